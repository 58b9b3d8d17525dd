import { settings } from '@/settings'
import type { OAuthService, Outcome } from '../types'
import type { Consent } from './sandbox-consent'

/** One test WeChat user offered by the sandbox. */
export interface SandboxIdentity {
  /** The test user's open id, which the consent hands back to pick it. */
  openid: string
  nickname: string
  headimgurl: string
}

/** The consent sheet's title. */
export const CONSENT_TITLE = '微信授权（测试环境）'

function sandboxAddress(path: string): string {
  return new URL(path, new URL(settings.sandboxUrl, location.href)).href
}

async function sandboxJson<T>(
  path: string,
  body?: unknown,
): Promise<{ ok: true; value: T } | { ok: false; message: string }> {
  try {
    const response = await fetch(sandboxAddress(path), {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const value = (await response.json().catch(() => ({}))) as T & { error?: string }
    if (!response.ok) return { ok: false, message: value.error || `HTTP ${response.status}` }
    return { ok: true, value }
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) }
  }
}

/** Shows the consent sheet; the sheet and its part of the UI kit load only when it is first shown. */
export async function askConsent(identities: SandboxIdentity[]): Promise<Consent> {
  const { askConsent: showSheet } = await import('./sandbox-consent')
  return showSheet(identities)
}

/** The WeChat sign-in service of the browser: a consent sheet over the sandbox's test identities. */
export function createSandboxWeChatService(consent: typeof askConsent = askConsent): OAuthService {
  const service: OAuthService = {
    id: 'weixin',
    description: '微信',
    authResult: undefined,
    userInfo: undefined,
    async authorize(): Promise<Outcome> {
      const listed = await sandboxJson<{ identities: SandboxIdentity[] }>('wechat/identities')
      if (!listed.ok) return { ok: false, code: 'unavailable', message: listed.message }
      const choice = await consent(listed.value.identities ?? [])
      if (choice.kind === 'refuse') return { ok: false, code: 'refused', message: '用户拒绝授权' }
      if (choice.kind === 'cancel') return { ok: false, code: 'cancelled', message: '用户取消授权' }
      const authorized = await sandboxJson<Record<string, unknown>>('wechat/authorize', {
        openid: choice.identity.openid,
      })
      if (!authorized.ok) return { ok: false, code: 'failed', message: authorized.message }
      service.authResult = authorized.value
      return { ok: true }
    },
    async getUserInfo(): Promise<Outcome> {
      const token = service.authResult?.access_token
      if (typeof token !== 'string' || !token) return { ok: false, code: 'unauthorized', message: '尚未授权' }
      const profile = await sandboxJson<Record<string, unknown>>('wechat/userinfo', { access_token: token })
      if (!profile.ok) return { ok: false, code: 'failed', message: profile.message }
      service.userInfo = profile.value
      return { ok: true }
    },
    async logout(): Promise<Outcome> {
      service.authResult = undefined
      service.userInfo = undefined
      return { ok: true }
    },
  }
  return service
}

/** The OAuth services of the browser bridge: WeChat through the sandbox, none without it. */
export async function createSandboxOAuthServices(): Promise<OAuthService[]> {
  return settings.sandbox ? [createSandboxWeChatService()] : []
}
