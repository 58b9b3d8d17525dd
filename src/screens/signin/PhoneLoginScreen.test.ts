/*
 * Exercises the phone sign-in screen against a stubbed backend and a test bridge: which input
 * enables the button, where a reply leads and what stays remembered. The tests type into the
 * mounted inputs, tap the button, let pending work settle and then read the route, the stored
 * values and the box calls. The phone and the remember flag live in stored keys, while the
 * password and the login record live in the bridge's secure store, so what is remembered has to be
 * gathered from two places.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getBridge } from '@/bridge'
import { parseLoginRecord } from '@/net/login-state'
import { readKey, writeKey } from '@/net/stored-keys'
import type { TestBridge } from '@/bridge/test-double'
import PhoneLoginScreen from './PhoneLoginScreen.vue'
import { mountScreen } from './signin-test-kit'
import { heldReply, settle, stubBackend, withText } from '@/test-kit'
import { showMsgBox } from '@/test-kit/message-box-stand-in'

vi.mock('@/widgets/message-box', () => import('@/test-kit/message-box-stand-in'))

const signedIn = { status: 1, msg: '登录成功', access_token: 'token-1' }
const refused = { status: 0, error: '密码错误' }

const bridge = () => getBridge() as TestBridge

afterEach(() => {
  // Undoes the globals a test has stubbed, so none of them reaches the next test.
  vi.unstubAllGlobals()
})

function loginButton(wrapper: VueWrapper) {
  return withText(wrapper, 'button', '登录')
}

async function fill(wrapper: VueWrapper, phone: string, password: string) {
  // Relies on page order: the first input is the phone, the second the password.
  const [phoneInput, passwordInput] = wrapper.findAll('input')
  await phoneInput.setValue(phone)
  await phoneInput.trigger('change')
  await passwordInput.setValue(password)
  await passwordInput.trigger('change')
}

/**
 * Reads the three remembered values from both stores. An absent password reads as '', the same as
 * an emptied one, so the result can be compared as a whole.
 */
function remembered() {
  return {
    peloratel: readKey('peloratel'),
    peloraremember: readKey('peloraremember'),
    pelorapwd: bridge().secure.get('pelorapwd') ?? '',
  }
}

describe('PhoneLoginScreen', () => {
  // Length and prefix are tested apart: the ten-digit row begins with the accepted 13, while the
  // 12 and 19 rows have the full eleven digits.
  it.each([
    { phone: '19012345678', why: 'eleven digits beginning with 19', passes: false },
    { phone: '1381234567', why: 'ten digits beginning with 13', passes: false },
    { phone: '12812345678', why: 'eleven digits beginning with 12', passes: false },
    { phone: '13812345678', why: 'eleven digits beginning with 13', passes: true },
    { phone: '18012345678', why: 'eleven digits beginning with 18', passes: true },
  ])('judges $why as passes=$passes', async ({ phone, passes }) => {
    stubBackend({})
    const { wrapper } = await mountScreen(PhoneLoginScreen, { path: '/phoneLogin' })
    await fill(wrapper, phone, 'secret1')
    // An enabled button has no disabled attribute at all, so undefined here means the number was
    // accepted.
    expect(loginButton(wrapper).attributes('disabled') === undefined).toBe(passes)
    // Comparing the whole call list also proves that an accepted number raises no box and a
    // refused one raises exactly one.
    expect(showMsgBox.mock.calls).toEqual(passes ? [] : [[{ type: 'error', Subtitle: '请输入正确手机号' }]])
  })

  // The status may arrive as a number or as a string; both must count as success.
  it.each([1, '1'])('signs in on status %o', async (status) => {
    stubBackend({ login: { ...signedIn, status } })
    const { wrapper, router } = await mountScreen(PhoneLoginScreen, { path: '/phoneLogin' })
    await fill(wrapper, '13812345678', 'secret1')
    await loginButton(wrapper).trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/index')
    expect(showMsgBox).not.toHaveBeenCalled()
  })

  it('keeps "登录" dimmed and silent until both fields are filled', async () => {
    const backend = stubBackend({ login: signedIn })
    const { wrapper } = await mountScreen(PhoneLoginScreen, { path: '/phoneLogin' })
    // The phone is valid, so the empty password alone keeps the button dimmed.
    await fill(wrapper, '13812345678', '')
    expect(loginButton(wrapper).attributes('disabled')).toBeDefined()
    await loginButton(wrapper).trigger('click')
    await settle()
    expect(backend.requests).toEqual([])
  })

  it.each([
    {
      when: 'the option is on',
      remember: true,
      reply: signedIn,
      expected: { peloratel: '13812345678', peloraremember: 'true', pelorapwd: 'secret1' },
      lands: '/index',
      stored: signedIn,
      boxes: [],
      fields: [],
    },
    {
      when: 'the option is off, emptying what was remembered before',
      remember: false,
      reply: signedIn,
      expected: { peloratel: '', peloraremember: '', pelorapwd: '' },
      lands: '/index',
      stored: signedIn,
      boxes: [],
      fields: [],
    },
    {
      when: 'the sign-in is refused, leaving what was remembered before',
      remember: false,
      reply: refused,
      expected: { peloratel: '13900000000', peloraremember: 'true', pelorapwd: 'old-secret' },
      lands: '/phoneLogin',
      stored: null,
      boxes: [[{ type: 'error', Subtitle: '密码错误' }]],
      fields: ['13812345678', 'secret1'],
    },
  ])(
    'stores the remembered sign-in when $when',
    async ({ remember, reply, expected, lands, stored, boxes, fields }) => {
      // The seeded values differ from the typed ones, so the outcome shows whether each was
      // overwritten, emptied or left alone: '13900000000' can survive only in the refused row.
      writeKey('peloratel', '13900000000')
      writeKey('peloraremember', 'true')
      bridge().secure.set('pelorapwd', 'old-secret')
      const backend = stubBackend({ login: reply })
      const { wrapper, router } = await mountScreen(PhoneLoginScreen, { path: '/phoneLogin' })
      const option = wrapper.find('[role="checkbox"]')
      // The remembered sign-in of before leaves the option on.
      expect(option.attributes('aria-checked')).toBe('true')
      // The seeded flag starts the option as on, so only the rows that want it off may click; a
      // click in the first row would switch it off.
      if (!remember) await option.trigger('click')
      expect(option.attributes('aria-checked')).toBe(String(remember))
      await fill(wrapper, '13812345678', 'secret1')
      await loginButton(wrapper).trigger('click')
      await settle()

      expect(backend.sent('login')).toEqual([{ phone: '13812345678', password: 'secret1' }])
      expect(remembered()).toEqual(expected)
      expect(router.currentRoute.value.path).toBe(lands)
      // In the refused row nothing was written, so the parser gets '' and must give null.
      expect(parseLoginRecord(bridge().secure.get('userinfo') ?? '')).toEqual(stored)
      expect(showMsgBox.mock.calls).toEqual(boxes)
      // The accepted rows expect no inputs at all, since the route has left the form; the refused
      // row must still show what was typed.
      expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(fields)
    },
  )

  it('opens with the remembered phone, password and option, ready to sign in', async () => {
    writeKey('peloratel', '13812345678')
    writeKey('peloraremember', 'true')
    bridge().secure.set('pelorapwd', 'secret1')
    stubBackend({})
    // Nothing is typed after mounting, so the values found below can come only from the three
    // seeds.
    const { wrapper } = await mountScreen(PhoneLoginScreen, { path: '/phoneLogin' })
    await settle()
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '13812345678',
      'secret1',
    ])
    expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('true')
    expect(wrapper.find('.phone-login__remember--on').exists()).toBe(true)
    expect(loginButton(wrapper).attributes('disabled')).toBeUndefined()
  })

  it('sends one request for a double tap on "登录"', async () => {
    // The held reply keeps the first request open during both taps. With an immediate answer the
    // second tap could fall after the sign-in was over and prove nothing.
    const held = heldReply()
    const answer = held.release
    const backend = stubBackend({ login: held.answer })
    const { wrapper, router } = await mountScreen(PhoneLoginScreen, { path: '/phoneLogin' })
    await fill(wrapper, '13812345678', 'secret1')
    await loginButton(wrapper).trigger('click')
    await loginButton(wrapper).trigger('click')
    await settle()
    answer(signedIn)
    await settle()
    expect(backend.sent('login')).toHaveLength(1)
    expect(router.currentRoute.value.path).toBe('/index')
  })

  it('toasts the listing failure of the sign-in services', async () => {
    // Scripted before mounting, because the screen asks for the services without any tap.
    bridge().script.oauth = { ok: false, message: '未配置' }
    stubBackend({})
    await mountScreen(PhoneLoginScreen, { path: '/phoneLogin' })
    await settle()
    expect(bridge().callsOf('toast')).toEqual([['获取登录认证失败：未配置']])
  })
})
