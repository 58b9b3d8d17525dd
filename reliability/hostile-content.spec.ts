/*
 * Stores generated script payloads in the fields of custom tasks through the API, opens the pages
 * where another account reads them, and checks that none of them ran. `payloads` builds the
 * numbered list, `pack` spreads it over the fields of as many tasks as it takes, and a `__xss`
 * function planted ahead of the page's own scripts collects the number of whatever runs. The
 * worker's page covers the hall and the details, a second browser context the promoter's review.
 * Both hit lists are read before the planted control goes in, because the control adds a hit of
 * its own.
 */
import { expect, test, type Envelope } from '../e2e/fixtures'
import { xssCorpus } from '../e2e/xss-corpus'
import { randomFor, recordFigure, scaled } from './profile'

declare global {
  interface Window {
    __xss(n: number): void
    __xssHits: number[]
  }
}

/** Ways out of a text or attribute context put before a payload, and the template syntax of the page's framework. */
const breakouts = [
  (payload: string) => payload,
  (payload: string) => `"><${payload.replace(/^</, '')}`,
  (payload: string) => `'>${payload}`,
  (payload: string) => `</textarea></title>${payload}`,
  (payload: string) => `-->${payload}<!--`,
]

/** The generated payloads, each calling `__xss` with its own number, at least 1,000 in the full profile. */
function payloads(): string[] {
  // The corpus' own numbers give way to a placeholder, since the final number is known only after
  // the draw: `__xss(7)` becomes `__xss(%N%)`.
  const corpus = xssCorpus().map((payload) => payload.replace(/__xss\(\d+\)/g, '__xss(%N%)'))
  const all = breakouts.flatMap((breakout) => corpus.map(breakout))
  all.push('{{constructor.constructor("__xss(%N%)")()}}', '${__xss(%N%)}', '<img src=x onerror=__xss(%N%)>'.repeat(2))
  const random = randomFor('hostile-content')
  // The sort keys come from the run's seed, so the same seed chooses the same payloads in the same
  // order.
  const chosen = all.map((payload, i) => ({ payload, key: random(), i }))
  // The full profile keeps all of them, the quick one a tenth but at least 110: of 1,003 payloads
  // a tenth is 101, so 110 are kept.
  const wanted = scaled(all.length, 110)
  // Numbering follows the cut and starts at 1, which leaves 0 free for the dialog functions
  // replaced further down.
  return chosen
    .sort((a, b) => a.key - b.key)
    .slice(0, wanted)
    .map(({ payload }, n) => payload.replaceAll('%N%', String(n + 1)))
}

/** Fills fields of the given capacities with payloads, several to a field where they fit; answers the texts. */
function pack(queue: string[], capacities: number[]): string[] {
  // Takes payloads off the front of the caller's queue, so successive calls carry on where the
  // last one stopped. A head too long for one field waits for a larger one and the field gets the
  // plain filler text. The queue therefore drains only if each payload fits the largest capacity
  // on offer, the 500 of a description.
  return capacities.map((capacity) => {
    let text = ''
    while (queue.length > 0 && (text + queue[0]).length <= capacity) text += queue.shift()!
    return text || '普通文字'
  })
}

test.describe('hostile content another user sees, in the real browser with the page\u2019s CSP off', () => {
  // A policy that blocks inline scripts would also stop a payload that had been inserted as
  // markup, and so hide the escaping mistake this test looks for.
  test.use({ bypassCSP: true })

  test('runs none of the generated payloads in the task hall, the task detail and the review, and catches the planted one', async ({
    page,
    browser,
    baseURL,
    register,
    newPhone,
    signIn,
  }) => {
    test.setTimeout(600_000)
    const all = payloads()
    // `pack` empties the queue, while `all` stays whole for the count of carried payloads and for
    // the worker's answers.
    const queue = [...all]
    const promoterPhone = newPhone()
    await register(promoterPhone, 'secret123')
    // Answers the parsed envelope without looking at the HTTP status; callers check `status`,
    // where 1 means the request was accepted.
    const call = async (path: string, body: unknown, token: string) =>
      (await (
        await fetch(new URL(`api/${path}`, baseURL).href, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        })
      ).json()) as Envelope
    const login = async (phone: string) =>
      (await fetch(new URL('api/auth/login', baseURL).href, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, password: 'secret123' }),
      }).then((r) => r.json())) as { access_token: string }
    const promoter = (await login(promoterPhone)).access_token
    // Grains for every task: a recharge through the sandbox's cashier.
    const orderText = await (
      await fetch(new URL('api/wx/recharge?method=1&amount=5000', baseURL).href, {
        headers: { authorization: `Bearer ${promoter}` },
      })
    ).text()
    expect(
      (
        await fetch(new URL('sandbox/pay/confirm', baseURL).href, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ channel: 'wxpay', order: orderText }),
        })
      ).status,
    ).toBe(200)

    // Every field of a custom task that a worker sees carries payloads, as many as fit.
    const taskIds: number[] = []
    const stored: string[] = []
    // Filled once per round, as `taskIds` is, so `descriptions[i]` belongs to `taskIds[i]`.
    const descriptions: string[] = []
    // Each round makes one task with 17 text fields, then opens it so that workers can see it.
    while (queue.length > 0) {
      const [title] = pack(queue, [50])
      const [description] = pack(queue, [500])
      const steps = pack(queue, [200, 200, 200, 200, 200])
      const itemTitles = pack(queue, [50, 50, 50, 50, 50])
      const explains = pack(queue, [200, 200, 200, 200, 200])
      const draft = await call('task/custom', { type: 6, title, description, tag: 'base' }, promoter)
      expect(draft.status, draft.error).toBe(1)
      const id = draft.msg as number
      expect(
        (
          await call(
            'task/custom/setstep',
            { tag: 'set', end_time: '', check_up_time: 24, completed_at: 2, target: '20', reward: '20', id },
            promoter,
          )
        ).status,
      ).toBe(1)
      const stepSave = await call(
        'task/custom/step',
        { tag: 'step', data: steps.map((text) => ({ step_description: text, step_link: '', task_id: id, pic: '' })) },
        promoter,
      )
      expect(stepSave.status, stepSave.error).toBe(1)
      const items = await call(
        'task/custom/requirement',
        itemTitles.map((text, i) => ({ title: text, explain: explains[i], is_pic: 0, pic: '', task_id: id })),
        promoter,
      )
      expect(items.status, items.error).toBe(1)
      stored.push(title, description, ...steps, ...itemTitles, ...explains)
      descriptions.push(description)
      const mine = (await (
        await fetch(new URL('api/task/custom/mytask?page=1&pagesize=100', baseURL).href, {
          headers: { authorization: `Bearer ${promoter}` },
        })
      ).json()) as { msg: { data: { id: number }[] } }
      // The task to open is looked up in the promoter's list, not taken from the draft's id: it is
      // the highest id that no earlier round recorded. With 11 recorded and 11 and 12 listed, 12
      // is taken.
      const taskId = Math.max(...mine.msg.data.map((task) => task.id).filter((taskId) => !taskIds.includes(taskId)))
      expect((await call('task/custom/opentask', { task_id: taskId }, promoter)).status).toBe(1)
      taskIds.push(taskId)
    }
    // Counts a payload once, and only if a single field holds it whole, so the figure reports what
    // was really stored.
    const carried = all.filter((payload) => stored.some((text) => text.includes(payload))).length

    // Must be in place before the sign-in loads the page. It runs again on each document load and
    // starts an empty list, which is why later moves change only the hash: a reload would lose the
    // hits.
    await page.addInitScript(() => {
      window.__xssHits = []
      window.__xss = (n: number) => void window.__xssHits.push(n)
      // A payload that opens a dialog is recorded as 0 and cannot hold up the page.
      for (const name of ['alert', 'confirm', 'prompt'] as const)
        (window as unknown as Record<string, unknown>)[name] = () => window.__xssHits.push(0)
    })
    const workerPhone = newPhone()
    await register(workerPhone, 'secret123')
    await signIn(page, workerPhone, 'secret123')
    const hits = () => page.evaluate(() => window.__xssHits)

    // The hall's custom list shows the titles, page after page.
    await page.locator('.kind-tabs__tab', { hasText: '定制任务' }).click()
    await expect(page.locator('.made-task__item').first()).toBeVisible()
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 4000)

    // A worker reads every detail, takes the last task and submits payloads for its promoter to review.
    const openDetail = async (id: number) => {
      // Leaving for the help page first takes the previous task's heading off the screen;
      // otherwise the wait below could be met by the old detail.
      await page.evaluate(() => (location.hash = '#/helpCenter'))
      await expect(page.locator('.help-center')).toBeVisible()
      await page.evaluate((n) => (location.hash = `#/madeOrder?id=${n}`), id)
      await expect(page.getByRole('heading', { name: '基本信息' })).toBeVisible()
    }
    for (const [i, id] of taskIds.entries()) {
      await openDetail(id)
      // The payloads are on the screen as text.
      const shown = descriptions[i].replace(/\s+/g, ' ').slice(0, 40)
      await expect.poll(() => page.evaluate(() => document.body.innerText.replace(/\s+/g, ' '))).toContain(shown)
    }
    const worker = (await login(workerPhone)).access_token
    const last = taskIds[taskIds.length - 1]
    expect((await call('order/custom/accept', { task_id: last }, worker)).status).toBe(1)
    const detail = (await fetch(new URL(`api/task/custom/${last}`, baseURL).href, {
      headers: { authorization: `Bearer ${worker}` },
    }).then((r) => r.json())) as { msg?: { requirement: { id: number }[] } }
    // One payload for each requirement, from the start of the list; these are already in the
    // tasks, so they count a second time in `tried`, as another field.
    const answers = all.slice(0, (detail.msg?.requirement ?? []).length)
    const submitted = await call(
      'order/custom/execute',
      {
        task_id: last,
        data: (detail.msg?.requirement ?? []).map((r, i) => ({
          requirement_id: r.id,
          requirement_title: answers[i],
          requirement_screenshot: 0,
        })),
      },
      worker,
    )
    expect(submitted.status, submitted.error).toBe(1)

    const promoterPage = await browser.newContext({
      baseURL,
      bypassCSP: true,
      viewport: { width: 375, height: 667 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const review = await promoterPage.newPage()
    // An init script belongs to the page it was added to, so the review page needs its own watch.
    await review.addInitScript(() => {
      window.__xssHits = []
      window.__xss = (n: number) => void window.__xssHits.push(n)
    })
    await signIn(review, promoterPhone, 'secret123')
    await review.evaluate((n) => (location.hash = `#/orderAudit?taskid=${n}`), last)
    await expect(review.getByText('订单审核').first()).toBeVisible()
    await review.waitForTimeout(1000)
    const reviewHits = await review.evaluate(() => window.__xssHits)

    // Late handlers (media errors, animations) have had their time.
    await page.waitForTimeout(1000)
    const caught = await hits()
    // Recorded before the assertion so that a failing run still leaves its row. `failed` counts
    // hits, so a payload that fires twice counts as two.
    recordFigure({
      group: '7 hostile content',
      test: 'generated XSS payloads in fields others see (hall, detail, review)',
      tried: carried + answers.length,
      failed: caught.length + reviewHits.length,
    })
    expect({ caught, reviewHits }).toEqual({ caught: [], reviewHits: [] })

    // The planted control: one payload put into the page unescaped must be caught by the same watch.
    await openDetail(last)
    // The markup is parsed as HTML, the image fails to load, and its `onerror` calls `__xss`.
    await page.evaluate(() =>
      document
        .querySelector('.pl-header, body')!
        .insertAdjacentHTML('beforeend', '<img src="x" onerror="__xss(424242)">'),
    )
    // The error event arrives later, hence the poll. The exact list also shows that nothing else
    // has fired in the meantime.
    await expect.poll(hits).toEqual([424242])
    recordFigure({ group: '7 hostile content', test: 'planted control caught', tried: 1, failed: 0 })
    await promoterPage.close()
  })
})
