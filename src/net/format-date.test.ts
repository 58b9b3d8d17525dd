/*
 * Checks formatDate against fixed local moments: pattern filling, the default pattern, the
 * accepted kinds of time, and the fallback to now, which needs a faked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formatDate } from './format-date'

/**
 * Month, day and time are all single digits, so a missing zero pad would show.
 */
const moment = new Date(2018, 5, 8, 9, 5, 7) // 8 June 2018, 09:05:07 local time

describe('formatDate', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['Y-M-D', '2018-06-08'],
    ['Y-M-D h:m:s', '2018-06-08 09:05:07'],
    ['D/M/Y', '08/06/2018'],
    ['M月D日 h时', '06月08日 09时'],
    ['Month', '06ont09'],
    ['年-月-日', '年-月-日'],
  ])('fills %j as %j (letters replaced wherever they stand)', (pattern, expected) => {
    // In "Month" only M and h are pattern letters, giving 06 + "ont" + 09.
    expect(formatDate(moment, pattern)).toBe(expected)
  })

  it('uses "Y-M-D" when no pattern is given', () => {
    expect(formatDate(moment)).toBe('2018-06-08')
  })

  it.each([
    ['milliseconds', moment.getTime()],
    ['milliseconds as text', String(moment.getTime())],
    ['a date text', '2018-06-08T09:05:07'],
    ['a date', moment],
  ])('accepts %s', (_kind, time) => {
    expect(formatDate(time, 'Y-M-D h:m:s')).toBe('2018-06-08 09:05:07')
  })

  // "0" is text but becomes the number 0 first, so it counts as absent too.
  it.each([undefined, 0, '', '0', null])('uses the current moment for %j', (time) => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 11, 23, 4, 30, 0))
    expect(formatDate(time, 'Y-M-D h:m')).toBe('2026-12-23 04:30')
  })

  it('never pads the year', () => {
    expect(formatDate(new Date(999, 0, 1, 0, 0, 0).setFullYear(999), 'Y')).toBe('999')
  })
})
