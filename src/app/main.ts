import { createApp } from 'vue'
import { setBridge } from '@/bridge'
import { restoreLogin } from '@/net/login-state'
import { loadOperations, setBaseUrl } from '@/net/call'
import { createAppRouter } from '@/routes'
import type { showMsgBox } from '@/widgets/message-box'
import App from './App.vue'
import { installNativeReady } from './native-ready'
import { pickBridge } from './pick-bridge'
import { installRequestFeedback } from './request-feedback'
import { applyKitTheme } from './kit-theme'
import { settings } from '@/settings'

/** Marks the end of one start-up step on the page's timeline (the benchmark reads them; a mark costs next to nothing). */
const step = (name: string) => performance.mark(`pelora:start:${name}`)

async function start(): Promise<void> {
  step('entry loaded')
  const bridge = await pickBridge()
  setBridge(bridge)
  step('bridge')

  // 1. The transport restores the bearer header before any screen exists.
  await restoreLogin()
  step('login state')

  // 2. The app's message box, reachable from every screen; the box itself loads when first shown
  // (the screens that show one bring it along), so that the first screen does not wait for it.
  const app = createApp(App)
  app.config.globalProperties.$showMsgBox = (...args: Parameters<typeof showMsgBox>) =>
    import('@/widgets/message-box').then((box) => box.showMsgBox(...args))
  step('message box')

  // 3. Platform facilities: the bridge's, set above; the UI kit's dialogs and toasts load when first
  // shown, and take the app's theme from the page root (set below, once the first screen is drawn:
  // the entry screen draws nothing of the kit, and any other first screen is drawn in the same task).

  // 4. The backend and the route table.
  setBaseUrl(settings.backendBaseUrl)
  const router = createAppRouter()
  step('route table')

  // 5. The root screen with the route table.
  app.use(router).mount('#app')
  step('mount')
  await router.isReady()
  step('first screen')

  // 6. What the first screen does not need waits until it is drawn: the kit's theme, the native ready
  // steps (the runtime reports ready later anyway), the expired-login steps and the toast of a request
  // without a reply (the first screen sends nothing), and the operation table for the requests to come.
  applyKitTheme()
  installNativeReady(bridge)
  installRequestFeedback(router)
  setTimeout(() => void loadOperations().catch(() => {}), 0)
  // The live events (unread count, new tasks) keep one stream open while someone is signed in.
  setTimeout(() => void import('@/facilities/live-events').then((events) => events.startLiveEvents()), 0)
}

void start()
