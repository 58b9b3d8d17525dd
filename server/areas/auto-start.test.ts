/*
 * Checks when a task that was asked to start without enough grains starts by itself. A promoter
 * creates a read or follow task, the task waits with an empty reserve, and grains credited by a
 * recharge or handed back by another task start it. The amounts are chosen so that each recharge
 * falls just short of a task's cost or just covers it, with one yuan giving 1000 grains and the
 * usual task costing 10000. State, waiting time and reserve are then read from the store.
 */
import { describe, expect, it } from 'vitest'
import { writeOrRefuse } from '../envelope.ts'
import type { FastifyInstance } from 'fastify'
import { freshApp, registerPhone, send } from '../test-support.ts'
import { moneyInvariantBreaches } from '../task-budget.ts'
import { countFollower, followTaskRefusal, readTaskRefusal } from './publishing.ts'

/** Recharges through the sandbox cashier, as the browser's channel does. */
async function recharge(app: FastifyInstance, token: string, yuan: number) {
  // The reply's body is the order itself, which the second request confirms as paid. Grains are
  // credited on that confirmation, so a waiting task can start before this helper returns.
  const order = await app.inject({
    method: 'GET',
    url: `/api/wx/recharge?method=1&amount=${yuan}`,
    headers: { authorization: `Bearer ${token}` },
  })
  const paid = await app.inject({
    method: 'POST',
    url: '/sandbox/pay/confirm',
    payload: { channel: 'wxpay', order: order.body },
  })
  expect(paid.statusCode).toBe(200)
}

/**
 * 100 reads at 100 grains each cost 10000 grains, that is 10 yuan. `status: 1` asks for a start
 * now and `auto_on: 1` allows waiting when the grains do not suffice.
 */
const readTask = (over: Record<string, unknown> = {}) => ({
  url: 'https://example.com/auto',
  is_mp_link: 0 as const,
  reward: '100',
  target_read: '100',
  status: 1 as const,
  auto_on: 1 as const,
  title: '自动上线',
  ...over,
})

/**
 * Costs the same 100 * 100 = 10000 grains as the read task, so the reserve of one stopped task
 * exactly pays for the other.
 */
const followSettings = (taskId: number, over: Record<string, unknown> = {}) => ({
  task_id: taskId,
  area: 0,
  target_fans: '100',
  reward: '100',
  auto_on: 1 as const,
  status: 1 as const,
  follower_sex: 0 as const,
  ...over,
})

/** A new promoter with one authorised official account, and what a test reads of their tasks. */
async function promoter(phone = '13900000021') {
  const fresh = await freshApp()
  const { app } = fresh
  const token = await registerPhone(app, phone)
  const { store } = app.pelora
  const userId = (await store.accounts.userByPhone(phone))!.id
  const follow = await store.write(
    async () =>
      (await store.publishing.authoriseAccount(userId, '自动公众号', `gh_auto${phone}`, '/files/code.png', 0))!,
  )
  const readTasks = async () => await store.publishing.readTasksOf(userId, 10, 0)
  const followTask = async () => (await store.publishing.followTask(follow.id))!
  // Falls back to 0 when a task has no budget row, so a task that never started compares like one
  // with an empty reserve.
  const reserveOf = async (kind: 1 | 3, taskId: number) => (await store.ledger.budget({ kind, taskId }))?.reserve ?? 0
  return { ...fresh, token, store, userId, followId: follow.id, readTasks, followTask, reserveOf }
}

describe('automatic start', () => {
  it('keeps a read task asked to start with too few grains, and starts it once a recharge is credited', async () => {
    const { app, token, store, readTasks, reserveOf } = await promoter()
    const created = await send(app, 'crateRead', readTask(), token)
    expect(created.body).toEqual({ status: 1, msg: '创建成功，米粒不足，米粒足够时任务将自动开启' })
    const [waiting] = await readTasks()
    // Waiting sets nothing aside: the state is 0 and the reserve stays empty until the whole cost
    // can be taken.
    expect([waiting!.state, await reserveOf(1, waiting!.id)]).toEqual([0, 0])
    const listed = (await send(app, 'readmyList', { page: 1, pagesize: 10 }, token)).body.msg!.data
    expect(listed[0]).toMatchObject({ status: 0, waiting: 1, reserve: 0 })

    // 5000 of the 10000 grains needed: the task must not start in part. The second 5 yuan bring
    // the balance to exactly 10000, which is enough.
    await recharge(app, token, 5)
    expect((await readTasks())[0]!.state).toBe(0)
    await recharge(app, token, 5)
    const [started] = await readTasks()
    expect([started!.state, started!.waiting_since, await reserveOf(1, started!.id)]).toEqual([1, null, 10000])
    // Null means that there is no reason to refuse a reader, so the task is really open and not
    // merely marked as running.
    expect(await readTaskRefusal(store, started!, app.pelora.now())).toBeNull()
    expect(await moneyInvariantBreaches(store)).toEqual([])
  })

  it('starts a follow task saved with automatic start once another task hands its reserve back', async () => {
    const { app, token, store, followId, followTask, readTasks, reserveOf } = await promoter()
    // All 10000 grains go into the read task's reserve, which leaves the follow task saved next
    // with nothing to start from.
    await recharge(app, token, 10)
    expect((await send(app, 'crateRead', readTask(), token)).body.msg).toBe('创建成功')
    const saved = await send(app, 'taskfollowEdit', followSettings(followId), token)
    expect(saved.body).toEqual({ status: 1, msg: '保存成功，米粒不足，米粒足够时任务将自动开启' })
    expect((await followTask()).state).toBe(0)

    // No read was counted, so stopping returns all 10000 grains. The follow task is running as
    // soon as this reply is in, without a further request.
    expect((await send(app, 'taskreadStop', { task_id: (await readTasks())[0]!.id }, token)).body.status).toBe(1)
    expect([(await followTask()).state, await reserveOf(3, followId)]).toEqual([1, 10000])
    expect(await followTaskRefusal(store, await followTask(), app.pelora.now())).toBeNull()
    expect(await moneyInvariantBreaches(store)).toEqual([])
  })

  // Each row gives the yuan recharged before saving and the states before and after a later
  // recharge. With 20 yuan the 20000 grains cover the cost of 10000 at once, although the state
  // switch is off.
  it.each([
    ['too few grains: it waits, and starts once a recharge is credited', 0, [0, 1]],
    ['grains enough: it starts at once', 20, [1, 1]],
  ])('saves a follow task with automatic start and the state switch off; %s', async (_case, yuan, states) => {
    const { app, token, followId, followTask } = await promoter()
    if (yuan > 0) await recharge(app, token, yuan)
    expect((await send(app, 'taskfollowEdit', followSettings(followId, { status: 0 }), token)).body.status).toBe(1)
    const before = (await followTask()).state
    await recharge(app, token, 10)
    expect([before, (await followTask()).state]).toEqual(states)
  })

  it('resumes an open-ended follow task whose next block of followers found too few grains', async () => {
    const { app, token, store, followId, followTask, reserveOf } = await promoter()
    // A target of 0 means no fixed end, and followers are paid for in blocks of 100. The first
    // block takes 10000 of the 15000 grains and leaves 5000.
    await recharge(app, token, 15)
    expect((await send(app, 'taskfollowEdit', followSettings(followId, { target_fans: '0' }), token)).body.msg).toBe(
      '保存成功',
    )
    expect(await followTask()).toMatchObject({ state: 1, bought: 100 })
    // Each follower needs an account of its own, hence the numbered phones. The loop uses up the
    // paid block exactly, and the last pass through it triggers the attempt to buy the next.
    for (let i = 0; i < 100; i++) {
      const phone = `1390001${String(i).padStart(4, '0')}`
      const workerId = await store.write(
        async () => await store.accounts.createPhoneUser(phone, 'scrypt$x', '关注者', 0),
      )
      expect(
        await writeOrRefuse(store, async () => await countFollower(store, followId, workerId, app.pelora.now())),
      ).toBeUndefined()
    }
    // 5000 grains left: the next 100 followers need 10000.
    expect(await followTask()).toMatchObject({ state: 0, gained: 100, bought: 100 })
    // The waiting time tells this pause for lack of grains from a stop by the promoter, and is
    // what lets the recharge below resume the task.
    expect((await followTask()).waiting_since).not.toBeNull()

    await recharge(app, token, 5)
    // 5000 left over and 5000 new make the 10000 for the second block. `bought` counts on to 200,
    // while the reserve holds only the new block because the first is spent.
    expect(await followTask()).toMatchObject({ state: 1, bought: 200, waiting_since: null })
    expect(await reserveOf(3, followId)).toBe(10000)
    expect(await moneyInvariantBreaches(store)).toEqual([])
  })

  it('refuses a start without automatic start, creating nothing', async () => {
    const { app, token, readTasks } = await promoter()
    const created = await send(app, 'crateRead', readTask({ auto_on: 0 }), token)
    // With automatic start off there is no waiting: the balance is 0, the cost 10000, and the
    // reply names the difference.
    expect(created.body).toEqual({ status: 0, error: '余额不足，还差10000米粒' })
    expect(await readTasks()).toEqual([])
  })

  it('leaves a task created to be started by hand waiting for its promoter, whatever the grains', async () => {
    const { app, token, readTasks } = await promoter()
    await send(app, 'crateRead', readTask({ status: 0 }), token)
    await recharge(app, token, 20)
    // Automatic start is on, but no start was asked for, so no waiting time is set and 20000
    // grains change nothing.
    expect((await readTasks())[0]).toMatchObject({ state: 0, waiting_since: null })
  })

  it('ends the wait of a task that its promoter stops', async () => {
    const { app, token, readTasks } = await promoter()
    await send(app, 'crateRead', readTask(), token)
    const [waiting] = await readTasks()
    // The task never ran, yet stopping it is accepted, because that is how a promoter withdraws
    // the request to start.
    expect((await send(app, 'taskreadStop', { task_id: waiting!.id }, token)).body).toEqual({
      status: 1,
      msg: '已停止任务',
    })
    await recharge(app, token, 20)
    expect((await readTasks())[0]).toMatchObject({ state: 0, waiting_since: null })
  })

  it('starts the tasks that waited longest first, each one the grains cover', async () => {
    const { app, clock, token, store, followId, followTask, readTasks, reserveOf } = await promoter()
    await send(app, 'crateRead', readTask({ reward: '200' }), token)
    // One second apart, so that the two waiting times differ and the order of the queue is
    // certain.
    clock.advance(1000)
    await send(app, 'taskfollowEdit', followSettings(followId), token)
    // 15000 grains: the read task (20000) waited longer but does not fit; the follow task (10000) does.
    await recharge(app, token, 15)
    // A task that does not fit is passed over and does not block those behind it. It keeps its
    // place and starts when grains suffice: the 5000 left plus 15000 make the 20000 it needs.
    expect([(await readTasks())[0]!.state, (await followTask()).state]).toEqual([0, 1])
    await recharge(app, token, 15)
    expect((await readTasks())[0]!.state).toBe(1)
    expect([
      await reserveOf(1, (await readTasks())[0]!.id),
      await store.ledger.balance((await followTask()).promoter_id),
    ]).toEqual([20000, 0])
    expect(await moneyInvariantBreaches(store)).toEqual([])
  })
})
