/** How far ahead of the first drawing of the planned-start sheet its earliest time lies. */
export const PLANNED_START_LEAD_MS = 45 * 60 * 1000

const two = (n: number) => String(Math.trunc(n)).padStart(2, '0')

/**
 * A point in time as the local date and time with seconds 00 and the local offset, for example
 * "2025-03-05T09:07:00+03:00". The offset defaults to the device's at that instant; minutes east of UTC.
 */
export function localIsoString(time: Date | number, offsetMinutes?: number): string {
  const ms = time instanceof Date ? time.getTime() : time
  const offset = offsetMinutes ?? -new Date(ms).getTimezoneOffset()
  // Shifted by the offset, the UTC fields are the local ones, whatever zone the process runs in.
  const local = new Date(ms + offset * 60000)
  const date = `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`
  const sign = offset >= 0 ? '+' : '-'
  const abs = Math.abs(offset)
  return `${date}T${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:00${sign}${two(abs / 60)}:${two(abs % 60)}`
}

const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/

/** A planned start as shown to the customer: "2025.03.05 09:07:00"; the empty text for none. */
export function formatPlannedStart(text: string): string {
  const m = LOCAL_TEXT.exec(text ?? '')
  if (!m) return ''
  return `${m[1]}.${m[2]}.${m[3]} ${m[4]}:${m[5]}:${m[6] ?? '00'}`
}

/**
 * The wheel's value read as a wall-clock time of the device and written back with the device offset.
 * The wheel keeps no zone of its own, so an offset it may carry is not trusted. Empty for no time.
 */
export function wheelValueToLocalIso(value: unknown): string {
  const m = typeof value === 'string' ? LOCAL_TEXT.exec(value) : null
  if (!m) return ''
  const time = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]))
  return Number.isNaN(time.getTime()) ? '' : localIsoString(time)
}
