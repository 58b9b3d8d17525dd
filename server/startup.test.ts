/*
 * Checks how the server refuses to start, how it reads its settings and how a backup copies a live
 * database. The refusals run server/main.ts in a child process, because the exit code and stderr
 * are what is judged; a case prepares its files or port and hands back the environment for the
 * start. The settings tests mostly call `readSettings` directly with a plain object. The upload
 * folder and the backup need a whole app, which `freshApp` gives them.
 */
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { readSettings } from './settings.ts'
import { backupDatabase } from './backup.ts'
import { freshApp, registerPhone, testEngine } from './test-support.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const run = promisify(execFile)
/**
 * Shared by the whole module, so cases must use different names inside it: `mkdirSync` without
 * `recursive` throws on a folder that exists.
 */
const scratch = mkdtempSync(join(tmpdir(), 'pelora-start-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** Starts the server in its own process with the given settings and answers how it ended. */
async function start(env: Record<string, string>) {
  try {
    // The child does not inherit the environment: only PATH comes through, and `...env` stands
    // last so that a case can override PORT or SANDBOX. PORT 0 lets the system choose a free port,
    // so cases about other settings do not collide on one.
    const { stdout, stderr } = await run(
      process.execPath,
      [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/main.ts')],
      {
        cwd: root,
        env: { PATH: process.env.PATH ?? '', PORT: '0', SANDBOX: '1', ...env },
        timeout: 20_000,
      },
    )
    return { code: 0, stdout, stderr }
  } catch (error) {
    // `execFile` rejects on a non-zero exit, with the code and both outputs on the error. A child
    // that dies of the timeout's signal has a null code, which fails the check for 1.
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string }
    return { code, stdout, stderr }
  }
}

describe('a start that cannot go on', () => {
  // Stays open until the suite ends, so the port is still taken when the child tries it; undefined
  // when the port case did not run, hence the `?.`.
  let busy: Server
  afterAll(() => busy?.close())

  const dataDir = (name: string) => join(scratch, name)
  // `prepare` is a function so that files and the listening socket are made when the case runs,
  // not while the tests are collected.
  const cases: { name: string; prepare: () => Promise<Record<string, string>>; line: RegExp }[] = [
    {
      name: 'a port in use',
      prepare: async () => {
        busy = createServer()
        // Port 0 makes the system pick a free port, and `address()` knows its number only once the
        // server listens.
        await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve))
        const port = (busy.address() as { port: number }).port
        return { PORT: String(port), DATA_DIR: dataDir('port') }
      },
      line: /^PORT \d+ is already in use on 127\.0\.0\.1: .*set PORT/,
    },
    {
      name: 'a data directory that is a file',
      prepare: async () => {
        writeFileSync(dataDir('a-file'), 'x')
        return { DATA_DIR: dataDir('a-file') }
      },
      line: /^DATA_DIR .*a-file is a file, not a directory: set DATA_DIR/,
    },
    {
      name: 'a data directory below a file',
      prepare: async () => {
        writeFileSync(dataDir('parent-file'), 'x')
        return { DATA_DIR: join(dataDir('parent-file'), 'data') }
      },
      line: /^DATA_DIR .* set DATA_DIR/,
    },
    {
      name: 'a database file that is not a database',
      prepare: async () => {
        mkdirSync(dataDir('not-db'))
        // The content must not be empty: SQLite takes an empty file for a new database.
        writeFileSync(
          join(dataDir('not-db'), 'pelora.sqlite'),
          'this is not a database, but it is somebody’s file\n'.repeat(200),
        )
        return { DATA_DIR: dataDir('not-db') }
      },
      line: /pelora\.sqlite cannot be opened as the database .*left as it is.*set DATA_DIR/,
    },
    {
      name: 'an empty server secret',
      prepare: async () => {
        mkdirSync(dataDir('empty-secret'))
        writeFileSync(join(dataDir('empty-secret'), 'server-secret'), '')
        return { DATA_DIR: dataDir('empty-secret') }
      },
      line: /server-secret does not hold a server secret .*set DATA_DIR/,
    },
    {
      name: 'a short server secret',
      prepare: async () => {
        mkdirSync(dataDir('short-secret'))
        writeFileSync(join(dataDir('short-secret'), 'server-secret'), 'abcdef0123')
        return { DATA_DIR: dataDir('short-secret') }
      },
      line: /server-secret does not hold a server secret/,
    },
    {
      name: 'the sandbox on a network address without a key',
      // PUBLIC_ORIGIN is given so that the missing SANDBOX_KEY is what gets refused; SANDBOX is on
      // from the defaults in `start`.
      prepare: async () => ({ HOST: '0.0.0.0', PUBLIC_ORIGIN: 'http://192.168.1.20:8080', DATA_DIR: dataDir('open') }),
      line: /^SANDBOX is on and HOST 0\.0\.0\.0 .*set SANDBOX_KEY/,
    },
    {
      name: 'a DATABASE_URL that names no PostgreSQL',
      prepare: async () => ({ DATABASE_URL: 'mysql://pelora@127.0.0.1/pelora', DATA_DIR: dataDir('mysql') }),
      line: /^DATABASE_URL must start with postgres:\/\/ \(unset, the server uses DATA_DIR\)$/,
    },
    {
      name: 'a PostgreSQL that does not answer',
      // The pattern is anchored at both ends, so the line may hold the error code but not the URL
      // with its password.
      prepare: async () => ({ DATABASE_URL: 'postgres://pelora:x@127.0.0.1:1/pelora', DATA_DIR: dataDir('no-pg') }),
      line: /^DATABASE_URL cannot be opened as the database \(ECONNREFUSED\)$/,
    },
    {
      name: 'a malformed number',
      prepare: async () => ({ TOKEN_DAYS: 'thirty', DATA_DIR: dataDir('number') }),
      line: /^TOKEN_DAYS must be a number above 0, not "thirty"$/,
    },
  ]

  // The 30 seconds for a case lie above the 20 that `start` allows its child, so a hanging server
  // shows up as a failed check rather than a test timeout.
  it.each(cases)(
    'ends on $name with one line naming the setting',
    async ({ prepare, line }) => {
      const outcome = await start(await prepare())
      expect(outcome.code).toBe(1)
      const lines = outcome.stderr.trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(line)
      // A stack frame or a raw `Error:` would mean the failure escaped as an exception instead of
      // being worded for the operator.
      expect(outcome.stderr).not.toMatch(/\n\s+at |Error:/)
    },
    30_000,
  )

  // Needs the case about the database file to have run first, since that one writes the file read
  // here.
  it('leaves a file that is not a database as it was', async () => {
    const file = join(dataDir('not-db'), 'pelora.sqlite')
    const before = readFileSync(file)
    await start({ DATA_DIR: dataDir('not-db') })
    expect(readFileSync(file).equals(before)).toBe(true)
  }, 30_000)
})

describe('settings', () => {
  // The first two rows each leave one thing to refuse: one has a long key but no origin, the other
  // an origin but a short key. In the last, 90 is measured against 60, the default of
  // REQUEST_TIMEOUT_S, which the row does not set.
  it.each([
    [{ HOST: '0.0.0.0', SANDBOX: '1', SANDBOX_KEY: 'k'.repeat(20) }, /PUBLIC_ORIGIN/],
    [
      { HOST: '0.0.0.0', SANDBOX: '1', SANDBOX_KEY: 'short', PUBLIC_ORIGIN: 'http://10.0.0.2:8080' },
      /^SANDBOX_KEY must be/,
    ],
    [{ PUBLIC_ORIGIN: 'http://example.com/path' }, /^PUBLIC_ORIGIN must be an origin/],
    [{ PUBLIC_ORIGIN: 'javascript:alert(1)' }, /^PUBLIC_ORIGIN must be an origin/],
    [{ PORT: '70000' }, /^PORT must be a port number/],
    [{ SMS_PER_PHONE: '0' }, /^SMS_PER_PHONE must be a whole number of at least 1/],
    [{ SMS_PER_NETWORK: '1.5' }, /^SMS_PER_NETWORK must be a whole number of at least 1/],
    [{ HEADERS_TIMEOUT_S: '90' }, /^HEADERS_TIMEOUT_S \(90\) must not be above REQUEST_TIMEOUT_S \(60\)/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })

  it('opens the network only with a key for the sandbox and a public origin for links', () => {
    const settings = readSettings({
      HOST: '0.0.0.0',
      SANDBOX: '1',
      SANDBOX_KEY: 'k'.repeat(20),
      PUBLIC_ORIGIN: 'http://192.168.1.20:8080/',
    })
    expect(settings.app).toMatchObject({
      sandbox: true,
      sandboxKey: 'k'.repeat(20),
      publicOrigin: 'http://192.168.1.20:8080',
    })
    expect(readSettings({ HOST: '0.0.0.0', PUBLIC_ORIGIN: 'http://10.0.0.2:8080' }).app.sandbox).toBe(false)
  })

  it('takes the database from DATABASE_URL when it is given, else the SQLite file of DATA_DIR', () => {
    expect(readSettings({ DATABASE_URL: 'postgres://a:b@db/pelora' }).app.databaseUrl).toBe('postgres://a:b@db/pelora')
    // An empty variable counts as unset and falls back to SQLite instead of being refused as a bad
    // URL.
    expect(readSettings({ DATABASE_URL: '' }).app.databaseUrl).toBeUndefined()
    expect(readSettings({}).app.databaseUrl).toBeUndefined()
  })

  it('serves the client from CLIENT_DIR when it is given, else from the built folder beside the server', () => {
    // A relative folder is resolved against the working directory; an unset one stays undefined.
    expect(readSettings({ CLIENT_DIR: 'dist-e2e' }).app.distDir).toBe(join(process.cwd(), 'dist-e2e'))
    expect(readSettings({}).app.distDir).toBeUndefined()
  })

  it('takes how long an upload may be under way from UPLOAD_GRACE_S, in seconds', () => {
    // Fractions are allowed here, unlike in the SMS limits: 1.5 seconds become 1500 milliseconds.
    expect(readSettings({ UPLOAD_GRACE_S: '1.5' }).app.uploadGraceMs).toBe(1500)
    expect(readSettings({}).app.uploadGraceMs).toBeUndefined()
    expect(() => readSettings({ UPLOAD_GRACE_S: '0' })).toThrow(/^UPLOAD_GRACE_S must be a number above 0/)
  })

  it('keeps uploads in UPLOAD_DIR when it is given (a folder the servers share), else in DATA_DIR', async () => {
    expect(readSettings({ UPLOAD_DIR: 'shared/files' }).app.uploadDir).toBe(join(process.cwd(), 'shared/files'))
    expect(readSettings({}).app.uploadDir).toBeUndefined()
    const uploadDir = join(scratch, 'shared-files')
    const { app } = await freshApp({ uploadDir })
    expect(app.pelora.filesDir).toBe(uploadDir)
    // The seed's pictures are there and served from there.
    expect(readdirSync(uploadDir)).toContain('banner-1.jpg')
    expect((await app.inject({ url: '/files/banner-1.jpg' })).statusCode).toBe(200)
  })
})

describe('backup', () => {
  // SQLite's backup API copies the file; the PostgreSQL snapshot has its test in db/transfer.test.ts.
  it.skipIf(testEngine === 'postgres')('copies the database while the server runs and writes', async () => {
    const { app, dataDir } = await freshApp()
    await registerPhone(app, '13912340001')
    // A write still in the log when the copy is made is in the copy.
    const writing = registerPhone(app, '13912340002')
    const copy = await backupDatabase(dataDir, join(dataDir, 'copy.sqlite'))
    await writing
    const db = new Database(copy, { readonly: true })
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    // The second registration overlaps the copy, so its row may or may not be there; only the
    // first, finished before the copy began, is counted.
    expect(db.prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get('13912340001')).toBe(1)
    db.close()
    // An existing target is refused, so a backup cannot overwrite an earlier one.
    await expect(backupDatabase(dataDir, copy)).rejects.toThrow(/exists already/)
  })
})
