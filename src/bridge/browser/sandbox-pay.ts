import { showConfirmDialog, showToast } from './ui-kit'
import { settings } from '@/settings'
import type { Outcome, PaymentChannel } from '../types'

/** The two channels of the sandbox, by id, with the name the phone shows. */
const channels = { wxpay: '微信支付', alipay: '支付宝' } as const
type ChannelId = keyof typeof channels

function sandboxAddress(path: string): string {
  return new URL(path, new URL(settings.sandboxUrl, location.href)).href
}

async function post<T>(path: string, body: unknown): Promise<{ ok: true; value: T } | { ok: false; message: string }> {
  try {
    const response = await fetch(sandboxAddress(path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    const value = (await response.json().catch(() => ({}))) as T & { error?: string }
    return response.ok ? { ok: true, value } : { ok: false, message: value.error || `HTTP ${response.status}` }
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) }
  }
}

/** What the cashier shows of an order the server recognised. */
interface CashierOrder {
  yuan: number
  grains: number
  channel: string
}

/** Asks the user to pay or cancel; resolves with whether they paid. */
async function askToPay(id: ChannelId, order: CashierOrder): Promise<boolean> {
  try {
    await showConfirmDialog({
      title: `${channels[id]}收银台（测试环境）`,
      message: `Pelora 米粒充值\n¥${order.yuan.toFixed(2)}\n${order.grains}米粒`,
      confirmButtonText: '确认支付',
      cancelButtonText: '取消支付',
      confirmButtonColor: id === 'wxpay' ? '#07a35a' : '#1677ff',
      className: 'sandbox-cashier',
    })
    return true
  } catch {
    return false
  }
}

/**
 * A payment channel of the sandbox: the server reads the order text back, the cashier asks
 * to pay or cancel, and paying makes the sandbox's provider post its signed notification
 * to the server, which credits the grains. The page never settles a payment itself.
 */
export function createSandboxPaymentChannel(id: ChannelId, ask = askToPay): PaymentChannel {
  return {
    id,
    description: channels[id],
    serviceReady: true,
    async requestPayment(orderText: string): Promise<Outcome> {
      const order = await post<CashierOrder>('pay/cashier', { channel: id, order: orderText })
      if (!order.ok) return { ok: false, code: 'invalid', message: order.message }
      if (!(await ask(id, order.value))) {
        await post('pay/cancel', { channel: id, order: orderText })
        return { ok: false, code: 'cancelled', message: '用户取消支付' }
      }
      const paid = await post<{ ok: boolean }>('pay/confirm', { channel: id, order: orderText })
      return paid.ok ? { ok: true } : { ok: false, code: 'failed', message: paid.message }
    },
    installService() {
      showToast(`测试环境已提供${channels[id]}`)
    },
  }
}

/** The sandbox's WeChat Pay and Alipay channels. */
export function createSandboxPaymentChannels(): PaymentChannel[] {
  return [createSandboxPaymentChannel('wxpay'), createSandboxPaymentChannel('alipay')]
}
