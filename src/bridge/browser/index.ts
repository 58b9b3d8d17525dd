import type { Bridge } from '../types'
import type { Files } from './files'
import { createLifecycle } from './lifecycle'
import { createNativeUi } from './native-ui'
import { createSecureStore } from './secure-store'
import { createServices } from './services'

export { sandboxAnswers } from './sandbox-probe'

/** Camera, gallery and transfers, loaded on their first use: the first screen needs none of them. */
function filesOnFirstUse(doc: Document): Files {
  let files: Promise<Files> | null = null
  const load = () => (files ??= import('./files').then(({ createFiles }) => createFiles(doc)))
  return {
    captureImage: async (options) => (await load()).captureImage(options),
    pickImage: async () => (await load()).pickImage(),
    saveImageToGallery: async (path) => (await load()).saveImageToGallery(path),
    resolveLocalFileUrl: async (path) => (await load()).resolveLocalFileUrl(path),
    scaleImage: async (path, limits) => (await load()).scaleImage(path, limits),
    upload: async (request) => (await load()).upload(request),
    download: async (url) => (await load()).download(url),
    removeFile: async (path) => (await load()).removeFile(path),
  }
}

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
    ...filesOnFirstUse(win.document),
    secureStore: createSecureStore(win.localStorage),
  }
}
