import {
  articleLinkPattern,
  countPattern,
  TaskKinds,
  type PublishMinimums,
  type FollowOrderRecord,
  type PublishedFollowTask,
  type PublishedReadTask,
  type PublishedShareTask,
  type ReadOrderRecord,
  type RegionRecord,
} from '../../src/net/contract/index.ts'
import type { FollowTaskRow, ReadTaskRow, ShareTaskRow, Store, WorkerTaskOrderRow } from '../db/index.ts'
import type { OperationHandler, OperationHandlers, Schema, Services } from '../operation.ts'
import { Refused, refused, writeOrRefuse } from '../envelope.ts'
import {
  fail,
  formatTime,
  hostOf,
  idSchema,
  objectSchema,
  ok,
  orderListPage,
  pagingSchema,
  textSchema,
} from '../operation.ts'
import {
  budgetedShareTask,
  payTaskUnit,
  reserveTaskBudget,
  returnTaskReserve,
  settleDue,
  ShortOfGrains,
  taskRefusal,
  type BudgetedTask,
  type ClosedTexts,
} from '../task-budget.ts'
import { startShareTask, stopShareTask } from './shares.ts'
import { switchHandlers } from './task-switches.ts'
import { cities, provinces, regionName } from './regions.ts'
import { isArticleHost, registeredArticle } from './wechat-articles.ts'

const LINK_RULE = articleLinkPattern
const COUNT_RULE = countPattern
const LARGEST = 100_000_000
/** Followers bought at a time by a follow task without a limit. */
const OPEN_FOLLOW_BLOCK = 100

/** A number as a form sends it (digits as text, or a number), or NaN when it is no whole number without leading zero. */
function countOf(value: string | number): number {
  const text = typeof value === 'number' ? String(value) : value.trim()
  return COUNT_RULE.test(text) && text.length <= 9 ? Number(text) : Number.NaN
}

const digitsSchema: Schema = { anyOf: [{ type: 'string', maxLength: 12 }, { type: 'integer' }] }
const flagSchema: Schema = { type: 'integer', enum: [0, 1] }

async function minimumsOf(services: Services, kind: number): Promise<PublishMinimums> {
  const row = (await services.store.content.content('minimums')).find((entry) => entry.position === kind)
  return row ? (JSON.parse(row.body) as PublishMinimums) : {}
}

/** The refusal of a reward and quantity against the kind's minimums, or null. */
async function amountsRefusal(
  services: Services,
  kind: number,
  reward: number,
  quantity: number,
): Promise<string | null> {
  if (Number.isNaN(reward) || Number.isNaN(quantity) || reward > LARGEST || quantity > LARGEST) return '请输入正确数字'
  const { low_consume_mili: leastReward = 1, low_read_num: leastQuantity = 1 } = await minimumsOf(services, kind)
  if (reward < leastReward) return `单次阅读最低${leastReward}米粒`
  if (quantity < leastQuantity) return `总需阅读量最低${leastQuantity}`
  if (reward * quantity > Number.MAX_SAFE_INTEGER) return '请输入正确数字'
  return null
}

/** The title of an article link as the link check answers it: the registered article's, or none. */
function articleTitle(link: string): string | undefined {
  return registeredArticle(link)?.title
}

const moneyOf = async (store: Store, kind: number, taskId: number) => {
  const ref = { kind: kind as 1, taskId }
  const budget = await store.ledger.budget(ref)
  return { reserve: budget?.reserve ?? 0, paid: budget ? (await store.ledger.budgetTotals(ref)).paid : 0 }
}

/* ---------------------------------------------------------------- link check */

const isweixinShare: OperationHandler<'isweixinShare'> = {
  schema: objectSchema({ link: textSchema(2000) }, ['link']),
  handle({ body }) {
    if (!isArticleHost(body.link)) return fail('该链接不是微信公众号文章')
    const title = articleTitle(body.link)
    if (title === undefined) return fail('无法读取该文章的标题')
    return ok('微信公众号文章', { title })
  },
}

/* ---------------------------------------------------------------- read tasks */

const readTexts: ClosedTexts = {
  stopped: '任务未开启',
  notStarted: '任务尚未开始',
  ended: '任务已结束',
  full: '任务阅读量已满',
  unfunded: '任务余额不足',
}

/** The refusal of a read or follow task, which run from their creation until stopped or full. */
async function runningTaskRefusal(
  store: Store,
  budgeted: BudgetedTask,
  task: { state: number; created_at: number },
  texts: Parameters<typeof taskRefusal>[2],
  now: number,
): Promise<string | null> {
  return taskRefusal(
    {
      ...budgeted,
      running: task.state === 1,
      startAt: task.created_at,
      stopAt: Number.MAX_SAFE_INTEGER,
      reserve: (await store.ledger.budget(budgeted))?.reserve ?? 0,
    },
    now,
    texts,
  )
}

export function budgetedReadTask(task: ReadTaskRow): BudgetedTask {
  return {
    kind: TaskKinds.read,
    taskId: task.id,
    promoterId: task.promoter_id,
    title: task.title || task.url,
    reward: task.reward,
    quantity: task.target_reads,
    unitsDone: task.reads,
  }
}

/** Null when a read task is open for a read now, else why not. */
export async function readTaskRefusal(store: Store, task: ReadTaskRow, now: number): Promise<string | null> {
  return await runningTaskRefusal(store, budgetedReadTask(task), task, readTexts, now)
}

/** What a start asked for while the grains do not cover it answers, when the task starts by itself later. */
const waitsForGrains = '米粒不足，米粒足够时任务将自动开启'

/** Starts a read task with its reserve; throws `ShortOfGrains` when the promoter's grains do not cover it. */
export async function startReadTask(store: Store, task: ReadTaskRow, at: number): Promise<void> {
  await reserveTaskBudget(store, budgetedReadTask(task), at)
  await store.publishing.setReadState(task.id, 1)
  await store.publishing.setReadWaiting(task.id, null)
}

/**
 * Runs a start; when the grains fall short it is refused, unless the task starts by itself: then
 * `wait` marks it waiting, and the answer is the text of a waiting start. Null once it runs.
 */
async function startOrWait(
  start: () => Promise<void>,
  autoOn: boolean,
  wait: () => Promise<unknown>,
): Promise<string | null> {
  try {
    await start()
    return null
  } catch (error) {
    if (!(error instanceof ShortOfGrains) || !autoOn) throw error
    await wait()
    return waitsForGrains
  }
}

/**
 * A start the promoter asked for: refused when the grains fall short, unless the task starts by
 * itself ("有米粒自动上线"); then it waits and starts as soon as the promoter's grains cover it.
 * Answers the text of a waiting start, or null once it runs.
 */
async function startReadOrWait(store: Store, task: ReadTaskRow, at: number): Promise<string | null> {
  return await startOrWait(
    async () => await startReadTask(store, task, at),
    task.auto_on === 1,
    async () => task.waiting_since === null && (await store.publishing.setReadWaiting(task.id, at)),
  )
}

/** Counts a worker's read of a read task and pays it from the reserve; the last read finishes the task; refused by a thrown `Refused`. Call inside `write()`. */
export async function countReadTaskRead(store: Store, taskId: number, workerId: number, now: number): Promise<void> {
  const task = await store.publishing.readTask(taskId)
  if (!task) throw new Refused('任务不存在')
  if (task.promoter_id === workerId) throw new Refused('不能领取自己发布的任务')
  const refusal = await readTaskRefusal(store, task, now)
  if (refusal) throw new Refused(refusal)
  if (!(await store.publishing.countRead(task.id, workerId, now))) throw new Refused('您已阅读过该文章')
  await payTaskUnit(store, budgetedReadTask(task), workerId, now)
  // The worker's own list of read orders shows it.
  await store.publishing.addWorkerOrder(workerId, TaskKinds.read, task.title, task.reward, now)
  const after = (await store.publishing.readTask(task.id))!
  if (after.reads >= after.target_reads) {
    await store.publishing.setReadState(task.id, 2)
    await returnTaskReserve(store, budgetedReadTask(after), now)
  }
}

const crateRead: OperationHandler<'crateRead'> = {
  schema: objectSchema(
    {
      url: textSchema(2000),
      is_mp_link: flagSchema,
      reward: digitsSchema,
      target_read: digitsSchema,
      status: flagSchema,
      auto_on: flagSchema,
      title: textSchema(200),
    },
    ['url', 'reward', 'target_read'],
  ),
  async handle({ body, userId, services }) {
    const url = body.url.trim()
    if (!LINK_RULE.test(url)) return fail('请输入正确链接')
    const reward = countOf(body.reward)
    const quantity = countOf(body.target_read)
    const amounts = await amountsRefusal(services, TaskKinds.read, reward, quantity)
    if (amounts) return fail(amounts)
    // Whether the link is an article is the server's to say, whatever the form held.
    const known = articleTitle(url)
    const title = known ?? (body.title ?? '').trim()
    if (!title) return fail('请输入文章标题')
    const { store } = services
    const outcome = await writeOrRefuse(store, async () => {
      const now = services.now()
      const id = await store.publishing.createReadTask({
        promoterId: userId,
        title,
        url,
        isMpLink: known === undefined ? 0 : 1,
        reward,
        targetReads: quantity,
        autoOn: body.auto_on ?? 0,
        createdAt: now,
      })
      return body.status === 1 ? startReadOrWait(store, (await store.publishing.readTask(id))!, now) : null
    })
    if (refused(outcome)) return fail(outcome.refusal)
    return ok(outcome === null ? '创建成功' : `创建成功，${outcome}`)
  },
}

async function readRecord(store: Store, row: ReadTaskRow): Promise<PublishedReadTask> {
  const money = await moneyOf(store, TaskKinds.read, row.id)
  return {
    id: row.id,
    status: row.state,
    title: row.title,
    url: row.url,
    reward: row.reward,
    is_mp_link: row.is_mp_link === 1 ? 1 : 0,
    auto_on: row.auto_on === 1 ? 1 : 0,
    waiting: row.waiting_since === null ? 0 : 1,
    real_read: row.reads,
    target_read: row.target_reads,
    spell: money.paid,
    ...money,
  }
}

const myListSchema = objectSchema({
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  pagesize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
  total: { type: 'integer', minimum: 0 },
})

const readmyList: OperationHandler<'readmyList'> = {
  schema: myListSchema,
  async handle({ body, userId, services }) {
    const { store } = services
    await settleDue(store, services.now(), userId)
    const rows = await store.publishing.readTasksOf(userId, body.pagesize, (body.page - 1) * body.pagesize)
    return ok({
      data: await Promise.all(rows.map((row) => readRecord(store, row))),
      current_page: body.page,
      total: await store.publishing.readTaskCountOf(userId),
    })
  },
}

/** What starting and stopping a task that runs from its creation and may wait for grains needs (read and follow tasks). */
interface WaitingKind<T> {
  task(store: Store, id: number): Promise<T | undefined>
  startOrWait(store: Store, task: T, now: number): Promise<string | null>
  setWaiting(store: Store, id: number, since: number | null): Promise<void>
  setState(store: Store, id: number, state: number): Promise<void>
  budgeted(task: T): BudgetedTask
}

/** The start and stop of a read or follow task; stopping one that waits for grains ends its wait. */
function waitingTaskSwitch<T extends { id: number; promoter_id: number; state: number; waiting_since: number | null }>(
  kind: WaitingKind<T>,
) {
  return switchHandlers<T>({
    task: kind.task,
    async start(store, task, now) {
      if (task.state === 1) throw new Refused('任务已开启')
      if (task.state === 2) throw new Refused('任务已完成')
      return await kind.startOrWait(store, task, now)
    },
    async stop(store, task, now) {
      if (task.state !== 1 && task.waiting_since === null) throw new Refused('任务未开启')
      await kind.setWaiting(store, task.id, null)
      if (task.state !== 1) return
      await kind.setState(store, task.id, 0)
      await returnTaskReserve(store, kind.budgeted(task), now)
    },
    started: '开启成功',
    stopped: '已停止任务',
  })
}

const readSwitch = waitingTaskSwitch<ReadTaskRow>({
  task: async (store, id) => await store.publishing.readTask(id),
  startOrWait: startReadOrWait,
  setWaiting: async (store, id, since) => await store.publishing.setReadWaiting(id, since),
  setState: async (store, id, state) => await store.publishing.setReadState(id, state),
  budgeted: budgetedReadTask,
})

/* ---------------------------------------------------------------- share tasks */

/** "Y-M-D h:m:s" (or with "/" and without seconds) in local time, as milliseconds; NaN when it is none. */
export function parseMoment(text: string): number {
  const match = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(text.trim())
  if (!match) return Number.NaN
  const [year, month, day, hour, minute, second = '0'] = match.slice(1).map((part) => part ?? '0')
  const at = new Date(+year, +month - 1, +day, +hour, +minute, +second)
  return at.getMonth() === +month - 1 && at.getDate() === +day ? at.getTime() : Number.NaN
}

/** The state text of a share task in the promoter's list. */
export function shareStateText(task: ShareTaskRow, now: number): '待开启' | '进行中' | '已结束' | '中断' {
  if (task.stop_at <= now || task.reads >= task.target_reads) return '已结束'
  if (task.running === 1) return '进行中'
  return task.started_at === null ? '待开启' : '中断'
}

const createShare: OperationHandler<'createShare'> = {
  schema: objectSchema(
    {
      link: textSchema(2000),
      reward: digitsSchema,
      target_read: digitsSchema,
      stop_time: textSchema(40),
      is_mp_link: flagSchema,
      title: textSchema(200),
    },
    ['link', 'reward', 'target_read', 'stop_time'],
  ),
  async handle({ body, userId, services }) {
    const link = body.link.trim()
    if (!LINK_RULE.test(link)) return fail('请输入正确链接')
    const reward = countOf(body.reward)
    const quantity = countOf(body.target_read)
    const amounts = await amountsRefusal(services, TaskKinds.share, reward, quantity)
    if (amounts) return fail(amounts)
    const now = services.now()
    const stopAt = parseMoment(body.stop_time)
    if (Number.isNaN(stopAt)) return fail('请设置结束时间')
    if (stopAt <= now) return fail('结束时间必须晚于当前时间')
    const known = articleTitle(link)
    const title = known ?? (body.title ?? '').trim()
    if (!title) return fail('请输入文章标题')
    const { store } = services
    await store.write(
      async () =>
        await store.shares.createShareTask({
          promoterId: userId,
          title,
          digest: `${title}，点开看看吧！`,
          articleUrl: link,
          reward,
          targetReads: quantity,
          startAt: now,
          stopAt,
          createdAt: now,
          isMpLink: known === undefined ? 0 : 1,
        }),
    )
    return ok('创建成功')
  },
}

async function shareRecord(store: Store, row: ShareTaskRow, now: number): Promise<PublishedShareTask> {
  const money = await moneyOf(store, TaskKinds.share, row.id)
  const budget = await store.ledger.budget(budgetedShareTask(row))
  return {
    id: row.id,
    title: row.title,
    link: row.article_url,
    is_mp_link: row.is_mp_link === 1 ? 1 : 0,
    target_read: row.target_reads,
    settlement: row.reads,
    reward: row.reward,
    pv: await store.shares.shareOpenings(row.id),
    start_at: formatTime(row.start_at),
    stop_time: formatTime(row.stop_at),
    status: shareStateText(row, now),
    pay_status: row.started_at !== null && budget?.closed_at != null ? '已结算' : '未结算',
    ...money,
  }
}

const sharemyList: OperationHandler<'sharemyList'> = {
  schema: myListSchema,
  async handle({ body, userId, services }) {
    const { store } = services
    const now = services.now()
    await settleDue(store, now, userId)
    const rows = await store.shares.promoterShareTasks(userId, body.pagesize, (body.page - 1) * body.pagesize)
    return ok({
      data: await Promise.all(rows.map((row) => shareRecord(store, row, now))),
      current_page: body.page,
      total: await store.shares.promoterShareTaskCount(userId),
    })
  },
}

const shareSwitch = switchHandlers<ShareTaskRow>({
  task: async (store, id) => await store.shares.shareTask(id),
  async start(store, task, now) {
    const state = shareStateText(task, now)
    if (state === '已结束') throw new Refused('该任务已结束')
    if (state === '中断') throw new Refused('任务已为关闭状态')
    if (state === '进行中') throw new Refused('任务已开启')
    await startShareTask(store, task.id, now)
  },
  async stop(store, task, now) {
    if (task.running !== 1) throw new Refused(task.started_at === null ? '任务未开启' : '任务已为关闭状态')
    await stopShareTask(store, task.id, now)
  },
  started: '开启成功',
  stopped: '已停止任务',
})

/* ---------------------------------------------------------------- follow tasks */

const followTexts: ClosedTexts = {
  stopped: '任务未开启',
  notStarted: '任务尚未开始',
  ended: '任务已结束',
  full: '任务关注数已满',
  unfunded: '任务余额不足',
}

export function budgetedFollowTask(task: FollowTaskRow): BudgetedTask {
  return {
    kind: TaskKinds.follow,
    taskId: task.id,
    promoterId: task.promoter_id,
    title: task.name,
    reward: task.reward,
    quantity: task.bought,
    unitsDone: task.gained,
  }
}

/** Null when a follow task is open for a follower now, else why not. */
export async function followTaskRefusal(store: Store, task: FollowTaskRow, now: number): Promise<string | null> {
  return await runningTaskRefusal(store, budgetedFollowTask(task), task, followTexts, now)
}

/**
 * Buys the followers a start covers (the total wanted, or a block more when it has no limit) and
 * reserves them; throws `ShortOfGrains`, buying nothing, when the promoter's grains do not cover it,
 * and `Refused` when the task cannot start.
 */
export async function startFollowTask(store: Store, task: FollowTaskRow, at: number): Promise<void> {
  if (task.reward <= 0) throw new Refused('请先设置任务')
  if (task.target_fans > 0 && task.gained >= task.target_fans) throw new Refused('已达到总需关注数，请先增加总需关注数')
  const bought = task.target_fans > 0 ? task.target_fans : task.gained + OPEN_FOLLOW_BLOCK
  await reserveTaskBudget(store, budgetedFollowTask({ ...task, bought }), at)
  await store.publishing.setFollowBought(task.id, bought)
  await store.publishing.setFollowState(task.id, 1)
  await store.publishing.setFollowWaiting(task.id, null)
}

/** A start the promoter asked for, as `startReadOrWait` words it for follow tasks ("有米粒自动开启任务"). */
async function startFollowOrWait(store: Store, task: FollowTaskRow, at: number): Promise<string | null> {
  return await startOrWait(
    async () => await startFollowTask(store, task, at),
    task.auto_on === 1,
    async () => task.waiting_since === null && (await store.publishing.setFollowWaiting(task.id, at)),
  )
}

/** Runs a start; false, having moved nothing, when the grains do not cover it. */
async function startIfCovered(start: () => Promise<void>): Promise<boolean> {
  try {
    await start()
    return true
  } catch (error) {
    if (error instanceof ShortOfGrains) return false
    throw error
  }
}

/**
 * Starts a promoter's tasks that wait for grains, longest waiting first, each one that the grains
 * now cover; the others keep waiting. A task that can no longer start stops waiting. Runs inside
 * the write that credited the promoter (a recharge, an earning, a reserve coming back).
 */
export async function startWaitingTasks(store: Store, promoterId: number, at: number): Promise<void> {
  for (const waiting of await store.publishing.waitingTasksOf(promoterId)) {
    if (waiting.kind === TaskKinds.read) {
      const task = await store.publishing.readTask(waiting.id)
      if (!task || task.state !== 0 || task.auto_on !== 1) await store.publishing.setReadWaiting(waiting.id, null)
      else await startIfCovered(async () => await startReadTask(store, task, at))
      continue
    }
    const task = await store.publishing.followTask(waiting.id)
    if (!task || task.state !== 0 || task.auto_on !== 1) {
      await store.publishing.setFollowWaiting(waiting.id, null)
      continue
    }
    try {
      await startIfCovered(async () => await startFollowTask(store, task, at))
    } catch (error) {
      if (!(error instanceof Refused)) throw error
      await store.publishing.setFollowWaiting(task.id, null)
    }
  }
}

/** Counts a worker's follow and pays it from the reserve; a task that reached what it bought stops; refused by a thrown `Refused`. Call inside `write()`. */
export async function countFollower(store: Store, taskId: number, workerId: number, now: number): Promise<void> {
  const task = await store.publishing.followTask(taskId)
  if (!task) throw new Refused('任务不存在')
  if (task.promoter_id === workerId) throw new Refused('不能关注自己发布的任务')
  const refusal = await followTaskRefusal(store, task, now)
  if (refusal) throw new Refused(refusal)
  if (!(await store.publishing.countFollow(task.id, workerId, now))) throw new Refused('您已关注过该公众号')
  await payTaskUnit(store, budgetedFollowTask(task), workerId, now)
  await store.publishing.addWorkerOrder(workerId, TaskKinds.follow, task.name, task.reward, now)
  const after = (await store.publishing.followTask(task.id))!
  if (after.gained >= after.bought) {
    await store.publishing.setFollowState(task.id, 0)
    await returnTaskReserve(store, budgetedFollowTask(after), now)
    // An open-ended task with automatic start buys its next block while the promoter has grains,
    // and else waits for them.
    if (after.target_fans === 0 && after.auto_on === 1) {
      try {
        if (!(await startIfCovered(async () => await startFollowTask(store, after, now))))
          await store.publishing.setFollowWaiting(after.id, now)
      } catch (error) {
        if (!(error instanceof Refused)) throw error
      }
    }
  }
}

async function followRecord(store: Store, row: FollowTaskRow, host: string): Promise<PublishedFollowTask> {
  return {
    id: row.id,
    status: row.state,
    qrcode: row.qrcode.startsWith('/') ? `//${host}${row.qrcode}` : row.qrcode,
    weixin_name: row.name,
    weixin_id: row.wechat_id,
    gain_fans: row.gained,
    reward: row.reward,
    target_fans: row.target_fans,
    follower_city_id: row.area === 0 ? '' : row.area,
    city_name: regionName(row.area) ?? '',
    follower_sex: row.sex === 1 ? 1 : row.sex === 2 ? 2 : 0,
    auto_on: row.auto_on === 1 ? 1 : 0,
    waiting: row.waiting_since === null ? 0 : 1,
    ...(await moneyOf(store, TaskKinds.follow, row.id)),
  }
}

const followTaskList: OperationHandler<'followTaskList'> = {
  schema: pagingSchema,
  async handle({ body, userId, services, request }) {
    const { store } = services
    await settleDue(store, services.now(), userId)
    const host = hostOf(request)
    const rows = await store.publishing.followTasksOf(userId, body.pagesize, (body.page - 1) * body.pagesize)
    return {
      status: 1,
      data: {
        data: await Promise.all(rows.map((row) => followRecord(store, row, host))),
        current_page: body.page,
        total: await store.publishing.followTaskCountOf(userId),
      },
    }
  },
}

const followSwitch = waitingTaskSwitch<FollowTaskRow>({
  task: async (store, id) => await store.publishing.followTask(id),
  startOrWait: startFollowOrWait,
  setWaiting: async (store, id, since) => await store.publishing.setFollowWaiting(id, since),
  setState: async (store, id, state) => await store.publishing.setFollowState(id, state),
  budgeted: budgetedFollowTask,
})

const taskfollowEdit: OperationHandler<'taskfollowEdit'> = {
  schema: objectSchema(
    {
      task_id: idSchema,
      area: digitsSchema,
      target_fans: digitsSchema,
      reward: digitsSchema,
      auto_on: flagSchema,
      status: flagSchema,
      follower_sex: { type: 'integer', enum: [0, 1, 2] },
    },
    ['task_id', 'reward'],
  ),
  async handle({ body, userId, services }) {
    const reward = countOf(body.reward)
    if (Number.isNaN(reward) || reward > LARGEST) return fail('请输入正确数字')
    const fansText = String(body.target_fans ?? '0').trim() || '0'
    const targetFans = fansText === '0' ? 0 : countOf(fansText)
    if (Number.isNaN(targetFans) || targetFans > LARGEST) return fail('请输入正确的关注数')
    const area = Number(String(body.area ?? '0').trim() || '0')
    if (!Number.isSafeInteger(area) || regionName(area) === undefined) return fail('地区不存在')
    const { low_consume_mili: leastReward = 1, set_low_fans_num: leastFans = 1 } = await minimumsOf(
      services,
      TaskKinds.follow,
    )
    if (reward < leastReward) return fail(`单次关注最低${leastReward}米粒`)
    if (targetFans > 0 && targetFans < leastFans) return fail(`所需粉丝数最少${leastFans}个`)
    const { store } = services
    const outcome = await writeOrRefuse(store, async () => {
      const task = await store.publishing.followTask(body.task_id)
      if (!task || task.promoter_id !== userId) throw new Refused('任务不存在')
      if (task.state === 1) throw new Refused('已开启任务不可设置')
      if (targetFans > 0 && targetFans <= task.gained) throw new Refused(`总需关注数须多于已获得的${task.gained}个粉丝`)
      const settings = { reward, targetFans, area, sex: body.follower_sex ?? 0, autoOn: body.auto_on ?? 0 }
      await store.publishing.editFollowTask(task.id, settings)
      // New settings end an earlier wait. A start asked for, or automatic start ("the server starts
      // the task whenever the promoter has grains"), starts it now or makes it wait for grains.
      await store.publishing.setFollowWaiting(task.id, null)
      if (body.status !== 1 && settings.autoOn !== 1) return null
      return startFollowOrWait(store, (await store.publishing.followTask(task.id))!, services.now())
    })
    return refused(outcome) ? fail(outcome.refusal) : ok(outcome === null ? '保存成功' : `保存成功，${outcome}`)
  },
}

/* ---------------------------------------------------------------- the worker's read and follow orders */

/** One page of a worker's list of read or follow orders, newest first. */
async function workerOrderPage<R>(
  store: Store,
  workerId: number,
  kind: typeof TaskKinds.read | typeof TaskKinds.follow,
  body: { page: number; pagesize: number },
  record: (row: WorkerTaskOrderRow) => R,
) {
  const page = orderListPage(body, await store.publishing.workerOrderCount(workerId, kind))
  const rows = page.limit > 0 ? await store.publishing.workerOrders(workerId, kind, page.limit, page.offset) : []
  return { status: 1 as const, data: { data: rows.map(record), current_page: body.page, total: page.total } }
}

const orderReadcan: OperationHandler<'orderReadcan'> = {
  schema: objectSchema({
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    pagesize: { type: 'integer', minimum: 1, maximum: 100, default: 5 },
    total: { type: 'integer', minimum: 0 },
  }),
  handle: async ({ body, userId, services }) =>
    await workerOrderPage(services.store, userId, TaskKinds.read, body, (row): ReadOrderRecord => ({
      id: row.id,
      title: row.title,
      reward: row.reward,
      updated_at: formatTime(row.done_at),
    })),
}

const getfollowOrder: OperationHandler<'getfollowOrder'> = {
  schema: pagingSchema,
  handle: async ({ body, userId, services }) =>
    await workerOrderPage(services.store, userId, TaskKinds.follow, body, (row): FollowOrderRecord => ({
      id: row.id,
      task_weixin_name: row.title,
      reward: row.reward,
      subscribe_time: formatTime(row.done_at),
    })),
}

const wechatProvince: OperationHandler<'wechatProvince'> = {
  schema: { type: 'object' },
  handle: () => ({ status: 1, data: provinces.map(({ id, name }): RegionRecord => ({ id, name })) }),
}

const wechatCity: OperationHandler<'wechatCity'> = {
  schema: objectSchema({ province_id: { type: 'integer', minimum: 0, maximum: 1000000 } }, ['province_id']),
  handle({ body }) {
    if (!provinces.some((p) => p.id === body.province_id)) return fail('省份不存在')
    return {
      status: 1,
      data: cities.filter((c) => c.province === body.province_id).map(({ id, name }): RegionRecord => ({ id, name })),
    }
  },
}

/** Publishing read, share and follow tasks, the promoter's lists of them, starting and stopping them, and the worker's read and follow orders. */
export const publishingHandlers = {
  isweixinShare,
  crateRead,
  readmyList,
  taskreadStart: readSwitch.start,
  taskreadStop: readSwitch.stop,
  createShare,
  sharemyList,
  startshare: shareSwitch.start,
  stopshare: shareSwitch.stop,
  followTaskList,
  taskfollowStart: followSwitch.start,
  taskfollowStop: followSwitch.stop,
  taskfollowEdit,
  orderReadcan,
  getfollowOrder,
  wechatProvince,
  wechatCity,
} satisfies OperationHandlers
