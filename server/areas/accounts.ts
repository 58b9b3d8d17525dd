/*
 * Answers the account operations: sign-in by phone and password or through WeChat, registration,
 * password recovery and change, and reading and saving the profile. A handler checks its input
 * first and refuses with `fail` and a text to show; changes to stored data run inside
 * `store.write`. Password hashing is slow and goes through `services.hashGate`, so it is kept out
 * of those writes. The operations that sign someone in open a session inside a write and answer
 * its token through `signedIn`.
 */
import type { ProfileRecord } from '../../src/net/contract/index.ts'
import { mobilePattern, profilePatterns } from '../../src/net/contract/domain.ts'
import type { UserRow } from '../db/index.ts'
import type { OperationHandler, OperationHandlers, Schema, Services } from '../operation.ts'
import { fail, objectSchema, ok, originOf, PASSWORD_PATTERN, phoneSchema, textSchema } from '../operation.ts'
import { cleanText } from '../lib/texts.ts'
import { hashPassword, verifyPassword, type HashShare } from '../lib/passwords.ts'
import { hashAccountOf } from '../lib/limits.ts'
import { lookupSession, openSession, signedIn } from '../sessions.ts'
import { welcomeNewAccount } from './messages.ts'
import { checkSmsCode } from './sms.ts'
import { verifyWechatCredential, type WechatIdentity } from './wechat.ts'

/**
 * Wider than the 6 to 22 characters a new password may have. The handlers that set a password test
 * `PASSWORD_PATTERN` themselves; sign-in and the old password of a change are only compared with
 * the stored hash.
 */
const passwordSchema = textSchema(64)
const codeSchema = textSchema(12)

const { alipay: ALIPAY_PATTERN, qq: QQ_PATTERN, mail: MAIL_PATTERN } = profilePatterns
const FILE_ADDRESS = /^(?:(?:https?:)?\/\/[^/\s]+)?\/files\/([A-Za-z0-9_-]{8,64}\.(?:png|jpg|gif|webp))$/

/** The stored form "/files/<name>" of an address of one of this server's files, or null when it is none. */
function localFile(address: string): string | null {
  const name = FILE_ADDRESS.exec(address)?.[1]
  return name ? `/files/${name}` : null
}

/** Pictures of this server are answered at the host the client reached, so they survive a change of port. */
function avatarAddress(stored: string, origin: string): string {
  // A full address that `localFile` recognises loses its old host here and gets the current
  // origin. Anything else, such as a picture hosted elsewhere or an empty text, comes back
  // unchanged.
  const file = stored.startsWith('/files/') ? stored : localFile(stored)
  return file ? `${origin}${file}` : stored
}

/** The profile as the personal centre reads it. */
export function profileOf(user: UserRow, origin: string): ProfileRecord {
  return {
    uid: user.id,
    nickname: user.nickname,
    avatar: avatarAddress(user.avatar, origin),
    contact_name: user.contact_name,
    alipay_account: user.alipay_account,
    qq: user.qq,
    mail: user.mail,
    phone: user.phone ?? '',
  }
}

/**
 * Holds the promise instead of the finished hash, so sign-ins that arrive together share one
 * computation. The weak key lets an entry go with its `Services` object.
 */
const dummyHashes = new WeakMap<Services, Promise<string>>()

/** Why a phone and password sign in to no account. */
export type CredentialsRefusal = 'wrong' | 'no-password'

/**
 * The one check of a phone and password, for the app's sign-in and the web version's: the
 * account they sign in to, or why not. Unknown phones and accounts without a password still cost
 * one hash check, so that timing does not tell which phones have accounts.
 */
export async function checkCredentials(
  services: Services,
  phone: string,
  password: string,
  share: HashShare,
): Promise<{ user: UserRow } | { refusal: CredentialsRefusal }> {
  const user = await services.store.accounts.userByPhone(phone)
  // Covers both an unknown phone and an account without a password; `user` still tells the two
  // apart when the refusal is chosen below.
  if (!user?.password_hash) {
    let dummy = dummyHashes.get(services)
    if (!dummy)
      dummyHashes.set(services, (dummy = hashPassword(services.hashGate, 'pelora-no-account', services.scryptCost)))
    // Only the time spent matters. The result is dropped, so this branch refuses whatever the
    // comparison says.
    await verifyPassword(services.hashGate, password, await dummy, share)
    return { refusal: user ? 'no-password' : 'wrong' }
  }
  if (!(await verifyPassword(services.hashGate, password, user.password_hash, share))) return { refusal: 'wrong' }
  return { user }
}

const login: OperationHandler<'login'> = {
  auth: false,
  schema: objectSchema({ phone: phoneSchema, password: passwordSchema }, ['phone', 'password']),
  async handle({ body, request, services }) {
    if (!body.phone || !body.password) return fail('请输入手机号和密码')
    const share = { address: request.ip, account: hashAccountOf(request, body.phone) }
    const checked = await checkCredentials(services, body.phone, body.password, share)
    if ('refusal' in checked)
      return fail(checked.refusal === 'no-password' ? '该账号尚未设置密码，请使用微信登录' : '手机号或密码错误')
    const { user } = checked
    // The password check is already finished, so the write covers nothing but the opening of the
    // session.
    const { token } = await services.store.write(async () => await openSession(services, user.id))
    return signedIn(token, services)
  },
}

// Hashed outside the write lock so that a slow hash never holds other writers; hence every check runs again inside it.
const register: OperationHandler<'register'> = {
  auth: false,
  schema: objectSchema({ phone: phoneSchema, code: codeSchema, password: passwordSchema }, [
    'phone',
    'code',
    'password',
  ]),
  async handle({ body, request, services }) {
    const { store } = services
    if (!mobilePattern.test(body.phone)) return fail('请输入正确手机号码')
    if (!PASSWORD_PATTERN.test(body.password)) return fail('密码由6-22位字母或数字组成')
    if (!body.code) return fail('请输入验证码')
    // Turns away a taken phone or a wrong code before a hash is spent on it. The same code is
    // checked again after the hash, so this pass, with `false` as its last argument, must leave it
    // usable; the second pass gives `true`.
    const precheck = await store.write(async () => {
      if (await store.accounts.userByPhone(body.phone)) return '该手机号已注册，请直接登录'
      return await checkSmsCode(services, body.phone, 'register', body.code, false)
    })
    if (precheck) return fail(precheck)
    const passwordHash = await hashPassword(services.hashGate, body.password, services.scryptCost, {
      address: request.ip,
      account: body.phone,
    })
    const outcome = await store.write(async () => {
      // Two registrations of one phone can both get through the first check while their hashes
      // run. The one that enters this write second finds the account of the first and is refused.
      if (await store.accounts.userByPhone(body.phone)) return { refusal: '该手机号已注册，请直接登录' }
      const refusal = await checkSmsCode(services, body.phone, 'register', body.code, true)
      if (refusal) return { refusal }
      // The starting nickname takes the last four digits of the phone: one that ends in 5678
      // becomes 用户5678.
      const userId = await store.accounts.createPhoneUser(
        body.phone,
        passwordHash,
        `用户${body.phone.slice(-4)}`,
        services.now(),
      )
      await welcomeNewAccount(store, userId, services.now())
      return { token: (await openSession(services, userId)).token }
    })
    // The outcome carries either a token or a refusal, so the token alone decides the reply.
    return outcome.token ? signedIn(outcome.token, services, '注册成功') : fail(outcome.refusal ?? '注册失败')
  },
}

const authfindPassword: OperationHandler<'authfindPassword'> = {
  auth: false,
  schema: objectSchema(
    { phone: phoneSchema, code: codeSchema, password: passwordSchema, repeatPassword: passwordSchema },
    ['phone', 'code', 'password', 'repeatPassword'],
  ),
  async handle({ body, request, services }) {
    const { store } = services
    if (!mobilePattern.test(body.phone)) return fail('请输入正确手机号码')
    if (body.password !== body.repeatPassword) return fail('两次密码不一致')
    if (!PASSWORD_PATTERN.test(body.password)) return fail('密码由6-22位字母或数字组成')
    // The reverse of registration: here the phone must already have an account. The code is
    // checked for `findpassword`, not `register`, and both checks must name the same purpose.
    const precheck = await store.write(async () => {
      if (!(await store.accounts.userByPhone(body.phone))) return '该手机号尚未注册'
      return await checkSmsCode(services, body.phone, 'findpassword', body.code, false)
    })
    if (precheck) return fail(precheck)
    const passwordHash = await hashPassword(services.hashGate, body.password, services.scryptCost, {
      address: request.ip,
      account: body.phone,
    })
    const refusal = await store.write(async () => {
      // Read again because the account was last looked up before the hash, in another write; the
      // id used below comes from this row.
      const user = await store.accounts.userByPhone(body.phone)
      if (!user) return '该手机号尚未注册'
      const wrong = await checkSmsCode(services, body.phone, 'findpassword', body.code, true)
      if (wrong) return wrong
      await store.accounts.setPassword(user.id, passwordHash)
      // A signed-in account setting its first password keeps the session that asked; every other one ends.
      const asking = await lookupSession(services, request)
      // This operation runs with `auth: false` and takes no `userId`, so the session is looked up
      // by hand. It is spared only if it is valid and belongs to this very account; a session of
      // another account, or none, passes `undefined`.
      await store.accounts.endSessions(
        user.id,
        asking.state === 'valid' && asking.userId === user.id ? asking.tokenHash : undefined,
      )
      return null
    })
    return refusal ? fail(refusal) : ok('密码设置成功，请使用新密码登录')
  },
}

const changePassword: OperationHandler<'changePassword'> = {
  schema: objectSchema({ password: passwordSchema, newPassword: passwordSchema, repeatPassword: passwordSchema }, [
    'password',
    'newPassword',
    'repeatPassword',
  ]),
  async handle({ body, userId, request, services }) {
    const { store } = services
    if (!body.password) return fail('请输入原密码')
    if (body.newPassword !== body.repeatPassword) return fail('两次密码不一样，请重新输入')
    if (!PASSWORD_PATTERN.test(body.newPassword)) return fail('密码由6-22位字母或数字组成')
    const user = await store.accounts.userById(userId)
    if (!user) return fail('请登录')
    if (!user.password_hash) return fail('该账号尚未设置密码')
    // An account without a phone is counted under its id, so id 42 becomes `user:42`; the prefix
    // keeps such a key from being mistaken for a phone number. Both hashes below use the same
    // share.
    const share = { address: request.ip, account: user.phone ?? `user:${user.id}` }
    if (!(await verifyPassword(services.hashGate, body.password, user.password_hash, share))) return fail('原密码错误')
    const passwordHash = await hashPassword(services.hashGate, body.newPassword, services.scryptCost, share)
    const token = await store.write(async () => {
      // Every session of the account ends, the one that asked included; the reply carries its successor.
      await store.accounts.setPassword(user.id, passwordHash)
      // Must come before `openSession`: in the other order the new session would be ended with the
      // old ones.
      await store.accounts.endSessions(user.id)
      return (await openSession(services, user.id)).token
    })
    return signedIn(token, services, '修改成功')
  },
}

/** The body of the operations that hand over the WeChat service record after authorisation. */
export const weChatStrSchema = objectSchema(
  {
    weChatStr: objectSchema(
      {
        id: textSchema(40),
        authResult: objectSchema({ access_token: textSchema(4096), openid: textSchema(128) }, ['access_token']),
      },
      ['authResult'],
    ),
  },
  ['weChatStr'],
)

/** The WeChat identity the service record's signed credential vouches for, or the refusal text. */
export function wechatIdentityOf(
  services: Services,
  weChatStr: { authResult?: Record<string, unknown> },
): WechatIdentity | string {
  const authResult = weChatStr.authResult as { access_token?: string; openid?: string } | undefined
  const identity = verifyWechatCredential(services, authResult?.access_token ?? '')
  // A string is the refusal text, an object the verified identity; callers tell them apart in the
  // same way.
  if (typeof identity === 'string') return identity
  // The `openid` beside the credential is optional, but when sent it must equal the one inside it.
  // What is returned is the credential's own, so callers never act on the loose field.
  if (authResult?.openid !== undefined && authResult.openid !== identity.openid) return '微信授权信息无效，请重新授权'
  return identity
}

const loginorregister: OperationHandler<'loginorregister'> = {
  auth: false,
  schema: weChatStrSchema,
  async handle({ body, services }) {
    const { store } = services
    const identity = wechatIdentityOf(services, body.weChatStr)
    if (typeof identity === 'string') return fail(identity)
    const token = await store.write(async () => {
      // Lookup and creation share one write, so two first sign-ins with the same `openid` end in
      // one account.
      const bound = await store.accounts.userByOpenid(identity.openid)
      let userId = bound?.id
      // Nickname and picture are taken from WeChat only when the account is created; later
      // sign-ins leave the saved profile alone. Spreading the nickname cuts it by code points, so
      // the limit of 20 never splits an emoji in half.
      if (userId === undefined) {
        userId = await store.accounts.createWechatUser(
          identity.openid,
          identity.unionid,
          [...cleanText(identity.nickname)].slice(0, 20).join(''),
          localFile(identity.headimgurl) ?? identity.headimgurl,
          services.now(),
        )
        await welcomeNewAccount(store, userId, services.now())
      }
      return (await openSession(services, userId)).token
    })
    return signedIn(token, services)
  },
}

const getMyinfo: OperationHandler<'getMyinfo'> = {
  schema: { type: 'object' },
  async handle({ userId, request, services }) {
    // A session can name an account whose row is not found; the client is then told to sign in.
    const user = await services.store.accounts.userById(userId)
    return user ? ok(profileOf(user, originOf(request))) : fail('请登录')
  },
}

/** The longest saved value of the typed profile texts, in characters, with the refusal that names it. */
const profileLimits = [
  ['nickname', 20, '昵称不能超过20个字'],
  ['contact_name', 30, '姓名不能超过30个字'],
  ['alipay_account', 200, '支付宝账号不能超过200个字符'],
  ['mail', 200, '邮箱不能超过200个字符'],
] as const

// The typed texts are measured after cleaning, so the schema leaves their length to the handler.
const anyText: Schema = { type: 'string' }

const editUserinfo: OperationHandler<'editUserinfo'> = {
  schema: objectSchema({
    nickname: anyText,
    avatar: textSchema(500),
    contact_name: anyText,
    alipay_account: anyText,
    qq: anyText,
    mail: anyText,
  }),
  async handle({ body, userId, request, services }) {
    const { store } = services
    const user = await store.accounts.userById(userId)
    if (!user) return fail('请登录')
    const shownAvatar = avatarAddress(user.avatar, originOf(request))
    // A member left out of the request keeps its stored value, while an empty text replaces it,
    // since `??` gives way only to null and undefined. Sending an empty `qq` therefore clears it;
    // only the nickname may not end up empty.
    const next = {
      id: user.id,
      nickname: cleanText(body.nickname ?? user.nickname),
      avatar: cleanText(body.avatar ?? shownAvatar),
      contact_name: cleanText(body.contact_name ?? user.contact_name),
      alipay_account: cleanText(body.alipay_account ?? user.alipay_account),
      qq: cleanText(body.qq ?? user.qq),
      mail: cleanText(body.mail ?? user.mail),
    }
    if (!next.nickname) return fail('请填写昵称')
    // Counts code points, as the nickname cut at WeChat sign-in does: 20 emoji pass although their
    // `length` is 40. The first entry exceeded, in the order of `profileLimits`, supplies the
    // refusal.
    const tooLong = profileLimits.find(([member, limit]) => [...next[member]].length > limit)
    if (tooLong) return fail(tooLong[2])
    if (next.alipay_account && !ALIPAY_PATTERN.test(next.alipay_account)) return fail('请填写正确支付宝账号')
    if (next.mail && !MAIL_PATTERN.test(next.mail)) return fail('请填写正确邮箱地址')
    if (next.qq && !QQ_PATTERN.test(next.qq)) return fail('请填写正确qq号码')
    // A client that sends back the picture it was shown has changed nothing, though
    // `/files/abcd1234.png` reached it with the origin in front. Both forms restore the stored
    // value and skip the ownership check, so pictures from WeChat's host can stay.
    if (next.avatar === shownAvatar || next.avatar === user.avatar) {
      next.avatar = user.avatar
    } else if (next.avatar) {
      // A new picture must be a file this user uploaded. `uploadOwnedBy` takes the bare name,
      // hence the slice; the short form is what gets saved. An empty avatar skips this branch and
      // clears the picture.
      const file = localFile(next.avatar)
      if (!file || !(await store.uploads.uploadOwnedBy(file.slice('/files/'.length), user.id)))
        return fail('头像地址无效，请重新上传')
      next.avatar = file
    }
    await store.write(async () => await store.accounts.setProfile(next))
    return ok('保存成功')
  },
}

/** Sign-in, registration, password recovery and the profile. */
export const accountHandlers = {
  login,
  register,
  authfindPassword,
  changePassword,
  loginorregister,
  getMyinfo,
  editUserinfo,
} satisfies OperationHandlers
