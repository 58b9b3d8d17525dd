import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { networkOf } from './networks.ts'

/** scrypt cost of new password hashes; the cost stands in every hash, so older hashes keep verifying. */
export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** The cost used in production: N = 2^17 needs more than the default 32 MiB of scrypt memory. */
export const productionCost: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }

const KEY_LENGTH = 32
const MAX_MEMORY = 256 * 1024 * 1024

function derive(gate: HashGate, password: string, salt: Buffer, cost: ScryptCost, share: HashShare): Promise<Buffer> {
  return gate.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: MAX_MEMORY }, (error, key) =>
          error ? reject(error) : resolve(key),
        )
      }),
    share,
  )
}

/**
 * Hashes a password as "scrypt$N$r$p$salt$hash" (salt and hash in base64url), through the server's
 * gate: scrypt shares the thread pool with file reads. A request's hash names its client and
 * account (`share`), so that the gate shares its places fairly.
 */
export async function hashPassword(
  gate: HashGate,
  password: string,
  cost: ScryptCost,
  share: HashShare = {},
): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(gate, password, salt, cost, share)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** Whether a password matches a stored hash; malformed hashes never match. */
export async function verifyPassword(
  gate: HashGate,
  password: string,
  stored: string,
  share: HashShare = {},
): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (expected.length !== KEY_LENGTH) return false
  const key = await derive(gate, password, salt, { N, r, p }, share)
  return timingSafeEqual(key, expected)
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
