/**
 * What the groups share: a fresh server on its own database (the server tests' own helper),
 * the signed-in accounts, and the checks every reply must pass.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll } from 'vitest'
import { freshApp, registerPhone, signInDemo } from '../server/test-support.ts'
import { invariantBreaches } from './invariants.ts'
import { recordFigure } from './profile.ts'

export { freshApp, registerPhone, signInDemo }

/** A stack trace, a framework error code or an error's own text in a reply. */
export const stackPattern = /\n\s+at |\bat [^\n]*\.(?:ts|js|mjs):\d+|FST_ERR|\b(?:Type|Range|Reference|Syntax)Error\b/

/** Why a reply breaks the rules every reply keeps (no server error, the envelope, no stack); null when it keeps them. */
export function replyFault(
  reply: { statusCode: number; payload: string; headers: Record<string, unknown> },
  envelope = true,
): string | null {
  if (reply.statusCode >= 500) return `HTTP ${reply.statusCode}`
  if (stackPattern.test(reply.payload)) return 'stack trace in the reply'
  if (!envelope) return null
  let body: unknown
  try {
    body = JSON.parse(reply.payload)
  } catch {
    return `not JSON: ${reply.payload.slice(0, 80)}`
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'not an envelope'
  const status = (body as { status?: unknown }).status
  if (status !== 0 && status !== 1 && status !== 100016 && status !== '1' && status !== '0')
    return `status ${String(status)}`
  if ((status === 0 || status === '0') && typeof (body as { error?: unknown }).error !== 'string')
    return 'refusal without its text'
  return null
}

/**
 * After a group, the invariants checker runs on the group's database: a row of the figures table
 * of its own, and a failure when anything is wrong. Closes the server afterwards.
 */
export function checkInvariantsAfter(
  group: string,
  app: () => FastifyInstance | undefined,
  close: () => Promise<void> = async () => {},
): void {
  afterAll(async () => {
    const server = app()
    if (!server) return
    const breaches = await invariantBreaches(server.pelora.store)
    await close()
    recordFigure({ group: '2 invariants', test: `after ${group}`, tried: 1, failed: breaches.length > 0 ? 1 : 0 })
    if (breaches.length > 0) throw new Error(`invariants broken after ${group}:\n${breaches.join('\n')}`)
  })
}
