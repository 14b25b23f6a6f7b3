/*
 * Follows a ride from its price to its order through the HTTP calls, and checks the stored rows
 * alongside the answers. An estimate yields one single-use price token for each class; orderRecord
 * turns a chosen estimate into the order that createOrder compares with the route, class, start
 * time and account of that price. Because a price expires and a customer may have just one
 * immediate ride under way, tests use separate phone numbers, ask for new estimates and cancel
 * orders they no longer need. Some blocks hand the service a clock they can move forward. The last
 * blocks cover drivers near the pick-up and what remains of an account after its deletion.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callDefinitions, type CallName } from '@karvelo/protocol'
import { createAccount, createDriver, openSession } from '../src/domain/accounts'
import { setDriverPosition } from '../src/domain/driverPositions'
import { decodePolyline } from '../src/domain/polyline'
import { message, type MessageKey } from '../src/http/messages'
import type { RunningService } from '../src/server'
import { envelope, nextPId, withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>
/**
 * Named like the request fields, so it can be spread into a body or a query.
 */
type Auth = { userId: number; userKey: string }
type Estimate = Record<string, unknown> & { priceToken: string; serviceCode: string; subserviceCode: string; pricingCode: string }

const BURJ_KHALIFA = { lat: 25.1972, lng: 55.2744, name: 'Burj Khalifa, Dubai' }
const DXB_AIRPORT = { lat: 25.2532, lng: 55.3657, name: 'Dubai International Airport, Dubai' }
const MARINA = { lat: 25.0805, lng: 55.1403, name: 'Dubai Marina, Dubai' }
const UMAYYAD_SQUARE = { lat: 33.5138, lng: 36.2765, name: 'Umayyad Square, Damascus' }
const OLD_CITY = { lat: 33.5111, lng: 36.3066, name: 'Old City, Damascus' }
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/**
 * Takes the phone number as an argument so that tests on a shared service get separate accounts
 * and do not meet each other's rides under way.
 */
async function signedIn(db: RunningService['db'], phone: string): Promise<Auth> {
  const account = await createAccount(db, { phone, name: 'Customer' })
  return { userId: account.id, userKey: await openSession(db, account.id) }
}

/**
 * Gives every request a new id unless the caller passes one; repeating an id is how the tests send
 * a request again. HTTP 200 is expected for refusals too, so callers look at the body alone.
 */
async function call(service: Service, name: CallName, auth: Auth, fields: Record<string, unknown>, pId = nextPId(), userLang = 'en') {
  // As in the app, the fields of the call keep their own serviceCode and subserviceCode over the envelope's.
  const { http, body } = await service.post(callDefinitions[name].path, { ...envelope, ...fields, pId, userLang, ...auth })
  expect(http).toBe(200)
  return body
}

/**
 * An orderStartTime of 0 asks for a ride now. A planned ride needs its instant here as well,
 * because the price is tied to it.
 */
function estimateRequest(from = BURJ_KHALIFA, to = DXB_AIRPORT, stops: typeof MARINA[] = [], orderStartTime = 0) {
  return {
    startLat: from.lat,
    startLng: from.lng,
    endLat: to.lat,
    endLng: to.lng,
    exitPoints: stops,
    paymentMethod: 'cash',
    paymentId: 0,
    selectedTaxis: [],
    serviceCourierCode: '',
    orderStartTime,
    routeType: 'shortest',
  }
}

/**
 * Insists on success, so a test that needs a price fails here and not later with a confusing order
 * refusal.
 */
async function estimate(service: Service, auth: Auth, request = estimateRequest(), userLang = 'en'): Promise<Estimate[]> {
  const body = await call(service, 'getEstimateServices', auth, request, nextPId(), userLang)
  expect(body).toMatchObject({ status: 1 })
  return body.rideEstimateData as Estimate[]
}

/** The order record as the app builds it from the composition and the chosen estimate. */
function orderRecord(chosen: Estimate, changes: Record<string, unknown> = {}, from = BURJ_KHALIFA, to = DXB_AIRPORT) {
  // The changes are spread last and can replace any field, even with undefined, which JSON then
  // leaves out. Route and price are given separately, so a test can pair a price with a route it
  // was not made for.
  return {
    selectedTaxiIds: [],
    orderStartLocName: from.name,
    orderStartLocLat: from.lat,
    orderStartLocLng: from.lng,
    orderStartLocMethod: 'gps',
    orderEndLocName: to.name,
    orderEndLocLat: to.lat,
    orderEndLocLng: to.lng,
    orderNote: '',
    orderProject: '',
    orderCarCount: 1,
    orderStartTime: '',
    orderStartTimestamp: 0,
    filterDog: 0,
    filterChildseat: 0,
    filterWheelchair: 0,
    fixPriceToken: chosen.priceToken,
    serviceCode: chosen.serviceCode,
    subserviceCode: chosen.subserviceCode,
    custTicketPriceMode: '',
    paymentMethod: 'cash',
    paymentId: 0,
    scaleCreateHash: 'Ab3dE6gH9',
    taxiOrderOnly: 0,
    serviceCourierCode: '',
    exitPoints: [],
    ...changes,
  }
}

/** The local date and time of an instant in a zone `offsetMin` minutes ahead of UTC, as the app sends it. */
function plannedRecord(at: number, offsetMin = 240) {
  // Shifts the instant by the offset and then reads it with the UTC getters, so the zone of the
  // test machine has no influence. With 240 minutes, 20:30 UTC becomes 00:30 on the next day.
  const local = new Date(at + offsetMin * MINUTE)
  // The month counts from 0, as getUTCMonth returns it; the service expects the same, and a case
  // below sends 12 to show it.
  return { day: local.getUTCDate(), month: local.getUTCMonth(), year: local.getUTCFullYear(), hour: local.getUTCHours(), minute: local.getUTCMinutes() }
}

async function orderRows(service: RunningService) {
  // Sorted by id, so two readings can be compared row by row.
  return service.db.selectFrom('orders').selectAll().orderBy('id').execute()
}

/**
 * Builds the expected text with the service's own message function. Tests thus pin which refusal
 * is given and with which values, while the wording can change freely.
 */
function refusal(key: MessageKey, values: Record<string, string | number> = {}, lang: 'en' | 'ar' = 'en') {
  return { status: 0, reasonText: message(key, lang, values) }
}

describe('pricing a route', () => {
  let service: Service
  let auth: Auth
  beforeAll(async () => {
    service = await withService()
    auth = await signedIn(service.db, '+971501000001')
  })
  afterAll(() => service.close())

  it('prices every class of the pick-up area on one route, with a token of its own each', async () => {
    const list = await estimate(service, auth)
    expect(list.map((e) => e.pricingCode)).toEqual(['dxb-economy', 'dxb-comfort', 'dxb-van'])
    const [economy] = list
    expect(economy).toMatchObject({
      pricingProfileName: 'Economy',
      pricingProfileIconName: '01.png',
      priceValueDiscountFormatted: '',
      serviceCode: 'taxi',
      subserviceCode: 'standard',
      priceCurrency: 'AED',
      priceCurrencyDigits: 2,
    })
    expect(economy.priceValueFormatted).toMatch(/^AED \d{1,3}(,\d{3})*\.\d{2}$/)
    // The price value is in minor units: 4550 reads 'AED 45.50'. This comparison has no thousands
    // separator, so it fits prices below AED 1,000.
    expect(economy.priceValueFormatted).toBe(`AED ${((economy.priceValue as number) / 100).toFixed(2)}`)
    // No driver has a position yet at this point, and the field is then left out, not sent empty.
    // The test that places a driver comes later in this block.
    expect(economy).not.toHaveProperty('estimateArrivalToCust')
    const prices = list.map((e) => e.priceValue as number)
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(prices).toEqual([...prices].sort((a, b) => a - b))
    expect(new Set(list.map((e) => e.priceToken)).size).toBe(3)
    // The classes share one route, so a different shape among them would mean that it was worked
    // out more than once with different results.
    expect(new Set(list.map((e) => e.estimateRouteShape)).size).toBe(1)
    const shape = decodePolyline(economy.estimateRouteShape as string)
    // The route must begin and end at the exact points requested, so their four decimals have to
    // survive the encoding.
    expect(shape[0]).toEqual({ lat: BURJ_KHALIFA.lat, lng: BURJ_KHALIFA.lng })
    expect(shape.at(-1)).toEqual({ lat: DXB_AIRPORT.lat, lng: DXB_AIRPORT.lng })

    const quotes = await service.db.selectFrom('price_quotes').selectAll().where('account_id', '=', auth.userId).execute()
    expect(quotes).toHaveLength(3)
    // The tokens given to the customer must not be readable in the table, which holds a hash of
    // them.
    for (const q of quotes) expect(list.map((e) => e.priceToken)).not.toContain(q.token_hash)
  })

  it('prices Damascus in Syrian pounds without decimals, in Arabic when asked, and a longer route with a stop higher', async () => {
    const [economy] = await estimate(service, auth, estimateRequest(UMAYYAD_SQUARE, OLD_CITY), 'ar')
    expect(economy).toMatchObject({ pricingCode: 'dam-economy', pricingProfileName: 'اقتصادي', priceCurrency: 'SYP', priceCurrencyDigits: 0 })
    // The Arabic form puts the currency after the number, and with 0 currency digits there is no
    // decimal part.
    expect(economy.priceValueFormatted).toMatch(/^\d{1,3}(,\d{3})* ل\.س$/)

    const direct = await estimate(service, auth)
    const viaMarina = await estimate(service, auth, estimateRequest(BURJ_KHALIFA, DXB_AIRPORT, [MARINA]))
    // Index 0 is the cheapest class in both lists, so like is compared with like.
    expect(viaMarina[0].priceValue as number).toBeGreaterThan(direct[0].priceValue as number)
    expect(decodePolyline(viaMarina[0].estimateRouteShape as string)).toContainEqual({ lat: MARINA.lat, lng: MARINA.lng })
  })

  it('gives an arrival time from the nearest driver who takes the class', async () => {
    const driver = await createDriver(service.db, { phone: '+971509990001', name: 'Near Driver' })
    // This service runs on the real clock, so the position has to carry the present time to count
    // as fresh.
    await setDriverPosition(service.db, { driverId: driver.id, lat: 25.2, lng: 55.28, at: Date.now() })
    const list = await estimate(service, auth)
    // The driver takes only the standard class.
    expect(list[0].estimateArrivalToCust).toMatch(/^\d+ min$/)
    expect(list[1]).not.toHaveProperty('estimateArrivalToCust')
    // Takes the driver offline again, so the remaining tests of the block find no driver near the
    // pick-up.
    await setDriverPosition(service.db, { driverId: driver.id, lat: 25.2, lng: 55.28, at: Date.now(), online: false })
  })

  // Each row changes a valid request in one respect, so the refusal can be traced to it. A
  // latitude step of 0.00009 degrees is about 10 m, as one degree is about 111 km. The planned
  // times are computed when the table is built, some time before the requests go out; margins of
  // an hour and a day absorb that.
  it.each([
    ['a pick-up at 0', { startLat: 0 }, refusal('pickupInvalid')],
    ['a pick-up as text', { startLng: '55.27' }, refusal('pickupInvalid')],
    ['a latitude out of range', { endLat: 95 }, refusal('destinationInvalid')],
    ['no destination', { endLat: undefined, endLng: undefined }, refusal('destinationInvalid')],
    ['the destination 10 m from the pick-up', { endLat: BURJ_KHALIFA.lat + 0.00009, endLng: BURJ_KHALIFA.lng }, refusal('sameStartAndEnd')],
    ['four stops', { exitPoints: [MARINA, MARINA, MARINA, MARINA] }, refusal('tooManyStops', { max: 3 })],
    ['a stop without a position', { exitPoints: [{ name: 'Somewhere', lat: 0, lng: 0 }] }, refusal('stopInvalid', { n: 1 })],
    ['stops that are no list', { exitPoints: 'none' }, refusal('fieldInvalid', { field: 'exitPoints' })],
    ['a planned start as text', { orderStartTime: 'tomorrow' }, refusal('plannedTimeInvalid')],
    ['a planned start an hour ago', { orderStartTime: Date.now() - 60 * MINUTE }, refusal('plannedTimePast')],
    ['a planned start in 31 days', { orderStartTime: Date.now() + 31 * DAY }, refusal('plannedTimeTooFar', { days: 30 })],
    ['a destination in another country', { endLat: UMAYYAD_SQUARE.lat, endLng: UMAYYAD_SQUARE.lng }, refusal('routeTooLong')],
  ])('refuses %s', async (_what, changes, expected) => {
    const before = await service.db.selectFrom('price_quotes').select('id').execute()
    expect(await call(service, 'getEstimateServices', auth, { ...estimateRequest(), ...changes })).toEqual(expected)
    // A refused request must not leave a price behind, so the number of quotes stays as it was.
    expect(await service.db.selectFrom('price_quotes').select('id').execute()).toHaveLength(before.length)
  })

  it('refuses in Arabic when the app speaks Arabic', async () => {
    expect(await call(service, 'getEstimateServices', auth, { ...estimateRequest(), startLat: 0 }, nextPId(), 'ar')).toEqual(refusal('pickupInvalid', {}, 'ar'))
  })
})

describe('creating an order', () => {
  // The service reads this variable on each look at the time, so a test moves time by adding to
  // it. It is shared by the whole block, and prices obtained before a jump grow older with it.
  let clock = Date.now()
  let service: Service
  beforeAll(async () => {
    service = await withService({ now: () => clock })
  })
  afterAll(() => service.close())

  it('creates a searching order at the quoted price, once for a re-sent request, even when sent twice at once', async () => {
    const auth = await signedIn(service.db, '+971501000010')
    const [economy] = await estimate(service, auth)
    // A note of 100 characters is the longest accepted; the table of refusals below tries 101.
    const record = orderRecord(economy, { orderNote: 'n'.repeat(100), filterChildseat: 1 })
    const pId = nextPId()
    // Both requests are under way before either is answered, so looking for an earlier order first
    // is not enough: the service must also cope when neither finds one.
    const [first, second] = await Promise.all([call(service, 'createOrder', auth, record, pId), call(service, 'createOrder', auth, record, pId)])
    expect(first).toEqual({ status: 1, orderIds: [expect.any(Number)] })
    expect(second).toEqual(first)
    // Even once the price has expired, the re-send gets the order it made.
    clock += 15 * MINUTE
    // The re-send has to be recognised before the price is checked; otherwise a customer whose
    // first answer was lost would be told that the price had expired.
    expect(await call(service, 'createOrder', auth, record, pId)).toEqual(first)

    const rows = (await orderRows(service)).filter((r) => r.account_id === auth.userId)
    expect(rows).toHaveLength(1)
    // Ride options that are 0 are left out of the stored filters, so just filterChildseat remains.
    // An order without stops stores an empty list, not null.
    expect(rows[0]).toMatchObject({
      id: (first.orderIds as number[])[0],
      state: 'searching',
      start_name: BURJ_KHALIFA.name,
      start_method: 'gps',
      end_name: DXB_AIRPORT.name,
      pricing_code: 'dxb-economy',
      subservice_code: 'standard',
      price: economy.priceValue,
      currency: 'AED',
      note: 'n'.repeat(100),
      planned_start: 0,
      payment_method: 'cash',
      p_id: pId,
      stops: '[]',
      filters: '{"filterChildseat":1}',
    })
  })

  it('refuses a second ride for now while one is under way, but takes a planned one beside it', async () => {
    const auth = await signedIn(service.db, '+971501000011')
    const [economy] = await estimate(service, auth)
    expect((await call(service, 'createOrder', auth, orderRecord(economy))).status).toBe(1)

    // A new price is needed because the first was used up by the order above; with the old one,
    // the refusal could be about the price and not the ride.
    const [again] = await estimate(service, auth)
    expect(await call(service, 'createOrder', auth, orderRecord(again))).toEqual(refusal('rideUnderWay'))

    // Cut to the whole minute, because the planned record has no seconds and must describe the
    // same instant as the timestamp. From 10:15:42, two hours later becomes 12:15:00.
    const at = Math.floor((clock + 2 * 60 * MINUTE) / MINUTE) * MINUTE
    // The estimate gets the same stop and start time as the order that follows; a difference in
    // either would be refused as a price for another route or time.
    const [planned] = await estimate(service, auth, estimateRequest(BURJ_KHALIFA, DXB_AIRPORT, [MARINA], at))
    const plannedOrder = orderRecord(planned, { orderStartTime: plannedRecord(at), orderStartTimestamp: at, exitPoints: [MARINA] })
    const created = await call(service, 'createOrder', auth, plannedOrder)
    expect(created.status).toBe(1)
    const row = (await orderRows(service)).find((r) => r.id === (created.orderIds as number[])[0])
    expect(row).toMatchObject({ state: 'planned', planned_start: at })
    expect(JSON.parse(row?.stops ?? '')).toEqual([MARINA])
  })

  it('uses a price once: another order with the same token is refused', async () => {
    const auth = await signedIn(service.db, '+971501000012')
    const [economy] = await estimate(service, auth, estimateRequest(UMAYYAD_SQUARE, OLD_CITY))
    const record = orderRecord(economy, {}, UMAYYAD_SQUARE, OLD_CITY)
    expect((await call(service, 'createOrder', auth, record)).status).toBe(1)
    // Cancels the first order directly in the table, so that a ride under way cannot be the reason
    // for the next refusal. That request has a new id, so it is not a re-send either.
    await service.db.updateTable('orders').set({ state: 'cancelled' }).where('account_id', '=', auth.userId).execute()
    expect(await call(service, 'createOrder', auth, record)).toEqual(refusal('priceUsed'))
  })

  describe('refuses a malformed or forged order and stores nothing', () => {
    let auth: Auth
    let other: Auth
    beforeAll(async () => {
      // The second account exists to own a price that the first one then tries to use.
      auth = await signedIn(service.db, '+971501000020')
      other = await signedIn(service.db, '+971501000021')
    })

    // The middle element is a function because a case needs a price token that exists only once
    // the test runs. It may be asynchronous, as some cases ask for a further estimate.
    type Case = [string, (e: Estimate) => Record<string, unknown> | Promise<Record<string, unknown>>, ReturnType<typeof refusal>]
    // The first case moves the shared clock 11 minutes on before it builds its order; later ones
    // are not harmed, as they start from a new estimate. In the date case, month 1 is February,
    // and 31 February 2030 would roll over to 3 March, the very day of the timestamp sent, so
    // comparing the instants is not enough to catch it. The 7-minute mismatch is chosen because a
    // difference of whole hours could pass for a time zone.
    const cases: Case[] = [
      ['an expired price', (e) => ((clock += 11 * MINUTE), orderRecord(e)), refusal('priceExpired')],
      ['the price of another account', async () => orderRecord((await estimate(service, other))[0]), refusal('priceUnknown')],
      ['a made-up price token', (e) => orderRecord(e, { fixPriceToken: 'x'.repeat(43) }), refusal('priceUnknown')],
      ['no price token', (e) => orderRecord(e, { fixPriceToken: '' }), refusal('priceMissing')],
      ['the price of another route', (e) => orderRecord(e, {}, BURJ_KHALIFA, MARINA), refusal('priceOtherRoute')],
      ['the price without the stop it was given for', async () => orderRecord((await estimate(service, auth, estimateRequest(BURJ_KHALIFA, DXB_AIRPORT, [MARINA])))[0]), refusal('priceOtherRoute')],
      ['the price of another class', (e) => orderRecord(e, { subserviceCode: 'comfort' }), refusal('priceOtherService')],
      ['a planned start the price was not given for', (e) => orderRecord(e, { orderStartTime: plannedRecord(clock + DAY), orderStartTimestamp: clock + DAY }), refusal('priceOtherTime')],
      ['no pick-up', (e) => orderRecord(e, { orderStartLocLat: 0, orderStartLocLng: 0 }), refusal('pickupInvalid')],
      ['no destination', (e) => orderRecord(e, { orderEndLocLat: undefined }), refusal('destinationInvalid')],
      ['the destination at the pick-up', (e) => orderRecord(e, {}, BURJ_KHALIFA, BURJ_KHALIFA), refusal('sameStartAndEnd')],
      ['a pick-up without a name', (e) => orderRecord(e, { orderStartLocName: '   ' }), refusal('pickupNameInvalid')],
      ['a destination name of 301 characters', (e) => orderRecord(e, { orderEndLocName: 'a'.repeat(301) }), refusal('destinationNameInvalid')],
      ['a name with a control character', (e) => orderRecord(e, { orderStartLocName: 'Burj\u0007Khalifa' }), refusal('pickupNameInvalid')],
      ['four stops', (e) => orderRecord(e, { exitPoints: [MARINA, MARINA, MARINA, MARINA] }), refusal('tooManyStops', { max: 3 })],
      ['a stop without a name', (e) => orderRecord(e, { exitPoints: [{ lat: MARINA.lat, lng: MARINA.lng }] }), refusal('stopInvalid', { n: 1 })],
      ['a note of 101 characters', (e) => orderRecord(e, { orderNote: 'n'.repeat(101) }), refusal('noteInvalid')],
      ['a note that is a number', (e) => orderRecord(e, { orderNote: 5 }), refusal('noteInvalid')],
      ['a planned start in the past', (e) => orderRecord(e, { orderStartTime: plannedRecord(clock - 5 * MINUTE), orderStartTimestamp: Math.floor((clock - 5 * MINUTE) / MINUTE) * MINUTE }), refusal('plannedTimePast')],
      ['a planned start beyond 30 days', (e) => orderRecord(e, { orderStartTime: plannedRecord(clock + 31 * DAY), orderStartTimestamp: Math.floor((clock + 31 * DAY) / MINUTE) * MINUTE }), refusal('plannedTimeTooFar', { days: 30 })],
      ['a planned time that is not the instant sent', (e) => orderRecord(e, { orderStartTime: plannedRecord(clock + DAY + 7 * MINUTE), orderStartTimestamp: Math.floor((clock + DAY) / MINUTE) * MINUTE }), refusal('plannedTimeInvalid')],
      ['a date that does not exist', (e) => orderRecord(e, { orderStartTime: { day: 31, month: 1, year: 2030, hour: 9, minute: 0 }, orderStartTimestamp: Date.UTC(2030, 2, 3, 9) }), refusal('plannedTimeInvalid')],
      ['a month counted from 1', (e) => orderRecord(e, { orderStartTime: { ...plannedRecord(clock + DAY), month: 12 }, orderStartTimestamp: clock + DAY }), refusal('plannedTimeInvalid')],
      ['a timestamp without a planned time', (e) => orderRecord(e, { orderStartTimestamp: clock + DAY }), refusal('plannedTimeInvalid')],
      ['a pick-up latitude as text', (e) => orderRecord(e, { orderStartLocLat: String(BURJ_KHALIFA.lat) }), refusal('pickupInvalid')],
      ['two cars', (e) => orderRecord(e, { orderCarCount: 2 }), refusal('carCountInvalid')],
      ['a ride option of 2', (e) => orderRecord(e, { filterDog: 2 }), refusal('optionsInvalid')],
      ['payment by card', (e) => orderRecord(e, { paymentMethod: 'card' }), refusal('paymentUnavailable')],
      ['stops that are no list', (e) => orderRecord(e, { exitPoints: { 0: MARINA } }), refusal('fieldInvalid', { field: 'exitPoints' })],
      ['an unknown pick-up method', (e) => orderRecord(e, { orderStartLocMethod: 'teleport' }), refusal('fieldInvalid', { field: 'orderStartLocMethod' })],
      ['no service code', (e) => orderRecord(e, { serviceCode: 7 }), refusal('fieldInvalid', { field: 'serviceCode' })],
    ]

    it.each(cases)('%s', async (_what, build, expected) => {
      // Takes a new price for each case, so neither expiry nor earlier use can explain a refusal
      // unless the case itself causes it.
      const [economy] = await estimate(service, auth)
      const before = await orderRows(service)
      const record = await build(economy)
      expect(await call(service, 'createOrder', auth, record)).toEqual(expected)
      // Compares whole rows, so a refused request may neither add an order nor alter an existing
      // one.
      expect(await orderRows(service)).toEqual(before)
      // A refused order must not use up the price. The query covers every quote of this account,
      // so it relies on no order having succeeded for it so far; the test that does create one
      // stands after these cases.
      const quote = await service.db.selectFrom('price_quotes').select('used_order_id').where('used_order_id', 'is not', null).where('account_id', '=', auth.userId).execute()
      expect(quote).toEqual([])
    })

    it('a request without a request id', async () => {
      const [economy] = await estimate(service, auth)
      // Posts directly because call would fill in an id. The undefined pId comes after the
      // envelope and replaces the one there, and JSON then drops the field.
      const { body } = await service.post(callDefinitions.createOrder.path, { ...orderRecord(economy), ...envelope, pId: undefined, ...auth })
      expect(body).toEqual(refusal('requestIdMissing'))
    })

    it('another request under the id of one that made an order', async () => {
      const [economy] = await estimate(service, auth)
      const pId = nextPId()
      const made = await call(service, 'createOrder', auth, orderRecord(economy), pId)
      expect(made.status).toBe(1)
      // Same id and same price but another note: the service has to compare the content too, since
      // returning the first order would hide that the change was not taken.
      expect(await call(service, 'createOrder', auth, orderRecord(economy, { orderNote: 'changed' }), pId)).toEqual(refusal('requestIdReused'))
      // Leaves the account without a ride under way, so a test added after this one can still
      // order.
      await service.db.updateTable('orders').set({ state: 'cancelled' }).where('account_id', '=', auth.userId).execute()
    })
  })
})

describe('an order re-sent after a restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-orders-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('gets the order made before the restart and makes no second one', async () => {
    // Both instances open this file in turn; what the second knows about the request must come
    // from the database and not from memory.
    const databaseFile = join(dir, 'karvelo.sqlite')
    const first = await withService({ databaseFile })
    const auth = await signedIn(first.db, '+971501000030')
    const [economy] = await estimate(first, auth)
    const record = orderRecord(economy)
    const pId = nextPId()
    const made = await call(first, 'createOrder', auth, record, pId)
    expect(made.status).toBe(1)
    await first.close()

    const second = await withService({ databaseFile })
    try {
      // The session was opened before the restart as well, so this also needs the old userKey to
      // be still valid.
      expect(await call(second, 'createOrder', auth, record, pId)).toEqual(made)
      expect(await orderRows(second)).toHaveLength(1)
    } finally {
      await second.close()
    }
  })
})

describe('drivers near the pick-up', () => {
  let clock = Date.now()
  let service: Service
  let auth: Auth
  beforeAll(async () => {
    // The radius is set here to 5 km, and the positions below are chosen around it.
    service = await withService({ now: () => clock, driversNearbyKm: 5 })
    auth = await signedIn(service.db, '+971501000040')
  })
  afterAll(() => service.close())

  // Sends the coordinates as text in the query, so the cases below can pass values that are no
  // numbers at all.
  async function nearby(lat: string, lng: string) {
    const query = new URLSearchParams({ userId: String(auth.userId), userKey: auth.userKey, lat, lng, ...envelope, pId: nextPId() })
    const { http, body } = await service.get(`${callDefinitions.getDriversNearby.path}?${query}`)
    expect(http).toBe(200)
    return body
  }

  it('counts online drivers with a fresh position within the radius, nearest first', async () => {
    expect(await nearby('25.197200', '55.274400')).toEqual({ status: 1, data: { isDriverClose: false, drivers: [] } })

    const drivers = []
    for (const phone of ['+971509990011', '+971509990012', '+971509990013', '+971509990014', '+971509990015']) {
      drivers.push(await createDriver(service.db, { phone, name: 'Driver' }))
    }
    // Relies on the drivers being created one after another in the order of the phone numbers.
    const [near, nearer, far, stale, offline] = drivers
    // Measured from the pick-up, the first driver is about 2.5 km away, the second about 0.3 km
    // and the third about 20 km, beyond the radius. The last two stand very near, so they can be
    // left out just for an old position or for being offline.
    await setDriverPosition(service.db, { driverId: near.id, lat: 25.22, lng: 55.28, hed: 90, at: clock })
    await setDriverPosition(service.db, { driverId: nearer.id, lat: 25.2, lng: 55.275, at: clock })
    await setDriverPosition(service.db, { driverId: far.id, lat: 25.3, lng: 55.45, at: clock })
    await setDriverPosition(service.db, { driverId: stale.id, lat: 25.198, lng: 55.274, at: clock - 3 * MINUTE })
    await setDriverPosition(service.db, { driverId: offline.id, lat: 25.198, lng: 55.274, at: clock, online: false })

    // The nearer driver was stored second but comes first, so the list is sorted by distance. No
    // heading was stored for that driver, and the answer gives 0.
    expect(await nearby('25.197200', '55.274400')).toEqual({
      status: 1,
      data: { isDriverClose: true, drivers: [{ lat: 25.2, lng: 55.275, hed: 0 }, { lat: 25.22, lng: 55.28, hed: 90 }] },
    })
    // Now the positions that counted a moment ago are three minutes old themselves and drop out
    // without any change to the drivers.
    clock += 3 * MINUTE
    expect(await nearby('25.197200', '55.274400')).toMatchObject({ data: { isDriverClose: false } })
  })

  // Zero counts as a missing position although it is a valid latitude. '25.1 OR 1=1' must be
  // refused as a whole; a lenient parser such as parseFloat would stop at the space and accept
  // 25.1.
  it.each([
    ['not a number', 'abc', '55.274400'],
    ['no longitude', '25.197200', ''],
    ['zero', '0.000000', '55.274400'],
    ['out of range', '95.000000', '55.274400'],
    ['a number with words', '25.1 OR 1=1', '55.274400'],
  ])('refuses a position that is %s', async (_what, lat, lng) => {
    expect(await nearby(lat, lng)).toEqual(refusal('positionQueryInvalid'))
  })
})

describe('deleting the account', () => {
  it('removes its saved places and prices and cancels its orders that have no driver', async () => {
    const clock = Date.now()
    const service = await withService({ now: () => clock })
    try {
      const auth = await signedIn(service.db, '+971501000050')
      // A second account with an order of its own shows that the deletion touches just the account
      // that asked for it.
      const bystander = await signedIn(service.db, '+971501000051')
      const [now] = await estimate(service, auth)
      expect((await call(service, 'createOrder', auth, orderRecord(now))).status).toBe(1)
      const at = Math.floor((clock + DAY) / MINUTE) * MINUTE
      const [later] = await estimate(service, auth, estimateRequest(BURJ_KHALIFA, DXB_AIRPORT, [], at))
      // An offset of 0 describes the same instant in UTC; another test plans with 240 minutes, so
      // the service accepts more than one local zone.
      expect((await call(service, 'createOrder', auth, orderRecord(later, { orderStartTime: plannedRecord(at, 0), orderStartTimestamp: at }))).status).toBe(1)
      expect((await call(service, 'storeSavedPlace', auth, { lat: 25.2, lng: 55.27, placeName: 'Home address', placeAlias: 'Home' })).status).toBe(1)
      // Leaves prices that no order has used, so both used and unused ones must be gone
      // afterwards.
      await estimate(service, auth)
      const [kept] = await estimate(service, bystander)
      expect((await call(service, 'createOrder', bystander, orderRecord(kept))).status).toBe(1)

      expect(await call(service, 'logoutDelete', auth, {})).toEqual({ status: 1 })
      const forAccount = (table: 'saved_places' | 'price_quotes') => service.db.selectFrom(table).select('id').where('account_id', '=', auth.userId).execute()
      expect(await forAccount('saved_places')).toEqual([])
      expect(await forAccount('price_quotes')).toEqual([])
      // Orders stay in the table as cancelled and are not deleted with the account. The rows are
      // sorted by id, which puts them in the order in which they were made.
      const states = (await orderRows(service)).map((r) => [r.account_id, r.state])
      expect(states).toEqual([
        [auth.userId, 'cancelled'],
        [auth.userId, 'cancelled'],
        [bystander.userId, 'searching'],
      ])
    } finally {
      await service.close()
    }
  })
})
