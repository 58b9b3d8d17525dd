import { createApp, h, ref } from 'vue'
import { ActionSheet, type ActionSheetAction, type OverlayProps } from 'vant'
import 'vant/es/action-sheet/style'
import { CONSENT_TITLE, type SandboxIdentity } from './sandbox-oauth'

const REFUSE = '拒绝授权'
// The overlay closes the sheet on a tap, so it is named as the button it is.
const OVERLAY_NAME = { 'aria-label': '取消' } as Record<string, unknown> as Partial<OverlayProps>

// The Android waiting dialog makes the page unclickable; on a phone WeChat is in front of it, here the sheet is:
// while the sheet is open the waiting dialog is hidden behind it, as behind WeChat.
const SHEET_STYLE = `
.sandbox-consent-open .van-toast--loading { visibility: hidden; }
.van-toast--unclickable .sandbox-consent-sheet,
.van-toast--unclickable .sandbox-consent-sheet *,
.van-toast--unclickable .sandbox-consent-overlay { pointer-events: auto; }
.sandbox-consent-sheet .van-action-sheet__close {
  top: 6px; right: 6px; display: flex; align-items: center; justify-content: center;
  width: 44px; height: 44px; padding: 0; line-height: 1;
}
.sandbox-consent-sheet .van-action-sheet__description { padding: 12px 56px 16px; }
.sandbox-consent-sheet .sandbox-consent__identity {
  display: flex; align-items: center; gap: 12px; min-height: 56px;
  padding: 8px 24px; text-align: left;
}
.sandbox-consent-sheet .van-action-sheet__description { color: var(--pl-text-muted); }
.sandbox-consent-sheet .sandbox-consent__avatar {
  flex: none; display: block; width: 36px; height: 36px; border-radius: 50%; background: var(--pl-field);
  object-fit: cover;
}
.sandbox-consent-sheet .sandbox-consent__identity .van-action-sheet__name { flex: 1; min-width: 0; }
`

function addSheetStyle(): void {
  if (document.getElementById('sandbox-consent-style')) return
  const style = document.createElement('style')
  style.id = 'sandbox-consent-style'
  style.textContent = SHEET_STYLE
  document.head.appendChild(style)
}

/** What the user did on the consent sheet. */
export type Consent = { kind: 'identity'; identity: SandboxIdentity } | { kind: 'refuse' } | { kind: 'cancel' }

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
      ...identities.map((identity) => ({ name: identity.nickname, className: 'sandbox-consent__identity' })),
      { name: REFUSE, color: 'var(--pl-danger-text)' },
    ]
    const app = createApp({
      setup: () => () =>
        h(
          ActionSheet,
          {
            show: show.value,
            class: 'sandbox-consent-sheet',
            overlayClass: 'sandbox-consent-overlay',
            title: CONSENT_TITLE,
            'aria-label': CONSENT_TITLE,
            overlayProps: OVERLAY_NAME,
            description: 'Pelora 申请获得你的公开信息（昵称、头像），请选择一个测试微信用户',
            actions,
            cancelText: '取消',
            closeOnClickAction: true,
            // The sheet reports a chosen entry only after it has started closing.
            'onUpdate:show': (value: boolean) => (show.value = value),
            onSelect: (_action: ActionSheetAction, index: number) =>
              settle(
                index < identities.length ? { kind: 'identity', identity: identities[index] } : { kind: 'refuse' },
              ),
            onCancel: () => settle({ kind: 'cancel' }),
            onClosed: () => {
              settle({ kind: 'cancel' })
              app.unmount()
              host.remove()
            },
          },
          {
            // Each identity's avatar stands in a fixed box before its name, so that the names line up.
            action: ({ action, index }: { action: ActionSheetAction; index: number }) => {
              const picture = identities[index]?.headimgurl
              const avatar =
                index >= identities.length
                  ? null
                  : picture
                    ? h('img', { class: 'sandbox-consent__avatar', src: picture, alt: '' })
                    : h('span', { class: 'sandbox-consent__avatar', 'aria-hidden': 'true' })
              return [avatar, h('span', { class: 'van-action-sheet__name' }, action.name)]
            },
          },
        ),
    })
    app.mount(host)
    show.value = true
  })
}
