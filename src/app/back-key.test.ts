/*
 * Drives the back-key handler through fake time and a test bridge that records calls. Each test
 * gets a new handler, so no remembered press leaks into the next. The fake clock moves both the
 * handler's timeout and its `Date.now()`, so the window passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestBridge, type TestBridge } from '@/bridge/test-double'
import { BACK_KEY_WINDOW, QUIT_QUESTION, createBackKeyHandler } from './back-key'

let bridge: TestBridge
let press: () => void

beforeEach(() => {
  vi.useFakeTimers()
  bridge = createTestBridge()
  press = createBackKeyHandler(bridge)
})
afterEach(() => vi.useRealTimers())

const confirms = () => bridge.callsOf('confirm')

describe('hardware back key', () => {
  it('does nothing visible on a single press', async () => {
    press()
    await vi.advanceTimersByTimeAsync(2000)
    expect(bridge.calls).toEqual([])
  })

  it('asks to quit on a second press within 1000 ms', async () => {
    press()
    await vi.advanceTimersByTimeAsync(BACK_KEY_WINDOW - 100)
    press()
    expect(confirms()).toEqual([[QUIT_QUESTION, '', ['确定', '取消']]])
  })

  it('shows nothing for two presses 1200 ms apart', async () => {
    press()
    await vi.advanceTimersByTimeAsync(1200)
    press()
    expect(confirms()).toEqual([])
  })

  it('quits when "确定" is chosen', async () => {
    bridge.script.confirm = [0]
    press()
    press()
    // Advancing by 0 ms moves no time but lets the handler's `then` on the answer run; checked
    // earlier, `quit` would not have been called yet.
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.callsOf('quit')).toHaveLength(1)
  })

  it.each([1, -1])('changes nothing when the answer is %i', async (answer) => {
    bridge.script.confirm = [answer]
    press()
    press()
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.callsOf('quit')).toHaveLength(0)
  })

  it('keeps the first press remembered after the confirmation: a third press within the window asks again', async () => {
    press()
    press()
    await vi.advanceTimersByTimeAsync(500)
    press()
    expect(confirms()).toHaveLength(2)
    // This reaches 1100 ms after the first press. The memory was cleared at 1000 ms, so the next
    // press counts as a first one and the count stays at 2.
    await vi.advanceTimersByTimeAsync(600)
    press()
    expect(confirms()).toHaveLength(2)
  })
})
