import { computed, reactive, ref } from 'vue'
import { useRouter } from 'vue-router'
import { call, isSuccess } from '@/net/call'
import type { WithdrawQuote } from '@/net/contract'
import { showMsgBox } from '@/widgets/message-box'

/** The quote before any reply: every figure 0. */
const emptyQuote = (): WithdrawQuote => ({
  amount: 0,
  ratio: 0,
  total: 0,
  poundage: 0,
  month_income: 0,
  real_tax: 0,
  service_fee: 0,
  is_tax: true,
})

/** What a refused quote still tells: its amount and rates, and what the month's pay-outs came to. */
const keptOnRefusal = [
  'amount',
  'ratio',
  'poundage',
  'month_income',
  'real_tax',
  'service_fee',
  'recharged_amount',
] as const

/** The withdrawal quote: the server's figures, and its refusal kept until the user tries to withdraw. */
export function useWithdrawals() {
  const router = useRouter()
  const quote = reactive<WithdrawQuote>(emptyQuote())
  const failure = ref('')

  void call('paymentshowInfo', {}).then((envelope) => {
    if (!envelope) return
    const data = envelope.data ?? {}
    if (isSuccess(envelope)) {
      Object.assign(quote, data)
      return
    }
    failure.value = String(envelope.error ?? '')
    for (const name of keptOnRefusal) {
      if (data[name] !== undefined && data[name] !== null) quote[name] = data[name] as number
    }
  })

  /** What this pay-out would bring to the account, after the fee and the tax; nothing while refused. */
  const payout = computed(() =>
    failure.value
      ? { net: 0, fee: 0, tax: 0 }
      : { net: quote.real_taxed_income ?? 0, fee: quote.service_fee, tax: quote.real_tax },
  )

  function toAlipay(): void {
    if (failure.value) void showMsgBox({ type: 'error', Subtitle: failure.value })
    else void router.push('/drawZhifubao')
  }

  return { quote, failure, payout, toAlipay }
}
