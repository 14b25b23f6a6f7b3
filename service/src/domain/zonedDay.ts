// Calendar days in a named time zone: what "today" means for a driver's statistics and daily limits.

export const DEFAULT_TIME_ZONE = 'Asia/Dubai'

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, f)
  }
  return f
}

/** Whether the name is an IANA time zone this runtime knows, such as "Asia/Dubai". */
export function isTimeZone(name: string): boolean {
  if (name.trim() === '') return false
  try {
    formatter(name)
    return true
  } catch {
    return false
  }
}

interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

function wallClock(at: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {}
  for (const p of formatter(timeZone).formatToParts(new Date(at))) if (p.type !== 'literal') parts[p.type] = Number(p.value)
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second }
}

/** How far the zone's clock is ahead of UTC at the instant, ms. */
function offsetMs(at: number, timeZone: string): number {
  const w = wallClock(at, timeZone)
  const whole = at - (((at % 1000) + 1000) % 1000)
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - whole
}

const dateKey = (w: Pick<WallClock, 'year' | 'month' | 'day'>) => w.year * 10_000 + w.month * 100 + w.day

/** The first instant of the calendar date in the zone (month from 1; a day past the month's end rolls over). */
function startOfDate(year: number, month: number, day: number, timeZone: string): number {
  const midnight = Date.UTC(year, month - 1, day)
  const date = new Date(midnight)
  const wanted = dateKey({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() })
  let at = midnight - offsetMs(midnight, timeZone)
  at = midnight - offsetMs(at, timeZone)
  // Where the clock jumps over midnight, the date begins at the jump: step to the first minute of it.
  while (dateKey(wallClock(at, timeZone)) < wanted) at += 60_000
  while (dateKey(wallClock(at - 60_000, timeZone)) >= wanted) at -= 60_000
  return at
}

const two = (n: number) => String(n).padStart(2, '0')

/** The zone's wall clock at the instant as "YYYY-MM-DD HH:mm", as the app shows a planned start. */
export function wallClockText(at: number, timeZone: string): string {
  const w = wallClock(at, timeZone)
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}`
}

/** The instant the zone's calendar day holding `at` began. */
export function dayStart(at: number, timeZone: string): number {
  const w = wallClock(at, timeZone)
  return startOfDate(w.year, w.month, w.day, timeZone)
}

/** The instant the zone's next calendar day begins. */
export function nextDayStart(at: number, timeZone: string): number {
  const w = wallClock(at, timeZone)
  return startOfDate(w.year, w.month, w.day + 1, timeZone)
}
