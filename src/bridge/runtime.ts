import type { Bridge } from './types'
import { createBrowserBridge } from './browser'

/**
 * What the native runtime's adapter hands the app: any facility of the bridge, written
 * against the app's own interface. The runtime package ships a small adapter script
 * (loaded first by the page shell) that maps the runtime's native objects onto these
 * members; a facility it leaves out falls back to the browser implementation.
 */
export type RuntimeHost = Partial<Omit<Bridge, 'kind'>> & {
  /** The adapter's facilities, when the host object carries them under one member. */
  pelora?: Partial<Omit<Bridge, 'kind'>>
}

const FACILITIES = [
  'isReady',
  'onReady',
  'onPause',
  'onBackKey',
  'quit',
  'osName',
  'lockOrientation',
  'setFullscreen',
  'setStatusBarBackground',
  'setStatusBarStyle',
  'showWaiting',
  'confirm',
  'alert',
  'actionSheet',
  'toast',
  'getOAuthServices',
  'getShareServices',
  'getPaymentChannels',
  'captureImage',
  'pickImage',
  'saveImageToGallery',
  'resolveLocalFileUrl',
  'scaleImage',
  'upload',
  'download',
  'removeFile',
] as const satisfies readonly (keyof Bridge)[]

/**
 * The bridge inside the native runtime: every facility the runtime's adapter offers,
 * the browser's for the rest. The ready state is the adapter's when it reports one.
 */
export function createRuntimeBridge(host: unknown, win: Window = window): Bridge {
  const fallback = createBrowserBridge(win)
  const adapter: Partial<Bridge> = ((host as RuntimeHost).pelora ?? host) as Partial<Bridge>
  const bridge: Record<string, unknown> = { ...fallback, kind: 'runtime' }
  for (const name of FACILITIES) {
    const facility = adapter[name]
    if (typeof facility === 'function') bridge[name] = (facility as (...a: unknown[]) => unknown).bind(adapter)
  }
  if (adapter.secureStore) bridge.secureStore = adapter.secureStore
  return bridge as unknown as Bridge
}
