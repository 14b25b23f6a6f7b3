/*
 * Prices a trip, turns a priced trip into an order and shows the drivers near a point. An estimate
 * finds one route, prices every service class of the area where the trip starts, and issues a
 * token for each price. An order brings a price token along, and `createOrder` receives it
 * together with the checked fields. Before those checks an order is looked up by its request id,
 * so a repeated request gets the id of the order already made. Input is refused by throwing
 * `Refused`, and the handlers are registered wrapped in `checked`.
 */
import { createHash } from 'node:crypto'
import { CallName, type ReplyBody } from '@karvelo/protocol'
import { areaOf } from '../../domain/areas'
import { driversNear, type NearbyDriver } from '../../domain/driverPositions'
import { createOrder, findOrderByRequest, type NamedPoint, type NewOrder } from '../../domain/orders'
import { canonicalJson, loadProfiles } from '../../domain/params'
import { distanceMeters, type Lang, type LatLng } from '../../domain/places'
import { fareOf, formatMoney, ratesOf, servicesOf } from '../../domain/pricing'
import { activeClaim, discountOf } from '../../domain/promos'
import { issueQuotes, type QuoteFields } from '../../domain/quotes'
import { CITY_SPEED_MPS, DETOUR_FACTOR } from '../../domain/router'
import type { CallContext, CallHandler } from '../context'
import type { MessageKey } from '../messages'
import { checked, isRecord, label, optionalText, position, present, Refused, requestId } from './fields'

export const MAX_STOPS = 3
export const PLACE_NAME_MAX_CHARS = 300
export const NOTE_MAX_CHARS = 100
/** Points nearer than this are one place. */
export const SAME_PLACE_M = 20
/** Longer trips are not priced: no city ride is this long. */
export const ROUTE_MAX_M = 300_000
/** A planned start may lie this far in the past: the clocks of phones are not exact. */
export const PLANNED_PAST_SLACK_MS = 60_000
export const NEARBY_DRIVERS_SHOWN = 10
const PRICE_TOKEN_MAX_CHARS = 200

/** The ride options of an order; each is 0 or 1. */
export const FILTER_FIELDS = [
  'filterDog', 'filterCovidVax', 'filterChildseat', 'filterPaymentCard', 'filterPaymentViamo', 'filterPaymentMoneta', 'filterWheelchair',
  'filterCarBigVan', 'filterLowPrice', 'filterSilendRide', 'filterBigLuggage', 'filterOnlyFav', 'filterEco', 'filterChoose', 'filterCourier',
  'filterDrinktaxi', 'filterSlowRide', 'filterNonsmoker', 'filterBus32', 'filterBus15', 'filterHighway',
] as const

const DAY_MS = 86_400_000
const QUARTER_HOUR_MS = 15 * 60_000
/**
 * Tab, line feed and carriage return are missing from the ranges on purpose of the pattern: a note
 * may have several lines.
 */
const NOTE_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/ // eslint-disable-line no-control-regex

function requiredPosition(lat: unknown, lng: unknown, key: MessageKey): LatLng {
  const point = position(lat, lng)
  // The key comes from the caller, so the refusal says which of the points is wrong.
  if (!point) throw new Refused(key)
  return point
}

function stopsOf(value: unknown): NamedPoint[] {
  // Missing stops mean a direct trip; a value that is present but no list is refused.
  if (!present(value)) return []
  if (!Array.isArray(value)) throw new Refused('fieldInvalid', { field: 'exitPoints' })
  if (value.length > MAX_STOPS) throw new Refused('tooManyStops', { max: MAX_STOPS })
  return value.map((stop, i) => {
    // Stops are numbered from 1 in the refusal texts, so a bad second stop is reported as 2.
    const n = i + 1
    if (!isRecord(stop)) throw new Refused('stopInvalid', { n })
    const point = position(stop.lat, stop.lng)
    if (!point) throw new Refused('stopInvalid', { n })
    return { name: label(stop.name, PLACE_NAME_MAX_CHARS, 'stopInvalid', { n }), ...point }
  })
}

function checkDistinct(start: LatLng, end: LatLng) {
  // Points exactly 20 m apart are refused too. Only start and end are compared, so a stop may lie
  // near either of them.
  if (distanceMeters(start, end) <= SAME_PLACE_M) throw new Refused('sameStartAndEnd')
}

/**
 * Both ends belong to the window. A start 60 s ago still passes and one 61 s ago does not; with a
 * maximum of 7 days, the last allowed instant is now plus 604,800,000 ms.
 */
function checkPlannedWindow(ctx: CallContext, ms: number) {
  const now = ctx.service.now()
  const { plannedOrderMaxDays } = ctx.service.rides
  if (ms < now - PLANNED_PAST_SLACK_MS) throw new Refused('plannedTimePast')
  if (ms > now + plannedOrderMaxDays * DAY_MS) throw new Refused('plannedTimeTooFar', { days: plannedOrderMaxDays })
}

/** The estimate's planned start: ms since the epoch, 0 for now. */
function estimatePlannedStart(ctx: CallContext, value: unknown): number {
  if (!present(value) || value === 0) return 0
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Refused('plannedTimeInvalid')
  checkPlannedWindow(ctx, value)
  return value
}

/**
 * `Number.isInteger` is false for anything that is no number, so the casts after it are reached by
 * numbers only.
 */
const wholeIn = (v: unknown, min: number, max: number): v is number => Number.isInteger(v) && (v as number) >= min && (v as number) <= max

/**
 * The order's planned start: "" and 0 for now, or the local date and time with its instant. The
 * two must agree: the local time is the instant moved by a zone offset (whole quarter hours, -12 h to +14 h).
 */
function orderPlannedStart(ctx: CallContext, record: unknown, timestamp: unknown): number {
  if (record === '' || !present(record)) {
    // Without a local time the instant must be missing or 0 as well; an instant on its own is
    // refused.
    if (present(timestamp) && timestamp !== 0) throw new Refused('plannedTimeInvalid')
    return 0
  }
  if (!isRecord(record) || typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp) || timestamp <= 0) throw new Refused('plannedTimeInvalid')
  const { day, month, year, hour, minute } = record
  // Months run from 0 to 11, as `Date.UTC` expects them.
  if (!wholeIn(year, 1970, 9999) || !wholeIn(month, 0, 11) || !wholeIn(day, 1, 31) || !wholeIn(hour, 0, 23) || !wholeIn(minute, 0, 59)) {
    throw new Refused('plannedTimeInvalid')
  }
  // The local time is read as if it were UTC, so its distance from the instant is the zone offset:
  // 14:00 local with an instant of 12:00 UTC gives 7,200,000 ms, which is +2 h.
  const local = Date.UTC(year, month, day, hour, minute)
  // `Date.UTC` rolls days over: 31 April becomes 1 May, and the day no longer matches.
  if (new Date(local).getUTCDate() !== day) throw new Refused('plannedTimeInvalid')
  const offset = local - timestamp
  // The local time has no seconds, but the instant may have some. With 14:00 local and 12:00:45
  // UTC the offset is 7,155,000 ms, 45,000 away from a quarter hour, and passes. The extra minute
  // at both limits below allows for the same difference.
  const fromQuarter = Math.abs(offset - Math.round(offset / QUARTER_HOUR_MS) * QUARTER_HOUR_MS)
  if (offset < -12 * 3_600_000 - 60_000 || offset > 14 * 3_600_000 + 60_000 || fromQuarter >= 60_000) throw new Refused('plannedTimeInvalid')
  // The window is tested with the instant, as the local time is shifted by the zone.
  checkPlannedWindow(ctx, timestamp)
  return timestamp
}

function arrivalText(minutes: number, lang: Lang): string {
  if (lang === 'en') return `${minutes} min`
  // Arabic has a word of its own for two minutes, written without a number. From 3 to 10 the noun
  // is plural, otherwise singular.
  if (minutes === 2) return 'دقيقتان'
  return `${minutes} ${minutes >= 3 && minutes <= 10 ? 'دقائق' : 'دقيقة'}`
}

/** The nearest driver who takes the service, as minutes to the pick-up; undefined when none is near. */
function arrivalOf(drivers: NearbyDriver[], subserviceCode: string, lang: Lang): string | undefined {
  // `find` takes the first match, so the result is the nearest driver only as long as the list is
  // sorted by distance.
  const driver = drivers.find((d) => d.services.includes(subserviceCode))
  if (!driver) return undefined
  // The distance is stretched by the detour factor, divided by the speed for seconds and by 60 for
  // minutes. With a factor of 1.5 and 10 m/s, 2000 m would give 300 s, or 5 min. Very short ways
  // are shown as 1 and not 0.
  return arrivalText(Math.max(1, Math.round((driver.distanceM * DETOUR_FACTOR) / CITY_SPEED_MPS / 60)), lang)
}

function accountIdOf(ctx: CallContext): number {
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  return ctx.accountId
}

async function getEstimateServices(ctx: CallContext): Promise<ReplyBody> {
  const { input } = ctx
  const { db, router, catalogue, rides } = ctx.service
  const start = requiredPosition(input.startLat, input.startLng, 'pickupInvalid')
  const end = requiredPosition(input.endLat, input.endLng, 'destinationInvalid')
  checkDistinct(start, end)
  const stops = stopsOf(input.exitPoints)
  const plannedStart = estimatePlannedStart(ctx, input.orderStartTime)
  // Only checked here; the estimate does not use the payment method.
  optionalText(input, 'paymentMethod', 50)

  // The order of travel: start, stops, end. The names are dropped, and the same list goes to the
  // router and into each quote.
  const points = [start, ...stops.map((s) => ({ lat: s.lat, lng: s.lng })), end]
  const route = await router.route(points)
  if (route.distanceM > ROUTE_MAX_M) throw new Refused('routeTooLong')

  // One instant serves the driver search, the quotes, the promotion and the expiry time sent to
  // the app.
  const now = ctx.service.now()
  // The start alone decides the area, and with it the currency and the classes; the destination
  // may lie elsewhere.
  const areaCode = areaOf(await loadProfiles(db, ''), start, Object.keys(catalogue))
  const { currency, classes } = servicesOf(catalogue, areaCode)
  // One search serves all classes. A class that none of these at most 50 drivers takes is shown
  // without an arrival time.
  const drivers = await driversNear(db, start, rides.driversNearbyM, now, 50)
  const priced = classes.map((service) => ({ service, price: fareOf(service, currency, route.distanceM, route.durationS) }))
  // Each quote holds the price before any discount, along with the route and the rates it was
  // worked out from.
  const quotes: QuoteFields[] = priced.map(({ service, price }) => ({
    accountId: accountIdOf(ctx),
    areaCode,
    pricingCode: service.pricingCode,
    serviceCode: service.serviceCode,
    subserviceCode: service.subserviceCode,
    points,
    routeShape: route.polyline,
    distanceM: route.distanceM,
    durationS: route.durationS,
    price,
    currency: currency.code,
    plannedStart,
    rates: JSON.stringify(ratesOf(service, currency)),
  }))
  // Tokens are matched to classes by index below, so they must come back in the order of `quotes`.
  const tokens = await issueQuotes(db, quotes, now, rides.priceQuoteMs)
  const promotion = await activeClaim(db, accountIdOf(ctx), currency.code, now)

  // Used for the displayed text only: `priceValue` and the quote keep the full price. If nothing
  // is taken off, the discount text stays empty.
  const discounted = (price: number) => price - (promotion ? discountOf(promotion.claim, promotion.promotion, price, now) : 0)
  const rideEstimateData = priced.map(({ service, price }, i) => {
    const arrival = arrivalOf(drivers, service.subserviceCode, ctx.lang)
    return {
      pricingCode: service.pricingCode,
      pricingProfileName: service.name[ctx.lang],
      pricingProfileIconName: service.picture,
      ...(arrival === undefined ? {} : { estimateArrivalToCust: arrival }),
      priceValueFormatted: formatMoney(price, currency, ctx.lang),
      priceValueDiscountFormatted: discounted(price) === price ? '' : formatMoney(discounted(price), currency, ctx.lang),
      priceToken: tokens[i],
      serviceCode: service.serviceCode,
      subserviceCode: service.subserviceCode,
      estimateRouteShape: route.polyline,
      priceValue: price,
      priceCurrency: currency.code,
      priceCurrencyDigits: currency.digits,
      priceTokenExpires: now + rides.priceQuoteMs,
      distanceM: route.distanceM,
      durationS: route.durationS,
    }
  })
  return { status: 1, rideEstimateData }
}

/**
 * Records only the options that are on, so 0 and a missing field give the same result. True or "1"
 * is refused.
 */
function filtersOf(input: Record<string, unknown>): Record<string, 1> {
  const on: Record<string, 1> = {}
  for (const field of FILTER_FIELDS) {
    const value = input[field]
    if (!present(value) || value === 0) continue
    if (value !== 1) throw new Refused('optionsInvalid')
    on[field] = 1
  }
  const only = input.taxiOrderOnly
  // Checked for its form, but not part of the returned options.
  if (present(only) && only !== 0 && only !== 1) throw new Refused('optionsInvalid')
  return on
}

function code(input: Record<string, unknown>, field: string): string {
  const value = input[field]
  // Blank text is refused, but a good value is returned untrimmed, just as it was sent.
  if (typeof value !== 'string' || value.trim() === '' || value.length > 32) throw new Refused('fieldInvalid', { field })
  return value
}

/** The request as sent, without the session key, so that a re-send can be told from another request. */
function requestHash(input: Record<string, unknown>): string {
  // A new login changes the session key but not the order, so without this a re-send after it
  // would look like a different request.
  const { userKey: _key, userId: _id, ...rest } = input
  return createHash('sha256').update(canonicalJson(rest), 'utf8').digest('hex')
}

/**
 * Checks the whole order without touching the database and stops at the first bad field. The price
 * token is returned beside the order, since `createOrder` takes it with the request data.
 */
function readOrder(ctx: CallContext): { order: NewOrder; priceToken: string } {
  const { input } = ctx
  const start = requiredPosition(input.orderStartLocLat, input.orderStartLocLng, 'pickupInvalid')
  const end = requiredPosition(input.orderEndLocLat, input.orderEndLocLng, 'destinationInvalid')
  const startName = label(input.orderStartLocName, PLACE_NAME_MAX_CHARS, 'pickupNameInvalid')
  const endName = label(input.orderEndLocName, PLACE_NAME_MAX_CHARS, 'destinationNameInvalid')
  checkDistinct(start, end)
  const stops = stopsOf(input.exitPoints)

  const method = input.orderStartLocMethod
  if (present(method) && method !== 'gps' && method !== 'manual' && method !== '') throw new Refused('fieldInvalid', { field: 'orderStartLocMethod' })

  // A missing note becomes "". The length is counted in code points, so an emoji of one code point
  // uses up one of the 100.
  const note = input.orderNote ?? ''
  if (typeof note !== 'string' || [...note].length > NOTE_MAX_CHARS || NOTE_CONTROL.test(note)) throw new Refused('noteInvalid')

  if (present(input.orderCarCount) && input.orderCarCount !== 1) throw new Refused('carCountInvalid')
  const plannedStart = orderPlannedStart(ctx, input.orderStartTime, input.orderStartTimestamp)

  // A missing method means cash, the only one accepted. Other text is refused as unavailable, a
  // value that is no text as a malformed field.
  const payment = input.paymentMethod ?? 'cash'
  if (typeof payment !== 'string') throw new Refused('fieldInvalid', { field: 'paymentMethod' })
  if (payment !== 'cash') throw new Refused('paymentUnavailable')
  // The payment id and the chosen taxis are checked for their form but not passed on with the
  // order.
  if (present(input.paymentId) && (typeof input.paymentId !== 'number' || !Number.isFinite(input.paymentId))) throw new Refused('fieldInvalid', { field: 'paymentId' })
  if (present(input.selectedTaxiIds) && (!Array.isArray(input.selectedTaxiIds) || input.selectedTaxiIds.length > 20)) {
    throw new Refused('fieldInvalid', { field: 'selectedTaxiIds' })
  }
  for (const field of ['orderProject', 'custTicketPriceMode', 'serviceCourierCode']) optionalText(input, field, 100)
  const scaleCreateHash = optionalText(input, 'scaleCreateHash', 64)
  const filters = filtersOf(input)

  const token = input.fixPriceToken
  if (typeof token !== 'string' || token === '') throw new Refused('priceMissing')
  // A token beyond the limit is answered as unknown without a lookup.
  if (token.length > PRICE_TOKEN_MAX_CHARS) throw new Refused('priceUnknown')

  return {
    priceToken: token,
    order: {
      start: { name: startName, ...start },
      startMethod: typeof method === 'string' ? method : '',
      end: { name: endName, ...end },
      stops,
      note,
      plannedStart,
      paymentMethod: payment,
      serviceCode: code(input, 'serviceCode'),
      subserviceCode: code(input, 'subserviceCode'),
      filters,
      scaleCreateHash,
    },
  }
}

async function createOrderCall(ctx: CallContext): Promise<ReplyBody> {
  const pId = requestId(ctx.input)
  const accountId = accountIdOf(ctx)
  const hash = requestHash(ctx.input)
  // A re-send is answered before any check that time may have changed (the price's or the planned start's).
  const earlier = await findOrderByRequest(ctx.service.db, accountId, pId)
  if (earlier) {
    // The same request id with other contents is a different order and must not get the earlier
    // order's id.
    if (earlier.requestHash !== hash) throw new Refused('requestIdReused')
    return { status: 1, orderIds: [earlier.id] }
  }
  const { order, priceToken } = readOrder(ctx)
  const result = await createOrder(ctx.service.db, { accountId, pId, requestHash: hash, priceToken, now: ctx.service.now() }, order)
  // `createOrder` can still refuse an order whose fields are all in order; its reason is the
  // message key.
  if (result.kind === 'refused') throw new Refused(result.reason)
  return { status: 1, orderIds: [result.orderId] }
}

/** A coordinate of a query: decimal text, as the app writes it with 6 decimals. */
function queryCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return value
  // The pattern keeps out "", which `Number` would read as 0, and forms such as "1e2".
  if (typeof value !== 'string' || !/^-?\d{1,3}(?:\.\d{1,15})?$/.test(value.trim())) return null
  return Number(value)
}

async function getDriversNearby(ctx: CallContext): Promise<ReplyBody> {
  const point = position(queryCoordinate(ctx.input.lat), queryCoordinate(ctx.input.lng))
  if (!point) throw new Refused('positionQueryInvalid')
  const { db, rides } = ctx.service
  const drivers = await driversNear(db, point, rides.driversNearbyM, ctx.service.now(), NEARBY_DRIVERS_SHOWN)
  // Six decimals are about 0.1 m on the ground: 48.20849312 goes out as 48.208493.
  const round = (v: number) => Math.round(v * 1e6) / 1e6
  // No driver near is a normal answer, with an empty list and `isDriverClose` false. A driver
  // without a heading value is sent with 0.
  return {
    status: 1,
    data: {
      isDriverClose: drivers.length > 0,
      drivers: drivers.map((d) => ({ lat: round(d.lat), lng: round(d.lng), hed: d.hed ?? 0 })),
    },
  }
}

export const rideHandlers = {
  [CallName.GET_ESTIMATE_SERVICES]: checked(getEstimateServices),
  [CallName.CREATE_ORDER]: checked(createOrderCall),
  [CallName.GET_DRIVERS_NEARBY]: checked(getDriversNearby),
} satisfies Partial<Record<CallName, CallHandler>>
