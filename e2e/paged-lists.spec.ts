import type { Page, Request } from '@playwright/test'
import { demo, expect, test } from './fixtures'

/** Rows every list claims to hold, so that each has pages beyond the first. */
const TOTAL = 65
/** How far below the screen the kit's scroller starts asking for the next page (its default). */
const SCROLLER_OFFSET = 300

/** Rows of one page of a list: the worker's read orders come in fives. */
const size = (path: string) => (path === '/order/read/my/order' ? 5 : 10)

/** The number of pages asked once the list has stood still for a while. */
async function settledPages(page: Page, asked: number[]): Promise<number> {
  let seen = -1
  while (seen !== asked.length) {
    seen = asked.length
    // Time for the scroller to have asked again had it thought the bottom was in view.
    await page.waitForTimeout(700)
  }
  return asked.length
}

interface PageRecord {
  data: Record<string, unknown>[]
  current_page?: unknown
  total?: unknown
}

const isPage = (value: unknown): value is PageRecord =>
  typeof value === 'object' && value !== null && Array.isArray((value as PageRecord).data)

/** The members that the lists show as a row's heading, all set to one label. */
const labelled = (label: string) => ({ title: label, task_title: label, task_weixin_name: label, weixin_name: label })

/** The page number a list request asks for: the body of a POST list, the query of a GET list. */
function askedPage(request: Request): number {
  if (request.method() === 'GET') return Number(new URL(request.url()).searchParams.get('page'))
  return Number((request.postDataJSON() as { page?: unknown } | null)?.page)
}

/**
 * Lets the server answer every request of a list operation and then fills each page to its
 * size with copies of its rows, claiming TOTAL rows in all; returns the pages asked for.
 */
async function longList(page: Page, path: string): Promise<number[]> {
  const asked: number[] = []
  await page.route(
    (url) => url.pathname === `/api${path}`,
    async (route) => {
      const request = route.request()
      const number = askedPage(request)
      asked.push(number)
      const size = request.method() === 'GET' ? 10 : Number(request.postDataJSON()?.pagesize ?? 10)
      const response = await route.fetch()
      const envelope = (await response.json()) as Record<string, unknown>
      const member = isPage(envelope.msg) ? 'msg' : 'data'
      const real = isPage(envelope[member]) ? (envelope[member] as PageRecord).data : []
      const rows = Array.from({ length: size }, (_, i) => ({
        ...(real[i % Math.max(real.length, 1)] ?? {}),
        ...labelled(`第${number}页第${i + 1}条`),
        id: number * 1000 + i,
      }))
      await route.fulfill({
        response,
        json: { ...envelope, status: 1, [member]: { data: rows, current_page: number, total: TOTAL } },
      })
    },
  )
  return asked
}

/** Pages of a list, how it is opened, and the rows that show its first page is in. */
const lists: Array<{ name: string; path: string; open: (page: Page) => Promise<void> }> = [
  { name: 'transaction records', path: '/user/center/transaction/list', open: (p) => goto(p, '#/dealRecord') },
  { name: 'messages', path: '/user/center/message/list', open: (p) => goto(p, '#/msgNotice') },
  { name: 'hall share tab', path: '/hall/share/list', open: (p) => goto(p, '#/shareTask') },
  { name: 'hall custom tab', path: '/hall/custom/list', open: (p) => goto(p, '#/madeTask') },
  { name: 'read orders', path: '/order/read/my/order', open: (p) => goto(p, '#/myorder') },
  { name: 'follow orders', path: '/follow/order', open: (p) => tab(p, '#/myorder', '关注任务') },
  { name: 'share orders', path: '/user/share/my/order', open: (p) => tab(p, '#/myorder', '分享任务') },
  { name: 'custom orders', path: '/order/custom', open: (p) => goto(p, '#/myorder?made=made') },
  { name: 'published read tasks', path: '/task/read/my/list', open: (p) => goto(p, '#/mytask?read=read') },
  { name: 'published follow tasks', path: '/task/follow/task', open: (p) => goto(p, '#/mytask?follow=follow') },
  { name: 'published share tasks', path: '/user/share/my/list', open: (p) => goto(p, '#/mytask?share=share') },
  { name: 'published custom tasks', path: '/task/custom/mytask', open: (p) => goto(p, '#/mytask?made=made') },
]

async function goto(page: Page, address: string): Promise<void> {
  await page.goto(address)
}

async function tab(page: Page, address: string, name: string): Promise<void> {
  // A tab tapped while the first tab's first page is on its way loads nothing (one waiting mark for all).
  const firstPage = page.waitForResponse((response) => response.url().includes('/order/read/my/order'))
  await page.goto(address)
  await firstPage
  await page.getByRole('button', { name, exact: true }).click()
}

test.describe('paged lists', () => {
  for (const list of lists) {
    test(`the ${list.name} ask only for the pages that fill the screen until the user scrolls, then for the next`, async ({
      page,
      signIn,
    }) => {
      await signIn(page, demo.promoter.phone, demo.promoter.password)
      const asked = await longList(page, list.path)
      await list.open(page)
      await expect(page.getByText('第1页第1条').first()).toBeVisible()
      // The scroller asks for the next page while the list's end lies less than its offset below the
      // screen: only the pages that fill the screen (and that offset) are asked before the user scrolls.
      const pages = await settledPages(page, asked)
      expect(asked).toEqual(Array.from({ length: pages }, (_, i) => i + 1))
      const height = page.viewportSize()!.height
      const endOfPage = async (n: number) =>
        (await page
          .getByText(`第${n}页第${size(list.path)}条`)
          .first()
          .boundingBox())!.y
      if (pages > 1) expect(await endOfPage(pages - 1)).toBeLessThanOrEqual(height + SCROLLER_OFFSET)

      const next = asked.length + 1
      await page.mouse.wheel(0, 3000)
      await expect.poll(() => asked).toContain(next)
      await expect(page.getByText(`第${next}页第1条`).first()).toBeAttached()
    })
  }
})

test('a list pulled down with a finger at the top of the page shows page 1 afresh', async ({ page, signIn }) => {
  await signIn(page, demo.promoter.phone, demo.promoter.password)
  const asked = await longList(page, '/hall/share/list')
  await goto(page, '#/shareTask')
  await expect(page.getByText('第1页第1条').first()).toBeVisible()
  await settledPages(page, asked)
  const before = asked.length
  const box = (await page.locator('.share-task__item').first().boundingBox())!
  const client = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 10 }] })
  for (let step = 1; step <= 8; step++)
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: box.y + 10 + step * 20 }],
    })
  await expect(page.locator('.pl-pull__head')).toHaveText('释放即可刷新...')
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await client.detach()
  await expect.poll(() => asked.slice(before)).toContain(1)
  // Once page 1 is in, the head slides away and the rows stand where they stood.
  await expect(page.locator('.pl-pull__head')).toHaveText('')
  await expect(page.getByText('第1页第1条').first()).toBeVisible()
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
})

test('a late page of the records of one kind does not land under the kind chosen since', async ({ page, signIn }) => {
  await signIn(page, demo.promoter.phone, demo.promoter.password)
  let slowPageAsked = false
  await page.route(
    (url) => url.pathname === '/api/user/center/transaction/list',
    async (route) => {
      const { page: number, type } = route.request().postDataJSON() as { page: number; type: string }
      const response = await route.fetch()
      const envelope = (await response.json()) as Record<string, unknown>
      if (type === '1' && number === 2) {
        slowPageAsked = true
        await new Promise((resolve) => setTimeout(resolve, 1500))
      }
      const rows = Array.from({ length: 10 }, (_, i) => ({
        title: `种类${type}第${number}页第${i + 1}条`,
        bill_number: `${type}${number}${i}`,
        bill_time: '2026-12-01 10:00:00',
        amount: 100,
      }))
      await route.fulfill({
        response,
        json: { ...envelope, status: 1, msg: { data: rows, current_page: number, total: TOTAL } },
      })
    },
  )
  await page.goto('#/dealRecord?type=1')
  await expect(page.getByText('种类1第1页第1条')).toBeVisible()
  await page.mouse.wheel(0, 3000)
  await expect.poll(() => slowPageAsked).toBe(true)
  await page.getByRole('button', { name: '获得明细' }).click()
  await expect(page.locator('.deal-record__tab--active')).toHaveText('获得明细')
  await expect(page.getByText('种类2第1页第1条')).toBeVisible()
  // Time for the slow page to come in.
  await page.waitForTimeout(2000)
  await expect(page.getByText(/^种类1/)).toHaveCount(0)
  await expect(page.locator('.deal-record__row')).toHaveCount(10)
})
