/*
 * Checks the order of the expired-login steps with mocked dependencies. An alert stays open until
 * the test calls its entry in `answers`, which lets a test look at the state before and after the
 * user confirms.
 */
import { describe, expect, it, vi } from 'vitest'
import { EXPIRED_MESSAGE, EXPIRED_TITLE, createExpiryHandler } from './expiry'

function setup() {
  const answers: Array<() => void> = []
  const deps = {
    forget: vi.fn(async () => {}),
    alert: vi.fn(() => new Promise<void>((resolve) => answers.push(resolve))),
    navigate: vi.fn(),
  }
  return { deps, answers, expire: createExpiryHandler(deps) }
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so the handler's chain has
 * gone as far as it can without an answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('expired login', () => {
  it('forgets the record, shows the alert and goes to the sign-in entry on confirm', async () => {
    const { deps, answers, expire } = setup()
    expire({ status: 100016 })
    await settle()
    expect(deps.forget).toHaveBeenCalledTimes(1)
    expect(deps.alert).toHaveBeenCalledWith(EXPIRED_TITLE, EXPIRED_MESSAGE)
    expect(deps.navigate).not.toHaveBeenCalled()
    answers[0]()
    await settle()
    expect(deps.navigate).toHaveBeenCalledWith('/selectLogin')
  })

  it('shows one alert per expired reply, one after another', async () => {
    const { deps, answers, expire } = setup()
    expire({ status: 100016 })
    expire({ status: 0, error: '请登录' })
    await settle()
    expect(deps.forget).toHaveBeenCalledTimes(2)
    // Both records are forgotten at once, but the second alert waits in the queue until the first
    // is answered and its navigation has run.
    expect(deps.alert).toHaveBeenCalledTimes(1)
    answers[0]()
    await settle()
    expect(deps.alert).toHaveBeenCalledTimes(2)
    answers[1]()
    await settle()
    expect(deps.navigate).toHaveBeenCalledTimes(2)
  })
})
