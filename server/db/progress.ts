import type Database from 'better-sqlite3'
import type { TaskKind } from '../../src/net/contract/domain.ts'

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

/**
 * The figures of the progress page and the account's earnings by kind: each answer is one
 * grouped query, however many units, openings or ledger rows lie behind it.
 */
export class ProgressRepository {
  private readonly s
  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      tasks: {
        1: p(
          'SELECT promoter_id, title, reward, created_at AS start_at, target_reads AS quantity FROM read_tasks WHERE id = ?',
        ),
        2: p('SELECT promoter_id, title, reward, start_at, target_reads AS quantity FROM share_tasks WHERE id = ?'),
        3: p(
          'SELECT t.promoter_id, a.name AS title, t.reward, t.created_at AS start_at, t.target_fans AS quantity FROM follow_tasks t JOIN official_accounts a ON a.id = t.account_id WHERE t.id = ?',
        ),
        4: p('SELECT promoter_id, title, reward, start_at, target AS quantity FROM custom_tasks WHERE id = ?'),
      } as Record<TaskKind, Database.Statement>,
      reserve: p(
        "SELECT COALESCE(SUM(CASE m.what WHEN 'reserve' THEN m.amount END), 0) AS reserved, COALESCE(SUM(CASE m.what WHEN 'pay' THEN m.amount END), 0) AS paid, COALESCE(SUM(CASE m.what WHEN 'return' THEN m.amount END), 0) AS returned, MIN(m.created_at) AS first_at, (SELECT reserve FROM task_budgets WHERE kind = @kind AND task_id = @taskId) AS left, (SELECT closed_at FROM task_budgets WHERE kind = @kind AND task_id = @taskId) AS closed_at FROM budget_movements m WHERE m.kind = @kind AND m.task_id = @taskId",
      ),
      hours: p(
        `SELECT (created_at / ${HOUR_MS}) * ${HOUR_MS} AS hour_at, COUNT(*) AS units FROM budget_movements WHERE kind = ? AND task_id = ? AND what = 'pay' GROUP BY created_at / ${HOUR_MS} ORDER BY hour_at`,
      ),
      outcomes: p(
        'SELECT outcome, COUNT(*) AS visits, COALESCE(SUM(opened_at < ?), 0) AS stale FROM share_visit_log WHERE task_id = ? GROUP BY outcome',
      ),
      earnings: p(
        "SELECT m.kind AS kind, SUM(l.amount) AS grains FROM ledger l JOIN budget_movements m ON m.ledger_id = l.id AND m.what = 'pay' WHERE l.user_id = ? AND l.created_at >= ? AND l.created_at < ? GROUP BY m.kind",
      ),
    }
  }

  /** A task of a kind by its id, whoever published it. */
  task(kind: TaskKind, taskId: number): ProgressTaskRow | undefined {
    return this.s.tasks[kind].get(taskId) as ProgressTaskRow | undefined
  }

  /** The movements of a task's reserve in sum; zeros for a task that never held one. */
  reserve(kind: TaskKind, taskId: number): ReserveFigures {
    const row = this.s.reserve.get({ kind, taskId }) as Omit<ReserveFigures, 'left'> & { left: number | null }
    return { ...row, left: row.left ?? 0 }
  }

  /** The units a task paid, by clock hour, oldest first. */
  unitsByHour(kind: TaskKind, taskId: number): HourCount[] {
    return this.s.hours.all(kind, taskId) as HourCount[]
  }

  /** The openings of a share task's links by outcome; `stale` counts those opened before `staleBefore`. */
  visitOutcomes(taskId: number, staleBefore: number): OutcomeCount[] {
    return this.s.outcomes.all(staleBefore, taskId) as OutcomeCount[]
  }

  /** The grains tasks paid an account from `from` (inclusive) to `to` (exclusive), by kind of task. */
  earningsByKind(userId: number, from: number, to: number): KindEarning[] {
    return this.s.earnings.all(userId, from, to) as KindEarning[]
  }
}
