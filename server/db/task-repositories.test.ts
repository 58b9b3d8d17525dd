/*
 * Runs the same cases against SQLite and PostgreSQL, so that both engines must give the same rows,
 * orders and refusals. The cases make their own users and tasks through small helpers, and those
 * that expect exact lists over all promoters' reserves empty `task_budgets` first. Races are
 * played by starting several writes at once: a body that is refused throws `Undo`, which rolls its
 * write back, so the fulfilled results are the winners. The tables are then read to see that the
 * losers left nothing behind.
 */
import { describe, expect, it } from 'vitest'
import type { Engine } from './engine.ts'
import { engineForTests } from './engine-fixture.ts'
import { PublishingRepository } from './publishing.ts'
import { SettlementRepository } from './settlement.ts'
import { ShareRepository, type NewShareTask } from './shares.ts'
import type { EngineKind } from './tx.ts'
import { VisitorRepository } from './visitors.ts'

/**
 * An error class of its own lets the assertions tell a deliberate rollback from a failure of the
 * database.
 */
class Undo extends Error {}

// The read, follow and share tasks' repositories and the sightings, the same cases on each engine.
describe.each<EngineKind>(['sqlite', 'postgres'])('the task repositories on %s', (kind) => {
  // Assigned in the callback below, once the engine is open; code in a `describe` body may use
  // these inside functions, but not while the cases are being collected.
  let engine: Engine
  let publishing: PublishingRepository
  let shares: ShareRepository
  let visitors: VisitorRepository
  let phones = 0

  engineForTests(kind, 'task-repos', async (opened) => {
    engine = opened
    publishing = new PublishingRepository(engine.tx)
    shares = new ShareRepository(engine.tx)
    visitors = new VisitorRepository(engine.tx)
  })

  async function user(): Promise<number> {
    const row = await engine.db
      .insertInto('users')
      .values({
        phone: `1390000${String(++phones).padStart(4, '0')}`,
        password_hash: null,
        wechat_openid: null,
        wechat_unionid: null,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** Runs one write per body at once; answers what each answered, or the error it threw. */
  function together<T>(bodies: (() => Promise<T>)[]): Promise<PromiseSettledResult<T>[]> {
    // `allSettled` keeps the result of each write, in the order of the bodies; `Promise.all` would
    // reject at the first `Undo` and hide the others.
    return Promise.allSettled(bodies.map((body) => engine.tx.write(body)))
  }

  // `createdAt` is 1000 unless given, so tasks made with the default cannot be told apart by that
  // moment.
  const readTask = (promoterId: number, targetReads: number, createdAt = 1000) =>
    publishing.createReadTask({
      promoterId,
      title: '文章',
      url: 'https://example.com/a',
      isMpLink: 1,
      reward: 5,
      targetReads,
      autoOn: 0,
      createdAt,
    })

  describe('read and follow tasks', () => {
    it('keeps read tasks, pages them newest first and counts them by promoter', async () => {
      const promoter = await user()
      const first = await readTask(promoter, 3)
      const second = await readTask(promoter, 4)
      // Another promoter's task, which the pages and the count below must leave out.
      await readTask(await user(), 2)
      expect(await publishing.readTask(first)).toEqual({
        id: first,
        promoter_id: promoter,
        title: '文章',
        url: 'https://example.com/a',
        is_mp_link: 1,
        reward: 5,
        target_reads: 3,
        reads: 0,
        auto_on: 0,
        state: 0,
        created_at: 1000,
        waiting_since: null,
      })
      expect(await publishing.readTask(999_999)).toBeUndefined()
      // Both tasks have `created_at` 1000, so the newer one is the one inserted later. With a
      // limit of 1 it fills the page alone, and an offset of 1 skips it.
      expect((await publishing.readTasksOf(promoter, 1, 0)).map((t) => t.id)).toEqual([second])
      expect((await publishing.readTasksOf(promoter, 5, 1)).map((t) => t.id)).toEqual([first])
      expect(await publishing.readTaskCountOf(promoter)).toBe(2)
      await publishing.setReadState(first, 1)
      // The list spans all promoters, so the case asks for membership and not for an exact list.
      expect((await publishing.runningReadTasks()).map((t) => t.id)).toContain(first)
      expect((await publishing.runningReadTasks()).map((t) => t.id)).not.toContain(second)
    })

    it('counts a worker once per read task and never past its target', async () => {
      const task = await readTask(await user(), 2)
      const [a, b, c] = [await user(), await user(), await user()]
      expect(await publishing.countRead(task, a, 10)).toBe(true)
      expect(await publishing.hasRead(task, a)).toBe(true)
      expect(await publishing.hasRead(task, b)).toBe(false)
      // One of the two places is still free here, so this refusal comes from the repeated worker
      // and not from the target.
      expect(await publishing.countRead(task, a, 11)).toBe(false)
      expect(await publishing.countRead(task, b, 12)).toBe(true)
      // Full: the caller's write refuses, and with it the worker's row goes.
      await expect(
        engine.tx.write(async () => {
          if (!(await publishing.countRead(task, c, 13))) throw new Undo()
        }),
      ).rejects.toBeInstanceOf(Undo)
      // A refused `countRead` does not promise that the worker's row is gone: the row goes with
      // the write that was rolled back, which is why callers must throw on false.
      expect(await publishing.hasRead(task, c)).toBe(false)
      expect((await publishing.readTask(task))?.reads).toBe(2)
    })

    // Six writes at once: different workers for one last read, or one worker on a task with room for all six.
    it.each([
      ['the last read among different workers', false, 1],
      ['one read of one worker', true, 6],
    ])('counts %s once when several writes take it at once', async (_name, sameWorker, target) => {
      // With a target of 1, six workers compete for one place; with a target of 6, there is room
      // for all, and only the repeated worker can cause a refusal.
      const task = await readTask(await user(), target)
      const only = await user()
      // The six `user` calls overlap, yet their phones differ: each call raises the counter before
      // its first await. `Array.from` also hands `user` an index, which it ignores.
      const workers = sameWorker ? Array(6).fill(only) : await Promise.all(Array.from({ length: 6 }, user))
      const results = await together(
        workers.map((worker: number) => async () => {
          // False stands for a full task and for a repeated worker alike; either way the throw
          // takes back whatever the attempt wrote.
          if (!(await publishing.countRead(task, worker, 20))) throw new Undo()
          return worker
        }),
      )
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
      // A constraint violation or a lock error from the engine would fail here: losers must be
      // refused by an answer of false, not by a database error.
      for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(Undo)
      expect((await publishing.readTask(task))?.reads).toBe(1)
      // The counter and the visit rows must agree. A loser's row left behind would show up here
      // even though `reads` is 1.
      const visits = await engine.db.selectFrom('read_visits').select('worker_id').where('task_id', '=', task).execute()
      expect(visits).toHaveLength(1)
    })

    it('authorises an account once for its owner, with its one follow task, and refuses another owner', async () => {
      const owner = await user()
      // One call makes both the account and its follow task, and answers the task. Reward, target
      // and bought count start at 0, so the task has no room for a follow yet.
      const task = await publishing.authoriseAccount(owner, '号一', 'gh_one', '/files/q.png', 30)
      expect(task).toMatchObject({
        promoter_id: owner,
        name: '号一',
        wechat_id: 'gh_one',
        qrcode: '/files/q.png',
        reward: 0,
        target_fans: 0,
        gained: 0,
        bought: 0,
        state: 0,
        created_at: 30,
        waiting_since: null,
      })
      const again = await publishing.authoriseAccount(owner, '号一改', 'gh_one', '/files/r.png', 40)
      // The second call changes nothing in the task: the new name, the new QR code and the moment
      // 40 are dropped, and the first call's values with `created_at` 30 come back.
      expect(again).toEqual(task)
      // Another owner gets undefined, not an error, so a caller must check the answer.
      expect(await publishing.authoriseAccount(await user(), '号一', 'gh_one', '/files/q.png', 50)).toBeUndefined()
      // The table is read directly, because the answers above could not show a second account row.
      const accounts = await engine.db
        .selectFrom('official_accounts')
        .selectAll()
        .where('wechat_id', '=', 'gh_one')
        .execute()
      expect(accounts).toHaveLength(1)
      expect(await publishing.followTask(task!.id)).toEqual(task)
      expect(await publishing.followTaskCountOf(owner)).toBe(1)
    })

    it('lets two owners authorising one account at once have it once', async () => {
      const [first, second] = [await user(), await user()]
      const results = await together(
        [first, second].map((owner) => () => publishing.authoriseAccount(owner, '号二', 'gh_two', '/q.png', 60)),
      )
      // The loser of the race must also end normally, with undefined: a unique violation reaching
      // the caller would make its status `rejected`. Which of the two owners wins is left open.
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled'])
      // After the check above the `reason` branch is not reached; it is there to narrow the type
      // of the settled result.
      const tasks = results.map((r) => (r.status === 'fulfilled' ? r.value : r.reason))
      expect(tasks.filter((t) => t === undefined)).toHaveLength(1)
      expect(
        (await engine.db.selectFrom('official_accounts').select('id').where('wechat_id', '=', 'gh_two').execute())
          .length,
      ).toBe(1)
    })

    it('edits, buys for and counts follow tasks, never past what was bought', async () => {
      const owner = await user()
      // The assertion holds because undefined is the answer for an account that belongs to someone
      // else, and this one is new.
      const task = (await publishing.authoriseAccount(owner, '号三', 'gh_three', '/q.png', 70))!
      const [a, b, c] = [await user(), await user(), await user()]
      // Nothing bought yet: refused, and the caller's write takes the worker's row back with it.
      await expect(
        engine.tx.write(async () => {
          if (!(await publishing.countFollow(task.id, a, 71))) throw new Undo()
        }),
      ).rejects.toBeInstanceOf(Undo)
      expect(await publishing.hasFollowed(task.id, a)).toBe(false)
      await publishing.editFollowTask(task.id, { reward: 8, targetFans: 2, area: 110100, sex: 2, autoOn: 1 })
      // The edit sets the target and this call sets the bought count; they are separate writes.
      // From here there is room for two follows.
      await publishing.setFollowBought(task.id, 2)
      await publishing.setFollowState(task.id, 1)
      expect(await publishing.followTask(task.id)).toMatchObject({
        reward: 8,
        target_fans: 2,
        area: 110100,
        sex: 2,
        auto_on: 1,
        bought: 2,
        state: 1,
      })
      expect((await publishing.runningFollowTasks()).map((t) => t.id)).toContain(task.id)
      expect(await publishing.countFollow(task.id, a, 72)).toBe(true)
      // Refused with one of the two bought follows still free, so the cause is the repeated
      // worker.
      expect(await publishing.countFollow(task.id, a, 73)).toBe(false)
      expect(await publishing.hasFollowed(task.id, a)).toBe(true)
      expect(await publishing.hasFollowed(task.id, b)).toBe(false)
      // One place is left after `a`, and `b` and `c` try for it at once. One write is fulfilled
      // and `gained` ends at 2, the number bought.
      const results = await together(
        [b, c].map((worker) => async () => {
          if (!(await publishing.countFollow(task.id, worker, 74))) throw new Undo()
        }),
      )
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
      expect((await publishing.followTask(task.id))?.gained).toBe(2)
      expect((await publishing.followTasksOf(owner, 10, 0)).map((t) => t.name)).toEqual(['号三'])
      expect(await publishing.followTasksOf(owner, 10, 1)).toEqual([])
    })

    it('lists a promoter’s waiting read and follow tasks longest waiting first, read before follow on a tie', async () => {
      const promoter = await user()
      const lateRead = await readTask(promoter, 1)
      const earlyRead = await readTask(promoter, 1)
      // Never marked as waiting, so its `waiting_since` stays null and it must not appear in the
      // list.
      await readTask(promoter, 1)
      const follow = (await publishing.authoriseAccount(promoter, '号四', 'gh_four', '/q.png', 80))!
      await publishing.setReadWaiting(lateRead, 200)
      await publishing.setReadWaiting(earlyRead, 100)
      // The same moment as `earlyRead`, which makes the tie: kind 1 (read) must come before kind 3
      // (follow). `lateRead`, at 200, comes last although it was created first, so an order by id
      // would fail.
      await publishing.setFollowWaiting(follow.id, 100)
      // The kind is compared along with the id, because read and follow tasks are numbered apart
      // and their ids may coincide.
      expect((await publishing.waitingTasksOf(promoter)).map(({ kind, id }) => ({ kind, id }))).toEqual([
        { kind: 1, id: earlyRead },
        { kind: 3, id: follow.id },
        { kind: 1, id: lateRead },
      ])
      // Writing null ends the waiting, and the task leaves the list.
      await publishing.setReadWaiting(earlyRead, null)
      await publishing.setFollowWaiting(follow.id, null)
      expect((await publishing.waitingTasksOf(promoter)).map(({ id }) => id)).toEqual([lateRead])
      expect(await publishing.waitingTasksOf(await user())).toEqual([])
    })

    it('shows the newest accounts with their owners’ phones and follow tasks', async () => {
      const owner = await user()
      const task = (await publishing.authoriseAccount(owner, '号五', 'gh_five', '/q.png', 90))!
      // Inserted directly, because `authoriseAccount` would also make a follow task. This account
      // must still be listed, with `task_id` null.
      const bare = await engine.db
        .insertInto('official_accounts')
        .values({ owner_id: owner, name: '号六', wechat_id: 'gh_six', qrcode: '/q.png', authorised_at: 91 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const phone = (
        await engine.db.selectFrom('users').select('phone').where('id', '=', owner).executeTakeFirstOrThrow()
      ).phone
      // The exact match works because these two accounts are the newest, authorised at 91 and 90;
      // the limit of 2 cuts off any older ones.
      expect(await publishing.newestAccounts(2)).toEqual([
        {
          id: bare.id,
          owner_id: owner,
          name: '号六',
          wechat_id: 'gh_six',
          qrcode: '/q.png',
          authorised_at: 91,
          phone,
          task_id: null,
        },
        {
          id: task.account_id,
          owner_id: owner,
          name: '号五',
          wechat_id: 'gh_five',
          qrcode: '/q.png',
          authorised_at: 90,
          phone,
          task_id: task.id,
        },
      ])
    })

    it('keeps a worker’s read and follow orders apart, newest first', async () => {
      const worker = await user()
      await publishing.addWorkerOrder(worker, 1, '甲', 5, 100)
      await publishing.addWorkerOrder(worker, 1, '乙', 6, 300)
      // Done at the same moment as the order before it, 300. The one added later must come first,
      // so the moment alone does not settle the order.
      await publishing.addWorkerOrder(worker, 1, '丙', 7, 300)
      await publishing.addWorkerOrder(worker, 3, '丁', 8, 200)
      const reads = await publishing.workerOrders(worker, 1, 10, 0)
      expect(reads.map((o) => [o.title, o.reward, o.done_at])).toEqual([
        ['丙', 7, 300],
        ['乙', 6, 300],
        ['甲', 5, 100],
      ])
      // An offset of 2 skips the two orders done at 300 and leaves the oldest. The kind 3 order is
      // not counted in the paging, though its moment, 200, lies between them.
      expect((await publishing.workerOrders(worker, 1, 1, 2)).map((o) => o.title)).toEqual(['甲'])
      expect(await publishing.workerOrderCount(worker, 1)).toBe(3)
      expect(await publishing.workerOrderCount(worker, 3)).toBe(1)
      expect(await publishing.workerOrderCount(await user(), 3)).toBe(0)
    })

    it('runs its statements in the write it is called in, and leaves nothing when that write rolls back', async () => {
      const [promoter, worker] = [await user(), await user()]
      await expect(
        engine.tx.write(async () => {
          // The helper is given no transaction: the repository finds the running write through
          // `engine.tx`, and that is what this case checks.
          const task = await readTask(promoter, 1)
          // Counting works on a task that is not committed yet, so both statements must run in the
          // same transaction.
          expect(await publishing.countRead(task, worker, 1)).toBe(true)
          await publishing.authoriseAccount(promoter, '号七', 'gh_seven', '/q.png', 1)
          throw new Undo()
        }),
      ).rejects.toBeInstanceOf(Undo)
      // Zero for both kinds of task shows that neither was written outside the transaction, where
      // the rollback would not have reached it.
      expect(await publishing.readTaskCountOf(promoter)).toBe(0)
      expect(await publishing.followTaskCountOf(promoter)).toBe(0)
    })
  })

  describe('share tasks', () => {
    // Each case sets this before it makes tasks, since `share` reads it at the time of the call.
    // The cases lie a million apart while a default task ends at `now + 1000`, so one case's
    // default tasks have ended by the next.
    let now = 0
    // The result is not open yet: it has `running` 0 and no reserve. `over` is spread last, so its
    // values replace the defaults.
    const share = (promoterId: number, over: Partial<NewShareTask> = {}) =>
      shares.createShareTask({
        promoterId,
        title: '分享',
        digest: '摘要',
        articleUrl: 'https://example.com/s',
        reward: 10,
        targetReads: 3,
        startAt: now - 1000,
        stopAt: now + 1000,
        createdAt: now - 2000,
        ...over,
      })
    // Kind 2 is the one the share queries join on. A task without such a row is missing from the
    // open page and from the closed funded tasks, whatever its own state.
    const budget = (taskId: number, promoterId: number, reserve: number, closedAt: number | null = null) =>
      engine.db
        .insertInto('task_budgets')
        .values({ kind: 2, task_id: taskId, promoter_id: promoterId, reserve, closed_at: closedAt })
        .execute()
    /** A running task with a reserve of `reserve`. */
    const openTask = async (promoterId: number, reserve = 30, over: Partial<NewShareTask> = {}) => {
      // The default reserve of 30 covers all three reads at a reward of 10. Overrides can still
      // make the task closed, as with a `stopAt` of `now`.
      const id = await share(promoterId, over)
      await shares.setShareTaskRunning(id, true)
      await budget(id, promoterId, reserve)
      return id
    }

    it('makes a share task waiting, an official-account article by default, and starts it once', async () => {
      now = 1_000_000
      const promoter = await user()
      const id = await share(promoter)
      const other = await share(promoter, { isMpLink: 0 })
      expect(await shares.shareTask(id)).toEqual({
        id,
        promoter_id: promoter,
        title: '分享',
        digest: '摘要',
        article_url: 'https://example.com/s',
        reward: 10,
        target_reads: 3,
        reads: 0,
        start_at: now - 1000,
        stop_at: now + 1000,
        running: 0,
        created_at: now - 2000,
        is_mp_link: 1,
        started_at: null,
      })
      expect((await shares.shareTask(other))?.is_mp_link).toBe(0)
      await shares.markShareTaskStarted(id, 5)
      // The update asks for a null `started_at`, so the second call matches no row and the 5
      // stays.
      await shares.markShareTaskStarted(id, 6)
      expect((await shares.shareTask(id))?.started_at).toBe(5)
      await shares.setShareTaskRunning(id, true)
      expect((await shares.runningShareTasks()).map((t) => t.id)).toContain(id)
      await shares.setShareTaskRunning(id, false)
      expect((await shares.runningShareTasks()).map((t) => t.id)).not.toContain(id)
      expect((await shares.promoterShareTasks(promoter, 1, 0)).map((t) => t.id)).toEqual([other])
      expect((await shares.promoterShareTasks(promoter, 5, 1)).map((t) => t.id)).toEqual([id])
      expect(await shares.promoterShareTaskCount(promoter)).toBe(2)
      // This count covers every promoter's tasks, so just a lower bound can be stated.
      expect(await shares.shareTaskCount()).toBeGreaterThanOrEqual(2)
    })

    it('pages the open tasks with their total, and leaves out every task the budget would refuse', async () => {
      now = 2_000_000
      // With its reserve gone a task drops out of the inner join, so the exact totals below count
      // tasks of this case alone.
      await engine.db.deleteFrom('task_budgets').execute()
      const promoter = await user()
      // The second reserve is exactly one reward, 10, and must still count as open, because the
      // rule is `reserve >= reward`. The tasks are awaited in turn, so their ids rise with their
      // index.
      const open = [await openTask(promoter), await openTask(promoter, 10), await openTask(promoter)]
      const closed = await openTask(promoter)
      await shares.setShareTaskRunning(closed, false)
      await openTask(promoter, 30, { startAt: now + 1 })
      // The end is exclusive: a task whose `stop_at` equals `now` has ended. The line before has
      // the opposite edge, a start one unit ahead.
      await openTask(promoter, 30, { stopAt: now })
      await openTask(promoter, 9)
      const full = await openTask(promoter, 30, { targetReads: 1 })
      // One read of one: `reads < target_reads` no longer holds, though the task is running and
      // its reserve is untouched.
      await shares.countShareRead(full)
      // Running, with no reserve at all.
      await shares.setShareTaskRunning(await share(promoter), true)

      // The total is counted over all matching rows before the limit applies, so a page of two
      // rows still says 3.
      const first = await shares.openShareTaskPage(now, 2, 0)
      expect(first).toEqual({ rows: [await shares.shareTask(open[2]!), await shares.shareTask(open[1]!)], total: 3 })
      expect(await shares.openShareTaskPage(now, 2, 2)).toEqual({ rows: [await shares.shareTask(open[0]!)], total: 3 })
      // An offset of 4 lies past the three open tasks. No row carries the total, so it comes from
      // the separate count.
      expect(await shares.openShareTaskPage(now, 2, 4)).toEqual({ rows: [], total: 3 })
      // Every task of this case has ended by then. At offset 0 an empty page already means a total
      // of 0, and no second count runs.
      expect(await shares.openShareTaskPage(now + 5000, 2, 0)).toEqual({ rows: [], total: 0 })
    })

    it('finds the closed tasks whose reserves still hold grains, of all promoters or one', async () => {
      now = 3_000_000
      // The questions asked without a promoter look at all reserves, so any left from elsewhere
      // would change the answers.
      await engine.db.deleteFrom('task_budgets').execute()
      const settlement = new SettlementRepository(engine.tx)
      const [p, q, r] = [await user(), await user(), await user()]
      // Of the promoter r: a task that ends at this very moment, and tasks whose reserves are empty.
      const endsNow = await openTask(r, 30, { stopAt: now })
      // Closed by its end and soon by being stopped too, but with a reserve of 0 there is nothing
      // to settle, so it must never be listed.
      const drained = await openTask(r, 0, { stopAt: now - 1 })
      await shares.setShareTaskRunning(drained, false)
      const paidOut = await openTask(r, 0, { targetReads: 1 })
      await shares.countShareRead(paidOut)
      // One unit before its end, `endsNow` is still open, since `stop_at <= now - 1` is false. The
      // other two are closed but hold nothing.
      expect((await shares.closedFundedShareTasks(now - 1, r)).map((t) => t.id)).toEqual([])
      expect(await settlement.anythingDue(now - 1, r)).toBe(false)
      expect((await shares.closedFundedShareTasks(now, r)).map((t) => t.id)).toEqual([endsNow])
      expect(await settlement.anythingDue(now, r)).toBe(true)
      // Without a promoter the answer must turn at the same moment: nothing due at `now - 1`,
      // something due at `now`.
      expect(await settlement.anythingDue(now - 1)).toBe(false)
      expect(await settlement.anythingDue(now)).toBe(true)
      // Takes the promoter `r` out of the picture, so that the second half can expect exact lists
      // over all promoters.
      await engine.db.deleteFrom('task_budgets').execute()
      // Still open with a full reserve: it holds grains but is not closed, so it must be absent
      // below.
      await openTask(p)
      const stopped = await openTask(p)
      await shares.setShareTaskRunning(stopped, false)
      const ended = await openTask(q, 30, { stopAt: now })
      const full = await openTask(q, 30, { targetReads: 1 })
      await shares.countShareRead(full)
      const emptied = await openTask(q, 0, { stopAt: now })
      // Oldest first, by id, unlike the pages, which run newest first. One task stands for each
      // way of closing: stopped, ended and full. `emptied` has ended too, but its reserve is 0.
      expect((await shares.closedFundedShareTasks(now)).map((t) => t.id)).toEqual([stopped, ended, full])
      expect((await shares.closedFundedShareTasks(now, q)).map((t) => t.id)).toEqual([ended, full])
      expect((await shares.closedFundedShareTasks(now, p)).map((t) => t.id)).toEqual([stopped])
      expect((await shares.closedFundedShareTasks(now, await user())).map((t) => t.id)).toEqual([])
      expect(emptied).toBeGreaterThan(0)
    })

    it('gives the last read of a task to one of several writes at once', async () => {
      now = 4_000_000
      // A target of 2 with one read taken first leaves a single place for the six writes that
      // follow.
      const task = await openTask(await user(), 30, { targetReads: 2 })
      expect(await shares.countShareRead(task)).toBe(true)
      const results = await together(
        Array.from({ length: 6 }, () => async () => {
          // A refused count has changed no row, so there is nothing to take back here; the throw
          // marks the write as a loser in the results.
          if (!(await shares.countShareRead(task))) throw new Undo()
        }),
      )
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
      expect((await shares.shareTask(task))?.reads).toBe(2)
      expect(await shares.countShareRead(task)).toBe(false)
    })

    it('keeps orders, first visits and the visit log, and reads them grouped', async () => {
      now = 5_000_000
      const promoter = await user()
      const task = await openTask(promoter)
      const [w, v] = [await user(), await user()]
      await shares.createShareOrder(task, w, 'code-w', 1)
      await shares.createShareOrder(task, v, 'code-v', 2)
      const order = (await shares.shareOrderOf(task, w))!
      expect(order).toEqual({
        id: order.id,
        task_id: task,
        worker_id: w,
        code: 'code-w',
        reads: 0,
        earned: 0,
        created_at: 1,
      })
      expect(await shares.shareOrderByCode('code-w')).toEqual(order)
      expect(await shares.shareOrderByCode('nothing')).toBeUndefined()
      // The code is new, so what clashes is the pair of task and worker: a worker has one order
      // per task. Unlike a repeated visit, this throws.
      await expect(shares.createShareOrder(task, w, 'code-again', 3)).rejects.toThrow()

      expect(await shares.recordVisit(task, 'visitor-1', order.id, 10)).toBe(true)
      // The conflict clause skips the insert and returns no row, which becomes false. The visitor
      // is known per task, whatever order the visit came through.
      expect(await shares.recordVisit(task, 'visitor-1', order.id, 11)).toBe(false)
      expect(await shares.recordVisit(task, 'visitor-2', order.id, 12)).toBe(true)
      expect(await shares.visitCount(task)).toBe(2)
      // Each credit adds one read and the given reward to the order, so two make `reads` 2 and
      // `earned` 20. The task's own `reads` is not touched.
      await shares.creditShareOrder(order.id, 10)
      await shares.creditShareOrder(order.id, 10)
      expect(await shares.shareOrderOf(task, w)).toMatchObject({ reads: 2, earned: 20 })

      // The opening moment also picks the address: 100 gives `addr-a`, any other value `addr-b`.
      // All openings share the network `net-1`.
      const log = (outcome: string, settledAt: number | null, at = 100, nonce: string | null = null) =>
        shares.logVisit({
          task_id: task,
          order_id: order.id,
          visitor_hash: 'visitor',
          address_hash: at === 100 ? 'addr-a' : 'addr-b',
          network_hash: 'net-1',
          nonce,
          outcome,
          opened_at: at,
          settled_at: settledAt,
        })
      const pending = await log('unconfirmed', null, 100, 'nonce-1')
      await log('counted', 500)
      await log('counted', 700, 200)
      await log('repeat-visitor', 300)
      await log('too-fast', 400, 200)
      expect(await shares.visitByNonce('nonce-1')).toMatchObject({
        id: pending,
        outcome: 'unconfirmed',
        settled_at: null,
      })
      // Settling rewrites the same row, so the log keeps five openings, and the counted ones now
      // stand at 500, 700 and 900.
      await shares.settleVisit(pending, 'counted', 900)
      expect(await shares.visitByNonce('nonce-1')).toMatchObject({ outcome: 'counted', settled_at: 900 })
      expect(await shares.visitByNonce('nonce-2')).toBeUndefined()

      expect(await shares.countedFromAddress(task, 'addr-a', 0)).toBe(2)
      // The bound is exclusive: the read settled at 500 drops out and the one at 900 remains.
      expect(await shares.countedFromAddress(task, 'addr-a', 500)).toBe(1)
      expect(await shares.countedFromAddress(task, 'addr-b', 0)).toBe(1)
      // The network gathers both addresses: two counted reads from `addr-a` and one from `addr-b`.
      // The refused openings share it too but are not counted.
      expect(await shares.countedFromNetwork(task, 'net-1', 0)).toBe(3)
      expect(await shares.countedFromNetwork(task, 'net-1', 800)).toBe(1)
      expect(await shares.countedFromNetwork(task, 'net-2', 0)).toBe(0)
      // The values add up to the five openings. `unconfirmed` is missing because its one row was
      // settled: an outcome without rows has no key, not a zero.
      expect(await shares.visitTally(task)).toEqual({ counted: 3, 'repeat-visitor': 1, 'too-fast': 1 })
      expect(await shares.visitTally(await share(promoter))).toEqual({})
      expect(await shares.shareOpenings(task)).toBe(5)

      const orders = await shares.ordersOf(w, 10, 0)
      // `reads` and `earned` come from the order's credits, so they say 2 although the log holds
      // three counted openings. `refused` is the repeat visitor plus the too-fast one, and
      // `last_counted_at` is the latest counted settlement, 900.
      expect(orders).toEqual([
        {
          id: order.id,
          task_id: task,
          title: '分享',
          reward: 10,
          reads: 2,
          earned: 20,
          refused: 2,
          last_counted_at: 900,
          closed_at: null,
        },
      ])
      // An order with no visits, on a task whose reserve closed.
      await engine.db
        .updateTable('task_budgets')
        .set({ closed_at: 950 })
        .where('kind', '=', 2)
        .where('task_id', '=', task)
        .execute()
      const other = (await shares.shareOrderOf(task, v))!
      // With no log rows the count is 0 and the maximum is null. `closed_at` is read from the
      // task's reserve, so it shows on the order of a worker who had no visits.
      expect(await shares.ordersOf(v, 10, 0)).toEqual([
        {
          id: other.id,
          task_id: task,
          title: '分享',
          reward: 10,
          reads: 0,
          earned: 0,
          refused: 0,
          last_counted_at: null,
          closed_at: 950,
        },
      ])
      const later = await openTask(promoter)
      await shares.createShareOrder(later, v, 'code-v2', 4)
      expect((await shares.ordersOf(v, 1, 0)).map((o) => o.task_id)).toEqual([later])
      expect((await shares.ordersOf(v, 1, 1)).map((o) => o.task_id)).toEqual([task])
      expect(await shares.orderCountOf(v)).toBe(2)
      expect(await shares.orderCountOf(await user())).toBe(0)
    })

    it('counts one first visit when the same visitor comes in several writes at once', async () => {
      now = 6_000_000
      const promoter = await user()
      const task = await openTask(promoter)
      const worker = await user()
      await shares.createShareOrder(task, worker, 'code-race', 1)
      const order = (await shares.shareOrderOf(task, worker))!
      const results = await together(
        Array.from({ length: 5 }, () => async () => {
          // All five writes insert the same task and visitor. The losers get false instead of a
          // unique violation, and the throw turns that into a rejected write.
          if (!(await shares.recordVisit(task, 'same-visitor', order.id, 2))) throw new Undo()
        }),
      )
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
      expect(await shares.visitCount(task)).toBe(1)
    })
  })

  describe('sightings and profiles', () => {
    it('keeps the latest moment of each sighting and forgets an account’s old ones', async () => {
      const [a, b, c] = [await user(), await user(), await user()]
      // The last argument is the moment before which the account's own sightings are forgotten; 0
      // forgets none of those made here.
      await visitors.noteSighting(a, 'address', 'addr-1', 100, 0)
      await visitors.noteSighting(a, 'address', 'addr-1', 300, 0)
      // Noted late, with an older moment: the later one stays.
      await visitors.noteSighting(a, 'address', 'addr-1', 200, 0)
      await visitors.noteSighting(a, 'device', 'dev-1', 150, 0)
      // At 50 this is older than the bound of 200 used further down, but it belongs to another
      // account and must survive.
      await visitors.noteSighting(c, 'address', 'addr-old', 50, 0)
      const kept = await engine.db
        .selectFrom('account_sightings')
        .select(['kind', 'hash', 'last_seen'])
        .where('user_id', '=', a)
        .orderBy('kind')
        .execute()
      expect(kept).toEqual([
        { kind: 'address', hash: 'addr-1', last_seen: 300 },
        { kind: 'device', hash: 'dev-1', last_seen: 150 },
      ])
      // True when either account has the sighting later than the given moment: `addr-1` was last
      // seen by `a` at 300, so 299 finds it and 300 does not. Swapping the accounts changes
      // nothing.
      expect(await visitors.seenWithEither(a, b, 'address', 'addr-1', 299)).toBe(true)
      expect(await visitors.seenWithEither(b, a, 'address', 'addr-1', 299)).toBe(true)
      expect(await visitors.seenWithEither(a, b, 'address', 'addr-1', 300)).toBe(false)
      // The kind is part of the match: the hash is known as an address, not as a device.
      expect(await visitors.seenWithEither(a, b, 'device', 'addr-1', 0)).toBe(false)
      expect(await visitors.seenWithEither(b, c, 'address', 'addr-1', 0)).toBe(false)
      // A new sighting forgets the account's own sightings older than the given moment, nobody else's.
      await visitors.noteSighting(a, 'address', 'addr-2', 400, 200)
      const left = await engine.db
        .selectFrom('account_sightings')
        .select(['user_id', 'hash'])
        .where('user_id', 'in', [a, c])
        .orderBy('hash')
        .execute()
      // The bound of 200 removes `dev-1`, seen at 150, and keeps `addr-1`, seen at 300.
      expect(left).toEqual([
        { user_id: a, hash: 'addr-1' },
        { user_id: a, hash: 'addr-2' },
        { user_id: c, hash: 'addr-old' },
      ])
    })

    it('keeps one profile per worker, replaced whole', async () => {
      const worker = await user()
      expect(await visitors.workerProfile(worker)).toBeUndefined()
      await visitors.putWorkerProfile({ user_id: worker, region: 110100, sex: 1, updated_at: 10 })
      // The second call must replace the row of the same worker rather than fail or add another;
      // region, sex and moment all take the new values.
      await visitors.putWorkerProfile({ user_id: worker, region: 310100, sex: 2, updated_at: 20 })
      expect(await visitors.workerProfile(worker)).toEqual({ user_id: worker, region: 310100, sex: 2, updated_at: 20 })
    })
  })
})
