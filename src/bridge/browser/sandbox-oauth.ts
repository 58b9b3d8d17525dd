import { createApp, h, ref } from 'vue'
import { ActionSheet, type ActionSheetAction } from 'vant'
import 'vant/es/action-sheet/style'
import { settings } from '@/settings'
import type { OAuthService, Outcome } from '../types'

/** One test WeChat user offered by the sandbox. */
export interface SandboxIdentity {
  /** The test user's open id, which the consent hands back to pick it. */
  openid: string
  nickname: string
  headimgurl: string
}

/** The consent sheet's title. */
export const CONSENT_TITLE = '微信授权（测试环境）'

const REFUSE = '拒绝授权'

function sandboxAddress(path: string): string {
  return new URL(path, new URL(settings.sandboxUrl, location.href)).href
}

async function sandboxJson<T>(path: string, body?: unknown): Promise<{ ok: true; value: T } | { ok: false; message: string }> {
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

// The Android waiting dialog makes the page unclickable; on a phone WeChat is in front of it, here the sheet is:
// while the sheet is open the waiting dialog is hidden behind it, as behind WeChat.
const SHEET_STYLE = `
.sandbox-consent-open .van-toast--loading { visibility: hidden; }
.van-toast--unclickable .sandbox-consent-sheet,
.van-toast--unclickable .sandbox-consent-sheet *,
.van-toast--unclickable .sandbox-consent-overlay { pointer-events: auto; }
.sandbox-consent__identity .van-action-sheet__item-icon { font-size: 28px; }
.sandbox-consent__identity .van-icon__image { border-radius: 50%; }
`

function addSheetStyle(): void {
  if (document.getElementById('sandbox-consent-style')) return
  const style = document.createElement('style')
  style.id = 'sandbox-consent-style'
  style.textContent = SHEET_STYLE
  document.head.appendChild(style)
}

/** What the user did on the consent sheet. */
type Consent = { kind: 'identity'; identity: SandboxIdentity } | { kind: 'refuse' } | { kind: 'cancel' }

/** Shows the consent sheet over the page and resolves with the user's choice. */
export function askConsent(identities: SandboxIdentity[]): Promise<Consent> {
  return new Promise((resolve) => {
    addSheetStyle()
    const host = document.createElement('div')
    host.className = 'sandbox-consent'
    document.body.appendChild(host)
    const show = ref(false)
    let answer: Consent | null = null
    document.documentElement.classList.add('sandbox-consent-open')
    const settle = (consent: Consent) => {
      if (answer) return
      answer = consent
      document.documentElement.classList.remove('sandbox-consent-open')
      show.value = false
      resolve(consent)
    }
    const actions: ActionSheetAction[] = [
      ...identities.map((identity) => ({
        name: identity.nickname,
        icon: identity.headimgurl || undefined,
        className: 'sandbox-consent__identity',
      })),
      { name: REFUSE, color: '#ee0a24' },
    ]
    const app = createApp({
      setup: () => () =>
        h(ActionSheet, {
          show: show.value,
          class: 'sandbox-consent-sheet',
          overlayClass: 'sandbox-consent-overlay',
          title: CONSENT_TITLE,
          description: 'Pelora 申请获得你的公开信息（昵称、头像），请选择一个测试微信用户',
          actions,
          cancelText: '取消',
          closeOnClickAction: true,
          // The sheet reports a chosen entry only after it has started closing.
          'onUpdate:show': (value: boolean) => (show.value = value),
          onSelect: (_action: ActionSheetAction, index: number) =>
            settle(index < identities.length ? { kind: 'identity', identity: identities[index] } : { kind: 'refuse' }),
          onCancel: () => settle({ kind: 'cancel' }),
          onClosed: () => {
            settle({ kind: 'cancel' })
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
    show.value = true
  })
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
