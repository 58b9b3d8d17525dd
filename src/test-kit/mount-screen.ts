import { h, type Component } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { flushPromises, mount } from '@vue/test-utils'

/** Where a screen is mounted: its route path and the query it is opened with. */
export interface ScreenAddress {
  path: string
  query?: Record<string, string>
}

/**
 * Mounts a screen at its route in a memory router; every path of `standIns` but the screen's own
 * is an empty stand-in showing its path, so a test can see where the screen went.
 */
export async function mountScreenAmong(standIns: readonly string[], screen: Component, at: ScreenAddress) {
  const stand = (path: string): Component => ({ render: () => h('div', { class: 'stand-in' }, path) })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: at.path, component: screen },
      ...standIns.filter((p) => p !== at.path).map((path) => ({ path, component: stand(path) })),
    ],
  })
  await router.push({ path: at.path, query: at.query })
  await router.isReady()
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}
