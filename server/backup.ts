// Writes a consistent copy of the database while the server runs, to the path given as the first
// argument or into DATA_DIR/backups. SQLite (the default): the online backup API, a database
// file. PostgreSQL (DATABASE_URL): a snapshot file read in one repeatable-read transaction, which
// `npm run copy-to-postgres -- <snapshot> <url>` restores into an empty database.
import Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { prepareDirectory, StartupError } from './lib/startup.ts'
import { isPostgresUrl } from './db/engine.ts'
import { exportSnapshot } from './db/transfer.ts'

const stampOf = (at: Date) => at.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-')

function destinationOf(dataDir: string, target: string | undefined, name: string): string {
  const destination = resolve(target ?? join(dataDir, 'backups', name))
  if (existsSync(destination)) throw new StartupError(`${destination} exists already: give another path`)
  prepareDirectory(join(destination, '..'), 'the backup folder')
  return destination
}

/** Copies the database of a data directory to a file; answers the copy's path. */
export async function backupDatabase(dataDir: string, target?: string, at = new Date()): Promise<string> {
  const source = join(dataDir, 'pelora.sqlite')
  if (!existsSync(source))
    throw new StartupError(
      `DATA_DIR ${dataDir} holds no database (pelora.sqlite): set DATA_DIR to the server's data directory`,
    )
  const destination = destinationOf(dataDir, target, `pelora-${stampOf(at)}.sqlite`)
  const db = new Database(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(destination)
  } finally {
    db.close()
  }
  return destination
}

/** Writes a snapshot of the PostgreSQL database at `url`; answers the file's path. */
export async function backupPostgres(url: string, dataDir: string, target?: string, at = new Date()): Promise<string> {
  const destination = destinationOf(dataDir, target, `pelora-${stampOf(at)}.jsonl`)
  await exportSnapshot(url, destination)
  return destination
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const dataDir = resolve(process.env.DATA_DIR || './data')
    const url = process.env.DATABASE_URL
    const copy = isPostgresUrl(url)
      ? await backupPostgres(url, dataDir, process.argv[2])
      : await backupDatabase(dataDir, process.argv[2])
    console.log(`Database copied to ${copy}`)
  } catch (error) {
    console.error(error instanceof Error ? error.message.split('\n')[0] : String(error))
    process.exit(1)
  }
}
