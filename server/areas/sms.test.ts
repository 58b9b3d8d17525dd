/*
 * Exercises the SMS code operations through a running app, with a fresh app for each test so that
 * codes, tries and send times never carry over. Most tests follow one path: ask for a code with
 * `registersend` or `findpasswordSend`, read it back with `latestCode`, then spend it through
 * `register` or `authfindPassword`. Where age matters, the test moves the app's clock by hand
 * instead of waiting. Refusals are mostly compared by their exact text, because the text tells
 * which check stopped the request.
 */
import { describe, expect, it } from 'vitest'
import { freshApp, latestCode, send } from '../test-support.ts'

const phone = '13612345678'
const register = (app: Awaited<ReturnType<typeof freshApp>>['app'], code: string) =>
  send(app, 'register', { phone, code, password: 'abc123' })
/**
 * Adds one and wraps at a million, so the result always differs from the real code yet keeps six
 * digits: 000041 gives 000042 and 999999 gives 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('SMS codes', () => {
  it('delivers six digits to the sandbox outbox with the purpose', async () => {
    const { app } = await freshApp()
    await send(app, 'registersend', { phone })
    const latest = (await app.inject({ method: 'GET', url: `/sandbox/sms/latest?phone=${phone}` })).json()
    expect(latest).toMatchObject({ phone, purpose: 'register', code: expect.stringMatching(/^\d{6}$/) })
    expect((await app.inject({ method: 'GET', url: '/sandbox/sms/latest?phone=13600000000' })).statusCode).toBe(404)
  })

  it('allows one send per phone and purpose within 60 seconds', async () => {
    const { app, clock } = await freshApp()
    expect((await send(app, 'registersend', { phone })).body.status).toBe(1)
    clock.advance(59_000)
    // At 59,000 ms the send is refused before a new row is issued, so the window still counts from
    // the first send and ends 1,000 ms later.
    expect((await send(app, 'registersend', { phone })).body).toEqual({
      status: 0,
      error: '验证码发送过于频繁，请60秒后再试',
    })
    // Password recovery answers only for a registered phone, hence another number here.
    expect((await send(app, 'findpasswordSend', { phone: '13800000001' })).body.status).toBe(1)
    clock.advance(1_000)
    expect((await send(app, 'registersend', { phone })).body.status).toBe(1)
  })

  it('expires a code after five minutes', async () => {
    const { app, clock } = await freshApp()
    await send(app, 'registersend', { phone })
    const code = await latestCode(app, phone)
    // The expiry instant itself is already too late, since a code is refused once `expires_at <=
    // now`.
    clock.advance(5 * 60_000)
    expect((await register(app, code)).body).toEqual({ status: 0, error: '验证码已过期，请重新获取' })
  })

  it('accepts a code just before five minutes', async () => {
    const { app, clock } = await freshApp()
    await send(app, 'registersend', { phone })
    const code = await latestCode(app, phone)
    clock.advance(5 * 60_000 - 1)
    expect((await register(app, code)).body.status).toBe(1)
  })

  it('burns a code after five wrong tries, so the right one no longer works', async () => {
    const { app } = await freshApp()
    await send(app, 'registersend', { phone })
    const code = await latestCode(app, phone)
    const errors = []
    // The tries run one after another because each reads the count left by the one before. The
    // fifth finds 4 and makes it 5, which changes the answer.
    for (let i = 0; i < 5; i++) errors.push((await register(app, wrongCode(code))).body.error)
    expect(errors).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // The try limit is checked before the code is compared, so even a match is refused.
    expect((await register(app, code)).body).toEqual({ status: 0, error: '验证码错误次数过多，请重新获取' })
  })

  it('takes the right code after four wrong tries', async () => {
    const { app } = await freshApp()
    await send(app, 'registersend', { phone })
    const code = await latestCode(app, phone)
    for (let i = 0; i < 4; i++) await register(app, wrongCode(code))
    expect((await register(app, code)).body.status).toBe(1)
  })

  it('uses a code once', async () => {
    const { app } = await freshApp()
    await send(app, 'findpasswordSend', { phone: '13800000002' })
    const code = await latestCode(app, '13800000002')
    const body = { phone: '13800000002', code, password: 'newpass1', repeatPassword: 'newpass1' }
    expect((await send(app, 'authfindPassword', body)).body.status).toBe(1)
    // The row is marked used by now, and that is checked first, so the text differs from that of a
    // plain wrong code.
    expect(
      (await send(app, 'authfindPassword', { ...body, password: 'other22', repeatPassword: 'other22' })).body,
    ).toEqual({
      status: 0,
      error: '验证码错误，请重新获取',
    })
  })

  it('keeps codes of one purpose apart from the other', async () => {
    const { app } = await freshApp()
    await send(app, 'findpasswordSend', { phone: '13800000002' })
    const code = await latestCode(app, '13800000002')
    expect((await send(app, 'register', { phone: '13800000002', code, password: 'abc123' })).body.status).toBe(0)
  })

  it('replaces an older code with a newer one', async () => {
    const { app, clock } = await freshApp()
    await send(app, 'registersend', { phone })
    const first = await latestCode(app, phone)
    let second = first
    // Codes are random: send again until the newer one differs, so that the older one can be tried.
    while (second === first) {
      // A full resend window must pass on each turn, or the send would be refused and the loop
      // would read the same code forever.
      clock.advance(60_000)
      await send(app, 'registersend', { phone })
      second = await latestCode(app, phone)
    }
    // The old code is measured against the newest row, so it counts as one wrong try there and
    // leaves the second code usable.
    expect((await register(app, first)).body).toEqual({ status: 0, error: '验证码错误' })
    expect((await register(app, second)).body.status).toBe(1)
  })

  // The first number is a digit short, the second has eleven digits but is still refused, and the
  // third passes the pattern and fails at the account lookup.
  it.each([
    ['registersend', { phone: '1381234567' }, '请输入正确手机号码'],
    ['registersend', { phone: '19812345678' }, '请输入正确手机号码'],
    ['findpasswordSend', { phone: '13912345678' }, '该手机号尚未注册'],
  ] as const)('refuses %s for %o', async (name, body, error) => {
    const { app } = await freshApp()
    expect((await send(app, name, body)).body).toEqual({ status: 0, error })
  })
})
