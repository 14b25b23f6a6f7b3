/*
 * Places simulated drivers, books rides as a customer through the service's calls, and polls each
 * order until the driver has brought it to the expected state. The tests vary one condition each:
 * a cancellation, a refusal, the way of paying, a restart, or a ride planned ahead. What happened
 * is then read from the order's events, written as event and actor id. Each test starts its own
 * service; the restart test starts two in turn on one database file.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { transition } from '../src/domain/orderStates'
import { distanceMeters } from '../src/domain/places'
import type { ServiceOptions } from '../src/server'
import { BURJ_KHALIFA, call, customer, MARJEH_SQUARE, near, orderRide, orderState, place, rideEvents, SIM_OPTIONS, UMAYYAD_SQUARE, until, type Place } from './driverChannel'
import { withService } from './helpers'
import { openTestDatabase } from './testDatabase'

type Service = Awaited<ReturnType<typeof withService>>
const DUBAI_AIRPORT: Place = { lat: 25.2532, lng: 55.3657, name: 'Dubai International Airport, Dubai' }

/**
 * Made when the module loads and removed after the last test, by which time the hook after each
 * test has closed the service that used a file in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'karvelo-rides-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('simulated drivers through the end of a ride', () => {
  // Holds only the latest service, so a test that starts a second one must close the first itself,
  // as the restart test does.
  let running: Service | undefined
  afterEach(async () => {
    await running?.close()
    running = undefined
  })
  const start = async (options: ServiceOptions = {}) => (running = await withService({ ...SIM_OPTIONS, ...options }))

  it("acknowledge a customer's cancellation and are free again", async () => {
    const s = await start()
    // The only driver placed here, so the second order can finish only if the cancellation has
    // freed this one.
    const { driverId } = await place(s, { ...near(BURJ_KHALIFA, 2500) })
    const auth = await customer(s)
    const cancelled = await orderRide(s, auth)
    // Cancelling before this point would leave no driver to acknowledge it.
    await until('the driver on the way', async () => (await orderState(s, cancelled)).state === 'accepted')
    expect(await call(s, 'cancelOrder', auth, { orderId: cancelled, reasonCode: 'changedMyMind' })).toMatchObject({ status: 1 })
    await until('the acknowledgement', async () => (await orderState(s, cancelled)).driver_cancel_ack !== null)
    const next = await orderRide(s, auth)
    await until('the next ride to end', async () => (await orderState(s, next)).state === 'finished')
    expect((await orderState(s, next)).driver_id).toBe(driverId)
  })

  it('around a point refuse as told, so that a farther driver kept aside gets the order', async () => {
    const s = await start()
    const { driverId: nearer } = await place(s, { ...near(BURJ_KHALIFA, 300) })
    const { driverId: farther } = await place(s, { ...near(BURJ_KHALIFA, 1500) })
    // The 2000 m circle takes in both drivers, at 300 m and 1500 m; `keep` leaves the farther one
    // out, hence a count of 1.
    expect(await place(s, { ...BURJ_KHALIFA, radiusM: 2000, keep: farther, behaviours: ['reject'] })).toEqual({ status: 1, count: 1 })
    expect(await place(s, { ...BURJ_KHALIFA, radiusM: -1, behaviours: ['reject'] })).toMatchObject({ status: 0 })
    const auth = await customer(s)
    const orderId = await orderRide(s, auth)
    // The nearer driver refuses, so the order has to pass on to the one at 1500 m.
    await until('the farther driver on the way', async () => (await orderState(s, orderId)).driver_id === farther)
    expect(nearer).not.toBe(farther)
  })

  it('wait for a mobile-money payment where it is taken, and take cash when none comes', async () => {
    // Two seconds is both the time the test has to pay for the first ride and the least delay it
    // expects before cash on the second.
    const s = await start({ simMobileMoneyWaitSecs: 2 })
    const { driverId } = await place(s, { ...near(UMAYYAD_SQUARE, 500) })
    const paysByPhone = await orderRide(s, await customer(s), UMAYYAD_SQUARE, MARJEH_SQUARE)
    await until('the payment to be due', async () => (await orderState(s, paysByPhone)).state === 'pending_payment')
    // The payment is applied straight to the order as the system, which the events below show as
    // actor 0. It has to land within the two seconds, before the driver turns to cash.
    expect(await transition(s.db, { orderId: paysByPhone, actor: { kind: 'system' }, event: 'pay_mobile', now: Date.now() })).toMatchObject({ kind: 'applied' })
    await until('the ride to end', async () => (await orderState(s, paysByPhone)).state === 'finished')
    // The whole list is compared, so a `pay_cash` beside the mobile payment would fail the test.
    expect(await rideEvents(s, paysByPhone)).toEqual([...['accept', 'arrive', 'start', 'finish'].map((e) => `${e}:${driverId}`), 'pay_mobile:0', `close:${driverId}`])

    // Starts where the first ride ended, which is where the same driver now is.
    const paysCash = await orderRide(s, await customer(s), MARJEH_SQUARE, UMAYYAD_SQUARE)
    await until('the ride to end', async () => (await orderState(s, paysCash)).state === 'finished')
    const timed = await s.db.selectFrom('order_events').select(['event', 'at']).where('order_id', '=', paysCash).execute()
    // A missing event gives NaN, and the comparison below fails on NaN, so an absent `pay_cash`
    // can't pass unnoticed.
    const at = (event: string) => Number(timed.find((e) => e.event === event)?.at)
    expect(at('pay_cash') - at('finish')).toBeGreaterThanOrEqual(2000)
  }, 30_000)

  it('carry on a ride after a restart on the same database', async () => {
    // A file, so that the ride outlives the service that began it.
    const databaseFile = join(dir, 'restart.sqlite')
    let s = await start({ databaseFile })
    const { driverId } = await place(s, { ...near(BURJ_KHALIFA, 800) })
    const orderId = await orderRide(s, await customer(s), BURJ_KHALIFA, DUBAI_AIRPORT)
    await until('the ride to start', async () => (await orderState(s, orderId)).state === 'in_car')
    await s.close()
    // Reads the driver's last stored position while no service is running, and closes this
    // connection before the second service opens the same file.
    const stoppedAt = await (async () => {
      const db = openTestDatabase(databaseFile)
      try {
        return await db.selectFrom('driver_positions').select(['lat', 'lng']).where('driver_id', '=', driverId).executeTakeFirstOrThrow()
      } finally {
        await db.destroy()
      }
    })()
    // Proves the ride was cut off on the way: with over a kilometre left, the second service has
    // to do the rest of the driving.
    expect(distanceMeters(stoppedAt, DUBAI_AIRPORT)).toBeGreaterThan(1000)

    s = await start({ databaseFile })
    await until('the ride to end', async () => (await orderState(s, orderId)).state === 'finished')
    // Each event appears once, so the restart neither repeats the accept or the start nor loses a
    // step.
    expect(await rideEvents(s, orderId)).toEqual(['accept', 'arrive', 'start', 'finish', 'pay_cash', 'close'].map((e) => `${e}:${driverId}`))
  }, 30_000)

  it('take a planned ride, start it once its window opens, and drive it like any other', async () => {
    // The service's clock reads this variable at every call, so raising it later moves the service
    // forward without waiting.
    let ahead = 0
    const s = await start({ now: () => Date.now() + ahead })
    const { driverId } = await place(s, { ...near(BURJ_KHALIFA, 800) })
    const auth = await customer(s)
    const at = Date.now() + 3 * 60 * 60_000
    const estimate = await call(s, 'getEstimateServices', auth, {
      startLat: BURJ_KHALIFA.lat, startLng: BURJ_KHALIFA.lng, endLat: DUBAI_AIRPORT.lat, endLng: DUBAI_AIRPORT.lng, exitPoints: [], paymentMethod: 'cash', orderStartTime: at,
    })
    const [quote] = estimate.rideEstimateData as Record<string, string>[]
    // Shifting by four hours and reading the UTC fields gives Dubai wall time whatever the
    // machine's zone: 21:00 UTC becomes 01:00 on the next day. The month stays zero-based, so
    // January is sent as 0.
    const local = new Date(at + 4 * 60 * 60_000)
    const created = await call(s, 'createOrder', auth, {
      orderStartLocName: BURJ_KHALIFA.name, orderStartLocLat: BURJ_KHALIFA.lat, orderStartLocLng: BURJ_KHALIFA.lng,
      orderEndLocName: DUBAI_AIRPORT.name, orderEndLocLat: DUBAI_AIRPORT.lat, orderEndLocLng: DUBAI_AIRPORT.lng,
      orderStartTime: { day: local.getUTCDate(), month: local.getUTCMonth(), year: local.getUTCFullYear(), hour: local.getUTCHours(), minute: local.getUTCMinutes() },
      orderStartTimestamp: at, fixPriceToken: quote.priceToken, serviceCode: quote.serviceCode, subserviceCode: quote.subserviceCode, paymentMethod: 'cash', exitPoints: [],
    })
    const orderId = (created.orderIds as number[])[0]
    await until('the driver to take the planned ride', async () => (await orderState(s, orderId)).driver_id === driverId)
    // A planned ride keeps this state even though it already has its driver; only its activation
    // moves it on.
    expect((await orderState(s, orderId)).state).toBe('planned')
    // Two hours on, the ride is within the hour before its start.
    ahead = 2 * 60 * 60_000 + 60_000
    // The start was three hours away and the clock has jumped 2 h 1 min, which leaves about 59
    // minutes, just inside the window.
    await until('the ride to end', async () => (await orderState(s, orderId)).state === 'finished')
    // The one difference from an immediate ride is `activate`, between the accept and the arrival.
    expect(await rideEvents(s, orderId)).toEqual(['accept', 'activate', 'arrive', 'start', 'finish', 'pay_cash', 'close'].map((e) => `${e}:${driverId}`))
  }, 30_000)
})
