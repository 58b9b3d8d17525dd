/*
 * Mounts the scrolling text on a fake clock and checks which line is visible at exact times. Tests
 * advance the clock, then read the DOM through a helper that skips lines still sliding out. The
 * fake timers have to be in place before mounting, or the component's ticks would run on real
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import TextScroll from './TextScroll.vue'

const lines = (...texts: string[]) => texts.map((text) => ({ text }))

// The line being shown: a line that is sliding out carries a leave class until its motion ends.
const shown = (wrapper: ReturnType<typeof mount>) =>
  wrapper
    .findAll('.pl-text-scroll__line')
    .filter((line) => !line.classes().some((name) => name.includes('leave')))
    .map((line) => line.text())

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('TextScroll', () => {
  it('shows line 1, then lines 2, 3 and 1 again at 5-second steps for "scroll-up"', async () => {
    const wrapper = mount(TextScroll, { props: { dataList: lines('一', '二', '三') } })
    const seen = [shown(wrapper)]
    for (let step = 0; step < 3; step++) {
      // Stopping 1 ms short pins each change to exactly 5000, 10000 and 15000 ms; the third wraps
      // from 三 to 一.
      await vi.advanceTimersByTimeAsync(4999)
      expect(shown(wrapper)).toEqual(seen.at(-1))
      await vi.advanceTimersByTimeAsync(1)
      seen.push(shown(wrapper))
    }
    expect(seen).toEqual([['一'], ['二'], ['三'], ['一']])
  })

  it.each([
    ['scroll-up-linear', 1000],
    ['scroll-left', 2000],
    ['scroll-left-linear', 4000],
    ['fade', 2000],
  ])('ticks every interval of "%s" (%i ms)', async (scrollType, interval) => {
    const wrapper = mount(TextScroll, { props: { dataList: lines('一', '二'), scrollType } })
    await vi.advanceTimersByTimeAsync(interval - 1)
    expect(shown(wrapper)).toEqual(['一'])
    await vi.advanceTimersByTimeAsync(1)
    expect(shown(wrapper)).toEqual(['二'])
  })

  it('shows nothing and keeps ticking without effect while the list is empty', async () => {
    const wrapper = mount(TextScroll, { props: { dataList: lines() } })
    await vi.advanceTimersByTimeAsync(15000)
    expect(wrapper.findAll('.pl-text-scroll__line')).toHaveLength(0)
    // Three default intervals have passed, yet one timer is still pending, so lines that arrive
    // later can move without a remount.
    expect(vi.getTimerCount()).toBe(1)
    await wrapper.setProps({ dataList: lines('一', '二') })
    // Ticks on the empty list must not shift the starting line.
    expect(shown(wrapper)).toEqual(['一'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(shown(wrapper)).toEqual(['二'])
  })

  it('stops its timer when it is destroyed', () => {
    const wrapper = mount(TextScroll, { props: { dataList: lines('一') } })
    // Without this count, the zero after unmounting would also pass if no timer had ever started.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
