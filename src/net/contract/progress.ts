import type { TaskKind } from './domain'
import { op, typed, type NoArgument, type ResultEnvelope } from './entry'

/** `taskProgress`: one of the promoter's own tasks, by its kind and its id in that kind's list. */
export interface TaskProgressRequest {
  kind: TaskKind
  task_id: number
}

/** The span of one point of the progress series: clock hours for the first two days, then days. */
export type ProgressSpan = 'hour' | 'day'

/** The units counted in one hour or day of a task (its first moment, milliseconds). */
export interface ProgressPoint {
  at: number
  span: ProgressSpan
  units: number
}

/** Why the openings of a share task's links were not counted, grouped as the promoter reads them. */
export type RefusalGroup = 'script-less' | 'preview' | 'own-visit' | 'address-cap' | 'outside-time' | 'other'

/** One group of refused openings. */
export interface RefusedVisits {
  reason: RefusalGroup
  visits: number
}

/** Where a task's reserve went: grains moved into it, paid out of it, handed back, and held now. */
export interface ReserveUse {
  reserved: number
  spent: number
  returned: number
  left: number
}

/** The progress of one task: units counted over time, the reserve, and for a share task the refused openings. */
export interface TaskProgress {
  kind: TaskKind
  title: string
  /** Grains per unit. */
  reward: number
  /** Units bought; 0 when there is no limit. */
  quantity: number
  /** Units counted in all. */
  counted: number
  /** The first moment of the series (milliseconds); null while nothing was counted or reserved. */
  started_at: number | null
  points: ProgressPoint[]
  reserve: ReserveUse
  /** Share tasks only: openings of the workers' links, counted and refused. */
  visits?: { opened: number; counted: number; refused: RefusedVisits[] }
}

/** The grains one kind of task paid the account this month. */
export interface KindEarnings {
  kind: TaskKind
  grains: number
}

/** `monthEarnings`: this month's task earnings of the account by kind, in the order read, follow, share, custom. */
export interface MonthEarnings {
  /** "YYYY-MM", in the server's calendar. */
  month: string
  kinds: KindEarnings[]
}

/** The promoter's view of where a task's grains went, and the worker's month of earnings. */
export const progressOperations = {
  taskProgress: op('POST', '/task/progress', typed<TaskProgressRequest, ResultEnvelope<TaskProgress>>()),
  monthEarnings: op('GET', '/user/earnings/month', typed<NoArgument, ResultEnvelope<MonthEarnings>>()),
} as const
