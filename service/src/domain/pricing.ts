import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Lang } from './places'
import { DEFAULT_TIME_ZONE, isTimeZone } from './zonedDay'

export const SERVICES_FILE = fileURLToPath(new URL('../db/seed/services.json', import.meta.url))

/** The area whose services apply where no other area's polygon does. */
export const DEFAULT_AREA = 'default'

export interface Currency {
  /** ISO 4217, e.g. "AED" */
  code: string
  /** digits after the decimal point of one unit in minor units (2: 2350 is 23.50) */
  digits: number
  /** prices are rounded to a multiple of this many minor units */
  roundTo: number
  /** display form per language, with "{amount}" where the amount goes */
  format: Record<Lang, string>
}

/** A service class a customer picks from; every amount is in minor units of the area's currency. */
export interface ServiceClass {
  pricingCode: string
  name: Record<Lang, string>
  /** one of the pictures the app ships, "01.png" to "25.png" */
  picture: string
  serviceCode: string
  subserviceCode: string
  flagDownFee: number
  perKm: number
  perMinute: number
  minimumFare: number
  /** minutes at the pick-up before waiting is charged */
  freeWaitMinutes: number
  /** each minute waited past the free ones */
  perWaitMinute: number
  /** the service's share of a ride's price, in hundredths of a percent (1500 is 15 %) */
  commissionBasisPoints: number
}

export interface AreaServices {
  currency: Currency
  classes: ServiceClass[]
  /** the area's clock, for the times its drivers and customers read */
  timeZone: string
}

/** Service classes by parameter-profile code. */
export type ServiceCatalogue = Record<string, AreaServices>

const PRICING_CODE = /^[a-z0-9][a-z0-9-]{0,63}$/
const SERVICE_CODE = /^[a-z][a-zA-Z0-9]{0,31}$/
const PICTURE = /^(?:0[1-9]|1\d|2[0-5])\.png$/
const CURRENCY_CODE = /^[A-Z]{3}$/
const MAX_CLASSES = 12

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const isAmount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0

function texts(value: unknown, what: string, fail: (what: string) => never): Record<Lang, string> {
  if (!isRecord(value) || typeof value.en !== 'string' || value.en.trim() === '' || typeof value.ar !== 'string' || value.ar.trim() === '') {
    fail(`needs ${what} in "en" and "ar"`)
  }
  return { en: value.en as string, ar: value.ar as string }
}

function parseArea(code: string, value: Record<string, unknown>, file: string): AreaServices {
  const fail = (what: string): never => {
    throw new Error(`${file}: area "${code}" ${what}`)
  }
  const c = value.currency
  if (!isRecord(c)) fail('needs a currency record')
  const currency = c as Record<string, unknown>
  if (typeof currency.code !== 'string' || !CURRENCY_CODE.test(currency.code)) fail('needs a currency code of 3 capital letters')
  if (!Number.isInteger(currency.digits) || (currency.digits as number) < 0 || (currency.digits as number) > 3) fail('needs currency digits from 0 to 3')
  if (!Number.isSafeInteger(currency.roundTo) || (currency.roundTo as number) < 1) fail('needs a currency roundTo of at least 1')
  const format = texts(currency.format, 'a currency format', fail)
  if (!format.en.includes('{amount}') || !format.ar.includes('{amount}')) fail('needs "{amount}" in both currency formats')

  if (!Array.isArray(value.classes) || value.classes.length === 0 || value.classes.length > MAX_CLASSES) fail(`needs 1 to ${MAX_CLASSES} classes`)
  const codes = new Set<string>()
  const classes = (value.classes as unknown[]).map((raw, i): ServiceClass => {
    const failClass = (what: string): never => fail(`class ${i + 1} ${what}`)
    if (!isRecord(raw)) failClass('is not a record')
    const s = raw as Record<string, unknown>
    if (typeof s.pricingCode !== 'string' || !PRICING_CODE.test(s.pricingCode)) failClass('needs a pricingCode of small letters, digits and "-"')
    if (codes.has(s.pricingCode as string)) failClass(`repeats the pricingCode "${String(s.pricingCode)}"`)
    codes.add(s.pricingCode as string)
    if (typeof s.picture !== 'string' || !PICTURE.test(s.picture)) failClass('needs a picture from "01.png" to "25.png"')
    for (const field of ['serviceCode', 'subserviceCode']) {
      if (typeof s[field] !== 'string' || !SERVICE_CODE.test(s[field] as string)) failClass(`needs a ${field} of letters and digits`)
    }
    for (const field of ['flagDownFee', 'perKm', 'perMinute', 'minimumFare', 'perWaitMinute']) {
      if (!isAmount(s[field])) failClass(`needs ${field} as a whole number of minor units, 0 or more`)
    }
    if (!isAmount(s.freeWaitMinutes) || (s.freeWaitMinutes as number) > 120) failClass('needs freeWaitMinutes as whole minutes from 0 to 120')
    if (!isAmount(s.commissionBasisPoints) || (s.commissionBasisPoints as number) > 10_000) failClass('needs commissionBasisPoints as a whole number from 0 to 10000')
    return {
      pricingCode: s.pricingCode as string,
      name: texts(s.name, 'a name', failClass),
      picture: s.picture as string,
      serviceCode: s.serviceCode as string,
      subserviceCode: s.subserviceCode as string,
      flagDownFee: s.flagDownFee as number,
      perKm: s.perKm as number,
      perMinute: s.perMinute as number,
      minimumFare: s.minimumFare as number,
      freeWaitMinutes: s.freeWaitMinutes as number,
      perWaitMinute: s.perWaitMinute as number,
      commissionBasisPoints: s.commissionBasisPoints as number,
    }
  })
  const timeZone = value.timeZone ?? DEFAULT_TIME_ZONE
  if (typeof timeZone !== 'string' || !isTimeZone(timeZone)) fail('needs timeZone as an IANA time zone such as "Asia/Dubai"')
  return { currency: { code: currency.code as string, digits: currency.digits as number, roundTo: currency.roundTo as number, format }, classes, timeZone: timeZone as string }
}

/** Reads the service classes; an area may be { "sameAs": code } of another area. */
export function parseServices(json: string, file = 'services'): ServiceCatalogue {
  const parsed: unknown = JSON.parse(json)
  if (!isRecord(parsed)) throw new Error(`${file}: expected a record of area code to services`)
  const catalogue: ServiceCatalogue = {}
  for (const [code, value] of Object.entries(parsed)) {
    if (!isRecord(value)) throw new Error(`${file}: area "${code}" is not a record`)
    if (value.sameAs === undefined) catalogue[code] = parseArea(code, value, file)
  }
  for (const [code, value] of Object.entries(parsed) as [string, Record<string, unknown>][]) {
    if (value.sameAs === undefined) continue
    const target = typeof value.sameAs === 'string' ? catalogue[value.sameAs] : undefined
    if (!target) throw new Error(`${file}: area "${code}" is the same as "${String(value.sameAs)}", which has no classes of its own`)
    catalogue[code] = target
  }
  if (!catalogue[DEFAULT_AREA]) throw new Error(`${file}: needs the area "${DEFAULT_AREA}"`)
  return catalogue
}

export function readServices(file = SERVICES_FILE): ServiceCatalogue {
  return parseServices(readFileSync(file, 'utf8'), file)
}

/** Every area of the services must be a parameter profile, so that the app knows it. */
export function checkServiceAreas(catalogue: ServiceCatalogue, profileCodes: string[]): void {
  const missing = Object.keys(catalogue).filter((code) => !profileCodes.includes(code))
  if (missing.length > 0) throw new Error(`Services name areas that no parameter profile has: ${missing.join(', ')}`)
}

export function servicesOf(catalogue: ServiceCatalogue, area: string): AreaServices {
  return catalogue[area] ?? catalogue[DEFAULT_AREA]
}

/** What prices a ride: the class's rates and the currency's rounding, fixed when the price was quoted. */
export interface RideRates {
  flagDownFee: number
  perKm: number
  perMinute: number
  minimumFare: number
  freeWaitMinutes: number
  perWaitMinute: number
  commissionBasisPoints: number
  /** prices are rounded to a multiple of this many minor units */
  roundTo: number
}

export function ratesOf(service: ServiceClass, currency: Currency): RideRates {
  const { flagDownFee, perKm, perMinute, minimumFare, freeWaitMinutes, perWaitMinute, commissionBasisPoints } = service
  return { flagDownFee, perKm, perMinute, minimumFare, freeWaitMinutes, perWaitMinute, commissionBasisPoints, roundTo: currency.roundTo }
}

const RATE_FIELDS = ['flagDownFee', 'perKm', 'perMinute', 'minimumFare', 'freeWaitMinutes', 'perWaitMinute', 'commissionBasisPoints', 'roundTo'] as const

/** Rates kept as JSON; null when the text holds none (an order made before rates were kept). */
export function parseRates(json: string): RideRates | null {
  if (!json) return null
  const parsed: unknown = JSON.parse(json)
  if (!isRecord(parsed) || !RATE_FIELDS.every((f) => isAmount(parsed[f])) || (parsed.roundTo as number) < 1) return null
  return Object.fromEntries(RATE_FIELDS.map((f) => [f, parsed[f]])) as unknown as RideRates
}

/** What a ride measured. */
export interface RideMeasure {
  distanceM: number
  /** seconds in the car */
  rideS: number
  /** seconds waited at the pick-up */
  waitS: number
}

/** A price and its parts, minor units; the parts are rounded each, the total as the currency says. */
export interface PriceBreakdown {
  flagDownFee: number
  distance: number
  duration: number
  waiting: number
  /** minutes charged for waiting */
  waitingMinutes: number
  /** the minimum fare was charged instead of the parts */
  minimumApplied: boolean
  total: number
}

/** Flag-down, distance, time and the waiting past the free minutes; rounded, and never below the minimum fare. */
export function ridePrice(rates: RideRates, measure: RideMeasure): PriceBreakdown {
  const distance = (rates.perKm * Math.max(0, measure.distanceM)) / 1000
  const duration = (rates.perMinute * Math.max(0, measure.rideS)) / 60
  const waitingMinutes = Math.max(0, measure.waitS / 60 - rates.freeWaitMinutes)
  const waiting = rates.perWaitMinute * waitingMinutes
  const rounded = Math.round((rates.flagDownFee + distance + duration + waiting) / rates.roundTo) * rates.roundTo
  return {
    flagDownFee: rates.flagDownFee,
    distance: Math.round(distance),
    duration: Math.round(duration),
    waiting: Math.round(waiting),
    waitingMinutes: Math.round(waitingMinutes * 10) / 10,
    minimumApplied: rounded < rates.minimumFare,
    total: Math.max(rates.minimumFare, rounded),
  }
}

/** The fare of a trip in minor units: flag-down, distance and time, rounded, and never below the minimum. */
export function fareOf(service: ServiceClass, currency: Currency, distanceM: number, durationS: number): number {
  return ridePrice(ratesOf(service, currency), { distanceM, rideS: durationS, waitS: 0 }).total
}

/** The service's share of a price, whole minor units. */
export function commissionOf(rates: Pick<RideRates, 'commissionBasisPoints'>, price: number): number {
  return Math.round((price * rates.commissionBasisPoints) / 10_000)
}

/** An amount of minor units as shown, with thousands separated: "AED 1,023.50", "SYP 12,500". */
export function formatMoney(minor: number, currency: Currency, lang: Lang): string {
  const sign = minor < 0 ? '-' : ''
  const abs = Math.abs(Math.round(minor))
  const unit = 10 ** currency.digits
  const whole = Math.floor(abs / unit)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  const fraction = currency.digits > 0 ? `.${String(abs % unit).padStart(currency.digits, '0')}` : ''
  return currency.format[lang].replace('{amount}', `${sign}${whole}${fraction}`)
}

/**
 * The rates that price an order's ride: those its quote fixed, or, for an order made before rates were
 * kept, its class's; an order of a class no longer offered keeps its quoted price.
 */
export function orderRates(catalogue: ServiceCatalogue, order: { rates: string; area_code: string; pricing_code: string; price: number }): RideRates {
  const kept = parseRates(order.rates)
  if (kept) return kept
  const area = servicesOf(catalogue, order.area_code)
  const service = area.classes.find((c) => c.pricingCode === order.pricing_code)
  if (service) return ratesOf(service, area.currency)
  return { flagDownFee: Number(order.price), perKm: 0, perMinute: 0, minimumFare: Number(order.price), freeWaitMinutes: 0, perWaitMinute: 0, commissionBasisPoints: 0, roundTo: 1 }
}

/** The currency of that code among the areas', or null when no area prices in it. */
export function currencyOf(catalogue: ServiceCatalogue, code: string): Currency | null {
  return Object.values(catalogue).find((a) => a.currency.code === code)?.currency ?? null
}
