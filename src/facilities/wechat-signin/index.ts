import { onScopeDispose } from 'vue'
import { useRouter } from 'vue-router'
import { getBridge, type Bridge, type OAuthService, type WaitingHandle } from '@/bridge'
import { call, isSuccess } from '@/net/call'
import type { SignInEnvelope, WeChatServiceRecord } from '@/net/contract'
import { storageInfo } from '@/net/login-state'
import { showMsgBox } from '@/widgets/message-box'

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

/** Builds the WeChat sign-in flow of one variant over its dependencies. */
export function createWeChatSignIn(variant: WeChatSignInVariant, deps: WeChatSignInDeps): WeChatSignIn {
  const { bridge } = deps
  const services = new Map<string, OAuthService>()
  let running = false
  let waiting: WaitingHandle | null = null
  let removePause: (() => void) | null = null
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function closeWaiting(): void {
    waiting?.close()
    waiting = null
  }

  function openWaiting(): void {
    closeWaiting()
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
        if (handle && handle === waiting) closeWaiting()
      }, WAITING_CLOSE_DELAY)
      timers.add(timer)
    })
  }

  async function list(): Promise<void> {
    const outcome = await bridge.getOAuthServices()
    if (!outcome.ok) {
      if (variant !== 'entry') deps.toast('获取登录认证失败：' + outcome.message)
      return
    }
    services.clear()
    for (const service of outcome.services) services.set(service.id, service)
  }

  function load(): Promise<void> {
    return new Promise((resolve) => bridge.onReady(() => void list().then(resolve, resolve)))
  }

  async function run(service: OAuthService): Promise<void> {
    if (bridge.osName() === 'Android') {
      openWaiting()
      watchBackground()
    }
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

  async function signIn(): Promise<void> {
    if (running) return
    const service = services.get('weixin')
    if (!service) {
      deps.toast('无效的登录认证通道！')
      return
    }
    running = true
    try {
      await run(service)
    } finally {
      closeWaiting()
      running = false
    }
  }

  function dispose(): void {
    removePause?.()
    removePause = null
    timers.forEach(clearTimeout)
    timers.clear()
  }

  return { services, load, signIn, dispose }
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
    showMsgBox: (options) => void showMsgBox(options),
    toast: (message) => bridge.toast(message),
  })
  void flow.load()
  onScopeDispose(flow.dispose)
  return flow
}
