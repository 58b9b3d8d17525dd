import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { HashGate, type HashShare } from './limits.ts'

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

/** Every hash of the process passes this gate: scrypt shares the thread pool with file reads. */
export const hashGate = new HashGate()

function derive(password: string, salt: Buffer, cost: ScryptCost, share: HashShare): Promise<Buffer> {
  return hashGate.run(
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
 * Hashes a password as "scrypt$N$r$p$salt$hash" (salt and hash in base64url). A request's hash names
 * its client and account (`share`), so that the gate shares its places fairly.
 */
export async function hashPassword(password: string, cost: ScryptCost, share: HashShare = {}): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, cost, share)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** Whether a password matches a stored hash; malformed hashes never match. */
export async function verifyPassword(password: string, stored: string, share: HashShare = {}): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (expected.length !== KEY_LENGTH) return false
  const key = await derive(password, salt, { N, r, p }, share)
  return timingSafeEqual(key, expected)
}
