/*
 * Drives the home shell, with its bottom tabs, task hall and publish popup, through the app's real
 * route table against scripted server replies. Many tests hold a reply, check what the page shows
 * or sends meanwhile, then release it and let the page settle. What the shell remembers lives
 * outside its components and outlasts an unmount, so a test can open it twice to see the second
 * start. Together they fix which tab is marked, the order of requests, the popup's behaviour and
 * which screens survive a switch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import { readKey, storedKeys, writeKey } from '@/net/stored-keys'
import { openAt } from '@/test-kit/open-at'
import { heldReply, records, settle, stubBackend, withText, tapText } from '@/test-kit'

/**
 * The four prices differ so that a mix-up shows. The keys do not follow the order on the page: the
 * popup lists 1, 3, 2, 4, that is 11, 33, 22 and 44.
 */
const priceTable = {
  1: { low_consume_mili: 11 },
  2: { low_consume_mili: 22 },
  3: { low_consume_mili: 33 },
  4: { low_consume_mili: 44 },
}

/**
 * The addresses carry no scheme; the hall is expected to draw them with http: in front.
 */
const banners = { status: 1, msg: [{ img: '//cdn.example/b1.png' }, { img: '//cdn.example/b2.png' }] }

afterEach(() => vi.unstubAllGlobals())

describe('the home shell', () => {
  it.each([
    ['/mainMy', '个人中心'],
    ['/readTask', '任务大厅'],
    ['/shareTask', '任务大厅'],
    ['/mainMsg', '任务大厅'],
  ])('marks the tab selected from the address %s', async (path, tab) => {
    stubBackend({})
    const { wrapper } = await openAt(path)
    // Comparing the whole list of selected tabs also proves that no second tab is marked.
    expect(wrapper.findAll('.home-shell__tab--selected').map((t) => t.text())).toEqual([tab])
    wrapper.unmount()
  })

  // The first visit is opened and the others are pushed. The step is then "back", "back-forward"
  // or, in the remaining rows, a path to push.
  it.each([
    ['back from the personal centre to the hall', ['/readTask', '/mainMy'], 'back', '任务大厅'],
    ['forward again to the personal centre', ['/readTask', '/mainMy'], 'back-forward', '个人中心'],
    ['a push of /mainMy from the hall', ['/readTask'], '/mainMy', '个人中心'],
    ['a push of a hall tab from the personal centre', ['/mainMy'], '/shareTask', '任务大厅'],
  ])('marks the tab of the route after %s', async (_, visits, step, tab) => {
    stubBackend({})
    const { router, wrapper } = await openAt(visits[0])
    for (const path of visits.slice(1)) await router.push(path)
    if (step === 'back' || step === 'back-forward') {
      router.back()
      // The step back has to be finished before going forward, or the two history moves would
      // overlap.
      await settle()
      if (step === 'back-forward') router.forward()
    } else await router.push(step)
    await settle()
    expect(wrapper.findAll('.home-shell__tab--selected').map((t) => t.text())).toEqual([tab])
    wrapper.unmount()
  })

  it('marks a tapped tab in the frame after the tap while its switch is under way, and keeps the mark on the route it reaches', async () => {
    stubBackend({})
    const { router, wrapper } = await openAt('/readTask')
    // The switch is held until the mark has been seen.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // A guard that returns a pending promise stops the navigation midway, leaving the old route
    // current for as long as the test needs.
    const stopHolding = router.beforeEach(() => held)
    const mine = withText(wrapper, '.home-shell__tab', '个人中心')
    await mine.trigger('click')
    await new Promise((resolve) => requestAnimationFrame(resolve))
    await settle()
    // The route is still the hall while the other tab is already marked, so the mark comes from
    // the tap and not from the address.
    expect(router.currentRoute.value.path).toBe('/readTask')
    expect(wrapper.findAll('.home-shell__tab--selected').map((t) => t.text())).toEqual(['个人中心'])
    release()
    // Unregistering the guard does not free a navigation already waiting in it; the release before
    // it does that.
    stopHolding()
    await settle()
    expect(router.currentRoute.value.path).toBe('/mainMy')
    expect(wrapper.findAll('.home-shell__tab--selected').map((t) => t.text())).toEqual(['个人中心'])
    wrapper.unmount()
  })

  it('made again, draws the rows and banners it showed last at once, sends all its requests again and takes their replies', async () => {
    // Builds a reply with one titled row, so the title tells which reply a drawn row came from.
    const page = (title: string) => ({
      status: 1,
      msg: { data: [records.shareTask(1, { title })], current_page: 1, total: 1 },
    })
    // The first opening fills the memory with one article and two banners; unmounting removes the
    // components but not that memory.
    stubBackend({ getshareList: page('上次的文章'), getBanner: banners, allconfig: { status: 1, msg: priceTable } })
    ;(await openAt('/shareTask')).wrapper.unmount()

    const held = { list: heldReply(), banner: heldReply(), balance: heldReply(), prices: heldReply() }
    const backend = stubBackend({
      // The share tile's count asks for a page of one; the tab's rows are held.
      getshareList: (request) =>
        (request.body as { pagesize: number }).pagesize === 1 ? page('计数') : held.list.answer(),
      getcustomList: { status: 1, msg: { data: [], current_page: 1, total: 0 } },
      getBanner: held.banner.answer,
      getCenteramount: held.balance.answer,
      allconfig: held.prices.answer,
    })
    const { wrapper } = await openAt('/shareTask')
    // The list and banner replies are still held here, so what is drawn can only come from memory.
    expect(wrapper.findAll('.share-task__title').map((t) => t.text())).toEqual(['上次的文章'])
    expect(wrapper.findAll('.task-hall__banner-image').map((i) => i.attributes('src'))).toEqual([
      'http://cdn.example/b1.png',
      'http://cdn.example/b2.png',
    ])
    // Comparing sets leaves out order and repeats, as getshareList is asked for both the count and
    // the rows. The wait allows for requests that are put off until the page has been painted.
    await vi.waitFor(() =>
      expect(new Set(backend.requests.map((r) => r.name))).toEqual(
        new Set(['allconfig', 'getBanner', 'getCenteramount', 'getshareList', 'getcustomList']),
      ),
    )
    // The new replies must replace the remembered content rather than add to it: one new title,
    // and one banner where there were two.
    held.list.release(page('新的文章'))
    held.banner.release({ status: 1, msg: [{ img: '//cdn.example/b3.png' }] })
    await settle()
    expect(wrapper.findAll('.share-task__title').map((t) => t.text())).toEqual(['新的文章'])
    expect(wrapper.findAll('.task-hall__banner-image').map((i) => i.attributes('src'))).toEqual([
      'http://cdn.example/b3.png',
    ])
    wrapper.unmount()
  })

  it('sends its requests in a page that draws no frames (hidden) too', async () => {
    // The stub hands back a number but never runs the callback, as in a hidden page. The sends
    // then depend on the timer of 100 ms that afterFirstPaint sets beside the frame request.
    vi.stubGlobal('requestAnimationFrame', () => 0)
    const backend = stubBackend({ getCenteramount: { status: 1, msg: 5 }, allconfig: { status: 1, msg: priceTable } })
    const { wrapper } = await openAt('/readTask')
    await vi.waitFor(() =>
      expect(new Set(backend.requests.map((r) => r.name))).toEqual(
        new Set(['getCenteramount', 'allconfig', 'getBanner', 'getshareList', 'getcustomList']),
      ),
    )
    wrapper.unmount()
  })

  it('stores the balance of a successful reply and keeps the old one otherwise', async () => {
    writeKey(storedKeys.moneypelora, '5')
    stubBackend({ getCenteramount: { status: 0, error: '失败' } })
    ;(await openAt('/readTask')).wrapper.unmount()
    // The refused reply must leave the stored 5 alone, neither clearing it nor writing an error
    // over it.
    expect(readKey(storedKeys.moneypelora)).toBe('5')

    // The status is the text "1" here, which must count as success like the number, and the amount
    // 1280 is stored as text.
    stubBackend({ getCenteramount: { status: '1', msg: 1280 } })
    ;(await openAt('/readTask')).wrapper.unmount()
    expect(readKey(storedKeys.moneypelora)).toBe('1280')
  })

  it('sends getCenteramount and then allconfig without waiting for the balance', async () => {
    const balance = heldReply()
    const backend = stubBackend({ getCenteramount: balance.answer, allconfig: { status: 1, msg: priceTable } })
    const { wrapper } = await openAt('/readTask')
    // Other requests are filtered out, because just the order of these two matters here.
    const sent = backend.requests.map((r) => r.name).filter((n) => n === 'getCenteramount' || n === 'allconfig')
    expect(sent).toEqual(['getCenteramount', 'allconfig'])
    await wrapper.find('.home-shell__tab--publish').trigger('click')
    await settle()
    // The heading needs the price table, and the balance is still unanswered, so the table was
    // neither sent nor used after waiting for it.
    expect(wrapper.find('.publish-popup__heading').text()).toBe('发布任务说明')
    balance.release({ status: 1, msg: 1 })
    wrapper.unmount()
  })

  it('sends the requests of what the hall shows first, and the balance and price table it does not show after them', async () => {
    const backend = stubBackend({ getCenteramount: { status: 1, msg: 5 }, allconfig: { status: 1, msg: priceTable } })
    const { wrapper } = await openAt('/shareTask')
    await vi.waitFor(() => expect(backend.requests.map((r) => r.name)).toContain('allconfig'))
    const sent = backend.requests.map((r) => r.name)
    // The tab's own rows are a page of ten (the tab's count asks for a page of one).
    const rows = backend.requests.findIndex(
      (r) => r.name === 'getshareList' && (r.body as { pagesize?: number }).pagesize === 10,
    )
    // The larger index is the later of the two requests the hall shows, so this one comparison
    // puts both ahead of the balance.
    expect(Math.max(sent.indexOf('getBanner'), rows)).toBeLessThan(sent.indexOf('getCenteramount'))
    expect(sent.indexOf('getCenteramount')).toBeLessThan(sent.indexOf('allconfig'))
    wrapper.unmount()
  })

  it('adds the explanation block to the open popup when allconfig answers', async () => {
    const config = heldReply()
    stubBackend({ allconfig: config.answer })
    const { wrapper } = await openAt('/readTask')
    await wrapper.find('.home-shell__tab--publish').trigger('click')
    await settle()
    // Looked up anew at each use, so the checks after the reply read the popup as it is then.
    const popup = () => wrapper.find('.publish-popup')
    expect(popup().isVisible()).toBe(true)
    // While the price table is held, the popup already offers its four choices and lacks just the
    // explanation.
    expect(popup().text()).not.toContain('发布任务说明')
    expect(
      popup()
        .findAll('.publish-popup__choice')
        .map((c) => c.text()),
    ).toEqual(['阅读任务', '关注任务', '分享任务', '定制任务'])

    config.release({ status: 1, msg: priceTable })
    await settle()
    expect(popup().find('.publish-popup__heading').text()).toBe('发布任务说明')
    const rows = popup().findAll('.publish-popup__row')
    expect(
      rows.map((r) => [r.find('.publish-popup__row-name').text(), r.find('.publish-popup__row-price').text()]),
    ).toEqual([
      ['阅读任务', '11米粒 / 阅读'],
      ['关注任务', '33米粒 / 个'],
      ['分享任务', '22米粒 / 分享阅读'],
      ['定制任务', '44米粒 / 个'],
    ])
    expect(rows[1]!.find('.publish-popup__row-desc').text()).toBe('真人活粉,增加公众号关注粉丝数')
    wrapper.unmount()
  })

  it('keeps the popup without the block when allconfig fails, and the close icon closes it', async () => {
    stubBackend({ allconfig: { status: 0, error: '配置错误' } })
    const { wrapper } = await openAt('/readTask')
    await wrapper.find('.home-shell__tab--publish').trigger('click')
    await settle()
    // Without prices the explanation is not rendered at all, whereas closing the popup below
    // merely hides it.
    expect(wrapper.find('.publish-popup__explain').exists()).toBe(false)
    await wrapper.find('.publish-popup__close').trigger('click')
    await settle()
    expect(wrapper.find('.publish-popup').isVisible()).toBe(false)
    wrapper.unmount()
  })

  it.each([
    ['阅读任务', '/releaseRead'],
    ['关注任务', '/releasefollow'],
    ['分享任务', '/releaseShare'],
    ['定制任务', '/releaseMade'],
  ])('choosing %s refreshes the balance and opens %s at once', async (name, path) => {
    const balance = heldReply()
    let amountRequests = 0
    let screenRequests = 0
    // The router exists only once the screen is open, so requests made during the opening count as
    // the shell's until the real check is put in below.
    let onShell = () => true
    // Only the shell's own requests count: the publishing screen opened may ask for the balance as well.
    stubBackend({
      // Sorts the requests by who asks: the shell's opening gets 10, its refresh on the choice
      // gets the held reply, and a request made after the route has left the shell gets 5.
      getCenteramount: () =>
        !onShell()
          ? (screenRequests++, { status: 1, msg: 5 })
          : ++amountRequests === 1
            ? { status: 1, msg: 10 }
            : balance.answer(),
    })
    const { router, wrapper } = await openAt('/readTask')
    onShell = () => router.currentRoute.value.path === '/readTask'
    await wrapper.find('.home-shell__tab--publish').trigger('click')
    await settle()
    const choice = withText(wrapper, '.publish-popup__choice', name)
    await choice.trigger('click')
    // The publishing screen is fetched on the way: give a busy machine time.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path), { timeout: 5000 })
    // The publishing screen is reached with the second reply still held, so the refresh was sent
    // but not waited for.
    expect(amountRequests).toBe(2)
    balance.release({ status: 1, msg: 99 })
    await settle()
    // The choice's reply is kept unless the publishing screen asked again after it: the later question wins.
    expect(readKey(storedKeys.moneypelora)).toBe(screenRequests > 0 ? '5' : '99')
    wrapper.unmount()
  })

  it('leaves the popup open on taps outside it, without dimming, and a shell created again starts with it closed', async () => {
    const backend = stubBackend({ allconfig: { status: 1, msg: priceTable } })
    const { router, wrapper } = await openAt('/readTask')
    await wrapper.find('.home-shell__tab--publish').trigger('click')
    await settle()
    expect(document.querySelector('.van-overlay')).toBeNull()
    await tapText(wrapper, '关注任务', '.kind-tabs__tab')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/followTask'))
    await settle()
    // Changing the hall's tab keeps the same shell, and its open popup with it.
    expect(wrapper.find('.publish-popup').isVisible()).toBe(true)

    await tapText(wrapper, '阅读任务', '.publish-popup__choice')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/releaseRead'))
    await settle()
    // The publishing screen lies outside the shell, so opening it destroys the shell together with
    // the popup's open state.
    expect(wrapper.find('.home-shell').exists()).toBe(false)

    await router.push('/index')
    await settle()
    expect(router.currentRoute.value.path).toBe('/readTask')
    // Accepts both a popup that is not rendered yet and one that is rendered but hidden.
    expect(wrapper.find('.publish-popup').exists() && wrapper.find('.publish-popup').isVisible()).toBe(false)
    // One request for each of the two shells made; the tab change in between asked for none.
    expect(backend.to('allconfig')).toHaveLength(2)
    // The shell at its two openings and its refresh on the choice, and the read form's own request.
    expect(backend.to('getCenteramount')).toHaveLength(4)
    wrapper.unmount()
  })

  it('keeps the personal centre alive while the shell lives', async () => {
    stubBackend({})
    const { router, wrapper } = await openAt('/mainMy')
    // Reads the element drawn in the shell's body at the moment of the call. Getting the identical
    // element again, not just an equal one, proves that the screen was kept and not rebuilt.
    const screen = () => wrapper.find('.home-shell__body').element.firstElementChild
    const first = screen()
    expect(first).not.toBeNull()
    await tapText(wrapper, '任务大厅', '.home-shell__tab')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/readTask'))
    await settle()
    // Confirms that the personal centre really left the page in between; otherwise the identity
    // check at the end would prove nothing.
    expect(screen()).not.toBe(first)
    await tapText(wrapper, '个人中心', '.home-shell__tab')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/mainMy'))
    await settle()
    expect(screen()).toBe(first)
    wrapper.unmount()
  })

  it('keeps the hall alive across the personal centre and creates the read tab afresh', async () => {
    const backend = stubBackend({ getBanner: banners })
    const bridge = getBridge() as TestBridge
    const { router, wrapper } = await openAt('/readTask')
    // The banner request stands for the making of the hall and getShareServices for the making of
    // the read tab; their counts are compared again after the round trip.
    expect(backend.to('getBanner')).toHaveLength(1)
    expect(bridge.callsOf('getShareServices')).toHaveLength(1)

    await tapText(wrapper, '个人中心', '.home-shell__tab')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/mainMy'))
    await settle()
    expect(wrapper.find('.home-shell__tab--selected').text()).toBe('个人中心')

    await tapText(wrapper, '任务大厅', '.home-shell__tab')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/readTask'))
    await settle()
    expect(wrapper.findAll('.task-hall__slide')).toHaveLength(2)
    // The banner count stays at 1 while both slides are still drawn, so the hall was kept. The
    // share services count goes from 1 to 2, so the read tab inside it was made again.
    expect(backend.to('getBanner')).toHaveLength(1)
    expect(bridge.callsOf('getShareServices')).toHaveLength(2)
    wrapper.unmount()
  })
})
