import { describe, expect, it } from 'vitest'
import { writeOrRefuse } from '../envelope.ts'
import type { FastifyInstance } from 'fastify'
import { freshApp, registerPhone, send, signInDemo } from '../test-support.ts'
import { demoOfficialAccount, demoReadTasks } from '../seed.ts'
import { moneyInvariantBreaches } from '../task-budget.ts'
import type { CreateReadRequest, CreateShareRequest } from '../../src/net/contract/index.ts'
import { countFollower, countReadTaskRead, parseMoment } from './publishing.ts'

const ARTICLE = 'https://mp.weixin.qq.com/s/spring-tea'
const ARTICLE_TITLE = '春茶上新：一杯明前龙井的讲究'
const DAY = 24 * 3600 * 1000

const readTask = (over: Partial<CreateReadRequest> = {}): CreateReadRequest => ({
  url: ARTICLE,
  is_mp_link: 1,
  reward: '20',
  target_read: '100',
  status: 0,
  auto_on: 1,
  title: '',
  ...over,
})

const two = (n: number) => String(n).padStart(2, '0')
const moment = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

async function promoterApp() {
  const fresh = await freshApp()
  const token = await signInDemo(fresh.app, 'promoter')
  return { ...fresh, token }
}

const store = (app: FastifyInstance) => app.pelora.store
const balance = async (app: FastifyInstance, token: string) =>
  Number((await send(app, 'getCenteramount', {}, token)).body.msg)

/** The demo promoter's read tasks made by the test (the seeded ones, the first made, aside). */
async function readList(app: FastifyInstance, token: string) {
  const body = (await send(app, 'readmyList', { page: 1, pagesize: 10 }, token)).body
  return body.msg!.data.filter((task) => task.id > demoReadTasks.length)
}

describe('the link check', () => {
  it.each([
    [ARTICLE, 1, ARTICLE_TITLE],
    [`${ARTICLE}?__biz=abc#wechat_redirect`, 1, ARTICLE_TITLE],
    ['https://mp.weixin.qq.com/s/unknown-article', 0, undefined],
    ['https://example.com/s/spring-tea', 0, undefined],
    ['mp.weixin.qq.com/s/spring-tea', 0, undefined],
  ])('answers %s with status %i', async (link, status, title) => {
    const { app, token } = await promoterApp()
    const { body } = await send(app, 'isweixinShare', { link }, token)
    expect(body.status).toBe(status)
    expect(body.title).toBe(title)
    if (status === 0) expect(body.error).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('read tasks', () => {
  it.each([
    ['a link without a scheme', { url: 'www.example.com/a' }, '请输入正确链接'],
    ['a capital scheme', { url: 'HTTPS://example.com/a', title: 't' }, '请输入正确链接'],
    ['a reward with a leading zero', { reward: '020' }, '请输入正确数字'],
    ['a reward below the least', { reward: '15' }, '单次阅读最低16米粒'],
    ['a quantity below the least', { target_read: '30' }, '总需阅读量最低31'],
    [
      'a page that is no article without a title',
      { url: 'https://example.com/a', is_mp_link: 0 as const },
      '请输入文章标题',
    ],
    [
      'a start the balance does not cover, without automatic start',
      { reward: '1000', target_read: '1000', status: 1 as const, auto_on: 0 as const },
      '余额不足，还差',
    ],
  ])('refuses %s and creates nothing', async (_case, over, error) => {
    const { app, token } = await promoterApp()
    const before = await balance(app, token)
    const { body } = await send(app, 'crateRead', readTask(over), token)
    expect(body.status).toBe(0)
    expect(body.error).toContain(error)
    expect(await readList(app, token)).toEqual([])
    expect(await balance(app, token)).toBe(before)
  })

  it('takes the title of an article from the server, whatever the form sent', async () => {
    const { app, token } = await promoterApp()
    expect((await send(app, 'crateRead', readTask({ title: '别的标题', is_mp_link: 0 }), token)).body.status).toBe(1)
    expect(await readList(app, token)).toMatchObject([
      { title: ARTICLE_TITLE, is_mp_link: 1, status: 0, reserve: 0, paid: 0 },
    ])
  })

  it('reserves reward × quantity on start, pays each read once from it and returns the rest on stop', async () => {
    const { app, token } = await promoterApp()
    const before = await balance(app, token)
    await send(app, 'crateRead', readTask({ status: 1 }), token)
    const [task] = await readList(app, token)
    expect(task).toMatchObject({ status: 1, reserve: 2000, paid: 0 })
    expect(await balance(app, token)).toBe(before - 2000)

    const worker = await registerPhone(app, '13900000011')
    const workerId = (await store(app).accounts.userByPhone('13900000011'))!.id
    const now = app.pelora.now()
    expect(
      await writeOrRefuse(store(app), async () => await countReadTaskRead(store(app), task.id, workerId, now)),
    ).toBeUndefined()
    expect(
      await writeOrRefuse(store(app), async () => await countReadTaskRead(store(app), task.id, workerId, now)),
    ).toEqual({
      refusal: '您已阅读过该文章',
    })
    expect(await balance(app, worker)).toBe(20)
    expect(await readList(app, token)).toMatchObject([{ real_read: 1, spell: 20, reserve: 1980 }])

    expect((await send(app, 'taskreadStop', { task_id: task.id }, token)).body).toMatchObject({ status: 1 })
    expect(await balance(app, token)).toBe(before - 20)
    expect(await readList(app, token)).toMatchObject([{ status: 0, reserve: 0, paid: 20 }])
    expect(await moneyInvariantBreaches(store(app))).toEqual([])
  })

  it("refuses to start or stop another promoter's task", async () => {
    const { app, token } = await promoterApp()
    await send(app, 'crateRead', readTask(), token)
    const [task] = await readList(app, token)
    const other = await registerPhone(app, '13900000012')
    expect((await send(app, 'taskreadStart', { task_id: task.id }, other)).body).toEqual({
      status: 0,
      error: '任务不存在',
    })
    expect((await readList(app, token))[0]).toMatchObject({ status: 0, reserve: 0 })
  })
})

describe('share tasks', () => {
  const shareTask = (app: FastifyInstance, over: Partial<CreateShareRequest> = {}): CreateShareRequest => ({
    link: 'https://example.com/article',
    reward: '20',
    target_read: '30',
    stop_time: moment(app.pelora.now() + DAY),
    is_mp_link: 0,
    title: '一篇文章',
    ...over,
  })
  const myShares = async (app: FastifyInstance, token: string) =>
    (await send(app, 'sharemyList', { page: 1, pagesize: 10 }, token)).body.msg!

  it.each([
    [
      'an end time in the past',
      (app: FastifyInstance) => ({ stop_time: moment(app.pelora.now() - 60_000) }),
      '结束时间必须晚于当前时间',
    ],
    ['no end time', () => ({ stop_time: '' }), '请设置结束时间'],
    ['a quantity below the least', () => ({ target_read: '29' }), '总需阅读量最低30'],
    ['an empty reward', () => ({ reward: '' }), '请输入正确数字'],
  ])('refuses %s', async (_case, over, error) => {
    const { app, token } = await promoterApp()
    const before = (await myShares(app, token)).total
    expect((await send(app, 'createShare', shareTask(app, over(app)), token)).body).toEqual({ status: 0, error })
    expect((await myShares(app, token)).total).toBe(before)
  })

  it('creates a waiting task, starts it with its reserve, and a stopped task stays closed', async () => {
    const { app, token } = await promoterApp()
    const before = await balance(app, token)
    expect((await send(app, 'createShare', shareTask(app), token)).body.status).toBe(1)
    const [task] = (await myShares(app, token)).data
    expect(task).toMatchObject({
      title: '一篇文章',
      status: '待开启',
      pay_status: '未结算',
      reserve: 0,
      settlement: 0,
      pv: 0,
    })

    expect((await send(app, 'startshare', { task_id: task.id }, token)).body.status).toBe(1)
    expect((await myShares(app, token)).data[0]).toMatchObject({ status: '进行中', reserve: 600 })
    expect(await balance(app, token)).toBe(before - 600)

    expect((await send(app, 'stopshare', { task_id: task.id }, token)).body.status).toBe(1)
    expect((await myShares(app, token)).data[0]).toMatchObject({ status: '中断', reserve: 0, pay_status: '已结算' })
    expect((await send(app, 'startshare', { task_id: task.id }, token)).body).toEqual({
      status: 0,
      error: '任务已为关闭状态',
    })
    expect(await balance(app, token)).toBe(before)
    expect(await moneyInvariantBreaches(store(app))).toEqual([])
  })

  it("leads a worker's link of an official-account article to its local copy", async () => {
    const { app, token } = await promoterApp()
    await send(
      app,
      'createShare',
      shareTask(app, { link: 'https://mp.weixin.qq.com/s/desk-plants', title: '', is_mp_link: 1 }),
      token,
    )
    const [task] = (await myShares(app, token)).data
    expect(task).toMatchObject({ title: '办公桌上最好养的绿植推荐', is_mp_link: 1 })
    await send(app, 'startshare', { task_id: task.id }, token)
    const worker = await registerPhone(app, '13900000014')
    const link = String((await send(app, 'takeorderShare', { task_id: task.id }, worker)).body.msg)
    const opened = await app.inject({ method: 'GET', url: new URL(link).pathname, headers: { 'user-agent': 'curl/8' } })
    expect(opened.statusCode).toBe(302)
    expect(opened.headers.location).toBe('/web/articles/desk-plants')
  })

  it('shows the seeded tasks as running with their reserves', async () => {
    const { app, token } = await promoterApp()
    const { data, total } = await myShares(app, token)
    expect(total).toBe(14)
    expect(data.every((task) => task.status === '进行中' && task.reserve === task.reward * task.target_read)).toBe(true)
  })
})

describe('follow tasks', () => {
  async function followApp() {
    const fresh = await promoterApp()
    const list = (await send(fresh.app, 'followTaskList', { page: 1, pagesize: 10 }, fresh.token)).body.data!
    return { ...fresh, task: list.data[0]! }
  }
  const edit = (taskId: number, over: Record<string, unknown> = {}) => ({
    task_id: taskId,
    area: 0,
    target_fans: '200',
    reward: '20',
    auto_on: 0 as const,
    status: 0 as const,
    follower_sex: 0 as const,
    ...over,
  })

  it('lists the authorised account waiting for its settings', async () => {
    const { task } = await followApp()
    expect(task).toMatchObject({
      weixin_name: demoOfficialAccount,
      status: 0,
      reward: 0,
      target_fans: 0,
      city_name: '',
      follower_city_id: '',
    })
    expect(task.weixin_id).toMatch(/^gh_/)
  })

  it.each([
    ['a reward below the least', { reward: '15' }, '单次关注最低16米粒'],
    ['a reward with a leading zero', { reward: '016' }, '请输入正确数字'],
    ['too few followers', { target_fans: '50' }, '所需粉丝数最少100个'],
    ['an unknown region', { area: 9999 }, '地区不存在'],
  ])('refuses settings with %s', async (_case, over, error) => {
    const { app, token, task } = await followApp()
    expect((await send(app, 'taskfollowEdit', edit(task.id, over), token)).body).toEqual({ status: 0, error })
  })

  it('saves the settings with the state on as a running task, and refuses to edit it while it runs', async () => {
    const { app, token, task } = await followApp()
    const before = await balance(app, token)
    const saved = await send(app, 'taskfollowEdit', edit(task.id, { status: 1, area: 4403, follower_sex: 2 }), token)
    expect(saved.body.status).toBe(1)
    const [after] = (await send(app, 'followTaskList', { page: 1, pagesize: 10 }, token)).body.data!.data
    expect(after).toMatchObject({
      status: 1,
      reward: 20,
      target_fans: 200,
      city_name: '广东-深圳',
      follower_city_id: 4403,
      follower_sex: 2,
      reserve: 4000,
    })
    expect(await balance(app, token)).toBe(before - 4000)
    expect((await send(app, 'taskfollowEdit', edit(task.id), token)).body).toEqual({
      status: 0,
      error: '已开启任务不可设置',
    })

    const worker = await registerPhone(app, '13900000013')
    const workerId = (await store(app).accounts.userByPhone('13900000013'))!.id
    expect(
      await writeOrRefuse(store(app), async () => await countFollower(store(app), task.id, workerId, app.pelora.now())),
    ).toBeUndefined()
    expect(
      await writeOrRefuse(store(app), async () => await countFollower(store(app), task.id, workerId, app.pelora.now())),
    ).toEqual({
      refusal: '您已关注过该公众号',
    })
    expect(await balance(app, worker)).toBe(20)

    expect((await send(app, 'taskfollowStop', { task_id: task.id }, token)).body.status).toBe(1)
    expect(await balance(app, token)).toBe(before - 20)
    expect(await moneyInvariantBreaches(store(app))).toEqual([])
  })

  it('refuses to start a task without settings', async () => {
    const { app, token, task } = await followApp()
    expect((await send(app, 'taskfollowStart', { task_id: task.id }, token)).body).toEqual({
      status: 0,
      error: '请先设置任务',
    })
  })

  it('gives provinces with 不限 first and the cities of one', async () => {
    const { app, token } = await promoterApp()
    const provinces = (await send(app, 'wechatProvince', {}, token)).body.data!
    expect(provinces[0]).toEqual({ id: 0, name: '不限' })
    const cities = (await send(app, 'wechatCity', { province_id: 44 }, token)).body.data!
    expect(cities.map((c) => c.name)).toContain('深圳')
    expect((await send(app, 'wechatCity', { province_id: 99 }, token)).body.status).toBe(0)
  })
})

describe('the end time', () => {
  it.each([
    ['2026-06-01 10:20:30', new Date(2026, 5, 1, 10, 20, 30).getTime()],
    ['2026-6-1 9:05:00', new Date(2026, 5, 1, 9, 5, 0).getTime()],
    ['2026-02-30 10:00:00', Number.NaN],
    ['明天', Number.NaN],
  ])('reads %s', (text, ms) => {
    expect(parseMoment(text)).toBe(ms)
  })
})
