import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { stubBackend } from '@/test-kit'
import PublishPopup from './PublishPopup.vue'

const blank = { render: () => null }

async function popupAt(refreshBalance?: boolean) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/releaseRead', '/releasefollow', '/releaseShare', '/releaseMade'].map((path) => ({
      path,
      component: blank,
    })),
  })
  await router.push('/')
  const wrapper = mount(PublishPopup, {
    props: { show: true, priceTable: null, ...(refreshBalance === undefined ? {} : { refreshBalance }) },
    global: { plugins: [router] },
  })
  await flushPromises()
  return { router, wrapper }
}

afterEach(() => vi.unstubAllGlobals())

describe('the publish popup', () => {
  it.each([
    [undefined, 1],
    [false, 0],
  ])('with refreshBalance %s asks for the balance %i times and opens the publishing screen', async (refresh, asked) => {
    const backend = stubBackend({ getCenteramount: { status: 1, msg: 3 } })
    const { router, wrapper } = await popupAt(refresh)
    await wrapper.findAll('.publish-popup__choice')[2]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/releaseShare')
    expect(backend.to('getCenteramount')).toHaveLength(asked)
    expect(wrapper.emitted('update:show')).toBeUndefined()
  })
})
