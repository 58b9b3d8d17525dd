import { openCustomTask } from './areas/custom-tasks.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach } from 'vitest'
import { operations, type EnvelopeOf, type OperationName, type RequestOf } from '../src/net/contract/index.ts'
import { LedgerKind } from '../src/net/contract/domain.ts'
import { buildApp, type AppOptions } from './app.ts'
import type { Services } from './operation.ts'
import { demoAccounts } from './seed.ts'
import { testPostgresDatabase, type TestDatabase } from './db/pg-test.ts'
import type { EngineKind } from './db/tx.ts'

/** A scrypt cost low enough for tests; one test checks the production cost on its own. */
export const testCost = { N: 1024, r: 8, p: 1 }

/** A clock the test moves by hand. */
export function testClock(start = Date.parse('2026-06-01T08:00:00Z')) {
  let now = start
  return { now: () => now, advance: (ms: number) => void (now += ms), set: (ms: number) => void (now = ms) }
}

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * The engine the server tests run on: SQLite, or with PELORA_DB=postgres a fresh database of the
 * run's PostgreSQL cluster for each app (see `freshApp`).
 */
export const testEngine: EngineKind = process.env.PELORA_DB === 'postgres' ? 'postgres' : 'sqlite'

// The PostgreSQL database of each data directory an app of this test file ran on: an app opened
// again on the same directory (a restart) finds the database it left. The database goes once the
// directory's owner is removed and no app on it is left open.
const databasesOfDirs = new Map<string, { database: TestDatabase; open: number; removed: boolean }>()

/** The database of a data directory for one more app: `closed` once the app is, `removed` once the directory is. */
async function openDatabaseOf(dataDir: string) {
  let entry = databasesOfDirs.get(dataDir)
  if (!entry)
    databasesOfDirs.set(dataDir, (entry = { database: await testPostgresDatabase(), open: 0, removed: false }))
  const held = entry
  held.open++
  const dropWhenUnused = async () => {
    if (held.open > 0 || !held.removed || databasesOfDirs.get(dataDir) !== held) return
    databasesOfDirs.delete(dataDir)
    await held.database.drop()
  }
  return {
    url: held.database.url,
    async closed() {
      held.open--
      await dropWhenUnused()
    },
    async removed() {
      held.removed = true
      await dropWhenUnused()
    },
  }
}

/**
 * A fresh app on its own temp directory, closed and removed after the test (or by the caller
 * when `shared`), on the tests' engine unless `engine` names one. On PostgreSQL its database is
 * `databaseUrl` (what a test hands to another process of the same server).
 */
export async function freshApp(
  options: Partial<AppOptions> = {},
  lifetime: 'test' | 'shared' = 'test',
  engine: EngineKind = testEngine,
) {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'pelora-test-'))
  const database = engine === 'postgres' && !options.databaseUrl ? await openDatabaseOf(dataDir) : undefined
  const databaseUrl = options.databaseUrl ?? database?.url
  const clock = testClock()
  const app = await buildApp({
    sandbox: true,
    scryptCost: testCost,
    now: clock.now,
    distDir: join(dataDir, 'no-dist'),
    // Injected requests all come from one address unless a test names others: its hash share is raised.
    hashesPerAddress: 1000,
    hashesPerAccount: 1000,
    ...options,
    dataDir,
    databaseUrl,
  })
  let closed = false
  const close = async () => {
    if (closed) return
    closed = true
    await app.close()
    await database?.closed()
  }
  const remove = async () => {
    await close()
    if (options.dataDir) return
    rmSync(dataDir, { recursive: true, force: true })
    await database?.removed()
  }
  if (lifetime === 'test') cleanups.push(remove)
  return { app, dataDir, databaseUrl, clock, close: lifetime === 'test' ? close : remove }
}

/** The environment of another process of the same server as `app`: its database, on PostgreSQL. */
export function serverEnvironment(databaseUrl: string | undefined): NodeJS.ProcessEnv {
  return { ...process.env, DATABASE_URL: databaseUrl ?? '' }
}

/** The reply of an operation: its HTTP status and its envelope, typed by the contract. */
export interface OperationReply<N extends OperationName> {
  http: number
  body: EnvelopeOf<N>
}

/** The address of an operation with its argument, as the client builds it: GET appends the id and the query. */
function addressOf(name: OperationName, argument: unknown): string {
  const entry = operations[name]
  const path = `/api/${entry.path.replace(/^\/+|\/+$/g, '')}`
  if (entry.method === 'POST' || typeof argument !== 'object' || argument === null) return path
  const { id, ...query } = argument as Record<string, unknown>
  const search = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)])).toString()
  return `${path}${id === undefined ? '' : `/${String(id)}`}${search ? `?${search}` : ''}`
}

/** Calls an operation by its name, signed in with `token` when one is given. */
export async function send<N extends OperationName>(
  app: FastifyInstance,
  name: N,
  argument: RequestOf<N>,
  token?: string,
): Promise<OperationReply<N>> {
  const method = operations[name].method
  const reply = await app.inject({
    method,
    url: addressOf(name, argument),
    ...(method === 'POST' ? { payload: argument as object } : {}),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return { http: reply.statusCode, body: reply.json() as EnvelopeOf<N> }
}

/** The newest code the sandbox outbox holds for a phone. */
export async function latestCode(app: FastifyInstance, phone: string): Promise<string> {
  const reply = await app.inject({ method: 'GET', url: `/sandbox/sms/latest?phone=${phone}` })
  return (reply.json() as { code: string }).code
}

/** Signs a seeded demo account in and returns its token. */
export async function signInDemo(app: FastifyInstance, role: keyof typeof demoAccounts): Promise<string> {
  const { phone, password } = demoAccounts[role]
  const reply = await send(app, 'login', { phone, password })
  if (reply.body.status !== 1 || !reply.body.access_token) throw new Error(`demo sign-in failed: ${reply.body.error}`)
  return reply.body.access_token
}

/** Registers a new phone account through the SMS code and returns its token. */
export async function registerPhone(app: FastifyInstance, phone: string, password = 'secret123'): Promise<string> {
  await send(app, 'registersend', { phone })
  const reply = await send(app, 'register', { phone, code: await latestCode(app, phone), password })
  if (reply.body.status !== 1 || !reply.body.access_token) throw new Error(`registration failed: ${reply.body.error}`)
  return reply.body.access_token
}

/** Authorises one of the sandbox's test WeChat users, picked by its nickname as the consent sheet shows it. */
export async function sandboxAuthorize(
  app: FastifyInstance,
  nickname: string,
): Promise<{ openid: string; access_token: string }> {
  const listed = (await app.inject({ method: 'GET', url: '/sandbox/wechat/identities' })).json() as {
    identities: { openid: string; nickname: string }[]
  }
  const identity = listed.identities.find((entry) => entry.nickname === nickname)
  if (!identity) throw new Error(`no sandbox identity ${nickname}`)
  const reply = await app.inject({
    method: 'POST',
    url: '/sandbox/wechat/authorize',
    payload: { openid: identity.openid },
  })
  return reply.json() as { openid: string; access_token: string }
}

/** A multipart form as the phone's uploader sends it. */
export interface MultipartForm {
  payload: Buffer
  contentType: string
}

/** A multipart form of one file under `field` (a PNG named photo.png under "image" unless told), then any text fields. */
export function multipartForm(
  file: Buffer,
  options: { field?: string; filename?: string; type?: string; fields?: Record<string, string> } = {},
): MultipartForm {
  const boundary = '----pelora-test'
  const parts = [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'image'}"; filename="${options.filename ?? 'photo.png'}"\r\nContent-Type: ${options.type ?? 'image/png'}\r\n\r\n`,
    ),
    file,
    Buffer.from('\r\n'),
    ...Object.entries(options.fields ?? {}).map(([name, value]) =>
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    ),
    Buffer.from(`--${boundary}--\r\n`),
  ]
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Posts a form to the upload operation, signed in with `token` when one is given, at `host` when one is named. */
export async function upload(
  app: FastifyInstance,
  form: MultipartForm,
  options: { token?: string; host?: string } = {},
): Promise<{ http: number; body: { status: number; msg?: string; error?: string } }> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/upload',
    payload: form.payload,
    headers: {
      'content-type': form.contentType,
      ...(options.host ? { host: options.host } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
  })
  return { http: reply.statusCode, body: reply.json() as { status: number; msg?: string; error?: string } }
}

/** A promoter made straight in the store, inside its write, holding `balance` recharged grains; answers its id. */
export async function promoterInStore(
  store: Services['store'],
  phone: string,
  balance: number,
  now: number,
): Promise<number> {
  const promoterId = await store.accounts.createPhoneUser(phone, 'scrypt$x', '推广员', now)
  if (balance > 0)
    await store.ledger.moveGrains({
      userId: promoterId,
      amount: balance,
      kind: LedgerKind.recharge,
      title: '充值',
      at: now,
    })
  return promoterId
}

/**
 * A running custom task of `promoterId` with one step and one item (a text, or a screenshot with
 * `screenshot`), written straight to the store and opened through the task's reserve.
 */
export async function runningCustomTask(
  store: Services['store'],
  task: { promoterId: number; now: number; title: string; reward: number; target: number; screenshot?: boolean },
): Promise<{ id: number; requirement: number }> {
  const HOUR = 3600 * 1000
  return await store.write(async () => {
    const id = await store.custom.createTask({
      promoterId: task.promoterId,
      type: '6',
      title: task.title,
      description: '说明',
      reward: task.reward,
      target: task.target,
      checkHours: 24,
      completeHours: 2,
      startAt: task.now - HOUR,
      endAt: task.now + 30 * 24 * HOUR,
      createdAt: task.now,
    })
    await store.custom.putStep({ task_id: id, step: 1, description: '下载', link: '', pic_1: '', pic_2: '', pic_3: '' })
    const requirement = Number(
      await store.custom.putRequirement({
        task_id: id,
        step: 1,
        title: task.screenshot ? '截图' : '手机号',
        requirement: task.screenshot ? '上传截图' : '填写手机号',
        screenshot: task.screenshot ? 1 : 0,
        pic_1: '',
        pic_2: '',
        pic_3: '',
      }),
    )
    await openCustomTask(store, (await store.custom.task(id))!, task.now)
    return { id, requirement }
  })
}
