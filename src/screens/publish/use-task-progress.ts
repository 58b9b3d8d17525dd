import { computed, ref } from 'vue'
import { useRoute } from 'vue-router'
import { callOrReport } from '@/net/call'
import type { TaskProgress } from '@/net/contract'
import { routeQueries } from '@/widgets/navigation'
import { progressView } from './task-progress-view'

/** The stage of the page: its reply on the way, failed (the error box said why), or shown. */
export type ProgressStage = 'loading' | 'failed' | 'ready'

/** One task's progress page: loads the figures once, and again on "重试". */
export function useTaskProgress() {
  const asked = routeQueries.taskProgress.read(useRoute().query)
  const stage = ref<ProgressStage>('loading')
  const progress = ref<TaskProgress | null>(null)

  async function load(): Promise<void> {
    // An address that names no task is answered as the server answers one that is not the promoter's.
    if (!asked) {
      stage.value = 'failed'
      return
    }
    stage.value = 'loading'
    const envelope = await callOrReport('taskProgress', { kind: asked.kind, task_id: asked.taskId })
    progress.value = envelope?.msg ?? null
    stage.value = progress.value ? 'ready' : 'failed'
  }

  void load()

  return { stage, view: computed(() => (progress.value ? progressView(progress.value) : null)), retry: load }
}
