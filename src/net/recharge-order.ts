import { settings } from '@/settings'
import { outsideAddresses, type PaymentChannelId } from './contract'
import { storedToken } from './login-state'

/** The answer to an order request: the HTTP status (0 when nothing answered) and the body text. */
export interface OrderReply {
  status: number
  body: string
}

/**
 * Asks the backend for a payment order of `amount` yuan, written exactly as the screen holds
 * it. Sent outside the operation table (no time-out, no expired-login check) with the stored
 * login's bearer header; without a stored login nothing is sent and `null` comes back.
 */
export async function requestRechargeOrder(
  channel: PaymentChannelId,
  amount: string,
  osName: string,
): Promise<OrderReply | null> {
  const token = await storedToken()
  if (!token) return null
  const path = channel === 'wxpay' ? outsideAddresses.wxRecharge : outsideAddresses.aliRecharge
  const base = new URL(settings.backendBaseUrl, typeof location !== 'undefined' ? location.href : 'http://localhost/')
  const query = `method=${osName === 'iOS' ? 2 : 1}&amount=${encodeURIComponent(amount)}`
  try {
    const response = await fetch(`${new URL(path, base).href}?${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    })
    return { status: response.status, body: await response.text() }
  } catch {
    return { status: 0, body: '' }
  }
}
