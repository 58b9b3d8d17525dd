import { h } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, RouterView } from 'vue-router'
import { createAppRouter } from '@/routes'
import { settle } from '@/test-kit'

/** Opens the app's route table at a path, the address holding it too, and lets the screens load. */
export async function openAt(path: string) {
  history.replaceState(null, '', `/#${path}`)
  const router = createAppRouter(createMemoryHistory())
  await router.push(path)
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return { router, wrapper }
}
