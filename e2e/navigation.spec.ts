/*
 * Checks how the hash routes respond to taps, typed addresses and browser history: the selected
 * tab, the scroll position, a changed query, an unknown address and a back arrow with nothing
 * behind it. Each test signs in as the demo worker first. A goto that changes only the hash stays
 * in the same document, so those steps pass through the running app and keep its state and
 * history, which the going-back checks depend on.
 */
import { demo, expect, test } from './fixtures'

const selectedTab = '.home-shell__tab--selected'

test.describe('navigation', () => {
  test('the tab bar marks the tab of the current route, by address, by tap and by going back', async ({
    page,
    signIn,
  }) => {
    await signIn(page, demo.worker.phone, demo.worker.password)
    await expect(page.locator(selectedTab)).toHaveText('任务大厅')
    await page.goto('#/mainMy')
    await expect(page.locator(selectedTab)).toHaveText('个人中心')
    await page.goBack()
    await expect(page).toHaveURL(/#\/readTask$/)
    await expect(page.locator(selectedTab)).toHaveText('任务大厅')
    await page.getByRole('button', { name: '个人中心' }).click()
    await expect(page.locator(selectedTab)).toHaveText('个人中心')
    // The tap must have added a history entry of its own; had it replaced the current one, going
    // back would leave the hall behind.
    await page.goBack()
    await expect(page.locator(selectedTab)).toHaveText('任务大厅')
  })

  test('a new screen starts at the top; a step back to the kept-alive personal centre returns where it was', async ({
    page,
    signIn,
  }) => {
    await signIn(page, demo.worker.phone, demo.worker.password)
    await page.goto('#/helpCenter')
    await expect(page.locator('.help-entry').first()).toBeVisible()
    await page.mouse.wheel(0, 400)
    // The wheel call returns before scrolling is done, hence the poll. Being away from the top
    // first is what gives the later 0 its meaning.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(100)
    await page.locator('.help-entry').last().getByRole('button').click()
    await expect(page).toHaveURL(/#\/helpinfo\?id=/)
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)

    // A short window, so that the personal centre scrolls.
    await page.setViewportSize({ width: 375, height: 420 })
    await page.goto('#/mainMy')
    await expect(page.getByRole('button', { name: '帮助中心' })).toBeVisible()
    await page.mouse.wheel(0, 200)
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(50)
    // The offset actually reached is kept, since the page's height may cut the 200 px short.
    const left = await page.evaluate(() => window.scrollY)
    await page.getByRole('button', { name: '任务大厅' }).click()
    await expect(page).toHaveURL(/#\/readTask$/)
    // The hall must not inherit the offset, and this 0 also proves that the value after going back
    // was restored, not merely left over.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
    await page.goBack()
    await expect(page).toHaveURL(/#\/mainMy$/)
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(left)
  })

  test('a screen opened again with another query shows what the new query names', async ({ page, signIn }) => {
    await signIn(page, demo.worker.phone, demo.worker.password)
    await page.goto('#/helpinfo?id=1')
    await expect(page.locator('.help-article__heading')).toHaveText('阅读任务：如何发布阅读任务')
    // Only the query changes here, so a screen that read it just once, when created, would go on
    // showing article 1.
    await page.goto('#/helpinfo?id=2')
    await expect(page.locator('.help-article__heading')).not.toHaveText('阅读任务：如何发布阅读任务')
    await page.goto('#/myorder')
    await expect(page.locator('.kind-tabs__tab--current')).toHaveText('阅读任务')
    await page.goto('#/myorder?made=made')
    await expect(page.locator('.kind-tabs__tab--current')).toHaveText('定制任务')
  })

  test('an unknown address shows the not-found screen, whose button leads home', async ({ page, signIn }) => {
    await signIn(page, demo.worker.phone, demo.worker.password)
    await page.goto('#/noSuchScreen')
    await expect(page.locator('.pl-header-bar__title')).toHaveText('页面不存在')
    await expect(page.getByText('您访问的页面不存在')).toBeVisible()
    await page.getByRole('button', { name: '返回首页' }).click()
    await expect(page).toHaveURL(/#\/readTask$/)
  })

  test('the back arrow of a screen opened as the first page of the app goes to the home shell', async ({
    page,
    signIn,
  }) => {
    await signIn(page, demo.worker.phone, demo.worker.password)
    // A new tab of the same browser, opened straight at a screen: it has no screen before it.
    const opened = await page.context().newPage()
    // Pages of one context share cookies and local storage but not history, so this tab has no app
    // screen to go back to and the arrow needs another target.
    await opened.goto('#/helpCenter')
    await expect(opened.locator('.help-entry').first()).toBeVisible()
    await opened.getByRole('button', { name: '返回' }).click()
    await expect(opened).toHaveURL(/#\/readTask$/)
    await expect(opened.locator(selectedTab)).toHaveText('任务大厅')
  })
})
