import { createHash, createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { StartupError } from './startup.ts'

/** A fresh bearer token: 32 random bytes. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** A random unguessable code for links and file names. */
export function randomCode(bytes = 16): string {
  return randomBytes(bytes).toString('base64url')
}

/** SHA-256 in hex; tokens, codes and visitor ids are stored only in this form. */
export function sha256(text: string): string {
  return hash('sha256', text, 'hex')
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const left = createHash('sha256').update(a).digest()
  const right = createHash('sha256').update(b).digest()
  return timingSafeEqual(left, right)
}

/**
 * The server secret of a data directory: exactly 32 random bytes, kept as 64 hex digits in a file
 * only the owner can read, made on first start. It signs what the WeChat substitute issues.
 * A file that is there but does not hold such a secret stops the start.
 */
export function loadServerSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'server-secret')
  const read = () => {
    const text = readFileSync(file, 'utf8').trim()
    if (!/^[0-9a-f]{64}$/i.test(text)) {
      throw new StartupError(
        `${file} does not hold a server secret (64 hex digits): remove it to have a new one made, or set DATA_DIR to another directory`,
      )
    }
    return Buffer.from(text, 'hex')
  }
  try {
    return read()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const secret = randomBytes(32)
  try {
    writeFileSync(file, secret.toString('hex'), { mode: 0o600, flag: 'wx' })
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return read()
    throw error
  }
  chmodSync(file, 0o600)
  return secret
}

/** Signs a record as "payload.signature" (both base64url, HMAC-SHA256). */
export function signRecord(secret: Buffer, record: object): string {
  const payload = Buffer.from(JSON.stringify(record)).toString('base64url')
  const signature = createHmac('sha256', secret).update(payload).digest('base64url')
  return `${payload}.${signature}`
}

/** The record inside a signed text, or null when the signature does not hold. */
export function verifyRecord(secret: Buffer, signed: string): Record<string, unknown> | null {
  const dot = signed.indexOf('.')
  if (dot <= 0 || dot !== signed.lastIndexOf('.')) return null
  const payload = signed.slice(0, dot)
  const given = Buffer.from(signed.slice(dot + 1), 'base64url')
  const expected = createHmac('sha256', secret).update(payload).digest()
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  try {
    const record: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
    return typeof record === 'object' && record !== null && !Array.isArray(record)
      ? (record as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/** A keyed digest, for ids derived from a name (same name, same id). */
export function keyedId(secret: Buffer, label: string, text: string): string {
  return createHmac('sha256', secret).update(`${label}:${text}`).digest('base64url')
}
