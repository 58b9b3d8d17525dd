import { op, typed, type NoArgument, type ResultEnvelope } from './entry'

/** A sign-in, registration or password-change envelope; it becomes the stored login record. */
export interface SignInEnvelope extends ResultEnvelope<string> {
  access_token?: string
}

/** What the bridge's WeChat OAuth service reports after authorise and profile fetch. */
export interface WeChatServiceRecord {
  id: string
  description?: string
  authResult?: Record<string, unknown>
  userInfo?: Record<string, unknown>
  [member: string]: unknown
}

/** The user's profile. */
export interface ProfileRecord {
  uid: string | number
  nickname: string
  avatar: string
  contact_name: string
  alipay_account: string
  qq: string
  mail: string
  [member: string]: unknown
}

/** The members of the profile a user edits. */
export type ProfileChanges = Partial<
  Pick<ProfileRecord, 'nickname' | 'avatar' | 'contact_name' | 'alipay_account' | 'qq' | 'mail'>
> &
  Record<string, unknown>

/** How the account is protected: the bound phone, whether a password is set, the bound WeChat. */
export interface SecurityInfo {
  uid: string | number
  /** The bound mobile number; "" when none is bound. */
  phone: string
  /** 1 when the account has a password; "" otherwise. */
  password: number | string
  /** The bound WeChat account's display text; "" when none is bound. */
  wechat: string
  [member: string]: unknown
}

/** A phone with the SMS code sent to it. */
export interface PhoneCodeRequest {
  phone: string
  code: string
}

/** The request of every SMS-code send. */
export interface PhoneRequest {
  phone: string
}

/** Sign-in, registration, password recovery, account security and the profile. */
export const accountOperations = {
  login: op('POST', '/auth/login', typed<{ phone: string; password: string }, SignInEnvelope>()),
  loginorregister: op(
    'POST',
    '/auth/wechat/loginorregister',
    typed<{ weChatStr: WeChatServiceRecord }, SignInEnvelope>(),
  ),
  register: op('POST', 'auth/register', typed<{ phone: string; code: string; password: string }, SignInEnvelope>()),
  registersend: op('POST', '/sms/register/send', typed<PhoneRequest, ResultEnvelope<string>>()),
  findpasswordSend: op('POST', '/sms/findpassword/send', typed<PhoneRequest, ResultEnvelope<string>>()),
  authfindPassword: op(
    'POST',
    '/auth/find/password',
    typed<{ phone: string; code: string; password: string; repeatPassword: string }, ResultEnvelope<string>>(),
  ),
  getMyinfo: op('POST', '/auth/profile', typed<NoArgument | '', ResultEnvelope<ProfileRecord>>()),
  getInformation: op('POST', '/auth/information/security', typed<NoArgument | '', ResultEnvelope<SecurityInfo>>()),
  openplatform: op('POST', 'wechat/openplatform/info', typed<NoArgument | '', ResultEnvelope>()),
  wechatBind: op('POST', '/auth/bind/wechat', typed<{ weChatStr: WeChatServiceRecord }, ResultEnvelope<string>>()),
  wechatUnbind: op('POST', '/auth/unbind/wechat', typed<NoArgument | '', ResultEnvelope<string>>()),
  bindphoneSend: op('POST', '/sms/bindphone/send', typed<PhoneRequest, ResultEnvelope<string>>()),
  authbindPhone: op('POST', '/auth/bind/phone', typed<PhoneCodeRequest, ResultEnvelope<string>>()),
  changephoneFirst: op('POST', '/auth/change/phone/first', typed<PhoneRequest, ResultEnvelope<string>>()),
  changephoneOldsend: op('POST', '/sms/changephone/old/send', typed<PhoneRequest, ResultEnvelope<string>>()),
  authchangePhoneSecond: op(
    'POST',
    '/auth/change/phone/second',
    typed<PhoneCodeRequest, ResultEnvelope<string>>(),
    'envelope-only',
  ),
  changephoneNewsend: op(
    'POST',
    '/sms/changephone/new/send',
    typed<PhoneRequest, ResultEnvelope<string>>(),
    'envelope-only',
  ),
  authchangePhoneThird: op(
    'POST',
    '/auth/change/phone/third',
    typed<PhoneCodeRequest, ResultEnvelope<string>>(),
    'envelope-only',
  ),
  changePassword: op(
    'POST',
    '/auth/change/password',
    typed<{ password: string; newPassword: string; repeatPassword: string }, SignInEnvelope>(),
  ),
  editUserinfo: op('POST', '/auth/edit/userinfo', typed<ProfileChanges, ResultEnvelope<string>>()),
} as const
