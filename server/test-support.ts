import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach } from 'vitest'
import { buildApp, type AppOptions } from './app.ts'
import { demoAccounts } from './seed.ts'

/** A scrypt cost low enough for tests; one test checks the production cost on its own. */
export const testCost = { N: 1024, r: 8, p: 1 }

/** A clock the test moves by hand. */
export function testClock(start = Date.parse('2026-06-01T08:00:00Z')) {
  let now = start
  return { now: () => now, advance: (ms: number) => void (now += ms), set: (ms: number) => void (now = ms) }
}

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** A fresh app on its own temp directory, closed and removed after the test (or by the caller when `shared`). */
export async function freshApp(options: Partial<AppOptions> = {}, lifetime: 'test' | 'shared' = 'test') {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'pelora-test-'))
  const clock = testClock()
  const app = await buildApp({ sandbox: true, scryptCost: testCost, now: clock.now, distDir: join(dataDir, 'no-dist'), ...options, dataDir })
  let closed = false
  const close = async () => {
    if (!closed) await app.close()
    closed = true
  }
  const remove = async () => {
    await close()
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true })
  }
  if (lifetime === 'test') cleanups.push(remove)
  return { app, dataDir, clock, close: lifetime === 'test' ? close : remove }
}

/** Reply of a JSON POST under /api/. */
export async function post(app: FastifyInstance, path: string, body: unknown = {}, token?: string) {
  const reply = await app.inject({
    method: 'POST',
    url: `/api/${path.replace(/^\//, '')}`,
    payload: body as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return { http: reply.statusCode, body: reply.json() as Record<string, unknown> & { status: number; error?: string; msg?: unknown } }
}

/** Reply of a GET under /api/. */
export async function get(app: FastifyInstance, path: string, token?: string) {
  const reply = await app.inject({ method: 'GET', url: `/api/${path.replace(/^\//, '')}`, headers: token ? { authorization: `Bearer ${token}` } : {} })
  return { http: reply.statusCode, body: reply.json() as Record<string, unknown> & { status: number; error?: string; msg?: unknown } }
}

/** The newest code the sandbox outbox holds for a phone. */
export async function latestCode(app: FastifyInstance, phone: string): Promise<string> {
  const reply = await app.inject({ method: 'GET', url: `/sandbox/sms/latest?phone=${phone}` })
  return (reply.json() as { code: string }).code
}

/** Signs a seeded demo account in and returns its token. */
export async function signInDemo(app: FastifyInstance, role: keyof typeof demoAccounts): Promise<string> {
  const { phone, password } = demoAccounts[role]
  const reply = await post(app, 'auth/login', { phone, password })
  if (reply.body.status !== 1) throw new Error(`demo sign-in failed: ${reply.body.error}`)
  return reply.body.access_token as string
}

/** Registers a new phone account through the SMS code and returns its token. */
export async function registerPhone(app: FastifyInstance, phone: string, password = 'secret123'): Promise<string> {
  await post(app, 'sms/register/send', { phone })
  const reply = await post(app, 'auth/register', { phone, code: await latestCode(app, phone), password })
  if (reply.body.status !== 1) throw new Error(`registration failed: ${reply.body.error}`)
  return reply.body.access_token as string
}

/** Authorises one of the sandbox's test WeChat users, picked by its nickname as the consent sheet shows it. */
export async function sandboxAuthorize(app: FastifyInstance, nickname: string): Promise<{ openid: string; access_token: string }> {
  const listed = (await app.inject({ method: 'GET', url: '/sandbox/wechat/identities' })).json() as {
    identities: { openid: string; nickname: string }[]
  }
  const identity = listed.identities.find((entry) => entry.nickname === nickname)
  if (!identity) throw new Error(`no sandbox identity ${nickname}`)
  const reply = await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { openid: identity.openid } })
  return reply.json() as { openid: string; access_token: string }
}
