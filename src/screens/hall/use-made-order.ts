import { computed, ref, shallowRef } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { callOrReport } from '@/net/call'
import type { CustomTaskDetail } from '@/net/contract'
import { routeQueries } from '@/widgets/navigation'
import { useImageSaving } from '@/facilities/image-save'
import { useBusyGuard } from '@/widgets/busy-guard'
import { showMsgBox } from '@/widgets/message-box'
import { detailView } from './custom-detail'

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

  void callOrReport('getMademsg', { id: Number(id) }).then((envelope) => {
    if (envelope?.msg) detail.value = envelope.msg
    waiting.value = false
  })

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

  function act(): void {
    if (view.value?.action?.kind === 'take') take()
    else if (view.value?.action?.kind === 'execute') execute()
  }

  return { detail, view, act, images, waiting }
}
