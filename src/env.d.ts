/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend base URL, ending in "/" (default "/api/"). */
  readonly VITE_BACKEND_URL?: string
  /** Host of the web version whose links are shared into WeChat (default: this origin + "/web/"). */
  readonly VITE_WEB_VERSION_URL?: string
  /** Address of the tutorial video (default "./media/tutorial.webm"). */
  readonly VITE_TUTORIAL_VIDEO_URL?: string
  /** "0" turns the sandbox bridge facilities off (default on). */
  readonly VITE_SANDBOX?: string
  /** Root of the substitute server's sandbox routes (default "/sandbox/"). */
  readonly VITE_SANDBOX_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
