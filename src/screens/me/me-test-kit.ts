import { h, type Component } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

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
export async function mountScreen(screen: Component, at: { path: string; query?: Record<string, string> }) {
  const stand = (path: string): Component => ({ render: () => h('div', { class: 'stand-in' }, path) })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: at.path, component: screen },
      ...targets.filter((p) => p !== at.path).map((path) => ({ path, component: stand(path) })),
    ],
  })
  await router.push({ path: at.path, query: at.query })
  await router.isReady()
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

/** The button of a screen with exactly this text. */
export function button(wrapper: VueWrapper, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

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
