/**
 * Task budgets: the money rule every kind of task follows.
 *
 * Starting a task moves reward × remaining quantity from the promoter's balance into the
 * task's reserve; each paid unit moves one reward from the reserve to the worker; stopping,
 * ending or finishing the task hands what is left back to the promoter. Each of these is one
 * `moveGrains` with the reserve on its other side, so every movement has its ledger row and
 * its reserve row. A task is open (listed, takeable, paid) only while it runs, has started,
 * has not ended, is not full and its reserve holds one more reward. Which kind of grains each
 * movement takes (recharged or earned) is the ledger's rule (`rechargedSplit`). What time makes
 * due is settled by one step for every kind (`settleDue`). The functions run inside the caller's
 * `store.write()`, but for `settleDue`, which opens its own write when something is due.
 */
import { LedgerKind, OrderState, TaskKinds } from '../src/net/contract/domain.ts'
import type { CustomTaskRow, CustomTaskTally, ShareTaskRow, Store, TaskRef } from './db/index.ts'
import { writeOrderMessage, writeTaskClosedMessage } from './areas/messages.ts'
import { appealStepTaken } from './areas/appeal-outcome.ts'
import { Refused } from './envelope.ts'

/** The refusal of a start the promoter's grains do not cover; it moved nothing, so a caller may catch it and wait. */
export class ShortOfGrains extends Refused {}

/** A task as its budget sees it. */
export interface BudgetedTask extends TaskRef {
  promoterId: number
  title: string
  /** Grains per unit. */
  reward: number
  /** Units the promoter buys. */
  quantity: number
  /** Units paid so far. */
  unitsDone: number
}

/** What decides whether a task is open. */
export interface OpenState extends BudgetedTask {
  running: boolean
  startAt: number
  stopAt: number
  /** Grains in the task's reserve now. */
  reserve: number
}

/** The refusal of a task that is not open, by cause, in the words of its kind. */
export interface ClosedTexts {
  stopped: string
  notStarted: string
  ended: string
  full: string
  unfunded: string
}

/** The one rule of an open task: null when it is open, else the reason it is not. */
export function taskRefusal(task: OpenState, now: number, texts: ClosedTexts): string | null {
  if (!task.running) return texts.stopped
  if (task.stopAt <= now) return texts.ended
  if (task.startAt > now) return texts.notStarted
  if (task.unitsDone >= task.quantity) return texts.full
  if (task.reserve < task.reward) return texts.unfunded
  return null
}

/** Whether a task that is not open will never open again, so its reserve goes back. */
export function isClosedForGood(task: OpenState, now: number): boolean {
  return !task.running || task.stopAt <= now || task.unitsDone >= task.quantity
}

/**
 * Fills a task's reserve up to reward × remaining quantity from the promoter's balance; answers
 * the grains reserved. Throws `ShortOfGrains`, moving nothing, when the balance does not cover it.
 */
export async function reserveTaskBudget(store: Store, task: BudgetedTask, at: number): Promise<number> {
  const { ledger } = store
  const needed = task.reward * Math.max(0, task.quantity - task.unitsDone) - ((await ledger.budget(task))?.reserve ?? 0)
  const balance = await ledger.balance(task.promoterId)
  // A refused start leaves the reserve as it was, so that the caller may keep the task waiting.
  if (needed > 0 && balance < needed) throw new ShortOfGrains(`余额不足，还差${needed - balance}米粒`)
  await ledger.openBudget(task, task.promoterId)
  if (needed <= 0) return 0
  await ledger.moveGrains({
    userId: task.promoterId,
    amount: -needed,
    kind: LedgerKind.spending,
    title: `任务预留：${task.title}`,
    at,
    reserve: { kind: task.kind, taskId: task.taskId, what: 'reserve' },
  })
  return needed
}

/** Pays one unit of a task from its reserve to a worker; throws `InsufficientGrains` when the reserve cannot. */
export async function payTaskUnit(store: Store, task: BudgetedTask, workerId: number, at: number): Promise<void> {
  await store.ledger.moveGrains({
    userId: workerId,
    amount: task.reward,
    kind: LedgerKind.earning,
    title: `任务奖励：${task.title}`,
    at,
    reserve: { kind: task.kind, taskId: task.taskId, what: 'pay' },
  })
}

/** Hands what is left of a task's reserve back to its promoter and closes the reserve; answers the grains returned. */
export async function returnTaskReserve(store: Store, task: BudgetedTask, at: number): Promise<number> {
  const left = (await store.ledger.budget(task))?.reserve ?? 0
  if (left > 0) await giveBack(store, task, left, at)
  await store.ledger.closeBudget(task, at)
  return left
}

/** Moves `amount` grains of a task's reserve back to its promoter. */
async function giveBack(store: Store, task: BudgetedTask, amount: number, at: number): Promise<void> {
  await store.ledger.moveGrains({
    userId: task.promoterId,
    amount,
    kind: LedgerKind.spending,
    title: `任务余额退回：${task.title}`,
    at,
    reserve: { kind: task.kind, taskId: task.taskId, what: 'return' },
  })
}

/** A share task as its budget sees it: one unit is one counted read. */
export function budgetedShareTask(task: ShareTaskRow): BudgetedTask {
  return {
    kind: TaskKinds.share,
    taskId: task.id,
    promoterId: task.promoter_id,
    title: task.title,
    reward: task.reward,
    quantity: task.target_reads,
    unitsDone: task.reads,
  }
}

/** A custom task as its budget sees it: one unit is one approved completion. */
export function budgetedCustomTask(task: CustomTaskRow): BudgetedTask {
  return {
    kind: TaskKinds.custom,
    taskId: task.id,
    promoterId: task.promoter_id,
    title: task.title,
    reward: task.reward,
    quantity: task.target,
    unitsDone: task.passed,
  }
}

/** Orders that may still earn the reward: in progress, under review (appeals too) and refused ones that may be appealed. */
const pendingOf = (task: CustomTaskTally) => task.in_progress + task.under_review + task.appealable

/** Whether a custom task is closed for good: stopped, ended, or every completion passed. */
export const customClosedForGood = (task: CustomTaskRow, now: number) =>
  task.online !== 1 || task.end_at <= now || task.passed >= task.target

/**
 * Hands back what a custom task's reserve holds beyond the rewards its pending orders may still
 * earn; with nothing pending the reserve is closed. Call inside `write()`.
 */
export async function returnCustomSurplus(store: Store, task: CustomTaskTally, at: number): Promise<void> {
  const budgeted = budgetedCustomTask(task)
  const budget = await store.ledger.budget(budgeted)
  if (!budget) return
  if (pendingOf(task) === 0) {
    if (budget.closed_at === null || budget.reserve > 0) await returnTaskReserve(store, budgeted, at)
    return
  }
  const surplus = budget.reserve - task.reward * pendingOf(task)
  if (surplus > 0) await giveBack(store, budgeted, surplus, at)
}

/**
 * Pays an approved completion from the reserve and counts it, as passed by the promoter or by
 * the server once the review period ran out (settled); false when the order was not under
 * review. Call inside `write()`.
 */
export async function payCustomOrder(
  store: Store,
  orderId: number,
  at: number,
  to: typeof OrderState.passed | typeof OrderState.settled = OrderState.passed,
): Promise<boolean> {
  const order = await store.custom.order(orderId)
  const task = order && (await store.custom.task(order.task_id))
  if (!order || !task || !(await store.custom.passOrder(order.id, to, at))) return false
  if (!(await store.custom.countPassed(task.id))) throw new Error('custom task paid past its target')
  await payTaskUnit(store, budgetedCustomTask(task), order.worker_id, at)
  if (order.appealed_at !== null)
    await appealStepTaken(store, order, task, { kind: to === OrderState.passed ? 'passed' : 'autoPassed' }, at)
  else await writeOrderMessage(store, order.worker_id, task.title, { kind: 'passed', reward: task.reward }, at)
  return true
}

/** Whether anything is due: an order whose time ran out, or a reserve of a task closed for good. */

/**
 * Settles what time made due, for every kind of task, inside the caller's write: a custom order
 * in progress past its time to submit expires and frees its slot; one under review past the
 * review period passes by itself and is paid (an appeal too, its period counted from the appeal);
 * a refusal whose time to appeal ran out frees its slot; then every task closed for good (of one promoter,
 * or of all) hands back what its reserve holds beyond what its pending orders may still earn.
 * Orders are settled for everybody whatever the promoter: they pay workers and free slots.
 */
export async function settleDueTasks(store: Store, now: number, promoterId?: number): Promise<void> {
  const { custom } = store
  for (const order of await custom.dueOrders(now)) {
    if (!(await custom.moveOrder(order.id, OrderState.inProgress, OrderState.expired))) continue
    const task = await custom.task(order.task_id)
    if (task) await writeOrderMessage(store, order.worker_id, task.title, { kind: 'expired' }, now)
  }
  for (const order of await custom.reviewDue(now)) await payCustomOrder(store, order.id, now, OrderState.settled)
  // A refusal whose time to appeal ran out frees its slot and the reward it kept in the reserve.
  await custom.endAppealHolds(now)
  for (const task of await store.shares.closedFundedShareTasks(now, promoterId)) {
    const budgeted = budgetedShareTask(task)
    const returned = await returnTaskReserve(store, budgeted, now)
    // A task its promoter stopped was told at the stop; one that ran out of time or units is told now.
    if (task.running === 1)
      await writeTaskClosedMessage(
        store,
        budgeted,
        task.reads >= task.target_reads ? 'finished' : 'ended',
        returned,
        now,
      )
  }
  for (const task of await custom.closedBudgetedTallies(now, promoterId)) await returnCustomSurplus(store, task, now)
}

/** How often the server settles what came due, beside every read that shows money or tasks. */
export const SETTLE_INTERVAL_MS = 60 * 1000

/**
 * The one settlement step of every read that shows money or tasks: it looks first and opens a
 * write only when something is due, so that such reads write nothing most of the time.
 */
export async function settleDue(store: Store, now: number, promoterId?: number): Promise<void> {
  if (await store.settlement.anythingDue(now, promoterId))
    await store.write(async () => await settleDueTasks(store, now, promoterId))
}

/** The quantity and the units counted of a task, as its kind's table holds them. */
async function unitsOf(store: Store, task: TaskRef): Promise<{ quantity: number; counted: number } | undefined> {
  if (task.kind === TaskKinds.share) {
    const row = await store.shares.shareTask(task.taskId)
    return row && { quantity: row.target_reads, counted: row.reads }
  }
  if (task.kind === TaskKinds.read) {
    const row = await store.publishing.readTask(task.taskId)
    return row && { quantity: row.target_reads, counted: row.reads }
  }
  if (task.kind === TaskKinds.follow) {
    const row = await store.publishing.followTask(task.taskId)
    return row && { quantity: row.bought, counted: row.gained }
  }
  if (task.kind === TaskKinds.custom) {
    const row = await store.custom.task(task.taskId)
    return row && { quantity: row.target, counted: row.passed }
  }
  return undefined
}

/**
 * Every way the money can be wrong, described; empty when it is right: each balance, and its
 * recharged part, equals the sum of its ledger rows, and neither kind is below zero; each
 * reserve, and its recharged part, equals reserved − paid − returned and is not negative; each
 * reserve movement moves the same recharged grains as its ledger row; recharges are recharged
 * grains, earnings earned ones, and no withdrawal since the split took recharged grains; no task
 * pays more units than its quantity, nor other than it counted.
 */
export async function moneyInvariantBreaches(store: Store): Promise<string[]> {
  const breaches: string[] = []
  for (const id of await store.ledger.accountIds()) {
    const { balance, recharged } = await store.ledger.kinds(id)
    const sums = await store.ledger.ledgerSums(id)
    if (balance !== sums.amount) breaches.push(`account ${id}: balance ${balance} but ledger ${sums.amount}`)
    if (recharged !== sums.recharged)
      breaches.push(`account ${id}: recharged ${recharged} but ledger ${sums.recharged}`)
    if (recharged < 0 || recharged > balance) breaches.push(`account ${id}: recharged ${recharged} of ${balance}`)
  }
  const splitFrom = Number((await store.meta('ledger_split_from')) ?? 1)
  for (const row of await store.ledger.misclassifiedRows(splitFrom))
    breaches.push(`ledger row ${row.id} of account ${row.user_id}: kind ${row.kind} with a wrong recharged part`)
  for (const row of await store.ledger.unevenMovements())
    breaches.push(
      `task ${row.kind}/${row.task_id}: movement ${row.id} and its ledger row move different recharged grains`,
    )
  for (const budget of await store.ledger.budgets()) {
    const ref = { kind: budget.kind, taskId: budget.task_id }
    const totals = await store.ledger.budgetTotals(ref)
    const expected = totals.reserved - totals.paid - totals.returned
    const expectedRecharged = totals.reservedRecharged - totals.paidRecharged - totals.returnedRecharged
    const name = `task ${budget.kind}/${budget.task_id}`
    if (budget.reserve !== expected) breaches.push(`${name}: reserve ${budget.reserve} but movements ${expected}`)
    if (budget.reserve < 0) breaches.push(`${name}: reserve below zero`)
    if (budget.recharged !== expectedRecharged)
      breaches.push(`${name}: recharged ${budget.recharged} but movements ${expectedRecharged}`)
    if (budget.recharged < 0 || budget.recharged > budget.reserve)
      breaches.push(`${name}: recharged ${budget.recharged} of ${budget.reserve}`)
    const units = await unitsOf(store, ref)
    if (!units) breaches.push(`${name}: no such task`)
    else if (totals.units > units.quantity) breaches.push(`${name}: paid ${totals.units} units of ${units.quantity}`)
    else if (totals.units !== units.counted)
      breaches.push(`${name}: paid ${totals.units} units but counted ${units.counted}`)
  }
  return breaches
}
