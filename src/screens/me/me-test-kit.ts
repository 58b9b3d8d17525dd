import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { mountScreenAmong, type ScreenAddress, withText } from '@/test-kit'

const targets = [
  '/index',
  '/selectLogin',
  '/setPassword',
  '/bindingPhone',
  '/changePhone',
  '/changeNewPhone',
  '/surePassword',
  '/infoSafe',
  '/editorInfo',
  '/recharge',
  '/withdrawals',
  '/myAccount',
  '/mytask',
  '/myorder',
  '/dealRecord',
  '/msgNotice',
  '/helpCenter',
  '/releaseRead',
  '/releasefollow',
  '/releaseShare',
  '/releaseMade',
]

/** Mounts a screen at its route in a memory router whose other routes are empty stand-ins. */
export const mountScreen = (screen: Component, at: ScreenAddress) => mountScreenAmong(targets, screen, at)

/** The button of a screen with exactly this text. */
export const button = (wrapper: VueWrapper, text: string) => withText(wrapper, 'button', text)

/** Types into the field with this placeholder and commits it. */
export async function typeInto(wrapper: VueWrapper, placeholder: string, value: string) {
  const input = wrapper.find(`input[placeholder="${placeholder}"]`)
  await input.setValue(value)
  await input.trigger('keyup')
  await input.trigger('change')
  return input
}

/** Types into the field with this placeholder as a browser does: input, key release, then the commit. */
export async function typeAndCommit(wrapper: VueWrapper, placeholder: string, value: string) {
  const input = wrapper.find(`input[placeholder="${placeholder}"]`)
  ;(input.element as HTMLInputElement).value = value
  await input.trigger('input')
  await input.trigger('keyup')
  await input.trigger('change')
  return input
}
