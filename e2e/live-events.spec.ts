/*
 * Drives one signed-in page while something changes outside it, through a second browser context
 * or plain HTTP calls, and expects the page to follow without a reload. The first test does this
 * for the open hall, the second for the unread badges. The last one records the page's own
 * requests to /api/events and checks how that stream is opened and that it stays closed after
 * sign-out. Listeners and waits are set up before the step that triggers them.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { confirmBox, demo, expect, shownBox, test } from './fixtures'

/** Signs in through the API as another device would, answering its bearer header. */
async function deviceOf(baseURL: string, phone: string, password: string): Promise<string> {
  // Sent from Node, so the browser's own storage and sign-in stay as they are. The path resolves
  // against the base: with /app/ it becomes /app/api/auth/login, while /app without its closing
  // slash would lose that part.
  const reply = await fetch(new URL('api/auth/login', baseURL).href, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  })
  return `Bearer ${((await reply.json()) as { access_token: string }).access_token}`
}

const shots = join(import.meta.dirname, '..', 'screenshots', 'live-events')

/** Screenshots of what the page shows now at the narrowest and the common phone widths; nothing may scroll sideways. */
async function shoot(page: Page, name: string, inView?: string) {
  mkdirSync(shots, { recursive: true })
  for (const width of [320, 375]) {
    await page.setViewportSize({ width, height: 640 })
    // Done again for each width, because the resize reflows the page and moves the element.
    if (inView) await page.locator(inView).evaluate((element) => element.scrollIntoView({ block: 'center' }))
    // scrollWidth is the full content width, so at 320 a result of 320 passes and 321 fails.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    await page.screenshot({ path: join(shots, `${name}-${width}.png`) })
  }
}

/** The unread count the badge of a place draws, "" while it shows none. */
const badgeOf = (page: Page, place: string) =>
  page
    .locator(place)
    .locator('.unread-badge')
    .evaluateAll((badges) => badges.map((badge) => badge.getAttribute('data-count')).join(''))

test.describe('live events', () => {
  test('a custom task a promoter opens on another phone shows in the worker’s open hall', async ({
    browser,
    page,
    signIn,
  }) => {
    await signIn(page, demo.worker.phone, demo.worker.password)
    // The hall is open on the read tab, its stream too.
    await expect(page.locator('.kind-tabs__tab--current')).toHaveText(/阅读任务/)

    // A context has its own storage, so the promoter's sign-in does not replace the worker's in
    // the same browser.
    const promoterContext = await browser.newContext({ ...test.info().project.use })
    const promoter = await promoterContext.newPage()
    try {
      await signIn(promoter, demo.promoter.phone, demo.promoter.password)
      await promoter.goto('#/mytask?made=made')
      const title = '关注"周末去哪儿"视频号并点赞最新作品'
      const task = promoter.locator('.task-card').filter({ hasText: title })
      await task.getByRole('button', { name: '停止任务' }).click()
      await expect(shownBox(promoter)).toContainText('任务已关闭')
      await confirmBox(promoter)
      // Closing must raise no notice. It also ties the notice found further down to the reopening.
      await expect(page.locator('.task-hall__notice')).toHaveCount(0)
      await task.getByRole('button', { name: '开启任务' }).click()
      await expect(shownBox(promoter)).toContainText('任务已开启')
      await confirmBox(promoter)

      const notice = page.getByRole('button', { name: '有新的定制任务' })
      // Nothing touches the worker's page in between, so the notice has to appear by itself within
      // three seconds.
      await expect(notice).toBeVisible({ timeout: 3000 })
      await shoot(page, 'hall-notice')
      await notice.click()
      await expect(page).toHaveURL(/#\/madeTask$/)
      await expect(notice).toHaveCount(0)
      await expect(page.locator('.made-task__item', { hasText: title })).toBeVisible()
    } finally {
      await promoterContext.close()
    }
  })

  test('the unread badge follows messages that arrive and messages read on another phone', async ({
    baseURL,
    page,
    newAccount,
  }) => {
    // The newAccount fixture has already signed this page in, hence no signIn here.
    await page.getByRole('button', { name: '个人中心' }).click()
    // A new account has its two welcome notices unread.
    await expect.poll(() => badgeOf(page, '.home-shell__tabbar')).toBe('2')
    // badgeOf joins the counts as text, so two badges of 1 and 2 would read "12"; '2' therefore
    // also means a single badge. It reads once without waiting, which is why it is polled.
    await expect.poll(() => badgeOf(page, '.my-centre__rows')).toBe('2')
    await expect(page.getByRole('button', { name: '消息通知' })).toHaveAccessibleName(/2条未读消息/)
    await shoot(page, 'centre-badges', '.my-centre__row-badge')

    // A recharge paid from another phone brings its message.
    const other = await deviceOf(baseURL!, newAccount.phone, newAccount.password)
    const at = (path: string) => new URL(path, baseURL).href
    // The reply body is the order itself, as plain text, and the confirm call below pays that
    // order.
    const order = await (
      await fetch(at('api/wx/recharge?method=1&amount=31'), { headers: { authorization: other } })
    ).text()
    const paid = await fetch(at('sandbox/pay/confirm'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ channel: 'wxpay', order }),
    })
    expect(paid.status).toBe(200)
    // Two welcome notices and the recharge message make 3.
    await expect.poll(() => badgeOf(page, '.my-centre__rows')).toBe('3')
    await expect.poll(() => badgeOf(page, '.home-shell__tabbar')).toBe('3')

    // Reading all three on the other phone clears the badges here.
    const post = async (path: string, body: unknown) =>
      (await (
        await fetch(at(`api/${path}`), {
          method: 'POST',
          headers: { authorization: other, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as { status: number; msg: { data: { id: number }[] } }
    const list = await post('user/center/message/list', { page: 1, pagesize: 10 })
    expect(list.msg.data).toHaveLength(3)
    // Opening a message by its id is what marks it read; after the third, no count is left to draw
    // and badgeOf gives "".
    for (const row of list.msg.data)
      expect(await post('user/center/message/info', { mid: row.id })).toMatchObject({ status: 1 })
    await expect.poll(() => badgeOf(page, '.my-centre__rows')).toBe('')
    await expect.poll(() => badgeOf(page, '.home-shell__tabbar')).toBe('')
  })

  test('the stream signs in with the bearer header, never the token in the address, and ends at sign-out', async ({
    page,
    newAccount: _signedIn,
  }) => {
    const asked: { url: string; authorization: string }[] = []
    // Listening starts before the reload; the stream opened at sign-in is not recorded, so the
    // list begins with the reloaded page's request.
    page.on('request', (request) => {
      if (request.url().includes('/api/events'))
        asked.push({ url: request.url(), authorization: request.headers().authorization ?? '' })
    })
    // The page opened afresh opens its stream afresh.
    await page.reload()
    await expect.poll(() => asked.length).toBeGreaterThan(0)
    // The closing $ leaves no room for a query, so a token added after /api/events would fail
    // here.
    expect(asked[0].url).toMatch(/\/api\/events$/)
    expect(asked[0].authorization).toMatch(/^Bearer [A-Za-z0-9_-]{20,}$/)

    // Set up before signing out, since the event could otherwise pass unseen. A request the page
    // aborts counts as failed.
    const ended = page.waitForEvent('requestfailed', (request) => request.url().includes('/api/events'))
    await page.getByRole('button', { name: '个人中心' }).click()
    await page.getByRole('button', { name: '设置' }).click()
    await page.getByRole('button', { name: '退出登录' }).click()
    await ended
    await expect(page).toHaveURL(/#\/selectLogin/)
    // A quiet spell in which a reconnecting stream would show up as a second entry.
    await page.waitForTimeout(1500)
    expect(asked).toHaveLength(1)
  })
})
