import type { Bridge } from '@/bridge'
import { createBackKeyHandler } from './back-key'

/** Once the bridge is ready: portrait, status bar shown transparent with dark text, back key taken over. */
export function installNativeReady(bridge: Bridge): void {
  bridge.onReady(() => {
    bridge.lockOrientation('portrait-primary')
    bridge.setFullscreen(false)
    bridge.setStatusBarBackground('transparent')
    bridge.setStatusBarStyle('dark')
    bridge.onBackKey(createBackKeyHandler(bridge))
  })
}
