/*
 * Exercises showMsgBox through the rendered page: a case opens a box, waits one tick for Vue to
 * draw it, finds the visible box and clicks its parts by class name. The open box lives in module
 * state of the message box, not in the test, so it would carry over from one case to the next. The
 * cleanup therefore answers whatever is open and then runs the fake timers that take it out of the
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { installMessageBox, showMsgBox, MSGBOX_REMOVAL_DELAY } from './index'

const boxes = () => [...document.querySelectorAll<HTMLElement>('.pl-msgbox')]
/**
 * An answered box stays in the document with display "none" until its removal timer fires, so the
 * visible one is picked by style. Asserting a length of one also fails a case that shows two boxes
 * at once.
 */
const shownBox = () => {
  const shown = boxes().filter((box) => box.style.display !== 'none')
  expect(shown).toHaveLength(1)
  return shown[0]
}
/**
 * A part that is not drawn gives null, while a drawn but empty part gives "", so the cases can
 * tell the two apart.
 */
const text = (box: HTMLElement, part: string) => box.querySelector(`.pl-msgbox__${part}`)?.textContent?.trim() ?? null
const click = async (box: HTMLElement, part: string) => {
  box.querySelector<HTMLElement>(`.pl-msgbox__${part}`)!.click()
  await nextTick()
}

// Answers whatever box is open so the next case starts without one.
async function answerAny() {
  const open = boxes().find((box) => box.style.display !== 'none')
  if (open) await click(open, 'close')
}

/**
 * Handles both outcomes and keeps the record empty while the promise is pending, so a comparison
 * with {} proves that nothing was settled.
 */
function track(result: Promise<string>) {
  const seen: { value?: string; reason?: string } = {}
  result.then(
    (value) => (seen.value = value),
    (reason: string) => (seen.reason = reason),
  )
  return seen
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(async () => {
  // Answering schedules the removal on the fake clock, so the timers have to run after it and
  // before the real clock is restored; otherwise the container would stay in the page.
  await answerAny()
  vi.runAllTimers()
  vi.useRealTimers()
})

describe('showMsgBox', () => {
  it('shows a plain text as the longer text under "提示" with the hint icon and a light blue "确定"', async () => {
    void showMsgBox('稍后再试')
    await nextTick()
    const box = shownBox()
    expect(box.classList).toContain('pl-msgbox--hint')
    expect(text(box, 'title')).toBe('提示')
    expect(text(box, 'content')).toBe('稍后再试')
    expect(box.querySelector('.pl-msgbox__subtitle')).toBeNull()
    expect(text(box, 'button--confirm')).toBe('确定')
    expect(box.querySelector('.pl-msgbox__button--cancel')).toBeNull()
    expect(box.querySelector('.pl-msgbox__input')).toBeNull()
    expect(box.parentElement!.parentElement).toBe(document.body)
  })

  it.each([
    ['success', 'pl-msgbox--success'],
    ['warning', 'pl-msgbox--warning'],
    ['error', 'pl-msgbox--error'],
  ] as const)('marks a %s box with its own colour class', async (type, className) => {
    void showMsgBox({ type, Subtitle: '完成' })
    await nextTick()
    expect(shownBox().classList).toContain(className)
  })

  it('leaves out an empty headline', async () => {
    void showMsgBox({ title: '', content: '说明' })
    await nextTick()
    expect(shownBox().querySelector('.pl-msgbox__title')).toBeNull()
  })

  it.each(['button--confirm', 'icon'])('completes with "confirm" on a tap on the %s', async (part) => {
    const seen = track(showMsgBox({ type: 'success', Subtitle: '创建成功' }))
    await nextTick()
    await click(shownBox(), part)
    // One more microtask turn lets the reactions attached by track run before the record is read.
    await Promise.resolve()
    expect(seen).toEqual({ value: 'confirm' })
    expect(boxes()[0].style.display).toBe('none')
  })

  it('fails with "cancel" on the close mark and on the cancel button', async () => {
    const first = track(showMsgBox('一'))
    await nextTick()
    await click(shownBox(), 'close')
    // The first box is still waiting for its removal here, but the answer already released it, so
    // this call builds a second box from the defaults.
    const second = track(showMsgBox({ isShowCancelBtn: true, cancelBtnText: '算了' }))
    await nextTick()
    expect(text(shownBox(), 'button--cancel')).toBe('算了')
    await click(shownBox(), 'button--cancel')
    await Promise.resolve()
    expect(first).toEqual({ reason: 'cancel' })
    expect(second).toEqual({ reason: 'cancel' })
  })

  it('rejects for a caller that awaits the result', async () => {
    // showMsgBox attaches an empty catch to this promise but returns the promise itself, so the
    // rejection still reaches a caller that awaits it.
    const result = showMsgBox('一')
    await nextTick()
    await click(shownBox(), 'close')
    await expect(result).rejects.toBe('cancel')
  })

  it('does nothing when the dimming layer is tapped', async () => {
    const seen = track(showMsgBox('一'))
    await nextTick()
    await click(shownBox(), 'overlay')
    // 1000 ms is well past the 300 ms removal delay, so a box answered by the tap would be gone by
    // now.
    vi.advanceTimersByTime(1000)
    await Promise.resolve()
    expect(shownBox()).toBeTruthy()
    expect(seen).toEqual({})
  })

  it('completes with the typed text when the input is shown, also on Enter', async () => {
    const seen = track(showMsgBox({ isShowInput: true, inputValue: '原' }))
    await nextTick()
    const input = shownBox().querySelector<HTMLInputElement>('.pl-msgbox__input')!
    expect(input.value).toBe('原')
    input.value = '新的理由'
    // Setting the value from script fires no event; the input event carries the text into the
    // box's state before Enter answers with it.
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
    await nextTick()
    await Promise.resolve()
    expect(seen).toEqual({ value: '新的理由' })
  })

  it('reuses an open box for a second call, laying its options over the first and completing only the second', async () => {
    const first = track(showMsgBox({ type: 'error', Subtitle: '失败', content: '详情' }))
    await nextTick()
    // Only Subtitle is given, so type and content keep the values of the first call. The first
    // promise loses its settle functions and stays pending.
    const second = track(showMsgBox({ Subtitle: '又失败' }))
    await nextTick()
    expect(boxes()).toHaveLength(1)
    const box = shownBox()
    expect(text(box, 'subtitle')).toBe('又失败')
    expect(text(box, 'content')).toBe('详情')
    expect(box.classList).toContain('pl-msgbox--error')
    await click(box, 'button--confirm')
    vi.runAllTimers()
    await Promise.resolve()
    expect(second).toEqual({ value: 'confirm' })
    expect(first).toEqual({})
  })

  it('creates a new box for a call within 300 ms after an answer, while the old one is still being removed', async () => {
    void showMsgBox({ type: 'error', Subtitle: '旧' })
    await nextTick()
    await click(shownBox(), 'button--confirm')
    vi.advanceTimersByTime(MSGBOX_REMOVAL_DELAY - 100)
    void showMsgBox('新')
    await nextTick()
    expect(boxes()).toHaveLength(2)
    const box = shownBox()
    expect(text(box, 'content')).toBe('新')
    expect(text(box, 'subtitle')).toBeNull()
    expect(box.classList).toContain('pl-msgbox--hint')
    // 200 ms have passed since the answer, so these 100 ms complete the 300 and remove the old box
    // only.
    vi.advanceTimersByTime(100)
    expect(boxes()).toEqual([box])
  })

  it('starts over when the page was emptied under an open box', async () => {
    void showMsgBox('一')
    await nextTick()
    // Detaches the container without answering the box, so the next call finds it disconnected,
    // unmounts it and creates a fresh one.
    document.body.innerHTML = ''
    void showMsgBox('二')
    await nextTick()
    expect(text(shownBox(), 'content')).toBe('二')
  })
})

describe('installMessageBox', () => {
  it('makes the box reachable from every template as $showMsgBox', () => {
    const app = createApp({})
    installMessageBox(app)
    expect(app.config.globalProperties.$showMsgBox).toBe(showMsgBox)
  })
})
