import { h, type Component } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { flushPromises, mount } from '@vue/test-utils'

const targets = ['/index', '/phoneLogin', '/phoneRegiste', '/forgetPassword', '/selectLogin', '/setPassword']

/** Mounts a screen at its route in a memory router whose other sign-in routes are empty stand-ins. */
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
