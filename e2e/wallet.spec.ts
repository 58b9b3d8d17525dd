/*
 * Follows money through the app against a sandbox cashier: recharging, cancelling, earning by
 * reading, and paying out. One yuan is 1000 grains throughout, and recharged and earned grains are
 * kept apart because only earned ones can be withdrawn. That is why the withdrawal journey needs a
 * second account, which pays for a task that the first one reads. `rechargeOnScreen` returns as
 * soon as the cashier is answered, so the caller checks the result box and then closes it with
 * `closeBox` before using the page again.
 */
import type { Page } from '@playwright/test'
import { expect, test, shownBox } from './fixtures'
import { slideTo } from './slide'

const PASSWORD = 'wallet123'
/** A resident ID number with a correct check character. */
const ID_CARD = '11010519491231002X'

/**
 * Returns the click's promise, so callers have to await it before they touch the page behind the
 * box.
 */
const closeBox = (page: Page) => shownBox(page).locator('.pl-msgbox__button--confirm').click()

/** Recharges through the sandbox cashier on the recharge screen. */
async function rechargeOnScreen(page: Page, tile: string, channel: '微信' | '支付宝', answer: '确认支付' | '取消支付') {
  await page.goto('#/recharge')
  // The pattern is anchored because a tile's name may go on after the amount, and an unanchored
  // "50元" would also match "150元". `tile` enters the pattern unescaped, so it must hold no special
  // characters.
  await page.getByRole('button', { name: new RegExp(`^${tile}`) }).click()
  // This opens the choice of channel. The cashier has a button with the same words, which is why
  // that one is looked up inside `cashier` below.
  await page.getByRole('button', { name: '确认支付', exact: true }).click()
  await page.locator('.recharge__channel', { hasText: channel }).click()
  const cashier = page.locator('.sandbox-cashier')
  await expect(cashier).toContainText('测试环境')
  await cashier.getByRole('button', { name: answer }).click()
}

/**
 * Earns grains the way a worker does: a promoter of its own recharges and publishes a read task
 * paying `yuan` yuan a read, and the signed-in worker reads it in the web version.
 */
async function earnInWebVersion(
  page: Page,
  baseURL: string,
  funder: { phone: string; password: string },
  worker: { phone: string; password: string },
  yuan: number,
) {
  const at = (path: string) => new URL(path, baseURL).href
  // The funder works through plain `fetch` calls, outside the browser, so the page's sign-in stays
  // the worker's.
  const login = (await (
    await fetch(at('api/auth/login'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(funder),
    })
  ).json()) as { access_token: string }
  const authorization = `Bearer ${login.access_token}`
  // The recharge covers the task exactly. For 20 yuan a read it is 20 * 31 = 620 yuan, or 620000
  // grains, and the task costs 31 reads of 20000 grains. The answer is plain text and goes
  // unchanged into the confirmation as the order.
  const order = await (
    await fetch(at(`api/wx/recharge?method=1&amount=${yuan * 31}`), { headers: { authorization } })
  ).text()
  // The order has to be confirmed before the task is created, since the task is paid from these
  // grains.
  const paid = await fetch(at('sandbox/pay/confirm'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ channel: 'wxpay', order }),
  })
  expect(paid.status).toBe(200)
  // The funder's phone makes the title unique, so the worker's card can be found among the other
  // tasks.
  const title = `提现旅程${funder.phone}`
  // `reward` is in grains and sent as a string: 20 yuan becomes "20000".
  const created = (await (
    await fetch(at('api/task/read/create'), {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify({
        url: at('web/articles/spring-tea'),
        is_mp_link: 0,
        reward: String(yuan * 1000),
        target_read: '31',
        status: 1,
        auto_on: 0,
        title,
      }),
    })
  ).json()) as { status: number }
  expect(created.status).toBe(1)
  await page.goto('web/')
  await page.getByLabel('手机号').fill(worker.phone)
  await page.getByLabel('密码').fill(worker.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.card').filter({ hasText: title }).getByRole('button', { name: '阅读文章' }).click()
  // Waiting for the article keeps the caller from navigating away while the read is still under
  // way.
  await expect(page).toHaveURL(/\/web\/articles\/spring-tea$/)
}

test.describe('the road of money', () => {
  test('recharges 50 yuan through the sandbox cashier and sees the grains and the record', async ({
    page,
    newAccount: _signedIn,
  }) => {
    // Naming `newAccount` among the arguments is what makes Playwright run that fixture, even
    // though its value goes unused. The balance starts at 0, so the 50000 below comes from this
    // recharge alone.
    await page.goto('#/myAccount')
    await expect(page.locator('.my-account__balance')).toHaveText('0')

    await rechargeOnScreen(page, '50元', '微信', '确认支付')
    await expect(shownBox(page)).toContainText('充值成功')
    await expect(page.locator('.recharge__balance-value')).toHaveText('50000')
    await closeBox(page)

    // The personal centre shows the new grains and opens the account from them.
    await page.goto('#/mainMy')
    const grains = page.getByRole('button', { name: /^我的米粒/ })
    await expect(grains).toHaveText('我的米粒50000')
    await grains.click()
    await expect(page).toHaveURL(/#\/myAccount$/)
    await expect(page.locator('.my-account__balance')).toHaveText('50000')
    await page.locator('.van-nav-bar__right', { hasText: '交易记录' }).click()
    await page.getByRole('button', { name: '充值明细' }).click()
    await expect(page.locator('.deal-record__tab--active')).toHaveText('充值明细')
    const row = page.locator('.deal-record__row')
    // The account is new, so its one recharge must be the only row.
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('微信支付充值')
    await expect(row.locator('.deal-record__amount')).toHaveText('50000 米粒')
    // The same recharge must not turn up among the withdrawals.
    await page.getByRole('button', { name: '提现明细' }).click()
    await expect(page.getByText('暂无此数据~~')).toBeVisible()
  })

  test('the personal centre leads to the account overview and on to the withdrawal rules', async ({
    page,
    newAccount: _signedIn,
  }) => {
    await page.goto('#/mainMy')
    await page.getByText('我的账户', { exact: true }).click()
    await expect(page).toHaveURL(/#\/myAccount$/)
    await expect(page.locator('.my-account__balance')).toHaveText('0')
    // A balance of 0 does not bar the way to this screen. The refusal for too small an amount
    // comes later, from the pay-out button.
    await page.getByRole('button', { name: '米粒提现' }).click()
    await expect(page).toHaveURL(/#\/withdrawals$/)
    await page.locator('.van-nav-bar__right', { hasText: '结算规则' }).click()
    await expect(page.getByText('示例三：本月首次提现30000元', { exact: false })).toBeVisible()
  })

  test('a cancelled payment says so and credits nothing', async ({
    page,
    sandbox: _sandbox,
    newAccount: _signedIn,
  }) => {
    await rechargeOnScreen(page, '20元', '支付宝', '取消支付')
    await expect(shownBox(page)).toContainText('支付失败，请重新充值')
    // The account began with nothing, so 0 shows that the cancelled order left no grains behind.
    await expect(page.locator('.recharge__balance-value')).toHaveText('0')
    await expect(page.locator('.recharge__sheet')).toBeHidden()
  })

  test('an amount above 20000 is refused before any order', async ({ page, newAccount: _signedIn }) => {
    await page.goto('#/recharge')
    const field = page.getByPlaceholder('请输入1-20000元整数')
    // Six characters go in and "2000" remains, not the "20001" that dropping the letter alone
    // would give. This fits a cut to five characters, "2a000", before the letter goes.
    await field.fill('2a0001')
    await field.blur()
    await expect(field).toHaveValue('2000')
    await expect(page.getByRole('button', { name: /^20元/ })).toHaveAttribute('aria-pressed', 'false')
    // One above the limit, the smallest whole amount that has to be refused for its size.
    await field.fill('20001')
    await field.blur()
    await page.getByRole('button', { name: '确认支付', exact: true }).click()
    await expect(shownBox(page)).toContainText('请输入正确金额')
    await closeBox(page)
    // A leading zero or 0 is no amount: no tile lights up and no order is asked.
    for (const typed of ['020', '0']) {
      // Read as a number, "020" would be 20 and light the 20 yuan tile, so the field has to be
      // judged by its text.
      await field.fill(typed)
      await field.blur()
      await expect(page.getByRole('button', { name: /^20元/ })).toHaveAttribute('aria-pressed', 'false')
      await page.getByRole('button', { name: '确认支付', exact: true }).click()
      await expect(shownBox(page)).toContainText('请输入正确金额')
      await expect(page.locator('.recharge__sheet')).toBeHidden()
      // The next round types into the field again, so the box has to be gone first.
      await closeBox(page)
    }
  })

  test('withdraws the earned grains only, seeing what arrives before the slide, and the pay-out after', async ({
    page,
    newPhone,
    register,
    baseURL,
    newAccount,
  }) => {
    const { phone } = newAccount
    await rechargeOnScreen(page, '50元', '微信', '确认支付')
    await expect(page.locator('.recharge__balance-value')).toHaveText('50000')
    await closeBox(page)
    // The task needs a payer other than the worker, whose own recharge must stay untouched for the
    // final balance.
    const funder = { phone: newPhone(), password: PASSWORD }
    await register(funder.phone, PASSWORD)
    await earnInWebVersion(page, baseURL!, funder, newAccount, 20)

    // The 50000 recharged grains stay; the 20000 earned ones are cashed out.
    await page.goto('#/withdrawals')
    // One read earned 20 * 1000 = 20000 grains, which is 20.00 yuan. Less the 1.00 service fee and
    // 0.00 tax, 19.00 arrives.
    await expect(page.locator('.withdrawals__amount').first()).toHaveText('20000')
    await expect(page.getByText('充值米粒50000不可提现')).toBeVisible()
    await expect(page.locator('.withdrawals__net-amount')).toHaveText('19.00')
    await expect(page.locator('.withdrawals__costs')).toHaveText('服务费1.00元 个税0.00元')
    await expect(page.getByText('当月提现金额20.00元,所需个税0.00元,服务费1.00元')).toBeVisible()
    // 375 comes last and stays in force afterwards, so the drag to 340 px further down still ends
    // inside the page.
    for (const width of [320, 375]) {
      await page.setViewportSize({ width, height: 667 })
      await page.screenshot({ path: `screenshots/wallet/withdrawals-${width}.png` })
      expect(await page.evaluate(() => document.scrollingElement!.scrollWidth <= innerWidth)).toBe(true)
    }
    await page.getByRole('button', { name: '提现到支付宝' }).click()
    await expect(page).toHaveURL(/#\/drawZhifubao/)
    await page.getByPlaceholder('请输入真实姓名').fill('张三')
    await page.getByPlaceholder('请输入身份证号').fill(ID_CARD)
    await page.getByPlaceholder('请输入支付宝账号').fill(phone)

    // Before the slide is verified "确定" sends nothing.
    await page.locator('.payout-form__submit').getByRole('button', { name: '确定' }).click()
    await expect(shownBox(page)).toHaveCount(0)
    // A drag that stops at 300 px is too short and leaves the prompt as it was. The next one is a
    // new touch that starts from the left again.
    await slideTo(page, 300)
    await expect(page.locator('.slide-verify__text')).toHaveText('向右滑动完成验证')
    await slideTo(page, 340)
    await expect(page.locator('.slide-verify__text')).toHaveText('验证成功')

    await page.locator('.payout-form__submit').getByRole('button', { name: '确定' }).click()
    await expect(shownBox(page)).toContainText('提现成功，19.00元将转入支付宝')
    await closeBox(page)

    await page.goto('#/drawDetail')
    const card = page.locator('.draw-detail__card')
    await expect(card).toHaveCount(1)
    await expect(card).toContainText('提现成功')
    await expect(card).toContainText('提现19.00元')
    await expect(card).toContainText('20000米粒')
    await expect(card).toContainText('提现到支付宝账号')
    // The contact link must not appear on a pay-out that succeeded.
    await expect(card.getByText('联系客服')).toHaveCount(0)
    for (const width of [320, 375]) {
      await page.setViewportSize({ width, height: 640 })
      await page.screenshot({ path: `screenshots/wallet/draw-detail-${width}.png` })
      expect(await page.evaluate(() => document.scrollingElement!.scrollWidth <= innerWidth)).toBe(true)
    }

    // Refused now, the quote still tells what the month's pay-out came to.
    await page.goto('#/withdrawals')
    // The month's totals still count the finished pay-out, while the net amount is 0 because no
    // earned grains are left.
    await expect(page.getByText('当月提现金额20.00元,所需个税0.00元,服务费1.00元')).toBeVisible()
    await expect(page.locator('.withdrawals__net-amount')).toHaveText('0')
    await page.getByRole('button', { name: '提现到支付宝' }).click()
    await expect(shownBox(page)).toContainText('可提现金额不足10元')
    await expect(page).toHaveURL(/#\/withdrawals/)
    await page.goto('#/myAccount')
    // 50000 recharged plus 20000 earned, less the 20000 paid out, leaves the recharge whole.
    await expect(page.locator('.my-account__balance')).toHaveText('50000')
  })

  test('an ID number failing its check digit is refused and nothing is paid', async ({ page, newAccount }) => {
    const { phone } = newAccount
    await rechargeOnScreen(page, '20元', '微信', '确认支付')
    await expect(page.locator('.recharge__balance-value')).toHaveText('20000')
    await closeBox(page)
    // The form is opened by its own route, past the withdrawals screen, whose button refuses less
    // than 10 yuan.
    await page.goto('#/drawZhifubao')
    await page.getByPlaceholder('请输入真实姓名').fill('张三')
    // The first 17 digits are those of `ID_CARD`, so only the check character is wrong. Their
    // weighted sum is 167, and 167 mod 11 = 2 calls for X, not 1.
    await page.getByPlaceholder('请输入身份证号').fill('110105194912310021')
    await page.getByPlaceholder('请输入支付宝账号').fill(phone)
    await slideTo(page, 340)
    await page.locator('.payout-form__submit').getByRole('button', { name: '确定' }).click()
    await expect(shownBox(page)).toContainText('身份证号码不正确')
    await page.goto('#/drawDetail')
    // The message alone would not prove that no money moved, but the empty pay-out list shows that
    // none was recorded.
    await expect(page.getByText('暂无明细~~')).toBeVisible()
  })
})
