import { h } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, RouterView } from 'vue-router'
import { createAppRouter } from '@/routes'
import { settle } from '.'

/**
 * Opens the app's route table at a path, the address holding it too, and lets the screens load.
 * With `from`, that entry comes first, so that going back has somewhere to go.
 */
export async function openAt(path: string, from?: string) {
  history.replaceState(null, '', `/#${path}`)
  const router = createAppRouter(createMemoryHistory())
  if (from !== undefined) await router.push(from)
  await router.push(path)
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return { router, wrapper }
}
