/*
 * Exercises the registration screen: the optional code, the request and its outcome, the sending
 * of a code and the agreement sheet. Each test stubs only the replies it needs, mounts the screen
 * at its route and works it through the page's own inputs and buttons. A successful registration
 * counts as a sign-in, so its reply must end up in the secure store and the route must change; a
 * refusal must leave the store, the route and the form as they were.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import PhoneRegisterScreen from './PhoneRegisterScreen.vue'
import { mountScreen } from './signin-test-kit'
import { heldReply, settle, stubBackend, withText } from '@/test-kit'
import { showMsgBox } from '@/test-kit/message-box-stand-in'

vi.mock('@/widgets/message-box', () => import('@/test-kit/message-box-stand-in'))

const registered = { status: 1, msg: '注册成功', access_token: 'new-token' }
const bridge = () => getBridge() as TestBridge

afterEach(() => {
  vi.unstubAllGlobals()
})

const button = (wrapper: VueWrapper, text: string) => withText(wrapper, 'button', text)

/**
 * Fills the inputs by page order: phone, password, code. A value left out skips its input without
 * any event, whereas '' would be typed and would fire a change.
 */
async function type(wrapper: VueWrapper, values: { phone?: string; password?: string; code?: string }) {
  const [phone, password, code] = wrapper.findAll('input')
  for (const [input, value] of [
    [phone, values.phone],
    [password, values.password],
    [code, values.code],
  ] as const) {
    if (value === undefined) continue
    await input.setValue(value)
    await input.trigger('change')
  }
}

describe('PhoneRegisterScreen', () => {
  it('can register with an empty code and signs in at once', async () => {
    const backend = stubBackend({ register: registered })
    const { wrapper, router } = await mountScreen(PhoneRegisterScreen, { path: '/phoneRegiste' })
    // The code input is never touched here, yet the request must still carry the code as ''.
    await type(wrapper, { phone: '13812345678', password: 'secret1' })
    expect(button(wrapper, '注册').attributes('disabled')).toBeUndefined()
    await button(wrapper, '注册').trigger('click')
    await settle()
    expect(backend.sent('register')).toEqual([{ phone: '13812345678', code: '', password: 'secret1' }])
    // The whole reply is stored as the login record, not just its token.
    expect(JSON.parse(bridge().secure.get('userinfo')!)).toEqual(registered)
    expect(router.currentRoute.value.path).toBe('/index')
  })

  // Letters and digits are both accepted, but exactly six of them. 'ab12' and 'ab12c' fail on
  // length; '12345!' has the right length and fails on its last character.
  it.each([
    { code: 'ab12', dimmed: true, box: ['请输入正确六位验证码'] },
    { code: 'ab12c', dimmed: true, box: ['请输入正确六位验证码'] },
    { code: 'ab12c9', dimmed: false, box: [] },
    { code: '12345!', dimmed: true, box: ['请输入正确六位验证码'] },
  ])('judges the typed code "$code" (dimmed: $dimmed)', async ({ code, dimmed, box }) => {
    stubBackend({})
    const { wrapper } = await mountScreen(PhoneRegisterScreen, { path: '/phoneRegiste' })
    await type(wrapper, { phone: '13812345678', password: 'secret1', code })
    expect(button(wrapper, '注册').attributes('disabled') !== undefined).toBe(dimmed)
    // Only the text of each box is compared, and an empty list means no box appeared.
    expect(showMsgBox.mock.calls.map(([o]) => (o as { Subtitle: string }).Subtitle)).toEqual(box)
  })

  it('shows the refusal of the registration and keeps the form', async () => {
    stubBackend({ register: { status: 0, error: '验证码错误或已过期' } })
    const { wrapper, router } = await mountScreen(PhoneRegisterScreen, { path: '/phoneRegiste' })
    await type(wrapper, { phone: '13812345678', password: 'secret1', code: '123456' })
    await button(wrapper, '注册').trigger('click')
    await settle()
    expect(showMsgBox).toHaveBeenLastCalledWith({ type: 'error', Subtitle: '验证码错误或已过期' })
    expect(router.currentRoute.value.path).toBe('/phoneRegiste')
    // Accepts an absent record as well as an emptied one; either way nobody is signed in.
    expect(bridge().secure.get('userinfo') ?? '').toBe('')
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '13812345678',
      'secret1',
      '123456',
    ])
  })

  it('sends one request for a double tap on "注册"', async () => {
    // The reply is withheld until both taps are done, so the second one meets a request still
    // under way.
    const held = heldReply()
    const answer = held.release
    const backend = stubBackend({ register: held.answer })
    const { wrapper } = await mountScreen(PhoneRegisterScreen, { path: '/phoneRegiste' })
    await type(wrapper, { phone: '13812345678', password: 'secret1', code: '123456' })
    await button(wrapper, '注册').trigger('click')
    await button(wrapper, '注册').trigger('click')
    await settle()
    answer(registered)
    await settle()
    expect(backend.sent('register')).toHaveLength(1)
  })

  it('asks registersend for a code and counts down', async () => {
    const backend = stubBackend({ registersend: { status: 1, msg: '发送成功' } })
    const { wrapper } = await mountScreen(PhoneRegisterScreen, { path: '/phoneRegiste' })
    const sms = wrapper.find('.sms-code')
    expect(sms.text()).toBe('立即发送')
    // text() trims, so the leading space can be seen only in the raw textContent.
    expect(sms.element.textContent).toBe(' 立即发送')
    // The phone is still empty at this tap, so it must end in the error box.
    await sms.trigger('click')
    await settle()
    expect(showMsgBox).toHaveBeenLastCalledWith({ type: 'error', Subtitle: '请输入正确手机号码' })
    await type(wrapper, { phone: '13812345678' })
    await sms.trigger('click')
    await settle()
    // One entry for two taps: the tap without a phone sent nothing.
    expect(backend.sent('registersend')).toEqual([{ phone: '13812345678' }])
    // Read right after the reply, so the countdown still stands at its starting value of 60.
    expect(sms.text()).toBe('重新发送(60)')
  })

  it('opens the agreement in a full-height sheet that only its back mark closes, keeping the form', async () => {
    stubBackend({})
    const { wrapper } = await mountScreen(PhoneRegisterScreen, { path: '/phoneRegiste' })
    await type(wrapper, { phone: '13812345678', password: 'secret1' })
    expect(wrapper.text()).toContain('点击注册代表您已阅读并同意  用户注册协议')
    await button(wrapper, '用户注册协议').trigger('click')
    await settle()
    // Searched in the whole document, which finds the sheet even when it is rendered outside the
    // wrapper's own element.
    const sheet = document.querySelector('.user-agreement') as HTMLElement
    expect(sheet).not.toBeNull()
    expect(sheet.style.height).toBe('100%')
    // Without an overlay there is no backdrop to tap, which leaves the back mark as the way out.
    expect(document.querySelector('.van-overlay')).toBeNull()
    // Two characters, the numeral and its mark, are enough to pin the number and order of the ten
    // sections without fixing their wording.
    const headings = [...sheet.querySelectorAll('.user-agreement__heading')].map((h) => h.textContent!.slice(0, 2))
    expect(headings).toEqual(['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、', '九、', '十、'])
    expect(sheet.textContent).toContain('Pelora')
    expect(sheet.querySelector('.user-agreement__closing')!.textContent).toContain('最终解释权')
    // The back mark stands above the title.
    const head = sheet.querySelector('.user-agreement__head')!
    expect(head.firstElementChild!.getAttribute('aria-label')).toBe('返回')
    expect(head.lastElementChild!.textContent).toBe('用户注册协议')

    ;(head.firstElementChild as HTMLElement).click()
    await settle()
    // The sheet is hidden and not removed, so the element found earlier can still be read.
    expect(sheet.style.display).toBe('none')
    // The form beneath must have kept its values, with the untouched code still ''.
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '13812345678',
      'secret1',
      '',
    ])
  })
})
