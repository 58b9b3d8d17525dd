import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { setBearer } from '@/net/call'
import { eventStreams, settle, stubBackend } from '@/test-kit'
import { onLiveEvent, reconnectDelay, startLiveEvents, stopLiveEvents, UnreadBadge } from '.'

let streams: ReturnType<typeof eventStreams>

beforeEach(() => {
  streams = eventStreams()
  stubBackend({}, streams)
  setBearer('token-of-the-worker-000000')
})

afterEach(() => {
  stopLiveEvents()
  setBearer('')
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** The count a mounted badge draws ("" while none shows). */
const countOf = (badge: VueWrapper) => {
  const shown = badge.find('.unread-badge')
  return shown.exists() ? (shown.attributes('data-count') ?? '') : ''
}
const mountBadge = () => mount({ render: () => h('div', [h(UnreadBadge)]) })

/** Lets replies and renders run out, with the clock faked or not. */
async function flush(): Promise<void> {
  if (!vi.isFakeTimers()) return settle()
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(0)
}

async function started() {
  startLiveEvents()
  await flush()
  return streams.latest()
}

describe('the live events stream', () => {
  it('opens one stream with the bearer header, never the token in the address', async () => {
    const stream = await started()
    expect(streams.opened).toHaveLength(1)
    expect(stream.authorization).toBe('Bearer token-of-the-worker-000000')
    expect(stream.url).toMatch(/\/api\/events$/)
    expect(stream.lastEventId).toBe('')
  })

  it.each([
    ['nothing unread', 0, ''],
    ['a few', 3, '3'],
    ['more than 99', 120, '99+'],
  ])('shows the unread count as the stream tells it: %s', async (_, unread, shown) => {
    const badge = mountBadge()
    const stream = await started()
    expect(countOf(badge)).toBe('')
    stream.send('unread', { unread })
    await settle()
    expect(countOf(badge)).toBe(shown)
    if (shown) expect(badge.find('.unread-badge').attributes('aria-label')).toBe(`${shown}条未读消息`)
    badge.unmount()
  })

  it('follows new messages and reads on other devices, and hands events to their listeners', async () => {
    const badge = mountBadge()
    const heard: unknown[] = []
    const stop = onLiveEvent('custom-task', (data) => heard.push(data))
    const stream = await started()
    stream.send('unread', { unread: 1 })
    stream.send('message', { id: 9, type: '任务通知', title: '审核通过', unread: 2 }, 40)
    await settle()
    expect(countOf(badge)).toBe('2')
    stream.send('custom-task', { task_id: 3, title: '下载', reward: 5 }, 41)
    stream.send('unread', { unread: 0 })
    await settle()
    expect(countOf(badge)).toBe('')
    expect(heard).toEqual([{ task_id: 3, title: '下载', reward: 5 }])
    stop()
    stream.send('custom-task', { task_id: 4, title: '又一个', reward: 5 }, 42)
    await settle()
    expect(heard).toHaveLength(1)
    badge.unmount()
  })

  it('comes back after a lost stream with a growing wait and the last id seen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const first = await started()
    first.send('message', { id: 1, type: '', title: '', unread: 1 }, 17)
    await flush()
    first.end()
    await flush()
    expect(streams.opened).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1300)
    await flush()
    expect(streams.opened).toHaveLength(2)
    expect(streams.latest().lastEventId).toBe('17')
    // Failing again waits longer; a delivered event starts the count afresh.
    streams.latest().end()
    await flush()
    await vi.advanceTimersByTimeAsync(1300)
    expect(streams.opened).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1500)
    await flush()
    expect(streams.opened).toHaveLength(3)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('closes at the sign-out and opens afresh at the next sign-in, forgetting the last count', async () => {
    const badge = mountBadge()
    const stream = await started()
    stream.send('unread', { unread: 5 }, undefined)
    stream.send('message', { id: 1, type: '', title: '', unread: 6 }, 8)
    await settle()
    setBearer('')
    await settle()
    expect(stream.aborted).toBe(true)
    expect(countOf(badge)).toBe('')
    expect(streams.opened).toHaveLength(1)
    setBearer('token-of-another-account-00')
    await settle()
    expect(streams.opened).toHaveLength(2)
    expect(streams.latest()).toMatchObject({ authorization: 'Bearer token-of-another-account-00', lastEventId: '' })
    badge.unmount()
  })

  it('waits for a sign-in after a refused stream, and for the page to be looked at after giving way', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    streams.refuseWith({ status: 100016, error: '登录已失效' })
    await started()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(streams.opened).toHaveLength(0)
    streams.refuseWith(null)
    setBearer('token-after-signing-in-000')
    await flush()
    const stream = streams.latest()
    stream.send('replaced', {})
    await flush()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(streams.opened).toHaveLength(1)
    document.dispatchEvent(new Event('visibilitychange'))
    await flush()
    expect(streams.opened).toHaveLength(2)
  })

  it('spreads its waits between 1 and 30 seconds', () => {
    expect([1, 2, 3, 6, 12].map((failures) => reconnectDelay(failures, () => 0.5))).toEqual([
      1000, 2000, 4000, 30000, 30000,
    ])
    expect(reconnectDelay(1, () => 0)).toBe(750)
    expect(reconnectDelay(1, () => 1)).toBe(1250)
  })
})
