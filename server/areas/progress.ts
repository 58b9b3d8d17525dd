/**
 * Where a promoter's grains went, and what a worker earned this month: read-only figures,
 * each from one or two grouped queries.
 */
import { TaskKinds, taskKindOrder, type TaskKind } from '../../src/net/contract/domain.ts'
import type { ProgressPoint, RefusalGroup, RefusedVisits, TaskProgress } from '../../src/net/contract/index.ts'
import type { HourCount, OutcomeCount } from '../db/progress.ts'
import type { OperationHandler, OperationHandlers } from '../operation.ts'
import { fail, idSchema, objectSchema, ok } from '../operation.ts'
import { VISIT_TOKEN_LIFETIME_MS } from './shares.ts'
import { monthStart } from './withdrawal-quote.ts'

const HOUR_MS = 3_600_000
/** The series counts by hour for this long from the task's start, then by day. */
export const HOURLY_SPAN_MS = 48 * HOUR_MS

const hourOf = (at: number) => Math.floor(at / HOUR_MS) * HOUR_MS
/** The first moment of the calendar day (the server's local time) that a moment falls in. */
const dayOf = (at: number) => {
  const d = new Date(at)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}
const nextDay = (day: number) => {
  const d = new Date(day)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
}

/**
 * The units counted over a task's time: one point per clock hour for the first two days from
 * its start, then one per calendar day, up to `end`; hours and days without a unit are zeros.
 * The first day after the hourly part begins where that part ends.
 */
export function progressSeries(hours: HourCount[], start: number, end: number): ProgressPoint[] {
  const first = hourOf(Math.min(start, hours[0]?.hour_at ?? start))
  const last = Math.max(end, (hours.at(-1)?.hour_at ?? 0) + 1)
  const hourlyEnd = first + HOURLY_SPAN_MS
  const points: ProgressPoint[] = []
  for (let at = first; at < Math.min(hourlyEnd, last); at += HOUR_MS) points.push({ at, span: 'hour', units: 0 })
  for (let at = hourlyEnd; at < last; at = nextDay(dayOf(at))) points.push({ at, span: 'day', units: 0 })
  // Both lists are in time order: one walk puts each hour's units into its point.
  let p = 0
  for (const { hour_at, units } of hours) {
    while (p + 1 < points.length && points[p + 1].at <= hour_at) p++
    points[p].units += units
  }
  return points
}

/** The group of each recorded outcome of an opening; openings still waiting for their page are in none. */
const groupOfOutcome: Record<string, RefusalGroup> = {
  'preview-agent': 'preview',
  head: 'preview',
  'own-visit': 'own-visit',
  'own-device': 'own-visit',
  'own-address': 'own-visit',
  'address-cap': 'address-cap',
  'network-cap': 'address-cap',
  'task-closed': 'outside-time',
  'forged-token': 'other',
  'replayed-token': 'other',
  'expired-token': 'other',
  'too-soon': 'other',
  'repeat-visitor': 'other',
}
export const refusalGroups: RefusalGroup[] = [
  'script-less',
  'preview',
  'own-visit',
  'address-cap',
  'outside-time',
  'other',
]

/**
 * A share task's openings grouped as the promoter reads them. An opening whose page never
 * confirmed within its token's life ran no script; a younger one may still count and is in no group.
 */
export function groupVisits(outcomes: OutcomeCount[]): NonNullable<TaskProgress['visits']> {
  const refused = new Map<RefusalGroup, number>(refusalGroups.map((group) => [group, 0]))
  let opened = 0
  let counted = 0
  for (const { outcome, visits, stale } of outcomes) {
    opened += visits
    if (outcome === 'counted') counted += visits
    else if (outcome === 'unconfirmed') refused.set('script-less', refused.get('script-less')! + stale)
    else {
      const group = groupOfOutcome[outcome] ?? 'other'
      refused.set(group, refused.get(group)! + visits)
    }
  }
  return {
    opened,
    counted,
    refused: [...refused].map(([reason, visits]): RefusedVisits => ({ reason, visits })),
  }
}

const taskProgress: OperationHandler<'taskProgress'> = {
  schema: objectSchema({ kind: { type: 'integer', enum: [...taskKindOrder] }, task_id: idSchema }, ['kind', 'task_id']),
  async handle({ body, userId, services }) {
    const { progress } = services.store
    const kind = body.kind as TaskKind
    const task = await progress.task(kind, body.task_id)
    // Another account's task is answered as one that does not exist: nothing tells it apart.
    if (!task || task.promoter_id !== userId) return fail('任务不存在')
    const now = services.now()
    const reserve = await progress.reserve(kind, body.task_id)
    const hours = await progress.unitsByHour(kind, body.task_id)
    const startedAt =
      reserve.first_at === null && hours.length === 0 ? null : Math.max(task.start_at, reserve.first_at ?? 0)
    const points = startedAt === null ? [] : progressSeries(hours, startedAt, Math.min(now, reserve.closed_at ?? now))
    const result: TaskProgress = {
      kind,
      title: task.title,
      reward: task.reward,
      quantity: task.quantity,
      counted: hours.reduce((sum, hour) => sum + hour.units, 0),
      started_at: points[0]?.at ?? startedAt,
      points,
      reserve: { reserved: reserve.reserved, spent: reserve.paid, returned: reserve.returned, left: reserve.left },
    }
    if (kind === TaskKinds.share)
      result.visits = groupVisits(await progress.visitOutcomes(body.task_id, now - VISIT_TOKEN_LIFETIME_MS))
    return ok(result)
  },
}

/** "YYYY-MM" of a moment in the server's calendar. */
const monthText = (at: number) => {
  const d = new Date(at)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}

const monthEarnings: OperationHandler<'monthEarnings'> = {
  schema: { type: 'object' },
  async handle({ userId, services }) {
    const now = services.now()
    const from = monthStart(now)
    const d = new Date(from)
    const to = new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime()
    const byKind = new Map(
      (await services.store.progress.earningsByKind(userId, from, to)).map((row) => [row.kind, row.grains]),
    )
    return ok({
      month: monthText(now),
      kinds: taskKindOrder.map((kind) => ({ kind, grains: byKind.get(kind) ?? 0 })),
    })
  },
}

export const progressHandlers: OperationHandlers = { taskProgress, monthEarnings }
