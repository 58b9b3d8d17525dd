/*
 * Exercises the screen on which a publisher passes or refuses submitted work one submission at a
 * time. waitingTask() plays a server whose queue shrinks with each decision, and open() mounts the
 * screen for a task and waits for its first load. The tests click buttons and check the requests
 * sent, the message box and the submission shown next. The page number is the key to the flow: a
 * skip raises it, while a decision loads the same page again, because the next submission has
 * moved into that place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import type { PendingSubmission } from '@/net/contract'
import { heldReply, refusal, settle, stubBackend, success, type Answers, type SeenRequest } from '@/test-kit'
import OrderAuditScreen from './OrderAuditScreen.vue'
import { mountScreen } from './wizard-test-kit'
import { showMsgBox } from '@/test-kit/message-box-stand-in'

vi.mock('@/widgets/message-box', () => import('@/test-kit/message-box-stand-in'))

/**
 * Fetched on each use rather than kept, so a check reads whichever bridge is current; the cast
 * opens up the test double's openWaiting().
 */
const bridge = () => getBridge() as TestBridge

afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Texts and numbers are derived from the id, so a check can tell submissions apart: id 5 has the
 * shown number 1005 and the pictures 5a and 5c. The second answer has no item_title and an empty
 * pic_2, covering an answer without title and a gap between pictures.
 */
function submission(id: number, over: Partial<PendingSubmission> = {}): PendingSubmission {
  return {
    id,
    auto_check_time: '23小时59分',
    task_title: '注册应用',
    excute_number: 1000 + id,
    commit_time: '2026-12-20 10:00:00',
    excute_name: `用户${id}`,
    excute_detail: [
      { item_title: '注册手机号', requirement_title: `手机号${id}`, pic_1: '', pic_2: '', pic_3: '' },
      { requirement_title: '截图', pic_1: `http://h/files/${id}a.png`, pic_2: '', pic_3: `http://h/files/${id}c.png` },
    ],
    ...over,
  }
}

/** A task with these waiting submissions, one per page; passing or refusing removes one. */
function waitingTask(ids: number[], over: Answers = {}) {
  // A copy, so that removals do not change the caller's array.
  const waiting = [...ids]
  return stubBackend({
    // Pages count from 1, one submission each. Past the end the data is null while the total still
    // gives the number waiting.
    customorderOrders: (request: SeenRequest) => {
      const page = Number(request.query.page)
      const id = waiting[page - 1]
      return success({ data: id === undefined ? null : submission(id), total: waiting.length })
    },
    // Removal moves later entries up: with [5, 6], deciding on 5 makes page 1 answer with 6. The
    // status is not looked at, and the id must be one still waiting.
    customcheck: (request: SeenRequest) => {
      const { order_id } = request.body as { order_id: number }
      waiting.splice(waiting.indexOf(order_id), 1)
      return success('审核成功')
    },
    ...over,
  })
}

/**
 * Settling after the mount lets the first load finish, so tests start from a drawn submission or
 * the empty text.
 */
async function open(taskId = '8') {
  const mounted = await mountScreen(OrderAuditScreen, { path: '/orderAudit', query: { taskid: taskId } })
  await settle()
  return mounted
}

/**
 * Gives null when no such line is drawn, so a missing submission fails the comparison instead of
 * throwing.
 */
const shownId = (wrapper: VueWrapper) =>
  wrapper
    .findAll('.order-audit__line')
    .find((l) => l.text().startsWith('执行id:'))
    ?.text() ?? null
/**
 * Matching by the start of the text keeps "通过" from finding "不通过", and "不通过" from finding "维持不通过".
 * The result is undefined when nothing matches, despite the assertion.
 */
const button = (wrapper: VueWrapper, text: string) => wrapper.findAll('button').find((b) => b.text().startsWith(text))!
/**
 * Requires both the empty block and its words, so another empty text would not pass.
 */
const empty = (wrapper: VueWrapper) =>
  wrapper.find('.pl-empty').exists() && wrapper.text().includes('暂无需要审核的订单~~')

describe('the submission review', () => {
  it('shows the first waiting submission with its times, texts and non-empty pictures', async () => {
    // Two ids, so that the waiting count is seen to come from the total and not from the one
    // submission loaded.
    const server = waitingTask([5, 6])
    const { wrapper } = await open()
    expect(server.to('customorderOrders').map((r) => r.query)).toEqual([{ task_id: '8', page: '1' }])
    expect(wrapper.find('.order-audit__auto').text()).toBe('23小时59分后系统自动通过')
    expect(wrapper.find('.order-audit__waiting').text()).toBe('待审核2个')
    expect(wrapper.findAll('.order-audit__line').map((l) => l.text())).toEqual([
      '执行id:1005',
      '提交时间:2026-12-20 10:00:00',
      '执行人:用户5',
    ])
    expect(wrapper.findAll('.order-audit__text').map((t) => t.text())).toEqual(['手机号5', '截图'])
    // Each answer under the title of the item it answers; an item without one shows the answer alone.
    expect(wrapper.findAll('.order-audit__item').map((i) => i.text())).toEqual(['注册手机号手机号5', '截图'])
    // The empty pic_2 leaves no broken image: pic_3 follows pic_1 directly.
    expect(wrapper.findAll('.order-audit__picture').map((p) => p.attributes('src'))).toEqual([
      'http://h/files/5a.png',
      'http://h/files/5c.png',
    ])
    // No busy mark may remain once the load has finished.
    expect(bridge().openWaiting()).toBe(0)
  })

  // The time left is in seconds and rounds up to minutes: 29 * 60 + 30 = 1770 reads as 30 minutes.
  // Hours are not turned into days, so 91800 reads as 25 hours 30 minutes. Without the number, the
  // text in auto_check_time is used.
  it.each([
    [{ auto_check_left: 29 * 60 + 30 }, '30分钟后系统自动通过'],
    [{ auto_check_left: 25 * 3600 + 30 * 60 }, '25小时30分钟后系统自动通过'],
    [{}, '23小时59分后系统自动通过'],
  ])('reads the time left %j as the worker\'s detail does: "%s"', async (over, text) => {
    stubBackend({ customorderOrders: success({ data: submission(5, over), total: 1 }) })
    const { wrapper } = await open()
    expect(wrapper.find('.order-audit__auto').text()).toBe(text)
  })

  // An empty queue and a refused load look the same to the user, and the refusal raises no message
  // box.
  it('shows the empty text and no buttons for a task without waiting submissions, and for a refused load', async () => {
    waitingTask([])
    const first = await open()
    expect(empty(first.wrapper)).toBe(true)
    expect(first.wrapper.find('.order-audit__actions').exists()).toBe(false)
    // The first screen is removed before the backend is replaced, so only the second mount works
    // with the refusing answer.
    first.wrapper.unmount()
    stubBackend({ customorderOrders: refusal('任务不存在') })
    const second = await open()
    expect(empty(second.wrapper)).toBe(true)
    expect(showMsgBox).not.toHaveBeenCalled()
  })

  // Skipping decides nothing, so the queue keeps its three entries and the page alone moves on.
  // The third skip asks for page 4, which answers null and brings the empty text.
  it('skips with "下一条" to the third of three and then past the end, with no upper bound', async () => {
    const server = waitingTask([5, 6, 7])
    const { wrapper } = await open()
    await button(wrapper, '下一条').trigger('click')
    await settle()
    await button(wrapper, '下一条').trigger('click')
    await settle()
    expect(shownId(wrapper)).toBe('执行id:1007')
    await button(wrapper, '下一条').trigger('click')
    await settle()
    expect(empty(wrapper)).toBe(true)
    expect(server.to('customorderOrders').map((r) => r.query.page)).toEqual(['1', '2', '3', '4'])
  })

  it('passes with status as the text "2" under the busy mark and loads the same page again', async () => {
    // The held reply keeps the first pass pending, so the second click falls into the waiting
    // time. Only one customcheck may result.
    const held = heldReply()
    const server = waitingTask([5], { customcheck: held.answer })
    const { wrapper } = await open()
    await button(wrapper, '通过').trigger('click')
    await button(wrapper, '通过').trigger('click')
    await settle()
    expect(bridge().openWaiting()).toBe(1)
    held.release(success('审核通过'))
    await settle()
    // A pass sends its status as text, whereas a refusal sends a number; toEqual tells '2' from 2.
    expect(server.sent('customcheck')).toEqual([{ order_id: 5, status: '2' }])
    expect(showMsgBox).toHaveBeenCalledWith({ title: '提示', type: 'success', Subtitle: '审核通过' })
    // This override removes nothing from the queue, so what counts is that page 1, not page 2, is
    // asked for again.
    expect(server.to('customorderOrders').map((r) => r.query.page)).toEqual(['1', '1'])
  })

  // The default customcheck empties the queue, so loading page 1 again answers null.
  it('passing the only submission leaves the empty text', async () => {
    waitingTask([5])
    const { wrapper } = await open()
    await button(wrapper, '通过').trigger('click')
    await settle()
    expect(empty(wrapper)).toBe(true)
  })

  // After a refused pass the submission must stay on screen, since it is still undecided.
  it('keeps the submission and shows the error when a pass is refused', async () => {
    waitingTask([5], { customcheck: refusal('该订单已审核') })
    const { wrapper } = await open()
    await button(wrapper, '通过').trigger('click')
    await settle()
    expect(showMsgBox).toHaveBeenCalledWith({ type: 'error', Subtitle: '该订单已审核' })
    expect(shownId(wrapper)).toBe('执行id:1005')
  })

  it('refuses with the number 3 and the typed reason; an empty reason keeps the box open and sends nothing', async () => {
    const server = waitingTask([5, 6])
    const { wrapper } = await open()
    await button(wrapper, '不通过').trigger('click')
    await settle()
    // Looked up anew on each call, so a check reads the box as it is at that moment.
    const box = () => document.querySelector('.order-audit__reason')
    expect(box()?.textContent).toContain('审核不通过原因')
    expect(box()?.querySelector('textarea')?.getAttribute('placeholder')).toBe('请输入原因')
    expect([...box()!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['确定'])
    await wrapper.find('.order-audit__confirm').trigger('click')
    await settle()
    // Confirming with an empty reason must not reach the server, and the box stays visible so that
    // the reason can still be typed.
    expect(server.to('customcheck')).toEqual([])
    expect(wrapper.find('.order-audit__overlay').isVisible()).toBe(true)
    await wrapper.find('.order-audit__reason textarea').setValue('截图不清晰')
    await wrapper.find('.order-audit__confirm').trigger('click')
    await settle()
    expect(server.sent('customcheck')).toEqual([{ order_id: 5, status: 3, refuse_reason: '截图不清晰' }])
    // Submission 5 has left the queue, so loading page 1 again brings id 6, shown as 1006.
    expect(shownId(wrapper)).toBe('执行id:1006')
    // Opening the box again starts from an empty reason.
    await button(wrapper, '不通过').trigger('click')
    await settle()
    // A reason left over from submission 5 must not be offered for submission 6.
    expect((wrapper.find('.order-audit__reason textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  // Each row gives the origin reported for the match and the caption it leads to. A number becomes
  // a sentence with the worker's execution id, other text is shown as it stands, and without an
  // origin only the general words remain.
  it.each([
    ["another worker's proof", { pic_3: '1007' }, '疑似重复：执行id:1007的截图'],
    ['an example picture', { pic_3: '示例图' }, '疑似重复：示例图'],
    ['a picture of unknown origin', undefined, '疑似重复截图'],
  ])(
    'marks a picture that nearly matches %s and shows the other with whose it is on a tap',
    async (_case, from, line) => {
      const marked = submission(5)
      // "similar" is keyed by picture field, here pic_3 of the second answer, the one that holds
      // pictures.
      marked.excute_detail[1]!.similar = { pic_3: 'http://h/files/other.png' }
      if (from) marked.excute_detail[1]!.similar_from = from
      stubBackend({ customorderOrders: success({ data: marked, total: 1 }) })
      const { wrapper } = await open()
      const shots = wrapper.findAll('.order-audit__shot')
      // Shots are drawn for non-empty pictures only, so pic_1 is shot 0 and pic_3 is shot 1; only
      // the latter carries the mark.
      expect(shots.map((shot) => shot.find('.order-audit__copy').exists())).toEqual([false, true])
      await shots[1]!.find('.order-audit__copy').trigger('click')
      await settle()
      // The preview opens the matching picture, not the submitted one under which the mark sits.
      expect(document.querySelector('.pl-image-preview img')?.getAttribute('src')).toBe('http://h/files/other.png')
      expect(document.querySelector('.pl-image-preview__caption')?.textContent).toBe(line)
      // Another picture's preview carries no line.
      ;(document.querySelector('.pl-image-preview') as HTMLElement).click()
      await settle()
      await shots[0]!.find('img').trigger('click')
      await settle()
      expect(document.querySelector('.pl-image-preview')).not.toBeNull()
      expect(document.querySelector('.pl-image-preview__caption')).toBeNull()
    },
  )

  // The back button leads to a fixed address whose query selects the custom tab, so it works even
  // when the review was the first page opened.
  it('goes back to the custom tab of the task list, not one step back', async () => {
    waitingTask([])
    const { wrapper, router } = await open()
    await wrapper.find('.pl-header-bar__back').trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/mytask?made=made')
  })
})

describe('an appeal in the review', () => {
  // Builds a fresh record on each call. The appeal holds two reasons: the one given with the
  // refusal and the worker's answer to it.
  const appealed = () => submission(5, { appeal: { refuse_reason: '截图不清晰', reason: '截图已是原图，请再看一次' } })

  it('marks it "申诉" with the refusal reason beside the worker\'s, and confirms the refusal with its own reason', async () => {
    // Fixed answers replace the shrinking queue, since this test is about the labels and the
    // request sent, not about what comes next.
    const server = stubBackend({
      customorderOrders: success({ data: appealed(), total: 1 }),
      customcheck: success('审核不通过'),
    })
    const { wrapper } = await open()
    expect(wrapper.find('.order-audit__appeal-mark').text()).toBe('申诉')
    expect(wrapper.findAll('.order-audit__appeal-line').map((line) => line.text())).toEqual([
      '不通过原因：截图不清晰',
      '申诉理由：截图已是原图，请再看一次',
    ])
    expect(button(wrapper, '通过').exists()).toBe(true)
    await button(wrapper, '维持不通过').trigger('click')
    await settle()
    // The box is the same as for a first refusal, with only its title changed to suit an appeal.
    expect(document.querySelector('#order-audit-reason-title')?.textContent).toBe('维持不通过原因')
    await wrapper.find('textarea').setValue('截图与要求不符')
    await button(wrapper, '确定').trigger('click')
    await settle()
    // Upholding a refusal sends the same number 3 as a first one, with the newly typed reason and
    // not the earlier one.
    expect(server.sent('customcheck')).toEqual([{ order_id: 5, status: 3, refuse_reason: '截图与要求不符' }])
  })

  it('shows a first submission without the mark, with "不通过" and its usual reason box', async () => {
    stubBackend({ customorderOrders: success({ data: submission(5), total: 1 }) })
    const { wrapper } = await open()
    expect(wrapper.find('.order-audit__appeal').exists()).toBe(false)
    // Holds because the helper matches from the start of the text and returns undefined when no
    // button fits.
    expect(button(wrapper, '维持不通过')).toBeUndefined()
    await button(wrapper, '不通过').trigger('click')
    await settle()
    expect(document.querySelector('#order-audit-reason-title')?.textContent).toBe('审核不通过原因')
  })
})
