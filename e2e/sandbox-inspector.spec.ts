/*
 * Uses the sandbox inspector as the phone's inbox to complete a registration, and checks that its
 * page fits narrow screens.
 */
import { expect, test } from './fixtures'

test('a new user registers with the code read from the sandbox inspector', async ({ page, context, newPhone }) => {
  const phone = newPhone()
  await page.goto('#/phoneRegiste')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill('Start2026')
  await page.getByRole('button', { name: '立即发送' }).click()
  // The resend countdown shows that the request went through, so the inspector is opened after
  // this point.
  await expect(page.getByRole('button', { name: /重新发送\(\d+\)/ })).toBeVisible()

  // A second tab leaves the half-filled registration form untouched.
  const inspector = await context.newPage()
  await inspector.goto('/sandbox/')
  await expect(inspector.getByRole('heading', { name: '测试环境查看器' })).toBeVisible()
  const card = inspector.locator('#sms .card').filter({ hasText: phone }).first()
  await expect(card).toBeVisible()
  await expect(card).toContainText('注册')
  // Takes the value directly after the label with exactly this text. A missing value becomes an
  // empty string and fails the six-digit check.
  const code = (await card.locator('dt:text-is("验证码") + dd').textContent())?.trim() ?? ''
  expect(code).toMatch(/^\d{6}$/)
  await inspector.close()

  await page.getByPlaceholder('请输入验证码').fill(code)
  // Without the exact option, any button whose name merely contains this text would match too.
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await expect(page).toHaveURL(/#\/readTask/)
})

test('the inspector fits narrow phones without scrolling sideways', async ({ page }, testInfo) => {
  for (const width of [320, 375]) {
    await page.setViewportSize({ width, height: 640 })
    await page.goto('/sandbox/')
    await expect(page.getByRole('heading', { name: '短信发件箱' })).toBeVisible()
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    )
    expect(overflow).toBeLessThanOrEqual(0)
    await page.screenshot({ path: testInfo.outputPath(`inspector-${width}.png`), fullPage: true })
  }
})
