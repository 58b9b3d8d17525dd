import type { Page } from '@playwright/test'

/** Drags the slide check of a pay-out form with a real touch to `to` px from the page's left edge. */
export async function slideTo(page: Page, to: number): Promise<void> {
  const box = (await page.locator('.slide-verify').boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] })
  await touch('touchStart', box.x + 20)
  for (let x = 70; x <= to; x += 25) await touch('touchMove', x)
  await touch('touchMove', to)
  await touch('touchEnd')
  await cdp.detach()
}
