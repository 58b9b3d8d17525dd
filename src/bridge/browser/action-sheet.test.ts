/*
 * Opens real sheets in the test document, taps their elements and checks the number each one
 * resolves to. Buttons without icons give the kit's own sheet, while buttons that all have one
 * give a row of marks with its own class names. The numbering of the answers is the same in both.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openActionSheet } from './action-sheet'

const options = { title: '分享链接', cancel: '取消', buttons: [{ title: '微信朋友圈' }, { title: '微信好友' }] }

/**
 * The same title, cancel text and button names as `options`, so the icons alone decide which
 * layout appears.
 */
const marked = {
  ...options,
  buttons: [
    { title: '微信朋友圈', icon: '/marks/moments.svg' },
    { title: '微信好友', icon: '/marks/chat.svg' },
  ],
}

// The answer is handed back wrapped, so that awaiting the sheet's opening does not wait for it.
async function opened(given: typeof options = options): Promise<{ answer: Promise<number> }> {
  const answer = openActionSheet(given)
  // Lets Vue finish rendering, so the sheet's elements can be queried as soon as `opened` returns.
  await flushPromises()
  return { answer }
}

afterEach(() => {
  // Some cases never answer their sheet; left in the body, its elements would be found by the next
  // case's queries.
  document.body.innerHTML = ''
})

describe('action sheet of the browser bridge', () => {
  it('shows the title, the buttons and "取消" as its only way out', async () => {
    await opened()
    expect(document.querySelector('.van-action-sheet__header')?.textContent).toContain('分享链接')
    expect([...document.querySelectorAll('.van-action-sheet__name')].map((n) => n.textContent)).toEqual([
      '微信朋友圈',
      '微信好友',
    ])
    expect(document.querySelector('.van-action-sheet__cancel')?.textContent).toBe('取消')
    // No close cross may be drawn in the header.
    expect(document.querySelector('.van-action-sheet__close')).toBeNull()
  })

  // The taps are functions because the elements do not exist yet when this table is built. Answers
  // count from 1: the button at list position 1 gives 2, and 0 is kept for cancelling.
  it.each([
    ['the second button', () => (document.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click(), 2],
    ['"取消"', () => (document.querySelector('.van-action-sheet__cancel') as HTMLElement).click(), 0],
  ])('answers %s with its index', async (_case, tap, index) => {
    const { answer } = await opened()
    tap()
    await expect(answer).resolves.toBe(index)
  })

  it('draws buttons that all bring a mark as a row of marks with their names', async () => {
    await opened(marked)
    expect(document.querySelector('.bridge-share-sheet__title')?.textContent).toBe('分享链接')
    // Shadows the outer `options`; these are the drawn elements, in the order of the buttons
    // given.
    const options = [...document.querySelectorAll('.bridge-share-sheet__option')]
    expect(options.map((o) => o.querySelector('.bridge-share-sheet__name')?.textContent)).toEqual([
      '微信朋友圈',
      '微信好友',
    ])
    expect(options.map((o) => o.querySelector('img')?.getAttribute('src'))).toEqual([
      '/marks/moments.svg',
      '/marks/chat.svg',
    ])
    expect(document.querySelector('.bridge-share-sheet__cancel')?.textContent).toBe('取消')
  })

  it.each([
    ['the second mark', () => (document.querySelectorAll('.bridge-share-sheet__option')[1] as HTMLElement).click(), 2],
    ['"取消"', () => (document.querySelector('.bridge-share-sheet__cancel') as HTMLElement).click(), 0],
  ])('answers %s of the marked sheet with its index', async (_case, tap, index) => {
    const { answer } = await opened(marked)
    tap()
    await expect(answer).resolves.toBe(index)
  })
})
