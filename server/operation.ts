import type { FastifyReply, FastifyRequest } from 'fastify'
import type { EnvelopeOf, OperationName, RequestOf, operations } from '../src/net/contract/index.ts'
import type { Store } from './db/index.ts'
import type { HashGate, ScryptCost } from './lib/passwords.ts'
import { isLoopbackAddress } from './lib/security.ts'
import { requestHostTrusted } from './lib/hosts.ts'

export { fail, ok } from './envelope.ts'

/** What every area of operations is given. */
export interface Services {
  store: Store
  /** Milliseconds since the epoch; tests move it. */
  now: () => number
  secret: Buffer
  dataDir: string
  filesDir: string
  sandbox: boolean
  /** Other server processes may share the database: what one process keeps must be in the database for the others. */
  sharedDatabase: boolean
  scryptCost: ScryptCost
  /** Every password hash of this server passes it, so that a flood of sign-ins holds no other request. */
  hashGate: HashGate
  tokenLifetimeMs: number
  uploadLimitBytes: number
  /** Largest accepted picture in pixels, as its header states them. */
  uploadMaxPixels: number
  /** Reads of one task counted from one network address in a day. */
  readsPerAddress: number
  /** Reads of one task counted from one network (IPv4 /24, IPv6 /64) in a day. */
  readsPerNetwork: number
  /** Time a read's page must stay visible before the read counts. */
  visitMinimumMs: number
  /** Origin of the links the server hands out ("http://host:port"); unset: the request's, for loopback only. */
  publicOrigin?: string
  /** When set, every sandbox address requires it, loopback included; unset, the sandbox answers loopback only. */
  sandboxKey?: string
}

/** A JSON schema as the validator takes it. */
export type Schema = Record<string, unknown>

type Request<N extends OperationName> = RequestOf<N>

/** Whether an operation's request carries an id appended to its path (a GET whose request has an `id`). */
type TakesId<N extends OperationName> = [Request<N>] extends [never]
  ? false
  : (typeof operations)[N]['method'] extends 'GET'
    ? Request<N> extends { id: unknown }
      ? true
      : false
    : false

/** What a handler learns about its request. */
export interface OperationContext<N extends OperationName> {
  services: Services
  request: FastifyRequest
  reply: FastifyReply
  /** The validated JSON body (POST) or query (GET, without the appended id). */
  body: TakesId<N> extends true ? Omit<Request<N>, 'id'> : Request<N>
  /** The id appended to the path of a GET; present exactly when the operation's request has one. */
  id: TakesId<N> extends true ? (Request<N> extends { id: infer I } ? I : never) : undefined
  /** The signed-in account; 0 for operations that need none. */
  userId: number
  /** Hash of the bearer token that signed the request in, when there is one. */
  tokenHash: string
}

/** What the router reads of a handler, whatever its operation. */
export interface HandlerSettings {
  /** Whether a valid bearer token is required (default true). */
  auth?: boolean
  /** Schema of the JSON body (POST) or of the query (GET). */
  schema?: Schema
  /** Schema of the id appended to a GET path, for the operations whose request has one. */
  appendedId?: Schema
  /** The request is multipart and the handler reads it itself. */
  multipart?: boolean
}

/** One operation of the table as the server answers it, typed by the operation's contract entry. */
export type OperationHandler<N extends OperationName> = HandlerSettings &
  (TakesId<N> extends true ? { appendedId: Schema } : { appendedId?: undefined }) & {
    handle(context: OperationContext<N>): EnvelopeOf<N> | Promise<EnvelopeOf<N>>
  }

/** Handlers by operation name; each one is checked against its own name's contract. */
export type OperationHandlers = { [N in OperationName]?: OperationHandler<N> }

/** A schema of a JSON object with only the named members; the others are dropped. */
export function objectSchema(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', properties, required, additionalProperties: false }
}

export const phoneSchema: Schema = { type: 'string', maxLength: 20 }
export const textSchema = (maxLength: number): Schema => ({ type: 'string', maxLength })
export const idSchema: Schema = { type: 'integer', minimum: 1, maximum: 2 ** 31 }

/** The paging members of every list: the page number and its size. */
export const pagingSchema: Schema = objectSchema({
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  pagesize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
})

/** The order lists show the newest records only. */
export const ORDER_LIST_LIMIT = 100

/** The rows of one page of an order list of `count` records, of which the newest `ORDER_LIST_LIMIT` are listed. */
export function orderListPage(body: { page: number; pagesize: number }, count: number) {
  const total = Math.min(count, ORDER_LIST_LIMIT)
  const offset = (body.page - 1) * body.pagesize
  return { total, offset, limit: Math.max(0, Math.min(body.pagesize, total - offset)) }
}

/** The origin of the interface this server listens on, for clients whose Host is not trusted. */
function listeningOrigin(request: FastifyRequest): string {
  const address = request.server.addresses()[0]
  if (!address || typeof address === 'string') return 'http://localhost'
  return `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`
}

/**
 * The origin ("http://host:port", no slash at the end) of links the server hands out: the
 * public-origin setting, or, without it, the loopback name and port a loopback client reached,
 * never a Host header from another machine or one that names another site.
 */
export function originOf(request: FastifyRequest): string {
  const configured = request.server.pelora?.publicOrigin
  if (configured) return configured
  if (isLoopbackAddress(request.socket?.remoteAddress) && requestHostTrusted(request, undefined))
    return `http://${request.headers.host!.toLowerCase()}`
  return listeningOrigin(request)
}

/** "host:port" of the links the server hands out (the origin of `originOf` without its scheme). */
export function hostOf(request: FastifyRequest): string {
  return originOf(request).replace(/^[a-z]+:\/\//i, '')
}

/** The same origin without its scheme ("//host:port"), as image addresses are answered. */
export function schemeRelative(origin: string): string {
  return origin.replace(/^[a-z]+:/i, '')
}

export const PASSWORD_PATTERN = /^[A-Za-z0-9]{6,22}$/

/** Local time as "YYYY-MM-DD hh:mm:ss". */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
