/*
 * Mounts the release-made wizard against a stubbed backend and drives it through its four stages
 * as a user would, checking the requests sent, the stage shown and the draft kept in storage. A
 * test installs its backend first, because opening the screen already sends requests, and then
 * fills fields, picks hours and presses the buttons through the shared helpers. Stages build on
 * each other: the task id answered in stage 1 travels with the later saves, and each accepted
 * stage before the last adds to the draft. Later groups start from helpers that walk through the
 * earlier stages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import { readKey, writeKey } from '@/net/stored-keys'
import { heldReply, refusal, settle, stubBackend, success, type Answers, type SeenRequest } from '@/test-kit'
import ReleaseMadeScreen from './ReleaseMadeScreen.vue'
import { mountScreen } from './wizard-test-kit'
import type { CustomTaskDraft } from './use-release-made'
import { showMsgBox } from '@/test-kit/message-box-stand-in'

vi.mock('@/widgets/message-box', () => import('@/test-kit/message-box-stand-in'))

const bridge = () => getBridge() as TestBridge

// Undoes the globals replaced through vi.stubGlobal, so that one test's replacements do not reach
// the next.
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * The ids differ from the list positions, so a request carrying 7 after a tap on the second button
 * proves that the id was sent and not the index.
 */
const types = [
  { id: 6, name: '注册' },
  { id: 7, name: '下载' },
]

/** A backend that saves every stage; stage 3 answers one id per step sent, from 301 on. */
function backend(over: Answers = {}) {
  // The overrides are spread last, so a test replaces single answers and keeps the others. The
  // minimums 30 and 40 differ from the 20 and 20 the screen shows without them, which makes it
  // visible in the placeholders whether the reply was used.
  return stubBackend({
    configSet: success({ low_consume_mili: 30, low_read_num: 40 }),
    customtype: success(types),
    taskCustom: success(88),
    taskSetstep: success('设置成功'),
    // The ids come back as one comma-joined string, so two steps get '301,302'. Tests about
    // mismatched counts replace this answer with a fixed string.
    taskCustomstep: (request: SeenRequest) => {
      const sent = (request.body as { data: unknown[] }).data
      return success(sent.map((_, i) => 301 + i).join(','))
    },
    taskRequirement: success('发布成功'),
    ...over,
  })
}

/**
 * Settling before returning lets the opening replies arrive, so a test starts with the types and
 * minimums in place unless it holds or refuses them.
 */
async function open(query?: Record<string, string>) {
  const mounted = await mountScreen(ReleaseMadeScreen, { path: '/releaseMade', query })
  await settle()
  return mounted
}

/**
 * Returns a list because fields can share a placeholder: the title and the description both carry
 * '5-10个字'. Callers tell them apart by their order on the page.
 */
const byPlaceholder = (wrapper: VueWrapper, placeholder: string) =>
  wrapper.findAll('input, textarea').filter((input) => input.attributes('placeholder') === placeholder)

/**
 * Matches the beginning of the text, so '提交' does not hit '添加提交项'. A missing button throws with
 * its name instead of failing later on undefined.
 */
const button = (wrapper: VueWrapper, text: string): DOMWrapper<Element> => {
  const found = wrapper.findAll('button').find((b) => b.text().startsWith(text))
  if (!found) throw new Error(`no button ${text}`)
  return found
}

const stageShown = (wrapper: VueWrapper) => wrapper.find('.release-made__body').attributes('aria-label')
const labels = (wrapper: VueWrapper) => wrapper.findAll('.release-made__card .release-made__label').map((l) => l.text())
/**
 * A draft that was not written reads as an empty object, so a test can check a single field for
 * undefined without handling the missing key first.
 */
const draft = (): CustomTaskDraft => JSON.parse(readKey('tempMadpelora') || '{}') as CustomTaskDraft

async function fillBase(wrapper: VueWrapper, title = '注册应用', description = '注册并截图') {
  const [titleInput, descriptionInput] = byPlaceholder(wrapper, '5-10个字')
  await titleInput!.setValue(title)
  await descriptionInput!.setValue(description)
}

/** Picks the row of the open hour picker by its label and confirms, or confirms as it opened. */
async function pickHours(wrapper: VueWrapper, row: string, label?: string) {
  // Expects stage 2 to be on screen, where the rows are. The picker is then searched in the whole
  // document and not in the wrapper, so it is found wherever it is rendered.
  await wrapper.find(`.release-made__row--${row}`).trigger('click')
  await settle()
  if (label) {
    // The label is compared whole after trimming, because '8小时' is also the end of '48小时' and a
    // partial match could take the wrong row.
    const option = [...document.querySelectorAll('.release-made__hour-picker .van-picker-column__item')].find(
      (o) => o.textContent?.trim() === label,
    ) as HTMLElement
    option.click()
    await settle()
  }
  ;(document.querySelector('.release-made__hour-picker .van-picker__confirm') as HTMLElement).click()
  await settle()
}

/**
 * Needs a backend answering the minimums 30 and 40, since the two fields are found by placeholders
 * that contain them. The end time is left alone and both pickers are confirmed as they opened.
 * With an unacceptable price or quantity the last press has no effect and the wizard remains on
 * stage 2, which the dimming test relies on.
 */
async function throughStage2(wrapper: VueWrapper, price = '30', quantity = '40') {
  await fillBase(wrapper)
  await button(wrapper, '下一步').trigger('click')
  await settle()
  await byPlaceholder(wrapper, '单次奖励,最低30米粒')[0]!.setValue(price)
  await byPlaceholder(wrapper, '最低40个任务起')[0]!.setValue(quantity)
  await pickHours(wrapper, 'completion')
  await pickHours(wrapper, 'review')
  await button(wrapper, '下一步').trigger('click')
  await settle()
}

describe('opening the wizard', () => {
  it('asks for the minimums, then holds the busy mark until the types arrive, and saves nothing before', async () => {
    // Holding this reply freezes the screen between asking for the types and having them, so the
    // state in between can be examined before release lets it go on.
    const typesHeld = heldReply()
    const server = backend({ customtype: typesHeld.answer })
    const { wrapper } = await open()
    expect(server.requests.map((r) => r.name)).toEqual(['getCenteramount', 'configSet', 'customtype'])
    expect(server.sent('configSet')).toEqual([{ type: 4 }])
    expect(bridge().openWaiting()).toBe(1)
    await fillBase(wrapper)
    await button(wrapper, '下一步').trigger('click')
    await settle()
    // Title and description are filled by now, so the outstanding type list is what keeps the save
    // from going out.
    expect(server.to('taskCustom')).toEqual([])
    typesHeld.release(success(types))
    await settle()
    expect(bridge().openWaiting()).toBe(0)
    expect(wrapper.findAll('.release-made__type').map((b) => b.text())).toEqual(['注册', '下载'])
    expect(byPlaceholder(wrapper, '5-10个字')).toHaveLength(2)
  })

  it('keeps the first placeholders and an empty type list when both are refused, and saves with an empty type', async () => {
    // Neither refusal blocks the wizard. Without types there is nothing to choose and the type
    // goes out as an empty string, and without minimums the stage 2 placeholders stay at 20.
    const server = backend({ configSet: refusal('无配置'), customtype: refusal('无类型') })
    const { wrapper } = await open()
    expect(wrapper.findAll('.release-made__type')).toEqual([])
    await fillBase(wrapper)
    await button(wrapper, '下一步').trigger('click')
    await settle()
    expect(server.sent('taskCustom')).toEqual([{ type: '', title: '注册应用', description: '注册并截图', tag: 'base' }])
    expect(byPlaceholder(wrapper, '单次奖励,最低20米粒')).toHaveLength(1)
    expect(byPlaceholder(wrapper, '最低20个任务起')).toHaveLength(1)
  })

  it('shows the stage names with the current one marked', async () => {
    backend()
    const { wrapper } = await open()
    expect(wrapper.findAll('.release-made__stage-name').map((n) => n.text())).toEqual([
      '基本信息',
      '任务设置',
      '操作步骤',
      '提交内容',
    ])
    expect(wrapper.find('[aria-current="step"]').text()).toContain('基本信息')
    expect(wrapper.find('.pl-header-bar').text()).toContain('发布定制任务')
    expect(wrapper.find('.pl-header-bar').text()).toContain('我的任务')
  })
})

describe('stage 1', () => {
  it('sends the chosen type; tapping the chosen one keeps it', async () => {
    const server = backend()
    const { wrapper } = await open()
    const [first, second] = wrapper.findAll('.release-made__type')
    // The second tap on the same type is the point here: if a tap toggled the choice, aria-pressed
    // would be back to 'false' and the type 7 would be missing from the request.
    await second!.trigger('click')
    await second!.trigger('click')
    expect(second!.attributes('aria-pressed')).toBe('true')
    expect(first!.attributes('aria-pressed')).toBe('false')
    await fillBase(wrapper)
    await button(wrapper, '下一步').trigger('click')
    await settle()
    expect(server.sent('taskCustom')).toEqual([{ type: 7, title: '注册应用', description: '注册并截图', tag: 'base' }])
    expect(stageShown(wrapper)).toBe('任务设置')
    // The draft uses other names than the request: type is kept as labelItem, title as tasktitle
    // and description as taskdepict. Reading it back relies on these names.
    expect(draft()).toEqual({ labelItem: 7, tasktitle: '注册应用', taskdepict: '注册并截图' })
  })

  it.each([
    ['', '注册并截图'],
    ['注册应用', ''],
  ])('is dimmed and sends nothing with title %j and description %j', async (title, description) => {
    const server = backend()
    const { wrapper } = await open()
    await fillBase(wrapper, title, description)
    // The attribute is checked before the press because trigger of the Vue test utils dispatches
    // nothing on a disabled element. The empty request list afterwards confirms the outcome.
    expect(button(wrapper, '下一步').attributes('disabled')).toBeDefined()
    await button(wrapper, '下一步').trigger('click')
    await settle()
    expect(server.to('taskCustom')).toEqual([])
  })

  it('stays with everything typed and writes no draft when refused', async () => {
    backend({ taskCustom: refusal('标题不能为空') })
    const { wrapper } = await open()
    await fillBase(wrapper)
    await button(wrapper, '下一步').trigger('click')
    await settle()
    expect(stageShown(wrapper)).toBe('基本信息')
    // An empty key shows that the draft is written after the server has accepted the stage, not
    // while the user types or at the press.
    expect(readKey('tempMadpelora')).toBe('')
    expect(showMsgBox).toHaveBeenCalledWith({ type: 'error', Subtitle: '标题不能为空', title: '提示' })
  })
})

describe('stage 2', () => {
  it('shows "总需米粒" as price times quantity, and the balance from the cache until the server answers', async () => {
    // The cached balance has to be stored before the screen opens, and the server's reply is held
    // back so that 1500 stays visible until the test releases 98000.
    writeKey('moneypelora', '1500')
    const balanceHeld = heldReply()
    backend({ getCenteramount: balanceHeld.answer })
    const { wrapper } = await open()
    await fillBase(wrapper)
    await button(wrapper, '下一步').trigger('click')
    await settle()
    const summary = () => [wrapper.find('.release-made__cost').text(), wrapper.find('.release-made__balance').text()]
    expect(summary()).toEqual(['0', '剩余米粒 1500'])
    await byPlaceholder(wrapper, '单次奖励,最低30米粒')[0]!.setValue('25')
    // The price is 25 but the quantity is still empty and counts as 0, so the cost stays 0. Once
    // 40 is entered it becomes 25 × 40 = 1000. The price lies below the minimum of 30 in the
    // placeholder, which does not affect the sum.
    expect(summary()).toEqual(['0', '剩余米粒 1500'])
    await byPlaceholder(wrapper, '最低40个任务起')[0]!.setValue('40')
    balanceHeld.release(success(98000))
    await settle()
    expect(summary()).toEqual(['1000', '剩余米粒 98000'])
  })

  it('sends the settings with the first rows of both pickers, an empty end time and the task id', async () => {
    const server = backend()
    const { wrapper } = await open()
    await throughStage2(wrapper)
    // Typed values go out as the strings of their fields, while the picked hours are numbers: 24
    // for the review and 1 for the completion, the rows the pickers open on. The id 88 is the one
    // answered to stage 1.
    expect(server.sent('taskSetstep')).toEqual([
      { tag: 'set', end_time: '', check_up_time: 24, completed_at: 1, target: '40', reward: '30', id: 88 },
    ])
    expect(stageShown(wrapper)).toBe('操作步骤')
    expect(draft()).toMatchObject({ endTime: '', audittime: 24, completetime: 1, tasknum: '40', taskunitprice: '30' })
    // The title from stage 1 is still there, so saving stage 2 adds its fields to the draft
    // instead of replacing it.
    expect(draft().tasktitle).toBe('注册应用')
  })

  it('takes the row moved to; "取消" changes nothing', async () => {
    backend()
    const { wrapper } = await open()
    await fillBase(wrapper)
    await button(wrapper, '下一步').trigger('click')
    await settle()
    // The prompt '点击设置' stands in the row until an hour is confirmed. Its return after a cancel
    // below proves that the row the picker opened on was not taken over.
    expect(wrapper.find('.release-made__row--completion').text()).toContain('点击设置')
    await pickHours(wrapper, 'completion', '8小时')
    expect(wrapper.find('.release-made__row--completion').text()).toContain('8小时')
    await wrapper.find('.release-made__row--review').trigger('click')
    await settle()
    ;(document.querySelector('.release-made__hour-picker .van-picker__cancel') as HTMLElement).click()
    await settle()
    expect(wrapper.find('.release-made__row--review').text()).toContain('点击设置')
    await pickHours(wrapper, 'review', '72小时')
    expect(wrapper.find('.release-made__row--review').text()).toContain('72小时')
  })

  it.each([
    ['a price starting with 0', '030', '40'],
    ['a price with a point', '3.5', '40'],
    ['a quantity of 0', '30', '0'],
  ])('stays dimmed and sends nothing with %s', async (_case, price, quantity) => {
    const server = backend()
    const { wrapper } = await open()
    // The helper sets both hours and presses '下一步' in any case, so the price or the quantity of
    // the row is the one thing holding the stage back.
    await throughStage2(wrapper, price, quantity)
    expect(server.to('taskSetstep')).toEqual([])
    expect(stageShown(wrapper)).toBe('任务设置')
  })

  it('shows the previous stage on the back arrow without a request, everything kept', async () => {
    const server = backend()
    const { wrapper, router } = await open()
    await fillBase(wrapper)
    await button(wrapper, '下一步').trigger('click')
    await settle()
    // The count is taken after stage 1 was saved, so a request caused by stepping back would raise
    // it.
    const before = server.requests.length
    await wrapper.find('.pl-header-bar__back').trigger('click')
    await settle()
    expect(stageShown(wrapper)).toBe('基本信息')
    expect(byPlaceholder(wrapper, '5-10个字').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '注册应用',
      '注册并截图',
    ])
    expect(server.requests.length).toBe(before)
    // From stage 1 there is no earlier stage, so the same arrow now leaves the screen for the
    // route it was opened from.
    await wrapper.find('.pl-header-bar__back').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/from')
  })
})

describe('the end-time picker', () => {
  it('offers the next whole minute after the opening first, and sends the picked moment', async () => {
    // Replacing Date alone leaves the real timers running, so waiting for replies and rendering
    // still works while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 11 is December. The 30 seconds matter: the next whole minute after
    // 22:45:30 is 22:46, which must be the first minute offered.
    vi.setSystemTime(new Date(2026, 11, 30, 22, 45, 30))
    try {
      const server = backend()
      const { wrapper } = await open()
      await fillBase(wrapper)
      await button(wrapper, '下一步').trigger('click')
      await settle()
      await wrapper.find('.release-made__row--end').trigger('click')
      await settle()
      const column = (n: number) => document.querySelectorAll('.pl-date-time-picker .van-picker-column')[n]!
      const rows = (n: number) =>
        [...column(n).querySelectorAll('.van-picker-column__item')].map((o) => o.textContent?.trim())
      expect([0, 1, 2, 3, 4].map((n) => rows(n)[0])).toEqual(['2026 年', '12 月', '30 日', '22时', '46分'])
      ;(column(0).querySelectorAll('.van-picker-column__item')[1] as HTMLElement).click()
      await settle()
      ;(document.querySelector('.pl-date-time-picker .van-picker__confirm') as HTMLElement).click()
      await settle()
      // Moving the year column by one row turns 2026 into 2027 and leaves the other columns as
      // they were, and the seconds are written as 00.
      expect(wrapper.find('.release-made__row--end').text()).toContain('2027-12-30 22:46:00')
      await byPlaceholder(wrapper, '单次奖励,最低30米粒')[0]!.setValue('30')
      await byPlaceholder(wrapper, '最低40个任务起')[0]!.setValue('40')
      await pickHours(wrapper, 'completion')
      await pickHours(wrapper, 'review')
      await button(wrapper, '下一步').trigger('click')
      await settle()
      expect((server.sent('taskSetstep')[0] as { end_time: string }).end_time).toBe('2027-12-30 22:46:00')
    } finally {
      // Restored in finally, so a failed expectation does not leave the fake clock to the tests
      // that follow.
      vi.useRealTimers()
    }
  })

  it('counts the earliest moment from the picker’s opening, not from the wizard’s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 30, 22, 45, 30))
    try {
      backend()
      const { wrapper } = await open()
      await fillBase(wrapper)
      await button(wrapper, '下一步').trigger('click')
      await settle()
      // The first stages took a few minutes.
      vi.setSystemTime(new Date(2026, 11, 30, 22, 51, 5))
      // The clock has moved to 22:51:05 since the wizard opened, so the earliest moment is 22:52.
      // A start computed when the screen was mounted would have offered 22:46 instead.
      await wrapper.find('.release-made__row--end').trigger('click')
      await settle()
      ;(document.querySelector('.pl-date-time-picker .van-picker__confirm') as HTMLElement).click()
      await settle()
      expect(wrapper.find('.release-made__row--end').text()).toContain('2026-12-30 22:52:00')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('stage 3', () => {
  // The overrides are handed to the backend before the screen opens, so they are in place for
  // every request of the walk. The wizard is left on stage 3 with its single empty step.
  async function atStage3(over: Answers = {}) {
    const server = backend(over)
    const mounted = await open()
    await throughStage2(mounted.wrapper)
    return { server, ...mounted }
  }

  const explains = (wrapper: VueWrapper) =>
    byPlaceholder(wrapper, '5-200个字').map((i) => (i.element as HTMLInputElement).value)

  it('deletes the second of three steps and numbers the rest in order', async () => {
    const { wrapper } = await atStage3()
    await button(wrapper, '添加步骤').trigger('click')
    await button(wrapper, '添加步骤').trigger('click')
    // Each step gets a text with its own number, so the texts left over show which step went away.
    // Labels alone could not tell, as they are counted anew: '步骤3' ends up under '第二步'.
    for (const [i, input] of byPlaceholder(wrapper, '5-200个字').entries()) await input.setValue(`步骤${i + 1}`)
    await wrapper.findAll('.release-made__delete')[1]!.trigger('click')
    expect(labels(wrapper)).toEqual(['第一步', '第二步'])
    expect(explains(wrapper)).toEqual(['步骤1', '步骤3'])
  })

  it('adds no sixth step and deletes no only step', async () => {
    const { wrapper } = await atStage3()
    // One step exists at the start, so six presses would make seven without a limit, and the list
    // stops at five.
    for (let i = 0; i < 6; i++) await button(wrapper, '添加步骤').trigger('click')
    expect(labels(wrapper)).toEqual(['第一步', '第二步', '第三步', '第四步', '第五步'])
    // Four of the five presses remove a step. The last one meets the only step, whose delete
    // button is still there but has no effect.
    for (let i = 0; i < 5; i++) await wrapper.findAll('.release-made__delete')[0]!.trigger('click')
    expect(labels(wrapper)).toEqual(['第一步'])
  })

  it.each([
    ['one id for one step', 1, '301', ['301']],
    ['three ids for three steps', 3, '301,302,303', ['301', '302', '303']],
    ['one id for two steps goes to the first', 2, '301', ['301', undefined]],
  ])('gives %s', async (_case, count, msg, ids) => {
    const { wrapper, server } = await atStage3({ taskCustomstep: success(msg) })
    // Starts at 1 because the stage opens with one step, so a count of 3 takes two presses.
    for (let i = 1; i < count; i++) await button(wrapper, '添加步骤').trigger('click')
    await button(wrapper, '下一步').trigger('click')
    await settle()
    expect(stageShown(wrapper)).toBe('提交内容')
    // Ids are assigned by position in the comma-joined reply. With '301' for two steps the first
    // gets '301' and the second stays without an id.
    expect(draft().tempstep!.map((s) => s.id)).toEqual(ids)
    // Saving again after going back sends the stored ids.
    await wrapper.find('.pl-header-bar__back').trigger('click')
    await settle()
    await button(wrapper, '下一步').trigger('click')
    await settle()
    // Index 1 is the second save. The ids it carries are those kept from the first reply, and a
    // step that got none goes out without one again.
    const again = (server.sent('taskCustomstep')[1] as { data: { id?: string }[] }).data
    expect(again.map((s) => s.id)).toEqual(ids)
  })

  it('sends each step with its non-empty pictures joined in slot order', async () => {
    const { wrapper, server } = await atStage3()
    bridge().secure.set('userinfo', JSON.stringify({ status: 1, access_token: 'tok' }))
    const uploaded = (address: string) => ({ status: 200, body: JSON.stringify({ status: 1, msg: address }) })
    // The script is renewed for each picture so that each upload answers a different address.
    // Three distinct ones are needed to see afterwards which was removed and in what order the
    // rest are sent.
    for (const address of ['http://h/files/a.png', 'http://h/files/b.png', 'http://h/files/c.png']) {
      Object.assign(bridge().script, { actionSheet: [2], pick: 'g.png', upload: uploaded(address) })
      await wrapper.find('.picture-slots__add').trigger('click')
      await settle()
    }
    // With three pictures the limit is reached and the add button is gone, so the loop above could
    // not run a fourth time.
    expect(wrapper.find('.picture-slots__add').exists()).toBe(false)
    expect(wrapper.find('.release-made__count').text()).toBe('已上传3张，最多3张')
    // Removes the middle picture b. The request below must then carry a and c joined by one comma,
    // with no gap left for the emptied slot.
    await wrapper.findAll('.picture-slots__close')[1]!.trigger('click')
    expect(wrapper.find('.release-made__count').text()).toBe('已上传2张，最多3张')
    await byPlaceholder(wrapper, '5-200个字')[0]!.setValue('下载应用')
    await byPlaceholder(wrapper, '请输入文章链接(以http或https开头)')[0]!.setValue('https://a.example/app')
    await button(wrapper, '下一步').trigger('click')
    await settle()
    expect(server.sent('taskCustomstep')).toEqual([
      {
        tag: 'step',
        data: [
          {
            step_description: '下载应用',
            step_link: 'https://a.example/app',
            task_id: 88,
            pic: 'http://h/files/a.png,http://h/files/c.png',
          },
        ],
      },
    ])
  })

  it('stays and keeps no ids when refused', async () => {
    const { wrapper } = await atStage3({ taskCustomstep: refusal('步骤说明不能为空') })
    await button(wrapper, '下一步').trigger('click')
    await settle()
    expect(stageShown(wrapper)).toBe('操作步骤')
    // The steps enter the draft together with their ids after an accepted save, so a refusal
    // leaves the field out entirely.
    expect(draft().tempstep).toBeUndefined()
  })
})

describe('stage 4', () => {
  async function atStage4(over: Answers = {}) {
    const server = backend(over)
    const mounted = await open()
    await throughStage2(mounted.wrapper)
    // Stage 3 is passed with its one step left empty, so '下一步' does not wait for a description or
    // a link there. Judging the content is left to the server's reply.
    await button(mounted.wrapper, '下一步').trigger('click')
    await settle()
    return { server, ...mounted }
  }

  it('sends the items as a list; a switched-off item sends is_pic 0 and no pic though it has examples', async () => {
    const { wrapper, server, router } = await atStage4()
    bridge().secure.set('userinfo', JSON.stringify({ status: 1, access_token: 'tok' }))
    await button(wrapper, '添加提交项').trigger('click')
    const [firstTitle, secondTitle] = byPlaceholder(wrapper, '请输入标题')
    await firstTitle!.setValue('手机号')
    await secondTitle!.setValue('截图')
    await byPlaceholder(wrapper, '请输入要求')[0]!.setValue('填写注册手机号')
    // The add buttons are collected once before the loop, one for each of the two items, so item 0
    // receives e0.png and item 1 receives e1.png.
    for (const [i, add] of wrapper.findAll('.picture-slots__add').entries()) {
      Object.assign(bridge().script, {
        actionSheet: [2],
        pick: 'g.png',
        upload: { status: 200, body: JSON.stringify({ status: 1, msg: `http://h/files/e${i}.png` }) },
      })
      await add.trigger('click')
      await settle()
    }
    // Switched off after its upload on purpose: the first item holds e0.png by now, and the
    // request has to leave it out and send is_pic 0.
    await wrapper.findAll('.release-made__item .van-switch')[0]!.trigger('click')
    expect(wrapper.findAll('.release-made__item')[0]!.find('.picture-slots').exists()).toBe(false)
    expect(labels(wrapper)).toEqual(['用户提交内容1', '用户提交内容2'])
    await button(wrapper, '提交').trigger('click')
    await settle()
    // The outer list holds the requests sent and the inner one is the body of the single request,
    // a bare array without a tag, unlike the other stages.
    expect(server.sent('taskRequirement')).toEqual([
      [
        { title: '手机号', explain: '填写注册手机号', is_pic: 0, task_id: 88 },
        { title: '截图', explain: '', is_pic: 1, pic: 'http://h/files/e1.png', task_id: 88 },
      ],
    ])
    expect(showMsgBox).toHaveBeenCalledWith({ title: '提示', type: 'success', Subtitle: '发布成功' })
    expect(router.currentRoute.value.fullPath).toBe('/mytask?made=made')
    // The draft is emptied once the task is published, so the next opening of the wizard starts
    // blank.
    expect(readKey('tempMadpelora')).toBe('')
  })

  it('keeps everything for another try when refused', async () => {
    const { wrapper, router } = await atStage4({ taskRequirement: refusal('最多5项') })
    await button(wrapper, '提交').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/releaseMade')
    expect(stageShown(wrapper)).toBe('提交内容')
    // The draft is cleared on success alone, so after the refusal a later visit could still
    // restore the earlier stages.
    expect(draft().tasktitle).toBe('注册应用')
  })

  it('reopens after leaving on stage 4 at stage 1 with stages 1 to 3 filled and one empty item', async () => {
    const { wrapper } = await atStage4()
    await button(wrapper, '添加提交项').trigger('click')
    // Unmounting stands for leaving the screen. The stored draft outlives it, while the second
    // submission item existed in the screen alone. The new backend then counts its requests from
    // zero.
    wrapper.unmount()
    const server = backend()
    const again = await open()
    expect(stageShown(again.wrapper)).toBe('基本信息')
    expect(byPlaceholder(again.wrapper, '5-10个字').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '注册应用',
      '注册并截图',
    ])
    await button(again.wrapper, '下一步').trigger('click')
    await settle()
    // Stage 1 again sends no task id; the new one replaces it.
    expect(server.sent('taskCustom')).toEqual([{ type: '', title: '注册应用', description: '注册并截图', tag: 'base' }])
    // The completion hour comes from the draft's completetime 1, so the row shows '1小时' and the
    // stage can be passed without opening a picker.
    expect(again.wrapper.find('.release-made__row--completion').text()).toContain('1小时')
    await button(again.wrapper, '下一步').trigger('click')
    await settle()
    expect(server.sent('taskSetstep')).toEqual([
      { tag: 'set', end_time: '', check_up_time: 24, completed_at: 1, target: '40', reward: '30', id: 88 },
    ])
    await button(again.wrapper, '下一步').trigger('click')
    await settle()
    // The step's id was stored with the draft, so the first save after reopening already sends
    // '301'.
    expect((server.sent('taskCustomstep')[0] as { data: { id?: string }[] }).data.map((s) => s.id)).toEqual(['301'])
    expect(labels(again.wrapper)).toEqual(['用户提交内容1'])
    expect(byPlaceholder(again.wrapper, '请输入标题').map((i) => (i.element as HTMLInputElement).value)).toEqual([''])
  })
})

describe('copying a task', () => {
  it('fills every stage from the query and the stored lists, reads no draft, and keeps a screenshot-0 item off', async () => {
    // A draft with another title is stored first, so finding the title of the query in the field
    // proves that copying ignores the draft.
    writeKey('tempMadpelora', JSON.stringify({ tasktitle: '草稿标题' }))
    writeKey(
      'step',
      JSON.stringify([
        {
          step: 1,
          description: '打开链接',
          link: 'https://a.example',
          pic_1: 'http://h/files/s1.png',
          pic_2: '',
          pic_3: '',
        },
        { step: 2, description: '注册账号', link: '', pic_1: '', pic_2: '', pic_3: '' },
      ]),
    )
    writeKey(
      'requirement',
      JSON.stringify([
        { title: '手机号', requirement: '填写手机号', screenshot: 0, pic_1: 'http://h/files/x.png' },
        { title: '截图', requirement: '上传截图', screenshot: 1, pic_1: 'http://h/files/r1.png', pic_2: '', pic_3: '' },
      ]),
    )
    const server = backend()
    // The two '[object]' values carry no content. The steps and the submission items are read from
    // the stored keys 'step' and 'requirement', which is why those are written before the screen
    // opens.
    const { wrapper } = await open({
      type: '6',
      title: '复制的任务',
      description: '描述',
      end_time: '2027-01-01 00:00:00',
      check_up_time: '48',
      completed_at: '2',
      target: '50',
      reward: '25',
      step: '[object]',
      requirement: '[object]',
    })
    expect(byPlaceholder(wrapper, '5-10个字').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '复制的任务',
      '描述',
    ])
    expect(wrapper.find('.release-made__type--chosen').text()).toBe('注册')
    await button(wrapper, '下一步').trigger('click')
    await settle()
    expect(wrapper.find('.release-made__row--end').text()).toContain('2027-01-01 00:00:00')
    await button(wrapper, '下一步').trigger('click')
    await settle()
    // Values copied from the query stay strings, so the hours go out as '48' and '2' where picked
    // ones are numbers.
    expect(server.sent('taskSetstep')).toEqual([
      {
        tag: 'set',
        end_time: '2027-01-01 00:00:00',
        check_up_time: '48',
        completed_at: '2',
        target: '50',
        reward: '25',
        id: 88,
      },
    ])
    expect(labels(wrapper)).toEqual(['第一步', '第二步'])
    await button(wrapper, '下一步').trigger('click')
    await settle()
    const sentSteps = (server.sent('taskCustomstep')[0] as { data: Record<string, unknown>[] }).data
    // Copied steps carry no id key, so they are not tied to the steps of the copied task. The
    // empty picture fields are dropped: the first step sends one address, the second an empty
    // string.
    expect(sentSteps.map((s) => [s.step_description, s.step_link, s.pic, 'id' in s])).toEqual([
      ['打开链接', 'https://a.example', 'http://h/files/s1.png', false],
      ['注册账号', '', '', false],
    ])
    const switches = wrapper.findAll('.release-made__item .van-switch')
    // The stored screenshot flag sets the switch: 0 opens it off and 1 on. Because the first is
    // off, its x.png is missing from the request below.
    expect(switches.map((s) => s.classes().includes('van-switch--on'))).toEqual([false, true])
    await button(wrapper, '提交').trigger('click')
    await settle()
    expect(server.sent('taskRequirement')).toEqual([
      [
        { title: '手机号', explain: '填写手机号', is_pic: 0, task_id: 88 },
        { title: '截图', explain: '上传截图', is_pic: 1, pic: 'http://h/files/r1.png', task_id: 88 },
      ],
    ])
  })
})
