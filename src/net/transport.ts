import type { ResultEnvelope } from './contract'

/** What the HTTP client delivers for an answered request: `data` is the envelope. */
export interface ServerReply<E = ResultEnvelope> {
  data: E
  status: number
  headers: Record<string, string>
}

/** The one failure shape of a request that got no usable reply. */
export interface RequestFailure {
  failed: true
  reason: 'timeout' | 'network' | 'http' | 'format' | 'no-path'
  message: string
  httpStatus?: number
}

/** Milliseconds before an unanswered request fails. */
export const REQUEST_TIMEOUT = 5000

/** The toast shown once for every request that fails without a reply. */
export const FAILURE_TOAST = '网络连接失败，请稍后重试'

/** The toast of a request answered without a readable envelope: the server is at fault, not the network. */
export const FORMAT_TOAST = '服务器返回数据异常，请稍后重试'

/** The toast a failure gets, or "" for none (a request without an address was never sent). */
export function failureToast(failure: RequestFailure): string {
  if (failure.reason === 'no-path') return ''
  return failure.reason === 'format' ? FORMAT_TOAST : FAILURE_TOAST
}

let baseUrl = '/api/'
let authorization = ''
let expiryHandler: (envelope: ResultEnvelope) => void = () => {}
const failureListeners = new Set<(failure: RequestFailure) => void>()

/** Sets the backend base URL; it ends in "/". */
export function setBaseUrl(url: string): void {
  baseUrl = url
}

/** The backend base URL in use. */
export function getBaseUrl(): string {
  return baseUrl
}

const bearerListeners = new Set<(authorization: string) => void>()

/** Sets the bearer header from a token; the empty token clears it. */
export function setBearer(token: string): void {
  const changed = (token ? `Bearer ${token}` : '') !== authorization
  authorization = token ? `Bearer ${token}` : ''
  if (changed) for (const listener of bearerListeners) listener(authorization)
}

/** Listens to the bearer header changing: a sign-in, another account, a sign-out. Returns the remover. */
export function onBearerChange(listener: (authorization: string) => void): () => void {
  bearerListeners.add(listener)
  return () => bearerListeners.delete(listener)
}

/** The current value of the `Authorization` header ("" when cleared). */
export function getAuthorization(): string {
  return authorization
}

/** Joins the base address and a path with exactly one "/" between them. */
export function joinPath(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** Called for every reply that reports an expired login (installed at start-up). */
export function setExpiryHandler(handler: (envelope: ResultEnvelope) => void): void {
  expiryHandler = handler
}

/** Listens to every request that fails without a reply. Returns the remover. */
export function onRequestFailure(listener: (failure: RequestFailure) => void): () => void {
  failureListeners.add(listener)
  return () => failureListeners.delete(listener)
}

/** Whether an outcome is the failure value rather than a reply. */
export function isFailure(value: unknown): value is RequestFailure {
  return typeof value === 'object' && value !== null && (value as RequestFailure).failed === true
}

/** Whether an envelope says the login has expired: 100016, or 0 with "请登录". */
export function isExpiredLogin(envelope: ResultEnvelope): boolean {
  const status = Number(envelope.status)
  return status === 100016 || (status === 0 && envelope.error === '请登录')
}

/** The reply check every answered request passes before it reaches its caller. */
export function checkReply(envelope: ResultEnvelope): void {
  if (isExpiredLogin(envelope)) expiryHandler(envelope)
}

function fail(failure: RequestFailure): RequestFailure {
  for (const listener of failureListeners) listener(failure)
  return failure
}

/** The failure of a request that got no reply (no network, or the page lost its server): told to every listener. */
export function networkFailure(error: unknown): RequestFailure {
  return fail({ failed: true, reason: 'network', message: error instanceof Error ? error.message : String(error) })
}

/**
 * One request on the page's own `fetch`: the bearer header, a JSON body for a POST, no retry, and
 * the time-out over the wait for the reply's head (the body of an answered request is read to its
 * end). Every request that gets no usable envelope fails with one failure value, told to every
 * listener once.
 */
async function send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<ServerReply> {
  if (!path) throw fail({ failed: true, reason: 'no-path', message: '请求地址为空' })
  const headers: Record<string, string> = { Authorization: authorization }
  const init: RequestInit = { method, headers }
  if (method === 'POST') {
    headers['content-type'] = 'application/json'
    init.body = JSON.stringify(body === '' || body === undefined ? {} : body)
  }
  const timeout = new AbortController()
  init.signal = timeout.signal
  const timer = setTimeout(() => timeout.abort(), REQUEST_TIMEOUT)
  let response: Response
  try {
    response = await fetch(new Request(joinPath(baseUrl, path), init))
  } catch (error) {
    if (timeout.signal.aborted) throw fail({ failed: true, reason: 'timeout', message: '请求超时' })
    throw networkFailure(error)
  } finally {
    clearTimeout(timer)
  }
  if (!response.ok) {
    throw fail({ failed: true, reason: 'http', message: `HTTP ${response.status}`, httpStatus: response.status })
  }
  let envelope: ResultEnvelope
  try {
    envelope = (await response.json()) as ResultEnvelope
    if (typeof envelope !== 'object' || envelope === null) throw new Error('not an envelope')
  } catch {
    throw fail({ failed: true, reason: 'format', message: '服务器返回格式错误', httpStatus: response.status })
  }
  const replyHeaders: Record<string, string> = {}
  response.headers.forEach((value, name) => (replyHeaders[name] = value))
  checkReply(envelope)
  return { data: envelope, status: response.status, headers: replyHeaders }
}

/** POST with a JSON body; fails with a `RequestFailure`. */
export function postRequest(path: string, body?: unknown): Promise<ServerReply> {
  return send('POST', path, body)
}

/** GET with an optional query record encoded into the address; fails with a `RequestFailure`. */
export function getRequest(path: string, query?: Record<string, string | number>): Promise<ServerReply> {
  if (query && path) {
    const text = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
    if (text) path += (path.includes('?') ? '&' : '?') + text
  }
  return send('GET', path)
}
