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
      await expect(page.getByText('登录认证失败')).toBeVisible()
      await expect(sheet).toBeHidden()
      await expect(page).toHaveURL(/#\/phoneLogin/)
      expect(await page.evaluate(() => localStorage.getItem('secure:userinfo'))).toBeNull()
    })
  }
})

test('WeChat sign-in from registration (quiet variant) signs in the same WeChat user again', async ({ page }) => {
  await page.goto('#/phoneRegiste')
  await page.getByRole('button', { name: '微信登录' }).click()
  await consentSheet(page).getByText('微信用户阿青').click()
  await expect(page).toHaveURL(/#\/readTask/)
})
