/*
 * Checks the picker from the inside out: first the functions that compute the earliest moment, the
 * rows and the clamping, then the mounted component that uses them. The tests of the columns and
 * of the component share the same earliest moment, 22:46 on 30 December 2026, close enough to the
 * end of its year, month and day to cut every column after the year short. The component is driven
 * by clicks on rendered rows and buttons, and judged by its selected rows and emitted events.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { clamped, DateTimePicker, earliestMoment, momentColumns, partsOf, YEARS_AHEAD, type PickedMoment } from '.'

/**
 * Months count from 1 here but from 0 in `Date`, so `moment(2026, 12, 30)` and `new Date(2026, 11,
 * 30)` name the same day.
 */
const moment = (year: number, month: number, day: number, hour = 0, minute = 0): PickedMoment => ({
  year,
  month,
  day,
  hour,
  minute,
})
const texts = (rows: { text: string }[]) => rows.map((row) => row.text)

describe('the earliest moment of a screen', () => {
  // The minute is rounded down and one is added, so 22:45:30 and exactly 22:45:00 both give 22:46;
  // the last case carries over into the next year.
  it.each([
    ['in the middle of a minute', new Date(2026, 11, 30, 22, 45, 30), new Date(2026, 11, 30, 22, 46)],
    ['on a whole minute', new Date(2026, 11, 30, 22, 45, 0, 0), new Date(2026, 11, 30, 22, 46)],
    ['in the last minute of a year', new Date(2026, 11, 31, 23, 59, 59, 999), new Date(2027, 0, 1, 0, 0)],
  ])('is the next whole minute after a screen made %s', (_, created, earliest) => {
    expect(earliestMoment(created)).toEqual(earliest)
  })
})

describe('the columns of the end-time picker', () => {
  const earliest = new Date(2026, 11, 30, 22, 46)

  // `firsts` and `lasts` hold the first and last label of each column, in the order year, month,
  // day, hour, minute. For 31 December 2026 the year and month match the earliest, so days still
  // start at 30, but the day differs, so hours and minutes start at 00.
  it.each([
    {
      case: 'the earliest moment itself starts every column on its own value',
      picked: moment(2026, 12, 30, 22, 46),
      firsts: ['2026 年', '12 月', '30 日', '22时', '46分'],
      lasts: [`${2026 + YEARS_AHEAD} 年`, '12 月', '31 日', '23时', '59分'],
    },
    {
      case: 'a later day opens the hours and minutes from 00',
      picked: moment(2026, 12, 31, 5, 5),
      firsts: ['2026 年', '12 月', '30 日', '00时', '00分'],
      lasts: [`${2026 + YEARS_AHEAD} 年`, '12 月', '31 日', '23时', '59分'],
    },
    {
      case: 'a later year opens every month from January, padded',
      picked: moment(2027, 1, 1),
      firsts: ['2026 年', '01 月', '01 日', '00时', '00分'],
      lasts: [`${2026 + YEARS_AHEAD} 年`, '12 月', '31 日', '23时', '59分'],
    },
    {
      case: 'February of a common year has 28 days',
      picked: moment(2027, 2, 3),
      firsts: ['2026 年', '01 月', '01 日', '00时', '00分'],
      lasts: [`${2026 + YEARS_AHEAD} 年`, '12 月', '28 日', '23时', '59分'],
    },
    {
      case: 'February of a leap year has 29 days',
      picked: moment(2028, 2, 3),
      firsts: ['2026 年', '01 月', '01 日', '00时', '00分'],
      lasts: [`${2026 + YEARS_AHEAD} 年`, '12 月', '29 日', '23时', '59分'],
    },
    {
      case: 'a month of 30 days ends on the 30th',
      picked: moment(2027, 4, 3),
      firsts: ['2026 年', '01 月', '01 日', '00时', '00分'],
      lasts: [`${2026 + YEARS_AHEAD} 年`, '12 月', '30 日', '23时', '59分'],
    },
  ])('$case', ({ picked, firsts, lasts }) => {
    const columns = momentColumns(picked, earliest)
    expect(columns.map((column) => column[0]!.text)).toEqual(firsts)
    expect(columns.map((column) => column.at(-1)!.text)).toEqual(lasts)
  })

  it(`reaches ${YEARS_AHEAD} years ahead, one row a year`, () => {
    // Both ends count: 2026 to 2036 makes 11 rows.
    expect(momentColumns(partsOf(earliest), earliest)[0]).toHaveLength(YEARS_AHEAD + 1)
  })

  it('labels months, days, hours and minutes with two digits and the units of the kit', () => {
    // A year after the earliest opens every later column in full, so a row's index follows from
    // its value: day 9 is at index 8, while hour 8 is at index 8 because hours start at 0.
    const [, months, days, hours, minutes] = momentColumns(moment(2027, 3, 9, 8, 5), earliest)
    expect(texts(months!).slice(0, 3)).toEqual(['01 月', '02 月', '03 月'])
    expect(texts(days!).slice(8, 10)).toEqual(['09 日', '10 日'])
    expect(texts(hours!).slice(8, 9)).toEqual(['08时'])
    expect(texts(minutes!).slice(5, 6)).toEqual(['05分'])
  })

  // The year is limited first, because it decides how long February is; then the day, and last the
  // comparison with the earliest moment. So 31 February 2027 becomes the 28th, and 2050 becomes
  // 2036.
  it.each([
    ['a day past the end of its month moves to the last day', moment(2027, 2, 31, 5, 5), moment(2027, 2, 28, 5, 5)],
    ['the 29th of February stays in a leap year', moment(2028, 2, 29), moment(2028, 2, 29)],
    ['a moment before the earliest becomes the earliest', moment(2026, 12, 30, 22, 45), moment(2026, 12, 30, 22, 46)],
    ['a year beyond the column becomes its last', moment(2050, 6, 1), moment(2026 + YEARS_AHEAD, 6, 1)],
  ])('keeps a picked moment selectable: %s', (_, picked, kept) => {
    expect(clamped(picked, earliest)).toEqual(kept)
  })
})

describe('DateTimePicker', () => {
  const earliest = new Date(2026, 11, 30, 22, 46)
  // These queries search the whole document, so each test unmounts its picker; otherwise index `n`
  // could land in the columns of an earlier one.
  const column = (n: number) => document.querySelectorAll('.pl-date-time-picker .van-picker-column')[n]!
  const rows = (n: number) => [...column(n).querySelectorAll('.van-picker-column__item')] as HTMLElement[]
  const selected = () =>
    [0, 1, 2, 3, 4].map((n) => column(n).querySelector('.van-picker-column__item--selected')?.textContent?.trim())

  async function opened(value?: string) {
    // The `update:show` listener does nothing, so `show` stays true after a confirm or cancel; the
    // tests read the emitted event instead.
    const wrapper = mount(DateTimePicker, {
      props: { earliest, show: true, ...(value ? { value } : {}), 'onUpdate:show': () => {} },
      attachTo: document.body,
    })
    await flushPromises()
    return wrapper
  }

  it('opens on the earliest moment and confirms it as "Y-M-D h:m:s" with seconds 00', async () => {
    const wrapper = await opened()
    expect(selected()).toEqual(['2026 年', '12 月', '30 日', '22时', '46分'])
    ;(document.querySelector('.pl-date-time-picker .van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    expect(wrapper.emitted('confirm')).toEqual([['2026-12-30 22:46:00']])
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    wrapper.unmount()
  })

  it('opens on the end time already set, and a later year keeps the day within February', async () => {
    const wrapper = await opened('2028-02-29 10:30:00')
    expect(selected()).toEqual(['2028 年', '02 月', '29 日', '10时', '30分'])
    // The year column starts at 2026, so index 1 is 2027. Its February has 28 days, which moves
    // the selected 29th to the 28th and leaves the time alone.
    rows(0)[1]!.click() // 2027: a common year
    await flushPromises()
    expect(selected()).toEqual(['2027 年', '02 月', '28 日', '10时', '30分'])
    ;(document.querySelector('.pl-date-time-picker .van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    expect(wrapper.emitted('confirm')).toEqual([['2027-02-28 10:30:00']])
    wrapper.unmount()
  })

  it('changes nothing on "取消"', async () => {
    const wrapper = await opened()
    ;(document.querySelector('.pl-date-time-picker .van-picker__cancel') as HTMLElement).click()
    await flushPromises()
    // Cancelling still asks to be closed, but gives the form no value.
    expect(wrapper.emitted('confirm')).toBeUndefined()
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    wrapper.unmount()
  })
})
