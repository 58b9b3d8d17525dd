/*
 * Opens the screens of a table at four phone widths and reports what is wrong with their layout,
 * colours, tap targets and accessibility. For each row the loop at the end signs in, loads the
 * address, runs the row's preparation, takes a screenshot and scrolls to the end. It then
 * evaluates three checking functions inside the page, each of which returns a list of faults
 * expected to be empty, and runs axe. The preparations wait for the state they bring about, and
 * one set-up task under review is shared through a module variable. Three separate tests try the
 * checks on planted faults, a picker and a dialog.
 */
import AxeBuilder from '@axe-core/playwright'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { demo, expect, shownBox, test } from './fixtures'
import { networkSettled } from './network-settled'
import { slideTo } from './slide'

/**
 * One look at every built screen at every phone width: no sideways scroll, no cut-off text,
 * round controls round, every image loaded, nothing at a scroller's end under a fixed bar,
 * and no critical or serious accessibility finding. Each screen is one line of the table.
 */

type Account = keyof typeof demo | null
/**
 * Runs once per width on a freshly loaded page, so it has to be repeatable: whatever it saves on
 * the server or in a draft is still there the next time. It should end by waiting for the state it
 * brings about.
 */
type Prepare = (page: Page) => Promise<void>

/**
 * One row becomes one test, which uses the same account and preparation at all widths.
 */
interface Screen {
  /** Names the case and its screenshots. */
  name: string
  /** Address fragment opened after the page loads. */
  address: string
  /** Signed in as this demo account, or signed out. */
  account: Account
  /** Brings the screen into the state looked at (an error shown, a sheet open, the list at its end). */
  prepare?: Prepare
  /** A text that shows once every scroller is at its end (a list's end-of-list line). */
  atEnd?: string
}

/** Types a value into a field and leaves it, so that the field's error box shows. */
const fieldError =
  (placeholder: string, value: string): Prepare =>
  async (page) => {
    const field = page.getByPlaceholder(placeholder)
    await field.fill(value)
    // Leaving the field is what triggers its check; filling it alone would not show the box.
    await field.blur()
    await expect(shownBox(page)).toBeVisible()
  }

/** Waits for the share list's first page. */
const shareListFilled: Prepare = async (page) => {
  await expect(page.locator('.share-task__item').first()).toBeVisible()
}

/** Moves the custom task wizard on to a stage, saving the stages before it. */
const wizardAt =
  (stage: 2 | 3 | 4, then?: Prepare): Prepare =>
  async (page) => {
    await expect(page.getByRole('button', { name: '注册' })).toBeVisible()
    // Title and description share one placeholder, so they are told apart by position: the first
    // is the title, the second the description.
    await page.getByPlaceholder('5-10个字').first().fill('注册应用')
    await page.getByPlaceholder('5-10个字').nth(1).fill('注册后提交截图')
    await page.getByRole('button', { name: '下一步' }).click()
    // The marked step changes when the stage before has been accepted. Waiting for it keeps the
    // next fills from landing in the old form.
    await expect(page.locator('[aria-current="step"]')).toContainText('任务设置')
    // The stages build on each other: for stage 4 this block and the next both run, for stage 2
    // neither does.
    if (stage > 2) {
      await page.getByPlaceholder(/^单次奖励/).fill('30')
      await page.getByPlaceholder(/个任务起$/).fill('20')
      for (const row of ['completion', 'review']) {
        // Opens the row's hour picker and accepts the value it already stands on; the hours
        // themselves do not matter here.
        await page.locator(`.release-made__row--${row}`).click()
        await page.locator('.release-made__hour-picker .van-picker__confirm').click()
      }
      await page.getByRole('button', { name: '下一步' }).click()
      await expect(page.locator('[aria-current="step"]')).toContainText('操作步骤')
      // The draft keeps the steps of the width before.
      if ((await page.locator('.release-made__step').count()) < 2) await page.locator('.release-made__append').click()
    }
    if (stage > 3) {
      // The number of explanations follows from the number of steps, so the loop below fills as
      // many as there are: the first gets the download text, the later ones the screenshot text.
      const explains = page.getByPlaceholder('5-200个字')
      for (let i = 0; i < (await explains.count()); i++)
        await explains.nth(i).fill(i ? '提交注册截图' : '下载应用并注册')
      await page.getByRole('button', { name: '下一步' }).click()
      await expect(page.locator('[aria-current="step"]')).toContainText('提交内容')
      await page.locator('.release-made__append').click()
    }
    // Runs on the stage reached, for example to put a wrong value into one of its fields.
    await then?.(page)
  }

/**
 * Lives as long as this test process and is shared by the cases that look at a review.
 */
let reviewedTask: Promise<number> | null = null

/** A started custom task of the demo promoter with one submission of the demo worker waiting; made once per run. */
function taskUnderReview(page: Page): Promise<number> {
  // The promise itself is stored before the work is done, so a second caller waits for the same
  // task instead of publishing another. A failed set-up is kept too and fails later callers with
  // the same error.
  reviewedTask ??= (async () => {
    // Resolved against the page's address, whose fragment is dropped, so the page must already
    // have been loaded from the server under test.
    const at = (path: string) => new URL(`api/${path}`, page.url()).href
    // Gives back a function that calls the API with one account's token, so the steps below read
    // as "who does what". With a token given, the login is skipped and the credentials go unused.
    const signedIn = async (account: keyof typeof demo | { phone: string; password: string }, given?: string) => {
      const credentials = typeof account === 'string' ? demo[account] : account
      const reply = given
        ? null
        : await fetch(at('auth/login'), {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(credentials),
          })
      // The reply is null exactly when a token was given, and in that case the right-hand side is
      // not evaluated.
      const token = given ?? String(((await reply!.json()) as { access_token: string }).access_token)
      // No body means GET, any body means POST.
      return async (path: string, body?: unknown) => {
        const reply = (await (
          await fetch(at(path), {
            method: body === undefined ? 'GET' : 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          })
        ).json()) as { status: number; msg: unknown; error?: string }
        // The API tells success in the body, so the HTTP status is not looked at. Throwing here
        // names the path that failed, instead of letting a later step break on missing data.
        if (reply.status !== 1) throw new Error(`${path}: ${reply.error}`)
        return reply
      }
    }
    const promoter = await signedIn('promoter')
    // A worker of its own, so that the demo worker's order lists stay as the other cases look at them.
    const phone = `139${String(Date.now()).slice(-8)}`
    // For calls made before there is a token. It returns the reply unchecked.
    const post = async (path: string, body: unknown) =>
      (await (
        await fetch(at(path), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as Record<string, unknown>
    // The code has to be requested first; the sandbox then hands out the latest one sent to this
    // number.
    await post('sms/register/send', { phone })
    const code = (
      (await (await fetch(new URL(`sandbox/sms/latest?phone=${phone}`, page.url()).href)).json()) as { code: string }
    ).code
    const registered = await post('auth/register', { phone, code, password: 'secret123' })
    // Registration already returns a token, so the new worker needs no login.
    const worker = await signedIn({ phone, password: 'secret123' }, String(registered.access_token))
    // Publishing goes in the order of the wizard: basics, settings, steps, submitted items. The
    // first call returns the draft's id, which the three after it carry.
    const draft = (
      await promoter('task/custom', { type: 6, title: '版面审核', description: '注册后提交手机号', tag: 'base' })
    ).msg as number
    await promoter('task/custom/setstep', {
      tag: 'set',
      end_time: '',
      check_up_time: 48,
      completed_at: 2,
      target: '20',
      reward: '30',
      id: draft,
    })
    await promoter('task/custom/step', {
      tag: 'step',
      data: [{ step_description: '下载应用并注册', step_link: '', task_id: draft, pic: '' }],
    })
    // Both items are text (is_pic is 0), so the worker can answer them without uploading a
    // picture.
    await promoter('task/custom/requirement', [
      { title: '手机号', explain: '填写注册手机号', is_pic: 0, task_id: draft },
      { title: '昵称', explain: '填写注册昵称', is_pic: 0, task_id: draft },
    ])
    const list = (await promoter('task/custom/mytask?page=1&pagesize=10')).msg as {
      data: { id: number; title: string }[]
    }
    // The id used from here on is read from the promoter's own list, found by title, rather than
    // taken from the draft. If the title is missing from the first ten rows, this line throws.
    const taskId = list.data.find((row) => row.title === '版面审核')!.id
    // The order matters: the task is opened, then accepted by the worker, then answered.
    await promoter('task/custom/opentask', { task_id: taskId })
    await worker('order/custom/accept', { task_id: taskId })
    const detail = (await worker(`task/custom/${taskId}`)).msg as { requirement: { id: number; screenshot: number }[] }
    // Sends each requirement back with its answer added. The answers go by position: index 0 is
    // the phone number and index 1 the nickname, in the order in which the items were created
    // above.
    const data = detail.requirement.map((r, i) => ({
      ...r,
      requirement_id: r.id,
      requirement_title: i ? '小助手' : '13800000002',
      requirement_screenshot: 0,
    }))
    await worker('order/custom/execute', { task_id: taskId, data })
    return taskId
  })()
  return reviewedTask
}

const reviewFilled: Prepare = async (page) => {
  // The table's address carries no task id, because the id is known just at run time. The screen
  // is therefore opened a second time here with the id in its query.
  await page.goto(`#/orderAudit?taskid=${await taskUnderReview(page)}`)
  // Only the query changed: the screen is made afresh by loading the page again.
  await page.reload()
  // Matches whatever the number waiting is, so the wait depends on the reply having been drawn and
  // not on a fixed count.
  await expect(page.getByText(/^待审核\d+个$/)).toBeVisible()
}

/** Opens the newest message of the list. */
const openFirstMessage: Prepare = async (page) => {
  await page.locator('.msg-row').first().click()
  await expect(page.locator('.pl-rich-text p').first()).toBeVisible()
}

/** Waits for the first card of my tasks. */
const cardsShown: Prepare = async (page) => {
  await expect(page.locator('.task-card').first()).toBeVisible()
}

/** Waits for the first row of a wallet list. */
const rowsShown =
  (selector: string): Prepare =>
  async (page) => {
    // The rows come with the reply, so seeing the first one means the list has been filled.
    await expect(page.locator(selector).first()).toBeVisible()
  }

/** Opens the recharge screen's channel sheet after choosing a tile. */
const rechargeSheetOpen: Prepare = async (page) => {
  // Anchored at the start, so that a larger sum ending in 50元 could not be picked instead.
  await page.getByRole('button', { name: /^50元/ }).click()
  await page.getByRole('button', { name: '确认支付', exact: true }).click()
  await expect(page.locator('.recharge__channel').first()).toBeVisible()
}

/** Verifies the slide on an empty pay-out form and taps "确定": the empty name's error shows. */
const payoutFormError: Prepare = async (page) => {
  // Both fields are emptied explicitly, since the form may open with stored values and the error
  // wanted here is that of a missing name.
  await page.getByPlaceholder('请输入真实姓名').fill('')
  await page.getByPlaceholder('请输入身份证号').fill('')
  await slideTo(page, 340)
  // Looked up inside the form's submit area, so that another 确定 on the page, such as one in a
  // message box, is not tapped.
  await page.locator('.payout-form__submit').getByRole('button', { name: '确定' }).click()
  await expect(shownBox(page)).toBeVisible()
}

/**
 * The name serves as the test's title and as the stem of its screenshot files, so it has to be
 * unique. Rows without a preparation are judged as they stand after loading.
 */
const screens: Screen[] = [
  { name: 'entry', address: '#/selectLogin', account: null },
  {
    name: 'wechat-consent',
    address: '#/selectLogin',
    account: null,
    // Stops at the consent and does not agree to it, so the case stays signed out and can be
    // repeated at the next width.
    prepare: async (page) => {
      await page.getByRole('button', { name: '微信登录' }).click()
      await expect(page.getByText('微信用户大鹏')).toBeVisible()
    },
  },
  { name: 'phone-login', address: '#/phoneLogin', account: null },
  { name: 'phone-login-error', address: '#/phoneLogin', account: null, prepare: fieldError('请输入手机号', '1234') },
  { name: 'register', address: '#/phoneRegiste', account: null },
  { name: 'register-error', address: '#/phoneRegiste', account: null, prepare: fieldError('请输入验证码', '12') },
  { name: 'forget-password', address: '#/forgetPassword', account: null },
  {
    name: 'forget-password-error',
    address: '#/forgetPassword',
    account: null,
    prepare: fieldError('请输入短信验证码', '12'),
  },
  { name: 'set-password', address: '#/setPassword?tel=13800000002', account: 'worker' },
  {
    name: 'set-password-error',
    address: '#/setPassword?tel=13800000002',
    account: 'worker',
    prepare: fieldError('请输入短信验证码', '1'),
  },
  { name: 'read-tab', address: '#/readTask', account: 'worker' },
  {
    name: 'read-share-sheet',
    address: '#/readTask',
    account: 'worker',
    prepare: async (page) => {
      await page.getByRole('button', { name: '分享至微信' }).click()
      await expect(page.getByRole('button', { name: '微信好友' })).toBeVisible()
    },
  },
  { name: 'follow-tab', address: '#/followTask', account: 'worker' },
  { name: 'share-list', address: '#/shareTask', account: 'worker', prepare: shareListFilled, atEnd: '没有更多了' },
  {
    name: 'custom-list',
    address: '#/madeTask',
    account: 'worker',
    // The list's rows must be there before the scrolling starts, or its end would be measured on
    // an empty list.
    prepare: async (page) => void (await expect(page.locator('.made-task__item').first()).toBeVisible()),
    atEnd: '没有更多了',
  },
  {
    name: 'custom-detail',
    address: '#/madeOrder?id=1',
    account: 'worker',
    prepare: async (page) => void (await expect(page.getByRole('button', { name: '立即领取' })).toBeVisible()),
  },
  {
    name: 'custom-execute',
    address: '#/conductMadeOrder?id=1',
    account: 'worker',
    prepare: async (page) => void (await expect(page.getByPlaceholder('请输入内容').first()).toBeVisible()),
  },
  {
    name: 'custom-execute-error',
    address: '#/conductMadeOrder?id=1',
    account: 'worker',
    prepare: async (page) => {
      // Four digits are not accepted for the first item, so submitting brings up the error box and
      // sends nothing that would change this order for the other cases.
      await page.getByPlaceholder('请输入内容').first().fill('1234')
      await page.getByRole('button', { name: '提交', exact: true }).click()
      await expect(shownBox(page)).toBeVisible()
    },
  },
  {
    name: 'my-orders-read',
    address: '#/myorder',
    account: 'worker',
    prepare: async (page) => void (await expect(page.locator('.my-order__card').first()).toBeVisible()),
    atEnd: '没有更多了',
  },
  {
    name: 'my-orders-custom-empty',
    address: '#/myorder?made=made',
    account: 'worker',
    // Holds as long as the demo worker has no custom order, which is one reason why the review
    // set-up registers a worker of its own.
    prepare: async (page) => void (await expect(page.getByText('暂无定制任务订单~~')).toBeVisible()),
  },
  { name: 'my-account', address: '#/myAccount', account: 'promoter', prepare: rowsShown('.my-account__notice') },
  {
    name: 'deal-record',
    address: '#/dealRecord',
    account: 'promoter',
    prepare: rowsShown('.deal-record__row'),
    atEnd: '暂无更多数据',
  },
  { name: 'deal-record-empty', address: '#/dealRecord?type=6', account: 'worker', prepare: rowsShown('.pl-empty') },
  { name: 'recharge', address: '#/recharge', account: 'worker' },
  { name: 'recharge-sheet', address: '#/recharge', account: 'worker', prepare: rechargeSheetOpen },
  { name: 'withdrawals', address: '#/withdrawals', account: 'promoter' },
  { name: 'draw-alipay', address: '#/drawZhifubao', account: 'worker' },
  { name: 'draw-alipay-error', address: '#/drawZhifubao', account: 'worker', prepare: payoutFormError },
  { name: 'draw-wechat', address: '#/drawWeixin', account: 'worker' },
  { name: 'draw-detail', address: '#/drawDetail', account: 'worker' },
  { name: 'balance-rule', address: '#/balanceRule', account: null },
  {
    name: 'publish-popup',
    address: '#/readTask',
    account: 'promoter',
    // No wait of its own: the pause before the screenshot gives the popup time to open.
    prepare: (page) => page.getByRole('button', { name: '发布任务' }).click(),
  },
  {
    name: 'release-made-basics',
    address: '#/releaseMade',
    account: 'promoter',
    prepare: (page) => expect(page.getByRole('button', { name: '注册' })).toBeVisible(),
  },
  {
    name: 'release-made-settings-error',
    address: '#/releaseMade',
    account: 'promoter',
    prepare: wizardAt(2, fieldError('单次奖励,最低20米粒', '0')),
  },
  { name: 'release-made-steps', address: '#/releaseMade', account: 'promoter', prepare: wizardAt(3) },
  { name: 'release-made-items', address: '#/releaseMade', account: 'promoter', prepare: wizardAt(4) },
  {
    name: 'order-audit-empty',
    address: '#/orderAudit?taskid=999999',
    account: 'promoter',
    // An id this high stands for a task without submissions, which brings up the empty state.
    prepare: (page) => expect(page.getByText('暂无需要审核的订单~~')).toBeVisible(),
  },
  { name: 'order-audit', address: '#/orderAudit', account: 'promoter', prepare: reviewFilled },
  {
    name: 'order-audit-reason',
    address: '#/orderAudit',
    account: 'promoter',
    // Builds on the filled review screen. Its reload also clears the dialog left open at the width
    // before.
    prepare: async (page) => {
      await reviewFilled(page)
      await page.getByRole('button', { name: '不通过' }).click()
      await expect(page.getByRole('dialog', { name: '审核不通过原因' })).toBeVisible()
    },
  },
  {
    name: 'my-centre',
    address: '#/mainMy',
    account: 'worker',
    prepare: (page) => expect(page.getByText('Pelora小助手')).toBeVisible(),
  },
  {
    name: 'my-centre-menu',
    address: '#/mainMy',
    account: 'worker',
    prepare: (page) => page.getByRole('button', { name: '设置' }).click(),
  },
  {
    name: 'security',
    address: '#/infoSafe',
    account: 'worker',
    prepare: (page) => expect(page.getByText('修改密码')).toBeVisible(),
  },
  { name: 'binding-phone', address: '#/bindingPhone', account: 'worker' },
  {
    name: 'change-phone',
    address: '#/changePhone',
    account: 'worker',
    // The number comes from the account's data, so waiting for the value means the form has been
    // filled.
    prepare: (page) => expect(page.getByLabel('手机号')).toHaveValue('13800000002'),
  },
  {
    name: 'change-phone-error',
    address: '#/changePhone',
    account: 'worker',
    prepare: fieldError('请输入短信验证码', '12a'),
  },
  { name: 'change-new-phone', address: '#/changeNewPhone', account: 'worker' },
  {
    name: 'change-new-phone-error',
    address: '#/changeNewPhone',
    account: 'worker',
    prepare: fieldError('请输入新手机号', '1234'),
  },
  { name: 'sure-password', address: '#/surePassword', account: 'worker' },
  {
    name: 'sure-password-error',
    address: '#/surePassword',
    account: 'worker',
    prepare: fieldError('请输入原密码', 'abc'),
  },
  { name: 'revise-password', address: '#/revisePassword?tel=13800000002', account: 'worker' },
  {
    name: 'editor-info',
    address: '#/editorInfo',
    account: 'worker',
    // An empty nickname would mean that the profile has not arrived yet.
    prepare: (page) => expect(page.getByLabel('昵称')).not.toHaveValue(''),
  },
  { name: 'editor-info-error', address: '#/editorInfo', account: 'worker', prepare: fieldError('未设置', '1234') },
  {
    name: 'messages',
    address: '#/msgNotice',
    account: 'worker',
    prepare: (page) => expect(page.locator('.msg-row').first()).toBeVisible(),
    atEnd: '没有更多了',
  },
  { name: 'message-view', address: '#/msgNotice', account: 'worker', prepare: openFirstMessage },
  {
    name: 'message-view-refused',
    address: '#/noticeInfo?id=999999',
    account: 'worker',
    // Here the box is the expected state: the message does not exist and the screen says so.
    prepare: (page) => expect(shownBox(page)).toBeVisible(),
  },
  { name: 'messages-tab', address: '#/mainMsg', account: 'worker' },
  { name: 'help-center', address: '#/helpCenter', account: 'worker' },
  { name: 'help-article-publish-read', address: '#/helpinfo?id=1', account: 'worker' },
  { name: 'help-article-publish-follow', address: '#/helpinfo?id=2', account: 'worker' },
  { name: 'help-article-withdraw', address: '#/helpinfo?id=32', account: 'worker' },
  { name: 'help-article-unknown', address: '#/helpinfo?id=5', account: 'worker' },
  { name: 'not-found', address: '#/noSuchScreen', account: 'worker' },
  { name: 'release-read', address: '#/releaseRead', account: 'promoter' },
  {
    name: 'release-read-error',
    address: '#/releaseRead',
    account: 'promoter',
    prepare: fieldError('文章链接以http或者https开头', 'www.example.com'),
  },
  { name: 'release-read-no', address: '#/releaseReadNo', account: 'promoter' },
  { name: 'release-share', address: '#/releaseShare', account: 'promoter' },
  {
    name: 'release-share-error',
    address: '#/releaseShare',
    account: 'promoter',
    prepare: fieldError('单次阅读最低16米粒', '0'),
  },
  { name: 'release-share-no', address: '#/releaseShareNo', account: 'promoter' },
  { name: 'release-follow', address: '#/releasefollow', account: 'promoter' },
  {
    name: 'follow-set',
    address: `#/followSet?id=1&weixin_name=${encodeURIComponent('Pelora生活家')}&gain_fans=35&status=0`,
    account: 'promoter',
  },
  {
    name: 'my-task-share',
    address: '#/mytask?share=share',
    account: 'promoter',
    prepare: cardsShown,
    atEnd: '没有更多了',
  },
  { name: 'my-task-follow', address: '#/mytask?follow=follow', account: 'promoter', prepare: cardsShown },
  { name: 'my-task-empty', address: '#/mytask?made=made', account: 'worker' },
  {
    name: 'task-progress',
    address: '#/taskProgress?kind=2&id=1',
    account: 'promoter',
    // The progress figures come with a reply; the look is taken once this block has been drawn.
    prepare: async (page) => void (await expect(page.locator('.task-progress__reserve')).toBeVisible()),
  },
]

/**
 * Each screen is loaded afresh at each of these, so the time one test needs grows with this list.
 */
const widths = [320, 360, 375, 414]
/** Screenshots of every case, kept by CI as artifacts (git-ignored). */
const shots = join(import.meta.dirname, '..', 'screenshots', 'layout')

/** Scrolls every scroller (the page too) to its end until its content stops growing. */
async function scrollToEnd(page: Page): Promise<void> {
  // No sum of heights can be -1, so at least two rounds are measured before the function can stop.
  let last = -1
  // The limit ends the loop for a list that goes on growing.
  for (let round = 0; round < 12; round++) {
    // Heights are added up over all scrollers and compared between rounds: 1500, then 2200 after a
    // page was loaded, then 2200 again ends the loop in the third round.
    const height = await page.evaluate(() => {
      // The page's own scroller is listed twice, by itself and through the selector. That is
      // harmless, as it just counts twice in both sums compared.
      const scrollers = [document.scrollingElement!, ...document.querySelectorAll<HTMLElement>('*')].filter((el) => {
        const overflow = getComputedStyle(el).overflowY
        return (
          el === document.scrollingElement ||
          ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight)
        )
      })
      // The browser clamps the value to the largest possible offset, so the full height is enough
      // to reach the end.
      for (const el of scrollers) el.scrollTop = el.scrollHeight
      // A scroller already at its end fires no scroll event of its own, so lists that listen on
      // the window are told by hand.
      window.dispatchEvent(new Event('scroll'))
      return scrollers.reduce((sum, el) => sum + el.scrollHeight, 0)
    })
    if (height === last) return
    last = height
    // Gives a list that loads more on scrolling time to fetch and draw its next rows. Measuring at
    // once would find the old height and stop too early.
    await networkSettled(page)
    await page.waitForTimeout(250)
  }
}

/** Everything the page itself can tell about its layout; each entry is one fault. */
function layoutFaults(): string[] {
  // Runs inside the page through evaluate(), which sends over the function's source. It can use
  // nothing from this module, so its helpers are defined inside it and partly repeated in the
  // other two checks.
  const faults: string[] = []
  const describe = (el: Element) => {
    // An SVG element's className is an object and not a string, hence the test of its type.
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
    const text = (el.textContent ?? '').trim().slice(0, 24)
    return `<${el.tagName.toLowerCase()}${cls}>${text ? ` "${text}"` : ''}`
  }
  const shown = (el: Element) => {
    const rect = el.getBoundingClientRect()
    // Boxes of a pixel or less are read by screen readers only.
    if (rect.width <= 1 || rect.height <= 1) return false
    // Goes up through the ancestors, because a parent's opacity or display does not show in the
    // child's own computed style.
    for (let at: Element | null = el; at; at = at.parentElement) {
      const style = getComputedStyle(at)
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false
    }
    return true
  }
  // Both properties are read because the computed shorthand may hold two values, such as "hidden
  // auto", which the comparison with a single word would miss.
  const hides = (style: CSSStyleDeclaration) =>
    ['hidden', 'clip'].includes(style.overflowX) || ['hidden', 'clip'].includes(style.overflow)
  const all = [...document.body.querySelectorAll('*')]

  const root = document.scrollingElement!
  if (root.scrollWidth > root.clientWidth)
    faults.push(`the page scrolls sideways (${root.scrollWidth} > ${root.clientWidth})`)

  for (const el of all) {
    if (!(el instanceof HTMLElement) || !shown(el)) continue
    // Just elements with text directly inside them are judged, so a cut-off label is reported at
    // the element that holds it and not again at each box around it. Text nodes of mere white
    // space do not count.
    const ownText = [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim())
    if (
      ownText &&
      hides(getComputedStyle(el)) &&
      el.scrollWidth > el.clientWidth + 1 &&
      !el.closest('[data-ellipsis]')
    ) {
      // One pixel of rounding is allowed, and text marked data-ellipsis is shortened on purpose.
      faults.push(`text cut off: ${describe(el)} (${el.scrollWidth} > ${el.clientWidth})`)
    }
  }

  // Round controls: a box drawn as a circle (radius 50 %) or marked round.
  for (const el of all) {
    if (!shown(el)) continue
    // Computed radii keep their unit, so "50%" shows up as such. A round shape made with a radius
    // in pixels is not recognised and needs the data-round mark.
    const radius = getComputedStyle(el).borderTopLeftRadius
    if (!(radius === '50%' || radius === '100%' || el.hasAttribute('data-round'))) continue
    const rect = el.getBoundingClientRect()
    // A 40 × 41 box passes, a 40 × 42 box is reported as an ellipse.
    if (Math.abs(rect.width - rect.height) > 1)
      faults.push(`not round: ${describe(el)} (${rect.width} × ${rect.height})`)
    // Looks for the nearest ancestor that clips the control and stops at the first one found, so a
    // control is reported once even when several boxes cut it.
    for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) {
      if (!hides(getComputedStyle(at)) && getComputedStyle(at).overflowY !== 'hidden') continue
      const frame = at.getBoundingClientRect()
      if (
        rect.left < frame.left - 1 ||
        rect.right > frame.right + 1 ||
        rect.top < frame.top - 1 ||
        rect.bottom > frame.bottom + 1
      ) {
        faults.push(`round control clipped by ${describe(at)}: ${describe(el)}`)
        break
      }
    }
  }

  for (const img of document.images) {
    // complete is true for a failed image as well; the natural width of 0 is what tells a failure
    // from a success.
    if (!img.complete || img.naturalWidth === 0) faults.push(`image did not load: ${img.currentSrc || img.src}`)
  }

  // At a scroller's end, the bottom-most piece of content must not lie under a fixed bar.
  // A sheet opened over the page covers it on purpose: only bars that stay on the screen count.
  const fixedBars = all.filter((el) => {
    if (!shown(el) || el.matches('.van-popup')) return false
    // The height limit separates bars from full-screen layers: at 740 px a fixed element counts as
    // a bar if it is under about 247 px high.
    const style = getComputedStyle(el)
    return (
      (style.position === 'fixed' || style.position === 'sticky') && el.getBoundingClientRect().height < innerHeight / 3
    )
  })
  // Candidates are elements with text of their own, pictures and controls. Mere wrappers are left
  // out, since their padding may reach under a bar without hiding anything.
  const content = all.filter((el) => {
    if (!shown(el) || fixedBars.some((bar) => bar.contains(el))) return false
    if (el.closest('.van-popup, .pl-msgbox, .van-toast, .van-overlay')) return false
    const own = [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim())
    return own || ['IMG', 'BUTTON', 'INPUT', 'VIDEO'].includes(el.tagName)
  })
  // Finds the element whose bottom edge lies lowest; on a tie the earlier one stays. With no
  // content the result is null and the bar check is skipped.
  const last = content.reduce<Element | null>(
    (low, el) => (!low || el.getBoundingClientRect().bottom > low.getBoundingClientRect().bottom ? el : low),
    null,
  )
  if (last) {
    const item = last.getBoundingClientRect()
    for (const bar of fixedBars) {
      const rect = bar.getBoundingClientRect()
      // An overlap needs more than one pixel in height: with a bar starting at 700, content ending
      // at 701 passes and content ending at 702 is reported. Merely passing a bar at its side does
      // not count.
      if (
        item.bottom > rect.top + 1 &&
        item.top < rect.bottom - 1 &&
        item.right > rect.left &&
        item.left < rect.right
      ) {
        faults.push(`${describe(last)} lies under the fixed ${describe(bar)}`)
      }
    }
  }
  return faults
}

/** The smallest side of a tap target, in CSS pixels. */
const TARGET = 44

/**
 * Colours of the controls the UI kit draws with a colour of its own (buttons, picker actions,
 * switches): each must be one of the theme's (a `--pl-` variable of the page), at any opacity.
 * Each entry is one fault.
 */
function colourFaults(): string[] {
  // Also evaluated inside the page. It first gathers the theme's colours from the style sheets and
  // then compares what the controls are painted with.
  const faults: string[] = []
  const names = new Set<string>()
  const collect = (rules: CSSRuleList) => {
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule) for (const name of rule.style) if (name.startsWith('--pl-')) names.add(name)
      if ('cssRules' in rule) collect((rule as CSSGroupingRule).cssRules)
    }
  }
  // Reading cssRules throws for a sheet from another origin, so the page's sheets have to come
  // from its own.
  for (const sheet of document.styleSheets) collect(sheet.cssRules)
  // Returns the components of each colour in a text. "linear-gradient(rgb(255, 120, 0), rgba(0, 0,
  // 0, 0.5))" gives 255, 120, 0 and 0, 0, 0, 0.5; the form with spaces and a slash is split the
  // same way.
  const rgbOf = (text: string) =>
    [...text.matchAll(/rgba?\(([^)]*)\)/g)].map((m) => m[1].split(/[\s,/]+/).filter(Boolean))
  // Leaves the opacity out, so a half-transparent theme colour has the same key as the solid one.
  const key = (parts: string[]) => parts.slice(0, 3).map(Number).join(',')
  const alpha = (parts: string[]) => (parts[3] === undefined ? 1 : Number(parts[3]))
  const probe = document.createElement('div')
  // The element has to be in the document, because variables resolve through its ancestors.
  document.body.append(probe)
  const theme = new Set<string>()
  for (const name of names) {
    probe.style.color = ''
    probe.style.backgroundImage = ''
    // A variable may hold a colour or a gradient, so it is tried as both. As a background image a
    // plain colour is invalid and computes to "none", which adds nothing.
    probe.style.color = `var(${name})`
    probe.style.backgroundImage = `var(${name})`
    const style = getComputedStyle(probe)
    for (const parts of [...rgbOf(style.color), ...rgbOf(style.backgroundImage)]) theme.add(key(parts))
  }
  // Taken out again so that the page is left as it was found.
  probe.remove()
  const describe = (el: Element) =>
    `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}> "${(el.textContent ?? '').trim().slice(0, 16)}"`
  const controls = document.querySelectorAll(
    '.van-button, button, [role="button"], .van-picker__confirm, .van-picker__cancel, .van-switch, .van-switch__node, [role="switch"]',
  )
  for (const el of controls) {
    const rect = el.getBoundingClientRect()
    // Elements inside a container with display none have an empty box and drop out here; a hidden
    // control itself is caught by the style check below.
    if (rect.width <= 1 || rect.height <= 1) continue
    const style = getComputedStyle(el)
    if (style.visibility === 'hidden' || style.display === 'none') continue
    const painted = [
      ['color', style.color],
      ['background-color', style.backgroundColor],
      ['background-image', style.backgroundImage],
      ...(['Top', 'Right', 'Bottom', 'Left'] as const)
        .filter((side) => parseFloat(style[`border${side}Width`]) > 0)
        .map((side) => [`border-${side.toLowerCase()}-color`, style[`border${side}Color`]]),
    ]
    for (const [property, value] of painted) {
      for (const parts of rgbOf(value)) {
        // "transparent" computes to rgba(0, 0, 0, 0). Without the test for zero opacity it would
        // be taken for black and reported wherever black is not a theme colour.
        if (alpha(parts) === 0 || theme.has(key(parts))) continue
        faults.push(`${describe(el)} ${property} rgb(${key(parts)}) is not a theme colour`)
      }
    }
  }
  return faults
}

/**
 * Every control a finger taps has a target of at least TARGET × TARGET pixels: its own box or a
 * hit area drawn by its ::before or ::after. A control inside a larger tappable one counts as
 * that one. Text fields are left out: a field's row is its target. Each entry is one fault.
 */
function targetFaults(least: number): string[] {
  // The least size comes in as an argument, because the module's TARGET cannot be reached from
  // inside the page.
  const faults: string[] = []
  const tappable =
    'a[href], button, select, summary, input[type="checkbox"], input[type="radio"], input[type="button"], input[type="submit"], [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"], [role="option"], .van-switch, .van-tabbar-item'
  const shown = (el: Element) => {
    const rect = el.getBoundingClientRect()
    if (rect.width <= 1 || rect.height <= 1) return false
    for (let at: Element | null = el; at; at = at.parentElement) {
      const style = getComputedStyle(at)
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false
      // What is hidden from assistive technology is not counted as a control of its own.
      if (at.getAttribute('aria-hidden') === 'true') return false
    }
    return true
  }
  const pointer = (el: Element) => getComputedStyle(el).cursor === 'pointer'
  // cursor is inherited, so everything inside a clickable row reports "pointer" too. Keeping
  // elements whose parent does not have it picks the row itself.
  const candidates = [...document.body.querySelectorAll('*')].filter(
    (el) => el.matches(tappable) || (pointer(el) && !(el.parentElement && pointer(el.parentElement))),
  )
  const box = (el: Element) => {
    const rect = el.getBoundingClientRect()
    let { left, top, right, bottom } = rect
    // An absolutely placed pseudo-element is positioned against its own element just when that
    // element is not static. Otherwise its offsets belong to some ancestor and cannot be added to
    // this box.
    if (getComputedStyle(el).position !== 'static') {
      for (const pseudo of ['::before', '::after']) {
        const style = getComputedStyle(el, pseudo)
        if (style.content === 'none' || style.position !== 'absolute' || style.pointerEvents === 'none') continue
        // Offsets count from inside the border, so the border's width is added to reach the right
        // spot. A 20 × 20 button without a border whose ::before sits at -12, -12 and measures 44
        // × 44 grows to a 44 × 44 target.
        const x = rect.left + parseFloat(style.left) + parseFloat(getComputedStyle(el).borderLeftWidth)
        const y = rect.top + parseFloat(style.top) + parseFloat(getComputedStyle(el).borderTopWidth)
        const width = parseFloat(style.width)
        const height = parseFloat(style.height)
        // A value such as "auto" parses to NaN and would spoil the minimum and maximum below.
        if (![x, y, width, height].every(Number.isFinite)) continue
        left = Math.min(left, x)
        top = Math.min(top, y)
        right = Math.max(right, x + width)
        bottom = Math.max(bottom, y + height)
      }
    }
    return { width: right - left, height: bottom - top }
  }
  const big = (el: Element) => {
    const { width, height } = box(el)
    // Half a pixel of rounding is allowed: with 44 asked for, 43.6 passes and 43.4 does not.
    return width >= least - 0.5 && height >= least - 0.5
  }
  for (const el of candidates) {
    // Controls in an inert part cannot be tapped, so their size does not matter.
    if (!shown(el) || el.closest('[inert]')) continue
    if (el.matches('input[type="text"], input[type="tel"], input[type="password"], input[type="number"], textarea'))
      continue
    if (big(el)) continue
    // A small control is excused when a large enough candidate contains it, like an icon inside a
    // tappable row.
    const holder = candidates.find((other) => other !== el && other.contains(el) && big(other))
    if (holder) continue
    const { width, height } = box(el)
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
    // The spoken label goes before the text, so that icon buttons without text can be told apart
    // in the report.
    const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16)
    faults.push(
      `target under ${least} px: <${el.tagName.toLowerCase()}${cls}> "${label}" (${Math.round(width)} × ${Math.round(height)})`,
    )
  }
  return faults
}

test('the colour and target checks find a control in a colour of its own and a target too small', async ({ page }) => {
  await page.setViewportSize({ width: 375, height: 740 })
  await page.goto('#/selectLogin')
  await expect(page.locator('#app > *').first()).toBeVisible()
  // The page must be without faults to begin with, so that what is found below comes from the
  // elements planted here.
  expect(await page.evaluate(colourFaults)).toEqual([])
  // Plants three cases: a button in a foreign blue, a link too small to tap, and a 20 px button
  // whose class pl-hit has to supply the larger hit area.
  await page.evaluate(() => {
    const blue = document.createElement('button')
    blue.textContent = '蓝色'
    blue.style.background = 'rgb(25, 137, 250)'
    const link = document.createElement('a')
    link.href = '#/phoneLogin'
    link.textContent = '链接'
    const grown = document.createElement('button')
    grown.className = 'pl-hit'
    grown.textContent = '小'
    grown.style.cssText = 'width: 20px; height: 20px; padding: 0; border: 0; background: none'
    document.body.append(blue, link, grown)
  })
  // Compared as a whole list: the blue button gives exactly one fault, and the other two planted
  // elements give none.
  expect(await page.evaluate(colourFaults)).toEqual([
    expect.stringMatching(/蓝色.*rgb\(25,137,250\) is not a theme colour/),
  ])
  const small = await page.evaluate(targetFaults, TARGET)
  // Filtered by quoted label, because other controls on the page may be reported too and are not
  // the subject here.
  expect(small.filter((fault) => fault.includes('"链接"'))).toHaveLength(1)
  // The button itself is 20 px wide, so passing shows that the area drawn by its pseudo-element
  // was counted.
  expect(small.filter((fault) => fault.includes('"小"'))).toEqual([])
})

test("the kit's picker takes its colours from the theme, and its actions are a finger's size", async ({
  page,
  signIn,
}) => {
  await signIn(page, demo.promoter.phone, demo.promoter.password)
  for (const width of [320, 375]) {
    await page.setViewportSize({ width, height: width < 360 ? 568 : 740 })
    await page.goto('#/releaseMade')
    // Going to an address that differs just in its fragment does not load the page again. The
    // reload is what drops the picker opened at the width before.
    await page.reload()
    await wizardAt(2)(page)
    await page.locator('.release-made__row--completion').click()
    await expect(page.locator('.release-made__hour-picker .van-picker__confirm')).toBeVisible()
    // Lets the entrance animation end, since sizes and colours read in mid-movement could differ
    // from the final ones.
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(shots, `release-made-hour-picker-${width}.png`) })
    // Soft expectations let the target check and the second width still run after a failure, so
    // one run shows all the findings.
    expect.soft(await page.evaluate(colourFaults), `colours at ${width} px`).toEqual([])
    expect.soft(await page.evaluate(targetFaults, TARGET), `targets at ${width} px`).toEqual([])
  }
})

test("the kit's dialog (an expired login's alert) takes its colours from the theme", async ({
  page,
  newAccount,
  recoverPassword,
}) => {
  // A password recovered elsewhere ends this page's login.
  await recoverPassword(newAccount.phone, 'second123')
  await page.setViewportSize({ width: 375, height: 740 })
  await page.goto('#/shareTask')
  // The page loads anew with the login that has just been ended, and its first calls bring up the
  // alert.
  await page.reload()
  // Several calls can be refused at once, so more than one dialog may match; the first is enough.
  await expect(page.locator('.van-dialog').filter({ hasText: '登录已失效请重新登录' }).first()).toBeVisible()
  await page.waitForTimeout(400)
  await page.screenshot({ path: join(shots, 'expired-dialog-375.png') })
  expect.soft(await page.evaluate(colourFaults)).toEqual([])
  expect.soft(await page.evaluate(targetFaults, TARGET)).toEqual([])
})

test.describe('layout and accessibility of every built screen', () => {
  // Runs while the tests are being collected, before any of them starts. A directory that already
  // exists is no error.
  mkdirSync(shots, { recursive: true })

  for (const screen of screens) {
    test(screen.name, async ({ page, signIn }) => {
      // One test covers four widths with a reload, waits and an axe run at each, which needs more
      // than the usual time.
      test.setTimeout(90_000)
      // Signing in once is enough for all widths, because the login outlives the reloads.
      if (screen.account) await signIn(page, demo[screen.account].phone, demo[screen.account].password)
      for (const width of widths) {
        await page.setViewportSize({ width, height: width < 360 ? 568 : 740 })
        await page.goto(screen.address)
        // From the second width on the address is the same as before, so goto() alone would keep
        // the old screen with its open sheets and typed values. Reloading starts each width from
        // the same state.
        await page.reload()
        await networkSettled(page)
        await expect(page.locator('#app > *').first()).toBeVisible()
        // Comes after the network has settled, so that a late reply does not redraw the form while
        // it is being filled.
        await screen.prepare?.(page)
        // Images in flight, the wave and the sheets' entrance settle before the look.
        await page.waitForFunction(() => [...document.images].every((img) => img.complete))
        await page.waitForTimeout(400)
        await page.screenshot({ path: join(shots, `${screen.name}-${width}.png`) })
        // The layout is judged with every scroller at its end, where a fixed bar may cover the last item.
        await scrollToEnd(page)
        // The end line must be on the screen and not merely in the page. This catches a list that
        // stopped loading before its end.
        if (screen.atEnd) await expect.soft(page.getByText(screen.atEnd, { exact: true })).toBeInViewport()
        // A second picture is taken just when the page itself has scrolled; otherwise the first
        // one already shows the end, or an inner scroller moved instead.
        if (await page.evaluate(() => scrollY > 0))
          await page.screenshot({ path: join(shots, `${screen.name}-${width}-end.png`) })

        // Each check returns texts, so comparing with an empty list prints the faults themselves.
        // Being soft, a fault at 320 px does not keep the wider sizes from being looked at.
        expect.soft(await page.evaluate(layoutFaults), `layout of ${screen.name} at ${width} px`).toEqual([])
        expect.soft(await page.evaluate(colourFaults), `colours of ${screen.name} at ${width} px`).toEqual([])
        expect.soft(await page.evaluate(targetFaults, TARGET), `targets of ${screen.name} at ${width} px`).toEqual([])
        // Landmarks and headings: one main region and one first-level heading per screen.
        await expect
          .soft(page.locator('main, [role="main"]').filter({ visible: true }), `main of ${screen.name}`)
          .toHaveCount(1)
        // Hidden elements are filtered out first, so a heading on a screen kept in the page but
        // not shown does not count.
        await expect.soft(page.locator('h1').filter({ visible: true }), `heading of ${screen.name}`).toHaveCount(1)

        const { violations } = await new AxeBuilder({ page })
          // The page shell turns off zooming on purpose, as the app does in its native runtime.
          .disableRules(['meta-viewport'])
          .analyze()
        // Lesser findings are dropped. The others become one line each, with the rule's id and the
        // selectors of the elements concerned.
        const grave = violations
          .filter((v) => v.impact === 'critical' || v.impact === 'serious')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
        expect.soft(grave, `accessibility of ${screen.name} at ${width} px`).toEqual([])
      }
    })
  }
})
