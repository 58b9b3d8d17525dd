/*
 * Drives the home shell and the task hall in a real browser and checks what the user sees against
 * what went over the network. Each test signs in as a demo account, or takes a freshly made one,
 * and then taps through tabs, popups and screens. Where a reply or request matters, its listener
 * is set up before the step that causes it, since Playwright reports just what happens after
 * listening starts. Shares are read back from the sandbox, which records them instead of a real
 * WeChat. The longest test follows one shared link from the tap through two browsers to the
 * balance and the order card.
 */
import type { Page } from '@playwright/test'
import { demo, expect, test } from './fixtures'

test.describe('home shell and task hall', () => {
  test('shows the banners and the read tab after signing in', async ({ page, signIn }) => {
    const bannerTypes: string[] = []
    // Registered before signing in, because the hall asks for its banners as soon as it opens and
    // a later listener would miss those replies.
    page.on('response', (response) => {
      // A reply without the header is stored as an empty string, so it still takes its place in
      // the list and fails the type check below.
      if (/\/files\/banner-\d\.jpg$/.test(response.url())) bannerTypes.push(response.headers()['content-type'] ?? '')
    })
    await signIn(page, demo.worker.phone, demo.worker.password)
    const banners = page.locator('.task-hall__banner-image')
    await expect(banners.first()).toHaveAttribute('src', /^http:\/\/.+\/files\//)
    // count() reads once and does not retry. The wait for the first banner above is what keeps it
    // from reading zero too early.
    expect(await banners.count()).toBeGreaterThan(0)
    // Drawn at the size shown (two device pixels a pixel), in the newer format this browser takes.
    await expect
      .poll(() => banners.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(702)
    // The poll above has seen a fully loaded picture, so its reply has come in by now and index 0
    // is filled.
    expect(bannerTypes[0]).toBe('image/webp')
    await expect(page.locator('.kind-tabs__tab--current')).toHaveText('阅读任务')
    await expect(page.getByText('【阅读任务】')).toBeVisible()
    await expect(page.getByRole('button', { name: '分享至微信' })).toBeVisible()
  })

  test('shows each banner whole at 320 and 375 px: its box keeps the picture’s proportions', async ({
    page,
    signIn,
  }) => {
    await signIn(page, demo.worker.phone, demo.worker.password)
    const banner = page.locator('.task-hall__banner-image').first()
    for (const width of [320, 375]) {
      await page.setViewportSize({ width, height: 667 })
      // Evaluates to false while the picture is loading and to its natural width afterwards, so
      // the poll waits for the load as well. The same 702 is expected at both widths: just the box
      // may change with the screen, not the picture.
      await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(702)
      // A cover fit on a box of another shape cuts the banner's text off at its sides.
      const { box, picture } = await banner.evaluate((img: HTMLImageElement) => ({
        box: img.clientWidth / img.clientHeight,
        picture: img.naturalWidth / img.naturalHeight,
      }))
      // Compares the two proportions relative to each other, which leaves room for sizes rounded
      // to whole pixels. A box of 3.51 against a picture of 3.45 gives about 0.017 and passes;
      // against 3.40 it gives about 0.032 and fails.
      expect(
        Math.abs(box / picture - 1),
        `box ${box.toFixed(3)} vs picture ${picture.toFixed(3)} at ${width} px`,
      ).toBeLessThan(0.02)
    }
  })

  test('scrolls the banners slide by slide, the dots following', async ({ page, signIn }) => {
    await signIn(page, demo.worker.phone, demo.worker.password)
    const dots = page.locator('.task-hall__dot')
    // The indexes used below rest on the demo data holding three banners.
    await expect(dots).toHaveCount(3)
    await expect(dots.nth(0)).toHaveClass(/task-hall__dot--current/)
    // Scrolls the strip itself by one strip width, as a swipe would leave it: a strip 351 px wide
    // goes to 351, where the second slide begins. The dots have to follow from the scroll
    // position, since no dot is tapped.
    await page
      .locator('.task-hall__slides')
      .evaluate((strip: HTMLElement) => strip.scrollTo({ left: strip.clientWidth }))
    await expect(dots.nth(1)).toHaveClass(/task-hall__dot--current/)
    await expect(dots.nth(0)).not.toHaveClass(/task-hall__dot--current/)
    const slide = await page.locator('.task-hall__slide').nth(1).boundingBox()
    const strip = await page.locator('.task-hall__slides').boundingBox()
    // Both edges are rounded because a snapped scroll position can fall between whole pixels.
    // Equal left edges mean the second slide sits exactly in the strip.
    expect(Math.round(slide!.x)).toBe(Math.round(strip!.x))
  })

  test('back from a task’s detail, the shell draws the rows it showed at once and asks for all of it again', async ({
    page,
    signIn,
  }) => {
    await signIn(page, demo.worker.phone, demo.worker.password)
    await page.locator('.kind-tabs__tab', { hasText: '定制任务' }).click()
    const rows = page.locator('.made-task__title')
    await expect(rows.first()).toBeVisible()
    // Taken once the first row is visible, since allTextContents() does not wait. These titles, in
    // this order, are what the list must show again after coming back.
    const shown = await rows.allTextContents()
    await page.locator('.made-task__open').first().click()
    // The shell has to be gone from the page, so that going back builds it anew. Requests are
    // recorded from here on, which keeps those of the first visit out of the list.
    await expect(page.locator('.home-shell')).toHaveCount(0)
    const asked: string[] = []
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (path.startsWith('/api/')) asked.push(path.replace(/^\/api\//, ''))
    })
    // The list's reply is held: what shows meanwhile is the rows from before.
    let release = () => {}
    // A promise runs its executor at once, so release already holds the real resolver before the
    // route below can be hit.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/hall/custom/list', async (route) => {
      await held
      await route.continue()
    })
    await page.locator('.pl-header-bar__back').click()
    // The list's reply is still held at this point, so the titles can come just from what was kept
    // before. An array in toHaveText also checks the number and the order of the rows.
    await expect(rows).toHaveText(shown)
    await expect(page.locator('.task-hall__banner-image').first()).toBeVisible()
    // Polled because the requests leave at different moments. Duplicates are dropped and the rest
    // sorted, so neither repeats nor order matter, but a missing path or one too many keeps the
    // lists unequal.
    await expect
      .poll(() => [...new Set(asked)].sort())
      .toEqual(['allconfig', 'get/banner', 'hall/custom/list', 'hall/share/list', 'user/center/amount'])
    // Lets the route handler go on to the server; without this it would stay waiting and the
    // list's request would never finish.
    release()
    await expect(rows).toHaveText(shown)
    await page.unroute('**/api/hall/custom/list')
  })

  test('opens a custom task’s detail with its request sent in the tap, drawn once with its content, under a header that keeps its room', async ({
    page,
    signIn,
  }) => {
    await signIn(page, demo.worker.phone, demo.worker.password)
    await page.locator('.kind-tabs__tab', { hasText: '定制任务' }).click()
    await page.locator('.made-task__open').first().waitFor()
    // What the page sees on the way: when the detail's request left, when its screen came, and any
    // skeleton rows drawn meanwhile.
    await page.evaluate(() => {
      // The object is kept on window because evaluate() hands back copies: the observer goes on
      // writing to this one, and the later evaluate() reads it. A screenAt of 0 stands for "not
      // seen yet".
      const seen = { screenAt: 0, skeleton: false }
      Object.assign(window, { __seen: seen })
      new MutationObserver(() => {
        // Once true it stays true, so a skeleton that has gone again by the time of the check is
        // still reported.
        seen.skeleton ||= document.querySelector('.pl-skeleton') !== null
        if (!seen.screenAt && document.querySelector('.made-order')) seen.screenAt = performance.now()
      }).observe(document.body, { childList: true, subtree: true })
      // Drops the entries from before the tap, so that the ones found later belong to opening the
      // detail.
      performance.clearResourceTimings()
    })
    await page.locator('.made-task__open').first().click()
    await expect(page.locator('.made-order__keep')).toContainText('奖励')
    // Read after the content is visible, because the browser lists a request in its resource
    // timings when its reply has ended. Start times there and performance.now() count from the
    // same origin, so they can be compared directly.
    const { asked, screenAt, skeleton } = await page.evaluate(() => {
      const seen = (window as unknown as { __seen: { screenAt: number; skeleton: boolean } }).__seen
      const request = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/api/task/custom/'))
      return { asked: request.map((entry) => entry.startTime), ...seen }
    })
    expect(asked).toHaveLength(1)
    // The request must leave before the screen exists: a start at 5120 ms with the screen seen at
    // 5135 ms passes. A request sent by the screen once it is drawn would come out the other way
    // round.
    expect(asked[0]).toBeLessThan(screenAt)
    expect(skeleton).toBe(false)
    // The fixed bar's room is exactly as tall as the bar, at both phone widths, and nothing scrolls sideways.
    for (const width of [320, 375]) {
      await page.setViewportSize({ width, height: 667 })
      const { room, bar, card, sideways } = await page.evaluate(() => ({
        room: document.querySelector('.pl-header-bar__room')!.getBoundingClientRect().height,
        bar: document.querySelector('.van-nav-bar--fixed')!.getBoundingClientRect().height,
        card: document.querySelector('.made-order__card')!.getBoundingClientRect().top,
        sideways: document.documentElement.scrollWidth > innerWidth,
      }))
      // Keeps the next check from passing on two collapsed boxes, since 0 equals 0 as well.
      expect(room).toBeGreaterThan(40)
      expect(room).toBe(bar)
      expect(card).toBeGreaterThanOrEqual(bar)
      expect(sideways).toBe(false)
    }
  })

  test('shows on the custom tile the number of custom tasks the hall offers', async ({ page, signIn }) => {
    // On the read tab the hall's count is the only custom list asked for. Other journeys publish
    // at the same time, so the count is checked against the total that reply gave.
    const counted = page.waitForResponse((response) => response.url().includes('/hall/custom/list'))
    await signIn(page, demo.worker.phone, demo.worker.password)
    // The wait was started before signing in and is awaited after it, because the reply may arrive
    // while signIn is still running.
    const total = ((await (await counted).json()) as { msg: { total: number } }).msg.total
    expect(total).toBeGreaterThanOrEqual(4)
    const tile = page.locator('.kind-tabs__tab', { hasText: '定制任务' })
    // The badge is capped but the accessible name is not: a total of 120 shows "99+" and is read
    // out as "120个任务", while 7 shows "7".
    await expect(tile.locator('.kind-tabs__count')).toHaveText(total > 99 ? '99+' : String(total))
    await expect(tile).toHaveAccessibleName(`定制任务 ${total}个任务`)
    await tile.click()
    await expect(page.locator('.made-task__item').first()).toBeVisible()
    // At least ten rows, or all of them if there are fewer: a total of 4 asks for 4 rows, a total
    // of 25 for 10. More rows are allowed, as the list may have loaded further.
    expect(await page.locator('.made-task__item').count()).toBeGreaterThanOrEqual(Math.min(total, 10))
  })

  test('selects the personal-centre tab when the shell opens at its address', async ({ page, signIn }) => {
    await signIn(page, demo.worker.phone, demo.worker.password)
    // Leave the shell first, so that coming back creates it at the personal centre's address.
    await page.goto('#/myorder')
    await expect(page.locator('.home-shell')).toHaveCount(0)
    await page.goto('#/mainMy')
    await expect(page.locator('.home-shell__tab--selected')).toHaveText('个人中心')
    await page.getByRole('button', { name: '任务大厅' }).click()
    await expect(page.locator('.home-shell__tab--selected')).toHaveText('任务大厅')
    await expect(page).toHaveURL(/#\/readTask$/)
  })

  test('plays the tutorial video inline', async ({ page, signIn }) => {
    await signIn(page, demo.worker.phone, demo.worker.password)
    await page.getByRole('button', { name: '播放' }).click()
    const video = page.locator('video')
    await expect(video).toBeVisible()
    // A visible player proves nothing about playback, so the position has to move past 0.3
    // seconds. The longer timeout leaves time for the video to load.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0.3)
  })

  test('shares the web version’s link from the follow tab to Moments', async ({ page, sandbox, signIn }) => {
    await signIn(page, demo.worker.phone, demo.worker.password)
    await page.locator('.kind-tabs__tab', { hasText: '关注任务' }).click()
    await expect(page.getByText('【关注任务】')).toBeVisible()
    const before = (await sandbox.shares()).length
    await page.getByRole('button', { name: '分享至微信' }).click()
    await page.getByRole('button', { name: '微信朋友圈' }).click()
    await page.getByRole('button', { name: '允许' }).click()
    // Skips the shares recorded before the tap and finds this one by its title, since other tests
    // may share at the same time. Until it arrives, find() gives undefined, which does not match,
    // and the poll goes on.
    await expect
      .poll(async () => (await sandbox.shares()).slice(before).find((s) => s.title === 'Pelora关注任务,点击秒赚钱！'))
      .toMatchObject({
        href: expect.stringMatching(/\/web\/$/),
        content: 'Pelora任务，动动手指秒赚钱，实时提现瞬间到账，一起来赚零花钱吧！',
        scene: 'WXSceneTimeline',
      })
  })

  test('refuses a promoter taking a share task of their own', async ({ page, signIn }) => {
    await signIn(page, demo.promoter.phone, demo.promoter.password)
    await page.locator('.kind-tabs__tab', { hasText: '分享任务' }).click()
    // Relies on the first row being a task this promoter published.
    await page.locator('.share-task__item').first().getByRole('button', { name: '分享' }).click()
    await expect(page.getByText('不能领取自己发布的任务')).toBeVisible()
    // Checked after the refusal has appeared; asked earlier, it could pass simply because the
    // share sheet had not opened yet.
    await expect(page.getByText('分享链接')).toHaveCount(0)
  })

  test('opens each kind’s publishing screen from the publish popup', async ({ page, signIn }) => {
    await signIn(page, demo.promoter.phone, demo.promoter.password)
    for (const [name, path] of [
      ['阅读任务', 'releaseRead'],
      ['关注任务', 'releasefollow'],
      ['分享任务', 'releaseShare'],
      ['定制任务', 'releaseMade'],
    ]) {
      // Each round starts again from the hall. Waiting for the redirect to the read tab makes sure
      // that the publish button tapped next belongs to the hall and not to the screen opened in
      // the round before.
      await page.goto('#/index')
      await expect(page).toHaveURL(/#\/readTask$/)
      await page.getByRole('button', { name: '发布任务' }).click()
      // The buttons are looked up inside the popup because the hall's own tabs carry the same
      // names.
      const popup = page.locator('.publish-popup')
      await expect(popup.getByText('发布任务说明')).toBeVisible()
      await expect(popup.getByText(/^\d+米粒 \/ 分享阅读$/)).toBeVisible()
      await popup.getByRole('button', { name }).click()
      // The closing anchor matters: without it "releaseRead" would also accept the address
      // "releaseReadNo".
      await expect(page).toHaveURL(new RegExp(`#/${path}$`))
    }
  })

  test('keeps the hall alive across the personal centre without fetching the banners again', async ({
    page,
    signIn,
  }) => {
    let bannerRequests = 0
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/api/get/banner')) bannerRequests++
    })
    await signIn(page, demo.worker.phone, demo.worker.password)
    await expect(page.locator('.task-hall__banner-image').first()).toBeVisible()
    await page.locator('.kind-tabs__tab', { hasText: '分享任务' }).click()
    await expect(page).toHaveURL(/#\/shareTask$/)
    await page.getByRole('button', { name: '个人中心' }).click()
    await expect(page).toHaveURL(/#\/mainMy$/)
    await page.getByRole('button', { name: '任务大厅' }).click()
    // The hall comes back on the read tab although the share tab was open when it was left.
    await expect(page).toHaveURL(/#\/readTask$/)
    await expect(page.locator('.task-hall__banner-image').first()).toBeVisible()
    await expect(page.locator('.kind-tabs__tab--current')).toHaveText('阅读任务')
    // The one request is that of signing in. A hall built anew on the way back would raise the
    // count to 2.
    expect(bannerRequests).toBe(1)
  })

  test('shares a taken share task to a WeChat friend; the link counts one read in a fresh browser, none on a second open', async ({
    page,
    browser,
    baseURL,
    sandbox,
    newAccount,
  }) => {
    // A worker of its own, so that the balance shows exactly this journey's read.
    const { phone, password } = newAccount

    await page.locator('.kind-tabs__tab', { hasText: '分享任务' }).click()
    const first = page.locator('.share-task__item').first()
    await expect(first).toBeVisible()
    const title = (await first.locator('.share-task__title').textContent())!.trim()
    // Takes the number out of the label: "奖励 16米粒" gives 16. It is compared later with the balance
    // and the settled sum.
    const reward = Number(/奖励 (\d+)米粒/.exec((await first.locator('.share-task__reward').textContent())!)![1])
    const sharesBefore = (await sandbox.shares()).length

    await first.getByRole('button', { name: '分享' }).click()
    await expect(page.getByText('分享链接')).toBeVisible()
    await page.getByRole('button', { name: '微信好友' }).click()
    await expect(page.getByText('允许 Pelora 分享到微信？(测试环境)')).toBeVisible()
    await page.getByRole('button', { name: '允许' }).click()

    await expect.poll(async () => (await sandbox.shares()).length).toBe(sharesBefore + 1)
    const shared = (await sandbox.shares()).at(-1)!
    expect(shared).toMatchObject({ title, scene: 'WXSceneSession' })
    expect(shared.href).toMatch(/\/s\/[A-Za-z0-9_-]+$/)

    // What the worker's share order shows, read as the order list reads it.
    const signedIn = await (
      await fetch(new URL('api/auth/login', baseURL).href, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, password }),
      })
    ).json()
    // Asks the server afresh at each call and returns the newest state of the first row. The
    // account is new and has taken a single task, so that row is this order.
    const order = async () => {
      const reply = await fetch(new URL('api/user/share/my/order', baseURL).href, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${signedIn.access_token}` },
        body: JSON.stringify({ page: 1, pagesize: 10 }),
      })
      const [first] = (await reply.json()).msg.data as { title: string; settlement: number; refused: number }[]
      return first
    }
    /** Opens the link in a page and waits until its page has confirmed the view and gone on to the article. */
    const open = async (where: Page) => {
      // The wait is set up before the link is opened, because the page confirms the view by itself
      // and may do so before goto() returns.
      const confirmed = where.waitForResponse((response) => response.url().endsWith('/visit'))
      await where.goto(shared.href)
      await confirmed
      await expect(where).toHaveURL(/\/web\/articles\//)
    }

    // The worker's own browser reaches the article but is not paid for it.
    const own = await page.context().newPage()
    // A page from the same context shares cookies and storage with the worker's own page, which is
    // how the two count as one browser.
    await open(own)
    await own.close()
    expect(await order()).toMatchObject({ title, settlement: 0, refused: 1 })

    // A friend opens the link on another phone: one read; opening it again there counts none.
    const friend = await browser.newContext({ baseURL })
    // The new context starts with empty storage, so the link meets a browser it has not seen.
    const reader = await friend.newPage()
    await open(reader)
    expect(await order()).toMatchObject({ settlement: 1, refused: 1 })
    // Same context, second open: settlement stays at 1 and refused goes from 1 to 2.
    await open(reader)
    expect(await order()).toMatchObject({ settlement: 1, refused: 2 })
    await friend.close()

    // Coming back into the home shell refreshes the balance cache: one read's reward.
    await page.reload()
    await expect(page).toHaveURL(/#\/shareTask$/)
    // Storage holds text, so the reward is turned into a string. The account began with nothing,
    // so the balance equals one reward.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('moneypelora'))).toBe(String(reward))

    // The read was paid as it was counted, so the order reads as settled although the task runs on.
    // The share tab is tapped once the read tab's first page is in: one waiting mark covers all tabs.
    const readOrders = page.waitForResponse((response) => response.url().includes('/order/read/my/order'))
    await page.goto('#/myorder')
    await readOrders
    await page.locator('.kind-tabs__tab', { hasText: '分享任务' }).click()
    const card = page.locator('.my-order__card', { hasText: title })
    await expect(card).toContainText('获得阅读 1')
    await expect(card).toContainText(`已经结算 ${reward}`)
    await expect(card).toContainText(/结算时间\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    await expect(card).not.toContainText('未结算')
    // The longest card state, with the settlement time on it, must also fit both phone widths
    // without scrolling sideways.
    for (const width of [320, 375]) {
      await page.setViewportSize({ width, height: 640 })
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true)
      await page.screenshot({ path: `screenshots/journeys/share-order-settled-${width}.png` })
    }
  })
})
