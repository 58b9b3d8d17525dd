/*
 * Drives the web version over HTTP against a fresh app for each test, with a clock the tests move
 * by hand. Helpers sign in through the login form, create tasks as the demo promoter and replay
 * the steps a reading page's script takes. The tests then check both sides of a payment: what the
 * worker's balance and orders show, and what the promoter's task has counted and spent. Several
 * also run moneyInvariantBreaches at the end, so a payment that looks right to the worker but
 * upsets the books still fails.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { freshApp, registerPhone, send, signInDemo } from '../test-support.ts'
import { demoAccounts, demoReadTasks } from '../seed.ts'
import { demoArticles } from '../demo-articles.ts'
import { moneyInvariantBreaches } from '../task-budget.ts'
import { defaultLimits } from '../lib/limits.ts'

/**
 * Signs in as a browser would, with a form-encoded post, and answers the status together with a
 * cookie header ready for later requests. A refused sign-in gives an empty cookie, even if a
 * visitor id was set.
 */
async function webSignIn(app: FastifyInstance, phone: string, password: string) {
  const reply = await app.inject({
    method: 'POST',
    url: '/web/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ phone, password }).toString(),
  })
  // The session cookie first, then whatever else the browser was handed (its visitor id).
  const lines = [reply.headers['set-cookie'] ?? []].flat().map((line) => line.split(';')[0])
  // Sorting puts the session cookie in front, so a test can match the start of the returned text
  // whatever order the server set the cookies in.
  const cookie = lines
    .sort((a, b) => Number(b.startsWith('pelora_web=')) - Number(a.startsWith('pelora_web=')))
    .join('; ')
  return { status: reply.statusCode, cookie: lines.some((line) => line.startsWith('pelora_web=')) ? cookie : '' }
}

/**
 * Sends no body at all, like the buttons of the task cards, whose forms have no fields.
 */
const post = (app: FastifyInstance, url: string, cookie: string) =>
  app.inject({ method: 'POST', url, headers: { cookie } })

const postJson = async (app: FastifyInstance, url: string, cookie: string, payload: object) =>
  (await app.inject({ method: 'POST', url, headers: { cookie }, payload })).json() as Record<string, unknown>

/**
 * Reads a read task's article as the web version's page does: the page is shown, its script
 * tells that it is visible, waits `waitMs` and confirms. Answers the confirmation's reply.
 */
async function readArticle(
  app: FastifyInstance,
  clock: { advance(ms: number): void },
  cookie: string,
  taskId: number,
  waitMs = app.pelora.visitMinimumMs,
) {
  // Showing the page is only the first of three steps and must succeed; a task the worker cannot
  // read would answer 409 and stop the helper here.
  const shown = await post(app, `/web/read/${taskId}`, cookie)
  expect(shown.statusCode).toBe(200)
  // Token and target are taken from the page's own markup, so the test depends on what a real
  // script would find there. If an attribute is missing, the match is null and the test fails at
  // once.
  const token = /data-token="([^"]+)"/.exec(shown.payload)![1]
  const target = /data-target="([^"]+)"/.exec(shown.payload)![1]
  // The proof has to be fetched before the clock moves, because it records the server's time at
  // this moment and the wait is measured from it.
  const { proof } = await postJson(app, `/web/read/${taskId}/seen`, cookie, { token })
  clock.advance(waitMs)
  // The page's target is merged with the reply, so one expectation can cover both where the reader
  // is sent and whether the read was counted.
  return { target, ...(await postJson(app, `/web/read/${taskId}/visit`, cookie, { token, proof })) }
}

/** A running read task of the demo promoter; answers its id. */
async function readTaskOf(app: FastifyInstance, promoter: string, slug = 'city-walk') {
  // A reward of 20 grains is what the balance checks further down rely on. The slug selects the
  // article, so a test can create two different tasks.
  await send(
    app,
    'crateRead',
    {
      url: `https://mp.weixin.qq.com/s/${slug}`,
      is_mp_link: 1,
      reward: '20',
      target_read: '40',
      status: 1,
      auto_on: 0,
      title: '',
    },
    promoter,
  )
  // Creating a task does not give the helper an id, so it takes the first row of the promoter's
  // list, which relies on the newest task being listed first. This operation returns its list in
  // msg, unlike followTaskList, which uses data.
  return (await send(app, 'readmyList', { page: 1, pagesize: 10 }, promoter)).body.msg!.data[0].id
}

describe('the web version', () => {
  it('refuses a wrong password and shows the tasks to a signed-in worker', async () => {
    const { app } = await freshApp()
    expect((await webSignIn(app, demoAccounts.worker.phone, 'wrong-password')).status).toBe(401)
    const { status, cookie } = await webSignIn(app, demoAccounts.worker.phone, demoAccounts.worker.password)
    expect(status).toBe(303)
    expect(cookie).toMatch(/^pelora_web=/)
    const list = await app.inject({ method: 'GET', url: '/web/', headers: { cookie } })
    expect(list.payload).toContain('阅读任务')
    // The forged value has 25 allowed characters and so passes the token's format check; it is the
    // session lookup that has to refuse it.
    expect((await post(app, '/web/read/1', 'pelora_web=forged-token-forged-token')).statusCode).toBe(401)
  })

  it('offers a new worker the seeded read and follow tasks, and says why a limited one is not offered', async () => {
    const { app, clock } = await freshApp()
    await registerPhone(app, '13900000020', 'secret123')
    const { cookie } = await webSignIn(app, '13900000020', 'secret123')
    const list = (await app.inject({ method: 'GET', url: '/web/', headers: { cookie } })).payload
    // The ids come from the form actions, so only tasks that can really be started are counted,
    // not titles that merely appear on the page.
    const readActions = [...list.matchAll(/action="\/web\/read\/(\d+)"/g)].map((match) => Number(match[1]))
    expect(readActions).toHaveLength(demoReadTasks.length)
    for (const seeded of demoReadTasks)
      expect(list).toContain(demoArticles.find((article) => article.slug === seeded.slug)!.title)
    const followActions = list.match(/action="\/web\/follow\/\d+"/g) ?? []
    // Exactly one follow task has a button. The limited one must appear in the closed section
    // instead, with its reason, as the pattern below checks in that order.
    expect(followActions).toHaveLength(1)
    expect(list).toContain('Pelora读书会')
    expect(list).toMatch(/暂不能做的关注任务[\s\S]*上海美食地图[\s\S]*该任务仅限上海-上海的女性用户，请先完善我的资料/)
    // What is offered can be done: a seeded read pays from its reserve.
    expect(await readArticle(app, clock, cookie, readActions[0])).toMatchObject({ counted: true })
    expect(await moneyInvariantBreaches(app.pelora.store)).toEqual([])
  })

  // With a limit of three, the three wrong attempts still answer 401, and the fourth is paused
  // with 429 although its password is right. The app's own login is then refused too, which shows
  // that both entrances share one count.
  it("pauses a phone's sign-in after the wrong passwords the app's sign-in allows", async () => {
    const { app } = await freshApp({ limits: { ...defaultLimits, loginFailuresPerPhone: 3 } })
    for (let i = 0; i < 3; i++)
      expect((await webSignIn(app, demoAccounts.worker.phone, 'wrong-password')).status).toBe(401)
    const paused = await webSignIn(app, demoAccounts.worker.phone, demoAccounts.worker.password)
    expect(paused.status).toBe(429)
    expect(paused.cookie).toBe('')
    const appSignIn = await send(app, 'login', {
      phone: demoAccounts.worker.phone,
      password: demoAccounts.worker.password,
    })
    expect(appSignIn.body).toMatchObject({ status: 0, error: '登录失败次数过多，请稍后再试' })
  })

  it('spends one password hash on an unknown phone as on a known one, so timing tells no registered phone', async () => {
    const { app } = await freshApp()
    // The spy counts runs of the password hash gate and lets them go through. Counting calls gives
    // a stable result where measuring time would vary from run to run.
    const hashes = vi.spyOn(app.pelora.hashGate, 'run')
    const hashesOf = async (phone: string) => {
      // Clearing before each attempt makes the answer the hashes of that one sign-in, not the sum
      // so far.
      hashes.mockClear()
      expect((await webSignIn(app, phone, 'wrong-password')).status).toBe(401)
      return hashes.mock.calls.length
    }
    // The first unknown phone also makes the stand-in hash once.
    await hashesOf('13900000099')
    // A second unknown phone is compared with a registered one. Both must cost one hash; skipping
    // it for unknown phones would make the first number 0.
    expect([await hashesOf('13900000098'), await hashesOf(demoAccounts.worker.phone)]).toEqual([1, 1])
  })

  it('counts a read once per worker and task and pays it from the reserve; a follow likewise', async () => {
    const { app, clock } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const readTaskId = await readTaskOf(app, promoter)
    // The follow task already exists among the promoter's seeded data and only has to be edited
    // into a running one, with a reward of 16 and no limits.
    const [followTask] = (await send(app, 'followTaskList', { page: 1, pagesize: 10 }, promoter)).body.data!.data
    await send(
      app,
      'taskfollowEdit',
      { task_id: followTask.id, area: 0, target_fans: '100', reward: '16', auto_on: 0, status: 1, follower_sex: 0 },
      promoter,
    )

    const phone = '13900000021'
    const worker = await registerPhone(app, phone, 'secret123')
    const { cookie } = await webSignIn(app, phone, 'secret123')
    const list = await app.inject({ method: 'GET', url: '/web/', headers: { cookie } })
    expect(list.payload).toContain('周末去哪儿？老城区的十条漫步路线')
    expect(list.payload).toContain('Pelora生活家')

    expect(await readArticle(app, clock, cookie, readTaskId)).toEqual({
      target: '/web/articles/city-walk',
      counted: true,
    })
    // A second read is refused as soon as the page is asked for, before a token is given out.
    const again = await post(app, `/web/read/${readTaskId}`, cookie)
    expect(again.statusCode).toBe(409)
    expect(again.payload).toContain('您已阅读过该文章')

    // A follow has no waiting step: one post counts it, and the same post again is answered with
    // the reason.
    expect((await post(app, `/web/follow/${followTask.id}`, cookie)).statusCode).toBe(200)
    expect((await post(app, `/web/follow/${followTask.id}`, cookie)).payload).toContain('您已关注过该公众号')

    // 20 for the read plus 16 for the follow makes 36. A repeated attempt that was paid after all
    // would show up here.
    expect(Number((await send(app, 'getCenteramount', {}, worker)).body.msg)).toBe(36)
    expect((await send(app, 'orderReadcan', { page: 1, pagesize: 5 }, worker)).body.data!.data).toMatchObject([
      { title: '周末去哪儿？老城区的十条漫步路线', reward: 20 },
    ])
    expect((await send(app, 'getfollowOrder', { page: 1, pagesize: 10 }, worker)).body.data!.data).toMatchObject([
      { task_weixin_name: 'Pelora生活家', reward: 16 },
    ])
    // On the promoter's side the same two events appear once each: one read costing 20, and below
    // it one fan costing 16.
    expect((await send(app, 'readmyList', { page: 1, pagesize: 10 }, promoter)).body.msg!.data[0]).toMatchObject({
      real_read: 1,
      spell: 20,
    })
    expect((await send(app, 'followTaskList', { page: 1, pagesize: 10 }, promoter)).body.data!.data[0]).toMatchObject({
      gain_fans: 1,
      paid: 16,
    })
    expect(await moneyInvariantBreaches(app.pelora.store)).toEqual([])
  })

  // The waits are functions because the minimum time is known only once the app exists. With a
  // minimum of 5000 ms the rows would wait 4999 and 5000, so the limit itself must count.
  it.each([
    ['a page that confirms before the minimum time', (wait: number) => wait - 1, '阅读时间太短'],
    ['a page that stays visible for the minimum time', (wait: number) => wait, null],
  ])('%s: read counted when no refusal (%s)', async (_case, waited, refusal) => {
    const { app, clock } = await freshApp()
    const taskId = await readTaskOf(app, await signInDemo(app, 'promoter'))
    const worker = await registerPhone(app, '13900000022', 'secret123')
    const { cookie } = await webSignIn(app, '13900000022', 'secret123')
    const reply = await readArticle(app, clock, cookie, taskId, waited(app.pelora.visitMinimumMs))
    expect(reply).toMatchObject(refusal ? { counted: false, error: refusal } : { counted: true })
    // The balance is checked as well as the reply: a refused read must leave 0 and a counted one
    // exactly the reward of 20.
    expect(Number((await send(app, 'getCenteramount', {}, worker)).body.msg)).toBe(refusal ? 0 : 20)
  })

  it('pays nothing for a bare post of the read, a confirmation without the visible step, or another task’s token', async () => {
    const { app, clock } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const taskId = await readTaskOf(app, promoter)
    const otherId = await readTaskOf(app, promoter, 'sleep-better')
    const worker = await registerPhone(app, '13900000023', 'secret123')
    const { cookie } = await webSignIn(app, '13900000023', 'secret123')

    // The bare post succeeds, but only shows the reading page with its script; the balance check
    // further down proves that it pays nothing.
    const bare = await post(app, `/web/read/${taskId}`, cookie)
    expect(bare.statusCode).toBe(200)
    expect(bare.payload).toContain('<script src="/s/visit.js"></script>')
    const token = /data-token="([^"]+)"/.exec(bare.payload)![1]
    // A full minute passes first, so the refusal that follows comes from the missing proof and not
    // from too short a wait.
    clock.advance(60_000)
    expect(await postJson(app, `/web/read/${taskId}/visit`, cookie, { token })).toMatchObject({ counted: false })
    const { proof } = await postJson(app, `/web/read/${taskId}/seen`, cookie, { token })
    clock.advance(60_000)
    // Token and proof are genuine and old enough, but they belong to the first task. Only the task
    // number in the address differs.
    expect(await postJson(app, `/web/read/${otherId}/visit`, cookie, { token, proof })).toMatchObject({
      counted: false,
    })
    // The visible step refuses a foreign token as well, with an empty proof and no error text.
    expect(await postJson(app, `/web/read/${otherId}/seen`, cookie, { token })).toEqual({ proof: null })
    // Another worker's session cannot use the token either.
    await registerPhone(app, '13900000024', 'secret123')
    const other = await webSignIn(app, '13900000024', 'secret123')
    expect(await postJson(app, `/web/read/${taskId}/visit`, other.cookie, { token, proof })).toMatchObject({
      counted: false,
    })
    // After all the failed attempts neither the worker's balance nor the task's read count has
    // moved.
    expect(Number((await send(app, 'getCenteramount', {}, worker)).body.msg)).toBe(0)
    expect((await app.pelora.store.publishing.readTask(taskId))!.reads).toBe(0)
    // The worker's own token and proof still count.
    expect(await postJson(app, `/web/read/${taskId}/visit`, cookie, { token, proof })).toEqual({ counted: true })
  })

  // The promoter signs in to the web version with the same account that owns the task, and the
  // refusal comes when the page is requested.
  it("never counts a promoter's own task", async () => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const taskId = await readTaskOf(app, promoter)
    const { cookie } = await webSignIn(app, demoAccounts.promoter.phone, demoAccounts.promoter.password)
    expect((await post(app, `/web/read/${taskId}`, cookie)).payload).toContain('不能领取自己发布的任务')
  })
})

describe('follow tasks limited to a region or a sex', () => {
  // Area 0 and sex 0 mean no limit; sex 1 asks for men and 2 for women. Longer area numbers such
  // as 3101 are cities, and 44 is a whole province.
  type Limits = { area: number; sex: 0 | 1 | 2 }
  type Profile = { region: string; sex: string } | null
  // The same reason serves for the card and for the refused follow. The hint to fill in the
  // profile is expected only where a failing limit meets an empty field; a filled-in but different
  // city gets the plain reason.
  const cases: [string, Limits, Profile, string | null][] = [
    // case, the task's limits, the worker's profile (null: never filled in), why it is not offered (null: offered and paid)
    ['no limits, empty profile', { area: 0, sex: 0 }, null, null],
    ['a city, empty profile', { area: 3101, sex: 0 }, null, '该任务仅限上海-上海的用户，请先完善我的资料'],
    [
      'a city and a sex, empty profile',
      { area: 3101, sex: 2 },
      null,
      '该任务仅限上海-上海的女性用户，请先完善我的资料',
    ],
    ['a city, a worker of that city', { area: 3101, sex: 0 }, { region: '3101', sex: '0' }, null],
    [
      'a city, a worker of another city',
      { area: 3101, sex: 0 },
      { region: '4403', sex: '2' },
      '该任务仅限上海-上海的用户',
    ],
    ['a province, a worker of one of its cities', { area: 44, sex: 0 }, { region: '4403', sex: '0' }, null],
    ['a province, a worker elsewhere', { area: 44, sex: 0 }, { region: '3101', sex: '0' }, '该任务仅限广东的用户'],
    ['women, a woman', { area: 0, sex: 2 }, { region: '0', sex: '2' }, null],
    ['women, a man', { area: 0, sex: 2 }, { region: '3101', sex: '1' }, '该任务仅限女性用户'],
    ['a city and men, a man of that city', { area: 3101, sex: 1 }, { region: '3101', sex: '1' }, null],
    [
      'a city and men, a woman of that city',
      { area: 3101, sex: 1 },
      { region: '3101', sex: '2' },
      '该任务仅限上海-上海的男性用户',
    ],
  ]

  it.each(cases)('%s', async (_case, limits, profile, refusal) => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    // The task is found by name, not by position, because the seeded list also holds another
    // account that has limits of its own.
    const followTask = (await send(app, 'followTaskList', { page: 1, pagesize: 10 }, promoter)).body.data!.data.find(
      (task) => task.weixin_name === 'Pelora生活家',
    )!
    const saved = await send(
      app,
      'taskfollowEdit',
      {
        task_id: followTask.id,
        target_fans: '100',
        reward: '16',
        auto_on: 0,
        status: 1,
        follower_sex: limits.sex,
        area: limits.area,
      },
      promoter,
    )
    // The edit is checked first, since a task saved without its limits would make several of the
    // cases fail for the wrong reason.
    expect(saved.body.status).toBe(1)
    const worker = await registerPhone(app, '13900000031', 'secret123')
    const { cookie } = await webSignIn(app, '13900000031', 'secret123')
    // For null no form is sent at all, which differs from saving zeros: the server then has no
    // stored profile and must fall back to an empty one.
    if (profile) {
      const stored = await app.inject({
        method: 'POST',
        url: '/web/profile',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(profile).toString(),
      })
      expect(stored.payload).toContain('资料已保存')
    }

    const list = (await app.inject({ method: 'GET', url: '/web/', headers: { cookie } })).payload
    // Cuts out the one card that names this account. The lookahead stops the match from crossing a
    // section's end, so it cannot begin in an earlier card and pick up that card's button.
    const card = /<section class="card[^"]*">(?:(?!<\/section>)[\s\S])*Pelora生活家[\s\S]*?<\/section>/.exec(list)![0]
    // The button must be present exactly when no refusal is expected; a closed card shows the
    // reason in its place.
    expect(card.includes(`action="/web/follow/${followTask.id}"`)).toBe(refusal === null)
    if (refusal) expect(card).toContain(refusal)

    // The follow is posted even where the card has no button, because the server has to apply the
    // limits itself and not rely on what the page offers.
    const followed = await post(app, `/web/follow/${followTask.id}`, cookie)
    expect(followed.statusCode).toBe(refusal ? 409 : 200)
    if (refusal) expect(followed.payload).toContain(refusal)
    // A refused follow leaves the balance at 0 and an accepted one pays the 16, with the books
    // checked right after.
    expect(Number((await send(app, 'getCenteramount', {}, worker)).body.msg)).toBe(refusal ? 0 : 16)
    expect(await moneyInvariantBreaches(app.pelora.store)).toEqual([])
  })

  it('keeps a profile of known regions and sexes only', async () => {
    const { app } = await freshApp()
    await registerPhone(app, '13900000032', 'secret123')
    const { cookie } = await webSignIn(app, '13900000032', 'secret123')
    const save = (fields: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/web/profile',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      })
    // One unknown region, one sex beyond 2, and 31, which is refused because only cities can be
    // chosen, not whole provinces. Each row breaks just one field.
    for (const fields of [
      { region: '9999', sex: '0' },
      { region: '3101', sex: '3' },
      { region: '31', sex: '1' },
    ]) {
      const refused = await save(fields)
      expect(refused.statusCode).toBe(400)
      expect(refused.payload).toContain('请选择正确的地区和性别')
    }
    expect((await save({ region: '3301', sex: '1' })).statusCode).toBe(200)
    // Reading the form back in a new request shows that the valid choice was stored and is
    // preselected, not merely echoed after saving.
    const form = (await app.inject({ method: 'GET', url: '/web/profile', headers: { cookie } })).payload
    expect(form).toContain('<option value="3301" selected>浙江-杭州</option>')
    expect(form).toContain('<option value="1" selected>男</option>')
    expect((await app.inject({ method: 'GET', url: '/web/', headers: { cookie } })).payload).toContain(
      '所在地区 浙江-杭州 · 性别 男',
    )
  })
})
