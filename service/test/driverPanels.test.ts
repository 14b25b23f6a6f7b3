/*
 * Checks the figures a driver sees about their day and the order radius they can set, by calling
 * the service as the app would and comparing whole answers. The rides, fixes and online times are
 * placed with chosen times through the domain functions, so every expected number can be worked
 * out by hand. All tests share one clock and one service variable: a test begins with start(),
 * which resets the clock, and may then move it, while the hook after each test closes the service.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WsCallName } from '@karvelo/protocol'
import { answerOffer, DEFAULT_DISPATCH, offerHoldMs } from '../src/domain/dispatch'
import { reportDriverFixes, setDriverOnline, setDriverPosition } from '../src/domain/driverPositions'
import { transition, type OrderEvent } from '../src/domain/orderStates'
import { phone } from './driverChannel'
import { withService } from './helpers'
import { call, customer, driverAccount, ride, TO_PENDING_PAYMENT, type Auth, type Service } from './rideFixtures'

const MINUTE = 60_000
// 02:00 on 2 June in Dubai (UTC+4): the Dubai day began at 20:00 UTC on 1 June.
const NOW = Date.UTC(2026, 5, 1, 22, 0)
/**
 * Two hours before NOW, so the day under test is 120 minutes old.
 */
const DAY_START = Date.UTC(2026, 5, 1, 20, 0)
/**
 * The events that follow a pending payment; a ride given just the first is paid but not closed.
 */
const PAID: OrderEvent[] = [{ event: 'pay_cash' }, { event: 'close' }]

let clock = NOW
let service: Service | undefined
afterEach(async () => {
  // The variable is still undefined when a start failed, so there may be nothing to close.
  await service?.close()
  service = undefined
})
async function start() {
  clock = NOW
  // The service reads the variable through a function, so a test that assigns clock moves the time
  // of the running service.
  service = await withService({ now: () => clock })
  return service
}

/**
 * The figures come as a list, of which the first record is used. The status is checked first, so a
 * refusal fails here and not on a missing field.
 */
const stats = async (s: Service, auth: Auth) => {
  const body = await call(s, 'driverStatsRead', auth)
  expect(body.status).toBe(1)
  return (body.statsData as Record<string, unknown>[])[0]
}
/** A point this many metres north of Burj Khalifa. */
const north = (metres: number) => ({ lat: 25.1972 + metres / 111_000, lng: 55.2744 })
const fix = (at: number, point: { lat: number; lng: number }) => ({ ...point, hed: null, speed: null, acc: 5, fixAt: at, sentAt: null })

describe('the driver\'s statistics of the day', () => {
  it('count the rides, earnings, distance and time online of the day in the service\'s time zone', async () => {
    const s = await start()
    const driver = await driverAccount(s)
    const rider = await customer(s)
    // Before midnight in Dubai, although on the same day in UTC: yesterday's.
    const yesterday = await ride(s, rider, driver.driverId, [...TO_PENDING_PAYMENT(9900), ...PAID], 'dubai', DAY_START - 30 * MINUTE)
    const first = await ride(s, rider, driver.driverId, [...TO_PENDING_PAYMENT(2350), ...PAID], 'dubai', DAY_START + 10 * MINUTE)
    // Paid but not closed, which is enough to count: 23.50 + 40.00 gives the 63.50 expected.
    const second = await ride(s, rider, driver.driverId, [...TO_PENDING_PAYMENT(4000), { event: 'pay_cash' }], 'dubai', DAY_START + 50 * MINUTE)
    // Not paid yet: not earned yet.
    await ride(s, await customer(s), driver.driverId, TO_PENDING_PAYMENT(7000), 'dubai', DAY_START + 70 * MINUTE)
    // The net value takes off the commission of today's rides: 63.50 - 3.53 = 59.97. The next line
    // gives yesterday's ride 10.00, which would lower the result to 49.97 if it were counted.
    await s.db.updateTable('orders').set({ commission: 353 }).where('id', '=', first).execute()
    await s.db.updateTable('orders').set({ commission: 1000 }).where('id', '=', yesterday).execute()
    // The rating is not limited to the day: 4 from yesterday and 5 from today give 4.5.
    for (const [orderId, stars] of [[yesterday, 4], [second, 5]]) {
      expect(await transition(s.db, { orderId, actor: { kind: 'customer', accountId: rider.userId }, event: 'rate', stars, now: clock })).toMatchObject({ kind: 'applied' })
    }

    // The distance is 2 km, from 0 to 1000 to 2000 metres north. The fix before midnight would add
    // 5 km, the one at 0, 0 thousands, and the jump about 119 km for the way there and back.
    await reportDriverFixes(
      s.db,
      driver.driverId,
      [
        fix(DAY_START - 5 * MINUTE, north(-5000)),
        fix(DAY_START + 10 * MINUTE, north(0)),
        fix(DAY_START + 11 * MINUTE, { lat: 0, lng: 0 }),
        fix(DAY_START + 12 * MINUTE, north(1000)),
        // 60 km in 10 s: a jump of the position, dropped
        fix(DAY_START + 12 * MINUTE + 10_000, north(61_000)),
        fix(DAY_START + 14 * MINUTE, north(2000)),
      ],
      clock,
    )

    // Online from before midnight to 20 minutes after it, and again for the last hour (through the channel).
    await setDriverOnline(s.db, driver.driverId, true, 'on-1', DAY_START - 2 * 60 * MINUTE)
    // Of this stretch, begun at 22:00 in Dubai, just the 20 minutes after midnight belong to
    // today.
    await setDriverOnline(s.db, driver.driverId, false, 'off-1', DAY_START + 20 * MINUTE)
    // The channel stamps a change with the service's clock, so the clock goes back an hour for the
    // call and returns afterwards.
    clock = NOW - 60 * MINUTE
    const app = await phone(s, driver)
    expect(await app.send(WsCallName.DRIVER_STATUS_SET, { driverStatus: 1 })).toMatchObject({ status: 1, driverStatus: 1 })
    // Closing the socket does not end the time online: the open stretch runs on to NOW, and 20 +
    // 60 minutes make the 80 expected.
    app.close()
    clock = NOW

    expect(await stats(s, driver)).toEqual({
      profileRatingClientValue: 4.5,
      moneyEarnedToday: 63.5,
      moneyEarnedTodayNet: 59.97,
      moneyCurrencyToday: 'AED',
      dailyDistance: 2,
      ordersDoneToday: 2,
      currentDayOnline: 80,
      profileRatingAcceptRatioValue: 0,
    })
  })

  it('are all 0 for a driver with nothing yet, and refused to a customer', async () => {
    const s = await start()
    expect(await stats(s, await driverAccount(s))).toEqual({
      profileRatingClientValue: 0,
      moneyEarnedToday: 0,
      moneyEarnedTodayNet: 0,
      moneyCurrencyToday: '',
      dailyDistance: 0,
      ordersDoneToday: 0,
      currentDayOnline: 0,
      profileRatingAcceptRatioValue: 0,
    })
    expect(await call(s, 'driverStatsRead', await customer(s))).toEqual({ status: 0, reasonText: 'This account is not a driver account.' })
  })

  it('rate the acceptance by the offers answered or let run out, not those whose order went away first', async () => {
    const s = await start()
    const driver = await driverAccount(s)
    // 300 metres away, well within the default radius of 3 km that the last test shows.
    const here = north(300)
    // Each round places the driver at the current time and takes a new customer through estimate
    // and order, since the order needs the price token of an estimate. The tick then makes the
    // offer at once instead of leaving it to a timer.
    const offerTo = async () => {
      await setDriverPosition(s.db, { driverId: driver.driverId, ...here, at: clock })
      const auth = await customer(s)
      const estimate = await call(s, 'getEstimateServices', auth, { startLat: 25.1972, startLng: 55.2744, endLat: 25.2532, endLng: 55.3657, exitPoints: [], paymentMethod: 'cash', orderStartTime: 0 })
      const [first] = estimate.rideEstimateData as Record<string, string>[]
      const created = await call(s, 'createOrder', auth, {
        orderStartLocName: 'Burj Khalifa', orderStartLocLat: 25.1972, orderStartLocLng: 55.2744, orderEndLocName: 'Airport', orderEndLocLat: 25.2532, orderEndLocLng: 55.3657,
        orderStartTime: '', orderStartTimestamp: 0, fixPriceToken: first.priceToken, serviceCode: first.serviceCode, subserviceCode: first.subserviceCode, paymentMethod: 'cash', exitPoints: [],
      })
      const orderId = (created.orderIds as number[])[0]
      await s.dispatch.tick()
      return { orderId, auth }
    }

    const accepted = await offerTo()
    expect(await answerOffer(s.db, { orderId: accepted.orderId, driverId: driver.driverId, reply: 'accept', now: clock })).toEqual({ kind: 'accepted' })
    // The customer cancels after the answer, so the offer stays accepted and still counts for the
    // driver.
    expect(await call(s, 'cancelOrder', accepted.auth, { orderId: accepted.orderId, reasonCode: 'changedMyMind' })).toMatchObject({ status: 1 })

    const rejected = await offerTo()
    expect(await answerOffer(s.db, { orderId: rejected.orderId, driverId: driver.driverId, reply: 'reject', now: clock })).toEqual({ kind: 'rejected' })
    // Ends the search, so that this order is not offered again during the next round.
    await call(s, 'cancelSearchOrder', rejected.auth, { orderId: rejected.orderId })

    const silent = await offerTo()
    // Moves the clock by exactly the time an offer is held; the tick after it lets the offer run
    // out and marks it as timed out.
    clock += offerHoldMs(DEFAULT_DISPATCH)
    await s.dispatch.tick()
    await call(s, 'cancelSearchOrder', silent.auth, { orderId: silent.orderId })

    const withdrawn = await offerTo()
    expect(await call(s, 'cancelSearchOrder', withdrawn.auth, { orderId: withdrawn.orderId })).toMatchObject({ status: 1 })
    // The search ended while the offer was open. It expires too, but without the timeout mark, and
    // that mark separates the driver's silence from an order that went away.
    await s.dispatch.tick()

    const states = await s.db.selectFrom('offers').select(['state', 'timed_out']).where('driver_id', '=', driver.driverId).orderBy('id').execute()
    expect(states).toEqual([
      { state: 'accepted', timed_out: 0 },
      { state: 'rejected', timed_out: 0 },
      { state: 'expired', timed_out: 1 },
      { state: 'expired', timed_out: 0 },
    ])
    // One accepted out of accepted, rejected and timed out: 1 / 3 is 33 percent. With the
    // withdrawn offer it would be 25.
    expect((await stats(s, driver)).profileRatingAcceptRatioValue).toBe(33)
    // Offers older than 30 days no longer count.
    clock += 31 * 24 * 60 * MINUTE
    expect((await stats(s, driver)).profileRatingAcceptRatioValue).toBe(0)
  })
})

describe('the order radius', () => {
  it('is 3 km until the driver sets another from 0.1 to 10 km, with one decimal', async () => {
    const s = await start()
    const driver = await driverAccount(s)
    expect(await call(s, 'driverRadiusRead', driver)).toEqual({ status: 1, maxOrderDistance: 3 })
    // 0.1 and 10 are the two ends of the range. 0.3 is awkward in floating point, where 0.3 / 0.1
    // falls just short of 3, so a careless test for whole steps would refuse it.
    for (const km of [0.1, 10, 0.3, 2.5]) {
      expect(await call(s, 'driverRadiusSet', driver, { maxOrderDistance: km }), String(km)).toMatchObject({ status: 1 })
      expect(await call(s, 'driverRadiusRead', driver)).toEqual({ status: 1, maxOrderDistance: km })
    }
    // 10.1 and 0.05 lie just outside the range, and 2.55 is inside but off the step. '3' and [3]
    // would turn into 3 if converted to a number, so they show that the type is checked first.
    for (const bad of [11, 10.1, 0, 0.05, -1, 2.55, 'text', '3', null, undefined, [3]]) {
      const body = await call(s, 'driverRadiusSet', driver, { maxOrderDistance: bad })
      expect(body, JSON.stringify(bad)).toEqual({ status: 0, reasonText: 'Order radius: please choose a distance from 0.1 to 10 km, in steps of 0.1 km.' })
    }
    // The last valid value is still there, so none of the refusals changed it.
    expect(await call(s, 'driverRadiusRead', driver)).toEqual({ status: 1, maxOrderDistance: 2.5 })
    expect(await call(s, 'driverRadiusSet', driver, { maxOrderDistance: 1 }, undefined, 'ar')).toMatchObject({ status: 1 })
    expect((await call(s, 'driverRadiusSet', driver, { maxOrderDistance: 20 }, undefined, 'ar')).reasonText).toMatch(/^نطاق الطلبات/)

    const rider = await customer(s)
    expect(await call(s, 'driverRadiusSet', rider, { maxOrderDistance: 1 })).toEqual({ status: 0, reasonText: 'This account is not a driver account.' })
    expect((await call(s, 'driverRadiusRead', rider)).status).toBe(0)
  })
})
