/*
 * Checks `markWhileSwitching` with both of its clocks in the test's hands: frames wait in a queue
 * until `draw` runs them, and a switch stays under way until `end` is called. The tests vary the
 * order of the two and read the ref after the steps. `frames` has to come before the marking call,
 * which asks for its frame at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { markWhileSwitching } from './tab-mark'

/** Frames that run only when the test draws one. */
function frames() {
  const waiting: FrameRequestCallback[] = []
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => waiting.push(callback))
  // The queue is emptied before its callbacks run, so a frame asked for inside one waits for the
  // next `draw`.
  return { draw: () => waiting.splice(0).forEach((callback) => callback(performance.now())) }
}

/** A switch that ends when the test says. */
function switching() {
  let end: () => void = () => {}
  const done = new Promise<void>((resolve) => (end = resolve))
  // Returns after the `finally` handler of the switch has run, since that handler was attached to
  // `done` first.
  return { run: () => done, end: async () => (end(), await done, await Promise.resolve()) }
}

afterEach(() => vi.unstubAllGlobals())

describe('the mark of a tapped tab', () => {
  it('goes in with the next frame, not in the tap, and goes when the switch ends', async () => {
    const { draw } = frames()
    const mark = ref<string | null>(null)
    const tap = switching()
    markWhileSwitching(mark, '/followTask', tap.run)
    // Nothing in the DOM changes before the router has entered the address.
    expect(mark.value).toBeNull()
    draw()
    expect(mark.value).toBe('/followTask')
    await tap.end()
    expect(mark.value).toBeNull()
  })

  it('is never set by a frame that comes after its switch ended', async () => {
    const { draw } = frames()
    const mark = ref<string | null>(null)
    const tap = switching()
    markWhileSwitching(mark, '/followTask', tap.run)
    await tap.end()
    draw()
    expect(mark.value).toBeNull()
  })

  it('follows the later of two taps, and the earlier switch ending leaves the later mark', async () => {
    const { draw } = frames()
    const mark = ref<string | null>(null)
    const first = switching()
    const second = switching()
    markWhileSwitching(mark, '/followTask', first.run)
    markWhileSwitching(mark, '/shareTask', second.run)
    draw()
    expect(mark.value).toBe('/shareTask')
    await first.end()
    // The first switch finds the mark no longer equal to its own tab and leaves it.
    expect(mark.value).toBe('/shareTask')
    await second.end()
    expect(mark.value).toBeNull()
  })
})
