import type {
  CustomAppeal,
  CustomOrderRecord,
  CustomRequirementRecord,
  CustomStepRecord,
  CustomSubmittedRecord,
  CustomTaskDetail,
  CustomTaskRecord,
  FollowOrderRecord,
  PublishedCustomTask,
  ReadOrderRecord,
} from '../../src/net/contract/index.ts'
import {
  AppealState,
  customCategoryLabels,
  LedgerKind,
  OrderState,
  secondsLeft,
  TaskKinds,
} from '../../src/net/contract/domain.ts'
import type { CustomOrderRow, CustomTaskRow, CustomTaskTally, Store } from '../db/index.ts'
import type { OperationHandler, OperationHandlers, Schema } from '../operation.ts'
import { fail, formatTime, idSchema, objectSchema, ok, originOf, pagingSchema, textSchema } from '../operation.ts'
import {
  payTaskUnit,
  reserveTaskBudget,
  returnTaskReserve,
  taskRefusal,
  type BudgetedTask,
  type ClosedTexts,
} from '../task-budget.ts'
import { writeOrderMessage } from './messages.ts'
import { appealStepTaken } from './appeal-outcome.ts'

const HOUR = 60 * 60 * 1000
/** The order lists show the newest records only. */
export const ORDER_LIST_LIMIT = 100
/** How often the server looks for orders whose time ran out, beside every read of them. */
export const SWEEP_INTERVAL_MS = 60 * 1000

const closedTexts: ClosedTexts = {
  stopped: '任务已下线',
  notStarted: '任务尚未开始',
  ended: '任务已结束',
  full: '任务名额已满',
  unfunded: '任务余额不足',
}

const FILE_NAME = /^[A-Za-z0-9_-]{8,64}\.(?:png|jpg|gif|webp)$/
const FILE_ADDRESS = /^(?:https?:\/\/[^/\s]+)?\/files\/([A-Za-z0-9_-]{8,64}\.(?:png|jpg|gif|webp))$/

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

/**
 * Whether a worker can take a slot of the task now: null when open, else why not. A slot is
 * held by every order in progress, under review or passed; the reserve must hold the reward
 * of every held slot not yet paid and one more.
 */
export function customTaskRefusal(store: Store, task: CustomTaskTally, now: number): string | null {
  const budgeted = budgetedCustomTask(task)
  const reserve = store.ledger.budget(budgeted)?.reserve ?? 0
  const owed = task.reward * (task.held - task.passed)
  return taskRefusal(
    {
      ...budgeted,
      unitsDone: task.held,
      running: task.online === 1,
      startAt: task.start_at,
      stopAt: task.end_at,
      reserve: reserve - owed,
    },
    now,
    closedTexts,
  )
}

/** Orders that may still earn the reward: in progress, under review (appeals too) and refused ones that may be appealed. */
const pending = (task: CustomTaskTally) => task.in_progress + task.under_review + task.appealable

/**
 * Hands back what a task's reserve holds beyond the rewards its pending orders may still earn;
 * with nothing pending the reserve is closed. Call inside `write()`.
 */
export function returnCustomSurplus(store: Store, task: CustomTaskTally, at: number): void {
  const budgeted = budgetedCustomTask(task)
  const budget = store.ledger.budget(budgeted)
  if (!budget) return
  if (pending(task) === 0) {
    if (budget.closed_at === null || budget.reserve > 0) returnTaskReserve(store, budgeted, at)
    return
  }
  const surplus = budget.reserve - task.reward * pending(task)
  if (surplus <= 0) return
  store.ledger.moveGrains({
    userId: task.promoter_id,
    amount: surplus,
    kind: LedgerKind.spending,
    title: `任务余额退回：${task.title}`,
    at,
    reserve: { kind: TaskKinds.custom, taskId: task.id, what: 'return' },
  })
}

const closedForGood = (task: CustomTaskRow, now: number) =>
  task.online !== 1 || task.end_at <= now || task.passed >= task.target

/**
 * Pays an approved completion from the reserve and counts it, as passed by the promoter (2) or
 * by the server once the review period ran out (4); false when the order was not under review.
 * Call inside `write()`.
 */
export function payCustomOrder(store: Store, orderId: number, at: number, to: 2 | 4 = OrderState.passed): boolean {
  const order = store.custom.order(orderId)
  const task = order && store.custom.task(order.task_id)
  if (!order || !task || !store.custom.passOrder(order.id, to, at)) return false
  if (!store.custom.countPassed(task.id)) throw new Error('custom task paid past its target')
  payTaskUnit(store, budgetedCustomTask(task), order.worker_id, at)
  if (order.appealed_at !== null)
    appealStepTaken(store, order, task, { kind: to === OrderState.passed ? 'passed' : 'autoPassed' }, at)
  else writeOrderMessage(store, order.worker_id, task.title, { kind: 'passed', reward: task.reward }, at)
  return true
}

/**
 * Orders whose time ran out: an order in progress past its time to submit expires and frees
 * its slot; an order under review past the review period passes by itself and is paid. Tasks
 * closed for good hand back what their pending orders no longer need. Call inside `write()`.
 */
export function sweepCustomOrders(store: Store, now: number): void {
  const { custom } = store
  for (const order of custom.dueOrders(now)) {
    if (!custom.moveOrder(order.id, OrderState.inProgress, OrderState.expired)) continue
    const task = custom.task(order.task_id)
    if (task) writeOrderMessage(store, order.worker_id, task.title, { kind: 'expired' }, now)
  }
  for (const order of custom.reviewDue(now)) payCustomOrder(store, order.id, now, OrderState.settled)
  custom.endAppealHolds(now)
  for (const budget of store.ledger.budgets()) {
    if (budget.kind !== TaskKinds.custom || (budget.reserve === 0 && budget.closed_at !== null)) continue
    const task = custom.tally(budget.task_id)
    if (task && closedForGood(task, now)) returnCustomSurplus(store, task, now)
  }
}

/** An address of one of this server's files answered at the origin of the links it hands out; other addresses unchanged. */
export function fileUrl(stored: string, origin: string): string {
  if (!stored) return ''
  return FILE_NAME.test(stored) ? `${origin}/files/${stored}` : stored
}

/** The stored name of an address this server issued, or null. */
export function issuedName(address: string): string | null {
  return FILE_ADDRESS.exec(address.trim())?.[1] ?? null
}

const headingOf = (task: CustomTaskRow) =>
  customCategoryLabels[task.type] ? `【${customCategoryLabels[task.type]}】` : ''

function pageOf(body: { page: number; pagesize: number }, count: number) {
  const total = Math.min(count, ORDER_LIST_LIMIT)
  const offset = (body.page - 1) * body.pagesize
  return { total, offset, limit: Math.max(0, Math.min(body.pagesize, total - offset)) }
}

const taskIdSchema = objectSchema({ task_id: idSchema }, ['task_id'])

const getcustomList: OperationHandler<'getcustomList'> = {
  schema: pagingSchema,
  handle({ body, userId, services }) {
    const { store } = services
    const now = services.now()
    store.write(() => sweepCustomOrders(store, now))
    const open = store.custom.onlineTallies(now, userId).filter((task) => customTaskRefusal(store, task, now) === null)
    const rows = open.slice((body.page - 1) * body.pagesize, body.page * body.pagesize)
    return ok({
      data: rows.map((task): CustomTaskRecord => ({
        id: task.id,
        new_title: headingOf(task),
        title: task.title,
        reward: task.reward,
        surplus_num: task.target - task.held,
        start_at: formatTime(task.start_at),
        end_time: formatTime(task.end_at),
      })),
      current_page: body.page,
      total: open.length,
    })
  },
}

const getMademsg: OperationHandler<'getMademsg'> = {
  appendedId: idSchema,
  handle({ id, userId, request, services }) {
    const { store } = services
    const now = services.now()
    store.write(() => sweepCustomOrders(store, now))
    const task = store.custom.tally(id)
    if (!task) return fail('任务不存在')
    const origin = originOf(request)
    const order = store.custom.latestOrder(task.id, userId)
    const state = (order?.status ?? OrderState.notTaken) as CustomTaskDetail['order_status']
    const submitted =
      order && state !== OrderState.inProgress && state !== OrderState.expired ? store.custom.submissions(order.id) : []
    // The slot a refusal keeps for its appeal is the worker's own to take again.
    const kept = order ? keptForAppeal(order) : 0
    const open = customTaskRefusal(store, { ...task, held: task.held - kept }, now) === null
    const detail: CustomTaskDetail = {
      id: task.id,
      type: task.type,
      title: task.title,
      order_status: state,
      refuse_reason: state === OrderState.rejected ? (order?.refuse_reason ?? '') : '',
      reward_num: task.reward,
      reward: task.reward,
      target: task.target,
      recived_order: task.held,
      end_time: formatTime(task.end_at),
      status: open || state === OrderState.inProgress ? 0 : 1,
      check_up_time: task.check_hours,
      completed_at: task.complete_hours,
      description: task.description,
      step: store.custom.steps(task.id).map((step): CustomStepRecord => ({
        step: step.step,
        description: step.description,
        link: step.link,
        pic_1: fileUrl(step.pic_1, origin),
        pic_2: fileUrl(step.pic_2, origin),
        pic_3: fileUrl(step.pic_3, origin),
      })),
      requirement: store.custom.requirements(task.id).map((item): CustomRequirementRecord => ({
        id: item.id,
        task_id: item.task_id,
        step: item.step,
        title: item.title,
        requirement: item.requirement,
        screenshot: item.screenshot === 1 ? 1 : 0,
        pic_1: fileUrl(item.pic_1, origin),
        pic_2: fileUrl(item.pic_2, origin),
        pic_3: fileUrl(item.pic_3, origin),
      })),
      submit: submitted.map((item): CustomSubmittedRecord => ({
        requirement_title: item.text,
        requirement_screenshot: item.screenshot === 1 ? 1 : 0,
        pic_1: fileUrl(item.pic_1, origin),
        pic_2: fileUrl(item.pic_2, origin),
        pic_3: fileUrl(item.pic_3, origin),
      })),
    }
    const seconds = (at: number) => secondsLeft(at, now)
    if (order && state === OrderState.inProgress) detail.submit_left = seconds(order.expires_at)
    if (order && state === OrderState.underReview && order.submitted_at !== null) {
      detail.auto_pass_left = seconds((order.appealed_at ?? order.submitted_at) + task.check_hours * HOUR)
    }
    const appeal = order && appealOf(order, now)
    if (appeal) detail.appeal = appeal
    return ok(detail)
  },
}

/** 1 when a refused order keeps its slot for an appeal it may still make, else 0. */
const keptForAppeal = (order: CustomOrderRow) =>
  order.status === OrderState.rejected && order.appeal_until !== null ? 1 : 0

/** Where a worker's order stands with an appeal, if it has one or may still ask for one. */
export function appealOf(order: CustomOrderRow, now: number): CustomAppeal | undefined {
  const base = { order_id: order.id, reason: order.appeal_reason, answer: order.appeal_answer }
  if (order.appealed_at === null) {
    const open = order.status === OrderState.rejected && order.appeal_until !== null && order.appeal_until > now
    return open ? { ...base, state: AppealState.open, left: secondsLeft(order.appeal_until!, now) } : undefined
  }
  if (order.status === OrderState.underReview) return { ...base, state: AppealState.waiting }
  return { ...base, state: order.status === OrderState.rejected ? AppealState.refused : AppealState.passed }
}

const takenTexts: Partial<Record<number, string>> = {
  [OrderState.inProgress]: '您已领取该任务，请在规定时间内提交',
  [OrderState.underReview]: '您已提交该任务，请等待审核',
  [OrderState.passed]: '您已完成过该任务',
  [OrderState.settled]: '您已完成过该任务',
}

/** Takes a slot of a custom task for a worker in one write transaction: null when taken, else the refusal. */
export function takeCustomTask(store: Store, taskId: number, workerId: number, now: number): string | null {
  return store.write((): string | null => {
    sweepCustomOrders(store, now)
    const task = store.custom.tally(taskId)
    if (!task) return '任务不存在'
    if (task.promoter_id === workerId) return '不能领取自己发布的任务'
    const latest = store.custom.latestOrder(task.id, workerId)
    const taken = latest && takenTexts[latest.status]
    if (taken) return taken
    // Taking the task again gives up the refused order's appeal, and the slot it kept for it.
    const kept = latest ? keptForAppeal(latest) : 0
    const closed = customTaskRefusal(store, { ...task, held: task.held - kept }, now)
    if (closed) return closed
    if (kept) store.custom.endAppealHold(latest!.id)
    store.custom.createOrder(task.id, workerId, now, now + task.complete_hours * HOUR)
    return null
  })
}

const getAccepts: OperationHandler<'getAccepts'> = {
  schema: taskIdSchema,
  handle({ body, userId, services }) {
    const refusal = takeCustomTask(services.store, body.task_id, userId, services.now())
    return refusal ? fail(refusal) : ok('领取成功')
  },
}

const submissionItemSchema: Schema = objectSchema(
  {
    requirement_id: idSchema,
    requirement_title: textSchema(500),
    requirement_screenshot: { type: 'integer' },
    pic: textSchema(2000),
  },
  ['requirement_id'],
)

const notSubmittable: Partial<Record<number, string>> = {
  [OrderState.underReview]: '该任务已提交，请等待审核',
  [OrderState.passed]: '该任务已审核通过',
  [OrderState.settled]: '该任务已审核通过',
  [OrderState.rejected]: '审核未通过，请重新领取后再提交',
  [OrderState.expired]: '订单已过期，请重新领取',
}

const customExecute: OperationHandler<'customExecute'> = {
  schema: objectSchema(
    {
      task_id: { anyOf: [idSchema, textSchema(20)] },
      data: { type: 'array', maxItems: 5, items: submissionItemSchema },
    },
    ['task_id', 'data'],
  ),
  handle({ body, userId, services }) {
    const { store } = services
    const taskId = Number(body.task_id)
    if (!Number.isSafeInteger(taskId) || taskId < 1) return fail('任务不存在')
    const refusal = store.write((): string | null => {
      const now = services.now()
      sweepCustomOrders(store, now)
      const { custom } = store
      if (!custom.task(taskId)) return '任务不存在'
      const order = custom.latestOrder(taskId, userId)
      if (!order) return '您尚未领取该任务'
      const closed = notSubmittable[order.status]
      if (closed) return closed
      const requirements = custom.requirements(taskId)
      const byId = new Map(requirements.map((item) => [item.id, item]))
      const seen = new Set<number>()
      for (const item of body.data) {
        if (!byId.has(item.requirement_id)) return '提交内容与任务要求不符'
        if (seen.has(item.requirement_id)) return '提交内容重复'
        seen.add(item.requirement_id)
      }
      if (seen.size !== requirements.length) return '请完成全部提交内容'
      const rows = []
      for (const [position, item] of body.data.entries()) {
        const requirement = byId.get(item.requirement_id)!
        const text = (item.requirement_title ?? '').trim()
        if (!text) return `请填写提交标题${requirement.step}的内容`
        let pics: string[] = []
        if (requirement.screenshot === 1) {
          const addresses = (item.pic ?? '').split(',').filter((address) => address.trim() !== '')
          if (addresses.length === 0) return `提交标题${requirement.step}需要上传截图`
          if (addresses.length > 3) return '每项最多上传3张截图'
          const names = addresses.map(issuedName)
          // Only pictures this worker uploaded to this server can prove the work.
          if (names.some((name) => name === null || !store.uploads.uploadOwnedBy(name, userId)))
            return '截图无效，请重新上传'
          pics = names as string[]
        }
        rows.push({
          order_id: order.id,
          position: position + 1,
          requirement_id: requirement.id,
          text,
          screenshot: requirement.screenshot,
          pic_1: pics[0] ?? '',
          pic_2: pics[1] ?? '',
          pic_3: pics[2] ?? '',
        })
      }
      if (!custom.submitOrder(order.id, now)) return '该任务已提交，请等待审核'
      rows.forEach((row) => custom.putSubmission(row))
      return null
    })
    return refusal ? fail(refusal) : ok('提交成功，请等待审核')
  },
}

const customMyorder: OperationHandler<'customMyorder'> = {
  schema: pagingSchema,
  handle({ body, userId, services }) {
    const { store } = services
    const now = services.now()
    store.write(() => sweepCustomOrders(store, now))
    const page = pageOf(body, store.custom.orderCountOf(userId))
    const rows = page.limit > 0 ? store.custom.ordersOf(userId, page.limit, page.offset) : []
    return ok({
      data: rows.map((row): CustomOrderRecord => ({
        id: row.id,
        task_id: row.task_id,
        status: row.status as CustomOrderRecord['status'],
        task_title: row.title,
        reward_num: row.reward,
        end_time: formatTime(row.end_at),
        expiry_at: formatTime(row.submitted_at ?? row.expires_at),
        ...(row.appealed_at !== null ? { appeal: appealOf(row, now)!.state } : {}),
      })),
      current_page: body.page,
      total: page.total,
    })
  },
}

const orderReadcan: OperationHandler<'orderReadcan'> = {
  schema: objectSchema({
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    pagesize: { type: 'integer', minimum: 1, maximum: 100, default: 5 },
    total: { type: 'integer', minimum: 0 },
  }),
  handle({ body, userId, services }) {
    const { custom } = services.store
    const page = pageOf(body, custom.workerOrderCount(userId, TaskKinds.read))
    const rows = page.limit > 0 ? custom.workerOrders(userId, TaskKinds.read, page.limit, page.offset) : []
    const data = rows.map((row): ReadOrderRecord => ({
      id: row.id,
      title: row.title,
      reward: row.reward,
      updated_at: formatTime(row.done_at),
    }))
    return { status: 1, data: { data, current_page: body.page, total: page.total } }
  },
}

const getfollowOrder: OperationHandler<'getfollowOrder'> = {
  schema: pagingSchema,
  handle({ body, userId, services }) {
    const { custom } = services.store
    const page = pageOf(body, custom.workerOrderCount(userId, TaskKinds.follow))
    const rows = page.limit > 0 ? custom.workerOrders(userId, TaskKinds.follow, page.limit, page.offset) : []
    const data = rows.map((row): FollowOrderRecord => ({
      id: row.id,
      task_weixin_name: row.title,
      reward: row.reward,
      subscribe_time: formatTime(row.done_at),
    }))
    return { status: 1, data: { data, current_page: body.page, total: page.total } }
  },
}

const custommyList: OperationHandler<'custommyList'> = {
  schema: pagingSchema,
  handle({ body, userId, services }) {
    const { store } = services
    const now = services.now()
    store.write(() => sweepCustomOrders(store, now))
    const rows = store.custom.talliesOf(userId, body.pagesize, (body.page - 1) * body.pagesize)
    return ok({
      data: rows.map((task): PublishedCustomTask => ({
        id: task.id,
        new_title: headingOf(task),
        title: task.title,
        target: task.target,
        running: task.in_progress,
        reward: task.reward,
        recived_order: task.passed,
        surplus_num: task.target - task.held,
        no_check: task.under_review,
        start_at: formatTime(task.start_at),
        end_time: formatTime(task.end_at),
        is_check: 1,
        // An ended task (its end time passed, or every completion passed) can be neither started nor stopped.
        task_status: task.end_at <= now || task.passed >= task.target ? 2 : task.online === 1 ? 1 : 0,
        settle_status: closedForGood(task, now) && pending(task) === 0 && task.end_at <= now ? 1 : 0,
      })),
      current_page: body.page,
      total: store.custom.countOf(userId),
    })
  },
}

/** Puts a custom task online, reserving reward × the completions still open; refused with the shortfall. Call inside `write()`. */
export function openCustomTask(store: Store, task: CustomTaskRow, now: number): string | null {
  if (task.online === 1) return '任务已开启'
  if (task.end_at <= now) return '任务已结束，无法开启'
  if (task.passed >= task.target) return '任务已完成'
  const outcome = reserveTaskBudget(store, budgetedCustomTask(task), now)
  if ('refusal' in outcome) return outcome.refusal
  store.custom.setOnline(task.id, true)
  return null
}

const customOpentask: OperationHandler<'customOpentask'> = {
  schema: taskIdSchema,
  handle({ body, userId, services }) {
    const { store } = services
    const refusal = store.write(() => {
      const task = store.custom.task(body.task_id)
      if (!task || task.promoter_id !== userId) return '任务不存在'
      return openCustomTask(store, task, services.now())
    })
    return refusal ? fail(refusal) : ok('任务已开启')
  },
}

const customClosetask: OperationHandler<'customClosetask'> = {
  schema: taskIdSchema,
  handle({ body, userId, services }) {
    const { store } = services
    const refusal = store.write(() => {
      const task = store.custom.task(body.task_id)
      if (!task || task.promoter_id !== userId) return '任务不存在'
      if (task.online !== 1) return '任务已为关闭状态'
      store.custom.setOnline(task.id, false)
      returnCustomSurplus(store, store.custom.tally(task.id)!, services.now())
      return null
    })
    return refusal ? fail(refusal) : ok('任务已关闭')
  },
}

/**
 * Custom tasks in the hall, their detail (which a copy reads as well), taking and submitting
 * them, the worker's orders of every kind but share, and the promoter's own custom tasks.
 */
export const customTaskHandlers = {
  getcustomList,
  getMademsg,
  getAccepts,
  customExecute,
  customMyorder,
  orderReadcan,
  getfollowOrder,
  custommyList,
  customOpentask,
  customClosetask,
} satisfies OperationHandlers
