import rateLimit from '@fastify/rate-limit'
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openEngine, type Engine } from './engine.ts'
import { testPostgresDatabase, type TestDatabase } from './pg-test.ts'
import { databaseLimiterStore, ensureRateLimitTable, everyAlone, forgetEndedLimits, runAlone } from './shared-state.ts'
import type { EngineKind } from './tx.ts'

describe.each<EngineKind>(['sqlite', 'postgres'])('shared state on %s', (kind) => {
  let engine: Engine
  // On PostgreSQL another process's engine; on SQLite one process holds the file.
  let other: Engine
  let pg: TestDatabase | undefined
  const dataDir = mkdtempSync(join(tmpdir(), 'pelora-shared-'))
  let now = Date.parse('2026-06-01T08:00:00Z')
  const clock = () => now

  beforeAll(async () => {
    if (kind === 'postgres') pg = await testPostgresDatabase()
    engine = await openEngine({ dataDir, databaseUrl: pg?.url })
    other = kind === 'postgres' ? await openEngine({ dataDir, databaseUrl: pg?.url }) : engine
    await ensureRateLimitTable(engine.db)
    await ensureRateLimitTable(engine.db)
  }, 60_000)
  afterAll(async () => {
    if (other !== engine) await other?.close()
    await engine?.close()
    await pg?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const server = async (on: Engine) => {
    const app = Fastify()
    // As the server limits: no global limit, each limited route with its own.
    await app.register(rateLimit, { global: false, store: databaseLimiterStore(on.db, clock) })
    const config = { rateLimit: { max: 3, timeWindow: 60_000 } }
    app.get('/a', { config }, async () => 'a')
    app.get('/b', { config }, async () => 'b')
    await app.ready()
    return app
  }

  it('counts the hits of several servers together, per route, and starts again when the window ends', async () => {
    const [first, second] = [await server(engine), await server(other)]
    try {
      const hit = async (app: typeof first, url = '/a') => (await app.inject({ url })).statusCode
      expect([await hit(first), await hit(second), await hit(first)]).toEqual([200, 200, 200])
      expect([await hit(second), await hit(first)]).toEqual([429, 429])
      // Another route has counters of its own.
      expect(await hit(second, '/b')).toBe(200)
      const reply = await first.inject({ url: '/a' })
      expect(Number(reply.headers['retry-after'])).toBe(60)
      now += 60_000
      expect([await hit(second), await hit(first)]).toEqual([200, 200])
      now += 120_001
      expect(await forgetEndedLimits(engine.db, now - 60_000)).toBeGreaterThan(0)
    } finally {
      await first.close()
      await second.close()
    }
  })

  it('gives hits arriving at once each their own count', async () => {
    const Store = databaseLimiterStore(engine.db, clock)
    const OtherStore = databaseLimiterStore(other.db, clock)
    const stores = [new Store({}), new OtherStore({})]
    const counts = await Promise.all(
      Array.from(
        { length: 12 },
        (_, i) =>
          new Promise<number>((resolve, reject) =>
            stores[i % 2]!.incr(
              'same',
              (error, result) => (error ? reject(error) : resolve(result!.current)),
              60_000,
              100,
            ),
          ),
      ),
    )
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
  })

  it('lets one runner of a periodic job at a time run it', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let started!: () => void
    const running = new Promise<void>((resolve) => (started = resolve))
    const first = runAlone(engine, 'expiry sweep', async () => {
      started()
      await held
    })
    await running
    expect(await runAlone(other, 'expiry sweep', async () => {})).toBe(false)
    // Another job is not held up.
    expect(await runAlone(other, 'another job', async () => {})).toBe(true)
    release()
    expect(await first).toBe(true)
    expect(await runAlone(other, 'expiry sweep', async () => {})).toBe(true)
    // A run that fails releases the lock too.
    await expect(runAlone(engine, 'expiry sweep', () => Promise.reject(new Error('failed')))).rejects.toThrow('failed')
    expect(await runAlone(other, 'expiry sweep', async () => {})).toBe(true)
  })

  it('runs the periodic job of two servers one run at a time, turn after turn', async () => {
    let running = 0
    let most = 0
    const runs: string[] = []
    const job = (server: string) => async () => {
      running++
      most = Math.max(most, running)
      runs.push(server)
      await new Promise((resolve) => setTimeout(resolve, 40))
      running--
    }
    const jobs = [everyAlone(engine, 'sweep', 5, job('a')), everyAlone(other, 'sweep', 5, job('b'))]
    try {
      // Both servers start at once: one of them runs the first sweep.
      expect((await Promise.all(jobs.map((j) => j.run()))).filter(Boolean)).toHaveLength(1)
      await new Promise((resolve) => setTimeout(resolve, 400))
    } finally {
      for (const j of jobs) j.stop()
    }
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(most).toBe(1)
    expect(runs.length).toBeGreaterThan(5)
  })
})
