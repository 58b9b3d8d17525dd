/*
 * Follows a custom task from its first draft to the review of what workers submit, through the
 * HTTP operations of a fresh app. Publishing goes through four operations in a fixed order: base
 * data, settings, steps, then items, and the last one turns the draft into an offline task that
 * must still be opened. Helpers bring a draft or a running task to the stage a test needs. The
 * review tests move the clock and check payments, and the final group checks which screenshots are
 * marked as copies of others.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { freshApp, multipartForm, registerPhone, send, signInDemo, upload } from '../test-support.ts'
import { demoAccounts } from '../seed.ts'
import { encodePng } from '../lib/png.ts'
import { TaskKinds, timeLeftText } from '../../src/net/contract/domain.ts'
import type {
  CustomRequirementSave,
  CustomStepSave,
  CustomTaskDetail,
  PendingPage,
  PublishedCustomTask,
} from '../../src/net/contract/index.ts'
import type { Services } from '../operation.ts'
import { moneyInvariantBreaches } from '../task-budget.ts'
import { parseEndTime } from './custom-publish.ts'
import jpeg from 'jpeg-js'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pngBomb, scaledDown, templatePage } from '../test-pictures.ts'

type App = FastifyInstance

const HOUR = 3600 * 1000
const storeOf = (app: App): Services['store'] => app.pelora.store
const accountId = async (app: App, role: keyof typeof demoAccounts) =>
  (await storeOf(app).accounts.userByPhone(demoAccounts[role].phone))!.id
const balanceOf = async (app: App, role: keyof typeof demoAccounts) =>
  await storeOf(app).ledger.balance(await accountId(app, role))

/**
 * Uploads a picture for the token's account and answers its address. A colour becomes a plain 4 by
 * 4 PNG, while a Buffer is sent as it stands, so a test can supply an encoded file of its own.
 */
async function uploadAs(
  app: App,
  token: string,
  colour: [number, number, number] | Buffer = [20, 120, 200],
): Promise<string> {
  const file = Buffer.isBuffer(colour) ? colour : encodePng(4, 4, () => colour)
  return (await upload(app, multipartForm(file), { token })).body.msg as string
}

/**
 * Valid settings, of which a test overrides one field at a time. 20 pieces at 50 grains make a
 * reserve of 20 * 50 = 1000, and 20 is also the smallest quantity accepted.
 */
const settings = (id: number | string, over: Record<string, unknown> = {}) => ({
  tag: 'set' as const,
  end_time: '',
  check_up_time: 24,
  completed_at: 2,
  target: '20',
  reward: '50',
  id,
  ...over,
})

const step = (taskId: number | string, over: Partial<CustomStepSave> = {}): CustomStepSave => ({
  step_description: '下载应用并注册',
  step_link: 'https://app.example/download',
  task_id: taskId,
  pic: '',
  ...over,
})

/**
 * `is_pic` decides what the worker must deliver: 1 asks for a screenshot, 0 for a text only. `pic`
 * is the promoter's example picture and may be empty.
 */
const item = (taskId: number | string, over: Partial<CustomRequirementSave> = {}): CustomRequirementSave => ({
  title: '注册截图',
  explain: '上传注册成功的截图',
  is_pic: 1,
  pic: '',
  task_id: taskId,
  ...over,
})

/** Saves the first stages of a draft for the token; answers the draft id and the step ids. */
async function draftThrough(app: App, token: string, stage: 1 | 2 | 3) {
  // The stages build on one another, so asking for stage 3 also runs 1 and 2. The draft id
  // returned by the first is what the later ones refer to.
  const created = (
    await send(app, 'taskCustom', { type: 6, title: '注册应用', description: '注册并截图', tag: 'base' }, token)
  ).body
  const id = created.msg as number
  if (stage >= 2) expect((await send(app, 'taskSetstep', settings(id), token)).body.status).toBe(1)
  let stepIds: string[] = []
  // The reply lists the step ids in one text separated by commas. For a lower stage the list stays
  // empty.
  if (stage >= 3)
    stepIds = String((await send(app, 'taskCustomstep', { tag: 'step', data: [step(id)] }, token)).body.msg).split(',')
  return { id, stepIds }
}

/**
 * One page of 50 is enough for these tests. Callers take entry 0 as the task published last, so
 * they depend on the list being newest first.
 */
const myTasks = async (app: App, token: string) =>
  (await send(app, 'custommyList', { page: 1, pagesize: 50 }, token)).body.msg!.data as PublishedCustomTask[]

/** A published and started task of the demo promoter with one screenshot item; answers its id. */
async function startedTask(app: App, promoter: string, reward = '50', target = '20') {
  // Only the base stage comes from the helper, because the settings have to carry the caller's
  // reward and target.
  const { id } = await draftThrough(app, promoter, 1)
  await send(app, 'taskSetstep', settings(id, { reward, target }), promoter)
  await send(app, 'taskCustomstep', { tag: 'step', data: [step(id)] }, promoter)
  // `is_pic` is 0, so workers can submit a plain text and the review tests need no uploads.
  expect((await send(app, 'taskRequirement', [item(id, { is_pic: 0 })], promoter)).body.status).toBe(1)
  // The publishing reply carries a text and no id, so the new task is read from the top of the
  // promoter's list.
  const task = (await myTasks(app, promoter))[0]!
  // Opening moves reward times target from the promoter's balance into the reserve, so the balance
  // has to cover it: 1000 grains with the defaults.
  expect((await send(app, 'customOpentask', { task_id: task.id }, promoter)).body).toEqual({
    status: 1,
    msg: '任务已开启',
  })
  return task.id
}

async function submittedBy(app: App, token: string, taskId: number, text = '13900001111') {
  expect((await send(app, 'getAccepts', { task_id: taskId }, token)).body.status).toBe(1)
  // The item ids are known only from the detail, and the task has to be accepted before it can be
  // submitted.
  const detail = (await send(app, 'getMademsg', { id: taskId }, token)).body.msg as CustomTaskDetail
  // Every item gets the same text; whether it is a screenshot item is copied from the detail so
  // that the entry matches its requirement.
  const data = detail.requirement.map((r) => ({
    ...r,
    requirement_id: r.id,
    requirement_title: text,
    requirement_screenshot: r.screenshot,
  }))
  expect((await send(app, 'customExecute', { task_id: taskId, data }, token)).body.status).toBe(1)
}

/**
 * A page holds a single submission, so the page number picks the submission. The bare body is
 * answered because some tests expect a refusal here.
 */
const pending = async (app: App, token: string, taskId: number, page = 1) =>
  (await send(app, 'customorderOrders', { task_id: taskId, page }, token)).body

describe('publishing a custom task in four stages', () => {
  it('creates a draft, then an offline task with its steps, pictures and items that workers see once started', async () => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const worker = await signInDemo(app, 'worker')
    // Counted before drafting, to show below that saving settings and steps adds nothing to the
    // promoter's list; only the items stage does.
    const before = (await myTasks(app, promoter)).length
    const { id } = await draftThrough(app, promoter, 2)
    const picture = await uploadAs(app, promoter)
    const example = await uploadAs(app, promoter, [200, 30, 30])
    const ids = (
      await send(
        app,
        'taskCustomstep',
        { tag: 'step', data: [step(id, { pic: `${picture},` }), step(id, { step_link: '' })] },
        promoter,
      )
    ).body
    expect(ids).toMatchObject({ status: 1, msg: expect.stringMatching(/^\d+,\d+$/) })
    expect((await myTasks(app, promoter)).length).toBe(before)
    // The second item asks for a text but is given an example picture too. The detail below shows
    // none for it, so the picture is kept for screenshot items only.
    const published = await send(
      app,
      'taskRequirement',
      [item(id, { pic: example }), item(id, { title: '手机号', is_pic: 0, pic: example })],
      promoter,
    )
    expect(published.body).toEqual({ status: 1, msg: '发布成功，请在我的任务中开启任务' })
    const task = (await myTasks(app, promoter))[0]!
    expect(task).toMatchObject({ title: '注册应用', reward: 50, target: 20, task_status: 0 })
    // Published is not yet visible: the hall leaves the task out until its promoter has opened it.
    expect(
      (await send(app, 'getcustomList', { page: 1, pagesize: 50 }, worker)).body.msg!.data.map((t) => t.id),
    ).not.toContain(task.id)
    await send(app, 'customOpentask', { task_id: task.id }, promoter)
    const detail = (await send(app, 'getMademsg', { id: task.id }, worker)).body.msg as CustomTaskDetail
    expect(detail).toMatchObject({ type: '6', check_up_time: 24, completed_at: 2, reward_num: 50 })
    // Pictures are compared by file name, because the address in the detail need not be written
    // like the one the upload returned.
    expect(
      detail.step.map((s) => [s.step, s.description, s.link, s.pic_1.endsWith(picture.split('/').pop()!), s.pic_2]),
    ).toEqual([
      [1, '下载应用并注册', 'https://app.example/download', true, ''],
      [2, '下载应用并注册', '', false, ''],
    ])
    expect(detail.requirement.map((r) => [r.step, r.title, r.screenshot, r.pic_1 !== ''])).toEqual([
      [1, '注册截图', 1, true],
      [2, '手机号', 0, false],
    ])
  })

  it('keeps the ids of steps saved again, drops the deleted ones and gives new ones to new steps', async () => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const { id } = await draftThrough(app, promoter, 2)
    const first = String(
      (await send(app, 'taskCustomstep', { tag: 'step', data: [step(id), step(id), step(id)] }, promoter)).body.msg,
    ).split(',')
    // The first and third steps come back with their ids, once as text and once as a number, and
    // the second is left out. The last step has no id and counts as new.
    const again = await send(
      app,
      'taskCustomstep',
      {
        tag: 'step',
        data: [
          step(id, { id: first[0], step_description: '一' }),
          step(id, { id: Number(first[2]), step_description: '三' }),
          step(id),
        ],
      },
      promoter,
    )
    const second = String(again.body.msg).split(',')
    expect(second.slice(0, 2)).toEqual([first[0], first[2]])
    // The new step must not receive the id of the one just dropped, or a client still holding the
    // old id would mean the wrong step.
    expect(first).not.toContain(second[2])
    // Positions follow the order of the latest save and close the gap: the step that was third is
    // now second.
    expect((await storeOf(app).customPublish.steps(id)).map((s) => [s.position, s.description])).toEqual([
      [1, '一'],
      [2, '三'],
      [3, '下载应用并注册'],
    ])
  })

  it('makes a step carrying the id of an earlier draft a new step of this one, leaving the earlier draft as it was', async () => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    // A client may still hold step ids of a draft it worked on before. Both drafts belong to the
    // same promoter, so ownership alone would not tell the ids apart.
    const earlier = await draftThrough(app, promoter, 3)
    const { id } = await draftThrough(app, promoter, 2)
    const reply = await send(
      app,
      'taskCustomstep',
      { tag: 'step', data: [step(id, { id: earlier.stepIds[0], step_description: '新的' })] },
      promoter,
    )
    expect(reply.body.status).toBe(1)
    expect(String(reply.body.msg)).not.toBe(earlier.stepIds[0])
    expect((await storeOf(app).customPublish.steps(id)).map((s) => s.description)).toEqual(['新的'])
    // The earlier draft keeps both its id and its text. Taking the id at its word would have moved
    // or overwritten this step.
    expect((await storeOf(app).customPublish.steps(earlier.id)).map((s) => [String(s.id), s.description])).toEqual([
      [earlier.stepIds[0], '下载应用并注册'],
    ])
  })

  it('saves stage 2 with an empty end time as a task that runs thirty days', async () => {
    const { app, clock } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const { id } = await draftThrough(app, promoter, 3)
    await send(app, 'taskRequirement', [item(id)], promoter)
    const task = (await storeOf(app).custom.task((await myTasks(app, promoter))[0]!.id))!
    // Equality to the millisecond is possible because the test clock moves only when it is
    // advanced.
    expect(task.end_at - clock.now()).toBe(30 * 24 * HOUR)
  })

  // A title of one space counts as empty, so the text is trimmed before it is checked.
  it.each([
    ['an empty title', { title: ' ' }, '请填写任务标题'],
    ['an unknown type', { type: 13 }, '任务类型不存在'],
  ])('refuses stage 1 with %s', async (_case, over, error) => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const body = { type: 6, title: '标题', description: '描述', tag: 'base' as const, ...over }
    expect((await send(app, 'taskCustom', body, promoter)).body).toEqual({ status: 0, error })
  })

  type Stage = 'taskSetstep' | 'taskCustomstep' | 'taskRequirement'
  // The third entry builds the body when the test runs, since most bodies need the id of a draft
  // that does not exist while the table is written. `other` is the token of a second account.
  type Case = [string, Stage, (c: { app: App; id: number; other: string }) => Promise<unknown>, string]
  const sendStage = (stage: Stage, body: unknown) => ({ stage, body })
  // Each row breaks one rule and leaves the rest valid, so the expected text can come from that
  // rule alone. Amounts sit just beyond their limit where there is one: 19 grains with a minimum
  // of 20, six steps with a maximum of five.
  const badInput: Case[] = [
    [
      'a foreign task id',
      'taskSetstep',
      async ({ app, other }) => settings((await draftThrough(app, other, 1)).id),
      '任务不存在',
    ],
    ['an unknown task id', 'taskSetstep', async () => settings(99999), '任务不存在'],
    ['a reward of 0', 'taskSetstep', async ({ id }) => settings(id, { reward: '0' }), '请输入正确的任务单价'],
    [
      'a reward with a point',
      'taskSetstep',
      async ({ id }) => settings(id, { reward: '25.5' }),
      '请输入正确的任务单价',
    ],
    [
      'a reward below the minimum',
      'taskSetstep',
      async ({ id }) => settings(id, { reward: '19' }),
      '任务单价最低20米粒',
    ],
    [
      'a quantity below the minimum',
      'taskSetstep',
      async ({ id }) => settings(id, { target: '5' }),
      '任务数量最低20个',
    ],
    [
      'a completion time off the list',
      'taskSetstep',
      async ({ id }) => settings(id, { completed_at: 3 }),
      '请选择正确的完成时间',
    ],
    [
      'a review period off the list',
      'taskSetstep',
      async ({ id }) => settings(id, { check_up_time: '12' }),
      '请选择正确的审核周期',
    ],
    [
      'an end time in the past',
      'taskSetstep',
      async ({ id }) => settings(id, { end_time: '2020-01-01 00:00:00' }),
      '结束时间须晚于当前时间',
    ],
    [
      'an end time that is no date',
      'taskSetstep',
      async ({ id }) => settings(id, { end_time: '2027-02-30 00:00:00' }),
      '结束时间格式不正确',
    ],
    [
      'steps of a foreign task',
      'taskCustomstep',
      async ({ app, other }) => ({ tag: 'step', data: [step((await draftThrough(app, other, 2)).id)] }),
      '任务不存在',
    ],
    [
      'six steps',
      'taskCustomstep',
      async ({ id }) => ({ tag: 'step', data: Array.from({ length: 6 }, () => step(id)) }),
      '最多添加5步',
    ],
    [
      'a step without explanation',
      'taskCustomstep',
      async ({ id }) => ({ tag: 'step', data: [step(id), step(id, { step_description: '' })] }),
      '请填写第2步的步骤说明',
    ],
    [
      'a script link',
      'taskCustomstep',
      async ({ id }) => ({ tag: 'step', data: [step(id, { step_link: 'javascript:alert(1)' })] }),
      '第1步的链接须以http或https开头',
    ],
    [
      'a picture of another account',
      'taskCustomstep',
      async ({ app, id, other }) => ({ tag: 'step', data: [step(id, { pic: await uploadAs(app, other) })] }),
      '第1步的图片无效，请重新上传',
    ],
    [
      'a picture from elsewhere',
      'taskCustomstep',
      async ({ id }) => ({ tag: 'step', data: [step(id, { pic: 'https://elsewhere.example/a.png' })] }),
      '第1步的图片无效，请重新上传',
    ],
    [
      'items of a foreign task',
      'taskRequirement',
      async ({ app, other }) => [item((await draftThrough(app, other, 3)).id)],
      '任务不存在',
    ],
    ['six items', 'taskRequirement', async ({ id }) => Array.from({ length: 6 }, () => item(id)), '最多添加5项'],
    [
      'items of two tasks',
      'taskRequirement',
      async ({ app, id }) => {
        // Signs in as the same promoter again, so both drafts have one owner. The refusal is then
        // due to the mixture of tasks and not to a foreign one.
        const promoter = await signInDemo(app, 'promoter')
        return [item(id), item((await draftThrough(app, promoter, 3)).id)]
      },
      '提交内容不属于该任务',
    ],
    [
      'an item without its ask',
      'taskRequirement',
      async ({ id }) => [item(id, { explain: ' ' })],
      '请填写提交内容1的要求',
    ],
  ]

  it.each(badInput)('refuses %s with a Chinese text and changes nothing', async (_case, stage, make, error) => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const other = await registerPhone(app, '13900000201')
    // The draft is taken to the stage just before the one under test. Otherwise the reply could be
    // about a skipped stage and not about the bad input.
    const { id } = await draftThrough(app, promoter, stage === 'taskSetstep' ? 1 : stage === 'taskCustomstep' ? 2 : 3)
    // The body is built before the changes are counted, because some rows create drafts or upload
    // pictures while building it.
    const { body } = sendStage(stage, await make({ app, id, other }))
    // Counts the store's changes so far; an equal count after the reply shows that the refused
    // request wrote nothing in any table.
    const before = storeOf(app).totalChanges()
    const reply = await send(app, stage, body as never, promoter)
    expect(reply.body).toEqual({ status: 0, error })
    expect(storeOf(app).totalChanges()).toBe(before)
  })

  it('refuses the items before the steps are saved and a second publication of one draft', async () => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    // Stage 2 leaves a draft with settings but no steps, which is the state in which items must be
    // refused.
    const early = await draftThrough(app, promoter, 2)
    expect((await send(app, 'taskRequirement', [item(early.id)], promoter)).body).toEqual({
      status: 0,
      error: '请先保存操作步骤',
    })
    const { id } = await draftThrough(app, promoter, 3)
    expect((await send(app, 'taskRequirement', [item(id)], promoter)).body.status).toBe(1)
    // Taken after the first publication, so the comparison at the end catches a second task made
    // from the same draft.
    const count = (await myTasks(app, promoter)).length
    expect((await send(app, 'taskRequirement', [item(id)], promoter)).body).toEqual({
      status: 0,
      error: '任务已发布，请在我的任务中查看',
    })
    expect((await myTasks(app, promoter)).length).toBe(count)
  })

  it('offers the twelve categories', async () => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const reply = (await send(app, 'customtype', {}, promoter)).body
    expect(reply.msg!.map((t) => t.name)).toEqual([
      '评论',
      '投票',
      '点赞',
      '加粉',
      '电商',
      '注册',
      '下载',
      '关注',
      '分享',
      '浏览',
      '发帖',
      '其他',
    ])
    // Ids start at 1 while the list starts at 0, so the entry at index 11 has id 12.
    expect(reply.msg![11]).toEqual({ id: 12, name: '其他' })
  })
})

describe('reviewing submissions', () => {
  it('pages the waiting submissions one per page, oldest first, with the time left and the total', async () => {
    const { app, clock } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const taskId = await startedTask(app, promoter)
    const worker = await signInDemo(app, 'worker')
    await submittedBy(app, worker, taskId, '第一份')
    // One hour between the submissions fixes their order and gives them different times left: 23
    // of the 24 hours for the first.
    clock.advance(HOUR)
    await submittedBy(app, await registerPhone(app, '13900000301'), taskId, '第二份')
    const first = (await pending(app, promoter, taskId)).msg as PendingPage
    expect(first.total).toBe(2)
    expect(first.data).toMatchObject({
      auto_check_time: '23小时',
      auto_check_left: 23 * 3600,
      task_title: '注册应用',
      excute_number: await accountId(app, 'worker'),
      excute_name: demoAccounts.worker.nickname,
      excute_detail: [{ item_title: '注册截图', requirement_title: '第一份', pic_1: '', pic_2: '', pic_3: '' }],
    })
    expect(
      ((await pending(app, promoter, taskId, 2)).msg as PendingPage).data!.excute_detail[0]!.requirement_title,
    ).toBe('第二份')
    // A page past the end is no error: the data is null while the total still tells how many
    // submissions wait.
    expect((await pending(app, promoter, taskId, 3)).msg).toEqual({ data: null, total: 2 })
  })

  it("tells the promoter the same time left as the worker's detail, from the same seconds", async () => {
    const { app, clock } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const taskId = await startedTask(app, promoter)
    const worker = await signInDemo(app, 'worker')
    await submittedBy(app, worker, taskId)
    // 29 minutes 30 seconds left: one side rounding down and the other up read 29 and 30 minutes.
    clock.advance(24 * HOUR - 29.5 * 60000)
    const review = ((await pending(app, promoter, taskId)).msg as PendingPage).data!
    const detail = (await send(app, 'getMademsg', { id: taskId }, worker)).body.msg as CustomTaskDetail
    // 29 minutes 30 seconds are 1770 seconds. Both sides get this number, and the text made from
    // it rounds up to 30 minutes.
    expect(review.auto_check_left).toBe(29 * 60 + 30)
    expect(detail.auto_pass_left).toBe(review.auto_check_left)
    expect(review.auto_check_time).toBe('30分钟')
    expect(timeLeftText(detail.auto_pass_left!)).toBe(review.auto_check_time)
  })

  it('passes a submission once: the reward moves from the reserve to the worker', async () => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const worker = await signInDemo(app, 'worker')
    const taskId = await startedTask(app, promoter, '50', '20')
    // Read after the start, when the 1000 grains are already in the reserve. A pass must leave
    // this balance alone.
    const promoterAfterStart = await balanceOf(app, 'promoter')
    await submittedBy(app, worker, taskId)
    const orderId = ((await pending(app, promoter, taskId)).msg as PendingPage).data!.id
    // Three passes sent together stand for a button tapped several times: one may succeed, and the
    // others must find the order reviewed.
    const replies = await Promise.all(
      [1, 2, 3].map(() => send(app, 'customcheck', { order_id: orderId, status: '2' }, promoter)),
    )
    // Sorted, because any of the three may be the one that succeeds.
    expect(replies.map((r) => r.body.status).sort()).toEqual([0, 0, 1])
    expect(replies.filter((r) => r.body.status === 0).map((r) => r.body.error)).toEqual([
      '该订单已审核',
      '该订单已审核',
    ])
    expect(await balanceOf(app, 'worker')).toBe(50)
    expect(await balanceOf(app, 'promoter')).toBe(promoterAfterStart)
    expect((await storeOf(app).messages.pageOf(await accountId(app, 'worker'), 10, 0))[0]!.title).toBe(
      '审核通过：注册应用',
    )
    // One of the 20 rewards has left the reserve: 1000 - 50 = 950, which is 50 * 19.
    expect((await storeOf(app).ledger.budget({ kind: TaskKinds.custom, taskId }))!.reserve).toBe(50 * 19)
    expect(((await send(app, 'getMademsg', { id: taskId }, worker)).body.msg as CustomTaskDetail).order_status).toBe(2)
    expect(await moneyInvariantBreaches(storeOf(app))).toEqual([])
  })

  it('refuses with the reason, which the worker sees, and lets the worker take the task again', async () => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const worker = await signInDemo(app, 'worker')
    const taskId = await startedTask(app, promoter)
    await submittedBy(app, worker, taskId)
    const orderId = ((await pending(app, promoter, taskId)).msg as PendingPage).data!.id
    // A blank reason is refused without touching the order, which is why the same order can still
    // be refused properly right after.
    expect(
      (await send(app, 'customcheck', { order_id: orderId, status: 3, refuse_reason: ' ' }, promoter)).body,
    ).toEqual({
      status: 0,
      error: '请填写审核不通过原因',
    })
    expect(
      (await send(app, 'customcheck', { order_id: orderId, status: 3, refuse_reason: '截图不清晰' }, promoter)).body,
    ).toEqual({
      status: 1,
      msg: '审核不通过',
    })
    const detail = (await send(app, 'getMademsg', { id: taskId }, worker)).body.msg as CustomTaskDetail
    expect(detail).toMatchObject({ order_status: 3, refuse_reason: '截图不清晰' })
    expect((await storeOf(app).messages.pageOf(await accountId(app, 'worker'), 10, 0))[0]!.title).toBe(
      '审核未通过：注册应用',
    )
    expect(await balanceOf(app, 'worker')).toBe(0)
    // Taking the task again creates a new order, not yet submitted, so the promoter's page below
    // is empty.
    expect((await send(app, 'getAccepts', { task_id: taskId }, worker)).body.status).toBe(1)
    expect((await pending(app, promoter, taskId)).msg).toEqual({ data: null, total: 0 })
  })

  it("keeps another promoter away from the task's submissions", async () => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const worker = await signInDemo(app, 'worker')
    const taskId = await startedTask(app, promoter)
    await submittedBy(app, worker, taskId)
    const orderId = ((await pending(app, promoter, taskId)).msg as PendingPage).data!.id
    const other = await registerPhone(app, '13900000401')
    // The list is looked up by task and the review by order, so a stranger is told that the task,
    // or the order, does not exist, and not that access is denied.
    expect(await pending(app, other, taskId)).toEqual({ status: 0, error: '任务不存在' })
    const before = storeOf(app).totalChanges()
    // Pass and refusal are both tried, because each takes its own path and has to check the owner.
    for (const request of [
      { order_id: orderId, status: '2' as const },
      { order_id: orderId, status: 3 as const, refuse_reason: '不行' },
    ]) {
      expect((await send(app, 'customcheck', request, other)).body).toEqual({ status: 0, error: '订单不存在' })
    }
    expect((await send(app, 'customcheck', { order_id: orderId, status: '2' }, worker)).body).toEqual({
      status: 0,
      error: '订单不存在',
    })
    expect(storeOf(app).totalChanges()).toBe(before)
  })

  it('passes an unreviewed submission by itself after the review period, settled exactly once, as state 4', async () => {
    const { app, clock } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const worker = await signInDemo(app, 'worker')
    const taskId = await startedTask(app, promoter, '40')
    await submittedBy(app, worker, taskId)
    const orderId = ((await pending(app, promoter, taskId)).msg as PendingPage).data!.id
    // The full review period has gone by without any request in between; the next one has to
    // settle the order before it answers.
    clock.advance(24 * HOUR)
    expect((await pending(app, promoter, taskId)).msg).toEqual({ data: null, total: 0 })
    // A refusal that comes too late must not take back the reward: the order is already settled by
    // then.
    expect(
      (await send(app, 'customcheck', { order_id: orderId, status: 3, refuse_reason: '晚了' }, promoter)).body,
    ).toEqual({
      status: 0,
      error: '该订单已审核',
    })
    // Each of these requests could settle the order again. The balance stays at 40 and not 80 or
    // more, so settling happens once however often the data is read.
    await send(app, 'getMademsg', { id: taskId }, worker)
    await send(app, 'customMyorder', { page: 1, pagesize: 10 }, worker)
    expect(await balanceOf(app, 'worker')).toBe(40)
    const detail = (await send(app, 'getMademsg', { id: taskId }, worker)).body.msg as CustomTaskDetail
    expect(detail.order_status).toBe(4)
    expect(await moneyInvariantBreaches(storeOf(app))).toEqual([])
  })

  it('refuses reviewing an order that is not under review', async () => {
    const { app } = await freshApp()
    const promoter = await signInDemo(app, 'promoter')
    const worker = await signInDemo(app, 'worker')
    const taskId = await startedTask(app, promoter)
    await send(app, 'getAccepts', { task_id: taskId }, worker)
    // An order that is accepted but not submitted does not appear on the review page, so its id is
    // taken from the store.
    const orderId = (await storeOf(app).custom.latestOrder(taskId, await accountId(app, 'worker')))!.id
    expect((await send(app, 'customcheck', { order_id: orderId, status: '2' }, promoter)).body).toEqual({
      status: 0,
      error: '该订单已审核',
    })
    expect(await balanceOf(app, 'worker')).toBe(0)
  })
})

describe('time texts', () => {
  // The rows are the last second of a day, 29 February in a year that is no leap year, a month
  // without its leading zero, and the hour 24. A lenient date parser would roll some of these over
  // to a neighbouring day.
  it.each([
    ['2027-01-31 23:59:59', true],
    ['2027-02-29 00:00:00', false],
    ['2027-1-31 00:00:00', false],
    ['2027-01-31 24:00:00', false],
  ])('reads the end time %s: %s', (text, valid) => {
    expect(parseEndTime(text) !== null).toBe(valid)
  })
})

/** A screenshot-like picture of one of three looks, its content shifted by `dx`, `dy` (a crop). */
function screenshot(
  kind: 'chat' | 'shop' | 'list',
  _width: number,
  _height: number,
  dx = 0,
  dy = 0,
): (x: number, y: number) => [number, number, number] {
  // Each look is a sum or product of waves with its own periods, giving smooth patterns that
  // differ from one another yet are the same on every run.
  const looks = {
    chat: (x: number, y: number) => Math.sin(x / 23 + y / 41) + 0.6 * Math.cos(y / 57),
    shop: (x: number, y: number) => Math.cos(x / 17 - y / 29) * Math.sin(y / 53 + 1),
    list: (x: number, y: number) => Math.sin(y / 19) * Math.cos(x / 61 + 2) + 0.4 * Math.sin(x / 11),
  }
  // Returns a colour function and no pixels, so each encoder asks for the size it wants. Shifting
  // the coordinates by `dx` and `dy` cuts that much off the left and the top.
  return (x, y) => {
    // The strongest look reaches 1.6, so grey stays within 128 - 112 = 16 and 128 + 112 = 240.
    // Only the blue channel can pass 255 (240 + 20 = 260) and therefore needs the cap.
    const grey = Math.round(128 + 70 * looks[kind](x + dx, y + dy))
    return [grey, grey, Math.min(255, grey + 20)]
  }
}

const asJpeg = (width: number, height: number, colourAt: (x: number, y: number) => [number, number, number]) => {
  // Four bytes per pixel, row by row. In a picture 180 wide, the pixel at x = 2, y = 1 starts at
  // byte (180 + 2) * 4 = 728.
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colourAt(x, y)
      data.set([r, g, b, 255], (y * width + x) * 4)
    }
  }
  // Quality 70 loses detail, so the copy differs from its source byte for byte and in many pixels.
  // A comparison of file contents could not match the two.
  return jpeg.encode({ data, width, height }, 70).data
}

/** A started custom task whose one item needs a screenshot, with `example` as its example picture. */
async function screenshotTask(app: App, example: Buffer) {
  const promoter = await signInDemo(app, 'promoter')
  const { id } = await draftThrough(app, promoter, 3)
  // The example is uploaded before the items are saved, because the item refers to it by address
  // and accepts only pictures of the promoter's own account.
  const examplePic = await uploadAs(app, promoter, example)
  await send(app, 'taskRequirement', [item(id, { pic: examplePic })], promoter)
  const taskId = (await myTasks(app, promoter))[0]!.id
  await send(app, 'customOpentask', { task_id: taskId }, promoter)
  // Registers a new worker for each submission, so each call needs a phone not used before. It
  // answers the picture's address, by which the marks are checked later.
  const submit = async (phone: string, picture: Buffer) => {
    const worker = await registerPhone(app, phone)
    await send(app, 'getAccepts', { task_id: taskId }, worker)
    const detail = (await send(app, 'getMademsg', { id: taskId }, worker)).body.msg as CustomTaskDetail
    const pic = await uploadAs(app, worker, picture)
    const data = detail.requirement.map((r) => ({
      ...r,
      requirement_id: r.id,
      requirement_title: '完成',
      requirement_screenshot: 1,
      pic,
    }))
    expect((await send(app, 'customExecute', { task_id: taskId, data }, worker)).body.status).toBe(1)
    return pic
  }
  /** The review's pages in order: each first picture's mark, as the other picture's name and whose it is. */
  const marks = async (pages: number) => {
    const found = []
    // Pages are read one after another, oldest submission first, so the result lists the marks in
    // the order in which `submit` was called.
    for (let page = 1; page <= pages; page++) {
      const shown = ((await pending(app, promoter, taskId, page)).msg as PendingPage).data!
      const first = shown.excute_detail[0]!
      // A proof without a similar picture gives null. `name` is declared further down, which works
      // because this function runs only after the whole module has been loaded.
      found.push(first.similar?.pic_1 ? [name(first.similar.pic_1), first.similar_from?.pic_1] : null)
    }
    return found
  }
  return { promoter, taskId, example: examplePic, submit, marks }
}

/**
 * The last part of an address, so that two addresses of one stored file compare equal even if
 * written differently.
 */
const name = (address: string) => address.split('/').pop()!
/**
 * As text, because the mark carries the owner's id in a text field that holds a label for an
 * example picture.
 */
const workerIdOf = async (app: App, phone: string) => String((await storeOf(app).accounts.userByPhone(phone))!.id)

describe('near-duplicate screenshots', () => {
  it("marks a re-encoded, slightly cropped copy of another worker's proof or of an example, and not a different screenshot", async () => {
    const { app } = await freshApp()
    const task = await screenshotTask(app, encodePng(180, 320, screenshot('shop', 180, 320)))
    const original = await task.submit('13900000501', encodePng(180, 320, screenshot('chat', 180, 320)))
    // A crop of 4 pixels at the sides and 5 at top and bottom: 4 + 172 + 4 = 180 and 5 + 310 + 5 =
    // 320. The JPEG encoding comes on top of it.
    const copy = await task.submit('13900000502', asJpeg(172, 310, screenshot('chat', 172, 310, 4, 5)))
    await task.submit('13900000503', encodePng(180, 320, screenshot('list', 180, 320)))
    await task.submit('13900000504', asJpeg(176, 312, screenshot('shop', 176, 312, 2, 4)))
    // The first proof matches the copy made of it later; the copy matches the first; the different one matches nothing;
    // the crop of the example matches the example. Each mark says whose the other picture is.
    expect(await task.marks(4)).toEqual([
      [name(copy), await workerIdOf(app, '13900000502')],
      [name(original), await workerIdOf(app, '13900000501')],
      null,
      [name(task.example), '示例图'],
    ])
  })

  it('does not mark honest screenshots of one fixed page, and still marks a re-encoded or resized copy of one', async () => {
    const { app } = await freshApp()
    const page = (clock: string, name: string, phone: string, number: string) =>
      templatePage({ clock, name, phone, number })
    // The screens share one layout and differ only in the clock, name, phone and number, as honest
    // proofs of the same app page do.
    const screens = [
      page('09:41', '王小明', '133****3646', 'PL52142059'),
      page('10:07', '李晓燕', '158****0213', 'PL80417733'),
      page('21:16', '张建国', '186****7751', 'PL11609482'),
    ]
    const png = (screen: ReturnType<typeof page>) => encodePng(screen.width, screen.height, screen.colourAt)
    // The example is one more filled-in copy of the same page, so the honest proofs must also stay
    // unmarked when compared with it.
    const task = await screenshotTask(app, png(page('12:00', '示例', '130****0000', 'PL00000000')))
    const honest = []
    // Submitted one at a time, since the page order checked below depends on it. The index
    // completes the phone, giving three numbers ending in 520, 521 and 522.
    for (const [i, screen] of screens.entries()) honest.push(await task.submit(`1390000052${i}`, png(screen)))
    await task.submit('13900000525', asJpeg(screens[1]!.width, screens[1]!.height, screens[1]!.colourAt))
    // Copies are made of the second and third screens only, the second re-encoded and the third
    // reduced in size. The first stays without a copy and serves as the control.
    await task.submit('13900000526', scaledDown(screens[2]!, 2))
    // Marks go both ways: pages 2 and 3 point to their later copies, and pages 4 and 5 back to the
    // originals. Page 1 stays null although it looks almost the same.
    expect(await task.marks(5)).toEqual([
      null,
      [expect.any(String), await workerIdOf(app, '13900000525')],
      [expect.any(String), await workerIdOf(app, '13900000526')],
      [name(honest[1]!), await workerIdOf(app, '13900000521')],
      [name(honest[2]!), await workerIdOf(app, '13900000522')],
    ])
  })

  it('gives a proof that cannot be hashed no mark, and holds up no other request meanwhile', async () => {
    const { app, dataDir } = await freshApp()
    const task = await screenshotTask(app, encodePng(180, 320, screenshot('shop', 180, 320)))
    await task.submit('13900000511', encodePng(180, 320, screenshot('chat', 180, 320)))
    // A bomb stored before uploads were refused by their header: it replaces a stored proof.
    const planted = await task.submit('13900000512', encodePng(180, 320, screenshot('list', 180, 320)))
    // Written over the stored file directly, since the upload itself would refuse such a picture.
    // The order keeps its address and now points to a file that cannot be hashed.
    writeFileSync(join(dataDir, 'files', name(planted)), await pngBomb(12_000))
    // A copy of the first proof, submitted after the bad one, shows that one unreadable picture
    // does not stop the comparison of the others.
    await task.submit('13900000513', asJpeg(180, 320, screenshot('chat', 180, 320)))
    let longest = 0
    let last = performance.now()
    // The timer should fire every 5 ms. The app runs in the same process, so any work that blocks
    // the thread delays the next tick, and the longest gap measures the worst blockage while the
    // marks are made.
    const ticker = setInterval(() => {
      longest = Math.max(longest, performance.now() - last)
      last = performance.now()
    }, 5)
    const marks = await task.marks(3)
    clearInterval(ticker)
    expect(marks.map((mark) => mark?.[1] ?? null)).toEqual([
      await workerIdOf(app, '13900000513'),
      null,
      await workerIdOf(app, '13900000511'),
    ])
    // Decoding the bomb on the server's own thread would stop it for seconds.
    expect(longest).toBeLessThan(1500)
  }, 60_000)

  // Checks the hash and its limit without the server, so a change to either shows here first. Each
  // row is compared with the same 180 by 320 'chat' picture.
  it.each([
    {
      label: 'the same picture re-encoded as JPEG',
      make: () => asJpeg(180, 320, screenshot('chat', 180, 320)),
      near: true,
    },
    {
      label: 'a slightly cropped copy',
      // 5 pixels are cut from the sides and 7 from top and bottom: 5 + 170 + 5 = 180 and 7 + 306 +
      // 7 = 320. This is a deeper crop than those submitted above.
      make: () => encodePng(170, 306, screenshot('chat', 170, 306, 5, 7)),
      near: true,
    },
    { label: 'another screenshot', make: () => encodePng(180, 320, screenshot('shop', 180, 320)), near: false },
    { label: 'a third screenshot', make: () => encodePng(180, 320, screenshot('list', 180, 320)), near: false },
  ])('takes $label as a near duplicate: $near', async ({ make, near }) => {
    const { decodePicture, differenceHash, hammingDistance, NEAR_DUPLICATE_DISTANCE } =
      await import('../lib/picture-hash.ts')
    // The base goes through encoding and decoding as well, so both hashes come from decoded files,
    // as they would for stored proofs.
    const base = differenceHash(decodePicture(encodePng(180, 320, screenshot('chat', 180, 320)))!)
    const other = differenceHash(decodePicture(make())!)
    // The limit belongs to the near side: a distance equal to it still counts as a duplicate.
    expect(hammingDistance(base, other) <= NEAR_DUPLICATE_DISTANCE).toBe(near)
  })
})
