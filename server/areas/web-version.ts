import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { mobilePattern } from '../../src/net/contract/domain.ts'
import type { FollowTaskRow, ReadTaskRow } from '../db/index.ts'
import type { Services } from '../operation.ts'
import { fail } from '../operation.ts'
import type { RouteLimits } from '../lib/limits.ts'
import { verifyPassword } from '../lib/passwords.ts'
import { sha256 } from '../lib/secrets.ts'
import { openSession } from '../sessions.ts'
import { countFollower, countReadTaskRead, followTaskRefusal, readTaskRefusal } from './publishing.ts'
import { readableAddress } from './wechat-articles.ts'

const SESSION_COOKIE = 'pelora_web'
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,200}$/

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

const style = `
*{box-sizing:border-box}body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;background:#f5f5f5;color:#333;font-size:15px;line-height:1.6}
header{background:#fff;padding:12px 16px;display:flex;align-items:center;justify-content:space-between;gap:8px}
h1{margin:0;font-size:18px;color:#222}h2{font-size:16px;margin:18px 16px 8px;color:#222}
main{max-width:640px;margin:0 auto;padding-bottom:24px}
.card{background:#fff;margin:0 12px 10px;padding:12px 14px;border-radius:10px;display:flex;gap:10px;align-items:center}
.card div{flex:1;min-width:0}.card h3{margin:0 0 4px;font-size:15px;overflow-wrap:anywhere}
.grains{color:#c2410c;font-weight:600}.muted{color:#6b6b6b;font-size:13px;margin:0}
button{border:0;border-radius:18px;padding:8px 16px;font-size:14px;color:#fff;background:linear-gradient(90deg,#d9520b,#c2410c);cursor:pointer}
.link{background:none;color:#c2410c;padding:4px 0}
form.login{background:#fff;margin:16px 12px;padding:16px;border-radius:10px}
label{display:block;margin-bottom:12px;font-size:14px}input{display:block;width:100%;margin-top:4px;padding:10px;border:1px solid #e6e6e6;border-radius:6px;font-size:15px}
form.login button{width:100%}.notice{margin:16px 12px;padding:12px 14px;border-radius:10px;background:#fff1e6;color:#c2410c}
img.code{width:48px;height:48px;border-radius:4px;flex:none}
`

/** A phone-sized page of the web version in the app's look. */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title><style>${style}</style></head><body><main>${body}</main></body></html>`
}

const notice = (text: string) => `<p class="notice" role="status">${escapeHtml(text)}</p>`
const back = '<p style="margin:0 16px"><a href="/web/" style="color:#c2410c">返回任务列表</a></p>'

function signInPage(message = ''): string {
  return page(
    'Pelora 网页版',
    `<header><h1>Pelora 网页版</h1></header>${message ? notice(message) : ''}<form class="login" method="post" action="/web/login">
<label>手机号<input name="phone" type="tel" autocomplete="username" required maxlength="11"></label>
<label>密码<input name="password" type="password" autocomplete="current-password" required maxlength="64"></label>
<button type="submit">登录</button></form><p class="muted" style="margin:0 16px">用 App 的账号登录后，阅读文章或关注公众号即可获得米粒。</p>`,
  )
}

function cookieOf(request: FastifyRequest, name: string): string {
  for (const piece of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = piece.trim().split('=')
    if (key === name) return rest.join('=')
  }
  return ''
}

/** The account signed in to the web version, from its session cookie. */
function workerOf(services: Services, request: FastifyRequest): number | undefined {
  const token = cookieOf(request, SESSION_COOKIE)
  if (!TOKEN_PATTERN.test(token)) return undefined
  const session = services.store.accounts.session(sha256(token))
  return session && session.expires_at > services.now() ? session.user_id : undefined
}

const html = (reply: FastifyReply, body: string, code = 200) =>
  reply.code(code).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body)

function readCard(task: ReadTaskRow): string {
  return `<section class="card"><div><h3>${escapeHtml(task.title)}</h3><p class="muted">阅读奖励 <span class="grains">${task.reward} 米粒</span></p></div>
<form method="post" action="/web/read/${task.id}"><button type="submit">阅读文章</button></form></section>`
}

function followCard(task: FollowTaskRow): string {
  return `<section class="card"><img class="code" src="${escapeHtml(task.qrcode)}" alt="${escapeHtml(task.name)}的二维码"><div><h3>${escapeHtml(task.name)}</h3><p class="muted">关注奖励 <span class="grains">${task.reward} 米粒</span></p></div>
<form method="post" action="/web/follow/${task.id}"><button type="submit">关注公众号</button></form></section>`
}

function taskPage(services: Services, workerId: number, message = ''): string {
  const { store } = services
  const now = services.now()
  const reads = store.publishing
    .runningReadTasks()
    .filter(
      (task) =>
        task.promoter_id !== workerId &&
        !store.publishing.hasRead(task.id, workerId) &&
        readTaskRefusal(store, task, now) === null,
    )
  const follows = store.publishing
    .runningFollowTasks()
    .filter(
      (task) =>
        task.promoter_id !== workerId &&
        !store.publishing.hasFollowed(task.id, workerId) &&
        followTaskRefusal(store, task, now) === null,
    )
  const balance = store.ledger.balance(workerId)
  return page(
    'Pelora 网页版',
    `<header><h1>Pelora 网页版</h1><form method="post" action="/web/logout"><button class="link" type="submit">退出</button></form></header>
${message ? notice(message) : ''}<p class="muted" style="margin:12px 16px 0">我的米粒 <span class="grains">${balance} 米粒</span></p>
<h2>阅读任务</h2>${reads.map(readCard).join('') || '<p class="muted" style="margin:0 16px">暂时没有可做的阅读任务</p>'}
<h2>关注任务</h2>${follows.map(followCard).join('') || '<p class="muted" style="margin:0 16px">暂时没有可做的关注任务</p>'}`,
  )
}

/** Where a counted read goes on: the article's local copy, or the article when it is a plain web address. */
function articleAddress(url: string): string | null {
  const address = readableAddress(url)
  return /^(https?:\/\/[^/\\\s]|\/(?![/\\]))/.test(address) ? address : null
}

/**
 * The web version that the app's read and follow shares lead to: a worker signs in with the
 * app's account, sees the running read and follow tasks, reads an article (counted once per
 * worker and task, paid from the task's reserve) or follows an official account (counted once).
 */
export function webVersionRoutes(services: Services, signInLimits: RouteLimits = {}) {
  return async (app: FastifyInstance) => {
    // Plain forms, so that the pages work without script; parsed here only.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    )

    app.get('/web/', async (request, reply) => {
      const workerId = workerOf(services, request)
      return html(reply, workerId === undefined ? signInPage() : taskPage(services, workerId))
    })

    app.post<{ Body: Record<string, string> }>('/web/login', async (request, reply) => {
      // The app's sign-in limits hold here too: wrong passwords pause a phone and an address alike.
      let paused = ''
      const probe = { send: (payload: { error?: string }) => ((paused = String(payload?.error ?? '')), probe) }
      await signInLimits.preHandler?.call(app, request, probe as unknown as FastifyReply)
      if (paused) return html(reply, signInPage(paused), 429)
      const phone = String(request.body?.phone ?? '').trim()
      const password = String(request.body?.password ?? '')
      const user = mobilePattern.test(phone) ? services.store.accounts.userByPhone(phone) : undefined
      if (
        !user?.password_hash ||
        password.length > 64 ||
        !(await verifyPassword(password, user.password_hash, { address: request.ip, account: phone }))
      ) {
        await signInLimits.preSerialization?.(request, reply, fail('手机号或密码错误'))
        return html(reply, signInPage('手机号或密码错误'), 401)
      }
      const { token } = services.store.write(() => openSession(services, user.id))
      const maxAge = Math.floor(services.tokenLifetimeMs / 1000)
      reply.header('set-cookie', `${SESSION_COOKIE}=${token}; Path=/web/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax`)
      return reply.redirect('/web/', 303)
    })

    app.post('/web/logout', async (_request, reply) => {
      reply.header('set-cookie', `${SESSION_COOKIE}=; Path=/web/; Max-Age=0; HttpOnly; SameSite=Lax`)
      return reply.redirect('/web/', 303)
    })

    app.post<{ Params: { id: string } }>('/web/read/:id', async (request, reply) => {
      const workerId = workerOf(services, request)
      if (workerId === undefined) return html(reply, signInPage('请先登录'), 401)
      const taskId = Number(request.params.id)
      const task = Number.isSafeInteger(taskId) ? services.store.publishing.readTask(taskId) : undefined
      if (!task) return html(reply, taskPage(services, workerId, '任务不存在'), 404)
      const refusal = services.store.write(() => countReadTaskRead(services.store, task.id, workerId, services.now()))
      if (refusal) return html(reply, taskPage(services, workerId, refusal), 409)
      const address = articleAddress(task.url)
      if (address) return reply.redirect(address, 303)
      return html(reply, page('阅读已计入', `${notice(`阅读已计入，获得${task.reward}米粒`)}${back}`))
    })

    app.post<{ Params: { id: string } }>('/web/follow/:id', async (request, reply) => {
      const workerId = workerOf(services, request)
      if (workerId === undefined) return html(reply, signInPage('请先登录'), 401)
      const taskId = Number(request.params.id)
      const task = Number.isSafeInteger(taskId) ? services.store.publishing.followTask(taskId) : undefined
      if (!task) return html(reply, taskPage(services, workerId, '任务不存在'), 404)
      const refusal = services.store.write(() => countFollower(services.store, task.id, workerId, services.now()))
      if (refusal) return html(reply, taskPage(services, workerId, refusal), 409)
      return html(reply, taskPage(services, workerId, `已关注公众号【${task.name}】，获得${task.reward}米粒`))
    })
  }
}
