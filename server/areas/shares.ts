import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ShareOrderRecord, ShareTaskRecord } from '../../src/net/contract/index.ts'
import type { ShareTaskRow, SightingKind, Store } from '../db/index.ts'
import type { OperationHandler, OperationHandlers, Services } from '../operation.ts'
import { Refused, refused, writeOrRefuse, type Refusal } from '../envelope.ts'
import { fail, formatTime, idSchema, ok, objectSchema, originOf, pagingSchema, textSchema } from '../operation.ts'
import { readableAddress } from './wechat-articles.ts'
import { isLoopbackAddress } from '../lib/security.ts'
import { writeTaskClosedMessage } from './messages.ts'
import { keyedId, randomCode, sha256, signRecord, verifyRecord } from '../lib/secrets.ts'
import {
  budgetedShareTask,
  payTaskUnit,
  reserveTaskBudget,
  returnTaskReserve,
  settleDue,
  taskRefusal,
  type ClosedTexts,
  type OpenState,
} from '../task-budget.ts'
import { cookieValue } from '../lib/cookies.ts'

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
const SEEN_TOKEN_KIND = 'share-visit-seen'
export const VISIT_TOKEN_LIFETIME_MS = 10 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000
/** How long an address an account was used from counts as the account's own. */
export const OWN_ADDRESS_DAYS = 7
/** How long a browser an account was used in counts as the account's own. */
export const OWN_DEVICE_DAYS = 30
/** An account's use from one address and browser is written down at most this often. */
const SIGHTING_INTERVAL_MS = 10 * 60 * 1000

const closedTexts: ClosedTexts = {
  stopped: '任务已结束',
  notStarted: '任务尚未开始',
  ended: '任务已结束',
  full: '任务阅读量已满',
  unfunded: '任务余额不足',
}

async function openStateOf(store: Store, task: ShareTaskRow): Promise<OpenState> {
  const budgeted = budgetedShareTask(task)
  return {
    ...budgeted,
    running: task.running === 1,
    startAt: task.start_at,
    stopAt: task.stop_at,
    reserve: (await store.ledger.budget(budgeted))?.reserve ?? 0,
  }
}

/** The one rule of the hall's list, of taking and of counting a read: null when the task is open, else why not. */
export async function shareTaskRefusal(store: Store, task: ShareTaskRow, now: number): Promise<string | null> {
  return taskRefusal(await openStateOf(store, task), now, closedTexts)
}

/** Starts a share task, reserving its budget; throws `ShortOfGrains` when the balance does not cover it. Call inside `write()`. */
export async function startShareTask(store: Store, taskId: number, at: number): Promise<void> {
  const task = await store.shares.shareTask(taskId)
  if (!task) throw new Refused('任务不存在')
  await reserveTaskBudget(store, budgetedShareTask(task), at)
  await store.shares.setShareTaskRunning(taskId, true)
  await store.shares.markShareTaskStarted(taskId, at)
}

/** Stops a share task and hands what is left of its reserve back. Call inside `write()`. */
export async function stopShareTask(store: Store, taskId: number, at: number): Promise<void> {
  const task = await store.shares.shareTask(taskId)
  if (!task) return
  await store.shares.setShareTaskRunning(taskId, false)
  await returnTaskReserve(store, budgetedShareTask(task), at)
}

const getshareList: OperationHandler<'getshareList'> = {
  schema: pagingSchema,
  async handle({ body, services }) {
    const { store } = services
    const now = services.now()
    await settleDue(store, now)
    const { rows, total } = await store.shares.openShareTaskPage(now, body.pagesize, (body.page - 1) * body.pagesize)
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

/**
 * A worker's take of a share task: the task and the code of the worker's link, the order made
 * first when `make` (inside a write) and the worker has none; null when there is none and not
 * `make`. Throws `Refused` when the task cannot be taken now.
 */
async function takeShareTask(store: Store, taskId: number, userId: number, now: number, make: boolean) {
  const { shares } = store
  const task = await shares.shareTask(taskId)
  if (!task) throw new Refused('任务不存在')
  if (task.promoter_id === userId) throw new Refused('不能领取自己发布的任务')
  const refusal = await shareTaskRefusal(store, task, now)
  if (refusal) throw new Refused(refusal)
  // A worker keeps one order and one link per task; taking it again hands the same link back.
  const existing = await shares.shareOrderOf(task.id, userId)
  if (existing) return { task, code: existing.code }
  if (!make) return null
  const code = randomCode(18)
  await shares.createShareOrder(task.id, userId, code, now)
  return { task, code }
}

const takeorderShare: OperationHandler<'takeorderShare'> = {
  schema: objectSchema({ task_id: idSchema }, ['task_id']),
  async handle({ body, userId, request, services }) {
    const { store } = services
    // A take again changes nothing: it is answered from a look without a write. Only a first
    // take writes, and looks again inside its write.
    let outcome: Awaited<ReturnType<typeof takeShareTask>> | Refusal
    try {
      outcome = await takeShareTask(store, body.task_id, userId, services.now(), false)
    } catch (error) {
      if (!(error instanceof Refused)) throw error
      outcome = { refusal: error.message }
    }
    outcome ??= await writeOrRefuse(
      store,
      async () => (await takeShareTask(store, body.task_id, userId, services.now(), true))!,
    )
    if (refused(outcome)) return fail(outcome.refusal)
    return ok(`${originOf(request)}/s/${outcome.code}`, { title: outcome.task.title, digest: outcome.task.digest })
  },
}

const sharemyOrder: OperationHandler<'sharemyOrder'> = {
  schema: pagingSchema,
  async handle({ body, userId, services }) {
    const { store } = services
    await settleDue(store, services.now())
    const rows = await store.shares.ordersOf(userId, body.pagesize, (body.page - 1) * body.pagesize)
    return ok({
      data: rows.map((row): ShareOrderRecord => {
        // Every counted read is paid as it is counted: an order with counted reads (or of a closed
        // task) is settled up to its newest one, and nothing of it waits.
        const settledAt = row.last_counted_at ?? row.closed_at
        return {
          id: row.id,
          task_id: row.task_id,
          title: row.title,
          unit_reward: row.reward,
          settlement: row.reads,
          refused: row.refused,
          status: row.reads > 0 || row.closed_at !== null ? '已结算' : '未结算',
          total_reward: row.earned,
          settlement_time: settledAt === null ? '' : formatTime(settledAt),
        }
      }),
      current_page: body.page,
      total: await store.shares.orderCountOf(userId),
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
  | 'too-soon'
  | 'own-visit'
  | 'own-device'
  | 'own-address'
  | 'task-closed'
  | 'repeat-visitor'
  | 'address-cap'
  | 'network-cap'

/** An address as one host: an IPv4 address that reached an IPv6 socket loses its "::ffff:" prefix. */
function plainAddress(address: string): string {
  return address.replace(/^::ffff:(?=\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$)/i, '')
}

/** The network an address belongs to for the caps: its IPv4 /24 or its IPv6 /64. */
export function networkOf(address: string): string {
  const plain = plainAddress(address)
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/.exec(plain)
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`
  const v6 = plain.split('%')[0].toLowerCase()
  if (!v6.includes(':')) return plain
  const [head, tail] = v6.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups =
    tail === undefined ? left : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((group) => (parseInt(group, 16) || 0).toString(16))
    .join(':')}::/64`
}

const addressHash = (services: Services, address: string) =>
  keyedId(services.secret, 'visit-address', plainAddress(address))
const networkHash = (services: Services, address: string) =>
  keyedId(services.secret, 'visit-network', networkOf(address))
const deviceHash = (visitorId: string) => sha256(visitorId)

/** Per server: the keyed hashes of the addresses links were opened from lately, as every opening and confirmation asks for them. */
const addressHashes = new WeakMap<Services, Map<string, { address: string; network: string }>>()
const ADDRESS_HASHES_KEPT = 10_000

/** The keyed hashes of an address and of its network. */
function hashesOfAddress(services: Services, address: string): { address: string; network: string } {
  let kept = addressHashes.get(services)
  if (!kept) addressHashes.set(services, (kept = new Map()))
  let hashes = kept.get(address)
  if (!hashes) {
    hashes = { address: addressHash(services, address), network: networkHash(services, address) }
    if (kept.size >= ADDRESS_HASHES_KEPT) kept.clear()
    kept.set(address, hashes)
  }
  return hashes
}

/** How many sightings wait in memory before they are written at once. */
const SIGHTINGS_WAITING = 1000

interface Sighting {
  userId: number
  kind: SightingKind
  hash: string
  at: number
}

/** Per server: when each account was last noted with an address and browser, and the sightings not yet written. */
const sightings = new WeakMap<Services, { noted: Map<string, number>; waiting: Map<string, Sighting> }>()

function sightingsOf(services: Services) {
  let found = sightings.get(services)
  if (!found) sightings.set(services, (found = { noted: new Map(), waiting: new Map() }))
  return found
}

/**
 * Notes that a signed-in account is used from an address, and in a browser when the request
 * carries this server's visitor cookie: a visit from either is the account's own. A pair is
 * noted at most every ten minutes. The notes wait in memory and are written with the next
 * confirmed visit (the one reader of them), when many wait, and when the server closes, so
 * that a call that changes nothing writes nothing.
 */
export function noteAccountUse(
  services: Services,
  userId: number,
  address: string,
  cookies: string | undefined,
): Promise<void> | undefined {
  const { noted, waiting } = sightingsOf(services)
  const cookie = cookieValue(cookies, VISITOR_COOKIE) ?? ''
  const key = `${userId}\n${address}\n${cookie}`
  const now = services.now()
  const last = noted.get(key)
  // Nothing to write: the caller goes on without waiting (the usual case: the pair was noted lately).
  if (last !== undefined && now - last < SIGHTING_INTERVAL_MS) return undefined
  if (noted.size > 50_000) noted.clear()
  noted.set(key, now)
  const add = (kind: SightingKind, hash: string) =>
    waiting.set(`${userId}\n${kind}\n${hash}`, { userId, kind, hash, at: now })
  add('address', addressHash(services, address))
  const visitorId = visitorIdOf(services, cookie)
  if (visitorId) add('device', deviceHash(visitorId))
  if (waiting.size >= SIGHTINGS_WAITING) return services.store.write(async () => await writeSightings(services))
  return undefined
}

/** Writes the sightings that wait in memory. Call inside `write()`. */
export async function writeSightings(services: Services): Promise<void> {
  const { waiting } = sightingsOf(services)
  const forgetBefore = services.now() - OWN_DEVICE_DAYS * DAY_MS
  // The write may run again, and others may be noted meanwhile: what it wrote leaves memory once it commits.
  const written = [...waiting]
  for (const [, sighting] of written)
    await services.store.visitors.noteSighting(sighting.userId, sighting.kind, sighting.hash, sighting.at, forgetBefore)
  services.store.afterCommit(() => {
    for (const [key, sighting] of written) if (waiting.get(key) === sighting) waiting.delete(key)
  })
}

/**
 * Opens a personal link: finds its order and article and records the opening. A browser
 * gets a short-lived signed token for the page to send back; HEAD requests and link
 * previewers get none, and so never count.
 */
export async function openShareLink(services: Services, code: string, visitor: LinkVisitor): Promise<LinkOpening> {
  const { store } = services
  const { shares } = store
  if (!CODE_PATTERN.test(code)) return { found: false }
  const order = await shares.shareOrderByCode(code)
  const task = order && (await shares.shareTask(order.task_id))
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
  const hashes = hashesOfAddress(services, visitor.address)
  await store.write(
    async () =>
      await shares.logVisit({
        task_id: task.id,
        order_id: order.id,
        visitor_hash: sha256(visitorId),
        address_hash: hashes.address,
        network_hash: hashes.network,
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
    iat: now,
    exp: now + VISIT_TOKEN_LIFETIME_MS,
  })
  return { found: true, target, visitorId, token }
}

/** The visit token's record when it is this server's, of this order and of this visitor; else null. */
function visitRecordOf(services: Services, orderId: number, token: string, visitor: LinkVisitor) {
  const record = verifyRecord(services.secret, token)
  if (
    !record ||
    record.kind !== VISIT_TOKEN_KIND ||
    record.order !== orderId ||
    !visitor.visitorId ||
    record.visitor !== visitor.visitorId ||
    typeof record.nonce !== 'string' ||
    !record.nonce ||
    typeof record.iat !== 'number' ||
    typeof record.exp !== 'number'
  ) {
    return null
  }
  return { nonce: record.nonce, issuedAt: record.iat, expiresAt: record.exp }
}

/**
 * The first step of a view: the link's page tells that it is visible now, and gets a signed
 * proof of that moment. The read counts only when the proof comes back with the confirmation
 * after the minimum time; a page that was hidden in between asks for a new proof. Answers
 * null for a token that cannot count (forged, another visitor's, used, expired).
 */
export async function seeShareVisit(
  services: Services,
  code: string,
  token: string,
  visitor: LinkVisitor,
): Promise<string | null> {
  const { shares } = services.store
  if (!CODE_PATTERN.test(code)) return null
  const order = await shares.shareOrderByCode(code)
  const record = order && visitRecordOf(services, order.id, token, visitor)
  const now = services.now()
  if (!record || record.expiresAt <= now || (await shares.visitByNonce(record.nonce))?.outcome !== 'unconfirmed')
    return null
  return signRecord(services.secret, { kind: SEEN_TOKEN_KIND, nonce: record.nonce, at: now })
}

/**
 * Confirms the view a link's page reports with its token and the proof of its first step, and
 * counts it when it is a valid read: the token is this server's, unused, fresh and this
 * visitor's; the page was visible for the minimum time; the visitor is neither the worker nor
 * the promoter (by the app's mark, a browser or an address either used); the task is open; the
 * visitor was not counted before for the task; and neither the address nor its network has
 * reached its reads of the day. A counted read is paid from the task's reserve in the same
 * transaction; every refusal is written down with its reason.
 */
export async function confirmShareVisit(
  services: Services,
  code: string,
  token: string,
  visitor: LinkVisitor,
  proof = '',
): Promise<VisitOutcome> {
  const { store } = services
  const { shares, visitors } = store
  if (!CODE_PATTERN.test(code)) return 'not-found'
  return await store.write(async (): Promise<VisitOutcome> => {
    const order = await shares.shareOrderByCode(code)
    const task = order && (await shares.shareTask(order.task_id))
    if (!order || !task) return 'not-found'
    await writeSightings(services)
    const now = services.now()
    const visitorHash = sha256(visitor.visitorId ?? '')
    const { address, network } = hashesOfAddress(services, visitor.address)
    const refuse = async (outcome: VisitOutcome, logId?: number): Promise<VisitOutcome> => {
      if (logId === undefined) {
        await shares.logVisit({
          task_id: task.id,
          order_id: order.id,
          visitor_hash: visitorHash,
          address_hash: address,
          network_hash: network,
          nonce: null,
          outcome,
          opened_at: now,
          settled_at: now,
        })
      } else await shares.settleVisit(logId, outcome, now)
      return outcome
    }

    const record = visitRecordOf(services, order.id, token, visitor)
    if (!record) return await refuse('forged-token')
    const opening = await shares.visitByNonce(record.nonce)
    if (!opening) return await refuse('forged-token')
    if (opening.outcome !== 'unconfirmed') return await refuse('replayed-token')
    if (record.expiresAt <= now) return await refuse('expired-token', opening.id)
    const seen = proof ? verifyRecord(services.secret, proof) : null
    if (proof && (!seen || seen.kind !== SEEN_TOKEN_KIND || seen.nonce !== record.nonce))
      return await refuse('forged-token', opening.id)
    if (!seen || typeof seen.at !== 'number' || seen.at < record.issuedAt || now - seen.at < services.visitMinimumMs)
      return await refuse('too-soon', opening.id)
    const own = [order.worker_id, task.promoter_id] as const
    if (visitor.accountId !== undefined && own.includes(visitor.accountId)) return await refuse('own-visit', opening.id)
    if (
      visitor.visitorId &&
      (await visitors.seenWithEither(...own, 'device', deviceHash(visitor.visitorId), now - OWN_DEVICE_DAYS * DAY_MS))
    )
      return await refuse('own-device', opening.id)
    // This machine's own address is every local browser's and every test's: it tells nobody apart.
    if (
      !isLoopbackAddress(visitor.address) &&
      (await visitors.seenWithEither(...own, 'address', address, now - OWN_ADDRESS_DAYS * DAY_MS))
    )
      return await refuse('own-address', opening.id)
    if ((await shareTaskRefusal(store, task, now)) !== null) return await refuse('task-closed', opening.id)
    if ((await shares.countedFromAddress(task.id, address, now - DAY_MS)) >= services.readsPerAddress)
      return await refuse('address-cap', opening.id)
    if ((await shares.countedFromNetwork(task.id, network, now - DAY_MS)) >= services.readsPerNetwork)
      return await refuse('network-cap', opening.id)
    if (!(await shares.recordVisit(task.id, visitorHash, order.id, now)))
      return await refuse('repeat-visitor', opening.id)
    if (!(await shares.countShareRead(task.id))) throw new Error('share read counted past its target')
    await payTaskUnit(store, budgetedShareTask(task), order.worker_id, now)
    await shares.creditShareOrder(order.id, task.reward)
    await shares.settleVisit(opening.id, 'counted', now)
    // The last read finishes the task: whatever the reserve still holds goes back.
    const after = (await shares.shareTask(task.id))!
    if (after.reads >= after.target_reads) {
      const finished = budgetedShareTask(after)
      await writeTaskClosedMessage(store, finished, 'finished', await returnTaskReserve(store, finished, now), now)
    }
    return 'counted'
  })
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

/** The visitor id of a signed visitor cookie's value, when this server signed it. */
function visitorIdOf(services: Services, cookie: string): string | undefined {
  const visitorId = cookie.split('.')[0]
  return visitorId && cookie === visitorCookie(services, visitorId) ? visitorId : undefined
}

/**
 * The `set-cookie` header that gives a browser its visitor id. It holds for the whole site, so
 * that the app and the web version carry it too and a browser an account uses is known.
 */
export function visitorCookieHeader(services: Services, visitorId: string): string {
  return `${VISITOR_COOKIE}=${visitorCookie(services, visitorId)}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Lax`
}

/** The visitor id a request's cookies carry, or a new one to hand out. */
export function browserVisitor(services: Services, cookies: string | undefined): { visitorId: string; fresh: boolean } {
  const known = visitorIdOf(services, cookieValue(cookies, VISITOR_COOKIE) ?? '')
  return known ? { visitorId: known, fresh: false } : { visitorId: randomCode(18), fresh: true }
}

/** Who a request to a personal link comes from, from its cookies, address and agent. */
function visitorOf(services: Services, request: FastifyRequest): LinkVisitor {
  const cookies = request.headers.cookie
  const mark = verifyRecord(services.secret, cookieValue(cookies, ACCOUNT_COOKIE) ?? '')
  return {
    visitorId: visitorIdOf(services, cookieValue(cookies, VISITOR_COOKIE) ?? ''),
    accountId: mark?.kind === 'account-mark' && typeof mark.id === 'number' ? mark.id : undefined,
    address: request.ip,
    userAgent: String(request.headers['user-agent'] ?? ''),
    head: request.method === 'HEAD',
  }
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** What the page of a view tells its script: its token, where to report, where to go on, and the wait. */
export interface ViewSteps {
  token: string
  target: string
  seen: string
  confirm: string
  minimumMs: number
}

/** The hidden element through which a view's page hands its steps to the visit script. */
export function viewMark(steps: ViewSteps): string {
  return `<div id="visit" data-token="${escapeHtml(steps.token)}" data-target="${escapeHtml(steps.target)}" data-seen="${escapeHtml(steps.seen)}" data-confirm="${escapeHtml(steps.confirm)}" data-minimum="${steps.minimumMs}" hidden></div><script src="/s/visit.js"></script>`
}

/** The page of a link: its script proves the view and goes on to the article; without script the page still goes there. */
function visitPage(steps: ViewSteps): string {
  const to = escapeHtml(steps.target)
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="referrer" content="no-referrer"><title>正在打开文章</title><noscript><meta http-equiv="refresh" content="0;url=${to}"></noscript></head><body><p>正在打开文章…</p><p><a href="${to}">继续阅读</a></p>${viewMark(steps)}</body></html>`
}

/**
 * The script of a view's page. While the page is visible it asks for the signed proof of that
 * moment, waits the minimum time and sends the proof back with the token; hiding the page
 * drops the proof and the wait, and showing it again starts both afresh. Then, counted or not,
 * the browser goes on. A page whose token cannot count goes on at once.
 */
const visitScript = `(function () {
  var mark = document.getElementById('visit')
  var token = mark.getAttribute('data-token')
  var target = mark.getAttribute('data-target')
  var minimum = Number(mark.getAttribute('data-minimum')) || 0
  var round = 0
  var timer = 0
  var done = false
  var go = function () { location.replace(target) }
  var post = function (address, body) {
    return fetch(address, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body)
    }).then(function (reply) { return reply.json() })
  }
  var confirm = function (proof) {
    done = true
    post(mark.getAttribute('data-confirm'), { token: token, proof: proof }).then(go, go)
  }
  var watch = function () {
    clearTimeout(timer)
    var mine = ++round
    if (done || document.visibilityState !== 'visible') return
    post(mark.getAttribute('data-seen'), { token: token }).then(function (reply) {
      if (mine !== round || done) return
      if (!reply || !reply.proof) { done = true; return go() }
      timer = setTimeout(function () {
        if (mine === round && document.visibilityState === 'visible') confirm(reply.proof)
      }, minimum)
    }, function () { if (!done) { done = true; go() } })
  }
  document.addEventListener('visibilitychange', watch)
  watch()
})()
`

/** The page of a share link that does not exist. */
export const linkNotFoundPage =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>链接不存在或已失效</title></head><body><p>链接不存在或已失效</p></body></html>'

/** The personal share links, outside /api. */
export function shareLinkRoutes(services: Services) {
  return async (app: FastifyInstance) => {
    // The sightings still in memory are kept across a restart.
    app.addHook('onClose', async () => {
      if (services.store.isOpen) await services.store.write(async () => await writeSightings(services))
    })

    app.get('/s/visit.js', async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(visitScript),
    )

    app.get<{ Params: { code: string } }>('/s/:code', async (request, reply) => {
      const visitor = visitorOf(services, request)
      const opening = await openShareLink(services, request.params.code, visitor)
      reply.header('cache-control', 'no-store')
      if (!opening.found) return reply.code(404).type('text/html; charset=utf-8').send(linkNotFoundPage)
      if (opening.visitorId !== visitor.visitorId)
        reply.header('set-cookie', visitorCookieHeader(services, opening.visitorId))
      if (!opening.token) return reply.redirect(opening.target, 302)
      const path = `/s/${request.params.code}`
      return reply.type('text/html; charset=utf-8').send(
        visitPage({
          token: opening.token,
          target: opening.target,
          seen: `${path}/seen`,
          confirm: `${path}/visit`,
          minimumMs: services.visitMinimumMs,
        }),
      )
    })

    app.post<{ Params: { code: string }; Body: { token: string } }>(
      '/s/:code/seen',
      { schema: { body: objectSchema({ token: textSchema(2000) }, ['token']) } },
      async (request, reply) => {
        const proof = await seeShareVisit(
          services,
          request.params.code,
          request.body.token,
          visitorOf(services, request),
        )
        return reply.header('cache-control', 'no-store').send({ proof })
      },
    )

    app.post<{ Params: { code: string }; Body: { token: string; proof?: string } }>(
      '/s/:code/visit',
      { schema: { body: objectSchema({ token: textSchema(2000), proof: textSchema(2000) }, ['token']) } },
      async (request, reply) => {
        const outcome = await confirmShareVisit(
          services,
          request.params.code,
          request.body.token,
          visitorOf(services, request),
          request.body.proof,
        )
        return reply.header('cache-control', 'no-store').send({ counted: outcome === 'counted' })
      },
    )
  }
}
