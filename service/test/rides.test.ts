/*
 * Checks how a ride order moves from the search to payment, rating or cancellation, and that
 * refused calls leave it as it was. Customer steps go over HTTP through call, while driver and
 * system steps go straight to transition on the same database. Results are read back from the
 * beat, the history call and the stored rows with their events. Each describe block opens its own
 * service with the clock pinned to T0. The last one opens a second service on the same database
 * file, to compare every order before and after a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callDefinitions, type CallName } from '@karvelo/protocol'
import { createAccount, createDriver, openSession } from '../src/domain/accounts'
import { setDriverPosition } from '../src/domain/driverPositions'
import { OrderState, transition, type Actor, type OrderEvent } from '../src/domain/orderStates'
import { message, type MessageKey } from '../src/http/messages'
import { envelope, nextPId, withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>
type Auth = { userId: number; userKey: string }

const BURJ_KHALIFA = { lat: 25.1972, lng: 55.2744, name: 'Burj Khalifa, Dubai' }
const DXB_AIRPORT = { lat: 25.2532, lng: 55.3657, name: 'Dubai International Airport, Dubai' }
/** about 2.2 km north of the pick-up */
const FAR_FROM_PICKUP = { lat: 25.2172, lng: 55.2744 }
/** about 330 m north of the pick-up */
const NEAR_PICKUP = { lat: 25.2002, lng: 55.2744 }
const MINUTE = 60_000
/**
 * Months count from 0 in Date.UTC, so 5 is June: this is 1 June 2026, 08:00 UTC. Services, driver
 * positions and transitions all use this instant, so nothing here depends on the real time.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0)

/**
 * Counted up by both customer and driver, and shared by all describe blocks, so no phone number
 * comes twice, even where many accounts live in one database.
 */
let phoneCount = 0
async function customer(service: Service): Promise<Auth> {
  phoneCount += 1
  const account = await createAccount(service.db, { phone: `+97150200${String(phoneCount).padStart(4, '0')}`, name: 'Customer' })
  return { userId: account.id, userKey: await openSession(service.db, account.id) }
}

/**
 * Returns the bare driver id, not an Auth: drivers have no session in these tests and act only
 * through transition. The default position is too far from the pick-up to count as almost there.
 */
async function driver(service: Service, at = FAR_FROM_PICKUP, now = T0) {
  phoneCount += 1
  const d = await createDriver(service.db, { phone: `+97150300${String(phoneCount).padStart(4, '0')}`, name: 'Samir Haddad' })
  // The first test reads these car values back from the beat and the history, so a change here
  // must be made there too.
  await service.db.updateTable('drivers').set({ car_name: 'Toyota Camry', car_color: 'white', car_color_text: 'White', car_plate: 'D 12345' }).where('id', '=', d.id).execute()
  // The parameter "at" is a point, and its spread gives lat and lng. The field "at" that follows
  // is the time of the position, kept equal to the service's clock by default.
  await setDriverPosition(service.db, { driverId: d.id, ...at, at: now })
  return d.id
}

/**
 * The later spreads win, so fields cannot replace pId, userLang or the session. Refusals also come
 * with HTTP 200, which is why only the body's status tells success from refusal. Pass the same pId
 * twice to play a re-sent request.
 */
async function call(service: Service, name: CallName, auth: Auth, fields: Record<string, unknown> = {}, pId = nextPId(), userLang = 'en') {
  const { http, body } = await service.post(callDefinitions[name].path, { ...envelope, ...fields, pId, userLang, ...auth })
  expect(http).toBe(200)
  return body
}

/**
 * Builds the whole body a refusal must have, for use with toEqual. The text comes from the same
 * message function the service source provides, so a test pins the key, its values and the
 * language but not the wording.
 */
const refusal = (key: MessageKey, values: Record<string, string | number> = {}, lang: 'en' | 'ar' = 'en') => ({ status: 0, reasonText: message(key, lang, values) })

/** An order through the app's calls: an estimate, then "createOrder" with its first price. */
async function order(service: Service, auth: Auth, plannedAt = 0): Promise<number> {
  // The estimate has to come first, because createOrder needs the priceToken and service codes it
  // returns. Both calls must carry the same route and planned time. A plannedAt of 0 means a ride
  // for now.
  const estimate = await call(service, 'getEstimateServices', auth, {
    startLat: BURJ_KHALIFA.lat, startLng: BURJ_KHALIFA.lng, endLat: DXB_AIRPORT.lat, endLng: DXB_AIRPORT.lng, exitPoints: [], paymentMethod: 'cash', orderStartTime: plannedAt,
  })
  // The first service offered is taken; which one that is does not matter to these tests.
  const [chosen] = estimate.rideEstimateData as Record<string, string>[]
  // Adds four hours so that the getUTC methods below give the wall clock at UTC+4, whatever zone
  // the test machine is in. For T0 plus two hours, 10:00 UTC, the parts are day 1, month 5, year
  // 2026, hour 14, minute 0. The month stays counted from 0.
  const local = new Date(plannedAt + 240 * MINUTE)
  const created = await call(service, 'createOrder', auth, {
    orderStartLocName: BURJ_KHALIFA.name, orderStartLocLat: BURJ_KHALIFA.lat, orderStartLocLng: BURJ_KHALIFA.lng,
    orderEndLocName: DXB_AIRPORT.name, orderEndLocLat: DXB_AIRPORT.lat, orderEndLocLng: DXB_AIRPORT.lng,
    orderStartTime: plannedAt === 0 ? '' : { day: local.getUTCDate(), month: local.getUTCMonth(), year: local.getUTCFullYear(), hour: local.getUTCHours(), minute: local.getUTCMinutes() },
    orderStartTimestamp: plannedAt, fixPriceToken: chosen.priceToken, serviceCode: chosen.serviceCode, subserviceCode: chosen.subserviceCode, paymentMethod: 'cash', exitPoints: [],
  })
  // Checked here so that a refused order fails at once, before the id is read from a list that may
  // not be there.
  expect(created).toMatchObject({ status: 1 })
  return (created.orderIds as number[])[0]
}

/** Driver-side events, straight through the transition (no driver channel yet). */
async function drive(service: Service, orderId: number, driverId: number, events: OrderEvent[], now = T0) {
  // Awaited one by one, since each event is only valid in the state the last one left. All of them
  // carry the same time.
  for (const event of events) {
    // A search timeout belongs to no driver, so it runs as the system and driverId is ignored. The
    // other events, pay_cash and close among them, run as the given driver.
    const actor: Actor = event.event === 'search_timeout' ? { kind: 'system' } : { kind: 'driver', driverId }
    expect(await transition(service.db, { orderId, actor, now, ...event }), event.event).toMatchObject({ kind: 'applied' })
  }
}
/**
 * Other tests cut this list to stop a ride part-way: slice(0, 1) ends at accepted, slice(0, 2) at
 * at_pickup, slice(0, 3) in the car, and the full list at pending_payment. The order of the
 * entries therefore matters. The price of 9000 in minor units shows as 90 AED.
 */
const TO_PENDING_PAYMENT: OrderEvent[] = [{ event: 'accept' }, { event: 'arrive' }, { event: 'start' }, { event: 'finish', finalPrice: 9000 }]

/**
 * Orders are keyed by their id as text, hence String(id) in the callers. An order that has ended
 * is left out, so a customer with nothing open gets an empty object.
 */
async function beatOrders(service: Service, auth: Auth) {
  const body = await call(service, 'customerBeat', auth)
  expect(body.status).toBe(1)
  return (body.beatData as { orders: Record<string, Record<string, unknown>> }).orders
}

/**
 * Reads the tables directly, past the HTTP layer, so it also shows what no call returns. Sorting
 * by id keeps the events in the order they were written, and an order that does not exist throws.
 */
async function snapshot(service: Service, orderId: number) {
  const row = await service.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  const events = await service.db.selectFrom('order_events').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
  return { row, events }
}

describe('a ride from the search to the rating', () => {
  let service: Service
  beforeAll(async () => {
    // Only the searching interval is set. The first test expects 12 for it and 20, 15 and 30 for
    // the others, so this also proves that one setting leaves the rest at their defaults.
    service = await withService({ now: () => T0, beatRefreshSecs: { searching: 12 } })
  })
  afterAll(() => service.close())

  it('is reported by the beat in each state and ends in the history, processed once and rated once', async () => {
    const auth = await customer(service)
    const id = await order(service, auth)
    const beat = await call(service, 'customerBeat', auth)
    expect(beat.beatData).toMatchObject({ refreshRateSecsIdle: 20, refreshRateSecsSearching: 12, refreshRateSecsTaxiOnWay: 15, refreshRateSecsCustInTaxi: 30, messages: { unread: false } })
    let record = (await beatOrders(service, auth))[String(id)]
    expect(record).toMatchObject({ orderId: id, orderStatus: 'new', carLat: 0, carLng: 0, discountPrice: -1, orderStartLocName: BURJ_KHALIFA.name, exitPoints: [], mtnAllowed: false })
    const quoted = record.ridePriceDuringValue
    // Kept in minor units, shown in whole ones.
    expect(quoted).toBe(Number((await snapshot(service, id)).row.price) / 100)

    // The driver is made about 2.2 km away, so the first beat after accepting must not yet say he
    // is almost there.
    const driverId = await driver(service)
    await drive(service, id, driverId, [{ event: 'accept' }])
    record = (await beatOrders(service, auth))[String(id)]
    expect(record).toMatchObject({
      orderStatus: 'taxionway', driverAtLoc: false, driverAlmostAtLoc: false, order_custcompletion_status: '', userId: driverId,
      carLat: FAR_FROM_PICKUP.lat, driverName: 'Samir Haddad', carName: 'Toyota Camry', carColorText: 'White', carLp: 'D 12345', discountPrice: -1,
    })
    // A lower bound rather than an exact figure, so the check does not hang on the precise route
    // estimate.
    expect(record.taxiArrival).toBeGreaterThanOrEqual(5)
    // Before the customer is in the car both legs have a line: driver to pick-up, and pick-up to
    // destination. After "start" the first one must be empty.
    const route = await call(service, 'routeRead', auth, { orderId: id })
    const polylines = route.polylineData as Record<string, string>
    expect(polylines.polylineDataToStart).not.toBe('')
    expect(polylines.polylineDataToDest).not.toBe('')

    // Only the position changes here, with no event on the order. Moving from about 2.2 km to
    // about 330 m is enough to turn driverAlmostAtLoc on; "arrive" then turns it off and sets
    // driverAtLoc instead.
    await setDriverPosition(service.db, { driverId, ...NEAR_PICKUP, at: T0 })
    expect((await beatOrders(service, auth))[String(id)]).toMatchObject({ orderStatus: 'taxionway', driverAlmostAtLoc: true })
    await drive(service, id, driverId, [{ event: 'arrive' }])
    expect((await beatOrders(service, auth))[String(id)]).toMatchObject({ orderStatus: 'taxionway', driverAtLoc: true, driverAlmostAtLoc: false })
    await drive(service, id, driverId, [{ event: 'start' }])
    record = (await beatOrders(service, auth))[String(id)]
    // orderStatus stays "taxionway" from accept until finish. That the customer is in the car
    // shows only in order_custcompletion_status.
    expect(record).toMatchObject({ orderStatus: 'taxionway', order_custcompletion_status: 'custintaxi' })
    expect(record.destinationArrivalFormatted).toMatch(/^\d+ min$/)
    expect((await call(service, 'routeRead', auth, { orderId: id })).polylineData).toMatchObject({ polylineDataToStart: '' })

    await drive(service, id, driverId, [{ event: 'finish', finalPrice: 9000 }])
    // The price shown switches from the quoted one to the final one: 9000 is stored and 90 is
    // reported.
    expect((await beatOrders(service, auth))[String(id)]).toMatchObject({ orderStatus: 'pendingPayment', ridePriceDuringValue: 90, discountPrice: -1, priceCurrencyCode: 'AED' })
    expect((await snapshot(service, id)).row.final_price).toBe(9000)
    // An orderId of 0 means there is nothing to process. The ride is finished but unpaid, so it
    // must not be offered yet.
    expect(await call(service, 'getProcessedOrder', auth)).toEqual({ status: 1, processedData: { orderId: 0 } })
    await drive(service, id, driverId, [{ event: 'pay_cash' }])
    expect(await beatOrders(service, auth)).toEqual({})

    // The history keeps both amounts: paidValue comes from the final price, while estimateValue is
    // still the first quote. A rating of -1 means not rated yet, and the driver's single name is
    // split into name and surname.
    const history = (await call(service, 'getHistoryOrderSpecific', auth, { orderId: id })).historyData
    expect(history).toMatchObject({
      orderId: id, status: 'success', rating: { fromCust: -1 },
      payment: { paidValue: 90, estimateValue: quoted, paidCurrency: 'AED', method: 'cash' },
      driver: { name: 'Samir', surname: 'Haddad', licencePlate: 'D 12345' },
      places: [{ name: BURJ_KHALIFA.name }, { name: DXB_AIRPORT.name }],
    })

    // The paid ride is offered until the app confirms it with setProcessedOrder, and after that
    // the answer goes back to 0.
    expect(await call(service, 'getProcessedOrder', auth)).toEqual({ status: 1, processedData: { orderId: id } })
    expect(await call(service, 'setProcessedOrder', auth, { orderId: id })).toEqual({ status: 1 })
    expect(await call(service, 'getProcessedOrder', auth)).toEqual({ status: 1, processedData: { orderId: 0 } })

    // The trailing space in "Late " is deliberate: the next read expects "Late", so comments are
    // trimmed before they are kept.
    expect(await call(service, 'rateOrder', auth, { orderId: id, newRating: 4, ratingPositive: [], ratingNegative: ['Late '] })).toEqual({ status: 1 })
    expect((await call(service, 'getHistoryOrderSpecific', auth, { orderId: id })).historyData).toMatchObject({ rating: { fromCust: 4, fromCustNegativeText: ['Late'] } })
    // A second rating replaces the first.
    expect(await call(service, 'rateOrder', auth, { orderId: id, newRating: 5, ratingPositive: ['Kind driver'], ratingNegative: [] })).toEqual({ status: 1 })
    // The old "Late" must be gone as well: a new rating replaces the texts along with the stars.
    expect((await call(service, 'getHistoryOrderSpecific', auth, { orderId: id })).historyData).toMatchObject({ rating: { fromCust: 5, fromCustPositiveText: ['Kind driver'], fromCustNegativeText: [] } })

    const { events } = await snapshot(service, id)
    // An exact list, so an extra or missing event fails too. Both ratings are logged although the
    // second replaced the first, and both leave the state at paid. Marking the order as processed
    // writes no event.
    expect(events.map((e) => [e.event, e.from_state, e.to_state, e.actor])).toEqual([
      ['accept', 'searching', 'accepted', 'driver'],
      ['arrive', 'accepted', 'at_pickup', 'driver'],
      ['start', 'at_pickup', 'in_car', 'driver'],
      ['finish', 'in_car', 'pending_payment', 'driver'],
      ['pay_cash', 'pending_payment', 'paid', 'driver'],
      ['rate', 'paid', 'paid', 'customer'],
      ['rate', 'paid', 'paid', 'customer'],
    ])
  })

  it('goes back to searching when the driver gives it back, and is not offered to that driver again', async () => {
    const auth = await customer(service)
    const id = await order(service, auth)
    const first = await driver(service)
    const second = await driver(service)
    await drive(service, id, first, [{ event: 'accept' }, { event: 'arrive' }])
    // Only the order's own driver may act on it.
    expect(await transition(service.db, { orderId: id, actor: { kind: 'driver', driverId: second }, now: T0, event: 'give_back' })).toEqual({ kind: 'refused', reason: 'orderUnknown' })
    // The driver hands the ride back after he has arrived, not just after accepting. The beat must
    // then look like a fresh search, with the driver, his position and the arrival flag all
    // cleared.
    await drive(service, id, first, [{ event: 'give_back' }])
    expect((await beatOrders(service, auth))[String(id)]).toMatchObject({ orderStatus: 'new', driverAtLoc: false, userId: 0, driverName: '', carLat: 0 })
    // The order is open again, so this refusal comes from the driver's own earlier give-back and
    // not from the state.
    expect(await transition(service.db, { orderId: id, actor: { kind: 'driver', driverId: first }, now: T0, event: 'accept' })).toEqual({ kind: 'refused', reason: 'orderGivenBack' })
    expect(await transition(service.db, { orderId: id, actor: { kind: 'driver', driverId: 123_456 }, now: T0, event: 'accept' })).toEqual({ kind: 'refused', reason: 'driverUnknown' })
    await drive(service, id, second, [{ event: 'accept' }])
    expect((await beatOrders(service, auth))[String(id)]).toMatchObject({ orderStatus: 'taxionway', userId: second })
    // The column holds a JSON list of driver ids. It names only the first driver, so the refused
    // give_back by the second left no trace.
    expect(JSON.parse((await snapshot(service, id)).row.given_back_by)).toEqual([first])
  })

  it('ends a search nobody took as not found, which the beat no longer reports', async () => {
    const auth = await customer(service)
    const id = await order(service, auth)
    // The driver id of 0 is a filler, as drive runs this event as the system.
    await drive(service, id, 0, [{ event: 'search_timeout' }])
    expect(await beatOrders(service, auth)).toEqual({})
    // The stored state is not_found, yet the history has no such status and reports the ride as
    // cancelled.
    expect((await call(service, 'getHistoryOrderSpecific', auth, { orderId: id })).historyData).toMatchObject({ status: 'cancelled' })
    expect(await call(service, 'cancelSearchOrder', auth, { orderId: id })).toEqual(refusal('searchCancelTooLate'))
  })

  it('cancels a search, a ride on its way and a planned ride, with the reason kept', async () => {
    const a = await customer(service)
    const searching = await order(service, a)
    expect(await call(service, 'cancelSearchOrder', a, { orderId: searching })).toEqual({ status: 1 })
    expect(await beatOrders(service, a)).toEqual({})

    const onWay = await order(service, a)
    await drive(service, onWay, await driver(service), [{ event: 'accept' }])
    // cancelSearchOrder works only while the order is still searching. Once a driver has accepted,
    // the customer has to use cancelOrder, as the next call does.
    expect(await call(service, 'cancelSearchOrder', a, { orderId: onWay })).toEqual(refusal('searchCancelTooLate'))
    // A custom reason takes the customer's own text, and the spaces around it are removed before
    // it is kept.
    expect(await call(service, 'cancelOrder', a, { orderId: onWay, reasonCode: 'custom', reasonText: '  Plans changed ' })).toEqual({ status: 1 })
    expect((await call(service, 'getHistoryOrderSpecific', a, { orderId: onWay })).historyData).toMatchObject({ status: 'cancelled', cancelationReason: 'Plans changed' })

    // Planned for 10:00 UTC, two hours after the pinned clock, so the order waits as planned and
    // does not start searching.
    const planned = await order(service, a, T0 + 2 * 60 * MINUTE)
    // Listed as "pending" for the app, which does not follow it.
    expect((await beatOrders(service, a))[String(planned)]).toMatchObject({ orderId: planned, orderStatus: 'pending' })
    expect(await call(service, 'cancelOrder', a, { orderId: planned, reasonCode: 'changedMyMind', reasonText: 'Changed my mind' })).toEqual({ status: 1 })
    expect((await call(service, 'getHistoryOrderSpecific', a, { orderId: planned })).historyData).toMatchObject({ status: 'cancelled', cancelationReason: 'Changed my mind' })
    expect((await snapshot(service, planned)).row).toMatchObject({ state: OrderState.CANCELLED, cancelled_by: 'customer' })
    expect(await beatOrders(service, a)).toEqual({})
  })
})

describe('refusals change nothing', () => {
  let service: Service
  let owner: Auth
  let other: Auth
  // Filled in beforeAll with one order still searching and one in the car. The refusal tests also
  // use it as the list of orders that must stay unchanged.
  const ids: Record<string, number> = {}
  beforeAll(async () => {
    service = await withService({ now: () => T0 })
    owner = await customer(service)
    other = await customer(service)
    const d = await driver(service)
    ids.searching = await order(service, owner)
    const c2 = await customer(service)
    ids.inCar = await order(service, c2)
    // The first three events stop after "start", which leaves the ride in the car.
    await drive(service, ids.inCar, d, TO_PENDING_PAYMENT.slice(0, 3))
    // The in-car order belongs to c2; give the owner one too, for the state refusals.
    await service.db.updateTable('orders').set({ account_id: owner.userId }).where('id', '=', ids.inCar).execute()
  })
  afterAll(() => service.close())

  // One character over the limit of 200 that the expected refusal names.
  const text201 = 'x'.repeat(201)
  // Each row holds a title, the call, its fields, who sends it and the exact answer. The fields
  // are functions because the table is built while tests are being collected, before beforeAll has
  // put any id into ids. The star and comment rows use a ride that could not be rated anyway and
  // still expect ratingInvalid, so the values must be checked before the state.
  const cases: [string, CallName, (ids: Record<string, number>) => Record<string, unknown>, 'owner' | 'other', ReturnType<typeof refusal>][] = [
    ["another customer's order: cancel search", 'cancelSearchOrder', (i) => ({ orderId: i.searching }), 'other', refusal('orderUnknown')],
    ["another customer's order: cancel", 'cancelOrder', (i) => ({ orderId: i.searching, reasonCode: 'changedMyMind' }), 'other', refusal('orderUnknown')],
    ["another customer's order: route", 'routeRead', (i) => ({ orderId: i.searching }), 'other', refusal('orderUnknown')],
    ["another customer's order: history", 'getHistoryOrderSpecific', (i) => ({ orderId: i.searching }), 'other', refusal('orderUnknown')],
    ["another customer's order: processed", 'setProcessedOrder', (i) => ({ orderId: i.searching }), 'other', refusal('orderUnknown')],
    ['an unknown order id', 'cancelSearchOrder', () => ({ orderId: 999_999 }), 'owner', refusal('orderUnknown')],
    ['an order id as text', 'cancelOrder', (i) => ({ orderId: String(i.searching) }), 'owner', refusal('orderIdInvalid')],
    ['no order id', 'routeRead', () => ({}), 'owner', refusal('orderIdInvalid')],
    ['cancelling a ride in the car', 'cancelOrder', (i) => ({ orderId: i.inCar, reasonCode: 'fareTooHigh' }), 'owner', refusal('cancelTooLate')],
    ['cancelling the search of a ride in the car', 'cancelSearchOrder', (i) => ({ orderId: i.inCar }), 'owner', refusal('searchCancelTooLate')],
    ['an unknown reason', 'cancelOrder', (i) => ({ orderId: i.searching, reasonCode: 'bored' }), 'owner', refusal('cancelReasonInvalid')],
    ['a custom reason of 201 characters', 'cancelOrder', (i) => ({ orderId: i.searching, reasonCode: 'custom', reasonText: text201 }), 'owner', refusal('cancelTextInvalid', { max: 200 })],
    ['rating a ride not ended', 'rateOrder', (i) => ({ orderId: i.inCar, newRating: 5, ratingPositive: [''] }), 'owner', refusal('rateNotAllowed')],
    ['0 stars', 'rateOrder', (i) => ({ orderId: i.inCar, newRating: 0 }), 'owner', refusal('ratingInvalid', { max: 500 })],
    ['6 stars', 'rateOrder', (i) => ({ orderId: i.inCar, newRating: 6 }), 'owner', refusal('ratingInvalid', { max: 500 })],
    ['4.5 stars', 'rateOrder', (i) => ({ orderId: i.inCar, newRating: 4.5 }), 'owner', refusal('ratingInvalid', { max: 500 })],
    ['a comment that is no text', 'rateOrder', (i) => ({ orderId: i.inCar, newRating: 3, ratingNegative: [7] }), 'owner', refusal('ratingInvalid', { max: 500 })],
  ]

  it.each(cases)('%s', async (_name, callName, fields, who, expected) => {
    // Takes the rows and events of both orders, not just the one named in the call, so a refusal
    // that touched the wrong order or logged an event would fail the comparison after it.
    const before = await Promise.all(Object.values(ids).map((id) => snapshot(service, id)))
    expect(await call(service, callName, who === 'owner' ? owner : other, fields(ids))).toEqual(expected)
    expect(await Promise.all(Object.values(ids).map((id) => snapshot(service, id)))).toEqual(before)
  })

  it('answers in Arabic', async () => {
    expect(await call(service, 'cancelOrder', owner, { orderId: ids.inCar }, nextPId(), 'ar')).toEqual(refusal('cancelTooLate', {}, 'ar'))
  })

  it('applies a re-sent request once, and refuses its pId for another change', async () => {
    const auth = await customer(service)
    const id = await order(service, auth)
    // Fixed up front so that three requests can share it: the first is applied, the repeat gets
    // the same answer without a second event, and a different call under the same id is refused.
    const pId = nextPId()
    expect(await call(service, 'cancelSearchOrder', auth, { orderId: id }, pId)).toEqual({ status: 1 })
    const after = await snapshot(service, id)
    expect(await call(service, 'cancelSearchOrder', auth, { orderId: id }, pId)).toEqual({ status: 1 })
    expect(await call(service, 'cancelOrder', auth, { orderId: id }, pId)).toEqual(refusal('requestIdReused'))
    expect(await snapshot(service, id)).toEqual(after)
    expect(after.events).toHaveLength(1)
    // The event stores the pId of the request that caused it, which ties the logged change to that
    // one request.
    expect(after.events[0]).toMatchObject({ event: 'cancel_search', actor: 'customer', p_id: pId })
  })

  it('applies one of two racing events', async () => {
    const auth = await customer(service)
    const id = await order(service, auth)
    const [a, b] = [await driver(service), await driver(service)]
    // Both accepts start before either result is awaited. Either driver may win, so the kinds are
    // sorted before comparing, and the single event shows that the loser wrote nothing.
    const results = await Promise.all([a, b].map((driverId) => transition(service.db, { orderId: id, actor: { kind: 'driver', driverId }, now: T0, event: 'accept' })))
    expect(results.map((r) => r.kind).sort()).toEqual(['applied', 'refused'])
    expect((await snapshot(service, id)).events).toHaveLength(1)
  })
})

describe('after a restart', () => {
  // Made while the tests are collected, so the path exists before the test runs. The database has
  // to be on disk here, since the second service must find what the first one stored.
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-rides-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('keeps every order in its state, with the same beat and history records', async () => {
    const databaseFile = join(dir, 'karvelo.sqlite')
    let service = await withService({ databaseFile, now: () => T0 })
    const d = await driver(service)
    // Each key is the state its events must lead to, spelled as in the orders table, because it is
    // compared with the stored state further down.
    const paths: Record<string, OrderEvent[]> = {
      searching: [],
      accepted: TO_PENDING_PAYMENT.slice(0, 1),
      at_pickup: TO_PENDING_PAYMENT.slice(0, 2),
      in_car: TO_PENDING_PAYMENT.slice(0, 3),
      pending_payment: TO_PENDING_PAYMENT,
      paid: [...TO_PENDING_PAYMENT, { event: 'pay_cash' }],
      finished: [...TO_PENDING_PAYMENT, { event: 'pay_cash' }, { event: 'close' }],
      not_found: [{ event: 'search_timeout' }],
    }
    const made: { auth: Auth; id: number; state: string }[] = []
    for (const [state, events] of Object.entries(paths)) {
      // A new customer for each order, so that each beat and history read concerns one order
      // alone. The same driver takes all the rides, several of them open at once, which the
      // transitions accept.
      const auth = await customer(service)
      const id = await order(service, auth)
      await drive(service, id, d, events)
      made.push({ auth, id, state })
    }
    const plannedBy = await customer(service)
    made.push({ auth: plannedBy, id: await order(service, plannedBy, T0 + 3 * 60 * MINUTE), state: 'planned' })
    const cancelledBy = await customer(service)
    const cancelled = await order(service, cancelledBy)
    // Kept so that the very same request can be sent again after the restart.
    const cancelPId = nextPId()
    expect(await call(service, 'cancelSearchOrder', cancelledBy, { orderId: cancelled }, cancelPId)).toEqual({ status: 1 })
    made.push({ auth: cancelledBy, id: cancelled, state: 'cancelled' })

    // Uses the variable service, not a fixed value, so the same function reads from the first
    // service before the restart and from the second one after it.
    const read = async () =>
      Promise.all(
        made.map(async ({ auth, id }) => ({
          state: (await snapshot(service, id)).row.state,
          beat: await beatOrders(service, auth),
          history: await call(service, 'getHistoryOrderSpecific', auth, { orderId: id }),
        })),
      )
    const before = await read()
    // Makes sure each order really reached its intended state; otherwise the comparison after the
    // restart could pass on the wrong ones.
    expect(before.map((b) => b.state)).toEqual(made.map((m) => m.state))
    await service.close()

    // The same file and the same pinned clock as before, so the restart is the only difference
    // between the two reads.
    service = await withService({ databaseFile, now: () => T0 })
    try {
      expect(await read()).toEqual(before)
      // The request id outlives the restart: the re-send is answered as done and changes nothing.
      expect(await call(service, 'cancelSearchOrder', cancelledBy, { orderId: cancelled }, cancelPId)).toEqual({ status: 1 })
      // Still the one cancel event from before the restart, so the re-send added nothing.
      expect((await snapshot(service, cancelled)).events).toHaveLength(1)
    } finally {
      // Closes the second service even when an expectation fails, so the database is shut before
      // afterAll deletes its directory.
      await service.close()
    }
  })
})
