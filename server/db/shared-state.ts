/**
 * State that several server processes on one database share: the rate limiter's counters
 * (a @fastify/rate-limit store kept in a database table, on either engine), the limits' other
 * counts (wrong passwords, SMS codes: `databaseCounts`) and the one-runner guard of periodic work
 * (PostgreSQL's advisory locks). The counters live in the database the servers already share
 * rather than in a separate service: an operator runs nothing more, every process counts against
 * the same rows, a count is one upsert — a few per request that a limit guards, none for others —
 * and a backup holds them with the rest.
 */
import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit'
import { sql, type Kysely } from 'kysely'
import type { CountRecord, CountStore, WindowFrom } from '../lib/count-store.ts'
import type { Engine } from './engine.ts'

export interface RateLimitsTable {
  key: string
  hits: number
  window_start: number
}

export interface WindowCountsTable {
  key: string
  scope: string
  hits: number
  first_at: number
  last_at: number
  window_ms: number
  /** `last_at + window_ms`: the record is kept until then. */
  kept_until: number
}

type LimitsDB = { rate_limits: RateLimitsTable; window_counts: WindowCountsTable }

/** Creates the counters' table when it is missing (the schema takes it over as a migration). */
export async function ensureRateLimitTable<T>(db: Kysely<T>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'bigint', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .execute()
}

/**
 * Creates the tables of the shared limits when they are missing: the first server that shares
 * its limits through the database does it, servers starting together one after the other.
 */
export async function ensureSharedStateTables<T>(root: Kysely<T>, kind: Engine['kind']): Promise<void> {
  const create = async (db: Kysely<LimitsDB>) => {
    await ensureRateLimitTable(db)
    await db.schema
      .createTable('window_counts')
      .ifNotExists()
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('hits', 'bigint', (c) => c.notNull())
      .addColumn('first_at', 'bigint', (c) => c.notNull())
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .addColumn('window_ms', 'bigint', (c) => c.notNull())
      .addColumn('kept_until', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('window_counts_scope').ifNotExists().on('window_counts').column('scope').execute()
    await db.schema.createIndex('window_counts_kept').ifNotExists().on('window_counts').column('kept_until').execute()
    await db.schema.createIndex('rate_limits_window').ifNotExists().on('rate_limits').column('window_start').execute()
  }
  const db = root as unknown as Kysely<LimitsDB>
  if (kind === 'sqlite') return create(db)
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${lockKey('shared state tables')})`.execute(trx)
    await create(trx)
  })
}

/**
 * The limits' counts in the `window_counts` table, for servers that share their database: the
 * same answers as `memoryCounts`, each change one statement.
 */
export function databaseCounts<T>(root: Kysely<T>, now: () => number): CountStore {
  const db = root as unknown as Kysely<LimitsDB>
  const record = (row: { hits: number; first_at: number; last_at: number } | undefined): CountRecord | undefined =>
    row && { count: row.hits, firstAt: row.first_at, lastAt: row.last_at }
  // The upsert of one count; `max` makes it count only below that number (answering no row then).
  const count = (key: string, scope: string, windowMs: number, from: WindowFrom, max?: number) => {
    const at = now()
    const start = from === 'first' ? sql.ref('window_counts.first_at') : sql.ref('window_counts.last_at')
    const restart = sql<boolean>`(window_counts.kept_until <= ${at} OR ${start} + window_counts.window_ms <= ${at})`
    return db
      .insertInto('window_counts')
      .values({ key, scope, hits: 1, first_at: at, last_at: at, window_ms: windowMs, kept_until: at + windowMs })
      .onConflict((oc) => {
        const update = oc.column('key').doUpdateSet({
          scope,
          hits: sql<number>`CASE WHEN ${restart} THEN 1 ELSE window_counts.hits + 1 END`,
          first_at: sql<number>`CASE WHEN ${restart} THEN ${at} ELSE window_counts.first_at END`,
          last_at: at,
          window_ms: windowMs,
          kept_until: at + windowMs,
        })
        return max === undefined ? update : update.where(sql<boolean>`(${restart} OR window_counts.hits < ${max})`)
      })
      .returning(['hits', 'first_at', 'last_at'])
      .executeTakeFirst()
  }
  return {
    get: async (key) =>
      record(
        await db
          .selectFrom('window_counts')
          .select(['hits', 'first_at', 'last_at'])
          .where('key', '=', key)
          .where('kept_until', '>', now())
          .executeTakeFirst(),
      ),
    add: async (key, scope, windowMs, from) => record(await count(key, scope, windowMs, from))!,
    take: async (key, windowMs, max) => (await count(key, key, windowMs, 'first', max)) !== undefined,
    async giveBack(key) {
      await db
        .updateTable('window_counts')
        .set({ hits: sql<number>`CASE WHEN hits > 0 THEN hits - 1 ELSE 0 END` })
        .where('key', '=', key)
        .where('kept_until', '>', now())
        .execute()
    },
    async renew(key) {
      const at = now()
      await db
        .updateTable('window_counts')
        .set({ first_at: at, last_at: at, kept_until: sql<number>`${at} + window_ms` })
        .where('key', '=', key)
        .where('kept_until', '>', at)
        .execute()
    },
    async forget(key) {
      await db.deleteFrom('window_counts').where('key', '=', key).execute()
    },
    async forgetScope(scope) {
      await db.deleteFrom('window_counts').where('scope', '=', scope).execute()
    },
    async sweep() {
      const result = await db.deleteFrom('window_counts').where('kept_until', '<=', now()).executeTakeFirst()
      return Number(result.numDeletedRows)
    },
  }
}

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void

/**
 * A rate-limit store class over the counters' table, for `@fastify/rate-limit`'s `store` option.
 * Each key's window starts at its first hit and ends `timeWindow` later; the count and the window
 * change in one statement, so that processes hitting one key at once each get their own count.
 */
export function databaseLimiterStore<T>(root: Kysely<T>, now: () => number = Date.now) {
  const db = root as unknown as Kysely<LimitsDB>
  return class DatabaseLimiterStore implements FastifyRateLimitStore {
    private readonly prefix: string
    private readonly continueExceeding: boolean

    constructor(options: FastifyRateLimitOptions & { prefix?: string; continueExceeding?: boolean }) {
      this.prefix = options.prefix ?? ''
      this.continueExceeding = options.continueExceeding ?? false
    }

    incr(key: string, callback: Answer, timeWindow: number, max: number): void {
      this.count(this.prefix + key, timeWindow, max).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      )
    }

    read(key: string, callback: Answer, timeWindow: number): void {
      const at = now()
      db.selectFrom('rate_limits')
        .select(['hits', 'window_start'])
        .where('key', '=', this.prefix + key)
        .executeTakeFirst()
        .then(
          (row) =>
            callback(
              null,
              !row || row.window_start + timeWindow <= at
                ? { current: 0, ttl: 0 }
                : { current: row.hits, ttl: row.window_start + timeWindow - at },
            ),
          (error: Error) => callback(error),
        )
    }

    decr(key: string, callback: Answer, timeWindow: number): void {
      const at = now()
      db.updateTable('rate_limits')
        .set((eb) => ({ hits: sql<number>`CASE WHEN ${eb.ref('hits')} > 0 THEN ${eb.ref('hits')} - 1 ELSE 0 END` }))
        .where('key', '=', this.prefix + key)
        .where('window_start', '>', at - timeWindow)
        .returning(['hits', 'window_start'])
        .executeTakeFirst()
        .then(
          (row) =>
            callback(
              null,
              row ? { current: row.hits, ttl: row.window_start + timeWindow - at } : { current: 0, ttl: 0 },
            ),
          (error: Error) => callback(error),
        )
    }

    // The plugin hands a limited route's options, with the route itself as `routeInfo`.
    child(options: FastifyRateLimitOptions & { continueExceeding?: boolean }) {
      const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {}
      const method = Array.isArray(route.method) ? route.method.join(',') : (route.method ?? '')
      return new DatabaseLimiterStore({ ...options, prefix: `${method} ${route.url ?? ''}|` })
    }

    private async count(key: string, timeWindow: number, max: number): Promise<{ current: number; ttl: number }> {
      const at = now()
      // A window that ended starts again with this hit; with continueExceeding a hit over the limit restarts it too.
      const restart = this.continueExceeding
        ? sql<boolean>`(rate_limits.window_start + ${timeWindow} <= ${at} OR rate_limits.hits + 1 > ${max})`
        : sql<boolean>`rate_limits.window_start + ${timeWindow} <= ${at}`
      const expired = sql<boolean>`rate_limits.window_start + ${timeWindow} <= ${at}`
      const row = await db
        .insertInto('rate_limits')
        .values({ key, hits: 1, window_start: at })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql<number>`CASE WHEN ${expired} THEN 1 ELSE rate_limits.hits + 1 END`,
            window_start: sql<number>`CASE WHEN ${restart} THEN ${at} ELSE rate_limits.window_start END`,
          }),
        )
        .returning(['hits', 'window_start'])
        .executeTakeFirstOrThrow()
      return { current: row.hits, ttl: row.window_start + timeWindow - at }
    }
  }
}

/** Removes the counters whose window ended before `before` (the expiry sweep calls it). */
export async function forgetEndedLimits<T>(root: Kysely<T>, before: number): Promise<number> {
  const db = root as unknown as Kysely<LimitsDB>
  const result = await db.deleteFrom('rate_limits').where('window_start', '<', before).executeTakeFirst()
  return Number(result.numDeletedRows)
}

// A lock name as the 32-bit key PostgreSQL's advisory locks take (FNV-1a).
function lockKey(name: string): number {
  let hash = 0x811c9dc5
  for (const char of Buffer.from(name)) hash = Math.imul(hash ^ char, 0x01000193)
  return hash | 0
}

// The jobs running on each SQLite database of this process.
const runningHere = new WeakMap<object, Set<string>>()

/** What `runAlone` needs of an engine. */
export type LockingEngine = Pick<Engine, 'kind' | 'db'>

/**
 * Runs `fn` unless another runner of `name` is at it: on PostgreSQL any process on the database
 * (a session advisory lock, held on one connection for the run and released however it ends),
 * on SQLite this process's other runs on the same database (processes sharing one file take its
 * write lock for each write anyway). Answers whether `fn` ran.
 */
export async function runAlone(engine: LockingEngine, name: string, fn: () => Promise<void>): Promise<boolean> {
  if (engine.kind === 'sqlite') {
    const running = runningHere.get(engine.db) ?? new Set<string>()
    runningHere.set(engine.db, running)
    if (running.has(name)) return false
    running.add(name)
    try {
      await fn()
      return true
    } finally {
      running.delete(name)
    }
  }
  const key = lockKey(name)
  return engine.db.connection().execute(async (connection) => {
    const { rows } = await sql<{ got: boolean }>`SELECT pg_try_advisory_lock(${key}) AS got`.execute(connection)
    if (!rows[0]?.got) return false
    try {
      await fn()
      return true
    } finally {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(connection)
    }
  })
}

/** A job run every while by one runner at a time; see `everyAlone`. */
export interface PeriodicJob {
  /** Runs the job now unless a runner is at it; answers whether it ran here. */
  run(): Promise<boolean>
  stop(): void
}

/**
 * Runs `fn` every `everyMs` under `runAlone`: of the processes on one database, the one whose turn
 * comes first while nobody runs it runs it; the others skip that turn. A failed run is reported
 * and the next turn comes as usual.
 */
export function everyAlone(engine: LockingEngine, name: string, everyMs: number, fn: () => Promise<void>): PeriodicJob {
  const run = () => runAlone(engine, name, fn)
  const timer = setInterval(() => {
    run().catch((error: unknown) => console.error(`${name}: ${(error as Error).message}`))
  }, everyMs)
  timer.unref()
  return { run, stop: () => clearInterval(timer) }
}

/**
 * The limits' counters of servers that share their database: the tables (created when missing),
 * the counts, the rate limiter's store, and the sweep that forgets what ended (`longestWindowMs`:
 * the rate limiter's longest window).
 */
export async function sharedLimitCounters<T>(
  engine: { kind: Engine['kind']; db: Kysely<T> },
  now: () => number,
  longestWindowMs: number,
) {
  await ensureSharedStateTables(engine.db, engine.kind)
  const counts = databaseCounts(engine.db, now)
  return {
    counts,
    limiterStore: databaseLimiterStore(engine.db, now),
    sweep: async () => {
      await counts.sweep()
      await forgetEndedLimits(engine.db, now() - longestWindowMs)
    },
  }
}

/**
 * Whether this process's server secret is the one of the other processes on the database: the
 * first process to ask leaves a mark made from its secret (a keyed hash, from which the secret
 * cannot be read back), and every later one compares its own mark with it.
 */
export async function sameSecretAsOthers<T>(root: Kysely<T>, mark: string): Promise<boolean> {
  const db = root as unknown as Kysely<{ meta: { key: string; value: string } }>
  await db
    .insertInto('meta')
    .values({ key: 'server_secret_mark', value: mark })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'server_secret_mark').executeTakeFirst()
  return row?.value === mark
}
