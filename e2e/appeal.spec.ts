/*
 * This plays one refused submission through to its payment, with two accounts. The task, the
 * submission and the refusal are made through API calls, since only the appeal itself is under
 * test on screen. The worker's page then files the appeal, a second browser context passes it as
 * the promoter, and the worker's page checks the state, the balance and the ledger. The steps
 * share the task id and depend on each other's order. Along the way the screens are checked at two
 * widths for overflow and accessibility.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { confirmBox, demo, expect, shownBox, test, type Envelope } from './fixtures'

/** Operations called with an account's bearer token, as another phone would. */
async function apiAs(baseURL: string, phone: string, password: string) {
  // The path resolves against the base address, so the calls reach the same server as the pages.
  const at = (path: string) => new URL(`api/${path}`, baseURL).href
  const login = (await (
    await fetch(at('auth/login'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, password }),
    })
  ).json()) as Envelope
  const headers = { authorization: `Bearer ${String(login.access_token)}`, 'content-type': 'application/json' }
  // Passing a body makes the call a POST, leaving it out a GET; the setup below never names a
  // method.
  return async (path: string, body?: unknown) => {
    const reply = (await (
      await fetch(at(path), {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
    ).json()) as Envelope
    // The envelope's own status tells whether the operation worked. Throwing here stops the test
    // at the call that failed, instead of at a later screen that lacks its data.
    if (reply.status !== 1) throw new Error(`${path}: ${reply.error}`)
    return reply
  }
}

/** Nothing of the screen is cut off or scrolls sideways. */
async function expectNoSidewaysScroll(page: Page) {
  // A document wider than the window is one that scrolls sideways.
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])
  expect(widths[0]).toBeLessThanOrEqual(widths[1]!)
}

/**
 * The ready check runs after each resize, so neither the measurements nor the picture are taken
 * before the caller's landmark is there.
 */
async function screenshotsAt(page: Page, name: string, ready: () => Promise<void>, fullPage = false) {
  for (const width of [320, 375]) {
    await page.setViewportSize({ width, height: 667 })
    await page.evaluate(() => window.scrollTo(0, 0))
    await ready()
    await expectNoSidewaysScroll(page)
    // The page shell turns off zooming on purpose, as the app does in its native runtime.
    const { violations } = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze()
    // Findings of lesser impact are let through; the rule id and the targets are kept so that a
    // failure says where to look.
    const grave = violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
    // A soft expectation fails the test but lets it go on, so one finding does not hide those at
    // the other width or on later screens.
    expect.soft(grave, `accessibility of ${name} at ${width} px`).toEqual([])
    await page.screenshot({ path: `screenshots/appeal/${name}-${width}.png`, fullPage })
  }
}

test('the worker appeals a refusal, the promoter passes it, and the worker is paid', async ({
  page,
  browser,
  baseURL,
  newAccount,
  signIn,
}) => {
  const promoter = await apiAs(baseURL!, demo.promoter.phone, demo.promoter.password)
  const worker = await apiAs(baseURL!, newAccount.phone, newAccount.password)
  // The end of the phone number sets this title apart, which matters because the task is looked up
  // by it below.
  const title = `申诉${newAccount.phone.slice(-6)}`

  // A running task of the demo promoter, taken, submitted and refused.
  const draft = (await promoter('task/custom', { type: 6, title, description: '注册后提交手机号', tag: 'base' }))
    .msg as number
  // The reward of 30 set here is the amount the worker must hold at the end.
  await promoter('task/custom/setstep', {
    tag: 'set',
    end_time: '',
    check_up_time: 24,
    completed_at: 2,
    target: '20',
    reward: '30',
    id: draft,
  })
  await promoter('task/custom/step', {
    tag: 'step',
    data: [{ step_description: '下载应用并注册', step_link: '', task_id: draft, pic: '' }],
  })
  await promoter('task/custom/requirement', [{ title: '手机号', explain: '填写注册手机号', is_pic: 0, task_id: draft }])
  const list = (await promoter('task/custom/mytask?page=1&pagesize=10')).msg as {
    data: { id: number; title: string }[]
  }
  // From here on the id comes from the promoter's task list, not from the draft. The lookup reads
  // the first ten rows only.
  const taskId = list.data.find((row) => row.title === title)!.id
  await promoter('task/custom/opentask', { task_id: taskId })
  await worker('order/custom/accept', { task_id: taskId })
  // The submission must name the requirement it answers, and that id is read from the task's
  // detail.
  const detail = (await worker(`task/custom/${taskId}`)).msg as { requirement: { id: number }[] }
  await worker('order/custom/execute', {
    task_id: taskId,
    data: [
      { requirement_id: detail.requirement[0]!.id, requirement_title: newAccount.phone, requirement_screenshot: 0 },
    ],
  })
  // Unlike the task list, this reply holds a single order in data, not an array.
  const pending = (await promoter(`order/orders?task_id=${taskId}&page=1`)).msg as { data: { id: number } }
  await promoter('order/custom/check', { order_id: pending.data.id, status: 3, refuse_reason: '手机号与截图不符' })

  // The worker sees the refusal with the offer to appeal, and asks for a second look.
  await page.goto(`#/madeOrder?id=${taskId}`)
  await expect(page.getByText('审核不通过', { exact: true })).toBeVisible()
  await expect(page.getByText('原因：手机号与截图不符')).toBeVisible()
  // Shortly after the refusal the time left reads either as a full 72 hours, with no minutes part,
  // or as 71 hours and some minutes. Both forms pass, so the result does not hang on the moment of
  // drawing.
  await expect(
    page.getByText(/^审核结果有误？还剩71小时\d+分钟可申诉一次$|^审核结果有误？还剩72小时可申诉一次$/),
  ).toBeVisible()
  await screenshotsAt(
    page,
    'appeal-offer',
    () => expect(page.getByRole('button', { name: '重新领取' })).toBeVisible(),
    true,
  )
  await page.setViewportSize({ width: 375, height: 667 })
  await page.getByRole('button', { name: '申诉', exact: true }).click()
  const form = page.getByRole('dialog', { name: '申诉' })
  await expect(form).toBeVisible()
  // An appeal needs a reason: with the field empty the button cannot be pressed.
  await expect(form.getByRole('button', { name: '提交申诉' })).toBeDisabled()
  const reason = '手机号就是注册时填写的号码，请再核对一次'
  await form.getByRole('textbox', { name: '申诉理由' }).fill(reason)
  await expect(form.locator('.van-field__word-limit')).toHaveText(`${reason.length}/200`)
  // The sheet has slid in whole: its button is on screen.
  await screenshotsAt(page, 'appeal-form', () =>
    expect(form.getByRole('button', { name: '提交申诉' })).toBeInViewport({ ratio: 1 }),
  )
  await page.setViewportSize({ width: 375, height: 667 })
  await form.getByRole('button', { name: '提交申诉' }).click()
  await expect(shownBox(page)).toContainText('申诉已提交，请等待推广员重新审核')
  await confirmBox(page)
  await expect(page.getByText('申诉状态: 申诉中')).toBeVisible()
  await expect(page.getByText(`申诉理由：${reason}`)).toBeVisible()
  await expect(page.getByText('24小时后未审核将自动通过')).toBeVisible()
  // Once the appeal is in, the offer is gone, so it cannot be made twice.
  await expect(page.getByRole('button', { name: '申诉', exact: true })).toHaveCount(0)
  await screenshotsAt(page, 'appeal-waiting', () => expect(page.getByText('申诉状态: 申诉中')).toBeVisible())

  // The promoter, on another phone, finds it marked in the review with both reasons, and passes it.
  const context = await browser.newContext({ ...test.info().project.use, baseURL })
  const promoterPage = await context.newPage()
  await signIn(promoterPage, demo.promoter.phone, demo.promoter.password)
  await promoterPage.goto(`#/orderAudit?taskid=${taskId}`)
  const mark = promoterPage.getByRole('region', { name: '申诉' })
  await expect(mark).toContainText('不通过原因：手机号与截图不符')
  await expect(mark).toContainText(`申诉理由：${reason}`)
  await expect(promoterPage.getByRole('button', { name: '维持不通过' })).toBeVisible()
  await screenshotsAt(promoterPage, 'appeal-review', () => expect(mark).toBeVisible())
  // The exact match matters: the button that upholds the refusal also contains these two
  // characters.
  await promoterPage.getByRole('button', { name: '通过', exact: true }).click()
  await expect(shownBox(promoterPage)).toContainText('审核通过')
  await confirmBox(promoterPage)
  await expect(promoterPage.getByText('暂无需要审核的订单~~')).toBeVisible()
  await context.close()

  // The worker is paid: the balance, the ledger row and the order's state.
  await page.reload()
  await expect(page.getByText('申诉状态: 申诉已通过')).toBeVisible()
  await page.goto('#/myAccount')
  // The balance is the one reward and the ledger has one row, so a second payment would show in
  // both.
  await expect(page.locator('.my-account__balance')).toHaveText('30')
  await page.locator('.van-nav-bar__right', { hasText: '交易记录' }).click()
  const row = page.locator('.deal-record__row')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText(`任务奖励：${title}`)
  await expect(row.locator('.deal-record__amount')).toHaveText('30 米粒')
})
