/*
 * Pins down the country table and the functions that read it: length ranges, normalising, lookup,
 * validation and search. The cases use the real table, so editing a row can change the results
 * expected here. Several of them depend on row order, since the first match wins where countries
 * share a prefix.
 */
import { describe, it, expect } from 'vitest'
import {
  countries, CUSTOM_COUNTRY, lengthRange, normalizeNumber, lookupCountry, isValidNumber,
  findCountryByCode, findCountryByPrefix, searchCountries,
} from './countries'

describe('country table', () => {
  it('has the Custom row first, then 194 countries in alphabetical order with unique codes', () => {
    expect(countries).toHaveLength(195)
    expect(countries[0]).toEqual({ name: 'Custom', phone: '+', code: '', numLengthMin: 6, numLengthMax: 18 })
    const names = countries.slice(1).map((row) => row.name)
    // Compares by character code, not by locale, so a new row has to be placed by that order.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)))
    const codes = countries.slice(1).map((row) => row.code)
    expect(new Set(codes).size).toBe(194)
    expect(codes.every((code) => /^[A-Z]{2}$/.test(code))).toBe(true)
  })

  it.each([
    ['AE', 9, 9],     // one stored length: exactly that many digits
    ['AF', 6, 18],    // none stored: 6 to 18
    ['AL', 8, 10],
    ['', 6, 18],
  ])('normalises the lengths of %s to %i..%i', (code, min, max) => {
    // The empty code finds the Custom row, whose own bounds of 6 and 18 are returned as stored.
    expect(lengthRange(findCountryByCode(code)!)).toEqual({ min, max })
  })
})

describe('numbers', () => {
  it('normalises to "+" and digits without leading zeros, as text', () => {
    // The separators go first and then the two leading zeros, leaving 963944123456 behind the plus
    // sign.
    expect(normalizeNumber('00 963-944 (123) 456')).toBe('+963944123456')
    expect(normalizeNumber('123456789012345678')).toBe('+123456789012345678')
  })

  it.each([
    ['+963944123456', 'SY'],
    ['+44 7700900123', ''],      // two-digit prefixes are checked against Custom
    ['+12025550123', ''],
    ['+971501234567', 'AE'],
    ['+999123456', ''],
  ])('looks up %s as %j', (number, code) => {
    expect(lookupCountry(number).code).toBe(code)
  })

  // The digits counted are those after the matched prefix. For +96394412345 that leaves 8 where
  // Syria needs 9; +12345 falls to Custom with 5 digits, one too few, and the last case has 19,
  // one too many.
  it.each([
    ['+963944123456', true],
    ['+96394412345', false],
    ['+447700900', true],          // 9 digits after "+", within Custom's 6..18
    ['+971 50123456', false],      // UAE wants exactly 9
    ['+971 501234567', true],
    ['+12345', false],
    ['+1234567890123456789', false],
  ])('%s valid: %s', (number, valid) => {
    expect(isValidNumber(number)).toBe(valid)
  })

  it('finds the first row of a prefix', () => {
    // Many rows share +1, and Kazakhstan and Russia share +7; the alphabetically first one is
    // returned.
    expect(findCountryByPrefix('+1')?.name).toBe('Antigua and Barbuda')
    expect(findCountryByPrefix('+7')?.code).toBe('KZ')
    // An unknown prefix gives undefined here, whereas lookupCountry falls back to the Custom row.
    expect(findCountryByPrefix('+0')).toBeUndefined()
    expect(CUSTOM_COUNTRY.phone).toBe('+')
  })
})

describe('search', () => {
  const names = (text: string) => searchCountries(text).map((row) => row.name)

  it('matches names, prefixes and codes, ignoring case, accents and spaces around', () => {
    expect(names('turk')).toEqual(['Turkey', 'Turkmenistan'])
    expect(names(' TÜRK ')).toEqual(['Turkey', 'Turkmenistan'])
    // The search text needs no plus sign, because it may match anywhere inside the prefix.
    expect(names('963')).toEqual(['Syria'])
    const sy = names('sy')
    expect(sy).toContain('Syria')
    // A row may match by its code or by its name, so other names are accepted if they contain the
    // letters.
    expect(sy.every((name) => name === 'Syria' || name.toLowerCase().includes('sy'))).toBe(true)
  })

  it('shows the whole table for an empty search', () => {
    expect(searchCountries('  ')).toHaveLength(195)
  })
})
