import type { SandboxIdentityRow } from '../db/index.ts'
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
  { nickname: '微信用户小林', picture: 'wechat-avatar-1.jpg' },
  { nickname: '微信用户阿青', picture: 'wechat-avatar-2.jpg' },
  { nickname: '微信用户大鹏', picture: 'wechat-avatar-3.jpg' },
] as const

/**
 * Makes the sandbox's test WeChat users that do not exist yet. A user that an account was bound
 * to before the ids were kept (they were derived from the nickname then) keeps that id.
 */
export async function ensureSandboxIdentities(services: Services): Promise<void> {
  const { store } = services
  await store.write(async () => {
    for (const { nickname, picture } of sandboxIdentities) {
      if (await store.sandbox.identityNamed(nickname)) continue
      const earlier = 'o' + keyedId(services.secret, 'openid', nickname).slice(0, 27)
      const kept = (await store.accounts.userByOpenid(earlier)) !== undefined
      await store.sandbox.addIdentity({
        openid: kept ? earlier : 'o' + randomCode(21).slice(0, 27),
        unionid: kept
          ? 'u' + keyedId(services.secret, 'unionid', nickname).slice(0, 27)
          : 'u' + randomCode(21).slice(0, 27),
        nickname,
        picture,
        created_at: services.now(),
      })
    }
  })
}

/** The sandbox's test WeChat users, oldest first (the order of the consent sheet). */
export async function listSandboxIdentities(services: Services): Promise<SandboxIdentityRow[]> {
  return await services.store.sandbox.identities()
}

/** The WeChat identity of one test user, with its picture at the given origin; undefined when there is none. */
export async function sandboxIdentity(
  services: Services,
  openid: string,
  origin: string,
): Promise<WechatIdentity | undefined> {
  const row = await services.store.sandbox.identity(openid)
  return row && wechatIdentityOf(row, origin)
}

export function wechatIdentityOf(row: SandboxIdentityRow, origin: string): WechatIdentity {
  return {
    openid: row.openid,
    unionid: row.unionid,
    nickname: row.nickname,
    headimgurl: `${origin}/files/${row.picture}`,
  }
}

/** Issues the signed access credential of an authorisation. */
export function issueWechatCredential(services: Services, identity: WechatIdentity): string {
  const iat = Math.floor(services.now() / 1000)
  return signRecord(services.secret, {
    kind: CREDENTIAL_KIND,
    ...identity,
    iat,
    exp: iat + CREDENTIAL_LIFETIME_S,
    nonce: randomCode(8),
  })
}

/** The identity a credential vouches for, or the refusal text when it is forged, altered or expired. */
export function verifyWechatCredential(services: Services, credential: string): WechatIdentity | string {
  const record = verifyRecord(services.secret, credential)
  if (!record || record.kind !== CREDENTIAL_KIND) return '微信授权信息无效，请重新授权'
  const { openid, unionid, nickname, headimgurl, exp } = record
  if (
    typeof openid !== 'string' ||
    typeof unionid !== 'string' ||
    typeof nickname !== 'string' ||
    typeof headimgurl !== 'string'
  )
    return '微信授权信息无效，请重新授权'
  if (typeof exp !== 'number' || exp * 1000 <= services.now()) return '微信授权已过期，请重新授权'
  return { openid, unionid, nickname, headimgurl }
}
