/*
 * Runs the store's grain ledger, its write transactions, the shared reads of an event loop turn
 * and the schema migration against a real database. Most tests start from freshStore, which opens
 * a store in a new temporary directory with one account, then move grains inside store.write and
 * read back both the balance and the sum of the ledger rows. The store, the directory and the
 * PostgreSQL database live in module variables that afterEach cleans up. The last block instead
 * builds a SQLite file at an earlier schema by hand and opens it to check how its old rows are
 * classified.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { LedgerKind } from '../../src/net/contract/domain.ts'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { InsufficientGrains, openDatabase, openStore, schemaVersion, type Store } from './index.ts'
import { ledgerSplitVersion, migrate } from './database.ts'
import { moneyInvariantBreaches } from '../task-budget.ts'
import { testEngine } from '../test-support.ts'
import { testPostgresDatabase, type TestDatabase } from './pg-test.ts'

/**
 * True when the engine is not SQLite, since it is the condition handed to skipIf: what is marked
 * with it runs on SQLite alone.
 */
const sqliteOnly = testEngine !== 'sqlite'
let dir = ''
let store: Store
let pg: TestDatabase | undefined
afterEach(async () => {
  // The store closes before the database is dropped and the directory removed, so neither goes
  // while its connections are open.
  await store?.close()
  await pg?.drop()
  // Cleared so that a later cleanup does not drop the same database twice.
  pg = undefined
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** A Store on the tests' engine with one account; answers the account's id. */
async function freshStore() {
  dir = mkdtempSync(join(tmpdir(), 'pelora-db-'))
  if (testEngine === 'postgres') pg = await testPostgresDatabase()
  // On SQLite pg stays undefined, so no URL is passed and the data directory decides where the
  // store lives.
  store = await openStore({ dataDir: dir, databaseUrl: pg?.url })
  const userId = await store.write(
    async () => await store.accounts.createPhoneUser('13800000009', 'scrypt$x', 'test', 0),
  )
  return userId
}

/**
 * Negative amounts carry the recharge kind too, so the tests using this helper vary only the
 * account and the amount.
 */
const move = (userId: number, amount: number) => ({ userId, amount, kind: LedgerKind.recharge, title: 'test', at: 1 })

describe('grain ledger', () => {
  it('keeps the balance equal to the sum of its ledger rows', async () => {
    const userId = await freshStore()
    // The two movements give 500 - 120 = 380, which the stored balance and the summed rows must
    // both show.
    await store.write(async () => await store.ledger.moveGrains(move(userId, 500)))
    await store.write(async () => await store.ledger.moveGrains(move(userId, -120)))
    expect(await store.ledger.balance(userId)).toBe(380)
    expect(await store.ledger.ledgerSum(userId)).toBe(380)
  })

  it('refuses a movement below zero and writes nothing of it', async () => {
    const userId = await freshStore()
    await store.write(async () => await store.ledger.moveGrains(move(userId, 100)))
    await expect(
      async () => await store.write(async () => await store.ledger.moveGrains(move(userId, -101))),
    ).rejects.toThrow(InsufficientGrains)
    // Taking 101 from 100 would leave -1. Checking the sum as well as the balance shows that no
    // ledger row was left behind by the refused movement.
    expect(await store.ledger.balance(userId)).toBe(100)
    expect(await store.ledger.ledgerSum(userId)).toBe(100)
  })

  it.each([[1.5], [0], [Number.NaN]])('refuses an amount of %s grains', async (amount) => {
    const userId = await freshStore()
    await expect(
      async () => await store.write(async () => await store.ledger.moveGrains(move(userId, amount))),
    ).rejects.toThrow(/whole non-zero amounts/)
    expect(await store.ledger.balance(userId)).toBe(0)
  })

  it('moves grains only inside a write transaction', async () => {
    const userId = await freshStore()
    await expect(async () => await store.ledger.moveGrains(move(userId, 10))).rejects.toThrow(/transaction/)
  })

  // The turn's shared read is the SQLite connection's own (PostgreSQL reads each on a connection of its pool).
  it.skipIf(sqliteOnly)(
    'moves grains only inside a write transaction, a shared read of the turn being none',
    async () => {
      const userId = await freshStore()
      store.shareReadsOfTurn()
      // This read goes through the turn's shared read, so the movement below is attempted while a
      // transaction that is not a write may be open on the connection.
      expect(await store.ledger.balance(userId)).toBe(0)
      await expect(async () => await store.ledger.moveGrains(move(userId, 10))).rejects.toThrow(/transaction/)
    },
  )

  it.skipIf(sqliteOnly)(
    'the reads of a turn see this connection’s writes at once and another’s from the next turn',
    async () => {
      const userId = await freshStore()
      // A second connection to the same SQLite file, with its own view of what is committed.
      const other = openDatabase(dir)
      try {
        store.shareReadsOfTurn()
        expect(await store.ledger.balance(userId)).toBe(0)
        await store.write(async () => await store.ledger.moveGrains(move(userId, 30)))
        store.shareReadsOfTurn()
        expect(await store.ledger.balance(userId)).toBe(30)
        await other.write(async () => await other.ledger.moveGrains(move(userId, 5)))
        // The turn's read began before the other connection's commit.
        expect(await store.ledger.balance(userId)).toBe(30)
        // Waiting for setImmediate lets the current turn finish. The shared read must have ended
        // by then, or the next one would still see 30 instead of 35.
        await new Promise((resolve) => setImmediate(resolve))
        expect(store.db.inTransaction).toBe(false)
        store.shareReadsOfTurn()
        expect(await store.ledger.balance(userId)).toBe(35)
        // A write of the other connection is not held up by the turn's read either.
        await other.write(async () => await other.ledger.moveGrains(move(userId, 5)))
        // The turn's read still stands at 35 while the other connection has committed 40. SQLite
        // does not let a read transaction turn into a write once its snapshot is out of date, so
        // reaching 41 requires that read to end before this write begins.
        await store.write(async () => await store.ledger.moveGrains(move(userId, 1)))
        expect(await store.ledger.balance(userId)).toBe(41)
      } finally {
        await other.close()
      }
    },
  )

  it.skipIf(sqliteOnly)(
    'opens no turn’s read while a write is under way, and a write asked for inside a turn ends it first',
    async () => {
      const userId = await freshStore()
      let release = () => {}
      // The promise executor runs at once, so release is already the real resolver before the
      // first write starts waiting on held.
      const held = new Promise<void>((resolve) => (release = resolve))
      // One write holds the connection across an await; a second one queues behind it.
      const first = store.write(async () => {
        await store.ledger.moveGrains(move(userId, 10))
        await held
      })
      const second = store.write(async () => await store.ledger.moveGrains(move(userId, 1)))
      // Asked for before either write has begun: it must not open a read they would begin inside.
      store.shareReadsOfTurn()
      // The pause gives the first write time to begin and stop at held, so the next request for a
      // shared read arrives in the middle of a write.
      await new Promise((resolve) => setTimeout(resolve, 5))
      store.shareReadsOfTurn()
      release()
      await Promise.all([first, second])
      // Neither request made around the two writes may leave a read transaction open after them.
      expect(store.db.inTransaction).toBe(false)
      store.shareReadsOfTurn()
      // With no write pending the shared read opens immediately, before anything is queried. The
      // next write therefore starts with a transaction already open on its connection, and the
      // total becomes 10 + 1 + 2 = 13.
      expect(store.db.inTransaction).toBe(true)
      await store.write(async () => await store.ledger.moveGrains(move(userId, 2)))
      expect(await store.ledger.balance(userId)).toBe(13)
      // So does a write straight through the transaction (a repository's own), and it reads the latest state.
      store.shareReadsOfTurn()
      await store.tx.write(async (db) => {
        await db.updateTable('users').set({ nickname: 'renamed' }).where('id', '=', userId).execute()
      })
      expect((await store.accounts.userById(userId))?.nickname).toBe('renamed')
    },
  )

  it('tells the event listeners of a write once it committed, and nothing of one that rolled back', async () => {
    const userId = await freshStore()
    // Each listener call reads the table: what it finds is the committed event.
    const heard: Promise<number>[] = []
    // The promises are collected rather than awaited because the listener is called synchronously;
    // they are resolved together after the commit.
    store.events.whenWritten(() => heard.push(store.events.lastId()))
    const event = { kind: 'unread' as const, userId, data: {}, at: 1 }
    await expect(
      store.write(async () => {
        await store.events.record(event)
        throw new Error('refused after all')
      }),
    ).rejects.toThrow('refused after all')
    const committed = store.write(async () => {
      await store.events.record(event)
      // Still inside the write, across a turn of the event loop: nobody has heard yet.
      await new Promise((resolve) => setImmediate(resolve))
      // An empty list here covers both cases: the rolled-back event was not announced later, and
      // the current one is not announced before its commit.
      expect(heard).toEqual([])
    })
    await committed
    // Exactly one call is expected, and the id it read must be that of the committed event.
    expect(await Promise.all(heard)).toEqual([await store.events.lastId()])
    await expect(async () => await store.events.record(event)).rejects.toThrow(/inside the write/)
  })

  it('keeps the accounts a write credited for that write alone', async () => {
    const userId = await freshStore()
    const other = await store.write(
      async () => await store.accounts.createPhoneUser('13800000010', 'scrypt$x', 'other', 0),
    )
    const credited: number[][] = []
    store.whenCredited((id) => {
      credited.push([id])
    })
    await expect(
      store.write(async () => {
        // The credit goes to the second account, so if it leaked into the next write it would show
        // up as an extra id beside userId.
        await store.ledger.moveGrains(move(other, 5))
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    await store.write(async () => await store.ledger.moveGrains(move(userId, 7)))
    // The credit of the write that rolled back is not carried into the next one.
    expect(credited).toEqual([[userId]])
  })

  it('never updates or deletes a ledger row', async () => {
    const userId = await freshStore()
    // A row has to exist first, because an UPDATE or DELETE on an empty table touches nothing and
    // could succeed without testing the rule.
    await store.write(async () => await store.ledger.moveGrains(move(userId, 10)))
    await expect(sql`UPDATE ledger SET amount = 1000`.execute(store.kysely)).rejects.toThrow(/final/)
    await expect(sql`DELETE FROM ledger`.execute(store.kysely)).rejects.toThrow(/final/)
  })

  it('migrates once and starts account ids above 100000', async () => {
    const userId = await freshStore()
    expect(userId).toBe(100001)
    await store.close()
    // Reopening the same data meets a schema that is already current, so the migration must leave
    // its version unchanged.
    store = await openStore({ dataDir: dir, databaseUrl: pg?.url })
    expect(await store.schemaVersion()).toBe(schemaVersion)
    if (store.kind === 'sqlite') {
      expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal')
      // SQLite sets foreign key enforcement per connection, so it has to be on again after the
      // reopening.
      expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1)
    }
  })
})

// A SQLite file of an older server: PostgreSQL databases start at the latest schema.
describe.skipIf(sqliteOnly)('a ledger written before recharged and earned grains were kept apart', () => {
  it('is classified by kind in its own order, so that the old balances and reserves pass every check', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelora-db-'))
    const file = join(dir, 'pelora.sqlite')
    const old = new Database(file)
    // Brings the new file only to ledgerSplitVersion, so the rows below can be inserted without
    // saying which grains were recharged or earned.
    migrate(old, file, ledgerSplitVersion)
    const user = old.prepare('INSERT INTO users (phone, balance, created_at) VALUES (?, ?, 0) RETURNING id').pluck()
    // The balances are written directly and must equal the sums of the ledger rows below: 50000 -
    // 31000 + 30000 - 40000 = 9000 for the promoter, 1000 + 20000 - 15000 = 6000 for the worker.
    const promoter = user.get('13800000101', 9000) as number
    const worker = user.get('13800000102', 6000) as number
    old
      .prepare(
        "INSERT INTO read_tasks (promoter_id, title, url, is_mp_link, reward, target_reads, reads, state, created_at) VALUES (?, 'old', 'https://example.com/', 0, 1000, 31, 1, 0, 0)",
      )
      .run(promoter)
    // The reserve is already empty and closed, which matches the movements below: 31000 reserved,
    // 1000 paid and 30000 returned leave 0.
    old
      .prepare('INSERT INTO task_budgets (kind, task_id, promoter_id, reserve, closed_at) VALUES (1, 1, ?, 0, 5)')
      .run(promoter)
    const row = old
      .prepare(
        "INSERT INTO ledger (user_id, amount, balance_after, kind, title, created_at) VALUES (?, ?, 0, ?, 'old', 0) RETURNING id",
      )
      .pluck()
    // Each budget movement points at its ledger row through ledger_id, taken from the id the
    // insert returns.
    const movement = old.prepare(
      'INSERT INTO budget_movements (kind, task_id, what, amount, reserve_after, ledger_id, created_at) VALUES (1, 1, ?, ?, 0, ?, 0)',
    )
    row.get(promoter, 50000, LedgerKind.recharge)
    // The amount covers 31 reads at 1000 each. It is negative in the promoter's ledger and
    // positive as a budget movement.
    movement.run('reserve', 31000, row.get(promoter, -31000, LedgerKind.spending))
    movement.run('pay', 1000, row.get(worker, 1000, LedgerKind.earning))
    movement.run('return', 30000, row.get(promoter, 30000, LedgerKind.spending))
    row.get(worker, 20000, LedgerKind.earning)
    row.get(worker, -15000, LedgerKind.withdrawal)
    // Before the split a withdrawal could take recharged grains: this one took 40000 of them.
    row.get(promoter, -40000, LedgerKind.withdrawal)
    old.close()

    // Opening the store migrates the file from the older version to the current one, and the
    // classification happens on the way.
    store = openDatabase(dir)
    expect(await store.schemaVersion()).toBe(schemaVersion)
    // The promoter's grains all trace back to the recharge, including the 30000 that came back
    // from the reserve, so nothing counts as earned. That is why the withdrawal of 1000 further
    // down is refused although the balance is 9000.
    expect(await store.ledger.kinds(promoter)).toEqual({ balance: 9000, recharged: 9000, earned: 0 })
    // The 1000 paid from recharged grains becomes earned once it reaches the worker.
    expect(await store.ledger.kinds(worker)).toEqual({ balance: 6000, recharged: 0, earned: 6000 })
    expect(await store.ledger.budgetTotals({ kind: 1, taskId: 1 })).toMatchObject({
      reservedRecharged: 31000,
      paidRecharged: 1000,
      returnedRecharged: 30000,
    })
    expect(await moneyInvariantBreaches(store)).toEqual([])
    // From the split on, a withdrawal takes earned grains only, and rows stay final.
    await expect(
      async () =>
        await store.write(
          async () =>
            await store.ledger.moveGrains({
              userId: promoter,
              amount: -1000,
              kind: LedgerKind.withdrawal,
              title: 'x',
              at: 1,
            }),
        ),
    ).rejects.toThrow(InsufficientGrains)
    // Plain SQL on the connection is refused as well, so the migrated rows are as final as those
    // of a new database.
    expect(() => store.db.prepare('UPDATE ledger SET recharged = 0').run()).toThrow(/final/)
  })
})
