/*
 * Checks the account security operations: reading the security information, binding a phone,
 * changing it in three steps, and binding or unbinding WeChat. Each test starts its own app and
 * passes an access token from one send to the next, while the progress of a flow is held by the
 * server. A code has to be requested before latestCode can read it back, so the order of the sends
 * matters. Many refusals are followed by a second read of the account or a later step, which shows
 * that the refused call changed nothing.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { freshApp, latestCode, registerPhone, send, signInDemo } from '../test-support.ts'
import { issueWechatCredential } from './wechat.ts'
import { PHONE_CHANGE_WINDOW_MS, storedPhone } from './security.ts'

/** The service record the bridge hands over after WeChat authorised the named user. */
function weChatStr(app: FastifyInstance, who: string) {
  // The ids come from the name alone, so calling this twice with the same name gives the same
  // WeChat identity. Tests use that to sign in again to an existing account.
  const identity = { openid: `o-${who}`, unionid: `u-${who}`, nickname: `微信${who}`, headimgurl: '' }
  return {
    id: 'weixin',
    authResult: { access_token: issueWechatCredential(app.pelora, identity), openid: identity.openid },
  }
}

/**
 * The first sign-in of an identity creates its account; a later one returns a token for the
 * account it is bound to. The reply status is not checked here, so a failed sign-in shows up only
 * in the caller's next expectation.
 */
async function wechatAccount(app: FastifyInstance, who: string): Promise<string> {
  const reply = await send(app, 'loginorregister', { weChatStr: weChatStr(app, who) })
  return reply.body.access_token as string
}

const info = async (app: FastifyInstance, token: string) => (await send(app, 'getInformation', {}, token)).body.msg

describe('security information', () => {
  it('tells a phone account from a WeChat-only one', async () => {
    const { app } = await freshApp()
    const worker = await signInDemo(app, 'worker')
    // The password field is a flag and not the password: 1 when one is set, an empty string when
    // there is none.
    expect(await info(app, worker)).toMatchObject({ phone: '13800000002', password: 1, wechat: '' })
    const wechat = await wechatAccount(app, '小林')
    expect(await info(app, wechat)).toMatchObject({ phone: '', password: '', wechat: '微信小林' })
  })
})

describe('binding a phone', () => {
  it('binds a free phone to a WeChat account with its code; the phone then signs in after a password is set', async () => {
    const { app } = await freshApp()
    const token = await wechatAccount(app, '阿青')
    expect((await send(app, 'bindphoneSend', { phone: '13911112222' }, token)).body.status).toBe(1)
    const code = await latestCode(app, '13911112222')
    expect((await send(app, 'authbindPhone', { phone: '13911112222', code }, token)).body).toEqual({
      status: 1,
      msg: '绑定成功',
    })
    // Binding a phone sets no password, so the flag is still empty at this point.
    expect(await info(app, token)).toMatchObject({ phone: '13911112222', password: '' })
  })

  // The second number has ten digits, one short of a mobile number.
  it.each([
    ['a phone of another account', '13800000001', '该手机号已绑定其他账号'],
    ['no mobile number', '1391111222', '请输入正确手机号码'],
  ])('refuses to send a code to %s', async (_case, phone, error) => {
    const { app } = await freshApp()
    const token = await wechatAccount(app, '阿青')
    expect((await send(app, 'bindphoneSend', { phone }, token)).body).toEqual({ status: 0, error })
  })

  it('refuses a wrong code and a phone taken between the send and the binding; nothing is bound', async () => {
    const { app } = await freshApp()
    const token = await wechatAccount(app, '阿青')
    await send(app, 'bindphoneSend', { phone: '13911112222' }, token)
    const code = await latestCode(app, '13911112222')
    // The real code is random, so the wrong one is chosen to differ from it: 000000 normally,
    // 111111 if the code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await send(app, 'authbindPhone', { phone: '13911112222', code: wrong }, token)).body).toEqual({
      status: 0,
      error: '验证码错误',
    })
    // The number was free when the code was sent and is taken now. The right code must then fail
    // because of the phone, which shows that ownership is looked at again when binding.
    await registerPhone(app, '13911112222')
    expect((await send(app, 'authbindPhone', { phone: '13911112222', code }, token)).body).toEqual({
      status: 0,
      error: '该手机号已绑定其他账号',
    })
    expect(await info(app, token)).toMatchObject({ phone: '' })
  })

  it('refuses an account that already has a phone', async () => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    expect((await send(app, 'bindphoneSend', { phone: '13911112222' }, token)).body).toEqual({
      status: 0,
      error: '当前账号已绑定手机号',
    })
  })
})

describe('changing the phone in three steps', () => {
  // Runs steps 1 and 2 for a demo account and returns its token. The proof of the old phone stays
  // on the server, tied to that account, so step 3 works only with this token. The expectations
  // inside make a broken early step fail here and not in a later assertion.
  async function provedOldPhone(app: FastifyInstance, role: 'worker' | 'promoter' = 'worker'): Promise<string> {
    const token = await signInDemo(app, role)
    const phone = role === 'worker' ? '13800000002' : '13800000001'
    // Step 1 is sent an empty phone and answers with the number bound to the account.
    expect((await send(app, 'changephoneFirst', { phone: '' }, token)).body).toEqual({ status: 1, msg: phone })
    expect((await send(app, 'changephoneOldsend', { phone }, token)).body.status).toBe(1)
    const code = await latestCode(app, phone)
    expect((await send(app, 'authchangePhoneSecond', { phone, code }, token)).body.status).toBe(1)
    return token
  }

  // Codes are looked up under the stored form of the number: 013922223333 is found as 13922223333.
  // If storedPhone gives no value, the number is used as typed. The caller must already hold the
  // proof of step 2, or the send is refused.
  async function newPhoneCode(app: FastifyInstance, token: string, phone: string): Promise<string> {
    expect((await send(app, 'changephoneNewsend', { phone }, token)).body).toMatchObject({ status: 1 })
    return latestCode(app, storedPhone(phone) ?? phone)
  }

  it('moves the account to the new phone, which then signs in; the old one no longer does', async () => {
    const { app } = await freshApp()
    const token = await provedOldPhone(app)
    // The leading zero is given at the send and again at step 3, while the account ends up with
    // the number without it.
    const code = await newPhoneCode(app, token, '013922223333')
    expect((await send(app, 'authchangePhoneThird', { phone: '013922223333', code }, token)).body).toEqual({
      status: 1,
      msg: '手机号更换成功',
    })
    expect(await info(app, token)).toMatchObject({ phone: '13922223333' })
    // The same password now works with the new number and fails with the old one, so only the
    // phone has moved.
    expect((await send(app, 'login', { phone: '13922223333', password: 'Pelora2026' })).body.status).toBe(1)
    expect((await send(app, 'login', { phone: '13800000002', password: 'Pelora2026' })).body.status).toBe(0)
    // The proof of step 2 is spent.
    expect((await send(app, 'changephoneNewsend', { phone: '13944445555' }, token)).body.error).toBe('请先验证原手机号')
  })

  it('refuses step 3 without step 2, even with a valid code for the new phone', async () => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    // Without the proof even the code for the new phone is not sent, so the test has to get a
    // valid code another way.
    expect((await send(app, 'changephoneNewsend', { phone: '13922223333' }, token)).body).toEqual({
      status: 0,
      error: '请先验证原手机号',
    })
    // Another account's proof does not count for this one.
    const other = await provedOldPhone(app, 'promoter')
    // The code is real and meant for this very number, but was requested by the promoter's
    // account. With a valid code in hand, only the missing proof can be the reason for the refusal
    // below.
    const code = await newPhoneCode(app, other, '13922223333')
    expect((await send(app, 'authchangePhoneThird', { phone: '13922223333', code }, token)).body).toEqual({
      status: 0,
      error: '请先验证原手机号',
    })
    expect(await info(app, token)).toMatchObject({ phone: '13800000002' })
  })

  it('refuses step 3 once the proof of step 2 is too old', async () => {
    const { app, clock } = await freshApp()
    const token = await provedOldPhone(app)
    const code = await newPhoneCode(app, token, '13922223333')
    // One millisecond past the window, using the test clock, so no real waiting is needed. The
    // new-phone code ages by the same amount, but the expected error is the one about the proof.
    clock.advance(PHONE_CHANGE_WINDOW_MS + 1)
    expect((await send(app, 'authchangePhoneThird', { phone: '13922223333', code }, token)).body.error).toBe(
      '请先验证原手机号',
    )
  })

  // The last case has the right length of eleven characters but ends in a letter.
  it.each([
    ['taken by another account', '13800000001', '该手机号已绑定其他账号'],
    ['the old phone itself', '13800000002', '新手机号不能与原手机号相同'],
    ['no mobile number', '1392222333a', '请输入正确手机号码'],
  ])('refuses a new phone %s', async (_case, phone, error) => {
    const { app } = await freshApp()
    const token = await provedOldPhone(app)
    expect((await send(app, 'changephoneNewsend', { phone }, token)).body).toEqual({ status: 0, error })
    // No code was sent to the new phone, yet the expected error is about the phone and not the
    // code. Step 3 therefore repeats the phone checks itself and makes them before it compares
    // codes.
    expect((await send(app, 'authchangePhoneThird', { phone, code: '123456' }, token)).body).toEqual({
      status: 0,
      error,
    })
  })

  it('refuses a wrong old-phone code and a send to another phone than the bound one', async () => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    // This is the promoter's number, while the token belongs to the worker.
    expect((await send(app, 'changephoneOldsend', { phone: '13800000001' }, token)).body.status).toBe(0)
    await send(app, 'changephoneOldsend', { phone: '13800000002' }, token)
    const code = await latestCode(app, '13800000002')
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await send(app, 'authchangePhoneSecond', { phone: '13800000002', code: wrong }, token)).body.error).toBe(
      '验证码错误',
    )
    // A wrong code must leave no proof behind, so step 3 is still closed and asks for the old
    // phone first.
    expect((await send(app, 'changephoneNewsend', { phone: '13922223333' }, token)).body.error).toBe('请先验证原手机号')
  })

  it('refuses step 1 for an account without a phone', async () => {
    const { app } = await freshApp()
    const token = await wechatAccount(app, '大鹏')
    expect((await send(app, 'changephoneFirst', { phone: '' }, token)).body).toEqual({
      status: 0,
      error: '当前账号未绑定手机号',
    })
  })
})

describe('WeChat binding', () => {
  it('binds a WeChat identity to a phone account and unbinds it again', async () => {
    const { app } = await freshApp()
    const token = await signInDemo(app, 'worker')
    expect((await send(app, 'wechatBind', { weChatStr: weChatStr(app, '小林') }, token)).body).toEqual({
      status: 1,
      msg: '绑定成功',
    })
    expect(await info(app, token)).toMatchObject({ wechat: '微信小林' })
    // The identity now signs in to the phone account instead of creating one.
    const viaWechat = await wechatAccount(app, '小林')
    expect((await info(app, viaWechat)) as { uid: number }).toMatchObject({ phone: '13800000002' })
    // Unbinding is allowed here because the demo account has both a phone and a password to sign
    // in with.
    expect((await send(app, 'wechatUnbind', {}, token)).body).toEqual({ status: 1, msg: '解除绑定成功' })
    expect(await info(app, token)).toMatchObject({ wechat: '' })
  })

  // The function in each case prepares the state before the worker signs in: the first gives the
  // identity to another account, the second does nothing. The name "forged" also serves as the
  // mark that makes the test alter the credential.
  it.each([
    [
      'bound to another account',
      async (app: FastifyInstance) => void (await wechatAccount(app, '阿青')),
      '阿青',
      '该微信已绑定其他账号',
    ],
    ['with a forged credential', async () => {}, 'forged', '微信授权信息无效，请重新授权'],
  ])('refuses an identity %s and binds nothing', async (_case, before, who, error) => {
    const { app } = await freshApp()
    await before(app)
    const token = await signInDemo(app, 'worker')
    const record = weChatStr(app, who)
    // One added character is enough to spoil the credential. The openid beside it stays unchanged,
    // so an openid alone must not be accepted.
    if (who === 'forged') record.authResult.access_token += 'x'
    expect((await send(app, 'wechatBind', { weChatStr: record }, token)).body).toEqual({ status: 0, error })
    expect(await info(app, token)).toMatchObject({ wechat: '' })
  })

  // Two conditions guard unbinding, the phone first and then the password. The second case binds a
  // phone to get past the first condition and meet the second.
  it.each([
    ['without a phone', false, '请先绑定手机号，再解除微信绑定'],
    ['with a phone but no password', true, '请先设置登录密码，再解除微信绑定'],
  ])('keeps the WeChat of an account %s, which could not sign in otherwise', async (_case, withPhone, error) => {
    const { app } = await freshApp()
    const token = await wechatAccount(app, '大鹏')
    if (withPhone) {
      await send(app, 'bindphoneSend', { phone: '13911112222' }, token)
      const code = await latestCode(app, '13911112222')
      expect((await send(app, 'authbindPhone', { phone: '13911112222', code }, token)).body.status).toBe(1)
    }
    expect((await send(app, 'wechatUnbind', {}, token)).body).toEqual({ status: 0, error })
    // The nickname is still there after the refusal, so the binding was not removed before the
    // check.
    expect(await info(app, token)).toMatchObject({ wechat: '微信大鹏' })
    // The same WeChat still signs in to this account, not to a new empty one.
    expect(await info(app, await wechatAccount(app, '大鹏'))).toMatchObject({ uid: (await info(app, token))!.uid })
  })
})
