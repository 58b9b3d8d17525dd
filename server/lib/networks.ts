import { isIPv4, isIPv6 } from 'node:net'

/** An IPv4 address written inside IPv6 (`::ffff:10.0.0.1`), as a dual-stack socket reports it. */
const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i

/** The 8 groups of an IPv6 address as numbers, or null when it is none. */
function ipv6Groups(address: string): number[] | null {
  if (!isIPv6(address)) return null
  let text = address.split('%')[0]
  // A dotted IPv4 tail stands for the last two groups.
  const tail = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text)
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number)
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, rest] = text.split('::')
  const part = (piece: string | undefined) => (piece ? piece.split(':').map((group) => parseInt(group, 16)) : [])
  const front = part(head)
  const back = part(rest)
  const gap = rest === undefined ? [] : Array<number>(8 - front.length - back.length).fill(0)
  return [...front, ...gap, ...back]
}

/**
 * The network a client address belongs to: its IPv4 /24 or its IPv6 /64. One household, office or
 * rented block of addresses is one network, so that limits counted per network cannot be multiplied
 * by taking the neighbouring addresses. Anything else stands for itself.
 */
export function networkOf(address: string): string {
  const v4 = MAPPED_V4.exec(address)?.[1] ?? address
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`
  const groups = ipv6Groups(address)
  if (!groups) return address
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`
}
