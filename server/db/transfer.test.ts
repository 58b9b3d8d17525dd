/*
 * Exercises the copy from a SQLite data directory into PostgreSQL, then the snapshot taken from
 * PostgreSQL and its restore. One SQLite directory is seeded before the tests, and its row counts
 * per table are what both copies are measured against. The tests share that directory as a source,
 * so they must leave its contents unchanged. Each test that needs a target asks for a new
 * database, and those are dropped at the end.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backupPostgres } from '../backup.ts'
import { copyToPostgres } from '../copy-to-postgres.ts'
import { freshApp, promoterInStore } from '../test-support.ts'
import { openEngine } from './engine.ts'
import { moneyBreaches } from './money-checks.ts'
import { testPostgresDatabase, type TestDatabase } from './pg-test.ts'
import { schemaColumns } from './schema.ts'

describe('moving a database into PostgreSQL', () => {
  let dataDir: string
  let expected: Record<string, number>
  const databases: TestDatabase[] = []
  // Records the database before handing out its URL, so afterAll can drop it even when the test
  // fails midway.
  const newDatabase = async () => {
    const db = await testPostgresDatabase()
    databases.push(db)
    return db.url
  }

  beforeAll(async () => {
    // The demo content (accounts, tasks of every kind with their reserves, ledger rows) and one more
    // account, in a SQLite data directory: the copy's source, whatever engine the other tests run on.
    const seeded = await freshApp({}, 'shared', 'sqlite')
    dataDir = seeded.dataDir
    const { store } = seeded.app.pelora
    // Awaited before the counting below, so the extra account is part of the expected numbers.
    await store.write(async () => await promoterInStore(store, '13900000077', 500, Date.now()))
    const db = seeded.app.pelora.store.db
    // Keyed by schemaColumns because toEqual later compares whole objects: a table missing from
    // either side fails the test, as does a wrong count.
    expected = Object.fromEntries(
      Object.keys(schemaColumns).map((table) => [
        table,
        (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
      ]),
    )
    await seeded.app.close()
  }, 60_000)
  afterAll(async () => {
    for (const db of databases) await db.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('copies every row of a SQLite data directory, money intact, and numbers new rows past the copied ones', async () => {
    const url = await newDatabase()
    const report = await copyToPostgres(dataDir, url)
    expect(report.counts).toEqual(expected)
    // Guards against an empty seed, where counts of 0 on both sides would match and prove nothing.
    expect(expected.users).toBeGreaterThan(2)
    expect(expected.ledger).toBeGreaterThan(0)
    expect(expected.budget_movements).toBeGreaterThan(0)
    expect(report.sourceBreaches).toEqual([])
    expect(report.targetBreaches).toEqual([])

    const engine = await openEngine({ dataDir: '', databaseUrl: url })
    try {
      expect(await moneyBreaches(engine.db)).toEqual([])
      const top = await engine.db
        .selectFrom('users')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
      // No id is given, so PostgreSQL assigns it. With a highest copied id of 12 the new row must
      // get 13; a counter still at its start would clash with copied rows.
      const added = await engine.db
        .insertInto('users')
        .values({ created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(added.id).toBe(Number(top.id) + 1)
      const ledgerTop = await engine.db
        .selectFrom('ledger')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
      // The ledger is checked apart from users because each table numbers its own rows.
      const row = await engine.db
        .insertInto('ledger')
        .values({ user_id: added.id, amount: 0, balance_after: 0, kind: 2, title: 't', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(row.id).toBe(Number(ledgerTop.id) + 1)
    } finally {
      await engine.close()
    }

    // A database that holds rows is left as it is.
    await expect(copyToPostgres(dataDir, url)).rejects.toThrow(/not empty/)
  })

  it('backs up PostgreSQL to a snapshot that restores into an empty database', async () => {
    const url = await newDatabase()
    await copyToPostgres(dataDir, url)
    const folder = mkdtempSync(join(tmpdir(), 'pelora-snapshot-'))
    try {
      // The fixed UTC time makes the name predictable: 08:00:00 on 1 June 2026 gives
      // 20260601-080000.
      const file = await backupPostgres(url, folder, undefined, new Date('2026-06-01T08:00:00Z'))
      expect(file).toBe(join(folder, 'backups', 'pelora-20260601-080000.jsonl'))
      // Passing the path just written shows that a second backup refuses to overwrite it.
      await expect(backupPostgres(url, folder, file)).rejects.toThrow(/exists already/)
      const restoredUrl = await newDatabase()
      const report = await copyToPostgres(file, restoredUrl)
      // meta holds PostgreSQL's schema version beside SQLite's rows.
      expect(report.counts).toEqual({ ...expected, meta: expected.meta + 1 })
      expect(report.targetBreaches).toEqual([])
      const restored = await openEngine({ dataDir: '', databaseUrl: restoredUrl })
      try {
        // Sorted by id on both sides, since toEqual compares arrays by position and SQL promises
        // no order without ORDER BY.
        const users = await restored.db.selectFrom('users').select(['id', 'balance', 'phone']).orderBy('id').execute()
        const original = await openEngine({ dataDir: '', databaseUrl: url })
        try {
          expect(users).toEqual(
            await original.db.selectFrom('users').select(['id', 'balance', 'phone']).orderBy('id').execute(),
          )
        } finally {
          await original.close()
        }
      } finally {
        await restored.close()
      }
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })

  it('refuses what is not a data directory, a snapshot or a PostgreSQL URL', async () => {
    // The directory is valid here, so only the URL can cause the refusal.
    await expect(copyToPostgres(dataDir, 'sqlite://x')).rejects.toThrow(/postgres:\/\//)
    const missing = join(tmpdir(), 'pelora-no-such-dir')
    expect(existsSync(missing)).toBe(false)
    await expect(copyToPostgres(missing, 'postgres://x')).rejects.toThrow(/does not exist/)
    // The file exists but holds no JSON lines, so either the copy's own message or a JSON parse
    // error is accepted. A connection failure would not match the pattern.
    await expect(copyToPostgres(join(dataDir, 'pelora.sqlite'), 'postgres://127.0.0.1:1/x')).rejects.toThrow(
      /not a snapshot|Unexpected|JSON/,
    )
  })
})
