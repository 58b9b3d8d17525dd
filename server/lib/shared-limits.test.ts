/*
 * Shows that limit counts live in the database and not in a server process. Two Fastify apps, each
 * with its own engine on the same PostgreSQL database, take turns answering requests from one
 * client. Limits are set low, so the last call of each series must be refused although the server
 * it reaches has seen too few calls by itself.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openEngine, type Engine } from '../db/engine.ts'
import { testPostgresDatabase, type TestDatabase } from '../db/pg-test.ts'
import { sharedLimitCounters } from '../db/shared-state.ts'
import { ok } from '../envelope.ts'
import type { Services } from '../operation.ts'
import {
  defaultLimits,
  LONGEST_LIMIT_WINDOW_MS,
  registerLimits,
  TOO_MANY_FAILURES,
  TOO_OFTEN,
  UPLOADS_USED_UP,
} from './limits.ts'

// Two servers on one PostgreSQL database, each with the limits of the operation routes in front of
// answers of their own: a wrong password, a code sent, a picture stored.
describe('limits of two servers on one PostgreSQL database', () => {
  let pg: TestDatabase
  const engines: Engine[] = []
  const servers: FastifyInstance[] = []
  const dataDir = mkdtempSync(join(tmpdir(), 'pelora-limits-'))
  // The clock stands still, so no window can end during the test and only requests change the
  // counts.
  const now = () => Date.parse('2026-06-01T08:00:00Z')

  const server = async (engine: Engine) => {
    const app = Fastify()
    app.decorateRequest('userId', 0)
    // As if signed in, before the limits look.
    app.addHook('onRequest', async (request) => void (request.userId = 7))
    // Holds just the clock and an upload total that stays at 0, so uploads are refused for their
    // number and not their size.
    const services = {
      now,
      store: { uploads: { bytesUploadedSince: async () => 0 } },
    } as unknown as Services
    const limits = { ...defaultLimits, loginFailuresPerPhone: 3, smsPerPhone: 2, uploadsPerDay: 2 }
    // Each server gets its own counters object; the database behind the engine is all that joins
    // them.
    const counters = await sharedLimitCounters(engine, now, LONGEST_LIMIT_WINDOW_MS)
    const limitsFor = await registerLimits(app, services, limits, counters)
    const route = (path: string, answer: () => unknown) =>
      app.post(`/api/${path}`, { ...limitsFor(path) }, async () => answer())
    // This answer is always a failure, so each sign-in that gets through adds one wrong password.
    route('auth/login', () => ({ status: 0, error: '手机号或密码错误' }))
    route('sms/register/send', () => ok({}))
    route('upload', () => ok({ url: '/files/p.png' }))
    await app.ready()
    servers.push(app)
    return app
  }

  beforeAll(async () => {
    pg = await testPostgresDatabase()
    for (let i = 0; i < 2; i++) engines.push(await openEngine({ dataDir, databaseUrl: pg.url }))
  }, 60_000)
  // Servers close before their engines, and engines before the database is dropped, since
  // PostgreSQL refuses a plain drop while connections are open. `pg` is unset if the setup failed
  // early.
  afterAll(async () => {
    for (const app of servers) await app.close()
    for (const engine of engines) await engine.close()
    await pg?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('count together against each limit, whichever server a request reaches', async () => {
    const [a, b] = [await server(engines[0]!), await server(engines[1]!)]
    const call = async (app: FastifyInstance, path: string, body: object = { phone: '13800000002' }) =>
      (
        (
          await app.inject({ method: 'POST', url: `/api/${path}`, payload: body, remoteAddress: '10.0.0.1' })
        ).json() as {
          error?: string
        }
      ).error ?? 'ok'

    // With three failures allowed, the fourth try goes to `b`, which has itself seen only one. Its
    // refusal therefore needs the two counted by `a`.
    const signIns = [a, b, a, b].map((app) => () => call(app, 'auth/login', { phone: '13800000002', password: 'x' }))
    // Two are allowed, and `a` has answered only one when the third arrives.
    const sends = [a, b, a].map((app) => () => call(app, 'sms/register/send'))
    const uploads = [b, a, b].map((app) => () => call(app, 'upload'))
    const answers = async (calls: (() => Promise<string>)[]) => {
      const seen = []
      // Calls run one after another; sent together, it would be open which of them is refused.
      for (const next of calls) seen.push(await next())
      return seen
    }
    expect(await answers(signIns)).toEqual([
      '手机号或密码错误',
      '手机号或密码错误',
      '手机号或密码错误',
      TOO_MANY_FAILURES,
    ])
    expect(await answers(sends)).toEqual(['ok', 'ok', TOO_OFTEN])
    expect(await answers(uploads)).toEqual(['ok', 'ok', UPLOADS_USED_UP])
  })
})
