/*
 * Checks the preview and the press-and-hold saving through the rendered images, with the calls
 * recorded by the scripted bridge as evidence. The tests mount a small host screen, send pointer
 * and click events to its images and move a fake clock up to or short of the hold time. Bridge
 * answers must be scripted before the hold completes, as the sheet, download and album steps run
 * straight on from the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import { settle } from '@/test-kit'
import { HOLD_MS, ImagePreview, SavableImage, useImageSaving } from '.'

const boxes: unknown[] = []
// vi.mock is hoisted above the imports, so the factory may run before boxes exists; that works
// because boxes is read only when a message box is shown.
vi.mock('@/widgets/message-box', () => ({ showMsgBox: async (options: unknown) => void boxes.push(options) }))

const images = ['http://h/files/one.png', 'http://h/files/two.png', '']

function bridge(): TestBridge {
  return getBridge() as TestBridge
}

let wrapper: VueWrapper

function mountHost() {
  const Host = defineComponent({
    setup() {
      // The control is provided to descendants, so the images and the preview have to be drawn
      // below the component that calls it.
      useImageSaving()
      return () => h('div', [...images.map((src) => h(SavableImage, { src })), h(ImagePreview)])
    },
  })
  wrapper = mount(Host, { attachTo: document.body })
  return wrapper
}

const shown = () => wrapper.findAll('.pl-savable-image')
const preview = () => document.querySelector<HTMLElement>('.pl-image-preview')
const previewImage = () => document.querySelector<HTMLImageElement>('.pl-image-preview__image')
const fire = (element: Element | null, type: string) => element?.dispatchEvent(new Event(type, { bubbles: true }))

async function hold(element: Element | null, ms: number) {
  fire(element, 'pointerdown')
  // With ms at HOLD_MS or more the timer fires before the release, which then comes too late to
  // cancel it.
  await vi.advanceTimersByTimeAsync(ms)
  fire(element, 'pointerup')
  await settle()
}

beforeEach(() => {
  // The fake clock also moves on with real time, so waits that need a timer can still finish.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  boxes.length = 0
})

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('full-screen preview', () => {
  it('opens the tapped image and closes on any tap, the image included', async () => {
    mountHost()
    await shown()[1]!.trigger('click')
    expect(previewImage()?.getAttribute('src')).toBe(images[1])
    previewImage()!.click()
    await settle()
    expect(preview()).toBeNull()
    await shown()[0]!.trigger('click')
    preview()!.click()
    await settle()
    expect(preview()).toBeNull()
  })

  it('opens nothing for an empty address', async () => {
    mountHost()
    await shown()[2]!.trigger('click')
    expect(preview()).toBeNull()
  })
})

describe('press and hold', () => {
  it.each([
    { held: HOLD_MS - 1, sheet: 0 },
    { held: HOLD_MS, sheet: 1 },
  ])('offers the save sheet after holding $held ms: $sheet sheet(s)', async ({ held, sheet }) => {
    mountHost()
    // Timers that do not follow the wall clock, so a busy machine cannot stretch the hold.
    vi.useFakeTimers()
    fire(shown()[0]!.element, 'pointerdown')
    // At 999 ms the release below clears the timer; at 1000 ms it has already fired, and with no
    // scripted answer the sheet counts as cancelled.
    await vi.advanceTimersByTimeAsync(held)
    fire(shown()[0]!.element, 'pointerup')
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge().callsOf('actionSheet')).toEqual(
      Array(sheet).fill([{ title: '操作', cancel: '取消', buttons: [{ title: '保存图片到相册' }] }]),
    )
  })

  it('a short tap opens only the preview; the tap that ends a hold opens nothing', async () => {
    mountHost()
    await hold(shown()[0]!.element, 300)
    await shown()[0]!.trigger('click')
    expect(previewImage()?.getAttribute('src')).toBe(images[0])
    expect(bridge().callsOf('actionSheet')).toEqual([])
    preview()!.click()
    await hold(shown()[1]!.element, HOLD_MS)
    // The click that a browser sends after the release is fired by hand here; the finished hold
    // makes the control swallow that one tap.
    await shown()[1]!.trigger('click')
    expect(preview()).toBeNull()
  })

  it('a new touch restarts the timer, so a release of the second image offers nothing', async () => {
    mountHost()
    fire(shown()[0]!.element, 'pointerdown')
    await vi.advanceTimersByTimeAsync(600)
    // Had the first timer survived, it would fire during this hold, which ends 1200 ms after the
    // first touch; the second image is released after only 600 ms of its own.
    await hold(shown()[1]!.element, 600)
    await vi.advanceTimersByTimeAsync(2 * HOLD_MS)
    expect(bridge().callsOf('actionSheet')).toEqual([])
  })

  it('leaving the screen cancels a pending hold', async () => {
    mountHost()
    fire(shown()[0]!.element, 'pointerdown')
    // No release is sent: disposing the host's scope is what has to clear the timer.
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(2 * HOLD_MS)
    expect(bridge().callsOf('actionSheet')).toEqual([])
  })

  it('saves the held image of the open preview and closes the preview', async () => {
    // 1 is the save button; 0 would be cancel.
    bridge().script.actionSheet = [1]
    // This path differs from the double's default, so the checks below show that the downloaded
    // path reaches both the album and the deletion.
    bridge().script.download = { status: 200, body: '_downloads/7.png' }
    mountHost()
    await shown()[1]!.trigger('click')
    await hold(previewImage(), HOLD_MS)
    expect(bridge().callsOf('download')).toEqual([[images[1]]])
    expect(bridge().callsOf('saveImageToGallery')).toEqual([['_downloads/7.png']])
    expect(bridge().callsOf('removeFile')).toEqual([['_downloads/7.png']])
    expect(boxes).toEqual([{ type: 'success', Subtitle: '图片已保存至相册' }])
    expect(preview()).toBeNull()
  })

  it.each([
    {
      outcome: 'the sheet is cancelled',
      choice: 0,
      download: { status: 200, body: 'd' },
      save: true,
      box: [],
      saved: 0,
    },
    {
      outcome: 'the download fails',
      choice: 1,
      download: { status: 404, body: '' },
      save: true,
      box: [{ type: 'error', Subtitle: '图片保存失败，请重新操作' }],
      saved: 0,
    },
    { outcome: 'the album refuses', choice: 1, download: { status: 200, body: 'd' }, save: false, box: [], saved: 1 },
  ])('when $outcome', async ({ choice, download, save, box, saved }) => {
    Object.assign(bridge().script, {
      actionSheet: [choice],
      download,
      save: save ? { ok: true } : { ok: false, message: 'denied' },
    })
    mountHost()
    await hold(shown()[0]!.element, HOLD_MS)
    expect(bridge().callsOf('saveImageToGallery')).toHaveLength(saved)
    // The download is deleted only after the album has taken it, so none of these outcomes reaches
    // that step.
    expect(bridge().callsOf('removeFile')).toEqual([])
    expect(boxes).toEqual(box)
  })
})
