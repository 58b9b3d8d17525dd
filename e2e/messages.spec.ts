/*
 * Drives the message list, the message view and the help centre through the interface, with no
 * request stubbed here. The first test takes a new account's two notices from unread through read
 * to deleted, so each step builds on the state left by the one before. The second needs two
 * accounts and direct API calls: the owner's token supplies the message id and later shows its
 * status, while the page is signed in as the other account. The help centre tests depend on the
 * order of the entries and on the ids of their articles.
 */
import type { Page } from '@playwright/test'
import { expect, test, type Envelope, shownBox } from './fixtures'

/** Calls an operation path under /api/ as a signed-in account. */
async function asAccount(baseURL: string, token: string, path: string, body: unknown): Promise<Envelope> {
  // The path is relative, so a prefix in the base URL survives only if it ends in a slash: a base
  // ending in /app/ gives /app/api/…, one ending in /app gives /api/….
  const reply = await fetch(new URL(`api/${path}`, baseURL).href, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  })
  return (await reply.json()) as Envelope
}

/** Swipes a row to the left with a finger, as the swipe cell expects. */
async function swipeLeft(page: Page, selector: string, index = 0) {
  // boundingBox does not scroll and gives null for an invisible row, so the row must already be
  // displayed within the viewport.
  const box = (await page.locator(selector).nth(index).boundingBox())!
  // Playwright's own touchscreen offers only a tap, so the drag is sent as raw touch events over
  // the DevTools protocol, which works in Chromium only.
  const client = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const at = (x: number) => [{ x, y }]
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 20) })
  // Eight moves of 25 px make 200 px at a constant height. For a row 375 px wide at x = 0, the
  // finger goes from 355 to 155.
  for (let step = 1; step <= 8; step++) {
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(box.x + box.width - 20 - step * 25),
    })
  }
  // The protocol wants an empty list of points for the end of a touch.
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await client.detach()
}

/**
 * A locator is resolved anew at each use, so these rows follow the list as it shrinks.
 */
const rows = (page: Page) => page.locator('.msg-row')

test.describe('messages', () => {
  // Playwright runs a fixture only when a test names it: newAccount is listed for its effect, and
  // its value stays unused.
  test('a new account reads its welcome notice, which is read from then on, and deletes both notices', async ({
    page,
    newAccount: _signedIn,
  }) => {
    await page.getByRole('button', { name: '个人中心' }).click()
    await page.getByRole('button', { name: '消息通知' }).click()
    await expect(page).toHaveURL(/#\/msgNotice$/)
    await expect(rows(page)).toHaveCount(2)
    await expect(page.locator('.msg-row__unread')).toHaveCount(2)
    await expect(page.locator('.msg-advert')).toBeVisible()
    await expect(rows(page).first()).toContainText('系统通知')
    await expect(rows(page).first()).toContainText('欢迎来到Pelora')

    await rows(page).first().click()
    await expect(page).toHaveURL(/#\/noticeInfo\?id=\d+$/)
    await expect(page.getByText('亲爱的用户:')).toBeVisible()
    await expect(page.locator('.pl-rich-text strong').first()).toHaveText('发布任务')
    await page.getByRole('button', { name: '返回' }).click()

    await expect(rows(page)).toHaveCount(2)
    // Opening one notice must clear its own mark and leave the other's alone.
    await expect(rows(page).first().locator('.msg-row__unread')).toHaveCount(0)
    await expect(rows(page).nth(1).locator('.msg-row__unread')).toHaveCount(1)

    // One deleted from its row, the other from its view.
    await swipeLeft(page, '.msg-row', 0)
    await page.getByRole('button', { name: '删除' }).first().click()
    // Waiting for the count to drop matters: until then the first row could still be the deleted
    // notice, and the tap below would open the wrong one.
    await expect(rows(page)).toHaveCount(1)
    await expect(rows(page).first()).toContainText('分享任务的有效阅读规则')
    await rows(page).first().click()
    await expect(page.locator('.pl-rich-text li')).toHaveCount(3)
    await page.locator('.msg-view__delete').click()
    await expect(page).toHaveURL(/#\/msgNotice$/)
    await expect(rows(page)).toHaveCount(0)
    await expect(page.getByText('没有更多了')).toBeVisible()
    await page.getByRole('button', { name: '返回' }).click()
    // One step back from the list must reach the personal centre, not the view of the message just
    // deleted.
    await expect(page).toHaveURL(/#\/mainMy$/)
  })

  test('another account’s message shows the server’s text and nothing is deleted', async ({
    page,
    baseURL,
    register,
    newPhone,
    signIn,
  }) => {
    const owner = newPhone()
    const intruder = newPhone()
    await register(owner, 'secret123')
    await register(intruder, 'secret123')
    // The owner signs in by API, which leaves the page free for the intruder's session.
    const login = await fetch(new URL('api/auth/login', baseURL).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: owner, password: 'secret123' }),
    }).then((r) => r.json() as Promise<Envelope>)
    const token = String(login.access_token)
    const list = await asAccount(baseURL!, token, 'user/center/message/list', { page: 1, pagesize: 10 })
    // Relies on a new account having a notice already; with an empty list, reading the id would
    // throw.
    const theirs = (list.msg as { data: { id: number }[] }).data[0].id

    await signIn(page, intruder, 'secret123')
    await page.goto(`#/noticeInfo?id=${theirs}`)
    await expect(shownBox(page)).toContainText('消息不存在')
    await expect(page.locator('.msg-view__type')).toHaveText('')
    // The box from the failed load is dismissed first, so that the one awaited after the delete
    // tap is a new one.
    await page.locator('.pl-msgbox').getByRole('button').first().click()
    await page.locator('.msg-view__delete').click()
    await expect(shownBox(page)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`#/noticeInfo\\?id=${theirs}$`))

    // Asked as the owner, the row must still exist and be unread, so the intruder's visit neither
    // deleted nor marked it. Were it gone, find would give undefined and the match would fail.
    const after = await asAccount(baseURL!, token, 'user/center/message/list', { page: 1, pagesize: 10 })
    expect(
      (after.msg as { data: { id: number; status: string }[] }).data.find((row) => row.id === theirs),
    ).toMatchObject({ status: '未读' })
  })

  test('the home shell’s messages place shows only its heading', async ({ page, newAccount: _signedIn }) => {
    await page.goto('#/mainMsg')
    await expect(page.getByRole('heading', { level: 1, name: '消息' })).toBeVisible()
  })
})

test.describe('help centre', () => {
  test('opens articles from whole rows or from titles only, shows their screenshots and goes back', async ({
    page,
    newAccount: _signedIn,
  }) => {
    await page.getByRole('button', { name: '个人中心' }).click()
    await page.getByRole('button', { name: '帮助中心' }).click()
    await expect(page).toHaveURL(/#\/helpCenter$/)
    await expect(page.getByRole('heading', { name: /^【一】/ })).toBeVisible()
    await expect(page.getByRole('heading', { name: /^【三】/ })).toBeVisible()

    await page.locator('.help-entry').first().locator('.help-entry__arrow').click()
    await expect(page).toHaveURL(/#\/helpinfo\?id=1$/)
    await expect(page.locator('.help-article__heading')).toHaveText('阅读任务：如何发布阅读任务')
    const shots = page.locator('.help-article__shot')
    await expect(shots).toHaveCount(4)
    for (const shot of await shots.all()) {
      await shot.scrollIntoViewIfNeeded()
      // Being complete is not enough: a broken image is complete too, but its natural width is 0.
      await expect
        .poll(() => shot.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(300)
    }
    await expect(page.getByText(/^★/).first()).toBeVisible()
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/helpCenter$/)

    // The sixth entry opens from its title only: a tap on the arrow must leave the address alone,
    // whereas the first entry opened that way.
    const entry22 = page.locator('.help-entry').nth(5)
    await entry22.locator('.help-entry__arrow').click()
    await expect(page).toHaveURL(/#\/helpCenter$/)
    await entry22.getByRole('button').click()
    await expect(page).toHaveURL(/#\/helpinfo\?id=22$/)
    await expect(page.locator('.help-article__paragraph').first()).toHaveText(/^\(1\)/)
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/mainMy$/)
  })

  test('an unknown article shows only the header', async ({ page }) => {
    // Covers an id without an article and a missing id. The second address differs only in its
    // hash, so it is reached without a new page load.
    for (const address of ['#/helpinfo?id=5', '#/helpinfo']) {
      await page.goto(address)
      await expect(page.locator('.pl-header-bar__title')).toHaveText('帮助中心')
      await expect(page.locator('.help-article__body')).toHaveText('')
    }
  })
})
