import type { Bridge } from '../types'

declare global {
  interface Window {
    /** Presses the missing hardware back key (browser journeys use it). */
    __peloraBackKey?: () => void
  }
}

/** The operating system named by a user-agent text: "Android", "iOS" or "Web". */
export function osFromUserAgent(userAgent: string): string {
  if (/Android/i.test(userAgent)) return 'Android'
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS'
  return 'Web'
}

type Lifecycle = Pick<
  Bridge,
  | 'isReady'
  | 'onReady'
  | 'onPause'
  | 'onBackKey'
  | 'quit'
  | 'osName'
  | 'lockOrientation'
  | 'setFullscreen'
  | 'setStatusBarBackground'
  | 'setStatusBarStyle'
>

function setMeta(doc: Document, name: string, content: string | null): void {
  let meta = doc.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)
  if (content === null) {
    meta?.remove()
    return
  }
  if (!meta) {
    meta = doc.createElement('meta')
    meta.name = name
    doc.head.appendChild(meta)
  }
  meta.content = content
}

/** Ready and pause events, the back key, quit and the screen settings, as far as a browser offers them. */
export function createLifecycle(win: Window): Lifecycle {
  const doc = win.document
  let ready = doc.readyState !== 'loading'
  const waiting: Array<() => void> = []
  if (!ready) {
    doc.addEventListener(
      'DOMContentLoaded',
      () => {
        ready = true
        waiting.splice(0).forEach((callback) => callback())
      },
      { once: true },
    )
  }

  return {
    isReady: () => ready,
    onReady(callback) {
      if (ready) callback()
      else waiting.push(callback)
    },
    onPause(callback) {
      const listener = () => {
        if (doc.visibilityState === 'hidden') callback()
      }
      doc.addEventListener('visibilitychange', listener)
      return () => doc.removeEventListener('visibilitychange', listener)
    },
    // A browser has no hardware back key; the hook lets a journey press it.
    onBackKey(callback) {
      win.__peloraBackKey = callback
    },
    quit() {
      win.close()
      const notice = doc.createElement('div')
      notice.className = 'pelora-quit'
      notice.textContent = '程序已退出'
      notice.setAttribute(
        'style',
        'position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;background:#fff;color:#333;font-size:16px',
      )
      doc.body.appendChild(notice)
    },
    osName: () => osFromUserAgent(win.navigator.userAgent),
    lockOrientation(orientation) {
      const screenOrientation = win.screen?.orientation as
        (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
      try {
        void screenOrientation?.lock?.(orientation)?.catch(() => {})
      } catch {
        // Most browsers lock only in full screen; portrait stays the layout anyway.
      }
    },
    setFullscreen(on) {
      try {
        if (on && !doc.fullscreenElement) void doc.documentElement.requestFullscreen?.()?.catch(() => {})
        if (!on && doc.fullscreenElement) void doc.exitFullscreen?.()?.catch(() => {})
      } catch {
        // Full screen needs a user gesture in a browser.
      }
    },
    setStatusBarBackground(color) {
      setMeta(doc, 'theme-color', color === 'transparent' ? null : color)
    },
    setStatusBarStyle(style) {
      setMeta(doc, 'apple-mobile-web-app-status-bar-style', style === 'dark' ? 'default' : 'black')
    },
  }
}
