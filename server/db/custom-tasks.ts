import { sql, type Selectable, type SqlBool } from 'kysely'
import { OrderState, TaskKinds } from '../../src/net/contract/domain.ts'
import type {
  CustomOrdersTable,
  CustomRequirementsTable,
  CustomStepsTable,
  CustomSubmissionsTable,
  CustomTasksTable,
} from './schema.ts'
import type { Executor, Transactor } from './tx.ts'
import { prepared } from './prepared.ts'

export type CustomTaskRow = Selectable<CustomTasksTable>

/** A custom task with how its orders stand. */
export interface CustomTaskTally extends CustomTaskRow {
  /** Orders that hold a slot: in progress, under review or passed. */
  held: number
  in_progress: number
  under_review: number
  /** Refused orders that may still be appealed: each keeps its slot and its reward in the reserve. */
  appealable: number
}

/** A custom task with its tally and what its reserve holds. */
export interface BudgetedCustomTally extends CustomTaskTally {
  reserve: number
  budget_closed_at: number | null
}

export type CustomStepRow = Selectable<CustomStepsTable>
export type CustomRequirementRow = Selectable<CustomRequirementsTable>
/**
 * An order. `appeal_until`: while a refused order may still be appealed (and keeps its slot),
 * when that time ends; `appeal_reason` is the worker's, `appeal_answer` the promoter's when the
 * refusal was confirmed.
 */
export type CustomOrderRow = Selectable<CustomOrdersTable>

/** An order with the task members the worker's list shows. */
export interface WorkerCustomOrderRow extends CustomOrderRow {
  title: string
  reward: number
  end_at: number
}

export type CustomSubmissionRow = Selectable<CustomSubmissionsTable>

export interface NewCustomTask {
  promoterId: number
  type: string
  title: string
  description: string
  reward: number
  target: number
  checkHours: number
  completeHours: number
  startAt: number
  endAt: number
  createdAt: number
}

const { inProgress, underReview, passed, rejected, settled } = OrderState
/** The orders (as `o`) that hold one of a task's slots: in progress, under review, passed, or refused and still appealable. */
export const HOLDS_SLOT = `(o.status IN (${inProgress}, ${underReview}, ${passed}, ${settled}) OR (o.status = ${rejected} AND o.appeal_until IS NOT NULL))`
const holdsSlot = sql<SqlBool>`${sql.raw(HOLDS_SLOT)}`
const HOUR = 3_600_000

/** One changed row: what a conditional statement answers when it won. */
const one = (result: { numUpdatedRows: bigint } | { numDeletedRows: bigint }) =>
  ('numUpdatedRows' in result ? result.numUpdatedRows : result.numDeletedRows) === 1n

/** Custom tasks, their steps and items, and the workers' orders and submissions. */
export class CustomTaskRepository {
  constructor(private readonly tx: Transactor) {}

  /**
   * Whether tally reads (the tasks with the counts of their orders) lock their task rows: inside a
   * write on PostgreSQL (`FOR UPDATE OF t`), so that two writes deciding on one task's last slot
   * take turns; SQLite has one writer at a time already.
   */
  private get locksTallies(): boolean {
    return this.tx.engine === 'postgres' && this.tx.inWrite
  }

  async createTask(task: NewCustomTask): Promise<number> {
    const row = await this.tx.db
      .insertInto('custom_tasks')
      .values({
        promoter_id: task.promoterId,
        type: task.type,
        title: task.title,
        description: task.description,
        reward: task.reward,
        target: task.target,
        check_hours: task.checkHours,
        complete_hours: task.completeHours,
        start_at: task.startAt,
        end_at: task.endAt,
        created_at: task.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  task(id: number): Promise<CustomTaskRow | undefined> {
    return customTaskById.first(this.tx, { id })
  }

  tally(id: number): Promise<CustomTaskTally | undefined> {
    return tallyById.first(this.tx, { id }, this.tallyReading)
  }

  /** Online tasks that have not ended, except those of one promoter, newest first. */
  onlineTallies(now: number, exceptPromoter: number): Promise<CustomTaskTally[]> {
    return onlineTallyRows.rows(this.tx, { now, exceptPromoter }, this.tallyReading)
  }

  talliesOf(promoterId: number, limit: number, offset: number): Promise<CustomTaskTally[]> {
    return promoterTallies.rows(this.tx, { promoterId, limit, offset }, this.tallyReading)
  }

  /** The variant of a tally read: its task rows locked inside a write on PostgreSQL. */
  private get tallyReading(): TallyReading {
    return this.locksTallies ? 'locked' : 'plain'
  }

  /**
   * Tasks closed for good (of one promoter, or of all) whose reserve has something to hand back
   * or to close (see `returnCustomSurplus`).
   */
  closedBudgetedTallies(now: number, promoterId?: number): Promise<BudgetedCustomTally[]> {
    const lock = this.locksTallies ? ' locked' : ''
    return promoterId === undefined
      ? closedTallies.rows(this.tx, { now, promoterId: 0 }, `all${lock}`)
      : closedTallies.rows(this.tx, { now, promoterId }, `one${lock}`)
  }

  async countOf(promoterId: number): Promise<number> {
    return Number((await promoterTaskCount.first(this.tx, { promoterId }))?.n ?? 0)
  }

  async setOnline(id: number, online: boolean): Promise<void> {
    await this.tx.db
      .updateTable('custom_tasks')
      .set({ online: online ? 1 : 0 })
      .where('id', '=', id)
      .execute()
  }

  /** Counts one approved completion; false when the task has all it asked for already. */
  async countPassed(id: number): Promise<boolean> {
    const result = await this.tx.db
      .updateTable('custom_tasks')
      .set((eb) => ({ passed: eb('passed', '+', 1) }))
      .where('id', '=', id)
      .where('passed', '<', (eb) => eb.ref('target'))
      .executeTakeFirst()
    return one(result)
  }

  async putStep(step: CustomStepRow): Promise<void> {
    await this.tx.db.insertInto('custom_steps').values(step).execute()
  }

  steps(taskId: number): Promise<CustomStepRow[]> {
    return this.tx.db.selectFrom('custom_steps').selectAll().where('task_id', '=', taskId).orderBy('step').execute()
  }

  async putRequirement(requirement: Omit<CustomRequirementRow, 'id'>): Promise<number> {
    const row = await this.tx.db
      .insertInto('custom_requirements')
      .values(requirement)
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  requirements(taskId: number): Promise<CustomRequirementRow[]> {
    return this.tx.db
      .selectFrom('custom_requirements')
      .selectAll()
      .where('task_id', '=', taskId)
      .orderBy('step')
      .orderBy('id')
      .execute()
  }

  async createOrder(taskId: number, workerId: number, at: number, expiresAt: number): Promise<number> {
    const row = await this.tx.db
      .insertInto('custom_orders')
      .values({ task_id: taskId, worker_id: workerId, status: inProgress, taken_at: at, expires_at: expiresAt })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  order(id: number): Promise<CustomOrderRow | undefined> {
    return this.tx.db.selectFrom('custom_orders').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** The worker's newest order of a task. */
  latestOrder(taskId: number, workerId: number): Promise<CustomOrderRow | undefined> {
    return this.tx.db
      .selectFrom('custom_orders')
      .selectAll()
      .where('task_id', '=', taskId)
      .where('worker_id', '=', workerId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  ordersOf(workerId: number, limit: number, offset: number): Promise<WorkerCustomOrderRow[]> {
    return workerOrderRows.rows(this.tx, { workerId, limit, offset })
  }

  async orderCountOf(workerId: number): Promise<number> {
    return Number((await workerOrderCount.first(this.tx, { workerId }))?.n ?? 0)
  }

  /** Orders in progress whose time to submit has run out. */
  dueOrders(now: number): Promise<CustomOrderRow[]> {
    return dueOrderRows.rows(this.tx, { now })
  }

  /** Orders under review whose review period has run out. */
  reviewDue(now: number): Promise<CustomOrderRow[]> {
    return reviewDueRows.rows(this.tx, { now })
  }

  /** Moves an order from one state to another; false when it was no longer in the first. */
  async moveOrder(id: number, from: number, to: number): Promise<boolean> {
    const result = await this.tx.db
      .updateTable('custom_orders')
      .set({ status: to })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst()
    return one(result)
  }

  /** Marks an order in progress submitted, its review period starting now; false when it was not in progress. */
  async submitOrder(id: number, at: number): Promise<boolean> {
    const result = await this.tx.db
      .updateTable('custom_orders')
      .set({ status: underReview, submitted_at: at, review_due_at: reviewEndsFrom(at) })
      .where('id', '=', id)
      .where('status', '=', inProgress)
      .executeTakeFirst()
    return one(result)
  }

  /** Settles an order under review, a first submission or an appeal, as passed (2) or passed by itself (4); false when it was not under review. */
  async passOrder(id: number, to: 2 | 4, at: number): Promise<boolean> {
    if (to !== passed && to !== settled) return false
    const result = await this.tx.db
      .updateTable('custom_orders')
      .set({ status: to, reviewed_at: at, review_due_at: null })
      .where('id', '=', id)
      .where('status', '=', underReview)
      .executeTakeFirst()
    return one(result)
  }

  /**
   * Refuses a first submission under review; the order keeps its slot until `appealUntil`, the
   * end of the time to appeal. False when it was not a first submission under review.
   */
  async refuseOrder(id: number, at: number, reason: string, appealUntil: number): Promise<boolean> {
    const result = await this.tx.db
      .updateTable('custom_orders')
      .set({ status: rejected, reviewed_at: at, refuse_reason: reason, appeal_until: appealUntil, review_due_at: null })
      .where('id', '=', id)
      .where('status', '=', underReview)
      .where('appealed_at', 'is', null)
      .executeTakeFirst()
    return one(result)
  }

  /**
   * Puts a refused order back under review as an appeal, with the review period again from now;
   * false when it was not refused, was appealed before, or its time to appeal ran out.
   */
  async appealOrder(id: number, at: number, reason: string): Promise<boolean> {
    const result = await this.tx.db
      .updateTable('custom_orders')
      .set({
        status: underReview,
        appealed_at: at,
        appeal_reason: reason,
        appeal_until: null,
        review_due_at: reviewEndsFrom(at),
      })
      .where('id', '=', id)
      .where('status', '=', rejected)
      .where('appealed_at', 'is', null)
      .where('appeal_until', '>', at)
      .executeTakeFirst()
    return one(result)
  }

  /** Refuses an appeal under review once more; false when it was not an appeal under review. */
  async confirmRefusal(id: number, at: number, reason: string): Promise<boolean> {
    const result = await this.tx.db
      .updateTable('custom_orders')
      .set({ status: rejected, reviewed_at: at, appeal_answer: reason, review_due_at: null })
      .where('id', '=', id)
      .where('status', '=', underReview)
      .where('appealed_at', 'is not', null)
      .executeTakeFirst()
    return one(result)
  }

  /** Gives up a refused order's time to appeal, and with it its slot (the worker took the task again). */
  async endAppealHold(id: number): Promise<void> {
    await this.tx.db
      .updateTable('custom_orders')
      .set({ appeal_until: null })
      .where('id', '=', id)
      .where('appeal_until', 'is not', null)
      .execute()
  }

  /** How many refusals' times to appeal ran out with their slots still kept. */
  async appealHoldsDue(now: number): Promise<number> {
    const row = await appealHoldsDueCount.first(this.tx, { now })
    return Number(row?.n ?? 0)
  }

  /** Ends every time to appeal that ran out, freeing its slot. */
  async endAppealHolds(now: number): Promise<void> {
    await this.tx.db.updateTable('custom_orders').set({ appeal_until: null }).where('appeal_until', '<=', now).execute()
  }

  async putSubmission(row: CustomSubmissionRow): Promise<void> {
    await this.tx.db.insertInto('custom_submissions').values(row).execute()
  }

  submissions(orderId: number): Promise<CustomSubmissionRow[]> {
    return this.tx.db
      .selectFrom('custom_submissions')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('position')
      .execute()
  }
}

/**
 * The tasks (as `t`) with the counts of their orders; `lock` locks the task rows read
 * (`FOR UPDATE OF t`, PostgreSQL inside a write).
 */
function customTallies(db: Executor, lock: boolean) {
  const query = db
    .selectFrom('custom_tasks as t')
    .selectAll('t')
    .select((eb) => {
      const orders = () => eb.selectFrom('custom_orders as o').whereRef('o.task_id', '=', 't.id')
      const count = () => eb.fn.countAll<number>().as('n')
      return [
        orders().select(count).where(holdsSlot).$asScalar().$notNull().as('held'),
        orders()
          .select(count)
          .where('o.status', '=', rejected)
          .where('o.appeal_until', 'is not', null)
          .$asScalar()
          .$notNull()
          .as('appealable'),
        orders().select(count).where('o.status', '=', inProgress).$asScalar().$notNull().as('in_progress'),
        orders().select(count).where('o.status', '=', underReview).$asScalar().$notNull().as('under_review'),
      ]
    })
  return lock ? query.forUpdate('t') : query
}

/** How many orders (as `o`) of the task `t` may still earn the reward: in progress, under review (appeals too), refused and still appealable. */
const pendingOfTask = sql<number>`(SELECT COUNT(*) FROM custom_orders o WHERE o.task_id = t.id AND (o.status IN (${sql.lit(inProgress)}, ${sql.lit(underReview)}) OR (o.status = ${sql.lit(rejected)} AND o.appeal_until IS NOT NULL)))`

/**
 * Whether the custom task `t`, closed for good (stopped, ended, every completion passed), has
 * something in its reserve `b` to hand back or to close: with nothing pending a reserve not
 * closed yet or still holding grains; otherwise grains beyond the rewards its pending orders may
 * still earn.
 */
function surplusDue(now: number) {
  return sql<SqlBool>`(b.reserve > 0 OR b.closed_at IS NULL)
    AND (t.online <> 1 OR t.end_at <= ${now} OR t.passed >= t.target)
    AND (${pendingOfTask} = 0 OR b.reserve - t.reward * ${pendingOfTask} > 0)`
}

/** Custom tasks (as `t`) closed for good whose reserves (as `b`) have something to hand back or close, of one promoter or of all. */
export function surplusDueQuery(db: Executor, now: number, promoterId: number | undefined) {
  return db
    .selectFrom('custom_tasks as t')
    .innerJoin('task_budgets as b', (join) => join.onRef('b.task_id', '=', 't.id').on('b.kind', '=', TaskKinds.custom))
    .where(surplusDue(now))
    .$if(promoterId !== undefined, (qb) => qb.where('b.promoter_id', '=', promoterId!))
}

// Read whenever something came due is settled: compiled once for each shape.
const closedTallies = prepared(
  (db: Executor, p: { now: number; promoterId: number }, shape: 'all' | 'one' | 'all locked' | 'one locked') =>
    customTallies(db, shape.endsWith('locked'))
      .innerJoin('task_budgets as b', (join) =>
        join.onRef('b.task_id', '=', 't.id').on('b.kind', '=', TaskKinds.custom),
      )
      .select(['b.reserve', 'b.closed_at as budget_closed_at'])
      .where(surplusDue(p.now))
      .$if(shape.startsWith('one'), (qb) => qb.where('b.promoter_id', '=', p.promoterId))
      .orderBy('t.id'),
)

/** Orders in progress past their time to submit. */
export function dueOrdersQuery(db: Executor, now: number) {
  return db.selectFrom('custom_orders').selectAll().where('status', '=', inProgress).where('expires_at', '<=', now)
}

/**
 * When the review period of the order being updated (`custom_orders`) ends if it starts at `at`:
 * its task's review hours later.
 */
const reviewEndsFrom = (at: number) =>
  sql<number>`${at} + (SELECT t.check_hours FROM custom_tasks t WHERE t.id = custom_orders.task_id) * ${sql.lit(HOUR)}`

/**
 * Orders (as `o`) under review past their review period (`review_due_at`, kept from the
 * submission, or from the appeal, which has the period again).
 */
export function reviewDueQuery(db: Executor, now: number) {
  return db
    .selectFrom('custom_orders as o')
    .selectAll('o')
    .where('o.status', '=', underReview)
    .where('o.review_due_at', '<=', now)
}

/** Refused orders whose time to appeal ran out. */
export function appealHoldsDueQuery(db: Executor, now: number) {
  return db.selectFrom('custom_orders').where('appeal_until', '<=', now)
}

const dueOrderRows = prepared((db: Executor, p: { now: number }) => dueOrdersQuery(db, p.now).orderBy('id'))

const reviewDueRows = prepared((db: Executor, p: { now: number }) => reviewDueQuery(db, p.now).orderBy('o.id'))

const appealHoldsDueCount = prepared((db: Executor, p: { now: number }) =>
  appealHoldsDueQuery(db, p.now).select((eb) => eb.fn.countAll<number>().as('n')),
)

// The lists a phone opens on every visit to the hall and to its tasks: compiled once.

/** Whether a tally read locks its task rows (PostgreSQL inside a write) or not. */
type TallyReading = 'plain' | 'locked'

const customTaskById = prepared((db: Executor, p: { id: number }) =>
  db.selectFrom('custom_tasks').selectAll().where('id', '=', p.id),
)

const tallyById = prepared((db: Executor, p: { id: number }, reading: TallyReading) =>
  customTallies(db, reading === 'locked').where('t.id', '=', p.id),
)

const onlineTallyRows = prepared((db: Executor, p: { now: number; exceptPromoter: number }, reading: TallyReading) =>
  customTallies(db, reading === 'locked')
    .where('t.online', '=', 1)
    .where('t.end_at', '>', p.now)
    .where('t.promoter_id', '!=', p.exceptPromoter)
    .orderBy('t.id', 'desc'),
)

const promoterTallies = prepared(
  (db: Executor, p: { promoterId: number; limit: number; offset: number }, reading: TallyReading) =>
    customTallies(db, reading === 'locked')
      .where('t.promoter_id', '=', p.promoterId)
      .orderBy('t.id', 'desc')
      .limit(p.limit)
      .offset(p.offset),
)

const promoterTaskCount = prepared((db: Executor, p: { promoterId: number }) =>
  db
    .selectFrom('custom_tasks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('promoter_id', '=', p.promoterId),
)

const workerOrderRows = prepared((db: Executor, p: { workerId: number; limit: number; offset: number }) =>
  db
    .selectFrom('custom_orders as o')
    .innerJoin('custom_tasks as t', 't.id', 'o.task_id')
    .selectAll('o')
    .select(['t.title', 't.reward', 't.end_at'])
    .where('o.worker_id', '=', p.workerId)
    .orderBy('o.id', 'desc')
    .limit(p.limit)
    .offset(p.offset),
)

const workerOrderCount = prepared((db: Executor, p: { workerId: number }) =>
  db
    .selectFrom('custom_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('worker_id', '=', p.workerId),
)
