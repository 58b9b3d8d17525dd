/*
 * Runs `installNativeReady` against the test bridge and compares the calls it records with one
 * shared list, once with the bridge ready from the start and once with readiness coming later.
 */
import { describe, expect, it } from 'vitest'
import { createTestBridge } from '@/bridge/test-double'
import { installNativeReady } from './native-ready'

/**
 * The comparison is ordered, so swapping two calls in `installNativeReady` fails it; the back-key
 * entry carries no handler.
 */
const settings = [
  ['lockOrientation', 'portrait-primary'],
  ['setFullscreen', false],
  ['setStatusBarBackground', 'transparent'],
  ['setStatusBarStyle', 'dark'],
  ['onBackKey'],
]

describe('native ready handling', () => {
  it('applies the screen settings at once when the bridge is ready already', () => {
    const bridge = createTestBridge({ ready: true })
    installNativeReady(bridge)
    expect(bridge.calls.map((c) => [c.name, ...c.args])).toEqual(settings)
  })

  it('waits for the ready event otherwise', () => {
    const bridge = createTestBridge({ ready: false })
    installNativeReady(bridge)
    // Nothing may reach the bridge before it reports ready.
    expect(bridge.calls).toEqual([])
    bridge.becomeReady()
    expect(bridge.calls.map((c) => [c.name, ...c.args])).toEqual(settings)
  })

  it('takes over the back key without going back a screen', () => {
    const bridge = createTestBridge()
    const steps = history.length
    installNativeReady(bridge)
    bridge.pressBack()
    expect(history.length).toBe(steps)
    expect(bridge.callsOf('confirm')).toEqual([])
  })
})
