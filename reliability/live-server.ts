/** The substitute server as a process of its own, as `npm start` runs it: for the crash and stall groups. */
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { openStore, type Store } from '../server/db/index.ts'
import { testPostgresDatabase } from '../server/db/pg-test.ts'
import { testEngine } from '../server/test-support.ts'

const root = join(import.meta.dirname, '..')

export interface LiveServer {
  url: string
  child: ChildProcess
  /** Ends the process with the signal and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

/** Starts the server on a free port of loopback with the sandbox on; resolves once it listens. */
export async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<LiveServer> {
  // One process (no launcher in between), so that a kill reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SANDBOX: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 60_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /listening at (http\S+?)\/?\s/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    // RELIABILITY_SERVER_LOG=1 shows what the server prints (its 5xx lines among them) while a group runs.
    if (process.env.RELIABILITY_SERVER_LOG) child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk))
    void gone.then(() => reject(new Error(`the server ended before it listened:\n${output}`)))
  })
  return {
    url,
    child,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      await gone
    },
  }
}

/**
 * The database of a live server's data directory on the tests' engine: on PostgreSQL a fresh
 * database of the run's cluster, handed to the server in `env` (unset on SQLite, where the file
 * in the data directory is the database). `open` reads it as the server left it.
 */
export interface LiveDatabase {
  env: Record<string, string>
  open(): Promise<Store>
  drop(): Promise<void>
}

export async function liveDatabase(dataDir: string): Promise<LiveDatabase> {
  const database = testEngine === 'postgres' ? await testPostgresDatabase() : undefined
  return {
    env: database ? { DATABASE_URL: database.url } : {},
    open: () => openStore({ dataDir, databaseUrl: database?.url }),
    drop: async () => await database?.drop(),
  }
}
