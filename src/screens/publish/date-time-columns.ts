/** The columns of the end-time picker: year, month, day, hour and minute, none before the earliest moment. */
export interface PickedMoment {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

export interface PickerColumn {
  text: string
  value: number
}

const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i)
const two = (n: number) => String(n).padStart(2, '0')

export const YEARS_AHEAD = 5

/** The moment split into the picker's parts. */
export function partsOf(date: Date): PickedMoment {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
  }
}

/** The picked moment brought up to the earliest one and into the days of its month. */
export function clamped(picked: PickedMoment, earliest: Date): PickedMoment {
  const least = partsOf(earliest)
  const days = new Date(picked.year, picked.month, 0).getDate()
  const moment = new Date(picked.year, picked.month - 1, Math.min(picked.day, days), picked.hour, picked.minute)
  return moment < new Date(least.year, least.month - 1, least.day, least.hour, least.minute) ? least : partsOf(moment)
}

/** The five columns for a picked moment: each starts at the earliest value while the columns before it sit at theirs. */
export function momentColumns(picked: PickedMoment, earliest: Date): PickerColumn[][] {
  const least = partsOf(earliest)
  const atYear = picked.year === least.year
  const atMonth = atYear && picked.month === least.month
  const atDay = atMonth && picked.day === least.day
  const atHour = atDay && picked.hour === least.hour
  const column = (values: number[], unit: string) => values.map((value) => ({ value, text: `${two(value)}${unit}` }))
  return [
    range(least.year, least.year + YEARS_AHEAD).map((value) => ({ value, text: `${value} 年` })),
    column(range(atYear ? least.month : 1, 12), ' 月'),
    column(range(atMonth ? least.day : 1, new Date(picked.year, picked.month, 0).getDate()), ' 日'),
    column(range(atDay ? least.hour : 0, 23), '时'),
    column(range(atHour ? least.minute : 0, 59), '分'),
  ]
}
