/*
 * Drives the screen at /conductMadeOrder as a worker would, with scripted server replies and the
 * test bridge in place of the device. Opening it loads the detail of task 7; the tests then type,
 * add or remove screenshots and submit, and check both the page and the request sent. Scripted
 * uploads number their addresses, which lets the tests follow a picture from its slot into the
 * submission. The last block checks the building of that request without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import { settle, stubBackend, type Answers, shownBox } from '@/test-kit'
import { customDetail, requirement } from './custom-test-kit'
import { openAt } from '@/test-kit/open-at'
import { executionItem, submissionOf } from './use-conduct-made-order'

const bridge = () => getBridge() as TestBridge

// The login record is put in place before a test opens the screen.
beforeEach(() => {
  bridge().secure.set('userinfo', JSON.stringify({ status: 1, access_token: 'tok' }))
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Serves two ends: it numbers the stored addresses, and a test reads it to tell how many uploads
 * were really made.
 */
let uploads = 0
/** Each upload stores a new address; the gallery hands a new file each time. */
function scriptUploads() {
  uploads = 0
  const b = bridge()
  b.upload = async () => ({
    status: 200,
    body: JSON.stringify({ status: 1, msg: `http://h/files/up${++uploads}.png` }),
  })
}

/**
 * By default requirement 1 needs no screenshot and requirement 2 does, so one screen shows both
 * kinds. The given answers are spread last and can therefore replace the detail reply too. The
 * backend is stubbed before the screen opens, because opening it asks for the detail.
 */
async function openExecution(
  requirements = [requirement(1, { step: 1, screenshot: 0 }), requirement(2, { step: 2 })],
  answers: Answers = {},
) {
  const backend = stubBackend({
    getMademsg: { status: 1, msg: customDetail({ order_status: 0, requirement: requirements }) },
    ...answers,
  })
  const opened = await openAt('/conductMadeOrder?id=7')
  return { ...opened, backend }
}

const shotSources = (item: Element) =>
  [...item.querySelectorAll('.conduct__shot-image')].map((img) => img.getAttribute('src'))

/**
 * Scripts the sheet choice and the picked photo before the tap, since the tap sets off choosing,
 * picking and uploading in one run; settling lets that run finish. It throws when the item has no
 * add tile, as with three filled slots.
 */
async function addShot(item: Element) {
  bridge().script.actionSheet = [2]
  bridge().script.pick = '_doc/gallery/x.png'
  item.querySelector<HTMLButtonElement>('.conduct__add')!.click()
  await settle()
}

describe('executing a custom task', () => {
  it('shows each requirement with its label, input and screenshot need; examples only where screenshots are needed', async () => {
    const { wrapper } = await openExecution()
    const items = wrapper.findAll('.conduct__item')
    expect(items.map((item) => item.find('.conduct__label').text())).toEqual(['提交标题1', '提交标题2'])
    expect(items.map((item) => item.find('input').attributes('placeholder'))).toEqual(['请输入内容', '请输入内容'])
    expect(items.map((item) => item.find('.conduct__need').text())).toEqual(['不需要截图', '需要截图'])
    expect(items.map((item) => item.find('.conduct__add').exists())).toEqual([false, true])
    // Both records carry two example pictures and an empty third, so the 0 comes from the missing
    // screenshot need, not from missing pictures.
    expect(items.map((item) => item.findAll('.conduct__example').length)).toEqual([0, 2])
    wrapper.unmount()
  })

  it('leaves out the "截图示例" block of a requirement without example pictures', async () => {
    const { wrapper } = await openExecution([requirement(2, { pic_1: '', pic_2: '', pic_3: '' })])
    expect(wrapper.find('.conduct__need').text()).toBe('需要截图')
    expect(wrapper.find('.conduct__add').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('截图示例')
    wrapper.unmount()
  })

  it('fills the slots, hides the add tile at three, fills a removed gap first and sends the slots in order', async () => {
    scriptUploads()
    const { wrapper, backend } = await openExecution(undefined, { customExecute: { status: 1, msg: '提交成功' } })
    const item = wrapper.findAll('.conduct__item')[1]!.element
    for (let i = 0; i < 3; i++) await addShot(item)
    expect(shotSources(item)).toEqual(['http://h/files/up1.png', 'http://h/files/up2.png', 'http://h/files/up3.png'])
    expect(item.querySelector('.conduct__add')).toBeNull()
    // Empties the middle slot, leaving up1, a gap and up3. The next upload, up4, must go into the
    // gap, not behind up3.
    item.querySelectorAll<HTMLButtonElement>('.conduct__shot-remove')[1]!.click()
    await settle()
    expect(shotSources(item)).toEqual(['http://h/files/up1.png', 'http://h/files/up3.png'])
    await addShot(item)
    expect(shotSources(item)).toEqual(['http://h/files/up1.png', 'http://h/files/up4.png', 'http://h/files/up3.png'])
    // Removing the first picture leaves a gap, up4 and up3, which is why the submission below
    // holds "up4,up3" and an empty pic_11.
    item.querySelectorAll<HTMLButtonElement>('.conduct__shot-remove')[0]!.click()
    await wrapper.findAll('input')[0]!.setValue('8866')
    await wrapper.find('.conduct__submit button').trigger('click')
    await settle()
    const [sent] = backend.sent('customExecute') as [{ task_id: number; data: Record<string, unknown>[] }]
    expect(sent.task_id).toBe(7)
    // The typed text travels as requirement_title, empty when nothing was typed. An item that
    // needs no screenshot has no pic at all, unlike a screenshot item without pictures, whose pic
    // is an empty string.
    expect(sent.data.map((d) => [d.requirement_id, d.requirement_title, d.requirement_screenshot, d.pic])).toEqual([
      [1, '8866', 0, undefined],
      [2, '', 1, 'http://h/files/up4.png,http://h/files/up3.png'],
    ])
    expect(sent.data[1]).toMatchObject({
      id: 2,
      step: 2,
      requirement: '要求2',
      pic_1: 'http://h/files/ex2a.png',
      pic_11: '',
    })
    wrapper.unmount()
  })

  it('does not upload a photo picked while the last free slot was filled by another upload', async () => {
    scriptUploads()
    const { wrapper } = await openExecution()
    const item = wrapper.findAll('.conduct__item')[1]!.element
    // Two uploads leave exactly one free slot for the two taps that now compete for it.
    for (let i = 0; i < 2; i++) await addShot(item)
    let choose: (index: number) => void = () => {}
    // Keeps the first tap waiting at the action sheet. The resolver is assigned when the sheet
    // opens, so it can be read only after the tap has settled.
    bridge().actionSheet = () => new Promise<number>((resolve) => (choose = resolve))
    item.querySelector<HTMLButtonElement>('.conduct__add')!.click()
    await settle()
    const heldChoice = choose
    // The second tap gets its choice at once, and its upload takes the last slot as number 3.
    bridge().actionSheet = async () => 2
    item.querySelector<HTMLButtonElement>('.conduct__add')!.click()
    await settle()
    expect(uploads).toBe(3)
    heldChoice(2)
    await settle()
    // The count staying at 3 shows that free slots are looked at again after the choice and before
    // uploading, not just when the address is stored.
    expect(uploads).toBe(3)
    expect(shotSources(item)).toHaveLength(3)
    wrapper.unmount()
  })

  // Without requirements the request carries an empty task_id although the address says id=7: the
  // id is taken from the items, not from the route. The expected row then has no pic, which the
  // check below reads as an empty data list.
  it.each([
    ['a screenshot item without screenshots', [requirement(2)], { task_id: 7, pic: '' }],
    ['a task without requirements', [], { task_id: '' }],
  ])('sends %s as the server expects', async (_case, requirements, expected) => {
    const { wrapper, backend } = await openExecution(requirements, {
      customExecute: { status: 0, error: '请完成全部提交内容' },
    })
    await wrapper.find('.conduct__submit button').trigger('click')
    await settle()
    const [sent] = backend.sent('customExecute') as [{ task_id: unknown; data: { pic?: string }[] }]
    expect(sent.task_id).toBe(expected.task_id)
    expect(sent.data.map((d) => d.pic)).toEqual('pic' in expected ? [expected.pic] : [])
    wrapper.unmount()
  })

  it('shows the reply text and opens the custom tab of my orders on success', async () => {
    // The list reply for customMyorder is there because a successful submission leads on to the
    // orders screen.
    const { wrapper, router } = await openExecution(undefined, {
      customExecute: { status: 1, msg: '提交成功，请等待审核' },
      customMyorder: { status: 1, msg: { data: [], current_page: 1, total: 0 } },
    })
    await wrapper.find('.conduct__submit button').trigger('click')
    await settle()
    // Polls for the address, since the navigation may end later than the settling above.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/myorder?made=made'))
    expect(shownBox()).toMatchObject({ type: 'success', subtitle: '提交成功，请等待审核' })
    wrapper.unmount()
  })

  it('keeps the typed texts and screenshots when the submission is refused', async () => {
    scriptUploads()
    const { wrapper, router } = await openExecution(undefined, {
      customExecute: { status: 0, error: '请填写提交标题2的内容' },
    })
    await wrapper.findAll('input')[0]!.setValue('8866')
    const item = wrapper.findAll('.conduct__item')[1]!.element
    await addShot(item)
    await wrapper.find('.conduct__submit button').trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/conductMadeOrder?id=7')
    expect(shownBox()).toMatchObject({ type: 'error', subtitle: '请填写提交标题2的内容' })
    expect((wrapper.findAll('input')[0]!.element as HTMLInputElement).value).toBe('8866')
    expect(shotSources(item)).toEqual(['http://h/files/up1.png'])
    wrapper.unmount()
  })

  it('opens the tapped example in the preview', async () => {
    const { wrapper } = await openExecution()
    // Requirement 1 draws no examples, so index 1 across the page is the second picture of
    // requirement 2, ex2b.
    await wrapper.findAll('.conduct__example')[1]!.trigger('click')
    expect(document.querySelector('.pl-image-preview__image')?.getAttribute('src')).toBe('http://h/files/ex2b.png')
    wrapper.unmount()
  })

  it('shows no items but the submit button when the detail is refused', async () => {
    stubBackend({ getMademsg: { status: 0, error: '任务不存在' } })
    const { wrapper } = await openAt('/conductMadeOrder?id=7')
    expect(wrapper.findAll('.conduct__item')).toHaveLength(0)
    expect(wrapper.find('.conduct__submit button').text()).toBe('提交')
    expect(shownBox()).toMatchObject({ type: 'error', subtitle: '任务不存在' })
    wrapper.unmount()
  })
})

describe('the submission request', () => {
  it('joins the filled slots in slot order, leaving out the gaps', () => {
    // Slots a, empty and c must give "a,c", with no empty entry between the commas. Task 9 differs
    // from the record's default 7, so the id is seen to come from the item.
    const item = { ...executionItem(requirement(3, { task_id: 9 })), pic_11: 'a', pic_22: '', pic_33: 'c' }
    expect(submissionOf([item]).data[0]!.pic).toBe('a,c')
    expect(submissionOf([item]).task_id).toBe(9)
  })
})
