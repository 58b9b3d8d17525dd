/*
 * Takes one new worker through the web version on two narrow screens, from the task list to a
 * follow task that only opens to a matching profile. The order matters: the limited card is first
 * seen without a button, then the profile is saved, and only then can the same card be followed
 * for its reward. Accessibility and page width are checked on both the list and the profile form.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

/**
 * Answers rule ids rather than a count, so a failed comparison with the empty list names the
 * broken rules. Lesser impacts are let through.
 */
const grave = async (page: Page) =>
  (await new AxeBuilder({ page }).analyze()).violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => v.id)

const fitsWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)

// The width is part of the title because Playwright does not accept two tests with the same title
// in a file.
for (const width of [320, 375]) {
  test(`a new worker finds the seeded tasks in the web version, is told why a limited follow task is not offered, and gets it once the profile matches (${width} px)`, async ({
    browser,
    baseURL,
    register,
    newPhone,
  }) => {
    const phone = newPhone()
    await register(phone, 'Profile2026')
    const context = await browser.newContext({ baseURL, viewport: { width, height: 640 }, isMobile: true })
    const page = await context.newPage()
    await page.goto('web/')
    await page.getByLabel('手机号').fill(phone)
    await page.getByLabel('密码').fill('Profile2026')
    await page.getByRole('button', { name: '登录' }).click()

    // The seed's running read and follow tasks are offered to a worker who has done nothing yet.
    for (const title of ['睡不好？医生推荐的六个好习惯', '办公桌上最好养的绿植推荐', '带爸妈出游的贴心攻略'])
      await expect(
        page.locator('.card').filter({ hasText: title }).getByRole('button', { name: '阅读文章' }),
      ).toBeVisible()
    const open = page.locator('.card').filter({ hasText: 'Pelora读书会' })
    await expect(open.getByRole('button', { name: '关注公众号' })).toBeVisible()
    // Found by its text and not by its section. The locator is evaluated anew at each use, so it
    // still finds the card after the profile change.
    const limited = page.locator('.card').filter({ hasText: '上海美食地图' })
    await expect(page.getByRole('heading', { name: '暂不能做的关注任务' })).toBeVisible()
    await expect(limited).toContainText('该任务仅限上海-上海的女性用户，请先完善我的资料')
    await expect(limited.getByRole('button')).toHaveCount(0)
    await expect(page.getByText('我的资料：所在地区 未填写 · 性别 未填写')).toBeVisible()
    expect(await grave(page)).toEqual([])
    expect(await fitsWidth(page)).toBe(true)
    await page.screenshot({ path: `screenshots/web-version-limited-${width}.png`, fullPage: true })

    await page.getByRole('link', { name: '修改资料' }).click()
    await page.getByLabel('所在地区').selectOption({ label: '上海-上海' })
    await page.getByLabel('性别').selectOption({ label: '女' })
    expect(await grave(page)).toEqual([])
    expect(await fitsWidth(page)).toBe(true)
    await page.screenshot({ path: `screenshots/web-version-profile-${width}.png` })
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByRole('status')).toHaveText('资料已保存')
    await expect(page.getByText('我的资料：所在地区 上海-上海 · 性别 女')).toBeVisible()
    await expect(limited).not.toContainText('该任务仅限')
    await limited.getByRole('button', { name: '关注公众号' }).click()
    await expect(page.getByRole('status')).toHaveText('已关注公众号【上海美食地图】，获得20米粒')
    // The worker had earned nothing before, so the balance equals this one reward of 20.
    await expect(page.getByText('我的米粒 20 米粒')).toBeVisible()
    await context.close()
  })
}
