import { sql } from 'kysely'
import type { TaskKind } from '../../src/net/contract/domain.ts'
import type { Transactor } from './tx.ts'

/** A task of the promoter's lists as its progress page sees it. */
export interface ProgressTaskRow {
  promoter_id: number
  title: string
  reward: number
  /** When the task's time begins: a share task's start, else when the promoter made it. */
  start_at: number
  /** Units bought; 0 for a follow task without a limit. */
  quantity: number
}

/** What the movements of one task's reserve add up to, and whether the reserve is closed. */
export interface ReserveFigures {
  reserved: number
  paid: number
  returned: number
  left: number
  first_at: number | null
  closed_at: number | null
}

/** The units paid in one clock hour (its first moment). */
export interface HourCount {
  hour_at: number
  units: number
}

/** The openings of a share task's links by outcome; `stale` of them opened before the given moment. */
export interface OutcomeCount {
  outcome: string
  visits: number
  stale: number
}

/** The grains one kind of task paid an account. */
export interface KindEarning {
  kind: TaskKind
  grains: number
}

const HOUR_MS = 3_600_000
// A constant in the statement's text (never a parameter), so that PostgreSQL sees the grouped
// hour and the selected one as the same expression.
const hourOf = sql<number>`created_at / ${sql.lit(HOUR_MS)}`

/**
 * The figures of the progress page and the account's earnings by kind: each answer is one
 * grouped query, however many units, openings or ledger rows lie behind it.
 */
export class ProgressRepository {
  constructor(private readonly tx: Transactor) {}

  /** A task of a kind by its id, whoever published it. */
  async task(kind: TaskKind, taskId: number): Promise<ProgressTaskRow | undefined> {
    const db = this.tx.db
    switch (kind) {
      case 1:
        return await db
          .selectFrom('read_tasks')
          .select(['promoter_id', 'title', 'reward', 'created_at as start_at', 'target_reads as quantity'])
          .where('id', '=', taskId)
          .executeTakeFirst()
      case 2:
        return await db
          .selectFrom('share_tasks')
          .select(['promoter_id', 'title', 'reward', 'start_at', 'target_reads as quantity'])
          .where('id', '=', taskId)
          .executeTakeFirst()
      case 3:
        return await db
          .selectFrom('follow_tasks as t')
          .innerJoin('official_accounts as a', 'a.id', 't.account_id')
          .select([
            't.promoter_id',
            'a.name as title',
            't.reward',
            't.created_at as start_at',
            't.target_fans as quantity',
          ])
          .where('t.id', '=', taskId)
          .executeTakeFirst()
      case 4:
        return await db
          .selectFrom('custom_tasks')
          .select(['promoter_id', 'title', 'reward', 'start_at', 'target as quantity'])
          .where('id', '=', taskId)
          .executeTakeFirst()
    }
  }

  /** The movements of a task's reserve in sum; zeros for a task that never held one. */
  async reserve(kind: TaskKind, taskId: number): Promise<ReserveFigures> {
    const db = this.tx.db
    const sumOf = (what: 'reserve' | 'pay' | 'return') =>
      sql<number>`COALESCE(SUM(CASE WHEN m.what = ${what} THEN m.amount END), 0)`
    const [sums, budget] = await Promise.all([
      db
        .selectFrom('budget_movements as m')
        .select([
          sumOf('reserve').as('reserved'),
          sumOf('pay').as('paid'),
          sumOf('return').as('returned'),
          (eb) => eb.fn.min('m.created_at').as('first_at'),
        ])
        .where('m.kind', '=', kind)
        .where('m.task_id', '=', taskId)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('task_budgets')
        .select(['reserve', 'closed_at'])
        .where('kind', '=', kind)
        .where('task_id', '=', taskId)
        .executeTakeFirst(),
    ])
    return {
      reserved: sums.reserved,
      paid: sums.paid,
      returned: sums.returned,
      first_at: sums.first_at ?? null,
      left: budget?.reserve ?? 0,
      closed_at: budget?.closed_at ?? null,
    }
  }

  /** The units a task paid, by clock hour, oldest first. */
  async unitsByHour(kind: TaskKind, taskId: number): Promise<HourCount[]> {
    return await this.tx.db
      .selectFrom('budget_movements')
      .select([
        sql<number>`${hourOf} * ${sql.lit(HOUR_MS)}`.as('hour_at'),
        (eb) => eb.fn.countAll<number>().as('units'),
      ])
      .where('kind', '=', kind)
      .where('task_id', '=', taskId)
      .where('what', '=', 'pay')
      .groupBy(hourOf)
      .orderBy('hour_at')
      .execute()
  }

  /** The openings of a share task's links by outcome; `stale` counts those opened before `staleBefore`. */
  async visitOutcomes(taskId: number, staleBefore: number): Promise<OutcomeCount[]> {
    return await this.tx.db
      .selectFrom('share_visit_log')
      .select([
        'outcome',
        (eb) => eb.fn.countAll<number>().as('visits'),
        sql<number>`COALESCE(SUM(CASE WHEN opened_at < ${staleBefore} THEN 1 ELSE 0 END), 0)`.as('stale'),
      ])
      .where('task_id', '=', taskId)
      .groupBy('outcome')
      .orderBy('outcome')
      .execute()
  }

  /** The grains tasks paid an account from `from` (inclusive) to `to` (exclusive), by kind of task. */
  async earningsByKind(userId: number, from: number, to: number): Promise<KindEarning[]> {
    const rows = await this.tx.db
      .selectFrom('ledger as l')
      .innerJoin('budget_movements as m', (join) => join.onRef('m.ledger_id', '=', 'l.id').on('m.what', '=', 'pay'))
      .select(['m.kind as kind', (eb) => eb.fn.sum<number>('l.amount').as('grains')])
      .where('l.user_id', '=', userId)
      .where('l.created_at', '>=', from)
      .where('l.created_at', '<', to)
      .groupBy('m.kind')
      .orderBy('m.kind')
      .execute()
    return rows.map((row) => ({ kind: row.kind as TaskKind, grains: row.grains }))
  }
}
