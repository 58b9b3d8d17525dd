/*
 * Drives the form check by changing a reactive form and waiting a tick, since each field's rules
 * run in a watcher and not at the moment of the assignment. The tests then read the recorded
 * errors, the incomplete flag and the error boxes in the document. The rule picker is also tested
 * alone, without a form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { dimmedWhen, firstBrokenRule, useFormCheck, type FormRules } from '.'

const phoneRule = { pattern: /^1[3-8]\d{9}$/, message: '请输入正确手机号' }

/**
 * The password rule has no message, so an empty password blocks the form without an error text.
 * The code is left out of `mustFill`: untouched it blocks nothing, but once changed it must match
 * its pattern.
 */
function signInForm(values: Partial<{ phone: string; password: string; code: string }> = {}) {
  const form = reactive({ phone: '', password: '', code: '', ...values })
  const rules: FormRules<typeof form> = {
    phone: [phoneRule],
    password: [{ required: true }],
    code: [{ pattern: /^[A-Za-z0-9]{6}$/, message: '请输入正确六位验证码' }],
  }
  const scope = effectScope()
  const check = scope.run(() => useFormCheck(form, rules, { mustFill: ['phone', 'password'] }))!
  return { form, ...check }
}

const errorBoxes = () =>
  [...document.querySelectorAll('.pl-msgbox--error .pl-msgbox__subtitle')].map((e) => e.textContent)

afterEach(() => {
  vi.restoreAllMocks()
})

describe('useFormCheck', () => {
  it('shows the error box only when the field left has an error', async () => {
    const { form, leave, errors } = signInForm()
    // Leaving runs no rules; it only shows the error already recorded, and nothing has changed
    // yet.
    leave('phone')
    await nextTick()
    expect(errorBoxes()).toEqual([])
    form.phone = '1290000000'
    await nextTick()
    expect(errors.phone).toBe('请输入正确手机号')
    leave('password')
    await nextTick()
    expect(errorBoxes()).toEqual([])
    leave('phone')
    await nextTick()
    expect(errorBoxes()).toEqual(['请输入正确手机号'])
  })

  it('keeps the submit button dimmed while a field that must be filled is empty or any field has an error', async () => {
    const { form, incomplete } = signInForm()
    // The steps add up on one form. Emptying the code still dims the button, because the change
    // runs the pattern on '' and records an error; "ab12cd" clears it, and a phone of ten digits
    // brings the dimming back.
    const steps: [Partial<typeof form>, boolean][] = [
      [{}, true],
      [{ phone: '13800000001' }, true],
      [{ password: 'secret' }, false],
      [{ code: '12' }, true],
      [{ code: '' }, true],
      [{ code: 'ab12cd' }, false],
      [{ phone: '1380000000' }, true],
    ]
    for (const [change, dimmed] of steps) {
      Object.assign(form, change)
      await nextTick()
      expect(dimmedWhen(incomplete.value)).toEqual({ 'pl-dimmed': dimmed })
    }
  })

  it('runs a rule only when its own field changes', async () => {
    const form = reactive({ password: 'abc', confirm: '' })
    const same = vi.fn((value: string, f: typeof form) => value !== '' && value === f.password)
    const { errors } = effectScope().run(() =>
      useFormCheck(form, { confirm: [{ test: same, message: '两次输入不一致' }] }),
    )!
    form.confirm = 'abc'
    await nextTick()
    expect(same).toHaveBeenCalledTimes(1)
    expect(errors.confirm).toBe('')
    form.password = 'abcd'
    await nextTick()
    // The watcher follows `confirm` alone, so the new password neither calls the test again nor
    // touches the recorded error.
    expect(same).toHaveBeenCalledTimes(1)
    expect(errors.confirm).toBe('')
    form.confirm = 'abc '
    await nextTick()
    expect(errors.confirm).toBe('两次输入不一致')
  })

  it('keeps the error of an emptied required field and shows its message on leaving', async () => {
    const form = reactive({ password: 'x' })
    // Without `mustFill` every field that has rules must be filled, so the password counts here.
    const { errors, leave, incomplete } = effectScope().run(() =>
      useFormCheck(form, { password: [{ required: true, message: '请输入密码' }] }),
    )!
    form.password = ''
    await nextTick()
    expect(errors.password).toBe('请输入密码')
    expect(incomplete.value).toBe(true)
    leave('password')
    await nextTick()
    expect(errorBoxes()).toEqual(['请输入密码'])
  })
})

describe('firstBrokenRule', () => {
  // The order of the rules decides: '' breaks both, but the required rule comes first and gives
  // its message. "12800000001" passes that one and fails the pattern on its second digit.
  it.each([
    ['13800000001', ''],
    ['12800000001', '请输入正确手机号'],
    ['', '请输入密码'],
  ])('gives the first broken rule of %j', (value, message) => {
    expect(firstBrokenRule(value, [{ required: true, message: '请输入密码' }, phoneRule], {})).toBe(message)
  })
})
