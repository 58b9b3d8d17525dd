import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { TaskKinds, type TaskKind } from '../../src/net/contract/domain.ts'
import type { ProgressPoint, TaskProgress } from '../../src/net/contract/index.ts'
import { freshApp, registerPhone, runningCustomTask, send, signInDemo } from '../test-support.ts'
import { budgetedShareTask, payTaskUnit } from '../task-budget.ts'
import { startShareTask } from './shares.ts'
import { budgetedReadTask, countReadTaskRead, startReadTask } from './publishing.ts'
import { groupVisits, progressSeries } from './progress.ts'

// Day boundaries are the server's local calendar: the figures below are read in one zone.
process.env.TZ = 'Asia/Shanghai'

const HOUR = 3600 * 1000
const DAY = 24 * HOUR
/** The test clock's start, 2026-06-01 16:00 in Shanghai. */
const T0 = Date.parse('2026-06-01T08:00:00Z')
const local = (text: string) => Date.parse(`${text}+08:00`)

let phones = 0
const nextPhone = () => `139${String(++phones).padStart(8, '0')}`

/** A worker account made in the store; answers its id. */
const workerIn = async (app: FastifyInstance) =>
  await app.pelora.store.accounts.createPhoneUser(nextPhone(), 'scrypt$x', '做任务', app.pelora.now())

/** A started read task of a promoter that signs in with `token`; answers its id. */
async function readTaskOf(app: FastifyInstance, phone: string, reward = 10, target = 20) {
  const token = await registerPhone(app, phone)
  const { store } = app.pelora
  const promoterId = (await store.accounts.userByPhone(phone))!.id
  const taskId = await store.write(async () => {
    await store.ledger.moveGrains({ userId: promoterId, amount: reward * target, kind: 1, title: '充值', at: T0 })
    const id = await store.publishing.createReadTask({
      promoterId,
      title: '春茶上新',
      url: 'https://example.com/a',
      isMpLink: 0,
      reward,
      targetReads: target,
      autoOn: 0,
      createdAt: T0,
    })
    await startReadTask(store, (await store.publishing.readTask(id))!, T0)
    return id
  })
  return { token, taskId, promoterId }
}

/** Counts one read of a read task by a new worker at a moment. */
async function readAt(app: FastifyInstance, taskId: number, at: number) {
  const { store } = app.pelora
  const workerId = await workerIn(app)
  await store.write(async () => await countReadTaskRead(store, taskId, workerId, at))
}

const progressOf = async (app: FastifyInstance, token: string, kind: TaskKind, taskId: number) =>
  (await send(app, 'taskProgress', { kind, task_id: taskId }, token)).body

/** The points that counted something, as "time span units" lines in the local calendar. */
const countedPoints = (points: ProgressPoint[]) =>
  points
    .filter((p) => p.units > 0)
    .map(
      (p) =>
        `${new Date(p.at).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 16)} ${p.span} ${p.units}`,
    )

describe('the progress series', () => {
  it('counts by clock hour for two days from the start, then by calendar day, with the empty ones as zeros', () => {
    const start = local('2026-06-01T16:20:00')
    const hours = [
      { hour_at: local('2026-06-01T16:00:00'), units: 2 },
      { hour_at: local('2026-06-01T18:00:00'), units: 1 },
      { hour_at: local('2026-06-03T15:00:00'), units: 4 },
      // After the two days: the rest of 3 June is one point, then whole days.
      { hour_at: local('2026-06-03T16:00:00'), units: 1 },
      { hour_at: local('2026-06-03T23:00:00'), units: 2 },
      { hour_at: local('2026-06-05T09:00:00'), units: 3 },
      { hour_at: local('2026-06-05T21:00:00'), units: 1 },
    ]
    const points = progressSeries(hours, start, local('2026-06-06T10:00:00'))
    expect(points.filter((p) => p.span === 'hour')).toHaveLength(48)
    expect(points.filter((p) => p.span === 'day').map((p) => new Date(p.at).getTime())).toEqual([
      local('2026-06-03T16:00:00'),
      local('2026-06-04T00:00:00'),
      local('2026-06-05T00:00:00'),
      local('2026-06-06T00:00:00'),
    ])
    expect(countedPoints(points)).toEqual([
      '2026-06-01 16:00 hour 2',
      '2026-06-01 18:00 hour 1',
      '2026-06-03 15:00 hour 4',
      '2026-06-03 16:00 day 3',
      '2026-06-05 00:00 day 4',
    ])
    expect(points.reduce((sum, p) => sum + p.units, 0)).toBe(14)
  })

  it('stops at the end, and a young task has its hours only', () => {
    const start = local('2026-06-01T16:00:00')
    const points = progressSeries([{ hour_at: start, units: 1 }], start, start + 3 * HOUR + 1)
    expect(points.map((p) => p.units)).toEqual([1, 0, 0, 0])
  })
})

describe('refused openings by reason', () => {
  it('groups every recorded outcome, and an opening without its confirmation only once its token is past', () => {
    const visits = groupVisits([
      { outcome: 'counted', visits: 5, stale: 5 },
      { outcome: 'unconfirmed', visits: 4, stale: 3 },
      { outcome: 'preview-agent', visits: 2, stale: 2 },
      { outcome: 'head', visits: 1, stale: 1 },
      { outcome: 'own-visit', visits: 1, stale: 1 },
      { outcome: 'own-device', visits: 2, stale: 2 },
      { outcome: 'own-address', visits: 1, stale: 1 },
      { outcome: 'address-cap', visits: 3, stale: 3 },
      { outcome: 'network-cap', visits: 1, stale: 1 },
      { outcome: 'task-closed', visits: 6, stale: 6 },
      { outcome: 'too-soon', visits: 1, stale: 1 },
      { outcome: 'repeat-visitor', visits: 2, stale: 2 },
    ])
    expect(visits).toEqual({
      opened: 29,
      counted: 5,
      refused: [
        { reason: 'script-less', visits: 3 },
        { reason: 'preview', visits: 3 },
        { reason: 'own-visit', visits: 4 },
        { reason: 'address-cap', visits: 4 },
        { reason: 'outside-time', visits: 6 },
        { reason: 'other', visits: 3 },
      ],
    })
  })
})

describe('a task progress', () => {
  it('answers a read task with its units by hour and day and its reserve spent and left', async () => {
    const { app, clock } = await freshApp()
    const { token, taskId } = await readTaskOf(app, '13911110001')
    for (const at of [T0 + 10 * 60_000, T0 + 20 * 60_000, T0 + 5 * HOUR, T0 + 50 * HOUR, T0 + 4 * DAY + HOUR])
      await readAt(app, taskId, at)
    clock.set(T0 + 5 * DAY)
    const progress = (await progressOf(app, token, TaskKinds.read, taskId)).msg as TaskProgress
    expect(progress).toMatchObject({
      kind: 1,
      title: '春茶上新',
      reward: 10,
      quantity: 20,
      counted: 5,
      started_at: T0,
      reserve: { reserved: 200, spent: 50, returned: 0, left: 150 },
    })
    expect(progress.visits).toBeUndefined()
    expect(countedPoints(progress.points)).toEqual([
      '2026-06-01 16:00 hour 2',
      '2026-06-01 21:00 hour 1',
      '2026-06-03 16:00 day 1',
      '2026-06-05 00:00 day 1',
    ])
    // Up to now: 48 hours, the rest of 3 June, then 4, 5 and 6 June.
    expect(progress.points).toHaveLength(48 + 4)
  })

  it('answers a share task with its counted reads and its refused openings by reason, from the visit log', async () => {
    const { app, clock } = await freshApp()
    const phone = '13911110002'
    const token = await registerPhone(app, phone)
    const { store } = app.pelora
    const promoterId = (await store.accounts.userByPhone(phone))!.id
    const workerId = await workerIn(app)
    const taskId = await store.write(async () => {
      await store.ledger.moveGrains({ userId: promoterId, amount: 400, kind: 1, title: '充值', at: T0 })
      const id = await store.shares.createShareTask({
        promoterId,
        title: '分享春茶',
        digest: '',
        articleUrl: '/web/articles/spring-tea',
        reward: 20,
        targetReads: 20,
        startAt: T0,
        stopAt: T0 + 10 * DAY,
        createdAt: T0,
      })
      await startShareTask(store, id, T0)
      await store.shares.createShareOrder(id, workerId, 'progress-order-code-xxxxx', T0)
      return id
    })
    const orderId = (await store.shares.shareOrderOf(taskId, workerId))!.id
    const log = async (outcome: string, at: number, times = 1) => {
      for (let i = 0; i < times; i++)
        await store.write(async () => {
          await store.shares.logVisit({
            task_id: taskId,
            order_id: orderId,
            visitor_hash: `${outcome}-${at}-${i}`,
            address_hash: 'a',
            network_hash: 'n',
            nonce: null,
            outcome,
            opened_at: at,
            settled_at: outcome === 'unconfirmed' ? null : at,
          })
          if (outcome === 'counted') {
            await store.shares.countShareRead(taskId)
            await payTaskUnit(store, budgetedShareTask((await store.shares.shareTask(taskId))!), workerId, at)
          }
        })
    }
    await log('counted', T0 + 30 * 60_000, 3)
    await log('counted', T0 + 3 * DAY, 2)
    await log('preview-agent', T0 + HOUR, 2)
    await log('own-device', T0 + HOUR)
    await log('address-cap', T0 + 2 * HOUR, 4)
    await log('task-closed', T0 + 2 * HOUR)
    await log('unconfirmed', T0 + 3 * HOUR, 2)
    clock.set(T0 + 3 * DAY + 2 * HOUR)
    // One page opened just now may still count: it is in no group yet.
    await log('unconfirmed', clock.now() - 60_000)
    const progress = (await progressOf(app, token, TaskKinds.share, taskId)).msg as TaskProgress
    expect(progress.counted).toBe(5)
    expect(progress.reserve).toEqual({ reserved: 400, spent: 100, returned: 0, left: 300 })
    expect(countedPoints(progress.points)).toEqual(['2026-06-01 16:00 hour 3', '2026-06-04 00:00 day 2'])
    expect(progress.visits).toEqual({
      opened: 16,
      counted: 5,
      refused: [
        { reason: 'script-less', visits: 2 },
        { reason: 'preview', visits: 2 },
        { reason: 'own-visit', visits: 1 },
        { reason: 'address-cap', visits: 4 },
        { reason: 'outside-time', visits: 1 },
        { reason: 'other', visits: 0 },
      ],
    })
  })

  it('answers a custom task with its passed units, and a task never started with an empty series', async () => {
    const { app } = await freshApp()
    const phone = '13911110003'
    const token = await registerPhone(app, phone)
    const { store } = app.pelora
    const promoterId = (await store.accounts.userByPhone(phone))!.id
    await store.write(
      async () => await store.ledger.moveGrains({ userId: promoterId, amount: 300, kind: 1, title: '充值', at: T0 }),
    )
    const custom = await runningCustomTask(store, { promoterId, now: T0, title: '注册应用', reward: 30, target: 10 })
    const task = (await store.custom.task(custom.id))!
    const workerId = await workerIn(app)
    await store.write(
      async () =>
        await payTaskUnit(
          store,
          { kind: 4, taskId: task.id, promoterId, title: task.title, reward: 30, quantity: 10, unitsDone: 0 },
          workerId,
          T0 + HOUR,
        ),
    )
    const progress = (await progressOf(app, token, TaskKinds.custom, custom.id)).msg as TaskProgress
    expect(progress).toMatchObject({ kind: 4, counted: 1, reserve: { reserved: 300, spent: 30, left: 270 } })
    expect(progress.points.map((p) => p.units)).toEqual([0, 1])

    const idle = await store.write(
      async () =>
        await store.publishing.createReadTask({
          promoterId,
          title: '未开启',
          url: 'https://example.com/b',
          isMpLink: 0,
          reward: 5,
          targetReads: 5,
          autoOn: 0,
          createdAt: T0,
        }),
    )
    expect((await progressOf(app, token, TaskKinds.read, idle)).msg).toMatchObject({
      counted: 0,
      started_at: null,
      points: [],
      reserve: { reserved: 0, spent: 0, returned: 0, left: 0 },
    })
  })

  it('answers the task of another promoter, a task of another kind and an unknown one alike, with the standard refusal', async () => {
    const { app } = await freshApp()
    const { taskId } = await readTaskOf(app, '13911110004')
    const stranger = await registerPhone(app, '13911110005')
    const demo = await signInDemo(app, 'promoter')
    for (const [token, kind, id] of [
      [stranger, TaskKinds.read, taskId],
      [demo, TaskKinds.read, taskId],
      [stranger, TaskKinds.follow, taskId],
      [stranger, TaskKinds.read, 999999],
    ] as const)
      expect(await progressOf(app, token, kind, id)).toEqual({ status: 0, error: '任务不存在' })
    const signedOut = await send(app, 'taskProgress', { kind: TaskKinds.read, task_id: taskId }, '')
    expect(signedOut.body.status).not.toBe(1)
    expect(signedOut.body).not.toHaveProperty('msg.title')
  })
})

describe('this month’s earnings by kind', () => {
  it('sums the task rewards of the calendar month from the ledger, by kind, in the screens’ order', async () => {
    const { app, clock } = await freshApp()
    const { store } = app.pelora
    const { taskId: readTask, token: promoter, promoterId } = await readTaskOf(app, '13911110006', 7, 20)
    const workerPhone = '13911110007'
    const worker = await registerPhone(app, workerPhone)
    const workerId = (await store.accounts.userByPhone(workerPhone))!.id
    await store.write(
      async () => await store.ledger.moveGrains({ userId: promoterId, amount: 250, kind: 1, title: '充值', at: T0 }),
    )
    const custom = await runningCustomTask(store, { promoterId, now: T0, title: '注册应用', reward: 25, target: 10 })
    const pay = async (task: Parameters<typeof payTaskUnit>[1], at: number) =>
      await store.write(async () => await payTaskUnit(store, task, workerId, at))
    const readUnit = async () => budgetedReadTask((await store.publishing.readTask(readTask))!)
    const customUnit = {
      kind: 4 as const,
      taskId: custom.id,
      promoterId,
      title: '注册应用',
      reward: 25,
      quantity: 10,
      unitsDone: 0,
    }
    // Last month's read is not this month's.
    await pay(await readUnit(), local('2026-05-31T23:30:00'))
    await pay(await readUnit(), T0 + HOUR)
    await pay(customUnit, T0 + 2 * HOUR)
    await pay(customUnit, T0 + 2 * HOUR)
    clock.set(T0 + 3 * HOUR)
    expect((await send(app, 'monthEarnings', {}, worker)).body).toEqual({
      status: 1,
      msg: {
        month: '2026-06',
        kinds: [
          { kind: 1, grains: 7 },
          { kind: 3, grains: 0 },
          { kind: 2, grains: 0 },
          { kind: 4, grains: 50 },
        ],
      },
    })
    // The promoter's own spending is no earning.
    const spent = (await send(app, 'monthEarnings', {}, promoter)).body.msg!
    expect(spent.kinds.map((k) => k.grains)).toEqual([0, 0, 0, 0])
  })
})
