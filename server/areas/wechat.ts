import type { Services } from '../operation.ts'
import { keyedId, randomCode, signRecord, verifyRecord } from '../lib/secrets.ts'

/** What a signed WeChat credential vouches for. */
export interface WechatIdentity {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
}

export const CREDENTIAL_LIFETIME_S = 2 * 60 * 60
const CREDENTIAL_KIND = 'wechat-access'

/** Test WeChat users of the sandbox consent sheet; their pictures are made at seed time. */
export const sandboxIdentities = [
  { nickname: '微信用户小林', picture: 'wechat-avatar-1.png' },
  { nickname: '微信用户阿青', picture: 'wechat-avatar-2.png' },
  { nickname: '微信用户大鹏', picture: 'wechat-avatar-3.png' },
] as const

/** The WeChat identity a nickname stands for: the same nickname always gives the same openid. */
export function identityFor(services: Services, nickname: string, host: string): WechatIdentity {
  const known = sandboxIdentities.find((identity) => identity.nickname === nickname)
  const picture = known?.picture ?? sandboxIdentities[0].picture
  return {
    openid: 'o' + keyedId(services.secret, 'openid', nickname).slice(0, 27),
    unionid: 'u' + keyedId(services.secret, 'unionid', nickname).slice(0, 27),
    nickname,
    headimgurl: `http://${host}/files/${picture}`,
  }
}

/** Issues the signed access credential of an authorisation. */
export function issueWechatCredential(services: Services, identity: WechatIdentity): string {
  const iat = Math.floor(services.now() / 1000)
  return signRecord(services.secret, { kind: CREDENTIAL_KIND, ...identity, iat, exp: iat + CREDENTIAL_LIFETIME_S, nonce: randomCode(8) })
}

/** The identity a credential vouches for, or the refusal text when it is forged, altered or expired. */
export function verifyWechatCredential(services: Services, credential: string): WechatIdentity | string {
  const record = verifyRecord(services.secret, credential)
  if (!record || record.kind !== CREDENTIAL_KIND) return '微信授权信息无效，请重新授权'
  const { openid, unionid, nickname, headimgurl, exp } = record
  if (typeof openid !== 'string' || typeof unionid !== 'string' || typeof nickname !== 'string' || typeof headimgurl !== 'string')
    return '微信授权信息无效，请重新授权'
  if (typeof exp !== 'number' || exp * 1000 <= services.now()) return '微信授权已过期，请重新授权'
  return { openid, unionid, nickname, headimgurl }
}
