/*
 * Drives the whole server in process through injected requests and checks what a client would see:
 * envelopes, status codes, headers and stored data. Two groups build their test tables from the
 * app's own list of routed operations, so a new operation is covered without writing a test for
 * it. Those groups are asynchronous because the app must exist before its routes can be turned
 * into cases, and they share one app among their cases. The remaining tests open apps of their
 * own, with options such as a build folder, allowed origins or a data folder that is opened a
 * second time.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshApp, registerPhone, send, signInDemo } from './test-support.ts'
import { demoAccounts, demoReserved } from './seed.ts'
import type { RoutedOperation } from './app.ts'

/**
 * The payload is raw text rather than an object, so that broken JSON can be sent exactly as
 * written.
 */
type Case = { name: string; payload: string; contentType: string }

/**
 * Lists the bodies a route has to refuse. Eight apply to any route; the others depend on the
 * handler's schema, because a body that is wrong for one operation can be valid for another. A
 * route without a handler has no schema and gets nine cases: the eight and the empty body.
 */
function malformedBodies(route: RoutedOperation): Case[] {
  const schema = route.handler?.schema as { properties?: Record<string, unknown>; required?: string[] } | undefined
  const cases: Case[] = [
    { name: 'non-JSON text as JSON', payload: '{"phone": 138', contentType: 'application/json' },
    { name: 'a JSON array', payload: '[1,2,3]', contentType: 'application/json' },
    { name: 'a JSON string', payload: '"hello"', contentType: 'application/json' },
    { name: 'plain text', payload: 'phone=13800000001', contentType: 'text/plain' },
    { name: 'an unknown media type', payload: '<a/>', contentType: 'application/xml' },
    { name: 'a form body', payload: 'phone=13800000001&password=x', contentType: 'application/x-www-form-urlencoded' },
    {
      name: 'a multipart form',
      payload: '--b\r\nContent-Disposition: form-data; name="phone"\r\n\r\n13800000001\r\n--b--\r\n',
      contentType: 'multipart/form-data; boundary=b',
    },
    { name: 'a huge body', payload: JSON.stringify({ pad: 'x'.repeat(300 * 1024) }), contentType: 'application/json' },
  ]
  const members = Object.keys(schema?.properties ?? {})
  if (members.length > 0) {
    // Gives every member the value `[[{}]]`, so members phone and password become
    // `{"phone":[[{}]],"password":[[{}]]}`. The value is no string, number or boolean, and stays
    // an array even if a validator unwraps a one-element array.
    const wrong = Object.fromEntries(members.map((member) => [member, [[{}]]]))
    cases.push({
      name: 'every member of a wrong type',
      payload: JSON.stringify(wrong),
      contentType: 'application/json',
    })
  }
  // Where nothing is required, `{}` is a valid request: it could succeed and write, which would
  // break the expectations of status 0 and no change.
  const required = (schema?.required ?? []).length > 0
  if (required) cases.push({ name: 'missing members', payload: '{}', contentType: 'application/json' })
  // An empty body is an empty record: refused where members are required (or nothing answers yet).
  if (required || !route.handler)
    cases.push({ name: 'an empty JSON body', payload: '', contentType: 'application/json' })
  return cases
}

describe('bad input to every routed operation', async () => {
  const { app, close } = await freshApp({}, 'shared')
  // Signing in matters here: without a token, a guarded operation would answer status 0 for the
  // missing sign-in, and the bad body would never be what was refused.
  const token = await signInDemo(app, 'worker')
  afterAll(close)
  const routes = app.operationRoutes

  // The case tables below come from this list, and a short or empty list would only make fewer
  // tests, not failing ones. These lower bounds catch that.
  it('routes every operation of the table', () => {
    expect(routes.length).toBeGreaterThan(90)
    expect(routes.filter((route) => route.handler).length).toBeGreaterThanOrEqual(17)
  })

  // Pairs every POST route with each of its bad bodies. The label is what the `$label` in the
  // test's title shows.
  const postCases = routes
    .filter((route) => route.method === 'POST')
    .flatMap((route) => malformedBodies(route).map((c) => ({ ...c, route, label: `${route.names[0]} with ${c.name}` })))

  // Reads the change count of the store all cases share. The cases must therefore run one after
  // another: a write from a test running at the same time would look like a write of this one.
  const changes = () => app.pelora.store.totalChanges()

  it.each(postCases)(
    'answers $label with HTTP 200, status 0, no stack and no write',
    async ({ route, payload, contentType }) => {
      const before = changes()
      // Both spellings of the path, with one slash and with two, are sent within the same
      // before-and-after count, so neither may write.
      for (const url of [`/api/${route.path}`, `/api//${route.path}`]) {
        const reply = await app.inject({
          method: 'POST',
          url,
          payload,
          headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
        })
        expect(reply.statusCode).toBe(200)
        const envelope = reply.json()
        expect(envelope.status).toBe(0)
        // Asks for at least one Chinese character, which an English default message of the
        // framework would not contain.
        expect(envelope.error).toMatch(/[\u4e00-\u9fa5]/)
        // Looks for a stack frame such as `at x.ts:12`, the text `Error:` and the prefix of
        // Fastify's own error codes.
        expect(reply.payload).not.toMatch(/at .*\.(ts|js):\d+|Error:|FST_/)
      }
      expect(changes()).toBe(before)
    },
  )

  it.each(routes.filter((route) => route.method === 'GET').map((route) => ({ route, label: route.names.join('/') })))(
    'answers GET $label with a malformed query and body as the schema says, without a server error',
    async ({ route }) => {
      const headers = { authorization: `Bearer ${token}` }
      // The query holds an invalid percent escape, a bracketed name and a member name of 5000
      // characters, and the body is unfinished JSON. The body of a GET must make no difference to
      // the answer.
      const reply = await app.inject({
        method: 'GET',
        url: `/api/${route.path}?page=%ZZ&pagesize[]=x&${'a'.repeat(5000)}=1`,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: '{bad',
      })
      expect(reply.statusCode).toBe(200)
      expect(reply.payload).not.toMatch(/at .*\.(ts|js):\d+|Error:|FST_/)
      // A query member the schema types must be well formed; the others are left out, as if absent.
      const typed = Object.keys((route.handler?.schema as { properties?: object } | undefined)?.properties ?? {})
      // The same operation asked without query or body gives the expected answer, so two calls in
      // a row must answer alike.
      const clean = (await app.inject({ method: 'GET', url: `/api/${route.path}`, headers })).json()
      const pagingTyped = typed.includes('page') || typed.includes('pagesize')
      // With page or pagesize in the schema, the bad query has to be refused. Otherwise, also for
      // a route without a handler, the answer must equal the plain one.
      expect(reply.json()).toEqual(pagingTyped ? { status: 0, error: '参数格式不正确' } : clean)
    },
  )
})

describe('empty bodies', () => {
  // The first case announces JSON but sends no body, the second sends neither; both must be read
  // as `{}`.
  it.each([
    ['an empty JSON body', { 'content-type': 'application/json' }],
    ['no body at all', {}],
  ])('takes %s as an empty record', async (_case, headers) => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'promoter')
    const reply = await app.inject({
      method: 'POST',
      url: '/api/user/center/amount',
      headers: { ...headers, authorization: `Bearer ${token}` },
    })
    // This operation requires no members, so an empty record succeeds and returns the seeded
    // balance less the reserved part.
    expect(reply.json()).toEqual({ status: 1, msg: demoAccounts.promoter.balance - demoReserved })
    // Sign-in does require members. The error must name missing parameters, which shows that the
    // body was taken as an empty record and not refused as unreadable.
    const login = await app.inject({ method: 'POST', url: '/api/auth/login', headers })
    expect(login.json()).toEqual({ status: 0, error: '缺少必填参数' })
  })
})

describe('routing', () => {
  // Tells two refusals apart: a path that does not exist, and a path that is recognised but not
  // open yet.
  it('answers unknown paths and uncalled operations with status 0', async () => {
    const { app } = await freshApp()
    const answer = async (method: 'GET' | 'POST', url: string) => (await app.inject({ method, url })).json()
    expect(await answer('GET', '/api/no/such/thing')).toEqual({ status: 0, error: '接口不存在' })
    expect(await answer('POST', '/api/no/such/thing')).toEqual({ status: 0, error: '接口不存在' })
    expect(await answer('POST', '/api/auth/refresh')).toEqual({ status: 0, error: '暂未开放' })
    expect(await answer('GET', '/api/wechat/mp/login/17')).toEqual({ status: 0, error: '暂未开放' })
  })

  it('answers both spellings of a path', async () => {
    const { app } = await freshApp()
    expect((await app.inject({ method: 'GET', url: '/api//get/advert' })).json().status).toBe(1)
    expect((await app.inject({ method: 'GET', url: '/api/get/advert' })).json().status).toBe(1)
  })

  // These are checked by HTTP status and not by an envelope: with the sandbox off the paths must
  // not exist at all.
  it('has no sandbox routes while the sandbox is off', async () => {
    const { app } = await freshApp({ sandbox: false })
    for (const url of [
      '/sandbox/sms/latest?phone=13800000001',
      '/sandbox/wechat/identities',
      '/sandbox/wechat/shares',
    ]) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
    expect(
      (await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { nickname: 'x' } })).statusCode,
    ).toBe(404)
  })

  // A browser lets a page from another origin read a reply only if this header permits that
  // origin, so an unlisted origin must find the header absent.
  it('allows only the listed origins across origins', async () => {
    const { app } = await freshApp({ corsOrigins: ['http://runtime.local'] })
    const allowed = await app.inject({
      method: 'GET',
      url: '/api/allconfig',
      headers: { origin: 'http://runtime.local' },
    })
    expect(allowed.headers['access-control-allow-origin']).toBe('http://runtime.local')
    const other = await app.inject({
      method: 'GET',
      url: '/api/allconfig',
      headers: { origin: 'http://elsewhere.example' },
    })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('serves the built client with an uncached index and the web-version page', async () => {
    const distDir = mkdtempSync(join(tmpdir(), 'pelora-dist-'))
    mkdirSync(join(distDir, 'assets'))
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Pelora</title>')
    writeFileSync(join(distDir, 'assets', 'app.js'), 'console.log(1)')
    try {
      const { app } = await freshApp({ distDir })
      const index = await app.inject({ method: 'GET', url: '/' })
      expect(index.statusCode).toBe(200)
      // With `no-cache` a browser may store the index but must ask again before using it, so a new
      // build is noticed.
      expect(index.headers['cache-control']).toBe('no-cache')
      expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).statusCode).toBe(200)
      // The build folder made above holds no such page, so this text has to come from the server
      // itself.
      const web = await app.inject({ method: 'GET', url: '/web/' })
      expect(web.payload).toContain('Pelora 网页版')
      // `%2e%2e` decodes to two dots, so both addresses ask for something one level above the
      // files folder, and both must end in 404.
      expect((await app.inject({ method: 'GET', url: '/files/../pelora.sqlite' })).statusCode).toBe(404)
      expect((await app.inject({ method: 'GET', url: '/files/%2e%2e/server-secret' })).statusCode).toBe(404)
    } finally {
      rmSync(distDir, { recursive: true, force: true })
    }
  })

  describe('the precompressed copies of the build', () => {
    const page = '<!doctype html><title>Pelora</title>' + ' '.repeat(2000)
    const script = 'console.log(1)'.repeat(200)
    let distDir = ''
    beforeAll(() => {
      distDir = mkdtempSync(join(tmpdir(), 'pelora-dist-'))
      mkdirSync(join(distDir, 'assets'))
      writeFileSync(join(distDir, 'index.html'), page)
      writeFileSync(join(distDir, 'index.html.br'), brotliCompressSync(page))
      writeFileSync(join(distDir, 'index.html.gz'), gzipSync(page))
      writeFileSync(join(distDir, 'assets', 'app-Bq3_x-9Z.js'), script)
      // The script gets a gzip copy but no brotli one, and the manifest gets neither. That lets
      // the table below check the fallback to gzip and to the plain file.
      writeFileSync(join(distDir, 'assets', 'app-Bq3_x-9Z.js.gz'), gzipSync(script))
      writeFileSync(join(distDir, 'manifest.json'), '{}')
    })
    afterAll(() => rmSync(distDir, { recursive: true, force: true }))

    // Each row holds the path, the Accept-Encoding sent, the encoding expected back, the cache
    // rule and the decoded body. The script with a hash in its name may be kept for 31536000
    // seconds, which is 365 days; the index and the manifest keep their names between builds and
    // must be checked again each time.
    it.each([
      ['/', 'br, gzip', 'br', 'no-cache', page],
      ['/', 'gzip', 'gzip', 'no-cache', page],
      ['/', '', undefined, 'no-cache', page],
      ['/assets/app-Bq3_x-9Z.js', 'br, gzip', 'gzip', 'public, max-age=31536000, immutable', script],
      ['/assets/app-Bq3_x-9Z.js', 'identity', undefined, 'public, max-age=31536000, immutable', script],
      ['/manifest.json', '', undefined, 'no-cache', '{}'],
    ])('serves %s asked with "%s" as %s', async (url, accepted, encoding, cacheControl, body) => {
      const { app } = await freshApp({ distDir })
      // An empty string in the table means that the header is left out, not that it is sent empty.
      const reply = await app.inject({ method: 'GET', url, headers: accepted ? { 'accept-encoding': accepted } : {} })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-encoding']).toBe(encoding)
      expect(reply.headers['cache-control']).toBe(cacheControl)
      // Expected on uncompressed replies too: without it a shared cache could hand a stored
      // encoding to a client that did not ask for it.
      expect(reply.headers.vary).toMatch(/accept-encoding/i)
      // Compressed data must be read as bytes, since turning it into a string first would damage
      // it.
      const raw = reply.rawPayload
      const text = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
      expect(text.toString()).toBe(body)
    })

    // The validator is the ETag of the first reply. Sent back in If-None-Match, it must bring a
    // 304, which is what makes asking again cheap for `no-cache` files.
    it.each(['/', '/manifest.json'])('answers %s asked again with its validator as unchanged', async (url) => {
      const { app } = await freshApp({ distDir })
      const first = await app.inject({ method: 'GET', url })
      expect(first.headers.etag).toBeTruthy()
      const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': String(first.headers.etag) } })
      expect(again.statusCode).toBe(304)
    })
  })
})

describe('storage', () => {
  it('keeps accounts, sessions and content when the server is closed and opened again', async () => {
    // The test makes the folder itself because the data must outlive the first app and be opened
    // by the second.
    const dataDir = mkdtempSync(join(tmpdir(), 'pelora-reopen-'))
    try {
      const first = await freshApp({ dataDir })
      const token = await registerPhone(first.app, '13512345678', 'abc123')
      await send(first.app, 'editUserinfo', { nickname: '留下来' }, token)
      // Closed before the second app opens the folder, so what that app knows can only come from
      // what was stored.
      await first.close()

      const second = await freshApp({ dataDir })
      // Uses the token issued by the first app, so this passes only if the session survived as
      // well as the account.
      const profile = await send(second.app, 'getMyinfo', {}, token)
      expect(profile.body.msg).toMatchObject({ nickname: '留下来', phone: '13512345678' })
      expect((await send(second.app, 'login', { phone: '13512345678', password: 'abc123' })).body.status).toBe(1)
      const list = await send(second.app, 'getshareList', { page: 1, pagesize: 10 }, token)
      // The total counts the whole list and not the page: 14 entries, although only 10 were asked
      // for.
      expect((list.body.msg as { total: number }).total).toBe(14)
      await second.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('makes the server secret on first start, readable by its owner only, and keeps it', async () => {
    const { dataDir, close } = await freshApp()
    const secretFile = join(dataDir, 'server-secret')
    // The mask keeps the permission bits of group and others: a mode of 0o600 gives 0, while 0o640
    // would give 0o040 and fail.
    expect(statSync(secretFile).mode & 0o077).toBe(0)
    await close()
    // Read between closing and reopening, so the comparison below shows whether the second start
    // replaced the secret.
    const before = readFileSync(secretFile, 'utf8')
    const again = await freshApp({ dataDir })
    expect(readFileSync(secretFile, 'utf8')).toBe(before)
    await again.close()
  })
})

describe('operations that need a sign-in', async () => {
  const { app, clock, close } = await freshApp({ tokenDays: 1 }, 'shared')
  afterAll(close)
  // The token has to be issued before the clock moves. With a lifetime of one day, advancing by
  // exactly 24 hours also checks that a token is no longer valid at the very end of its term.
  const expired = await signInDemo(app, 'worker')
  clock.advance(24 * 3600 * 1000)
  // Only an explicit `auth: false` exempts a handler, so one that says nothing about it counts as
  // guarded.
  const guarded = app.operationRoutes.filter((route) => route.handler && route.handler.auth !== false)

  // The names are written out on purpose: an operation that becomes guarded, or stops being so,
  // fails here until the list is changed. Both sides are sorted, so the order does not matter.
  it('include every built operation but sign-in, registration, codes and content', () => {
    expect(guarded.map((route) => route.answeredBy).sort()).toEqual(
      [
        'changePassword',
        'editUserinfo',
        'getCenteramount',
        'getMyinfo',
        'getshareList',
        'sharemyOrder',
        'takeorderShare',
        'uploadImg',
        ...[
          'isweixinShare',
          'crateRead',
          'readmyList',
          'taskreadStart',
          'taskreadStop',
          'createShare',
          'sharemyList',
          'startshare',
          'stopshare',
        ],
        ...['followTaskList', 'taskfollowStart', 'taskfollowStop', 'taskfollowEdit', 'wechatProvince', 'wechatCity'],
        'getcustomList',
        'getMademsg',
        'getAccepts',
        'customExecute',
        'customAppeal',
        'customMyorder',
        'orderReadcan',
        'getfollowOrder',
        'custommyList',
        'customOpentask',
        'customClosetask',
        'transactionList',
        'serviceQr',
        'paymentshowInfo',
        'paymentList',
        'paymentaliInfoget',
        'paymentaliInfo',
        'paymentaliPay',
        'paymentPersonalinfoget',
        'paymentPersonalinfo',
        'paymentwechatInfo',
        'paymentwechatSecret',
        'paymentwxPay',
        'customtype',
        'taskCustom',
        'taskSetstep',
        'taskCustomstep',
        'taskRequirement',
        'customorderOrders',
        'customcheck',
        'taskProgress',
        'monthEarnings',
        'getInformation',
        'openplatform',
        'wechatBind',
        'wechatUnbind',
        'bindphoneSend',
        'authbindPhone',
        'changephoneFirst',
        'changephoneOldsend',
        'authchangePhoneSecond',
        'changephoneNewsend',
        'authchangePhoneThird',
        'deleteMessage',
        'getMessageinfo',
        'getMessagelist',
      ].sort(),
    )
  })

  // Gives each guarded operation two cases. The envelopes differ, so a client can tell someone who
  // never signed in (status 0) from a session that has run out (status 100016).
  it.each(
    guarded.flatMap((route) => [
      { route, label: `${route.answeredBy} without a token`, headers: {}, envelope: { status: 0, error: '请登录' } },
      {
        route,
        label: `${route.answeredBy} with an expired token`,
        headers: { authorization: `Bearer ${expired}` },
        envelope: { status: 100016, error: '登录已失效' },
      },
    ]),
  )('answers $label as the app expects, before reading the request', async ({ route, headers, envelope }) => {
    // The empty record lacks whatever an operation requires, yet the answer must be about the
    // sign-in and not about missing parameters. That shows the token is checked first.
    const reply = await app.inject({
      method: route.method,
      url: `/api/${route.path}`,
      headers,
      ...(route.method === 'POST' ? { payload: {} } : {}),
    })
    // A refused sign-in is still HTTP 200; the failure is told by the envelope alone.
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual(envelope)
  })
})
