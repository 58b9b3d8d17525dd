import type { Bridge } from '../types'
import { createFiles } from './files'
import { createLifecycle } from './lifecycle'
import { createNativeUi } from './native-ui'
import { createSecureStore } from './secure-store'
import { createServices } from './services'

export { sandboxAnswers } from './sandbox-probe'

/** How the browser bridge is made: `sandbox` turns on WeChat and sharing through the server's sandbox. */
export interface BrowserBridgeOptions {
  /** On, off, or the answer of a probe still on its way. */
  sandbox?: boolean | Promise<boolean>
}

/** The bridge of a plain browser: every facility of the phone runtime made to work in the page. */
export function createBrowserBridge(win: Window = window, options: BrowserBridgeOptions = {}): Bridge {
  return {
    kind: 'browser',
    ...createLifecycle(win),
    ...createNativeUi(),
    ...createServices(options.sandbox ?? false),
    ...createFiles(win.document),
    secureStore: createSecureStore(win.localStorage),
  }
}
