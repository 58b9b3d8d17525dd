/*
 * Steps through the submissions waiting on one custom task, one record per page, and posts a
 * verdict on the record shown. Page 1 is loaded during setup. Both verdicts share one guarded
 * request, and an accepted one reloads the same page number, while moving on raises the number
 * before loading.
 */
import { ref } from 'vue'
import { useRoute } from 'vue-router'
import { call, callOrReport, isSuccess } from '@/net/call'
import type { CustomCheckRequest, PendingSubmission } from '@/net/contract'
import { routeQueries } from '@/widgets/navigation'
import { useBusyGuard } from '@/widgets/busy-guard'
import { showMsgBox } from '@/widgets/message-box'

/** The review of one custom task's waiting submissions, one per page. */
export function useOrderAudit() {
  const { taskId } = routeQueries.orderAudit.read(useRoute().query)
  const guard = useBusyGuard()
  const page = ref(1)
  const current = ref<PendingSubmission | null>(null)
  const waiting = ref(0)
  const reason = ref('')
  const reasonOpen = ref(false)

  async function load(): Promise<void> {
    const envelope = await call('customorderOrders', { task_id: taskId, page: page.value })
    // A refused load changes nothing and says nothing.
    if (!envelope || !isSuccess(envelope) || !envelope.msg) return
    current.value = envelope.msg.data ?? null
    // A missing or non-numeric total becomes 0, and next() then stays on its page.
    waiting.value = Number(envelope.msg.total) || 0
  }

  function review(request: CustomCheckRequest): Promise<unknown> {
    return guard.run(async () => {
      const envelope = await callOrReport('customcheck', request)
      if (!envelope) return
      void showMsgBox({ title: '提示', type: 'success', Subtitle: String(envelope.msg ?? '') })
      void load()
    })
  }

  function pass(): Promise<unknown> {
    // An empty page has no order id to send, so the call resolves without a request.
    if (!current.value) return Promise.resolve()
    return review({ order_id: current.value.id, status: '2' })
  }

  function openRefusal(): void {
    reason.value = ''
    reasonOpen.value = true
  }

  function confirmRefusal(): Promise<unknown> {
    // Tested before the dialog closes, so a tap during a running request or with an empty reason
    // leaves the dialog and its text as they were.
    if (guard.busy.value || !reason.value || !current.value) return Promise.resolve()
    reasonOpen.value = false
    return review({ order_id: current.value.id, status: 3, refuse_reason: reason.value })
  }

  function next(): Promise<void> {
    if (waiting.value < 1) return Promise.resolve()
    page.value += 1
    return load()
  }

  void load()

  return { page, current, waiting, reason, reasonOpen, pass, openRefusal, confirmRefusal, next }
}
