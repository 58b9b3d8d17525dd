import { ref } from 'vue'
import { call, callOrReport, isSuccess } from '@/net/call'
import { useBusyGuard } from '@/widgets/busy-guard'
import { showMsgBox } from '@/widgets/message-box'
import { useSlideVerify } from './use-slide-verify'

export const payoutTexts = {
  noName: '请填写姓名',
  noIdCard: '请填写身份证号码',
  noAliAccount: '请填写支付宝账号',
  bindWechat: '点击绑定微信',
} as const

const reportError = (text: unknown) => void showMsgBox({ type: 'error', Subtitle: String(text ?? '') })

/**
 * A pay-out form (Alipay or WeChat): the legal name and ID number, the Alipay account or the
 * bound WeChat, the slide verification, and the chain of requests "确定" sends once verified.
 * The server works out the amount; the requests carry none.
 */
export function usePayoutForm(to: 'alipay' | 'wechat') {
  const name = ref('')
  const idCard = ref('')
  const aliAccount = ref('')
  const wechatName = ref('')
  const slide = useSlideVerify()
  const busy = useBusyGuard({ dialog: true })

  void call('paymentPersonalinfoget', {}).then((envelope) => {
    if (!envelope || !isSuccess(envelope)) return
    name.value = String(envelope.data?.name ?? '')
    idCard.value = String(envelope.data?.id_card_no ?? '')
  })
  if (to === 'alipay') {
    // The stored account is asked for, and the field still starts empty: the user types it each time.
    void call('paymentaliInfoget', {})
  } else {
    void call('paymentwechatInfo', {}).then((envelope) => {
      if (envelope && isSuccess(envelope)) wechatName.value = String(envelope.data?.nick_name ?? '')
    })
    void call('paymentwechatSecret', {})
  }

  /** The first missing field's text, or "". */
  function missing(): string {
    if (!name.value) return payoutTexts.noName
    if (!idCard.value) return payoutTexts.noIdCard
    if (to === 'alipay' && !aliAccount.value) return payoutTexts.noAliAccount
    return ''
  }

  async function submit(): Promise<void> {
    if (!slide.state.verified) return
    const absent = missing()
    if (absent) return reportError(absent)
    if (busy.busy.value) return
    const saved = await busy.run(() => callOrReport('paymentPersonalinfo', { name: name.value, id_card: idCard.value }))
    if (!saved) return
    const paid =
      to === 'alipay'
        ? (await callOrReport('paymentaliInfo', { ali_account: aliAccount.value })) &&
          (await callOrReport('paymentaliPay', {}))
        : await busy.run(() => callOrReport('paymentwxPay', {}))
    if (paid) void showMsgBox({ type: 'success', Subtitle: String(paid.msg ?? '') })
  }

  return { name, idCard, aliAccount, wechatName, slide, submit }
}
