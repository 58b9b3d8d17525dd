/** Weights of the first 17 digits of a mainland resident ID number. */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/** The check character by the weighted sum modulo 11. */
const CHECK = '10X98765432'

/** Whether an 18-character resident ID number has a real birth date and the right check character. */
export function validIdCard(text: string): boolean {
  if (!/^\d{17}[\dX]$/.test(text)) return false
  const year = Number(text.slice(6, 10))
  const month = Number(text.slice(10, 12))
  const day = Number(text.slice(12, 14))
  const birth = new Date(Date.UTC(year, month - 1, day))
  if (year < 1900 || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * WEIGHTS[i]
  return CHECK[sum % 11] === text[17]
}

/** An ID number as it is shown back: the first six and the last four, stars between. */
export function maskIdCard(text: string): string {
  if (text.length <= 10) return '*'.repeat(text.length)
  return text.slice(0, 6) + '*'.repeat(text.length - 10) + text.slice(-4)
}

/** An account (phone, mail) as it is shown back. */
export function maskAccount(text: string): string {
  const at = text.indexOf('@')
  if (at > 0) return `${text.slice(0, Math.min(3, at))}***${text.slice(at)}`
  if (text.length <= 4) return text.slice(0, 1) + '***'
  return `${text.slice(0, 3)}****${text.slice(-4)}`
}
