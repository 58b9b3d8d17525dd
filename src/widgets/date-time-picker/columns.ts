/** One moment as the end-time picker's five columns hold it (month 1 to 12). */
export interface PickedMoment {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

/** One row of a picker column. */
export interface PickerRow {
  text: string
  value: number
}

/** How many years after the earliest one the year column reaches. */
export const YEARS_AHEAD = 10

const MINUTE = 60_000
const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i)
const two = (n: number) => String(n).padStart(2, '0')

/**
 * The earliest end a screen offers: the next whole minute after `created`. The minute a screen
 * opens in, with seconds 00, has already begun and would be refused as past.
 */
export function earliestMoment(created: Date): Date {
  return new Date((Math.floor(created.getTime() / MINUTE) + 1) * MINUTE)
}

/** The moment split into the picker's parts, in local time. */
export function partsOf(date: Date): PickedMoment {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
  }
}

/** The number of days of a month (1 to 12) of a year. */
export const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate()

const dateOf = (m: PickedMoment) => new Date(m.year, m.month - 1, m.day, m.hour, m.minute)

/**
 * The picked moment made selectable: its day brought into the days of its month, its year into
 * the year column, and the whole of it up to the earliest moment.
 */
export function clamped(picked: PickedMoment, earliest: Date): PickedMoment {
  const least = partsOf(earliest)
  const year = Math.min(Math.max(picked.year, least.year), least.year + YEARS_AHEAD)
  const moment = { ...picked, year, day: Math.min(picked.day, daysIn(year, picked.month)) }
  return dateOf(moment) < dateOf(least) ? least : moment
}

/**
 * The five columns (year, month, day, hour, minute) for the moment picked so far: a column starts
 * at the earliest moment's value only while every column before it stands on the earliest's.
 * Labels follow the kit's date-time picker: "2027 年", "01 月", "09 日", "08时", "05分".
 */
export function momentColumns(picked: PickedMoment, earliest: Date): PickerRow[][] {
  const least = partsOf(earliest)
  const atYear = picked.year === least.year
  const atMonth = atYear && picked.month === least.month
  const atDay = atMonth && picked.day === least.day
  const atHour = atDay && picked.hour === least.hour
  const column = (values: number[], unit: string) => values.map((value) => ({ value, text: `${two(value)}${unit}` }))
  return [
    range(least.year, least.year + YEARS_AHEAD).map((value) => ({ value, text: `${value} 年` })),
    column(range(atYear ? least.month : 1, 12), ' 月'),
    column(range(atMonth ? least.day : 1, daysIn(picked.year, picked.month)), ' 日'),
    column(range(atDay ? least.hour : 0, 23), '时'),
    column(range(atHour ? least.minute : 0, 59), '分'),
  ]
}
