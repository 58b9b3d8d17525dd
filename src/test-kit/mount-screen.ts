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
 * is an empty stand-in showing its path, so a test can see where the screen went. With `from`
 * (one of the stand-ins), that entry comes first, so that going back has somewhere to go.
 */
export async function mountScreenAmong(
  standIns: readonly string[],
  screen: Component,
  at: ScreenAddress,
  from?: string,
) {
  const stand = (path: string): Component => ({ render: () => h('div', { class: 'stand-in' }, path) })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: at.path, component: screen },
      ...standIns.filter((p) => p !== at.path).map((path) => ({ path, component: stand(path) })),
    ],
  })
  if (from !== undefined) await router.push(from)
  await router.push({ path: at.path, query: at.query })
  await router.isReady()
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}
