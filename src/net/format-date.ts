/** Anything that denotes a moment: milliseconds since the epoch, a date text or a date. */
export type Moment = number | string | Date | null | undefined

const pad = (value: number) => String(value).padStart(2, '0')

// Route queries carry every value as text, so milliseconds may arrive as a text of digits.
function momentOf(time: Moment): Date {
  const value = typeof time === 'string' && /^\d+$/.test(time.trim()) ? Number(time) : time
  return value ? new Date(value) : new Date()
}

/**
 * Fills a pattern with a moment in local time: Y year, M month, D day, h hour, m minute,
 * s second (case-sensitive, replaced wherever they stand). An absent, 0 or empty time is now.
 */
export function formatDate(time?: Moment, pattern = 'Y-M-D'): string {
  const date = momentOf(time)
  const parts: Record<string, string> = {
    Y: String(date.getFullYear()),
    M: pad(date.getMonth() + 1),
    D: pad(date.getDate()),
    h: pad(date.getHours()),
    m: pad(date.getMinutes()),
    s: pad(date.getSeconds()),
  }
  return pattern.replace(/[YMDhms]/g, (letter) => parts[letter])
}
