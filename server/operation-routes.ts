import multipart from '@fastify/multipart'
import Ajv from 'ajv'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { operations, type OperationName } from '../src/net/contract/index.ts'
import type {
  HandlerSettings,
  OperationContext,
  OperationHandler,
  OperationHandlers,
  Schema,
  Services,
} from './operation.ts'
import { fail, objectSchema } from './operation.ts'
import { lookupSession } from './sessions.ts'
import type { RouteLimits } from './lib/limits.ts'
import { accountMarkCookie, noteAccountUse } from './areas/shares.ts'

type SessionCheck = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>

/** One route per method and path of the operation table. */
export interface RoutedOperation {
  method: 'GET' | 'POST'
  path: string
  names: OperationName[]
  /** The operation whose handler answers the route; none while no name of the route is built. */
  answeredBy?: OperationName
  /** What the router reads of that handler. */
  handler?: HandlerSettings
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
    if (!route.answeredBy && handlers[name]) {
      route.answeredBy = name
      route.handler = handlers[name]
    }
    routes.set(key, route)
  }
  return [...routes.values()]
}

const validatorOptions = { removeAdditional: 'all', useDefaults: true, allErrors: false } as const
// Query and path members arrive as text and are coerced to the schema's types; JSON bodies stay strict.
const strictValidator = new Ajv({ ...validatorOptions, coerceTypes: false })
const coercingValidator = new Ajv({ ...validatorOptions, coerceTypes: true })

/**
 * Answers every operation of the table under /api/: the JSON parser that takes an empty body
 * as the empty record, the validators, the sign-in check, and the typed call of each handler.
 */
export function registerOperations(
  app: FastifyInstance,
  services: Services,
  handlers: OperationHandlers,
  limitsFor: (path: string) => RouteLimits = () => ({}),
): RoutedOperation[] {
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'querystring' || httpPart === 'params' ? coercingValidator : strictValidator).compile(schema),
  )
  // An operation called with the empty text sends an empty body: it means an empty record.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    body === '' ? done(null, {}) : json(request, String(body), done),
  )

  // Runs before every signed-in call; a reply sent here ends the request.
  const requireSession: SessionCheck = async (request, reply) => {
    const session = await lookupSession(services, request)
    if (session.state === 'missing') return reply.code(200).send(fail('请登录'))
    if (session.state === 'expired') return reply.code(200).send({ status: 100016, error: '登录已失效' })
    request.userId = session.userId
    request.tokenHash = session.tokenHash
    // The browser that uses the app carries this mark to the personal links, so that its own visits are not paid.
    const mark = accountMarkCookie(services, session.userId, request.headers.cookie)
    if (mark !== undefined) reply.header('set-cookie', mark)
    // So are its addresses and the browsers that carry a visitor id.
    const noting = noteAccountUse(services, session.userId, request.ip, request.headers.cookie)
    if (noting) await noting
  }

  const routes = routeTable(handlers)
  const multipartRoutes: [RoutedOperation, OperationName][] = []
  for (const route of routes) {
    if (route.answeredBy && route.handler?.multipart) multipartRoutes.push([route, route.answeredBy])
    else if (route.answeredBy)
      registerAnswered(app, services, route, route.answeredBy, handlers, requireSession, limitsFor(route.path))
    else registerUnbuilt(app, route)
  }
  // The multipart reader (and its clean-up after every reply) lives in a scope of its own with the
  // routes that read files, so that no other request pays for it.
  if (multipartRoutes.length > 0)
    void app.register(async (scope) => {
      await scope.register(multipart, {
        limits: {
          fileSize: services.uploadLimitBytes,
          files: 2,
          fields: 10,
          fieldSize: 1024,
          parts: 12,
          headerPairs: 50,
        },
      })
      for (const [route, name] of multipartRoutes)
        registerAnswered(scope, services, route, name, handlers, requireSession, limitsFor(route.path))
    })
  return routes
}

function registerUnbuilt(app: FastifyInstance, route: RoutedOperation): void {
  const urls = route.method === 'GET' ? [`/api/${route.path}`, `/api/${route.path}/*`] : [`/api/${route.path}`]
  for (const url of urls) app.route({ method: route.method, url, handler: async () => fail('暂未开放') })
}

function registerAnswered<N extends OperationName>(
  app: FastifyInstance,
  services: Services,
  route: RoutedOperation,
  name: N,
  handlers: OperationHandlers,
  requireSession: SessionCheck,
  limits: RouteLimits,
): void {
  const handler = handlers[name] as OperationHandler<N>
  const onRequest = handler.auth === false ? undefined : requireSession
  const { preHandler, preSerialization } = limits
  const answer = (request: FastifyRequest, reply: FastifyReply, id: unknown) => {
    services.store.shareReadsOfTurn()
    // The validators above have brought the body, query and id to the shapes the contract gives them.
    const context = {
      services,
      request,
      reply,
      body: route.method === 'POST' ? request.body : request.query,
      id,
      userId: request.userId,
      tokenHash: request.tokenHash,
    } as OperationContext<N>
    return handler.handle(context)
  }

  if (route.method === 'POST') {
    app.route({
      method: 'POST',
      url: `/api/${route.path}`,
      schema: handler.schema ? { body: handler.schema } : undefined,
      onRequest,
      preHandler,
      preSerialization,
      preValidation: (request, _reply, done) => {
        // A POST without any body (no content type either) is the empty record too.
        if (request.body === undefined && request.headers['content-type'] === undefined) request.body = {}
        done()
      },
      handler: async (request, reply) => answer(request, reply, undefined),
    })
    return
  }

  const querystring: Schema | undefined = handler.schema
  const appendedId = handler.appendedId
  app.route({
    method: 'GET',
    url: `/api/${route.path}`,
    schema: querystring ? { querystring } : undefined,
    onRequest,
    preHandler,
    preSerialization,
    handler: async (request, reply) => (appendedId ? fail('缺少必填参数') : answer(request, reply, undefined)),
  })
  app.route<{ Params: { '*': unknown } }>({
    method: 'GET',
    url: `/api/${route.path}/*`,
    schema: {
      ...(querystring ? { querystring } : {}),
      ...(appendedId ? { params: objectSchema({ '*': appendedId }, ['*']) } : {}),
    },
    onRequest,
    preHandler,
    preSerialization,
    handler: async (request, reply) => answer(request, reply, appendedId ? request.params['*'] : undefined),
  })
}
