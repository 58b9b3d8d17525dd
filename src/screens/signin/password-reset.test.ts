/*
 * Runs the two password screens against a stubbed backend and a recording message box. A test
 * stubs the backend, mounts a screen through `open`, fills it through `type`, taps the submit
 * button and then reads the last box, the requests sent and the current route. The first group
 * follows submitting from the empty-field tests to the reply, the second the field rules, the
 * SMS-code control and the texts. The stub has to be in place before the screen is mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import ForgetPasswordScreen from './ForgetPasswordScreen.vue'
import SetPasswordScreen from './SetPasswordScreen.vue'
import { mountScreen } from './signin-test-kit'
import { settle, stubBackend, withText } from '@/test-kit'
import { showMsgBox } from '@/test-kit/message-box-stand-in'

vi.mock('@/widgets/message-box', () => import('@/test-kit/message-box-stand-in'))

// Puts back the globals replaced through `vi.stubGlobal`, so that one test's replacements can't
// answer in the next. It doesn't touch mocks such as `showMsgBox`.
afterEach(() => {
  vi.unstubAllGlobals()
})

const screens = {
  forgetPassword: { screen: ForgetPasswordScreen, path: '/forgetPassword', query: undefined },
  setPassword: { screen: SetPasswordScreen, path: '/setPassword', query: { tel: '13812345678' } },
}

type Fields = { phone?: string; code?: string; password?: string; confirmation?: string }

/**
 * `??` falls back to the screen's own query only when none is given. An explicit `{}` is kept,
 * which is how a test opens /setPassword without `tel`.
 */
async function open(which: keyof typeof screens, query?: Record<string, string>) {
  const { screen, path } = screens[which]
  return mountScreen(screen, { path, query: query ?? screens[which].query })
}

/**
 * Fills just the fields named in `values`: a missing one is left as it is, while '' empties it.
 * This lets a test change a single field of a form that is already filled.
 */
async function type(wrapper: VueWrapper, values: Fields) {
  const inputs = wrapper.findAll('input')
  // Inputs are found by position, so this order must match the order of the inputs on both
  // screens.
  const order: (keyof Fields)[] = ['phone', 'code', 'password', 'confirmation']
  for (const [index, field] of order.entries()) {
    const value = values[field]
    // A read-only phone is skipped, so passing `full` to /setPassword leaves the number that came
    // from `tel`.
    if (value === undefined || (index === 0 && inputs[0].attributes('readonly') !== undefined)) continue
    await inputs[index].setValue(value)
    // `setValue` fires only the input event. The field rules answer to leaving the field, so the
    // change event is sent separately.
    await inputs[index].trigger('change')
  }
}

const submit = (wrapper: VueWrapper) => withText(wrapper, 'button', '提交')
const lastBox = () => showMsgBox.mock.lastCall?.[0]
const full: Fields = { phone: '13812345678', code: '123456', password: 'abc123', confirmation: 'abc123' }

describe('password screens: the submit tests in their order', () => {
  // Rows with several faults pin the order of the tests: with code and password both empty, only
  // the code is named. /setPassword has no row with an empty phone, because `type` can't empty its
  // locked field.
  it.each([
    ['forgetPassword', { ...full, phone: '' }, '请输入正确手机号码'],
    ['forgetPassword', { ...full, code: '' }, '请输入验证码'],
    ['forgetPassword', { ...full, password: '' }, '请输入新密码'],
    ['forgetPassword', { ...full, confirmation: '' }, '请确认新密码'],
    ['forgetPassword', { ...full, confirmation: 'abc124' }, '两次密码不一致'],
    ['forgetPassword', { phone: '', code: '', password: '', confirmation: '' }, '请输入正确手机号码'],
    ['forgetPassword', { ...full, code: '', password: '' }, '请输入验证码'],
    ['setPassword', { ...full, code: '' }, '请输入验证码'],
    ['setPassword', { ...full, password: '' }, '请输入密码'],
    ['setPassword', { ...full, confirmation: '' }, '请确认密码'],
    ['setPassword', { ...full, confirmation: 'abc124' }, '两次密码不一致'],
    ['setPassword', { ...full, password: '', confirmation: '' }, '请输入密码'],
  ] as const)('%s with %j shows "%s" and sends nothing', async (which, fields, text) => {
    const backend = stubBackend({})
    const { wrapper } = await open(which)
    await type(wrapper, fields)
    // Filling the form can already raise a box: 'abc124' against 'abc123' breaks the confirmation
    // rule on change. Clearing here leaves only what the tap itself shows.
    showMsgBox.mockClear()
    await submit(wrapper).trigger('click')
    await settle()
    // Comparing the whole call list also proves that there is exactly one box, not just that the
    // last one is right.
    expect(showMsgBox.mock.calls).toEqual([[{ type: 'error', Subtitle: text }]])
    expect(backend.sent('authfindPassword')).toEqual([])
  })

  it.each(['forgetPassword', 'setPassword'] as const)(
    '%s sends authfindPassword, shows the success text and opens /phoneLogin at once',
    async (which) => {
      const backend = stubBackend({ authfindPassword: { status: 1, msg: '密码设置成功' } })
      // A box that is never answered shows that the move to /phoneLogin doesn't wait for it. If
      // `submit` awaited the box, the route would still be the old one below.
      showMsgBox.mockImplementation(() => new Promise<string>(() => {}))
      const { wrapper, router } = await open(which)
      await type(wrapper, full)
      await submit(wrapper).trigger('click')
      await settle()
      expect(backend.sent('authfindPassword')).toEqual([
        { phone: '13812345678', code: '123456', password: 'abc123', repeatPassword: 'abc123' },
      ])
      expect(lastBox()).toEqual({ type: 'success', Subtitle: '密码设置成功' })
      expect(router.currentRoute.value.path).toBe('/phoneLogin')
      // The mock is shared by the tests of this file, so later ones need a box that gets answered
      // again.
      showMsgBox.mockImplementation(() => Promise.resolve('confirm'))
    },
  )

  // A reply with status 0 makes `submit` return before its own success box and the push, so the
  // route and the four typed values must be unchanged.
  it('shows the refusal and keeps the form', async () => {
    stubBackend({ authfindPassword: { status: 0, error: '验证码错误' } })
    const { wrapper, router } = await open('forgetPassword')
    await type(wrapper, full)
    await submit(wrapper).trigger('click')
    await settle()
    expect(lastBox()).toEqual({ type: 'error', Subtitle: '验证码错误' })
    expect(router.currentRoute.value.path).toBe('/forgetPassword')
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '13812345678',
      '123456',
      'abc123',
      'abc123',
    ])
  })

  // '1234' breaks the phone rule, which dims the button, but `submitProblem` only asks whether the
  // phone is empty. The request therefore goes out and the backend decides.
  it('still sends from the dimmed button when only the phone format is wrong', async () => {
    const backend = stubBackend({ authfindPassword: { status: 0, error: '手机号未注册' } })
    const { wrapper } = await open('forgetPassword')
    await type(wrapper, { ...full, phone: '1234' })
    expect(submit(wrapper).classes()).toContain('pl-dimmed')
    await submit(wrapper).trigger('click')
    await settle()
    expect(backend.sent('authfindPassword')).toHaveLength(1)
  })
})

describe('password screens: rules and fields', () => {
  // Two separate comparisons are told apart by their texts: the rule on the confirmation field
  // says '两次输入不一致', the test on submit says '两次密码不一致'.
  it('tests the confirmation only when the confirmation itself changes', async () => {
    stubBackend({})
    const { wrapper } = await open('forgetPassword')
    await type(wrapper, full)
    expect(submit(wrapper).classes()).not.toContain('pl-dimmed')
    // The confirmation is still 'abc123' and now differs, yet its rule isn't run again, so the
    // button stays bright and no box appears.
    await type(wrapper, { password: 'abc999' })
    expect(submit(wrapper).classes()).not.toContain('pl-dimmed')
    expect(showMsgBox).not.toHaveBeenCalled()
    // No `settle` is needed: `submit` shows a failing test's box before its first await.
    await submit(wrapper).trigger('click')
    expect(lastBox()).toEqual({ type: 'error', Subtitle: '两次密码不一致' })
    await type(wrapper, { confirmation: 'abc12' })
    expect(lastBox()).toEqual({ type: 'error', Subtitle: '两次输入不一致' })
    expect(submit(wrapper).classes()).toContain('pl-dimmed')
  })

  it('shows "请输入六位数字验证码" on leaving a five-digit code', async () => {
    stubBackend({})
    const { wrapper } = await open('forgetPassword')
    await type(wrapper, { code: '12345' })
    expect(lastBox()).toEqual({ type: 'error', Subtitle: '请输入六位数字验证码' })
  })

  it('asks findpasswordSend for a code with the "获取验证码" label', async () => {
    const backend = stubBackend({ findpasswordSend: { status: 1 } })
    const { wrapper } = await open('forgetPassword')
    const sms = wrapper.find('.sms-code')
    expect(sms.text()).toBe('获取验证码')
    // The phone is still empty, so this tap only raises the box. The single request expected below
    // proves that it sent nothing.
    await sms.trigger('click')
    expect(lastBox()).toEqual({ type: 'error', Subtitle: '请填写手机号码' })
    await type(wrapper, { phone: '13812345678' })
    await sms.trigger('click')
    await settle()
    expect(backend.sent('findpasswordSend')).toEqual([{ phone: '13812345678' }])
    expect(sms.text()).toBe('重新发送(60)')
  })

  it('fills the read-only phone of /setPassword from tel', async () => {
    stubBackend({})
    const { wrapper } = await open('setPassword')
    const phone = wrapper.find('input')
    expect((phone.element as HTMLInputElement).value).toBe('13812345678')
    // A boolean attribute reads as '' when set, so the test is for presence and not for a truthy
    // value.
    expect(phone.attributes('readonly')).toBeDefined()
    expect(wrapper.find('.pl-field--locked').exists()).toBe(true)
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual([
      '手机号',
      '短信验证',
      '设置密码',
      '确认密码',
    ])
  })

  it('leaves /setPassword without tel empty: no code can be asked and submitting names the phone', async () => {
    const backend = stubBackend({})
    const { wrapper } = await open('setPassword', {})
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
    await wrapper.find('.sms-code').trigger('click')
    expect(lastBox()).toEqual({ type: 'error', Subtitle: '请填写手机号码' })
    // With the other three fields filled, the empty phone is the one thing left for the submit
    // test to name.
    await type(wrapper, { code: '123456', password: 'abc123', confirmation: 'abc123' })
    await submit(wrapper).trigger('click')
    expect(lastBox()).toEqual({ type: 'error', Subtitle: '请输入正确手机号码' })
    expect(backend.requests).toEqual([])
  })

  it('names the recovery fields and offers the sign-in links', async () => {
    stubBackend({})
    const { wrapper } = await open('forgetPassword')
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual([
      '手机号',
      '短信验证',
      '新密码',
      '确认新密码',
    ])
    // Both password inputs show the same hint, since the texts hold one `passwordPlaceholder` for
    // the pair.
    expect(wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual([
      '请输入联系人手机号',
      '请输入短信验证码',
      '新密码由6-22位字母或数字组成',
      '新密码由6-22位字母或数字组成',
    ])
    expect(wrapper.text()).toContain('微信登录')
    expect(wrapper.text()).toContain('手机登录')
  })
})
