/*
 * Checks on a real PostgreSQL database that events become visible in the order of their ids, with
 * three engines open on one database in place of three processes. Two engines write, and the third
 * reads by id, moving its position up to each row it gets, so an id that committed late would be
 * missing from what it collected. Both tests share the database, so the second starts reading from
 * the last id already there.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openEngine, type Engine } from './engine.ts'
import { EventRepository, type NewEvent } from './events.ts'
import { testPostgresDatabase, type TestDatabase } from './pg-test.ts'

const event = (title: string): NewEvent => ({ kind: 'review', userId: 7, data: { title }, at: 1 })
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('events written by several processes on PostgreSQL', () => {
  let pg: TestDatabase
  let engines: Engine[] = []
  const dataDir = mkdtempSync(join(tmpdir(), 'pelora-events-'))

  beforeAll(async () => {
    pg = await testPostgresDatabase()
    for (let i = 0; i < 3; i++) engines.push(await openEngine({ dataDir, databaseUrl: pg.url }))
  }, 60_000)
  afterAll(async () => {
    for (const engine of engines) await engine.close()
    engines = []
    await pg?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('commit in the order of their ids, so that a reader going by id misses none', async () => {
    const [a, b, c] = engines as [Engine, Engine, Engine]
    const [first, second, reader] = [a, b, c].map((engine) => new EventRepository(engine.tx))
    const seen: string[] = []
    let lastSeen = 0
    const look = async () => {
      for (const row of await reader!.after(lastSeen)) {
        lastSeen = row.id
        seen.push((JSON.parse(row.data) as { title: string }).title)
      }
    }
    // The first write has its event written and takes a while to commit; the second, started
    // meanwhile, would commit first with the greater id.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const slow = a.tx.write(async () => {
      await first!.record(event('first'))
      // Registered after record has registered its own hook, so the insert is done and the
      // advisory lock held while this one waits.
      a.tx.beforeCommit(async () => await held)
    })
    // Gives the first write time to reach its hold before the second begins.
    await pause(100)
    const quick = b.tx.write(async () => await second!.record(event('second')))
    await pause(200)
    // Without the lock the second event would be visible here, the position would pass the first
    // one's id, and seen would end as just 'second'.
    await look()
    release()
    await Promise.all([slow, quick])
    await look()
    expect(seen).toEqual(['first', 'second'])
  })

  it('reach a reader once each, in order, while many writes record them at once', async () => {
    const reader = new EventRepository(engines[2]!.tx)
    let lastSeen = await reader.lastId()
    const ids: number[] = []
    let writing = true
    const reading = (async () => {
      while (writing) {
        for (const row of await reader.after(lastSeen)) ids.push((lastSeen = row.id))
        await pause(2)
      }
      // Rows may commit between the loop's last read and the flag turning false; this read picks
      // them up.
      for (const row of await reader.after(lastSeen)) ids.push((lastSeen = row.id))
    })()
    const writers = engines.slice(0, 2).map((engine) => ({ engine, events: new EventRepository(engine.tx) }))
    await Promise.all(
      Array.from({ length: 60 }, (_, i) => {
        const { engine, events } = writers[i % 2]!
        return engine.tx.write(async () => {
          await events.record(event(`e${i}`))
          if (i % 3 === 0) await events.record(event(`e${i}+`))
        })
      }),
    )
    writing = false
    await reading
    // 60 writes record one event each, and the 20 whose i divides by 3 record another.
    expect(ids).toHaveLength(80)
    expect(new Set(ids).size).toBe(80)
    expect(ids).toEqual([...ids].sort((x, y) => x - y))
  })
})
