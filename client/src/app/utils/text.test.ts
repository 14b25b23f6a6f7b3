/*
 * Pins down the text helpers through tables of inputs and exact results: diacritic folding, date
 * and duration formats, language tag, phone prefix and random texts. The device and translation
 * modules are mocked, so durations come out with fixed one-letter units and the language depends
 * on a tag the tests set themselves. Dates are built from local parts and read back as local
 * parts, which makes the expected texts independent of the machine's time zone.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * Kept as an object so that a test can change the tag after the mock is in place; the mocked
 * function reads it at call time.
 */
const device = vi.hoisted(() => ({ tag: 'en-US' }))
vi.mock('@/platform/device', () => ({ getLanguageTag: () => device.tag, getDevicePixelRatio: () => 1 }))
vi.mock('@/app/translations/translations', () => ({
  translation: (key: string) => ({ secondsShort: 's', minutesShort: 'm', hoursShort: 'h', daysShort: 'd' })[key] ?? key,
}))

import { diacriticGroups, removeDiacritics } from './diacritics'
import {
  deviceLanguage, formatDuration, getReadableDate, normalizePhonePrefix, randomText, uuid,
} from './text'

describe('removeDiacritics', () => {
  it('has 84 groups covering 870 distinct characters, upper-case bases first', () => {
    const letters = diacriticGroups.flatMap(([, l]) => [...l])
    expect(diacriticGroups).toHaveLength(84)
    expect(letters).toHaveLength(870)
    // A set as large as the list proves that no character belongs to two groups, so a letter
    // cannot have two competing replacements.
    expect(new Set(letters).size).toBe(870)
    // The position of the base "a" splits the table: bases before it must start with a capital, as
    // "AA" or "Dz" do, and those from it on must be wholly lower case.
    const firstLower = diacriticGroups.findIndex(([base]) => base === 'a')
    expect(diacriticGroups.slice(0, firstLower).every(([base]) => /^[A-Z][A-Za-z]?$/.test(base))).toBe(true)
    expect(diacriticGroups.slice(firstLower).every(([base]) => /^[a-z]{1,2}$/.test(base))).toBe(true)
  })

  it.each([
    ['Åland', 'Aland'],
    ['Ǉubljana', 'LJubljana'],
    ['ǈubljana', 'Ljubljana'],
    ['Straße', 'Strase'],
    ['ẞ', 'S'],
    ['Œuvre œuf', 'Œuvre œuf'],
    ['Crème Brûlée Ⓐ Ａ ａ', 'Creme Brulee A A a'],
    ['Ꜳ Æ Ǽ Ǣ Ꜵ Ꜷ Ꜹ Ꜻ Ꜽ Ǳ Ǆ ǲ ǅ Ǌ ǋ Ƣ Ꝏ Ȣ Ꜩ Ꝡ ƕ', 'AA AE AE AE AO AU AV AV AY DZ DZ Dz Dz NJ Nj OI OO OU TZ VY hv'],
    ['ꜳ æ ꜵ ꜷ ꜹ ꜽ ǳ ǆ ǉ ǌ ƣ ꝏ ȣ ꜩ ꝡ', 'aa ae ao au av ay dz dz lj nj oi oo ou tz vy'],
    ['شارع الحمراء 12، دمشق', 'شارع الحمراء 12، دمشق'],
    ['', ''],
  ])('%s -> %s', (input, expected) => {
    expect(removeDiacritics(input)).toBe(expected)
  })
})

describe('getReadableDate', () => {
  // Months count from zero in the Date constructor, so 9 is October and is expected as "10". NaN
  // stands for a time that is no valid date.
  it.each([
    [new Date(2024, 9, 5, 9, 7, 3), '05.10.2024 09:07:03'],
    [new Date(2025, 0, 1, 0, 0, 0).getTime(), '01.01.2025 00:00:00'],
    [new Date(1999, 11, 31, 23, 59, 59), '31.12.1999 23:59:59'],
    [Number.NaN, ''],
  ])('%s -> %s', (time, expected) => {
    expect(getReadableDate(time)).toBe(expected)
  })
})

describe('formatDuration', () => {
  it.each([
    [0, '0s'],
    [undefined, '0s'],
    [59, '59s'],
    [60, '1m'],
    [3600, '1h'],
    [3661, '1h 1m 1s'],
    [86400, '1d'],
    [90061, '1d 1h 1m 1s'],
    [172800 + 5, '2d 5s'],
  ])('%s -> %s', (seconds, expected) => {
    // 90061 is 86400 + 3600 + 60 + 1, one of each unit. Units that are zero are left out, so
    // 172805 gives "2d 5s", while a zero or absent duration still shows "0s".
    expect(formatDuration(seconds)).toBe(expected)
  })
})

describe('deviceLanguage', () => {
  it.each([
    ['en-US', 'en'],
    ['ar', 'ar'],
    ['zh-Hant-TW', 'zh'],
  ])('%s -> %s', (tag, expected) => {
    device.tag = tag
    expect(deviceLanguage()).toBe(expected)
  })
})

describe('normalizePhonePrefix', () => {
  // A bare "00" stays as it is, because the prefix is rewritten only when something follows it.
  it.each([
    ['00963', '+963'],
    ['00', '00'],
    ['0963', '0963'],
    ['+963', '+963'],
    ['', ''],
  ])('%s -> %s', (phone, expected) => {
    expect(normalizePhonePrefix(phone)).toBe(expected)
  })
})

describe('random texts', () => {
  it('randomText gives n letters and digits', () => {
    expect(randomText(0)).toBe('')
    expect(randomText(500)).toMatch(/^[A-Za-z0-9]{500}$/)
  })

  it('uuid is a version-4 UUID from the cryptographic source', () => {
    // The spy calls through to the real generator, so the ids below are truly random while the use
    // of crypto is recorded.
    const spy = vi.spyOn(crypto, 'getRandomValues')
    const ids = Array.from({ length: 200 }, uuid)
    expect(spy).toHaveBeenCalled()
    // The fixed 4 and the [89ab] come from masking bytes 6 and 8: 0xff would become 0x4f in the
    // first and 0xbf in the second.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(new Set(ids).size).toBe(ids.length)
  })
})
