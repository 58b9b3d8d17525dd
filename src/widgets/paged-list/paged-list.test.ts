/*
 * Checks the paged list from its state up to its drawing: paging against an in-memory server, the
 * request sender against a fake fetch, then the mounted list, the row grouping, the feed and the
 * pull gesture. A typical paging case loads page 1 with reload, goes on with loadMore or refresh,
 * and compares the pages asked for with the ids shown. The clock is fake, so a request leaves only
 * when a case advances it. Replies can be held back and released in a chosen order, which is how
 * overlapping requests are tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { effectScope, h, nextTick } from 'vue'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import type { PagingRequest } from '@/net/contract'
import { useBusyGuard } from '../busy-guard'
import ListFeed from './ListFeed.vue'
import PagedList from './PagedList.vue'
import PullToRefresh from './PullToRefresh.vue'
import { rowGrouper } from './row-groups'
import { sendOperation, usePagedList, type PageEnvelope, type PagedListOptions } from './use-paged-list'

interface Row {
  id: number
}

/** A server holding `total` rows, answering page requests with the page record in `msg`. */
function rowServer(total: number, member: 'msg' | 'data' = 'msg') {
  const server = {
    total,
    status: 1 as number | string,
    asked: [] as PagingRequest[],
    answers: [] as Array<() => void>,
    held: false,
    send: vi.fn((paging: PagingRequest): Promise<PageEnvelope<Row>> => {
      // Stores a copy, so a later change to the request record cannot rewrite what was asked.
      server.asked.push({ ...paging })
      const { page, pagesize } = paging
      // With 25 rows and a page size of 10, page 3 gets min(10, 25 - 20) = 5 rows with the ids 21
      // to 25, and page 4 gets none because the negative rest is raised to 0.
      const rows = Array.from(
        { length: Math.max(0, Math.min(pagesize, server.total - (page - 1) * pagesize)) },
        (_, i) => ({
          id: (page - 1) * pagesize + i + 1,
        }),
      )
      // The reply is built when the request arrives, even if it is held back. Changing total or
      // status afterwards affects later requests only, and several cases rely on that to give two
      // pending requests different answers.
      const envelope: PageEnvelope<Row> =
        Number(server.status) === 1
          ? { status: server.status, [member]: { data: rows, current_page: page, total: server.total } }
          : { status: server.status, error: '列表加载失败' }
      // Held replies queue up in the order of the requests: shift releases the oldest, pop the
      // newest.
      if (!server.held) return Promise.resolve(envelope)
      return new Promise((resolve) => server.answers.push(() => resolve(envelope)))
    }),
    pages: () => server.asked.map((paging) => paging.page),
  }
  return server
}

/**
 * The composable runs inside an effect scope because no component surrounds it here. The options
 * are spread last, so a case can override even the sender.
 */
function makeList(server: ReturnType<typeof rowServer>, options: Partial<PagedListOptions<Row>> = {}) {
  return effectScope().run(() => usePagedList<Row>({ send: server.send, ...options }))!
}

const ids = (list: { items: { value: readonly Row[] } }) => list.items.value.map((row) => row.id)
const errorBoxes = () =>
  [...document.querySelectorAll('.pl-msgbox--error .pl-msgbox__subtitle')].map((e) => e.textContent)

/**
 * loadMore hands back no promise, so the helper drives the fake clock instead; the async variant
 * also lets promises settle between timers, which brings the reply in.
 */
async function loadMore(list: ReturnType<typeof makeList>) {
  list.loadMore()
  await vi.runAllTimersAsync()
}

async function refresh(list: ReturnType<typeof makeList>) {
  list.refresh()
  await vi.runAllTimersAsync()
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('usePagedList', () => {
  it('asks for pages 2 and 3 of a total of 25 and then reports the end', async () => {
    const server = rowServer(25)
    const list = makeList(server, { initialTotal: 1 })
    expect(await list.reload()).toBe(true)
    expect(ids(list)).toHaveLength(10)
    await loadMore(list)
    await loadMore(list)
    // All 25 rows are in after page 3, yet the end is not reported. It takes one more load, which
    // sends no request and sets finished instead.
    expect(list.finished.value).toBe(false)
    await loadMore(list)
    expect(server.pages()).toEqual([1, 2, 3])
    expect(ids(list)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    expect(list.finished.value).toBe(true)
    expect(list.loading.value).toBe(false)
  })

  it('asks once more at an exact multiple when it stops only beyond the total', async () => {
    const server = rowServer(20)
    const list = makeList(server, { stopWhen: 'exceeds' })
    await list.reload()
    await loadMore(list)
    await loadMore(list)
    // After two pages the 20 rows only equal the total, so page 3 is still requested and comes
    // back without rows. The load after that ends the list without a request.
    expect(server.pages()).toEqual([1, 2, 3])
    expect(ids(list)).toHaveLength(20)
    expect(list.finished.value).toBe(false)
    await loadMore(list)
    expect(server.pages()).toEqual([1, 2, 3])
    expect(list.finished.value).toBe(true)
  })

  it('stops at an exact multiple when reaching the total is enough', async () => {
    const server = rowServer(20)
    const list = makeList(server)
    await list.reload()
    await loadMore(list)
    await loadMore(list)
    expect(server.pages()).toEqual([1, 2])
    expect(list.finished.value).toBe(true)
  })

  it('shows page 1 with the new total after a refresh at the end, and loads on again', async () => {
    const server = rowServer(12)
    const list = makeList(server)
    await list.reload()
    await loadMore(list)
    await loadMore(list)
    expect(list.finished.value).toBe(true)
    // The server grows while the list is at its end, so the refresh has to bring in the new total
    // and lift finished, or the rows after page 1 could not be reached.
    server.total = 31
    await refresh(list)
    expect(ids(list)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(list.paging.total).toBe(31)
    expect(list.paging.page).toBe(1)
    expect(list.finished.value).toBe(false)
    expect(list.refreshing.value).toBe(false)
    await loadMore(list)
    expect(server.pages().at(-1)).toBe(2)
  })

  it('sends the refresh only after a zero-delay timer', async () => {
    const server = rowServer(5)
    const list = makeList(server)
    list.refresh()
    expect(server.send).not.toHaveBeenCalled()
    // Advancing by zero fires the timer that is already due. Later cases use the same step to get
    // a request sent while its reply is still held.
    await vi.advanceTimersByTimeAsync(0)
    expect(server.send).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['send', false],
    ['reply', true],
  ] as const)('gives the done signal of refresh and load more on %s', async (doneOn, stillBusy) => {
    const server = rowServer(25)
    const list = makeList(server, { doneOn })
    await list.reload()
    server.held = true
    list.refresh()
    await vi.advanceTimersByTimeAsync(0)
    // The request is out and its reply is held, so the flag separates the modes: "send" has
    // already cleared it, "reply" keeps it until the answer is in.
    expect(list.refreshing.value).toBe(stillBusy)
    server.answers.shift()!()
    await vi.runAllTimersAsync()
    expect(list.refreshing.value).toBe(false)
    list.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    expect(list.loading.value).toBe(stillBusy)
    server.answers.shift()!()
    await vi.runAllTimersAsync()
    expect(list.loading.value).toBe(false)
    expect(ids(list)).toHaveLength(20)
  })

  it('asks for no further page while one is out, though the done signal came at the send, and measures again once it is in', async () => {
    const server = rowServer(65)
    const list = makeList(server, { doneOn: 'send' })
    const check = vi.fn()
    list.attachScroller({ check })
    await list.reload()
    server.held = true
    list.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    // With the done signal given at the send, loading no longer shows that page 2 is out. The list
    // has to block the second loadMore by other means, or a page would be requested twice.
    expect(list.loading.value).toBe(false)
    list.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.pages()).toEqual([1, 2])
    // Forgets the measurements made so far, so the check asserted below can only come from the
    // arrival of page 2.
    check.mockClear()
    server.answers.shift()!()
    await vi.runAllTimersAsync()
    expect(check).toHaveBeenCalled()
    list.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.pages()).toEqual([1, 2, 3])
  })

  it('takes separate done signals for refresh and load more', async () => {
    const server = rowServer(25)
    const list = makeList(server, { doneOn: { refresh: 'send', load: 'reply' } })
    await list.reload()
    server.held = true
    list.refresh()
    await vi.advanceTimersByTimeAsync(0)
    expect(list.refreshing.value).toBe(false)
    // Answers the refresh first, because a load is not sent while another request is out.
    server.answers.shift()!()
    await vi.advanceTimersByTimeAsync(0)
    list.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    expect(list.loading.value).toBe(true)
  })

  // Starting over at page 1 ends everything requested before it. A late reply from before may
  // change neither the rows nor the page number, and its failure is not shown.
  describe('a reply of an ended generation', () => {
    it('is dropped when the filter changed and page 1 was asked for again while a further page was out', async () => {
      const server = rowServer(45)
      const list = makeList(server, { filters: { type: '1' } })
      await list.reload()
      server.held = true
      list.loadMore()
      await vi.advanceTimersByTimeAsync(0)
      list.paging.type = '2'
      const switched = list.reload()
      // pop releases the newest reply, page 1 of type 2, while page 2 of type 1 is still out; the
      // shift below then delivers that outdated page, which must not be appended.
      server.answers.pop()!()
      expect(await switched).toBe(true)
      server.answers.shift()!()
      await vi.runAllTimersAsync()
      expect(ids(list)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
      expect(list.stage.value).toBe('idle')
      server.held = false
      list.loadMore()
      await vi.runAllTimersAsync()
      // The last entry is the proof: page 2 is requested under the new filter, so the dropped page
      // 2 did not move the page number on.
      expect(server.asked.map((a) => [a.page, a.type])).toEqual([
        [1, '1'],
        [2, '1'],
        [1, '2'],
        [2, '2'],
      ])
    })

    it('is dropped when a later request for page 1 was sent, whichever answers first', async () => {
      const server = rowServer(3)
      const list = makeList(server, { filters: { type: 'a' } })
      server.held = true
      const first = list.reload()
      list.paging.type = 'b'
      // The reply to the first request already holds three rows, the second will hold two. The ids
      // 1 and 2 therefore show that the second reply won, although the first arrives after it.
      server.total = 2
      const second = list.reload()
      server.answers[1]()
      server.answers[0]()
      expect(await second).toBe(true)
      expect(await first).toBe(false)
      expect(ids(list)).toEqual([1, 2])
    })

    it('lets a failed start-over ask again for the page that was dropped with it', async () => {
      const server = rowServer(45)
      const list = makeList(server, { onFailure: 'ignore' })
      await list.reload()
      server.held = true
      list.loadMore()
      await vi.advanceTimersByTimeAsync(0)
      // The held page 2 was built with status 1, so only the reload fails. Its start has still
      // ended the earlier generation, which is why page 2 is dropped and has to be requested
      // again: 1, 2, 1, 2.
      server.status = 0
      const again = list.reload()
      server.answers.pop()!()
      expect(await again).toBe(false)
      server.status = 1
      server.answers.shift()!()
      await vi.runAllTimersAsync()
      expect(list.stage.value).toBe('idle')
      server.held = false
      list.loadMore()
      await vi.runAllTimersAsync()
      expect(server.pages()).toEqual([1, 2, 1, 2])
      expect(ids(list)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    })

    it('shows no error box', async () => {
      const server = rowServer(3)
      server.status = 0
      server.held = true
      const list = makeList(server)
      const first = list.reload()
      server.status = 1
      const second = list.reload()
      // Delivers the failure of the first request after the second was sent, so it belongs to an
      // ended generation and must stay silent.
      server.answers[0]()
      server.answers[1]()
      await Promise.all([first, second])
      await nextTick()
      expect(errorBoxes()).toEqual([])
    })
  })

  it('re-measures the scroller after an appended page', async () => {
    const server = rowServer(25)
    const list = makeList(server)
    const check = vi.fn()
    list.attachScroller({ check })
    await list.reload()
    // reload may measure the scroller as well, so the count starts anew here and covers the
    // appended page alone.
    check.mockClear()
    await loadMore(list)
    expect(check).toHaveBeenCalledTimes(1)
  })

  it('replaces the items when a later request answers with page 1', async () => {
    const server = rowServer(25)
    const list = makeList(server)
    await list.reload()
    // The page number in the reply decides, not the reason passed along: page 1 replaces the items
    // even when it arrives as "next".
    list.takePage({ data: [{ id: 99 }], current_page: 1, total: 1 }, 'next')
    expect(ids(list)).toEqual([99])
  })

  describe('a reply without a usable page', () => {
    it('shows the error box and keeps the items', async () => {
      const server = rowServer(25)
      const list = makeList(server)
      await list.reload()
      server.status = 0
      await loadMore(list)
      await refresh(list)
      await nextTick()
      // Both the load and the refresh failed, but one entry is expected, since showMsgBox reuses a
      // box that is still open.
      expect(errorBoxes()).toEqual(['列表加载失败'])
      expect(ids(list)).toHaveLength(10)
      expect(list.loading.value).toBe(false)
      expect(list.refreshing.value).toBe(false)
    })

    it('is ignored when the screen says so', async () => {
      const server = rowServer(25)
      // A status sent as text has to count as a failure too; the comparison must not depend on its
      // type.
      server.status = '0'
      const list = makeList(server, { onFailure: 'ignore' })
      expect(await list.reload()).toBe(false)
      await nextTick()
      expect(errorBoxes()).toEqual([])
    })

    it('asks for the failed page again on the next load instead of skipping it, holding the scroller until then', async () => {
      const server = rowServer(45)
      const list = makeList(server, { onFailure: 'ignore' })
      await list.reload()
      server.status = 0
      await loadMore(list)
      expect(list.error.value).toBe(true)
      // The page number moves only with a page that arrived. Had it moved at the send, the next
      // load would ask for page 3 and the rows 11 to 20 would be missing.
      expect(list.paging.page).toBe(1)
      server.status = 1
      // Lifts the hold that the failure put on the scroller, as a touch on the mounted list does.
      list.resume()
      await loadMore(list)
      await loadMore(list)
      expect(server.pages()).toEqual([1, 2, 2, 3])
      expect(ids(list)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
      expect(list.error.value).toBe(false)
    })

    it.each([
      ['a refresh', (list: ReturnType<typeof makeList>) => refresh(list)],
      ['a reload', (list: ReturnType<typeof makeList>) => list.reload()],
    ])(
      'keeps the page number of the items shown after %s fails, so no page is appended twice',
      async (_, startOver) => {
        const server = rowServer(45)
        const list = makeList(server, { onFailure: 'ignore' })
        await list.reload()
        await loadMore(list)
        server.status = 0
        await startOver(list)
        // Twenty rows are still shown, so the number has to stay at 2. Falling back to 1 would
        // make the next load request page 2 again and append the rows 11 to 20 a second time.
        expect(list.paging.page).toBe(2)
        server.status = 1
        await loadMore(list)
        expect(server.pages().at(-1)).toBe(3)
        expect(ids(list)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
      },
    )

    it('gives back the done signal when no reply comes at all', async () => {
      // A null from the sender means that no reply came at all. There is no message to show then,
      // but the loading flag must still be cleared or the scroller would wait forever.
      const list = makeList({ ...rowServer(25), send: vi.fn(() => Promise.resolve(null)) } as never)
      await loadMore(list)
      expect(list.loading.value).toBe(false)
      await nextTick()
      expect(errorBoxes()).toEqual([])
    })
  })

  it('uses the page inside the reply whatever its status when the status is not checked', async () => {
    const send = vi.fn(async () => ({ status: 0, msg: { data: [{ id: 1 }], current_page: 1, total: 1 } }))
    const list = effectScope().run(() => usePagedList<Row>({ send, checkStatus: false, onFailure: 'ignore' }))!
    await list.reload()
    expect(ids(list)).toEqual([1])
    // Ignoring the status does not mean taking anything: a text where the page record belongs is
    // no usable page, so the earlier row stays.
    send.mockResolvedValueOnce({ status: 0, msg: 'oops' } as never)
    await list.reload()
    expect(ids(list)).toEqual([1])
  })

  it.each(['data', 'auto'] as const)(
    'finds the page record in the envelope member "data" (pageIn %s)',
    async (pageIn) => {
      const server = rowServer(3, 'data')
      const list = makeList(server, { pageIn })
      await list.reload()
      expect(ids(list)).toEqual([1, 2, 3])
    },
  )

  it('takes the page number and total from a refresh even when the first load takes neither', async () => {
    const server = rowServer(8)
    const list = makeList(server, { firstLoadTakesTotal: false })
    await list.reload()
    expect(list.paging.total).toBeUndefined()
    await refresh(list)
    expect(list.paging.total).toBe(8)
    // The refresh delivered the total of 8, which page 1 already covers, so this load sends
    // nothing and reports the end.
    await loadMore(list)
    expect(server.pages()).toEqual([1, 1])
    expect(list.finished.value).toBe(true)
  })

  it('keeps loading while the total is unknown and a first load that takes no total', async () => {
    const server = rowServer(8)
    const list = makeList(server, { firstLoadTakesTotal: false })
    await list.reload()
    expect(ids(list)).toHaveLength(8)
    expect(list.paging.total).toBeUndefined()
    await loadMore(list)
    // Without a total the list cannot know that it is complete, so it asks for page 2. That reply
    // has no rows but brings the total of 8, and the next load ends the list.
    expect(server.pages()).toEqual([1, 2])
    expect(list.paging.total).toBe(8)
    expect(ids(list)).toHaveLength(8)
    await loadMore(list)
    expect(server.pages()).toEqual([1, 2])
    expect(list.finished.value).toBe(true)
  })

  it.each([1, '1'])('takes the page of a reply with status %o', async (status) => {
    const server = rowServer(3)
    server.status = status
    const list = makeList(server)
    expect(await list.reload()).toBe(true)
    expect(ids(list)).toEqual([1, 2, 3])
  })

  it('sends its filters and, when asked, the last total with every request', async () => {
    const server = rowServer(30)
    const list = makeList(server, { pageSize: 5, initialTotal: 1, sendTotal: true, filters: { type: '' } })
    await list.reload()
    // Filters live in the paging record and are read when a request is built, so the change shows
    // in page 2. The total goes from the initial 1 to the 30 of the first reply in the same way.
    list.paging.type = '2'
    await loadMore(list)
    expect(server.asked).toEqual([
      { page: 1, pagesize: 5, total: 1, type: '' },
      { page: 2, pagesize: 5, total: 30, type: '2' },
    ])
  })

  it('does nothing at the bottom while the load guard is set, and holds it with its dialog until the reply', async () => {
    const server = rowServer(25)
    const scope = effectScope()
    const guard = scope.run(() => useBusyGuard())!
    const list = makeList(server, { loadGuard: guard })
    await list.reload()
    // Replaced by the real resolver as soon as the guarded action starts; until release is called,
    // that action keeps the guard busy.
    let release = () => {}
    const other = guard.run(() => new Promise<void>((resolve) => (release = resolve)))
    await loadMore(list)
    expect(server.pages()).toEqual([1])
    expect(list.loading.value).toBe(false)
    // Nothing failed, but the error flag holds the scroller all the same. With its foot still in
    // reach and loading false, it could otherwise ask again at once and repeat that while the
    // guard is set.
    expect(list.error.value).toBe(true)
    release()
    await other
    list.resume()
    server.held = true
    list.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    expect(guard.busy.value).toBe(true)
    // The bridge double counts the open waiting dialogs: one for the page on its way, on top of
    // the busy guard.
    expect((getBridge() as TestBridge).openWaiting()).toBe(1)
    server.answers.shift()!()
    await vi.runAllTimersAsync()
    expect(guard.busy.value).toBe(false)
    expect(server.pages()).toEqual([1, 2])
  })
})

describe('sendOperation', () => {
  it('appends the page text for a GET list and sends the paging record for a POST list', async () => {
    const sent: Array<{ url: string; method: string; body: string }> = []
    const fetch = vi.fn(async (request: Request) => {
      sent.push({ url: request.url, method: request.method, body: await request.text() })
      return new Response(JSON.stringify({ status: 1, data: { data: [], current_page: 2, total: 0 } }))
    })
    vi.stubGlobal('fetch', fetch)
    // These cases await the sender directly and nobody advances the clock, so anything it times
    // has to run on real time.
    vi.useRealTimers()
    await sendOperation('getfollowOrder')({ page: 2, pagesize: 10 })
    await sendOperation('sharemyOrder')({ page: 3, pagesize: 10, total: 10 })
    // The GET list carries its paging in the address and leaves the body empty, while the POST
    // list sends the same kind of record as JSON.
    expect(sent[0]).toMatchObject({ method: 'GET', body: '' })
    expect(sent[0].url).toMatch(/\/follow\/order\?page=2&pagesize=10$/)
    expect(sent[1].method).toBe('POST')
    expect(JSON.parse(sent[1].body)).toEqual({ page: 3, pagesize: 10, total: 10 })
  })

  it('resolves with null when the request fails without a reply', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    )
    vi.useRealTimers()
    // A network failure has to arrive as null and not as a rejection, the form in which the list
    // accepts a missing reply.
    expect(await sendOperation('getshareList')({ page: 1, pagesize: 10 })).toBeNull()
  })
})

describe('PagedList', () => {
  function mountList(total: number, props: Record<string, unknown> = {}) {
    const list = makeList(rowServer(total))
    const wrapper = mount(PagedList<Row>, {
      props: { list, finishedText: '暂无更多数据', ...props },
      slots: { default: ({ item }: { item: Row }) => h('p', { class: 'row' }, `第${item.id}条`) },
    })
    return { list, wrapper }
  }

  it('shows each item through its slot and the end text once finished', async () => {
    const { list, wrapper } = mountList(3, { emptyText: '暂无此数据~~' })
    await list.reload()
    await nextTick()
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['第1条', '第2条', '第3条'])
    // All three rows came with page 1, but the end text needs the finished flag, which only a
    // further load sets.
    await loadMore(list)
    await nextTick()
    expect(wrapper.find('.pl-list-feed__finished').text()).toBe('暂无更多数据')
  })

  it('shows a row that a later page repeats, also after the rows are replaced', async () => {
    const { list, wrapper } = mountList(3)
    const shownRows = () => wrapper.findAll('.row').map((row) => row.text())
    await list.reload()
    // Id 3 arrives again on page 2, as happens when rows shift on the server between two requests.
    // A key made from the id alone would be there twice, so the row keys must keep both rows
    // apart.
    list.takePage({ data: [{ id: 3 }, { id: 4 }], current_page: 2, total: 5 }, 'next')
    await nextTick()
    expect(shownRows()).toEqual(['第1条', '第2条', '第3条', '第3条', '第4条'])
    list.takePage({ data: [{ id: 4 }, { id: 3 }, { id: 9 }, { id: 3 }], current_page: 1, total: 4 }, 'next')
    await nextTick()
    expect(shownRows()).toEqual(['第4条', '第3条', '第9条', '第3条'])
  })

  it.each([
    [
      'draws only the appended rows when rows are drawn from their item',
      true,
      Array.from({ length: 10 }, (_, i) => i + 11),
    ],
    [
      'draws every row again when rows may depend on more than their item',
      false,
      Array.from({ length: 20 }, (_, i) => i + 1),
    ],
  ])('%s', async (_, rowsFromItem, expected) => {
    const drawn: number[] = []
    const list = makeList(rowServer(20))
    const wrapper = mount(PagedList<Row>, {
      props: { list, rowsFromItem },
      slots: {
        // Records each run of the slot, which shows what is drawn again even where the resulting
        // markup is the same.
        default: ({ item }: { item: Row }) => {
          drawn.push(item.id)
          return h('p', { class: 'row' }, `第${item.id}条`)
        },
      },
    })
    await list.reload()
    await nextTick()
    const firstRow = wrapper.find('.row').element
    // Empties the array in place because the slot holds on to this very array; from here on it
    // lists only the draws caused by the second page.
    drawn.length = 0
    await loadMore(list)
    await nextTick()
    // Without the promise a row is drawn again on every change of the list's state, as often as that comes.
    expect(rowsFromItem ? drawn : [...new Set(drawn)].sort((a, b) => a - b)).toEqual(expected)
    // Whether or not the slot runs again, the row's element must be kept and not created anew.
    expect(wrapper.find('.row').element).toBe(firstRow)
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(
      Array.from({ length: 20 }, (_, i) => `第${i + 1}条`),
    )
  })

  it('draws a row again once its item is replaced, also when rows are drawn from their item', async () => {
    const list = makeList(rowServer(3))
    const wrapper = mount(PagedList<Row>, {
      props: { list, rowsFromItem: true },
      slots: {
        default: ({ item }: { item: Row & { title?: string } }) =>
          h('p', { class: 'row' }, item.title ?? `第${item.id}条`),
      },
    })
    await list.reload()
    // The id stays 1 while the object and its title are new. A row cached by its key alone would
    // go on showing the old text.
    list.takePage({ data: [{ id: 1, title: '新的第1条' } as Row, { id: 2 }], current_page: 1, total: 2 }, 'refresh')
    await nextTick()
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['新的第1条', '第2条'])
  })

  describe('a page of rows as one block of the feed', () => {
    // Hands a page straight to the list without a request; page 4, for instance, brings the ids 31
    // to 40.
    const appendPage = (list: ReturnType<typeof makeList>, page: number) =>
      list.takePage(
        {
          data: Array.from({ length: 10 }, (_, i) => ({ id: (page - 1) * 10 + i + 1 })),
          current_page: page,
          total: 100,
        },
        'next',
      )
    /** A list of `pages` pages of 10 drawn from their item, with the ids whose row was drawn. */
    async function grownList(pages: number) {
      const drawn: number[] = []
      const list = makeList(rowServer(100))
      const wrapper = mount(PagedList<Row>, {
        props: { list, rowsFromItem: true },
        slots: {
          default: ({ item }: { item: Row & { title?: string } }) => {
            drawn.push(item.id)
            return h('p', { class: 'row' }, item.title ?? `第${item.id}条`)
          },
        },
      })
      await list.reload()
      for (let page = 2; page <= pages; page++) appendPage(list, page)
      await nextTick()
      // Drops the draws of the setup, so that a case sees only those it causes itself.
      drawn.length = 0
      return { list, wrapper, drawn, feed: wrapper.find('.pl-list-feed').element }
    }
    // The feed has children besides the blocks of rows, such as its foot, so only those containing
    // a row are counted.
    const blocks = (feed: Element) => [...feed.children].filter((child) => child.querySelector('.row'))
    const shownRows = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.row').map((row) => row.text())

    it('appends a page as one new block and changes nothing inside the blocks already shown', async () => {
      const { list, drawn, feed } = await grownList(3)
      expect(blocks(feed).map((block) => block.querySelectorAll('.row').length)).toEqual([10, 10, 10])
      const changes: MutationRecord[] = []
      const watch = new MutationObserver((records) => changes.push(...records))
      watch.observe(feed, { childList: true, subtree: true, characterData: true, attributes: true })
      appendPage(list, 4)
      await nextTick()
      // Mutation records are delivered in a microtask, and disconnect discards what has not been
      // delivered, so one more turn has to pass first.
      await Promise.resolve()
      watch.disconnect()
      expect(drawn).toEqual(Array.from({ length: 10 }, (_, i) => i + 31))
      // The feed gets the new block; no row is added to it (or to an earlier block) one by one.
      const added = changes.flatMap((change) => [...change.addedNodes].map((node) => ({ node, into: change.target })))
      // Exactly one element may be inserted, directly into the feed: the finished block. Rows
      // added one by one would show up as further entries, and text nodes are left out of the
      // comparison.
      expect(added.filter(({ node }) => node.nodeType === Node.ELEMENT_NODE).map(({ into }) => into)).toEqual([feed])
      expect(changes.filter((change) => change.removedNodes.length > 0)).toEqual([])
      expect(blocks(feed)).toHaveLength(4)
    })

    it('draws again a row whose item was replaced in an earlier block, and that row alone', async () => {
      const { list, wrapper, drawn, feed } = await grownList(3)
      const before = blocks(feed)
      const rowsBefore = wrapper.findAll('.row').map((row) => row.element)
      // A new array with the same row objects, apart from index 13. Only the identity of that one
      // item changes, so only the row with id 14, in the second block, may be drawn again.
      const items = [...list.items.value]
      items[13] = { id: 14, title: '改过的第14条' } as Row
      list.takePage({ data: items, current_page: 3, total: 100 }, 'refresh')
      await nextTick()
      expect(drawn).toEqual([14])
      expect(shownRows(wrapper)[13]).toBe('改过的第14条')
      expect(blocks(feed)).toEqual(before)
      const rowsAfter = wrapper.findAll('.row').map((row) => row.element)
      // The redrawn row must be patched in its existing element too, so no element may differ from
      // before.
      expect(rowsAfter.filter((row, at) => row !== rowsBefore[at])).toHaveLength(0)
    })

    it.each([
      ['a row removed from the first block', (rows: Row[]) => rows.filter((row) => row.id !== 4)],
      ['a row that a later block repeats', (rows: Row[]) => [...rows.slice(0, 12), rows[9], ...rows.slice(12)]],
      ['a refresh from page 1', () => [{ id: 7 }, { id: 1 }, { id: 7 }]],
    ])('shows every row in order after %s', async (_, change) => {
      const { list, wrapper, feed } = await grownList(3)
      const rows = change([...list.items.value])
      list.takePage({ data: rows, current_page: 1, total: rows.length }, 'refresh')
      await nextTick()
      expect(shownRows(wrapper)).toEqual(rows.map((row) => `第${row.id}条`))
      // Blocks are filled from the front: 29 rows after the removal give 10, 10 and 9, 31 rows
      // with the repeat give 10, 10, 10 and 1, and the refresh to three rows leaves a single block
      // of 3.
      expect(blocks(feed).map((block) => block.querySelectorAll('.row').length)).toEqual(
        Array.from({ length: Math.ceil(rows.length / 10) }, (_, at) => Math.min(10, rows.length - at * 10)),
      )
    })
  })

  it('shows the empty-state picture with its text inside the pull once the first load found nothing, not before', async () => {
    const { list, wrapper } = mountList(0, { emptyText: '暂无此数据~~' })
    // No rows before the first reply does not mean that the list is empty, so the picture has to
    // wait for the answer.
    expect(wrapper.find('.pl-empty').exists()).toBe(false)
    await list.reload()
    await nextTick()
    expect(wrapper.find('.pl-empty__text').text()).toBe('暂无此数据~~')
    expect(wrapper.find('.pl-empty svg').exists()).toBe(true)
    expect(wrapper.find('.pl-pull .pl-empty').exists()).toBe(true)
    expect(wrapper.find('.van-list').exists()).toBe(false)
  })

  it('asks for page 1 again when an empty list is pulled after a failed first load', async () => {
    const server = rowServer(2)
    server.status = 0
    const list = makeList(server, { onFailure: 'ignore' })
    const wrapper = mount(PagedList<Row>, {
      props: { list, emptyText: '暂无此数据~~' },
      slots: { default: ({ item }: { item: Row }) => h('p', { class: 'row' }, `第${item.id}条`) },
    })
    expect(await list.reload()).toBe(false)
    await nextTick()
    expect(wrapper.find('.pl-pull .pl-load-error').exists()).toBe(true)
    server.status = 1
    // Emits the event directly, since the gesture itself is covered by the PullToRefresh cases;
    // what matters here is that a list without rows can still be pulled.
    wrapper.findComponent(PullToRefresh).vm.$emit('refresh')
    await vi.runAllTimersAsync()
    await nextTick()
    expect(server.pages()).toEqual([1, 1])
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['第1条', '第2条'])
  })

  it('shows skeleton rows while the first page is on the way, and the rows once it is in', async () => {
    const server = rowServer(2)
    server.held = true
    const list = makeList(server)
    const wrapper = mount(PagedList<Row>, {
      props: { list, emptyText: '暂无此数据~~' },
      slots: { default: ({ item }: { item: Row }) => h('p', { class: 'row' }, `第${item.id}条`) },
    })
    // Not awaited yet: the reply is held, and the skeleton can only be seen while the request is
    // on its way.
    const loaded = list.reload()
    await nextTick()
    expect(wrapper.findAll('.pl-skeleton__row').length).toBeGreaterThan(0)
    expect(wrapper.find('.pl-empty').exists()).toBe(false)
    server.answers.shift()!()
    await loaded
    await nextTick()
    expect(wrapper.find('.pl-skeleton').exists()).toBe(false)
    expect(wrapper.findAll('.row')).toHaveLength(2)
  })

  it.each([
    ['a refusal', 0 as number | string],
    ['a server error', 500],
  ])(
    'shows the error state after %s of the first page, not the empty text, and "重试" loads it again',
    async (_, status) => {
      const server = rowServer(2)
      server.status = status
      const list = makeList(server, { onFailure: 'ignore' })
      const wrapper = mount(PagedList<Row>, {
        props: { list, emptyText: '暂无此数据~~' },
        slots: { default: ({ item }: { item: Row }) => h('p', { class: 'row' }, `第${item.id}条`) },
      })
      await list.reload()
      await nextTick()
      expect(wrapper.find('.pl-load-error').text()).toContain('重试')
      // A failed load also leaves the list without rows, so the empty text would wrongly tell the
      // user that there is no data.
      expect(wrapper.text()).not.toContain('暂无此数据~~')
      server.status = 1
      await wrapper.find('.pl-load-error button').trigger('click')
      await vi.runAllTimersAsync()
      await nextTick()
      expect(server.pages()).toEqual([1, 1])
      expect(wrapper.find('.pl-load-error').exists()).toBe(false)
      expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['第1条', '第2条'])
    },
  )

  it('shows the empty text, not the error state, when a list that failed once comes back empty', async () => {
    const server = rowServer(0)
    server.status = 0
    const list = makeList(server, { onFailure: 'ignore' })
    const wrapper = mount(PagedList<Row>, { props: { list, emptyText: '暂无此数据~~' } })
    await list.reload()
    server.status = 1
    // The successful reply has to clear the earlier failure even though it brings no rows, or the
    // error state would hide the empty text.
    await list.reload()
    await nextTick()
    expect(wrapper.find('.pl-load-error').exists()).toBe(false)
    expect(wrapper.find('.pl-empty__text').text()).toBe('暂无此数据~~')
  })

  it('holds a failed scroller until the user touches the list again', async () => {
    const server = rowServer(25)
    const list = makeList(server, { onFailure: 'ignore' })
    const wrapper = mount(PagedList<Row>, { props: { list } })
    await list.reload()
    server.status = 0
    await loadMore(list)
    await nextTick()
    expect(wrapper.findComponent(ListFeed).props('error')).toBe(true)
    // The hold ends with a touch and not with a timer, so a failing server is not asked over and
    // over while the foot stays in view.
    await wrapper.find('.pl-pull').trigger('pointerdown')
    expect(list.error.value).toBe(false)
  })

  it('keeps an empty scroller when the screen has no empty text', () => {
    const { wrapper } = mountList(0)
    expect(wrapper.find('.pl-empty').exists()).toBe(false)
    expect(wrapper.find('.pl-pull').exists()).toBe(true)
  })
})

describe('rowGrouper', () => {
  // Builds a new grouper for each case, because it remembers the previous list between calls. Rows
  // without an id fall back to their position, such as "i0".
  const keyed = () => rowGrouper<{ id?: number }>((row, at) => (row.id === undefined ? `i${at}` : `k${row.id}`))
  const rows = (...ids: number[]) => ids.map((id) => ({ id }))

  it('keeps every group whose rows stayed, and makes the new and the changed ones afresh', () => {
    const group = keyed()
    const first = rows(1, 2, 3, 4, 5)
    const before = group(first, 2)
    expect(before.map((g) => [g.start, g.keys])).toEqual([
      [0, ['k1', 'k2']],
      [2, ['k3', 'k4']],
      [4, ['k5']],
    ])
    // A longer array that holds the same row objects. The first two groups must come back as the
    // identical objects, while the third gains row 6 and is made anew.
    const grown = [...first, ...rows(6, 7)]
    const after = group(grown, 2)
    expect(after.slice(0, 2)).toEqual(before.slice(0, 2))
    expect(after[0]).toBe(before[0])
    expect(after[1]).toBe(before[1])
    expect(after[2]).not.toBe(before[2])
    expect(after.map((g) => g.items.map((row) => row.id))).toEqual([[1, 2], [3, 4], [5, 6], [7]])
    const replaced = [...grown]
    // Same id, different object: the rows are compared by identity, so the second group is rebuilt
    // while the groups after it are kept.
    replaced[2] = { id: 3 }
    const third = group(replaced, 2)
    expect([third[0] === after[0], third[1] === after[1], third[2] === after[2], third[3] === after[3]]).toEqual([
      true,
      false,
      true,
      true,
    ])
  })

  it.each([
    ['a repeat in a later group', rows(1, 2, 3, 2, 1), ['k1', 'k2', 'k3', 'k2~1', 'k1~1']],
    ['rows without their own key', [{}, { id: 1 }, {}], ['i0', 'k1', 'i2']],
  ])('gives %s a key of its own', (_, list, keys) => {
    // Repeats are counted over the whole list and not per group. With a group size of 2, the
    // second 2 sits in another group than the first and still becomes "k2~1".
    expect(keyed()(list, 2).flatMap((g) => g.keys)).toEqual(keys)
  })

  it('counts repeats afresh from the first row that changed or went', () => {
    const group = keyed()
    const list = rows(1, 2, 1, 1)
    expect(group(list, 10)[0].keys).toEqual(['k1', 'k2', 'k1~1', 'k1~2'])
    expect(group(list.slice(0, 2), 10)[0].keys).toEqual(['k1', 'k2'])
    // The counts of the removed rows must be forgotten: the 1 added back is the first repeat again
    // and becomes "k1~1", not "k1~3".
    expect(group([...list.slice(0, 2), ...rows(1)], 10)[0].keys).toEqual(['k1', 'k2', 'k1~1'])
    expect(group([list[1], list[0]], 10)[0].keys).toEqual(['k2', 'k1'])
  })
})

describe('ListFeed', () => {
  /** The observers made, each with what it watches; `report` tells them whether the foot is in reach. */
  const observers: Array<{ callback: IntersectionObserverCallback; watched: Set<Element>; margin?: string }> = []
  // Plays the browser's part by calling every observer for each element it still watches. An
  // element that is no longer observed gets no report.
  function report(inReach: boolean) {
    for (const observer of observers)
      for (const target of observer.watched)
        observer.callback([{ target, isIntersecting: inReach } as unknown as IntersectionObserverEntry], {} as never)
  }
  beforeEach(() => {
    // Emptied in place, because report and the fake class both refer to this one array.
    observers.length = 0
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        private entry: (typeof observers)[number]
        constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
          // Keeps the callback, the watched elements and the margin, so that a case can inspect
          // them and decide when the foot counts as visible.
          this.entry = { callback, watched: new Set(), margin: options?.rootMargin }
          observers.push(this.entry)
        }
        observe(target: Element) {
          this.entry.watched.add(target)
        }
        unobserve(target: Element) {
          this.entry.watched.delete(target)
        }
        disconnect() {
          this.entry.watched.clear()
        }
      },
    )
  })
  afterEach(() => vi.unstubAllGlobals())

  const mountFeed = (props: Partial<{ loading: boolean; finished: boolean; error: boolean }> = {}) =>
    mount(ListFeed, { props: { loading: false, finished: false, error: false, finishedText: '没有更多了', ...props } })

  it('asks for more when its foot comes within reach of the bottom of the view, not on the first report', async () => {
    const wrapper = mountFeed()
    // The bottom margin extends the observed area 300 px below the view, so loading starts before
    // the user reaches the end.
    expect(observers[0].margin).toBe('0px 0px 300px 0px')
    report(true)
    expect(wrapper.emitted('load')).toBeUndefined()
    // The request comes from the change from out of reach to within reach, so the foot first has
    // to be reported as away.
    report(false)
    report(true)
    expect(wrapper.emitted('load')).toHaveLength(1)
  })

  it.each([
    ['loading', { loading: true }],
    ['finished', { finished: true }],
    ['held after a failure', { error: true }],
  ])('asks for nothing while %s', async (_, props) => {
    // Neither the observer's reports nor an explicit check may ask for a page in these three
    // states.
    const wrapper = mountFeed(props)
    report(true)
    ;(wrapper.vm as unknown as { check(): void }).check()
    report(true)
    expect(wrapper.emitted('load')).toBeUndefined()
  })

  it('asks again once a load has ended with its foot still in reach', async () => {
    const wrapper = mountFeed({ loading: true })
    report(true)
    report(true)
    // If the rows just loaded do not fill the view, the foot never leaves it and no change would
    // be reported. The end of a load therefore has to trigger a new look, whose first report
    // counts.
    await wrapper.setProps({ loading: false })
    // The look again observes the foot anew: its report comes with the next layout.
    report(true)
    expect(wrapper.emitted('load')).toHaveLength(1)
  })

  it('stops observing once removed', () => {
    const wrapper = mountFeed()
    expect(observers[0].watched.size).toBe(1)
    wrapper.unmount()
    // Removal may go through unobserve or disconnect, as the fake class empties the set in both
    // cases.
    expect(observers[0].watched.size).toBe(0)
  })

  it('shows its loading and end texts', async () => {
    const wrapper = mountFeed({ loading: true })
    expect(wrapper.find('.pl-list-feed__foot').text()).toBe('加载中...')
    await wrapper.setProps({ loading: false, finished: true })
    expect(wrapper.find('.pl-list-feed__finished').text()).toBe('没有更多了')
  })
})

describe('PullToRefresh', () => {
  const touches = (y: number) => ({ touches: [{ clientX: 0, clientY: y }] })
  // Moves in two steps and leaves the finger down, so a case can read the head text before it
  // releases the touch itself.
  async function pull(wrapper: ReturnType<typeof mount>, to: number) {
    const track = wrapper.find('.pl-pull__track')
    await track.trigger('touchstart', touches(0))
    for (const y of [to / 2, to]) await track.trigger('touchmove', touches(y))
  }
  const headText = (wrapper: ReturnType<typeof mount>) => wrapper.find('.pl-pull__head').text()
  afterEach(() => window.scrollTo(0, 0))

  it.each([
    ['past the head asks for a refresh and shows it loading', 120, '释放即可刷新...', true],
    ['short of the head slides back without one', 30, '下拉即可刷新...', false],
  ])('a pull at the top of the page %s', async (_, distance, text, refreshes) => {
    const wrapper = mount(PullToRefresh, { props: { modelValue: false } })
    await pull(wrapper, distance)
    // Before the release the text already tells what will happen: 120 px is far enough to refresh,
    // 30 px is not.
    expect(headText(wrapper)).toBe(text)
    await wrapper.find('.pl-pull__track').trigger('touchend')
    await nextTick()
    expect(wrapper.emitted('refresh')?.length ?? 0).toBe(refreshes ? 1 : 0)
    // The component asks its parent to set the flag. A short pull must not emit at all, not even a
    // false.
    expect(wrapper.emitted('update:modelValue')).toEqual(refreshes ? [[true]] : undefined)
    expect(headText(wrapper)).toBe(refreshes ? '加载中...' : '')
  })

  it('leaves a page scrolled down to scroll', async () => {
    // Sets the scroll position by hand. A pull may only start at the top of the page; further
    // down, the same movement has to remain ordinary scrolling.
    window.scrollY = 200
    const wrapper = mount(PullToRefresh, { props: { modelValue: false } })
    await pull(wrapper, 120)
    await wrapper.find('.pl-pull__track').trigger('touchend')
    expect(wrapper.emitted('refresh')).toBeUndefined()
    expect(headText(wrapper)).toBe('')
    window.scrollY = 0
  })

  it('slides back once the refresh has ended', async () => {
    const wrapper = mount(PullToRefresh, { props: { modelValue: false } })
    // The flag is raised from outside without a gesture, so the head must show the loading text
    // for a refresh that the list started itself.
    await wrapper.setProps({ modelValue: true })
    expect(headText(wrapper)).toBe('加载中...')
    await wrapper.setProps({ modelValue: false })
    expect(headText(wrapper)).toBe('')
    // At rest the transform has to be gone altogether and not just be set to zero.
    expect(wrapper.find('.pl-pull__track').attributes('style')).not.toContain('translate3d')
  })
})
