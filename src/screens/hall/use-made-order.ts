import { computed, ref, shallowRef } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { callOrReport, type Outcome } from '@/net/call'
import type { CustomTaskDetail } from '@/net/contract'
import { routeQueries } from '@/widgets/navigation'
import { useImageSaving } from '@/facilities/image-save'
import { useBusyGuard } from '@/widgets/busy-guard'
import { showMsgBox } from '@/widgets/message-box'
import { APPEAL_REASON_LIMIT, detailView } from './custom-detail'
import { detailReply } from './detail-ahead'

/** The custom task detail: the task with the caller's order, and the one action that fits it. */
export function useMadeOrder() {
  const router = useRouter()
  const { id } = routeQueries.madeOrder.read(useRoute().query)
  const detail = shallowRef<CustomTaskDetail | null>(null)
  const view = computed(() => (detail.value ? detailView(detail.value) : null))
  const busy = useBusyGuard()
  const images = useImageSaving()

  /** The detail is on the way: skeleton rows stand in for it. */
  const waiting = ref(true)

  function show(envelope: Outcome<'getMademsg'>): void {
    if (envelope?.msg) detail.value = envelope.msg
    waiting.value = false
  }
  async function load(): Promise<void> {
    show(await callOrReport('getMademsg', { id: Number(id) }))
  }
  // Opened from the custom list, the tap has sent the request already, and its reply may be in.
  const first = detailReply(Number(id))
  if (first instanceof Promise) void first.then(show)
  else show(first)

  function take(): void {
    const task = detail.value
    if (!task) return
    void busy
      .run(() => callOrReport('getAccepts', { task_id: task.id }))
      .then((envelope) => {
        if (!envelope) return
        void showMsgBox({ type: 'success', Subtitle: '领取成功' })
        void router.push(routeQueries.myorder.to('custom'))
      })
  }

  function execute(): void {
    if (detail.value) void router.push(routeQueries.conductMadeOrder.to(detail.value.id))
  }

  /** The appeal form: open, and the reason being typed. */
  const appealOpen = ref(false)
  const appealReason = ref('')

  function openAppeal(): void {
    appealReason.value = ''
    appealOpen.value = true
  }

  function submitAppeal(): Promise<unknown> {
    const orderId = view.value?.appeal?.orderId
    const reason = appealReason.value.trim()
    if (!orderId || !reason || reason.length > APPEAL_REASON_LIMIT) return Promise.resolve()
    return busy.run(async () => {
      const envelope = await callOrReport('customAppeal', { order_id: orderId, reason })
      if (!envelope) return
      appealOpen.value = false
      void showMsgBox({ type: 'success', Subtitle: String(envelope.msg ?? '') })
      await load()
    })
  }

  function act(): void {
    if (view.value?.action?.kind === 'take') take()
    else if (view.value?.action?.kind === 'execute') execute()
  }

  return {
    detail,
    view,
    act,
    images,
    waiting,
    appealOpen,
    appealReason,
    openAppeal,
    submitAppeal,
    appealBusy: busy.busy,
  }
}
