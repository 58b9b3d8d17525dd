import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { ResultEnvelope } from '../../src/net/contract/index.ts'
import type { Services } from '../operation.ts'
import { fail } from '../operation.ts'

/** How much one client may do; each a setting of the server. */
export interface LimitSettings {
  /** Wrong passwords for one phone within a quarter of an hour before its sign-in pauses. */
  loginFailuresPerPhone: number
  /** Wrong passwords from one address within a quarter of an hour; every try while paused starts its pause afresh. */
  loginFailuresPerAddress: number
  /** SMS requests from one address per hour. */
  smsPerAddress: number
  /** SMS codes sent to one phone per day. */
  smsPerPhone: number
  /** SMS codes sent in all per day. */
  smsPerDay: number
  /** Photos one account uploads per day. */
  uploadsPerDay: number
  /** Megabytes one account uploads per day. */
  uploadMbPerDay: number
}

export const defaultLimits: LimitSettings = {
  loginFailuresPerPhone: 10,
  loginFailuresPerAddress: 30,
  smsPerAddress: 20,
  smsPerPhone: 10,
  smsPerDay: 2000,
  uploadsPerDay: 300,
  uploadMbPerDay: 200,
}

export const TOO_OFTEN = '操作过于频繁，请稍后再试'
export const TOO_MANY_FAILURES = '登录失败次数过多，请稍后再试'
export const UPLOADS_USED_UP = '今日上传已达上限，请明天再试'

/** The failure that counts against a sign-in: a wrong phone or password. */
const WRONG_PASSWORD = '手机号或密码错误'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

type Checker = (request: FastifyRequest, options?: { increment?: boolean }) => Promise<{ isExceeded?: boolean }>

/** The hooks that limit one operation route. */
export interface RouteLimits {
  preHandler?: preHandlerAsyncHookHandler
  preSerialization?: (request: FastifyRequest, reply: FastifyReply, payload: unknown) => Promise<unknown>
}

const phoneOf = (request: FastifyRequest) => {
  const phone = (request.body as { phone?: unknown } | undefined)?.phone
  return typeof phone === 'string' ? phone : ''
}

const succeeded = (payload: unknown) => (payload as ResultEnvelope | undefined)?.status === 1

/**
 * Registers the limiter and answers, per operation route, the hooks that enforce the limits:
 * a check before the handler, and a count after it where only some outcomes count.
 */
export async function registerLimits(app: FastifyInstance, services: Services, settings: LimitSettings) {
  await app.register(rateLimit, { global: false })
  const checker = (
    max: number,
    timeWindow: number,
    key: (request: FastifyRequest) => string,
    continueExceeding = false,
  ) =>
    // The local store reads `continueExceeding` per limiter; its type leaves it out.
    app.createRateLimit({ max, timeWindow, keyGenerator: key, continueExceeding } as Parameters<
      FastifyInstance['createRateLimit']
    >[0]) as unknown as Checker

  const byAddress = (request: FastifyRequest) => request.ip
  const loginPhone = checker(settings.loginFailuresPerPhone, 15 * MINUTE, (r) => `phone:${phoneOf(r)}`)
  const loginAddress = checker(settings.loginFailuresPerAddress, 15 * MINUTE, byAddress, true)
  const smsAddress = checker(settings.smsPerAddress, HOUR, byAddress)
  const smsPhone = checker(settings.smsPerPhone, DAY, (r) => `phone:${phoneOf(r)}`)
  const smsAll = checker(settings.smsPerDay, DAY, () => 'all')
  const uploads = checker(settings.uploadsPerDay, DAY, (r) => `user:${r.userId}`)
  const peek = async (check: Checker, request: FastifyRequest) =>
    (await check(request, { increment: false })).isExceeded === true
  const count = async (check: Checker, request: FastifyRequest) => (await check(request)).isExceeded === true
  /** The after-hook that counts the request against every one of `checks` when its reply `counts`. */
  const countWhen =
    (counts: (payload: unknown) => boolean, ...checks: Checker[]): RouteLimits['preSerialization'] =>
    async (request, _reply, payload) => {
      if (counts(payload)) for (const check of checks) await count(check, request)
      return payload
    }

  const uploadBytesPerDay = settings.uploadMbPerDay * 1024 * 1024

  const signIn: RouteLimits = {
    async preHandler(request, reply) {
      // A phone's pause is fixed, so that someone else's guessing cannot lock its owner out for long;
      // an address that keeps trying while paused starts its own pause afresh with every try.
      if (await peek(loginAddress, request)) {
        await count(loginAddress, request)
        return reply.send(fail(TOO_MANY_FAILURES))
      }
      if (await peek(loginPhone, request)) return reply.send(fail(TOO_MANY_FAILURES))
    },
    preSerialization: countWhen(
      (payload) => (payload as ResultEnvelope | undefined)?.error === WRONG_PASSWORD,
      loginPhone,
      loginAddress,
    ),
  }

  const smsSend: RouteLimits = {
    async preHandler(request, reply) {
      if (await count(smsAddress, request)) return reply.send(fail(TOO_OFTEN))
      if ((await peek(smsPhone, request)) || (await peek(smsAll, request))) return reply.send(fail(TOO_OFTEN))
    },
    preSerialization: countWhen(succeeded, smsPhone, smsAll),
  }

  const upload: RouteLimits = {
    async preHandler(request, reply) {
      if (await peek(uploads, request)) return reply.send(fail(UPLOADS_USED_UP))
      const coming = Number(request.headers['content-length']) || 0
      const used = services.store.uploads.bytesUploadedSince(request.userId, services.now() - DAY)
      if (used + coming > uploadBytesPerDay) return reply.send(fail(UPLOADS_USED_UP))
    },
    preSerialization: countWhen(succeeded, uploads),
  }

  /** The limits of one route of the operation table (by its path without slashes at its ends). */
  return function limitsFor(path: string): RouteLimits {
    if (path === 'auth/login') return signIn
    if (/^sms\/.+\/send$/.test(path)) return smsSend
    if (path === 'upload') return upload
    return {}
  }
}

/** Time-outs of the HTTP server: a request must arrive in time, and an idle connection closes. */
export function connectionOptions(requestTimeoutMs: number) {
  return {
    requestTimeout: requestTimeoutMs,
    connectionTimeout: requestTimeoutMs,
    keepAliveTimeout: 5_000,
    // How often the server looks for requests that ran out of time.
    http: { connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.round(requestTimeoutMs / 4))) },
  }
}

export const HASHES_BUSY = 'PELORA_HASHES_BUSY'

/** Raised when more password hashes are asked for than the server runs and queues. */
export class HashesBusy extends Error {
  readonly statusCode = 429
  readonly code = HASHES_BUSY
  constructor() {
    super('too many password hashes at once')
  }
}

/**
 * Runs at most `atOnce` password hashes together and queues at most `waiting` more; the rest
 * are refused at once, so that a flood of sign-ins never holds other requests behind it.
 */
export class HashGate {
  private running = 0
  private readonly queue: (() => void)[] = []

  constructor(
    public atOnce = 2,
    public waiting = 16,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce) {
      this.running++
    } else {
      if (this.queue.length >= this.waiting) throw new HashesBusy()
      // The finishing task hands its place over, so `running` stays as it is.
      await new Promise<void>((resolve) => this.queue.push(resolve))
    }
    try {
      return await task()
    } finally {
      const next = this.queue.shift()
      if (next) next()
      else this.running--
    }
  }
}
