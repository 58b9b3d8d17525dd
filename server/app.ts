import cors from '@fastify/cors'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openStore } from './db/index.ts'
import { startWaitingTasks } from './areas/publishing.ts'
import { fail, type OperationHandlers, type Services } from './operation.ts'
import { registerOperations, type RoutedOperation } from './operation-routes.ts'

export type { RoutedOperation }
import { HASHES_BUSY, HashGate, productionCost, type ScryptCost } from './lib/passwords.ts'
import { defaultLimits, LONGEST_LIMIT_WINDOW_MS, registerLimits, type LimitSettings } from './lib/limits.ts'
import { connectionOptions, guardConnections } from './lib/connections.ts'
import { answerUnreadableAddress, isApiRequest, registerSecurityHeaders } from './lib/security.ts'
import { prepareDirectory, StartupError } from './lib/startup.ts'
import { refuseHost, requestHostTrusted } from './lib/hosts.ts'
import { keyedId, loadServerSecret } from './lib/secrets.ts'
import { seedOnce } from './seed.ts'
import { accountHandlers } from './areas/accounts.ts'
import { smsHandlers } from './areas/sms.ts'
import { securityHandlers } from './areas/security.ts'
import { contentHandlers } from './areas/content.ts'
import { walletHandlers } from './areas/wallet.ts'
import { linkNotFoundPage, shareHandlers, shareLinkRoutes } from './areas/shares.ts'
import { sweepUnrecordedFiles, UPLOAD_GRACE_MS, uploadHandlers } from './areas/uploads.ts'
import { customTaskHandlers } from './areas/custom-tasks.ts'
import { SETTLE_INTERVAL_MS, settleDue } from './task-budget.ts'
import { everyAlone, sameSecretAsOthers, sharedLimitCounters } from './db/shared-state.ts'
import { customPublishHandlers } from './areas/custom-publish.ts'
import { appealHandlers } from './areas/appeals.ts'
import { messageHandlers } from './areas/messages.ts'
import { publishingHandlers } from './areas/publishing.ts'
import { progressHandlers } from './areas/progress.ts'
import { sandboxRoutes } from './areas/sandbox.ts'
import { inspectorSections } from './areas/sandbox-inspector.ts'
import { ensureSandboxIdentities } from './areas/wechat.ts'
import { webRoutes } from './areas/web.ts'
import { webVersionRoutes } from './areas/web-version.ts'
import { paymentRoutes, paymentsSection, sandboxPaymentRoutes } from './areas/payments.ts'
import { defaultStreamSettings, registerEventStreams, type StreamHub, type StreamSettings } from './events/streams.ts'

/** Settings of one server instance. */
export interface AppOptions {
  /** Directory of the database file, the server secret and (unless `uploadDir`) uploaded files; created when absent. */
  dataDir: string
  /** Directory of uploaded files (default `files` in `dataDir`): a folder every server process on the database shares. */
  uploadDir?: string
  /** A `postgres://` URL: the database is that PostgreSQL one, not the SQLite file of `dataDir`. */
  databaseUrl?: string
  /** Turns on the SMS and WeChat substitutes under /sandbox/. */
  sandbox?: boolean
  /** Clock in milliseconds since the epoch. */
  now?: () => number
  /** scrypt cost of new password hashes. */
  scryptCost?: ScryptCost
  tokenDays?: number
  uploadLimitMb?: number
  /** Largest accepted picture in millions of pixels (width × height from its header). */
  uploadMegapixels?: number
  /**
   * Where servers share the database and the files folder: how long an upload may be under way,
   * so that what is younger is spared by the sweep of what a crash left (default ten minutes).
   */
  uploadGraceMs?: number
  /** Largest JSON body accepted, in bytes. */
  bodyLimit?: number
  /** Origins allowed to call across origins (the native runtime's page). */
  corsOrigins?: string[]
  /** The built client served at /. */
  distDir?: string
  /** Reads of one share task counted from one network address in 24 hours (default 3). */
  readsPerAddress?: number
  /** Reads of one share task counted from one network (IPv4 /24, IPv6 /64) in 24 hours (default 10). */
  readsPerNetwork?: number
  /** Seconds a read's page must stay visible before the read counts (default 3). */
  visitMinimumSeconds?: number
  /** Write the demo content on first start (default true). */
  seed?: boolean
  /** The operations answered (default: every one built); tests answer with their own. */
  handlers?: OperationHandlers
  /** When set, every sandbox address requires this key; unset, the sandbox answers loopback only. */
  sandboxKey?: string
  /** Origin of the links the server hands out; unset, the request's origin, for loopback clients only. */
  publicOrigin?: string
  /** Time a request may take to arrive, and an idle connection may stay open. */
  requestTimeoutMs?: number
  /** Time a request's headers may take to arrive (at most `requestTimeoutMs`). */
  headersTimeoutMs?: number
  /** Open connections at most, and per client address; see `guardConnections`. */
  maxConnections?: number
  connectionsPerAddress?: number
  /** Password hashes run together, and queued beyond those. */
  hashesAtOnce?: number
  hashesWaiting?: number
  /** Password hashes one address, and one account, has running or waiting at most. */
  hashesPerAddress?: number
  hashesPerAccount?: number
  limits?: LimitSettings
  /**
   * Other server processes share the database (default: on PostgreSQL, the engine of several
   * processes). The limits then count in its tables, so that all processes count against them
   * together (in memory otherwise), and what one process notes is written at once.
   */
  sharedDatabase?: boolean
  /** The live event streams: heartbeat, caps per account and in all, how long events are kept. */
  streams?: Partial<StreamSettings>
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: number
    tokenHash: string
  }
  interface FastifyInstance {
    /** The operation routes under /api/, as built from the operation table. */
    operationRoutes: RoutedOperation[]
    /** The services the operations run on (tests read the store through it). */
    pelora: Services
    /** The open event streams of this process. */
    eventStreams: StreamHub
  }
}

/** The operations that exist so far, by name; names sharing a path share the handler. */
export const builtHandlers: OperationHandlers = {
  ...accountHandlers,
  ...smsHandlers,
  ...securityHandlers,
  ...contentHandlers,
  ...walletHandlers,
  ...shareHandlers,
  ...uploadHandlers,
  ...publishingHandlers,
  ...customTaskHandlers,
  ...customPublishHandlers,
  ...appealHandlers,
  ...messageHandlers,
  ...progressHandlers,
}

function refusalFor(error: FastifyError): string {
  if (error.validation) {
    return error.validation.some((issue) => issue.keyword === 'required') ? '缺少必填参数' : '参数格式不正确'
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '请求格式不正确'
    case HASHES_BUSY:
      return '服务器繁忙，请稍后再试'
    default:
      return (error.statusCode ?? 500) < 500 ? '请求无效' : '服务器繁忙，请稍后再试'
  }
}

/** Builds the whole server: operations under /api/, share links, files, the client and (when on) the sandbox. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  prepareDirectory(options.dataDir)
  const filesDir = options.uploadDir ?? join(options.dataDir, 'files')
  prepareDirectory(filesDir, options.uploadDir ? 'UPLOAD_DIR' : 'DATA_DIR')
  const secret = loadServerSecret(options.dataDir)
  const store = await openStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl })
  // Tasks waiting for their promoter's grains start in the write that brings the grains.
  store.whenCredited(async (userId, at) => await startWaitingTasks(store, userId, at))
  const services: Services = {
    store,
    now: options.now ?? Date.now,
    secret,
    dataDir: options.dataDir,
    filesDir,
    sandbox: options.sandbox ?? false,
    sharedDatabase: options.sharedDatabase ?? store.tx.engine === 'postgres',
    scryptCost: options.scryptCost ?? productionCost,
    hashGate: new HashGate(options.hashesAtOnce ?? 2, options.hashesWaiting ?? 16, {
      perAddress: options.hashesPerAddress ?? 4,
      perAccount: options.hashesPerAccount ?? 2,
    }),
    tokenLifetimeMs: (options.tokenDays ?? 30) * 24 * 60 * 60 * 1000,
    uploadLimitBytes: Math.round((options.uploadLimitMb ?? 5) * 1024 * 1024),
    uploadMaxPixels: Math.round((options.uploadMegapixels ?? 40) * 1e6),
    readsPerAddress: options.readsPerAddress ?? 3,
    readsPerNetwork: options.readsPerNetwork ?? 10,
    visitMinimumMs: Math.round((options.visitMinimumSeconds ?? 3) * 1000),
    publicOrigin: options.publicOrigin,
    sandboxKey: options.sandboxKey,
  }
  const distDir = options.distDir ?? fileURLToPath(new URL('../dist', import.meta.url))

  const app = Fastify({
    logger: false,
    ...connectionOptions(options.requestTimeoutMs ?? 60_000, options.headersTimeoutMs ?? 10_000),
    frameworkErrors: answerUnreadableAddress,
    bodyLimit: options.bodyLimit ?? 100 * 1024,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true, maxParamLength: 200 },
  })
  app.decorateRequest('userId', 0)
  app.decorateRequest('tokenHash', '')
  app.addHook('onClose', async () => store.close())
  const connections = guardConnections(app.server, {
    most: options.maxConnections ?? 500,
    perAddress: options.connectionsPerAddress ?? 50,
  })
  await registerSecurityHeaders(app, distDir)
  // Without a public origin this server is this machine's alone: a request must name it by a
  // loopback name and its port, so that a page of another site whose name was rebound to
  // 127.0.0.1 reads nothing (codes in the sandbox, confirmed payments, links built from its Host).
  if (!services.publicOrigin)
    app.addHook('onRequest', (request, reply, done) => {
      if (requestHostTrusted(request, undefined)) return done()
      void refuseHost(reply, isApiRequest(request))
    })
  const engine = { kind: store.tx.engine, db: store.kysely }
  // Servers sharing a database sign and key with one secret: one that has another would count visits
  // apart and refuse what the others signed.
  if (services.sharedDatabase && !(await sameSecretAsOthers(engine.db, keyedId(secret, 'server-secret-mark', ''))))
    throw new StartupError(
      `${join(options.dataDir, 'server-secret')} is not the secret of the other servers on this database: copy theirs into DATA_DIR`,
    )
  const counters = services.sharedDatabase
    ? await sharedLimitCounters(engine, services.now, LONGEST_LIMIT_WINDOW_MS)
    : undefined
  const limitsFor = await registerLimits(app, services, options.limits ?? defaultLimits, counters)
  if (counters) {
    const forgetting = everyAlone(engine, 'forgetting ended limits', SETTLE_INTERVAL_MS, counters.sweep)
    app.addHook('onClose', async () => forgetting.stop())
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) console.error(`${request.method} ${request.url.split('?')[0]}: ${error.message}`)
    if (isApiRequest(request)) return reply.code(200).send(fail(refusalFor(error)))
    return reply.code(status >= 500 ? 500 : status).send({ error: refusalFor(error) })
  })
  app.setNotFoundHandler((request, reply) => {
    if (isApiRequest(request)) return reply.code(200).send(fail('接口不存在'))
    if (request.url.startsWith('/s/')) return reply.code(404).type('text/html; charset=utf-8').send(linkNotFoundPage)
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send('<!doctype html><meta charset="utf-8"><title>页面不存在</title><p>页面不存在</p>')
  })

  // Without an origin to allow, no request needs the cross-origin hook at all.
  const origins = options.corsOrigins?.filter(Boolean) ?? []
  if (origins.length > 0)
    await app.register(cors, {
      origin: origins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Last-Event-ID'],
    })

  app.decorate('operationRoutes', registerOperations(app, services, options.handlers ?? builtHandlers, limitsFor))
  app.decorate('pelora', services)
  app.decorate(
    'eventStreams',
    await registerEventStreams(app, services, connections.setAside, { ...defaultStreamSettings, ...options.streams }),
  )

  await app.register(shareLinkRoutes(services))
  await app.register(paymentRoutes(services))
  if (services.sandbox) await app.register(sandboxRoutes(services, [...inspectorSections, paymentsSection]))
  await app.register(webVersionRoutes(services, limitsFor.signIn))
  if (services.sandbox) await app.register(sandboxPaymentRoutes(services))
  await app.register(webRoutes(services, distDir))

  // Servers sharing the database share the files too: another one may be storing a file right now,
  // so what is young is spared, and swept by a later turn once it is older than any upload takes.
  const uploadGraceMs = services.sharedDatabase ? (options.uploadGraceMs ?? UPLOAD_GRACE_MS) : 0
  await sweepUnrecordedFiles(services, uploadGraceMs)
  if (uploadGraceMs > 0) {
    const filesSweeper = everyAlone(engine, 'sweeping what uploads left', uploadGraceMs, async () => {
      await sweepUnrecordedFiles(services, uploadGraceMs)
    })
    app.addHook('onClose', async () => filesSweeper.stop())
  }
  if (options.seed ?? true) await seedOnce(services)
  if (services.sandbox) await ensureSandboxIdentities(services)
  // What came due while the server was down (orders whose time ran out, reserves of tasks that
  // closed) is settled now, and then every minute, by one of the processes on the database at a time.
  const sweeper = everyAlone(
    engine,
    'settling what came due',
    SETTLE_INTERVAL_MS,
    async () => await settleDue(store, services.now()),
  )
  await sweeper.run()
  app.addHook('onClose', async () => sweeper.stop())
  return app
}
