/*
 * Takes rides from acceptance to payment and checks what is metered, priced, booked and refused
 * along the way. A ride runs in a fixed order: arrival, customer in the car, positions,
 * ORDER_CLOSE_READ to end the ride and fix its price, ORDER_CLOSE_SET to report the payment with
 * that same price, and `success` to finish. Time comes from the shared `clock`, which the tests
 * move forward and the service reads, so waiting and riding times are exact. Positions follow the
 * straight-line router, whose lengths the metering can be compared with. Each test starts a
 * service through `start`, and `afterEach` closes it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { WsCallName, WsFrameType } from '@karvelo/protocol'
import { createDriverAccount, findAccountByPhone, openSession } from '../src/domain/accounts'
import { CapturingMobileMoneyOperator } from '../src/domain/mobileMoneyOperator'
import { transition } from '../src/domain/orderStates'
import { distanceMeters, type LatLng } from '../src/domain/places'
import { encodePolyline } from '../src/domain/polyline'
import { CITY_SPEED_MPS, type Router } from '../src/domain/router'
import type { ServiceOptions } from '../src/server'
import { BURJ_KHALIFA, customer, MARJEH_SQUARE, MUSEUM_OF_THE_FUTURE, orderRide, orderState, phone, UMAYYAD_SQUARE, type Auth, type Phone, type Place } from './driverChannel'
import { withService } from './helpers'
import { call } from './rideFixtures'

type Service = Awaited<ReturnType<typeof withService>>
const N = WsCallName
/**
 * Months count from 0 here, so 5 is June: 1 June 2026, 08:00 UTC. The credit history is checked
 * for the date 2026-06-01, so the clock steps of the tests before it must not add up to another
 * day.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0)
const SECOND = 1000
const DXB_AIRPORT: Place = { lat: 25.2532, lng: 55.3657, name: 'Dubai International Airport, Dubai' }

/** Straight lines cut in twenty, driven at city speed: a route whose length a drive along it meters exactly. */
const straightRouter: Router = {
  // Each leg is cut into 20 equal steps. The first leg starts at k = 0 and later ones at k = 1,
  // because their start is already there as the end of the leg before; two points give 21 path
  // points, three give 41. `distanceM` is the sum over these small steps, rounded to metres, so
  // driving through the path adds up to the same length.
  async route(points) {
    const path: LatLng[] = []
    for (let i = 1; i < points.length; i++) {
      const [a, b] = [points[i - 1], points[i]]
      for (let k = i === 1 ? 0 : 1; k <= 20; k++) path.push({ lat: a.lat + ((b.lat - a.lat) * k) / 20, lng: a.lng + ((b.lng - a.lng) * k) / 20 })
    }
    const distanceM = Math.round(path.slice(1).reduce((sum, p, i) => sum + distanceMeters(path[i], p), 0))
    return { distanceM, durationS: Math.round(distanceM / CITY_SPEED_MPS), polyline: encodePolyline(path), path }
  },
}

/**
 * Not reset between tests: it runs on from wherever the test before stopped. A test that needs the
 * current time has to work from `clock`, not from `T0`.
 */
let clock = T0
let running: Service | undefined
const dir = mkdtempSync(join(tmpdir(), 'karvelo-closing-'))
afterEach(async () => {
  await running?.close()
  running = undefined
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function start(options: ServiceOptions = {}): Promise<Service> {
  // `now` reads the variable at each call, so moving `clock` is felt at once. `options` comes last
  // and may replace these defaults. `running` is set for `afterEach`; after a restart it holds the
  // second service, so the first must be closed by the test itself.
  running = await withService({ now: () => clock, router: straightRouter, recordCalls: true, ...options })
  return running
}

let phones = 0
/**
 * Gives a driver with an open session and a connected phone. `driverId` is the driver's own id,
 * which `accepted` and `ledgerOf` go by, while `auth.userId` is the account; the two must not be
 * mixed up.
 */
async function driverPhone(service: Service): Promise<{ driverId: number; auth: Auth; phone: Phone }> {
  phones += 1
  const account = await createDriverAccount(service.db, { phone: `+97150777${String(phones).padStart(4, '0')}`, name: 'Samir Haddad' })
  const auth = { userId: account.id, userKey: await openSession(service.db, account.id) }
  return { driverId: account.userRefId, auth, phone: await phone(service, auth) }
}

type Driver = Awaited<ReturnType<typeof driverPhone>>

/** An order of a new customer that the driver has accepted. */
async function accepted(service: Service, driver: Driver, from: Place = BURJ_KHALIFA, to: Place = MUSEUM_OF_THE_FUTURE) {
  const auth = await customer(service)
  const orderId = await orderRide(service, auth, from, to)
  // Accepts through the domain function and not through the phone, so no offer has to reach the
  // driver first and one driver can hold several accepted orders at a time. A transition that is
  // not applied fails here and not later in the test.
  expect(await transition(service.db, { orderId, actor: { kind: 'driver', driverId: driver.driverId }, event: 'accept', now: clock })).toMatchObject({ kind: 'applied' })
  return { orderId, auth }
}

const status = (driver: Driver, orderStatus: string, orderId: number, extra: Record<string, unknown> = {}, pId?: string) =>
  driver.phone.send(N.ORDER_STATUS_SET, { orderStatus, orderId, ...extra }, pId)

/** The driver drives through the points, one fix every `everyMs` of the service's clock, and reports them. */
async function driveThrough(driver: Driver, points: LatLng[], everyMs: number) {
  // The first fix carries the current `clock` and the last one the time the clock is moved to, so
  // no fix lies in the service's future when it arrives. Three points at 1000 ms are stamped at 0,
  // 1000 and 2000 ms from now, and the clock moves by 2000.
  const positions = points.map((p, i) => ({ lat: p.lat, lng: p.lng, speed: 8, acc: 5, hed: 0, lastUpdate: clock + i * everyMs, timestampNow: clock + i * everyMs }))
  clock += (points.length - 1) * everyMs
  expect(await driver.phone.send(N.DRIVER_POS_SET, { positions })).toEqual({ status: 1 })
}

/** Fixes along the route's path in the route's own time. */
const routeStep = (route: { path: LatLng[]; durationS: number }) => Math.round((route.durationS * SECOND) / (route.path.length - 1))

/** To the pick-up, a wait there, then in the car. */
async function toTheCar(driver: Driver, orderId: number, waitS = 120) {
  expect(await status(driver, 'taxiatstart', orderId)).toEqual({ status: 1 })
  // The time between the two reports is the metered wait. The default of 120 s stays within the
  // three free minutes, so it costs nothing.
  clock += waitS * SECOND
  expect(await status(driver, 'custintaxi', orderId)).toEqual({ status: 1 })
}

/**
 * Repeats the price record of ORDER_CLOSE_READ in the shape ORDER_CLOSE_SET expects. The service
 * compares it with the ride's own price, so changing the amount, the currency or the payment
 * method in the result is enough to provoke a refusal.
 */
const closeSetOf = (orderId: number, record: Record<string, unknown>) => ({
  orderId,
  paymentMethod: record.paymentMethod,
  ridePriceWithTip: record.priceValueWithTip,
  ridePriceWithoutTip: record.priceValueWithoutTip,
  priceCurrency: record.priceCurrency,
  shopPriceValue: record.shopPriceValue,
  closeCode: '',
})

const beatRecord = async (driver: Driver, orderId: number) =>
  ((await driver.phone.send(N.DRIVER_BEAT)).beatData as { orders: Record<string, Record<string, unknown>> }).orders[String(orderId)]
const customerRecord = async (service: Service, auth: Auth, orderId: number) =>
  ((await call(service, 'customerBeat', auth)).beatData as { orders: Record<string, Record<string, unknown>> }).orders[String(orderId)]
/**
 * One row per wallet entry of the driver, oldest first, with the request id that booked it. A
 * negative amount takes from the credit. AED amounts are in hundredths, so AED 12.00 is 1200,
 * while SYP amounts are whole pounds.
 */
const ledgerOf = (service: Service, driverId: number) =>
  service.db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .innerJoin('wallets as w', 'w.id', 'e.wallet_id')
    .select(['t.order_id', 't.kind', 'e.amount', 'w.currency', 't.p_id'])
    .where('w.driver_id', '=', driverId)
    .orderBy('e.id')
    .execute()

describe('closing a ride', () => {
  it('the planned route in the planned time costs the quote; 200 m, the minimum fare', async () => {
    const service = await start()
    const driver = await driverPhone(service)
    const { orderId, auth } = await accepted(service, driver, BURJ_KHALIFA, DXB_AIRPORT)
    const quoted = await orderState(service, orderId)
    const route = await straightRouter.route([BURJ_KHALIFA, DXB_AIRPORT])
    // Within the free minutes of waiting.
    await toTheCar(driver, orderId, 150)

    // 21 path points make `half` 10. The first drive covers points 0 to 10 and the second 10 to
    // 20, so point 10 is reported twice at the same time and place and adds no distance. With 20
    // steps of durationS / 20 seconds the ride lasts exactly `durationS`.
    const half = route.path.length >> 1
    await driveThrough(driver, route.path.slice(0, half + 1), routeStep(route))
    // Both beats follow the way driven.
    const during = await beatRecord(driver, orderId)
    expect(during).toMatchObject({ waitTimeInSec: 150, orderInTaxiStatus: true })
    expect(during.currentDistance).toBeCloseTo(route.distanceM / 2000, 1)
    expect(during.ridePriceDuringValue).toBeGreaterThan(0)
    expect(during.ridePriceDuringValue).toBeLessThan(quoted.price / 100)
    expect((await customerRecord(service, auth, orderId)).ridePriceDuringValue).toBe(during.ridePriceDuringValue)

    await driveThrough(driver, route.path.slice(half), routeStep(route))
    // ORDER_CLOSE_READ is more than a read: the first one ends the ride, fixes `final_price` and
    // moves the order to `pending_payment`. The metered wait, time and distance are settled at
    // that moment.
    const read = (await driver.phone.send(N.ORDER_CLOSE_READ, { orderId })).orderData as Record<string, unknown>
    const ended = await orderState(service, orderId)
    expect(ended).toMatchObject({ state: 'pending_payment', final_price: quoted.price, metered_wait_s: 150, metered_ride_s: route.durationS })
    expect(Math.abs(Number(ended.metered_distance_m) - route.distanceM)).toBeLessThanOrEqual(1)
    expect(read).toMatchObject({ isTripTooShort: false, note: [], paymentMethod: 'cash', priceValueWithTip: quoted.price / 100, flagDownFee: 'AED 5.00', service: 'Economy' })
    expect(read.waitingTime).toBe('3 min · AED 0.00')
    expect((await customerRecord(service, auth, orderId))).toMatchObject({ orderStatus: 'pendingPayment', ridePriceDuringValue: quoted.price / 100 })
    // Later reads repeat the first, however late they come.
    clock += 10 * 60 * SECOND
    expect((await driver.phone.send(N.ORDER_CLOSE_READ, { orderId })).orderData).toEqual(read)

    const short = await accepted(service, driver)
    await toTheCar(driver, short.orderId)
    // One degree of latitude is about 111,195 m, so 200 / 111,195 of a degree is 200 m north. Two
    // fixes 40 s apart make a ride under both 500 m and 1 minute, which falls back to the minimum
    // fare of AED 12.00 although the distance itself comes to AED 0.43.
    await driveThrough(driver, [MUSEUM_OF_THE_FUTURE, { lat: MUSEUM_OF_THE_FUTURE.lat + 200 / 111_195, lng: MUSEUM_OF_THE_FUTURE.lng }], 40 * SECOND)
    const shortRead = (await driver.phone.send(N.ORDER_CLOSE_READ, { orderId: short.orderId })).orderData as Record<string, unknown>
    expect(shortRead).toMatchObject({ isTripTooShort: true, priceValueWithTip: 12, service: 'Economy · minimum fare AED 12.00', distance: '0.2 km · AED 0.43' })
    expect((shortRead.note as { text: string }[])[0].text).toMatch(/shorter than 500 m or 1 minute/)
    expect((await orderState(service, short.orderId)).metered_distance_m).toBe(200)
  })

  it('prices the waiting past the free minutes and tells an Arabic driver in Arabic', async () => {
    const service = await start()
    const driver = await driverPhone(service)
    // Set after the phone has connected, so the Arabic texts below need a language that is read
    // later than the connection.
    await service.db.updateTable('accounts').set({ lang: 'ar' }).where('id', '=', driver.auth.userId).execute()
    const { orderId } = await accepted(service, driver)
    await toTheCar(driver, orderId, 8 * 60)
    // No position is sent, so the ride has 0 m in 30 s and counts as too short. The waiting is
    // still itemised, at 250 hundredths in the breakdown, although the minimum fare applies.
    clock += 30 * SECOND
    const read = (await driver.phone.send(N.ORDER_CLOSE_READ, { orderId })).orderData as Record<string, unknown>
    // 5 minutes past the 3 free ones at AED 0.50.
    expect(read).toMatchObject({ waitingTime: '8 دقائق · 2.50 درهم', isTripTooShort: true })
    expect((read.note as { text: string }[])[0].text).toMatch(/500 متر/)
    expect(JSON.parse(String((await orderState(service, orderId)).price_breakdown))).toMatchObject({ waiting: 250, waitingMinutes: 5, minimumApplied: true })
  })

  it('refuses steps out of order, stale or foreign ids, other prices, blank reasons and bad transfers, changing nothing', async () => {
    const service = await start({ seedTestAccounts: true })
    const me = await driverPhone(service)
    const other = await driverPhone(service)
    // One order is parked in each state: on the way, at the pick-up, in the car, waiting for its
    // payment and finished, plus one of another driver. The refusal cases then pick the order
    // whose state makes the step wrong.
    const onTheWay = await accepted(service, me)
    const atPickup = await accepted(service, me)
    expect(await status(me, 'taxiatstart', atPickup.orderId)).toEqual({ status: 1 })
    const inCar = await accepted(service, me)
    await toTheCar(me, inCar.orderId)
    const pending = await accepted(service, me)
    await toTheCar(me, pending.orderId)
    const record = (await me.phone.send(N.ORDER_CLOSE_READ, { orderId: pending.orderId })).orderData as Record<string, unknown>
    const finished = await accepted(service, me)
    await toTheCar(me, finished.orderId)
    const finishedRecord = (await me.phone.send(N.ORDER_CLOSE_READ, { orderId: finished.orderId })).orderData as Record<string, unknown>
    expect(await me.phone.send(N.ORDER_CLOSE_SET, closeSetOf(finished.orderId, finishedRecord))).toEqual({ status: 1 })
    expect(await status(me, 'success', finished.orderId)).toEqual({ status: 1 })
    const theirs = await accepted(service, other)
    const seeded = await findAccountByPhone(service.db, '+971500000001')
    const driverAuth = { userId: seeded!.id, userKey: await openSession(service.db, seeded!.id) }

    // Taken after the set-up, once the orders have reached their states. The later comparison
    // covers whole rows, so a refused step that changed a single column would be noticed too.
    const before = { orders: await service.db.selectFrom('orders').selectAll().orderBy('id').execute(), ledger: await service.db.selectFrom('ledger_entries').selectAll().execute() }
    // Name, call, data and the expected reason. A payment before the close sends another ride's
    // price record, and must be refused for the missing close and not for the price. `mtn` as the
    // method is a mismatch as long as no mobile payment was made. A cancel is refused once the
    // customer is in the car and also while the ride waits for its payment.
    const channel: [string, string, Record<string, unknown>, RegExp][] = [
      ['arriving twice', N.ORDER_STATUS_SET, { orderStatus: 'taxiatstart', orderId: atPickup.orderId }, /already reported your arrival/],
      ['a start before the arrival', N.ORDER_STATUS_SET, { orderStatus: 'custintaxi', orderId: onTheWay.orderId }, /only once you are at the pick-up/],
      ['a start twice', N.ORDER_STATUS_SET, { orderStatus: 'custintaxi', orderId: inCar.orderId }, /already started/],
      ['a close before the start', N.ORDER_CLOSE_READ, { orderId: atPickup.orderId }, /not started yet/],
      ['a payment before the close', N.ORDER_CLOSE_SET, closeSetOf(inCar.orderId, record), /read the price of the ride first/],
      ['"success" before the close', N.ORDER_STATUS_SET, { orderStatus: 'success', orderId: inCar.orderId }, /Only a paid ride/],
      ['"success" before the payment', N.ORDER_STATUS_SET, { orderStatus: 'success', orderId: pending.orderId }, /not been paid yet/],
      ['another price', N.ORDER_CLOSE_SET, { ...closeSetOf(pending.orderId, record), ridePriceWithTip: Number(record.priceValueWithTip) + 0.5 }, /does not match this ride's price/],
      ['another currency', N.ORDER_CLOSE_SET, { ...closeSetOf(pending.orderId, record), priceCurrency: 'SYP' }, /does not match/],
      ['mobile money not paid', N.ORDER_CLOSE_SET, { ...closeSetOf(pending.orderId, record), paymentMethod: 'mtn' }, /does not match/],
      ['a finished ride', N.ORDER_STATUS_SET, { orderStatus: 'taxiatstart', orderId: finished.orderId }, /already finished/],
      ['a finished ride read', N.ORDER_CLOSE_READ, { orderId: finished.orderId }, /already finished/],
      ['a finished ride cancelled', N.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: finished.orderId, reasonCode: 'custom', reasonText: 'Late' }, /already finished/],
      ["another driver's order", N.ORDER_STATUS_SET, { orderStatus: 'taxiatstart', orderId: theirs.orderId }, /not one of your orders/],
      ["another driver's close", N.ORDER_CLOSE_READ, { orderId: theirs.orderId }, /not one of your orders/],
      ['an unknown order', N.ORDER_CLOSE_SET, closeSetOf(999_999, record), /not one of your orders/],
      ['no reason', N.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: onTheWay.orderId, reasonCode: '', reasonText: '' }, /choose why/],
      ['a blank own reason', N.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: onTheWay.orderId, reasonCode: 'custom', reasonText: '   ' }, /write why/],
      ['an unknown reason', N.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: atPickup.orderId, reasonCode: 'tired', reasonText: 'Tired' }, /reasonCode must be one of/],
      ['a text without a reason', N.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: atPickup.orderId, reasonCode: '', reasonText: 'Tired' }, /reasonCode must be one of/],
      ['a cancel in the car', N.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: inCar.orderId, reasonCode: 'custom', reasonText: 'Unwell' }, /customer is in the car/],
      ['a cancel of a ride waiting for its payment', N.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: pending.orderId, reasonCode: 'custom', reasonText: 'x' }, /ended/],
    ]
    for (const [what, name, pData, text] of channel) {
      expect(await me.phone.send(name, pData), what).toEqual({ status: 0, reasonText: expect.stringMatching(text) })
    }
    // A ride the service has closed already (mobile money) is what "success" asks for: no refusal, nothing changes.
    expect(await me.phone.send(N.ORDER_STATUS_SET, { orderStatus: 'success', orderId: finished.orderId })).toEqual({ status: 1 })
    const send = (fields: Record<string, unknown>, auth: Auth = driverAuth) => call(service, 'driverCreditSend', auth, fields)
    // Functions and not started calls, so that each request goes out in its turn in the loop
    // below. `500.5` is half a dirham above the credit of 500. `00971 500 000 001` is the sender's
    // own number in another spelling, so the check for oneself has to compare normalised numbers.
    // The report limit of 1000 characters is passed by one.
    const http: [string, () => Promise<Record<string, unknown>>, RegExp][] = [
      ['0 to send', () => send({ creditValue: 0, recipientPhone: '+971500000003' }), /above 0/],
      ['-5 to send', () => send({ creditValue: -5, recipientPhone: '+971500000003' }), /above 0/],
      ['an amount that is no number', () => send({ creditValue: '12abc', recipientPhone: '+971500000003' }), /above 0/],
      ['a thousandth of a dirham', () => send({ creditValue: '0.001', recipientPhone: '+971500000003' }), /more decimals than AED/],
      ['more than the credit', () => send({ creditValue: 500.5, recipientPhone: '+971500000003' }), /at most your credit of AED 500.00/],
      ['credit to oneself', () => send({ creditValue: 5, recipientPhone: '00971 500 000 001' }), /to yourself/],
      ['a phone of nobody', () => send({ creditValue: 5, recipientPhone: '+971509999999' }), /No driver has this phone number/],
      ['no phone', () => send({ creditValue: 5, recipientPhone: '' }), /phone number/],
      ['a customer sending credit', () => send({ creditValue: 5, recipientPhone: '+971500000003' }, onTheWay.auth), /driver accounts only/],
      ['a page too long', () => call(service, 'driverCreditReadList', driverAuth, { listSize: 51, listPage: 1 }), /listSize must be/],
      ['page 0', () => call(service, 'driverCreditReadList', driverAuth, { listSize: 20, listPage: 0 }), /listPage/],
      ['a rating of a ride not ended', () => call(service, 'rateOrder', me.auth, { orderId: inCar.orderId, newRating: 5, ratingPositive: [''] }), /.+/],
      ['a rating of a foreign ride', () => call(service, 'rateOrder', me.auth, { orderId: theirs.orderId, newRating: 5, ratingPositive: [''] }), /.+/],
      ['a blank report', () => call(service, 'reportWrite', me.auth, { orderId: pending.orderId, reportText: { value: '', input: '  ' } }), /write what happened/],
      ['a report too long', () => call(service, 'reportWrite', me.auth, { orderId: pending.orderId, reportText: { value: '', input: 'x'.repeat(1001) } }), /at most 1000/],
      ['a report of text only', () => call(service, 'reportWrite', me.auth, { orderId: pending.orderId, reportText: 'Rude' }), /record of value and input/],
      ["a report of another driver's order", () => call(service, 'reportWrite', me.auth, { orderId: theirs.orderId, reportText: { value: '', input: 'Rude' } }), /not one of your orders/],
    ]
    for (const [what, run, text] of http) expect(await run(), what).toEqual({ status: 0, reasonText: expect.stringMatching(text) })

    expect(await service.db.selectFrom('orders').selectAll().orderBy('id').execute()).toEqual(before.orders)
    expect(await service.db.selectFrom('ledger_entries').selectAll().execute()).toEqual(before.ledger)
    expect(await service.db.selectFrom('order_reports').selectAll().execute()).toEqual([])
  })
})

describe('settling a ride with the driver', () => {
  it('takes the commission of a cash ride from the credit, and credits a mobile-money ride less its commission, once', async () => {
    const operator = new CapturingMobileMoneyOperator()
    const service = await start({ mobileMoneyOperator: operator })
    const driver = await driverPhone(service)

    const cash = await accepted(service, driver)
    await toTheCar(driver, cash.orderId)
    const route = await straightRouter.route([BURJ_KHALIFA, MUSEUM_OF_THE_FUTURE])
    await driveThrough(driver, route.path, routeStep(route))
    const cashRecord = (await driver.phone.send(N.ORDER_CLOSE_READ, { orderId: cash.orderId })).orderData as Record<string, unknown>
    expect(await driver.phone.send(N.ORDER_CLOSE_SET, closeSetOf(cash.orderId, cashRecord), 'cash-close')).toEqual({ status: 1 })
    const cashPrice = Number((await orderState(service, cash.orderId)).final_price)
    // 15 percent of the price in hundredths of a dirham, rounded to whole units: 1200 would give
    // 180. The driver holds the cash, so the commission is taken from the credit and booked as
    // negative. The wallet starts empty, so the credit falls below zero.
    const cashCommission = Math.round(cashPrice * 0.15)
    expect(await orderState(service, cash.orderId)).toMatchObject({ state: 'paid', paid_with: 'cash', commission: cashCommission, settled_at: clock })
    expect(await ledgerOf(service, driver.driverId)).toEqual([{ order_id: cash.orderId, kind: 'commission', amount: -cashCommission, currency: 'AED', p_id: 'cash-close' }])

    const mobile = await accepted(service, driver, UMAYYAD_SQUARE, MARJEH_SQUARE)
    await toTheCar(driver, mobile.orderId)
    const damascus = await straightRouter.route([UMAYYAD_SQUARE, MARJEH_SQUARE])
    await driveThrough(driver, damascus.path, routeStep(damascus))
    const before = (await driver.phone.send(N.ORDER_CLOSE_READ, { orderId: mobile.orderId })).orderData as Record<string, unknown>
    expect(before).toMatchObject({ paymentMethod: 'cash', priceCurrency: 'SYP' })
    // SYP prices carry no hundredths here, so this value serves as the payment amount and for the
    // ledger check without a factor of 100.
    const due = Number(before.priceValueWithTip)
    const payer = '+963912345678'
    // The three steps build on each other: init gives `mtnId`, process gives the guid and the
    // operation number, and confirm needs these together with the code sent to the payer's phone.
    const init = await call(service, 'mtnPaymentInit', mobile.auth, { orderId: mobile.orderId, amount: due, userPhone: payer })
    const { mtnId } = init.result as { mtnId: number }
    const processed = (await call(service, 'mtnPaymentProcess', mobile.auth, { mtnId, amount: due, userPhone: payer })).result as { OperationNumber: string; guid: string }
    const frames = driver.phone.frames.length
    const confirm = { guid: processed.guid, operationNumber: processed.OperationNumber, mtnId, code: operator.last(payer), userPhone: payer }
    expect(await call(service, 'mtnPaymentConfirm', mobile.auth, confirm)).toMatchObject({ status: 1 })
    expect(await call(service, 'mtnPaymentConfirm', mobile.auth, confirm)).toMatchObject({ status: 1 })

    // This ride is charged 10 percent and not 15. Of a price of 10,000 the commission would be
    // 1,000 and the driver would be credited 9,000, in one entry of kind `mobile_payout` and
    // without a separate commission entry.
    const mobileCommission = Math.round(due * 0.1)
    expect(await orderState(service, mobile.orderId)).toMatchObject({ state: 'paid', paid_with: 'mobile', commission: mobileCommission })
    const payout = { order_id: mobile.orderId, kind: 'mobile_payout', amount: due - mobileCommission, currency: 'SYP', p_id: null }
    expect((await ledgerOf(service, driver.driverId)).slice(1)).toEqual([payout])
    // The driver's app is asked to beat, and its beat shows the payment.
    await expect.poll(() => driver.phone.frames.slice(frames).some((f) => f.pName === N.DRIVER_BEAT_REFRESH && f.pType === WsFrameType.CALL)).toBe(true)
    expect(await beatRecord(driver, mobile.orderId)).toMatchObject({ successMTNPayment: true })
    // Reading again after the payment keeps the price but now names `mtn`, so the closing call
    // below sends this newer record and not the one that said cash.
    const after = (await driver.phone.send(N.ORDER_CLOSE_READ, { orderId: mobile.orderId })).orderData as Record<string, unknown>
    expect(after).toMatchObject({ paymentMethod: 'mtn', priceValueWithTip: due })
    expect(await driver.phone.send(N.ORDER_CLOSE_SET, closeSetOf(mobile.orderId, after))).toEqual({ status: 1 })
    expect(await status(driver, 'success', mobile.orderId)).toEqual({ status: 1 })
    expect((await ledgerOf(service, driver.driverId)).slice(1)).toEqual([payout])

    // The credit is kept in the currency of the first row; the history lists every row, newest first.
    expect(await call(service, 'driverCreditRead', driver.auth)).toEqual({ status: 1, dataBrief: [{ profileCreditInAppValue: -cashCommission / 100, profileCreditCurrencyCode: 'AED' }] })
    // Values in the list are positive, and `type` tells whether they add or subtract: the
    // commission stands in the ledger as minus `cashCommission` and here as `cashCommission / 100`
    // with `sub`.
    const list = await call(service, 'driverCreditReadList', driver.auth, { listSize: 20, listPage: 1 })
    expect(list.dataDetails).toEqual([
      { dateCreatedText: expect.stringMatching(/^2026-06-01 \d\d:\d\d$/), creditVisualLabel: 'Mobile money', text: `Ride #${mobile.orderId} paid by MTN mobile money, less the commission of SYP ${mobileCommission.toLocaleString('en')}`, value: due - mobileCommission, type: 'add' },
      { dateCreatedText: expect.any(String), creditVisualLabel: 'Commission', text: `Commission of ride #${cash.orderId}, paid in cash`, value: cashCommission / 100, type: 'sub' },
    ])
  })

  it('settles once per request id, also across a restart', async () => {
    const databaseFile = join(dir, 'restart.sqlite')
    let service = await start({ databaseFile, seedTestAccounts: true })
    let driver = await driverPhone(service)
    const { orderId } = await accepted(service, driver)
    await toTheCar(driver, orderId)
    clock += 5 * 60 * SECOND
    const record = (await driver.phone.send(N.ORDER_CLOSE_READ, { orderId })).orderData as Record<string, unknown>
    expect(await driver.phone.send(N.ORDER_CLOSE_SET, closeSetOf(orderId, record), 'close-1')).toEqual({ status: 1 })
    const seeded = await findAccountByPhone(service.db, '+971500000001')
    const seededAuth = { userId: seeded!.id, userKey: await openSession(service.db, seeded!.id) }
    // A decimal comma and spaces in the phone are accepted: 500.00 − 12.50 leaves 487.50.
    const transfer = { creditValue: '12,50', recipientPhone: '+971 50 000 0003' }
    expect(await call(service, 'driverCreditSend', seededAuth, transfer, 'send-1')).toMatchObject({ status: 1, dataBrief: [{ profileCreditInAppValue: 487.5 }] })
    driver.phone.close()
    await service.close()

    service = await start({ databaseFile, seedTestAccounts: true })
    // Both drivers get new sessions after the restart, and the phone connects anew to the second
    // service. `driver` keeps its `driverId`, by which the ledger is read.
    driver = { ...driver, auth: { ...driver.auth, userKey: await openSession(service.db, driver.auth.userId) } }
    driver.phone = await phone(service, driver.auth)
    const seededAgain = { ...seededAuth, userKey: await openSession(service.db, seeded!.id) }
    // `close-1` is a re-send and `close-2` a new request for a ride already paid. Both are
    // answered as a success, and the ledger keeps the one commission booked under `close-1`.
    expect(await driver.phone.send(N.ORDER_CLOSE_SET, closeSetOf(orderId, record), 'close-1')).toEqual({ status: 1 })
    expect(await driver.phone.send(N.ORDER_CLOSE_SET, closeSetOf(orderId, record), 'close-2')).toEqual({ status: 1 })
    expect(await call(service, 'driverCreditSend', seededAgain, transfer, 'send-1')).toMatchObject({ status: 1 })
    // The id `send-1` belongs to the transfer of 12.50, so asking for 1 under it is refused.
    expect(await call(service, 'driverCreditSend', seededAgain, { ...transfer, creditValue: 1 }, 'send-1')).toEqual({ status: 0, reasonText: expect.stringMatching(/already used/) })

    expect(await ledgerOf(service, driver.driverId)).toEqual([{ order_id: orderId, kind: 'commission', amount: expect.any(Number), currency: 'AED', p_id: 'close-1' }])
    const events = await service.db.selectFrom('order_events').select('event').where('order_id', '=', orderId).where('event', '=', 'pay_cash').execute()
    expect(events).toHaveLength(1)
    // The seeded opening credit is not added again at the restart.
    const seconds = await findAccountByPhone(service.db, '+971500000003')
    // The receiver had 200 as opening credit: 200 + 12.50 = 212.50. Had the seeding run again or
    // the transfer been booked twice, this sum would differ.
    const secondAuth = { userId: seconds!.id, userKey: await openSession(service.db, seconds!.id) }
    expect(await call(service, 'driverCreditRead', seededAgain)).toEqual({ status: 1, dataBrief: [{ profileCreditInAppValue: 487.5, profileCreditCurrencyCode: 'AED' }] })
    expect(await call(service, 'driverCreditRead', secondAuth)).toEqual({ status: 1, dataBrief: [{ profileCreditInAppValue: 212.5, profileCreditCurrencyCode: 'AED' }] })
    const received = await call(service, 'driverCreditReadList', secondAuth, { listSize: 1, listPage: 1 })
    expect(received.dataDetails).toEqual([expect.objectContaining({ text: 'Credit received from +971500000001', creditVisualLabel: 'Transfer', value: 12.5, type: 'add' })])
    // With one row per page, page 1 is the newest entry and page 2 the oldest; the page past the
    // end is an empty list and not an error.
    expect((await call(service, 'driverCreditReadList', secondAuth, { listSize: 1, listPage: 2 })).dataDetails).toEqual([expect.objectContaining({ text: 'Opening credit', value: 200, type: 'add' })])
    expect((await call(service, 'driverCreditReadList', secondAuth, { listSize: 1, listPage: 3 })).dataDetails).toEqual([])
  })
})

describe('after the ride', () => {
  it("rates each side by the caller's role, the second rating replacing the first, keeps reports and shows it all to tests", async () => {
    const service = await start()
    const driver = await driverPhone(service)
    const { orderId, auth } = await accepted(service, driver)
    await toTheCar(driver, orderId)
    clock += 3 * 60 * SECOND
    const record = (await driver.phone.send(N.ORDER_CLOSE_READ, { orderId })).orderData as Record<string, unknown>
    expect(await call(service, 'rateOrder', auth, { orderId, newRating: 5, ratingPositive: [''] })).toMatchObject({ status: 0 })
    expect(await driver.phone.send(N.ORDER_CLOSE_SET, closeSetOf(orderId, record))).toEqual({ status: 1 })

    // The caller's session decides who is rated: the driver's call rates the customer and the
    // customer's call the driver. The driver's 4 stars replace the 2, and the refused rating with
    // a text of 501 characters leaves the customer's 5 stars as they were.
    expect(await call(service, 'rateOrder', driver.auth, { orderId, newRating: 2, ratingPositive: [], ratingNegative: ['Slammed the door'], subserviceCode: 'driver' })).toEqual({ status: 1 })
    expect(await call(service, 'rateOrder', driver.auth, { orderId, newRating: 4, ratingPositive: [], ratingNegative: ['Late at the pick-up'] })).toEqual({ status: 1 })
    expect(await call(service, 'rateOrder', auth, { orderId, newRating: 5, ratingPositive: ['Smooth ride'], ratingNegative: [] })).toEqual({ status: 1 })
    expect(await call(service, 'rateOrder', auth, { orderId, newRating: 3, ratingPositive: [], ratingNegative: ['x'.repeat(501)] })).toMatchObject({ status: 0 })
    expect(await call(service, 'reportWrite', driver.auth, { orderId, reportText: { value: '', input: ' Left a bag behind \n' } }, 'report-1')).toEqual({ status: 1 })
    expect(await call(service, 'reportWrite', driver.auth, { orderId, reportText: { value: '', input: ' Left a bag behind \n' } }, 'report-1')).toEqual({ status: 1 })
    expect(await call(service, 'reportWrite', auth, { orderId: String(orderId), reportText: { value: 'lostItem', input: 'My bag is in the car' } })).toEqual({ status: 1 })
    expect(await status(driver, 'success', orderId)).toEqual({ status: 1 })

    const shown = (await service.get(`/__test/orders/${orderId}`)).body
    // `toMatchObject` wants arrays of equal length, so this also proves that there is one ledger
    // entry and that the re-sent report was stored once. The 180 s are the three minutes in the
    // car, the 120 s the default wait, and the distance is 0 because no position was sent. 1500
    // basis points are the 15 percent of a ride in dirhams.
    expect(shown).toMatchObject({
      status: 1,
      order: { id: orderId, state: 'finished', paidWith: 'cash', rates: { commissionBasisPoints: 1500, freeWaitMinutes: 3 }, commission: expect.any(Number) },
      metering: { distanceM: 0, rideS: 180, waitS: 120, ended: true },
      close: { record: { priceValueWithTip: record.priceValueWithTip }, breakdown: { minimumApplied: true } },
      ledger: [{ driverId: driver.driverId, kind: 'commission' }],
      ratings: { ofDriver: { stars: 5, text: 'Smooth ride' }, ofCustomer: { stars: 4, text: 'Late at the pick-up' } },
      reports: [
        { role: 'driver', value: '', input: 'Left a bag behind' },
        { role: 'customer', value: 'lostItem', input: 'My bag is in the car' },
      ],
    })
    // Three ratings were accepted, two by the driver and one by the customer, and the refused ones
    // leave no event. `finish` comes from reading the price, `pay_cash` from the closing call and
    // `close` from `success`.
    expect((shown.states as { event: string }[]).map((s) => s.event)).toEqual(['accept', 'arrive', 'start', 'finish', 'pay_cash', 'rate', 'rate', 'rate', 'close'])
    expect((await service.get('/__test/orders/999999')).http).toBe(404)
  })
})
