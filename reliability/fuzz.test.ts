/*
 * Sends valid and deliberately spoiled requests to the server's operations and checks that the
 * replies keep the common rules. For each target a generator is built from its JSON schema, a
 * mutation is drawn beside the value, and the result travels as a query or a JSON body. The first
 * test injects requests straight into the app, while the second listens on a port to read the
 * events stream over fetch. Both share the app, the tokens and the id pool that the setup fills.
 * Faults are gathered in a list and asserted at the end, so one bad reply does not hide the
 * others.
 */
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import type { RoutedOperation } from '../server/app.ts'
import type { Schema } from '../server/operation.ts'
import { defaultLimits } from '../server/lib/limits.ts'
import { outsideAddresses } from '../src/net/contract/index.ts'
import { checkInvariantsAfter, freshApp, replyFault, signInDemo } from './harness.ts'
import { recordFigure, scaled, seedFor } from './profile.ts'
import { demoAccounts } from '../server/seed.ts'
import { accountWithMoney, appealStages } from './scenario.ts'
import { queryColumn } from './query.ts'

/**
 * The spread comes first so that the five entries below override the defaults; the remaining
 * limits stay in force.
 */
const unlimited = {
  ...defaultLimits,
  loginFailuresPerPhone: 1e9,
  loginFailuresPerAddress: 1e9,
  smsPerAddress: 1e9,
  smsPerPhone: 1e9,
  smsPerDay: 1e9,
}

type Json = unknown
/**
 * The sender of a request: 'out' has no token at all, which is why the token table is partial,
 * while 'forged' sends one that no sign-in issued.
 */
type Signed = 'out' | 'worker' | 'promoter' | 'rich' | 'forged'

/** Values that have broken servers: each one put in place of a member, or as a member of its own. */
const hostileValues: Json[] = [
  null,
  true,
  [],
  [[{}]],
  {},
  { __proto__: { polluted: 1 } },
  -1,
  0,
  -0,
  1.5,
  1e308,
  -1e308,
  2 ** 53 + 1,
  -(2 ** 31),
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\u202e\u2066\u200f反向',
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '%_\\',
  '1; SELECT * FROM sessions',
  '../../server-secret',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  '\ud800',
  '😀'.repeat(50),
  '13800000001',
  'NaN',
  'Infinity',
]

/** A valid value of a JSON schema as the validator reads it (bounded, so that valid requests stay small). */
function valueOf(schema: Schema | undefined, ids: fc.Arbitrary<number>): fc.Arbitrary<Json> {
  if (!schema) return fc.constant({})
  // An enum settles the value by itself, so the type is not looked at.
  if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as Json[]))
  // A type may be one name or a list: 'string' becomes ['string'], ['string', 'null'] stays as it
  // is, and a schema without a type counts as an object.
  const types = ([] as unknown[]).concat(schema.type ?? 'object') as string[]
  const arbitraries = types.map((type): fc.Arbitrary<Json> => {
    switch (type) {
      case 'integer': {
        const min = typeof schema.minimum === 'number' ? schema.minimum : -1000
        const max = typeof schema.maximum === 'number' ? schema.maximum : 100000
        // Wide ranges are narrowed: a minimum of 1 with a maximum of 1e9 draws from 1 to 1e7. The
        // second choice makes hits on existing records likely. Its filter redraws until an id
        // fits, so the schema's range has to contain some of the ids.
        return fc.oneof(
          fc.integer({ min: Math.max(min, -1e6), max: Math.min(max, 1e7) }),
          ids.filter((id) => id >= min && id <= max),
        )
      }
      case 'number':
        // NaN is kept out because JSON.stringify would write it as null, which is no longer a
        // number.
        return fc.double({ min: -1e6, max: 1e6, noNaN: true })
      case 'boolean':
        return fc.boolean()
      case 'string': {
        const maxLength = Math.min(typeof schema.maxLength === 'number' ? schema.maxLength : 40, 40)
        // Taking the smaller of the two keeps the minimum from passing the capped maximum, which
        // would leave no length to draw.
        const minLength = Math.min(typeof schema.minLength === 'number' ? schema.minLength : 0, maxLength)
        // Random text would hardly ever look like a phone number, an id or a date, so those shapes
        // are mixed in to get past format checks. The filter drops the ones that do not fit: with
        // a maximum length of 6, an 11-digit phone number is never used.
        return fc
          .oneof(
            fc.string({ minLength, maxLength }),
            fc.stringMatching(/^1[3-8]\d{9}$/),
            ids.map(String),
            fc.constantFrom('https://mp.weixin.qq.com/s/spring-tea', '2026-12-31 12:00:00', 'Pelora2026', '1', '0'),
          )
          .filter((text) => text.length >= minLength && text.length <= maxLength)
      }
      case 'array':
        return fc.array(valueOf(schema.items as Schema | undefined, ids), { maxLength: 4 })
      case 'null':
        return fc.constant(null)
      default: {
        const properties = (schema.properties ?? {}) as Record<string, Schema>
        const required = (schema.required ?? []) as string[]
        const members = Object.keys(properties)
        if (members.length === 0) return fc.constant({})
        // Optional members are present in some samples and absent in others. The required list is
        // cut down to declared properties, because fc.record accepts only keys it has a generator
        // for.
        return fc.record(Object.fromEntries(members.map((member) => [member, valueOf(properties[member], ids)])), {
          requiredKeys: members.filter((member) => required.includes(member)),
        })
      }
    }
  })
  return arbitraries.length === 1 ? arbitraries[0] : fc.oneof(...arbitraries)
}

/** One way of spoiling a valid record. */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant('none' as const) }),
  fc.record({ kind: fc.constant('replace' as const), value: fc.constantFrom(...hostileValues), pick: fc.nat() }),
  fc.record({ kind: fc.constant('drop' as const), pick: fc.nat() }),
  fc.record({
    kind: fc.constant('extra' as const),
    name: fc.constantFrom('__proto__', 'constructor', 'prototype', 'id', 'user_id', 'x'),
    value: fc.constantFrom(...hostileValues),
  }),
  fc.record({ kind: fc.constant('huge' as const), pick: fc.nat() }),
  fc.record({
    kind: fc.constant('raw' as const),
    text: fc.constantFrom(
      'NaN',
      '-Infinity',
      '{"a":NaN}',
      '{"__proto__":{"status":1}}',
      '{"constructor":{"prototype":{"x":1}}}',
      '{',
      '[]',
      '"x"',
      '1e999',
      '{"a":1,"a":2}',
      '\u0000',
      '',
    ),
  }),
)

/**
 * Derived from the generator, so a new kind added there reaches spoil's parameter without a second
 * declaration.
 */
type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never

/**
 * Gives back either raw text, to be sent exactly as it is, or a value still to be serialised. The
 * raw form exists for what JSON.stringify cannot produce, such as broken JSON or a doubled member.
 */
function spoil(value: Json, how: Mutation): { json?: Json; raw?: string } {
  if (how.kind === 'raw') return { raw: how.text }
  // A value that is not a plain record has no members to spoil, so replace and huge take the place
  // of the whole value, while drop and extra leave it unchanged.
  if (how.kind === 'none' || typeof value !== 'object' || value === null || Array.isArray(value)) {
    if (how.kind === 'huge') return { json: 'x'.repeat(1024 * 1024) }
    if (how.kind === 'replace') return { json: how.value }
    return { json: value }
  }
  // The copy keeps the generated sample as it was, since the steps below write to and delete from
  // the record.
  const record = { ...(value as Record<string, Json>) }
  const keys = Object.keys(record)
  // The pick is any natural number, brought into range by the remainder: 7 with three keys selects
  // index 1. In an empty record, replace and huge add a member x and drop does nothing.
  const key = keys.length > 0 ? keys[('pick' in how ? how.pick : 0) % keys.length] : 'x'
  if (how.kind === 'replace') record[key] = how.value
  if (how.kind === 'drop') delete record[key]
  // 524,288 characters of three UTF-8 bytes each make about 1.5 MiB on the wire.
  if (how.kind === 'huge') record[key] = '长'.repeat(512 * 1024)
  if (how.kind === 'extra') {
    // A member named __proto__ must travel as a member of the text, not become the record's prototype.
    const text = JSON.stringify(record)
    const member = `${JSON.stringify(how.name)}:${JSON.stringify(how.value)}`
    // The new member goes in before the closing brace: {"a":1} with id and null becomes
    // {"a":1,"id":null}. If the record already has that name, the text carries it twice.
    return { raw: text === '{}' ? `{${member}}` : `${text.slice(0, -1)},${member}}` }
  }
  return { json: record }
}

/** Percent-encoding that sends a lone surrogate as the bytes of one, as a broken client would. */
function encode(text: string): string {
  try {
    return encodeURIComponent(text)
  } catch {
    return encodeURIComponent(text.replace(/[\ud800-\udfff]/g, '')) + '%ED%A0%80'
  }
}

/** The query text of a GET from a record: nested values and arrays as the browser's forms would send them. */
function queryOf(value: Json): string {
  if (typeof value !== 'object' || value === null) return `v=${encode(String(value))}`
  // For example, {a: 'x', b: [1, 2], c: {d: 1}} gives a=x, b[]=1, b[]=2 and c as encoded JSON. An
  // empty array leaves no trace in the query, and a top-level array is sent under its indexes.
  return Object.entries(value as Record<string, Json>)
    .flatMap(([key, member]) =>
      Array.isArray(member)
        ? member.map((item) => `${encode(key)}[]=${encode(JSON.stringify(item))}`)
        : [`${encode(key)}=${encode(typeof member === 'string' ? member : JSON.stringify(member))}`],
    )
    .join('&')
}

/**
 * One address to fuzz. The label also seeds the sampling, so changing it changes the requests
 * drawn, and appendedId matters only by being present: it adds an id to the path.
 */
interface Target {
  label: string
  method: 'GET' | 'POST'
  url: string
  schema?: Schema
  appendedId?: Schema
  multipart?: boolean
  /** The recharge order answers text, not an envelope. */
  envelope: boolean
}

function targetsOf(routes: RoutedOperation[]): Target[] {
  const targets: Target[] = routes.map((route) => ({
    label: `${route.method} ${route.path} (${route.names.join('/')})`,
    method: route.method,
    url: `/api/${route.path}`,
    schema: route.handler?.schema,
    appendedId: route.handler?.appendedId,
    multipart: route.handler?.multipart,
    envelope: true,
  }))
  // These two addresses are added by hand with a schema written here. With envelope off, their
  // replies are checked only for server errors and stack traces.
  for (const path of [outsideAddresses.wxRecharge, outsideAddresses.aliRecharge])
    targets.push({
      label: `GET ${path}`,
      method: 'GET',
      url: `/api/${path}`,
      schema: {
        type: 'object',
        properties: { method: { type: 'string', enum: ['1', '2'] }, amount: { type: 'string' } },
        required: ['method', 'amount'],
      },
      envelope: false,
    })
  return targets
}

describe('fuzz of every operation of the table', () => {
  let app: FastifyInstance
  let close: () => Promise<void>
  const tokens: Partial<Record<Signed, string>> = {}
  // Filled by the setup, so it may be read only inside a test: while the tests are being declared
  // it is still empty.
  let idPool: number[] = []

  beforeAll(async () => {
    // The fuzz is about the shapes of requests: the limits of sign-ins and codes would only answer it sooner.
    ;({ app, close } = await freshApp({ limits: unlimited }, 'shared'))
    tokens.worker = await signInDemo(app, 'worker')
    tokens.promoter = await signInDemo(app, 'promoter')
    tokens.rich = await accountWithMoney(app, '13900000901')
    tokens.forged = 'x'.repeat(43)
    // Orders at every stage of an appeal, so that the appeal and its answer meet orders they may act on.
    const promoterId = (await app.pelora.store.accounts.userByPhone(demoAccounts.promoter.phone))!.id
    // Needs the promoter's id and both tokens, so it has to follow the sign-ins.
    await appealStages(app, { id: promoterId, token: tokens.promoter }, tokens.worker)
    // Ids of every kind of record, most of them other accounts'.
    const ids = await Promise.all(
      [
        'SELECT id FROM users',
        'SELECT id FROM share_tasks',
        'SELECT id FROM share_orders',
        'SELECT id FROM custom_tasks',
        'SELECT id FROM custom_orders',
        'SELECT id FROM custom_requirements',
        'SELECT id FROM read_tasks',
        'SELECT id FROM follow_tasks',
        'SELECT id FROM messages',
        'SELECT id FROM custom_drafts',
      ].map((text) => queryColumn<number>(app.pelora.store, `${text} ORDER BY id`)),
    )
    // Tables number their rows independently, so the same id turns up in several; without the set
    // such ids would be drawn more often.
    idPool = [...new Set(ids.flat())]
  })
  // The app and its close are passed as functions because neither is assigned yet when this line
  // runs.
  checkInvariantsAfter(
    'the fuzz',
    () => app,
    () => close(),
  )

  it('answers every valid and mutated request with no server error, an envelope and no stack trace', async () => {
    const targets = targetsOf(app.operationRoutes)
    expect(targets.length).toBeGreaterThan(90)
    // The promoter's progress page and the account overview's earnings are among them.
    expect(targets.map((t) => t.url)).toEqual(
      expect.arrayContaining(['/api/task/progress', '/api/user/earnings/month']),
    )
    const perTarget = scaled(200, 20)
    // About half the ids come from existing records and half from a wide range, where many may
    // match nothing.
    const ids = fc.oneof(fc.constantFrom(...idPool), fc.integer({ min: 1, max: 200000 }))
    const faults: string[] = []
    let tried = 0
    for (const target of targets) {
      // A password change or a phone change may end a session: each target starts signed in afresh.
      tokens.worker = await signInDemo(app, 'worker')
      tokens.promoter = await signInDemo(app, 'promoter')
      // Sender, value, mutation and id are drawn independently, so a spoiled body also meets a
      // valid token and a good body a forged one. The odd ids go into the path unencoded, which
      // lets %00 and ..%2f.. arrive as written.
      const request = fc.record({
        signed: fc.constantFrom<Signed>('out', 'worker', 'promoter', 'rich', 'forged'),
        value: valueOf(target.schema, ids),
        how: mutation,
        id: target.appendedId
          ? fc.oneof(
              ids.map(String),
              fc.constantFrom('-1', '0', '1.5', 'abc', '%00', '..%2f..', '9'.repeat(40), "1'--"),
            )
          : fc.constant(undefined),
      })
      // Seeding by label keeps a target's samples independent of its place in the list.
      const samples = fc.sample(request, { numRuns: perTarget, seed: seedFor(target.label) })
      for (const sample of samples) {
        tried++
        const token = sample.signed === 'out' ? undefined : tokens[sample.signed]
        const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
        const body = spoil(sample.value, sample.how)
        const url = `${target.url}${sample.id === undefined ? '' : `/${sample.id}`}`
        let reply
        if (target.method === 'GET') {
          // A GET carries no body here, so raw text goes into a single parameter q.
          const query = body.raw !== undefined ? `q=${encode(body.raw)}` : queryOf(body.json)
          reply = await app.inject({ method: 'GET', url: `${url}?${query}`, headers })
        } else {
          // The raw text may be empty, and ?? still sends it as an empty body where || would fall
          // through to the JSON.
          const payload = body.raw ?? JSON.stringify(body.json)
          reply = await app.inject({
            method: 'POST',
            url,
            payload,
            headers: { ...headers, 'content-type': 'application/json' },
          })
        }
        const fault = replyFault(reply, target.envelope)
        // The body is cut to 200 characters, since a huge mutation would otherwise put a megabyte
        // into the message.
        if (fault) faults.push(`${target.label} ${sample.signed} ${JSON.stringify(body).slice(0, 200)}: ${fault}`)
      }
    }
    recordFigure({
      group: '1 fuzz',
      test: `every operation (${targets.length}), valid and mutated, signed in and out`,
      tried,
      failed: faults.length,
    })
    // At most twenty faults are shown on failure; the figure above holds the full count.
    expect(faults.slice(0, 20)).toEqual([])
  })

  it('answers every request for the events stream with a stream or an envelope, whatever it carries', async () => {
    // An open stream does not end, so it is read over a real connection. Port 0 lets the system
    // choose a free one.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    // Signed in again, because requests of the test before may have ended these sessions.
    tokens.worker = await signInDemo(app, 'worker')
    tokens.promoter = await signInDemo(app, 'promoter')
    const text = fc.oneof(fc.constantFrom(...hostileValues.filter((v) => typeof v === 'string')), fc.string())
    const request = fc.record({
      signed: fc.constantFrom<Signed>('out', 'worker', 'promoter', 'rich', 'forged'),
      method: fc.constantFrom('GET', 'GET', 'POST', 'HEAD', 'PUT', 'DELETE'),
      lastId: fc.option(fc.oneof(fc.nat().map(String), text, fc.constant('9'.repeat(400))), { nil: undefined }),
      query: fc.option(text, { nil: undefined }),
      scheme: fc.constantFrom('Bearer ', 'bearer ', 'Basic ', ''),
      accept: fc.constantFrom('text/event-stream', 'application/json', '*/*', ''),
    })
    const samples = fc.sample(request, { numRuns: scaled(200, 20), seed: seedFor('events stream') })
    const faults: string[] = []
    for (const sample of samples) {
      const token = sample.signed === 'out' ? undefined : tokens[sample.signed]
      const headers: Record<string, string> = {}
      if (token) headers.authorization = `${sample.scheme}${token}`
      // A header value is a byte string without line breaks or NUL: a text is sent as its UTF-8 bytes, those left out.
      if (sample.lastId !== undefined)
        headers['last-event-id'] = Buffer.from(sample.lastId)
          .toString('latin1')
          .replace(/[\0\r\n]/g, '')
      if (sample.accept) headers.accept = sample.accept
      const url = `http://127.0.0.1:${port}/api/events${sample.query === undefined ? '' : `?v=${encode(sample.query)}`}`
      // Each request has its own controller, as an aborted signal cannot be used again.
      const controller = new AbortController()
      const where = `${sample.method} ${sample.signed} ${JSON.stringify(sample).slice(0, 160)}`
      let reply: Response
      try {
        reply = await fetch(url, { method: sample.method, headers, signal: controller.signal })
      } catch (error) {
        // A refused or broken connection counts as a fault too, and the remaining samples still
        // run.
        faults.push(`${where}: ${String(error)}`)
        continue
      }
      if (reply.headers.get('content-type')?.startsWith('text/event-stream')) {
        // Only the first chunk is read, so the opening event has to arrive whole in it, for
        // example retry: 3000, event: unread and data: {"unread":2}, closed by an empty line.
        const { value } = await reply.body!.getReader().read()
        controller.abort()
        const first = new TextDecoder().decode(value)
        // The scheme is compared without regard to case, so 'bearer ' may open a stream, whereas
        // Basic, no scheme, no token or the forged token must not.
        if (!sample.scheme.toLowerCase().startsWith('bearer') || sample.signed === 'out' || sample.signed === 'forged')
          faults.push(`${where}: a stream without a valid bearer`)
        else if (!/^retry: \d+\nevent: unread\ndata: \{"unread":\d+\}\n\n/.test(first))
          faults.push(`${where}: began ${JSON.stringify(first.slice(0, 80))}`)
        continue
      }
      // A HEAD reply has no body to parse, so a passing refusal is handed to replyFault and the
      // status code is what remains to be judged.
      const payload = sample.method === 'HEAD' ? '{"status":0,"error":"HEAD"}' : await reply.text()
      const fault = replyFault({ statusCode: reply.status, payload, headers: {} })
      if (fault) faults.push(`${where}: ${fault}`)
    }
    recordFigure({
      group: '1 fuzz',
      test: 'the events stream: methods, tokens, last ids, queries',
      tried: samples.length,
      failed: faults.length,
    })
    expect(faults.slice(0, 20)).toEqual([])
  })
})
