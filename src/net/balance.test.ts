/*
 * Checks the balance that all holders share, together with its stored key, against a stubbed
 * backend. useBalance copies the key into the shared value, and a successful refresh writes both,
 * so the tests set the key first and then compare the two.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { heldReply, refusal, settle, stubBackend, success } from '@/test-kit'
import { setRefusalReporter } from './call'
import { refreshBalance, useBalance } from './balance'
import { readKey, storedKeys, writeKey } from './stored-keys'

afterEach(() => vi.unstubAllGlobals())

describe('the shared balance', () => {
  it('starts from the stored key and shows one refresh to every holder, storing it too', async () => {
    writeKey(storedKeys.moneypelora, '1500')
    stubBackend({ getCenteramount: success(8800) })
    const first = useBalance()
    const second = useBalance()
    expect(first.balance.value).toBe('1500')
    await first.refresh()
    // The second holder never asked, yet it shows the new amount; the number 8800 is kept as text
    // in all three places.
    expect([first.balance.value, second.balance.value, readKey(storedKeys.moneypelora)]).toEqual([
      '8800',
      '8800',
      '8800',
    ])
  })

  // The second answer carries a msg of 9, which must not replace the stored 300 because its status
  // is not 1.
  it.each([
    ['a refusal', refusal('系统繁忙')],
    ['a status that is not 1', { status: 2, msg: 9 }],
  ])('keeps the value and the key through %s', async (_case, answer) => {
    writeKey(storedKeys.moneypelora, '300')
    stubBackend({ getCenteramount: answer as never })
    const { balance, refresh } = useBalance()
    await refresh()
    expect([balance.value, readKey(storedKeys.moneypelora)]).toEqual(['300', '300'])
  })

  it('reports a refusal in the error box only when asked to', async () => {
    const reporter = vi.fn()
    setRefusalReporter(reporter)
    stubBackend({ getCenteramount: refusal('系统繁忙') })
    await refreshBalance()
    expect(reporter).not.toHaveBeenCalled()
    await refreshBalance({ report: true })
    expect(reporter.mock.calls).toEqual([[{ error: '系统繁忙' }]])
  })

  it('keeps the answer to the later request when an earlier one arrives after it', async () => {
    const slow = heldReply()
    let asked = 0
    stubBackend({ getCenteramount: () => (++asked === 1 ? slow.answer() : success(700)) })
    const { balance } = useBalance()
    const earlier = refreshBalance()
    // Lets the first request reach the backend before the second is sent, so that `asked` gives
    // the held reply to the earlier one.
    await settle()
    await refreshBalance()
    // By now the later request has been taken, so the 900 belongs to a lower request number and is
    // dropped.
    slow.release(success(900))
    await earlier
    expect([balance.value, readKey(storedKeys.moneypelora)]).toEqual(['700', '700'])
  })

  it('shows an empty key as no balance yet', () => {
    writeKey(storedKeys.moneypelora, '')
    expect(useBalance().balance.value).toBe('')
  })
})
