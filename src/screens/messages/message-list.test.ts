/*
 * Drives the message screen against a stubbed backend and checks both what it requests and what it
 * shows. `listScreen` opens the screen and returns handles to the recorded requests, the list
 * component and the row titles; a test then triggers a load, refresh or delete and lets replies
 * settle before looking. `mailbox` answers pages like a server holding that many messages, and
 * `heldReply` keeps an answer back so that the state in between can be observed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { heldReply, refusal, settle, stubBackend, success, type SeenRequest } from '@/test-kit'
import { openAt } from '@/test-kit/open-at'
import { mailbox, message } from './messages-test-kit'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * The address has no scheme; the screen is expected to show it with "http:" in front.
 */
const advert = success({ img: '//host/files/advert-1.png' })
const bodies = (requests: SeenRequest[]) => requests.map((r) => r.body)

/**
 * Common start of most tests. `answers` is spread after the default advert, so a test can replace
 * that too, as the one with a failing advert does.
 */
async function listScreen(answers: Parameters<typeof stubBackend>[0]) {
  const backend = stubBackend({ getAdvert: advert, ...answers })
  const { wrapper, router } = await openAt('/msgNotice', '/helpCenter')
  const list = wrapper.findComponent({ name: 'ListFeed' })
  // Emits the list's own `load` event instead of scrolling, then waits until the reply has been
  // handled.
  const loadMore = async () => {
    list.vm.$emit('load')
    await settle()
  }
  const rows = () => wrapper.findAll('.msg-row__title').map((row) => row.text())
  return { backend, wrapper, router, list, loadMore, rows }
}

/**
 * The box may stay in the document while hidden, so its presence alone proves nothing; the
 * computed display is checked as well.
 */
const boxShown = () =>
  document.querySelector('.pl-msgbox') !== null &&
  getComputedStyle(document.querySelector('.pl-msgbox')!).display !== 'none'

describe('the message list', () => {
  // The scroller asks for more on its own while its bottom is in view, as it is here.
  it('shows 8 messages, learns the total from the first load more and then stops', async () => {
    const { backend, list, loadMore, rows } = await listScreen({ getMessagelist: mailbox(8).list })
    expect(rows()).toHaveLength(8)
    // Page 2 is asked for although page 1 already held all 8 messages, and neither request carries
    // a total: it is not known yet.
    expect(bodies(backend.to('getMessagelist'))).toEqual([
      { page: 1, pagesize: 10 },
      { page: 2, pagesize: 10 },
    ])
    expect(list.props('finished')).toBe(true)
    // A further `load` after the end must not send a third request.
    await loadMore()
    expect(backend.to('getMessagelist')).toHaveLength(2)
    expect(rows()).toHaveLength(8)
  })

  it('keeps loading more while no reply has told the total', async () => {
    const { backend, list, wrapper } = await listScreen({
      getMessagelist: (request) => {
        const page = (request.body as { page: number }).page
        return success({
          data: page === 1 ? [message(1)] : [],
          current_page: page,
          total: undefined as unknown as number,
        })
      },
    })
    const pages = bodies(backend.to('getMessagelist')).map((b) => (b as { page: number }).page)
    // Loading goes on by itself, so more pages may have been requested by now; just the first
    // three are compared.
    expect(pages.slice(0, 3)).toEqual([1, 2, 3])
    expect(list.props('finished')).toBe(false)
    // Ends the screen, which would otherwise keep asking for pages, since no reply ever gives a
    // total.
    wrapper.unmount()
  })

  it('sends the known total with a refresh and ends the refresh as soon as it is sent', async () => {
    let held: ReturnType<typeof heldReply> | null = null
    const answer = mailbox(8).list
    const { backend, wrapper, loadMore } = await listScreen({
      // `held` is null while the screen opens, so the first pages are answered at once; after it
      // is set, the refresh gets the delayed reply.
      getMessagelist: (request) => (held ? held.answer() : answer(request)),
    })
    await loadMore()
    held = heldReply()
    wrapper.findComponent({ name: 'PullToRefresh' }).vm.$emit('refresh')
    await settle()
    expect(backend.sent('getMessagelist').at(-1)).toEqual({ page: 1, pagesize: 10, total: 8 })
    // The reply is still held at this point, so the refresh indicator has ended on sending and not
    // on the answer.
    expect(wrapper.findComponent({ name: 'PullToRefresh' }).props('modelValue')).toBe(false)
    held.release(answer({ body: { page: 1, pagesize: 10 } } as SeenRequest))
    await settle()
    // Still 8 rows and not 16: the refreshed page replaces the list and is not added to it.
    expect(wrapper.findAll('.msg-row')).toHaveLength(8)
  })

  it('loads page 1 again after a delete from the third page', async () => {
    const box = mailbox(25)
    const { backend, wrapper, rows } = await listScreen({ getMessagelist: box.list, deleteMessage: box.remove })
    expect(rows()).toHaveLength(25)
    const before = backend.requests.length
    // Messages run from 25 down to 1, so the last row but one is message 2, which came with the
    // third page.
    await wrapper.findAll('.msg-list__cell').at(-2)!.find('.msg-row__delete').trigger('click')
    await settle()
    const after = backend.requests.slice(before)
    // Compares two requests and no more, because the list may go on to load further pages after
    // page 1.
    expect(after.map((r) => r.name).slice(0, 2)).toEqual(['deleteMessage', 'getMessagelist'])
    expect(after[0].body).toEqual({ mid: 2 })
    // The total sent is still 25, the value known before the delete.
    expect(after[1].body).toEqual({ page: 1, pagesize: 10, total: 25 })
    // Page 1 starts over at the top: 消息25 down to 消息16.
    expect(rows().slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `消息${25 - i}`))
    expect(rows()).not.toContain('消息2')
  })

  it('shows nothing and keeps the list when a delete is refused', async () => {
    const { backend, wrapper, rows } = await listScreen({
      getMessagelist: mailbox(3).list,
      deleteMessage: refusal('消息不存在'),
    })
    // The count is taken before the delete, so that an extra list request caused by the refusal
    // would show.
    const listed = backend.to('getMessagelist').length
    await wrapper.find('.msg-row__delete').trigger('click')
    await settle()
    expect(backend.sent('deleteMessage')).toEqual([{ mid: 3 }])
    expect(backend.to('getMessagelist')).toHaveLength(listed)
    expect(rows()).toEqual(['消息3', '消息2', '消息1'])
    expect(boxShown()).toBe(false)
  })

  // The mark depends on an exact match with 未读: an empty status, an English word or a leading
  // space leaves the row unmarked.
  it.each([
    ['未读', true],
    ['已读', false],
    ['', false],
    ['unread', false],
    [' 未读', false],
  ])('shows the unread mark for the status %o: %s', async (status, marked) => {
    const { wrapper } = await listScreen({
      getMessagelist: success({ data: [message(1, { status })], current_page: 1, total: 1 }),
    })
    expect(wrapper.find('.msg-row__unread').exists()).toBe(marked)
  })

  it('shows each row’s type, time and title, and opens the message view with its id', async () => {
    const { wrapper, router } = await listScreen({
      getMessagelist: success({
        data: [message(41, { type: '任务通知', title: '任务已完成：春茶', created_at: '2026-06-02 09:30:00' })],
        current_page: 1,
        total: 1,
      }),
    })
    expect(wrapper.find('.msg-row__type').text()).toBe('任务通知')
    expect(wrapper.find('.msg-row__time').text()).toBe('2026-06-02 09:30:00')
    expect(wrapper.find('.msg-row__title').text()).toBe('任务已完成：春茶')
    await wrapper.find('.msg-row').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/noticeInfo?id=41'))
  })

  it('asks for the advert right after the list, without waiting for it', async () => {
    const held = heldReply()
    const backend = stubBackend({ getMessagelist: held.answer, getAdvert: advert })
    const { wrapper } = await openAt('/msgNotice', '/helpCenter')
    // The list reply is still held here, so seeing both names proves that the advert request did
    // not wait for it.
    expect(backend.requests.map((r) => r.name)).toEqual(['getMessagelist', 'getAdvert'])
    expect(wrapper.find('.msg-advert').attributes('src')).toBe('http://host/files/advert-1.png')
    // Lets the pending list request finish before the test ends.
    held.release(success({ data: [message(1)], current_page: 1, total: 1 }))
    await settle()
  })

  it('shows no advert when it fails, and the list as usual', async () => {
    const { wrapper, rows } = await listScreen({ getAdvert: refusal('暂无广告'), getMessagelist: mailbox(2).list })
    expect(wrapper.find('.msg-advert').exists()).toBe(false)
    expect(rows()).toEqual(['消息2', '消息1'])
    expect(boxShown()).toBe(false)
  })

  it('changes nothing and shows nothing when a list reply fails', async () => {
    let fail = false
    const answer = mailbox(3).list
    const { wrapper, rows } = await listScreen({
      // Replies work until `fail` is set, so the screen has three rows to lose when the refresh is
      // refused.
      getMessagelist: (request) => (fail ? refusal('系统繁忙') : answer(request)),
    })
    fail = true
    wrapper.findComponent({ name: 'PullToRefresh' }).vm.$emit('refresh')
    await settle()
    expect(rows()).toEqual(['消息3', '消息2', '消息1'])
    expect(boxShown()).toBe(false)
  })
})
