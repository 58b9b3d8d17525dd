import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTestPostgres, testPostgresDatabase, type TestCluster } from '../server/db/pg-test.ts'

const root = join(import.meta.dirname, '..')
/** The journeys' own build: a running `npm start` keeps serving `dist/` untouched while they rebuild. */
const journeyClientDir = join(root, 'dist-e2e')

/**
 * Builds the client, starts a fresh substitute server with the sandbox on, and hands its address
 * to the journeys. With PELORA_DB=postgres the server's database is a fresh one of a PostgreSQL
 * cluster started here (and stopped at the end), else the SQLite file of a fresh data directory.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.PELORA_SKIP_BUILD) {
    const build = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        journeyClientDir,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      { cwd: root, stdio: 'inherit' },
    )
    if (build.status !== 0) throw new Error('client build failed')
  } else if (!existsSync(join(journeyClientDir, 'index.html'))) {
    throw new Error(`PELORA_SKIP_BUILD is set but ${journeyClientDir} holds no build: run the journeys once without it`)
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'pelora-e2e-'))
  let cluster: TestCluster | undefined
  let databaseUrl = ''
  if (process.env.PELORA_DB === 'postgres') {
    cluster = await startTestPostgres()
    process.env.PELORA_PG_ADMIN_URL = cluster.adminUrl
    databaseUrl = (await testPostgresDatabase()).url
  }
  const server = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/main.ts')], {
    cwd: root,
    // Every journey comes from the one loopback address: its per-address limits are raised for them.
    // A read's page need stay visible one second only, so that the journeys that read wait little.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      CLIENT_DIR: journeyClientDir,
      SANDBOX: '1',
      SMS_PER_ADDRESS: '100000',
      SMS_PER_NETWORK: '100000',
      SMS_PER_PHONE_NETWORK: '100000',
      LOGIN_FAILURES_PER_ADDRESS: '100000',
      SHARE_VISIT_SECONDS: '1',
      CONNECTIONS_PER_ADDRESS: '500',
      HASHES_PER_ADDRESS: '1000',
      HASHES_PER_ACCOUNT: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const listening = new Promise<string>((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${seen}`)), 30_000)
    server.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const match = /listening at (http\S+)/.exec(seen)
      if (match) {
        clearTimeout(timer)
        resolve(match[1].replace(/\/?$/, '/'))
      }
    })
    server.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${seen}`)))
  })
  let url: string
  try {
    url = await listening
  } catch (error) {
    server.kill('SIGTERM')
    await cluster?.stop()
    throw error
  }
  // What the server printed last, and its end should it come before the journeys are over: a
  // journey that then finds nobody listening tells only that, so the cause is told here.
  let lastLines: string[] = []
  server.stdout.on('data', (chunk: Buffer) => {
    lastLines = [...lastLines, ...chunk.toString().split('\n')].slice(-40)
  })
  let stopping = false
  server.once('exit', (code, signal) => {
    if (!stopping)
      console.error(
        `\nthe journeys' server ended before the journeys (code ${code}, signal ${signal}); its last lines:\n${lastLines.join('\n')}`,
      )
  })
  process.env.PELORA_E2E_URL = url
  return async () => {
    stopping = true
    // The server ends its database connections as it closes: the cluster stops after it.
    const exited = new Promise((resolve) => server.once('exit', resolve))
    server.kill('SIGTERM')
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))])
    await cluster?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
