/*
 * Runs the appeal of a refused order through the HTTP operations of a fresh app with a test clock.
 * Each test builds its own world, has the worker submit and the promoter refuse, then appeals and
 * either answers or lets time pass. Replies, messages, balances, the task's reserve and its slot
 * count are read back afterwards, partly straight from the store. The order of calls matters: an
 * order must be accepted, submitted and refused before it can be appealed, and moving the clock
 * takes effect when the next request settles what is due.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { freshApp, registerPhone, runningCustomTask, send, signInDemo } from '../test-support.ts'
import { AppealState, OrderState, TaskKinds } from '../../src/net/contract/domain.ts'
import type { CustomOrderRecord, CustomTaskDetail, PendingPage } from '../../src/net/contract/index.ts'
import type { Services } from '../operation.ts'
import { moneyInvariantBreaches } from '../task-budget.ts'

type App = FastifyInstance
type Clock = { advance(ms: number): void }

const HOUR = 3600 * 1000
/**
 * In milliseconds, because it is handed to the clock. The replies count the same span in seconds,
 * so 259,200,000 here appears as 72 * 3600 = 259,200 in `left`.
 */
const WINDOW = 72 * HOUR
/**
 * Grains paid for one passed order. With the default target of 3 a running task holds 3 * 30 = 90
 * in reserve, and the tests on stopped tasks calculate from that.
 */
const REWARD = 30

const storeOf = (app: App): Services['store'] => app.pelora.store

/** A running task of a fresh promoter (signed in by its own token), one text item, and a worker. */
async function appealWorld(target = 3) {
  // A new app for each call, so orders, balances and clock shifts of one test cannot reach
  // another.
  const { app, clock } = await freshApp()
  const store = storeOf(app)
  const phone = '13900000901'
  const promoterToken = await registerPhone(app, phone)
  const promoterId = (await store.accounts.userByPhone(phone))!.id
  // The promoter starts with 10000 grains, far above the 90 that the default task needs, so no
  // test here fails for want of balance.
  await store.write(
    async () =>
      await store.ledger.moveGrains({
        userId: promoterId,
        amount: 10000,
        kind: 1,
        title: '充值',
        at: app.pelora.now(),
      }),
  )
  const task = await runningCustomTask(store, {
    promoterId,
    now: app.pelora.now(),
    title: '下载应用',
    reward: REWARD,
    target,
  })
  const worker = await signInDemo(app, 'worker')
  const workerId = (await store.accounts.userByPhone('13800000002'))!.id
  // The cast narrows the clock to `advance`, the one thing these tests do with it.
  return { app, clock: clock as Clock, store, task, promoter: promoterToken, promoterId, worker, workerId }
}

/**
 * Derived from the helper's result, so a field added to the world above reaches the other helpers
 * without a second declaration.
 */
type World = Awaited<ReturnType<typeof appealWorld>>

/**
 * Takes the task and submits it. Both replies are asserted here, so a broken setup fails at this
 * point and not later as a puzzling appeal result.
 */
async function submitAs(world: World, token: string): Promise<void> {
  const { app, task } = world
  expect((await send(app, 'getAccepts', { task_id: task.id }, token)).body.status).toBe(1)
  // One entry for the task's single text item: the answer travels in `requirement_title`, and a
  // `requirement_screenshot` of 0 means that no picture goes with it.
  const data = [{ requirement_id: task.requirement, requirement_title: '13800000000', requirement_screenshot: 0 }]
  expect((await send(app, 'customExecute', { task_id: task.id, data }, token)).body.status).toBe(1)
}

/** The worker's order of the task, submitted and refused by the promoter; answers its id. */
async function refusedOrder(world: World, token = world.worker): Promise<number> {
  // The submission has to come first, because the promoter's review page, from which the order id
  // is read next, lists waiting submissions only. Page 1 holds exactly one order, so this helper
  // relies on no older submission waiting for the same task.
  await submitAs(world, token)
  const orderId = (
    (await send(world.app, 'customorderOrders', { task_id: world.task.id, page: 1 }, world.promoter)).body
      .msg as PendingPage
  ).data!.id
  const reply = await send(
    world.app,
    'customcheck',
    { order_id: orderId, status: 3, refuse_reason: '截图不清晰' },
    world.promoter,
  )
  expect(reply.body).toEqual({ status: 1, msg: '审核不通过' })
  return orderId
}

/**
 * Answers the bare body, so that a test can compare a success and a refusal in the same way. The
 * default token belongs to the worker who owns the order; the case table passes others.
 */
const appeal = (world: World, orderId: number, reason = '我已按要求完成', token = world.worker) =>
  send(world.app, 'customAppeal', { order_id: orderId, reason }, token).then((reply) => reply.body)
/**
 * An appeal is answered through `customcheck`, the same operation that made the first refusal. A
 * pass is sent as the text '2' and a refusal as the number 3, so both forms of the status are
 * exercised.
 */
const answer = (world: World, orderId: number, pass: boolean) =>
  send(
    world.app,
    'customcheck',
    pass ? { order_id: orderId, status: '2' } : { order_id: orderId, status: 3, refuse_reason: '仍然不符合要求' },
    world.promoter,
  ).then((reply) => reply.body)
/**
 * Reads the task as the worker sees it. The request is more than a read for these tests: it also
 * settles what has fallen due, which the tests that advance the clock depend on.
 */
const detailOf = async (world: World) =>
  (await send(world.app, 'getMademsg', { id: world.task.id }, world.worker)).body.msg as CustomTaskDetail
/**
 * Asks for one message at offset 0, which is the latest; the result is undefined for a user
 * without messages.
 */
const newestTitle = async (world: World, userId: number) => (await world.store.messages.pageOf(userId, 1, 0))[0]?.title
const reserveOf = async (world: World) =>
  (await world.store.ledger.budget({ kind: TaskKinds.custom, taskId: world.task.id }))!.reserve

describe('asking for a second look at a refusal', () => {
  // `setup` brings the world into the state to be refused and returns what the appeal should send
  // differently. An empty object means the worker's own order with a good reason.
  type Case = [
    name: string,
    setup: (world: World, orderId: number) => Promise<{ orderId?: number; token?: string; reason?: string }>,
    error: string,
  ]
  // Some cases change only the request (token, order id, reason), others move the world first. The
  // foreign worker, the promoter and the unknown id share one error text, so the reply does not
  // reveal whether an order exists.
  const cases: Case[] = [
    ['another worker', async (w) => ({ token: await registerPhone(w.app, '13900000902') }), '订单不存在'],
    ["the task's promoter", async (w) => ({ token: w.promoter }), '订单不存在'],
    ['an order that does not exist', async (_w, id) => ({ orderId: id + 100 }), '订单不存在'],
    ['an empty reason', async () => ({ reason: '  ' }), '请填写申诉理由'],
    ['a reason of 201 characters', async () => ({ reason: '申'.repeat(201) }), '申诉理由最多200个字'],
    [
      'exactly 72 hours after the refusal',
      async (w) => {
        // The end is exclusive: with 72 hours gone nothing is left and the appeal is refused,
        // while the test below appeals with one second left and succeeds.
        w.clock.advance(WINDOW)
        return {}
      },
      '已超过申诉时间，审核不通过后72小时内可以申诉',
    ],
    [
      'after taking the task again',
      async (w) => {
        // Taking the task again creates a newer order of the same worker. The refused one is then
        // no longer the latest, and that is what the handler compares.
        expect((await send(w.app, 'getAccepts', { task_id: w.task.id }, w.worker)).body.status).toBe(1)
        return {}
      },
      '已重新领取该任务，不能再申诉',
    ],
    [
      'a second time, after the refusal was confirmed',
      async (w, id) => {
        // After the promoter confirms, the order is rejected once more and its status alone would
        // allow an appeal. The recorded time of the first appeal is what stops the second.
        expect((await appeal(w, id)).status).toBe(1)
        expect((await answer(w, id, false)).status).toBe(1)
        return {}
      },
      '该订单已申诉过，每个订单只能申诉一次',
    ],
    [
      'a second time while the first waits',
      async (w, id) => {
        // The order is back under review here, so two rules would refuse it. The expected text
        // shows that the check for an earlier appeal comes before the check of the status.
        expect((await appeal(w, id)).status).toBe(1)
        return {}
      },
      '该订单已申诉过，每个订单只能申诉一次',
    ],
  ]

  it.each(cases)('is refused for %s, and the order is unchanged', async (_name, setup, error) => {
    const world = await appealWorld()
    const orderId = await refusedOrder(world)
    // Setup runs before the snapshots below, so whatever it changes on purpose, such as a first
    // appeal, is not mistaken for an effect of the refused one.
    const over = await setup(world, orderId)
    const before = await world.store.custom.order(orderId)
    const balancesOf = async () => [
      await world.store.ledger.balance(world.workerId),
      await world.store.ledger.balance(world.promoterId),
    ]
    const balances = await balancesOf()
    // `??` replaces only null and undefined, so the blank reason '  ' is really sent. An undefined
    // token falls back to the default of `appeal`, the worker.
    const reply = await appeal(world, over.orderId ?? orderId, over.reason ?? '我已按要求完成', over.token)
    expect(reply).toEqual({ status: 0, error })
    const after = await world.store.custom.order(orderId)
    // Only the sweep may end a time to appeal that ran out; nothing else of the order moves.
    expect({ ...after, appeal_until: null }).toEqual({ ...before, appeal_until: null })
    expect(await balancesOf()).toEqual(balances)
    // The check returns a list of breaches, so an empty one means that balances, ledger and
    // reserves still agree.
    expect(await moneyInvariantBreaches(world.store)).toEqual([])
  })

  it.each([
    ['under review', OrderState.underReview],
    ['passed', OrderState.passed],
  ])('is refused for an order %s', async (_name, state) => {
    const world = await appealWorld()
    await submitAs(world, world.worker)
    // The id comes from the store, because the helper that reads it from the review page would
    // also refuse the order.
    const orderId = (await world.store.custom.latestOrder(world.task.id, world.workerId))!.id
    // Submitting already leaves the order under review; only the other case needs the promoter's
    // pass.
    if (state === OrderState.passed) expect((await answer(world, orderId, true)).status).toBe(1)
    expect(await appeal(world, orderId)).toEqual({ status: 0, error: '只有审核不通过的订单可以申诉' })
    expect((await world.store.custom.order(orderId))!.status).toBe(state)
  })

  it('is taken one second before the 72 hours end, with a reason of 200 characters, and tells the promoter', async () => {
    const world = await appealWorld()
    const orderId = await refusedOrder(world)
    // No time has passed since the refusal, so the whole window is left. The state is open with
    // empty texts, which is how an appeal that may still be made is offered.
    expect((await detailOf(world)).appeal).toEqual({
      order_id: orderId,
      state: AppealState.open,
      left: 72 * 3600,
      reason: '',
      answer: '',
    })
    // 72 hours less 1000 ms leaves exactly 1 second, the last moment at which an appeal is taken.
    world.clock.advance(WINDOW - 1000)
    expect((await detailOf(world)).appeal!.left).toBe(1)
    const reason = '申'.repeat(200)
    expect(await appeal(world, orderId, reason)).toEqual({ status: 1, msg: '申诉已提交，请等待推广员重新审核' })
    expect(await newestTitle(world, world.promoterId)).toBe('收到申诉：下载应用')
    const detail = await detailOf(world)
    // The review period starts anew with the appeal: a full 24 hours are left although almost 72
    // have passed since the refusal.
    expect(detail).toMatchObject({ order_status: OrderState.underReview, auto_pass_left: 24 * 3600 })
    expect(detail.appeal).toMatchObject({ state: AppealState.waiting, reason })
    const page = (await send(world.app, 'customorderOrders', { task_id: world.task.id, page: 1 }, world.promoter)).body
      .msg as PendingPage
    expect(page.total).toBe(1)
    // The promoter gets the earlier reason for refusing next to the worker's reason, and so can
    // judge both on the one page.
    expect(page.data).toMatchObject({
      id: orderId,
      auto_check_left: 24 * 3600,
      appeal: { refuse_reason: '截图不清晰', reason },
    })
    const listed = (await send(world.app, 'customMyorder', { page: 1, pagesize: 10 }, world.worker)).body.msg!
      .data as CustomOrderRecord[]
    expect(listed[0]).toMatchObject({ id: orderId, status: OrderState.underReview, appeal: AppealState.waiting })
  })

  it('lets the time to appeal run out by itself: no appeal offered after 72 hours', async () => {
    const world = await appealWorld()
    await refusedOrder(world)
    world.clock.advance(WINDOW)
    // Once the window has closed the field is absent altogether, and not present with 0 seconds
    // left.
    expect((await detailOf(world)).appeal).toBeUndefined()
  })
})

describe("the promoter's answer to an appeal", () => {
  it('passes it from the reserve as a normal pass: the worker is paid, told, and the ledger has the row', async () => {
    const world = await appealWorld()
    const orderId = await refusedOrder(world)
    // Read after the refusal and before the appeal, so the difference checked below is the payment
    // alone: 90 before, 60 after.
    const reserve = await reserveOf(world)
    expect((await appeal(world, orderId)).status).toBe(1)
    expect(await answer(world, orderId, true)).toEqual({ status: 1, msg: '审核通过' })
    expect(await world.store.ledger.balance(world.workerId)).toBe(REWARD)
    expect((await world.store.ledger.rowsOf(world.workerId))[0]).toMatchObject({
      amount: REWARD,
      title: '任务奖励：下载应用',
    })
    expect(await reserveOf(world)).toBe(reserve - REWARD)
    expect(await newestTitle(world, world.workerId)).toBe('申诉通过：下载应用')
    // Highest id first, because the pass is the last thing that happened to this worker and an
    // earlier review event must not be picked up. The `appeal` flag tells this pass from an
    // ordinary one.
    const review = await world.store.kysely
      .selectFrom('events')
      .select('data')
      .where('kind', '=', 'review')
      .where('user_id', '=', world.workerId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    expect(JSON.parse(review.data)).toEqual({ title: '下载应用', kind: 'passed', reward: REWARD, appeal: true })
    expect(await detailOf(world)).toMatchObject({
      order_status: OrderState.passed,
      appeal: { state: AppealState.passed },
    })
    expect((await world.store.custom.task(world.task.id))!.passed).toBe(1)
    expect(await moneyInvariantBreaches(world.store)).toEqual([])
  })

  it('confirms the refusal with a reason: the worker is told, the slot is freed and the task may be taken again', async () => {
    const world = await appealWorld()
    const orderId = await refusedOrder(world)
    expect((await appeal(world, orderId)).status).toBe(1)
    expect((await answer(world, orderId, false)).status).toBe(1)
    expect(await newestTitle(world, world.workerId)).toBe('申诉未通过：下载应用')
    const detail = await detailOf(world)
    // The first reason stays on the order and the second goes into the appeal's `answer`, so the
    // confirmation does not overwrite what the worker appealed against.
    expect(detail).toMatchObject({ order_status: OrderState.rejected, refuse_reason: '截图不清晰' })
    expect(detail.appeal).toMatchObject({ state: AppealState.refused, answer: '仍然不符合要求' })
    // A confirmed refusal cannot be appealed again, so the slot is not kept for another 72 hours
    // but is free at once.
    expect((await world.store.custom.tally(world.task.id))!.held).toBe(0)
    expect(await world.store.ledger.balance(world.workerId)).toBe(0)
    expect((await send(world.app, 'getAccepts', { task_id: world.task.id }, world.worker)).body.status).toBe(1)
    expect(await moneyInvariantBreaches(world.store)).toEqual([])
  })

  it('gives one outcome to a pass and a confirmation tapped together', async () => {
    const world = await appealWorld()
    const orderId = await refusedOrder(world)
    expect((await appeal(world, orderId)).status).toBe(1)
    // The three requests are started without waiting for one another. Whichever gets in first
    // decides, and the other two must find the order already reviewed.
    const replies = await Promise.all([
      answer(world, orderId, true),
      answer(world, orderId, false),
      answer(world, orderId, true),
    ])
    expect(replies.filter((reply) => reply.status === 1)).toHaveLength(1)
    expect(replies.filter((reply) => reply.status === 0).map((reply) => reply.error)).toEqual([
      '该订单已审核',
      '该订单已审核',
    ])
    // Which request wins is not fixed, so the expected balance follows from the stored outcome: 30
    // after a pass, 0 after a confirmation. A double payment would show as 60.
    const paid = (await world.store.custom.order(orderId))!.status === OrderState.passed
    expect(await world.store.ledger.balance(world.workerId)).toBe(paid ? REWARD : 0)
    expect(await moneyInvariantBreaches(world.store)).toEqual([])
  })

  it("is for the task's promoter only", async () => {
    const world = await appealWorld()
    const orderId = await refusedOrder(world)
    expect((await appeal(world, orderId)).status).toBe(1)
    const other = await registerPhone(world.app, '13900000903')
    // The order's own worker is tried as well: owning the order gives no right to pass it, and the
    // reply is the same as for a stranger.
    for (const token of [other, world.worker]) {
      const reply = await send(world.app, 'customcheck', { order_id: orderId, status: '2' }, token)
      expect(reply.body).toEqual({ status: 0, error: '订单不存在' })
    }
    expect((await world.store.custom.order(orderId))!.status).toBe(OrderState.underReview)
  })

  it('passes an unanswered appeal by itself once the review period from the appeal ran out, and tells both sides', async () => {
    const world = await appealWorld()
    const orderId = await refusedOrder(world)
    // Appealing 10 hours after the refusal separates the two starting points. The 24 hours must
    // end 34 hours after the refusal; counted from the refusal they would already be over at the
    // next check.
    world.clock.advance(10 * HOUR)
    expect((await appeal(world, orderId)).status).toBe(1)
    world.clock.advance(24 * HOUR - 1000)
    expect((await detailOf(world)).order_status).toBe(OrderState.underReview)
    world.clock.advance(1000)
    // An order passed by time ends as `settled`, not as `passed`, yet the worker receives the same
    // reward.
    expect((await detailOf(world)).order_status).toBe(OrderState.settled)
    expect(await world.store.ledger.balance(world.workerId)).toBe(REWARD)
    expect(await newestTitle(world, world.workerId)).toBe('申诉通过：下载应用')
    expect(await newestTitle(world, world.promoterId)).toBe('申诉已自动通过：下载应用')
    expect(await answer(world, orderId, false)).toEqual({ status: 0, error: '该订单已审核' })
    expect(await moneyInvariantBreaches(world.store)).toEqual([])
  })
})

describe('the slot and the reserve of a refusal that may be appealed', () => {
  it('keeps the slot for the worker for 72 hours: another worker finds the task full, the worker may take it again', async () => {
    // A target of 1 makes the refused order's slot the only one, so whether it is kept or freed
    // decides if somebody else can take the task.
    const world = await appealWorld(1)
    const orderId = await refusedOrder(world)
    // Open to the worker it keeps the slot for: the detail still shows the settings and steps.
    expect((await detailOf(world)).status).toBe(0)
    const other = await registerPhone(world.app, '13900000904')
    expect((await send(world.app, 'getAccepts', { task_id: world.task.id }, other)).body).toEqual({
      status: 0,
      error: '任务名额已满',
    })
    expect((await appeal(world, orderId)).status).toBe(1)
    expect((await answer(world, orderId, true)).status).toBe(1)
    expect(await moneyInvariantBreaches(world.store)).toEqual([])
  })

  it('frees the slot once the 72 hours ran out', async () => {
    const world = await appealWorld(1)
    await refusedOrder(world)
    // Nothing but the clock moves here; the other worker's request to take the task has to find
    // the expired slot free.
    world.clock.advance(WINDOW)
    const other = await registerPhone(world.app, '13900000905')
    expect((await send(world.app, 'getAccepts', { task_id: world.task.id }, other)).body.status).toBe(1)
  })

  it('hands the slot back to the worker who takes the task again instead', async () => {
    const world = await appealWorld(1)
    await refusedOrder(world)
    expect((await send(world.app, 'getAccepts', { task_id: world.task.id }, world.worker)).body.status).toBe(1)
    // The count is 1 and not 2: the new order takes over the slot kept for the refused one and
    // needs no second slot.
    expect((await world.store.custom.tally(world.task.id))!.held).toBe(1)
  })

  it('keeps the reward in the reserve of a stopped task until the appeal is answered, then hands the rest back', async () => {
    const world = await appealWorld(3)
    const orderId = await refusedOrder(world)
    // Read before the task is stopped, so that the refund of the stop can be measured.
    const promoterBefore = await world.store.ledger.balance(world.promoterId)
    expect((await send(world.app, 'customClosetask', { task_id: world.task.id }, world.promoter)).body.status).toBe(1)
    // Of the 90 grains, 2 * 30 = 60 for the untouched slots go back at once. The 30 for the order
    // that may still be appealed must stay, or a later pass would have nothing to pay from.
    expect(await reserveOf(world)).toBe(REWARD)
    expect(await world.store.ledger.balance(world.promoterId)).toBe(promoterBefore + 2 * REWARD)
    expect((await appeal(world, orderId)).status).toBe(1)
    expect((await answer(world, orderId, true)).status).toBe(1)
    expect(await world.store.ledger.balance(world.workerId)).toBe(REWARD)
    expect(await reserveOf(world)).toBe(0)
    expect(await moneyInvariantBreaches(world.store)).toEqual([])
  })

  it('hands the kept reward of a stopped task back once the time to appeal ran out unused', async () => {
    const world = await appealWorld(3)
    await refusedOrder(world)
    await send(world.app, 'customClosetask', { task_id: world.task.id }, world.promoter)
    // Read after the stop, so the 60 grains returned then are not counted and only the 30 kept for
    // the appeal can appear as a difference.
    const promoterBefore = await world.store.ledger.balance(world.promoterId)
    world.clock.advance(WINDOW)
    // The reply is not used: the request is made so that the server settles the expired window.
    // The ledger reads below go straight to the store.
    await detailOf(world)
    expect(await reserveOf(world)).toBe(0)
    expect(await world.store.ledger.balance(world.promoterId)).toBe(promoterBefore + REWARD)
    expect(await moneyInvariantBreaches(world.store)).toEqual([])
  })
})
