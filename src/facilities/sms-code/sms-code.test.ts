/*
 * Tests the SMS-code control under fake timers, then the sender that feeds it over a stubbed
 * `fetch`. The control's tests build it inside an effect scope, tap it, move the clock by hand and
 * read its label, stage flags and error calls. The sender's tests go back to real timers and check
 * the path and body of the request and what comes back. The two halves meet in the outcome type:
 * an envelope, or null when no reply came.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ResultEnvelope } from '@/net/contract'
import { smsSender, useSmsCode, type SmsCodeOptions, type SmsSendOutcome } from './sms-code'

// Vitest hoists this above the imports, so `sms-code` gets the stub in place of the real message
// box module.
vi.mock('@/widgets/message-box', () => ({ showMsgBox: vi.fn(() => Promise.resolve('confirm')) }))

const sent: ResultEnvelope = { status: 1, msg: '发送成功' }

/**
 * The scope stands in for a screen: `useSmsCode` registers its clean-up with `onScopeDispose`,
 * which needs an active scope. Overrides are spread last, so a test that passes its own `send`
 * must watch that one; the `send` returned here is then unused.
 */
function control(overrides: Partial<SmsCodeOptions> = {}, phone = '13812345678') {
  const showError = vi.fn()
  const send = vi.fn(async (): Promise<SmsSendOutcome> => sent)
  const scope = effectScope()
  const sms = scope.run(() =>
    useSmsCode({
      phone: () => phone,
      send,
      labels: { ready: ' 立即发送', again: '重新发送' },
      emptyPhoneMessage: '请输入正确手机号码',
      showError,
      ...overrides,
    }),
  )!
  return { sms, send, showError, scope }
}

// The fake clock must be in place before a tap, because the countdown's interval is created at
// that moment.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useSmsCode', () => {
  it.each([
    { screen: 'registration', labels: { ready: ' 立即发送', again: '重新发送' }, after: '重新发送' },
    { screen: 'recovery', labels: { ready: '获取验证码', again: '获取验证码' }, after: '获取验证码' },
  ])('counts down from 60 once a second on the $screen screen and then offers "$after"', async ({ labels, after }) => {
    const { sms } = control({ labels })
    expect(sms.label.value).toBe(labels.ready)
    await sms.tap()
    expect(sms.label.value).toBe('重新发送(60)')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sms.label.value).toBe('重新发送(59)')
    // One step has already gone from 60 to 59, so 58 more leave 1. The sixtieth step below reaches
    // 0, which clears the interval and makes the control ready.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(sms.label.value).toBe('重新发送(1)')
    expect(sms.ready.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sms.label.value).toBe(after)
    expect(sms.ready.value).toBe(true)
  })

  // A status of 1 counts as success both as a number and as a string.
  it.each([1, '1'])('counts down after a send answered with status %o', async (status) => {
    const { sms, showError } = control({ send: vi.fn(async () => ({ status, msg: '发送成功' })) })
    await sms.tap()
    expect(sms.label.value).toBe('重新发送(60)')
    expect(sms.sentOnce.value).toBe(true)
    expect(showError).not.toHaveBeenCalled()
  })

  it('ignores taps while counting down and sends again once ready', async () => {
    const { sms, send } = control()
    await sms.tap()
    // Half of the countdown: the stage is still "counting", so the tap returns before `send`. The
    // second 30 seconds complete the 60 and open the control again.
    await vi.advanceTimersByTimeAsync(30_000)
    await sms.tap()
    expect(send).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(30_000)
    await sms.tap()
    expect(send).toHaveBeenCalledTimes(2)
    expect(sms.label.value).toBe('重新发送(60)')
  })

  it('shows the empty-phone message and sends nothing without a phone, but sends a malformed one', async () => {
    const empty = control({}, '')
    await empty.sms.tap()
    expect(empty.showError).toHaveBeenCalledWith('请输入正确手机号码')
    expect(empty.send).not.toHaveBeenCalled()

    // Only emptiness is checked before sending; the number's format is not.
    const malformed = control({}, '12345')
    await malformed.sms.tap()
    expect(malformed.send).toHaveBeenCalledWith('12345')
  })

  it.each([
    {
      when: 'the server refuses',
      outcome: { status: 0, error: '发送太频繁，请稍后再试' },
      box: ['发送太频繁，请稍后再试'],
    },
    { when: 'the request gets no reply', outcome: null, box: [] },
  ])('stays ready with its first label when $when', async ({ outcome, box }) => {
    const { sms, showError } = control({ send: vi.fn(async () => outcome) })
    await sms.tap()
    expect(sms.label.value).toBe(' 立即发送')
    expect(sms.ready.value).toBe(true)
    // `sentOnce` stays off after a failure, which is why the label is still the first one and not
    // `again`. A null outcome carries no text, so no error is shown for it.
    expect(sms.sentOnce.value).toBe(false)
    expect(showError.mock.calls.map(([text]) => text)).toEqual(box)
  })

  it('sends once for a double tap while the first send is on its way', async () => {
    // The placeholder is replaced when the promise is created. `tap` calls `send` before its first
    // `await`, so `answer` is already the real resolver once the first tap has returned its
    // promise.
    let answer: (envelope: SmsSendOutcome) => void = () => {}
    const send = vi.fn(() => new Promise<SmsSendOutcome>((resolve) => (answer = resolve)))
    const { sms } = control({ send })
    const first = sms.tap()
    // Can be awaited while the first send hangs, because the "sending" stage makes this tap return
    // at once.
    await sms.tap()
    answer(sent)
    await first
    expect(send).toHaveBeenCalledTimes(1)
    expect(sms.label.value).toBe('重新发送(60)')
  })

  it('counts down at the tap, whatever the reply, when asked to', async () => {
    const { sms, showError } = control({
      countdownOn: 'always',
      send: vi.fn(async () => ({ status: 0, error: '手机号错误' })),
    })
    await sms.tap()
    // With "always" the countdown starts before the request, and a refusal shows its error without
    // stopping it.
    expect(sms.label.value).toBe('重新发送(60)')
    expect(showError).toHaveBeenCalledWith('手机号错误')
  })

  it('stops counting when its screen goes away', async () => {
    const { sms, scope } = control()
    await sms.tap()
    scope.stop()
    await vi.advanceTimersByTimeAsync(5000)
    // Stopping the scope clears the interval but resets no state, so the seconds stay where they
    // were; the timer count proves nothing is left running.
    expect(sms.secondsLeft.value).toBe(60)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('smsSender', () => {
  // Runs after the file's outer hook and undoes its fake timers, so nothing in the request path
  // waits for a clock moved by hand.
  beforeEach(() => vi.useRealTimers())
  afterEach(() => vi.unstubAllGlobals())

  // Returns a live array that fills as requests arrive, even those that then fail. The request is
  // cloned because a body can be read only once, and `reply` is a function so that each request
  // gets a fresh response.
  function answering(reply: (() => Response) | 'network-down') {
    const bodies: unknown[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: Request) => {
        bodies.push({ path: new URL(input.url).pathname, body: await input.clone().json() })
        if (reply === 'network-down') throw new TypeError('Failed to fetch')
        return reply()
      }),
    )
    return bodies
  }

  it.each([
    ['registersend', '/api/sms/register/send'],
    ['changephoneNewsend', '/api/sms/changephone/new/send'],
  ] as const)('hands %s its phone and resolves with the envelope', async (name, path) => {
    const bodies = answering(() => new Response(JSON.stringify({ status: 0, error: '发送过于频繁' })))
    // A refusal passes through unchanged: `smsSender` does not judge the status but leaves that to
    // `useSmsCode`.
    expect(await smsSender(name)('13812345678')).toEqual({ status: 0, error: '发送过于频繁' })
    expect(bodies).toEqual([{ path, body: { phone: '13812345678' } }])
  })

  it('resolves with null when the request gets no reply', async () => {
    answering('network-down')
    // The rejected `fetch` ends as null, the outcome for which `tap` stays silent.
    expect(await smsSender('registersend')('13812345678')).toBeNull()
  })
})
