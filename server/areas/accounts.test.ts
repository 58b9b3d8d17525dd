import { encodePng } from '../lib/png.ts'
import { describe, expect, it, vi } from 'vitest'
import {
  freshApp,
  latestCode,
  registerPhone,
  multipartForm,
  sandboxAuthorize,
  send,
  signInDemo,
  upload,
} from '../test-support.ts'
import { createHash } from 'node:crypto'
import { HashGate, hashPassword, productionCost, verifyPassword } from '../lib/passwords.ts'

describe('phone accounts', () => {
  it('registers with an SMS code, signs in and reads the profile', async () => {
    const { app } = await freshApp()
    expect((await send(app, 'registersend', { phone: '13912345678' })).body).toMatchObject({ status: 1 })
    const code = await latestCode(app, '13912345678')
    expect(code).toMatch(/^\d{6}$/)

    const registered = await send(app, 'register', { phone: '13912345678', code, password: 'abc123' })
    expect(registered.body).toMatchObject({ status: 1 })
    expect(registered.body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const login = await send(app, 'login', { phone: '13912345678', password: 'abc123' })
    expect(login.body.status).toBe(1)
    expect(login.body.access_token).not.toBe(registered.body.access_token)

    const profile = await send(app, 'getMyinfo', {}, login.body.access_token as string)
    expect(profile.body).toMatchObject({
      status: 1,
      msg: { nickname: '用户5678', avatar: '', qq: '', mail: '', phone: '13912345678' },
    })
    expect(typeof (profile.body.msg as { uid: unknown }).uid).toBe('number')
  })

  it.each([
    ['a wrong password', { phone: '13800000001', password: 'Wrong2026' }, '手机号或密码错误'],
    ['a phone without an account', { phone: '13999999999', password: 'Pelora2026' }, '手机号或密码错误'],
  ])('refuses sign-in with %s', async (_case, body, error) => {
    const { app } = await freshApp()
    expect((await send(app, 'login', body)).body).toEqual({ status: 0, error })
  })

  it('refuses to register a phone twice', async () => {
    const { app } = await freshApp()
    expect((await send(app, 'registersend', { phone: '13800000001' })).body).toMatchObject({
      status: 0,
      error: '该手机号已注册，请直接登录',
    })
  })

  it('stores the password only as a salted scrypt hash and the token only as its digest', async () => {
    const { app } = await freshApp()
    const token = await registerPhone(app, '13700000000', 'abc123')
    await registerPhone(app, '13700000001', 'abc123')
    const db = app.pelora.store.kysely
    const hashes = (await db.selectFrom('users').select('password_hash').where('phone', 'like', '137%').execute()).map(
      (row) => row.password_hash,
    )
    const sessions = (await db.selectFrom('sessions').select('token_hash').execute()).map((row) => row.token_hash)
    expect(hashes).toHaveLength(2)
    for (const hash of hashes) expect(hash).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
    expect(hashes[0]).not.toBe(hashes[1])
    expect(sessions).not.toContain(token)
    expect(sessions).toContain(createHash('sha256').update(token).digest('hex'))
  })

  it('hashes at the production cost N = 2^17 and verifies from the parameters in the hash', async () => {
    const stored = await hashPassword(new HashGate(), 'Pelora2026', productionCost)
    expect(stored.startsWith('scrypt$131072$8$1$')).toBe(true)
    expect(await verifyPassword(new HashGate(), 'Pelora2026', stored)).toBe(true)
    expect(await verifyPassword(new HashGate(), 'pelora2026', stored)).toBe(false)
  }, 20_000)
})

describe('logging', () => {
  it('writes no password, SMS code or token anywhere while accounts are used and misused', async () => {
    const written: string[] = []
    const keep = (...args: unknown[]) => void written.push(args.map(String).join(' '))
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, method).mockImplementation(keep)
    for (const stream of [process.stdout, process.stderr]) {
      const write = stream.write.bind(stream) as (chunk: unknown, ...rest: unknown[]) => boolean
      vi.spyOn(stream, 'write').mockImplementation(
        (chunk: unknown, ...rest: unknown[]) => (keep(chunk), write(chunk, ...rest)),
      )
    }
    try {
      const { app } = await freshApp()
      const password = 'Secr3tPass99'
      await send(app, 'registersend', { phone: '13512340000' })
      const code = await latestCode(app, '13512340000')
      const registered = await send(app, 'register', { phone: '13512340000', code, password })
      const token = registered.body.access_token as string
      await send(app, 'login', { phone: '13512340000', password: password + 'x' })
      await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: `{"phone":"13512340000","password":"${password}"`,
        headers: { 'content-type': 'application/json' },
      })
      const changed = await send(
        app,
        'changePassword',
        { password, newPassword: 'Other9999', repeatPassword: 'Other9999' },
        token,
      )
      await send(app, 'getCenteramount', {}, token)
      const secrets = [password, 'Other9999', code, token, changed.body.access_token as string]
      for (const secret of secrets) expect(secret).toBeTruthy()
      for (const secret of secrets) expect(written.join('\n')).not.toContain(secret)
    } finally {
      vi.restoreAllMocks()
    }
  })
})

describe('tokens', () => {
  it('answers "请登录" without a token or with an unknown one', async () => {
    const { app } = await freshApp()
    expect((await send(app, 'getCenteramount', {})).body).toEqual({ status: 0, error: '请登录' })
    expect((await send(app, 'getCenteramount', {}, 'x'.repeat(43))).body).toEqual({ status: 0, error: '请登录' })
  })

  it('answers 100016 once the token has expired', async () => {
    const { app, clock } = await freshApp({ tokenDays: 30 })
    const token = await signInDemo(app, 'promoter')
    clock.advance(29 * 24 * 3600 * 1000)
    expect((await send(app, 'getCenteramount', {}, token)).body).toMatchObject({ status: 1, msg: expect.any(Number) })
    clock.advance(24 * 3600 * 1000)
    expect((await send(app, 'getCenteramount', {}, token)).body).toEqual({ status: 100016, error: '登录已失效' })
  })

  it('refuses recovery when the two passwords differ, keeping the code usable', async () => {
    const { app } = await freshApp()
    await send(app, 'findpasswordSend', { phone: '13800000002' })
    const code = await latestCode(app, '13800000002')
    const body = { phone: '13800000002', code, password: 'newpass1', repeatPassword: 'newpass2' }
    expect((await send(app, 'authfindPassword', body)).body).toEqual({ status: 0, error: '两次密码不一致' })
    expect((await send(app, 'authfindPassword', { ...body, repeatPassword: 'newpass1' })).body.status).toBe(1)
  })
})

describe('sessions that survive when others end', () => {
  type App = Awaited<ReturnType<typeof freshApp>>['app']
  /** Two sessions of the worker's and one of another account, all answering at first. */
  type Sessions = { own: string; other: string; stranger: string }

  /** Recovers the worker's password with an SMS code, asked with the token of `asker` if one is named. */
  const recoveryBy = (asker?: keyof Sessions) => async (app: App, sessions: Sessions) => {
    expect((await send(app, 'findpasswordSend', { phone: '13800000002' })).body.status).toBe(1)
    const code = await latestCode(app, '13800000002')
    const body = { phone: '13800000002', code, password: 'newpass1', repeatPassword: 'newpass1' }
    const reset = await send(app, 'authfindPassword', body, asker && sessions[asker])
    expect(reset.body).toMatchObject({ status: 1 })
    expect(typeof reset.body.msg).toBe('string')
  }
  const changeFromThirdSession = async (app: App) => {
    const third = await signInDemo(app, 'worker')
    const change = { password: 'Pelora2026', newPassword: 'newpass1', repeatPassword: 'newpass1' }
    expect((await send(app, 'changePassword', change, third)).body.status).toBe(1)
  }

  it.each([
    { ending: 'a recovery of the password without a token', end: recoveryBy(), survivors: ['stranger'] },
    { ending: 'a recovery asked by one of the sessions', end: recoveryBy('own'), survivors: ['own', 'stranger'] },
    { ending: 'a recovery asked by another account', end: recoveryBy('stranger'), survivors: ['stranger'] },
    { ending: 'a change of the password from a third session', end: changeFromThirdSession, survivors: ['stranger'] },
  ])('$ending leaves signed in only $survivors', async ({ end, survivors }) => {
    const { app } = await freshApp()
    const sessions: Sessions = {
      own: await signInDemo(app, 'worker'),
      other: await signInDemo(app, 'worker'),
      stranger: await signInDemo(app, 'promoter'),
    }
    for (const token of Object.values(sessions))
      expect((await send(app, 'getCenteramount', {}, token)).body.status).toBe(1)
    await end(app, sessions)
    for (const [name, token] of Object.entries(sessions))
      expect((await send(app, 'getCenteramount', {}, token)).body, name).toEqual(
        survivors.includes(name) ? expect.objectContaining({ status: 1 }) : { status: 0, error: '请登录' },
      )
    expect((await send(app, 'login', { phone: '13800000002', password: 'Pelora2026' })).body.status).toBe(0)
    expect((await send(app, 'login', { phone: '13800000002', password: 'newpass1' })).body.status).toBe(1)
  })
})

describe('password change', () => {
  const change = (password: string, newPassword: string, repeatPassword = newPassword) => ({
    password,
    newPassword,
    repeatPassword,
  })

  it('answers a new token at the top level and ends every other token of the account', async () => {
    const { app } = await freshApp()
    const asking = await signInDemo(app, 'worker')
    const other = await signInDemo(app, 'worker')
    const changed = await send(app, 'changePassword', change('Pelora2026', 'newpass1'), asking)
    expect(changed.body).toMatchObject({
      status: 1,
      msg: '修改成功',
      access_token: expect.stringMatching(/^[\w-]{43}$/),
    })
    const fresh = changed.body.access_token as string
    for (const old of [asking, other]) expect((await send(app, 'getCenteramount', {}, old)).body.error).toBe('请登录')
    expect((await send(app, 'getCenteramount', {}, fresh)).body.status).toBe(1)
    expect((await send(app, 'login', { phone: '13800000002', password: 'newpass1' })).body.status).toBe(1)
  })

  it.each([
    ['a wrong old password', change('Wrong2026', 'newpass1'), '原密码错误'],
    ['differing new passwords', change('Pelora2026', 'newpass1', 'newpass2'), '两次密码不一样，请重新输入'],
    ['a new password of five characters', change('Pelora2026', 'abc12'), '密码由6-22位字母或数字组成'],
    ['an empty old password', change('', 'newpass1'), '请输入原密码'],
  ])('refuses %s and keeps the old password and token', async (_case, body, error) => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    expect((await send(app, 'changePassword', body, token)).body).toEqual({ status: 0, error })
    expect((await send(app, 'getCenteramount', {}, token)).body.status).toBe(1)
    expect((await send(app, 'login', { phone: '13800000002', password: 'Pelora2026' })).body.status).toBe(1)
  })

  it('refuses an account that signs in with WeChat only', async () => {
    const { app } = await freshApp()
    const auth = await sandboxAuthorize(app, '微信用户小林')
    const signed = await send(app, 'loginorregister', { weChatStr: { id: 'weixin', authResult: auth } })
    const reply = await send(app, 'changePassword', change('anything1', 'newpass1'), signed.body.access_token as string)
    expect(reply.body).toEqual({ status: 0, error: '该账号尚未设置密码' })
  })
})

describe('WeChat sign-in', () => {
  const authorise = sandboxAuthorize
  const weChatStr = (auth: { openid: string; access_token: string }) => ({
    id: 'weixin',
    authResult: auth,
    userInfo: { openid: auth.openid, nickname: 'someone else', headimgurl: 'http://evil.example/x.png' },
  })

  it('creates the account from the signed identity once and signs the same one in afterwards', async () => {
    const { app } = await freshApp()
    const auth = await authorise(app, '微信用户阿青')
    const first = await send(app, 'loginorregister', { weChatStr: weChatStr(auth) })
    expect(first.body).toMatchObject({ status: 1 })
    const profile = await send(app, 'getMyinfo', {}, first.body.access_token as string)
    expect(profile.body.msg).toMatchObject({
      nickname: '微信用户阿青',
      avatar: expect.stringMatching(/\/files\/wechat-avatar-2\.jpg$/),
    })

    const again = await send(app, 'loginorregister', { weChatStr: weChatStr(await authorise(app, '微信用户阿青')) })
    const profileAgain = await send(app, 'getMyinfo', {}, again.body.access_token as string)
    expect((profileAgain.body.msg as { uid: number }).uid).toBe((profile.body.msg as { uid: number }).uid)
  })

  it.each([
    [
      'an altered payload',
      (t: string) =>
        Buffer.from(
          JSON.stringify({
            kind: 'wechat-access',
            openid: 'ox',
            unionid: 'u',
            nickname: 'n',
            headimgurl: '',
            exp: 9e12,
          }),
        ).toString('base64url') + t.slice(t.indexOf('.')),
    ],
    ['a changed signature', (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
    ['a made-up text', () => 'not-a-credential'],
  ])('refuses %s', async (_case, forge) => {
    const { app } = await freshApp()
    const auth = await authorise(app, '微信用户小林')
    const reply = await send(app, 'loginorregister', {
      weChatStr: weChatStr({ ...auth, access_token: forge(auth.access_token) }),
    })
    expect(reply.body).toEqual({ status: 0, error: '微信授权信息无效，请重新授权' })
  })

  it('refuses an openid that the credential does not vouch for, and an expired credential', async () => {
    const { app, clock } = await freshApp()
    const auth = await authorise(app, '微信用户小林')
    expect(
      (await send(app, 'loginorregister', { weChatStr: weChatStr({ ...auth, openid: 'o-other' }) })).body.status,
    ).toBe(0)
    clock.advance(2 * 3600 * 1000 + 1000)
    expect((await send(app, 'loginorregister', { weChatStr: weChatStr(auth) })).body).toEqual({
      status: 0,
      error: '微信授权已过期，请重新授权',
    })
  })

  it('answers the profile of a valid credential and 401 for a forged one', async () => {
    const { app } = await freshApp()
    const auth = await authorise(app, '微信用户大鹏')
    const info = await app.inject({
      method: 'POST',
      url: '/sandbox/wechat/userinfo',
      payload: { access_token: auth.access_token },
    })
    expect(info.json()).toMatchObject({ openid: auth.openid, nickname: '微信用户大鹏' })
    const forged = await app.inject({
      method: 'POST',
      url: '/sandbox/wechat/userinfo',
      payload: { access_token: auth.access_token + 'x' },
    })
    expect(forged.statusCode).toBe(401)
  })
})

describe('profile editing', () => {
  const record = (changes: Record<string, unknown> = {}) => ({
    uid: 1,
    nickname: '小明',
    avatar: '',
    contact_name: '王小明',
    alipay_account: 'ming.wang@example.com',
    qq: '12345',
    mail: 'ming@example.cn',
    ...changes,
  })

  it('stores the editable members and ignores uid and unknown members', async () => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    const before = (await send(app, 'getMyinfo', {}, token)).body.msg as { uid: number }
    const saved = await send(app, 'editUserinfo', record({ uid: 5, balance: 999999, phone: '13900000000' }), token)
    expect(saved.body).toEqual({ status: 1, msg: '保存成功' })
    const after = (await send(app, 'getMyinfo', {}, token)).body.msg
    expect(after).toEqual({ ...record(), uid: before.uid, phone: '13800000002' })
    expect((await send(app, 'getCenteramount', {}, token)).body.msg).toBe(0)
  })

  it.each([
    [{ nickname: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称不能超过20个字'],
    [{ nickname: '长'.repeat(201) }, '昵称不能超过20个字'],
    [{ contact_name: '王'.repeat(250) }, '姓名不能超过30个字'],
    [{ alipay_account: `${'a'.repeat(200)}@example.com` }, '支付宝账号不能超过200个字符'],
    [{ mail: `${'m'.repeat(200)}@example.com` }, '邮箱不能超过200个字符'],
    [{ qq: '1'.repeat(201) }, '请填写正确qq号码'],
    [{ alipay_account: '123456789012' }, '请填写正确支付宝账号'],
    [{ alipay_account: 'a@b.c#' }, '请填写正确支付宝账号'],
    [{ mail: 'ming@example.abcdefg' }, '请填写正确邮箱地址'],
    [{ qq: '1234' }, '请填写正确qq号码'],
    [{ qq: '01234' }, '请填写正确qq号码'],
    [{ mail: 'bad', qq: 'bad' }, '请填写正确邮箱地址'],
    [{ avatar: 'http://evil.example/files/abcdefghijkl.png' }, '头像地址无效，请重新上传'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址无效，请重新上传'],
  ])('refuses %o with its message and stores nothing', async (changes, error) => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    expect((await send(app, 'editUserinfo', record(changes), token)).body).toEqual({ status: 0, error })
    expect(((await send(app, 'getMyinfo', {}, token)).body.msg as { nickname: string }).nickname).toBe('Pelora小助手')
  })

  it.each([[{ alipay_account: '1234567890' }], [{ qq: '1234567890123' }], [{ qq: '', mail: '', alipay_account: '' }]])(
    'accepts %o',
    async (changes) => {
      const { app } = await freshApp()
      const token = await signInDemo(app, 'worker')
      expect((await send(app, 'editUserinfo', record(changes), token)).body.status).toBe(1)
    },
  )

  it('accepts an avatar this server issued', async () => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    const png = encodePng(2, 2, () => [90, 160, 220])
    const avatar = (await upload(app, multipartForm(png), { token })).body.msg as string
    expect((await send(app, 'editUserinfo', record({ avatar }), token)).body.status).toBe(1)
    expect(((await send(app, 'getMyinfo', {}, token)).body.msg as { avatar: string }).avatar).toBe(avatar)

    // Reached at another address (a restart on another port), the picture is answered at that address.
    const elsewhere = await app.inject({
      method: 'POST',
      url: '/api/auth/profile',
      payload: {},
      headers: { authorization: `Bearer ${token}`, host: '127.0.0.1:9999' },
    })
    const moved = (elsewhere.json().msg as { avatar: string }).avatar
    expect(moved).toBe(avatar.replace('//localhost:80/', '//127.0.0.1:9999/'))
    const resaved = await app.inject({
      method: 'POST',
      url: '/api/auth/edit/userinfo',
      payload: record({ avatar: moved, nickname: '换了地址' }),
      headers: { authorization: `Bearer ${token}`, host: '127.0.0.1:9999' },
    })
    expect(resaved.json().status).toBe(1)
    expect(((await send(app, 'getMyinfo', {}, token)).body.msg as { avatar: string }).avatar).toBe(avatar)
  })
})

describe('content', () => {
  it('answers the price table, the minimums, banners, advert and notices', async () => {
    const { app } = await freshApp()
    const prices = (await send(app, 'allconfig', {})).body
    expect(Object.keys(prices.msg as object)).toEqual(['1', '2', '3', '4'])
    expect(prices.msg).toMatchObject({ 1: { low_consume_mili: 16 } })
    expect((await send(app, 'configSet', { type: 1 })).body.msg).toEqual({ low_consume_mili: 16, low_read_num: 31 })
    expect((await send(app, 'configSet', { type: 2 })).body.msg).toEqual({ low_consume_mili: 16, low_read_num: 30 })

    const banners = (await send(app, 'getBanner', {})).body.msg!
    expect(banners).toHaveLength(3)
    const advert = (await send(app, 'getAdvert', {})).body.msg!
    // Every seeded picture is drawn to a JPEG from its SVG source.
    const pictures = [...banners.map(({ img }) => img), advert.img].map(
      (img): [string, string, (bytes: Buffer) => boolean] => [img, 'image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8],
    )
    for (const [img, type, looksRight] of pictures) {
      expect(img).toMatch(/^\/\/localhost:80\/files\/[\w-]+\.(png|jpg)$/)
      const image = await app.inject({ method: 'GET', url: img.replace(/^\/\/[^/]+/, '') })
      expect(image.statusCode).toBe(200)
      expect(image.headers['content-type']).toBe(type)
      expect(looksRight(image.rawPayload)).toBe(true)
    }
    expect(((await send(app, 'getNotice', {})).body.msg as { text: string }[])[0].text).toBeTruthy()
  })
})
