/*
 * Tests share tasks through the app's own routes: the hall, taking a task, opening personal links,
 * and paying workers for counted reads. The helpers play a phone's browser by injected requests:
 * visit opens a link, see reports the page as visible, the clock moves on, and confirm sends the
 * token back with its proof. Clocks and browsers are kept for each app, so a browser name used in
 * one test carries no cookies into another. Results are read back from the store as reads, tallies
 * of visit outcomes, balances and reserves.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  freshApp as freshTestApp,
  promoterInStore,
  registerPhone,
  send,
  serverEnvironment,
  signInDemo,
} from '../test-support.ts'
import { runTogether } from '../test-processes.ts'
import { demoAccounts, demoReserved } from '../seed.ts'
import { LedgerKind } from '../../src/net/contract/domain.ts'
import type { Services } from '../operation.ts'
import { moneyInvariantBreaches } from '../task-budget.ts'
import { networkOf, startShareTask } from './shares.ts'

type App = FastifyInstance

const HOUR = 3600 * 1000
const DAY = 24 * HOUR
/**
 * An ordinary phone agent, so that an opening gets the page with a token; the cases with a
 * previewer's agent or an empty one are redirected at once instead.
 */
const PHONE_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

// The clock of each app, so that a page can wait its minimum time with the page visible.
const clocks = new WeakMap<App, { advance(ms: number): void }>()

/** A fresh app whose clock the visits below move. */
async function freshApp(...options: Parameters<typeof freshTestApp>) {
  // Tests must make their apps through this wrapper, because visit looks the clock up by app and
  // would throw for an app that was never registered.
  const made = await freshTestApp(...options)
  clocks.set(made.app, made.clock)
  return made
}

/** The store the app was built on, to check the ledger against balances. */
const storeOf = (app: App): Services['store'] => app.pelora.store

const accountId = async (app: App, role: keyof typeof demoAccounts) =>
  (await storeOf(app).accounts.userByPhone(demoAccounts[role].phone))!.id

async function takeOrder(app: App, token: string, taskId: number) {
  return (await send(app, 'takeorderShare', { task_id: taskId }, token)).body
}

async function balanceOf(app: App, token: string) {
  return (await send(app, 'getCenteramount', {}, token)).body.msg as number
}

/** One browser: its cookies, its network address and its agent. */
interface Browser {
  cookies: Map<string, string>
  address: string
  agent: string
}

const browsers = new WeakMap<App, Map<string, Browser>>()

/** The browser a name stands for in one app; each has an address of its own unless one is given. */
function browser(app: App, name: string, address?: string): Browser {
  // The map of an app is made on the first use of a browser in it and put back under the same key
  // on later calls, which changes nothing.
  const known = browsers.get(app) ?? new Map<string, Browser>()
  browsers.set(app, known)
  // A known name gives back the same object, and an address passed with it is then ignored. A test
  // that moves a browser to another network has to set its address field directly.
  let found = known.get(name)
  if (!found) {
    const n = known.size + 1
    known.set(
      name,
      // Each browser on a network of its own, so that only the cases about networks meet the network cap.
      (found = { cookies: new Map(), address: address ?? `10.${(n >> 8) + 1}.${n & 255}.1`, agent: PHONE_AGENT }),
    )
  }
  return found
}

const cookieHeader = (b: Browser) => [...b.cookies].map(([key, value]) => `${key}=${value}`).join('; ')

function keepCookies(b: Browser, header: string | string[] | undefined) {
  // The header may be missing, a single string or an array. Wrapping it and flattening gives a
  // plain list in each case, and an empty one when nothing was set.
  for (const line of [header ?? []].flat()) {
    const [pair] = line.split(';')
    // Cutting at the first "=" keeps a value that contains further "=" signs whole. The attributes
    // after the semicolon are dropped, so Path and Max-Age have no effect on these browsers.
    const at = pair.indexOf('=')
    b.cookies.set(pair.slice(0, at), pair.slice(at + 1))
  }
}

/** What opening a link led to: the address the browser ends at (null: the not-found page) and whether a read was counted. */
interface Visit {
  status: number
  reached: string | null
  counted: boolean
  /**
   * Set only when the page was served, so that a test can carry out the visible step and the
   * confirmation by itself.
   */
  token?: string
}

/**
 * Opens a link in a browser as a phone does: the page's script tells that the page is visible,
 * waits the minimum time (unless told how long) and confirms the view; then the browser goes on.
 */
async function visit(
  app: App,
  link: string,
  who = 'reader',
  options: { script?: boolean; head?: boolean; waitMs?: number } = {},
): Promise<Visit> {
  const b = browser(app, who)
  // Only the path is kept, so a full link with host and port works as well as a bare "/s/…" path,
  // for which the base address fills in the rest.
  const path = new URL(link, 'http://localhost').pathname
  const page = await app.inject({
    method: options.head ? 'HEAD' : 'GET',
    url: path,
    remoteAddress: b.address,
    headers: { cookie: cookieHeader(b), 'user-agent': b.agent },
  })
  keepCookies(b, page.headers['set-cookie'])
  // The not-found page and a redirect end the visit here, before the token is looked for; on a
  // page without one, the match below would be null and the test would throw.
  if (page.statusCode === 404) return { status: 404, reached: null, counted: false }
  if (page.statusCode === 302) return { status: 302, reached: String(page.headers.location), counted: false }
  const token = /data-token="([^"]+)"/.exec(page.payload)![1]
  const target = /data-target="([^"]+)"/.exec(page.payload)![1].replace(/&amp;/g, '&')
  // The opening is left unconfirmed, and the caller gets the token to go on with in its own way.
  if (options.script === false) return { status: page.statusCode, reached: target, counted: false, token }
  // The proof has to be fetched before the clock moves, because the minimum time runs from the
  // moment the page is visible. In the other order the confirmation would come too soon.
  const proof = await see(app, path, token, who)
  // This moves the clock of the whole app, so time passes for its other browsers and tasks too.
  clocks.get(app)!.advance(options.waitMs ?? app.pelora.visitMinimumMs)
  return { status: page.statusCode, reached: target, counted: await confirm(app, path, token, who, proof), token }
}

/** Tells the server that the page of a token is visible, as the page's script does; answers the proof. */
async function see(app: App, path: string, token: string, who: string): Promise<string> {
  const b = browser(app, who)
  const reply = await app.inject({
    method: 'POST',
    url: `${path}/seen`,
    remoteAddress: b.address,
    payload: { token },
    headers: { cookie: cookieHeader(b), 'user-agent': b.agent },
  })
  // A refused request gives a null proof, which becomes an empty string, so confirm then sends an
  // empty proof instead of leaving it out.
  return (reply.json() as { proof: string | null }).proof ?? ''
}

/** Sends a visit token and the proof of its visible page back as the page's script does. */
async function confirm(app: App, path: string, token: string, who: string, proof?: string): Promise<boolean> {
  // Without a proof argument the body has no proof key at all, which is how the tests play a
  // client that skips the visible step.
  const b = browser(app, who)
  const reply = await app.inject({
    method: 'POST',
    url: `${path}/visit`,
    remoteAddress: b.address,
    payload: proof === undefined ? { token } : { token, proof },
    headers: { cookie: cookieHeader(b), 'user-agent': b.agent },
  })
  return (reply.json() as { counted: boolean }).counted
}

/**
 * Lets a browser use the app signed in with a token, from its address and with its cookies, so that
 * it carries the account's mark. Returns the reply's cookie, if any.
 */
async function signInBrowser(app: App, who: string, token: string) {
  const b = browser(app, who)
  // An ordinary signed-in call is enough to get the mark. The account comes from the bearer token,
  // while the address and cookies are those of the browser, so the server can link them.
  const reply = await app.inject({
    method: 'POST',
    url: '/api/user/center/amount',
    payload: {},
    remoteAddress: b.address,
    headers: { authorization: `Bearer ${token}`, cookie: cookieHeader(b) },
  })
  keepCookies(b, reply.headers['set-cookie'])
  return reply.headers['set-cookie']
}

describe('the account mark of a browser that uses the app signed in', () => {
  it('is handed out once, for the whole site, and again only for another account', async () => {
    const { app } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    const promoter = await signInDemo(app, 'promoter')
    const first = String(await signInBrowser(app, 'phone', worker))
    // The lifetime of 2592000 seconds is 30 days.
    expect(first).toMatch(/^pelora_account=[^;]+; Path=\/; Max-Age=2592000; HttpOnly; SameSite=Lax$/)
    // The browser sends it back with every call (its path is the whole site): nothing more to set.
    expect(await signInBrowser(app, 'phone', worker)).toBeUndefined()
    expect(await signInBrowser(app, 'phone', worker)).toBeUndefined()
    // Another account in the same browser gets its own mark in place of the first.
    const other = String(await signInBrowser(app, 'phone', promoter))
    expect(other).toMatch(/^pelora_account=/)
    expect(other).not.toBe(first)
    // A mark that is not this server's own is replaced too.
    browser(app, 'forger').cookies.set('pelora_account', 'made-up')
    // The whole header equals the one the first phone got, so the mark follows from the account
    // and not from the browser that asks for it.
    expect(String(await signInBrowser(app, 'forger', worker))).toBe(first)
  })
})

/**
 * Counts through all tests of the run, so that each promoter made below gets a phone of its own:
 * 13900000001, then 13900000002 and so on.
 */
let phones = 0

/** A started share task of its own promoter, who holds `balance` grains; open for a day unless the changes say otherwise. */
async function shareTaskOf(
  app: App,
  changes: {
    balance?: number
    reward?: number
    targetReads?: number
    articleUrl?: string
    startIn?: number
    stopIn?: number
    start?: boolean
  } = {},
) {
  const store = storeOf(app)
  const now = app.pelora.now()
  const {
    reward = 16,
    targetReads = 10,
    articleUrl = '/web/articles/spring-tea',
    startIn = -HOUR,
    stopIn = DAY,
    start = true,
  } = changes
  // By default the promoter holds exactly the cost of all the reads, 16 × 10 = 160 grains, which
  // starting the task then sets aside in full.
  const { balance = reward * targetReads } = changes
  const phone = `139${String(++phones).padStart(8, '0')}`
  return await store.write(async () => {
    const promoterId = await promoterInStore(store, phone, balance, now)
    const taskId = await store.shares.createShareTask({
      promoterId,
      title: '测试任务',
      digest: '',
      articleUrl,
      reward,
      targetReads,
      startAt: now + startIn,
      stopAt: now + stopIn,
      createdAt: now,
    })
    // Starting is what moves the money for the reads into the task's reserve. With start set to
    // false the task exists but is neither running nor funded.
    if (start) await startShareTask(store, taskId, now)
    return { promoterId, taskId }
  })
}

/** A worker's order of a task made directly in the store, for tasks that taking would refuse; answers its link. */
async function orderOf(app: App, taskId: number, workerId: number): Promise<string> {
  // Padded with "x" to 24 characters, the length of the codes that taking a task gives out. The
  // task and worker ids keep it different for each order.
  const code = `order-${taskId}-${workerId}`.padEnd(24, 'x')
  await storeOf(app).shares.createShareOrder(taskId, workerId, code, app.pelora.now())
  return `http://localhost/s/${code}`
}

describe('share task hall', () => {
  it('lists the open share tasks of all promoters in pages of the asked size', async () => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    const first = (await send(app, 'getshareList', { page: 1, pagesize: 10 }, token)).body.msg!
    // The demo data holds 14 open tasks, so with a page size of 10 the first page is full and the
    // second has the remaining 4.
    expect(first.total).toBe(14)
    expect(first.current_page).toBe(1)
    expect(first.data).toHaveLength(10)
    // The whole list of keys is compared, so a field added to the hall's answer fails here until
    // the test is changed as well.
    expect(Object.keys(first.data[0]).sort()).toEqual(['id', 'reward', 'start_at', 'stop_time', 'title'])
    expect(first.data[0].start_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const second = (await send(app, 'getshareList', { page: 2, pagesize: 10 }, token)).body.msg!
    expect(second.data).toHaveLength(4)
    // Fourteen different ids over both pages show that no task is repeated or left out between
    // them.
    expect(new Set([...first.data.map((t) => t.id), ...second.data.map((t) => t.id)]).size).toBe(14)
  })

  it('leaves out tasks that have ended', async () => {
    const { app, clock } = await freshApp()
    const token = await signInDemo(app, 'worker')
    // Eight days on, one of the 14 demo tasks has passed its end; the refusal cases below show
    // that task 1 is ended by then.
    clock.advance(8 * DAY)
    const page = (await send(app, 'getshareList', { page: 1, pagesize: 10 }, token)).body.msg!
    expect(page.total).toBe(13)
  })
})

describe('which share tasks are open', () => {
  type Arranged = { app: App; clock: { advance(ms: number): void } }
  const cases: [
    string,
    (arranged: Arranged) => { taskId: number } | Promise<{ taskId: number }>,
    boolean,
    string | null,
    boolean,
  ][] = [
    // case, arrange, listed, refusal of a take (null: taken), a new visitor counted
    ['open and funded', async ({ app }) => await shareTaskOf(app), true, null, true],
    ['not started yet', async ({ app }) => await shareTaskOf(app, { startIn: HOUR }), false, '任务尚未开始', false],
    [
      'stopped by its promoter',
      async ({ app }) => await shareTaskOf(app, { start: false }),
      false,
      '任务已结束',
      false,
    ],
    [
      'full',
      async ({ app }) => {
        // The only read is used up through an order of the demo promoter, who is not the promoter
        // of this task. The demo worker therefore still has no order when the shared test tries to
        // take it.
        const task = await shareTaskOf(app, { targetReads: 1 })
        expect(
          (await visit(app, await orderOf(app, task.taskId, await accountId(app, 'promoter')), 'first reader')).counted,
        ).toBe(true)
        return task
      },
      false,
      '任务阅读量已满',
      false,
    ],
    [
      'ended',
      async ({ app, clock }) => {
        const task = await shareTaskOf(app, { stopIn: HOUR })
        // Moves the clock by exactly the time the task had left, so this also checks that a task
        // counts as closed at its end time itself.
        clock.advance(HOUR)
        return task
      },
      false,
      '任务已结束',
      false,
    ],
    [
      'running without a reserve',
      async ({ app }) => {
        const task = await shareTaskOf(app, { start: false })
        // The running flag is set directly in the store, past startShareTask, so the task looks
        // started although no money was set aside for it.
        await storeOf(app).shares.setShareTaskRunning(task.taskId, true)
        return task
      },
      false,
      '任务余额不足',
      false,
    ],
    [
      'of a promoter whose balance was exactly one reward',
      async ({ app }) => await shareTaskOf(app, { balance: 16, reward: 16, targetReads: 1 }),
      true,
      null,
      true,
    ],
  ]

  it.each(cases)(
    'a task %s: listed %s, take refused with %s, a visit counted %s',
    async (_case, arrange, listed, refusal, counted) => {
      const { app, clock } = await freshApp()
      const { taskId } = await arrange({ app, clock })
      const worker = await signInDemo(app, 'worker')
      const page = (await send(app, 'getshareList', { page: 1, pagesize: 100 }, worker)).body.msg!
      expect(page.data.some((task) => task.id === taskId)).toBe(listed)
      // The page size of 100 is larger than the number of tasks, so the total and the rows on this
      // single page must agree.
      expect(page.total).toBe(page.data.length)

      const taken = await takeOrder(app, worker, taskId)
      // A successful take is written as null, to be compared with the refusal column of the table.
      expect(taken.status === 1 ? null : taken.error).toBe(refusal)

      // A refused take gives no link, so the order is put into the store directly. This shows what
      // a link handed out earlier does once its task is closed.
      const link =
        taken.status === 1 ? (taken.msg as string) : await orderOf(app, taskId, await accountId(app, 'worker'))
      // Taken before the visit, because the full task starts with one read already; only the
      // difference matters.
      const before = (await storeOf(app).shares.shareTask(taskId))!.reads
      const seen = await visit(app, link, 'new reader')
      // The reader reaches the article in every case of the table, whether or not the visit is
      // paid.
      expect(seen.reached).toBe('/web/articles/spring-tea')
      expect(seen.counted).toBe(counted)
      expect((await storeOf(app).shares.shareTask(taskId))!.reads - before).toBe(counted ? 1 : 0)
      expect(await moneyInvariantBreaches(storeOf(app))).toEqual([])
    },
  )
})

describe('taking a share task', () => {
  it('answers a personal link with the title and digest, and the same link when taken again', async () => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    const first = await takeOrder(app, token, 1)
    expect(first).toMatchObject({ status: 1, title: expect.any(String), digest: expect.any(String) })
    expect(first.msg).toMatch(/^http:\/\/localhost:80\/s\/[\w-]{24}$/)
    expect((await takeOrder(app, token, 1)).msg).toBe(first.msg)
    // A second worker taking the same task gets a code of their own, which is what lets reads be
    // credited to the right order.
    const other = await takeOrder(app, await registerPhone(app, '13312345678'), 1)
    expect(other.msg).not.toBe(first.msg)
  })

  // Task 999 is not in the demo data, and task 1 belongs to the demo promoter. The fourth value is
  // the number of days that pass before the take, so only the last row meets an ended task.
  it.each([
    ['an unknown task', 'worker', 999, 0, '任务不存在'],
    ['the promoter’s own task', 'promoter', 1, 0, '不能领取自己发布的任务'],
    ['an ended task', 'worker', 1, 8, '任务已结束'],
  ] as const)('refuses %s and takes no order', async (_case, role, taskId, days, error) => {
    const { app, clock } = await freshApp()
    const token = await signInDemo(app, role)
    clock.advance(days * DAY)
    expect(await takeOrder(app, token, taskId)).toEqual({ status: 0, error })
    expect(await storeOf(app).shares.shareOrderOf(taskId, await accountId(app, role))).toBeUndefined()
  })

  // The task is taken first and closed afterwards. Taking it again would normally answer the same
  // link, so this checks that the state of the task is looked at before the existing order is
  // given back.
  it.each([
    ['has ended', '任务已结束', async (_app: App, clock: { advance(ms: number): void }) => clock.advance(DAY)],
    [
      'is full',
      '任务阅读量已满',
      async (app: App, _clock: unknown, link: string) => void (await visit(app, link, 'the one reader')),
    ],
  ])('refuses a task taken earlier once it %s', async (_case, error, meanwhile) => {
    const { app, clock } = await freshApp()
    const { taskId } = await shareTaskOf(app, { targetReads: 1 })
    const token = await signInDemo(app, 'worker')
    const taken = await takeOrder(app, token, taskId)
    expect(taken.status).toBe(1)
    await meanwhile(app, clock, taken.msg as string)
    expect(await takeOrder(app, token, taskId)).toEqual({ status: 0, error })
  })

  it('refuses a task that has reached its target reads', async () => {
    const { app } = await freshApp()
    const { taskId } = await shareTaskOf(app, { targetReads: 1 })
    const first = await takeOrder(app, await registerPhone(app, '13312345678'), taskId)
    await visit(app, first.msg as string)
    expect(await takeOrder(app, await signInDemo(app, 'worker'), taskId)).toEqual({
      status: 0,
      error: '任务阅读量已满',
    })
    // The worker had no order before, and the refused take must not leave one behind.
    expect(await storeOf(app).shares.shareOrderOf(taskId, await accountId(app, 'worker'))).toBeUndefined()
  })
})

describe('personal share links', () => {
  it('counts a visitor once, paying the worker from the task’s reserve with a ledger row', async () => {
    const { app } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    const promoter = await signInDemo(app, 'promoter')
    const order = await takeOrder(app, worker, 1)
    const reward = (await storeOf(app).shares.shareTask(1))!.reward
    const reserveBefore = (await storeOf(app).ledger.budget({ kind: 2, taskId: 1 }))!.reserve

    const first = await visit(app, order.msg as string)
    expect(first).toMatchObject({ status: 200, reached: expect.stringMatching(/^\/web\/articles\//), counted: true })
    expect((await visit(app, order.msg as string)).counted).toBe(false)
    expect((await visit(app, order.msg as string)).counted).toBe(false)

    // The reward goes from the task's reserve to the worker. The promoter's balance had already
    // gone down by demoReserved when the demo tasks were funded, so a read does not touch it
    // again.
    expect(await balanceOf(app, worker)).toBe(reward)
    expect(await balanceOf(app, promoter)).toBe(demoAccounts.promoter.balance - demoReserved)
    expect((await storeOf(app).ledger.budget({ kind: 2, taskId: 1 }))!.reserve).toBe(reserveBefore - reward)
    expect((await storeOf(app).shares.shareTask(1))!.reads).toBe(1)
    expect((await storeOf(app).ledger.rowsOf(await accountId(app, 'worker')))[0]).toMatchObject({
      amount: reward,
      kind: LedgerKind.earning,
    })
    expect(await moneyInvariantBreaches(storeOf(app))).toEqual([])
  })

  it('keeps each order’s own reads and earnings, and shows them in the worker’s share orders', async () => {
    const { app } = await freshApp()
    const { taskId } = await shareTaskOf(app, { reward: 23 })
    const worker = await signInDemo(app, 'worker')
    const mine = await takeOrder(app, worker, taskId)
    const theirs = await takeOrder(app, await registerPhone(app, '13312345678'), taskId)
    // Reader "a" comes twice: three visits count and the fourth is refused, which makes 3 × 23 =
    // 69 grains earned and one refused visit in the list.
    for (const who of ['a', 'b', 'c', 'a']) await visit(app, mine.msg as string, who)
    await visit(app, theirs.msg as string, 'd')
    const orders = storeOf(app).shares
    expect(await orders.shareOrderOf(taskId, await accountId(app, 'worker'))).toMatchObject({ reads: 3, earned: 69 })
    expect(
      await orders.shareOrderOf(taskId, (await storeOf(app).accounts.userByPhone('13312345678'))!.id),
    ).toMatchObject({
      reads: 1,
      earned: 23,
    })
    expect((await orders.shareTask(taskId))!.reads).toBe(4)

    const listed = (await send(app, 'sharemyOrder', { page: 1, pagesize: 10 }, worker)).body.msg!
    // The task still runs, but the counted reads are paid: the order reads as settled up to now.
    expect(listed.data[0]).toMatchObject({
      task_id: taskId,
      unit_reward: 23,
      settlement: 3,
      refused: 1,
      total_reward: 69,
      status: '已结算',
      settlement_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
  })

  it('shows an order without a counted read of a running task as not settled', async () => {
    const { app } = await freshApp()
    const { taskId } = await shareTaskOf(app, {})
    const worker = await signInDemo(app, 'worker')
    await takeOrder(app, worker, taskId)
    const listed = (await send(app, 'sharemyOrder', { page: 1, pagesize: 10 }, worker)).body.msg!
    // With no counted read there is nothing paid yet, so the settlement time is empty, unlike the
    // order with paid reads in the test before.
    expect(listed.data[0]).toMatchObject({ task_id: taskId, settlement: 0, status: '未结算', settlement_time: '' })
  })

  it.each([
    ['another host written without a scheme', '//elsewhere.example/article'],
    ['a script', 'javascript:alert(1)'],
    ['a path that browsers read as another host', '/\\elsewhere.example/article'],
  ])('answers a link whose article is %s with the not-found page and counts nothing', async (_case, articleUrl) => {
    const { app } = await freshApp()
    const { taskId } = await shareTaskOf(app, { articleUrl })
    const reply = await app.inject({
      method: 'GET',
      url: new URL(await orderOf(app, taskId, await accountId(app, 'worker'))).pathname,
    })
    expect(reply.statusCode).toBe(404)
    expect(reply.payload).toContain('链接不存在或已失效')
    // The tally is empty, so such a link is not even recorded as an opening.
    expect(await storeOf(app).shares.visitTally(taskId)).toEqual({})
  })

  it.each([
    ['a page of this server', '/web/articles/spring-tea'],
    ['an https address', 'https://mp.example.com/s/abc?x=1&y=2'],
  ])('leads a link whose article is %s there and counts it', async (_case, articleUrl) => {
    const { app } = await freshApp()
    const { taskId } = await shareTaskOf(app, { articleUrl })
    // The second address contains "&", so this also covers its way through the page's HTML and
    // back in visit.
    expect(await visit(app, await orderOf(app, taskId, await accountId(app, 'worker')))).toMatchObject({
      reached: articleUrl,
      counted: true,
    })
  })

  it('counts a visitor once per task, also through another worker’s link', async () => {
    const { app } = await freshApp()
    const a = await takeOrder(app, await signInDemo(app, 'worker'), 2)
    const b = await takeOrder(app, await registerPhone(app, '13312345678'), 2)
    expect((await visit(app, a.msg as string, 'same')).counted).toBe(true)
    // The same browser comes back with its cookie through the second worker's link. The task has
    // had its read from this visitor, so the second worker earns nothing.
    expect((await visit(app, b.msg as string, 'same')).counted).toBe(false)
    expect((await storeOf(app).shares.shareTask(2))!.reads).toBe(1)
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
    expect(await storeOf(app).shares.visitCount(1)).toBe(0)
  })

  it('stops counting at the end time but still leads to the article', async () => {
    const { app, clock } = await freshApp()
    const order = await takeOrder(app, await signInDemo(app, 'worker'), 1)
    clock.advance(8 * DAY)
    // The task is closed but the reader is not stopped: the page still leads to the article, and
    // only the counting ends.
    expect(await visit(app, order.msg as string)).toMatchObject({ reached: '/web/articles/spring-tea', counted: false })
    expect((await storeOf(app).shares.shareTask(1))!.reads).toBe(0)
  })

  it('pays every read of a started task from its reserve, whatever the promoter spends afterwards', async () => {
    const { app } = await freshApp()
    const { promoterId, taskId } = await shareTaskOf(app, { balance: 40, reward: 16, targetReads: 2 })
    const store = storeOf(app)
    // Starting sets aside 2 × 16 = 32 of the 40 grains, which leaves 8.
    expect(await store.ledger.balance(promoterId)).toBe(8)
    const order = await takeOrder(app, await signInDemo(app, 'worker'), taskId)
    const counted = []
    for (const who of ['a', 'b', 'c']) counted.push((await visit(app, order.msg as string, who)).counted)
    // The third reader comes after both paid reads are used up, so the worker ends with 32 grains
    // and the reserve with 0.
    expect(counted).toEqual([true, true, false])
    expect(await store.ledger.balance(await accountId(app, 'worker'))).toBe(32)
    expect((await store.ledger.budget({ kind: 2, taskId }))!.reserve).toBe(0)
    expect(await moneyInvariantBreaches(store)).toEqual([])
  })

  it('never overshoots the target under many interleaved visits in one process and keeps every balance equal to its ledger', async () => {
    const { app } = await freshApp()
    const store = storeOf(app)
    const { promoterId, taskId } = await shareTaskOf(app, { reward: 37, targetReads: 25, balance: 1000 })
    const workers = await Promise.all(
      ['13312340001', '13312340002', '13312340003'].map((phone) => registerPhone(app, phone)),
    )
    const links = await Promise.all(workers.map(async (token) => (await takeOrder(app, token, taskId)).msg as string))
    // The 120 visits come from 60 readers who each open a link twice. As 60 divides by the 3
    // links, both openings of a reader use the same link. Far more visits are valid than the 25
    // reads that may be paid.
    const visits = await Promise.all(
      Array.from({ length: 120 }, (_, i) => visit(app, links[i % links.length], `reader ${i % 60}`)),
    )
    expect(visits.every((seen) => seen.reached === '/web/articles/spring-tea')).toBe(true)
    expect(visits.filter((seen) => seen.counted)).toHaveLength(25)
    expect((await store.shares.shareTask(taskId))!.reads).toBe(25)
    let paidOut = 0
    // The three workers registered after the promoter and have higher ids, so this sum covers
    // their balances and leaves out the demo accounts.
    for (const id of await store.accounts.userIds()) if (id > promoterId) paidOut += await store.ledger.balance(id)
    expect(paidOut).toBe(25 * 37)
    // The reads cost 25 × 37 = 925 of the 1000 grains, so 75 stay with the promoter.
    expect(await store.ledger.balance(promoterId)).toBe(1000 - 25 * 37)
    expect(await moneyInvariantBreaches(store)).toEqual([])
  })

  it('pays exactly one of 50 valid visits made at once by several processes to a task one read from its quantity', async () => {
    // The app runs on real time because the other processes take theirs from Date.now. A minimum
    // of zero seconds lets the visits count without waiting.
    const { app, dataDir, databaseUrl } = await freshApp({ now: Date.now, visitMinimumSeconds: 0 })
    const store = storeOf(app)
    const { taskId } = await shareTaskOf(app, { reward: 29, targetReads: 10 })
    const workers = await Promise.all(
      ['13312350001', '13312350002', '13312350003', '13312350004', '13312350005'].map((phone) =>
        registerPhone(app, phone),
      ),
    )
    const codes = await Promise.all(
      workers.map(async (token) => new URL((await takeOrder(app, token, taskId)).msg as string).pathname.slice(3)),
    )
    // Nine counted reads of ten leave exactly one for the processes to compete for.
    for (let n = 0; n < 9; n++) expect((await visit(app, `/s/${codes[0]}`, `early ${n}`)).counted).toBe(true)

    const script = fileURLToPath(new URL('../share-visit-process.ts', import.meta.url))
    // Each process opens ten links of its own worker, each from its own visitor and address.
    const visits = (code: string, p: number) =>
      Array.from({ length: 10 }, (_, i) => `${code}:visitor-${p}-${i}-xxxxxxxxxxxxxxxx:10.9.${p}.${i}`)
    // Five processes with ten visits each make the 50. The ten addresses of a process share one
    // /24 network, no more than the ten reads that the network case below shows as counted, so the
    // visits are refused only because the task is closed.
    const counts = await runTogether(
      script,
      codes.map((code, p) => [dataDir, ...visits(code, p)]),
      serverEnvironment(databaseUrl),
    )
    expect(counts.reduce((sum, n) => sum + n, 0)).toBe(1)
    expect((await store.shares.shareTask(taskId))!.reads).toBe(10)
    expect((await store.ledger.budget({ kind: 2, taskId }))!.reserve).toBe(0)
    // Ten counted are the nine early reads and the one winner; the other 49 visits are recorded as
    // task-closed, so none is lost.
    expect(await store.shares.visitTally(taskId)).toMatchObject({ counted: 10, 'task-closed': 49 })
    expect(await moneyInvariantBreaches(store)).toEqual([])
  }, 30_000)
})

describe('visits that are paid and visits that are not', () => {
  type Context = {
    app: App
    link: string
    path: string
    worker: string
    promoter: string
    clock: { advance(ms: number): void }
  }
  // The tally is compared as a whole, so an outcome that is not listed fails the case too. An
  // opening that nobody confirms stays in it as unconfirmed.
  const cases: [string, (c: Context) => Promise<unknown>, number, Record<string, number>][] = [
    // case, what happens, reads counted, openings by outcome
    ['a browser whose page confirms the view', ({ app, link }) => visit(app, link), 1, { counted: 1 }],
    [
      'a client without script',
      ({ app, link }) => visit(app, link, 'reader', { script: false }),
      0,
      { unconfirmed: 1 },
    ],
    ['a HEAD request', ({ app, link }) => visit(app, link, 'reader', { head: true }), 0, { head: 1 }],
    [
      'a link previewer',
      async ({ app, link }) => {
        browser(app, 'previewer').agent = 'WhatsApp/2.23.20.0 A'
        // A previewer is redirected straight to the article without the page, so it never holds a
        // token that it could confirm.
        expect(await visit(app, link, 'previewer')).toMatchObject({ status: 302, reached: '/web/articles/spring-tea' })
      },
      0,
      { 'preview-agent': 1 },
    ],
    [
      'a client that sends no User-Agent',
      async ({ app, link }) => {
        // An empty agent is handled like that of a previewer: a redirect and no token.
        browser(app, 'bare client').agent = ''
        expect(await visit(app, link, 'bare client')).toMatchObject({
          status: 302,
          reached: '/web/articles/spring-tea',
        })
      },
      0,
      { 'preview-agent': 1 },
    ],
    [
      'a page that confirms before it was visible for the minimum time',
      ({ app, link }) => visit(app, link, 'reader', { waitMs: app.pelora.visitMinimumMs - 1 }),
      0,
      { 'too-soon': 1 },
    ],
    [
      'a client that confirms without the visible step',
      async ({ app, link, path, clock }) => {
        const seen = await visit(app, link, 'reader', { script: false })
        // A full minute passes, so the refusal is due to the missing proof and not to a short
        // wait.
        clock.advance(60_000)
        expect(await confirm(app, path, seen.token!, 'reader')).toBe(false)
      },
      0,
      { 'too-soon': 1 },
    ],
    [
      'a proof of another opening',
      async ({ app, link, path, clock }) => {
        const first = await visit(app, link, 'reader', { script: false })
        // The proof belongs to the first opening and is sent with the token of the second. The
        // browser is the same for both, so only the mismatch of token and proof can cause the
        // refusal.
        const proof = await see(app, path, first.token!, 'reader')
        const second = await visit(app, link, 'reader', { script: false })
        clock.advance(60_000)
        expect(await confirm(app, path, second.token!, 'reader', proof)).toBe(false)
      },
      0,
      { unconfirmed: 1, 'forged-token': 1 },
    ],
    [
      'a page hidden before the minimum that is shown again and then stays',
      async ({ app, link, path, clock }) => {
        const seen = await visit(app, link, 'reader', { script: false })
        await see(app, path, seen.token!, 'reader')
        // One millisecond short of the minimum, so the first stay on its own would not be enough.
        clock.advance(app.pelora.visitMinimumMs - 1)
        // Hidden, then shown: the script asks for a new proof and waits the whole time again.
        const proof = await see(app, path, seen.token!, 'reader')
        clock.advance(app.pelora.visitMinimumMs)
        expect(await confirm(app, path, seen.token!, 'reader', proof)).toBe(true)
      },
      1,
      { counted: 1 },
    ],
    [
      'a forged token',
      async ({ app, link, path }) => {
        const seen = await visit(app, link, 'reader', { script: false })
        // Changes the last three characters and keeps the length. The real opening stays
        // unconfirmed, and the bad token is recorded beside it.
        await confirm(app, path, seen.token!.slice(0, -3) + 'AAA', 'reader')
      },
      0,
      { unconfirmed: 1, 'forged-token': 1 },
    ],
    [
      'a token sent back by another browser',
      async ({ app, link, path }) => {
        const seen = await visit(app, link, 'reader', { script: false })
        // The second browser opens the link too, so it has cookies of its own when it sends the
        // other one's token. Both openings stay unconfirmed and the attempt is recorded as a third
        // entry.
        await visit(app, link, 'thief', { script: false })
        expect(await confirm(app, path, seen.token!, 'thief')).toBe(false)
      },
      0,
      { unconfirmed: 2, 'forged-token': 1 },
    ],
    [
      'a replayed token',
      async ({ app, link, path, clock }) => {
        const seen = await visit(app, link, 'reader', { script: false })
        const proof = await see(app, path, seen.token!, 'reader')
        clock.advance(app.pelora.visitMinimumMs)
        expect(await confirm(app, path, seen.token!, 'reader', proof)).toBe(true)
        // Exactly the same token and proof as the line before. A token is good for one
        // confirmation, so the repeat adds an entry to the tally but no read.
        expect(await confirm(app, path, seen.token!, 'reader', proof)).toBe(false)
      },
      1,
      { counted: 1, 'replayed-token': 1 },
    ],
    [
      'a token confirmed too late',
      async ({ app, link, path, clock }) => {
        const seen = await visit(app, link, 'reader', { script: false })
        // Eleven minutes is past the life of a token. No proof is sent either, yet the outcome is
        // expired-token and not too-soon, so the age is judged first.
        clock.advance(11 * 60 * 1000)
        expect(await confirm(app, path, seen.token!, 'reader')).toBe(false)
      },
      0,
      { 'expired-token': 1 },
    ],
    [
      'the worker’s own browser',
      async ({ app, link, worker }) => {
        // The signed-in call leaves the account's mark among the cookies, and the visit then
        // carries it.
        await signInBrowser(app, 'worker phone', worker)
        expect((await visit(app, link, 'worker phone')).reached).toBe('/web/articles/spring-tea')
      },
      0,
      { 'own-visit': 1 },
    ],
    [
      'the worker’s browser after dropping the app’s mark, on another network',
      async ({ app, link, worker }) => {
        // This opening must come first: it gives the browser its visitor cookie, which the
        // signed-in call then ties to the worker. With the mark deleted and the address changed,
        // that cookie is the only thing left to recognise the device by.
        await visit(app, link, 'worker phone', { script: false })
        await signInBrowser(app, 'worker phone', worker)
        const phone = browser(app, 'worker phone')
        phone.cookies.delete('pelora_account')
        phone.address = '10.200.0.1'
        await visit(app, link, 'worker phone')
      },
      0,
      { unconfirmed: 1, 'own-device': 1 },
    ],
    [
      'a fresh browser on an address the worker uses the app from',
      async ({ app, link, worker }) => {
        await signInBrowser(app, 'worker phone', worker)
        // The second browser has no cookies and shares nothing with the worker's phone but the
        // address, so the address alone must decide.
        browser(app, 'second browser', browser(app, 'worker phone').address)
        await visit(app, link, 'second browser')
      },
      0,
      { 'own-address': 1 },
    ],
    [
      'a reader on this machine, where the worker uses the app too',
      async ({ app, link }) => {
        // The worker signed in over loopback (as every test does): loopback tells nobody apart.
        browser(app, 'local reader', '127.0.0.1')
        await visit(app, link, 'local reader')
      },
      1,
      { counted: 1 },
    ],
    [
      'the promoter’s own browser',
      async ({ app, link, promoter }) => {
        // The promoter's browser is treated like the worker's: neither side of a task can add
        // reads to it.
        await signInBrowser(app, 'promoter phone', promoter)
        await visit(app, link, 'promoter phone')
      },
      0,
      { 'own-visit': 1 },
    ],
    [
      'the same visitor again',
      async ({ app, link }) => {
        await visit(app, link, 'reader')
        await visit(app, link, 'reader')
      },
      1,
      { counted: 1, 'repeat-visitor': 1 },
    ],
    [
      'five visitors from one address in a day, and one more a day later',
      async ({ app, link, clock }) => {
        // Sets the shared address first, since visit looks the browsers up by name only and would
        // otherwise give each a network of its own.
        for (const n of [1, 2, 3, 4, 5]) browser(app, `neighbour ${n}`, '10.7.7.7')
        for (const n of [1, 2, 3, 4, 5]) await visit(app, link, `neighbour ${n}`)
        clock.advance(DAY)
        browser(app, 'neighbour 6', '10.7.7.7')
        // Four of the first five count and the fifth is refused. The sixth, a day later, is
        // refused as well, so waiting a day does not free the address for this task.
        await visit(app, link, 'neighbour 6')
      },
      4,
      { counted: 4, 'address-cap': 2 },
    ],
    [
      'twelve visitors of one IPv4 /24 network, each from an address of its own',
      async ({ app, link }) => {
        for (let n = 1; n <= 12; n++)
          await visit(app, link, (browser(app, `office ${n}`, `10.8.8.${n}`), `office ${n}`))
      },
      10,
      { counted: 10, 'network-cap': 2 },
    ],
    [
      'twelve visitors of one IPv6 /64 network, however their addresses are written',
      async ({ app, link }) => {
        for (let n = 1; n <= 12; n++) {
          // Odd numbers use the short form and even ones the form with leading zeros, such as
          // 2001:db8:0:7::1 and 2001:0db8:0000:0007:2:0:0:1. All share the first four groups, so
          // they must be counted as one network.
          const address = n % 2 ? `2001:db8:0:7::${n.toString(16)}` : `2001:0db8:0000:0007:${n}:0:0:1`
          await visit(app, link, (browser(app, `home ${n}`, address), `home ${n}`))
        }
      },
      10,
      { counted: 10, 'network-cap': 2 },
    ],
  ]

  it.each(cases)('%s', async (_case, happen, reads, outcomes) => {
    const { app, clock } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    const promoter = await signInDemo(app, 'promoter')
    const link = (await takeOrder(app, worker, 1)).msg as string
    // Every case starts from the same state: both demo accounts signed in and task 1 taken by the
    // worker, with no opening recorded yet.
    await happen({ app, link, path: new URL(link).pathname, worker, promoter, clock })
    expect((await storeOf(app).shares.shareTask(1))!.reads).toBe(reads)
    expect(await storeOf(app).shares.visitTally(1)).toEqual(outcomes)
    expect(await moneyInvariantBreaches(storeOf(app))).toEqual([])
  })
})

describe('the addresses and browsers of an account', () => {
  it('count as its own for a week after its last use, and then no longer', async () => {
    const { app, clock } = await freshApp()
    // The task stays open for 30 days, so that it outlasts the week under test and a refusal can
    // only come from the address.
    const { taskId } = await shareTaskOf(app, { stopIn: 30 * DAY, targetReads: 3 })
    const worker = await signInDemo(app, 'worker')
    const link = (await takeOrder(app, worker, taskId)).msg as string
    await signInBrowser(app, 'worker phone', worker)
    const home = browser(app, 'worker phone').address
    clock.advance(6 * DAY)
    browser(app, 'tablet', home)
    expect((await visit(app, link, 'tablet')).counted).toBe(false)
    // Six days plus one day and an hour is just over a week since the worker's phone last used the
    // app. The tablet's refused visit in between was not signed in and did not prolong that time.
    clock.advance(DAY + HOUR)
    browser(app, 'laptop', home)
    expect((await visit(app, link, 'laptop')).counted).toBe(true)
    expect(await storeOf(app).shares.visitTally(taskId)).toEqual({ 'own-address': 1, counted: 1 })
  })
})

describe('the sightings of accounts', () => {
  it('are kept across a restart, and a call that changes nothing writes nothing', async () => {
    // Both apps are opened on this one directory, the second after the first has closed, which
    // stands for a restart.
    const dataDir = mkdtempSync(join(tmpdir(), 'pelora-sightings-'))
    try {
      const first = await freshApp({ dataDir })
      const worker = await signInDemo(first.app, 'worker')
      const link = (await takeOrder(first.app, worker, 1)).msg as string
      const before = storeOf(first.app).totalChanges()
      await signInBrowser(first.app, 'worker phone', worker)
      // The signed-in call comes from an address that is new for the worker, yet the store has
      // made no change by the time it returns. The check after the restart shows that the sighting
      // is nevertheless kept.
      expect(storeOf(first.app).totalChanges()).toBe(before)
      await first.close()

      const second = await freshApp({ dataDir })
      // A new app starts without known browsers, so the address is carried over by hand. The
      // tablet has no cookies, and only the stored sighting can link it to the worker.
      browser(second.app, 'tablet', browser(first.app, 'worker phone').address)
      expect((await visit(second.app, link, 'tablet')).counted).toBe(false)
      expect(await storeOf(second.app).shares.visitTally(1)).toEqual({ 'own-address': 1 })
    } finally {
      // Runs when an expectation fails too, so no test database is left in the temporary
      // directory.
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the network of an address', () => {
  // IPv4 addresses are grouped by their first three parts, also when written in the IPv6-mapped
  // form. IPv6 addresses are grouped by their first four groups, in lower case without leading
  // zeros: "::" is filled up with zero groups first, and a zone such as "%eth0" is dropped.
  it.each([
    ['203.0.113.57', '203.0.113.0/24'],
    ['::ffff:203.0.113.57', '203.0.113.0/24'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0DB8:0000:0000:ffff::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s belongs to %s', (address, network) => {
    expect(networkOf(address)).toBe(network)
  })
})
