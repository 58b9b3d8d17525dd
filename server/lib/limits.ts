import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { ResultEnvelope } from '../../src/net/contract/index.ts'
import type { Services } from '../operation.ts'
import { fail } from '../envelope.ts'
import { networkOf } from './networks.ts'
import { memoryCounts, type CountStore } from './count-store.ts'
import { SignInFailures } from './sign-in-failures.ts'

/** How much one client may do; each a setting of the server. */
export interface LimitSettings {
  /**
   * Wrong passwords for one phone from one address within a quarter of an hour before that address's
   * sign-in to the phone pauses; beyond as many for the phone from all addresses, its delay grows.
   */
  loginFailuresPerPhone: number
  /** Wrong passwords from one address within a quarter of an hour; every try while paused starts its pause afresh. */
  loginFailuresPerAddress: number
  /** Seconds each further wrong password for a phone adds to the wait of the addresses that failed for it. */
  loginDelayS: number
  /** SMS requests from one address per hour. */
  smsPerAddress: number
  /** SMS codes asked for from one network (IPv4 /24, IPv6 /64) per day. */
  smsPerNetwork: number
  /** SMS codes sent to one phone per day. */
  smsPerPhone: number
  /** SMS codes sent to one phone per day at the request of one network. */
  smsPerPhoneNetwork: number
  /** SMS codes sent in all per day: a breaker that no one network can trip, given `smsPerNetwork`. */
  smsPerDay: number
  /** Photos one account uploads per day. */
  uploadsPerDay: number
  /** Megabytes one account uploads per day. */
  uploadMbPerDay: number
}

export const defaultLimits: LimitSettings = {
  loginFailuresPerPhone: 10,
  loginFailuresPerAddress: 30,
  loginDelayS: 1,
  smsPerAddress: 20,
  smsPerNetwork: 100,
  smsPerPhone: 10,
  smsPerPhoneNetwork: 5,
  smsPerDay: 2000,
  uploadsPerDay: 300,
  uploadMbPerDay: 200,
}

export const TOO_OFTEN = '操作过于频繁，请稍后再试'
export const TOO_MANY_FAILURES = '登录失败次数过多，请稍后再试'
export const UPLOADS_USED_UP = '今日上传已达上限，请明天再试'

/** The failures that count against a sign-in or a password change: a wrong password. */
const WRONG_PASSWORD = '手机号或密码错误'
const WRONG_OLD_PASSWORD = '原密码错误'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** The longest window of the rate limiter (the uploads of a day). */
export const LONGEST_LIMIT_WINDOW_MS = DAY

type Checker = (request: FastifyRequest, options?: { increment?: boolean }) => Promise<{ isExceeded?: boolean }>

/** The hooks that limit one operation route. */
export interface RouteLimits {
  preHandler?: preHandlerAsyncHookHandler
  preSerialization?: (request: FastifyRequest, reply: FastifyReply, payload: unknown) => Promise<unknown>
}

/** The limits of every sign-in by phone and password, the app's and the web version's. */
export interface SignInLimits extends RouteLimits {
  /** The refusal of a sign-in to a phone that is paused for the request's address now, or null. */
  paused(request: FastifyRequest, phone: string): Promise<string | null>
  /** Counts a wrong password for a phone from the request's address. */
  failed(request: FastifyRequest, phone: string): Promise<void>
}

/**
 * Where the limits count: a server alone on its database counts in memory; servers sharing one
 * count in its tables, so that a limit holds for all of them together.
 */
export interface LimitCounters {
  /** The counts of wrong passwords and of SMS codes. */
  counts: CountStore
  /** The rate limiter's store (`@fastify/rate-limit`'s `store` option); unset, its own in memory. */
  limiterStore?: FastifyRateLimitStoreCtor
  /** Forgets the counts whose windows ended (the shared ones; memory bounds itself). */
  sweep?: () => Promise<void>
}

const phoneOf = (request: FastifyRequest) => {
  const phone = (request.body as { phone?: unknown } | undefined)?.phone
  return typeof phone === 'string' ? phone : ''
}

const succeeded = (payload: unknown) => (payload as ResultEnvelope | undefined)?.status === 1
const refusedWith = (payload: unknown) => (payload as ResultEnvelope | undefined)?.error

/**
 * Registers the limiter and answers, per operation route, the hooks that enforce the limits:
 * a check before the handler, and a count after it where only some outcomes count.
 */
export async function registerLimits(
  app: FastifyInstance,
  services: Services,
  settings: LimitSettings,
  counters: LimitCounters = { counts: memoryCounts(services.now) },
) {
  await app.register(rateLimit, { global: false, ...(counters.limiterStore ? { store: counters.limiterStore } : {}) })
  const { counts } = counters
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

  // Sign-in and password change guess the same password: their wrong tries are held together, by phone.
  const failures = new SignInFailures(
    {
      perPhoneAndAddress: settings.loginFailuresPerPhone,
      perAddress: settings.loginFailuresPerAddress,
      delayStepMs: settings.loginDelayS * 1000,
      windowMs: 15 * MINUTE,
    },
    counts,
    services.now,
  )
  /** The key of a signed-in account's password: its phone, as sign-in names it. */
  const accountKey = async (request: FastifyRequest) =>
    (await services.store.accounts.userById(request.userId))?.phone || `user:${request.userId}`

  const signIn: SignInLimits = {
    async paused(request, phone) {
      if (await failures.refuses(phone, request.ip)) return TOO_MANY_FAILURES
      if (!(await failures.hasFailed(phone, request.ip))) cleanSignIns.add(request)
      return null
    },
    async failed(request, phone) {
      await failures.failed(phone, request.ip)
    },
    async preHandler(request, reply) {
      const paused = await signIn.paused(request, phoneOf(request))
      if (paused) return reply.send(fail(paused))
    },
    async preSerialization(request, _reply, payload) {
      if (refusedWith(payload) === WRONG_PASSWORD) await signIn.failed(request, phoneOf(request))
      else if (succeeded(payload)) await failures.succeeded(phoneOf(request), request.ip)
      return payload
    },
  }

  const passwordChange: RouteLimits = {
    async preHandler(request, reply) {
      if (await failures.refuses(await accountKey(request), request.ip)) return reply.send(fail(TOO_OFTEN))
    },
    async preSerialization(request, _reply, payload) {
      if (refusedWith(payload) === WRONG_OLD_PASSWORD) await failures.failed(await accountKey(request), request.ip)
      // The reply's new session belongs to the new password: the guesses at the old one are void.
      else if (succeeded(payload)) await failures.passwordSet(await accountKey(request))
      return payload
    },
  }

  const passwordRecovery: RouteLimits = {
    async preSerialization(request, _reply, payload) {
      if (succeeded(payload)) await failures.passwordSet(phoneOf(request))
      return payload
    },
  }

  // The shares of the day's SMS codes, each taken before the send (so that requests at the same
  // moment, on any server, cannot overrun them) and given back when no code went out.
  const smsSharesOf = (request: FastifyRequest): [string, number][] => {
    const network = networkOf(request.ip)
    const phone = phoneOf(request).slice(0, 32)
    return [
      [`sms-phone:${phone}@${network}`, settings.smsPerPhoneNetwork],
      [`sms-phone:${phone}`, settings.smsPerPhone],
      [`sms-network:${network}`, settings.smsPerNetwork],
      ['sms-all', settings.smsPerDay],
    ]
  }
  const smsTaken = new WeakSet<FastifyRequest>()

  const smsSend: RouteLimits = {
    async preHandler(request, reply) {
      const byAddress = `sms-address:${request.ip}`
      if ((await counts.add(byAddress, byAddress, HOUR, 'first')).count > settings.smsPerAddress)
        return reply.send(fail(TOO_OFTEN))
      const taken: string[] = []
      for (const [key, max] of smsSharesOf(request)) {
        if (await counts.take(key, DAY, max)) taken.push(key)
        else {
          for (const back of taken) await counts.giveBack(back)
          return reply.send(fail(TOO_OFTEN))
        }
      }
      smsTaken.add(request)
    },
    async preSerialization(request, _reply, payload) {
      if (smsTaken.has(request) && !succeeded(payload))
        for (const [key] of smsSharesOf(request)) await counts.giveBack(key)
      return payload
    },
  }

  const upload: RouteLimits = {
    async preHandler(request, reply) {
      if (await peek(uploads, request)) return reply.send(fail(UPLOADS_USED_UP))
      const coming = Number(request.headers['content-length']) || 0
      const used = await services.store.uploads.bytesUploadedSince(request.userId, services.now() - DAY)
      if (used + coming > uploadBytesPerDay) return reply.send(fail(UPLOADS_USED_UP))
    },
    preSerialization: countWhen(succeeded, uploads),
  }

  /** The limits of one route of the operation table (by its path without slashes at its ends). */
  const limitsFor = (path: string): RouteLimits => {
    if (path === 'auth/login') return signIn
    if (path === 'auth/change/password') return passwordChange
    if (path === 'auth/find/password') return passwordRecovery
    if (/^sms\/.+\/send$/.test(path)) return smsSend
    if (path === 'upload') return upload
    return {}
  }
  return Object.assign(limitsFor, { signIn })
}

const cleanSignIns = new WeakSet<FastifyRequest>()

/**
 * The account a sign-in's password hash counts against in the hash gate. Guesses from other
 * addresses must not fill the places of the owner's sign-in: an address that has not got the
 * phone's password wrong lately is held to its address's share only.
 */
export function hashAccountOf(request: FastifyRequest, phone: string): string | undefined {
  return cleanSignIns.has(request) ? undefined : phone
}
