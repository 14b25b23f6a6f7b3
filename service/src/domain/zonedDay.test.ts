import { describe, expect, it } from 'vitest'
import { dayStart, isTimeZone, nextDayStart, wallClockText } from './zonedDay'

const utc = (...parts: [number, number, number, number?, number?]) => Date.UTC(...parts)

describe('calendar days in a time zone', () => {
  it.each([
    // Dubai is UTC+4 all year: its day begins at 20:00 UTC the day before.
    { zone: 'Asia/Dubai', at: utc(2026, 5, 1, 22), start: utc(2026, 5, 1, 20), next: utc(2026, 5, 2, 20) },
    { zone: 'Asia/Dubai', at: utc(2026, 5, 1, 19, 59), start: utc(2026, 4, 31, 20), next: utc(2026, 5, 1, 20) },
    // across a month's and a year's end
    { zone: 'Asia/Dubai', at: utc(2026, 11, 31, 21), start: utc(2026, 11, 31, 20), next: utc(2027, 0, 1, 20) },
    { zone: 'UTC', at: utc(2026, 1, 28, 12), start: utc(2026, 1, 28), next: utc(2026, 2, 1) },
    // Berlin's clock goes forward at 02:00: that day has 23 hours.
    { zone: 'Europe/Berlin', at: utc(2026, 2, 29, 12), start: utc(2026, 2, 28, 23), next: utc(2026, 2, 29, 22) },
    // Havana's clock jumps from midnight to 01:00: that day begins at 01:00.
    { zone: 'America/Havana', at: utc(2026, 2, 8, 12), start: utc(2026, 2, 8, 5), next: utc(2026, 2, 9, 4) },
  ])('$zone at $at', ({ zone, at, start, next }) => {
    expect(new Date(dayStart(at, zone)).toISOString()).toBe(new Date(start).toISOString())
    expect(new Date(nextDayStart(at, zone)).toISOString()).toBe(new Date(next).toISOString())
  })

  it('writes the wall clock of each area, not UTC', () => {
    const at = utc(2026, 11, 31, 21, 5)
    expect([wallClockText(at, 'Asia/Dubai'), wallClockText(at, 'Asia/Damascus'), wallClockText(at, 'UTC')])
      .toEqual(['2027-01-01 01:05', '2027-01-01 00:05', '2026-12-31 21:05'])
  })

  it('knows the names of time zones', () => {
    expect(['Asia/Dubai', 'Asia/Damascus', 'UTC'].map(isTimeZone)).toEqual([true, true, true])
    expect(['Dubai', '', 'Mars/Olympus'].map(isTimeZone)).toEqual([false, false, false])
  })
})
