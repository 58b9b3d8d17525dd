/*
 * Exercises the counters, the secret mark and the one-runner guard that servers on one database
 * share, once on SQLite and once on PostgreSQL. Two engines stand for two servers; on SQLite both
 * names hold the same engine, so there the cases check concurrent calls within one process. The
 * counting cases read a hand-moved clock that carries on from one case to the next, so they use
 * distinct keys and measure from their own start. The guard cases run on real timers and promises
 * instead.
 */
import rateLimit from '@fastify/rate-limit'
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openEngine, type Engine } from './engine.ts'
import { testPostgresDatabase, type TestDatabase } from './pg-test.ts'
import { memoryCounts, type CountStore } from '../lib/count-store.ts'
import {
  databaseCounts,
  databaseLimiterStore,
  ensureRateLimitTable,
  ensureSharedStateTables,
  everyAlone,
  forgetEndedLimits,
  runAlone,
  sameSecretAsOthers,
} from './shared-state.ts'
import type { EngineKind } from './tx.ts'

describe.each<EngineKind>(['sqlite', 'postgres'])('shared state on %s', (kind) => {
  let engine: Engine
  // On PostgreSQL another process's engine; on SQLite one process holds the file.
  let other: Engine
  let pg: TestDatabase | undefined
  const dataDir = mkdtempSync(join(tmpdir(), 'pelora-shared-'))
  // Moves forward only, by hand. The stores receive the closure below rather than a number, so a
  // change here reaches stores built earlier.
  let now = Date.parse('2026-06-01T08:00:00Z')
  const clock = () => now

  beforeAll(async () => {
    if (kind === 'postgres') pg = await testPostgresDatabase()
    engine = await openEngine({ dataDir, databaseUrl: pg?.url })
    // On SQLite this is the same object, which is why the teardown compares the two before
    // closing, or it would close one engine twice.
    other = kind === 'postgres' ? await openEngine({ dataDir, databaseUrl: pg?.url }) : engine
    await ensureRateLimitTable(engine.db)
    // The second call meets an existing table and has to pass without an error.
    await ensureRateLimitTable(engine.db)
    // Servers starting together create the tables once.
    await Promise.all([ensureSharedStateTables(engine.db, kind), ensureSharedStateTables(other.db, kind)])
  }, 60_000)
  afterAll(async () => {
    if (other !== engine) await other?.close()
    await engine?.close()
    // Dropped after both engines have closed: PostgreSQL by default refuses to drop a database
    // that still has connections.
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
      // Injected requests carry the same client address on both servers, so their hits on one
      // route land on one row.
      const hit = async (app: typeof first, url = '/a') => (await app.inject({ url })).statusCode
      expect([await hit(first), await hit(second), await hit(first)]).toEqual([200, 200, 200])
      expect([await hit(second), await hit(first)]).toEqual([429, 429])
      // Another route has counters of its own.
      expect(await hit(second, '/b')).toBe(200)
      const reply = await first.inject({ url: '/a' })
      // The clock has not moved since the window's first hit, so the whole 60,000 ms remain, given
      // in seconds.
      expect(Number(reply.headers['retry-after'])).toBe(60)
      // A window ends at exactly start + 60,000, so this step is just enough for the next hit to
      // count as 1 again.
      now += 60_000
      expect([await hit(second), await hit(first)]).toEqual([200, 200])
      now += 120_001
      // The restarted window of /a began 120,001 ms ago, before the cutoff of 60,000 ms ago, so
      // its row goes.
      expect(await forgetEndedLimits(engine.db, now - 60_000)).toBeGreaterThan(0)
    } finally {
      await first.close()
      await second.close()
    }
  })

  it('gives hits arriving at once each their own count', async () => {
    // Built with no prefix, both stores write the bare key and so compete for one row.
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
    // Arrival order is not fixed, hence the sort. A lost update would show as a repeated number
    // and a missing 12.
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
  })

  it('keeps the limits’ counts in the table as a server alone keeps them in memory', async () => {
    const stores: [string, CountStore][] = [
      ['memory', memoryCounts(clock)],
      ['table', databaseCounts(engine.db, clock)],
    ]
    // Plays one script against a store and collects its answers. Times are taken relative to the
    // start because the script moves the shared clock by 430 ms, so the second store begins later
    // than the first.
    const answers = async (counts: CountStore) => {
      const seen: unknown[] = []
      const start = now
      const at = () => now - start
      const shown = async (key: string) => {
        const record = await counts.get(key)
        return record && [record.count, record.firstAt - start, record.lastAt - start]
      }
      seen.push(
        (await counts.add('fixed', 'group', 100, 'first')).count,
        (await counts.add('fixed', 'group', 100, 'first')).count,
      )
      now += 60
      seen.push((await counts.add('sliding', 'group', 100, 'last')).count)
      now += 60
      // The fixed window ended at 100 and starts again; the sliding one runs from its last count.
      seen.push(
        (await counts.add('fixed', 'group', 100, 'first')).count,
        (await counts.add('sliding', 'group', 100, 'last')).count,
      )
      seen.push(await shown('fixed'), await shown('sliding'), at())
      await counts.giveBack('fixed')
      // The count is already 0 after the first call; this one shows that it stays there and does
      // not go negative.
      await counts.giveBack('fixed')
      seen.push(await shown('fixed'))
      now += 10
      // Moves both times of the record to 130 and keeps its count of 2, so the window runs anew
      // from here.
      await counts.renew('sliding')
      seen.push(await shown('sliding'))
      seen.push(
        await counts.take('share', 100, 2),
        await counts.take('share', 100, 2),
        await counts.take('share', 100, 2),
      )
      await counts.giveBack('share')
      seen.push(await counts.take('share', 100, 2), await counts.take('share', 100, 2))
      // The share's window began at 130 and lasts 100, so at 230 it has just ended and the next
      // take succeeds. The fixed record, last counted at 120, was kept until 220 and is no longer
      // shown.
      now += 100
      seen.push(await counts.take('share', 100, 2), await shown('fixed'))
      await counts.add('other', 'another group', 1000, 'first')
      await counts.forgetScope('group')
      seen.push(await shown('sliding'), await shown('other'))
      await counts.forget('other')
      now += 200
      // The sweep covers the whole table and finds one ended row, the share's, kept until 330
      // while the clock stands at 430. Ended rows left by an earlier case would raise this number.
      seen.push(await shown('other'), await counts.sweep())
      return seen
    }
    // The awaits run one after the other; run together, the two scripts would move the clock under
    // each other.
    const [memory, table] = [await answers(stores[0]![1]), await answers(stores[1]![1])]
    expect(table).toEqual(memory)
    expect(memory).toEqual([
      1,
      2,
      1,
      1,
      2,
      [1, 120, 120],
      [2, 60, 120],
      120,
      [0, 120, 120],
      [2, 130, 130],
      true,
      true,
      false,
      true,
      false,
      true,
      undefined,
      undefined,
      [1, 230, 230],
      undefined,
      1,
    ])
  })

  it('gives counts taken at once from two servers no more than their share', async () => {
    const counts = [databaseCounts(engine.db, clock), databaseCounts(other.db, clock)]
    const taken = await Promise.all(Array.from({ length: 12 }, (_, i) => counts[i % 2]!.take('at once', 60_000, 5)))
    // The upsert returns no row once the count stands at 5, so seven of the twelve takes answer
    // false.
    expect(taken.filter(Boolean)).toHaveLength(5)
    const added = await Promise.all(
      Array.from({ length: 8 }, (_, i) => counts[i % 2]!.add('added', 'x', 60_000, 'first')),
    )
    expect(added.map((record) => record.count).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
  })

  it('tells a server whose secret is not the one of the servers before it', async () => {
    expect(await sameSecretAsOthers(engine.db, 'mark of the first')).toBe(true)
    expect(await sameSecretAsOthers(other.db, 'mark of the first')).toBe(true)
    // The first mark stays in place when a later one is offered, so this compares with the mark of
    // the first call.
    expect(await sameSecretAsOthers(other.db, 'mark of another secret')).toBe(false)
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
    // Waits until the first run is inside its job and so holds the lock; without this the second
    // attempt could come first and win.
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
      // Longer than the 5 ms interval, so turns come due while a run is still going and must be
      // skipped.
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
    // Stopping clears the timers but does not wait for a run under way. This pause outlasts a 40
    // ms job, so the last run ends before the engines close.
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(most).toBe(1)
    expect(runs.length).toBeGreaterThan(5)
  })
})
