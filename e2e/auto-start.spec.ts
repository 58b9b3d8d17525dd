/*
 * Both tests save a task that a new account cannot pay for yet, see it wait, recharge through the
 * sandbox cashier, and then find it running with its grains reserved. The first does so with a
 * read task, the second with a follow task whose state is left off. In each the order matters: the
 * task has to be waiting before the recharge, or the automatic start would not be what is tested.
 */
import { expect, test, shownBox, confirmBox } from './fixtures'

test('a read task with automatic start waits for grains and goes online once a recharge is credited', async ({
  page,
  newAccount,
}) => {
  const { phone } = newAccount

  const title = `等米粒上线${phone}`
  await page.goto('#/releaseRead')
  const link = page.getByPlaceholder('文章链接以http或者https开头')
  await link.fill('https://example.com/auto-start')
  // Leaving the link field brings up a message box, which has to be confirmed before the form can
  // be filled further.
  await link.blur()
  await confirmBox(page)
  await page.getByPlaceholder('请输入文章标题').fill(title)
  // 100 grains a read for 100 reads makes a cost of 10000.
  await page.getByPlaceholder('单次阅读最低16米粒').fill('100')
  await page.getByPlaceholder('总需阅读量最低31').fill('100')
  await expect(page.getByRole('switch', { name: '有米粒自动上线' })).toHaveAttribute('aria-checked', 'true')
  await page.getByRole('button', { name: '提交' }).click()
  await expect(shownBox(page)).toContainText('创建成功')
  await confirmBox(page)

  // The locator is looked up anew at each use, so it still finds the card after the trip to the
  // recharge screen.
  const task = page.locator('.task-card').filter({ hasText: title })
  await expect(task).toContainText('等待米粒')
  // A waiting task holds nothing back yet; the same line reads 10000 once it runs.
  await expect(task).toContainText('任务预留 0 米粒')
  for (const width of [320, 375]) {
    await page.setViewportSize({ width, height: 667 })
    await page.screenshot({ path: `screenshots/publish/waiting-task-${width}.png` })
    expect(await page.evaluate(() => document.scrollingElement!.scrollWidth <= innerWidth)).toBe(true)
  }

  await page.goto('#/recharge')
  await page.getByRole('button', { name: /^20元/ }).click()
  await page.getByRole('button', { name: '确认支付', exact: true }).click()
  await page.locator('.recharge__channel', { hasText: '微信' }).click()
  await page.locator('.sandbox-cashier').getByRole('button', { name: '确认支付' }).click()
  await expect(shownBox(page)).toContainText('充值成功')
  // 20000 credited, 10000 of them reserved at once by the waiting task.
  await expect(page.locator('.recharge__balance-value')).toHaveText('10000')
  await confirmBox(page)

  await page.goto('#/mytask')
  await expect(task).toContainText('进行中')
  await expect(task).toContainText('任务预留 10000 米粒')
})

test('a follow task saved with automatic start and the state off starts once a recharge covers it', async ({
  page,
  baseURL,
  newAccount,
}) => {
  const { phone } = newAccount
  const name = `等米粒公众号${phone.slice(-6)}`
  // The account is authorised through the sandbox, outside the page, and its name then identifies
  // the card in the follow list.
  const authorised = await fetch(new URL('sandbox/wechat/official-account', baseURL).href, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, name }),
  })
  expect(authorised.ok).toBe(true)

  await page.goto('#/mytask?follow=follow')
  const task = page.locator('.task-card').filter({ hasText: name })
  await task.getByRole('button', { name: '设置' }).click()
  await page.getByPlaceholder('单次关注最低16米粒').fill('100')
  await page.getByPlaceholder('已关注0(不填则不限制)').fill('100')
  // This switch has to be clicked, whereas the read form has its own on from the start.
  await page.getByRole('switch', { name: '有米粒自动开启任务' }).click()
  // With the state off, the later start can only come from the recharge.
  await expect(page.getByRole('switch', { name: '任务状态' })).toHaveAttribute('aria-checked', 'false')
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page).toHaveURL(/#\/mytask\?follow=follow$/)
  await confirmBox(page)
  await expect(task).toContainText('等待米粒')

  await page.goto('#/recharge')
  await page.getByRole('button', { name: /^20元/ }).click()
  await page.getByRole('button', { name: '确认支付', exact: true }).click()
  await page.locator('.recharge__channel', { hasText: '微信' }).click()
  await page.locator('.sandbox-cashier').getByRole('button', { name: '确认支付' }).click()
  // 20000 credited less 100 × 100 reserved leaves 10000.
  await expect(page.locator('.recharge__balance-value')).toHaveText('10000')
  await confirmBox(page)

  await page.goto('#/mytask?follow=follow')
  await expect(task).toContainText('进行中')
  await expect(task).toContainText('任务预留 10000 米粒')
})
