/**
 * The native bridge as the app sees it: every facility of the phone runtime that a
 * screen or facility uses. Implementations: the browser one (bridge/browser), the
 * scriptable test double (bridge/test-double) and a runtime adapter plugged in at
 * start-up (bridge/index).
 */

/** The outcome of a bridge call that can fail; a cancel is a failure value too, never an exception. */
export type Outcome = { ok: true } | { ok: false; code?: number | string; message: string }

/** Handle of an open waiting dialog. */
export interface WaitingHandle {
  close(): void
}

/** One button of a native action sheet. */
export interface SheetButton {
  title: string
  /** Address of a mark drawn with the title where the sheet can show one (the browser's sheet does). */
  icon?: string
}

/** A native action sheet; its result is the index of the tapped entry, 0 for cancel. */
export interface ActionSheetOptions {
  title?: string
  cancel: string
  buttons: SheetButton[]
}

/** A sign-in service of the OAuth facility (WeChat has the id "weixin"). */
export interface OAuthService {
  readonly id: string
  readonly description: string
  /** The authorisation, present after a successful authorise. */
  authResult?: Record<string, unknown>
  /** The profile, present after a successful profile fetch. */
  userInfo?: Record<string, unknown>
  authorize(): Promise<Outcome>
  getUserInfo(): Promise<Outcome>
  logout(): Promise<Outcome>
}

/** The message handed to a share service. */
export interface ShareMessage {
  href: string
  title: string
  content: string
  thumbs: string[]
  pictures: string[]
  extra: { scene: 'WXSceneTimeline' | 'WXSceneSession' }
}

/** A share service of the share facility (WeChat has the id "weixin"). */
export interface ShareService {
  readonly id: string
  readonly description: string
  /** Whether the service's client app is installed on the phone. */
  readonly nativeClient: boolean
  /** Whether the service is authorised already. */
  readonly authenticated: boolean
  authorize(): Promise<Outcome>
  send(message: ShareMessage): Promise<Outcome>
}

/** A payment channel ("wxpay" or "alipay"). */
export interface PaymentChannel {
  readonly id: string
  readonly description: string
  /** Whether the channel's client app is installed. */
  readonly serviceReady: boolean
  /** Hands the backend's payment order text to the channel; a cancel is a failure. */
  requestPayment(order: string): Promise<Outcome>
  /** Offers to install the service the channel needs. */
  installService(): void
}

/** A multipart upload of one file. */
export interface UploadRequest {
  url: string
  filePath: string
  /** Name of the file part. */
  fileKey: string
  headers?: Record<string, string>
  fields?: Record<string, string>
}

/** How far a photo is scaled down before upload. */
export interface ImageLimits {
  /** The widest a photo may be, in pixels. */
  maxWidth: number
  /** The largest a photo may be, in bytes. */
  maxBytes: number
}

/** What an upload or download finished with. */
export interface TransferResult {
  /** HTTP status; 0 when nothing was answered. */
  status: number
  /** Response text of an upload; local path of a download. */
  body: string
}

/** The phone's encrypted credential store; absent entries read as "". */
export interface SecureStore {
  get(name: string): Promise<string>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
}

/** Every facility of the native runtime that the app uses. */
export interface Bridge {
  /** Which implementation this is ("browser", "runtime", "test"). */
  readonly kind: string
  isReady(): boolean
  /** Runs the callback once the bridge is ready: at once if it already is. */
  onReady(callback: () => void): void
  /** The app went to the background. Returns a function that removes the listener. */
  onPause(callback: () => void): () => void
  /** Takes over the hardware back key. */
  onBackKey(callback: () => void): void
  quit(): void
  /** "Android", "iOS" or another system name. */
  osName(): string
  lockOrientation(orientation: 'portrait-primary'): void
  setFullscreen(on: boolean): void
  setStatusBarBackground(color: string): void
  setStatusBarStyle(style: 'dark' | 'light'): void

  showWaiting(title?: string): WaitingHandle
  /** Resolves with the index of the chosen button, or -1 when dismissed otherwise. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>
  alert(message: string, title?: string, button?: string): Promise<void>
  actionSheet(options: ActionSheetOptions): Promise<number>
  toast(message: string): void

  getOAuthServices(): Promise<{ ok: true; services: OAuthService[] } | { ok: false; message: string }>
  getShareServices(): Promise<{ ok: true; services: ShareService[] } | { ok: false; message: string }>
  getPaymentChannels(): Promise<{ ok: true; channels: PaymentChannel[] } | { ok: false; message: string }>

  /** Captures one still image; resolves with its local path, or "" when cancelled or failed. */
  captureImage(options: { filename?: string; index?: number }): Promise<string>
  /** Picks one image from the gallery; resolves with its local path, or "" when cancelled. */
  pickImage(): Promise<string>
  saveImageToGallery(path: string): Promise<Outcome>
  /** Resolves a local path to a URL that the page can show and upload. */
  resolveLocalFileUrl(path: string): Promise<string>
  /**
   * A local copy of a photo scaled down and re-encoded to fit the limits, or the same path when it
   * fits already or cannot be decoded (an animated GIF, say, is left as it is).
   */
  scaleImage(path: string, limits: ImageLimits): Promise<string>
  upload(request: UploadRequest): Promise<TransferResult>
  download(url: string): Promise<TransferResult>
  /** Deletes a file of the app's own storage (a finished download); a missing file is no failure. */
  removeFile(path: string): Promise<Outcome>

  readonly secureStore: SecureStore
}
