/*
 * Serves a small website where a worker signs in with the app's account, sees the tasks on offer
 * and is paid grains for reading or following. Each route finds the worker from the session cookie
 * first, then checks the task, and builds its page as a plain HTML string. A read takes three
 * requests: the page hands out a signed token, the seen route signs the first visible moment, and
 * the visit route compares the two before counting. No state is kept between these steps on the
 * server; the token's nonce ties them together. A follow is counted in one request, with the
 * region and sex limits checked inside the same write.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { mobilePattern } from '../../src/net/contract/domain.ts'
import type { FollowTaskRow, ReadTaskRow, Store, WorkerProfileRow } from '../db/index.ts'
import type { Services } from '../operation.ts'
import { objectSchema, textSchema } from '../operation.ts'
import { Refused, refused, writeOrRefuse } from '../envelope.ts'
import { hashAccountOf, type SignInLimits } from '../lib/limits.ts'
import { checkCredentials } from './accounts.ts'
import { randomCode, sha256, signRecord, verifyRecord } from '../lib/secrets.ts'
import { openSession } from '../sessions.ts'
import { countFollower, countReadTaskRead, followTaskRefusal, readTaskRefusal } from './publishing.ts'
import { cities, provinces, regionName } from './regions.ts'
import { browserVisitor, noteAccountUse, viewMark, visitorCookieHeader } from './shares.ts'
import { readableAddress } from './wechat-articles.ts'

const SESSION_COOKIE = 'pelora_web'
/**
 * A cheap check of the cookie's form: anything else is dropped before a hash or a database lookup
 * is spent on it.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,200}$/
/**
 * The two kinds keep the signed records apart. Both are signed with the same secret, so without
 * the kind a page token could be presented where a proof is expected.
 */
const READ_TOKEN_KIND = 'web-read'
const READ_SEEN_KIND = 'web-read-seen'
/**
 * Ten minutes from showing the page to confirming the read. After that the token is refused and
 * the article has to be opened again.
 */
const READ_TOKEN_LIFETIME_MS = 10 * 60 * 1000
/**
 * The position is the stored value: 0 not filled in, 1 male, 2 female. Reordering the list would
 * change the meaning of saved profiles.
 */
const SEXES = ['未填写', '男', '女'] as const

/**
 * Both kinds of quote are replaced, so the result also fits inside attribute values. One pass
 * handles all characters, so an ampersand it adds is not escaped again: a<b&c becomes
 * a&lt;b&amp;c.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

const style = `
*{box-sizing:border-box}body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;background:#f5f5f5;color:#333;font-size:15px;line-height:1.6}
header{background:#fff;padding:12px 16px;display:flex;align-items:center;justify-content:space-between;gap:8px}
h1{margin:0;font-size:18px;color:#222}h2{font-size:16px;margin:18px 16px 8px;color:#222}
main{max-width:640px;margin:0 auto;padding-bottom:24px}
.card{background:#fff;margin:0 12px 10px;padding:12px 14px;border-radius:10px;display:flex;gap:10px;align-items:center}
.card div{flex:1;min-width:0}.card h3{margin:0 0 4px;font-size:15px;overflow-wrap:anywhere}
.grains{color:#c2410c;font-weight:600;white-space:nowrap}.muted{color:#6b6b6b;font-size:13px;margin:0}
button{border:0;border-radius:18px;padding:8px 16px;font-size:14px;color:#fff;background:linear-gradient(90deg,#d9520b,#c2410c);cursor:pointer}
.link{background:none;color:#c2410c;padding:4px 0}
form.login{background:#fff;margin:16px 12px;padding:16px;border-radius:10px}
label{display:block;margin-bottom:12px;font-size:14px}input,select{display:block;width:100%;margin-top:4px;padding:10px;border:1px solid #e6e6e6;border-radius:6px;font-size:15px}
form.login button{width:100%}.notice{margin:16px 12px;padding:12px 14px;border-radius:10px;background:#fff1e6;color:#c2410c}
img.code{width:48px;height:48px;border-radius:4px;flex:none}
select{background:#fff;color:#333}.card.closed{background:#fafafa;border:1px dashed #e6e6e6}.why{color:#c2410c;font-size:13px;margin:2px 0 0}
.profile{margin:8px 16px 0;display:flex;flex-wrap:wrap;gap:4px 12px;align-items:baseline}
`

/** A phone-sized page of the web version in the app's look. */
function page(title: string, body: string): string {
  // Only the title is escaped here. The body goes in as markup, so whoever builds it must escape
  // task names, addresses and messages beforehand.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title><style>${style}</style></head><body><main>${body}</main></body></html>`
}

/**
 * Takes plain text and escapes it, so callers pass messages as they are; markup in a message would
 * be shown literally.
 */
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
    // A cookie's value may itself contain equals signs, so everything after the first one is
    // joined again: a=b=c gives b=c. The first cookie of the name wins, and a missing one gives
    // ''.
    const [key, ...rest] = piece.trim().split('=')
    if (key === name) return rest.join('=')
  }
  return ''
}

/** The account signed in to the web version, from its session cookie. */
async function workerOf(services: Services, request: FastifyRequest): Promise<number | undefined> {
  const token = cookieOf(request, SESSION_COOKIE)
  if (!TOKEN_PATTERN.test(token)) return undefined
  // Sessions are looked up by the token's hash, so the cookie's value itself is not what the
  // lookup uses.
  const session = await services.store.accounts.session(sha256(token))
  // A session ends at the very millisecond of expires_at, since the comparison is strict. Unknown
  // and expired sessions both give undefined, which the routes answer with the sign-in page.
  return session && session.expires_at > services.now() ? session.user_id : undefined
}

/**
 * Pages show a balance and offers that change with each action, so no-store keeps a browser from
 * presenting an old copy.
 */
const html = (reply: FastifyReply, body: string, code = 200) =>
  reply.code(code).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body)

/** Writes down the address and browser a signed-in page is used from, and hands a browser without one its visitor id. */
async function noteWorkerBrowser(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  workerId: number,
): Promise<void> {
  // This must run before the reply is sent, because a new visitor id goes out as a header. Fastify
  // keeps several set-cookie headers side by side, so the session cookie added at sign-in does not
  // replace it.
  const { visitorId, fresh } = browserVisitor(services, request.headers.cookie)
  if (fresh) reply.header('set-cookie', visitorCookieHeader(services, visitorId))
  await noteAccountUse(services, workerId, request.ip, request.headers.cookie)
}

const noProfile = (userId: number): WorkerProfileRow => ({ user_id: userId, region: 0, sex: 0, updated_at: 0 })

/** A worker's profile in the web version; empty until filled in. */
async function profileOf(store: Store, workerId: number): Promise<WorkerProfileRow> {
  return (await store.visitors.workerProfile(workerId)) ?? noProfile(workerId)
}

/** Whether a worker's city lies in a task's region (a city, or a whole province). */
function inRegion(area: number, region: number): boolean {
  // Area 0 accepts everyone. Area 3101 needs that very city, while 44 also accepts 4403 because
  // that city's province is 44. A profile region of 0 therefore matches no limited task.
  if (area === 0) return true
  if (area === region) return true
  return cities.find((city) => city.id === region)?.province === area
}

/** How a limited task names its region to a worker: a city as the lists show it, a province by its name. */
function regionWords(area: number): string {
  // Provinces are tried first because their short name is enough: 44 reads 广东, while the city 3101
  // reads 上海-上海. An area found in neither list gives an empty text.
  const province = provinces.find((entry) => entry.id === area)
  return province ? province.name : (regionName(area) ?? '')
}

/**
 * Why a follow task limited to a region or a sex is not for this worker, in the worker's words;
 * null when the worker's profile matches its limits (or it has none).
 */
export function followLimitRefusal(task: FollowTaskRow, profile: WorkerProfileRow): string | null {
  // The two limits are judged separately, since the text below needs to know which of them failed
  // and not just that one did.
  const regionFails = task.area !== 0 && !inRegion(task.area, profile.region)
  const sexFails = task.sex !== 0 && task.sex !== profile.sex
  if (!regionFails && !sexFails) return null
  // The text names every limit the task has, not only the failed one: area 3101 with sex 2 reads
  // 上海-上海的女性用户 even if only the sex differs.
  const who = `${task.area !== 0 ? `${regionWords(task.area)}的` : ''}${task.sex === 1 ? '男性' : task.sex === 2 ? '女性' : ''}用户`
  // The hint to complete the profile is added only if a failing limit meets an empty field. A
  // worker from 4403 refused for 3101 has nothing to complete and gets the bare reason.
  const missing = (regionFails && profile.region === 0) || (sexFails && profile.sex === 0)
  return `该任务仅限${who}${missing ? '，请先完善我的资料' : ''}`
}

/**
 * The title comes from the task and is escaped; the button is a form post, so the card works
 * without script.
 */
function readCard(task: ReadTaskRow): string {
  return `<section class="card"><div><h3>${escapeHtml(task.title)}</h3><p class="muted">阅读奖励 <span class="grains">${task.reward} 米粒</span></p></div>
<form method="post" action="/web/read/${task.id}"><button type="submit">阅读文章</button></form></section>`
}

/**
 * The picture's address is escaped like the name because it stands inside an attribute.
 */
function followCard(task: FollowTaskRow): string {
  return `<section class="card"><img class="code" src="${escapeHtml(task.qrcode)}" alt="${escapeHtml(task.name)}的二维码"><div><h3>${escapeHtml(task.name)}</h3><p class="muted">关注奖励 <span class="grains">${task.reward} 米粒</span></p></div>
<form method="post" action="/web/follow/${task.id}"><button type="submit">关注公众号</button></form></section>`
}

/** A follow task the worker's profile does not match: shown with the reason, without the action. */
function closedFollowCard(task: FollowTaskRow, why: string): string {
  return `<section class="card closed"><div><h3>${escapeHtml(task.name)}</h3><p class="muted">关注奖励 <span class="grains">${task.reward} 米粒</span></p><p class="why">${escapeHtml(why)}</p></div></section>`
}

function profileLine(profile: WorkerProfileRow): string {
  // A region without a name, like 0 when that yields nothing, is shown as not filled in.
  const region = regionName(profile.region) || '未填写'
  return `<p class="muted profile">我的资料：所在地区 ${escapeHtml(region)} · 性别 ${SEXES[profile.sex] ?? '未填写'}<a href="/web/profile" style="color:#c2410c">修改资料</a></p>`
}

/**
 * Gathers what the worker can do now and renders it. Many routes end here with a message, so the
 * lists and the balance are read afresh after each action.
 */
async function taskPage(services: Services, workerId: number, message = ''): Promise<string> {
  const { store } = services
  const now = services.now()
  const reads: ReadTaskRow[] = []
  // The promoter check costs nothing and runs first; the store is asked about earlier reads and
  // the task's state only for tasks of other people.
  for (const task of await store.publishing.runningReadTasks())
    if (
      task.promoter_id !== workerId &&
      !(await store.publishing.hasRead(task.id, workerId)) &&
      (await readTaskRefusal(store, task, now)) === null
    )
      reads.push(task)
  // These tasks are open in general; whether they suit this worker's profile is decided
  // afterwards, so that unsuitable ones can still be shown with a reason.
  const open: FollowTaskRow[] = []
  for (const task of await store.publishing.runningFollowTasks())
    if (
      task.promoter_id !== workerId &&
      !(await store.publishing.hasFollowed(task.id, workerId)) &&
      (await followTaskRefusal(store, task, now)) === null
    )
      open.push(task)
  const profile = await profileOf(store, workerId)
  // Each task is judged once and its reason kept beside it, so the two lists below cannot
  // disagree: null goes to the offered ones, a text to the closed ones.
  const limited = open.map((task) => ({ task, why: followLimitRefusal(task, profile) }))
  const follows = limited.filter(({ why }) => why === null).map(({ task }) => task)
  // The type guard tells TypeScript that why is a string here, which closedFollowCard requires.
  const closed = limited.filter((entry): entry is { task: FollowTaskRow; why: string } => entry.why !== null)
  const balance = await store.ledger.balance(workerId)
  return page(
    'Pelora 网页版',
    `<header><h1>Pelora 网页版</h1><form method="post" action="/web/logout"><button class="link" type="submit">退出</button></form></header>
${message ? notice(message) : ''}<p class="muted" style="margin:12px 16px 0">我的米粒 <span class="grains">${balance} 米粒</span></p>${profileLine(profile)}
<h2>阅读任务</h2>${reads.map(readCard).join('') || '<p class="muted" style="margin:0 16px">暂时没有可做的阅读任务</p>'}
<h2>关注任务</h2>${follows.map(followCard).join('') || '<p class="muted" style="margin:0 16px">暂时没有可做的关注任务</p>'}${
      closed.length > 0
        ? `<h2>暂不能做的关注任务</h2>${closed.map(({ task, why }) => closedFollowCard(task, why)).join('')}`
        : ''
    }`,
  )
}

function profilePage(profile: WorkerProfileRow, message = ''): string {
  // Builds one choice and marks it selected if its value equals the stored one, so the form opens
  // with the saved profile.
  const option = (value: number, label: string, chosen: number) =>
    `<option value="${value}"${value === chosen ? ' selected' : ''}>${escapeHtml(label)}</option>`
  // Province 0 is left out because the separate first option already stands for not filled in.
  // Provinces serve only as group labels; the values that can be chosen are city ids.
  const regions = provinces
    .filter((province) => province.id !== 0)
    .map(
      (province) =>
        `<optgroup label="${escapeHtml(province.name)}">${cities
          .filter((city) => city.province === province.id)
          .map((city) => option(city.id, `${province.name}-${city.name}`, profile.region))
          .join('')}</optgroup>`,
    )
    .join('')
  return page(
    '我的资料',
    `<header><h1>我的资料</h1></header>${message ? notice(message) : ''}<form class="login" method="post" action="/web/profile">
<label>所在地区<select name="region">${option(0, '未填写', profile.region)}${regions}</select></label>
<label>性别<select name="sex">${SEXES.map((label, value) => option(value, label, profile.sex)).join('')}</select></label>
<button type="submit">保存</button></form><p class="muted" style="margin:0 16px 12px">限制了地区或性别的关注任务，只对资料相符的用户开放。</p>${back}`,
  )
}

/** The page on which a read is proven: it stays visible for the minimum time, then goes on to the article. */
function readingPage(services: Services, task: ReadTaskRow, workerId: number): string {
  const now = services.now()
  // The token names the task and the worker, so it is of no use for another article or account.
  // Its fresh nonce links it to the proof, and iat gives the earliest moment that a proof may
  // carry.
  const token = signRecord(services.secret, {
    kind: READ_TOKEN_KIND,
    task: task.id,
    worker: workerId,
    nonce: randomCode(12),
    iat: now,
    exp: now + READ_TOKEN_LIFETIME_MS,
  })
  // If the task's address is not one a browser can simply open, the reader is led back to the task
  // list.
  const target = articleAddress(task.url) ?? '/web/'
  return page(
    '正在打开文章',
    `<p class="notice" role="status">正在打开文章…</p><noscript><p class="muted" style="margin:0 16px">浏览器未开启脚本，本次阅读不能计入。</p></noscript><p style="margin:0 16px"><a href="${escapeHtml(target)}" style="color:#c2410c">继续阅读</a></p>${viewMark(
      {
        token,
        target,
        seen: `/web/read/${task.id}/seen`,
        confirm: `/web/read/${task.id}/visit`,
        minimumMs: services.visitMinimumMs,
      },
    )}`,
  )
}

/** The read token's nonce and issue time when it is this server's, of this task and worker, and fresh; else null. */
function readRecordOf(services: Services, taskId: number, workerId: number, token: string) {
  // The signature is checked first, then each field. The typeof checks also let the returned nonce
  // and time be used without casts. A task id that is not a number becomes NaN, equals nothing and
  // so ends in null.
  const record = verifyRecord(services.secret, token)
  if (
    !record ||
    record.kind !== READ_TOKEN_KIND ||
    record.task !== taskId ||
    record.worker !== workerId ||
    typeof record.nonce !== 'string' ||
    typeof record.iat !== 'number' ||
    typeof record.exp !== 'number' ||
    record.exp <= services.now()
  ) {
    return null
  }
  return { nonce: record.nonce, issuedAt: record.iat }
}

/** Why a worker cannot be paid for reading a task now (before the page is shown and when it is proven), or null. */
async function readRefusal(store: Store, task: ReadTaskRow, workerId: number, now: number): Promise<string | null> {
  // The order decides which reason is given: own task first, then the task's own state, then an
  // earlier read. The last lookup runs only if the others raise no objection.
  if (task.promoter_id === workerId) return '不能领取自己发布的任务'
  return (
    (await readTaskRefusal(store, task, now)) ??
    ((await store.publishing.hasRead(task.id, workerId)) ? '您已阅读过该文章' : null)
  )
}

/** Where a counted read goes on: the article's local copy, or the article when it is a plain web address. */
function articleAddress(url: string): string | null {
  const address = readableAddress(url)
  // Accepts http or https with a host, or a path with a single leading slash such as
  // /web/articles/city-walk. Two slashes, or a slash and a backslash, are refused because browsers
  // take them as the start of another host.
  return /^(https?:\/\/[^/\\\s]|\/(?![/\\]))/.test(address) ? address : null
}

/**
 * The web version that the app's read and follow shares lead to: a worker signs in with the
 * app's account, sees the running read and follow tasks, reads an article (counted once per
 * worker and task once its page was visible for the minimum time, paid from the task's
 * reserve) or follows an official account (counted once; a task limited to a region or a sex
 * only for a worker whose profile, kept in the web version, matches).
 */
export function webVersionRoutes(services: Services, signInLimits?: SignInLimits) {
  return async (app: FastifyInstance) => {
    // Plain forms, so that the pages work without script; parsed here only.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    )

    app.get('/web/', async (request, reply) => {
      const workerId = await workerOf(services, request)
      // The front page greets a visitor without a session with the plain form and status 200; the
      // other pages answer 401 with a request to sign in.
      if (workerId === undefined) return html(reply, signInPage())
      await noteWorkerBrowser(services, request, reply, workerId)
      return html(reply, await taskPage(services, workerId))
    })

    app.get('/web/profile', async (request, reply) => {
      const workerId = await workerOf(services, request)
      if (workerId === undefined) return html(reply, signInPage('请先登录'), 401)
      return html(reply, profilePage(await profileOf(services.store, workerId)))
    })

    app.post<{ Body: Record<string, string> }>('/web/profile', async (request, reply) => {
      const workerId = await workerOf(services, request)
      if (workerId === undefined) return html(reply, signInPage('请先登录'), 401)
      // A missing field counts as 0, that is, not filled in. Text that is no number becomes NaN,
      // which matches neither a city nor one of the three sexes and is refused below.
      const region = Number(request.body?.region ?? '0')
      const sex = Number(request.body?.sex ?? '0')
      // Only cities are accepted, so a province id such as 31 fails even though tasks may be
      // limited to whole provinces.
      const known = region === 0 || cities.some((city) => city.id === region)
      if (!known || ![0, 1, 2].includes(sex)) {
        return html(reply, profilePage(await profileOf(services.store, workerId), '请选择正确的地区和性别'), 400)
      }
      await services.store.write(
        async () =>
          await services.store.visitors.putWorkerProfile({
            user_id: workerId,
            region,
            sex,
            updated_at: services.now(),
          }),
      )
      // Going straight to the task page shows the effect of the new profile at once, since tasks
      // may move between the offered and the closed list.
      return html(reply, await taskPage(services, workerId, '资料已保存'))
    })

    app.post<{ Body: Record<string, string> }>('/web/login', async (request, reply) => {
      // The phone is trimmed but the password is not, because spaces can belong to it.
      const phone = String(request.body?.phone ?? '').trim()
      const password = String(request.body?.password ?? '')
      // The app's sign-in limits hold here too: wrong passwords pause a phone and an address alike.
      const paused = await signInLimits?.paused(request, phone)
      if (paused) return html(reply, signInPage(paused), 429)
      // A malformed phone or a password over 64 characters is not handed to the credential check,
      // but it is treated below as a failed attempt like any other.
      const checked =
        mobilePattern.test(phone) && password.length <= 64
          ? await checkCredentials(services, phone, password, {
              address: request.ip,
              account: hashAccountOf(request, phone),
            })
          : undefined
      if (!checked || 'refusal' in checked) {
        // The failure is recorded before the reply. The text names neither phone nor password as
        // the wrong one, so it does not tell whether a phone is registered.
        await signInLimits?.failed(request, phone)
        return html(reply, signInPage('手机号或密码错误'), 401)
      }
      const { user } = checked
      // openSession returns the token that goes into the cookie; later requests are matched by its
      // hash.
      const { token } = await services.store.write(async () => await openSession(services, user.id))
      await noteWorkerBrowser(services, request, reply, user.id)
      // The lifetime is kept in milliseconds while Max-Age counts seconds, hence the division;
      // rounding down keeps the cookie from outliving the session by a fraction.
      const maxAge = Math.floor(services.tokenLifetimeMs / 1000)
      // The path limits the cookie to the web version's own pages, and HttpOnly keeps page scripts
      // from reading it.
      reply.header('set-cookie', `${SESSION_COOKIE}=${token}; Path=/web/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax`)
      // 303 makes the browser fetch the list with GET, so reloading the page does not send the
      // password form again.
      return reply.redirect('/web/', 303)
    })

    app.post('/web/logout', async (_request, reply) => {
      reply.header('set-cookie', `${SESSION_COOKIE}=; Path=/web/; Max-Age=0; HttpOnly; SameSite=Lax`)
      return reply.redirect('/web/', 303)
    })

    // Reading is proven as a share link's visit is: the page stays visible for the minimum time, and
    // its script sends the signed proof of the first visible moment back with the page's token.
    app.post<{ Params: { id: string } }>('/web/read/:id', async (request, reply) => {
      const workerId = await workerOf(services, request)
      if (workerId === undefined) return html(reply, signInPage('请先登录'), 401)
      const taskId = Number(request.params.id)
      // Ids such as abc or 1.5 are not safe integers and never reach the store; they end like an
      // unknown task, with 404.
      const task = Number.isSafeInteger(taskId) ? await services.store.publishing.readTask(taskId) : undefined
      if (!task) return html(reply, await taskPage(services, workerId, '任务不存在'), 404)
      await noteWorkerBrowser(services, request, reply, workerId)
      // Checked before the page is built, so a worker does not wait through a read that cannot be
      // paid. It settles nothing yet: the task can close or run out while the page is open.
      const refusal = await readRefusal(services.store, task, workerId, services.now())
      if (refusal) return html(reply, await taskPage(services, workerId, refusal), 409)
      return html(reply, readingPage(services, task, workerId))
    })

    // Shared by both steps. The proof is optional in the schema, so a confirmation without one
    // reaches the handler and gets the readable refusal there, not a schema error.
    const tokenBody = {
      schema: { body: objectSchema({ token: textSchema(2000), proof: textSchema(2000) }, ['token']) },
    }

    app.post<{ Params: { id: string }; Body: { token: string } }>(
      '/web/read/:id/seen',
      tokenBody,
      async (request, reply) => {
        const workerId = await workerOf(services, request)
        const record =
          workerId === undefined
            ? null
            : readRecordOf(services, Number(request.params.id), workerId, request.body.token)
        // The time in the proof is the server's own, so the page cannot claim an earlier one.
        // Carrying the token's nonce makes the proof fit only that page. An invalid token or
        // missing session gives a null proof.
        const proof = record
          ? signRecord(services.secret, { kind: READ_SEEN_KIND, nonce: record.nonce, at: services.now() })
          : null
        return reply.header('cache-control', 'no-store').send({ proof })
      },
    )

    app.post<{ Params: { id: string }; Body: { token: string; proof?: string } }>(
      '/web/read/:id/visit',
      tokenBody,
      async (request, reply) => {
        // Set before the first check so that every reply of this route carries it, refusals
        // included.
        reply.header('cache-control', 'no-store')
        const workerId = await workerOf(services, request)
        if (workerId === undefined) return reply.send({ counted: false, error: '请先登录' })
        const taskId = Number(request.params.id)
        // The worker comes from the session and the task from the address, so a token copied from
        // another account or article gives null here.
        const record = readRecordOf(services, taskId, workerId, request.body.token)
        const seen = verifyRecord(services.secret, request.body.proof ?? '')
        const now = services.now()
        // The equal nonces show that the proof was made for this very token. Without this
        // comparison an older proof from another page could stand in for the wait.
        if (!record || !seen || seen.kind !== READ_SEEN_KIND || seen.nonce !== record.nonce)
          return reply.send({ counted: false, error: '阅读未能确认，请重新打开文章' })
        // The wait counts from the visible moment, not from the page's issue. If it was seen at
        // 2000 and the minimum is 5000, a confirmation at 6999 is too early and one at 7000
        // counts.
        if (typeof seen.at !== 'number' || seen.at < record.issuedAt || now - seen.at < services.visitMinimumMs)
          return reply.send({ counted: false, error: '阅读时间太短' })
        // The task may have changed since the page was shown, so it is this write that decides. A
        // refusal raised in it comes back as a value and is passed on as the error text.
        const outcome = await writeOrRefuse(
          services.store,
          async () => await countReadTaskRead(services.store, taskId, workerId, now),
        )
        return reply.send(refused(outcome) ? { counted: false, error: outcome.refusal } : { counted: true })
      },
    )

    app.post<{ Params: { id: string } }>('/web/follow/:id', async (request, reply) => {
      const workerId = await workerOf(services, request)
      if (workerId === undefined) return html(reply, signInPage('请先登录'), 401)
      const taskId = Number(request.params.id)
      const task = Number.isSafeInteger(taskId) ? await services.store.publishing.followTask(taskId) : undefined
      if (!task) return html(reply, await taskPage(services, workerId, '任务不存在'), 404)
      await noteWorkerBrowser(services, request, reply, workerId)
      const { store } = services
      // A task limited to a region or a sex pays only a worker whose profile matches.
      const outcome = await writeOrRefuse(store, async () => {
        // The profile is read within the write that pays, so the limits are judged on the stored
        // profile and not on what the task page showed earlier.
        const limited = followLimitRefusal(task, await profileOf(store, workerId))
        // Throwing leaves the write before countFollower runs, so nothing is counted or paid, and
        // the reason comes back in the outcome.
        if (limited) throw new Refused(limited)
        await countFollower(store, task.id, workerId, services.now())
      })
      // A refused follow shows the task page again with its reason and status 409, so the worker
      // can go on with another task.
      if (refused(outcome)) return html(reply, await taskPage(services, workerId, outcome.refusal), 409)
      // The page is built after the write has finished, so the balance on it already includes the
      // reward and the followed task is gone from the list.
      return html(reply, await taskPage(services, workerId, `已关注公众号【${task.name}】，获得${task.reward}米粒`))
    })
  }
}
