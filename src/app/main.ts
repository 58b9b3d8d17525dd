import { createApp } from 'vue'
import { setBridge } from '@/bridge'
import { restoreLogin } from '@/net/login-state'
import { loadHttpClient, setBaseUrl } from '@/net/call'
import { createAppRouter } from '@/routes'
import { installMessageBox } from '@/widgets/message-box'
import App from './App.vue'
import { installNativeReady } from './native-ready'
import { pickBridge } from './pick-bridge'
import { installRequestFeedback } from './request-feedback'
import { settings } from '@/settings'

async function start(): Promise<void> {
  const bridge = await pickBridge()
  setBridge(bridge)
  installNativeReady(bridge)

  // 1. The transport restores the bearer header before any screen exists.
  await restoreLogin()

  // 2. The app's message box, reachable from every screen.
  const app = createApp(App)
  installMessageBox(app)

  // 3. Platform facilities: the bridge's, set above; the UI kit's dialogs and toasts load when first shown.

  // 4. The backend, the expired-login steps and the one toast of a request without a reply.
  setBaseUrl(settings.backendBaseUrl)
  const router = createAppRouter()
  installRequestFeedback(router)

  // 5. The root screen with the route table.
  app.use(router).mount('#app')

  // 6. Once the first screen is drawn, the HTTP client loads for the requests to come.
  void router.isReady().then(() => setTimeout(() => void loadHttpClient().catch(() => {}), 0))
}

void start()
