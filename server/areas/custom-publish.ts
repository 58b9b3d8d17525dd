/*
 * Takes a custom task from draft to published task, then lets its promoter judge the submissions.
 * The draft row carries the state between requests: one call creates it, later calls fill in
 * settings and steps, and saving the requirements copies it into a real task and marks it
 * published. That last stage refuses a draft whose settings or steps are missing, so the order of
 * calls matters. Review first settles submissions whose time has run out, then shows one pending
 * submission per page and passes or refuses it. Writes that can be refused run inside
 * writeOrRefuse, whose refusal text goes back to the client.
 */
import type { PendingSubmission, PendingSubmissionItem } from '../../src/net/contract/index.ts'
import {
  completionHours,
  CUSTOM_ENTRY_LIMIT,
  CUSTOM_PICTURE_LIMIT,
  customCategoryLabels,
  OrderState,
  reviewHours,
  secondsLeft,
  TaskKinds,
  timeLeftText,
} from '../../src/net/contract/domain.ts'
import type { CustomDraftRow, Store } from '../db/index.ts'
import type { OperationHandler, OperationHandlers, Schema, Services } from '../operation.ts'
import { Refused, refused, writeOrRefuse } from '../envelope.ts'
import { fail, formatTime, idSchema, objectSchema, ok, originOf, textSchema } from '../operation.ts'
import { pictureHasher } from '../lib/picture-hasher.ts'

/** Whose the other picture of a duplicate mark is when it is one of the task's example pictures. */
export const EXAMPLE_PICTURE = '示例图'
import { fileUrl, issuedName } from './custom-tasks.ts'
import { payCustomOrder, settleDue, settleDueTasks } from '../task-budget.ts'
import { writeOrderMessage } from './messages.ts'
import { APPEAL_REASON_LIMIT, APPEAL_WINDOW_MS, appealStepTaken } from './appeal-outcome.ts'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR
/** A task published without an end runs this long. */
export const DEFAULT_RUN_MS = 30 * DAY

const UNKNOWN_TASK = '任务不存在'
/**
 * Whole numbers from 1 to 999999999 without sign, leading zero or decimals, so "0", "007" and
 * "1.5" fail and Number() of a match is exact.
 */
const DIGITS = /^[1-9]\d{0,8}$/
/**
 * Checks the shape alone; "2024-02-30 10:00:00" matches here and is turned down later by
 * parseEndTime.
 */
const END_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/
/**
 * Any letter case of http or https, then at least one character and no whitespace up to the end.
 */
const LINK = /^https?:\/\/[^\s]+$/i

/** An id as the client sends it: a number or a text of digits. */
const looseId: Schema = { anyOf: [idSchema, { type: 'string', pattern: '^[1-9][0-9]{0,9}$' }] }
/**
 * Deliberately wider than the choices on offer; taskSetstep compares the converted number with the
 * allowed lists.
 */
const hoursSchema: Schema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: 1000 },
    { type: 'string', maxLength: 4 },
  ],
}

/**
 * Number() accepts both forms the client sends: 7 and "7" give 7. A missing value becomes NaN and
 * an empty text 0, and both end as null, as do fractions and values above 2147483648.
 */
function idOf(value: unknown): number | null {
  const id = Number(value)
  return Number.isSafeInteger(id) && id >= 1 && id <= 2 ** 31 ? id : null
}

/** The caller's draft that has not become a task yet; refused otherwise. */
async function ownDraft(store: Store, value: unknown, userId: number): Promise<CustomDraftRow> {
  const id = idOf(value)
  // A malformed id skips the lookup and falls into the same refusal as an id that finds nothing.
  const draft = id === null ? undefined : await store.customPublish.draft(id)
  // A foreign draft is refused exactly like an unknown one.
  if (!draft || draft.promoter_id !== userId) throw new Refused(UNKNOWN_TASK)
  // Once task_id is set the draft is frozen: the settings, steps and requirements stages all come
  // through here, so none of them can alter or publish it again.
  if (draft.task_id !== null) throw new Refused('任务已发布，请在我的任务中查看')
  return draft
}

/** The minimums of custom tasks as the configuration holds them. */
async function minimums(services: Services): Promise<{ reward: number; target: number }> {
  // The row is found by its position, which holds the task kind, not by its place in the list.
  const row = (await services.store.content.content('minimums')).find((entry) => entry.position === TaskKinds.custom)
  const body = row ? (JSON.parse(row.body) as { low_consume_mili?: number; low_read_num?: number }) : {}
  // With || a configured 0 counts as missing too, so neither minimum falls to 0.
  return { reward: body.low_consume_mili || 1, target: body.low_read_num || 1 }
}

/** A local "Y-M-D h:m:s" text as milliseconds, or null when it is no real moment. */
export function parseEndTime(text: string): number | null {
  const parts = END_TIME.exec(text)
  if (!parts) return null
  // Safe to convert without a NaN check, since the pattern guarantees six groups of digits.
  const [y, mo, d, h, mi, s] = parts.slice(1).map(Number) as [number, number, number, number, number, number]
  const date = new Date(y, mo - 1, d, h, mi, s)
  // Date rolls impossible parts over instead of failing: February 30 becomes March 1 or 2, so the
  // month no longer matches and the result is null. Seconds need no comparison of their own,
  // because 60 to 99 push the minute on and the minute check catches that. Years 0 to 99 fail as
  // well, as Date reads them as 1900 to 1999.
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi
  return same ? date.getTime() : null
}

/**
 * The stored names of a ","-joined list of picture addresses that the caller uploaded to this
 * server, or null when any of them is not such a picture or there are more than three.
 */
async function ownPictures(store: Store, joined: string, userId: number): Promise<string[] | null> {
  const addresses = joined
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '')
  // Counted after blanks are dropped, so "a,,b," is two pictures. An empty text gives an empty
  // list, not null: having no pictures is valid, and callers must test for null rather than for
  // length.
  if (addresses.length > CUSTOM_PICTURE_LIMIT) return null
  const names = addresses.map(issuedName)
  // The null test comes first so that the store is asked about real names alone; one bad address
  // rejects the whole list.
  for (const name of names) if (name === null || !(await store.uploads.uploadOwnedBy(name, userId))) return null
  return names as string[]
}

/**
 * Spreads a list of up to three names over the fixed columns, with '' for an unused one: ['a']
 * gives pic_1 'a' and the other two ''.
 */
const picturesOf = (names: string[]) => ({ pic_1: names[0] ?? '', pic_2: names[1] ?? '', pic_3: names[2] ?? '' })

/**
 * Object keys are texts, so each code is turned back into a number for the client.
 */
const customtype: OperationHandler<'customtype'> = {
  schema: { type: 'object' },
  handle() {
    return ok(Object.entries(customCategoryLabels).map(([code, name]) => ({ id: Number(code), name })))
  },
}

/**
 * First stage: stores the texts under a new draft and returns its id, which the later stages send
 * back as id or task_id. The schema's limits are wider than the ones checked in the handler, so a
 * title of 60 characters gets its own message instead of a schema error.
 */
const taskCustom: OperationHandler<'taskCustom'> = {
  schema: objectSchema(
    {
      type: { anyOf: [{ type: 'integer', minimum: 1, maximum: 99 }, textSchema(4)] },
      title: textSchema(100),
      description: textSchema(1000),
      tag: { type: 'string', enum: ['base'] },
    },
    ['title', 'description'],
  ),
  async handle({ body, userId, services }) {
    // A type sent as 3 or "3" becomes the same label key. A missing type stays '' and is accepted,
    // leaving the draft without a category.
    const type = String(body.type ?? '').trim()
    if (type !== '' && !customCategoryLabels[type]) return fail('任务类型不存在')
    const title = body.title.trim()
    const description = body.description.trim()
    if (!title) return fail('请填写任务标题')
    // Length is measured after trimming and in UTF-16 units, so an emoji usually counts as two or
    // more.
    if (title.length > 50) return fail('任务标题最多50个字')
    if (!description) return fail('请填写任务描述')
    if (description.length > 500) return fail('任务描述最多500个字')
    const { store } = services
    const id = await store.write(
      async () => await store.customPublish.createDraft(userId, type, title, description, services.now()),
    )
    return ok(id)
  },
}

/**
 * Second stage: checks the numbers, then stores them on the draft. It can be repeated until the
 * draft is published, and a repeat replaces the earlier settings.
 */
const taskSetstep: OperationHandler<'taskSetstep'> = {
  schema: objectSchema(
    {
      tag: { type: 'string', enum: ['set'] },
      end_time: textSchema(30),
      check_up_time: hoursSchema,
      completed_at: hoursSchema,
      target: { anyOf: [{ type: 'integer' }, textSchema(12)] },
      reward: { anyOf: [{ type: 'integer' }, textSchema(12)] },
      id: { anyOf: [{ type: 'integer' }, textSchema(12)] },
    },
    ['check_up_time', 'completed_at', 'target', 'reward', 'id'],
  ),
  async handle({ body, userId, services }) {
    // The minimums are read on each call, so a change to the configuration applies to the next
    // save; taskRequirement does not compare with them again.
    const least = await minimums(services)
    const reward = String(body.reward).trim()
    const target = String(body.target).trim()
    if (!DIGITS.test(reward)) return fail('请输入正确的任务单价')
    if (!DIGITS.test(target)) return fail('请输入正确的任务数量')
    if (Number(reward) < least.reward) return fail(`任务单价最低${least.reward}米粒`)
    if (Number(target) < least.target) return fail(`任务数量最低${least.target}个`)
    const completeHours = Number(body.completed_at)
    const checkHours = Number(body.check_up_time)
    // Text such as "abc" turns into NaN here, which is not on the list, so no separate number
    // check is needed.
    if (!(completionHours as readonly number[]).includes(completeHours)) return fail('请选择正确的完成时间')
    if (!(reviewHours as readonly number[]).includes(checkHours)) return fail('请选择正确的审核周期')
    const now = services.now()
    const endText = (body.end_time ?? '').trim()
    // Null means that no end was chosen, which is why a failed parse, also null, has to be told
    // apart by looking at endText. The default run is added at publishing, so it counts from then
    // and not from this save.
    const endAt = endText === '' ? null : parseEndTime(endText)
    if (endText !== '' && endAt === null) return fail('结束时间格式不正确')
    if (endAt !== null && endAt <= now) return fail('结束时间须晚于当前时间')
    const { store } = services
    const outcome = await writeOrRefuse(store, async () => {
      // Ownership and the unpublished state are checked inside the same write that saves, not
      // before it.
      const draft = await ownDraft(store, body.id, userId)
      await store.customPublish.saveSettings(draft.id, {
        reward: Number(reward),
        target: Number(target),
        checkHours,
        completeHours,
        endAt,
      })
    })
    return refused(outcome) ? fail(outcome.refusal) : ok('保存成功')
  },
}

const stepSchema: Schema = objectSchema(
  {
    step_description: textSchema(1000),
    step_link: textSchema(1000),
    task_id: looseId,
    id: looseId,
    pic: textSchema(2000),
  },
  ['task_id'],
)

/**
 * Third stage: the list sent replaces the draft's whole list of steps. Steps are matched to stored
 * ones by id, and the ids are returned joined by commas in the order sent, so the client can send
 * them back on the next save.
 */
const taskCustomstep: OperationHandler<'taskCustomstep'> = {
  schema: objectSchema(
    { tag: { type: 'string', enum: ['step'] }, data: { type: 'array', maxItems: 20, items: stepSchema } },
    ['data'],
  ),
  async handle({ body, userId, services }) {
    const steps = body.data
    if (steps.length === 0) return fail('请添加操作步骤')
    if (steps.length > CUSTOM_ENTRY_LIMIT) return fail(`最多添加${CUSTOM_ENTRY_LIMIT}步`)
    const { store } = services
    const outcome = await writeOrRefuse(store, async () => {
      // The first step names the draft, and the next check holds the others to it, so one request
      // cannot touch two drafts.
      const draft = await ownDraft(store, steps[0]!.task_id, userId)
      if (steps.some((step) => idOf(step.task_id) !== draft.id)) throw new Refused('步骤不属于该任务')
      if (!draft.settings_saved) throw new Refused('请先完成任务设置')
      const stored = new Map((await store.customPublish.steps(draft.id)).map((step) => [step.id, step]))
      // Stored ids already claimed by a step of this request. With 4 and 5 stored and 5, 5, 9
      // sent, the first step keeps 5, the second 5 and the 9 become new steps, and 4 is deleted.
      const kept = new Set<number>()
      // Rows are collected first and written after the loop, so every step has been checked before
      // a stored one is deleted or changed.
      const rows = []
      for (const [i, step] of steps.entries()) {
        const label = `第${i + 1}步`
        const description = (step.step_description ?? '').trim()
        const link = (step.step_link ?? '').trim()
        if (!description) throw new Refused(`请填写${label}的步骤说明`)
        if (description.length > 200) throw new Refused(`${label}的步骤说明最多200个字`)
        // Workers open the link: only web addresses.
        if (link !== '' && (!LINK.test(link) || link.length > 500))
          throw new Refused(`${label}的链接须以http或https开头`)
        const pictures = await ownPictures(store, step.pic ?? '', userId)
        if (!pictures) throw new Refused(`${label}的图片无效，请重新上传`)
        // A step of this draft keeps its id; any other id (a step of an earlier draft, kept in the
        // client's copy of the draft) makes a new step of this one and changes nothing else.
        const known = idOf(step.id)
        const id = known !== null && stored.has(known) && !kept.has(known) ? known : undefined
        if (id !== undefined) kept.add(id)
        // Position comes from the place in the list, starting at 1, so reordering the steps in the
        // client is enough to renumber them.
        rows.push({ id, draft_id: draft.id, position: i + 1, description, link, ...picturesOf(pictures) })
      }
      // Steps the promoter deleted go; the others take their new places.
      for (const id of stored.keys()) if (!kept.has(id)) await store.customPublish.deleteStep(id, draft.id)
      const ids: number[] = []
      // Written one after another so that ids line up with the order of the steps.
      for (const row of rows) ids.push(await store.customPublish.putStep(row))
      return ids
    })
    return refused(outcome) ? fail(outcome.refusal) : ok(outcome.join(','))
  },
}

const requirementSchema: Schema = objectSchema(
  {
    title: textSchema(1000),
    explain: textSchema(1000),
    is_pic: {
      anyOf: [
        { type: 'integer', enum: [0, 1] },
        { type: 'string', enum: ['0', '1'] },
      ],
    },
    pic: textSchema(2000),
    task_id: looseId,
  },
  ['is_pic', 'task_id'],
)

/**
 * Last stage, and the one that publishes: it checks the requirements, then creates the task,
 * copies the steps, adds the requirements and closes the draft in a single write. The requirements
 * are not kept on the draft, so after a refusal the client has to send them again.
 */
const taskRequirement: OperationHandler<'taskRequirement'> = {
  schema: { type: 'array', maxItems: 20, items: requirementSchema },
  async handle({ body, userId, services }) {
    const items = body
    if (items.length === 0) return fail('请添加提交内容')
    if (items.length > CUSTOM_ENTRY_LIMIT) return fail(`最多添加${CUSTOM_ENTRY_LIMIT}项`)
    const { store } = services
    const now = services.now()
    const outcome = await writeOrRefuse(store, async () => {
      const draft = await ownDraft(store, items[0]!.task_id, userId)
      if (items.some((item) => idOf(item.task_id) !== draft.id)) throw new Refused('提交内容不属于该任务')
      const steps = await store.customPublish.steps(draft.id)
      // The null tests on reward and target also narrow their types for createTask below.
      if (!draft.settings_saved || draft.reward === null || draft.target === null) throw new Refused('请先完成任务设置')
      if (steps.length === 0) throw new Refused('请先保存操作步骤')
      const rows = []
      for (const [i, item] of items.entries()) {
        const label = `提交内容${i + 1}`
        const title = (item.title ?? '').trim()
        const requirement = (item.explain ?? '').trim()
        if (!title) throw new Refused(`请填写${label}的标题`)
        if (title.length > 50) throw new Refused(`${label}的标题最多50个字`)
        if (!requirement) throw new Refused(`请填写${label}的要求`)
        if (requirement.length > 200) throw new Refused(`${label}的要求最多200个字`)
        const screenshot = Number(item.is_pic) === 1 ? 1 : 0
        // Example pictures count for screenshot items alone. For the others any pic sent is
        // ignored and the empty list passes the check below.
        const pictures = screenshot === 1 ? await ownPictures(store, item.pic ?? '', userId) : []
        if (!pictures) throw new Refused(`${label}的截图示例无效，请重新上传`)
        rows.push({ step: i + 1, title, requirement, screenshot, ...picturesOf(pictures) })
      }
      // The draft's values are copied into the task, so the task does not depend on the draft row
      // afterwards. Hours are asserted non-null because taskSetstep saves them together with the
      // reward and target tested above.
      const taskId = await store.custom.createTask({
        promoterId: userId,
        type: draft.type,
        title: draft.title,
        description: draft.description,
        reward: draft.reward,
        target: draft.target,
        checkHours: draft.check_hours!,
        completeHours: draft.complete_hours!,
        startAt: now,
        endAt: draft.end_at ?? now + DEFAULT_RUN_MS,
        createdAt: now,
      })
      for (const step of steps)
        await store.custom.putStep({
          task_id: taskId,
          step: step.position,
          description: step.description,
          link: step.link,
          pic_1: step.pic_1,
          pic_2: step.pic_2,
          pic_3: step.pic_3,
        })
      for (const row of rows) await store.custom.putRequirement({ task_id: taskId, ...row })
      // A plain Error and not a Refused: ownDraft has just seen the draft unpublished in this same
      // write, so a failure here is a broken invariant, not something the promoter can correct.
      if (!(await store.customPublish.markPublished(draft.id, taskId))) throw new Error('custom draft published twice')
    })
    return refused(outcome) ? fail(outcome.refusal) : ok('发布成功，请在我的任务中开启任务')
  },
}

const customorderOrders: OperationHandler<'customorderOrders'> = {
  schema: objectSchema(
    // Without a task id there is no task of the caller's: refused below like an unknown one.
    { task_id: idSchema, page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 } },
  ),
  async handle({ body, userId, request, services }) {
    const { store } = services
    const now = services.now()
    // Settled before counting, so submissions whose review period is over no longer appear as
    // pending.
    await settleDue(store, now)
    const task = body.task_id === undefined ? undefined : await store.custom.task(Number(body.task_id))
    if (!task || task.promoter_id !== userId) return fail(UNKNOWN_TASK)
    const total = await store.customPublish.pendingCount(task.id)
    // Pages hold one submission and start at 1, while the store counts from 0: page 1 reads offset
    // 0. Past the last one the answer is null data with the total still given.
    const order = await store.customPublish.pendingAt(task.id, body.page - 1)
    if (!order) return ok({ data: null, total })
    const origin = originOf(request)
    // Pictures this submission's may have been copied from: other workers' proofs and the task's examples.
    const requirements = await store.custom.requirements(task.id)
    const itemTitle = (id: number) => {
      const requirement = requirements.find((r) => r.id === id)
      return requirement ? requirement.title || requirement.requirement : ''
    }
    const examples = requirements
      .flatMap((r) => [r.pic_1, r.pic_2, r.pic_3])
      .filter((name) => name !== '')
      .map((name) => ({ name, from: EXAMPLE_PICTURE }))
    // Workers' pictures come before the examples, and the search below stops at its first match,
    // so a picture that resembles both is attributed to the worker.
    const others = [
      ...(await store.customPublish.otherPictures(task.id, order.worker_id)).map((p) => ({
        name: p.name,
        from: String(p.workerId),
      })),
      ...examples,
    ]
    const items = await store.custom.submissions(order.id)
    // Hashed on the hashing thread (most at their upload already); one that cannot be hashed gets no mark.
    const copies = new Map<string, { name: string; from: string }>()
    // The set makes a name used in several slots go through the comparisons once; empty slots are
    // skipped.
    for (const name of new Set(items.flatMap((item) => [item.pic_1, item.pic_2, item.pic_3]))) {
      if (!name) continue
      for (const other of others) {
        if (other.name === name || !(await pictureHasher.sameStored(services.filesDir, name, other.name))) continue
        copies.set(name, other)
        break
      }
    }
    const nearCopyOf = (name: string) => (name ? copies.get(name) : undefined)
    const detail = items.map((item): PendingSubmissionItem => {
      const similar: NonNullable<PendingSubmissionItem['similar']> = {}
      const similarFrom: NonNullable<PendingSubmissionItem['similar_from']> = {}
      for (const slot of ['pic_1', 'pic_2', 'pic_3'] as const) {
        const copy = nearCopyOf(item[slot])
        if (!copy) continue
        similar[slot] = fileUrl(copy.name, origin)
        similarFrom[slot] = copy.from
      }
      // The similar fields are left out entirely when no slot has a match, so the client can test
      // for their presence.
      return {
        item_title: itemTitle(item.requirement_id),
        requirement_title: item.text,
        pic_1: fileUrl(item.pic_1, origin),
        pic_2: fileUrl(item.pic_2, origin),
        pic_3: fileUrl(item.pic_3, origin),
        ...(Object.keys(similar).length ? { similar, similar_from: similarFrom } : {}),
      }
    })
    // The worker's detail reads the same seconds with the same rounding.
    const left = secondsLeft((order.appealed_at ?? order.submitted_at) + task.check_hours * HOUR, now)
    // Both time fields come from the same value, so the text and the seconds cannot disagree.
    const submission: PendingSubmission = {
      id: order.id,
      auto_check_time: timeLeftText(left),
      auto_check_left: left,
      task_title: task.title,
      excute_number: order.worker_id,
      commit_time: formatTime(order.submitted_at),
      excute_name: order.nickname,
      excute_detail: detail,
      ...(order.appealed_at !== null
        ? { appeal: { refuse_reason: order.refuse_reason, reason: order.appeal_reason } }
        : {}),
    }
    return ok({ data: submission, total })
  },
}

/**
 * Decides one submission. Passing pays the worker, a first refusal opens the time to appeal, and
 * refusing an appealed order closes it.
 */
const customcheck: OperationHandler<'customcheck'> = {
  schema: objectSchema(
    {
      order_id: idSchema,
      status: {
        anyOf: [
          { type: 'integer', enum: [2, 3] },
          { type: 'string', enum: ['2', '3'] },
        ],
      },
      refuse_reason: textSchema(1000),
    },
    ['order_id', 'status'],
  ),
  async handle({ body, userId, services }) {
    const passing = Number(body.status) === OrderState.passed
    const reason = ('refuse_reason' in body ? (body.refuse_reason ?? '') : '').trim()
    // A reason is required for a refusal alone, though the length limit below applies to a pass as
    // well.
    if (!passing && !reason) return fail('请填写审核不通过原因')
    if (reason.length > APPEAL_REASON_LIMIT) return fail(`审核不通过原因最多${APPEAL_REASON_LIMIT}个字`)
    const { store } = services
    const now = services.now()
    // A submission whose review period ran out has passed by itself already: settled first, so
    // that a refusal rolls back nothing of it.
    await settleDue(store, now)
    const outcome = await writeOrRefuse(store, async () => {
      // Repeated inside the write, before the order is read, so the status checked below reflects
      // what has come due for the tasks.
      await settleDueTasks(store, now)
      const order = await store.custom.order(body.order_id)
      const task = order && (await store.custom.task(order.task_id))
      if (!order || !task || task.promoter_id !== userId) throw new Refused('订单不存在')
      // Another request or the settling above may have decided the order already; the promoter is
      // then told so and nothing changes.
      if (order.status !== OrderState.underReview) throw new Refused('该订单已审核')
      const appeal = order.appealed_at !== null
      // Passing pays and tells the worker inside payCustomOrder, an appeal's pass as well; a refusal
      // keeps the slot for the time to appeal, a second refusal of an appeal is final.
      const done = passing
        ? await payCustomOrder(store, order.id, now)
        : appeal
          ? await store.custom.confirmRefusal(order.id, now, reason)
          : await store.custom.refuseOrder(order.id, now, reason, now + APPEAL_WINDOW_MS)
      // A false result means the order was not changed; throwing here, ahead of the messages,
      // keeps the worker from being told of a refusal that did not happen.
      if (!done) throw new Refused('该订单已审核')
      // Appeal refusals are reported through appealStepTaken and first refusals through a plain
      // order message; a pass needs neither branch.
      if (!passing && appeal) await appealStepTaken(store, order, task, { kind: 'refused', reason }, now)
      else if (!passing) await writeOrderMessage(store, order.worker_id, task.title, { kind: 'refused', reason }, now)
      // A confirmed refusal frees a slot; a task closed for good hands back what it no longer needs.
      await settleDueTasks(store, now)
    })
    return refused(outcome) ? fail(outcome.refusal) : ok(passing ? '审核通过' : '审核不通过')
  },
}

/** Publishing a custom task in four stages and reviewing its submissions. */
export const customPublishHandlers = {
  customtype,
  taskCustom,
  taskSetstep,
  taskCustomstep,
  taskRequirement,
  customorderOrders,
  customcheck,
} satisfies OperationHandlers
