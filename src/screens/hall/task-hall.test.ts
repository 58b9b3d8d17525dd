/*
 * Opens the app at the hall's routes with `openAt` and checks the banners, the tab counts, the
 * switches between tabs and the notice of a new custom task. The backend is stubbed before the
 * hall opens, and a test stubs it again when a second hall should get other replies. Replies that
 * are held back show what is drawn while a request is still out: remembered counts or rows, the
 * old screen, or an empty tab. Routes are polled with `waitFor`, because a click returns before
 * the navigation has ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getBridge } from '@/bridge'
import { fakeShareService, type TestBridge } from '@/bridge/test-double'
import { settings } from '@/settings'
import { openAt } from '@/test-kit/open-at'
import type { CustomTaskRecord } from '@/net/contract'
import { eventStreams, heldReply, records, settle, stubBackend, type SeenRequest, withText, tapText } from '@/test-kit'
import { setBearer } from '@/net/call'
import { startLiveEvents, stopLiveEvents } from '@/facilities/live-events'

const bridge = () => getBridge() as TestBridge

afterEach(() => vi.unstubAllGlobals())

describe('the task hall', () => {
  it('shows one slide per banner with "http:" before the scheme-relative address', async () => {
    stubBackend({ getBanner: { status: 1, msg: [{ img: '//cdn.example/a.png' }, { img: '//cdn.example/b.jpg' }] } })
    const { wrapper } = await openAt('/readTask')
    expect(wrapper.findAll('.task-hall__banner-image').map((i) => i.attributes('src'))).toEqual([
      'http://cdn.example/a.png',
      'http://cdn.example/b.jpg',
    ])
    wrapper.unmount()
  })

  it('leaves the carousel empty on a failed reply and the tabs still work', async () => {
    stubBackend({ getBanner: { status: 0, error: '无' } })
    const { router, wrapper } = await openAt('/readTask')
    expect(wrapper.findAll('.task-hall__slide')).toHaveLength(0)
    const tabs = wrapper.findAll('.kind-tabs__tab')
    expect(tabs.map((t) => t.text())).toEqual(['阅读任务', '关注任务', '分享任务', '定制任务'])
    expect(wrapper.find('.kind-tabs__tab--current').text()).toBe('阅读任务')
    await tabs[1]!.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/followTask'))
    await settle()
    expect(wrapper.find('.kind-tabs__tab--current').text()).toBe('关注任务')
    wrapper.unmount()
  })
})

describe('the task counts on the hall tabs', () => {
  // No rows but a total: the number on a tab comes from `total`, not from the rows of the reply.
  const page = (total: number) => ({ status: 1, msg: records.page([], { current_page: 1, total }) })
  const countsShown = (wrapper: Awaited<ReturnType<typeof openAt>>['wrapper']) =>
    wrapper
      .findAll('.kind-tabs__tab')
      .map((t) => [
        t.find('.kind-tabs__name').text(),
        t.find('.kind-tabs__count').exists() ? t.find('.kind-tabs__count').text() : '',
      ])

  // The number is capped above 99, so 150 shows as 99+ while 99 stays as it is. A total of 0 shows
  // no number, and neither does a refusal or a reply of status 1 without a page.
  it.each([
    { case: 'both lists answer', share: page(12), custom: page(3), shown: ['12', '3'] },
    { case: 'more than 99 tasks', share: page(150), custom: page(99), shown: ['99+', '99'] },
    { case: 'an empty list', share: page(0), custom: page(5), shown: ['', '5'] },
    { case: 'a refusal', share: { status: 0, error: '无' }, custom: { status: 1 }, shown: ['', ''] },
  ])('shows the share and custom totals on their tabs when $case', async ({ share, custom, shown }) => {
    const backend = stubBackend({ getshareList: share, getcustomList: custom })
    const { wrapper } = await openAt('/readTask')
    await settle()
    expect(countsShown(wrapper)).toEqual([
      ['阅读任务', ''],
      ['关注任务', ''],
      ['分享任务', shown[0]],
      ['定制任务', shown[1]],
    ])
    // One row a page is enough to learn the total, and each list is asked once. Joining the two
    // lists of requests keeps the check free of which was sent first.
    expect([...backend.sent('getshareList'), ...backend.sent('getcustomList')]).toEqual([
      { page: 1, pagesize: 1 },
      { page: 1, pagesize: 1 },
    ])
    wrapper.unmount()
  })
})

describe('the task counts of a hall made again', () => {
  const page = (total: number) => ({ status: 1, msg: records.page([], { current_page: 1, total }) })
  const counts = (wrapper: Awaited<ReturnType<typeof openAt>>['wrapper']) =>
    wrapper.findAll('.kind-tabs__count').map((c) => c.text())

  it('shows the totals it showed last at once, then the new ones; a failed reply shows none for its kind', async () => {
    stubBackend({ getshareList: page(12), getcustomList: page(3) })
    const first = await openAt('/readTask')
    await settle()
    expect(counts(first.wrapper)).toEqual(['12', '3'])
    first.wrapper.unmount()

    // Both replies are held, so the totals the second hall draws can come from nothing but what
    // the first one left behind.
    const [share, custom] = [heldReply(), heldReply()]
    stubBackend({ getshareList: share.answer, getcustomList: custom.answer })
    const again = await openAt('/readTask')
    expect(counts(again.wrapper)).toEqual(['12', '3'])
    custom.release({ status: 0, error: '无' })
    await settle()
    // The refusal takes away the custom total of 3, while the share total of 12 stays because its
    // reply is still out.
    expect(counts(again.wrapper)).toEqual(['12'])
    share.release(page(13))
    await settle()
    expect(counts(again.wrapper)).toEqual(['13'])
    again.wrapper.unmount()
  })
})

describe('switching between the read and follow tabs', () => {
  it('creates each tab afresh: the share services are fetched again and the tutorial starts hidden', async () => {
    stubBackend({})
    const { router, wrapper } = await openAt('/readTask')
    // The player is opened before the switch, so finding it closed afterwards shows that its state
    // did not carry over to the next tab.
    await wrapper.find('.web-task__play').trigger('click')
    expect(wrapper.find('video').exists()).toBe(true)
    for (const [name, path] of [
      ['关注任务', '/followTask'],
      ['阅读任务', '/readTask'],
    ] as const) {
      await tapText(wrapper, name, '.kind-tabs__tab')
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
      await settle()
      expect(wrapper.find('video').exists()).toBe(false)
      expect(wrapper.find('.web-task__play').exists()).toBe(true)
    }
    // One fetch for the tab the hall opens on and one for each of the two switches.
    expect(bridge().callsOf('getShareServices')).toHaveLength(3)
    wrapper.unmount()
  })
})

describe.each([
  { path: '/readTask', mark: '【阅读任务】', title: 'Pelora阅读任务,点击秒赚钱！' },
  { path: '/followTask', mark: '【关注任务】', title: 'Pelora关注任务,点击秒赚钱！' },
])('the tab $path', ({ path, mark, title }) => {
  it('shows the notice with its two red parts', async () => {
    stubBackend({})
    const { wrapper } = await openAt(path)
    const notice = wrapper.find('.web-task__notice')
    expect(notice.text()).toBe(
      `由于${mark}只能在微信上打开后才能操作，请点击【分享到微信】，分享给微信好友或朋友圈后，再从微信上打开我们的网页，登录时请用【Pelora】账号登录，登录账号保持一致。`,
    )
    expect(notice.findAll('.web-task__mark').map((m) => m.text())).toEqual([mark, '【Pelora】'])
    wrapper.unmount()
  })

  it('shares the web version with its own title', async () => {
    stubBackend({})
    const weixin = fakeShareService({ authenticated: true })
    bridge().script.share = { ok: true, services: [weixin] }
    bridge().script.actionSheet = [2]
    const { wrapper } = await openAt(path)
    const button = withText(wrapper, 'button', '分享至微信')
    await button.trigger('click')
    await settle()
    expect(weixin.sent).toEqual([
      expect.objectContaining({
        href: settings.webVersionUrl,
        title,
        content: 'Pelora任务，动动手指秒赚钱，实时提现瞬间到账，一起来赚零花钱吧！',
        extra: { scene: 'WXSceneSession' },
      }),
    ])
    wrapper.unmount()
  })

  it('replaces the play picture with an inline, preloading, autoplaying player', async () => {
    stubBackend({})
    const { wrapper } = await openAt(path)
    expect(wrapper.find('video').exists()).toBe(false)
    await wrapper.find('.web-task__play').trigger('click')
    const video = wrapper.find('video')
    expect(wrapper.find('.web-task__play').exists()).toBe(false)
    expect(video.attributes()).toMatchObject({
      src: settings.tutorialVideoUrl,
      controls: '',
      playsinline: '',
      'webkit-playsinline': '',
      preload: 'auto',
      autoplay: '',
    })
    wrapper.unmount()
  })
})

const customTask = (id: number, title: string): CustomTaskRecord => ({
  id,
  new_title: '',
  title,
  reward: 60,
  surplus_num: 26,
  start_at: '2026-12-01 08:00:00',
  end_time: '2026-12-31 20:00:00',
})

// The two hall tabs that fetch their list afresh on every visit.
describe.each([
  {
    tabName: '分享任务',
    path: '/shareTask',
    operation: 'getshareList' as const,
    screen: '.share-task',
    titles: '.share-task__title',
    items: '.share-task__item',
    // Both kinds of row use id 1 whatever the reply, so the title is what tells one reply's row
    // from another's.
    row: (title: string) => records.shareTask(1, { title }),
  },
  {
    tabName: '定制任务',
    path: '/madeTask',
    operation: 'getcustomList' as const,
    screen: '.made-task',
    titles: '.made-task__title',
    items: '.made-task__item',
    row: (title: string) => customTask(1, title),
  },
])('switching to the $tabName tab', ({ tabName, path, operation, screen, titles, items, row }) => {
  /** A page-1 reply of the tab's list whose one row carries `title`. */
  const pageWith = (title: string) => ({
    status: 1,
    msg: records.page([row(title)], { current_page: 1, total: 1 }),
  })
  // The hall counts the tasks of this kind with a page of one row; the tab asks for pages of ten.
  const isCount = (r: SeenRequest) => (r.body as { pagesize?: number } | undefined)?.pagesize === 1
  // Leaves out the hall's own count, which goes to the same operation with a page size of 1;
  // otherwise the number of requests per visit would include it.
  const listRequests = (requests: SeenRequest[]) => requests.filter((r) => r.name === operation && !isCount(r))
  /** Answers the hall's count at once and the tab's pages with `answer`. */
  const pages =
    (answer: () => unknown) =>
    (r: SeenRequest): unknown =>
      isCount(r) ? { status: 1, msg: records.page([], { current_page: 1, total: 7 }) } : answer()
  // Matches on the name element, because the whole text of a tab can also hold its count, such as
  // 7 here.
  const tab = (wrapper: Awaited<ReturnType<typeof openAt>>['wrapper'], name: string) =>
    wrapper.findAll('.kind-tabs__tab').find((t) => t.find('.kind-tabs__name').text() === name)!

  it('highlights the tab at once, sends one request a visit and draws the tab once, with its rows', async () => {
    // `asked` moves on with each page request, not with a count, so the first visit gets the first
    // reply and the second visit the second. A third request would find no reply to give.
    const replies = [heldReply(), heldReply()]
    let asked = 0
    const backend = stubBackend({ [operation]: pages(() => replies[asked++]!.answer()) })
    const { router, wrapper } = await openAt('/readTask')
    // The first visit waits for its rows: the new tab is never drawn empty.
    await tab(wrapper, tabName).trigger('click')
    await settle()
    expect(wrapper.find('.kind-tabs__tab--current .kind-tabs__name').text()).toBe(tabName)
    // The switch is still under way: the tapped tab is marked, but the old screen stays until the
    // reply is in. This holds as long as `settle` ends within the 300 ms of `TAB_WAIT_MS`, after
    // which the tab would be drawn empty.
    expect(wrapper.find(screen).exists()).toBe(false)
    expect(wrapper.find('.web-task').exists()).toBe(true)
    replies[0]!.release(pageWith('第1次'))
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
    await settle()
    expect(wrapper.findAll(titles).map((t) => t.text())).toEqual(['第1次'])
    // The reply asked for ahead of the tab serves as its page 1, so drawing the tab adds no second
    // request.
    expect(listRequests(backend.requests)).toHaveLength(1)
    await tab(wrapper, '阅读任务').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/readTask'))
    await settle()
    // The next visit draws the rows it showed last at once, asks again, and the reply replaces them.
    await tab(wrapper, tabName).trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
    await settle()
    // The second reply is still held, so these are the rows remembered from the first visit, drawn
    // while the list is asked for again.
    expect(wrapper.findAll(titles).map((t) => t.text())).toEqual(['第1次'])
    expect(listRequests(backend.requests)).toHaveLength(2)
    replies[1]!.release(pageWith('第2次'))
    await settle()
    expect(wrapper.findAll(titles).map((t) => t.text())).toEqual(['第2次'])
    expect(listRequests(backend.requests).map((r) => r.body)).toEqual([
      { page: 1, pagesize: 10 },
      { page: 1, pagesize: 10 },
    ])
    wrapper.unmount()
  })

  it('opens the tab empty when the reply is slow and fills it once the reply is in', async () => {
    const reply = heldReply()
    const backend = stubBackend({ [operation]: pages(reply.answer) })
    const { router, wrapper } = await openAt('/followTask')
    await tab(wrapper, tabName).trigger('click')
    // Nothing is released yet, so the route changes when the wait for the first page runs out; the
    // longer timeout leaves room for that wait.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path), { timeout: 2000 })
    await settle()
    expect(wrapper.find(screen).exists()).toBe(true)
    expect(wrapper.findAll(items)).toHaveLength(0)
    reply.release(pageWith('迟到的文章'))
    await settle()
    expect(wrapper.findAll(titles).map((t) => t.text())).toEqual(['迟到的文章'])
    // The late reply is the one asked for before the tab existed; the tab waits for it and does
    // not ask again.
    expect(listRequests(backend.requests)).toHaveLength(1)
    wrapper.unmount()
  })

  it('never shows the reply of a switch that ended elsewhere', async () => {
    const stale = heldReply()
    // The first answer goes to the switch that is abandoned, the second to the tab opened later
    // through the router.
    const answers = [stale.answer, () => pageWith('新的一页')]
    let asked = 0
    stubBackend({ [operation]: pages(() => answers[asked++]!()) })
    const { router, wrapper } = await openAt('/readTask')
    await tab(wrapper, tabName).trigger('click')
    await settle()
    // The request has gone out while the tab is not yet open, which is what leaves its reply
    // without a tab once the second tap goes elsewhere.
    expect(asked).toBe(1)
    await tab(wrapper, '关注任务').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/followTask'))
    stale.release(pageWith('旧的一页'))
    await settle()
    expect(wrapper.find('.kind-tabs__tab--current').text()).toBe('关注任务')
    // The tab created by another way than a hall switch asks for its own page.
    await router.push('/mainMy')
    await router.push(path)
    await vi.waitFor(() => expect(wrapper.findAll(titles).map((t) => t.text())).toEqual(['新的一页']), {
      timeout: 3000,
    })
    // The second request comes from the tab itself. Had the abandoned reply been kept for it, the
    // tab would have taken that as its page 1, `asked` would have stayed at 1 and the old title
    // would be shown.
    expect(asked).toBe(2)
    wrapper.unmount()
  })
})

describe('the notice of a new custom task', () => {
  // Both are set up by the test itself and not by the hall, so they are undone here, even when an
  // assertion fails before the test's end.
  afterEach(() => {
    stopLiveEvents()
    setBearer('')
  })

  it('shows while the hall is open, and a tap shows the custom list afresh', async () => {
    const streams = eventStreams()
    const backend = stubBackend({ getcustomList: { status: 1, msg: records.page([]) } }, streams)
    setBearer('token-of-the-worker-000000')
    const { router, wrapper } = await openAt('/readTask')
    startLiveEvents()
    await settle()
    const notice = () => wrapper.findAll('.task-hall__notice')
    expect(notice()).toHaveLength(0)
    streams.latest().send('custom-task', { task_id: 7, title: '下载应用', reward: 30 }, 5)
    await settle()
    expect(notice().map((n) => n.text())).toEqual(['有新的定制任务'])

    await tapText(wrapper, '有新的定制任务')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/madeTask'))
    await settle()
    expect(notice()).toHaveLength(0)
    // The baseline for the next check. The opening of the custom tab has already asked for this
    // list, and a request from before the second tap must not satisfy that check.
    const asked = backend.sent('getcustomList').length

    // On the custom tab itself the tap asks for the list again.
    streams.latest().send('custom-task', { task_id: 8, title: '又一个', reward: 30 }, 6)
    await settle()
    await tapText(wrapper, '有新的定制任务')
    await settle()
    // A match among the later requests is enough, since a count with a page size of 1 may be there
    // too.
    expect(backend.sent('getcustomList').slice(asked)).toContainEqual({ page: 1, pagesize: 10 })

    // Away from the hall, nothing listens.
    await router.push('/mainMy')
    await settle()
    streams.latest().send('custom-task', { task_id: 9, title: '第三个', reward: 30 }, 7)
    await settle()
    await router.push('/readTask')
    await settle()
    // The event sent while the hall was closed is not kept for its next opening.
    expect(notice()).toHaveLength(0)
    wrapper.unmount()
  })
})
