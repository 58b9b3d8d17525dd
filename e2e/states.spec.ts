import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { demo, expect, test } from './fixtures'

/**
 * What a list shows while it waits and when its load fails: skeleton rows, then the rows; an
 * error state with "重试" after a server error, never the empty text; the empty state's action.
 */

test('records: skeleton rows while the first page waits, an error state after a 500, and "重试" loads them', async ({
  page,
  signIn,
}) => {
  await signIn(page, demo.promoter.phone, demo.promoter.password)
  let fail = true
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/user/center/transaction/list*', async (route) => {
    if (fail) {
      await held
      await route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })
    } else await route.continue()
  })
  await page.goto('#/dealRecord')
  await expect(page.locator('.pl-skeleton__row').first()).toBeVisible()
  release()
  await expect(page.getByText('数据加载失败')).toBeVisible()
  await expect(page.getByText('暂无此数据~~')).toHaveCount(0)
  // Kept beside the layout journey's screenshots.
  const shots = join(import.meta.dirname, '..', 'screenshots', 'layout')
  mkdirSync(shots, { recursive: true })
  await page.screenshot({ path: join(shots, 'deal-record-failed-375.png') })
  fail = false
  await page.getByRole('button', { name: '重试' }).click()
  await expect(page.locator('.deal-record__row').first()).toBeVisible()
  await expect(page.locator('.pl-load-error')).toHaveCount(0)
})

test('my tasks: an empty tab keeps its text and offers "去发布任务", which opens the form of its kind', async ({
  page,
  signIn,
}) => {
  await signIn(page, demo.worker.phone, demo.worker.password)
  await page.goto('#/mytask?made=made')
  await expect(page.getByText('您还没有定制任务~~')).toBeVisible()
  await page.getByRole('button', { name: '去发布任务' }).click()
  await expect(page).toHaveURL(/#\/releaseMade/)
})
