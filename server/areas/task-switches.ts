import type { Store } from '../db/index.ts'
import { fail, ok, Refused, refused, writeOrRefuse } from '../envelope.ts'
import { idSchema, objectSchema, type OperationHandler } from '../operation.ts'

/** How a promoter starts and stops one kind of task; both run inside the write and refuse by throwing `Refused`. */
export interface TaskSwitch<T extends { promoter_id: number }> {
  task(store: Store, id: number): Promise<T | undefined>
  /** Starts the task; answers the text of a start that waits (for grains), or nothing once it runs. */
  start(store: Store, task: T, now: number): Promise<string | null | void>
  stop(store: Store, task: T, now: number): Promise<void>
  /** What a start that runs and a stop answer. */
  started: string
  stopped: string
}

/** The operations that start or stop a task of the caller's, each by its id. */
type SwitchOperation =
  | 'taskreadStart'
  | 'taskreadStop'
  | 'startshare'
  | 'stopshare'
  | 'taskfollowStart'
  | 'taskfollowStop'
  | 'customOpentask'
  | 'customClosetask'

/** The start and the stop operation of one kind of task: another promoter's task is refused as an unknown one. */
export function switchHandlers<T extends { promoter_id: number }>(
  kind: TaskSwitch<T>,
): { start: OperationHandler<SwitchOperation>; stop: OperationHandler<SwitchOperation> } {
  const handler = (turn: 'start' | 'stop'): OperationHandler<SwitchOperation> => ({
    schema: objectSchema({ task_id: idSchema }, ['task_id']),
    async handle({ body, userId, services }) {
      const { store } = services
      const outcome = await writeOrRefuse(store, async () => {
        const task = await kind.task(store, body.task_id)
        if (!task || task.promoter_id !== userId) throw new Refused('任务不存在')
        return turn === 'start'
          ? await kind.start(store, task, services.now())
          : await kind.stop(store, task, services.now())
      })
      if (refused(outcome)) return fail(outcome.refusal)
      return ok(outcome || (turn === 'start' ? kind.started : kind.stopped))
    },
  })
  return { start: handler('start'), stop: handler('stop') }
}
