/** The app's settings, read from the build-time environment with working defaults. */
export interface Settings {
  /** Backend base URL; always ends in "/". */
  readonly backendBaseUrl: string
  /** Host of the web version whose links are shared into WeChat; ends in "/". */
  readonly webVersionUrl: string
  /** Address of the tutorial video. */
  readonly tutorialVideoUrl: string
  /** Whether WeChat, sharing and payments go through the substitute server's sandbox. */
  readonly sandbox: boolean
  /** Root of the sandbox routes; ends in "/". */
  readonly sandboxUrl: string
}

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : ''
}

/** Builds the settings from an environment record (the build's `import.meta.env` by default). */
export function readSettings(env: Env = import.meta.env): Settings {
  const text = (value: string | undefined) => (value ?? '').trim()
  return {
    backendBaseUrl: withSlash(text(env.VITE_BACKEND_URL) || '/api/'),
    webVersionUrl: withSlash(text(env.VITE_WEB_VERSION_URL) || `${pageOrigin()}/web/`),
    tutorialVideoUrl: text(env.VITE_TUTORIAL_VIDEO_URL) || './media/tutorial.webm',
    sandbox: !['0', 'false'].includes(text(env.VITE_SANDBOX).toLowerCase()),
    sandboxUrl: withSlash(text(env.VITE_SANDBOX_URL) || '/sandbox/'),
  }
}

/** The settings of this build. */
export const settings: Settings = readSettings()
