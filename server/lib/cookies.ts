/**
 * The value of the cookie `name` in a request's `Cookie` header (the first of that name), or
 * undefined. Read on every signed-in call, so it walks the header by its separators rather than
 * splitting it into arrays.
 */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (let at = 0; at < header.length;) {
    let end = header.indexOf(';', at)
    if (end < 0) end = header.length
    const equals = header.indexOf('=', at)
    const hasValue = equals >= 0 && equals < end
    if (header.slice(at, hasValue ? equals : end).trim() === name)
      return hasValue ? header.slice(equals + 1, end).trim() : ''
    at = end + 1
  }
  return undefined
}
