import type {
  CustomAppeal,
  CustomOrderRecord,
  CustomRequirementRecord,
  CustomStepRecord,
  CustomSubmittedRecord,
  CustomTaskDetail,
  CustomTaskRecord,
  PublishedCustomTask,
} from '../../src/net/contract/index.ts'
import {
  AppealState,
  CUSTOM_ENTRY_LIMIT,
  CUSTOM_PICTURE_LIMIT,
  customCategoryLabels,
  OrderState,
  secondsLeft,
} from '../../src/net/contract/domain.ts'
import type { CustomOrderRow, CustomTaskRow, CustomTaskTally, Store } from '../db/index.ts'
import type { OperationHandler, OperationHandlers, Schema } from '../operation.ts'
import { Refused, refused, writeOrRefuse, type Refusal } from '../envelope.ts'
import { switchHandlers } from './task-switches.ts'
import {
  fail,
  formatTime,
  idSchema,
  objectSchema,
  ok,
  orderListPage,
  originOf,
  pagingSchema,
  textSchema,
} from '../operation.ts'
import {
  budgetedCustomTask,
  customClosedForGood,
  reserveTaskBudget,
  returnCustomSurplus,
  settleDue,
  settleDueTasks,
  taskRefusal,
  type ClosedTexts,
} from '../task-budget.ts'

const HOUR = 60 * 60 * 1000

const closedTexts: ClosedTexts = {
  stopped: '任务已下线',
  notStarted: '任务尚未开始',
  ended: '任务已结束',
  full: '任务名额已满',
  unfunded: '任务余额不足',
}

const FILE_NAME = /^[A-Za-z0-9_-]{8,64}\.(?:png|jpg|gif|webp)$/
const FILE_ADDRESS = /^(?:https?:\/\/[^/\s]+)?\/files\/([A-Za-z0-9_-]{8,64}\.(?:png|jpg|gif|webp))$/

/**
 * Whether a worker can take a slot of the task now: null when open, else why not. A slot is
 * held by every order in progress, under review or passed; the reserve must hold the reward
 * of every held slot not yet paid and one more.
 */
export async function customTaskRefusal(store: Store, task: CustomTaskTally, now: number): Promise<string | null> {
  const budgeted = budgetedCustomTask(task)
  const reserve = (await store.ledger.budget(budgeted))?.reserve ?? 0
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

const taskIdSchema = objectSchema({ task_id: idSchema }, ['task_id'])

const getcustomList: OperationHandler<'getcustomList'> = {
  schema: pagingSchema,
  async handle({ body, userId, services }) {
    const { store } = services
    const now = services.now()
    await settleDue(store, now)
    const open: Awaited<ReturnType<typeof store.custom.onlineTallies>> = []
    for (const task of await store.custom.onlineTallies(now, userId))
      if ((await customTaskRefusal(store, task, now)) === null) open.push(task)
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
  async handle({ id, userId, request, services }) {
    const { store } = services
    const now = services.now()
    await settleDue(store, now)
    const task = await store.custom.tally(id)
    if (!task) return fail('任务不存在')
    const origin = originOf(request)
    const order = await store.custom.latestOrder(task.id, userId)
    const state = (order?.status ?? OrderState.notTaken) as CustomTaskDetail['order_status']
    const submitted =
      order && state !== OrderState.inProgress && state !== OrderState.expired
        ? await store.custom.submissions(order.id)
        : []
    // The slot a refusal keeps for its appeal is the worker's own to take again.
    const kept = order ? keptForAppeal(order) : 0
    const open = (await customTaskRefusal(store, { ...task, held: task.held - kept }, now)) === null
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
      step: (await store.custom.steps(task.id)).map((step): CustomStepRecord => ({
        step: step.step,
        description: step.description,
        link: step.link,
        pic_1: fileUrl(step.pic_1, origin),
        pic_2: fileUrl(step.pic_2, origin),
        pic_3: fileUrl(step.pic_3, origin),
      })),
      requirement: (await store.custom.requirements(task.id)).map((item): CustomRequirementRecord => ({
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

/** Takes a slot of a custom task for a worker in one write transaction; answers the refusal, or nothing when taken. */
export async function takeCustomTask(
  store: Store,
  taskId: number,
  workerId: number,
  now: number,
): Promise<Refusal | undefined> {
  // What came due is settled first, so that a refusal rolls back nothing of it.
  await settleDue(store, now)
  const outcome = await writeOrRefuse(store, async () => {
    await settleDueTasks(store, now)
    const task = await store.custom.tally(taskId)
    if (!task) throw new Refused('任务不存在')
    if (task.promoter_id === workerId) throw new Refused('不能领取自己发布的任务')
    const latest = await store.custom.latestOrder(task.id, workerId)
    const taken = latest && takenTexts[latest.status]
    if (taken) throw new Refused(taken)
    // Taking the task again gives up the refused order's appeal, and the slot it kept for it.
    const kept = latest ? keptForAppeal(latest) : 0
    const closed = await customTaskRefusal(store, { ...task, held: task.held - kept }, now)
    if (closed) throw new Refused(closed)
    if (kept) await store.custom.endAppealHold(latest!.id)
    await store.custom.createOrder(task.id, workerId, now, now + task.complete_hours * HOUR)
  })
  return refused(outcome) ? outcome : undefined
}

const getAccepts: OperationHandler<'getAccepts'> = {
  schema: taskIdSchema,
  async handle({ body, userId, services }) {
    const outcome = await takeCustomTask(services.store, body.task_id, userId, services.now())
    return outcome ? fail(outcome.refusal) : ok('领取成功')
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
      data: { type: 'array', maxItems: CUSTOM_ENTRY_LIMIT, items: submissionItemSchema },
    },
    ['task_id', 'data'],
  ),
  async handle({ body, userId, services }) {
    const { store } = services
    const taskId = Number(body.task_id)
    if (!Number.isSafeInteger(taskId) || taskId < 1) return fail('任务不存在')
    const now = services.now()
    // What came due is settled first, so that a refusal rolls back nothing of it.
    await settleDue(store, now)
    const outcome = await writeOrRefuse(store, async () => {
      await settleDueTasks(store, now)
      const { custom } = store
      if (!(await custom.task(taskId))) throw new Refused('任务不存在')
      const order = await custom.latestOrder(taskId, userId)
      if (!order) throw new Refused('您尚未领取该任务')
      const closed = notSubmittable[order.status]
      if (closed) throw new Refused(closed)
      const requirements = await custom.requirements(taskId)
      const byId = new Map(requirements.map((item) => [item.id, item]))
      const seen = new Set<number>()
      for (const item of body.data) {
        if (!byId.has(item.requirement_id)) throw new Refused('提交内容与任务要求不符')
        if (seen.has(item.requirement_id)) throw new Refused('提交内容重复')
        seen.add(item.requirement_id)
      }
      if (seen.size !== requirements.length) throw new Refused('请完成全部提交内容')
      const rows = []
      for (const [position, item] of body.data.entries()) {
        const requirement = byId.get(item.requirement_id)!
        const text = (item.requirement_title ?? '').trim()
        if (!text) throw new Refused(`请填写提交标题${requirement.step}的内容`)
        let pics: string[] = []
        if (requirement.screenshot === 1) {
          const addresses = (item.pic ?? '').split(',').filter((address) => address.trim() !== '')
          if (addresses.length === 0) throw new Refused(`提交标题${requirement.step}需要上传截图`)
          if (addresses.length > CUSTOM_PICTURE_LIMIT) throw new Refused(`每项最多上传${CUSTOM_PICTURE_LIMIT}张截图`)
          const names = addresses.map(issuedName)
          // Only pictures this worker uploaded to this server can prove the work.
          for (const name of names)
            if (name === null || !(await store.uploads.uploadOwnedBy(name, userId)))
              throw new Refused('截图无效，请重新上传')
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
      if (!(await custom.submitOrder(order.id, now))) throw new Refused('该任务已提交，请等待审核')
      for (const row of rows) await custom.putSubmission(row)
    })
    return refused(outcome) ? fail(outcome.refusal) : ok('提交成功，请等待审核')
  },
}

const customMyorder: OperationHandler<'customMyorder'> = {
  schema: pagingSchema,
  async handle({ body, userId, services }) {
    const { store } = services
    const now = services.now()
    await settleDue(store, now)
    const page = orderListPage(body, await store.custom.orderCountOf(userId))
    const rows = page.limit > 0 ? await store.custom.ordersOf(userId, page.limit, page.offset) : []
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

const custommyList: OperationHandler<'custommyList'> = {
  schema: pagingSchema,
  async handle({ body, userId, services }) {
    const { store } = services
    const now = services.now()
    await settleDue(store, now)
    const rows = await store.custom.talliesOf(userId, body.pagesize, (body.page - 1) * body.pagesize)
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
        settle_status: customClosedForGood(task, now) && pending(task) === 0 && task.end_at <= now ? 1 : 0,
      })),
      current_page: body.page,
      total: await store.custom.countOf(userId),
    })
  },
}

/** Puts a custom task online, reserving reward × the completions still open; refused with the shortfall. Call inside `write()`. */
export async function openCustomTask(store: Store, task: CustomTaskRow, now: number): Promise<void> {
  if (task.online === 1) throw new Refused('任务已开启')
  if (task.end_at <= now) throw new Refused('任务已结束，无法开启')
  if (task.passed >= task.target) throw new Refused('任务已完成')
  await reserveTaskBudget(store, budgetedCustomTask(task), now)
  await store.custom.setOnline(task.id, true)
  // Workers with the hall open hear of it (the promoter does not: the task is their own).
  await store.events.record({
    kind: 'custom-task',
    exceptUserId: task.promoter_id,
    data: { task_id: task.id, title: task.title, reward: task.reward },
    at: now,
  })
}

/** Starting and stopping a custom task; a stop keeps the rewards its orders under way may still earn. */
const customSwitch = switchHandlers<CustomTaskRow>({
  task: async (store, id) => await store.custom.task(id),
  start: openCustomTask,
  async stop(store, task, now) {
    if (task.online !== 1) throw new Refused('任务已为关闭状态')
    await store.custom.setOnline(task.id, false)
    await returnCustomSurplus(store, (await store.custom.tally(task.id))!, now)
  },
  started: '任务已开启',
  stopped: '任务已关闭',
})

/**
 * Custom tasks in the hall, their detail (which a copy reads as well), taking and submitting
 * them, the worker's custom orders, and the promoter's own custom tasks.
 */
export const customTaskHandlers = {
  getcustomList,
  getMademsg,
  getAccepts,
  customExecute,
  customMyorder,
  custommyList,
  customOpentask: customSwitch.start,
  customClosetask: customSwitch.stop,
} satisfies OperationHandlers
