import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { operations, type OperationName } from '../src/net/contract.ts'
import { openDatabase } from './db.ts'
import { fail, type OperationHandler, type OperationHandlers, type Services } from './operation.ts'
import { hashGate, productionCost, type ScryptCost } from './lib/passwords.ts'
import { connectionOptions, defaultLimits, HASHES_BUSY, registerLimits, type LimitSettings } from './lib/limits.ts'
import { answerUnreadableAddress, isApiRequest, registerSecurityHeaders } from './lib/security.ts'
import { prepareDirectory } from './lib/startup.ts'
import { loadServerSecret } from './lib/secrets.ts'
import { lookupSession } from './sessions.ts'
import { seedOnce } from './seed.ts'
import { accountOperations } from './areas/accounts.ts'
import { smsOperations } from './areas/sms.ts'
import { contentOperations } from './areas/content.ts'
import { walletOperations } from './areas/wallet.ts'
import { linkNotFoundPage, shareLinkRoutes, shareOperations } from './areas/shares.ts'
import { sweepUnrecordedFiles, uploadOperations } from './areas/uploads.ts'
import { sandboxRoutes } from './areas/sandbox.ts'
import { ensureSandboxIdentities } from './areas/wechat.ts'
import { webRoutes } from './areas/web.ts'

/** Settings of one server instance. */
export interface AppOptions {
  /** Directory of the database file, the server secret and uploaded files; created when absent. */
  dataDir: string
  /** Turns on the SMS and WeChat substitutes under /sandbox/. */
  sandbox?: boolean
  /** Clock in milliseconds since the epoch. */
  now?: () => number
  /** scrypt cost of new password hashes. */
  scryptCost?: ScryptCost
  tokenDays?: number
  uploadLimitMb?: number
  /** Largest JSON body accepted, in bytes. */
  bodyLimit?: number
  /** Origins allowed to call across origins (the native runtime's page). */
  corsOrigins?: string[]
  /** The built client served at /. */
  distDir?: string
  /** Write the demo content on first start (default true). */
  seed?: boolean
  /** When set, every sandbox address requires this key; unset, the sandbox answers loopback only. */
  sandboxKey?: string
  /** Origin of the links the server hands out; unset, the request's origin, for loopback clients only. */
  publicOrigin?: string
  /** Time a request may take to arrive, and an idle connection may stay open. */
  requestTimeoutMs?: number
  /** Open connections at most; further ones are closed at once. */
  maxConnections?: number
  /** Password hashes run together, and queued beyond those. */
  hashesAtOnce?: number
  hashesWaiting?: number
  limits?: LimitSettings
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
  }
}

/** The operations that exist so far, by name; names sharing a path share the handler. */
export function buildHandlers(services: Services): OperationHandlers {
  return {
    ...accountOperations(services),
    ...smsOperations(services),
    ...contentOperations(services),
    ...walletOperations(services),
    ...shareOperations(services),
    ...uploadOperations(services),
  }
}

/** One route per method and path of the operation table. */
export interface RoutedOperation {
  method: 'GET' | 'POST'
  path: string
  names: OperationName[]
  handler?: OperationHandler<never>
}

/** Groups the operation table by method and path (the table spells paths with or without a leading "/"). */
export function routeTable(handlers: OperationHandlers): RoutedOperation[] {
  const routes = new Map<string, RoutedOperation>()
  for (const name of Object.keys(operations) as OperationName[]) {
    const entry = operations[name]
    const path = entry.path.replace(/^\/+|\/+$/g, '')
    const key = `${entry.method} ${path}`
    const route = routes.get(key) ?? { method: entry.method, path, names: [] }
    route.names.push(name)
    // An entry no screen calls only answers when a called entry of the same path is built.
    route.handler ??= handlers[name]
    routes.set(key, route)
  }
  return [...routes.values()]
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
  const filesDir = join(options.dataDir, 'files')
  prepareDirectory(filesDir)
  const secret = loadServerSecret(options.dataDir)
  const store = openDatabase(options.dataDir)
  const services: Services = {
    store,
    now: options.now ?? Date.now,
    secret,
    dataDir: options.dataDir,
    filesDir,
    sandbox: options.sandbox ?? false,
    scryptCost: options.scryptCost ?? productionCost,
    tokenLifetimeMs: (options.tokenDays ?? 30) * 24 * 60 * 60 * 1000,
    uploadLimitBytes: Math.round((options.uploadLimitMb ?? 5) * 1024 * 1024),
    publicOrigin: options.publicOrigin,
    sandboxKey: options.sandboxKey,
  }
  hashGate.atOnce = options.hashesAtOnce ?? 2
  hashGate.waiting = options.hashesWaiting ?? 16
  const distDir = options.distDir ?? fileURLToPath(new URL('../dist', import.meta.url))

  const app = Fastify({
    logger: false,
    ...connectionOptions(options.requestTimeoutMs ?? 60_000),
    frameworkErrors: answerUnreadableAddress,
    bodyLimit: options.bodyLimit ?? 100 * 1024,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true, maxParamLength: 200 },
    ajv: { customOptions: { removeAdditional: 'all', coerceTypes: false, useDefaults: true, allErrors: false } },
  })
  // An operation called with the empty text sends an empty body: it means an empty record.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    body === '' ? done(null, {}) : json(request, String(body), done),
  )
  app.decorateRequest('userId', 0)
  app.decorateRequest('tokenHash', '')
  app.addHook('onClose', async () => store.close())
  app.server.maxConnections = options.maxConnections ?? 500
  await registerSecurityHeaders(app, distDir)
  const limitsFor = await registerLimits(app, services, options.limits ?? defaultLimits)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) console.error(`${request.method} ${request.url.split('?')[0]}: ${error.message}`)
    if (isApiRequest(request)) return reply.code(200).send(fail(refusalFor(error)))
    return reply.code(status >= 500 ? 500 : status).send({ error: refusalFor(error) })
  })
  app.setNotFoundHandler((request, reply) => {
    if (isApiRequest(request)) return reply.code(200).send(fail('接口不存在'))
    if (request.url.startsWith('/s/')) return reply.code(404).type('text/html; charset=utf-8').send(linkNotFoundPage)
    return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>页面不存在</title><p>页面不存在</p>')
  })

  const origins = options.corsOrigins?.filter(Boolean) ?? []
  await app.register(cors, {
    origin: origins.length > 0 ? origins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  })
  await app.register(multipart, {
    limits: { fileSize: services.uploadLimitBytes, files: 2, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
  })

  const requireSession = async (request: FastifyRequest, reply: FastifyReply) => {
    const session = lookupSession(services, request)
    if (session.state === 'missing') return reply.code(200).send(fail('请登录'))
    if (session.state === 'expired') return reply.code(200).send({ status: 100016, error: '登录已失效' })
    request.userId = session.userId
    request.tokenHash = session.tokenHash
  }

  const routes = routeTable(buildHandlers(services))
  app.decorate('operationRoutes', routes)
  app.decorate('pelora', services)
  for (const route of routes) {
    const handler = route.handler
    const urls = [`/api/${route.path}`]
    // GET operations may carry an appended "/<id>".
    if (route.method === 'GET') urls.push(`/api/${route.path}/*`)
    const limits = limitsFor(route.path)
    for (const url of urls) {
      app.route({
        preHandler: limits.preHandler,
        preSerialization: limits.preSerialization,
        method: route.method,
        url,
        schema: handler?.schema ? (route.method === 'POST' ? { body: handler.schema } : { querystring: handler.schema }) : undefined,
        onRequest: handler && handler.auth !== false ? requireSession : undefined,
        preValidation: async (request) => {
          // A POST without any body (no content type either) is the empty record too.
          if (route.method === 'POST' && request.body === undefined && request.headers['content-type'] === undefined) request.body = {}
        },
        handler: async (request, reply) => {
          if (!handler) return fail('暂未开放')
          const body = (route.method === 'POST' ? request.body : request.query) as never
          return handler.handle({ request, reply, body, userId: request.userId, tokenHash: request.tokenHash })
        },
      })
    }
  }

  await app.register(shareLinkRoutes(services))
  if (services.sandbox) await app.register(sandboxRoutes(services))
  await app.register(webRoutes(services, distDir))

  sweepUnrecordedFiles(services)
  if (options.seed ?? true) await seedOnce(services)
  if (services.sandbox) ensureSandboxIdentities(services)
  return app
}
