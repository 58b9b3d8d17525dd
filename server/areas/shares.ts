import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ShareOrderRecord, ShareTaskRecord } from '../../src/net/contract/index.ts'
import { TaskKinds } from '../../src/net/contract/domain.ts'
import type { ShareTaskRow, Store } from '../db/index.ts'
import type { OperationHandler, OperationHandlers, Services } from '../operation.ts'
import { fail, formatTime, idSchema, ok, objectSchema, originOf, pagingSchema, textSchema } from '../operation.ts'
import { readableAddress } from './wechat-articles.ts'
import { writeTaskClosedMessage } from './messages.ts'
import { keyedId, randomCode, sha256, signRecord, verifyRecord } from '../lib/secrets.ts'
import {
  payTaskUnit,
  reserveTaskBudget,
  returnTaskReserve,
  taskRefusal,
  type BudgetedTask,
  type ClosedTexts,
  type OpenState,
} from '../task-budget.ts'

const VISITOR_COOKIE = 'pelora_visitor'
/** Marks a browser that a signed-in user of this app uses, so that own visits are known. */
export const ACCOUNT_COOKIE = 'pelora_account'
const CODE_PATTERN = /^[A-Za-z0-9_-]{22,64}$/
/** The article addresses a link may lead to: http(s), or a path of this server (never "//host" or a script). */
const ARTICLE_ADDRESS = /^(https?:\/\/[^/\\]|\/(?![/\\]))/
/** Link previewers and crawlers: they reach the article but never count. */
const PREVIEW_AGENT =
  /bot|crawl|spider|slurp|preview|facebookexternalhit|embedly|whatsapp|telegram|discord|slack|skype|linkedin|curl|wget|python-|java\/|okhttp|go-http-client|node-fetch|axios/i
const VISIT_TOKEN_KIND = 'share-visit'
const VISIT_TOKEN_LIFETIME_MS = 10 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000

const closedTexts: ClosedTexts = {
  stopped: '任务已结束',
  notStarted: '任务尚未开始',
  ended: '任务已结束',
  full: '任务阅读量已满',
  unfunded: '任务余额不足',
}

/** A share task as its budget sees it: one unit is one counted read. */
export function budgetedShareTask(task: ShareTaskRow): BudgetedTask {
  return {
    kind: TaskKinds.share,
    taskId: task.id,
    promoterId: task.promoter_id,
    title: task.title,
    reward: task.reward,
    quantity: task.target_reads,
    unitsDone: task.reads,
  }
}

function openStateOf(store: Store, task: ShareTaskRow): OpenState {
  const budgeted = budgetedShareTask(task)
  return {
    ...budgeted,
    running: task.running === 1,
    startAt: task.start_at,
    stopAt: task.stop_at,
    reserve: store.ledger.budget(budgeted)?.reserve ?? 0,
  }
}

/** The one rule of the hall's list, of taking and of counting a read: null when the task is open, else why not. */
export function shareTaskRefusal(store: Store, task: ShareTaskRow, now: number): string | null {
  return taskRefusal(openStateOf(store, task), now, closedTexts)
}

/** Starts a share task, reserving its budget; answers the refusal when the balance does not cover it. Call inside `write()`. */
export function startShareTask(store: Store, taskId: number, at: number): string | null {
  const task = store.shares.shareTask(taskId)
  if (!task) return '任务不存在'
  const outcome = reserveTaskBudget(store, budgetedShareTask(task), at)
  if ('refusal' in outcome) return outcome.refusal
  store.shares.setShareTaskRunning(taskId, true)
  store.shares.markShareTaskStarted(taskId, at)
  return null
}

/** Stops a share task and hands what is left of its reserve back. Call inside `write()`. */
export function stopShareTask(store: Store, taskId: number, at: number): void {
  const task = store.shares.shareTask(taskId)
  if (!task) return
  store.shares.setShareTaskRunning(taskId, false)
  returnTaskReserve(store, budgetedShareTask(task), at)
}

/** The share tasks that closed for good while their reserves still hold grains (of one promoter, or of all). */
function closedFundedShareTasks(store: Store, now: number, promoterId?: number): ShareTaskRow[] {
  return store.shares.closedFundedShareTasks(now, promoterId)
}

/** Hands back the reserves of share tasks that ended or finished (of one promoter, or of all). Call inside `write()`. */
export function settleClosedShareTasks(store: Store, now: number, promoterId?: number): void {
  for (const task of closedFundedShareTasks(store, now, promoterId)) {
    const budgeted = budgetedShareTask(task)
    const returned = returnTaskReserve(store, budgeted, now)
    // A task its promoter stopped was told at the stop; one that ran out of time or units is told now.
    if (task.running === 1)
      writeTaskClosedMessage(store, budgeted, task.reads >= task.target_reads ? 'finished' : 'ended', returned, now)
  }
}

/**
 * The same outside a write: the reserves are looked at first, and the write is opened only when
 * one is due, so that the reads that settle first (balances, lists) write nothing most of the time.
 */
export function settleDueShareTasks(store: Store, now: number, promoterId?: number): void {
  if (closedFundedShareTasks(store, now, promoterId).length === 0) return
  store.write(() => settleClosedShareTasks(store, now, promoterId))
}

const getshareList: OperationHandler<'getshareList'> = {
  schema: pagingSchema,
  handle({ body, services }) {
    const { store } = services
    const now = services.now()
    settleDueShareTasks(store, now)
    const { rows, total } = store.shares.openShareTaskPage(now, body.pagesize, (body.page - 1) * body.pagesize)
    return ok({
      data: rows.map((row): ShareTaskRecord => ({
        id: row.id,
        title: row.title,
        reward: row.reward,
        start_at: formatTime(row.start_at),
        stop_time: formatTime(row.stop_at),
      })),
      current_page: body.page,
      total,
    })
  },
}

const takeorderShare: OperationHandler<'takeorderShare'> = {
  schema: objectSchema({ task_id: idSchema }, ['task_id']),
  handle({ body, userId, request, services }) {
    const { store } = services
    const { shares } = store
    const outcome = store.write(() => {
      const task = shares.shareTask(body.task_id)
      if (!task) return { refusal: '任务不存在' }
      if (task.promoter_id === userId) return { refusal: '不能领取自己发布的任务' }
      const now = services.now()
      const refusal = shareTaskRefusal(store, task, now)
      if (refusal) return { refusal }
      // A worker keeps one order and one link per task; taking it again hands the same link back.
      const existing = shares.shareOrderOf(task.id, userId)
      if (existing) return { task, code: existing.code }
      const code = randomCode(18)
      shares.createShareOrder(task.id, userId, code, now)
      return { task, code }
    })
    if ('refusal' in outcome) return fail(outcome.refusal ?? '')
    return ok(`${originOf(request)}/s/${outcome.code}`, { title: outcome.task.title, digest: outcome.task.digest })
  },
}

const sharemyOrder: OperationHandler<'sharemyOrder'> = {
  schema: pagingSchema,
  handle({ body, userId, services }) {
    const { store } = services
    settleDueShareTasks(store, services.now())
    const rows = store.shares.ordersOf(userId, body.pagesize, (body.page - 1) * body.pagesize)
    return ok({
      data: rows.map((row): ShareOrderRecord => ({
        id: row.id,
        task_id: row.task_id,
        title: row.title,
        unit_reward: row.reward,
        settlement: row.reads,
        refused: row.refused,
        status: row.closed_at === null ? '未结算' : '已结算',
        total_reward: row.earned,
        settlement_time: row.closed_at === null ? '' : formatTime(row.closed_at),
      })),
      current_page: body.page,
      total: store.shares.orderCountOf(userId),
    })
  },
}

/** Share tasks in the hall, taking them, and the worker's share orders. */
export const shareHandlers = { getshareList, takeorderShare, sharemyOrder } satisfies OperationHandlers

/** Who opens a personal link, as far as the server can tell. */
export interface LinkVisitor {
  /** The visitor id of the browser's signed visitor cookie; none on a first visit. */
  visitorId?: string
  /** The account of this app the browser is signed in with, when it carries the mark. */
  accountId?: number
  address: string
  userAgent: string
  /** A HEAD request: it asks for headers only and never reads. */
  head?: boolean
}

/** What opening a link answers: the article, the visitor id to keep, and the visit token of a page that confirms a read. */
export type LinkOpening = { found: false } | { found: true; target: string; visitorId: string; token?: string }

/** Why a confirmation was refused, or "counted". */
export type VisitOutcome =
  | 'counted'
  | 'not-found'
  | 'forged-token'
  | 'replayed-token'
  | 'expired-token'
  | 'own-visit'
  | 'task-closed'
  | 'repeat-visitor'
  | 'address-cap'

const addressHash = (services: Services, address: string) => keyedId(services.secret, 'visit-address', address)

/**
 * Opens a personal link: finds its order and article and records the opening. A browser
 * gets a short-lived signed token for the page to send back; HEAD requests and link
 * previewers get none, and so never count.
 */
export function openShareLink(services: Services, code: string, visitor: LinkVisitor): LinkOpening {
  const { store } = services
  const { shares } = store
  if (!CODE_PATTERN.test(code)) return { found: false }
  const order = shares.shareOrderByCode(code)
  const task = order && shares.shareTask(order.task_id)
  // A link that cannot lead to its article is no read, and is neither counted nor paid.
  if (!order || !task || !ARTICLE_ADDRESS.test(task.article_url)) return { found: false }
  const now = services.now()
  const visitorId = visitor.visitorId ?? randomCode(18)
  const refused = visitor.head
    ? 'head'
    : PREVIEW_AGENT.test(visitor.userAgent) || !visitor.userAgent
      ? 'preview-agent'
      : null
  const nonce = refused ? null : randomCode(12)
  store.write(() =>
    shares.logVisit({
      task_id: task.id,
      order_id: order.id,
      visitor_hash: sha256(visitorId),
      address_hash: addressHash(services, visitor.address),
      nonce,
      outcome: refused ?? 'unconfirmed',
      opened_at: now,
      settled_at: refused ? now : null,
    }),
  )
  // A registered official-account article is read in its local copy, since this machine has no internet.
  const target = readableAddress(task.article_url)
  if (!nonce) return { found: true, target, visitorId }
  const token = signRecord(services.secret, {
    kind: VISIT_TOKEN_KIND,
    order: order.id,
    visitor: visitorId,
    nonce,
    exp: now + VISIT_TOKEN_LIFETIME_MS,
  })
  return { found: true, target, visitorId, token }
}

/**
 * Confirms the view a link's page reports with its token and counts it when it is a valid
 * read: the token is this server's, unused, fresh and this visitor's; the visitor is neither
 * the worker nor the promoter; the task is open; the visitor was not counted before for the
 * task; and the address has not reached its reads of the day. A counted read is paid from
 * the task's reserve in the same transaction.
 */
export function confirmShareVisit(services: Services, code: string, token: string, visitor: LinkVisitor): VisitOutcome {
  const { store } = services
  const { shares } = store
  if (!CODE_PATTERN.test(code)) return 'not-found'
  return store.write((): VisitOutcome => {
    const order = shares.shareOrderByCode(code)
    const task = order && shares.shareTask(order.task_id)
    if (!order || !task) return 'not-found'
    const now = services.now()
    const visitorHash = sha256(visitor.visitorId ?? '')
    const address = addressHash(services, visitor.address)
    const refuse = (outcome: VisitOutcome, logId?: number): VisitOutcome => {
      if (logId === undefined) {
        shares.logVisit({
          task_id: task.id,
          order_id: order.id,
          visitor_hash: visitorHash,
          address_hash: address,
          nonce: null,
          outcome,
          opened_at: now,
          settled_at: now,
        })
      } else shares.settleVisit(logId, outcome, now)
      return outcome
    }

    const record = verifyRecord(services.secret, token)
    const nonce = typeof record?.nonce === 'string' ? record.nonce : ''
    if (
      !record ||
      record.kind !== VISIT_TOKEN_KIND ||
      record.order !== order.id ||
      !visitor.visitorId ||
      record.visitor !== visitor.visitorId ||
      !nonce
    ) {
      return refuse('forged-token')
    }
    const opening = shares.visitByNonce(nonce)
    if (!opening) return refuse('forged-token')
    if (opening.outcome !== 'unconfirmed') return refuse('replayed-token')
    if (typeof record.exp !== 'number' || record.exp <= now) return refuse('expired-token', opening.id)
    if (
      visitor.accountId !== undefined &&
      (visitor.accountId === order.worker_id || visitor.accountId === task.promoter_id)
    ) {
      return refuse('own-visit', opening.id)
    }
    if (shareTaskRefusal(store, task, now) !== null) return refuse('task-closed', opening.id)
    if (shares.countedFromAddress(task.id, address, now - DAY_MS) >= services.readsPerAddress)
      return refuse('address-cap', opening.id)
    if (!shares.recordVisit(task.id, visitorHash, order.id, now)) return refuse('repeat-visitor', opening.id)
    if (!shares.countShareRead(task.id)) throw new Error('share read counted past its target')
    payTaskUnit(store, budgetedShareTask(task), order.worker_id, now)
    shares.creditShareOrder(order.id, task.reward)
    shares.settleVisit(opening.id, 'counted', now)
    // The last read finishes the task: whatever the reserve still holds goes back.
    const after = shares.shareTask(task.id)!
    if (after.reads >= after.target_reads) {
      const finished = budgetedShareTask(after)
      writeTaskClosedMessage(store, finished, 'finished', returnTaskReserve(store, finished, now), now)
    }
    return 'counted'
  })
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const piece of (header ?? '').split(';')) {
    const [key, ...rest] = piece.trim().split('=')
    if (key === name) return rest.join('=')
  }
  return undefined
}

/** The signed visitor cookie's value for a visitor id. */
function visitorCookie(services: Services, visitorId: string): string {
  return `${visitorId}.${keyedId(services.secret, 'visitor', visitorId).slice(0, 22)}`
}

// A browser that uses the app signed in carries the account's mark: signed and written once per
// account and server, and handed out only to a browser that does not send it yet.
const accountMarks = new WeakMap<Services, Map<number, { value: string; cookie: string }>>()

/** The value of the account mark cookie of a signed-in account. */
export function accountMark(services: Services, userId: number): string {
  return signRecord(services.secret, { kind: 'account-mark', id: userId })
}

/**
 * The whole `set-cookie` header that hands a browser the account mark of a signed-in account, or
 * undefined when the browser's cookies (`cookies`, the request's header) already hold that mark.
 * The mark's path is the whole site, so that the signed-in calls under /api/ see it too.
 */
export function accountMarkCookie(services: Services, userId: number, cookies?: string): string | undefined {
  let marks = accountMarks.get(services)
  if (!marks) accountMarks.set(services, (marks = new Map()))
  let mark = marks.get(userId)
  if (mark === undefined) {
    const value = accountMark(services, userId)
    mark = { value, cookie: `${ACCOUNT_COOKIE}=${value}; Path=/; Max-Age=2592000; HttpOnly; SameSite=Lax` }
    marks.set(userId, mark)
  }
  if (cookies !== undefined && cookies.includes(mark.value) && cookieValue(cookies, ACCOUNT_COOKIE) === mark.value)
    return undefined
  return mark.cookie
}

/** Who a request to a personal link comes from, from its cookies, address and agent. */
function visitorOf(services: Services, request: FastifyRequest): LinkVisitor {
  const cookies = request.headers.cookie
  const cookie = cookieValue(cookies, VISITOR_COOKIE) ?? ''
  const visitorId = cookie.split('.')[0]
  const mark = verifyRecord(services.secret, cookieValue(cookies, ACCOUNT_COOKIE) ?? '')
  return {
    visitorId: visitorId && cookie === visitorCookie(services, visitorId) ? visitorId : undefined,
    accountId: mark?.kind === 'account-mark' && typeof mark.id === 'number' ? mark.id : undefined,
    address: request.ip,
    userAgent: String(request.headers['user-agent'] ?? ''),
    head: request.method === 'HEAD',
  }
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** The page of a link: its script confirms the view and goes on to the article; without script the page still goes there. */
function visitPage(target: string, token: string): string {
  const to = escapeHtml(target)
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="referrer" content="no-referrer"><title>正在打开文章</title><noscript><meta http-equiv="refresh" content="0;url=${to}"></noscript></head><body><p>正在打开文章…</p><p><a href="${to}">继续阅读</a></p><div id="visit" data-token="${escapeHtml(token)}" data-target="${to}" hidden></div><script src="/s/visit.js"></script></body></html>`
}

const visitScript = `(function () {
  var mark = document.getElementById('visit')
  var target = mark.getAttribute('data-target')
  var go = function () { location.replace(target) }
  fetch(location.pathname.replace(/\\/+$/, '') + '/visit', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: mark.getAttribute('data-token') })
  }).then(go, go)
})()
`

/** The page of a share link that does not exist. */
export const linkNotFoundPage =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>链接不存在或已失效</title></head><body><p>链接不存在或已失效</p></body></html>'

/** The personal share links, outside /api. */
export function shareLinkRoutes(services: Services) {
  return async (app: FastifyInstance) => {
    app.get('/s/visit.js', async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(visitScript),
    )

    app.get<{ Params: { code: string } }>('/s/:code', async (request, reply) => {
      const visitor = visitorOf(services, request)
      const opening = openShareLink(services, request.params.code, visitor)
      reply.header('cache-control', 'no-store')
      if (!opening.found) return reply.code(404).type('text/html; charset=utf-8').send(linkNotFoundPage)
      if (opening.visitorId !== visitor.visitorId) {
        reply.header(
          'set-cookie',
          `${VISITOR_COOKIE}=${visitorCookie(services, opening.visitorId)}; Path=/s/; Max-Age=31536000; HttpOnly; SameSite=Lax`,
        )
      }
      if (!opening.token) return reply.redirect(opening.target, 302)
      return reply.type('text/html; charset=utf-8').send(visitPage(opening.target, opening.token))
    })

    app.post<{ Params: { code: string }; Body: { token: string } }>(
      '/s/:code/visit',
      { schema: { body: objectSchema({ token: textSchema(2000) }, ['token']) } },
      async (request, reply) => {
        const outcome = confirmShareVisit(
          services,
          request.params.code,
          request.body.token,
          visitorOf(services, request),
        )
        return reply.header('cache-control', 'no-store').send({ counted: outcome === 'counted' })
      },
    )
  }
}
