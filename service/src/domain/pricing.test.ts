/*
 * Checks fare arithmetic against amounts worked out by hand, and the catalogue of service classes
 * against both the shipped seed and deliberately broken ones. Amounts are whole minor units
 * throughout, while distances and times go in as metres and seconds. The price tests and the
 * broken seeds share one class, `economy`, and vary copies of it, so changing a fee there shifts
 * expected totals in several tests. The seed tests read the real seed data, so they also fail when
 * that data changes.
 */
import { describe, expect, it } from 'vitest'
import { readProfilesSeed } from '../db/seed'
import { areaOf } from './areas'
import { checkServiceAreas, commissionOf, fareOf, formatMoney, orderRates, parseRates, parseServices, ratesOf, readServices, ridePrice, servicesOf, type Currency, type ServiceClass } from './pricing'

/**
 * `roundTo` is in minor units, like the fees: 50 is half a dirham here, while SYP has no decimals
 * and steps by 500 whole pounds.
 */
const AED: Currency = { code: 'AED', digits: 2, roundTo: 50, format: { en: 'AED {amount}', ar: '{amount} درهم' } }
const SYP: Currency = { code: 'SYP', digits: 0, roundTo: 500, format: { en: 'SYP {amount}', ar: '{amount} ل.س' } }

/**
 * With these fees a ride costs at least 1200, and 1500 basis points take 15 % of it.
 */
const economy: ServiceClass = {
  pricingCode: 'economy',
  name: { en: 'Economy', ar: 'اقتصادي' },
  picture: '01.png',
  serviceCode: 'taxi',
  subserviceCode: 'standard',
  flagDownFee: 500,
  perKm: 200,
  perMinute: 50,
  minimumFare: 1200,
  freeWaitMinutes: 3,
  perWaitMinute: 100,
  commissionBasisPoints: 1500,
}

describe('money', () => {
  // The 7 needs zeros in front to read 0.07, and the Arabic rows keep the digits 0-9 and put the
  // currency word after the amount.
  it.each([
    [2350, AED, 'en', 'AED 23.50'],
    [102305, AED, 'en', 'AED 1,023.05'],
    [7, AED, 'ar', '0.07 درهم'],
    [12500, SYP, 'en', 'SYP 12,500'],
    [1234567, SYP, 'ar', '1,234,567 ل.س'],
    [0, SYP, 'en', 'SYP 0'],
  ] as const)('%i minor units of %o in %s read %s', (minor, currency, lang, text) => {
    expect(formatMoney(minor, currency, lang)).toBe(text)
  })

  // The last argument is in seconds: 1200 s are the 20 minutes of the first sum, 186 s the 3.1 of
  // the second.
  it('prices flag-down, distance and time, rounded to the currency step, never below the minimum', () => {
    // 500 + 200 × 10 km + 50 × 20 min = 3500
    expect(fareOf(economy, AED, 10_000, 1200)).toBe(3500)
    // 500 + 200 × 1.234 + 50 × 3.1 = 901.8, below the minimum
    expect(fareOf(economy, AED, 1234, 186)).toBe(1200)
    // 500 + 200 × 12.34 + 50 × 25 = 4218 → 4200 at steps of 50
    expect(fareOf(economy, AED, 12_340, 1500)).toBe(4200)
    // The raw sum is 500 + 1555.4 + 832.5 = 2887.9, so a fraction would show up here if it were
    // not rounded away.
    expect(Number.isInteger(fareOf(economy, SYP, 7777, 999))).toBe(true)
  })

  // Only waiting beyond the 3 free minutes costs: 5 waited minutes leave 2 × 100 = 200, so 3500
  // becomes 3700. The 200 m ride sums to 500 + 40 + 50 = 590 and is lifted to 1200, while its
  // parts stay as computed.
  it.each([
    // km, ride minutes, waited minutes → parts and total, fils
    ['the quote: no waiting', 10, 20, 0, { distance: 2000, duration: 1000, waiting: 0, minimumApplied: false, total: 3500 }],
    ['waiting within the free minutes', 10, 20, 3, { waiting: 0, total: 3500 }],
    ['two minutes past the free ones', 10, 20, 5, { waiting: 200, waitingMinutes: 2, total: 3700 }],
    ['half a minute past them, rounded to the currency step', 10, 20, 3.5, { waiting: 50, total: 3550 }],
    ['200 m: the minimum fare', 0.2, 1, 0, { distance: 40, duration: 50, minimumApplied: true, total: 1200 }],
    ['nothing driven', 0, 0, 0, { flagDownFee: 500, minimumApplied: true, total: 1200 }],
  ] as const)('prices a ride with %s', (_what, km, minutes, waited, expected) => {
    // `toMatchObject` ignores parts a row leaves out, so each row names just those it is about.
    expect(ridePrice(ratesOf(economy, AED), { distanceM: km * 1000, rideS: minutes * 60, waitS: waited * 60 })).toMatchObject(expected)
  })

  it('takes the commission in whole minor units', () => {
    expect(commissionOf(economy, 3500)).toBe(525)
    // 15 % of 1233 is 184.95, which has to round to 185 and not be cut to 184.
    expect(commissionOf(economy, 1233)).toBe(185)
    expect(commissionOf({ commissionBasisPoints: 0 }, 9999)).toBe(0)
  })

  it("prices an order with the rates its quote kept, else its class's, else at its quoted price", () => {
    const catalogue = parseServices(JSON.stringify({ default: { currency: AED, classes: [economy] } }))
    // 999 differs from the 200 of the class, so the first expectation fails if the catalogue's
    // rates are used in place of the kept ones.
    const kept = { ...ratesOf(economy, AED), perKm: 999 }
    const order = { area_code: 'default', pricing_code: 'economy', price: 4000 }
    expect(orderRates(catalogue, { ...order, rates: JSON.stringify(kept) })).toEqual(kept)
    expect(orderRates(catalogue, { ...order, rates: '' })).toEqual(ratesOf(economy, AED))
    // No class is called `gone`, so neither the 9 km nor the 10 minutes of waiting may move the
    // total from the quoted 4000.
    expect(ridePrice(orderRates(catalogue, { ...order, pricing_code: 'gone', rates: '' }), { distanceM: 9000, rideS: 900, waitS: 600 }).total).toBe(4000)
    // One bad field makes the whole kept record unusable; a rounding step of 0 gives nothing to
    // round to.
    expect(parseRates(JSON.stringify({ ...kept, roundTo: 0 }))).toBeNull()
  })
})

describe('service classes seed', () => {
  it('has three classes in each city and the default area of Dubai, every one an area of the parameter profiles', () => {
    const catalogue = readServices()
    const profiles = readProfilesSeed()
    expect(() => checkServiceAreas(catalogue, Object.keys(profiles))).not.toThrow()
    expect(catalogue['1'].currency.code).toBe('AED')
    expect(catalogue['2'].currency).toMatchObject({ code: 'SYP', digits: 0 })
    // `toBe` compares identity: the default area shares the object of area 1 instead of holding a
    // copy.
    expect(catalogue.default).toBe(catalogue['1'])
    for (const area of ['1', '2']) expect(catalogue[area].classes.map((c) => c.picture)).toEqual(['01.png', '02.png', '03.png'])
    expect(servicesOf(catalogue, 'elsewhere')).toBe(catalogue.default)
    expect(areaOf(profiles, { lat: 25.1972, lng: 55.2744 }, Object.keys(catalogue))).toBe('1')
    expect(areaOf(profiles, { lat: 33.5138, lng: 36.2765 }, Object.keys(catalogue))).toBe('2')
    // This point is in Paris, outside both cities, so it falls to the default area.
    expect(areaOf(profiles, { lat: 48.85, lng: 2.35 }, Object.keys(catalogue))).toBe('default')
  })

  const area = (classes: unknown[], currency: unknown = { code: 'AED', digits: 2, roundTo: 50, format: { en: 'AED {amount}', ar: '{amount} د.إ' } }) =>
    JSON.stringify({ default: { currency, classes } })
  // A change to `undefined` removes the field, because `JSON.stringify` leaves such keys out; the
  // row without a waiting price relies on that.
  const cls = (changes: Record<string, unknown>) => ({ ...economy, ...changes })

  // Each row breaks one thing in an otherwise valid seed, and the pattern makes sure it is refused
  // for that reason and not another. 10_001 basis points is the first value above 100 %.
  it.each([
    ['no default area', JSON.stringify({ 1: JSON.parse(area([economy])).default }), /needs the area "default"/],
    ['a picture the app does not ship', area([cls({ picture: '26.png' })]), /picture/],
    ['a fare in fractions', area([cls({ perKm: 2.5 })]), /perKm/],
    ['a negative fee', area([cls({ flagDownFee: -1 })]), /flagDownFee/],
    ['no waiting price', area([cls({ perWaitMinute: undefined })]), /perWaitMinute/],
    ['free minutes in fractions', area([cls({ freeWaitMinutes: 2.5 })]), /freeWaitMinutes/],
    ['a commission above the whole price', area([cls({ commissionBasisPoints: 10_001 })]), /commissionBasisPoints/],
    ['a repeated pricing code', area([economy, economy]), /repeats the pricingCode/],
    ['no Arabic name', area([cls({ name: { en: 'Economy' } })]), /name/],
    ['no classes', area([]), /classes/],
    ['a currency format without the amount', area([economy], { code: 'AED', digits: 2, roundTo: 1, format: { en: 'AED', ar: 'د.إ' } }), /\{amount\}/],
    ['an area the same as an unknown one', JSON.stringify({ default: { sameAs: '9' } }), /same as "9"/],
  ])('refuses a seed with %s', (_what, json, error) => {
    expect(() => parseServices(json)).toThrow(error)
  })

  it('refuses areas that no parameter profile has', () => {
    // The seed also has area 2, which this list lacks, and the error has to name it.
    expect(() => checkServiceAreas(readServices(), ['1', 'default'])).toThrow(/areas that no parameter profile has: 2/)
  })
})
