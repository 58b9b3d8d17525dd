/*
 * Loads the built client under its real response headers, walks through several screens and fails
 * on unexpected policy violations.
 */
import { demo, expect, test } from './fixtures'

test('the built client runs under the content security policy: sign-in, hall, registration screen', async ({
  page,
  signIn,
}) => {
  const violations: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text())
  })
  // Has to be registered before the first navigation. The message starts with words the console
  // listener above looks for, so both routes end in one list.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Refused to run: ${event.violatedDirective} ${event.blockedURI}`)
    })
  })
  const shell = await page.goto('./')
  // With no response or no header the policy becomes an empty string, which fails the match below.
  const policy = shell?.headers()['content-security-policy'] ?? ''
  expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/)
  expect(shell?.headers()['x-frame-options']).toBe('DENY')

  // The root font script of the page shell ran: one rem is 100 px at 375 px wide.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('100px')
  await signIn(page, demo.worker.phone, demo.worker.password)
  await expect(page.locator('.task-hall__banner-image').first()).toBeVisible()
  await page.goto('#/phoneRegiste')
  await expect(page.getByRole('button', { name: '立即发送' })).toBeVisible()
  await page.goto('#/phoneLogin')
  await expect(page.locator('.van-icon-circle')).toBeVisible()
  // Waits for font loading to settle, so the count of icon font faces is not taken too early.
  const icons = await page.evaluate(async () => {
    await document.fonts.ready
    const mark = document.querySelector('.van-icon-circle')!
    return {
      fonts: [...document.fonts].filter((face) => face.family.includes('vant-icon')).length,
      mark: getComputedStyle(mark, '::before').getPropertyValue('mask-image'),
    }
  })
  // The UI kit's icons are drawn from SVG masks in the page's own stylesheet: no glyph font, nothing fetched.
  expect(icons.fonts).toBe(0)
  expect(icons.mark).toMatch(/^url\("data:image\/svg\+xml/)
  // Messages naming both font-src and at.alicdn.com, in either order, are left out; any other
  // entry fails the test.
  expect(violations.filter((text) => !/font-src.*at\.alicdn\.com|at\.alicdn\.com.*font-src/.test(text))).toEqual([])
})
