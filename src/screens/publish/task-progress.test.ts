import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ProgressPoint, TaskProgress } from '@/net/contract'
import { heldReply, refusal, settle, stubBackend, success, tapText } from '@/test-kit'
import { openAt } from '@/test-kit/open-at'
import { showMsgBox } from '@/test-kit/message-box-stand-in'

vi.mock('@/widgets/message-box', () => import('@/test-kit/message-box-stand-in'))
vi.mock('@/widgets/bar-chart', () => import('@/test-kit/chart-stand-in'))

const HOUR = 3_600_000
/**
 * Local time, with month 5 being June. The page's labels use local hours too, so this reads "6月1日
 * 16时" whatever zone the tests run in.
 */
const START = new Date(2026, 5, 1, 16).getTime()

/** Hourly points from the start with these units, then days. */
function points(hours: number[], days: number[] = []): ProgressPoint[] {
  const hourly = hours.map((units, i) => ({ at: START + i * HOUR, span: 'hour' as const, units }))
  // Days start at 3 June however many hours precede them: `[0, 8]` puts 0 on 3 June and 8 on 4
  // June.
  const daily = days.map((units, i) => ({ at: new Date(2026, 5, 3 + i).getTime(), span: 'day' as const, units }))
  return [...hourly, ...daily]
}

/**
 * `changes` replaces whole top-level members, so a test passing `reserve` must give all four of
 * its figures. The defaults agree with each other: 2 + 0 + 1 makes the 3 counted, 20 × 10 the 200
 * reserved, 3 × 10 the 30 spent, which leaves 170.
 */
function progress(changes: Partial<TaskProgress> = {}): TaskProgress {
  return {
    kind: 1,
    title: '春茶上新',
    reward: 10,
    quantity: 20,
    counted: 3,
    started_at: START,
    points: points([2, 0, 1]),
    reserve: { reserved: 200, spent: 30, returned: 0, left: 170 },
    ...changes,
  }
}

const rowsOf = (wrapper: VueWrapper, selector: string) =>
  wrapper.findAll(`${selector} tr`).map((row) => row.findAll('th, td').map((cell) => cell.text()))
const meters = (wrapper: VueWrapper, selector = '.task-progress__reserve') =>
  wrapper.findAll(`${selector} .task-progress__meter`).map((row) =>
    row
      .findAll('dt, .task-progress__figure')
      .map((cell) => cell.text())
      .join(' '),
  )

describe('a task’s progress page', () => {
  it('asks for the task of the address, shows placeholders until the reply, then the figures', async () => {
    // The reply is held back until `release`, which keeps the page in its waiting state long
    // enough to check the placeholders.
    const held = heldReply()
    const backend = stubBackend({ taskProgress: held.answer })
    const { wrapper } = await openAt('/taskProgress?kind=1&id=7')
    expect(backend.to('taskProgress').map((r) => r.body)).toEqual([{ kind: 1, task_id: 7 }])
    expect(wrapper.find('.pl-skeleton').exists()).toBe(true)
    expect(wrapper.find('.chart-stand-in').exists()).toBe(false)
    held.release(success(progress()))
    await settle()
    expect(wrapper.find('.pl-skeleton').exists()).toBe(false)
    expect(wrapper.find('.task-progress__title').text()).toBe('春茶上新')
    expect(wrapper.find('.task-progress__totals').text()).toBe('已完成 3 / 总需 20')
    const chart = wrapper.find('.chart-stand-in')
    // The hour with 0 units keeps its bar here but drops out of the figures' table below.
    expect(chart.attributes('data-values')).toBe('2,0,1')
    expect(chart.attributes('data-labels')).toBe('16时,17时,18时')
    // The text alternative: the hours that counted something.
    expect(rowsOf(wrapper, '.task-progress__figures tbody')).toEqual([
      ['6月1日 16时', '2'],
      ['6月1日 18时', '1'],
    ])
    expect(wrapper.find('.task-progress__figures caption').text()).toBe('阅读数量：共3，按小时统计')
    expect(meters(wrapper)).toEqual(['已支出 30 米粒', '剩余 170 米粒'])
    // Only share tasks have openings to tell of.
    expect(wrapper.text()).not.toContain('未计入的访问')
  })

  it('shows a share task’s days after its hours, the returned reserve and the refused openings by reason', async () => {
    // 48 hours and 2 days make 50 points, past the 48 up to which the caption says "按小时". The
    // refused visits add up to 11, the 20 opened less the 9 counted.
    stubBackend({
      taskProgress: success(
        progress({
          kind: 2,
          counted: 9,
          quantity: 30,
          points: points(
            Array.from({ length: 48 }, (_, i) => (i === 0 ? 1 : 0)),
            [0, 8],
          ),
          reserve: { reserved: 600, spent: 180, returned: 420, left: 0 },
          visits: {
            opened: 20,
            counted: 9,
            refused: [
              { reason: 'script-less', visits: 2 },
              { reason: 'preview', visits: 3 },
              { reason: 'own-visit', visits: 1 },
              { reason: 'address-cap', visits: 4 },
              { reason: 'outside-time', visits: 1 },
              { reason: 'other', visits: 0 },
            ],
          },
        }),
      ),
    })
    const { wrapper } = await openAt('/taskProgress?kind=2&id=3')
    expect(wrapper.find('.task-progress__kind').text()).toBe('分享任务')
    expect(wrapper.find('.chart-stand-in').attributes('data-labels')!.split(',').slice(-2)).toEqual(['6/3', '6/4'])
    expect(rowsOf(wrapper, '.task-progress__figures tbody')).toEqual([
      ['6月1日 16时', '1'],
      ['6月4日', '8'],
    ])
    expect(wrapper.find('.task-progress__figures caption').text()).toBe('阅读数量：共9，前两天按小时、之后按天统计')
    expect(meters(wrapper)).toEqual(['已支出 180 米粒', '剩余 0 米粒', '已退回 420 米粒'])
    // A reason with 0 visits keeps its row, unlike the returned reserve, which is listed when
    // above 0.
    expect(meters(wrapper, '.task-progress__refused')).toEqual([
      '未运行页面脚本 2',
      '链接预览 3',
      '本人访问 1',
      '同一地址超出上限 4',
      '不在任务时间内 1',
      '其他原因 0',
    ])
    expect(wrapper.text()).toContain('打开 20 次，计入 9 次')
  })

  it('shows the empty state in place of the chart while nothing was counted, and the reserve still', async () => {
    stubBackend({
      taskProgress: success(
        progress({ kind: 3, title: 'Pelora读书会', counted: 0, quantity: 0, points: points([0, 0]) }),
      ),
    })
    const { wrapper } = await openAt('/taskProgress?kind=3&id=5')
    expect(wrapper.find('.chart-stand-in').exists()).toBe(false)
    expect(wrapper.find('.pl-empty').text()).toContain('暂无关注记录')
    // A quantity of 0 stands for no limit, so the total reads "不限" instead of a number.
    expect(wrapper.find('.task-progress__totals').text()).toBe('已完成 0 / 总需 不限')
    expect(meters(wrapper)).toEqual(['已支出 30 米粒', '剩余 170 米粒'])
  })

  it('shows a refusal in the error box and the failed state, and "重试" asks again', async () => {
    let asked = 0
    const backend = stubBackend({
      // `asked++` gives 0 for the first request, which is refused, and 1 for the retry, which
      // succeeds.
      taskProgress: () => (asked++ === 0 ? refusal('任务不存在') : success(progress({ kind: 4 }))),
    })
    const { wrapper } = await openAt('/taskProgress?kind=4&id=9')
    expect(showMsgBox).toHaveBeenLastCalledWith({ type: 'error', Subtitle: '任务不存在' })
    expect(wrapper.find('.pl-load-error').text()).toContain('数据加载失败')
    expect(wrapper.find('.task-progress__card').exists()).toBe(false)
    await tapText(wrapper, '重试')
    await settle()
    expect(backend.to('taskProgress')).toHaveLength(2)
    expect(wrapper.find('.task-progress__kind').text()).toBe('定制任务')
  })

  // In turn: no query, a kind outside the four, an id of 0, an id that is no number, and no id.
  // The stub would answer with success, so the failed state must come from the query itself.
  it.each(['', '?kind=5&id=1', '?kind=1&id=0', '?kind=1&id=abc', '?kind=2'])(
    'asks for nothing at %o and shows the failed state',
    async (query) => {
      const backend = stubBackend({ taskProgress: success(progress()) })
      const { wrapper } = await openAt(`/taskProgress${query}`)
      expect(backend.to('taskProgress')).toHaveLength(0)
      expect(wrapper.find('.pl-load-error').exists()).toBe(true)
    },
  )
})
