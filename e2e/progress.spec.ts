/*
 * Follows one paid share read from both sides: the promoter's progress page must show where the
 * grains went, and the worker's account page must show them as earnings. Accounts, payment and the
 * task are set up over HTTP, then browser pages check the figures, chart values, layout and
 * accessibility. The order matters, because every expected number comes from the single counted
 * read and the three uncounted requests made beforehand. Messages about the content security
 * policy gather in arrays during the run and are judged in the last step.
 */
import AxeBuilder from '@axe-core/playwright'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { expect, test, NEW_ACCOUNT_PASSWORD } from './fixtures'

/** Screenshots of both charts at phone widths, kept beside the layout journey's (git-ignored). */
const shots = join(import.meta.dirname, '..', 'screenshots', 'progress')

/** Collects what the page's content security policy refuses, from the page's own event and the console. */
async function watchPolicy(context: BrowserContext, page: Page): Promise<string[]> {
  // The caller gets this same array, which keeps filling after the function returns, so it has to
  // be read at the end of the test.
  const refused: string[] = []
  // An init script affects documents loaded after this call, so it must be in place before the
  // first navigation. Being set on the context, it also covers pages opened there later.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`Refused by CSP: ${event.violatedDirective} ${event.blockedURI}`),
    )
  })
  // This listener belongs to the one page passed in; another page of the same context needs its
  // own.
  page.on('console', (message) => {
    if (/Content Security Policy|Refused/i.test(message.text())) refused.push(message.text())
  })
  return refused
}

/** The operations of a signed-in account, as the app sends them. */
function apiOf(baseURL: string, token: string) {
  // Leaving out the body makes the call a GET; passing any body, even an empty object, makes it a
  // POST.
  return async (path: string, body?: unknown) => {
    // The path has no leading slash, so it resolves below the base URL's directory rather than at
    // the root of the host.
    const response = await fetch(new URL(`api/${path}`, baseURL).href, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // The HTTP status is not looked at here; callers compare the status field inside the JSON,
    // where 1 is what they expect of success.
    return response.json() as Promise<{ status: number; msg?: unknown; error?: string; access_token?: string }>
  }
}

async function tokenOf(baseURL: string, phone: string, password: string): Promise<string> {
  const reply = await fetch(new URL('api/auth/login', baseURL).href, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  })
  return ((await reply.json()) as { access_token: string }).access_token
}

/** Checks a chart's page at a width: drawn inside its card, no sideways scroll, and a screenshot to look at. */
async function lookAt(page: Page, name: string, card: string) {
  // The page is left at 375 px when the loop ends, so the accessibility scan that follows each
  // call runs at that width.
  for (const width of [320, 375]) {
    await page.setViewportSize({ width, height: 740 })
    const canvas = page.locator(`${card} canvas`)
    await expect(canvas).toBeVisible()
    // The canvas may already count as visible at its previous size, so the pause gives a redraw
    // time to happen before measuring.
    await page.waitForTimeout(150)
    // The callback runs inside the browser and cannot see this function's variables, hence the
    // selector passed as an argument.
    const fits = await page.evaluate((selector) => {
      const box = document.querySelector(selector)!.getBoundingClientRect()
      const drawn = document.querySelector(`${selector} canvas`)!.getBoundingClientRect()
      const root = document.scrollingElement!
      return {
        sideways: root.scrollWidth > root.clientWidth,
        inside: drawn.left >= box.left - 0.5 && drawn.right <= box.right + 0.5 && drawn.width > 100,
      }
    }, card)
    // Both flags are compared as one object, so a failure shows which of the two broke, together
    // with the chart's name and the width. The half pixel allowed above absorbs fractional layout
    // positions.
    expect(fits, `${name} at ${width} px`).toEqual({ sideways: false, inside: true })
    await page.locator(card).scrollIntoViewIfNeeded()
    await page.screenshot({ path: join(shots, `${name}-${width}.png`), fullPage: true })
  }
}

async function seriousFindings(page: Page): Promise<string[]> {
  // The disabled rule is the one that reports viewport settings which restrict zooming.
  const { violations } = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze()
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

test('a promoter sees where a share task’s grains went, and the worker this month’s earnings by kind', async ({
  page,
  context,
  browser,
  baseURL,
  register,
  newPhone,
  signIn,
}) => {
  test.setTimeout(90_000)
  mkdirSync(shots, { recursive: true })
  // Must come before the first sign-in, otherwise the opening document would load unobserved.
  const refused = await watchPolicy(context, page)

  // A promoter of its own with one started share task of a known article.
  const promoterPhone = newPhone()
  await register(promoterPhone, NEW_ACCOUNT_PASSWORD)
  const promoter = apiOf(baseURL!, await tokenOf(baseURL!, promoterPhone, NEW_ACCOUNT_PASSWORD))
  const order = await (
    await fetch(new URL('api/wx/recharge?method=1&amount=1', baseURL).href, {
      headers: { authorization: `Bearer ${await tokenOf(baseURL!, promoterPhone, NEW_ACCOUNT_PASSWORD)}` },
    })
  ).text()
  // The recharge call answers with the order as plain text, and posting that text back confirms
  // the payment. This happens before the task is created, which sets aside 40 reads at 20 grains,
  // 800 in all.
  const paid = await fetch(new URL('sandbox/pay/confirm', baseURL).href, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ channel: 'wxpay', order }),
  })
  expect(paid.status).toBe(200)
  expect(
    await promoter('task/share/create', {
      link: 'https://mp.weixin.qq.com/s/spring-tea',
      reward: '20',
      target_read: '40',
      stop_time: '2099-01-01 00:00:00',
      is_mp_link: 1,
      title: '',
    }),
  ).toMatchObject({ status: 1 })
  const listed = (await promoter('user/share/my/list', { page: 1, pagesize: 10 })).msg as {
    data: { id: number; title: string }[]
  }
  // The account is new and has created one task, so the first entry is that task. Its id goes into
  // later calls and its title finds the card.
  const task = listed.data[0]
  expect(await promoter('task/share/start', { task_id: task.id })).toMatchObject({ status: 1 })

  // A worker shares it; one reader stays on the page and counts, three link previews do not.
  const workerPhone = newPhone()
  await register(workerPhone, NEW_ACCOUNT_PASSWORD)
  const worker = apiOf(baseURL!, await tokenOf(baseURL!, workerPhone, NEW_ACCOUNT_PASSWORD))
  const taken = await worker('user/share/takeorder', { task_id: task.id })
  expect(taken.status).toBe(1)
  const link = taken.msg as string
  // A separate context shares no cookies or storage with the promoter's pages.
  const reader = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true })
  const readerPage = await reader.newPage()
  await readerPage.goto(link)
  await expect(readerPage).toHaveURL(/\/web\/articles\/[\w-]+$/)
  await reader.close()
  // Redirects are not followed, so the link's own first answer is judged, and anything below 500
  // passes. These two agents and the HEAD request make up the 3 expected in the preview row later.
  for (const agent of ['Slackbot-LinkExpanding 1.0', 'TelegramBot (like TwitterBot)'])
    expect((await fetch(link, { headers: { 'user-agent': agent }, redirect: 'manual' })).status).toBeLessThan(500)
  expect((await fetch(link, { method: 'HEAD', redirect: 'manual' })).status).toBeLessThan(500)

  // From the card in my tasks to the task's own page.
  await signIn(page, promoterPhone, NEW_ACCOUNT_PASSWORD)
  await page.goto('#/mytask?share=share')
  await page.locator('.task-card').filter({ hasText: task.title }).getByRole('button', { name: '任务进度' }).click()
  await expect(page).toHaveURL(new RegExp(`#/taskProgress\\?kind=2&id=${task.id}$`))
  await expect(page.locator('.task-progress__totals')).toHaveText('已完成 1 / 总需 40')
  // The chart was handed one read in the task's first hour; its text alternative says the same.
  const chart = page.locator('.task-progress__chart')
  await expect(chart.locator('canvas')).toBeVisible()
  // One hour, or two when the read fell into the hour after the start's.
  const handed = (await chart.getAttribute('data-values'))!.split(',').map(Number)
  expect(handed.length).toBeLessThanOrEqual(2)
  // Passing values are for example "1", or "0,1" when the read fell into the second hour.
  expect(handed.reduce((sum, units) => sum + units, 0)).toBe(1)
  await expect(page.locator('.task-progress__figures caption')).toHaveText('阅读数量：共1，按小时统计')
  await expect(page.locator('.task-progress__figures tbody tr')).toHaveCount(1)
  await expect(page.locator('.task-progress__figures tbody td')).toHaveText('1')
  await expect(page.locator('.task-progress__reserve')).toContainText('已支出')
  // One read at 20 grains is spent, and 800 - 20 = 780 remain in reserve.
  await expect(page.locator('.task-progress__reserve .task-progress__figure').first()).toHaveText('20 米粒')
  await expect(page.locator('.task-progress__reserve .task-progress__figure').nth(1)).toHaveText('780 米粒')
  const refusedRow = (label: string) =>
    page.locator('.task-progress__refused .task-progress__meter').filter({ hasText: label })
  await expect(refusedRow('链接预览').locator('.task-progress__figure')).toHaveText('3')
  // The row has to be present even with nothing to count, showing 0.
  await expect(refusedRow('本人访问').locator('.task-progress__figure')).toHaveText('0')
  await lookAt(page, 'task-progress', '.task-progress__card:has(.task-progress__chart)')
  expect(await seriousFindings(page)).toEqual([])

  // The worker's overview: this month's earnings by kind, the chart loaded after the balance.
  const workerPage = await context.newPage()
  await signIn(workerPage, workerPhone, NEW_ACCOUNT_PASSWORD)
  const workerRefused: string[] = []
  workerPage.on('console', (message) => {
    if (/Content Security Policy|Refused/i.test(message.text())) workerRefused.push(message.text())
  })
  await workerPage.goto('#/myAccount')
  await expect(workerPage.locator('.my-account__figures caption')).toHaveText(
    '本月收益共20米粒：阅读0，关注0，分享20，定制0',
  )
  const bars = workerPage.locator('.my-account__chart')
  await expect(bars.locator('canvas')).toBeVisible()
  // The values follow the caption's order of read, follow, share and custom, so the 20 grains
  // stand third.
  expect(await bars.getAttribute('data-values')).toBe('0,0,20,0')
  await lookAt(workerPage, 'month-earnings', '.my-account__earnings')
  expect(await seriousFindings(workerPage)).toEqual([])
  expect([...refused, ...workerRefused]).toEqual([])
})
