import { shallowRef } from 'vue'
import { getBridge, type ShareMessage, type ShareService } from '@/bridge'
import shareThumb from '@/assets/hall/share-thumb.png'
import momentsMark from '@/assets/hall/share-moments.svg'
import chatMark from '@/assets/hall/share-chat.svg'

/** What a tab shares: the link the receiver opens, the title and the description line. */
export interface ShareContent {
  href: string
  title: string
  content: string
}

/** A button of the share choice sheet with its WeChat scene. */
export interface ShareChoice {
  label: string
  scene: ShareMessage['extra']['scene']
  /** The choice's mark, drawn by the sheet beside its label. */
  icon: string
}

/** The choices of the sheet, in sheet order: Moments first, then a chat. */
export const shareChoices: readonly ShareChoice[] = [
  { label: '微信朋友圈', scene: 'WXSceneTimeline', icon: momentsMark },
  { label: '微信好友', scene: 'WXSceneSession', icon: chatMark },
]

/** The alert shown when this phone cannot share into WeChat. */
export const SHARE_UNAVAILABLE = '当前环境无法支持分享链接操作!'

/** The app's own share thumbnail as an absolute address. */
export function shareThumbUrl(): string {
  return new URL(shareThumb, location.href).href
}

/** The share content of a taken share task: the worker's link, the title and the digest. */
export function takenShareContent(reply: { msg?: unknown; title?: unknown; digest?: unknown }): ShareContent {
  return { href: String(reply.msg ?? ''), title: String(reply.title ?? ''), content: String(reply.digest ?? '') }
}

/**
 * Sharing into WeChat for one tab: `getShares` lists the bridge's share services, `shareHref`
 * offers Moments or a chat, `shareAction` builds the message and authorises when needed, and
 * `shareMessage` runs `beforeSend` and sends. Failures are silent.
 */
export function useWeChatShare(content: ShareContent, options: { beforeSend?: () => void } = {}) {
  const services = shallowRef<Record<string, ShareService> | null>(null)

  async function getShares(): Promise<void> {
    const listed = await getBridge()
      .getShareServices()
      .catch(() => null)
    if (!listed?.ok) return
    services.value = Object.fromEntries(listed.services.map((service) => [service.id, service]))
  }

  function weChat(): ShareService | undefined {
    return services.value?.weixin
  }

  async function shareHref(shared: ShareContent = content): Promise<void> {
    const service = weChat()
    const choices = service?.nativeClient ? shareChoices : []
    const bridge = getBridge()
    if (choices.length === 0) {
      await bridge.alert(SHARE_UNAVAILABLE)
      return
    }
    const index = await bridge.actionSheet({
      title: '分享链接',
      cancel: '取消',
      buttons: choices.map((choice) => ({ title: choice.label, icon: choice.icon })),
    })
    const choice = choices[index - 1]
    if (index >= 1 && choice) await shareAction(choice, shared)
  }

  async function shareAction(choice: ShareChoice, shared: ShareContent = content): Promise<void> {
    const service = weChat()
    if (!service) return
    const thumb = shareThumbUrl()
    const message: ShareMessage = {
      href: shared.href,
      title: shared.title,
      content: shared.content,
      thumbs: [thumb],
      pictures: [thumb],
      extra: { scene: choice.scene },
    }
    if (service.authenticated) {
      await shareMessage(message)
      return
    }
    const authorised = await service.authorize().catch(() => ({ ok: false }))
    if (authorised.ok) await shareMessage(message)
  }

  async function shareMessage(message: ShareMessage): Promise<void> {
    const service = weChat()
    if (!service) return
    options.beforeSend?.()
    await service.send(message).catch(() => undefined)
  }

  return { services, getShares, shareHref, shareAction, shareMessage }
}
