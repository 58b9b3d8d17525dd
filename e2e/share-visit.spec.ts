import type { Browser, Page } from '@playwright/test'
import { expect, test } from './fixtures'

// The journeys' server asks a read's page to stay visible for this long (see the global setup).
const MINIMUM_MS = 1000

/**
 * A new worker's personal link of a seeded share task (one whose article this server holds), and a
 * way to read the worker's order of it. Each journey reads a task of its own: every journey's
 * browser has the one loopback address, and an address counts 3 reads of a task a day.
 */
async function sharedLink(
  baseURL: string,
  register: (phone: string, password: string) => Promise<void>,
  phone: string,
  title: string,
) {
  await register(phone, 'Visit2026')
  const call = async (path: string, body: unknown, token?: string) =>
    (
      await fetch(new URL(`api/${path}`, baseURL).href, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      })
    ).json()
  const { access_token: token } = await call('auth/login', { phone, password: 'Visit2026' })
  const tasks = (await call('hall/share/list', { page: 1, pagesize: 100 }, token)).msg.data as {
    id: number
    title: string
  }[]
  const task = tasks.find((entry) => entry.title === title)!
  const taken = await call('user/share/takeorder', { task_id: task.id }, token)
  expect(taken.status).toBe(1)
  const order = async () => {
    const [first] = (await call('user/share/my/order', { page: 1, pagesize: 10 }, token)).msg.data
    return first as { settlement: number; refused: number }
  }
  return { link: taken.msg as string, order }
}

/**
 * A reader's phone in a browser of its own: what its page asks the server, and a switch for
 * whether the page is visible (the reader going to another app and back), as the phone's
 * browser tells the page through `visibilityState` and `visibilitychange`.
 */
async function readerPhone(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 375, height: 667 }, isMobile: true })
  await context.addInitScript(() => {
    let state: DocumentVisibilityState = 'visible'
    Object.defineProperty(document, 'visibilityState', { get: () => state, configurable: true })
    Object.defineProperty(document, 'hidden', { get: () => state !== 'visible', configurable: true })
    Object.defineProperty(window, 'setVisible', {
      value: (visible: boolean) => {
        state = visible ? 'visible' : 'hidden'
        document.dispatchEvent(new Event('visibilitychange'))
      },
    })
  })
  const page = await context.newPage()
  const asked: { path: string; at: number }[] = []
  const refused: string[] = []
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (/\/(seen|visit)$/.test(path)) asked.push({ path: path.split('/').pop()!, at: Date.now() })
  })
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text())
  })
  const setVisible = (visible: boolean) =>
    page.evaluate((on) => (window as unknown as { setVisible(v: boolean): void }).setVisible(on), visible)
  return { context, page, asked, refused, setVisible }
}

const onArticle = (page: Page) => expect(page).toHaveURL(/\/web\/articles\/[\w-]+$/)

test.describe('a share link’s read counts only after its page was visible for the minimum time', () => {
  test('a reader who stays counts once the minimum has passed; one who leaves at once does not', async ({
    browser,
    baseURL,
    register,
    newPhone,
  }) => {
    const { link, order } = await sharedLink(baseURL!, register, newPhone(), '孩子不爱读书？试试这三个小方法')

    // The first reader stays on the page: after the minimum the page confirms and goes on to the article.
    const stays = await readerPhone(browser, baseURL!)
    const opened = Date.now()
    await stays.page.goto(link)
    await expect(stays.page.getByText('正在打开文章…')).toBeVisible()
    await onArticle(stays.page)
    expect(Date.now() - opened).toBeGreaterThanOrEqual(MINIMUM_MS)
    expect(stays.asked.map((step) => step.path)).toEqual(['seen', 'visit'])
    expect(stays.asked[1].at - stays.asked[0].at).toBeGreaterThanOrEqual(MINIMUM_MS)
    expect(stays.refused).toEqual([])
    expect(await order()).toMatchObject({ settlement: 1, refused: 0 })
    await stays.context.close()

    // The second reader leaves for another page before the minimum: the page never confirms.
    const leaves = await readerPhone(browser, baseURL!)
    const seen = leaves.page.waitForResponse((response) => response.url().endsWith('/seen'))
    await leaves.page.goto(link)
    await seen
    await leaves.page.goto('about:blank')
    await leaves.page.waitForTimeout(MINIMUM_MS + 500)
    expect(leaves.asked.map((step) => step.path)).toEqual(['seen'])
    expect(await order()).toMatchObject({ settlement: 1 })
    await leaves.context.close()
  })

  test('a page hidden before the minimum waits the whole minimum again once shown, then counts', async ({
    browser,
    baseURL,
    register,
    newPhone,
  }) => {
    const { link, order } = await sharedLink(baseURL!, register, newPhone(), '手机也能拍大片：构图入门指南')
    const reader = await readerPhone(browser, baseURL!)
    const seen = reader.page.waitForResponse((response) => response.url().endsWith('/seen'))
    await reader.page.goto(link)
    await seen
    // The reader switches to another app at once and stays away longer than the minimum.
    await reader.setVisible(false)
    await reader.page.waitForTimeout(MINIMUM_MS + 500)
    expect(reader.asked.map((step) => step.path)).toEqual(['seen'])
    await expect(reader.page.getByText('正在打开文章…')).toBeAttached()
    expect(await order()).toMatchObject({ settlement: 0 })

    // Back on the page: a new visible step, the whole minimum again, then the read.
    const shownAt = Date.now()
    await reader.setVisible(true)
    await onArticle(reader.page)
    expect(reader.asked.map((step) => step.path)).toEqual(['seen', 'seen', 'visit'])
    expect(reader.asked[2].at - shownAt).toBeGreaterThanOrEqual(MINIMUM_MS)
    expect(reader.refused).toEqual([])
    expect(await order()).toMatchObject({ settlement: 1, refused: 0 })
    await reader.context.close()
  })
})
