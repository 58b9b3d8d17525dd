/*
 * Checks the behaviour around the screens: the entry address, route matching, the back key and the
 * end of a login. Journeys move by changing the hash, which keeps the running app, and reload only
 * where it must start afresh.
 */
import { demo, expect, test } from './fixtures'

test.describe('app frame', () => {
  test('starts at the sign-in entry', async ({ page }) => {
    await page.goto('./')
    await expect(page).toHaveURL(/#\/selectLogin$/)
    await expect(page).toHaveTitle('Pelora')
  })

  test('opens the home shell on the read tab and matches paths in any letter case', async ({ page, signIn }) => {
    await signIn(page, demo.worker.phone, demo.worker.password)
    await page.goto('#/index')
    await expect(page).toHaveURL(/#\/readTask$/)
    await page.goto('#/releaseFollow')
    // The pattern is case-sensitive, so the address itself must have been rewritten to lower case.
    await expect(page).toHaveURL(/#\/releasefollow$/)
    await expect(page.getByText('发布关注任务')).toBeVisible()
  })

  test('asks before quitting on a second back-key press within a second, and stays on cancel', async ({ page }) => {
    await page.goto('#/phoneLogin')
    // The screen must be up before the page's back-key hook is called.
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
    await page.evaluate(() => (window as unknown as { __peloraBackKey: () => void }).__peloraBackKey())
    // Passes at once when no question is shown, so the second press still falls within the second.
    await expect(page.getByText('是否退出程序？如需后退请点击上方后退按钮')).toHaveCount(0)
    await page.evaluate(() => (window as unknown as { __peloraBackKey: () => void }).__peloraBackKey())
    await expect(page.getByText('是否退出程序？如需后退请点击上方后退按钮')).toBeVisible()
    await page.getByRole('button', { name: '取消' }).click()
    await expect(page).toHaveURL(/#\/phoneLogin$/)
  })

  test('sends an expired login back to the sign-in entry, and a restart stays signed out', async ({
    page,
    newAccount,
    recoverPassword,
  }) => {
    // Recovering the password elsewhere ends every token of the account, this page's too.
    await recoverPassword(newAccount.phone, 'second123')

    await page.goto('#/shareTask')
    // The hash change alone would not restart the app; reloading makes it start with the login it
    // had kept, now ended.
    await page.reload()
    await expect(page.getByText('登录已失效请重新登录').first()).toBeVisible()
    // The bridge's alert in the app's own look, confirmed with "确定".
    const alert = page.locator('.pl-native-dialog').filter({ hasText: '登录已失效请重新登录' }).first()
    await expect(alert.getByRole('button', { name: '确认' })).toHaveCount(0)
    await alert.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/#\/selectLogin$/)
    // A second reload shows that the ended login was dropped, not just hidden until the next
    // start.
    await page.reload()
    await expect(page).toHaveURL(/#\/selectLogin$/)
    await expect(page.getByText('手机登录')).toBeVisible()
  })
})
