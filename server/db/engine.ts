/**
 * The database engine: SQLite in the data directory by default, PostgreSQL when DATABASE_URL
 * names one (`postgres://…`). Either way the server gets a Kysely executor over the tables of
 * schema.ts and the write transaction of tx.ts. SQLite runs on the connection the Store opens
 * (WAL, busy timeout and the migrations as before); PostgreSQL runs on a `pg` pool, whose 64-bit
 * integers and numerics are read as numbers (grains and millisecond times stay far below 2^53),
 * and gets the same schema from its baseline, recorded under the same schema version.
 */
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { StartupError } from '../lib/startup.ts'
import { ChangeCounter } from './changes.ts'
import { openDatabase, schemaVersion, sqliteVersion, Store } from './database.ts'
import { postgresBaseline, postgresSteps } from './pg-baseline.ts'
import type { DB } from './schema.ts'
import { Transactor, type EngineKind } from './tx.ts'

export interface EngineSettings {
  dataDir: string
  /** A `postgres://` or `postgresql://` URL selects PostgreSQL; unset, the SQLite file of `dataDir`. */
  databaseUrl?: string
  /** Connections of the PostgreSQL pool of this process. */
  poolSize?: number
}

export interface Engine {
  kind: EngineKind
  db: Kysely<DB>
  tx: Transactor
  /** The Store on the same executor and write transaction. */
  store: Store
  close(): Promise<void>
}

/** A later schema step, written once with Kysely's schema builder, run on both engines. */
export interface EngineMigration {
  /** The schema version the database has once the step ran. */
  version: number
  up(db: Kysely<unknown>): Promise<void>
}

/**
 * The steps after the baseline. On SQLite the file's version is its `user_version`, on
 * PostgreSQL meta's `schema_version`; the first step here is version `schemaVersion + 1`.
 */
export const laterMigrations: EngineMigration[] = []

/** Whether a database URL names PostgreSQL. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url)
}

// int8 (COUNT, bigint columns) and numeric (SUM of bigints) come as text from pg; here as numbers.
const exactNumber = (text: string): number => {
  const value = Number(text)
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) throw new RangeError(`${text} is beyond 2^53`)
  return value
}
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? exactNumber
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/**
 * A `pg` pool that reads 64-bit integers as numbers. A connection that breaks while idle (the
 * database restarted, an operator ended it) is reported and left: the pool opens another for the
 * next query, where without a listener the error would end the process.
 */
export function postgresPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes })
  pool.on('error', (error: Error & { code?: string }) =>
    console.error(`an idle database connection ended (${error.code ?? error.message})`),
  )
  return pool
}

/** Opens the engine the settings name, migrated to the latest schema. */
export async function openEngine(settings: EngineSettings, later = laterMigrations): Promise<Engine> {
  if (isPostgresUrl(settings.databaseUrl)) {
    const pool = postgresPool(settings.databaseUrl, settings.poolSize)
    const changes = new ChangeCounter()
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [changes] })
    try {
      await migratePostgres(db, later)
    } catch (error) {
      await db.destroy()
      if (error instanceof StartupError) throw error
      const { code, message } = error as { code?: string; message?: string }
      throw new StartupError(`DATABASE_URL cannot be opened as the database (${code ?? message})`)
    }
    const tx = new Transactor(db, 'postgres')
    const store = new Store({ kind: 'postgres', kysely: db, tx, changes })
    return { kind: 'postgres', db, tx, store, close: () => store.close() }
  }
  if (settings.databaseUrl)
    throw new StartupError('DATABASE_URL must start with postgres:// (unset, the server uses DATA_DIR)')
  const store = openDatabase(settings.dataDir)
  // The Store's own executor and write transaction, on its connection.
  const db = store.kysely
  try {
    await migrateSqliteLater(db, store, later)
  } catch (error) {
    await store.close()
    throw error
  }
  return { kind: 'sqlite', db, tx: store.tx, store, close: () => store.close() }
}

/** Opens the Store of the engine the settings name (see `openEngine`). */
export async function openStore(settings: EngineSettings, later = laterMigrations): Promise<Store> {
  return (await openEngine(settings, later)).store
}

/** The schema version of an engine's database. */
export async function engineSchemaVersion(db: Kysely<DB>, kind: EngineKind): Promise<number> {
  if (kind === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)
    return rows[0]!.user_version
  }
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'schema_version').executeTakeFirst()
  return Number(row?.value ?? 0)
}

/**
 * Brings a PostgreSQL database to the latest schema: the baseline on an empty one, then the later
 * steps, each in a transaction behind an advisory lock, so that processes starting together
 * migrate once.
 */
export async function migratePostgres(db: Kysely<DB>, later: EngineMigration[] = laterMigrations): Promise<void> {
  const latest = later.reduce((top, step) => Math.max(top, step.version), schemaVersion)
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${migrationLock})`.execute(trx)
    const { rows } = await sql<{ present: boolean }>`SELECT to_regclass('meta') IS NOT NULL AS present`.execute(trx)
    let version = 0
    if (rows[0]!.present) version = await engineSchemaVersion(trx, 'postgres')
    else {
      const { rows: others } = await sql<{ n: number }>`
        SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()`.execute(trx)
      if (others[0]!.n > 0)
        throw new StartupError('the PostgreSQL database holds other tables: give the server an empty database')
      await sql.raw(postgresBaseline).execute(trx)
      version = schemaVersion
      await setVersion(trx, version)
    }
    if (version > latest)
      throw new StartupError(
        `the PostgreSQL database was written by a newer version of the server (schema ${version}): start that version`,
      )
    // A database of an earlier server's baseline takes the steps that came since, one version at a time.
    for (; version < schemaVersion; version++) {
      const step = postgresSteps[version + 1]
      if (step === undefined)
        throw new StartupError(
          `the PostgreSQL database holds schema ${version}, which this server cannot bring to schema ${schemaVersion}: start the server of that version`,
        )
      await sql.raw(step).execute(trx)
      await setVersion(trx, version + 1)
    }
    for (const step of later.filter((s) => s.version > version).sort((a, b) => a.version - b.version)) {
      await step.up(trx as unknown as Kysely<unknown>)
      await setVersion(trx, step.version)
    }
  })
}

const migrationLock = 0x70656c6f // "pelo"

async function setVersion(db: Kysely<DB>, version: number): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key: 'schema_version', value: String(version) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(version) }))
    .execute()
}

/** Runs the later steps on a SQLite file the Store migrated to its own latest version. */
async function migrateSqliteLater(db: Kysely<DB>, store: Store, later: EngineMigration[]): Promise<void> {
  for (const step of later.filter((s) => s.version > sqliteVersion(store.db)).sort((a, b) => a.version - b.version)) {
    await db.transaction().execute(async (trx) => {
      await step.up(trx as unknown as Kysely<unknown>)
      await sql.raw(`PRAGMA user_version = ${Number(step.version)}`).execute(trx)
    })
  }
}
