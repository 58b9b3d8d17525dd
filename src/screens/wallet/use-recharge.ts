import { computed, ref, shallowRef } from 'vue'
import { getBridge, type PaymentChannel } from '@/bridge'
import { useBalance } from '@/net/balance'
import { call, isSuccess } from '@/net/call'
import { validRechargeYuan, type PaymentChannelId } from '@/net/contract'
import { requestRechargeOrder } from '@/net/recharge-order'
import { showMsgBox } from '@/widgets/message-box'

/** The amount tiles: caption, grains label and the yuan ordered. */
export const rechargeTiles = [
  { caption: '20元', label: '20000米粒', yuan: 20 },
  { caption: '50元', label: '50000米粒', yuan: 50 },
  { caption: '100元', label: '100000米粒', yuan: 100 },
  { caption: '300元', label: '300000米粒', yuan: 300 },
  { caption: '500元', label: '500000米粒', yuan: 500 },
  { caption: '1000元', label: '1000000米粒', yuan: 1000 },
] as const

export const rechargeTexts = {
  wrongAmount: '请输入正确金额',
  noServices: '系统未安装“微信”或“支付宝”服务，无法完成支付，请前往安装',
  installOffer: '系统未安装“微信”服务，无法完成支付，是否立即安装？',
  paid: '充值成功',
  payFailed: '支付失败，请重新充值',
  orderFailed: '----- 请求订单失败 -----',
  refund: '充值后无法自助提现,可联系客服人工退款(有手续费)',
} as const

/** Channels the screen never offers. */
const droppedChannels = new Set(['qhpay', 'qihoo'])

/**
 * The recharge screen: choosing whole yuan (a tile or the free field), the three confirm
 * checks, the channel sheet, the order request and the hand-over to the channel. The server
 * credits the grains; the screen only reads the balance again.
 */
export function useRecharge() {
  const bridge = getBridge()
  const shared = useBalance()
  // The total balance, as the home shell and the publishing screens show it; 0 before any is known.
  const balance = computed(() => (shared.balance.value !== '' ? shared.balance.value : 0))
  /** A tile's number or the free field's digits; "" when nothing is chosen. */
  const chosen = ref<number | string>('')
  const freeAmount = ref('')
  const channels = shallowRef<Map<string, PaymentChannel> | null>(null)
  const sheetOpen = ref(false)
  const serviceQrUrl = ref('')
  const qrOpen = ref(false)

  const reportError = (text: unknown) => void showMsgBox({ type: 'error', Subtitle: String(text ?? '') })

  const readBalance = () => void shared.refresh({ report: true })

  readBalance()
  void bridge.getPaymentChannels().then((listed) => {
    if (!listed.ok) return
    channels.value = new Map(listed.channels.filter((c) => !droppedChannels.has(c.id)).map((c) => [c.id, c]))
  })
  void call('serviceQr', {}).then((envelope) => {
    if (!envelope) return
    if (isSuccess(envelope)) serviceQrUrl.value = String(envelope.data?.url ?? '')
    else reportError(envelope.error)
  })

  function chooseTile(yuan: number): void {
    chosen.value = yuan
    freeAmount.value = ''
  }

  /** The free field's change: only its digits stay, and they become the chosen amount. */
  function commitFreeAmount(): void {
    const digits = freeAmount.value.replace(/\D/g, '')
    freeAmount.value = digits
    chosen.value = digits
  }

  /** An amount the order takes: "0", "020" or more than 20000 are none, and highlight no tile. */
  const valid = computed(() => validRechargeYuan(chosen.value))
  const highlighted = computed(() => (valid.value ? Number(chosen.value) : null))

  function confirm(): void {
    if (!valid.value) return reportError(rechargeTexts.wrongAmount)
    const map = channels.value
    if (!map) return reportError(rechargeTexts.noServices)
    const ready = (id: PaymentChannelId) => map.get(id)?.serviceReady === true
    if (!ready('wxpay') && !ready('alipay')) {
      const wxpay = map.get('wxpay')
      // Without a WeChat Pay channel there is nothing to install: the same text, told plainly.
      if (!wxpay) return reportError(rechargeTexts.noServices)
      void bridge.confirm(rechargeTexts.installOffer, wxpay.description, ['立即安装', '取消']).then((index) => {
        if (index === 0) wxpay.installService()
      })
      return
    }
    sheetOpen.value = true
  }

  async function pay(id: PaymentChannelId): Promise<void> {
    if (!valid.value) return
    const channel = channels.value?.get(id)
    if (!channel) return
    const waiting = bridge.showWaiting()
    let reply
    try {
      reply = await requestRechargeOrder(id, String(chosen.value), bridge.osName())
    } finally {
      waiting.close()
    }
    // Signed out: nothing was sent and the sheet stays as it is.
    if (!reply) return reportError('请登录')
    if (reply.status !== 200) {
      void bridge.alert(`${rechargeTexts.orderFailed}${reply.status}`)
      return
    }
    const outcome = await channel.requestPayment(reply.body)
    sheetOpen.value = false
    if (outcome.ok) {
      void showMsgBox({ type: 'success', Subtitle: rechargeTexts.paid })
      readBalance()
    } else {
      reportError(rechargeTexts.payFailed)
    }
  }

  return {
    balance,
    chosen,
    freeAmount,
    channels,
    sheetOpen,
    serviceQrUrl,
    qrOpen,
    highlighted,
    chooseTile,
    commitFreeAmount,
    confirm,
    pay,
  }
}
