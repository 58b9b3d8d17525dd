import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CustomTaskRecord } from '@/net/contract'
import { records, stubBackend } from '@/test-kit'
import { openAt } from '@/test-kit/open-at'

afterEach(() => vi.unstubAllGlobals())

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
    stubBackend({ getcustomList: { status: 0, msg: records.page([task(3)]) }, getMademsg: { status: 0, error: 'x' } })
    const { wrapper, router } = await openAt('/madeTask')
    const item = wrapper.find('.made-task__item')
    expect(item.find('.made-task__title').text()).toBe('【注册】任务3')
    expect(item.find('.made-task__reward').text()).toBe('奖励 60 米粒')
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
})
