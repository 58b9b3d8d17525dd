import type { Bridge } from '@/bridge'
import { createBrowserBridge } from '@/bridge/browser'

/**
 * Picks the bridge of this run: the native runtime's adapter when the page runs inside
 * the runtime (it exposes `window.plus`), the browser implementation otherwise.
 */
export async function pickBridge(win: Window = window): Promise<Bridge> {
  const host = (win as Window & { plus?: unknown }).plus
  if (host) {
    const { createRuntimeBridge } = await import('@/bridge/runtime')
    return createRuntimeBridge(host, win)
  }
  return createBrowserBridge(win)
}
