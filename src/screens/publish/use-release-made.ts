/*
 * Drives the publication of a custom task through four stages, where only an accepted reply moves
 * the stage on. The first reply supplies the task id that the three later requests carry, so the
 * stages must be saved in order. On opening, the form is filled either from the route query of a
 * copied task or from the local draft. The first three saves merge their fields into that draft
 * and the last one empties it. The exported helpers keep entry numbers, pictures and step ids in
 * the form the requests need.
 */
import { computed, reactive, ref, type Ref } from 'vue'
import { useRoute, useRouter, type LocationQuery } from 'vue-router'
import { call, callOrReport, isSuccess } from '@/net/call'
import {
  completionHours,
  CUSTOM_ENTRY_LIMIT,
  reviewHours,
  TaskKinds,
  type CustomRequirementSave,
  type CustomStepSave,
  type CustomTypeRecord,
} from '@/net/contract'
import { useBalance } from '@/net/balance'
import { readKey, storedKeys, writeKey } from '@/net/stored-keys'
import { routeQueries } from '@/widgets/navigation'
import { useBusyGuard } from '@/widgets/busy-guard'
import { useFormCheck } from '@/widgets/form-check'
import { showMsgBox } from '@/widgets/message-box'
import { usePhotoUpload } from '@/facilities/photo-upload'
import { totalCost } from './publish-rules'

/** The picture slots of a step or a submission item, filled in this order. */
export const pictureSlots = ['img1', 'img2', 'img3'] as const
/**
 * Every slot is a required string, so a free slot is '' and not a missing key; joinedPictures and
 * filledCount test for exactly that.
 */
type Pictures = Record<(typeof pictureSlots)[number], string>

/** One step of the task being published. */
export interface WizardStep extends Pictures {
  index: number
  explain: string
  href: string
  /** Set once the server has stored the step. */
  id?: number | string
}

/** One submission item of the task being published. */
export interface WizardItem extends Pictures {
  index: number
  title: string
  ask: string
  /** Whether the worker must submit screenshots. */
  screen: boolean
}

/** The unfinished publication kept in local storage: stages 1 to 3, without the task id and the items. */
export interface CustomTaskDraft {
  labelItem?: number | string
  tasktitle?: string
  taskdepict?: string
  audittime?: number | string
  completetime?: number | string
  tasknum?: string
  taskunitprice?: string
  endTime?: string
  tempstep?: WizardStep[]
}

/** The stage names, in order. */
export const stageNames = ['基本信息', '任务设置', '操作步骤', '提交内容'] as const
export const stepLabels = ['第一步', '第二步', '第三步', '第四步', '第五步'] as const
export const MAX_ENTRIES = CUSTOM_ENTRY_LIMIT

/** The rows of the two hour pickers. */
export { completionHours, reviewHours }

export const emptyStep = (index: number): WizardStep => ({ index, explain: '', href: '', img1: '', img2: '', img3: '' })
export const emptyItem = (index: number): WizardItem => ({
  index,
  title: '',
  ask: '',
  screen: true,
  img1: '',
  img2: '',
  img3: '',
})

/** The filled picture slots in slot order, joined with "," (no empty entries). */
export function joinedPictures(record: Pictures): string {
  // With img1 'a', img2 '' and img3 'c' the result is 'a,c': the order survives, but not which
  // slot was free.
  return pictureSlots
    .map((slot) => record[slot])
    .filter((address) => address !== '')
    .join(',')
}

export const filledCount = (record: Pictures) => pictureSlots.filter((slot) => record[slot] !== '').length

/** Removes the entry at `position` unless it is the only one, then numbers the rest 1, 2, … in order. */
export function removeEntry<T extends { index: number }>(list: T[], position: number): void {
  // Works in place on the caller's array. Removing position 1 from entries 1, 2, 3 leaves the old
  // 1 and 3, now numbered 1 and 2.
  if (list.length <= 1) return
  list.splice(position, 1)
  list.forEach((entry, i) => (entry.index = i + 1))
}

/** Appends a new entry with the next number, unless the list is full. */
export function appendEntry<T extends { index: number }>(list: T[], make: (index: number) => T): void {
  // The next number is the length plus 1, which is unique only while the numbering has no gaps;
  // removeEntry keeps it so.
  if (list.length >= MAX_ENTRIES) return
  list.push(make(list.length + 1))
}

/** The ids of the steps from a stage-3 reply: one id, or a ","-joined list in step order. */
export function assignStepIds(steps: WizardStep[], msg: unknown): void {
  const text = String(msg ?? '')
  // A single id goes to the first step only. A missing msg becomes '', which saveSteps later
  // treats as no id.
  if (!text.includes(',')) {
    if (steps[0]) steps[0].id = text
    return
  }
  // For '7,8' the first step gets '7' and the second '8'. Surplus ids are dropped, and steps
  // beyond the end of the list keep the id they had.
  text.split(',').forEach((id, i) => {
    if (steps[i]) steps[i].id = id
  })
}

export function readDraft(): CustomTaskDraft {
  const text = readKey(storedKeys.tempMadpelora)
  if (!text) return {}
  try {
    // Broken JSON, null, an array or a bare value all count as an empty draft, so callers can
    // spread the result and read its members without a check of their own.
    const draft = JSON.parse(text) as unknown
    return draft && typeof draft === 'object' && !Array.isArray(draft) ? (draft as CustomTaskDraft) : {}
  } catch {
    return {}
  }
}

/** Read, merge, write: members of earlier stages survive later writes. */
export function writeDraft(part: CustomTaskDraft): void {
  // The merge is shallow: writing tasknum keeps a stored tasktitle, but a new tempstep replaces
  // the whole stored array.
  writeKey(storedKeys.tempMadpelora, JSON.stringify({ ...readDraft(), ...part }))
}

function storedList(key: 'step' | 'requirement'): Record<string, unknown>[] {
  try {
    // Empty or broken text makes JSON.parse throw and ends in the catch. Together with the array
    // test this gives [], on which fillFromQuery keeps the blank entry already in the form.
    const list = JSON.parse(readKey(storedKeys[key])) as unknown
    return Array.isArray(list) ? (list as Record<string, unknown>[]) : []
  } catch {
    return []
  }
}

/**
 * Only undefined and null become ''; a stored 0 still comes out as '0'.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The steps of a copied task as the task list stored them. */
export function copiedSteps(): WizardStep[] {
  // No id is taken over, so the first save of copied steps sends them as new ones.
  return storedList('step').map((record, i) => ({
    index: i + 1,
    explain: text(record.description),
    href: text(record.link),
    img1: text(record.pic_1),
    img2: text(record.pic_2),
    img3: text(record.pic_3),
  }))
}

/** The submission items of a copied task as the task list stored them. */
export function copiedItems(): WizardItem[] {
  // Numbers follow the stored order from 1. For the screenshot flag both 1 and '1' mean on, and a
  // missing flag turns into NaN and so means off.
  return storedList('requirement').map((record, i) => ({
    index: i + 1,
    title: text(record.title),
    ask: text(record.requirement),
    screen: Number(record.screenshot) === 1,
    img1: text(record.pic_1),
    img2: text(record.pic_2),
    img3: text(record.pic_3),
  }))
}

/**
 * The promoter's balance as the read form shows it: the shared one at once, refreshed from the
 * server; 0 while neither has come.
 */
function shownBalance(): Readonly<Ref<number | string>> {
  const { balance, refresh } = useBalance()
  void refresh()
  return computed(() => (balance.value !== '' ? balance.value : 0))
}

/**
 * Accepts whole numbers from 1 up without a leading zero: '20' passes, while '0', '020' and '1.5'
 * do not. The minimums named in the hints are no part of this pattern.
 */
const digitsRule = { pattern: /^[1-9]\d*$/, message: '请输入正确数字' }

/** The four-stage publication of a custom task. */
export function useReleaseMade() {
  const route = useRoute()
  const router = useRouter()
  const guard = useBusyGuard()

  const stage = ref(1)
  // Empty until stage 1 is accepted, and replaced each time that stage is saved again.
  const taskId = ref<number | string>('')
  const types = ref<CustomTypeRecord[]>([])
  const base = reactive({ type: '' as number | string, title: '', description: '' })
  const prices = reactive({ price: '', quantity: '' })
  const times = reactive({ completion: '' as number | string, review: '' as number | string, end: '' })
  const steps = ref<WizardStep[]>([emptyStep(1)])
  const items = ref<WizardItem[]>([emptyItem(1)])
  const hints = reactive({ price: '单次奖励,最低20米粒', quantity: '最低20个任务起' })

  const check = useFormCheck(prices, { price: [digitsRule], quantity: [digitsRule] })
  /** Stage 2's "总需米粒": the unit price times the quantity, an empty field counting as 0. */
  const cost = computed(() => totalCost(prices.price, prices.quantity))
  const balance = shownBalance()
  // True while a price or quantity message stands. Both fields belong to stage 2, yet saveSteps
  // and saveItems also stop on it.
  const ruleError = () => Object.values(check.errors).some((message) => message !== '')

  const photos = usePhotoUpload<(typeof pictureSlots)[number]>({ slots: pictureSlots })

  function fillFromQuery(query: LocationQuery): void {
    // Each form field is assigned, with '' for a parameter the query lacks, so nothing here falls
    // back to the draft.
    const copy = routeQueries.releaseMade.read<Record<string, string>>(query)
    base.type = copy.type ?? ''
    base.title = copy.title ?? ''
    base.description = copy.description ?? ''
    times.end = copy.end_time ?? ''
    times.review = copy.check_up_time ?? ''
    times.completion = copy.completed_at ?? ''
    prices.quantity = copy.target ?? ''
    prices.price = copy.reward ?? ''
    // The step and requirement parameters serve only as flags; the entries come from local
    // storage. An empty stored list leaves the one blank entry, so the form still has something to
    // fill in.
    if (copy.step) {
      const copied = copiedSteps()
      if (copied.length) steps.value = copied
    }
    if (copy.requirement) {
      const copied = copiedItems()
      if (copied.length) items.value = copied
    }
  }

  function fillFromDraft(): void {
    const draft = readDraft()
    // A plain truth test would drop a stored 0; this one lets it through and skips only absent and
    // empty values.
    const given = (value: unknown) => value !== undefined && value !== null && value !== ''
    if (given(draft.labelItem)) base.type = draft.labelItem!
    if (given(draft.tasktitle)) base.title = draft.tasktitle!
    if (given(draft.taskdepict)) base.description = draft.taskdepict!
    if (given(draft.audittime)) times.review = draft.audittime!
    if (given(draft.completetime)) times.completion = draft.completetime!
    if (given(draft.tasknum)) prices.quantity = String(draft.tasknum)
    if (given(draft.taskunitprice)) prices.price = String(draft.taskunitprice)
    if (given(draft.endTime)) times.end = draft.endTime!
    // An empty array is passed over, because the form starts from at least one step and
    // removeEntry never goes below one.
    if (Array.isArray(draft.tempstep) && draft.tempstep.length) steps.value = draft.tempstep
  }

  function open(): void {
    // A single query parameter of any name is enough to leave the draft unread.
    if (Object.keys(route.query).length > 0) fillFromQuery(route.query)
    else fillFromDraft()
    // Only the two placeholders depend on this reply, so it runs beside the guarded request, and a
    // failure leaves the default hints standing.
    void call('configSet', { type: TaskKinds.custom }).then((envelope) => {
      if (!envelope || !isSuccess(envelope)) return
      // An absent, 0 or empty minimum leaves its placeholder as it was.
      const least = envelope.msg?.low_consume_mili
      if (least) hints.price = `单次奖励,最低${least}米粒`
      const fewest = envelope.msg?.low_read_num
      if (fewest) hints.quantity = `最低${fewest}个任务起`
    })
    // The type list is fetched under the same guard that the four saves use, and a reply that is
    // not an array leaves the list empty.
    void guard.run(async () => {
      const envelope = await call('customtype', {})
      if (envelope && isSuccess(envelope) && Array.isArray(envelope.msg)) types.value = envelope.msg
    })
  }

  const report = { title: '提示' }

  function saveBase(): Promise<unknown> {
    if (!base.title || !base.description) return Promise.resolve()
    return guard.run(async () => {
      const envelope = await callOrReport(
        'taskCustom',
        { type: base.type, title: base.title, description: base.description, tag: 'base' },
        report,
      )
      if (!envelope) return
      // Stored before the stage changes, since the requests of stages 2 to 4 all send this id.
      taskId.value = envelope.msg ?? ''
      writeDraft({ labelItem: base.type, tasktitle: base.title, taskdepict: base.description })
      stage.value = 2
    })
  }

  // The hours may be numbers, so they are compared with '' and a 0 would count as chosen. The end
  // time is not required.
  const settingsIncomplete = () =>
    !prices.price || !prices.quantity || times.completion === '' || times.review === '' || check.incomplete.value

  function saveSettings(): Promise<unknown> {
    if (settingsIncomplete()) return Promise.resolve()
    return guard.run(async () => {
      const envelope = await callOrReport(
        'taskSetstep',
        {
          tag: 'set',
          end_time: times.end,
          check_up_time: times.review,
          completed_at: times.completion,
          target: prices.quantity,
          reward: prices.price,
          id: taskId.value,
        },
        report,
      )
      if (!envelope) return
      writeDraft({
        endTime: times.end,
        audittime: times.review,
        completetime: times.completion,
        tasknum: prices.quantity,
        taskunitprice: prices.price,
      })
      stage.value = 3
    })
  }

  function saveSteps(): Promise<unknown> {
    if (ruleError()) return Promise.resolve()
    return guard.run(async () => {
      // A step the server has not stored yet leaves the id key out altogether, instead of sending
      // it as undefined or ''.
      const data: CustomStepSave[] = steps.value.map((step) => ({
        step_description: step.explain,
        step_link: step.href,
        task_id: taskId.value,
        ...(step.id !== undefined && step.id !== '' ? { id: step.id } : {}),
        pic: joinedPictures(step),
      }))
      const envelope = await callOrReport('taskCustomstep', { tag: 'step', data }, report)
      if (!envelope) return
      // Must come before writeDraft, so that the stored steps carry their ids. Going back and
      // saving this stage again then sends the same ids.
      assignStepIds(steps.value, envelope.msg)
      writeDraft({ tempstep: steps.value })
      stage.value = 4
    })
  }

  function saveItems(): Promise<unknown> {
    if (ruleError()) return Promise.resolve()
    return guard.run(async () => {
      // An item without screenshots sends is_pic 0 and no pic key, even when pictures were chosen
      // before the option was switched off.
      const list: CustomRequirementSave[] = items.value.map((item) => ({
        title: item.title,
        explain: item.ask,
        is_pic: item.screen ? 1 : 0,
        ...(item.screen ? { pic: joinedPictures(item) } : {}),
        task_id: taskId.value,
      }))
      const envelope = await callOrReport('taskRequirement', list, report)
      if (!envelope) return
      void showMsgBox({ title: '提示', type: 'success', Subtitle: String(envelope.msg ?? '') })
      void router.push(routeQueries.mytask.to('made'))
      // Reached only after an accepted reply, so a refused save keeps the draft. readDraft gives
      // {} for the emptied key.
      writeKey(storedKeys.tempMadpelora, '')
    })
  }

  function back(): void {
    // Past stage 1 only the number goes down; the entered values, the task id and the draft stay,
    // and saving the stage again posts it anew.
    if (stage.value === 1) router.back()
    else stage.value -= 1
  }

  // Has to follow the declarations above, because the fill functions write into the refs and
  // reactive objects at once.
  open()

  return {
    stage,
    taskId,
    types,
    base,
    prices,
    times,
    steps,
    items,
    hints,
    check,
    cost,
    balance,
    busy: guard.busy,
    baseIncomplete: () => !base.title || !base.description,
    settingsIncomplete,
    ruleError,
    saveBase,
    saveSettings,
    saveSteps,
    saveItems,
    back,
    selectPhoto: (record: Pictures) => photos.selectPhoto(record),
    toMyTasks: () => router.push(routeQueries.mytask.to()),
  }
}
