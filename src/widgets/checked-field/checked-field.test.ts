/*
 * Mounts two checked fields on one reactive form and follows values both ways: typed text goes up
 * into the form, and a value written to the form comes down into the input. Leaving a field is
 * played by a change event, after which the error boxes are read from the whole document.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, effectScope, h, nextTick, reactive } from 'vue'
import { useFormCheck } from '../form-check'
import { CheckedField } from '.'

const errorBoxes = () =>
  [...document.querySelectorAll('.pl-msgbox--error .pl-msgbox__subtitle')].map((e) => e.textContent)

function mountForm() {
  const form = reactive({ phone: '', code: '' })
  // The check is made in a scope of its own, outside any component, and handed to both fields as a
  // prop.
  const check = effectScope().run(() =>
    useFormCheck(form, {
      phone: [{ pattern: /^1[3-8]\d{9}$/, message: '请输入正确手机号码' }],
      code: [{ pattern: /^\d{6}$/, message: '请输入六位数字验证码' }],
    }),
  )!
  const Host = defineComponent(() => () => [
    h(CheckedField, {
      check,
      name: 'phone',
      label: '手机号',
      type: 'tel',
      placeholder: '请输入手机号',
      modelValue: form.phone,
      'onUpdate:modelValue': (value: string) => (form.phone = value),
    }),
    h(
      CheckedField,
      {
        check,
        name: 'code',
        label: '验证码',
        modelValue: form.code,
        'onUpdate:modelValue': (value: string) => (form.code = value),
      },
      { button: () => h('button', { class: 'send' }, '获取验证码') },
    ),
  ])
  const wrapper = mount(Host, { attachTo: document.body })
  return { form, check, wrapper }
}

describe('CheckedField', () => {
  // "12345" breaks the pattern and gives one box. The empty value equals the form's initial one,
  // so the field's watcher does not fire and its error stays ''.
  it.each([
    ['12345', ['请输入正确手机号码']],
    ['13812345678', []],
    ['', []],
  ])('typing %o and leaving the field shows the boxes %o', async (typed, boxes) => {
    const { form, check, wrapper } = mountForm()
    const input = wrapper.findAll('input')[0]
    await input.setValue(typed)
    expect(form.phone).toBe(typed)
    // Setting the value fires only the input event; the box depends on this separate change event.
    await input.trigger('change')
    await nextTick()
    expect(errorBoxes()).toEqual(boxes)
    expect(check.errors.phone).toBe(boxes[0] ?? '')
  })

  it('shows the form value, hands the kit field its attributes and fills the button slot', async () => {
    const { form, wrapper } = mountForm()
    // Written to the form rather than typed, so the input can show it only if the host renders
    // again with the new `modelValue`.
    form.code = '12'
    await nextTick()
    const [phone, code] = wrapper.findAll('input')
    expect(phone.attributes('type')).toBe('tel')
    expect(phone.attributes('placeholder')).toBe('请输入手机号')
    expect((code.element as HTMLInputElement).value).toBe('12')
    expect(wrapper.findAll('.van-field__label').map((label) => label.text())).toEqual(['手机号', '验证码'])
    expect(wrapper.find('.van-field__button .send').exists()).toBe(true)
  })
})
