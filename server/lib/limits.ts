import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { ResultEnvelope } from '../../src/net/contract/index.ts'
import type { Services } from '../operation.ts'
import { fail } from '../envelope.ts'
import { networkOf } from './networks.ts'
import { SignInFailures } from './sign-in-failures.ts'
import { WindowCounts } from './window-counts.ts'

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
const refusedWith = (payload: unknown) => (payload as ResultEnvelope | undefined)?.error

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
    services.now,
  )
  /** The key of a signed-in account's password: its phone, as sign-in names it. */
  const accountKey = (request: FastifyRequest) =>
    services.store.accounts.userById(request.userId)?.phone || `user:${request.userId}`

  const signIn: RouteLimits = {
    async preHandler(request, reply) {
      if (failures.refuses(phoneOf(request), request.ip)) return reply.send(fail(TOO_MANY_FAILURES))
      if (!failures.hasFailed(phoneOf(request), request.ip)) cleanSignIns.add(request)
    },
    async preSerialization(request, _reply, payload) {
      if (refusedWith(payload) === WRONG_PASSWORD) failures.failed(phoneOf(request), request.ip)
      else if (succeeded(payload)) failures.succeeded(phoneOf(request), request.ip)
      return payload
    },
  }

  const passwordChange: RouteLimits = {
    async preHandler(request, reply) {
      if (failures.refuses(accountKey(request), request.ip)) return reply.send(fail(TOO_OFTEN))
    },
    async preSerialization(request, _reply, payload) {
      if (refusedWith(payload) === WRONG_OLD_PASSWORD) failures.failed(accountKey(request), request.ip)
      // The reply's new session belongs to the new password: the guesses at the old one are void.
      else if (succeeded(payload)) failures.passwordSet(accountKey(request))
      return payload
    },
  }

  const passwordRecovery: RouteLimits = {
    async preSerialization(request, _reply, payload) {
      if (succeeded(payload)) failures.passwordSet(phoneOf(request))
      return payload
    },
  }

  // The shares of the day's SMS codes, taken before the send (so that requests at the same moment
  // cannot overrun them) and given back when no code went out.
  const smsAddress = new WindowCounts(HOUR, services.now)
  const smsShares = new WindowCounts(DAY, services.now)
  const smsSharesOf = (request: FastifyRequest): [string, number][] => {
    const network = networkOf(request.ip)
    const phone = phoneOf(request)
    return [
      [`phone:${phone}@${network}`, settings.smsPerPhoneNetwork],
      [`phone:${phone}`, settings.smsPerPhone],
      [`network:${network}`, settings.smsPerNetwork],
      ['all', settings.smsPerDay],
    ]
  }
  const smsTaken = new WeakSet<FastifyRequest>()

  const smsSend: RouteLimits = {
    async preHandler(request, reply) {
      if (smsAddress.add(request.ip) > settings.smsPerAddress) return reply.send(fail(TOO_OFTEN))
      const shares = smsSharesOf(request)
      if (shares.some(([key, max]) => smsShares.count(key) >= max)) return reply.send(fail(TOO_OFTEN))
      for (const [key] of shares) smsShares.add(key)
      smsTaken.add(request)
    },
    async preSerialization(request, _reply, payload) {
      if (smsTaken.has(request) && !succeeded(payload))
        for (const [key] of smsSharesOf(request)) smsShares.giveBack(key)
      return payload
    },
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
    if (path === 'auth/change/password') return passwordChange
    if (path === 'auth/find/password') return passwordRecovery
    if (/^sms\/.+\/send$/.test(path)) return smsSend
    if (path === 'upload') return upload
    return {}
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

const cleanSignIns = new WeakSet<FastifyRequest>()

/**
 * The account a sign-in's password hash counts against in the hash gate. Guesses from other
 * addresses must not fill the places of the owner's sign-in: an address that has not got the
 * phone's password wrong lately is held to its address's share only.
 */
export function hashAccountOf(request: FastifyRequest, phone: string): string | undefined {
  return cleanSignIns.has(request) ? undefined : phone
}

/** Whose password hash it is: the client address that asked and the account it names. */
export interface HashShare {
  address?: string
  account?: string
}

/** A hash waiting for a place. */
interface Waiting {
  start: () => void
  refuse: (error: Error) => void
}

/** How many hash places one client may take: running and waiting together. */
export interface HashShares {
  perAddress: number
  perAccount: number
}

/**
 * Runs at most `atOnce` password hashes together and queues at most `waiting` more; the rest are
 * refused at once, so that a flood of sign-ins never holds other requests behind it.
 *
 * The gate is fair, so that one client cannot fill it: an address and an account hold at most their
 * share of places, a freed place goes to the networks (IPv4 /24, IPv6 /64) in turn and within a network
 * to its addresses in turn, and a newcomer to a full queue takes the place of the newest hash of the
 * network (or, within its own network, the address) that waits with the most.
 */
export class HashGate {
  private running = 0
  private queued = 0
  /** Waiting hashes by network, then by address; both maps are kept in turn order. */
  private readonly queue = new Map<string, Map<string, Waiting[]>>()
  /** Places held (running or waiting) per address and per account. */
  private readonly held = new Map<string, number>()

  constructor(
    public atOnce = 2,
    public waiting = 16,
    public shares: HashShares = { perAddress: 4, perAccount: 2 },
  ) {}

  async run<T>(task: () => Promise<T>, share: HashShare = {}): Promise<T> {
    const keys: string[] = []
    if (share.address !== undefined) keys.push(`address:${share.address}`)
    if (share.account) keys.push(`account:${share.account}`)
    if (share.address !== undefined && this.holds(keys[0]) >= this.shares.perAddress) throw new HashesBusy()
    if (share.account && this.holds(keys[keys.length - 1]) >= this.shares.perAccount) throw new HashesBusy()
    for (const key of keys) this.held.set(key, this.holds(key) + 1)
    try {
      if (this.running < this.atOnce) this.running++
      // The finishing task hands its place over, so `running` stays as it is.
      else await this.wait(share.address ?? '')
      try {
        return await task()
      } finally {
        const next = this.next()
        if (next) next.start()
        else this.running--
      }
    } finally {
      for (const key of keys) {
        const left = this.holds(key) - 1
        if (left > 0) this.held.set(key, left)
        else this.held.delete(key)
      }
    }
  }

  private holds(key: string): number {
    return this.held.get(key) ?? 0
  }

  private wait(address: string): Promise<void> {
    const network = networkOf(address)
    if (this.queued >= this.waiting && !this.makeRoomFor(network, address)) return Promise.reject(new HashesBusy())
    return new Promise<void>((start, refuse) => {
      const addresses = this.queue.get(network) ?? new Map<string, Waiting[]>()
      this.queue.set(network, addresses)
      const line = addresses.get(address) ?? []
      addresses.set(address, line)
      line.push({ start, refuse })
      this.queued++
    })
  }

  /** The next waiting hash, taken from the network and the address whose turn it is. */
  private next(): Waiting | undefined {
    const first = this.queue.entries().next().value
    if (!first) return undefined
    const [network, addresses] = first
    const [address, line] = addresses.entries().next().value!
    const next = line.shift()!
    this.queued--
    // Both go to the end of their turn order, or out once they have nothing waiting.
    addresses.delete(address)
    if (line.length > 0) addresses.set(address, line)
    this.queue.delete(network)
    if (addresses.size > 0) this.queue.set(network, addresses)
    return next
  }

  /**
   * Refuses the newest hash of the heaviest waiter (on a tie the later in turn) when it waits with more
   * than the newcomer would.
   */
  private makeRoomFor(network: string, address: string): boolean {
    const waitingIn = (addresses: Map<string, Waiting[]>) =>
      [...addresses.values()].reduce((sum, line) => sum + line.length, 0)
    const heaviest = <T>(entries: Iterable<[string, T]>, size: (value: T) => number) => {
      let most: [string, T] | undefined
      for (const entry of entries) if (!most || size(entry[1]) >= size(most[1])) most = entry
      return most
    }
    const mine = this.queue.get(network)
    const heavy = heaviest(this.queue.entries(), waitingIn)
    if (!heavy) return false
    const [heavyNetwork, heavyAddresses] = heavy
    let victims: Map<string, Waiting[]>
    if (heavyNetwork !== network) {
      if (waitingIn(heavyAddresses) <= (mine ? waitingIn(mine) : 0) + 1) return false
      victims = heavyAddresses
    } else {
      const [heavyAddress, line] = heaviest(heavyAddresses.entries(), (waiting) => waiting.length)!
      if (heavyAddress === address || line.length <= (heavyAddresses.get(address)?.length ?? 0) + 1) return false
      victims = new Map([[heavyAddress, line]])
    }
    const [victimAddress, line] = heaviest(victims.entries(), (waiting) => waiting.length)!
    line.pop()!.refuse(new HashesBusy())
    this.queued--
    if (line.length === 0) {
      const addresses = this.queue.get(networkOf(victimAddress))!
      addresses.delete(victimAddress)
      if (addresses.size === 0) this.queue.delete(networkOf(victimAddress))
    }
    return true
  }
}
