// Copies a SQLite data directory (or a PostgreSQL snapshot file written by `npm run backup`)
// into an empty PostgreSQL database: npm run copy-to-postgres -- <DATA_DIR | snapshot.jsonl> <postgres url>
import { statSync } from 'node:fs'
import { resolve } from 'node:path'
import { StartupError } from './lib/startup.ts'
import { isPostgresUrl } from './db/engine.ts'
import { loadIntoPostgres, snapshotSource, sqliteSource, type TransferReport } from './db/transfer.ts'

/** Copies `from` (a data directory or a snapshot file) into the PostgreSQL database at `url`. */
export async function copyToPostgres(from: string, url: string): Promise<TransferReport> {
  if (!isPostgresUrl(url)) throw new StartupError('give the target as a postgres:// URL')
  const path = resolve(from)
  const stat = statSync(path, { throwIfNoEntry: false })
  if (!stat) throw new StartupError(`${path} does not exist`)
  const source = stat.isDirectory() ? await sqliteSource(path) : await snapshotSource(path)
  try {
    return await loadIntoPostgres(source, url)
  } finally {
    await source.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [from, url] = process.argv.slice(2)
  try {
    if (!from || !url)
      throw new StartupError('usage: npm run copy-to-postgres -- <DATA_DIR | snapshot.jsonl> <postgres url>')
    const report = await copyToPostgres(from, url)
    for (const [table, count] of Object.entries(report.counts)) console.log(`${table}: ${count} rows`)
    if (report.sourceBreaches.length > 0) {
      console.log(`The source already broke the money invariants (${report.sourceBreaches.length}), the copy as much:`)
      for (const line of report.sourceBreaches) console.log(`  ${line}`)
    } else console.log('Money invariants hold on both sides.')
  } catch (error) {
    console.error(error instanceof Error ? error.message.split('\n')[0] : String(error))
    process.exit(1)
  }
}
