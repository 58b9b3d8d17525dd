/*
 * Runs the message operations against a newly built app in each case, from the welcome notices of
 * a new account to the notices that tasks, orders and grains produce. Most cases follow one path:
 * register or sign in, cause an event through the store or an operation, then read the result back
 * through getMessagelist and getMessageinfo. Store writes go through `store.write`, since writing
 * a message outside a transaction is refused. Cases that depend on time move the app's clock and
 * then send an ordinary request, after which the notice must exist exactly once. Titles are
 * expected back as typed, while the content is expected as escaped HTML paragraphs.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { LedgerKind } from '../../src/net/contract/domain.ts'
import { MessageType } from '../db/index.ts'
import { freshApp, registerPhone, send, signInDemo } from '../test-support.ts'
import { demoAccounts } from '../seed.ts'
import { startShareTask } from './shares.ts'
import { welcomeNotices, writeGrainsMessage, writeOrderMessage } from './messages.ts'
import { openCustomTask } from './custom-tasks.ts'

type App = FastifyInstance
/**
 * In milliseconds, the unit of the app's clock, so it serves both for task end times and for
 * `clock.advance`.
 */
const DAY = 24 * 3600 * 1000

/**
 * The phone must be registered in this app already; for an unknown one the lookup has no row and
 * reading `.id` throws.
 */
const idOf = async (app: App, phone: string) => (await app.pelora.store.accounts.userByPhone(phone))!.id

/** Writes plain messages to an account, as events do, oldest first; answers their ids. */
async function writeMessages(app: App, userId: number, titles: string[]): Promise<number[]> {
  const { store } = app.pelora
  // One transaction holds the whole loop because writeMessage rejects outside of one. The messages
  // may well share the same time, so a test that expects them in reverse order relies on the order
  // of writing.
  return await store.write(async () => {
    const ids: number[] = []
    for (const title of titles)
      ids.push(
        await store.messages.writeMessage({
          userId,
          type: MessageType.task,
          title,
          paragraphs: [title],
          at: app.pelora.now(),
        }),
      )
    return ids
  })
}

/**
 * The page size is fixed at ten, so a row beyond the first ten is seen only by asking for a later
 * page; `total` still counts them all.
 */
async function listOf(app: App, token: string, page = 1) {
  return (await send(app, 'getMessagelist', { page, pagesize: 10 }, token)).body
}

describe('the message list', () => {
  it('greets a new account with the welcome notices, newest first and unread', async () => {
    const { app } = await freshApp()
    const token = await registerPhone(app, '13512340001')
    const list = await listOf(app, token)
    expect(list).toMatchObject({ status: 1, msg: { current_page: 1, total: welcomeNotices.length } })
    // The notices are compared without reversing, so `welcomeNotices` itself has to be kept in the
    // order the list shows, newest first.
    expect(list.msg!.data.map((row) => [row.title, row.type, row.status])).toEqual(
      welcomeNotices.map((notice) => [notice.title, '系统通知', '未读']),
    )
    expect(list.msg!.data[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('gives the demo accounts their welcome notices too', async () => {
    const { app } = await freshApp()
    for (const role of ['promoter', 'worker'] as const) {
      expect((await listOf(app, await signInDemo(app, role))).msg!.total).toBe(welcomeNotices.length)
    }
  })

  it('pages an account’s own messages only, ten at a time, with the total', async () => {
    const { app } = await freshApp()
    const token = await registerPhone(app, '13512340002')
    const other = await registerPhone(app, '13512340003')
    // Ten messages fill page one exactly, which pushes the older welcome notices onto page two and
    // makes the page boundary visible.
    await writeMessages(
      app,
      await idOf(app, '13512340002'),
      Array.from({ length: 10 }, (_, i) => `消息${i + 1}`),
    )
    await writeMessages(app, await idOf(app, '13512340003'), ['别人的消息'])
    const first = await listOf(app, token)
    // The client sends the total it knows along; it changes nothing.
    const second = (await send(app, 'getMessagelist', { page: 2, pagesize: 10, total: 3 }, token)).body
    expect(first.msg!.data.map((row) => row.title)).toEqual([
      '消息10',
      '消息9',
      '消息8',
      '消息7',
      '消息6',
      '消息5',
      '消息4',
      '消息3',
      '消息2',
      '消息1',
    ])
    // 12 is the ten messages written above plus two welcome notices. The number is written out, as
    // is the 3 below (two notices plus one message), so a change in the number of welcome notices
    // breaks both.
    expect(second.msg).toEqual({ data: expect.any(Array), current_page: 2, total: 12 })
    expect(second.msg!.data.map((row) => row.title)).toEqual(welcomeNotices.map((notice) => notice.title))
    expect((await listOf(app, other)).msg!.total).toBe(3)
  })
})

describe('opening and deleting a message', () => {
  it('answers the message and marks it read from then on', async () => {
    const { app } = await freshApp()
    const token = await registerPhone(app, '13512340004')
    const [id] = await writeMessages(app, await idOf(app, '13512340004'), ['审核结果'])
    const info = await send(app, 'getMessageinfo', { mid: id }, token)
    expect(info.body).toEqual({
      status: 1,
      msg: {
        id,
        type: '任务通知',
        title: '审核结果',
        created_at: expect.stringMatching(/^\d{4}-/),
        content: '<p>审核结果</p>',
      },
    })
    // The list is fetched after getMessageinfo, as opening the message is what marks it read. The
    // second check makes sure that the welcome notices beside it stay unread.
    const rows = (await listOf(app, token)).msg!.data
    expect(rows.find((row) => row.id === id)?.status).toBe('已读')
    expect(rows.filter((row) => row.id !== id).every((row) => row.status === '未读')).toBe(true)
  })

  it('deletes the caller’s message once', async () => {
    const { app } = await freshApp()
    const token = await registerPhone(app, '13512340005')
    const [id] = await writeMessages(app, await idOf(app, '13512340005'), ['要删的'])
    expect((await send(app, 'deleteMessage', { mid: id }, token)).body).toEqual({ status: 1, msg: '删除成功' })
    expect((await listOf(app, token)).msg!.data.map((row) => row.id)).not.toContain(id)
    // A deleted message answers just as one that never existed, both to a second deletion and to
    // opening it.
    expect((await send(app, 'deleteMessage', { mid: id }, token)).body).toEqual({ status: 0, error: '消息不存在' })
    expect((await send(app, 'getMessageinfo', { mid: id }, token)).body).toEqual({ status: 0, error: '消息不存在' })
  })

  // The words 'theirs' and 'text' stand in for an id that exists only once the test body has
  // written the message; the other values are sent as they are.
  it.each([
    ['another account’s message', 'theirs', '消息不存在'],
    ['a message that does not exist', 99999, '消息不存在'],
    ['no message id', undefined, '缺少必填参数'],
    ['an id sent as text', 'text', '参数格式不正确'],
    ['an id below 1', 0, '参数格式不正确'],
  ] as const)('refuses %s, reading and deleting nothing', async (_case, mid, error) => {
    const { app } = await freshApp()
    const mine = await registerPhone(app, '13512340006')
    await registerPhone(app, '13512340007')
    const [theirs] = await writeMessages(app, await idOf(app, '13512340007'), ['别人的'])
    // The 'text' case sends the id of an existing message as a string. It expects the format error
    // and not the not-found one, so the id must be rejected by its type before any lookup, without
    // being converted to a number.
    const sent = { mid: mid === 'theirs' ? theirs : mid === 'text' ? String(theirs) : mid } as { mid?: number }
    // Taken after the accounts and the message are set up, so that their own writes don't count;
    // from here on a single changed row would make the comparison below fail.
    const before = app.pelora.store.totalChanges()
    expect((await send(app, 'getMessageinfo', sent, mine)).body).toEqual({ status: 0, error })
    expect((await send(app, 'deleteMessage', sent, mine)).body).toEqual({ status: 0, error })
    expect(app.pelora.store.totalChanges()).toBe(before)
    // Read under the owner's id: the message must still be there and unread after a stranger tried
    // to open and delete it.
    expect(await app.pelora.store.messages.detail(await idOf(app, '13512340007'), theirs)).toMatchObject({
      read_at: null,
    })
  })

  it('answers nothing without a sign-in', async () => {
    const { app } = await freshApp()
    expect((await send(app, 'getMessagelist', { page: 1, pagesize: 10 })).body).toEqual({ status: 0, error: '请登录' })
  })
})

describe('writing a message', () => {
  it('refuses to write outside a write transaction', async () => {
    const { app } = await freshApp()
    const userId = await idOf(app, demoAccounts.worker.phone)
    // The call sits in an async function so that an error thrown synchronously would reach
    // `rejects` as a rejection too.
    await expect(
      async () =>
        await app.pelora.store.messages.writeMessage({
          userId,
          type: MessageType.money,
          title: 'x',
          paragraphs: [],
          at: 0,
        }),
    ).rejects.toThrow(/write transaction/)
  })

  it('vanishes with an event that rolls back', async () => {
    const { app } = await freshApp()
    const { store } = app.pelora
    const userId = await idOf(app, demoAccounts.worker.phone)
    const before = await store.messages.countOf(userId)
    await expect(
      async () =>
        await store.write(async () => {
          await store.messages.writeMessage({
            userId,
            type: MessageType.money,
            title: '充值到账',
            paragraphs: ['到账1000米粒'],
            at: 0,
          })
          // Thrown after the message was written in the same transaction, so the count can match
          // the earlier one only if the write was rolled back with it.
          throw new Error('the payment channel said no after all')
        }),
    ).rejects.toThrow()
    expect(await store.messages.countOf(userId)).toBe(before)
  })

  it('writes typed texts as text, never as markup', async () => {
    const { app } = await freshApp()
    const token = await registerPhone(app, '13512340008')
    const { store } = app.pelora
    const id = await store.write(
      async () =>
        await store.messages.writeMessage({
          userId: await idOf(app, '13512340008'),
          type: MessageType.task,
          title: '审核未通过',
          paragraphs: ['原因：<img src=x onerror=alert(1)> & "截图不清楚"'],
          at: 0,
        }),
    )
    // The angle brackets, the ampersand and the quotes of the reason must come back as entities,
    // leaving the surrounding `<p>` as the only real markup.
    expect((await send(app, 'getMessageinfo', { mid: id }, token)).body.msg!.content).toBe(
      '<p>原因：&lt;img src=x onerror=alert(1)&gt; &amp; &quot;截图不清楚&quot;</p>',
    )
  })
})

/** A started share task of a newly registered promoter; answers the promoter's token and id and the task id. */
async function promoterTask(app: App, phone: string, task: { reward: number; targetReads: number; stopIn: number }) {
  const token = await registerPhone(app, phone)
  const { store } = app.pelora
  const now = app.pelora.now()
  const promoterId = await idOf(app, phone)
  const taskId = await store.write(async () => {
    // The promoter gets grains before the task starts, as the start has to be funded. 1000 covers
    // reward × reads of either caller: 20 × 1 = 20 and 16 × 10 = 160.
    await store.ledger.moveGrains({
      userId: promoterId,
      amount: 1000,
      kind: LedgerKind.recharge,
      title: '充值',
      at: now,
    })
    const id = await store.shares.createShareTask({
      promoterId,
      title: '<b>春茶</b>上新',
      digest: '',
      articleUrl: '/web/articles/spring-tea',
      reward: task.reward,
      targetReads: task.targetReads,
      startAt: now - 1000,
      stopAt: now + task.stopIn,
      createdAt: now,
    })
    // Starting happens in the same transaction as the creation, so no caller ever sees the task
    // created but not started. Its start time lies one second back, so it is already under way.
    await startShareTask(store, id, now)
    return id
  })
  return { token, promoterId, taskId }
}

/** One counted read through a personal link, as a phone's browser makes it. */
/** A reader's visit of a link whose page stays visible for the minimum time the clock is moved by. */
async function readThrough(app: App, clock: { advance(ms: number): void }, link: string) {
  // Only the path is kept, because `inject` calls the app directly and the host of the link plays
  // no part.
  const path = new URL(link).pathname
  const page = await app.inject({
    method: 'GET',
    url: path,
    headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Mobile' },
  })
  // Cuts the attributes off the cookie, leaving the name=value pair a browser would send back with
  // the next two requests.
  const cookie = String(page.headers['set-cookie']).split(';')[0]
  const token = /data-token="([^"]+)"/.exec(page.payload)![1]
  const seen = await app.inject({
    method: 'POST',
    url: `${path}/seen`,
    payload: { token },
    headers: { cookie, 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Mobile' },
  })
  // The clock has to move between the two posts: the first hands out the proof, and the second
  // counts only after the minimum visible time has passed.
  clock.advance(app.pelora.visitMinimumMs)
  const reply = await app.inject({
    method: 'POST',
    url: `${path}/visit`,
    payload: { token, proof: (seen.json() as { proof: string }).proof },
    headers: { cookie, 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Mobile' },
  })
  // Checked inside the helper, so a read that was not counted fails here and not later as a
  // puzzling missing message.
  expect(reply.json()).toEqual({ counted: true })
}

/**
 * Filtering by type drops the welcome notices, which lets the tests compare the complete list of
 * task messages. It looks at the first page only, which is enough for the few messages written
 * here.
 */
const taskMessages = async (app: App, token: string) =>
  (await listOf(app, token)).msg!.data.filter((row) => row.type === '任务通知')

describe('messages of share tasks', () => {
  it('tells the promoter once when the last read finishes a task and its reserve is used up', async () => {
    const { app, clock } = await freshApp()
    // With a target of one read at 20 grains, the single visit below both completes the task and
    // uses up its whole reserve.
    const { token, taskId } = await promoterTask(app, '13512340009', { reward: 20, targetReads: 1, stopIn: DAY })
    const worker = await signInDemo(app, 'worker')
    const link = (await send(app, 'takeorderShare', { task_id: taskId }, worker)).body.msg as string
    await readThrough(app, clock, link)
    await send(app, 'getCenteramount', {}, token)
    const rows = await taskMessages(app, token)
    expect(rows.map((row) => row.title)).toEqual(['任务已完成：<b>春茶</b>上新'])
    const content = (await send(app, 'getMessageinfo', { mid: rows[0].id }, token)).body.msg!.content
    // The title in the list keeps its `<b>` as typed, while the same title inside the content is
    // escaped.
    expect(content).toBe(
      '<p>你发布的分享任务“&lt;b&gt;春茶&lt;/b&gt;上新”已完成全部1份，预留的米粒已用完，任务已停止。</p><p>任务预留的米粒已全部用于支付奖励。</p>',
    )
    expect(await taskMessages(app, await signInDemo(app, 'worker'))).toEqual([])
  })

  it('tells the promoter once when a task reaches its end time, with the grains handed back', async () => {
    const { app, clock } = await freshApp()
    const { token } = await promoterTask(app, '13512340010', { reward: 16, targetReads: 10, stopIn: DAY })
    // Creating and starting the task must not produce a task message, so the one found later can
    // come only from its end.
    expect(await taskMessages(app, token)).toEqual([])
    // One millisecond past the stop time. Two different requests follow, and still only one
    // message may exist.
    clock.advance(DAY + 1)
    await send(app, 'getCenteramount', {}, token)
    await send(app, 'getshareList', { page: 1, pagesize: 10 }, token)
    const rows = await taskMessages(app, token)
    expect(rows.map((row) => row.title)).toEqual(['任务已结束：<b>春茶</b>上新'])
    const content = (await send(app, 'getMessageinfo', { mid: rows[0].id }, token)).body.msg!.content
    // Nobody read the article, so the full reserve of 16 × 10 = 160 grains comes back.
    expect(content).toContain('<p>任务预留中未用完的160米粒已退回你的账户。</p>')
    expect(content).toContain('共完成0份（计划10份）')
  })
})

/** An online custom task of a newly registered promoter that a new worker has taken; answers the worker's token and order. */
async function takenCustomTask(app: App, title: string) {
  // The phones are fixed, so this helper is meant to be called once per app.
  const { store } = app.pelora
  const now = app.pelora.now()
  await registerPhone(app, '13512340020')
  const promoterId = await idOf(app, '13512340020')
  const workerToken = await registerPhone(app, '13512340021')
  const taskId = await store.write(async () => {
    await store.ledger.moveGrains({
      userId: promoterId,
      amount: 1000,
      kind: LedgerKind.recharge,
      title: '充值',
      at: now,
    })
    const id = await store.custom.createTask({
      promoterId,
      type: '6',
      title,
      description: '',
      reward: 60,
      target: 2,
      checkHours: 24,
      completeHours: 2,
      startAt: now - 1000,
      endAt: now + 5 * DAY,
      createdAt: now,
    })
    // openCustomTask needs the stored row and an open write transaction, and it reserves 60 × 2 =
    // 120 of the 1000 grains. It also puts the task online, without which getAccepts would be
    // refused.
    await openCustomTask(store, (await store.custom.task(id))!, now)
    return id
  })
  // Makes sure the slot was really taken before the order is read with a non-null assertion.
  expect((await send(app, 'getAccepts', { task_id: taskId }, workerToken)).body.status).toBe(1)
  const order = (await store.custom.latestOrder(taskId, await idOf(app, '13512340021')))!
  return { workerToken, order }
}

describe('messages of custom orders', () => {
  it('tells the worker once that an order expired unsubmitted', async () => {
    const { app, clock } = await freshApp()
    const { workerToken } = await takenCustomTask(app, '下载<App>')
    // Equals the task's completeHours of 2, which takeCustomTask adds to the taking time to get
    // the order's expiry.
    clock.advance(2 * 3600 * 1000)
    // customMyorder settles what is due before it lists, so the first call expires the order; the
    // second shows that settling again writes no second message.
    await send(app, 'customMyorder', { page: 1, pagesize: 10 }, workerToken)
    await send(app, 'customMyorder', { page: 1, pagesize: 10 }, workerToken)
    const rows = await taskMessages(app, workerToken)
    expect(rows.map((row) => row.title)).toEqual(['订单已过期：下载<App>'])
    expect((await send(app, 'getMessageinfo', { mid: rows[0].id }, workerToken)).body.msg!.content).toBe(
      '<p>你领取的定制任务“下载&lt;App&gt;”已超过提交时间，订单已过期。</p><p>任务仍在进行时，可以重新领取。</p>',
    )
  })

  it('tells the worker that a submission passed, with the reward paid, when the review period runs out', async () => {
    const { app, clock } = await freshApp()
    const { store } = app.pelora
    const { workerToken, order } = await takenCustomTask(app, '投票')
    // Submits straight through the store, which skips the checks of customExecute, so no entries
    // or screenshots are needed.
    await store.write(async () => await store.custom.submitOrder(order.id, app.pelora.now()))
    // Matches checkHours of 24, counted from the submission. No promoter acts on the order, so the
    // pass comes from the period running out when the next request settles it.
    clock.advance(24 * 3600 * 1000)
    await send(app, 'customMyorder', { page: 1, pagesize: 10 }, workerToken)
    const rows = await taskMessages(app, workerToken)
    expect(rows.map((row) => row.title)).toEqual(['审核通过：投票'])
    expect((await send(app, 'getMessageinfo', { mid: rows[0].id }, workerToken)).body.msg!.content).toContain(
      '奖励60米粒已记入你的账户。',
    )
    // The worker is newly registered and has no other income here, so the balance must be exactly
    // the reward of one order.
    expect(await store.ledger.balance(order.worker_id)).toBe(60)
  })

  it('words a refusal with the promoter’s reason, as typed', async () => {
    const { app } = await freshApp()
    const { store } = app.pelora
    const { workerToken, order } = await takenCustomTask(app, '注册')
    // Calls the writer of the message directly, so only the wording is tested; the order itself is
    // not refused and stays in progress.
    await store.write(
      async () =>
        await writeOrderMessage(store, order.worker_id, '注册', { kind: 'refused', reason: '截图<b>不清楚</b>' }, 0),
    )
    const rows = await taskMessages(app, workerToken)
    expect(rows.map((row) => row.title)).toEqual(['审核未通过：注册'])
    expect((await send(app, 'getMessageinfo', { mid: rows[0].id }, workerToken)).body.msg!.content).toContain(
      '<p>原因：截图&lt;b&gt;不清楚&lt;/b&gt;</p>',
    )
  })
})

describe('messages of grains', () => {
  it.each([
    [{ kind: 'recharge', grains: 5000, channel: '支付宝' }, '充值到账', '<p>你通过支付宝充值的5000米粒已到账。</p>'],
    [
      { kind: 'withdrawal', yuan: '12.50', account: '支付宝账户 a<b>@x.cn' },
      '提现已到账',
      '<p>你申请的提现12.50元已支付到支付宝账户 a&lt;b&gt;@x.cn。</p>',
    ],
  ] as const)('words %o as a grains notice', async (event, title, first) => {
    const { app } = await freshApp()
    const token = await registerPhone(app, '13512340030')
    const { store } = app.pelora
    await store.write(async () => await writeGrainsMessage(store, await idOf(app, '13512340030'), event, 0))
    // The notice is written with time 0 and still expected on top of the welcome notices, so this
    // relies on the list following the order of writing and not the time passed in.
    const row = (await listOf(app, token)).msg!.data[0]
    expect([row.type, row.title]).toEqual(['资金通知', title])
    // Compares only the opening paragraph, leaving the rest of the content free to change.
    expect((await send(app, 'getMessageinfo', { mid: row.id }, token)).body.msg!.content.startsWith(first)).toBe(true)
  })
})
