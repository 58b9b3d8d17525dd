import { reactive } from 'vue'
import { call, isSuccess } from '@/net/call'
import { TaskKinds, type TaskKind } from '@/facilities/task-kinds'
import { afterFirstPaint } from './hall-memory'

/** The kinds a worker takes in the app, with the list that counts their tasks. */
const countedLists = [
  [TaskKinds.share, 'getshareList'],
  [TaskKinds.custom, 'getcustomList'],
] as const

/**
 * How many share and custom tasks the hall offers, so that a worker sees on the tabs what there is
 * to earn before opening one: each list's total, asked for with a page of one row. A failed or
 * malformed reply shows no count for that kind. Like the hall's other requests they go once the hall
 * is painted.
 */
export function useHallCounts() {
  const counts = reactive<Partial<Record<TaskKind, number>>>({})
  afterFirstPaint(() => {
    for (const [kind, name] of countedLists) {
      void call(name, { page: 1, pagesize: 1 }).then((reply) => {
        const total = reply && isSuccess(reply) ? Number(reply.msg?.total) : NaN
        if (Number.isInteger(total) && total >= 0) counts[kind] = total
      })
    }
  })
  return counts
}
