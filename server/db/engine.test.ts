import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import Database from 'better-sqlite3'
import { migrate, schemaVersion } from './database.ts'
import { openEngine, type Engine, type EngineMigration } from './engine.ts'
import { testPostgresDatabase, type TestDatabase } from './pg-test.ts'
import { schemaColumns, tablesInOrder, type DB } from './schema.ts'
import { Transactor, TransactionRetriesExhausted, TransactionState, type EngineKind } from './tx.ts'

const tempDirs: string[] = []
const newDataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelora-engine-'))
  tempDirs.push(dir)
  return dir
}
afterAll(() => tempDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

async function columnsOf(engine: Engine, table: string): Promise<string[]> {
  if (engine.kind === 'sqlite')
    return (await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(engine.db)).rows.map(
      (row) => row.name,
    )
  return (
    await sql<{ name: string }>`
      SELECT column_name AS name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`.execute(engine.db)
  ).rows.map((row) => row.name)
}

async function tablesOf(engine: Engine): Promise<string[]> {
  const query =
    engine.kind === 'sqlite'
      ? sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`
      : sql<{
          name: string
        }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`
  return (await query.execute(engine.db)).rows.map((row) => row.name).sort()
}

const newUser = (db: Kysely<DB>, balance = 0) =>
  db
    .insertInto('users')
    .values({ created_at: Date.now(), balance })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((row) => row.id)

describe.each<EngineKind>(['sqlite', 'postgres'])('the %s engine', (kind) => {
  let engine: Engine
  // On PostgreSQL a second engine on the same database: another process, as far as the first one
  // can tell. On SQLite the same one: better-sqlite3 waits for a lock synchronously, so a second
  // connection in this process would wait for a commit that its own waiting holds up (processes
  // of their own queue on the file's lock; the races suite runs them).
  let other: Engine
  let pg: TestDatabase | undefined
  let settings: { dataDir: string; databaseUrl?: string }

  beforeAll(async () => {
    if (kind === 'postgres') pg = await testPostgresDatabase()
    settings = { dataDir: newDataDir(), databaseUrl: pg?.url }
    engine = await openEngine(settings)
    other = kind === 'postgres' ? await openEngine(settings) : engine
  }, 60_000)
  afterAll(async () => {
    if (other !== engine) await other?.close()
    await engine?.close()
    await pg?.drop()
  })

  it('has exactly the tables and columns of the schema types, at the schema version', async () => {
    expect(await tablesOf(engine)).toEqual(Object.keys(schemaColumns).sort())
    expect([...tablesInOrder].sort()).toEqual(Object.keys(schemaColumns).sort())
    for (const [table, columns] of Object.entries(schemaColumns))
      expect(await columnsOf(engine, table), table).toEqual(Object.keys(columns))
    const { engineSchemaVersion } = await import('./engine.ts')
    expect(await engineSchemaVersion(engine.db, kind)).toBe(schemaVersion)
  })

  it('numbers accounts from 100001, reads 64-bit sums as numbers and keeps ledger rows final', async () => {
    const db = engine.db
    const first = await newUser(db)
    expect(first).toBeGreaterThanOrEqual(100001)
    const at = 2 ** 41 + 7
    await db
      .insertInto('ledger')
      .values({ user_id: first, amount: 5, balance_after: 5, kind: 1, title: 't', created_at: at })
      .execute()
    const row = await db
      .selectFrom('ledger')
      .select((eb) => [eb.fn.sum<number>('amount').as('total'), eb.fn.countAll<number>().as('rows')])
      .where('user_id', '=', first)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ total: 5, rows: 1 })
    const stored = await db.selectFrom('ledger').select('created_at').where('user_id', '=', first).executeTakeFirst()
    expect(stored?.created_at).toBe(at)
    await expect(db.updateTable('ledger').set({ amount: 6 }).where('user_id', '=', first).execute()).rejects.toThrow(
      /final/,
    )
    await expect(db.deleteFrom('ledger').where('user_id', '=', first).execute()).rejects.toThrow(/final/)
    // The same CHECKs: a balance never goes below zero, whatever the code asks.
    await expect(db.updateTable('users').set({ balance: -1 }).where('id', '=', first).execute()).rejects.toThrow()
  })

  it('runs a later schema step on both engines, once', async () => {
    const step: EngineMigration = {
      version: schemaVersion + 1,
      up: (db) =>
        db.schema
          .createTable('later_step')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .execute(),
    }
    // SQLite's own migrations refuse a file of a later version (until they move here): a file of its own, opened once.
    const own = kind === 'sqlite' ? { dataDir: newDataDir() } : settings
    if (kind === 'postgres') await (await openEngine(own, [step])).close()
    const again = await openEngine(own, [step])
    try {
      const { engineSchemaVersion } = await import('./engine.ts')
      expect(await engineSchemaVersion(again.db, kind)).toBe(schemaVersion + 1)
      expect(await columnsOf(again, 'later_step')).toEqual(['id'])
    } finally {
      if (kind === 'postgres') await sql`DROP TABLE later_step`.execute(again.db)
      if (kind === 'postgres')
        await again.db
          .updateTable('meta')
          .set({ value: String(schemaVersion) })
          .where('key', '=', 'schema_version')
          .execute()
      await again.close()
    }
  })

  describe('writes', () => {
    it('lets exactly one of two concurrent guarded decrements take the last unit', async () => {
      for (let round = 0; round < 5; round++) {
        const id = await newUser(engine.db, 1)
        // Each takes one unit if the balance still holds one; the pause makes both read before either writes.
        const take = (e: Engine) =>
          e.tx.write(async () => {
            const row = await e.tx.db
              .selectFrom('users')
              .select('balance')
              .where('id', '=', id)
              .executeTakeFirstOrThrow()
            await new Promise((resolve) => setTimeout(resolve, 20))
            if (row.balance < 1) return false
            await e.tx.db
              .updateTable('users')
              .set((eb) => ({ balance: eb('balance', '-', 1) }))
              .where('id', '=', id)
              .where('balance', '>=', 1)
              .execute()
            return true
          })
        const outcomes = await Promise.all([take(engine), take(other), take(engine), take(other)])
        expect(outcomes.filter(Boolean)).toHaveLength(1)
        const after = await engine.db
          .selectFrom('users')
          .select('balance')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
        expect(after.balance).toBe(0)
      }
    })

    it('runs afterCommit once per committed write, none on rollback, however often the body ran', async () => {
      const id = await newUser(engine.db, 10)
      const runs: string[] = []
      const committed: string[] = []
      const bump = (e: Engine, name: string) =>
        e.tx.write(async () => {
          runs.push(name)
          e.tx.afterCommit(() => committed.push(name))
          const row = await e.tx.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()
          await new Promise((resolve) => setTimeout(resolve, 20))
          await e.tx.db
            .updateTable('users')
            .set({ balance: row.balance + 1 })
            .where('id', '=', id)
            .execute()
        })
      const retriesBefore = engine.tx.retries + other.tx.retries
      await Promise.all([bump(engine, 'a'), bump(other, 'b')])
      expect(committed.sort()).toEqual(['a', 'b'])
      const after = await engine.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()
      // No lost update: both increments are there.
      expect(after.balance).toBe(12)
      const retried = engine.tx.retries + other.tx.retries - retriesBefore
      if (kind === 'postgres') {
        // Serializable refused one of the two read-then-write bodies and ran it again.
        expect(retried).toBeGreaterThan(0)
        expect(runs.length).toBe(2 + retried)
      } else expect(runs).toHaveLength(2)

      await expect(
        engine.tx.write(async () => {
          engine.tx.afterCommit(() => committed.push('rolled back'))
          await engine.tx.db.updateTable('users').set({ balance: 0 }).where('id', '=', id).execute()
          throw new Error('refused')
        }),
      ).rejects.toThrow('refused')
      expect(committed).not.toContain('rolled back')
      const kept = await engine.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()
      expect(kept.balance).toBe(12)
    })

    it('keeps per-write state apart for every write in flight, fresh for each run of a body', async () => {
      const id = await newUser(engine.db, 0)
      const credited = new TransactionState(() => new Set<string>())
      const seen: string[][] = []
      const write = (name: string) =>
        engine.tx.write(async () => {
          const mine = engine.tx.state(credited)
          // A body run again starts with nothing of its refused run.
          expect([...mine]).toEqual([])
          mine.add(name)
          const row = await engine.tx.db
            .selectFrom('users')
            .select('balance')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
          await new Promise((resolve) => setTimeout(resolve, 20))
          await engine.tx.db
            .updateTable('users')
            .set({ balance: row.balance + 1 })
            .where('id', '=', id)
            .execute()
          seen.push([...engine.tx.state(credited)])
        })
      await Promise.all([write('a'), write('b'), write('c')])
      expect(
        seen
          .map((names) => names.join())
          .slice(-3)
          .sort(),
      ).toEqual(['a', 'b', 'c'])
      expect(seen.every((names) => names.length === 1)).toBe(true)
      expect(() => engine.tx.state(credited)).toThrow(/outside a write/)
    })

    // SQLite's writes queue and are never refused for a conflict.
    it.skipIf(kind === 'sqlite')('gives up after its bounded number of runs, with the refusal', async () => {
      const id = await newUser(engine.db, 5)
      const once = new Transactor(engine.db, 'postgres', { attempts: 1 })
      const twice = new Transactor(other.db, 'postgres', { attempts: 1 })
      const bump = (tx: Transactor) =>
        tx.write(async (db) => {
          const row = await db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()
          await new Promise((resolve) => setTimeout(resolve, 20))
          await db
            .updateTable('users')
            .set({ balance: row.balance + 1 })
            .where('id', '=', id)
            .execute()
        })
      const outcomes = await Promise.allSettled([bump(once), bump(twice)])
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
      const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult
      expect(refused.reason).toBeInstanceOf(TransactionRetriesExhausted)
      expect(String(refused.reason.message)).toMatch(/40001/)
    })

    it('joins a nested write to the outer one and finds the transaction without being handed it', async () => {
      const id = await newUser(engine.db, 3)
      const { tx } = engine
      expect(tx.db).toBe(engine.db)
      expect(() => tx.afterCommit(() => {})).toThrow()
      await expect(
        tx.write(async (outer) => {
          expect(tx.db).toBe(outer)
          await tx.db.updateTable('users').set({ balance: 2 }).where('id', '=', id).execute()
          await tx.write(async (inner) => {
            expect(inner).toBe(outer)
            await tx.db.updateTable('users').set({ balance: 1 }).where('id', '=', id).execute()
          })
          // Parallel branches of one write see the same transaction.
          const seen = await Promise.all([0, 1].map(() => Promise.resolve().then(() => tx.db)))
          expect(seen).toEqual([outer, outer])
          throw new Error('undo all')
        }),
      ).rejects.toThrow('undo all')
      const row = await engine.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()
      expect(row.balance).toBe(3)
      // Another engine's write is not this one's.
      if (other !== engine) await engine.tx.write(async () => expect(other.tx.db).toBe(other.db))
    })
  })
})

describe('choosing the engine', () => {
  it('refuses a DATABASE_URL that names no PostgreSQL', async () => {
    await expect(openEngine({ dataDir: newDataDir(), databaseUrl: 'mysql://x' })).rejects.toThrow(/postgres:\/\//)
  })
})

describe('a PostgreSQL connection that the database ends', () => {
  it('is reported and replaced, and the process goes on', async () => {
    const pg = await testPostgresDatabase()
    const engine = await openEngine({ dataDir: newDataDir(), databaseUrl: pg.url })
    const reported: string[] = []
    const spy = vi.spyOn(console, 'error').mockImplementation((line: unknown) => void reported.push(String(line)))
    try {
      // Two connections of the pool go idle, and the database ends them (a restart, an operator).
      await Promise.all([0, 1].map(() => sql`SELECT pg_sleep(0.05)`.execute(engine.db)))
      const admin = await openEngine({ dataDir: newDataDir(), databaseUrl: pg.url })
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(admin.db)
      await admin.close()
      await vi.waitFor(() => expect(reported).toHaveLength(2))
      for (const line of reported) expect(line).toMatch(/idle database connection ended \(57P01\)/)
      expect(await engine.store.meta('schema_version')).toBe(String(schemaVersion))
    } finally {
      spy.mockRestore()
      await engine.close()
      await pg.drop()
    }
  }, 60_000)
})

// Orders of the schema before the review's end was kept: the same rows, written as SQL both engines take.
const previousRows = `
  INSERT INTO users (id, phone, created_at) VALUES (100001, '13800000001', 0), (100002, '13800000002', 0), (100003, '13800000003', 0);
  INSERT INTO custom_tasks (id, promoter_id, title, reward, target, check_hours, complete_hours, start_at, end_at, online, created_at)
    VALUES (1, 100001, '一天审核', 10, 5, 24, 2, 0, 999999999999, 1, 0), (2, 100001, '两天审核', 10, 5, 48, 2, 0, 999999999999, 1, 0);
  INSERT INTO custom_orders (id, task_id, worker_id, status, taken_at, expires_at, submitted_at, appealed_at, appeal_until) VALUES
    (1, 1, 100002, 1, 0, 7200000, 10, NULL, NULL),
    (2, 2, 100002, 1, 0, 7200000, 10, 100, NULL),
    (3, 1, 100003, 2, 0, 7200000, 10, NULL, NULL),
    (4, 2, 100003, 0, 0, 7200000, NULL, NULL, NULL),
    (5, 1, 100003, 3, 0, 7200000, 10, NULL, 500);
`

describe.each<EngineKind>(['sqlite', 'postgres'])(
  'a %s database of the schema before the review’s end was kept',
  (kind) => {
    it('gets the end of every review under way (an appeal’s from the appeal), and the reads by what is due', async () => {
      const dataDir = newDataDir()
      let pg: TestDatabase | undefined
      if (kind === 'sqlite') {
        const file = join(dataDir, 'pelora.sqlite')
        const old = new Database(file)
        migrate(old, file, schemaVersion - 1)
        old.exec(previousRows)
        old.close()
      } else {
        // The previous baseline: today's without what the last step adds.
        pg = await testPostgresDatabase()
        const fresh = await openEngine({ dataDir, databaseUrl: pg.url })
        await sql
          .raw(
            `DROP INDEX custom_orders_review; DROP INDEX task_budgets_holding; DROP INDEX task_budgets_unsettled;
           ALTER TABLE custom_orders DROP COLUMN review_due_at;
           UPDATE meta SET value = '${schemaVersion - 1}' WHERE key = 'schema_version';
           ${previousRows}`,
          )
          .execute(fresh.db)
        await fresh.close()
      }
      const engine = await openEngine({ dataDir, databaseUrl: pg?.url })
      try {
        const { engineSchemaVersion } = await import('./engine.ts')
        expect(await engineSchemaVersion(engine.db, kind)).toBe(schemaVersion)
        const rows = await engine.db.selectFrom('custom_orders').select(['id', 'review_due_at']).orderBy('id').execute()
        expect(rows).toEqual([
          { id: 1, review_due_at: 10 + 24 * 3_600_000 },
          { id: 2, review_due_at: 100 + 48 * 3_600_000 },
          { id: 3, review_due_at: null },
          { id: 4, review_due_at: null },
          { id: 5, review_due_at: null },
        ])
        const due = async (now: number) => (await engine.store.custom.reviewDue(now)).map((order) => order.id)
        expect(await due(100 + 48 * 3_600_000 - 1)).toEqual([1])
        expect(await due(100 + 48 * 3_600_000)).toEqual([1, 2])
        const indexes =
          kind === 'sqlite'
            ? sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index'`
            : sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()`
        expect((await indexes.execute(engine.db)).rows.map((row) => row.name)).toEqual(
          expect.arrayContaining(['custom_orders_review', 'task_budgets_holding', 'task_budgets_unsettled']),
        )
      } finally {
        await engine.close()
        await pg?.drop()
      }
    }, 60_000)
  },
)
