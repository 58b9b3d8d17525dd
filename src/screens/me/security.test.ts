/*
 * Checks phone masking and the account security screen, from reading the account summary to the
 * rows, links and WeChat actions built on it. Each screen test scripts the backend, and where
 * needed the native bridge, before mounting, because the screen asks for the summary and the
 * sign-in services as it opens. The tests then follow a click to its route, request or box.
 * Several count the summary reads, since binding or unbinding WeChat must be followed by a fresh
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getBridge } from '@/bridge'
import { fakeOAuthService, type TestBridge } from '@/bridge/test-double'
import type { SecurityInfo } from '@/net/contract'
import { refusal, settle, stubBackend, success } from '@/test-kit'
import SecurityScreen from './SecurityScreen.vue'
import { maskedPhone, maskedTel } from './masks'
import { button, mountScreen } from './me-test-kit'

/**
 * vi.mock is hoisted above ordinary constants, so the mock its factory returns has to be created
 * in vi.hoisted to exist by then.
 */
const { showMsgBox } = vi.hoisted(() => ({
  showMsgBox: vi.fn((_options: unknown) => Promise.resolve<string>('confirm')),
}))
vi.mock('@/widgets/message-box', () => ({ showMsgBox }))

afterEach(() => {
  vi.unstubAllGlobals()
  // Clears the recorded calls only; the mock goes on resolving to 'confirm'.
  showMsgBox.mockClear()
})

const bridge = () => getBridge() as TestBridge
/**
 * The default is an account with no phone, password or WeChat, and a test overrides just the
 * members it is about.
 */
const info = (over: Partial<SecurityInfo> = {}): SecurityInfo => ({
  uid: 100009,
  phone: '',
  password: '',
  wechat: '',
  ...over,
})

async function open(summary: SecurityInfo, answers: Parameters<typeof stubBackend>[0] = {}) {
  // openplatform is answered by default because mounting requests it too. A test's own answers
  // come last and win.
  const backend = stubBackend({ getInformation: success(summary), openplatform: success({}), ...answers })
  const mounted = await mountScreen(SecurityScreen, { path: '/infoSafe' })
  await settle()
  return { backend, ...mounted }
}

const actionTexts = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper.findAll('.security__action').map((b) => b.text())

describe('the masked phone', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['+86 13812345678 ', '+86 138****5678 '],
    ['138123456789', '138****56789'],
    ['1381234567', '1381234567'],
    ['', ''],
  ])('%j is shown as %j', (phone, shown) => {
    // The eleven digits are masked where they stand in the text, so a prefix and a trailing space
    // survive. In '138123456789' the twelfth digit simply follows the masked part, while ten
    // digits are left unchanged.
    expect(maskedPhone(phone)).toBe(shown)
  })

  it("masks the fourth to seventh characters of the inert screen's number", () => {
    expect(maskedTel('13812345678')).toBe('138****5678')
  })
})

describe('the security screen', () => {
  it.each([
    // phone, password, reacting texts, phone row, where each text leads
    ['', '', ['先绑定手机', '未设置'], '未绑定', ['/bindingPhone', '/bindingPhone']],
    ['', 1, ['修改密码'], '未绑定', ['/surePassword']],
    ['13812345678', '', ['未设置'], '138****5678', ['/setPassword?tel=13812345678']],
    ['13812345678', 1, ['修改密码'], '138****5678', ['/surePassword']],
    ['13812345678', '1', ['修改密码'], '138****5678', ['/surePassword']],
  ] as const)('phone %j and password %j offer %j', async (phone, password, texts, phoneText, targets) => {
    for (const [index, text] of texts.entries()) {
      // A click leaves the screen, so each text gets a fresh mount. Password 1 and '1' must both
      // count as set, and only '' as missing.
      const { wrapper, router } = await open(info({ phone, password }))
      expect(actionTexts(wrapper)).toEqual(texts)
      expect(wrapper.find('.security__value').text()).toBe(phoneText)
      // Drops earlier boxes so that the check below sees only what this click raises.
      showMsgBox.mockClear()
      await button(wrapper, text).trigger('click')
      await settle()
      expect(router.currentRoute.value.fullPath).toBe(targets[index])
      // The hint belongs to the way to /setPassword alone. Without a phone, '未设置' leads to the
      // binding screen and no hint is shown.
      const hinted = targets[index].startsWith('/setPassword')
      expect(showMsgBox.mock.calls).toEqual(hinted ? [[{ type: 'hint', Subtitle: '请设置密码' }]] : [])
      wrapper.unmount()
    }
  })

  it('shows the id and opens the phone change with the phone, or the binding without one', async () => {
    const bound = await open(info({ phone: '13812345678', password: 1 }))
    expect(bound.wrapper.find('.security__uid').text()).toBe('100009')
    await bound.wrapper.findAll('.security__row-button')[0].trigger('click')
    await settle()
    // The row shows the number masked, but the query carries it in full.
    expect(bound.router.currentRoute.value.fullPath).toBe('/changePhone?phone=13812345678')
    bound.wrapper.unmount()
    const unbound = await open(info())
    await unbound.wrapper.findAll('.security__row-button')[0].trigger('click')
    await settle()
    expect(unbound.router.currentRoute.value.fullPath).toBe('/bindingPhone')
  })

  it.each([
    ['a refusal', () => refusal('请稍后再试'), [[{ type: 'error', Subtitle: '请稍后再试' }]]],
    // The transport's alert tells an expired login; a second box would tell it twice.
    ['an expired login', () => ({ status: 100016, error: '登录已过期' }), []],
    ['a login the server asks for', () => refusal('请登录'), []],
    // The transport's toast tells a lost request.
    ['no reply', () => Promise.reject(new Error('offline')), []],
  ])('shows the failure of a summary that meets %s, not a bare account', async (_case, answer, boxes) => {
    // The cast lets answers of different shapes, including a rejected promise, share one table.
    const { wrapper, backend } = await open(info(), { getInformation: answer as () => never })
    expect(showMsgBox.mock.calls).toEqual(boxes)
    // The sign-in services are requested even though the summary failed, so the two reads do not
    // depend on each other.
    expect(backend.to('openplatform')).toHaveLength(1)
    expect(wrapper.find('[role="alert"]').text()).toContain('安全信息读取失败')
    // None of the usual row texts may appear, because a failed read would otherwise look like an
    // account with nothing set up.
    expect(wrapper.text()).not.toMatch(/未设置|未绑定|先绑定手机|修改密码/)
  })

  it('reads the summary again on "重试" and shows the rows once it arrives', async () => {
    let answer: () => unknown = () => refusal('请稍后再试')
    // The closure looks up the variable on each request, so reassigning it changes the next reply
    // without stubbing again.
    const { wrapper, backend } = await open(info(), { getInformation: () => answer() as never })
    answer = () => success(info({ phone: '13812345678', password: 1, wechat: '微信小林' }))
    await button(wrapper, '重试').trigger('click')
    await settle()
    expect(backend.to('getInformation')).toHaveLength(2)
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(actionTexts(wrapper)).toEqual(['修改密码'])
    expect(wrapper.findAll('.security__value').map((v) => v.text())).toEqual(['138****5678', '微信小林'])
  })

  it('keeps the rows of a summary read before when a later read fails', async () => {
    const service = fakeOAuthService()
    bridge().script.oauth = { ok: true, services: [service] }
    let answer: () => unknown = () => success(info({ phone: '13812345678', password: 1 }))
    const { wrapper } = await open(info(), { getInformation: () => answer() as never, wechatBind: success('绑定成功') })
    // Binding still succeeds, but the summary read that follows it is refused. The rows must then
    // keep the values of the first read.
    answer = () => refusal('请稍后再试')
    await wrapper.findAll('.security__row-button')[1].trigger('click')
    await settle()
    expect(showMsgBox.mock.calls).toEqual([[{ type: 'error', Subtitle: '请稍后再试' }]])
    expect(actionTexts(wrapper)).toEqual(['修改密码'])
    expect(wrapper.find('.security__value').text()).toBe('138****5678')
  })

  it('offers nothing while the summary is on its way', async () => {
    // A summary that never arrives holds the screen in its loading state.
    stubBackend({ getInformation: () => new Promise(() => {}), openplatform: success({}) })
    const { wrapper, router } = await mountScreen(SecurityScreen, { path: '/infoSafe' })
    await settle()
    expect(actionTexts(wrapper)).toEqual([])
    // The values stay blank and do not say '未绑定', since nothing is known about the account yet.
    expect(wrapper.findAll('.security__value').map((v) => v.text())).toEqual(['', ''])
    // The phone row must not react either: whether it leads to the change or to the binding
    // depends on the summary.
    await wrapper.findAll('.security__row-button')[0].trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/infoSafe')
  })

  it.each([
    ['cancel', 0, 0],
    ['解除绑定', 1, 1],
  ])('unbinding WeChat: choosing %s sends wechatUnbind %i times', async (_choice, index, sent) => {
    // In the scripted sheet, index 0 is cancel and index 1 is the first listed button.
    bridge().script.actionSheet = [index]
    const { wrapper, backend } = await open(info({ phone: '13812345678', wechat: '微信小林' }), {
      wechatUnbind: success('解除绑定成功'),
    })
    expect(wrapper.findAll('.security__value')[1].text()).toBe('微信小林')
    await wrapper.findAll('.security__row-button')[1].trigger('click')
    await settle()
    expect(bridge().callsOf('actionSheet')).toEqual([[{ cancel: '取消', buttons: [{ title: '解除绑定' }] }]])
    expect(backend.to('wechatUnbind')).toHaveLength(sent)
    // The read on opening counts once, and a completed unbinding adds a second: 1 after cancel, 2
    // after '解除绑定'.
    expect(backend.to('getInformation')).toHaveLength(1 + sent)
  })

  it('binds WeChat through the OAuth service and reads the summary again', async () => {
    const service = fakeOAuthService()
    bridge().script.oauth = { ok: true, services: [service] }
    const { wrapper, backend } = await open(info({ phone: '13812345678' }), { wechatBind: success('绑定成功') })
    await wrapper.findAll('.security__row-button')[1].trigger('click')
    await settle()
    expect(backend.sent('wechatBind')).toEqual([
      { weChatStr: expect.objectContaining({ id: 'weixin', authResult: expect.any(Object) }) },
    ])
    // The order matters here: authorization comes before the user info, and the service is logged
    // out at the end.
    expect(service.calls).toEqual(['authorize', 'getUserInfo', 'logout'])
    expect(backend.to('getInformation')).toHaveLength(2)
  })

  it('tells a failure to list the sign-in services', async () => {
    // Nothing is clicked in this test, so the toast has to come from the listing done on opening.
    bridge().script.oauth = { ok: false, message: '未安装微信' }
    await open(info())
    expect(bridge().callsOf('toast')).toEqual([['获取登录认证失败：未安装微信']])
  })
})
