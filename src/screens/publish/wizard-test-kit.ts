import { h, type Component } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { flushPromises, mount } from '@vue/test-utils'

/** Mounts a screen at its route after a first entry `/from`, in a memory router whose other routes are stand-ins. */
export async function mountScreen(screen: Component, at: { path: string; query?: Record<string, string> }) {
  const stand: Component = { render: () => h('div', { class: 'stand-in' }, 'stand-in') }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: at.path, component: screen },
      { path: '/mytask', component: stand },
      { path: '/from', component: stand },
    ],
  })
  await router.push('/from')
  await router.push({ path: at.path, query: at.query })
  await router.isReady()
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}
