import { onScopeDispose } from 'vue'
import { useRouter } from 'vue-router'
import { getBridge, type Bridge, type OAuthService, type WaitingHandle } from '@/bridge'
import { call, isSuccess } from '@/net/call'
import type { ResultEnvelope, SignInEnvelope, WeChatServiceRecord } from '@/net/contract'
import { storageInfo } from '@/net/login-state'
import type { MsgBoxOptions } from '@/widgets/message-box'

/**
 * The message box, loaded when first shown: the sign-in entry comes with the page's entry script,
 * the box (and what it draws with) need not.
 */
function showBox(options: MsgBoxOptions): void {
  void import('@/widgets/message-box').then(({ showMsgBox }) => showMsgBox(options))
}

/**
 * Where WeChat sign-in is offered: "entry" on the sign-in entry, "form" on phone sign-in,
 * "quiet" on registration and recovery. They differ in how failures are told.
 */
export type WeChatSignInVariant = 'entry' | 'form' | 'quiet'

/** Milliseconds after the app went to the background before the Android waiting dialog closes. */
export const WAITING_CLOSE_DELAY = 2000

/** Everything the WeChat sign-in needs from outside; tests hand in fakes. */
export interface WeChatSignInDeps {
  bridge: Bridge
  loginorregister: (weChatStr: WeChatServiceRecord) => Promise<SignInEnvelope | null>
  storageInfo: (record: SignInEnvelope) => Promise<void>
  navigate: (path: string) => unknown
  showMsgBox: (options: { type: 'error'; Subtitle: string }) => unknown
  toast: (message: string) => void
}

/** The WeChat sign-in of one screen: its loaded services, the tap, and the clean-up. */
export interface WeChatSignIn {
  services: Map<string, OAuthService>
  /** Lists the OAuth services (at once, or once the bridge is ready). */
  load(): Promise<void>
  /** The tap on a WeChat button; a tap while a sign-in runs is ignored. */
  signIn(): Promise<void>
  dispose(): void
}

/** The record sent as `weChatStr`: the service as the bridge reports it, without its functions. */
export function serviceRecord(service: OAuthService): WeChatServiceRecord {
  return {
    id: service.id,
    description: service.description,
    authResult: service.authResult,
    userInfo: service.userInfo,
  }
}

/** The Android waiting dialog of a WeChat flow, closed 2000 ms after the app went to the background. */
function awayDialog(bridge: Bridge) {
  let waiting: WaitingHandle | null = null
  let removePause: (() => void) | null = null
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function close(): void {
    waiting?.close()
    waiting = null
  }

  function open(): void {
    close()
    waiting = bridge.showWaiting()
  }

  // WeChat coming to the front sends the app to the background; the native dialog
  // would otherwise stay over the page when the user comes back without an answer.
  function watchBackground(): void {
    if (removePause) return
    removePause = bridge.onPause(() => {
      const handle = waiting
      const timer = setTimeout(() => {
        timers.delete(timer)
        if (handle && handle === waiting) close()
      }, WAITING_CLOSE_DELAY)
      timers.add(timer)
    })
  }

  function dispose(): void {
    removePause?.()
    removePause = null
    timers.forEach(clearTimeout)
    timers.clear()
  }

  /** Opens the dialog on Android only, where it closes itself once WeChat is in front. */
  function openOnAndroid(): void {
    if (bridge.osName() !== 'Android') return
    open()
    watchBackground()
  }

  return { open, close, openOnAndroid, dispose }
}

/** Lists the bridge's OAuth services into `services` (once the bridge is ready); a failure goes to `onFailure`. */
function serviceLoader(bridge: Bridge, services: Map<string, OAuthService>, onFailure: (message: string) => void) {
  async function list(): Promise<void> {
    const outcome = await bridge.getOAuthServices()
    if (!outcome.ok) {
      onFailure(outcome.message)
      return
    }
    services.clear()
    for (const service of outcome.services) services.set(service.id, service)
  }
  return (): Promise<void> => new Promise((resolve) => bridge.onReady(() => void list().then(resolve, resolve)))
}

/**
 * The start of a flow over the WeChat service: one run at a time, refused with a toast when the
 * bridge offers no such service; the away dialog is closed however the run ends.
 */
function starter(
  services: Map<string, OAuthService>,
  dialog: ReturnType<typeof awayDialog>,
  toast: (message: string) => void,
  run: (service: OAuthService) => Promise<void>,
): () => Promise<void> {
  let running = false
  return async () => {
    if (running) return
    const service = services.get('weixin')
    if (!service) {
      toast('无效的登录认证通道！')
      return
    }
    running = true
    try {
      await run(service)
    } finally {
      dialog.close()
      running = false
    }
  }
}

/** Builds the WeChat sign-in flow of one variant over its dependencies. */
export function createWeChatSignIn(variant: WeChatSignInVariant, deps: WeChatSignInDeps): WeChatSignIn {
  const { bridge } = deps
  const services = new Map<string, OAuthService>()
  const dialog = awayDialog(bridge)
  const closeWaiting = dialog.close
  const openWaiting = dialog.open
  const load = serviceLoader(bridge, services, (message) => {
    if (variant !== 'entry') deps.toast('获取登录认证失败：' + message)
  })

  async function run(service: OAuthService): Promise<void> {
    dialog.openOnAndroid()
    const authorized = await service.authorize()
    closeWaiting()
    if (!authorized.ok) {
      deps.toast('登录认证失败')
      if (variant === 'entry') void service.logout()
      return
    }
    deps.toast('登录认证成功')

    if (variant === 'entry') openWaiting()
    const profile = await service.getUserInfo()
    if (!profile.ok) {
      closeWaiting()
      return
    }
    const envelope = await deps.loginorregister(serviceRecord(service))
    closeWaiting()
    if (!envelope) return
    if (isSuccess(envelope)) {
      await deps.storageInfo(envelope)
      await deps.navigate('/index')
      void service.logout()
      return
    }
    if (variant === 'quiet') return
    deps.showMsgBox({ type: 'error', Subtitle: String(envelope.error ?? '') })
    if (variant === 'entry') void service.logout()
  }

  return { services, load, signIn: starter(services, dialog, deps.toast, run), dispose: dialog.dispose }
}

/** WeChat sign-in for a screen: loads the services when the screen is created and cleans up with it. */
export function useWeChatSignIn(variant: WeChatSignInVariant): WeChatSignIn {
  const router = useRouter()
  const bridge = getBridge()
  const flow = createWeChatSignIn(variant, {
    bridge,
    loginorregister: (weChatStr) => call('loginorregister', { weChatStr }),
    storageInfo,
    navigate: (path) => router.push(path),
    showMsgBox: showBox,
    toast: (message) => bridge.toast(message),
  })
  void flow.load()
  onScopeDispose(flow.dispose)
  return flow
}

/** Everything the WeChat binding of the security screen needs from outside; tests hand in fakes. */
export interface WeChatBindingDeps {
  bridge: Bridge
  wechatBind: (weChatStr: WeChatServiceRecord) => Promise<ResultEnvelope | null>
  showError: (text: string) => void
  toast: (message: string) => void
  /** Runs after the server accepted the binding. */
  bound: () => unknown
}

/** Binding WeChat to the signed-in account: the sign-in's steps with their own failure texts. */
export function createWeChatBinding(deps: WeChatBindingDeps): WeChatSignIn {
  const { bridge } = deps
  const services = new Map<string, OAuthService>()
  const dialog = awayDialog(bridge)
  const load = serviceLoader(bridge, services, (message) => deps.toast('获取登录认证失败：' + message))

  async function run(service: OAuthService): Promise<void> {
    dialog.openOnAndroid()
    const authorized = await service.authorize()
    dialog.close()
    if (!authorized.ok) {
      deps.toast('绑定失败')
      return
    }
    const profile = await service.getUserInfo()
    if (!profile.ok) return
    const envelope = await deps.wechatBind(serviceRecord(service))
    if (!envelope) return
    void service.logout()
    if (isSuccess(envelope)) await deps.bound()
    else deps.showError(String(envelope.error ?? ''))
  }

  return { services, load, signIn: starter(services, dialog, deps.toast, run), dispose: dialog.dispose }
}

/** WeChat binding for a screen: loads the services when the screen is created and cleans up with it. */
export function useWeChatBinding(bound: () => unknown): WeChatSignIn {
  const bridge = getBridge()
  const flow = createWeChatBinding({
    bridge,
    wechatBind: (weChatStr) => call('wechatBind', { weChatStr }),
    showError: (text) => showBox({ type: 'error', Subtitle: text }),
    toast: (message) => bridge.toast(message),
    bound,
  })
  void flow.load()
  onScopeDispose(flow.dispose)
  return flow
}
