import { reactive } from 'vue'
import { call, isSuccess } from '@/net/call'
import { TaskKinds, type TaskKind } from '@/facilities/task-kinds'
import { afterPaintWhenIdle, rememberCounts, rememberedCounts } from './hall-memory'

/** The kinds a worker takes in the app, with the list that counts their tasks. */
const countedLists = [
  [TaskKinds.share, 'getshareList'],
  [TaskKinds.custom, 'getcustomList'],
] as const

/**
 * How many share and custom tasks the hall offers, so that a worker sees on the tabs what there is
 * to earn before opening one: each list's total, asked for with a page of one row. A failed or
 * malformed reply shows no count for that kind. The hall, made afresh, shows the totals it showed
 * last at once, and asks again once it is painted and the page is idle, after the requests of its
 * banners and its tab's rows.
 */
export function useHallCounts() {
  const counts = reactive<Partial<Record<TaskKind, number>>>({ ...rememberedCounts() })
  afterPaintWhenIdle(() => {
    for (const [kind, name] of countedLists) {
      void call(name, { page: 1, pagesize: 1 }).then((reply) => {
        const total = reply && isSuccess(reply) ? Number(reply.msg?.total) : NaN
        if (Number.isInteger(total) && total >= 0) counts[kind] = total
        else delete counts[kind]
        rememberCounts(counts)
      })
    }
  })
  return counts
}
