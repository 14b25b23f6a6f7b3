import type { HistoryListRide } from './records'

export type PreorderGroup = 'today' | 'tomorrow' | 'other'

/** A time value as sent: ms since the epoch, as a number or as digits; anything else is no time. */
function timeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value)
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value)
    return Number.isNaN(parsed) ? undefined : parsed
  }
  return undefined
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** Today, tomorrow (the next calendar day, across a month's or a year's end) or any other day, by the local date. */
export function preorderGroup(start: unknown, now: Date = new Date()): PreorderGroup {
  const time = timeOf(start)
  if (time === undefined) return 'other'
  const day = new Date(time)
  if (sameDay(day, now)) return 'today'
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
  return sameDay(day, next) ? 'tomorrow' : 'other'
}

export function groupPreorders(rides: HistoryListRide[], now: Date = new Date()): Record<PreorderGroup, HistoryListRide[]> {
  const groups: Record<PreorderGroup, HistoryListRide[]> = { today: [], tomorrow: [], other: [] }
  for (const ride of rides) groups[preorderGroup(ride.orderStartTime, now)].push(ride)
  return groups
}
