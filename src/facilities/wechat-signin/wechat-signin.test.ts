/*
 * Drives the WeChat sign-in flow and the WeChat binding flow against a scripted test bridge and a
 * fake OAuth service, and checks what each does to its injected dependencies. A run scripts the
 * bridge, builds a flow, calls load() to list the services and then signIn(), which goes through
 * authorisation, profile fetch and the server call. The outcome tables name, for each stage that
 * can fail, the toasts, the error boxes, whether the service is logged out and whether the run
 * completes. The waiting dialog is counted through bridge().openWaiting(), both during a step and
 * after the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getBridge } from '@/bridge'
import { fakeOAuthService, type TestBridge } from '@/bridge/test-double'
import type { Outcome } from '@/bridge'
import type { SignInEnvelope } from '@/net/contract'
import { createWeChatBinding, createWeChatSignIn, WAITING_CLOSE_DELAY, type WeChatSignInVariant } from '.'

vi.mock('@/widgets/message-box', () => ({ showMsgBox: vi.fn(() => Promise.resolve('confirm')) }))

/**
 * Looked up at each call rather than held in a constant, because the bridge can be replaced with
 * setBridge, as one test below does.
 */
const bridge = () => getBridge() as TestBridge
const welcome: SignInEnvelope = { status: 1, msg: '登录成功', access_token: 'wx-token' }
const refused: SignInEnvelope = { status: 0, error: '该微信已被冻结' }

/**
 * An outcome left out reaches fakeOAuthService as undefined, and the row with an empty setup shows
 * that such a run succeeds. The reply defaults to `welcome` and the system to Android.
 */
interface Setup {
  variant: WeChatSignInVariant
  authorize?: Outcome
  getUserInfo?: Outcome
  reply?: SignInEnvelope
  os?: string
}

/**
 * The bridge must be scripted before load(), since that is when the flow asks for the services.
 * The service is returned so that a test can read its calls or swap one of its methods before
 * signIn().
 */
async function started({ variant, authorize, getUserInfo, reply = welcome, os = 'Android' }: Setup) {
  bridge().script.os = os
  const service = fakeOAuthService({ authorize, getUserInfo })
  bridge().script.oauth = { ok: true, services: [service] }
  const deps = {
    bridge: bridge(),
    loginorregister: vi.fn(async () => reply),
    storageInfo: vi.fn(async () => {}),
    navigate: vi.fn(),
    showMsgBox: vi.fn(),
    toast: vi.fn(),
  }
  const flow = createWeChatSignIn(variant, deps)
  await flow.load()
  return { flow, deps, service }
}

// Runs after each test so that the fake clock of the background test does not carry over into
// later ones, even when that test fails.
afterEach(() => vi.useRealTimers())

describe('WeChat sign-in variants', () => {
  const failed: Outcome = { ok: false, message: '用户取消' }
  // The variants differ mainly in failure: with a refusing server, "entry" shows the box and logs
  // out, "form" shows the box only, and "quiet" does neither. A failed authorisation logs out in
  // "entry" alone, while a failed profile fetch leaves the service logged in for both variants
  // listed.
  it.each([
    // variant, case, toasts, error boxes, logged out, signed in
    ['entry', 'authorisation fails', { authorize: failed }, ['登录认证失败'], [], true, false],
    ['form', 'authorisation fails', { authorize: failed }, ['登录认证失败'], [], false, false],
    ['quiet', 'authorisation fails', { authorize: failed }, ['登录认证失败'], [], false, false],
    ['entry', 'the profile fetch fails', { getUserInfo: failed }, ['登录认证成功'], [], false, false],
    ['quiet', 'the profile fetch fails', { getUserInfo: failed }, ['登录认证成功'], [], false, false],
    ['entry', 'loginorregister refuses', { reply: refused }, ['登录认证成功'], ['该微信已被冻结'], true, false],
    ['form', 'loginorregister refuses', { reply: refused }, ['登录认证成功'], ['该微信已被冻结'], false, false],
    ['quiet', 'loginorregister refuses', { reply: refused }, ['登录认证成功'], [], false, false],
    ['entry', 'all succeeds', {}, ['登录认证成功'], [], true, true],
    ['form', 'all succeeds', {}, ['登录认证成功'], [], true, true],
    ['quiet', 'all succeeds', {}, ['登录认证成功'], [], true, true],
  ] as const)('%s variant when %s', async (variant, _case, setup, toasts, boxes, loggedOut, signedIn) => {
    const { flow, deps, service } = await started({ variant, ...setup })
    await flow.signIn()
    expect(deps.toast.mock.calls.map(([text]) => text)).toEqual(toasts)
    // The whole list is compared, so an unexpected extra box fails the row just as a missing one
    // does.
    expect(deps.showMsgBox.mock.calls.map(([box]) => box)).toEqual(
      boxes.map((Subtitle) => ({ type: 'error', Subtitle })),
    )
    expect(service.calls.includes('logout')).toBe(loggedOut)
    // Signing in stores the reply envelope as it came, in one call with one argument, and the
    // other rows require that nothing was stored.
    expect(deps.storageInfo.mock.calls).toEqual(signedIn ? [[welcome]] : [])
    expect(deps.navigate.mock.calls).toEqual(signedIn ? [['/index']] : [])
    expect(bridge().openWaiting()).toBe(0)
  })

  // "entry" says nothing when the listing fails during load(), yet a later signIn() still tells
  // the user that there is no usable service.
  it.each([
    ['entry', []],
    ['form', ['获取登录认证失败：未安装微信']],
    ['quiet', ['获取登录认证失败：未安装微信']],
  ] as const)('%s variant tells a failure to list the services with %j', async (variant, toasts) => {
    bridge().script.oauth = { ok: false, message: '未安装微信' }
    const deps = {
      bridge: bridge(),
      loginorregister: vi.fn(),
      storageInfo: vi.fn(),
      navigate: vi.fn(),
      showMsgBox: vi.fn(),
      toast: vi.fn(),
    }
    const flow = createWeChatSignIn(variant, deps)
    await flow.load()
    // Compared before signIn(), which adds a toast of its own in all three variants.
    expect(deps.toast.mock.calls.map(([text]) => text)).toEqual(toasts)
    await flow.signIn()
    expect(deps.toast).toHaveBeenLastCalledWith('无效的登录认证通道！')
  })

  it('sends the service record with its authorisation and profile as weChatStr', async () => {
    const { flow, deps } = await started({ variant: 'form' })
    await flow.signIn()
    // The dependency receives the record itself as its argument, with the authorisation and the
    // profile as members beside the service's own id and description.
    expect(deps.loginorregister).toHaveBeenCalledWith({
      id: 'weixin',
      description: '微信',
      authResult: { openid: 'test-openid', access_token: 'signed' },
      userInfo: { nickname: '测试用户', headimgurl: '' },
    })
  })

  it('waits for the bridge to be ready before listing the services', async () => {
    const { setBridge } = await import('@/bridge')
    const { createTestBridge } = await import('@/bridge/test-double')
    const late = createTestBridge({ ready: false })
    setBridge(late)
    const flow = createWeChatSignIn('entry', {
      bridge: late,
      loginorregister: vi.fn(),
      storageInfo: vi.fn(),
      navigate: vi.fn(),
      showMsgBox: vi.fn(),
      toast: vi.fn(),
    })
    // Not awaited here: load() cannot finish until becomeReady() is called below, so awaiting it
    // at this point would hang the test.
    const loaded = flow.load()
    expect(late.callsOf('getOAuthServices')).toHaveLength(0)
    late.becomeReady()
    await loaded
    expect(late.callsOf('getOAuthServices')).toHaveLength(1)
  })
})

describe('the waiting dialog of WeChat sign-in', () => {
  // Gives a promise that the test settles by hand. The promise executor runs at once, so the
  // placeholder is already replaced by `resolve` when held() returns.
  function held() {
    let answer: (outcome: Outcome) => void = () => {}
    const pending = new Promise<Outcome>((resolve) => (answer = resolve))
    return { pending, answer: (outcome: Outcome) => answer(outcome) }
  }

  // Only the Android row expects a dialog in this step; on iOS neither variant listed shows one.
  it.each([
    ['Android', 'form', 1],
    ['iOS', 'form', 0],
    ['iOS', 'entry', 0],
  ] as const)('on %s (%s variant) shows %i dialog while WeChat authorises', async (os, variant, dialogs) => {
    const { flow, service } = await started({ variant, os })
    const authorising = held()
    // Replaced after load() on the same service object, so the flow stays inside authorisation
    // until the test answers.
    service.authorize = vi.fn(() => authorising.pending)
    const running = flow.signIn()
    // Yields one microtask turn so that signIn() can get as far as the pending authorisation
    // before the dialogs are counted.
    await Promise.resolve()
    expect(bridge().openWaiting()).toBe(dialogs)
    authorising.answer({ ok: false, message: '取消' })
    await running
    expect(bridge().openWaiting()).toBe(0)
  })

  it('closes the Android dialog 2000 ms after the app went to the background', async () => {
    // The fake clock has to be in place before the flow starts its timer, or advancing the time
    // would not reach it.
    vi.useFakeTimers()
    const { flow, service } = await started({ variant: 'form' })
    // This authorisation never settles, so the dialog can be closed only by the delay after
    // pause(); for the same reason the run below is not awaited.
    service.authorize = vi.fn(() => new Promise<Outcome>(() => {}))
    void flow.signIn()
    await Promise.resolve()
    bridge().pause()
    // Checks both sides of the limit: with the 2000 ms of the title, the dialog is still open at
    // 1999 ms and gone one millisecond later.
    await vi.advanceTimersByTimeAsync(WAITING_CLOSE_DELAY - 1)
    expect(bridge().openWaiting()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(bridge().openWaiting()).toBe(0)
  })

  it.each([
    ['entry', 1],
    ['form', 0],
    ['quiet', 0],
  ] as const)('%s variant shows %i dialog while the profile and loginorregister run', async (variant, dialogs) => {
    // Run as iOS, where authorisation shows no dialog, so a dialog counted here belongs to the
    // later steps.
    const { flow, deps, service } = await started({ variant, os: 'iOS' })
    // Starts at -1, which matches neither expected count, so a profile fetch that never ran fails
    // the check instead of passing as 0.
    let seen = -1
    service.getUserInfo = vi.fn(async () => {
      seen = bridge().openWaiting()
      return { ok: true } as Outcome
    })
    deps.loginorregister.mockImplementation(async () => {
      expect(bridge().openWaiting()).toBe(dialogs)
      return welcome
    })
    await flow.signIn()
    expect(seen).toBe(dialogs)
    expect(bridge().openWaiting()).toBe(0)
  })
})

describe('WeChat binding', () => {
  const failed: Outcome = { ok: false, message: '用户取消' }

  // Runs a whole binding, load() and signIn() included, before returning. The reply is compared
  // with undefined because null has its own meaning, "no reply came": leaving `reply` out gives
  // the success envelope, whereas null is passed on as it is.
  async function binding(setup: {
    authorize?: Outcome
    getUserInfo?: Outcome
    reply?: { status: number; error?: string } | null
  }) {
    bridge().script.os = 'Android'
    const service = fakeOAuthService({ authorize: setup.authorize, getUserInfo: setup.getUserInfo })
    bridge().script.oauth = { ok: true, services: [service] }
    const deps = {
      bridge: bridge(),
      wechatBind: vi.fn(async () => (setup.reply === undefined ? { status: 1, msg: '绑定成功' } : setup.reply)),
      showError: vi.fn(),
      toast: vi.fn(),
      bound: vi.fn(),
    }
    const flow = createWeChatBinding(deps)
    await flow.load()
    await flow.signIn()
    return { deps, service }
  }

  // A refusal and a missing reply differ: the refusal shows its error and logs out, while null
  // shows nothing from this flow and keeps the service logged in. A failed profile fetch ends
  // silently, before anything is sent.
  it.each([
    // case, toasts, error boxes, sent, logged out, bound
    ['authorisation fails', { authorize: failed }, ['绑定失败'], [], false, false, false],
    ['the profile fetch fails', { getUserInfo: failed }, [], [], false, false, false],
    [
      'the server refuses',
      { reply: { status: 0, error: '该微信已绑定其他账号' } },
      [],
      ['该微信已绑定其他账号'],
      true,
      true,
      false,
    ],
    ['no reply comes', { reply: null }, [], [], true, false, false],
    ['all succeeds', {}, [], [], true, true, true],
  ] as const)('when %s', async (_case, setup, toasts, boxes, sent, loggedOut, bound) => {
    const { deps, service } = await binding(setup)
    expect(deps.toast.mock.calls.map(([text]) => text)).toEqual(toasts)
    expect(deps.showError.mock.calls.map(([text]) => text)).toEqual(boxes)
    expect(deps.wechatBind.mock.calls.length > 0).toBe(sent)
    expect(service.calls.includes('logout')).toBe(loggedOut)
    expect(deps.bound.mock.calls.length).toBe(bound ? 1 : 0)
    expect(bridge().openWaiting()).toBe(0)
  })

  it('sends the service record with its authorisation and profile, and shows no dialog while the profile is fetched', async () => {
    const { deps } = await binding({})
    expect(deps.wechatBind.mock.calls[0]).toEqual([
      expect.objectContaining({
        id: 'weixin',
        authResult: expect.objectContaining({ openid: 'test-openid' }),
        userInfo: expect.any(Object),
      }),
    ])
    // The single call is the dialog of the Android authorisation; a second one for the profile
    // fetch would make this 2.
    expect(bridge().callsOf('showWaiting')).toHaveLength(1)
  })

  it('tells a missing WeChat service and a failed listing', async () => {
    bridge().script.oauth = { ok: false, message: '未安装微信' }
    const deps = { bridge: bridge(), wechatBind: vi.fn(), showError: vi.fn(), toast: vi.fn(), bound: vi.fn() }
    const flow = createWeChatBinding(deps)
    await flow.load()
    await flow.signIn()
    // The first text comes from load() and carries the bridge's message, the second from signIn()
    // finding no service; the order is part of the check.
    expect(deps.toast.mock.calls.map(([text]) => text)).toEqual([
      '获取登录认证失败：未安装微信',
      '无效的登录认证通道！',
    ])
    expect(deps.wechatBind).not.toHaveBeenCalled()
  })
})
