import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { freshApp, registerPhone, send, signInDemo } from '../test-support.ts'
import { demoAccounts } from '../seed.ts'
import { moneyInvariantBreaches } from '../task-budget.ts'
import { defaultLimits } from '../lib/limits.ts'

async function webSignIn(app: FastifyInstance, phone: string, password: string) {
  const reply = await app.inject({
    method: 'POST',
    url: '/web/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ phone, password }).toString(),
  })
  const cookie = String(reply.headers['set-cookie'] ?? '').split(';')[0]
  return { status: reply.statusCode, cookie }
}

const post = (app: FastifyInstance, url: string, cookie: string) =>
  app.inject({ method: 'POST', url, headers: { cookie } })

describe('the web version', () => {
  it('refuses a wrong password and shows the tasks to a signed-in worker', async () => {
    const { app } = await freshApp()
    expect((await webSignIn(app, demoAccounts.worker.phone, 'wrong-password')).status).toBe(401)
    const { status, cookie } = await webSignIn(app, demoAccounts.worker.phone, demoAccounts.worker.password)
    expect(status).toBe(303)
    expect(cookie).toMatch(/^pelora_web=/)
    const list = await app.inject({ method: 'GET', url: '/web/', headers: { cookie } })
    expect(list.payload).toContain('阅读任务')
    expect(list.payload).toContain('暂时没有可做的关注任务')
    expect((await post(app, '/web/read/1', 'pelora_web=forged-token-forged-token')).statusCode).toBe(401)
  })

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

  it('counts a read once per worker and task and pays it from the reserve; a follow likewise', async () => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    await send(
      app,
      'crateRead',
      {
        url: 'https://mp.weixin.qq.com/s/city-walk',
        is_mp_link: 1,
        reward: '20',
        target_read: '40',
        status: 1,
        auto_on: 0,
        title: '',
      },
      promoter,
    )
    const [readTask] = (await send(app, 'readmyList', { page: 1, pagesize: 10 }, promoter)).body.msg!.data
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

    const read = await post(app, `/web/read/${readTask.id}`, cookie)
    expect(read.statusCode).toBe(303)
    expect(read.headers.location).toBe('/web/articles/city-walk')
    const again = await post(app, `/web/read/${readTask.id}`, cookie)
    expect(again.statusCode).toBe(409)
    expect(again.payload).toContain('您已阅读过该文章')

    expect((await post(app, `/web/follow/${followTask.id}`, cookie)).statusCode).toBe(200)
    expect((await post(app, `/web/follow/${followTask.id}`, cookie)).payload).toContain('您已关注过该公众号')

    expect(Number((await send(app, 'getCenteramount', {}, worker)).body.msg)).toBe(36)
    expect((await send(app, 'orderReadcan', { page: 1, pagesize: 5 }, worker)).body.data!.data).toMatchObject([
      { title: '周末去哪儿？老城区的十条漫步路线', reward: 20 },
    ])
    expect((await send(app, 'getfollowOrder', { page: 1, pagesize: 10 }, worker)).body.data!.data).toMatchObject([
      { task_weixin_name: 'Pelora生活家', reward: 16 },
    ])
    expect((await send(app, 'readmyList', { page: 1, pagesize: 10 }, promoter)).body.msg!.data[0]).toMatchObject({
      real_read: 1,
      spell: 20,
    })
    expect((await send(app, 'followTaskList', { page: 1, pagesize: 10 }, promoter)).body.data!.data[0]).toMatchObject({
      gain_fans: 1,
      paid: 16,
    })
    expect(moneyInvariantBreaches(app.pelora.store)).toEqual([])
  })

  it("never counts a promoter's own task", async () => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    await send(
      app,
      'crateRead',
      {
        url: 'https://mp.weixin.qq.com/s/city-walk',
        is_mp_link: 1,
        reward: '20',
        target_read: '40',
        status: 1,
        auto_on: 0,
        title: '',
      },
      promoter,
    )
    const [task] = (await send(app, 'readmyList', { page: 1, pagesize: 10 }, promoter)).body.msg!.data
    const { cookie } = await webSignIn(app, demoAccounts.promoter.phone, demoAccounts.promoter.password)
    expect((await post(app, `/web/read/${task.id}`, cookie)).payload).toContain('不能领取自己发布的任务')
  })
})
