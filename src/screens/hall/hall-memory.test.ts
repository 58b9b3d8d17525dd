import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstPaint } from './hall-memory'

// The frame callbacks asked for, run by `paint()` as the browser runs them before drawing a frame.
let frames: FrameRequestCallback[] = []
const paint = () => {
  const due = frames
  frames = []
  for (const callback of due) callback(performance.now())
}

beforeEach(() => {
  vi.useFakeTimers()
  frames = []
  vi.stubGlobal(
    'requestAnimationFrame',
    vi.fn((callback: FrameRequestCallback) => frames.push(callback)),
  )
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('afterFirstPaint', () => {
  it('runs the sends of one frame together in the task after it is painted, with one frame callback', async () => {
    const sent: string[] = []
    for (const name of ['balance', 'banners', 'list']) afterFirstPaint(() => sent.push(name))
    expect(requestAnimationFrame).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toEqual([])
    paint()
    expect(sent).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toEqual(['balance', 'banners', 'list'])
    // The fall-back for a page that gets no frames does not send them again.
    await vi.advanceTimersByTimeAsync(200)
    expect(sent).toEqual(['balance', 'banners', 'list'])
  })

  it('leaves a send asked once the frame is under way for the next frame', async () => {
    const sent: string[] = []
    afterFirstPaint(() => sent.push('first'))
    paint()
    afterFirstPaint(() => sent.push('later'))
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toEqual(['first'])
    paint()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toEqual(['first', 'later'])
  })

  it('sends within 100 ms on a page that gets no frames, and a failing send stops none of the others', async () => {
    const sent: string[] = []
    // The failure is thrown again on its own, so that it is still reported.
    const reported: Array<() => void> = []
    vi.stubGlobal('queueMicrotask', (callback: () => void) => reported.push(callback))
    afterFirstPaint(() => {
      throw new Error('refused')
    })
    afterFirstPaint(() => sent.push('second'))
    await vi.advanceTimersByTimeAsync(99)
    expect(sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toEqual(['second'])
    expect(reported).toHaveLength(1)
    expect(reported[0]).toThrow('refused')
  })
})
