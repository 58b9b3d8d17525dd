/*
 * Sends injected requests to an in-process app to check who may reach the sandbox, that consent
 * picks an existing test user, and what the inspector page shows. Tests build their own app, so
 * messages, shares and accounts do not carry over; the restart test alone opens a second app on
 * the first one's data directory. The access cases set the remote address themselves, while the
 * other sandbox calls mostly leave it at the loopback default of inject.
 */
import { describe, expect, it } from 'vitest'
import { freshApp, send, registerPhone, sandboxAuthorize } from '../test-support.ts'

const LAN = '192.168.1.50'
const KEY = 'try-the-app-2026-key'

describe('who may use the sandbox', () => {
  // Mixes the inspector address, which checks access inside its handler, with addresses behind the
  // shared onRequest hook, so both checks are exercised.
  const addresses = [
    ['GET', '/sandbox/status'],
    ['GET', '/sandbox/'],
    ['GET', '/sandbox/sms/latest?phone=13800000001'],
    ['GET', '/sandbox/wechat/identities'],
    ['POST', '/sandbox/wechat/authorize'],
    ['GET', '/sandbox/wechat/shares'],
  ] as const

  // Without a key the remote address decides; once a key is set, loopback gives no access by
  // itself.
  const cases = [
    { who: 'a loopback client without a key set', key: undefined, from: '127.0.0.1', headers: {}, allowed: true },
    { who: 'an IPv6 loopback client', key: undefined, from: '::1', headers: {}, allowed: true },
    { who: 'another machine without a key set', key: undefined, from: LAN, headers: {}, allowed: false },
    {
      who: 'another machine claiming a loopback Host',
      key: undefined,
      from: LAN,
      headers: { host: '127.0.0.1:8080' },
      allowed: false,
    },
    { who: 'another machine with the key', key: KEY, from: LAN, headers: { 'x-sandbox-key': KEY }, allowed: true },
    {
      who: 'another machine with a wrong key',
      key: KEY,
      from: LAN,
      headers: { 'x-sandbox-key': KEY + 'x' },
      allowed: false,
    },
    {
      who: 'a loopback client without the key once one is set',
      key: KEY,
      from: '127.0.0.1',
      headers: {},
      allowed: false,
    },
    {
      who: 'a client with a forged pass cookie',
      key: KEY,
      from: LAN,
      headers: { cookie: `pelora_sandbox=${KEY}` },
      allowed: false,
    },
  ]

  it.each(cases)('$who: allowed $allowed', async ({ key, from, headers, allowed }) => {
    const { app } = await freshApp({ sandboxKey: key })
    for (const [method, url] of addresses) {
      const reply = await app.inject({
        method,
        url,
        remoteAddress: from,
        headers,
        payload: method === 'POST' ? {} : undefined,
      })
      // An allowed request may still fail for its own reasons, as the empty authorise body lacks
      // the required openid, so only 403 is ruled out.
      if (allowed) expect(reply.statusCode, url).not.toBe(403)
      else {
        // The hook runs before body validation, so the empty authorise body also gets 403 here and
        // not a schema error.
        expect(reply.statusCode, url).toBe(403)
        expect(reply.json().error).toMatch(/^测试环境/)
        // Six digits in a row would look like a verification code; a refusal must not carry one.
        expect(reply.payload).not.toMatch(/\d{6}/)
      }
    }
  })

  it('takes the key once in the inspector address and keeps a pass cookie for the app', async () => {
    const { app } = await freshApp({ sandboxKey: KEY })
    const wrong = await app.inject({ url: `/sandbox/?key=nope`, remoteAddress: LAN })
    expect(wrong.statusCode).toBe(403)
    const given = await app.inject({ url: `/sandbox/?key=${KEY}`, remoteAddress: LAN })
    // The redirect leads to the address without the query, so the key does not stay in the
    // browser's address bar.
    expect(given.statusCode).toBe(303)
    expect(given.headers.location).toBe('/sandbox/')
    // Keeps only the name=value part, which is what a browser sends back; the attributes after the
    // first semicolon are for the browser itself.
    const cookie = String(given.headers['set-cookie']).split(';')[0]
    expect(cookie).not.toContain(KEY)
    expect(String(given.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/)
    // No key header goes along, so the cookie alone has to open the guarded route.
    const status = await app.inject({ url: '/sandbox/status', remoteAddress: LAN, headers: { cookie } })
    expect(status.json()).toEqual({ sandbox: true })
  })

  it('is absent while the sandbox is off', async () => {
    const { app } = await freshApp({ sandbox: false })
    expect((await app.inject({ url: '/sandbox/status' })).statusCode).toBe(404)
  })
})

describe('sandbox WeChat users', () => {
  it('have random open ids made once, kept across restarts', async () => {
    const first = await freshApp({}, 'shared')
    const list = async (app: typeof first.app) =>
      (
        (await app.inject({ url: '/sandbox/wechat/identities' })).json() as {
          identities: { openid: string; nickname: string }[]
        }
      ).identities
    const before = await list(first.app)
    expect(before.map((i) => i.nickname)).toEqual(['微信用户小林', '微信用户阿青', '微信用户大鹏'])
    expect(new Set(before.map((i) => i.openid)).size).toBe(3)
    // The first app is closed before the second opens the same data directory, so equal lists can
    // only come from what was stored there.
    await first.app.close()
    const second = await freshApp({ dataDir: first.dataDir })
    expect(await list(second.app)).toEqual(before)
    await first.close()
    const other = await freshApp()
    // A separate data directory gives the same nickname another open id, so the ids are not fixed
    // constants.
    expect((await list(other.app))[0].openid).not.toBe(before[0].openid)
  })

  // The nickname body fails the schema for want of an openid (400); the made-up id passes the
  // schema but matches no test user (404).
  it.each([
    ['a nickname', { nickname: '微信用户小林' }, 400],
    ['a made-up open id', { openid: 'o-made-up' }, 404],
  ])('refuse consent to %s', async (_case, payload, status) => {
    const { app } = await freshApp()
    const reply = await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload })
    expect(reply.statusCode).toBe(status)
    expect(reply.json().access_token).toBeUndefined()
  })

  it('sign the picked user in, whatever nickname the client claims', async () => {
    const { app } = await freshApp()
    const auth = await sandboxAuthorize(app, '微信用户阿青')
    // The claimed nickname differs on purpose from the one in the credential, so the profile shows
    // which of the two was used.
    const signed = await send(app, 'loginorregister', {
      weChatStr: { id: 'weixin', authResult: auth, userInfo: { nickname: '微信用户小林' } },
    })
    const profile = await send(app, 'getMyinfo', {}, signed.body.access_token as string)
    expect(profile.body.msg).toMatchObject({ nickname: '微信用户阿青' })
  })
})

describe('the sandbox inspector', () => {
  it('shows the SMS outbox, shares and test users, newest first, escaped', async () => {
    const { app } = await freshApp()
    await registerPhone(app, '13912345671')
    // Sent after the registration above, so this number must come first in the outbox.
    await send(app, 'registersend', { phone: '13912345672' })
    await app.inject({
      method: 'POST',
      url: '/sandbox/wechat/share',
      payload: { href: 'http://x/s/abc', title: '<b>一篇文章</b>', content: '看看', scene: 'WXSceneSession' },
    })
    // Gives one test user an account, while the others stay unused for the check on the
    // not-yet-signed-in text.
    await send(app, 'loginorregister', {
      weChatStr: { id: 'weixin', authResult: await sandboxAuthorize(app, '微信用户大鹏') },
    })

    const page = await app.inject({ url: '/sandbox/' })
    expect(page.headers['content-type']).toMatch(/text\/html/)
    const html = page.payload
    for (const title of ['短信发件箱', '微信分享', '测试微信用户']) expect(html).toContain(title)
    expect(html.indexOf('13912345672')).toBeLessThan(html.indexOf('13912345671'))
    expect(html).toContain('&lt;b&gt;一篇文章&lt;/b&gt;')
    expect(html).not.toContain('<b>一篇文章')
    // The gap in the pattern may span other cards, so this proves only that an account ID follows
    // the nickname somewhere.
    expect(html).toMatch(/微信用户大鹏[\s\S]*ID 1\d{5}/)
    expect(html).toMatch(/微信用户小林[\s\S]*尚未登录过/)
    expect(html).not.toMatch(/<script/i)
  })
})
