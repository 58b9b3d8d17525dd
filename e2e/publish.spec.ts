/*
 * Drives the publishing forms for read, share, official account and custom tasks, and checks the
 * resulting cards in my tasks. The grouped tests sign in as the same demo promoter before each
 * run, so cards are told apart by article title or a generated name. Two journeys go on in a
 * second browser context, where a newly registered user follows an account or reads an article,
 * and the promoter's reloaded page must then show the result. Message boxes are confirmed and seen
 * to disappear before the next step.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { demo, expect, test } from './fixtures'

/**
 * Filtering by visibility keeps hidden boxes still in the document from matching. The locator is
 * resolved afresh at each use, so it refers to whichever box is showing at that moment.
 */
const box = (page: Page) => page.locator('.pl-msgbox').filter({ visible: true })

/**
 * Waiting for the box to go matters when another follows: the next text check could otherwise look
 * at the old one.
 */
async function confirmBox(page: Page) {
  await box(page).locator('.pl-msgbox__button--confirm').click()
  await expect(box(page)).toHaveCount(0)
}

/** A card of the selected tab of my tasks, by a text it holds. */
const card = (page: Page, text: string) => page.locator('.task-card').filter({ hasText: text })

test.describe('publishing tasks', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await signIn(page, demo.promoter.phone, demo.promoter.password)
  })

  test('publishes a read task with an article link, then stops and starts it in my tasks', async ({ page }) => {
    await page.goto('#/releaseRead')
    const link = page.getByPlaceholder('文章链接以http或者https开头')
    await link.fill('https://mp.weixin.qq.com/s/running-tips')
    // Leaving the field is what sets off the link check; filling it alone is not relied on here.
    await link.blur()
    await expect(box(page)).toContainText('由于微信文章统计规则的原因')
    await expect(box(page).locator('.pl-msgbox__title')).toHaveCount(0)
    await confirmBox(page)
    // For this link the form offers no title field. The card is found further down by a title the
    // test never typed.
    await expect(page.getByPlaceholder('请输入文章标题')).toHaveCount(0)

    // Filling sets the text without any key events, so the Shift press supplies one without adding
    // a character. The letter has to be dropped, turning 2a0 into 20.
    await page.getByPlaceholder('单次阅读最低16米粒').fill('2a0')
    await page.getByPlaceholder('单次阅读最低16米粒').press('Shift')
    await expect(page.getByPlaceholder('单次阅读最低16米粒')).toHaveValue('20')
    await page.getByPlaceholder('总需阅读量最低31').fill('40')
    // The cost is price times reads: 20 x 40 = 800 grains, the same sum the card later shows as
    // reserved.
    await expect(page.locator('.article-form__cost')).toHaveText('800')
    await page.getByRole('button', { name: '提交' }).click()
    await expect(box(page)).toContainText('创建成功')
    await confirmBox(page)
    await expect(page).toHaveURL(/#\/mytask\?read=read$/)

    const task = card(page, '新手跑步最容易犯的五个错误')
    await expect(task).toContainText('进行中')
    await expect(task).toContainText('任务预留 800 米粒')
    // The task is already running after publishing, so it is stopped first. Stopping brings its
    // reserve from 800 down to 0.
    await task.getByRole('button', { name: '停止任务' }).click()
    await expect(box(page)).toContainText('已停止任务')
    await confirmBox(page)
    await expect(task).toContainText('未开启')
    await expect(task).toContainText('任务预留 0 米粒')
    await task.getByRole('button', { name: '开启任务' }).click()
    await expect(box(page)).toContainText('开启成功')
    await confirmBox(page)
    await expect(task).toContainText('进行中')
  })

  test('refuses a link without a scheme with the rule’s message', async ({ page }) => {
    await page.goto('#/releaseRead')
    const link = page.getByPlaceholder('文章链接以http或者https开头')
    await link.fill('www.example.com/a')
    await link.blur()
    await expect(box(page)).toContainText('请输入正确链接')
  })

  test('copies a read task with link and title read-only and creates the copy', async ({ page }) => {
    await page.goto('#/releaseRead')
    const link = page.getByPlaceholder('文章链接以http或者https开头')
    await link.fill('https://mp.weixin.qq.com/s/pet-care')
    await link.blur()
    await confirmBox(page)
    await page.getByPlaceholder('单次阅读最低16米粒').fill('16')
    await page.getByPlaceholder('总需阅读量最低31').fill('31')
    // The first test leaves this switch alone and its task comes out running; here it is clicked
    // before submitting.
    await page.getByRole('switch', { name: '开启任务' }).click()
    await page.getByRole('button', { name: '提交' }).click()
    await confirmBox(page)

    const original = card(page, '养猫第一年')
    // Fixes the starting count at one, so that the two cards at the end prove the copy was added.
    await expect(original).toHaveCount(1)
    await original.getByRole('button', { name: '复制' }).click()
    await expect(page).toHaveURL(/#\/releaseRead\?.*redonly=1/)
    await expect(page.getByPlaceholder('文章链接以http或者https开头')).toHaveValue(
      'https://mp.weixin.qq.com/s/pet-care',
    )
    // The pattern matches any value, including an empty one, so this checks that the attribute is
    // present.
    await expect(page.getByPlaceholder('文章链接以http或者https开头')).toHaveAttribute('readonly', /.*/)
    await expect(page.getByPlaceholder('单次阅读最低16米粒')).toHaveValue('16')
    await page.getByRole('button', { name: '提交' }).click()
    await confirmBox(page)
    await expect(card(page, '养猫第一年')).toHaveCount(2)
  })

  test('publishes a share task with an end time from the picker and starts it', async ({ page }) => {
    await page.goto('#/releaseShare')
    const link = page.getByPlaceholder('文章链接以http或者https开头')
    // Unlike the links in the read tests, this one brings up no box to confirm, and the title is
    // typed by hand.
    await link.fill('https://www.example.com/news/pelora-share')
    await link.blur()
    await page.getByPlaceholder('请输入文章标题').fill('一篇要分享的新闻')
    await page.getByPlaceholder('单次阅读最低16米粒').fill('20')
    await page.getByPlaceholder('总需阅读量最低30').fill('30')
    // The button stays dimmed although link, title, price and count are filled in, because the end
    // time has not been set.
    await expect(page.getByRole('button', { name: '提交' })).toHaveClass(/pl-dimmed/)
    // Five columns share a 320 px screen without cutting a label short.
    await page.setViewportSize({ width: 320, height: 667 })
    await page.getByRole('button', { name: '结束时间 点击设置' }).click()
    const picker = page.locator('.van-picker')
    await expect(picker).toBeVisible()
    // Collecting the text of the cut-off labels, rather than a count, makes a failure name them.
    // This call does not wait for elements, so the picker must be visible beforehand.
    const clipped = await picker
      .locator('.van-picker-column__item')
      .evaluateAll((items) =>
        items.filter((item) => item.scrollWidth > item.clientWidth).map((item) => item.textContent),
      )
    expect(clipped).toEqual([])
    // One year later: the second entry of the year column.
    const years = picker.locator('.van-picker-column').first()
    await years.getByText(/ 年$/).nth(1).click()
    await picker.getByRole('button', { name: '确定' }).click()
    // The time is picked down to the minute, and the seconds must read 00.
    await expect(page.locator('.article-form__end-value')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/)
    await page.getByRole('button', { name: '提交' }).click()
    await expect(box(page)).toContainText('创建成功')
    await confirmBox(page)
    await expect(page).toHaveURL(/#\/mytask\?share=share$/)
    const task = card(page, '一篇要分享的新闻')
    // A new share task waits to be started, whereas the read task in the first test was running at
    // once.
    await expect(task).toContainText('待开启')
    await task.getByRole('button', { name: '开启任务' }).click()
    await expect(box(page)).toContainText('开启成功')
    await confirmBox(page)
    await expect(task).toContainText('进行中')
  })

  test('authorises an official account, saves its settings with the state on and sees it running', async ({
    page,
    baseURL,
    browser,
    register,
    newPhone,
  }) => {
    // The last five digits of the clock in milliseconds vary the name between runs; a clock of
    // 1700000012345 gives the suffix 12345. The card lookups on both sides depend on this name.
    const name = `测试公众号${Date.now() % 100000}`
    // The sandbox call ties the new account to the promoter's phone number. It has to succeed
    // before my tasks is opened, since the card is expected there.
    const authorised = await fetch(new URL('sandbox/wechat/official-account', baseURL).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: demo.promoter.phone, name }),
    })
    expect(authorised.ok).toBe(true)

    await page.goto('#/mytask?follow=follow')
    const task = card(page, name)
    await expect(task).toContainText('未开启')
    await expect(task).toContainText('总需粉丝  不限制 | 限制地区 全国-不限 | 性别  不限')
    await task.getByRole('button', { name: '设置' }).click()
    await expect(page).toHaveURL(/#\/followSet\?/)
    await expect(page.getByLabel('公众号名称')).toHaveValue(name)
    await page.getByPlaceholder('单次关注最低16米粒').fill('16')
    await page.getByPlaceholder('已关注0(不填则不限制)').fill('100')
    await page.getByText('限制地区').click()
    // The visibility filter leaves out any picker that is in the document but not open.
    const picker = page.locator('.van-picker').filter({ visible: true })
    await picker.getByText('广东').click()
    await picker.getByText('深圳').click()
    await picker.getByRole('button', { name: '确定' }).click()
    await page.getByRole('switch', { name: '任务状态' }).click()
    await page.getByRole('button', { name: '提交' }).click()
    // The form returns to my tasks first, and the message box is confirmed there.
    await expect(page).toHaveURL(/#\/mytask\?follow=follow$/)
    await confirmBox(page)
    await expect(task).toContainText('进行中')
    await expect(task).toContainText('限制地区 广东-深圳')
    await task.getByRole('button', { name: '设置' }).click()
    // Once the task runs, the settings button answers with a refusal instead of opening the form.
    await expect(box(page)).toContainText('已开启任务不可设置')
    await confirmBox(page)

    // A worker follows the account in the web version; the promoter's card shows the follower.
    const phone = newPhone()
    await register(phone, 'Follow2026')
    // The follower needs a session apart from the promoter's. Cutting the address at the hash
    // drops the client's route, so that web/ resolves against the app's own base.
    const context = await browser.newContext({
      baseURL: page.url().split('#')[0],
      viewport: { width: 375, height: 667 },
      isMobile: true,
    })
    const follower = await context.newPage()
    await follower.goto('web/')
    await follower.getByLabel('手机号').fill(phone)
    await follower.getByLabel('密码').fill('Follow2026')
    await follower.getByRole('button', { name: '登录' }).click()
    // The task is limited to 广东-深圳: a follower who has not said where they live is told so, then fills it in.
    const offered = follower.locator('.card').filter({ hasText: name })
    await expect(offered).toContainText('该任务仅限广东-深圳的用户，请先完善我的资料')
    // While the region is missing the card offers no button at all; it is expected to appear after
    // the profile is saved.
    await expect(offered.getByRole('button')).toHaveCount(0)
    await follower.getByRole('link', { name: '修改资料' }).click()
    await follower.getByLabel('所在地区').selectOption({ label: '广东-深圳' })
    await follower.getByRole('button', { name: '保存' }).click()
    await offered.getByRole('button', { name: '关注公众号' }).click()
    // The 16 grains are the price per follower set in the form above.
    await expect(follower.getByRole('status')).toHaveText(`已关注公众号【${name}】，获得16米粒`)
    await context.close()
    // The promoter's page was loaded before the follow, so it is reloaded to fetch the new count.
    await page.reload()
    await expect(card(page, name)).toContainText('获得粉丝 1')
  })

  test('stops and starts a custom task, copies it into the wizard and opens its review', async ({ page }) => {
    await page.goto('#/mytask?made=made')
    const task = card(page, '在商品页留下一条真实评价')
    await expect(task).toContainText('已上线')
    // Stopping and then starting puts the task back into the state the test found it in.
    await task.getByRole('button', { name: '停止任务' }).click()
    await expect(box(page)).toContainText('任务已关闭')
    await confirmBox(page)
    await expect(task).toContainText('未上线')
    await task.getByRole('button', { name: '开启任务' }).click()
    await expect(box(page)).toContainText('任务已开启')
    await confirmBox(page)
    await expect(task).toContainText('已上线')

    await task.getByRole('button', { name: '复制' }).click()
    await expect(page).toHaveURL(/#\/releaseMade\?.*title=/)
    // The copy reaches the wizard through local storage. A missing key is read as an empty list,
    // so it fails the length check instead of breaking the parse. The address is checked first
    // because this read does not retry.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('step'))) ?? '[]').length).toBeGreaterThan(0)
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('requirement'))) ?? '[]').length).toBeGreaterThan(
      0,
    )
    await page.goto('#/mytask?made=made')
    await card(page, '在商品页留下一条真实评价').getByRole('button', { name: '审核订单' }).click()
    await expect(page).toHaveURL(/#\/orderAudit\?taskid=\d+$/)
  })
})

test('a worker reads a published article in the web version and the promoter sees the read', async ({
  browser,
  page,
  signIn,
  register,
  newPhone,
}) => {
  // This test stands outside the group, so the shared sign-in step does not run for it.
  await signIn(page, demo.promoter.phone, demo.promoter.password)
  await page.goto('#/releaseRead')
  const link = page.getByPlaceholder('文章链接以http或者https开头')
  await link.fill('https://mp.weixin.qq.com/s/coffee-home')
  await link.blur()
  await confirmBox(page)
  await page.getByPlaceholder('单次阅读最低16米粒').fill('16')
  await page.getByPlaceholder('总需阅读量最低31').fill('31')
  await page.getByRole('button', { name: '提交' }).click()
  await confirmBox(page)
  await expect(card(page, '在家做一杯好咖啡需要准备什么')).toContainText('获得阅读 0')

  const phone = newPhone()
  await register(phone, 'Reader2026')
  // Another browser: the reader's own cookies, on a small phone.
  const readerContext = await browser.newContext({
    baseURL: page.url().split('#')[0],
    viewport: { width: 320, height: 568 },
    isMobile: true,
    locale: 'zh-CN',
  })
  const reader = await readerContext.newPage()
  await reader.goto('web/')
  // Returns the ids of serious and critical findings on the reader's page. It is called before and
  // after sign-in because the page shows different content each time.
  const grave = async () =>
    (await new AxeBuilder({ page: reader }).analyze()).violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => v.id)
  expect(await grave()).toEqual([])
  await reader.getByLabel('手机号').fill(phone)
  await reader.getByLabel('密码').fill('Reader2026')
  await reader.getByRole('button', { name: '登录' }).click()
  const article = reader.locator('.card').filter({ hasText: '在家做一杯好咖啡需要准备什么' })
  // The scan and the width check below look once without waiting, so the list must have appeared
  // first.
  await expect(article).toBeVisible()
  expect(await grave()).toEqual([])
  expect(await reader.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true)
  await reader.screenshot({ path: 'screenshots/web-version-tasks-320.png' })
  await article.getByRole('button', { name: '阅读文章' }).click()
  await expect(reader).toHaveURL(/\/web\/articles\/coffee-home$/)
  await expect(reader.getByRole('heading', { name: '在家做一杯好咖啡需要准备什么' })).toBeVisible()
  await reader.goto('web/')
  // The account is new, so its 16 grains are the pay for this one read. The article must also have
  // left the list, as it has now been read.
  await expect(reader.getByText('我的米粒 16 米粒')).toBeVisible()
  await expect(reader.locator('.card').filter({ hasText: '在家做一杯好咖啡需要准备什么' })).toHaveCount(0)
  await reader.screenshot({ path: 'screenshots/web-version-read-320.png' })
  await readerContext.close()

  await page.reload()
  await expect(card(page, '在家做一杯好咖啡需要准备什么')).toContainText('获得阅读 1')
  // One read at 16 grains gives 1 x 16 = 16 spent.
  await expect(card(page, '在家做一杯好咖啡需要准备什么')).toContainText('阅读消耗 16 米粒')
})
