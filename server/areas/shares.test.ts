import { fileURLToPath } from 'node:url'
import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { freshApp, registerPhone, send, signInDemo } from '../test-support.ts'
import { runTogether } from '../test-processes.ts'
import { demoAccounts } from '../seed.ts'
import { LedgerKind } from '../../src/net/contract/domain.ts'
import type { Services } from '../operation.ts'

type App = FastifyInstance

async function takeOrder(app: App, token: string, taskId: number) {
  return (await send(app, 'takeorderShare', { task_id: taskId }, token)).body
}

async function visit(app: App, link: string, visitor?: string) {
  const reply = await app.inject({
    method: 'GET',
    url: new URL(link).pathname,
    headers: visitor ? { cookie: `pelora_visitor=${visitor}` } : {},
  })
  return reply
}

const visitorId = (n: number) => `visitor-${String(n).padStart(16, '0')}`

async function balanceOf(app: App, token: string) {
  return (await send(app, 'getCenteramount', {}, token)).body.msg as number
}

/** The store the app was built on, to check the ledger against balances. */
const storeOf = (app: App): Services['store'] => app.pelora.store

const accountId = (app: App, role: keyof typeof demoAccounts) => storeOf(app).accounts.userByPhone(demoAccounts[role].phone)!.id

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

/** A share task of its own promoter, who holds `balance` grains; open for a day unless the changes say otherwise. */
function shareTaskOf(app: App, changes: { balance?: number; reward?: number; targetReads?: number; articleUrl?: string; startIn?: number; stopIn?: number } = {}) {
  const store = storeOf(app)
  const now = app.pelora.now()
  const { balance = 10_000, reward = 16, targetReads = 10, articleUrl = '/web/articles/spring-tea', startIn = -HOUR, stopIn = DAY } = changes
  const phone = `1390000${String(store.accounts.userIds().length).padStart(4, '0')}`
  const promoterId = store.write(() => {
    const id = store.accounts.createPhoneUser(phone, 'scrypt$x', '推广员', now)
    if (balance > 0) store.ledger.moveGrains({ userId: id, amount: balance, kind: LedgerKind.recharge, title: '充值', at: now })
    return id
  })
  const taskId = store.shares.createShareTask({
    promoterId, title: '测试任务', digest: '', articleUrl, reward, targetReads, startAt: now + startIn, stopAt: now + stopIn, createdAt: now,
  })
  return { promoterId, taskId }
}

/** A worker's order of a task made directly in the store, for tasks that taking would refuse; answers its link path. */
function orderOf(app: App, taskId: number, workerId: number): string {
  const code = `order-${taskId}-${workerId}`.padEnd(24, 'x')
  storeOf(app).shares.createShareOrder(taskId, workerId, code, app.pelora.now())
  return `http://localhost/s/${code}`
}

describe('share task hall', () => {
  it('lists the open share tasks of all promoters in pages of the asked size', async () => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    const first = (await send(app, 'getshareList', { page: 1, pagesize: 10 }, token)).body.msg!
    expect(first.total).toBe(14)
    expect(first.current_page).toBe(1)
    expect(first.data).toHaveLength(10)
    expect(Object.keys(first.data[0]).sort()).toEqual(['id', 'reward', 'start_at', 'stop_time', 'title'])
    expect(first.data[0].start_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const second = (await send(app, 'getshareList', { page: 2, pagesize: 10 }, token)).body.msg!
    expect(second.data).toHaveLength(4)
    expect(new Set([...first.data.map((t) => t.id), ...second.data.map((t) => t.id)]).size).toBe(14)
  })

  it('leaves out tasks that have ended', async () => {
    const { app, clock } = await freshApp()
    const token = await signInDemo(app, 'worker')
    clock.advance(8 * 24 * 3600 * 1000)
    const page = (await send(app, 'getshareList', { page: 1, pagesize: 10 }, token)).body.msg as { total: number }
    expect(page.total).toBe(13)
  })
})

describe('which share tasks are open', () => {
  type Arranged = { app: App; clock: { advance(ms: number): void } }
  const cases: [string, (arranged: Arranged) => { taskId: number } | Promise<{ taskId: number }>, boolean, string | null, boolean][] = [
    // case, arrange, listed, refusal of a take (null: taken), a new visitor counted
    ['open and funded', ({ app }) => shareTaskOf(app), true, null, true],
    ['not started yet', ({ app }) => shareTaskOf(app, { startIn: HOUR }), false, '任务尚未开始', false],
    ['stopped by its promoter', ({ app }) => {
      const task = shareTaskOf(app)
      storeOf(app).shares.setShareTaskRunning(task.taskId, false)
      return task
    }, false, '任务已结束', false],
    ['full', async ({ app }) => {
      const task = shareTaskOf(app, { targetReads: 1 })
      await visit(app, orderOf(app, task.taskId, accountId(app, 'promoter')), visitorId(900))
      return task
    }, false, '任务阅读量已满', false],
    ['ended', ({ app, clock }) => {
      const task = shareTaskOf(app, { stopIn: HOUR })
      clock.advance(HOUR)
      return task
    }, false, '任务已结束', false],
    ['funded by exactly one reward', ({ app }) => shareTaskOf(app, { balance: 16, reward: 16 }), true, null, true],
  ]

  it.each(cases)('a task %s: listed %s, take refused with %s, a visit counted %s', async (_case, arrange, listed, refusal, counted) => {
    const { app, clock } = await freshApp()
    const { taskId } = await arrange({ app, clock })
    const worker = await signInDemo(app, 'worker')
    const page = (await send(app, 'getshareList', { page: 1, pagesize: 100 }, worker)).body.msg!
    expect(page.data.some((task) => task.id === taskId)).toBe(listed)
    expect(page.total).toBe(page.data.length)

    const taken = await takeOrder(app, worker, taskId)
    expect(taken.status === 1 ? null : taken.error).toBe(refusal)

    const link = taken.status === 1 ? (taken.msg as string) : orderOf(app, taskId, accountId(app, 'worker'))
    const before = storeOf(app).shares.shareTask(taskId)!.reads
    expect((await visit(app, link, visitorId(1))).statusCode).toBe(302)
    expect(storeOf(app).shares.shareTask(taskId)!.reads - before).toBe(counted ? 1 : 0)
  })
})

describe('taking a share task', () => {
  it('answers a personal link with the title and digest, and the same link when taken again', async () => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    const first = await takeOrder(app, token, 1)
    expect(first).toMatchObject({ status: 1, title: expect.any(String), digest: expect.any(String) })
    expect(first.msg).toMatch(/^http:\/\/localhost:80\/s\/[\w-]{24}$/)
    expect((await takeOrder(app, token, 1)).msg).toBe(first.msg)
    const other = await takeOrder(app, await registerPhone(app, '13312345678'), 1)
    expect(other.msg).not.toBe(first.msg)
  })

  it.each([
    ['an unknown task', 'worker', 999, 0, '任务不存在'],
    ['the promoter’s own task', 'promoter', 1, 0, '不能领取自己发布的任务'],
    ['an ended task', 'worker', 1, 8, '任务已结束'],
  ] as const)('refuses %s and takes no order', async (_case, role, taskId, days, error) => {
    const { app, clock } = await freshApp()
    const token = await signInDemo(app, role)
    clock.advance(days * 24 * 3600 * 1000)
    expect(await takeOrder(app, token, taskId)).toEqual({ status: 0, error })
    expect(storeOf(app).shares.shareOrderOf(taskId, accountId(app, role))).toBeUndefined()
  })

  it.each([
    ['has ended', '任务已结束', (_app: App, clock: { advance(ms: number): void }) => clock.advance(8 * 24 * 3600 * 1000)],
    ['is full', '任务阅读量已满', (app: App, _clock: unknown, link: string) => visit(app, link, visitorId(1))],
  ])('refuses a task taken earlier once it %s', async (_case, error, meanwhile) => {
    const { app, clock } = await freshApp()
    const taskId = storeOf(app).shares.createShareTask({
      promoterId: 100001, title: '一次就满', digest: '', articleUrl: '/web/articles/spring-tea', reward: 16, targetReads: 1,
      startAt: 0, stopAt: clock.now() + 24 * 3600 * 1000, createdAt: 0,
    })
    const token = await signInDemo(app, 'worker')
    const taken = await takeOrder(app, token, taskId)
    expect(taken.status).toBe(1)
    await meanwhile(app, clock, taken.msg as string)
    expect(await takeOrder(app, token, taskId)).toEqual({ status: 0, error })
  })

  it('refuses a task that has reached its target reads', async () => {
    const { app } = await freshApp()
    const store = storeOf(app)
    const taskId = store.shares.createShareTask({
      promoterId: 100001, title: '小目标', digest: '', articleUrl: '/web/articles/spring-tea', reward: 16, targetReads: 1,
      startAt: 0, stopAt: Date.parse('2030-01-01'), createdAt: 0,
    })
    const first = await takeOrder(app, await registerPhone(app, '13312345678'), taskId)
    await visit(app, first.msg as string, visitorId(1))
    expect(await takeOrder(app, await signInDemo(app, 'worker'), taskId)).toEqual({ status: 0, error: '任务阅读量已满' })
    expect(storeOf(app).shares.shareOrderOf(taskId, 100002)).toBeUndefined()
  })
})

describe('personal share links', () => {
  it('counts a visitor once, credits the worker and charges the promoter with ledger rows on both sides', async () => {
    const { app } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    const promoter = await signInDemo(app, 'promoter')
    const order = await takeOrder(app, worker, 1)
    const reward = storeOf(app).shares.shareTask(1)!.reward

    const firstVisit = await visit(app, order.msg as string)
    expect(firstVisit.statusCode).toBe(302)
    expect(firstVisit.headers.location).toMatch(/^\/web\/articles\//)
    const cookie = String(firstVisit.headers['set-cookie']).split(';')[0]
    const visitor = cookie.split('=')[1]
    await visit(app, order.msg as string, visitor)
    await visit(app, order.msg as string, visitor)

    expect(await balanceOf(app, worker)).toBe(reward)
    expect(await balanceOf(app, promoter)).toBe(demoAccounts.promoter.balance - reward)
    expect(storeOf(app).shares.shareTask(1)!.reads).toBe(1)
    expect(storeOf(app).ledger.rowsOf(100002)[0]).toMatchObject({ amount: reward, kind: LedgerKind.earning })
    expect(storeOf(app).ledger.rowsOf(100001)[0]).toMatchObject({ amount: -reward, kind: LedgerKind.spending })
  })

  it('opens no write for a visit that counts nothing: a visitor who came before, or a task that has ended', async () => {
    const { app, clock } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    const order = await takeOrder(app, worker, 1)
    const writes = vi.spyOn(storeOf(app), 'write')
    expect((await visit(app, order.msg as string, visitorId(1))).statusCode).toBe(302)
    expect(writes).toHaveBeenCalledTimes(1)
    expect((await visit(app, order.msg as string, visitorId(1))).statusCode).toBe(302)
    clock.advance(400 * 24 * 3600 * 1000)
    expect((await visit(app, order.msg as string, visitorId(2))).statusCode).toBe(302)
    expect(writes).toHaveBeenCalledTimes(1)
    expect(storeOf(app).shares.shareTask(1)!.reads).toBe(1)
  })

  it('keeps each order’s own reads and earnings', async () => {
    const { app } = await freshApp()
    const { taskId } = shareTaskOf(app, { reward: 23 })
    const mine = await takeOrder(app, await signInDemo(app, 'worker'), taskId)
    const theirs = await takeOrder(app, await registerPhone(app, '13312345678'), taskId)
    for (const n of [1, 2, 3]) await visit(app, mine.msg as string, visitorId(n))
    await visit(app, mine.msg as string, visitorId(1))
    await visit(app, theirs.msg as string, visitorId(4))
    const orders = storeOf(app).shares
    expect(orders.shareOrderOf(taskId, accountId(app, 'worker'))).toMatchObject({ reads: 3, earned: 69 })
    expect(orders.shareOrderOf(taskId, storeOf(app).accounts.userByPhone('13312345678')!.id)).toMatchObject({ reads: 1, earned: 23 })
    expect(orders.shareTask(taskId)!.reads).toBe(4)
  })

  it.each([
    ['another host written without a scheme', '//elsewhere.example/article', 404],
    ['a script', 'javascript:alert(1)', 404],
    ['a path that browsers read as another host', '/\\elsewhere.example/article', 404],
    ['a page of this server', '/web/articles/spring-tea', 302],
    ['an https address', 'https://mp.example.com/s/abc', 302],
  ])('answers a link whose article is %s with %s, counting only what it leads to', async (_case, articleUrl, status) => {
    const { app } = await freshApp()
    const { taskId } = shareTaskOf(app, { articleUrl })
    const reply = await visit(app, orderOf(app, taskId, accountId(app, 'worker')), visitorId(1))
    expect(reply.statusCode).toBe(status)
    expect(reply.headers.location).toBe(status === 302 ? articleUrl : undefined)
    expect(reply.payload.includes('链接不存在或已失效')).toBe(status === 404)
    expect(storeOf(app).shares.shareTask(taskId)!.reads).toBe(status === 302 ? 1 : 0)
  })

  it('counts a visitor once per task, also through another worker’s link', async () => {
    const { app } = await freshApp()
    const a = await takeOrder(app, await signInDemo(app, 'worker'), 2)
    const b = await takeOrder(app, await registerPhone(app, '13312345678'), 2)
    await visit(app, a.msg as string, visitorId(7))
    await visit(app, b.msg as string, visitorId(7))
    expect(storeOf(app).shares.shareTask(2)!.reads).toBe(1)
  })

  it.each([
    ['a made-up code', '/s/AAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a code of the wrong form', '/s/%3Cscript%3E'],
    ['no code', '/s/'],
  ])('answers %s with the not-found page and counts nothing', async (_case, url) => {
    const { app } = await freshApp()
    const reply = await app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(404)
    expect(reply.payload).toContain('链接不存在或已失效')
    expect(storeOf(app).shares.visitCount(1)).toBe(0)
  })

  it('stops counting at the end time but still leads to the article', async () => {
    const { app, clock } = await freshApp()
    const order = await takeOrder(app, await signInDemo(app, 'worker'), 1)
    clock.advance(8 * 24 * 3600 * 1000)
    const reply = await visit(app, order.msg as string, visitorId(1))
    expect(reply.statusCode).toBe(302)
    expect(storeOf(app).shares.shareTask(1)!.reads).toBe(0)
  })

  it('stops counting when the promoter can no longer pay', async () => {
    const { app } = await freshApp()
    const store = storeOf(app)
    const poorId = store.write(() => store.accounts.createPhoneUser('13311112222', 'scrypt$x', 'poor', 0))
    store.write(() => store.ledger.moveGrains({ userId: poorId, amount: 40, kind: LedgerKind.recharge, title: 't', at: 0 }))
    const taskId = store.shares.createShareTask({
      promoterId: poorId, title: '余额有限', digest: '', articleUrl: '/web/articles/spring-tea', reward: 16, targetReads: 10,
      startAt: 0, stopAt: Date.parse('2030-01-01'), createdAt: 0,
    })
    const order = await takeOrder(app, await signInDemo(app, 'worker'), taskId)
    for (let i = 0; i < 5; i++) expect((await visit(app, order.msg as string, visitorId(i))).statusCode).toBe(302)
    expect(store.shares.shareTask(taskId)!.reads).toBe(2)
    expect(store.ledger.balance(poorId)).toBe(8)
  })

  it('never overshoots the target under many interleaved visits in one process and keeps every balance equal to its ledger', async () => {
    const { app } = await freshApp()
    const store = storeOf(app)
    const taskId = store.shares.createShareTask({
      promoterId: 100001, title: '并发测试', digest: '', articleUrl: '/web/articles/spring-tea', reward: 37, targetReads: 25,
      startAt: 0, stopAt: Date.parse('2030-01-01'), createdAt: 0,
    })
    const workers = await Promise.all(['13312340001', '13312340002', '13312340003'].map((phone) => registerPhone(app, phone)))
    const links = await Promise.all(workers.map(async (token) => (await takeOrder(app, token, taskId)).msg as string))
    const replies = await Promise.all(
      Array.from({ length: 120 }, (_, i) => visit(app, links[i % links.length], visitorId(i % 60))),
    )
    expect(replies.every((reply) => reply.statusCode === 302)).toBe(true)
    expect(store.shares.shareTask(taskId)!.reads).toBe(25)
    const ids = store.accounts.userIds()
    for (const id of ids) expect(store.ledger.balance(id)).toBe(store.ledger.ledgerSum(id))
    const paidOut = ids.filter((id) => id !== 100001).reduce((sum, id) => sum + store.ledger.balance(id), 0)
    expect(paidOut).toBe(25 * 37)
    expect(store.ledger.balance(100001)).toBe(demoAccounts.promoter.balance - 25 * 37)
  })

  it('never overshoots the target when several processes count visits on the same database at once', async () => {
    const { app, dataDir } = await freshApp()
    const store = storeOf(app)
    const taskId = store.shares.createShareTask({
      promoterId: 100001, title: '多进程', digest: '', articleUrl: '/web/articles/spring-tea', reward: 29, targetReads: 500,
      startAt: 0, stopAt: Date.parse('2100-01-01'), createdAt: 0,
    })
    const workers = await Promise.all(['13312350001', '13312350002', '13312350003', '13312350004'].map((phone) => registerPhone(app, phone)))
    const codes = await Promise.all(workers.map(async (token) => new URL((await takeOrder(app, token, taskId)).msg as string).pathname.slice(3)))
    const script = fileURLToPath(new URL('./share-visit-process.ts', import.meta.url))
    // Each process visits through its own worker's link, all starting together; the visitors of
    // neighbouring processes overlap, and each visitor counts once per task.
    const visits = (code: string, p: number) => Array.from({ length: 250 }, (_, i) => `${code}:${visitorId(p * 100 + i)}`)
    const counts = await runTogether(script, codes.map((code, p) => [dataDir, ...visits(code, p)]))
    const counted = counts.reduce((sum, n) => sum + n, 0)
    expect(counted).toBe(500)
    expect(store.shares.shareTask(taskId)!.reads).toBe(500)
    expect(store.shares.visitCount(taskId)).toBe(500)
    const ids = store.accounts.userIds()
    for (const id of ids) expect(store.ledger.balance(id)).toBe(store.ledger.ledgerSum(id))
    expect(store.ledger.balance(100001)).toBe(demoAccounts.promoter.balance - 500 * 29)
  }, 30_000)
})
