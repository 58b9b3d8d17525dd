import type Database from 'better-sqlite3'
import { OrderState, TaskKinds } from '../../src/net/contract/domain.ts'

export interface CustomTaskRow {
  id: number
  promoter_id: number
  type: string
  title: string
  description: string
  reward: number
  target: number
  /** Completions approved and paid. */
  passed: number
  check_hours: number
  complete_hours: number
  start_at: number
  end_at: number
  online: number
  created_at: number
}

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

export interface CustomStepRow {
  task_id: number
  step: number
  description: string
  link: string
  pic_1: string
  pic_2: string
  pic_3: string
}

export interface CustomRequirementRow {
  id: number
  task_id: number
  step: number
  title: string
  requirement: string
  screenshot: number
  pic_1: string
  pic_2: string
  pic_3: string
}

export interface CustomOrderRow {
  id: number
  task_id: number
  worker_id: number
  status: number
  taken_at: number
  expires_at: number
  submitted_at: number | null
  reviewed_at: number | null
  refuse_reason: string
  /** While a refused order may still be appealed (and keeps its slot): when that time ends. */
  appeal_until: number | null
  appealed_at: number | null
  /** The worker's reason for the appeal. */
  appeal_reason: string
  /** The promoter's reason when the refusal was confirmed. */
  appeal_answer: string
}

/** An order with the task members the worker's list shows. */
export interface WorkerCustomOrderRow extends CustomOrderRow {
  title: string
  reward: number
  end_at: number
}

export interface CustomSubmissionRow {
  order_id: number
  position: number
  requirement_id: number
  text: string
  screenshot: number
  pic_1: string
  pic_2: string
  pic_3: string
}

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
/** The orders that hold one of a task's slots: in progress, under review, passed, or refused and still appealable. */
export const HOLDS_SLOT = `(o.status IN (${inProgress}, ${underReview}, ${passed}, ${settled}) OR (o.status = ${rejected} AND o.appeal_until IS NOT NULL))`
const COUNTS = `
  (SELECT COUNT(*) FROM custom_orders o WHERE o.task_id = t.id AND ${HOLDS_SLOT}) AS held,
  (SELECT COUNT(*) FROM custom_orders o WHERE o.task_id = t.id AND o.status = ${rejected} AND o.appeal_until IS NOT NULL) AS appealable,
  (SELECT COUNT(*) FROM custom_orders o WHERE o.task_id = t.id AND o.status = ${inProgress}) AS in_progress,
  (SELECT COUNT(*) FROM custom_orders o WHERE o.task_id = t.id AND o.status = ${underReview}) AS under_review`
const TALLY = `SELECT t.*, ${COUNTS} FROM custom_tasks t`

/** Custom tasks, their steps and items, and the workers' orders and submissions. */
export class CustomTaskRepository {
  private readonly s
  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      insertTask: p(
        'INSERT INTO custom_tasks (promoter_id, type, title, description, reward, target, check_hours, complete_hours, start_at, end_at, created_at) VALUES (@promoterId, @type, @title, @description, @reward, @target, @checkHours, @completeHours, @startAt, @endAt, @createdAt)',
      ),
      task: p('SELECT * FROM custom_tasks WHERE id = ?'),
      tally: p(`${TALLY} WHERE t.id = ?`),
      onlineTallies: p(`${TALLY} WHERE t.online = 1 AND t.end_at > ? AND t.promoter_id != ? ORDER BY t.id DESC`),
      talliesOf: p(`${TALLY} WHERE t.promoter_id = ? ORDER BY t.id DESC LIMIT ? OFFSET ?`),
      closedBudgeted: p(
        `SELECT t.*, ${COUNTS}, b.reserve, b.closed_at AS budget_closed_at
         FROM task_budgets b JOIN custom_tasks t ON t.id = b.task_id
         WHERE b.kind = ${TaskKinds.custom} AND (b.reserve > 0 OR b.closed_at IS NULL)
           AND (@promoter IS NULL OR b.promoter_id = @promoter)
           AND (t.online != 1 OR t.end_at <= @now OR t.passed >= t.target) ORDER BY t.id`,
      ),
      countOf: p('SELECT COUNT(*) FROM custom_tasks WHERE promoter_id = ?').pluck(),
      setOnline: p('UPDATE custom_tasks SET online = ? WHERE id = ?'),
      countPassed: p('UPDATE custom_tasks SET passed = passed + 1 WHERE id = ? AND passed < target'),
      putStep: p(
        'INSERT INTO custom_steps (task_id, step, description, link, pic_1, pic_2, pic_3) VALUES (@task_id, @step, @description, @link, @pic_1, @pic_2, @pic_3)',
      ),
      steps: p('SELECT * FROM custom_steps WHERE task_id = ? ORDER BY step'),
      putRequirement: p(
        'INSERT INTO custom_requirements (task_id, step, title, requirement, screenshot, pic_1, pic_2, pic_3) VALUES (@task_id, @step, @title, @requirement, @screenshot, @pic_1, @pic_2, @pic_3)',
      ),
      requirements: p('SELECT * FROM custom_requirements WHERE task_id = ? ORDER BY step'),
      insertOrder: p(
        `INSERT INTO custom_orders (task_id, worker_id, status, taken_at, expires_at) VALUES (?, ?, ${inProgress}, ?, ?)`,
      ),
      order: p('SELECT * FROM custom_orders WHERE id = ?'),
      latestOrder: p('SELECT * FROM custom_orders WHERE task_id = ? AND worker_id = ? ORDER BY id DESC LIMIT 1'),
      ordersOf: p(
        'SELECT o.*, t.title, t.reward, t.end_at FROM custom_orders o JOIN custom_tasks t ON t.id = o.task_id WHERE o.worker_id = ? ORDER BY o.id DESC LIMIT ? OFFSET ?',
      ),
      orderCountOf: p('SELECT COUNT(*) FROM custom_orders WHERE worker_id = ?').pluck(),
      dueOrders: p(`SELECT * FROM custom_orders WHERE status = ${inProgress} AND expires_at <= ? ORDER BY id`),
      // An appeal has the task's review period again, from the time it was made.
      reviewDue: p(
        `SELECT o.* FROM custom_orders o JOIN custom_tasks t ON t.id = o.task_id WHERE o.status = ${underReview} AND COALESCE(o.appealed_at, o.submitted_at) + t.check_hours * 3600000 <= ? ORDER BY o.id`,
      ),
      setStatus: p('UPDATE custom_orders SET status = @to WHERE id = @id AND status = @from'),
      submit: p(
        `UPDATE custom_orders SET status = ${underReview}, submitted_at = ? WHERE id = ? AND status = ${inProgress}`,
      ),
      review: p(
        `UPDATE custom_orders SET status = @to, reviewed_at = @at WHERE id = @id AND status = ${underReview} AND @to IN (${passed}, ${settled})`,
      ),
      refuse: p(
        `UPDATE custom_orders SET status = ${rejected}, reviewed_at = @at, refuse_reason = @reason, appeal_until = @until WHERE id = @id AND status = ${underReview} AND appealed_at IS NULL`,
      ),
      appeal: p(
        `UPDATE custom_orders SET status = ${underReview}, appealed_at = @at, appeal_reason = @reason, appeal_until = NULL WHERE id = @id AND status = ${rejected} AND appealed_at IS NULL AND appeal_until > @at`,
      ),
      confirmRefusal: p(
        `UPDATE custom_orders SET status = ${rejected}, reviewed_at = @at, appeal_answer = @reason WHERE id = @id AND status = ${underReview} AND appealed_at IS NOT NULL`,
      ),
      endAppealHold: p('UPDATE custom_orders SET appeal_until = NULL WHERE id = ? AND appeal_until IS NOT NULL'),
      appealHoldsDue: p('SELECT COUNT(*) FROM custom_orders WHERE appeal_until <= ?').pluck(),
      endAppealHolds: p('UPDATE custom_orders SET appeal_until = NULL WHERE appeal_until <= ?'),
      insertSubmission: p(
        'INSERT INTO custom_submissions (order_id, position, requirement_id, text, screenshot, pic_1, pic_2, pic_3) VALUES (@order_id, @position, @requirement_id, @text, @screenshot, @pic_1, @pic_2, @pic_3)',
      ),
      submissions: p('SELECT * FROM custom_submissions WHERE order_id = ? ORDER BY position'),
    }
  }

  createTask(task: NewCustomTask): number {
    return Number(this.s.insertTask.run(task).lastInsertRowid)
  }

  task(id: number): CustomTaskRow | undefined {
    return this.s.task.get(id) as CustomTaskRow | undefined
  }

  tally(id: number): CustomTaskTally | undefined {
    return this.s.tally.get(id) as CustomTaskTally | undefined
  }

  /** Online tasks that have not ended, except those of one promoter, newest first. */
  onlineTallies(now: number, exceptPromoter: number): CustomTaskTally[] {
    return this.s.onlineTallies.all(now, exceptPromoter) as CustomTaskTally[]
  }

  talliesOf(promoterId: number, limit: number, offset: number): CustomTaskTally[] {
    return this.s.talliesOf.all(promoterId, limit, offset) as CustomTaskTally[]
  }

  /** Tasks closed for good (of one promoter, or of all) whose reserve is not closed or still holds grains. */
  closedBudgetedTallies(now: number, promoterId?: number): BudgetedCustomTally[] {
    return this.s.closedBudgeted.all({ now, promoter: promoterId ?? null }) as BudgetedCustomTally[]
  }

  countOf(promoterId: number): number {
    return this.s.countOf.get(promoterId) as number
  }

  setOnline(id: number, online: boolean): void {
    this.s.setOnline.run(online ? 1 : 0, id)
  }

  /** Counts one approved completion; false when the task has all it asked for already. */
  countPassed(id: number): boolean {
    return this.s.countPassed.run(id).changes === 1
  }

  putStep(step: CustomStepRow): void {
    this.s.putStep.run(step)
  }

  steps(taskId: number): CustomStepRow[] {
    return this.s.steps.all(taskId) as CustomStepRow[]
  }

  putRequirement(requirement: Omit<CustomRequirementRow, 'id'>): number {
    return Number(this.s.putRequirement.run(requirement).lastInsertRowid)
  }

  requirements(taskId: number): CustomRequirementRow[] {
    return this.s.requirements.all(taskId) as CustomRequirementRow[]
  }

  createOrder(taskId: number, workerId: number, at: number, expiresAt: number): number {
    return Number(this.s.insertOrder.run(taskId, workerId, at, expiresAt).lastInsertRowid)
  }

  order(id: number): CustomOrderRow | undefined {
    return this.s.order.get(id) as CustomOrderRow | undefined
  }

  /** The worker's newest order of a task. */
  latestOrder(taskId: number, workerId: number): CustomOrderRow | undefined {
    return this.s.latestOrder.get(taskId, workerId) as CustomOrderRow | undefined
  }

  ordersOf(workerId: number, limit: number, offset: number): WorkerCustomOrderRow[] {
    return this.s.ordersOf.all(workerId, limit, offset) as WorkerCustomOrderRow[]
  }

  orderCountOf(workerId: number): number {
    return this.s.orderCountOf.get(workerId) as number
  }

  /** Orders in progress whose time to submit has run out. */
  dueOrders(now: number): CustomOrderRow[] {
    return this.s.dueOrders.all(now) as CustomOrderRow[]
  }

  /** Orders under review whose review period has run out. */
  reviewDue(now: number): CustomOrderRow[] {
    return this.s.reviewDue.all(now) as CustomOrderRow[]
  }

  /** Moves an order from one state to another; false when it was no longer in the first. */
  moveOrder(id: number, from: number, to: number): boolean {
    return this.s.setStatus.run({ id, from, to }).changes === 1
  }

  /** Marks an order in progress submitted; false when it was not in progress. */
  submitOrder(id: number, at: number): boolean {
    return this.s.submit.run(at, id).changes === 1
  }

  /** Settles an order under review, a first submission or an appeal, as passed (2) or passed by itself (4); false when it was not under review. */
  passOrder(id: number, to: 2 | 4, at: number): boolean {
    return this.s.review.run({ id, to, at }).changes === 1
  }

  /**
   * Refuses a first submission under review; the order keeps its slot until `appealUntil`, the
   * end of the time to appeal. False when it was not a first submission under review.
   */
  refuseOrder(id: number, at: number, reason: string, appealUntil: number): boolean {
    return this.s.refuse.run({ id, at, reason, until: appealUntil }).changes === 1
  }

  /** Puts a refused order back under review as an appeal; false when it was not refused, was appealed before, or its time to appeal ran out. */
  appealOrder(id: number, at: number, reason: string): boolean {
    return this.s.appeal.run({ id, at, reason }).changes === 1
  }

  /** Refuses an appeal under review once more; false when it was not an appeal under review. */
  confirmRefusal(id: number, at: number, reason: string): boolean {
    return this.s.confirmRefusal.run({ id, at, reason }).changes === 1
  }

  /** Gives up a refused order's time to appeal, and with it its slot (the worker took the task again). */
  endAppealHold(id: number): void {
    this.s.endAppealHold.run(id)
  }

  /** How many refusals' times to appeal ran out with their slots still kept. */
  appealHoldsDue(now: number): number {
    return this.s.appealHoldsDue.get(now) as number
  }

  /** Ends every time to appeal that ran out, freeing its slot. */
  endAppealHolds(now: number): void {
    this.s.endAppealHolds.run(now)
  }

  putSubmission(row: CustomSubmissionRow): void {
    this.s.insertSubmission.run(row)
  }

  submissions(orderId: number): CustomSubmissionRow[] {
    return this.s.submissions.all(orderId) as CustomSubmissionRow[]
  }
}
