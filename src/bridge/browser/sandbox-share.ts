import { showConfirmDialog } from './ui-kit'
import 'vant/es/dialog/style'
import { settings } from '@/settings'
import type { Outcome, ShareMessage, ShareService } from '../types'

/** The consent question asked once before the first share into the sandbox's WeChat. */
export const SHARE_CONSENT = '允许 Pelora 分享到微信？(测试环境)'

function sandboxAddress(path: string): string {
  return new URL(path, new URL(settings.sandboxUrl, location.href)).href
}

async function askShareConsent(): Promise<boolean> {
  try {
    await showConfirmDialog({
      title: '微信分享',
      message: SHARE_CONSENT,
      confirmButtonText: '允许',
      cancelButtonText: '拒绝',
      confirmButtonColor: '#07c160',
    })
    return true
  } catch {
    return false
  }
}

/** The WeChat share service of the browser: sent messages are recorded by the sandbox. */
export function createSandboxWeChatShare(consent: () => Promise<boolean> = askShareConsent): ShareService {
  let authorised = false
  return {
    id: 'weixin',
    description: '微信',
    nativeClient: true,
    get authenticated() {
      return authorised
    },
    async authorize(): Promise<Outcome> {
      if (!(await consent())) return { ok: false, code: 'refused', message: '用户拒绝授权' }
      authorised = true
      return { ok: true }
    },
    async send(message: ShareMessage): Promise<Outcome> {
      try {
        const response = await fetch(sandboxAddress('wechat/share'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            href: message.href,
            title: message.title,
            content: message.content,
            thumbs: message.thumbs,
            pictures: message.pictures,
            scene: message.extra.scene,
          }),
        })
        const reply = (await response.json().catch(() => ({}))) as { ok?: boolean; error?: string }
        return response.ok && reply.ok ? { ok: true } : { ok: false, message: reply.error || `HTTP ${response.status}` }
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) }
      }
    },
  }
}

// One service for the page's life, so an authorisation given once holds for every later share.
let shared: ShareService | null = null

/** The share services of the browser bridge: WeChat through the sandbox, none without it. */
export async function createSandboxShareServices(): Promise<ShareService[]> {
  if (!settings.sandbox) return []
  shared ??= createSandboxWeChatShare()
  return [shared]
}
