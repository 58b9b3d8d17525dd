/**
 * The write transaction, one shape on both engines. `write(fn)` runs `fn` in one transaction:
 * on SQLite it begins IMMEDIATE (the write lock taken at the start, as the server's writes do)
 * on the one connection, which Kysely's driver hands to one holder at a time, so the writes of
 * this process queue behind each other; on PostgreSQL it is SERIALIZABLE and is run again,
 * a bounded number of times, when the database refuses it for a serialization failure or a
 * deadlock. `fn` may therefore run more than once: its side effects outside the database
 * (hooks, in-memory notices) go through `afterCommit`, which runs them once, after the commit
 * that holds the work. A `write` inside a write joins the outer one.
 *
 * The transaction in progress is found through an AsyncLocalStorage: `db` is the
 * transaction's executor inside `write`, the engine's pool outside, so a repository reads
 * `transactor.db` at each query and never takes the executor as an argument. Inside a write,
 * never query through the root executor: on SQLite it waits for the connection the write holds.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import { sql, type CompiledQuery, type Kysely } from 'kysely'
import type { DB } from './schema.ts'

export type EngineKind = 'sqlite' | 'postgres'

/** What queries run through: the pool, or the connection of the transaction in progress. */
export type Executor = Kysely<DB>

interface Frame {
  owner: Transactor
  db: Executor
  after: (() => void)[]
  before: (() => Promise<void>)[]
  state: Map<TransactionState<unknown>, unknown>
}

/**
 * A kind of state that belongs to the write in progress (the accounts it credited, say), not to
 * a repository or the process: several writes are in flight at once on PostgreSQL, and a write
 * that runs again starts with fresh state. `transactor.state(key)` answers the write's own,
 * made by `init` at its first use in each run of the body.
 */
export class TransactionState<T> {
  constructor(readonly init: () => T) {}
}

const current = new AsyncLocalStorage<Frame>()

// Writes of this process between their start and their end. On Node 20 an enabled
// AsyncLocalStorage makes every promise of the process dearer (its hook runs for each one), so
// the storage is switched off whenever no write is under way: a read then pays nothing for it.
// `run` switches it on again; no write body is running while it is off, so no context is lost.
let writesUnderWay = 0

// PostgreSQL's codes for a transaction that may succeed when run again.
const retryable = new Set(['40001', '40P01'])

export class TransactionRetriesExhausted extends Error {}

export interface TransactorOptions {
  /** How many times a PostgreSQL transaction runs at most before its last refusal is thrown. */
  attempts?: number
}

export class Transactor {
  private readonly attempts: number
  /** Runs of a write's body that were refused and run again (tests and figures read it). */
  retries = 0

  constructor(
    readonly root: Executor,
    readonly engine: EngineKind,
    options: TransactorOptions = {},
  ) {
    this.attempts = options.attempts ?? 12
  }

  /** The executor for the next query: the current transaction's, or the pool's. */
  get db(): Executor {
    const frame = current.getStore()
    return frame?.owner === this ? frame.db : this.root
  }

  /**
   * Runs a compiled read at once, without the query layer's connection hand-over, where the
   * engine can do that safely; undefined where it cannot (the caller then runs it through the
   * executor). Only the SQLite store can, while no write of its connection is under way.
   */
  readNow(_query: CompiledQuery): unknown[] | undefined {
    return undefined
  }

  /** Whether the caller runs inside a write of this engine. */
  get inWrite(): boolean {
    return current.getStore()?.owner === this
  }

  /** The current write's own state of a kind (see `TransactionState`); throws outside a write. */
  state<T>(key: TransactionState<T>): T {
    const frame = current.getStore()
    if (frame?.owner !== this) throw new Error('transaction state outside a write')
    if (!frame.state.has(key)) frame.state.set(key, key.init())
    return frame.state.get(key) as T
  }

  /** Runs `cb` once the current write has committed (never when it rolls back or is run again). */
  afterCommit(cb: () => void): void {
    const frame = current.getStore()
    if (frame?.owner !== this) throw new Error('afterCommit outside a write')
    frame.after.push(cb)
  }

  /**
   * Runs `cb` at the end of the current write, after its body and just before its commit, on its
   * connection (again in each run of the body). A step registered by such a step runs too.
   */
  beforeCommit(cb: () => Promise<void>): void {
    const frame = current.getStore()
    if (frame?.owner !== this) throw new Error('beforeCommit outside a write')
    frame.before.push(cb)
  }

  /** Runs `fn` in one write transaction; a write inside a write joins it. */
  async write<T>(fn: (db: Executor) => Promise<T>): Promise<T> {
    const outer = current.getStore()
    if (outer?.owner === this) return fn(outer.db)
    writesUnderWay++
    try {
      return await this.runWrite(fn)
    } finally {
      if (--writesUnderWay === 0) current.disable()
    }
  }

  private async runWrite<T>(fn: (db: Executor) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const frame: Frame = { owner: this, db: this.root, after: [], before: [], state: new Map() }
      try {
        const result = await this.root.connection().execute(async (connection) => {
          frame.db = connection
          await sql
            .raw(this.engine === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN ISOLATION LEVEL SERIALIZABLE')
            .execute(connection)
          try {
            const value = await current.run(frame, async () => {
              const result = await fn(connection)
              for (let step = 0; step < frame.before.length; step++) await frame.before[step]!()
              return result
            })
            await sql.raw('COMMIT').execute(connection)
            return value
          } catch (error) {
            await sql
              .raw('ROLLBACK')
              .execute(connection)
              .catch(() => undefined)
            throw error
          }
        })
        for (const cb of frame.after) cb()
        return result
      } catch (error) {
        const code = (error as { code?: unknown }).code
        if (this.engine !== 'postgres' || typeof code !== 'string' || !retryable.has(code)) throw error
        if (attempt >= this.attempts)
          throw new TransactionRetriesExhausted(`write refused ${attempt} times (${code})`, { cause: error })
        this.retries++
        // A short, growing and jittered pause lets the transaction that won finish first.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 ** Math.min(attempt, 6)))
      }
    }
  }
}
