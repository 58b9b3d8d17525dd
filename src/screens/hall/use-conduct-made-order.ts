import { reactive, ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { callOrReport } from '@/net/call'
import type { CustomExecuteRequest, CustomRequirementRecord, CustomSubmissionItem } from '@/net/contract'
import { routeQueries } from '@/widgets/navigation'
import { useImageSaving } from '@/facilities/image-save'
import { documentsCamera, usePhotoUpload } from '@/facilities/photo-upload'
import { useBusyGuard } from '@/widgets/busy-guard'
import { showMsgBox } from '@/widgets/message-box'

/** The screenshot slots of an item, filled in this order. */
export const screenshotSlots = ['pic_11', 'pic_22', 'pic_33'] as const
export type ScreenshotSlot = (typeof screenshotSlots)[number]

/** A requirement of the task becoming one submitted item: the worker's text and screenshots beside it. */
export type ExecutionItem = CustomRequirementRecord & { requirement_title: string } & Record<ScreenshotSlot, string>

export function executionItem(requirement: CustomRequirementRecord): ExecutionItem {
  return { ...requirement, requirement_title: '', pic_11: '', pic_22: '', pic_33: '' }
}

/**
 * The request of a submission: every item with its requirement's id and screenshot flag, `pic`
 * (the filled slots in slot order joined by ",") for items that need screenshots, and the task
 * id of the last item ("" when there are none). Nothing is checked here: the server decides.
 */
export function submissionOf(items: readonly ExecutionItem[]): CustomExecuteRequest {
  let taskId: number | string = ''
  const data = items.map((item): CustomSubmissionItem => {
    taskId = item.task_id
    const sent: CustomSubmissionItem = { ...item, requirement_id: item.id, requirement_screenshot: item.screenshot }
    if (Number(item.screenshot) === 1)
      sent.pic = screenshotSlots
        .map((slot) => item[slot])
        .filter((pic) => pic !== '')
        .join(',')
    return sent
  })
  return { task_id: taskId, data }
}

/** The execution of a taken custom task: a text and up to three screenshots per item, then the submission. */
export function useConductMadeOrder() {
  const router = useRouter()
  const { id } = routeQueries.conductMadeOrder.read(useRoute().query)
  const items = ref<ExecutionItem[]>([])
  const busy = useBusyGuard()
  const images = useImageSaving()
  const photos = usePhotoUpload<ScreenshotSlot>({ slots: screenshotSlots, camera: documentsCamera })

  void callOrReport('getMademsg', { id: Number(id) }).then((envelope) => {
    const requirements = envelope?.msg?.requirement
    if (Array.isArray(requirements))
      items.value = requirements.map((requirement) => reactive(executionItem(requirement)))
  })

  function filled(item: ExecutionItem): ScreenshotSlot[] {
    return screenshotSlots.filter((slot) => item[slot] !== '')
  }

  function removeShot(item: ExecutionItem, slot: ScreenshotSlot): void {
    item[slot] = ''
  }

  function addShot(item: ExecutionItem): void {
    void photos.selectPhoto(item)
  }

  function submit(): void {
    void busy
      .run(() => callOrReport('customExecute', submissionOf(items.value)))
      .then((envelope) => {
        if (!envelope) return
        void showMsgBox({ type: 'success', Subtitle: String(envelope.msg ?? '') })
        void router.push(routeQueries.myorder.to('custom'))
      })
  }

  return { items, filled, removeShot, addShot, submit, images }
}
