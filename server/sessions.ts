import type { FastifyRequest } from 'fastify'
import type { Services } from './operation.ts'
import { newToken, sha256 } from './lib/secrets.ts'

export type SessionLookup =
  { state: 'valid'; userId: number; tokenHash: string } | { state: 'missing' } | { state: 'expired' }

/** Starts a new session for an account; the caller sends the token once, only its hash is kept. Call inside `write()`. */
export async function openSession(services: Services, userId: number): Promise<{ token: string; tokenHash: string }> {
  const token = newToken()
  const tokenHash = sha256(token)
  const now = services.now()
  await services.store.accounts.createSession(tokenHash, userId, now, now + services.tokenLifetimeMs)
  return { token, tokenHash }
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i

/** The session a request's bearer header names. */
export async function lookupSession(services: Services, request: FastifyRequest): Promise<SessionLookup> {
  const header = request.headers.authorization
  if (typeof header !== 'string') return { state: 'missing' }
  const match = BEARER.exec(header)
  if (!match) return { state: 'missing' }
  const tokenHash = sha256(match[1])
  // Most calls find their session kept at hand: they go on without waiting.
  const accounts = services.store.accounts
  const session = accounts.keptSession(tokenHash) ?? (await accounts.session(tokenHash))
  if (!session) return { state: 'missing' }
  if (session.expires_at <= services.now()) return { state: 'expired' }
  return { state: 'valid', userId: session.user_id, tokenHash }
}

/** The sign-in envelope: the token stands at the top level beside the status. */
export function signedIn(
  token: string,
  services: Services,
  msg = '登录成功',
): Record<string, unknown> & { status: number } {
  return {
    status: 1,
    msg,
    access_token: token,
    token_type: 'Bearer',
    expires_in: Math.floor(services.tokenLifetimeMs / 1000),
  }
}
