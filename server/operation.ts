import type { FastifyReply, FastifyRequest } from 'fastify'
import type { OperationName, ResultEnvelope } from '../src/net/contract.ts'
import type { Store } from './db.ts'
import type { ScryptCost } from './lib/passwords.ts'
import { isLoopbackAddress } from './lib/security.ts'

/** What every area of operations is given. */
export interface Services {
  store: Store
  /** Milliseconds since the epoch; tests move it. */
  now: () => number
  secret: Buffer
  dataDir: string
  filesDir: string
  sandbox: boolean
  scryptCost: ScryptCost
  tokenLifetimeMs: number
  uploadLimitBytes: number
  /** Origin of the links the server hands out ("http://host:port"); unset: the request's, for loopback only. */
  publicOrigin?: string
  /** When set, every sandbox address requires it, loopback included; unset, the sandbox answers loopback only. */
  sandboxKey?: string
}

/** A JSON schema as the validator takes it. */
export type Schema = Record<string, unknown>

/** What a handler learns about its request. */
export interface OperationContext<B = Record<string, unknown>> {
  request: FastifyRequest
  reply: FastifyReply
  body: B
  /** The signed-in account; 0 for operations that need none. */
  userId: number
  /** Hash of the bearer token that signed the request in, when there is one. */
  tokenHash: string
}

/** One operation of the table as the server answers it. */
export interface OperationHandler<B = Record<string, unknown>> {
  /** Whether a valid bearer token is required (default true). */
  auth?: boolean
  /** Schema of the JSON body (POST) or of the query (GET). */
  schema?: Schema
  /** The request is multipart and the handler reads it itself. */
  multipart?: boolean
  handle(context: OperationContext<B>): ResultEnvelope | Promise<ResultEnvelope>
}

export type OperationHandlers = Partial<Record<OperationName, OperationHandler<never>>>

/** Declares a handler with the body type it expects after validation. */
export function operation<B = Record<string, unknown>>(handler: OperationHandler<B>): OperationHandler<never> {
  return handler as unknown as OperationHandler<never>
}

/** A success envelope. */
export function ok<M>(msg: M, extra: Record<string, unknown> = {}): ResultEnvelope<M> {
  return { status: 1, msg, ...extra }
}

/** A refusal envelope with its Chinese text. */
export function fail(error: string): ResultEnvelope {
  return { status: 0, error }
}

/** A schema of a JSON object with only the named members; the others are dropped. */
export function objectSchema(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', properties, required, additionalProperties: false }
}

export const phoneSchema: Schema = { type: 'string', maxLength: 20 }
export const textSchema = (maxLength: number): Schema => ({ type: 'string', maxLength })
export const idSchema: Schema = { type: 'integer', minimum: 1, maximum: 2 ** 31 }

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** "host:port" the client reached this server at, from the Host header when it is well formed. */
export function hostOf(request: FastifyRequest): string {
  const host = request.headers.host ?? ''
  if (HOST_PATTERN.test(host)) return host
  const address = request.server.addresses()[0]
  if (!address || typeof address === 'string') return 'localhost'
  return `${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`
}

/**
 * The origin ("http://host:port", no slash at the end) of links the server hands out: the
 * public-origin setting, or, without it, the origin a loopback client reached, never a Host
 * header from another machine.
 */
export function originOf(request: FastifyRequest): string {
  const configured = request.server.pelora?.publicOrigin
  if (configured) return configured
  if (isLoopbackAddress(request.socket?.remoteAddress)) return `http://${hostOf(request)}`
  const address = request.server.addresses()[0]
  if (!address || typeof address === 'string') return 'http://localhost'
  return `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`
}

/** The same origin without its scheme ("//host:port"), as image addresses are answered. */
export function schemeRelative(origin: string): string {
  return origin.replace(/^[a-z]+:/i, '')
}

export const PHONE_PATTERN = /^1[3-8]\d{9}$/
export const PASSWORD_PATTERN = /^[A-Za-z0-9]{6,22}$/

/** Local time as "YYYY-MM-DD hh:mm:ss". */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
