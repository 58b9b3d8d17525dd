// Writes a consistent copy of the database while the server runs (SQLite's online backup),
// to the path given as the first argument or to DATA_DIR/backups/pelora-<time>.sqlite.
import Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { prepareDirectory, StartupError } from './lib/startup.ts'

/** Copies the database of a data directory to a file; answers the copy's path. */
export async function backupDatabase(dataDir: string, target?: string, at = new Date()): Promise<string> {
  const source = join(dataDir, 'pelora.sqlite')
  if (!existsSync(source))
    throw new StartupError(
      `DATA_DIR ${dataDir} holds no database (pelora.sqlite): set DATA_DIR to the server's data directory`,
    )
  const stamp = at.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-')
  const destination = resolve(target ?? join(dataDir, 'backups', `pelora-${stamp}.sqlite`))
  if (existsSync(destination)) throw new StartupError(`${destination} exists already: give another path`)
  prepareDirectory(join(destination, '..'), 'the backup folder')
  const db = new Database(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(destination)
  } finally {
    db.close()
  }
  return destination
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const copy = await backupDatabase(resolve(process.env.DATA_DIR || './data'), process.argv[2])
    console.log(`Database copied to ${copy}`)
  } catch (error) {
    console.error(error instanceof Error ? error.message.split('\n')[0] : String(error))
    process.exit(1)
  }
}
