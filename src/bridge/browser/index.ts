import type { Bridge } from '../types'
import { createFiles } from './files'
import { createLifecycle } from './lifecycle'
import { createNativeUi } from './native-ui'
import { createSecureStore } from './secure-store'
import { createServices } from './services'

/** The bridge of a plain browser: every facility of the phone runtime made to work in the page. */
export function createBrowserBridge(win: Window = window): Bridge {
  return {
    kind: 'browser',
    ...createLifecycle(win),
    ...createNativeUi(),
    ...createServices(),
    ...createFiles(win.document),
    secureStore: createSecureStore(win.localStorage),
  }
}
