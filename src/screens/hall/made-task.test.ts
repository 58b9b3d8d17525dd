/*
 * Checks the list of custom tasks and the way from it to the detail screen. A stubbed backend
 * serves one task, a tap on "查看" starts both the request for the detail and the navigation, and
 * the tests look at where and how often that request was made. The detail screen has to use the
 * reply already asked for, and that reply must be dropped when the navigation does not get there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CustomTaskRecord } from '@/net/contract'
import { records, stubBackend } from '@/test-kit'
import { openAt } from '@/test-kit/open-at'
import { customDetail } from './custom-test-kit'

afterEach(() => vi.unstubAllGlobals())

/**
 * The id is part of the title, so the drawn heading shows which task an item belongs to.
 */
const task = (id: number): CustomTaskRecord => ({
  id,
  new_title: '【注册】',
  title: `任务${id}`,
  reward: 60,
  surplus_num: 26,
  start_at: '2026-12-01 08:00:00',
  end_time: '2026-12-31 20:00:00',
})

describe('the custom tab', () => {
  it('shows each task with its heading, reward, remaining count and times, and "查看" opens its detail', async () => {
    // The list is expected to be drawn although its envelope has status 0. The detail may be
    // refused, since just the address is checked after the tap.
    stubBackend({ getcustomList: { status: 0, msg: records.page([task(3)]) }, getMademsg: { status: 0, error: 'x' } })
    const { wrapper, router } = await openAt('/madeTask')
    const item = wrapper.find('.made-task__item')
    expect(item.find('.made-task__title').text()).toBe('【注册】任务3')
    expect(item.find('.made-task__reward').text()).toBe('奖励 60 米粒')
    // Read raw rather than through text(), which trims the ends, so the whole string is compared,
    // both inner spaces included.
    expect(item.find('.made-task__surplus').element.textContent).toBe('剩余  26')
    expect(item.findAll('.made-task__time').map((t) => t.text())).toEqual([
      '开始时间: 2026-12-01 08:00:00',
      '结束时间: 2026-12-31 20:00:00',
    ])
    await item.find('.made-task__open').trigger('click')
    // The detail screen is fetched on the way: give a busy machine time.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/madeOrder?id=3'), { timeout: 5000 })
    wrapper.unmount()
  })

  it('sends the detail\'s request with the tap on "查看", once, and opens the detail with its reply drawn', async () => {
    // The stub needs the router, which exists only after openAt returns; the holder is filled in
    // before the tap, so it is set when the detail is asked for.
    const at: { router?: Awaited<ReturnType<typeof openAt>>['router'] } = {}
    const askedOn: string[] = []
    const backend = stubBackend({
      getcustomList: { status: 0, msg: records.page([task(3)]) },
      getMademsg: () => {
        askedOn.push(at.router!.currentRoute.value.path)
        return { status: 1, msg: customDetail({ id: 3, title: '任务3的详情' }) }
      },
    })
    const opened = await openAt('/madeTask')
    at.router = opened.router
    let skeleton = false
    // `||=` latches the result: skeleton rows that appear briefly and are gone by the final check
    // still count.
    const watch = new MutationObserver(() => (skeleton ||= document.querySelector('.pl-skeleton') !== null))
    watch.observe(document.body, { childList: true, subtree: true })
    await opened.wrapper.find('.made-task__open').trigger('click')
    await vi.waitFor(() => expect(document.querySelector('.made-order__title')?.textContent).toContain('任务3的详情'), {
      timeout: 5000,
    })
    watch.disconnect()
    // Asked while the list was still the screen, not once the detail screen was made, and the detail
    // drawn once, with its content: no skeleton rows on the way.
    expect(askedOn).toEqual(['/madeTask'])
    expect(skeleton).toBe(false)
    expect(backend.requests.filter((r) => r.name === 'getMademsg').map((r) => r.path)).toEqual(['/task/custom/3'])
    opened.wrapper.unmount()
  })

  it('forgets the detail asked for when the navigation ends elsewhere: the next detail asks again', async () => {
    const backend = stubBackend({
      getcustomList: { status: 0, msg: records.page([task(3)]) },
      getMademsg: { status: 1, msg: customDetail({ id: 3 }) },
    })
    const { wrapper, router } = await openAt('/madeTask')
    // The guard reads `opened`, declared on the next line. That works because it runs at the tap,
    // after the declaration; a navigation started in between would throw.
    router.beforeEach((to) => (to.path === '/madeOrder' && !opened ? false : true))
    let opened = false
    await wrapper.find('.made-task__open').trigger('click')
    await vi.waitFor(() => expect(backend.requests.filter((r) => r.name === 'getMademsg')).toHaveLength(1))
    // Gives the refused navigation time to end, so the path check below does not pass merely
    // because it came too early.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(router.currentRoute.value.path).toBe('/madeTask')
    opened = true
    // The second request proves that the first reply was not kept; a stored one would leave the
    // count at 1.
    await router.push('/madeOrder?id=3')
    await vi.waitFor(() => expect(backend.requests.filter((r) => r.name === 'getMademsg')).toHaveLength(2), {
      timeout: 5000,
    })
    wrapper.unmount()
  })
})
