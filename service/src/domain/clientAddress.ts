import { isIPv4, isIPv6 } from 'node:net'

/**
 * The key that limits per client count under. One IPv6 subscriber is handed a whole /64, so an
 * IPv6 address counts by its first four groups; an IPv4 address, also one mapped into IPv6, as it is.
 */
export function clientKey(address: string | undefined): string {
  const text = (address ?? '').trim().toLowerCase()
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (mapped && isIPv4(mapped[1])) return mapped[1]
  if (isIPv4(text)) return text
  if (!isIPv6(text)) return text.slice(0, 64)
  const [head, tail = ''] = text.split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === '' ? [] : tail.split(':')
  const groups = text.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`
}
