/** The first run of eleven digits with its fourth to seventh digits shown as "****"; other texts unchanged. */
export function maskedPhone(phone: string): string {
  return phone.replace(/\d{11}/, (digits) => `${digits.slice(0, 3)}****${digits.slice(7)}`)
}

/** A number with its fourth to seventh characters shown as "****". */
export function maskedTel(tel: string): string {
  return tel.length > 3 ? `${tel.slice(0, 3)}****${tel.slice(7)}` : tel
}
