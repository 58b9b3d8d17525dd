/*
 * Checks the password change screen: field rules, the request, and what happens to the stored
 * sign-in and the remembered password. Each test mounts the screen, fills all three fields,
 * presses '确认' and then compares boxes, requests, route and stored values. The stored values are
 * seeded before the button is pressed, so the assertions can tell a kept value from a replaced
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import { readKey, writeKey } from '@/net/stored-keys'
import { records, refusal, settle, stubBackend } from '@/test-kit'
import SurePasswordScreen from './SurePasswordScreen.vue'
import { button, mountScreen, typeInto } from './me-test-kit'

/**
 * Created through vi.hoisted because the hoisted vi.mock factory below needs it before the module
 * body runs.
 */
const { showMsgBox } = vi.hoisted(() => ({
  showMsgBox: vi.fn((_options: unknown) => Promise.resolve<string>('confirm')),
}))
vi.mock('@/widgets/message-box', () => ({ showMsgBox }))

afterEach(() => {
  vi.unstubAllGlobals()
  showMsgBox.mockClear()
})

const bridge = () => getBridge() as TestBridge
const boxes = () => showMsgBox.mock.calls.map(([box]) => box)
const lengthMessage = { type: 'error', Subtitle: '请输入由6-22位字母或数字组成的密码' }

async function open(answers: Parameters<typeof stubBackend>[0] = {}) {
  const backend = stubBackend(answers)
  return { backend, ...(await mountScreen(SurePasswordScreen, { path: '/surePassword' })) }
}

async function fill(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], old: string, next: string, again: string) {
  await typeInto(wrapper, '请输入原密码', old)
  // The new password and its repetition share one placeholder, so they can be told apart only by
  // their order on the screen.
  const [newField, repeatField] = wrapper.findAll('input[placeholder="新密码由6-22位字母或数字组成"]')
  for (const [field, value] of [
    [newField, next],
    [repeatField, again],
  ] as const) {
    await field.setValue(value)
    // setValue fires just the input event. The change event commits the field, as leaving it would
    // in a browser, and is triggered by hand.
    await field.trigger('change')
  }
  await settle()
}

describe('changing the password', () => {
  it.each([
    ['abc12', false],
    ['abc123', true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['abc 123', false],
    ['密码abcdef', false],
  ])('a password %j is accepted: %s', async (password, accepted) => {
    const { wrapper } = await open()
    await fill(wrapper, password, password, password)
    // The same value goes into all three fields and each reports for itself, so one bad password
    // gives three boxes. The table brackets the length: 6 and 20 characters pass, 5 and 21 do not.
    expect(boxes()).toEqual(accepted ? [] : [lengthMessage, lengthMessage, lengthMessage])
    expect(button(wrapper, '确认').attributes('disabled') === undefined).toBe(accepted)
  })

  it('sends nothing when the confirmation differs', async () => {
    const { wrapper, backend } = await open()
    // Both new values are valid on their own and differ only in the last character, so the
    // mismatch is the only possible complaint.
    await fill(wrapper, 'old123', 'new123', 'new124')
    await button(wrapper, '确认').trigger('click')
    await settle()
    expect(boxes()).toEqual([{ type: 'error', Subtitle: '两次密码不一样，请重新输入' }])
    expect(backend.to('changePassword')).toEqual([])
  })

  it('stores the new sign-in only when the success box is closed, then opens the home shell', async () => {
    // Receives the resolver of the box's promise, so the test decides when the box closes.
    let close: (button: string) => void = () => {}
    // Only the next box is held open. Valid input raises none while the fields are filled, so that
    // box is the success message.
    showMsgBox.mockImplementationOnce(() => new Promise<string>((resolve) => (close = resolve)))
    const reply = records.signIn({ msg: '修改成功', access_token: 'fresh-token' })
    const { wrapper, backend, router } = await open({ changePassword: reply })
    // Seeds an older token to make the moment of replacement visible.
    bridge().secure.set('userinfo', JSON.stringify(records.signIn({ access_token: 'old-token' })))
    await fill(wrapper, 'old123', 'new123', 'new123')
    await button(wrapper, '确认').trigger('click')
    await settle()
    expect(backend.sent('changePassword')).toEqual([
      { password: 'old123', newPassword: 'new123', repeatPassword: 'new123' },
    ])
    expect(boxes()).toEqual([{ type: 'success', Subtitle: '修改成功' }])
    // With the box still open, the old token must be in place, although the server has already
    // answered with 'fresh-token'.
    expect(JSON.parse(bridge().secure.get('userinfo')!).access_token).toBe('old-token')
    // The waiting indicator is already gone by now, so it does not stay up behind the open box.
    expect(bridge().openWaiting()).toBe(0)
    close('confirm')
    await settle()
    // The reply is stored whole, including its msg, and not just the token.
    expect(JSON.parse(bridge().secure.get('userinfo')!)).toEqual(reply)
    expect(router.currentRoute.value.path).toBe('/index')
  })

  it('tells a wrong old password and keeps the stored sign-in', async () => {
    const { wrapper, router } = await open({ changePassword: refusal('原密码错误') })
    // The stored text is compared as it stands, so an arbitrary string is enough to reveal a
    // rewrite.
    bridge().secure.set('userinfo', 'kept')
    await fill(wrapper, 'wrong1', 'new123', 'new123')
    await button(wrapper, '确认').trigger('click')
    await settle()
    expect(boxes()).toEqual([{ type: 'error', Subtitle: '原密码错误' }])
    expect(bridge().secure.get('userinfo')).toBe('kept')
    expect(router.currentRoute.value.path).toBe('/surePassword')
  })

  it.each([
    {
      when: 'the old password was remembered for sign-in, it becomes the new one',
      before: { peloratel: '13812345678', pelorapwd: 'old123' },
      reply: records.signIn({ msg: '修改成功' }),
      after: { peloratel: '13812345678', pelorapwd: 'new123' },
    },
    {
      when: 'another password was remembered (another account), it stays',
      before: { peloratel: '13912345678', pelorapwd: 'other9' },
      reply: records.signIn({ msg: '修改成功' }),
      after: { peloratel: '13912345678', pelorapwd: 'other9' },
    },
    {
      when: 'nothing was remembered, nothing is',
      before: { peloratel: '', pelorapwd: '' },
      reply: records.signIn({ msg: '修改成功' }),
      after: { peloratel: '', pelorapwd: '' },
    },
    {
      when: 'the change is refused, the remembered password stays',
      before: { peloratel: '13812345678', pelorapwd: 'old123' },
      reply: refusal('原密码错误'),
      after: { peloratel: '13812345678', pelorapwd: 'old123' },
    },
  ])('when $when', async ({ before, reply, after }) => {
    writeKey('peloratel', before.peloratel)
    // The remember flag follows the phone: it is 'true' when a number is stored and empty in the
    // case where nothing was remembered.
    writeKey('peloraremember', before.peloratel ? 'true' : '')
    // The remembered password sits in the bridge's secure store, while the phone and the flag go
    // through the stored keys.
    bridge().secure.set('pelorapwd', before.pelorapwd)
    const { wrapper } = await open({ changePassword: reply })
    // The old password is 'old123' in every case. A remembered 'old123' therefore matches and
    // becomes 'new123' once the change succeeds, while 'other9' does not match and stays.
    await fill(wrapper, 'old123', 'new123', 'new123')
    await button(wrapper, '确认').trigger('click')
    await settle()
    // Phone and password are compared together, so a case also fails if the remembered phone is
    // altered.
    expect({ peloratel: readKey('peloratel'), pelorapwd: bridge().secure.get('pelorapwd') }).toEqual(after)
  })
})
