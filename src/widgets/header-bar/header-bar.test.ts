/*
 * Mounts the header bar on small routers and checks where its arrow leads, what its right text
 * emits and how it keeps room for its fixed form; the jump helper is tested with the same routes.
 * Most tests use a memory history filled by pushing paths before mounting, so the last path is the
 * current screen and the ones before it are the way back. The choice between going home and going
 * back is tested on a real hash history, because it depends on what came before in the browser.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter, createWebHashHistory } from 'vue-router'
import { defineComponent, h } from 'vue'
import HeaderBar from './HeaderBar.vue'
import { useJump } from '../navigation'

const Blank = defineComponent({ render: () => h('div') })

/**
 * Each push is awaited so that every path becomes an entry of its own; pushing again too early
 * would cancel the navigation still under way.
 */
async function routerAt(...paths: string[]) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/mainMy', '/mytask', '/mytask/detail', '/other'].map((path) => ({ path, component: Blank })),
  })
  for (const path of paths) await router.push(path)
  return router
}

async function mountBar(props: Record<string, unknown>, ...paths: string[]) {
  const router = await routerAt(...paths)
  const wrapper = mount(HeaderBar, { props: { title: '我的接单', ...props }, global: { plugins: [router] } })
  return { wrapper, router }
}

describe('HeaderBar', () => {
  it('shows the title and goes back one step on the arrow', async () => {
    const { wrapper, router } = await mountBar({}, '/other', '/mytask')
    expect(wrapper.text()).toContain('我的接单')
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    await waitForRoute(router, '/other')
  })

  it('goes to its fixed target whatever screen came before', async () => {
    // One step back would lead to /other, so arriving at /mainMy shows that the fixed target wins
    // over the history.
    const { wrapper, router } = await mountBar({ backTo: '/mainMy' }, '/other', '/mytask')
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/mainMy')
  })

  it.each([
    ['goes home when it was opened as the first screen of the app', ['/mytask'], '/index'],
    ['goes back one step in the browser history once a screen came before', ['/other', '/mytask'], '/other'],
  ])('%s', async (_, paths, end) => {
    // The browser's history state outlives a router and a test. Resetting it with the address lets
    // the new router start without a previous screen.
    history.replaceState(null, '', '/')
    const router = createRouter({
      history: createWebHashHistory(),
      routes: ['/index', '/mytask', '/other'].map((path) => ({ path, component: Blank })),
    })
    // Replacing adds no entry, so with a single path there is nothing to go back to; each further
    // path is pushed and leaves one behind.
    await router.replace(paths[0])
    for (const path of paths.slice(1)) await router.push(path)
    const wrapper = mount(HeaderBar, { props: { title: '我的任务' }, global: { plugins: [router] } })
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    await waitForRoute(router, end)
    wrapper.unmount()
  })

  it('emits "right" when its right text is tapped', async () => {
    const { wrapper } = await mountBar({ rightText: '发布任务' }, '/mytask')
    expect(wrapper.find('.van-nav-bar__right').text()).toBe('发布任务')
    await wrapper.find('.van-nav-bar__right').trigger('click')
    expect(wrapper.emitted('right')).toHaveLength(1)
  })
})

describe('HeaderBar room', () => {
  it("keeps the fixed bar's room from the stylesheet: making it reads no box, then or later", async () => {
    // Fake timers go in before mounting, so a measurement put off by a timer would also run within
    // the 500 ms below and be seen by the spy.
    vi.useFakeTimers()
    // Spying on the prototype catches a read on whichever element it is made.
    const read = vi.spyOn(Element.prototype, 'getBoundingClientRect')
    try {
      const { wrapper } = await mountBar({}, '/mytask')
      await vi.advanceTimersByTimeAsync(500)
      expect(read).not.toHaveBeenCalled()
      const room = wrapper.find('.pl-header-bar__room')
      expect(room.exists()).toBe(true)
      expect(room.find('.van-nav-bar--fixed').exists()).toBe(true)
      wrapper.unmount()
    } finally {
      // Done in `finally`, because a failed assertion would otherwise leave the spy and the fake
      // clock to the tests that follow.
      read.mockRestore()
      vi.useRealTimers()
    }
  })

  it('takes no room of its own when not fixed', async () => {
    const { wrapper } = await mountBar({ fixed: false }, '/mytask')
    expect(wrapper.find('.pl-header-bar__room').exists()).toBe(false)
    expect(wrapper.find('.van-nav-bar--fixed').exists()).toBe(false)
    expect(wrapper.find('.van-nav-bar').classes()).toContain('pl-header-bar')
  })
})

describe('useJump', () => {
  it('navigates to absolute and relative paths', async () => {
    const router = await routerAt('/mytask/detail')
    let jump: (path: string) => void = () => {}
    // `useJump` is called in a component's setup with the router installed, and the outer variable
    // carries its function out to the test.
    mount(defineComponent({ setup: () => ((jump = useJump()), () => h('div')) }), { global: { plugins: [router] } })
    jump('/mainMy')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/mainMy')
    await router.push('/mytask/detail')
    // The relative path is resolved against /mytask/detail: the last segment drops off, `..`
    // leaves /mytask as well, and /other remains.
    jump('../other')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/other')
  })
})

// Memory history goes back asynchronously through a popstate-like listener.
async function waitForRoute(router: Awaited<ReturnType<typeof routerAt>>, path: string) {
  await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
}
