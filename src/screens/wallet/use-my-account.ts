import { computed, ref } from 'vue'
import { useBalance } from '@/net/balance'
import { call, isSuccess } from '@/net/call'
import type { NoticeRecord } from '@/net/contract'
import { showMsgBox } from '@/widgets/message-box'

/** The account overview: the balance and the running notices, asked for independently. */
export function useMyAccount() {
  const shared = useBalance()
  const balance = computed(() => (shared.balance.value !== '' ? shared.balance.value : 0))
  const notices = ref<NoticeRecord[]>([])
  const noticeShown = ref(false)

  const reportError = (error: unknown) => void showMsgBox({ type: 'error', Subtitle: String(error ?? '') })

  void shared.refresh({ report: true })
  void call('getNotice', {}).then((envelope) => {
    if (!envelope) return
    if (isSuccess(envelope) && Array.isArray(envelope.msg)) {
      notices.value = envelope.msg
      noticeShown.value = envelope.msg.length > 0
    } else {
      noticeShown.value = false
      reportError(envelope.error)
    }
  })

  return { balance, notices, noticeShown, closeNotice: () => (noticeShown.value = false) }
}
