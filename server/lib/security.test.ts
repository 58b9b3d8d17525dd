/*
 * Drives fresh apps through injected requests and checks four things about what the server gives
 * out: its security headers, the form of its answers to odd addresses, the origin in its links,
 * and the cleaning of user texts. Each test that needs a server builds its own, so no state passes
 * between cases. Where the origin matters, a request sets both `remoteAddress` and the Host
 * header. The plain string functions are called directly, without an app.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { freshApp, send, signInDemo } from '../test-support.ts'
import { cleanText } from './texts.ts'
import { inlineScripts, scriptHash } from './security.ts'

/**
 * The script text sits directly between its tags, since any added space would change the hash. The
 * second tag has a `src`, so it must add no hash to the policy.
 */
const shell = (script: string) =>
  `<!doctype html><html><head><script id="root-font">${script}</script><script type="module" crossorigin src="./assets/index.js"></script></head><body><div id="app"></div></body></html>`

describe('security headers', () => {
  it('hash the inline scripts of the built page shell as it is at start', async () => {
    // The line breaks at both ends belong to the hashed text; trimming them anywhere on the way
    // would give another SHA-256.
    const script = "\n  (function(){ document.documentElement.style.fontSize = '100px' })()\n"
    // Built first because its data directory will hold the page. Its own `distDir` does not exist,
    // so `builtShellScripts` returns an empty list, which the last check relies on.
    const { app, dataDir } = await freshApp({ distDir: join(process.cwd(), 'no-such-dist') })
    const dist = join(dataDir, 'dist')
    mkdirSync(dist)
    writeFileSync(join(dist, 'index.html'), shell(script))
    // The page must be on disk before this call: the policy is worked out once, when the headers
    // are registered, and then laid on every reply.
    const built = await freshApp({ distDir: dist })
    const policy = String((await built.app.inject({ url: '/' })).headers['content-security-policy'])
    expect(policy).toContain(`script-src 'self' ${scriptHash(script)}`)
    // `[^;]*` stops at the end of the `script-src` directive, because `style-src` rightly carries
    // 'unsafe-inline' further on.
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline|upgrade-insecure/)
    expect(policy).toContain("frame-ancestors 'none'")
    // Without a built client no inline script is allowed at all.
    const bare = String((await app.inject({ url: '/api/hall/notice' })).headers['content-security-policy'])
    // The semicolon straight after 'self' shows that no hash follows it.
    expect(bare).toMatch(/script-src 'self';/)
  })

  // The status is left unchecked: the headers are set in an `onRequest` hook, before a handler
  // runs, so refusals and unknown addresses must carry them too.
  it.each(['/', '/api/auth/login', '/files/banner-1.jpg', '/s/unknown-code-unknown-code', '/web/', '/sandbox/'])(
    'stand on %s',
    async (url) => {
      const { app } = await freshApp()
      const reply = await app.inject({ url })
      expect(reply.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      })
      expect(reply.headers['content-security-policy']).toBeTruthy()
    },
  )

  it('find only scripts without a source as inline', () => {
    // An unquoted `src` still counts as a source, tag names match in either case, and the empty
    // script is left out.
    expect(
      inlineScripts(
        '<script>a()</script><script src="x.js"></script><script type="module" src=y.js></script><SCRIPT>b()</SCRIPT><script></script>',
      ),
    ).toEqual(['a()', 'b()'])
  })
})

describe('answers under /api/', () => {
  // `routedPath` folds repeated slashes for an unrouted request, so "//api//no/such" reads as
  // "/api/no/such" and meets the "/api/" prefix.
  it.each([
    ['a malformed escape', '/api/auth/%zz'],
    ['doubled slashes to an unknown operation', '//api//no/such'],
    ['a malformed escape after doubled slashes', '//api/%E0%A4%A'],
    ['an unknown operation', '/api/no/such/thing'],
  ])('are the envelope for %s', async (_case, url) => {
    const { app } = await freshApp()
    const reply = await app.inject({ method: 'POST', url, payload: {} })
    expect(reply.statusCode).toBe(200)
    // Asks for at least one Chinese character rather than a fixed wording, so an English framework
    // message would fail here.
    expect(reply.json()).toMatchObject({ status: 0, error: expect.stringMatching(/[\u4e00-\u9fa5]/) })
  })

  // "/apiary" starts with "/api" but is neither "/api" itself nor under "/api/", so it gets the
  // HTML page with a 400.
  it('is not claimed for an address outside it', async () => {
    const { app } = await freshApp()
    const reply = await app.inject({ url: '/apiary/%zz' })
    expect(reply.statusCode).toBe(400)
    expect(reply.headers['content-type']).toMatch(/text\/html/)
  })
})

describe('links the server hands out', () => {
  // A loopback client gets its own Host back only while no public origin is set. With one set,
  // that origin wins, and another machine's Host is ignored.
  const linkCases = [
    {
      who: 'a loopback client',
      options: {},
      from: '127.0.0.1',
      host: 'localhost:8080',
      origin: 'http://localhost:8080',
    },
    {
      who: 'a loopback client with a public origin set',
      options: { publicOrigin: 'https://pelora.example' },
      from: '127.0.0.1',
      host: 'localhost:8080',
      origin: 'https://pelora.example',
    },
    {
      who: 'another machine naming a Host',
      options: { publicOrigin: 'http://192.168.1.20:8080' },
      from: '192.168.1.77',
      host: 'evil.example',
      origin: 'http://192.168.1.20:8080',
    },
  ]

  it.each(linkCases)('point at $origin for $who', async ({ options, from, host, origin }) => {
    const { app } = await freshApp(options)
    const token = await signInDemo(app, 'worker')
    const headers = { authorization: `Bearer ${token}`, host }
    const share = (
      await app.inject({
        method: 'POST',
        url: '/api/user/share/takeorder',
        payload: { task_id: 1 },
        headers,
        remoteAddress: from,
      })
    ).json()
    // The dots are escaped so that they match only themselves, and `^` with "/s/" pins the whole
    // origin.
    expect(share.msg).toMatch(new RegExp(`^${origin.replace(/[.]/g, '\\.')}/s/`))
    const banners = (await app.inject({ method: 'GET', url: '/api/get/banner', headers, remoteAddress: from })).json()
    // An empty list would let the loop below pass without checking anything.
    expect(banners.msg.length).toBeGreaterThan(0)
    for (const banner of banners.msg)
      expect(banner.img).toMatch(new RegExp(`^${origin.replace(/^https?:/, '').replace(/[.]/g, '\\.')}/files/`))
  })

  it('never follow the Host of another machine', async () => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    const profile = await app.inject({
      method: 'POST',
      url: '/api/auth/profile',
      payload: {},
      remoteAddress: '192.168.1.77',
      headers: { host: 'evil.example', authorization: `Bearer ${token}` },
    })
    // Searches the whole serialized reply, so the name fails the test in whichever field it turns
    // up.
    expect(JSON.stringify(profile.json())).not.toContain('evil.example')
  })
})

describe('saved texts', () => {
  it.each([
    ['zero-width characters', 'Pe\u200bl\u200dora\ufeff', 'Pelora'],
    ['direction overrides and isolates', '\u202ealoreP\u202c \u2067x\u2069', 'aloreP x'],
    ['control characters and line breaks', 'a\u0000b\u0007c\nd\r\n', 'abcd'],
    ['ordinary text', ' 小明 Ming_01 ', '小明 Ming_01'],
    ['joiners outside emoji sequences', '\u200d小\u200d明👩\u200d \u200d💻', '小明👩 💻'],
    [
      'nothing of joined emoji',
      '👩\u200d💻 👨🏽\u200d🚀 🏳️\u200d🌈 🧑\u200d🤝\u200d🧑',
      '👩\u200d💻 👨🏽\u200d🚀 🏳️\u200d🌈 🧑\u200d🤝\u200d🧑',
    ],
    ['a zero-width space that parts a joined emoji', '👩\u200b\u200d💻', '👩\u200d💻'],
  ])('lose %s', (_case, text, saved) => {
    // In the last case U+200B is removed first, which leaves the joiner between two pictographs,
    // so it stays. With the two replacements swapped, the joiner would be dropped as stray.
    expect(cleanText(text)).toBe(saved)
  })

  it('keep line breaks in texts of several lines', () => {
    // "\r\n" becomes a single "\n" before control characters are removed, so the break survives as
    // one character.
    expect(cleanText('第一行\r\n第二行\u200b', { lines: true })).toBe('第一行\n第二行')
  })

  it('are cleaned when a profile is saved', async () => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    expect(
      (await send(app, 'editUserinfo', { nickname: '\u202e小明\u200b👩\u200d💻', contact_name: '王\u0000小明' }, token))
        .body.status,
    ).toBe(1)
    // Reads the profile back in a second request, so the check covers what was stored and not just
    // the answer to the save.
    expect((await send(app, 'getMyinfo', {}, token)).body.msg).toMatchObject({
      nickname: '小明👩\u200d💻',
      contact_name: '王小明',
    })
  })
})
