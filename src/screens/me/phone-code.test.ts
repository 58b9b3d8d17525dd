import { afterEach, describe, expect, it, vi } from 'vitest'
import { refusal, settle, stubBackend, success } from '@/test-kit'
import BindingPhoneScreen from './BindingPhoneScreen.vue'
import ChangePhoneScreen from './ChangePhoneScreen.vue'
import ChangeNewPhoneScreen from './ChangeNewPhoneScreen.vue'
import { button, mountScreen, typeInto } from './me-test-kit'
import { showMsgBox } from '@/test-kit/message-box-stand-in'

vi.mock('@/widgets/message-box', () => import('@/test-kit/message-box-stand-in'))

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Keeps the first argument of every recorded call, in the order the boxes were raised.
 */
const boxes = () => showMsgBox.mock.calls.map(([box]) => box)
const errors = (...texts: string[]) => texts.map((Subtitle) => ({ type: 'error', Subtitle }))
/**
 * A disabled attribute may be present as an empty string, so its presence is tested, not its
 * truthiness.
 */
const submitDisabled = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
  button(wrapper, '提交').attributes('disabled') !== undefined

describe('binding a phone', () => {
  it.each([
    ['', '', '请填写手机号码'],
    ['', '123456', '请填写手机号码'],
    ['13812345678', '', '请输入短信验证码'],
  ])('phone %j and code %j: "提交" shows %s and sends nothing', async (phone, code, text) => {
    // The phone is checked before the code: with both empty, only the phone message appears. The
    // stub has no answers because no request is expected.
    const backend = stubBackend({})
    const { wrapper } = await mountScreen(BindingPhoneScreen, { path: '/bindingPhone' })
    if (phone) await typeInto(wrapper, '请输入联系人手机号', phone)
    if (code) await typeInto(wrapper, '请输入短信验证码', code)
    await button(wrapper, '提交').trigger('click')
    await settle()
    expect(boxes()).toEqual(errors(text))
    expect(backend.to('authbindPhone')).toEqual([])
  })

  it('sends any phone as typed, counts down after a successful send, and opens security on success', async () => {
    const backend = stubBackend({ bindphoneSend: success('验证码已发送'), authbindPhone: success('绑定成功') })
    const { wrapper, router } = await mountScreen(BindingPhoneScreen, { path: '/bindingPhone' })
    // This click has no phone to send to, so it yields a box. The request list checked at the end
    // holds just the later '1234', which proves that this click sent nothing.
    await button(wrapper, '获取验证码').trigger('click')
    await settle()
    expect(boxes()).toEqual(errors('请填写手机号码'))
    // Neither '1234' nor 'ab12' has the form of a real phone or numeric code. They pin that this
    // screen checks for emptiness only and leaves the format to the server.
    await typeInto(wrapper, '请输入联系人手机号', '1234')
    await typeInto(wrapper, '请输入短信验证码', 'ab12')
    await button(wrapper, '获取验证码').trigger('click')
    await settle()
    expect(wrapper.find('.sms-code').text()).toBe('重新发送(60)')
    await button(wrapper, '提交').trigger('click')
    await settle()
    expect(backend.sent('bindphoneSend')).toEqual([{ phone: '1234' }])
    expect(backend.sent('authbindPhone')).toEqual([{ phone: '1234', code: 'ab12' }])
    expect(router.currentRoute.value.path).toBe('/infoSafe')
  })

  it('keeps the control ready and the screen in place when the server refuses', async () => {
    stubBackend({ bindphoneSend: refusal('该手机号已绑定其他账号'), authbindPhone: refusal('验证码错误') })
    const { wrapper, router } = await mountScreen(BindingPhoneScreen, { path: '/bindingPhone' })
    await typeInto(wrapper, '请输入联系人手机号', '13800000001')
    await typeInto(wrapper, '请输入短信验证码', '123456')
    await button(wrapper, '获取验证码').trigger('click')
    // Both requests are started before anything settles, and the boxes are expected in click
    // order: the send refusal first, then the binding refusal.
    await button(wrapper, '提交').trigger('click')
    await settle()
    // Here a refused send starts no countdown, unlike on the screen for the old phone.
    expect(wrapper.find('.sms-code').text()).toBe('获取验证码')
    expect(boxes()).toEqual(errors('该手机号已绑定其他账号', '验证码错误'))
    expect(router.currentRoute.value.path).toBe('/bindingPhone')
  })
})

describe('changing the phone: the old phone', () => {
  async function open(answers: Parameters<typeof stubBackend>[0] = {}) {
    // A test's own answers are spread last, so they override the default. The server's phone
    // differs from the one in the query to show which of them the screen uses.
    const backend = stubBackend({ changephoneFirst: success('13812345678'), ...answers })
    const mounted = await mountScreen(ChangePhoneScreen, { path: '/changePhone', query: { phone: '13999999999' } })
    await settle()
    return { backend, ...mounted }
  }

  it('fills the read-only phone from the server, not from the query', async () => {
    const { wrapper, backend } = await open()
    const phone = wrapper.find('input[type="tel"]')
    expect((phone.element as HTMLInputElement).value).toBe('13812345678')
    expect(phone.attributes('readonly')).toBeDefined()
    // The query's phone is not passed on either: the request goes out with an empty one.
    expect(backend.sent('changephoneFirst')).toEqual([{ phone: '' }])
  })

  it.each([
    ['', false, false],
    ['12a456', true, false],
    ['１２３', true, false],
    ['123456', false, true],
    ['7', false, true],
  ])('code %j: error box %s, "提交" enabled %s', async (code, told, enabled) => {
    const { wrapper } = await open()
    await typeInto(wrapper, '请输入短信验证码', code)
    await settle()
    // Full-width digits count as wrong input just like letters. An empty code disables the button
    // without a box, and the single digit '7' is enough to enable it, so no length is checked.
    expect(boxes()).toEqual(told ? errors('请输入正确数字') : [])
    expect(submitDisabled(wrapper)).toBe(!enabled)
  })

  it('counts down at once even when the send is refused, and moves on when the code is accepted', async () => {
    const { wrapper, backend, router } = await open({
      changephoneOldsend: refusal('验证码发送过于频繁，请60秒后再试'),
      authchangePhoneSecond: success('验证成功'),
    })
    await button(wrapper, '获取验证码').trigger('click')
    await settle()
    // The countdown starts with the click and not with the reply, so the refusal box and the
    // running countdown appear together.
    expect(wrapper.find('.sms-code').text()).toBe('重新发送(60)')
    expect(boxes()).toEqual(errors('验证码发送过于频繁，请60秒后再试'))
    expect(backend.sent('changephoneOldsend')).toEqual([{ phone: '13812345678' }])
    await typeInto(wrapper, '请输入短信验证码', '654321')
    await button(wrapper, '提交').trigger('click')
    await settle()
    expect(backend.sent('authchangePhoneSecond')).toEqual([{ phone: '13812345678', code: '654321' }])
    expect(router.currentRoute.value.path).toBe('/changeNewPhone')
  })

  it('stays with the error box when the code is refused', async () => {
    const { wrapper, router } = await open({ authchangePhoneSecond: refusal('验证码错误') })
    await typeInto(wrapper, '请输入短信验证码', '111111')
    await button(wrapper, '提交').trigger('click')
    await settle()
    expect(boxes()).toEqual(errors('验证码错误'))
    expect(router.currentRoute.value.path).toBe('/changePhone')
  })
})

describe('changing the phone: the new phone', () => {
  it.each([
    ['13812345678', true],
    ['019812345678', true],
    ['19812345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['a13812345678', false],
    ['13812345678b', false],
    ['0019812345678', false],
  ])('phone %j passes the rule: %s', async (phone, valid) => {
    stubBackend({})
    const { wrapper } = await mountScreen(ChangeNewPhoneScreen, { path: '/changeNewPhone' })
    // The code is filled in first so that the state of the button depends on the phone alone.
    await typeInto(wrapper, '请输入短信验证码', '123456')
    await typeInto(wrapper, '请输入新手机号', phone)
    await settle()
    // One leading 0 may precede the eleven digits: '019812345678' passes and '0019812345678' does
    // not. '12812345678' fails on its second digit, and '1381234567' is one digit short.
    expect(boxes()).toEqual(valid ? [] : errors('请输入正确手机号'))
    expect(submitDisabled(wrapper)).toBe(!valid)
  })

  it('sends even an empty phone for a code, and on success tells the reply and opens security at once', async () => {
    // This box never closes. If the screen waited for it before navigating, the route would still
    // be /changeNewPhone at the end.
    showMsgBox.mockImplementation(() => new Promise<string>(() => {}))
    const backend = stubBackend({
      changephoneNewsend: success('验证码已发送'),
      authchangePhoneThird: success('手机号更换成功'),
    })
    const { wrapper, router } = await mountScreen(ChangeNewPhoneScreen, { path: '/changeNewPhone' })
    await button(wrapper, '获取验证码').trigger('click')
    await settle()
    expect(backend.sent('changephoneNewsend')).toEqual([{ phone: '' }])
    await typeInto(wrapper, '请输入新手机号', '13922223333')
    await typeInto(wrapper, '请输入短信验证码', '123456')
    await button(wrapper, '提交').trigger('click')
    await settle()
    expect(backend.sent('authchangePhoneThird')).toEqual([{ phone: '13922223333', code: '123456' }])
    // A single box in the list also shows that the successful code request raised none.
    expect(boxes()).toEqual([{ type: 'success', Subtitle: '手机号更换成功' }])
    expect(router.currentRoute.value.path).toBe('/infoSafe')
    // mockImplementation stays in force until it is changed, so the box that never closes is
    // replaced by one that answers at once.
    showMsgBox.mockImplementation(() => Promise.resolve('confirm'))
  })
})
