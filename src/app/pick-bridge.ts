import type { Bridge } from '@/bridge'
import { createBrowserBridge, sandboxAnswers } from '@/bridge/browser'
import { settings as buildSettings, type Settings } from '@/settings'

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * Picks the bridge of this run: the native runtime's adapter when the page runs inside
 * the runtime (it exposes `window.plus`), the browser implementation otherwise.
 */
export async function pickBridge(
  win: Window = window,
  settings: Pick<Settings, 'sandbox' | 'sandboxUrl'> = buildSettings,
  probe: (sandboxUrl: string) => Promise<boolean> = sandboxAnswers,
): Promise<Bridge> {
  const host = (win as Window & { plus?: unknown }).plus
  if (host) {
    const { createRuntimeBridge } = await import('@/bridge/runtime')
    return createRuntimeBridge(host, win)
  }
  // The sandbox facilities exist only where the build allows them and the server's sandbox answers;
  // the start-up does not wait for the answer, the facilities do. The question goes out in a task
  // of its own: setting up the page's first request holds the main thread for a while, and the
  // first screen is drawn in the task that starts the app.
  const sandbox = settings.sandbox ? nextTask().then(() => probe(settings.sandboxUrl)) : false
  return createBrowserBridge(win, { sandbox })
}
