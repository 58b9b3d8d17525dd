/*
 * Opens the custom task detail screen at its route against a stubbed backend and checks what it
 * draws and where its buttons lead. The detail goes into the reply to getMademsg, the router
 * mounts the screen, and the assertions read the result from the global document rather than from
 * the wrapper. Because those reads span the whole page, every test that mounts a screen unmounts
 * it at its end; a leftover screen would add its headings and rows to the next test. The first
 * group covers the order states, the drawn content, taking a task and opening its execution; the
 * second covers the appeal of a refused order, from the form to the reloaded state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CustomTaskDetail, EnvelopeOf } from '@/net/contract'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import { heldReply, refusal, settle, stubBackend, shownBox, success } from '@/test-kit'
import { timeLeftText } from '@/net/contract'
import { customDetail, requirement } from './custom-test-kit'
import { openAt } from '@/test-kit/open-at'

// Puts back the globals replaced through vi.stubGlobal even when a test fails halfway, so one
// test's replacements do not reach the next.
afterEach(() => vi.unstubAllGlobals())

/**
 * One submitted item, reused wherever an order already has a submission. The `as const` keeps the
 * literal type 1; a plain number would widen and no longer fit a field typed as 0 or 1.
 */
const submitted = {
  requirement_title: '1234',
  requirement_screenshot: 1 as const,
  pic_1: 'http://h/files/u1.png',
  pic_2: '',
  pic_3: '',
}

/**
 * Opens the screen for task 7 with the given detail, or with a refusal in its place, and hands
 * back the stubbed backend next to what openAt returns, so that a test can look at the requests
 * sent.
 */
async function openDetail(detail: CustomTaskDetail | { status: 0; error: string }, answers = {}) {
  // A refusal is recognised by its `error` member and goes out as it stands; a detail is wrapped
  // in a successful envelope first.
  const envelope = 'error' in detail ? detail : { status: 1, msg: detail }
  // The extra answers are spread last, so a test may replace getMademsg itself, as the appeal test
  // does to change the reply midway.
  const backend = stubBackend({ getMademsg: envelope, ...answers })
  const opened = await openAt('/madeOrder?id=7')
  return { ...opened, backend }
}

/**
 * The h2 texts of the whole page in document order, so comparing them checks the order of the
 * sections as well as their presence. An open appeal form has an h2 too and would be listed.
 */
const headings = () => [...document.querySelectorAll('h2')].map((h) => h.textContent!.trim())
/**
 * Throws when the screen's root element is missing, so a check that some text is absent cannot
 * pass on a page that was not drawn.
 */
const text = () => document.querySelector('.made-order')!.textContent!

describe('the custom task detail', () => {
  // One row of the state table. Left out, `status` counts as 0, `submit` as nothing submitted and
  // `requirements` as one requirement present; null for `state` or `button` means that the element
  // must be missing.
  type Case = {
    order: CustomTaskDetail['order_status']
    status?: 0 | 1
    submit?: boolean
    requirements?: boolean
    state: string | null
    remaining: boolean
    sections: string[]
    button: string | null
  }
  // The rows differ along three lines. Settings and steps disappear when the task status is 1, and
  // for orders 2 and 4 even with status 0. The last section is "提交结果" for orders 1 to 4 and "提交内容"
  // for -1, 0 and 5, and it is gone when there are no requirements. The remaining count is hidden
  // for orders 3 and 4.
  const cases: Case[] = [
    {
      order: -1,
      state: null,
      remaining: true,
      sections: ['基本信息', '任务设置', '操作步骤', '提交内容'],
      button: '立即领取',
    },
    { order: -1, status: 1, state: null, remaining: true, sections: ['基本信息', '提交内容'], button: '立即领取' },
    {
      order: 0,
      state: null,
      remaining: true,
      sections: ['基本信息', '任务设置', '操作步骤', '提交内容'],
      button: '执行任务',
    },
    {
      order: 1,
      submit: true,
      state: '审核中',
      remaining: true,
      sections: ['基本信息', '任务设置', '操作步骤', '提交结果'],
      button: null,
    },
    { order: 2, submit: true, state: '审核通过', remaining: true, sections: ['基本信息', '提交结果'], button: null },
    {
      order: 3,
      submit: true,
      state: '审核不通过',
      remaining: false,
      sections: ['基本信息', '任务设置', '操作步骤', '提交结果'],
      button: '重新领取',
    },
    {
      order: 3,
      status: 1,
      submit: true,
      state: '审核不通过',
      remaining: false,
      sections: ['基本信息', '提交结果'],
      button: '重新领取',
    },
    { order: 4, submit: true, state: '审核通过', remaining: false, sections: ['基本信息', '提交结果'], button: null },
    {
      order: 5,
      state: null,
      remaining: true,
      sections: ['基本信息', '任务设置', '操作步骤', '提交内容'],
      button: '重新领取',
    },
    {
      order: -1,
      requirements: false,
      state: null,
      remaining: true,
      sections: ['基本信息', '任务设置', '操作步骤'],
      button: '立即领取',
    },
  ]
  it.each(cases)(
    'order $order, task status $status, submitted $submit: state "$state", sections $sections, button $button',
    async ({ order, status, submit, requirements, state, remaining, sections, button }) => {
      // The refusal reason is set for every order state, not just for 3, so that the check on it
      // below proves the screen hides the reason in the other states.
      const { wrapper } = await openDetail(
        customDetail({
          order_status: order,
          status: status ?? 0,
          refuse_reason: '截图不清楚',
          submit: submit ? [submitted] : [],
          requirement: requirements === false ? [] : [requirement(11, { step: 1 })],
        }),
      )
      expect(headings()).toEqual(sections)
      // The row is looked up by its label because the number of rows before it may differ between
      // states.
      const stateRow = [...document.querySelectorAll('.made-order__row')].find((row) =>
        row.textContent!.includes('订单状态'),
      )
      // Both sides become null when no state is expected: the missing row through `?? null`, the
      // expectation through `state &&`. Otherwise whitespace is collapsed first, so "审核中" is
      // compared as "订单状态: 审核中".
      expect(stateRow?.textContent?.replace(/\s+/g, ' ').trim() ?? null).toBe(state && `订单状态: ${state}`)
      expect(text().includes('原因：截图不清楚')).toBe(order === 3)
      // The row does not set the 26; it has to come from the defaults of customDetail, so changing
      // that fixture breaks this check.
      expect(text().includes('剩余26个')).toBe(remaining)
      expect(document.querySelector('.made-order__action')?.textContent?.trim() ?? null).toBe(button)
      wrapper.unmount()
    },
  )

  it('labels the category, the steps (the third with its space) and the submitted items with "內"', async () => {
    const { wrapper } = await openDetail(
      customDetail({ order_status: 1, submit: [submitted, { ...submitted, requirement_screenshot: 0 }] }),
    )
    expect(document.querySelector('.made-order__label')?.textContent).toBe('注册')
    // The texts are compared untrimmed and in order, so the space inside "第 三步" and the character
    // "內" are part of what is checked.
    expect([...document.querySelectorAll('.made-order__subtitle')].map((h) => h.textContent)).toEqual([
      '任务介绍',
      '第一步',
      '第二步',
      '第 三步',
      '提交內容1',
      '提交內容2',
    ])
    expect(document.querySelectorAll('.made-order__picture')).toHaveLength(2)
    expect(text()).toContain('截图如下')
    wrapper.unmount()
  })

  // Codes "13" and "" expect no label element at all, not an empty one.
  it.each([
    ['1', '评论'],
    ['12', '其他'],
    ['13', null],
    ['', null],
  ])('category code "%s" shows the label %s', async (type, label) => {
    const { wrapper } = await openDetail(customDetail({ type }))
    expect(document.querySelector('.made-order__label')?.textContent ?? null).toBe(label)
    // Checked for every code, so that a missing label cannot be the result of a screen that failed
    // to draw.
    expect(document.querySelector('.made-order__title')?.textContent).toContain('注册应用')
    wrapper.unmount()
  })

  it('shows the examples of a requirement that needs screenshots and "不需要截图" for one that does not', async () => {
    const { wrapper } = await openDetail(
      customDetail({ requirement: [requirement(1), requirement(2, { screenshot: 0 })] }),
    )
    // "不需要截图" contains "需要截图", so the shorter text would be found even if only the second
    // requirement were drawn; the longer one belongs to the first alone.
    expect(text()).toContain('需要截图，示例如下')
    expect(text()).toContain('不需要截图')
    // The list covers the whole page, so an example picture drawn under the second requirement
    // would make it too long and fail here.
    expect([...document.querySelectorAll('img[alt="截图示例"]')].map((img) => img.getAttribute('src'))).toEqual([
      'http://h/files/ex1a.png',
      'http://h/files/ex1b.png',
    ])
    wrapper.unmount()
  })

  it("shows a step's http or https link as a tappable address under the step, and no other link", async () => {
    // One address to be shown and three to be left out: a script scheme, an http address without a
    // host, and a scheme other than http or https.
    const links = ['https://app.example.com/register?from=pelora', 'javascript:alert(1)', 'http://', 'ftp://x.example/']
    const detail = customDetail()
    // The right side is evaluated before the assignment, so each new step copies the fixture's
    // first step and differs in its number and link.
    detail.step = links.map((link, i) => ({ ...detail.step[0]!, step: i + 1, link }))
    // An upper-case scheme must count as http as well; a case-sensitive comparison with "http"
    // would drop this fifth step's link.
    detail.step.push({ ...detail.step[0]!, step: 5, link: 'HTTP://Upper.example/a' })
    const { wrapper } = await openDetail(detail)
    const anchors = [...document.querySelectorAll<HTMLAnchorElement>('.made-order__link')]
    // getAttribute returns the address as written, whereas the `href` property would give it
    // normalised, with scheme and host in lower case, and the last pair would not match.
    expect(anchors.map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      [links[0], links[0]],
      ['HTTP://Upper.example/a', 'HTTP://Upper.example/a'],
    ])
    // Ties the link to its own step: the item around the first anchor has to carry the heading of
    // step one.
    expect(anchors[0]!.closest('.made-order__item')!.querySelector('h3')!.textContent).toBe('第一步')
    expect(anchors[0]!.rel).toBe('noopener noreferrer')
    expect(text()).not.toContain('javascript:')
    wrapper.unmount()
  })

  it('says "需要截图" without "示例如下" when a requirement needing screenshots has no example picture', async () => {
    const { wrapper } = await openDetail(
      customDetail({ requirement: [requirement(1, { pic_1: '', pic_2: '', pic_3: '' })] }),
    )
    expect(text()).not.toContain('示例如下')
    expect([...document.querySelectorAll('.made-order__hint')].map((p) => p.textContent)).toEqual(['需要截图'])
    expect(document.querySelectorAll('img[alt="截图示例"]')).toHaveLength(0)
    wrapper.unmount()
  })

  it('shows the time left to submit and when a submission passes by itself', async () => {
    // 2 * 3600 - 30 is 7170 seconds, or 119.5 minutes; rounded up to 120 it reads as two full
    // hours.
    const inProgress = await openDetail(customDetail({ order_status: 0, submit_left: 2 * 3600 - 30 }))
    expect(text()).toContain('还剩2小时提交，超时订单将过期')
    inProgress.wrapper.unmount()
    // 23 * 3600 + 120 is 82920 seconds, or 1382 minutes, which reads as 23 hours and 2 minutes.
    const underReview = await openDetail(
      customDetail({ order_status: 1, submit: [submitted], auto_pass_left: 23 * 3600 + 120 }),
    )
    expect(document.querySelector('.made-order__notice')?.textContent).toBe('23小时2分钟后未审核将自动通过')
    underReview.wrapper.unmount()
  })

  // Part minutes round up, so 60 seconds give 1 minute and 61 give 2, and zero still reads as 1
  // minute. A part that is zero is left out (3600 is "1小时"), and hours do not turn into days:
  // 86400 stays "24小时".
  it.each([
    [59, '1分钟'],
    [60, '1分钟'],
    [61, '2分钟'],
    [3600, '1小时'],
    [3600 * 24, '24小时'],
    [3600 * 5 + 1800, '5小时30分钟'],
    [0, '1分钟'],
  ])('reads %i seconds as "%s"', (seconds, text) => {
    // `text` is the expected string of the row here and hides the helper of the same name.
    expect(timeLeftText(seconds)).toBe(text)
  })

  it('shows skeleton rows while the detail is on the way, and the detail once it is in', async () => {
    // Starts as an empty function so that it can be called before the compiler sees an assignment;
    // the real resolver is stored when the screen's request reaches the stub.
    let answer: (envelope: EnvelopeOf<'getMademsg'>) => void = () => {}
    stubBackend({ getMademsg: () => new Promise((resolve) => (answer = resolve)) })
    const { wrapper } = await openAt('/madeOrder?id=7')
    // The reply is still open at this point, so the page must show skeleton rows and no section
    // heading yet.
    expect(document.querySelectorAll('.made-order .pl-skeleton__row').length).toBeGreaterThan(0)
    expect(headings()).toEqual([])
    answer({ status: 1, msg: customDetail() })
    await settle()
    expect(document.querySelector('.made-order .pl-skeleton')).toBeNull()
    expect(headings()).toContain('基本信息')
    wrapper.unmount()
  })

  it('shows nothing and no button when the detail is refused, the refusal in the message box', async () => {
    const { wrapper } = await openDetail({ status: 0, error: '任务不存在' })
    expect(document.querySelector('.made-order .pl-skeleton')).toBeNull()
    expect(headings()).toEqual([])
    expect(document.querySelector('.made-order__action')).toBeNull()
    expect(shownBox()).toMatchObject({ type: 'error', subtitle: '任务不存在' })
    wrapper.unmount()
  })

  it('takes the task, shows "领取成功" and opens the custom tab of my orders at once', async () => {
    // customMyorder is answered as well, because a successful taking leads on to the order list,
    // which loads its custom tab.
    const { wrapper, router, backend } = await openDetail(customDetail(), {
      getAccepts: { status: 1, msg: '领取成功' },
      customMyorder: { status: 1, msg: { data: [], current_page: 1, total: 0 } },
    })
    await wrapper.find('.made-order__action button').trigger('click')
    await settle()
    expect(backend.sent('getAccepts')).toEqual([{ task_id: 7 }])
    // Polls instead of checking once, since the navigation may finish after settle has returned.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/myorder?made=made'))
    expect(shownBox()).toMatchObject({ type: 'success', subtitle: '领取成功' })
    // The order list has to open on the custom tab directly; a request for the read orders would
    // mean that it passed through the read tab first.
    expect(backend.to('orderReadcan')).toEqual([])
    wrapper.unmount()
  })

  it('keeps the detail when taking is refused', async () => {
    const { wrapper, router } = await openDetail(customDetail(), { getAccepts: { status: 0, error: '任务名额已满' } })
    await wrapper.find('.made-order__action button').trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/madeOrder?id=7')
    expect(shownBox()).toMatchObject({ type: 'error', subtitle: '任务名额已满' })
    // The button still offers to take the task, so the user can try again after a refusal.
    expect(document.querySelector('.made-order__action')?.textContent?.trim()).toBe('立即领取')
    wrapper.unmount()
  })

  it('opens the execution of the task with "执行任务"', async () => {
    const { wrapper, router } = await openDetail(customDetail({ order_status: 0 }))
    await wrapper.find('.made-order__action button').trigger('click')
    await settle()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/conductMadeOrder?id=7'))
    wrapper.unmount()
  })
})

describe('the appeal of a refused order', () => {
  // Builds an order in state 3 with a submission and the given appeal. `over` is spread last, so a
  // row can move the order on to another state once its appeal was sent or passed.
  const refused = (appeal: CustomTaskDetail['appeal'], over: Partial<CustomTaskDetail> = {}) =>
    customDetail({ order_status: 3, refuse_reason: '截图不清楚', submit: [submitted], appeal, ...over })
  // An appeal not yet sent, with 71 hours left, which is where the "71小时" in the notice comes
  // from. Rows for later stages spread it and replace `state` or `left`.
  const open = (reason = '', answer = '') => ({ order_id: 41, state: 0 as const, left: 3600 * 71, reason, answer })
  const rows = () => [...document.querySelectorAll('.made-order__row')].map((row) => row.textContent!.trim())
  const actions = () =>
    [...document.querySelectorAll('.made-order__action button')].map((button) => button.textContent!.trim())
  // Looked up anew on each call, so it gives null once the form is closed.
  const sheet = () => document.querySelector('.made-order__appeal')

  // With state 0 the time left decides: above zero both the appeal button and the notice appear,
  // at zero neither does. States 1 to 3 each bring a mark and no appeal button, so a second appeal
  // cannot be started. Taking the task again is offered where the order itself is still in state
  // 3.
  it.each([
    { name: 'may be asked', detail: refused(open()), mark: null, notice: true, actions: ['申诉', '重新领取'] },
    {
      name: 'its time ran out',
      detail: refused({ ...open(), left: 0 }),
      mark: null,
      notice: false,
      actions: ['重新领取'],
    },
    {
      name: 'waits for the promoter',
      detail: refused({ ...open('我已完成'), state: 1 }, { order_status: 1, refuse_reason: '' }),
      mark: '申诉状态: 申诉中',
      notice: false,
      actions: [],
    },
    {
      name: 'passed',
      detail: refused({ ...open('我已完成'), state: 2 }, { order_status: 2, refuse_reason: '' }),
      mark: '申诉状态: 申诉已通过',
      notice: false,
      actions: [],
    },
    {
      name: 'the refusal confirmed',
      detail: refused({ ...open('我已完成', '仍不符合'), state: 3 }),
      mark: '申诉状态: 申诉未通过',
      notice: false,
      actions: ['重新领取'],
    },
  ])('shows an appeal that $name', async ({ detail, mark, notice, actions: buttons }) => {
    const { wrapper } = await openDetail(detail)
    expect(
      rows()
        .find((row) => row.startsWith('申诉状态'))
        ?.replace(/\s+/g, ' ') ?? null,
    ).toBe(mark)
    // Each row with a mark was built with this reason, so the reason has to show exactly when the
    // mark does.
    expect(rows().includes('申诉理由：我已完成')).toBe(mark !== null)
    expect(rows().includes('维持不通过原因：仍不符合')).toBe(detail.appeal?.state === 3)
    expect(text().includes('审核结果有误？还剩71小时可申诉一次')).toBe(notice)
    expect(actions()).toEqual(buttons)
    wrapper.unmount()
  })

  it('opens a small form with a counter, sends the trimmed reason once under the busy mark and shows the new state', async () => {
    // Keeps the appeal unanswered until it is released, which leaves time to look at the screen
    // while the request is under way.
    const held = heldReply()
    let appealed = false
    const { wrapper, backend } = await openDetail(refused(open()), {
      customAppeal: held.answer,
      // Answers according to `appealed`, so the new state can appear only if the screen asks for
      // the detail again after the appeal went through.
      getMademsg: () =>
        success(
          appealed ? refused({ ...open('  截图是原图  '.trim()), state: 1 }, { order_status: 1 }) : refused(open()),
        ),
    })
    // find returns the first match, which is "申诉" here because it stands before "重新领取".
    await wrapper.find('.made-order__action button').trigger('click')
    await settle()
    expect(sheet()?.querySelector('h2')?.textContent).toBe('申诉')
    const field = sheet()!.querySelector('textarea')!
    const submit = () => sheet()!.querySelector<HTMLButtonElement>('button[type="submit"]')!
    expect(submit().disabled).toBe(true)
    field.value = '长'.repeat(250)
    // Setting `value` from a script fires no event, so the input event has to be sent by hand for
    // the form to notice the text.
    field.dispatchEvent(new Event('input'))
    await settle()
    // 250 characters were put in, so the field has to cut them to 200 rather than merely count
    // them.
    expect(sheet()!.querySelector('.van-field__word-limit')?.textContent).toBe('200/200')
    field.value = '  截图是原图  '
    field.dispatchEvent(new Event('input'))
    await settle()
    // The counter includes the outer spaces: 2 + 5 + 2 = 9. They are trimmed when the reason is
    // sent, as the request below shows.
    expect(sheet()!.querySelector('.van-field__word-limit')?.textContent).toBe('9/200')
    // Two clicks without a wait between them act like a double tap; a single request may result.
    submit().click()
    submit().click()
    await settle()
    expect(backend.sent('customAppeal')).toEqual([{ order_id: 41, reason: '截图是原图' }])
    expect((getBridge() as TestBridge).openWaiting()).toBe(1)
    // Must be set before the release, because the detail is asked for again as soon as the appeal
    // succeeds and would otherwise still come back in its old state.
    appealed = true
    held.release(success('申诉已提交，请等待推广员重新审核'))
    await settle()
    expect(shownBox()).toMatchObject({ type: 'success', subtitle: '申诉已提交，请等待推广员重新审核' })
    expect(rows()).toContain('申诉状态: 申诉中')
    expect(actions()).toEqual([])
    wrapper.unmount()
  })

  it('keeps the form open with the refusal in the error box', async () => {
    const { wrapper } = await openDetail(refused(open()), {
      customAppeal: refusal('已超过申诉时间，审核不通过后72小时内可以申诉'),
    })
    await wrapper.find('.made-order__action button').trigger('click')
    await settle()
    const field = sheet()!.querySelector('textarea')!
    field.value = '请再看一次'
    field.dispatchEvent(new Event('input'))
    await settle()
    sheet()!.querySelector<HTMLButtonElement>('button[type="submit"]')!.click()
    await settle()
    expect(shownBox()).toMatchObject({ type: 'error', subtitle: '已超过申诉时间，审核不通过后72小时内可以申诉' })
    // The form must survive the refusal, or the user would have to open it again for another
    // attempt.
    expect(sheet()).not.toBeNull()
    wrapper.unmount()
  })
})
