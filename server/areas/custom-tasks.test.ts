/*
 * Tests the custom tasks of the server end to end: listing, taking, submitting, expiry, automatic
 * passing, and the money a task holds in reserve for its rewards. Each test starts its own app
 * from freshApp; most then write a task straight into the store with customTask and act on it
 * through requests as a demo or newly registered account. Results are checked both in the replies
 * and in the store, since a right reply alone would not prove that slots and balances are right.
 * Time is moved by hand through the clock freshApp returns, so deadlines can be hit to the
 * millisecond. The last group covers the paging of read and follow orders, which needs no custom
 * task.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { freshApp, multipartForm, registerPhone, send, serverEnvironment, signInDemo, upload } from '../test-support.ts'
import { runTogether } from '../test-processes.ts'
import { demoAccounts, demoCustomTasks, demoWorkerOrders } from '../seed.ts'
import { encodePng } from '../lib/png.ts'
import { TaskKinds } from '../../src/net/contract/domain.ts'
import type { CustomExecuteRequest, CustomTaskDetail } from '../../src/net/contract/index.ts'
import type { Services } from '../operation.ts'
import { moneyInvariantBreaches } from '../task-budget.ts'
import { openCustomTask } from './custom-tasks.ts'

type App = FastifyInstance

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

const storeOf = (app: App): Services['store'] => app.pelora.store
/**
 * Looks the id up by the seeded phone number; the non-null assertion holds only while the demo
 * account exists in the app's store.
 */
const accountId = async (app: App, role: keyof typeof demoAccounts) =>
  (await storeOf(app).accounts.userByPhone(demoAccounts[role].phone))!.id

/** A task of the demo promoter with one text item and one screenshot item, online unless told otherwise. */
async function customTask(
  app: App,
  over: { target?: number; reward?: number; online?: boolean; startAt?: number; endAt?: number } = {},
) {
  const store = storeOf(app)
  const now = app.pelora.now()
  // Task, step, requirements and opening all happen inside a single store write, and the ids come
  // out as its result.
  return await store.write(async () => {
    const id = await store.custom.createTask({
      promoterId: await accountId(app, 'promoter'),
      type: '6',
      title: '测试定制任务',
      description: '说明',
      reward: over.reward ?? 50,
      target: over.target ?? 3,
      checkHours: 24,
      completeHours: 2,
      startAt: over.startAt ?? now - HOUR,
      endAt: over.endAt ?? now + 5 * DAY,
      createdAt: now,
    })
    await store.custom.putStep({ task_id: id, step: 1, description: '下载', link: '', pic_1: '', pic_2: '', pic_3: '' })
    const text = await store.custom.putRequirement({
      task_id: id,
      step: 1,
      title: '手机号',
      requirement: '填写手机号',
      screenshot: 0,
      pic_1: '',
      pic_2: '',
      pic_3: '',
    })
    const shot = await store.custom.putRequirement({
      task_id: id,
      step: 2,
      title: '截图',
      requirement: '上传截图',
      screenshot: 1,
      pic_1: '',
      pic_2: '',
      pic_3: '',
    })
    // Opening comes last and works on the record read back from the store. It moves reward times
    // target from the promoter's balance into the task's reserve, 50 * 3 = 150 by default, so a
    // test comparing balances must read its starting figure with this in mind. With online false
    // nothing is reserved.
    if (over.online ?? true) await openCustomTask(store, (await store.custom.task(id))!, now)
    return { id, text, shot }
  })
}

const png = encodePng(4, 4, () => [20, 120, 200])

/**
 * Uploads the shared picture for the token's account and returns the address the server issued.
 * The host is set explicitly because the address carries it; the submission test relies on knowing
 * which host to replace.
 */
async function uploadAs(app: App, token: string): Promise<string> {
  return (await upload(app, multipartForm(png), { token, host: '127.0.0.1:8080' })).body.msg as string
}

/**
 * Returns the reply body whether the take worked or not, so callers can check status or error
 * themselves.
 */
const take = async (app: App, token: string, taskId: number) =>
  (await send(app, 'getAccepts', { task_id: taskId }, token)).body
const detail = async (app: App, token: string, id: number) => (await send(app, 'getMademsg', { id }, token)).body
/**
 * Reads the status the worker sees through the detail request. The values met here are -1 for no
 * order, 0 in progress, 1 under review, 4 passed by the server and 5 expired.
 */
const orderStatus = async (app: App, token: string, id: number) =>
  ((await detail(app, token, id)).msg as CustomTaskDetail).order_status

/**
 * Builds a complete, valid submission for a task from customTask: the typed text travels in
 * requirement_title of the first item, and the second item holds the screenshots in pic, several
 * joined by commas. The refusal cases start from this and spoil one thing at a time.
 */
function submission(
  task: { id: number; text: number; shot: number },
  pic: string,
  text = '1234',
): CustomExecuteRequest {
  return {
    task_id: task.id,
    data: [
      { requirement_id: task.text, requirement_title: text, requirement_screenshot: 0, id: task.text, step: 1 },
      { requirement_id: task.shot, requirement_title: '已完成', requirement_screenshot: 1, pic },
    ],
  }
}

describe('custom tasks in the hall', () => {
  it('lists the open seeded tasks to a worker, with heading prefix, remaining count and times', async () => {
    const { app } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    const reply = (await send(app, 'getcustomList', { page: 1, pagesize: 10 }, worker)).body
    expect(reply.status).toBe(1)
    expect(reply.msg!.total).toBe(demoCustomTasks.length)
    // The list runs newest first, so the last seeded task is expected at index 0. Nobody has taken
    // it yet, hence surplus_num equals the full target.
    const newest = demoCustomTasks[demoCustomTasks.length - 1]
    expect(reply.msg!.data[0]).toMatchObject({
      new_title: '【关注】',
      title: newest.title,
      reward: newest.reward,
      surplus_num: newest.target,
    })
    expect(reply.msg!.data[0].end_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it("hides the promoter's own tasks and the tasks that are not open", async () => {
    const { app, clock } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const worker = await signInDemo(app, 'worker')
    // A total of 0 here means the seeded tasks all belong to this promoter, who must not see them
    // in the hall.
    expect((await send(app, 'getcustomList', { page: 1, pagesize: 10 }, promoter)).body.msg!.total).toBe(0)
    await customTask(app, { online: false })
    await customTask(app, { startAt: clock.now() + HOUR })
    // With a target of 1, a single take by another worker fills the task. Together with the
    // offline and the not yet started one, that makes three extra tasks, none of which may raise
    // the worker's total above the seeded count.
    const full = await customTask(app, { target: 1 })
    await take(app, await registerPhone(app, '13900000101'), full.id)
    expect((await send(app, 'getcustomList', { page: 1, pagesize: 10 }, worker)).body.msg!.total).toBe(
      demoCustomTasks.length,
    )
  })
})

describe('taking a custom task', () => {
  it('gives the worker an order in progress with the time left to submit', async () => {
    const { app } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    const task = await customTask(app)
    // Asking for the detail before taking is allowed and gives -1, which keeps "no order" apart
    // from 0, an order in progress.
    expect(await orderStatus(app, worker, task.id)).toBe(-1)
    expect(await take(app, worker, task.id)).toEqual({ status: 1, msg: '领取成功' })
    const shown = (await detail(app, worker, task.id)).msg!
    // submit_left is in seconds and comes from completeHours: 2 * 3600 = 7200, the full time,
    // because the test clock has not moved since the take.
    expect(shown).toMatchObject({ order_status: 0, recived_order: 1, submit_left: 2 * 3600, status: 0 })
    const orders = (await send(app, 'customMyorder', { page: 1, pagesize: 10 }, worker)).body.msg!
    expect(orders).toMatchObject({
      total: 1,
      data: [{ task_id: task.id, status: 0, task_title: '测试定制任务', reward_num: 50 }],
    })
  })

  // Each row holds the case name, a function that prepares the task and returns its id, the role
  // that then tries to take it, and the expected error.
  it.each([
    ['a task that does not exist', async () => 999999, 'worker', '任务不存在'],
    ['an own task', async (app: App) => (await customTask(app)).id, 'promoter', '不能领取自己发布的任务'],
    ['an offline task', async (app: App) => (await customTask(app, { online: false })).id, 'worker', '任务已下线'],
    [
      'a task that has not started',
      async (app: App) => (await customTask(app, { startAt: app.pelora.now() + HOUR })).id,
      'worker',
      '任务尚未开始',
    ],
    [
      'an ended task',
      async (app: App, clock: { advance(ms: number): void }) => {
        const task = await customTask(app, { endAt: app.pelora.now() + HOUR })
        // Lands exactly on endAt, so the end is exclusive: a task can no longer be taken in the
        // millisecond its end time names.
        clock.advance(HOUR)
        return task.id
      },
      'worker',
      '任务已结束',
    ],
    [
      'a full task',
      async (app: App) => {
        const task = await customTask(app, { target: 1 })
        await take(app, await registerPhone(app, '13900000102'), task.id)
        return task.id
      },
      'worker',
      '任务名额已满',
    ],
    [
      'a task the worker holds already',
      async (app: App) => {
        const task = await customTask(app)
        await take(app, await signInDemo(app, 'worker'), task.id)
        return task.id
      },
      'worker',
      '您已领取该任务，请在规定时间内提交',
    ],
  ] as const)('refuses %s and changes nothing', async (_case, makeTask, role, error) => {
    const { app, clock } = await freshApp()
    const taskId = await makeTask(app, clock)
    const token = await signInDemo(app, role)
    // Counted after makeTask, not before, because the last case gives this very worker an order
    // while preparing. A count taken earlier would differ by one without the refused take having
    // done anything.
    const before = await storeOf(app).custom.orderCountOf(await accountId(app, role))
    expect(await take(app, token, taskId)).toEqual({ status: 0, error })
    expect(await storeOf(app).custom.orderCountOf(await accountId(app, role))).toBe(before)
  })

  it('gives the last slot to exactly one of the workers taking it at once on separate connections', async () => {
    const { app, dataDir, databaseUrl } = await freshApp()
    // The takes run in other processes, which this test's clock does not steer. A window from 0 to
    // a year past the real time keeps the task open for them, so a refusal can only come from the
    // slot being gone.
    const task = await customTask(app, { target: 1, startAt: 0, endAt: Date.now() + 365 * DAY })
    const workers: number[] = []
    for (let i = 0; i < 6; i++) {
      await registerPhone(app, `1390000020${i}`)
      // Account ids are collected instead of tokens, since the script is given a worker id as its
      // argument and does not go through the server's sign-in.
      workers.push((await storeOf(app).accounts.userByPhone(`1390000020${i}`))!.id)
    }
    const script = fileURLToPath(new URL('../custom-take-process.ts', import.meta.url))
    const taken = await runTogether(
      script,
      workers.map((worker) => [dataDir, String(task.id), String(worker)]),
      serverEnvironment(databaseUrl),
    )
    // Each process reports a number, 1 for a take that worked, so the sum counts the winners among
    // the six. The tally below checks the same in the store, in case a process reported wrongly.
    expect(taken.reduce((sum, n) => sum + n, 0)).toBe(1)
    expect((await storeOf(app).custom.tally(task.id))!.held).toBe(1)
  }, 30_000)

  it('gives the last slot to one of several takes sent together to the server', async () => {
    const { app } = await freshApp()
    const task = await customTask(app, { target: 1 })
    // All five workers are registered before the first take is sent, so that only the takes
    // compete. With one slot, one reply must succeed and the other four must name the full task as
    // the reason, not some failure from the collision.
    const tokens = await Promise.all([0, 1, 2, 3, 4].map((i) => registerPhone(app, `1390000030${i}`)))
    const replies = await Promise.all(tokens.map((token) => take(app, token, task.id)))
    expect(replies.filter((reply) => reply.status === 1)).toHaveLength(1)
    expect(replies.filter((reply) => reply.status === 0).map((reply) => reply.error)).toEqual(
      Array(4).fill('任务名额已满'),
    )
  })
})

describe('expiry', () => {
  it('expires an order not submitted in time, frees its slot and lets the worker take the task again', async () => {
    const { app, clock } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    const other = await registerPhone(app, '13900000401')
    const task = await customTask(app, { target: 1 })
    await take(app, worker, task.id)
    expect((await take(app, other, task.id)).error).toBe('任务名额已满')
    // Exactly the 2 hours of completeHours: the order counts as expired at the deadline itself,
    // not just after it.
    clock.advance(2 * HOUR)
    expect(await orderStatus(app, worker, task.id)).toBe(5)
    expect((await send(app, 'customMyorder', { page: 1, pagesize: 10 }, worker)).body.msg!.data[0].status).toBe(5)
    expect((await take(app, other, task.id)).status).toBe(1)
    // The other worker now holds the only slot, so the first worker is turned away for lack of
    // room. Taking the task anew after an expiry is proved further down, where the target leaves
    // slots free.
    expect((await take(app, worker, task.id)).error).toBe('任务名额已满')
  })

  it('expires orders whose time ran out while the server was down', async () => {
    const { app, dataDir, clock, close } = await freshApp({}, 'shared')
    const worker = await signInDemo(app, 'worker')
    const task = await customTask(app)
    await take(app, worker, task.id)
    // The order id has to be fetched while the first app still runs, as the store is reached
    // through it.
    const order = (await storeOf(app).custom.latestOrder(task.id, await accountId(app, 'worker')))!
    await app.close()
    // Starts a second app on the same data directory with its clock 3 hours on, one hour past the
    // order's deadline. The order is then read from the store with no request in between, so
    // starting up alone must have expired it.
    const later = await freshApp({ dataDir, now: () => clock.now() + 3 * HOUR })
    expect((await storeOf(later.app).custom.order(order.id))!.status).toBe(5)
    await close()
  })
})

describe('submitting a custom task', () => {
  it('takes the texts and own screenshots, puts the order under review and shows what was sent', async () => {
    const { app } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    const task = await customTask(app)
    await take(app, worker, task.id)
    const first = await uploadAs(app, worker)
    const second = await uploadAs(app, worker)
    expect((await send(app, 'customExecute', submission(task, `${first},${second}`), worker)).body).toEqual({
      status: 1,
      msg: '提交成功，请等待审核',
    })
    const shown = (await detail(app, worker, task.id)).msg!
    // The review time is counted in seconds from the submission: checkHours 24 gives 24 * 3600 =
    // 86400.
    expect(shown).toMatchObject({ order_status: 1, auto_pass_left: 24 * 3600 })
    expect(shown.submit).toEqual([
      { requirement_title: '1234', requirement_screenshot: 0, pic_1: '', pic_2: '', pic_3: '' },
      {
        requirement_title: '已完成',
        requirement_screenshot: 1,
        pic_1: first.replace('127.0.0.1:8080', 'localhost:80'),
        pic_2: second.replace('127.0.0.1:8080', 'localhost:80'),
        pic_3: '',
      },
    ])
  })

  // Case name, a builder for the request, and the expected error. The builder runs after the
  // worker has taken the task and uploaded pic, and may change the store further before it
  // returns.
  type Case = [
    string,
    (c: {
      app: App
      worker: string
      task: Awaited<ReturnType<typeof customTask>>
      pic: string
    }) => Promise<CustomExecuteRequest>,
    string,
  ]
  const cases: Case[] = [
    [
      'a task the worker has not taken',
      async ({ app, task, pic }) => {
        await take(app, await registerPhone(app, '13900000501'), task.id)
        // The new task_id must follow the spread to win over the one from submission. The
        // requirement ids still belong to the first task, yet the error speaks of the missing
        // order, so the order is checked before the items.
        return { ...submission(task, pic), task_id: (await customTask(app)).id }
      },
      '您尚未领取该任务',
    ],
    [
      'an order submitted already',
      async ({ app, worker, task, pic }) => {
        // Sends a first, valid submission as part of the preparation; the identical request
        // returned next is the one that must be refused.
        await send(app, 'customExecute', submission(task, pic), worker)
        return submission(task, pic)
      },
      '该任务已提交，请等待审核',
    ],
    [
      'an unknown requirement id',
      async ({ task, pic }) => {
        const sent = submission(task, pic)
        sent.data[0].requirement_id = 999999
        return sent
      },
      '提交内容与任务要求不符',
    ],
    [
      'a requirement of another task',
      async ({ app, task, pic }) => {
        const sent = submission(task, pic)
        // This id does exist, but under another task, so a check that merely looks the requirement
        // up would let it through.
        sent.data[0].requirement_id = (await customTask(app)).text
        return sent
      },
      '提交内容与任务要求不符',
    ],
    [
      'an item left out',
      async ({ task, pic }) => ({ task_id: task.id, data: submission(task, pic).data.slice(1) }),
      '请完成全部提交内容',
    ],
    [
      'an item twice',
      async ({ task, pic }) => {
        const sent = submission(task, pic)
        // The text item is missing here as well, and the error still names the repetition:
        // duplicates are reported ahead of items left out.
        return { task_id: task.id, data: [sent.data[1], sent.data[1]] }
      },
      '提交内容重复',
    ],
    ['an empty text', async ({ task, pic }) => submission(task, pic, '  '), '请填写提交标题1的内容'],
    ['no screenshot where one is required', async ({ task }) => submission(task, ''), '提交标题2需要上传截图'],
    [
      'four screenshots',
      async ({ task, pic }) => submission(task, [pic, pic, pic, pic].join(',')),
      '每项最多上传3张截图',
    ],
    [
      "another worker's upload",
      async ({ app, task }) => submission(task, await uploadAs(app, await registerPhone(app, '13900000502'))),
      '截图无效，请重新上传',
    ],
    [
      'an address this server never issued',
      async ({ task }) => submission(task, 'http://elsewhere.test/files/abcdefghijkl.png'),
      '截图无效，请重新上传',
    ],
    [
      'a picture outside the files folder',
      async ({ task }) => submission(task, 'http://127.0.0.1:8080/../pelora.sqlite'),
      '截图无效，请重新上传',
    ],
    ['an empty task id', async ({ task, pic }) => ({ ...submission(task, pic), task_id: '' }), '任务不存在'],
  ]

  it.each(cases)('refuses %s and leaves the order as it was', async (_case, build, error) => {
    const { app } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    const task = await customTask(app)
    await take(app, worker, task.id)
    const pic = await uploadAs(app, worker)
    const sent = await build({ app, worker, task, pic })
    // Read after build, because a builder may itself change the order, as the one that submits
    // beforehand does. Comparing the whole record then shows that the refused request left no
    // field altered.
    const order = (await storeOf(app).custom.latestOrder(task.id, await accountId(app, 'worker')))!
    expect((await send(app, 'customExecute', sent, worker)).body).toEqual({ status: 0, error })
    expect(await storeOf(app).custom.order(order.id)).toEqual(order)
  })

  it('refuses an expired order, and takes a submission again after the task was taken anew', async () => {
    const { app, clock } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    const task = await customTask(app)
    await take(app, worker, task.id)
    const pic = await uploadAs(app, worker)
    clock.advance(2 * HOUR + 1)
    expect((await send(app, 'customExecute', submission(task, pic), worker)).body.error).toBe('订单已过期，请重新领取')
    expect((await take(app, worker, task.id)).status).toBe(1)
    // The same task and the same uploaded picture are accepted for the new order, so an expired
    // order does not use up the upload.
    expect((await send(app, 'customExecute', submission(task, pic), worker)).body.status).toBe(1)
  })

  it('passes a submission by itself when the review period runs out, paying the worker from the reserve', async () => {
    const { app, clock } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    const task = await customTask(app, { reward: 70 })
    await take(app, worker, task.id)
    await send(app, 'customExecute', submission(task, await uploadAs(app, worker)), worker)
    // Stops one second short of the 24 hours, when the order must still be under review; the next
    // step reaches the limit exactly and it passes.
    clock.advance(24 * HOUR - 1000)
    expect(await orderStatus(app, worker, task.id)).toBe(1)
    clock.advance(1000)
    // Passed by the server, not by the promoter.
    expect(await orderStatus(app, worker, task.id)).toBe(4)
    expect(await storeOf(app).ledger.balance(await accountId(app, 'worker'))).toBe(70)
    // Opening reserved 70 * 3 = 210. Paying one worker 70 leaves 140 for the two slots still open,
    // so the payment comes out of the reserve and not a second time from the promoter's balance.
    expect((await storeOf(app).ledger.budget({ kind: TaskKinds.custom, taskId: task.id }))!.reserve).toBe(70 * 2)
    expect(await moneyInvariantBreaches(storeOf(app))).toEqual([])
  })
})

describe("the promoter's custom tasks", () => {
  it('lists them with their order counts and states', async () => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const worker = await signInDemo(app, 'worker')
    const task = await customTask(app, { target: 4 })
    await take(app, worker, task.id)
    const list = (await send(app, 'custommyList', { page: 1, pagesize: 10 }, promoter)).body.msg!
    expect(list.total).toBe(demoCustomTasks.length + 1)
    // The newest task comes first. One order is under way out of a target of 4, so running is 1
    // and surplus_num 4 - 1 = 3, while no_check stays 0 until something is submitted.
    expect(list.data[0]).toMatchObject({
      id: task.id,
      new_title: '【注册】',
      target: 4,
      running: 1,
      surplus_num: 3,
      no_check: 0,
      recived_order: 0,
      task_status: 1,
      settle_status: 0,
    })
    expect((await send(app, 'custommyList', { page: 1, pagesize: 10 }, worker)).body.msg!.total).toBe(0)
  })

  it('reports a task whose end time passed as ended (2), settled once nothing is pending', async () => {
    const { app, clock } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const endAt = app.pelora.now() + DAY
    const task = await customTask(app, { target: 4, endAt })
    clock.set(endAt + 1000)
    const [listed] = (await send(app, 'custommyList', { page: 1, pagesize: 10 }, promoter)).body.msg!.data
    // Nobody took the task, so nothing is pending and it is settled as soon as it has ended.
    expect(listed).toMatchObject({ id: task.id, task_status: 2, settle_status: 1 })
  })

  it('stops a task keeping the rewards its orders under way may earn, and starts it again reserving the rest', async () => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const worker = await signInDemo(app, 'worker')
    const task = await customTask(app, { target: 4, reward: 100 })
    const reserve = async () => (await storeOf(app).ledger.budget({ kind: TaskKinds.custom, taskId: task.id }))!.reserve
    const balance = async () => await storeOf(app).ledger.balance(await accountId(app, 'promoter'))
    expect(await reserve()).toBe(400)
    await take(app, worker, task.id)
    // Read after opening and taking, so the 400 in reserve has already left the balance and the
    // difference below is purely what closing gives back.
    const before = await balance()
    expect((await send(app, 'customClosetask', { task_id: task.id }, promoter)).body).toEqual({
      status: 1,
      msg: '任务已关闭',
    })
    // Closing splits the 400: 100 stays for the one order under way, which may still be paid, and
    // 300 for the three free slots returns to the promoter.
    expect([await reserve(), (await balance()) - before]).toEqual([100, 300])
    expect((await send(app, 'customClosetask', { task_id: task.id }, promoter)).body.error).toBe('任务已为关闭状态')
    expect((await send(app, 'customOpentask', { task_id: task.id }, promoter)).body).toEqual({
      status: 1,
      msg: '任务已开启',
    })
    // Opening again tops the reserve up from 100 to 400 and does not add a fresh 400, which would
    // count the order under way twice.
    expect(await reserve()).toBe(400)
    expect(await moneyInvariantBreaches(storeOf(app))).toEqual([])
  })

  it('refuses to start a task the balance does not cover, naming the shortfall', async () => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const left = await storeOf(app).ledger.balance(await accountId(app, 'promoter'))
    // Picks a target that costs more than the balance whatever the seed holds. With 250 left, the
    // target is 2 + 2 = 4, the cost 400 and the shortfall 150. The task is created offline, as
    // opening it would need the very money that is lacking.
    const task = await customTask(app, { online: false, reward: 100, target: Math.floor(left / 100) + 2 })
    expect((await send(app, 'customOpentask', { task_id: task.id }, promoter)).body).toEqual({
      status: 0,
      error: `余额不足，还差${100 * (Math.floor(left / 100) + 2) - left}米粒`,
    })
    expect((await storeOf(app).custom.task(task.id))!.online).toBe(0)
  })

  it.each(['customOpentask', 'customClosetask'] as const)("refuses %s of another promoter's task", async (name) => {
    const { app } = await freshApp()
    const task = await customTask(app)
    // The reply is the same as for a task that does not exist, so it does not reveal that the id
    // belongs to someone else.
    expect((await send(app, name, { task_id: task.id }, await signInDemo(app, 'worker'))).body).toEqual({
      status: 0,
      error: '任务不存在',
    })
  })

  it('hands a copy every member the wizard reads', async () => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const task = await customTask(app)
    const copy = (await send(app, 'customCopyTask', { id: task.id }, promoter)).body.msg!
    // The hours set in customTask return under other names: checkHours as check_up_time and
    // completeHours as completed_at.
    expect(copy).toMatchObject({
      type: '6',
      title: '测试定制任务',
      description: '说明',
      reward: 50,
      target: 3,
      check_up_time: 24,
      completed_at: 2,
    })
    expect(copy.step[0]).toMatchObject({ step: 1, description: '下载', link: '' })
    expect(copy.requirement.map((item) => [item.title, item.screenshot])).toEqual([
      ['手机号', 0],
      ['截图', 1],
    ])
  })
})

describe('reserves of tasks that end', () => {
  it('keeps the reward of an order under way past the end, and hands it back once the order expires', async () => {
    const { app, clock } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    // The task ends after 1 hour, but an order taken now has 2 hours to be submitted, so it
    // outlives the task by an hour. Opening reserves 5 * 40 = 200.
    const task = await customTask(app, { target: 5, reward: 40, endAt: clock.now() + HOUR })
    const store = storeOf(app)
    const reserve = async () => (await store.ledger.budget({ kind: TaskKinds.custom, taskId: task.id }))!
    const balance = async () => await store.ledger.balance(await accountId(app, 'promoter'))
    await take(app, worker, task.id)
    const before = await balance()
    clock.advance(HOUR)
    expect(
      (await send(app, 'getcustomList', { page: 1, pagesize: 10 }, worker)).body.msg!.data.map((t) => t.id),
    ).not.toContain(task.id)
    // Compared only after a request has gone through the server at the new time. The four slots
    // nobody took return 4 * 40 = 160 and the order under way keeps its 40.
    expect([(await reserve()).reserve, (await balance()) - before]).toEqual([40, 160])
    expect(await orderStatus(app, worker, task.id)).toBe(0)
    clock.advance(HOUR)
    expect(await orderStatus(app, worker, task.id)).toBe(5)
    // Once the order expires, the last 40 goes back as well: the promoter has regained all 200,
    // the reserve is 0, and closed_at records the moment it was closed.
    expect([(await reserve()).reserve, (await balance()) - before, (await reserve()).closed_at]).toEqual([
      0,
      200,
      clock.now(),
    ])
    expect(await moneyInvariantBreaches(store)).toEqual([])
  })

  it('pays a submission that passes by itself after the task ended, then closes the reserve', async () => {
    const { app, clock } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    const task = await customTask(app, { target: 2, reward: 40, endAt: clock.now() + HOUR })
    await take(app, worker, task.id)
    await send(app, 'customExecute', submission(task, await uploadAs(app, worker)), worker)
    // One jump passes both the task's end after 1 hour and the review limit after 24, so both fall
    // due together. The submission must still be paid before the rest is returned: of 80 reserved,
    // 40 goes to the worker.
    clock.advance(25 * HOUR)
    // Passed by the server, not by the promoter.
    expect(await orderStatus(app, worker, task.id)).toBe(4)
    const store = storeOf(app)
    expect(await store.ledger.balance(await accountId(app, 'worker'))).toBe(40)
    expect((await store.ledger.budget({ kind: TaskKinds.custom, taskId: task.id }))!.reserve).toBe(0)
    expect(await moneyInvariantBreaches(store)).toEqual([])
  })
})

describe('settling what came due', () => {
  it('hands the reserve of a task that ended back on the balance read, with no custom read before it', async () => {
    const { app, clock } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const store = storeOf(app)
    const balanceRead = async () => (await send(app, 'getCenteramount', {}, promoter)).body.msg
    const task = await customTask(app, { target: 3, reward: 40, endAt: clock.now() + HOUR })
    // Taken with the task already open, so its 3 * 40 = 120 is missing from this figure and must
    // reappear in full after the end, as there were no orders.
    const before = await balanceRead()
    clock.advance(2 * HOUR)
    expect(await balanceRead()).toBe(Number(before) + 120)
    const budget = (await store.ledger.budget({ kind: TaskKinds.custom, taskId: task.id }))!
    expect([budget.reserve, budget.closed_at]).toEqual([0, clock.now()])
    expect(await moneyInvariantBreaches(store)).toEqual([])
  })

  it.each([
    ['getCenteramount', {}],
    ['getcustomList', { page: 1, pagesize: 10 }],
    ['custommyList', { page: 1, pagesize: 10 }],
    ['customMyorder', { page: 1, pagesize: 10 }],
    ['getshareList', { page: 1, pagesize: 10 }],
    ['sharemyList', { page: 1, pagesize: 10 }],
  ] as const)('%s opens no write and changes nothing when nothing is due', async (name, body) => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    await customTask(app)
    const store = storeOf(app)
    // The change count and the spy are set up only after sign-in and customTask, since that helper
    // writes to the store itself. From here on, a plain read must neither call write nor alter a
    // row, which keeps these frequent requests from queueing for write access.
    const before = store.totalChanges()
    const writes = vi.spyOn(store, 'write')
    expect((await send(app, name, body, promoter)).body.status).toBe(1)
    expect(writes).not.toHaveBeenCalled()
    expect(store.totalChanges()).toBe(before)
  })
})

describe('read and follow orders', () => {
  it.each([
    ['orderReadcan', demoWorkerOrders.read.length, 5],
    ['getfollowOrder', demoWorkerOrders.follow.length, 10],
  ] as const)("%s pages the worker's orders in the envelope's data, newest first", async (name, total, pagesize) => {
    const { app } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    const first = (await send(app, name, { page: 1, pagesize }, worker)).body
    const second = (await send(app, name, { page: 2, pagesize }, worker)).body
    // Unlike the custom task lists, which put the page in msg, these two replies carry it in data,
    // with the rows in a further data inside it.
    expect(first.data).toMatchObject({ total, current_page: 1 })
    expect(first.data!.data).toHaveLength(pagesize)
    expect(second.data!.data).toHaveLength(total - pagesize)
    // The promoter has no such orders, so a total of 0 shows that the list is limited to the
    // account asking.
    expect((await send(app, name, { page: 1, pagesize }, await signInDemo(app, 'promoter'))).body.data!.total).toBe(0)
  })
})
