/*
 * Gives tests a bridge that needs no phone: facility calls are noted in one shared list and
 * answered from a plain script object that the test may change as it goes. Answers are read when
 * the call happens, so they must be set before the action under test. Readiness, pause and the
 * back key are driven by the test through extra methods that run the callbacks the app registered.
 * Three further builders make services and channels to put into the script's lists, each keeping
 * its own record of use.
 */
import type {
  ActionSheetOptions,
  Bridge,
  OAuthService,
  Outcome,
  PaymentChannel,
  ShareService,
  TransferResult,
  UploadRequest,
} from './types'

/** One recorded call of the test double: the facility's name and its arguments. */
export interface BridgeCall {
  name: string
  args: unknown[]
}

/** A scriptable bridge for component tests: records every call and answers as the test says. */
export interface TestBridge extends Bridge {
  /**
   * Holds the calls in the order made. Readiness and pause registrations, system name reads and
   * secure store access are not recorded.
   */
  calls: BridgeCall[]
  /** Calls recorded under one facility name. */
  callsOf(name: string): unknown[][]
  /** Marks the bridge ready and runs the waiting ready callbacks. */
  becomeReady(): void
  /** Runs the pause listeners (the app went to the background). */
  pause(): void
  /** Presses the hardware back key. */
  pressBack(): void
  /** Number of waiting dialogs open now. */
  openWaiting(): number
  /** What the next facility calls answer; change members as a test needs. */
  script: {
    os: string
    /**
     * Answers are taken from the front and used up: [1, 0] answers 1, then 0, then -1 (dismissed)
     * for each later call.
     */
    confirm: number[]
    /**
     * Used up like the confirm answers, but an empty list answers 0, which is cancel.
     */
    actionSheet: number[]
    oauth: Outcome & { services?: OAuthService[] }
    share: Outcome & { services?: ShareService[] }
    payment: Outcome & { channels?: PaymentChannel[] }
    capture: string
    pick: string
    /**
     * Stays in force for every upload until the test replaces it.
     */
    upload: TransferResult
    /** The path `scaleImage` answers; the path it was given when empty. */
    scaled: string
    download: TransferResult
    save: Outcome
  }
  secure: Map<string, string>
}

/** Builds a test double; `ready` says whether it starts ready. */
export function createTestBridge(options: { ready?: boolean; os?: string } = {}): TestBridge {
  let ready = options.ready ?? true
  const readyCallbacks: Array<() => void> = []
  const pauseListeners = new Set<() => void>()
  let backKey: (() => void) | null = null
  let waiting = 0
  const calls: BridgeCall[] = []
  const secure = new Map<string, string>()
  const record = (name: string, ...args: unknown[]) => calls.push({ name, args })

  const bridge: TestBridge = {
    kind: 'test',
    calls,
    secure,
    // Each entry is one call's argument list, so a single download of "a" reads as [["a"]].
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    script: {
      os: options.os ?? 'Android',
      confirm: [],
      actionSheet: [],
      oauth: { ok: true, services: [] },
      share: { ok: true, services: [] },
      payment: { ok: true, channels: [] },
      capture: '',
      pick: '',
      upload: { status: 200, body: '{"status":1,"msg":"http://files/1.png"}' },
      scaled: '',
      download: { status: 200, body: '_downloads/1.png' },
      save: { ok: true },
    },
    becomeReady() {
      ready = true
      // splice(0) empties the list before the callbacks run, so a second becomeReady() runs none
      // of them again. Because ready is already true, a callback that itself calls onReady gets
      // its inner callback run at once.
      readyCallbacks.splice(0).forEach((cb) => cb())
    },
    pause() {
      pauseListeners.forEach((cb) => cb())
    },
    pressBack() {
      backKey?.()
    },
    openWaiting: () => waiting,
    isReady: () => ready,
    onReady(callback) {
      if (ready) callback()
      else readyCallbacks.push(callback)
    },
    onPause(callback) {
      pauseListeners.add(callback)
      // Listeners are kept in a set, so registering the same function twice keeps one entry and
      // one removal drops it.
      return () => pauseListeners.delete(callback)
    },
    onBackKey(callback) {
      record('onBackKey')
      // A later registration replaces the earlier one, so at most one callback answers a press.
      backKey = callback
    },
    quit: () => record('quit'),
    osName: () => bridge.script.os,
    lockOrientation: (o) => record('lockOrientation', o),
    setFullscreen: (on) => record('setFullscreen', on),
    setStatusBarBackground: (c) => record('setStatusBarBackground', c),
    setStatusBarStyle: (s) => record('setStatusBarStyle', s),
    showWaiting(title) {
      record('showWaiting', title)
      waiting++
      // Each handle has its own flag, so closing twice lowers the count once and records one
      // closeWaiting. With two handles open, closing the first twice leaves openWaiting() at 1,
      // not 0.
      let open = true
      return {
        close() {
          if (!open) return
          open = false
          waiting--
          record('closeWaiting')
        },
      }
    },
    async confirm(message, title, buttons) {
      record('confirm', message, title, buttons)
      return bridge.script.confirm.shift() ?? -1
    },
    async alert(message, title, button) {
      record('alert', message, title, button)
    },
    async actionSheet(sheet: ActionSheetOptions) {
      record('actionSheet', sheet)
      return bridge.script.actionSheet.shift() ?? 0
    },
    toast: (message) => record('toast', message),
    async getOAuthServices() {
      record('getOAuthServices')
      const s = bridge.script.oauth
      // A successful script without a list answers with an empty one; a failure passes on the
      // message but drops any code.
      return s.ok ? { ok: true, services: s.services ?? [] } : { ok: false, message: s.message }
    },
    async getShareServices() {
      record('getShareServices')
      const s = bridge.script.share
      return s.ok ? { ok: true, services: s.services ?? [] } : { ok: false, message: s.message }
    },
    async getPaymentChannels() {
      record('getPaymentChannels')
      const s = bridge.script.payment
      return s.ok ? { ok: true, channels: s.channels ?? [] } : { ok: false, message: s.message }
    },
    async captureImage(o) {
      record('captureImage', o)
      return bridge.script.capture
    },
    async pickImage() {
      record('pickImage')
      return bridge.script.pick
    },
    async saveImageToGallery(path) {
      record('saveImageToGallery', path)
      return bridge.script.save
    },
    async resolveLocalFileUrl(path) {
      record('resolveLocalFileUrl', path)
      return `file://${path}`
    },
    async scaleImage(path, limits) {
      record('scaleImage', path, limits)
      // An empty string falls back too, which ?? would not do, so by default the photo's own path
      // comes back.
      return bridge.script.scaled || path
    },
    async upload(request: UploadRequest) {
      record('upload', request)
      return bridge.script.upload
    },
    async download(url) {
      record('download', url)
      return bridge.script.download
    },
    async removeFile(path) {
      record('removeFile', path)
      return { ok: true }
    },
    secureStore: {
      async get(name) {
        // Maps an absent name to "", as the store's contract asks.
        return secure.get(name) ?? ''
      },
      async set(name, value) {
        secure.set(name, value)
      },
      async remove(name) {
        secure.delete(name)
      },
    },
  }
  return bridge
}

/** A scriptable OAuth service for tests. */
export function fakeOAuthService(
  script: Partial<Record<'authorize' | 'getUserInfo' | 'logout', Outcome>> & { id?: string } = {},
): OAuthService & { calls: string[] } {
  const calls: string[] = []
  const service = {
    id: script.id ?? 'weixin',
    description: '微信',
    calls,
    authResult: undefined as Record<string, unknown> | undefined,
    userInfo: undefined as Record<string, unknown> | undefined,
    async authorize() {
      calls.push('authorize')
      const o = script.authorize ?? { ok: true }
      // Set on success alone; a failing script leaves the previous value as it was. Going through
      // service rather than this keeps the method working when it is called detached from its
      // object.
      if (o.ok) service.authResult = { openid: 'test-openid', access_token: 'signed' }
      return o
    },
    async getUserInfo() {
      calls.push('getUserInfo')
      const o = script.getUserInfo ?? { ok: true }
      if (o.ok) service.userInfo = { nickname: '测试用户', headimgurl: '' }
      return o
    },
    async logout() {
      calls.push('logout')
      return script.logout ?? { ok: true }
    },
  }
  return service
}

/** A scriptable share service for tests; `sent` holds every sent message. */
export function fakeShareService(
  options: { nativeClient?: boolean; authenticated?: boolean; authorize?: Outcome; send?: Outcome } = {},
): ShareService & { sent: unknown[]; authorizeCalls: number } {
  const service = {
    id: 'weixin',
    description: '微信',
    nativeClient: options.nativeClient ?? true,
    authenticated: options.authenticated ?? false,
    sent: [] as unknown[],
    authorizeCalls: 0,
    async authorize() {
      service.authorizeCalls++
      const o = options.authorize ?? { ok: true }
      // A refused authorisation is still counted, but leaves authenticated as it was.
      if (o.ok) service.authenticated = true
      return o
    },
    async send(message: unknown) {
      // Noted before the outcome is looked up, so a refused message is in the list too.
      service.sent.push(message)
      return options.send ?? { ok: true }
    },
  }
  return service
}

/** A scriptable payment channel for tests; `orders` holds every order text handed to it. */
export function fakePaymentChannel(
  id: string,
  options: { serviceReady?: boolean; pay?: Outcome; description?: string } = {},
): PaymentChannel & { orders: string[]; installs: number } {
  // Without a given description, every id other than "wxpay" is labelled 支付宝.
  const channel = {
    id,
    description: options.description ?? (id === 'wxpay' ? '微信支付' : '支付宝'),
    serviceReady: options.serviceReady ?? true,
    orders: [] as string[],
    installs: 0,
    async requestPayment(order: string) {
      channel.orders.push(order)
      return options.pay ?? { ok: true }
    },
    installService() {
      // Counts the offer and leaves serviceReady unchanged.
      channel.installs++
    },
  }
  return channel
}
