/*
 * Signs in through a sandbox consent sheet that takes WeChat's place, with consent given,
 * cancelled and refused. Consent must lead to the home shell and a stored login, while the other
 * two answers leave the screen and the store as they were. The last test signs in twice from
 * different screens and compares the server's user ids, because the screens alone would not show
 * whether it is the same account.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'

const consentSheet = (page: Page) => page.locator('.van-action-sheet').filter({ hasText: '微信授权（测试环境）' })

test('WeChat sign-in through the sandbox consent lands on the home shell and survives a restart', async ({ page }) => {
  await page.goto('#/selectLogin')
  await page.getByRole('button', { name: '微信登录' }).click()
  const sheet = consentSheet(page)
  await expect(sheet).toBeVisible()
  await expect(sheet.getByText('拒绝授权')).toBeVisible()
  // The Android waiting dialog is open behind the sheet, as behind WeChat, and none of it shows.
  await expect(page.locator('.van-toast--loading')).toHaveCount(1)
  // Both checks are needed: hidden alone would also pass if the dialog were not in the DOM at all.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await sheet.getByText('微信用户小林').click()
  await expect(page.getByText('登录认证成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/readTask/)

  await page.goto('./')
  await expect(page).toHaveURL(/#\/readTask/)
})

test.describe('WeChat sign-in that does not get consent', () => {
  for (const choice of ['取消', '拒绝授权']) {
    test(`"${choice}" on the consent sheet toasts "登录认证失败" and stays put`, async ({ page }) => {
      await page.goto('#/phoneLogin')
      await page.getByRole('button', { name: '微信登录' }).click()
      const sheet = consentSheet(page)
      await expect(sheet).toBeVisible()
      await sheet.getByText(choice, { exact: true }).click()
      // A passing notice that a screen reader announces, and no unnamed dialog while it shows.
      await expect(page.getByRole('status').filter({ hasText: '登录认证失败' })).toBeVisible()
      await expect(sheet).toBeHidden()
      const { violations } = await new AxeBuilder({ page }).withRules(['aria-dialog-name']).analyze()
      // Listing the selectors of the offending elements makes a failure show which dialog has no
      // name.
      expect(violations.map((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([])
      await expect(page).toHaveURL(/#\/phoneLogin/)
      expect(await page.evaluate(() => localStorage.getItem('secure:userinfo'))).toBeNull()
    })
  }
})

/** Signs in through WeChat from a screen and answers the account the server signed in. */
async function weChatAccount(page: Page, from: string, nickname: string): Promise<unknown> {
  await page.goto(from)
  // The wait starts before the clicks, since a response that came earlier would be missed. It is
  // awaited only after the nickname is chosen.
  const signedIn = page.waitForResponse((response) => response.url().includes('/auth/wechat/loginorregister'))
  await page.getByRole('button', { name: '微信登录' }).click()
  await consentSheet(page).getByText(nickname).click()
  const { access_token: token } = (await (await signedIn).json()) as { access_token: string }
  await expect(page).toHaveURL(/#\/readTask/)
  // The token from the sign-in response identifies the user, so the answer does not depend on what
  // the app has stored.
  const profile = await page.request.post('api/auth/profile', {
    headers: { Authorization: `Bearer ${token}` },
    data: {},
  })
  return ((await profile.json()) as { msg: { uid: unknown } }).msg.uid
}

test('WeChat sign-in from registration (quiet variant) signs in the same WeChat user again', async ({ page }) => {
  const first = await weChatAccount(page, '#/selectLogin', '微信用户阿青')
  // Emptying the store removes the first login, so the second id has to come from a new sign-in.
  await page.evaluate(() => localStorage.clear())
  const again = await weChatAccount(page, '#/phoneRegiste', '微信用户阿青')
  expect(again).toBe(first)
  // Two missing ids would be equal as well, so this makes sure that a real number was compared.
  expect(first).toEqual(expect.any(Number))
})
