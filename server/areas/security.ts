/*
 * Lets a signed-in account see its security details, bind or unbind WeChat, and bind or replace
 * its mobile number. The helpers answer a refusal text, or null when the step went through, and
 * the handlers turn that into fail or ok. Every change of an account runs inside store.write,
 * which holds the checks as well as the update they allow. Replacing a number has a fixed order: a
 * code to the old phone, its confirmation stored with the time, a code to the new phone, then the
 * binding. The last two steps need that confirmation to be recent.
 */
import { mobilePattern } from '../../src/net/contract/domain.ts'
import type { UserRow } from '../db/index.ts'
import type { OperationHandler, OperationHandlers, Services } from '../operation.ts'
import { fail, objectSchema, ok, phoneSchema, textSchema } from '../operation.ts'
import { wechatIdentityOf, weChatStrSchema } from './accounts.ts'
import { checkSmsCode, sendSmsCode, type SmsPurpose } from './sms.ts'

/** How long after the old phone was proved the new one may be bound. */
export const PHONE_CHANGE_WINDOW_MS = 10 * 60 * 1000

const phoneOnly = objectSchema({ phone: phoneSchema }, ['phone'])
const phoneAndCode = objectSchema({ phone: phoneSchema, code: textSchema(12) }, ['phone', 'code'])

/** A typed mobile number in its stored form: a leading trunk 0 is dropped; null when it is no mobile number. */
export function storedPhone(typed: string): string | null {
  // The lookahead drops the 0 only when exactly eleven digits beginning with 1 follow it:
  // "013312345678" becomes "13312345678", while "0123" keeps its zero and is left for
  // mobilePattern to judge.
  const phone = typed.trim().replace(/^0(?=1\d{10}$)/, '')
  return mobilePattern.test(phone) ? phone : null
}

async function accountOf(services: Services, userId: number): Promise<UserRow> {
  const user = await services.store.accounts.userById(userId)
  // The router only lets signed-in accounts through; a session outliving its account is a broken store.
  if (!user) throw new Error(`session of a missing account ${userId}`)
  return user
}

/** The refusal of a phone that another account already holds. */
async function takenBy(services: Services, phone: string, userId: number): Promise<string | null> {
  const holder = await services.store.accounts.userByPhone(phone)
  if (!holder) return null
  // An account's own number is refused as well, only with another message, so null means that
  // nobody holds the phone.
  return holder.id === userId ? '新手机号不能与原手机号相同' : '该手机号已绑定其他账号'
}

/** Sends a code for `purpose` to a phone no other account holds; the refusal otherwise. */
async function sendToFreePhone(
  services: Services,
  userId: number,
  phone: string,
  purpose: SmsPurpose,
): Promise<string | null> {
  // The second call runs only when takenBy answers null, so no code is sent to a number that is
  // already held.
  return (await takenBy(services, phone, userId)) ?? (await sendSmsCode(services, phone, purpose))
}

/** Binds a phone no other account holds once the code sent to it for `purpose` is right; the refusal otherwise. */
async function bindFreePhone(
  services: Services,
  userId: number,
  phone: string,
  purpose: SmsPurpose,
  code: string,
): Promise<string | null> {
  // The phone was free when the code was sent, but another account may have bound it since, so it
  // is looked up again before the code is checked.
  const taken = await takenBy(services, phone, userId)
  if (taken) return taken
  const wrong = await checkSmsCode(services, phone, purpose, code, true)
  if (wrong) return wrong
  await services.store.accounts.setPhone(userId, phone)
  return null
}

/** The old phone proved by the second step of a change that is still open, or null. */
async function openPhoneChange(services: Services, user: UserRow): Promise<string | null> {
  const change = await services.store.accounts.phoneChange(user.id)
  // A confirmation belongs to the phone that was proved. Once the account holds another number,
  // the old confirmation opens nothing.
  if (!change || change.old_phone !== user.phone) return null
  // The limit is inclusive: 600,000 ms after the confirmation the change is still open, one
  // millisecond later it is not.
  return services.now() - change.confirmed_at <= PHONE_CHANGE_WINDOW_MS ? change.old_phone : null
}

const getInformation: OperationHandler<'getInformation'> = {
  schema: { type: 'object' },
  async handle({ userId, services }) {
    const user = await accountOf(services, userId)
    // Missing details are answered as empty strings. The password shows only as 1 or '', and a
    // bound WeChat with an empty nickname shows as '已绑定', so that it does not look unbound.
    return ok({
      uid: user.id,
      phone: user.phone ?? '',
      password: user.password_hash ? 1 : '',
      wechat: user.wechat_openid ? user.wechat_nickname || '已绑定' : '',
    })
  },
}

// The WeChat open-platform details the native runtime would read; the browser needs none.
const openplatform: OperationHandler<'openplatform'> = {
  schema: { type: 'object' },
  handle() {
    return ok({})
  },
}

const wechatBind: OperationHandler<'wechatBind'> = {
  schema: weChatStrSchema,
  async handle({ body, userId, services }) {
    const identity = wechatIdentityOf(services, body.weChatStr)
    // A string from wechatIdentityOf is a refusal text; anything else is the identity to bind.
    if (typeof identity === 'string') return fail(identity)
    const { store } = services
    const refusal = await store.write(async () => {
      const user = await accountOf(services, userId)
      if (user.wechat_openid)
        return user.wechat_openid === identity.openid ? '当前账号已绑定该微信' : '当前账号已绑定微信，请先解除绑定'
      // This account has no openid at this point, so a holder found here must be another account.
      if (await store.accounts.userByOpenid(identity.openid)) return '该微信已绑定其他账号'
      await store.accounts.setWechat(user.id, {
        openid: identity.openid,
        unionid: identity.unionid,
        nickname: identity.nickname.slice(0, 40),
      })
      return null
    })
    return refusal ? fail(refusal) : ok('绑定成功')
  },
}

const wechatUnbind: OperationHandler<'wechatUnbind'> = {
  schema: { type: 'object' },
  async handle({ userId, services }) {
    const { store } = services
    const refusal = await store.write(async () => {
      const user = await accountOf(services, userId)
      if (!user.wechat_openid) return '当前账号未绑定微信'
      // The WeChat may go only when the account keeps a way in: a phone with a password.
      if (!user.phone) return '请先绑定手机号，再解除微信绑定'
      if (!user.password_hash) return '请先设置登录密码，再解除微信绑定'
      await store.accounts.setWechat(user.id, null)
      return null
    })
    return refusal ? fail(refusal) : ok('解除绑定成功')
  },
}

const bindphoneSend: OperationHandler<'bindphoneSend'> = {
  schema: phoneOnly,
  async handle({ body, userId, services }) {
    const phone = storedPhone(body.phone)
    if (!phone) return fail('请输入正确手机号码')
    // This route is for a first phone only; an account that has one goes through the change steps
    // instead.
    if ((await accountOf(services, userId)).phone) return fail('当前账号已绑定手机号')
    const refusal = await sendToFreePhone(services, userId, phone, 'bindphone')
    return refusal ? fail(refusal) : ok('验证码已发送')
  },
}

const authbindPhone: OperationHandler<'authbindPhone'> = {
  schema: phoneAndCode,
  async handle({ body, userId, services }) {
    const phone = storedPhone(body.phone)
    if (!phone) return fail('请输入正确手机号码')
    if (!body.code) return fail('请输入短信验证码')
    const { store } = services
    const refusal = await store.write(async () => {
      // Checked again inside the write, as the account may have got a phone since the code was
      // sent.
      if ((await accountOf(services, userId)).phone) return '当前账号已绑定手机号'
      return await bindFreePhone(services, userId, phone, 'bindphone', body.code)
    })
    return refusal ? fail(refusal) : ok('绑定成功')
  },
}

const changephoneFirst: OperationHandler<'changephoneFirst'> = {
  schema: phoneOnly,
  async handle({ userId, services }) {
    const { phone } = await accountOf(services, userId)
    return phone ? ok(phone) : fail('当前账号未绑定手机号')
  },
}

const changephoneOldsend: OperationHandler<'changephoneOldsend'> = {
  schema: phoneOnly,
  async handle({ body, userId, services }) {
    const { phone } = await accountOf(services, userId)
    if (!phone) return fail('当前账号未绑定手机号')
    // The number is compared as typed, without storedPhone, so the client must send it exactly in
    // its stored form.
    if (body.phone !== phone) return fail('请向当前绑定的手机号发送验证码')
    const refusal = await sendSmsCode(services, phone, 'changephone-old')
    return refusal ? fail(refusal) : ok('验证码已发送')
  },
}

const authchangePhoneSecond: OperationHandler<'authchangePhoneSecond'> = {
  schema: phoneAndCode,
  async handle({ body, userId, services }) {
    const { store } = services
    const refusal = await store.write(async () => {
      const { phone } = await accountOf(services, userId)
      if (!phone) return '当前账号未绑定手机号'
      if (body.phone !== phone) return '手机号与当前绑定的手机号不一致'
      const wrong = await checkSmsCode(services, phone, 'changephone-old', body.code, true)
      if (wrong) return wrong
      // Stores both the proved phone and the moment, the two values that openPhoneChange compares
      // later.
      await store.accounts.confirmPhoneChange(userId, phone, services.now())
      return null
    })
    return refusal ? fail(refusal) : ok('验证成功')
  },
}

const changephoneNewsend: OperationHandler<'changephoneNewsend'> = {
  schema: phoneOnly,
  async handle({ body, userId, services }) {
    if (!(await openPhoneChange(services, await accountOf(services, userId)))) return fail('请先验证原手机号')
    const phone = storedPhone(body.phone)
    if (!phone) return fail('请输入正确手机号码')
    const refusal = await sendToFreePhone(services, userId, phone, 'changephone-new')
    return refusal ? fail(refusal) : ok('验证码已发送')
  },
}

const authchangePhoneThird: OperationHandler<'authchangePhoneThird'> = {
  schema: phoneAndCode,
  async handle({ body, userId, services }) {
    // A bad number gives null here but is refused only inside the write, so that a missing proof
    // of the old phone is reported first.
    const phone = storedPhone(body.phone)
    const { store } = services
    const refusal = await store.write(async () => {
      if (!(await openPhoneChange(services, await accountOf(services, userId)))) return '请先验证原手机号'
      if (!phone) return '请输入正确手机号码'
      const refused = await bindFreePhone(services, userId, phone, 'changephone-new', body.code)
      // The change ends only after a successful binding; a wrong code leaves it open for another
      // try within the window.
      if (!refused) await store.accounts.endPhoneChange(userId)
      return refused
    })
    return refusal ? fail(refusal) : ok('手机号更换成功')
  },
}

/** Account security: the bound phone, its change in three steps, and the WeChat binding. */
export const securityHandlers = {
  getInformation,
  openplatform,
  wechatBind,
  wechatUnbind,
  bindphoneSend,
  authbindPhone,
  changephoneFirst,
  changephoneOldsend,
  authchangePhoneSecond,
  changephoneNewsend,
  authchangePhoneThird,
} satisfies OperationHandlers
