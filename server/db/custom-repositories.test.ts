/*
 * Runs the same cases against SQLite and PostgreSQL to pin down what the custom-task, draft,
 * message, event and settlement repositories read and write. The repositories of a run share one
 * engine, and the tables the cases use are emptied and seven users inserted before each case, so
 * no case depends on another. Cases build their rows through the repositories where the flow
 * matters and by direct updates where only a state is needed. Two tables of rules drive the cases
 * on due times and on order states, and the parallel cases start several writes at once and count
 * how many succeed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { OrderState, TaskKinds } from '../../src/net/contract/domain.ts'
import { CustomPublishRepository } from './custom-publish.ts'
import { CustomTaskRepository, type NewCustomTask } from './custom-tasks.ts'
import type { Engine } from './engine.ts'
import { engineForTests } from './engine-fixture.ts'
import { EventRepository } from './events.ts'
import { MessageRepository, MessageType } from './messages.ts'
import { SettlementRepository } from './settlement.ts'
import type { EngineKind } from './tx.ts'

/**
 * Milliseconds in an hour. The cases use a clock that starts at 0, so `10 * HOUR` serves as a
 * moment as well as a length of time.
 */
const HOUR = 3_600_000
const { inProgress, underReview, passed, rejected, settled, expired } = OrderState

/** Runs the same promises at once: on PostgreSQL each `write` has a connection of its own. */
const together = <T>(count: number, run: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => run(i)))

/** A pause inside a write, so that writes running side by side (PostgreSQL's) overlap for sure. */
const pause = () => new Promise((resolve) => setTimeout(resolve, 20))

// The body runs once per engine kind, so each kind gets its own set of the variables below. `kind`
// is also read inside the parallel case, where one expectation holds for PostgreSQL only.
describe.each<EngineKind>(['sqlite', 'postgres'])('the custom-task, message and event repositories on %s', (kind) => {
  let engine: Engine
  let custom: CustomTaskRepository
  let publish: CustomPublishRepository
  let events: EventRepository
  let messages: MessageRepository
  let settlement: SettlementRepository
  let promoter: number
  let workers: number[]
  // Every repository is built on the same `engine.tx`, so calls to different repositories inside
  // one `engine.tx.write` belong to the same write. The message repository also gets the very
  // `events` object on which the cases register their listeners.
  engineForTests(kind, 'custom-repos', async (opened) => {
    engine = opened
    custom = new CustomTaskRepository(engine.tx)
    publish = new CustomPublishRepository(engine.tx)
    events = new EventRepository(engine.tx)
    messages = new MessageRepository(engine.tx, events)
    settlement = new SettlementRepository(engine.tx)
  })

  // Every case starts from no rows but a promoter and six workers.
  beforeEach(async () => {
    const db = engine.db
    // Rows that refer to others go first: submissions before orders, orders before tasks, draft
    // steps before drafts, and users last. A new table that refers to one of these belongs ahead
    // of it in the list.
    for (const table of [
      'events',
      'messages',
      'custom_submissions',
      'custom_orders',
      'custom_requirements',
      'custom_steps',
      'task_budgets',
      'custom_draft_steps',
      'custom_drafts',
      'custom_tasks',
      'users',
    ] as const)
      await db.deleteFrom(table).execute()
    // The ids are sorted because the order of returned rows is not something to rely on. The
    // lowest becomes the promoter and the other six the workers, so `workers[1]` is the user of
    // index 2, whose nickname the review queue case expects.
    const users = await db
      .insertInto('users')
      .values(Array.from({ length: 7 }, (_, i) => ({ phone: `1380000000${i}`, nickname: `用户${i}`, created_at: 1 })))
      .returning('id')
      .execute()
    ;[promoter, ...workers] = users.map((u) => u.id).sort((a, b) => a - b)
  })

  /** Writes run side by side, each reading first and pausing before its own work. */
  const racing = <T>(count: number, work: (i: number) => Promise<T>) =>
    together(count, (i) =>
      engine.tx.write(async () => {
        // The result is not used; the read is there for its timing. Above the read committed level
        // PostgreSQL fixes a transaction's snapshot at its first statement, so each write has
        // taken its view of the data before the pause lets the others catch up.
        await engine.tx.db.selectFrom('custom_tasks').select('id').execute()
        await pause()
        // A write that is retried would run this again, so `work` should keep its effects in the
        // database and hand back its outcome as the return value, as the callers here do.
        return work(i)
      }),
    )

  // Expected numbers elsewhere rest on these defaults: a reward of 100 makes two pending orders
  // worth 200 of the reserve, and 24 check hours put the review of a submission made at 50 at `50
  // + 24 * HOUR`. Changing a default means going through those cases.
  const task = (over: Partial<NewCustomTask> = {}): NewCustomTask => ({
    promoterId: promoter,
    type: '其他',
    title: '关注并截图',
    description: '',
    reward: 100,
    target: 3,
    checkHours: 24,
    completeHours: 2,
    startAt: 0,
    endAt: 10 * HOUR,
    createdAt: 0,
    ...over,
  })

  /** A worker's order in a given state, written as the flows leave it (one under review with the end of its review period). */
  async function orderIn(taskId: number, worker: number, state: number, at = 0, appealUntil: number | null = null) {
    // The order is created through the repository and then forced into its state by a direct
    // update, so none of the conditions on moving between states apply. That lets a case start
    // from any state without walking the steps before it.
    const id = await custom.createOrder(taskId, worker, at, at + 2 * HOUR)
    // The task must exist, since its own check hours set the end of the review: with 24 hours and
    // `at` 10, an order under review is due at 86,400,010. In other states the column is null.
    const checkHours = (await custom.task(taskId))!.check_hours
    await engine.db
      .updateTable('custom_orders')
      .set({
        status: state,
        submitted_at: state === inProgress ? null : at,
        appeal_until: appealUntil,
        review_due_at: state === underReview ? at + checkHours * HOUR : null,
      })
      .where('id', '=', id)
      .execute()
    return id
  }

  describe('custom tasks', () => {
    it('tallies the orders that hold a slot, a refusal still appealable among them, and lists them by owner and state', async () => {
      const a = await custom.createTask(task({ target: 10 }))
      const b = await custom.createTask(task({ title: '已结束', endAt: HOUR }))
      const c = await custom.createTask(task({ title: '别人的', promoterId: workers[5]! }))
      for (const id of [a, b, c]) await custom.setOnline(id, true)
      await orderIn(a, workers[0]!, inProgress)
      await orderIn(a, workers[1]!, underReview)
      await orderIn(a, workers[2]!, passed)
      await orderIn(a, workers[3]!, settled)
      await orderIn(a, workers[4]!, rejected, 0, 5 * HOUR) // may still appeal: keeps its slot
      await orderIn(a, workers[4]!, rejected) // its time to appeal is over
      await orderIn(a, workers[5]!, expired)
      // Five of the seven orders hold a slot: in progress, under review, passed, settled, and the
      // refusal with an appeal open until five hours. The refusal without an appeal time and the
      // expired order do not. `passed` stays 0 because it is a column of the task that placing
      // orders in a state does not touch.
      expect(await custom.tally(a)).toMatchObject({
        id: a,
        title: '关注并截图',
        online: 1,
        passed: 0,
        held: 5,
        appealable: 1,
        in_progress: 1,
        under_review: 1,
      })
      // A task without orders still has a tally, with zeros, whereas an unknown id has none.
      // Callers can therefore tell an empty task from a missing one.
      expect(await custom.tally(b)).toMatchObject({ held: 0, appealable: 0, in_progress: 0, under_review: 0 })
      expect(await custom.tally(999_999)).toBeUndefined()
      expect(await custom.task(a)).toMatchObject({ id: a, target: 10, check_hours: 24, complete_hours: 2 })
      // The hall: online, not ended, not the viewer's own, newest first.
      expect((await custom.onlineTallies(2 * HOUR, workers[5]!)).map((t) => t.id)).toEqual([a])
      // At moment 0 the task ending at one hour is still running and this viewer owns none of the
      // three, so all come back. The look at two hours loses `b` because it ended and `c` because
      // it is the viewer's own.
      expect((await custom.onlineTallies(0, workers[0]!)).map((t) => t.id)).toEqual([c, b, a])
      await custom.setOnline(b, false)
      expect((await custom.onlineTallies(0, workers[0]!)).map((t) => t.id)).toEqual([c, a])
      // A promoter's own, paged, newest first.
      expect((await custom.talliesOf(promoter, 1, 0)).map((t) => t.id)).toEqual([b])
      // The last two arguments are limit and offset: skipping one leaves only `a`. `b` is offline
      // by now and still takes its place in the promoter's own list and count, unlike in the hall.
      expect((await custom.talliesOf(promoter, 5, 1)).map((t) => [t.id, t.held])).toEqual([[a, 5]])
      expect(await custom.countOf(promoter)).toBe(2)
      expect(await custom.countOf(workers[0]!)).toBe(0)
    })

    it('finds the closed tasks whose reserve has grains beyond what pending orders may earn, or is open, of one promoter or all', async () => {
      const other = workers[5]!
      // All rows are looked at two hours in. A task counts as closed when it is offline, past its
      // end, or has passed as many as its target; row five is listed for its 50 left over even
      // though its budget was closed at 5, and row three for being open although it is empty.
      const cases = [
        // [owner, online, end, passed of target 2, reserve, closed_at, listed]
        { owner: promoter, online: 1, end: 10 * HOUR, passed: 0, reserve: 200, closed: null, listed: false },
        { owner: promoter, online: 0, end: 10 * HOUR, passed: 0, reserve: 200, closed: null, listed: true },
        { owner: promoter, online: 1, end: HOUR, passed: 0, reserve: 0, closed: null, listed: true },
        { owner: promoter, online: 1, end: 10 * HOUR, passed: 2, reserve: 0, closed: 5, listed: false },
        { owner: promoter, online: 1, end: 10 * HOUR, passed: 2, reserve: 50, closed: 5, listed: true },
        { owner: other, online: 0, end: HOUR, passed: 0, reserve: 100, closed: null, listed: true },
        // Orders that may still earn the reward of 100 keep it in the reserve: only what lies beyond is due.
        { owner: promoter, online: 0, end: HOUR, passed: 0, reserve: 200, closed: null, pending: 2, listed: false },
        { owner: promoter, online: 0, end: HOUR, passed: 0, reserve: 201, closed: null, pending: 2, listed: true },
        { owner: promoter, online: 0, end: HOUR, passed: 0, reserve: 300, closed: null, pending: 3, listed: false },
      ]
      const ids: number[] = []
      for (const row of cases) {
        const id = await custom.createTask(task({ promoterId: row.owner, target: 2, endAt: row.end }))
        await engine.db
          .updateTable('custom_tasks')
          .set({ online: row.online, passed: row.passed })
          .where('id', '=', id)
          .execute()
        await engine.db
          .insertInto('task_budgets')
          .values({
            kind: TaskKinds.custom,
            task_id: id,
            promoter_id: row.owner,
            reserve: row.reserve,
            closed_at: row.closed,
          })
          .execute()
        // In progress, under review, and refused while an appeal is still open (a closed refusal earns nothing).
        const pendingStates = [inProgress, underReview, rejected]
        // Index `i` picks both the state and the worker, so a row can have at most three pending
        // orders. Only some rows carry `pending`, hence the `in` check before reading it. The
        // refused one may appeal until five hours, which is later than the look at two.
        for (let i = 0; i < ('pending' in row ? (row.pending ?? 0) : 0); i++) {
          const order = await custom.createOrder(id, workers[i]!, 0, HOUR)
          await engine.db
            .updateTable('custom_orders')
            .set({ status: pendingStates[i]!, appeal_until: pendingStates[i] === rejected ? 5 * HOUR : null })
            .where('id', '=', order)
            .execute()
          // Each pending order gets a refusal beside it whose `appeal_until` stays null. Were
          // those counted too, the row with 201 would need 4 × 100 = 400 kept back and would
          // wrongly drop out of the list.
          await custom
            .createOrder(id, workers[3 + i]!, 0, HOUR)
            .then((closed) =>
              engine.db.updateTable('custom_orders').set({ status: rejected }).where('id', '=', closed).execute(),
            )
        }
        ids.push(id)
      }
      // A share task's budget of the same number is not a custom task's.
      await engine.db
        .insertInto('task_budgets')
        .values({ kind: TaskKinds.share, task_id: ids[0]!, promoter_id: promoter, reserve: 10, closed_at: null })
        .execute()
      // The ids stay in creation order, so the comparison checks the order of the result as well
      // as its members: the rows of index 1, 2, 4, 5 and 7.
      const expected = ids.filter((_, i) => cases[i]!.listed)
      // Two hours lies after the ends set at one hour and before those set at ten, so one look
      // tells ended tasks from running ones.
      const now = 2 * HOUR
      const all = await custom.closedBudgetedTallies(now)
      expect(all.map((t) => t.id)).toEqual(expected)
      expect(all[0]).toMatchObject({ reserve: 200, budget_closed_at: null, held: 0, promoter_id: promoter })
      // Only the row of index 5 belongs to the other promoter, so the two owners' lists together
      // make up the list for everybody.
      expect((await custom.closedBudgetedTallies(now, other)).map((t) => t.id)).toEqual([ids[5]])
      expect((await custom.closedBudgetedTallies(now, promoter)).map((t) => t.id)).toEqual(
        expected.filter((id) => id !== ids[5]),
      )
    })

    it('keeps the steps, items and submissions in their order, and the worker sees the task members of each order', async () => {
      const id = await custom.createTask(task())
      for (const step of [2, 1])
        await custom.putStep({
          task_id: id,
          step,
          description: `第${step}步`,
          link: '',
          pic_1: 'a.jpg',
          pic_2: '',
          pic_3: '',
        })
      // The item of step 2 is stored before that of step 1, as the steps and the submissions are
      // also stored in reverse. The ascending results below thus come from the sorting and not
      // from the order of insertion.
      const r2 = await custom.putRequirement({
        task_id: id,
        step: 2,
        title: '截图',
        requirement: '上传截图',
        screenshot: 1,
        pic_1: '',
        pic_2: '',
        pic_3: '',
      })
      const r1 = await custom.putRequirement({
        task_id: id,
        step: 1,
        title: '昵称',
        requirement: '填写昵称',
        screenshot: 0,
        pic_1: '',
        pic_2: '',
        pic_3: '',
      })
      expect(r1).not.toBe(r2)
      expect((await custom.steps(id)).map((s) => s.description)).toEqual(['第1步', '第2步'])
      expect((await custom.requirements(id)).map((r) => [r.id, r.step, r.screenshot])).toEqual([
        [r1, 1, 0],
        [r2, 2, 1],
      ])
      const order = await custom.createOrder(id, workers[0]!, 1000, 1000 + 2 * HOUR)
      for (const [position, requirement] of [
        [1, r2],
        [0, r1],
      ] as const)
        await custom.putSubmission({
          order_id: order,
          position,
          requirement_id: requirement,
          text: `第${position}项`,
          screenshot: position,
          pic_1: '',
          pic_2: '',
          pic_3: '',
        })
      expect((await custom.submissions(order)).map((s) => s.text)).toEqual(['第0项', '第1项'])
      expect(await custom.order(order)).toMatchObject({
        id: order,
        status: inProgress,
        taken_at: 1000,
        expires_at: 1000 + 2 * HOUR,
        submitted_at: null,
        appeal_until: null,
        refuse_reason: '',
      })
      const second = await custom.createTask(task({ title: '第二个', reward: 7, endAt: 99 }))
      const newer = await custom.createOrder(second, workers[0]!, 2000, 3000)
      // The worker's newest order of all is the one on the second task, so getting the older one
      // here shows that the search stays within the given task.
      expect(await custom.latestOrder(id, workers[0]!)).toMatchObject({ id: order })
      expect(await custom.latestOrder(id, workers[1]!)).toBeUndefined()
      // Title, reward and end come from each order's task, not from the order. The second task
      // overrides all three, so a mix-up between the two rows would show.
      expect(
        (await custom.ordersOf(workers[0]!, 10, 0)).map((o) => [o.id, o.task_id, o.title, o.reward, o.end_at]),
      ).toEqual([
        [newer, second, '第二个', 7, 99],
        [order, id, '关注并截图', 100, 10 * HOUR],
      ])
      expect((await custom.ordersOf(workers[0]!, 1, 1)).map((o) => o.id)).toEqual([order])
      expect(await custom.orderCountOf(workers[0]!)).toBe(2)
      expect(await custom.orderCountOf(workers[1]!)).toBe(0)
    })

    it('ends the appeal holds that ran out, and gives up one when the worker takes the task again', async () => {
      const id = await custom.createTask(task())
      const held = await orderIn(id, workers[4]!, rejected, 0, HOUR)
      const later = await orderIn(id, workers[5]!, rejected, 0, 3 * HOUR)
      // The bound is inclusive: a hold that runs until one hour is due at exactly one hour, while
      // the one until three hours is left alone.
      expect(await custom.appealHoldsDue(HOUR)).toBe(1)
      await custom.endAppealHolds(HOUR)
      expect((await custom.order(held))?.appeal_until).toBeNull()
      expect((await custom.order(later))?.appeal_until).toBe(3 * HOUR)
      expect(await custom.appealHoldsDue(HOUR)).toBe(0)
      // Ends a single hold two hours before its time, without asking for the current moment. The
      // tally then no longer counts the refusal as appealable.
      await custom.endAppealHold(later)
      expect((await custom.tally(id))?.appealable).toBe(0)
    })

    // One row per rule of what time makes due, each built through the flows: the moment it comes
    // due (or, when it must not, the moment it would), what the settlement step reads of it then,
    // and whether the look of another promoter sees it too (orders are settled for everybody,
    // reserves for their owner).
    const dueRules: {
      name: string
      /**
       * `taskOf` makes an online task that ends at 100 hours unless told otherwise. That is later
       * than any moment looked at, so the task's own end cannot be what makes something due by
       * accident.
       */
      build: (taskOf: (over?: Partial<NewCustomTask>) => Promise<number>) => Promise<void>
      at: number
      /**
       * Written only where nothing must come due; a row that leaves it out, or passes undefined,
       * gets the default of true in the case below.
       */
      due?: false
      settled: (now: number) => Promise<number>
      everybody: boolean
    }[] = [
      {
        name: 'an order in progress, at its time to submit',
        // `void` drops the new order's id, so that the function fits the declared `Promise<void>`.
        build: async (taskOf) => void (await custom.createOrder(await taskOf(), workers[0]!, 0, HOUR)),
        at: HOUR,
        settled: async (now) => (await custom.dueOrders(now)).length,
        everybody: true,
      },
      {
        name: 'a submission, at the end of its review period',
        // Submitted at 30 with two check hours, it is due at 7,200,030. The order's time to submit
        // ran out at one hour, well before the first look, so the case also shows that this
        // deadline no longer counts once the order is submitted.
        build: async (taskOf) => {
          const order = await custom.createOrder(await taskOf({ checkHours: 2 }), workers[0]!, 0, HOUR)
          await custom.submitOrder(order, 30)
        },
        at: 30 + 2 * HOUR,
        settled: async (now) => (await custom.reviewDue(now)).length,
        everybody: true,
      },
      {
        name: 'an appeal, at the end of a review period of its own from the appeal',
        // The first review would have ended at two hours and the time to appeal at 48, but the
        // appeal at three hours replaces both: with two check hours the new review ends at five. A
        // look just before five must therefore find nothing.
        build: async (taskOf) => {
          const order = await custom.createOrder(await taskOf({ checkHours: 2 }), workers[0]!, 0, HOUR)
          await custom.submitOrder(order, 0)
          await custom.refuseOrder(order, HOUR, '截图不清晰', 48 * HOUR)
          await custom.appealOrder(order, 3 * HOUR, '已重新截图')
        },
        at: 5 * HOUR,
        settled: async (now) => (await custom.reviewDue(now)).length,
        everybody: true,
      },
      {
        name: 'a refusal, at the end of its time to appeal',
        // The 24-hour review that began at 0 is over with the refusal at one hour, so the only
        // deadline left is the end of the time to appeal, at seven hours.
        build: async (taskOf) => {
          const order = await custom.createOrder(await taskOf(), workers[0]!, 0, HOUR)
          await custom.submitOrder(order, 0)
          await custom.refuseOrder(order, HOUR, '截图不清晰', 7 * HOUR)
        },
        at: 7 * HOUR,
        settled: (now) => custom.appealHoldsDue(now),
        everybody: true,
      },
      ...[
        { held: 200, pending: 2, due: false as const, what: 'exactly covered by its pending orders' },
        { held: 201, pending: 2, what: 'one grain beyond what its pending orders may earn' },
        { held: 0, pending: 0, what: 'empty and not yet closed, with nothing pending' },
      ].map(({ held, pending, due, what }) => ({
        name: `a reserve ${what}, once its task ends`,
        // The task is online and short of its target of 3, so only its end at four hours closes
        // it. With two pending orders 200 are kept back: a reserve of 200 leaves nothing due, 201
        // leaves one, and an empty reserve is due because its budget is still open.
        build: async (taskOf: (over?: Partial<NewCustomTask>) => Promise<number>) => {
          const id = await taskOf({ endAt: 4 * HOUR })
          await engine.db
            .insertInto('task_budgets')
            .values({ kind: TaskKinds.custom, task_id: id, promoter_id: promoter, reserve: held, closed_at: null })
            .execute()
          // An order in progress and one under review, neither due meanwhile, may each still earn the reward of 100.
          for (let i = 0; i < pending; i++) {
            const order = await custom.createOrder(id, workers[i]!, 0, 100 * HOUR)
            // Submitting at three hours with the default 24 check hours puts the review's end at
            // 27 hours. The other order may be submitted until 100 hours, so at four hours only
            // the reserve can be due.
            if (i === 1) await custom.submitOrder(order, 3 * HOUR)
          }
        },
        at: 4 * HOUR,
        due,
        settled: async (now: number) => (await custom.closedBudgetedTallies(now, promoter)).length,
        everybody: false,
      })),
      {
        name: 'a reserve closed already',
        // Past its end with nothing in the reserve and a closing time already set, the task has
        // nothing left to settle. Without that closing time it would be listed, as the empty open
        // reserve is.
        build: async (taskOf) => {
          const id = await taskOf({ endAt: HOUR })
          await engine.db
            .insertInto('task_budgets')
            .values({ kind: TaskKinds.custom, task_id: id, promoter_id: promoter, reserve: 0, closed_at: HOUR })
            .execute()
        },
        at: HOUR,
        due: false,
        settled: async (now) => (await custom.closedBudgetedTallies(now)).length,
        everybody: false,
      },
    ]
    // Each row's `settled` reads what the settlement step would work on, and `anythingDue` must
    // agree with it. If the two drift apart, work is either left lying or looked for in vain, so a
    // new deadline needs a row here.
    it.each(dueRules)('comes due exactly on time: $name', async ({ build, at, due = true, settled, everybody }) => {
      await build(async (over) => {
        const id = await custom.createTask(task({ endAt: 100 * HOUR, ...over }))
        await custom.setOnline(id, true)
        return id
      })
      // One millisecond before and the very moment: the pair catches a bound that is off by one in
      // either direction.
      const moments = [at - 1, at]
      const stranger = workers[5]!
      const looks = await Promise.all(
        moments.map(async (now) => ({
          now,
          settled: await settled(now),
          all: await settlement.anythingDue(now),
          own: await settlement.anythingDue(now, promoter),
          stranger: await settlement.anythingDue(now, stranger),
        })),
      )
      expect(looks).toEqual(
        moments.map((now) => {
          // For a row with `due` false this is false at both moments. Otherwise exactly one thing
          // must be due, so `build` may leave only one behind, and the stranger sees it only when
          // it is settled for everybody.
          const isDue = due && now >= at
          return { now, settled: isDue ? 1 : 0, all: isDue, own: isDue, stranger: isDue && everybody }
        }),
      )
    })

    // One row per step of an order's life: what each conditional statement does from each state.
    const steps: {
      name: string
      from: number
      /**
       * Set by a direct update after the order is made, since `orderIn` has no argument for it.
       */
      appealedAt?: number
      appealUntil?: number
      run: (repo: CustomTaskRepository, id: number) => Promise<boolean>
      /**
       * The columns the step changes. Left out, the step must answer false and leave the row as it
       * was.
       */
      to?: Record<string, unknown>
    }[] = [
      {
        name: 'submit',
        from: inProgress,
        // The review's end counts from the submission at 50, not from the 10 at which the order
        // was taken.
        run: (r, id) => r.submitOrder(id, 50),
        to: { status: underReview, submitted_at: 50, review_due_at: 50 + 24 * HOUR },
      },
      { name: 'submit twice', from: underReview, run: (r, id) => r.submitOrder(id, 50) },
      {
        name: 'pass',
        from: underReview,
        run: (r, id) => r.passOrder(id, 2, 60),
        to: { status: passed, reviewed_at: 60, review_due_at: null },
      },
      {
        name: 'pass by itself',
        from: underReview,
        // The second argument decides the state the order ends in: 2 gives `passed` in the row
        // above and 4 gives `settled` here. The rest of the change is the same.
        run: (r, id) => r.passOrder(id, 4, 60),
        to: { status: settled, reviewed_at: 60, review_due_at: null },
      },
      { name: 'pass one not under review', from: inProgress, run: (r, id) => r.passOrder(id, 2, 60) },
      {
        name: 'refuse',
        from: underReview,
        run: (r, id) => r.refuseOrder(id, 60, '截图不清晰', 100),
        to: { status: rejected, refuse_reason: '截图不清晰', appeal_until: 100, reviewed_at: 60, review_due_at: null },
      },
      {
        name: 'refuse an appeal as a first look',
        from: underReview,
        appealedAt: 55,
        // A submission that has been appealed is still under review, so the state alone does not
        // stop this. The first refusal also requires that no appeal was made; the answer to an
        // appeal goes through `confirmRefusal`.
        run: (r, id) => r.refuseOrder(id, 60, 'x', 100),
      },
      {
        name: 'appeal',
        from: rejected,
        appealUntil: 100,
        // `submitted_at` is not among the changes, so it keeps its first value. The promoter's
        // queue sorts by that column, and an appealed order therefore returns to its old place
        // instead of joining the end.
        run: (r, id) => r.appealOrder(id, 70, '已重新截图'),
        to: {
          status: underReview,
          appealed_at: 70,
          appeal_reason: '已重新截图',
          appeal_until: null,
          review_due_at: 70 + 24 * HOUR,
        },
      },
      {
        name: 'appeal once the time ran out',
        from: rejected,
        appealUntil: 70,
        // The appeal must come before the limit: at 70 with a limit of 70 it is too late. The
        // holds that ran out are found with an inclusive bound, so at that moment the hold is due
        // and the appeal is closed, with no overlap.
        run: (r, id) => r.appealOrder(id, 70, 'x'),
      },
      {
        name: 'appeal twice',
        from: rejected,
        appealedAt: 55,
        appealUntil: 100,
        // There is still time until 100, yet an order that has been appealed once cannot be
        // appealed again.
        run: (r, id) => r.appealOrder(id, 70, 'x'),
      },
      {
        name: 'confirm the refusal',
        from: underReview,
        appealedAt: 55,
        // The mirror of the first refusal: it works only after an appeal. It leaves `appeal_until`
        // null, so the order stops holding its slot and cannot be appealed further.
        run: (r, id) => r.confirmRefusal(id, 80, '仍不符合'),
        to: { status: rejected, appeal_answer: '仍不符合', reviewed_at: 80, review_due_at: null },
      },
      { name: 'confirm a first look', from: underReview, run: (r, id) => r.confirmRefusal(id, 80, 'x') },
      { name: 'move', from: inProgress, run: (r, id) => r.moveOrder(id, inProgress, expired), to: { status: expired } },
      { name: 'move from a state it left', from: expired, run: (r, id) => r.moveOrder(id, inProgress, expired) },
    ]
    it.each(steps)('$name', async ({ from, appealedAt, appealUntil, run, to }) => {
      const id = await custom.createTask(task())
      const order = await orderIn(id, workers[0]!, from, 10, appealUntil ?? null)
      if (appealedAt)
        await engine.db.updateTable('custom_orders').set({ appealed_at: appealedAt }).where('id', '=', order).execute()
      // Read after the setup, so that it is the exact row the step starts from. Comparing the
      // whole row afterwards also fails when a step changes a column that its entry does not name.
      const before = await custom.order(order)
      expect(await engine.tx.write(() => run(custom, order))).toBe(to !== undefined)
      expect(await custom.order(order)).toEqual({ ...before, ...to })
    })

    it('gives the last slot to one taker, counts one completion per slot and settles each review once, with writes in parallel', async () => {
      const id = await custom.createTask(task({ target: 2 }))
      await orderIn(id, workers[0]!, passed)
      // What taking does: read the tally, and take only while a slot is left.
      const takes = await racing(5, async (i) => {
        // One passed order already holds a slot of the two, so one is left. The check and the
        // insert are separate statements, and the case relies on `write` to keep two takers from
        // both acting on the same count.
        const tally = await custom.tally(id)
        if (!tally || tally.held >= tally.target) return false
        await pause()
        await custom.createOrder(id, workers[i + 1]!, 0, HOUR)
        return true
      })
      expect(takes.filter(Boolean)).toHaveLength(1)
      expect((await custom.tally(id))?.held).toBe(2)
      // Four attempts against a target of 2 and a counter at 0: two succeed and the rest answer
      // false. The limit is the task's target and not its orders, of which just one has passed.
      const counted = await racing(4, () => custom.countPassed(id))
      expect(counted.filter(Boolean)).toHaveLength(2)
      expect((await custom.task(id))?.passed).toBe(2)
      const order = await orderIn(await custom.createTask(task()), workers[0]!, underReview)
      // Odd attempts pass and even ones refuse. Whichever comes first takes the order out of
      // review, so the condition on the state makes the other three answer false.
      const reviews = await racing(4, (i) =>
        i % 2 ? custom.passOrder(order, 2, 1) : custom.refuseOrder(order, 1, '不符合', 9),
      )
      expect(reviews.filter(Boolean)).toHaveLength(1)
      // Puts the order back under review as an appealed one, whichever way the first contest went,
      // so that passing can then compete with confirming the refusal.
      await engine.db
        .updateTable('custom_orders')
        .set({ status: underReview, appealed_at: 5 })
        .where('id', '=', order)
        .execute()
      const answers = await racing(4, (i) =>
        i % 2 ? custom.passOrder(order, 2, 6) : custom.confirmRefusal(order, 6, '仍不符合'),
      )
      expect(answers.filter(Boolean)).toHaveLength(1)
      // Shows that the writes really collided on PostgreSQL; without a retry the counts above
      // could have come out right merely because nothing overlapped.
      if (kind === 'postgres') expect(engine.tx.retries).toBeGreaterThan(0)
    })
  })

  describe('custom publishing', () => {
    it('saves a draft, its settings until it is published, and its steps by id within the draft', async () => {
      const draft = await publish.createDraft(promoter, '其他', '草稿', '说明', 5)
      expect(await publish.draft(draft)).toMatchObject({
        id: draft,
        promoter_id: promoter,
        title: '草稿',
        reward: null,
        end_at: null,
        settings_saved: 0,
        task_id: null,
      })
      const settings = { reward: 30, target: 4, checkHours: 12, completeHours: 1, endAt: null }
      expect(await publish.saveSettings(draft, settings)).toBe(true)
      expect(await publish.draft(draft)).toMatchObject({ reward: 30, target: 4, check_hours: 12, settings_saved: 1 })
      const fields = { draft_id: draft, description: '第一步', link: '', pic_1: '', pic_2: '', pic_3: '' }
      // Stored with position 2 ahead of the step with position 1, so that the listing has to sort.
      // The later call with `id` moves this same step to position 3 and answers the same id.
      const s1 = await publish.putStep({ ...fields, position: 2 })
      const s2 = await publish.putStep({ ...fields, position: 1, description: '第二步' })
      expect(await publish.putStep({ ...fields, id: s1, position: 3, link: 'https://example.com' })).toBe(s1)
      expect((await publish.steps(draft)).map((s) => [s.id, s.position, s.link])).toEqual([
        [s2, 1, ''],
        [s1, 3, 'https://example.com'],
      ])
      // Another draft cannot change or remove this draft's steps.
      const other = await publish.createDraft(workers[0]!, '其他', '别人的', '', 5)
      // The update and the delete match on the draft as well as the step's id, so with the other
      // draft's id neither finds a row. The list that follows still has both steps with their own
      // texts.
      await publish.putStep({ ...fields, draft_id: other, id: s1, position: 9, description: '改掉' })
      await publish.deleteStep(s2, other)
      expect((await publish.steps(draft)).map((s) => s.description)).toEqual(['第二步', '第一步'])
      await publish.deleteStep(s2, draft)
      expect((await publish.steps(draft)).map((s) => s.id)).toEqual([s1])
      const taskId = await custom.createTask(task())
      // Marking requires that `task_id` is still null, so the first write to get through wins and
      // the other two answer false. Saving the settings has the same condition and is turned down
      // from then on.
      const marks = await racing(3, () => publish.markPublished(draft, taskId))
      expect(marks.filter(Boolean)).toHaveLength(1)
      expect(await publish.saveSettings(draft, settings)).toBe(false)
      expect(await publish.draft(999_999)).toBeUndefined()
    })

    it('serves the waiting submissions oldest first with the worker name and appeal, and the other workers’ pictures', async () => {
      const id = await custom.createTask(task({ target: 9 }))
      // The names give the expected place in the queue, not the order of creation. This one is
      // created first but submitted at 30; the other two share the moment 10, and the lower id
      // decides between them.
      const third = await orderIn(id, workers[0]!, underReview, 30)
      const first = await orderIn(id, workers[1]!, underReview, 10)
      const second = await orderIn(id, workers[2]!, underReview, 10)
      await orderIn(id, workers[3]!, passed, 1)
      await engine.db
        .updateTable('custom_orders')
        .set({ appealed_at: 40, refuse_reason: '模糊', appeal_reason: '已重传' })
        .where('id', '=', third)
        .execute()
      expect(await publish.pendingCount(id)).toBe(3)
      // An exact comparison, so a column added to the query must be added here too. The nickname
      // shows that the join finds the submitting worker.
      expect(await publish.pendingAt(id, 0)).toEqual({
        id: first,
        task_id: id,
        worker_id: workers[1],
        submitted_at: 10,
        nickname: '用户2',
        appealed_at: null,
        refuse_reason: '',
        appeal_reason: '',
      })
      expect((await publish.pendingAt(id, 1))?.id).toBe(second)
      expect(await publish.pendingAt(id, 2)).toMatchObject({ id: third, appealed_at: 40, appeal_reason: '已重传' })
      expect(await publish.pendingAt(id, 3)).toBeUndefined()
      const requirement = await custom.putRequirement({
        task_id: id,
        step: 1,
        title: '',
        requirement: '截图',
        screenshot: 1,
        pic_1: '',
        pic_2: '',
        pic_3: '',
      })
      const pictures = { requirement_id: requirement, text: '', screenshot: 1 }
      // The middle picture is empty on purpose: the result must close the gap and give `a.jpg` and
      // `b.jpg` without a blank name between them.
      await custom.putSubmission({
        order_id: first,
        position: 0,
        ...pictures,
        pic_1: 'a.jpg',
        pic_2: '',
        pic_3: 'b.jpg',
      })
      await custom.putSubmission({ order_id: second, position: 0, ...pictures, pic_1: 'c.jpg', pic_2: '', pic_3: '' })
      expect(await publish.otherPictures(id, workers[2]!)).toEqual([
        { name: 'a.jpg', workerId: workers[1] },
        { name: 'b.jpg', workerId: workers[1] },
      ])
      // This worker has an order on the task but submitted no pictures, so leaving out their own
      // removes nothing and all three names come back.
      expect(await publish.otherPictures(id, workers[0]!)).toHaveLength(3)
    })
  })

  describe('messages and live events', () => {
    // The markup in the paragraph is there for the check on the stored content, which must hold it
    // escaped inside the `<p>` added around each paragraph.
    const note = (userId: number, title: string, at = 10) => ({
      userId,
      type: MessageType.task,
      title,
      paragraphs: [`${title} <b>`],
      at,
    })

    it('writes a message only inside a write, with its event and the unread count, both rolled back with the write', async () => {
      const [me] = workers
      await expect(messages.writeMessage(note(me!, '外面'))).rejects.toThrow('write transaction')
      let heard = 0
      // `whenWritten` answers the function that ends the listening; it is called once the case has
      // seen that a write that was rolled back does not reach the listener.
      const stop = events.whenWritten(() => heard++)
      const id = await engine.tx.write(async () => {
        await messages.writeMessage(note(me!, '第一条'))
        const second = await messages.writeMessage(note(me!, '第二条'))
        // The listeners hear of it once the write has committed.
        expect(heard).toBe(0)
        return second
      })
      // Once for the write, whatever the number of its events.
      expect(heard).toBe(1)
      await expect(
        engine.tx.write(async () => {
          await messages.writeMessage(note(me!, '撤回'))
          throw new Error('undo')
        }),
      ).rejects.toThrow('undo')
      expect(heard).toBe(1)
      stop()
      expect(await messages.countOf(me!)).toBe(2)
      expect(await messages.detail(me!, id)).toMatchObject({
        id,
        title: '第二条',
        content: '<p>第二条 &lt;b&gt;</p>',
        read_at: null,
      })
      // The unread counts run 1 then 2 although both messages were written in one write, so each
      // count includes the rows that write has already added. Nothing remains of the message that
      // was undone.
      const sent = await events.after(0)
      expect(sent.map((e) => [e.kind, e.user_id, JSON.parse(e.data).unread])).toEqual([
        ['message', me, 1],
        ['message', me, 2],
      ])
      expect(JSON.parse(sent[1]!.data)).toEqual({ id, type: MessageType.task, title: '第二条', unread: 2 })
    })

    it('reads, marks and removes only the account’s own messages, telling its devices the new count once', async () => {
      const [me, other] = workers
      const ids = await engine.tx.write(async () => {
        const list: number[] = []
        // Written one after another and not side by side, so that the ids rise in the order of the
        // titles and the newest-first pages can be predicted.
        for (const title of ['一', '二', '三']) list.push(await messages.writeMessage(note(me!, title)))
        await messages.writeMessage(note(other!, '别人的'))
        return list
      })
      const [a, b, c] = ids as [number, number, number]
      expect((await messages.pageOf(me!, 2, 0)).map((m) => m.title)).toEqual(['三', '二'])
      expect((await messages.pageOf(me!, 2, 2)).map((m) => m.id)).toEqual([a])
      expect(await messages.detail(other!, a)).toBeUndefined()
      // Marks the place in the event log, so that the events of the writes above stay out of the
      // comparison at the end.
      const lastBefore = await events.lastId()
      // Two devices mark the same message at once: it is read once, and one count goes out.
      await together(2, () => messages.markRead(me!, b, 20))
      await messages.markRead(other!, c, 20)
      expect((await messages.detail(me!, b))?.read_at).toBe(20)
      expect(await messages.unreadOf(me!)).toBe(2)
      expect(await messages.remove(other!, a)).toBe(false)
      expect(await messages.remove(me!, b, 30)).toBe(true) // read already: the count stays
      expect(await messages.remove(me!, b, 30)).toBe(false)
      expect(await messages.remove(me!, a, 30)).toBe(true)
      const told = await events.after(lastBefore)
      // Only two calls changed the unread count: the first marking of `b`, from 3 to 2, and the
      // removal of the unread `a`, from 2 to 1. Calls on another account's message, a repeated
      // marking or removal, and the removal of a read message send nothing.
      expect(told.map((e) => [e.kind, e.user_id, JSON.parse(e.data)])).toEqual([
        ['unread', me, { unread: 2 }],
        ['unread', me, { unread: 1 }],
      ])
      expect(await messages.countOf(me!)).toBe(1)
    })

    it('sends an account its own events and the broadcasts it is not left out of, within the retention, and prunes the old', async () => {
      const [me, other] = workers
      await expect(events.record({ kind: 'unread', userId: me, data: {}, at: 1 })).rejects.toThrow('write transaction')
      // With no events the last id is 0, which also serves as the starting point for reading them
      // all. The refused call before it left no row.
      expect(await events.lastId()).toBe(0)
      await engine.tx.write(async () => {
        await events.record({ kind: 'unread', userId: me, data: { unread: 1 }, at: 5 }) // too old for a look back
        await events.record({ kind: 'review', userId: me, data: { order: 1 }, at: 50 })
        await events.record({ kind: 'review', userId: other, data: { order: 2 }, at: 50 })
        await events.record({ kind: 'custom-task', exceptUserId: me, data: { id: 1 }, at: 50 })
        await events.record({ kind: 'custom-task', exceptUserId: other, data: { id: 2 }, at: 50 })
        await events.record({ kind: 'task-closed', data: { id: 3 }, at: 60 })
      })
      const all = await events.after(0)
      expect(all.map((e) => e.kind)).toEqual([
        'unread',
        'review',
        'review',
        'custom-task',
        'custom-task',
        'task-closed',
      ])
      expect(await events.lastId()).toBe(all[5]!.id)
      expect((await events.after(0, 2)).map((e) => e.id)).toEqual([all[0]!.id, all[1]!.id])
      // The arguments are the account, the last id it has seen and the earliest moment to look
      // back to. The event at 5 is too old, one review belongs to the other account and one
      // broadcast leaves this account out, so three of the six remain.
      const mine = await events.missedBy(me!, 0, 10)
      expect(mine.map((e) => JSON.parse(e.data))).toEqual([{ order: 1 }, { id: 2 }, { id: 3 }])
      expect((await events.missedBy(me!, all[4]!.id, 10)).map((e) => e.kind)).toEqual(['task-closed'])
      // The limit counts only events that the account may have: the first row is too old, and the
      // one answer is the second row, not an empty list.
      expect((await events.missedBy(me!, 0, 10, 1)).map((e) => e.id)).toEqual([all[1]!.id])
      // Removes what is older than the given moment and answers how many rows went. The events at
      // exactly 50 stay, so just the one at 5 is removed, and the last id does not move.
      expect(await engine.tx.write(() => events.prune(50))).toBe(1)
      expect((await events.after(0)).map((e) => e.id)).toEqual(all.slice(1).map((e) => e.id))
      expect(await events.lastId()).toBe(all[5]!.id)
    })
  })
})
