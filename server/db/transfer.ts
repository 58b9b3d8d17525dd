/**
 * Moving a whole database into PostgreSQL: from a SQLite data directory (the one-way copy) or
 * from a snapshot file written by `exportSnapshot` (the PostgreSQL backup, whose restore is the
 * same road). The target must be empty: the rows go in table by table in one transaction, the
 * identity sequences are set past the copied ids, the counts are compared and the money
 * invariants checked on both sides, and any difference rolls the whole copy back.
 */
import { createReadStream, createWriteStream } from 'node:fs'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { sql, type Kysely } from 'kysely'
import { StartupError } from '../lib/startup.ts'
import { schemaVersion } from './database.ts'
import { openEngine } from './engine.ts'
import { moneyBreaches } from './money-checks.ts'
import { schemaColumns, tablesInOrder, type DB, type TableName } from './schema.ts'

type Row = Record<string, unknown>
type Loose = Kysely<Record<string, Row>>

/** Where the rows come from: every table's rows, and the money check of the source itself. */
export interface RowSource {
  name: string
  rows(table: TableName): Promise<Row[]>
  /** The highest account number ever given (SQLite never gives one twice, even after a removal). */
  usersSequence(): Promise<number>
  moneyBreaches(): Promise<string[]>
  close(): Promise<void>
}

export interface TransferReport {
  counts: Record<string, number>
  sourceBreaches: string[]
  targetBreaches: string[]
}

// Rows per INSERT: PostgreSQL takes at most 65535 parameters in one statement.
const batchRows = (table: TableName) => Math.floor(30_000 / Object.keys(schemaColumns[table]).length)

/** The rows of a SQLite data directory (migrated to the latest schema first, as the server would). */
export async function sqliteSource(dataDir: string): Promise<RowSource> {
  const engine = await openEngine({ dataDir })
  const db = engine.db as unknown as Loose
  return {
    name: dataDir,
    rows: (table) => db.selectFrom(table).selectAll().execute(),
    async usersSequence() {
      const { rows } = await sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = 'users'`.execute(db)
      return rows[0]?.seq ?? 0
    },
    moneyBreaches: () => moneyBreaches(engine.db),
    close: () => engine.close(),
  }
}

interface SnapshotHeader {
  format: 'pelora-snapshot'
  schemaVersion: number
  usersSequence: number
  counts: Record<string, number>
}

/** The rows of a snapshot file. */
export async function snapshotSource(file: string): Promise<RowSource> {
  const lines = createInterface({ input: createReadStream(file), crlfDelay: Infinity })
  let header: SnapshotHeader | undefined
  const tables = new Map<string, Row[]>()
  for await (const line of lines) {
    if (!line) continue
    if (!header) {
      header = JSON.parse(line) as SnapshotHeader
      if (header.format !== 'pelora-snapshot') throw new StartupError(`${file} is not a snapshot of the database`)
      if (header.schemaVersion !== schemaVersion)
        throw new StartupError(
          `${file} holds schema ${header.schemaVersion}; this server restores schema ${schemaVersion}`,
        )
      continue
    }
    const { t, r } = JSON.parse(line) as { t: string; r: Row }
    const rows = tables.get(t) ?? []
    rows.push(r)
    tables.set(t, rows)
  }
  if (!header) throw new StartupError(`${file} is empty`)
  for (const [table, count] of Object.entries(header.counts))
    if ((tables.get(table)?.length ?? 0) !== count)
      throw new StartupError(`${file} is cut short: ${table} holds ${tables.get(table)?.length ?? 0} of ${count} rows`)
  const usersSequence = header.usersSequence
  return {
    name: file,
    rows: async (table) => tables.get(table) ?? [],
    usersSequence: async () => usersSequence,
    moneyBreaches: async () => [],
    close: async () => {},
  }
}

/** Whether a PostgreSQL database holds any row besides the schema's own bookkeeping. */
async function holdsRows(db: Kysely<DB>): Promise<string | undefined> {
  for (const table of tablesInOrder) {
    if (table === 'meta') continue
    const row = await (db as unknown as Loose)
      .selectFrom(table)
      .select(sql<number>`1`.as('one'))
      .limit(1)
      .executeTakeFirst()
    if (row) return table
  }
  return undefined
}

/** Loads every row of `source` into the empty PostgreSQL database at `url`. */
export async function loadIntoPostgres(source: RowSource, url: string): Promise<TransferReport> {
  const target = await openEngine({ dataDir: '', databaseUrl: url })
  try {
    const full = await holdsRows(target.db)
    if (full) throw new StartupError(`the PostgreSQL database is not empty (${full} holds rows): give an empty one`)
    const sourceBreaches = await source.moneyBreaches()
    const counts: Record<string, number> = {}
    const targetBreaches = await target.db.transaction().execute(async (trx) => {
      const db = trx as unknown as Loose
      for (const table of tablesInOrder) {
        const rows = await source.rows(table)
        counts[table] = rows.length
        if (table === 'meta') {
          for (const row of rows)
            await db
              .insertInto('meta')
              .values(row)
              .onConflict((oc) => oc.column('key').doUpdateSet({ value: row.value }))
              .execute()
          continue
        }
        const size = batchRows(table)
        for (let at = 0; at < rows.length; at += size)
          await db
            .insertInto(table)
            .values(rows.slice(at, at + size))
            .execute()
      }
      await sql`UPDATE meta SET value = ${String(schemaVersion)} WHERE key = 'schema_version'`.execute(trx)
      for (const table of tablesInOrder) {
        if (!('id' in schemaColumns[table])) continue
        const floor = table === 'users' ? await source.usersSequence() : 0
        await sql`
          SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST(MAX(id), ${floor}))
          FROM ${sql.table(table)} HAVING GREATEST(MAX(id), ${floor}) > 0`.execute(trx)
      }
      for (const table of tablesInOrder) {
        const row = await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        // meta also holds the target's own bookkeeping (its schema version).
        if (table !== 'meta' && row.n !== counts[table])
          throw new Error(`${table}: ${counts[table]} rows read but ${row.n} written`)
      }
      const breaches = await moneyBreaches(trx)
      if (breaches.length > sourceBreaches.length)
        throw new Error(`the copy breaks the money invariants: ${breaches.slice(0, 5).join('; ')}`)
      return breaches
    })
    return { counts, sourceBreaches, targetBreaches }
  } finally {
    await target.close()
  }
}

/**
 * Writes a consistent snapshot of a PostgreSQL database: one REPEATABLE READ READ ONLY
 * transaction sees every table at one moment while the servers keep writing. The file is JSON
 * lines: a header with the schema version and the row counts, then one line per row.
 */
export async function exportSnapshot(url: string, file: string): Promise<Record<string, number>> {
  const source = await openEngine({ dataDir: '', databaseUrl: url })
  const out = createWriteStream(file, { flags: 'wx', mode: 0o600 })
  const write = async (text: string) => {
    if (!out.write(text + '\n')) await once(out, 'drain')
  }
  try {
    const counts: Record<string, number> = {}
    await source.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .setAccessMode('read only')
      .execute(async (trx) => {
        const db = trx as unknown as Loose
        const tables: [TableName, Row[]][] = []
        for (const table of tablesInOrder) {
          const rows = await db.selectFrom(table).selectAll().execute()
          counts[table] = rows.length
          tables.push([table, rows])
        }
        const { rows } = await sql<{ seq: number | null }>`
          SELECT last_value AS seq FROM pg_sequences
          WHERE schemaname || '.' || sequencename = pg_get_serial_sequence('users', 'id')`.execute(trx)
        const header: SnapshotHeader = {
          format: 'pelora-snapshot',
          schemaVersion,
          usersSequence: Number(rows[0]?.seq ?? 0),
          counts,
        }
        await write(JSON.stringify(header))
        for (const [table, list] of tables) for (const row of list) await write(JSON.stringify({ t: table, r: row }))
      })
    return counts
  } finally {
    out.end()
    await once(out, 'close')
    await source.close()
  }
}
