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

  /** Where the detail's load stands: skeleton rows while it is on the way, the error state after it failed. */
  const loading = ref<'waiting' | 'done' | 'failed'>('waiting')

  function load(): void {
    loading.value = 'waiting'
    void callOrReport('getMademsg', { id: Number(id) }).then((envelope) => {
      if (envelope?.msg) detail.value = envelope.msg
      loading.value = envelope?.msg ? 'done' : 'failed'
    })
  }
  load()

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

  return { detail, view, act, images, loading, reload: load }
}
