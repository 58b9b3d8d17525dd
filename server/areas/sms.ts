import { randomInt } from 'node:crypto'
import { mobilePattern } from '../../src/net/contract/domain.ts'
import type { OperationHandler, OperationHandlers, Services } from '../operation.ts'
import { fail, objectSchema, ok, phoneSchema } from '../operation.ts'
import { sameText, sha256 } from '../lib/secrets.ts'

/** What an SMS code proves control of the phone for. */
export type SmsPurpose = 'register' | 'findpassword' | 'bindphone' | 'changephone-old' | 'changephone-new'

export const SMS_VALID_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_MAX_TRIES = 5

const codeHash = (phone: string, purpose: string, code: string) => sha256(`${phone}:${purpose}:${code}`)

/** Makes a code and delivers it; refuses a second send within the resend window. Runs its own transaction. */
export async function sendSmsCode(services: Services, phone: string, purpose: SmsPurpose): Promise<string | null> {
  const { store } = services
  const { sms } = store
  return await store.write(async () => {
    const now = services.now()
    const last = await sms.lastSmsCode(phone, purpose)
    if (last && now - last.sent_at < SMS_RESEND_MS) return '验证码发送过于频繁，请60秒后再试'
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await sms.issueSmsCode(phone, purpose, codeHash(phone, purpose, code), now, now + SMS_VALID_MS)
    // Without an SMS gateway the sandbox outbox is the only delivery.
    if (services.sandbox) await sms.deliverToOutbox({ phone, code, purpose, sent_at: now })
    return null
  })
}

/**
 * Checks a code inside the caller's write transaction. A wrong code counts a try (and the
 * transaction should then commit); `consume` marks a right one used.
 */
export async function checkSmsCode(
  services: Services,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  consume: boolean,
): Promise<string | null> {
  const { sms } = services.store
  const row = await sms.lastSmsCode(phone, purpose)
  if (!row || row.used) return '验证码错误，请重新获取'
  if (row.expires_at <= services.now()) return '验证码已过期，请重新获取'
  if (row.tries >= SMS_MAX_TRIES) return '验证码错误次数过多，请重新获取'
  if (!/^\d{6}$/.test(code) || !sameText(codeHash(phone, purpose, code), row.code_hash)) {
    await sms.countSmsTry(row.id)
    return row.tries + 1 >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误'
  }
  if (consume) await sms.useSmsCode(row.id)
  return null
}

const sendSchema = objectSchema({ phone: phoneSchema }, ['phone'])

const registersend: OperationHandler<'registersend'> = {
  auth: false,
  schema: sendSchema,
  async handle({ body, services }) {
    if (!mobilePattern.test(body.phone)) return fail('请输入正确手机号码')
    if (await services.store.accounts.userByPhone(body.phone)) return fail('该手机号已注册，请直接登录')
    const refusal = await sendSmsCode(services, body.phone, 'register')
    return refusal ? fail(refusal) : ok('验证码已发送')
  },
}

const findpasswordSend: OperationHandler<'findpasswordSend'> = {
  auth: false,
  schema: sendSchema,
  async handle({ body, services }) {
    if (!mobilePattern.test(body.phone)) return fail('请输入正确手机号码')
    if (!(await services.store.accounts.userByPhone(body.phone))) return fail('该手机号尚未注册')
    const refusal = await sendSmsCode(services, body.phone, 'findpassword')
    return refusal ? fail(refusal) : ok('验证码已发送')
  },
}

/** The SMS sending operations. */
export const smsHandlers = { registersend, findpasswordSend } satisfies OperationHandlers
