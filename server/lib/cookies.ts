/**
 * The value of the cookie `name` in a request's `Cookie` header (the first of that name), or
 * undefined. Read on every signed-in call, so it scans the header in place rather than splitting it.
 */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  let at = 0
  while (at < header.length) {
    let end = header.indexOf(';', at)
    if (end < 0) end = header.length
    let start = at
    while (start < end && (header.charCodeAt(start) === 32 || header.charCodeAt(start) === 9)) start++
    const equals = header.indexOf('=', start)
    const keyEnd = equals >= 0 && equals < end ? equals : end
    let k = keyEnd
    while (k > start && (header.charCodeAt(k - 1) === 32 || header.charCodeAt(k - 1) === 9)) k--
    if (k - start === name.length && header.startsWith(name, start)) {
      if (keyEnd === end) return ''
      let valueEnd = end
      while (valueEnd > keyEnd + 1 && (header.charCodeAt(valueEnd - 1) === 32 || header.charCodeAt(valueEnd - 1) === 9))
        valueEnd--
      let valueStart = keyEnd + 1
      while (valueStart < valueEnd && (header.charCodeAt(valueStart) === 32 || header.charCodeAt(valueStart) === 9))
        valueStart++
      return header.slice(valueStart, valueEnd)
    }
    at = end + 1
  }
  return undefined
}
