/*
 * Pins down the text form of a planned start: writing an instant as local time with its offset,
 * showing that text, and turning the wheel's value into it. Explicit offsets make the expected
 * texts the same on any machine; cases in the device zone build theirs from a local Date.
 */
import { describe, expect, it } from 'vitest'
import { formatPlannedStart, localIsoString, wheelValueToLocalIso } from './plannedStart'

const utc = (text: string) => Date.parse(text)

describe('localIsoString', () => {
  // Offsets are minutes east of UTC. For -570, 12:00 UTC becomes 02:30, and 570 splits into 9
  // hours and 30 minutes for "-09:30".
  it.each([
    ['a zone three hours ahead', utc('2025-03-05T06:07:00Z'), 180, '2025-03-05T09:07:00+03:00'],
    ['00:30 local ahead of UTC keeps the local date', utc('2025-03-04T21:30:00Z'), 180, '2025-03-05T00:30:00+03:00'],
    ['a zone behind UTC', utc('2025-03-05T02:15:00Z'), -240, '2025-03-04T22:15:00-04:00'],
    ['a half-hour zone', utc('2025-12-31T19:00:59Z'), 330, '2026-01-01T00:30:00+05:30'],
    ['UTC itself, with a plus sign', utc('2025-03-05T09:07:42Z'), 0, '2025-03-05T09:07:00+00:00'],
    ['a negative half-hour zone', utc('2025-07-01T12:00:00Z'), -570, '2025-07-01T02:30:00-09:30'],
  ])('%s', (_, ms, offset, text) => {
    expect(localIsoString(ms, offset)).toBe(text)
    // read back, the text is the same minute
    expect(Date.parse(text)).toBe(Math.floor(ms / 60000) * 60000)
  })

  it('uses the device zone by default', () => {
    const local = new Date(2025, 2, 5, 9, 7)
    const text = localIsoString(local)
    expect(text.startsWith('2025-03-05T09:07:00')).toBe(true)
    expect(Date.parse(text)).toBe(local.getTime())
  })
})

describe('the planned start as shown', () => {
  // The offset is cut off, not applied, so the hour shown is the one in the text.
  it.each([
    ['2025-03-05T09:07:00+03:00', '2025.03.05 09:07:00'],
    ['2025-12-31T23:59:00-04:00', '2025.12.31 23:59:00'],
    ['', ''],
    ['not a date', ''],
  ])('%j shows as %j', (text, shown) => {
    expect(formatPlannedStart(text)).toBe(shown)
  })
})

describe('the wheel value', () => {
  it('is read as the device wall clock whatever offset it carries', () => {
    const expected = localIsoString(new Date(2025, 2, 5, 9, 7))
    expect(wheelValueToLocalIso('2025-03-05T09:07:00')).toBe(expected)
    // The pattern stops after the seconds, so +11:00 is ignored and 09:07 stays 09:07.
    expect(wheelValueToLocalIso('2025-03-05T09:07:00+11:00')).toBe(expected)
    expect(wheelValueToLocalIso(undefined)).toBe('')
    expect(wheelValueToLocalIso(['2025-03-05T09:07'])).toBe('')
  })
})
