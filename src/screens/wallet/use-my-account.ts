import { computed, ref } from 'vue'
import { useBalance } from '@/net/balance'
import { call, callOrReport, isSuccess } from '@/net/call'
import type { MonthEarnings, NoticeRecord } from '@/net/contract'
import { showMsgBox } from '@/widgets/message-box'

const kindLabels: Record<number, string> = { 1: '阅读', 2: '分享', 3: '关注', 4: '定制' }

/** What the overview shows of the month's earnings: a bar per kind, the figures as text, the sum. */
export function earningsView(month: MonthEarnings) {
  const [year, number] = month.month.split('-')
  const rows = month.kinds.map((kind) => ({ label: kindLabels[kind.kind] ?? '', grains: kind.grains }))
  const total = rows.reduce((sum, row) => sum + row.grains, 0)
  return {
    heading: `${year}年${Number(number)}月收益`,
    total,
    rows,
    chart: { labels: rows.map((row) => row.label), values: rows.map((row) => row.grains), name: '本月收益（米粒）' },
    summary: `本月收益共${total}米粒：${rows.map((row) => `${row.label}${row.grains}`).join('，')}`,
  }
}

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

  // This month's task earnings by kind: its chart loads once the figures are there, after the first paint.
  const month = ref<MonthEarnings | null>(null)
  void callOrReport('monthEarnings', {}).then((envelope) => {
    if (envelope?.msg) month.value = envelope.msg
  })
  const earnings = computed(() => (month.value ? earningsView(month.value) : null))

  return { balance, notices, noticeShown, closeNotice: () => (noticeShown.value = false), earnings }
}
