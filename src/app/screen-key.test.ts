/*
 * Mounts the real root component with a small route table and counts how often screens are set up.
 * Each setup pushes an entry into the `made` array its test passes in, so a screen that is reused
 * leaves no new entry.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, useRoute } from 'vue-router'
import App from './App.vue'

/** A screen that counts how often it is made and shows the query it was made with. */
function countingScreen(made: string[]) {
  return defineComponent({
    setup() {
      // Read once in setup, so a reused screen would go on showing its old query.
      const query = JSON.stringify(useRoute().query)
      made.push(query)
      return () => h('p', { class: 'made-with' }, query)
    },
  })
}

async function appAt(path: string, made: string[]) {
  const Screen = countingScreen(made)
  // Logs "shell" once per setup; the returned function only renders the child route.
  const Shell = defineComponent({ setup: () => (made.push('shell'), () => h(RouterView)) })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/noticeInfo', component: Screen },
      { path: '/myorder', component: Screen },
      {
        path: '/index',
        component: Shell,
        children: [
          { path: '/mainMy', component: Screen },
          { path: '/readTask', component: Screen },
        ],
      },
    ],
  })
  // Navigating before the mount makes `path` the first route rendered, so `made` starts with its
  // entries.
  await router.push(path)
  const wrapper = mount(App, { global: { plugins: [router] } })
  await flushPromises()
  return { router, wrapper }
}

describe('the root screen', () => {
  it.each([
    ['/noticeInfo?id=46', '/noticeInfo?id=45', '{"id":"45"}'],
    ['/myorder', '/myorder?made=made', '{"made":"made"}'],
  ])('makes the screen afresh when its query changes: %s → %s', async (from, to, query) => {
    const made: string[] = []
    const { router, wrapper } = await appAt(from, made)
    await router.push(to)
    await flushPromises()
    // One entry for the first query and one for the second; a reused screen would leave one.
    expect(made).toHaveLength(2)
    expect(wrapper.find('.made-with').text()).toBe(query)
  })

  it('keeps the home shell across its children', async () => {
    const made: string[] = []
    const { router } = await appAt('/readTask', made)
    await router.push('/mainMy')
    await flushPromises()
    // Child screens log their queries into the same array, hence the filter.
    expect(made.filter((m) => m === 'shell')).toHaveLength(1)
  })
})
