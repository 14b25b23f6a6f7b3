/*
 * Checks the drivers the service simulates, first as a fleet that roams by itself and then as
 * single drivers placed to serve a customer's order. The fleet case reads driver positions from
 * the running service's database, then opens the same database again after the close to see that
 * nothing moves any more. The order cases place drivers at growing distances with named
 * behaviours, order a ride, wait until it is finished and compare the recorded ride events and
 * offers. They share one variable for the running service, which is closed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { createDriver, FIRST_DRIVER_ID } from '../src/domain/accounts'
import { driversNear } from '../src/domain/driverPositions'
import type { ServiceOptions } from '../src/server'
import { FIRST_PLACED_DRIVER_ID } from '../src/sim/drivers'
import { BURJ_KHALIFA, call, customer, MUSEUM_OF_THE_FUTURE, near, orderRide, orderState, place, rideEvents, SIM_OPTIONS, until } from './driverChannel'
import { withService } from './helpers'
import { openTestDatabase } from './testDatabase'

type Service = Awaited<ReturnType<typeof withService>>

const dir = mkdtempSync(join(tmpdir(), 'karvelo-sim-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('simulated drivers', () => {
  it('drive around each city, online, and stop with the service', async () => {
    const databaseFile = join(dir, 'karvelo.sqlite')
    // Three drivers are made per city, so six rows are expected below. The 40 ms tick lets the
    // short sleeps span several moves.
    const service = await withService({ databaseFile, simDrivers: 3, simTickMs: 40 })
    // The order by driver_id matters: later reads are compared with the first one by array index.
    const positions = () => service.db.selectFrom('driver_positions').selectAll().orderBy('driver_id').execute()
    const first = await positions()
    expect(first.map((p) => p.driver_id)).toEqual([900001, 900002, 900003, 901001, 901002, 901003])
    expect(first.every((p) => p.online === 1)).toBe(true)
    const dubai = first.filter((p) => p.driver_id < 901000)
    for (const p of dubai) expect(Math.abs(p.lat - 25.15) < 0.3 && Math.abs(p.lng - 55.3) < 0.3).toBe(true)
    for (const p of first.filter((p) => p.driver_id > 901000)) expect(Math.abs(p.lat - 33.5) < 0.3 && Math.abs(p.lng - 36.3) < 0.3).toBe(true)

    // About seven ticks of 40 ms fit in here.
    await sleep(300)
    const later = await positions()
    // One moved driver is enough, since a driver may stand still between two reads. The time of a
    // position may stay equal but must not go back.
    expect(later.some((p, i) => p.lat !== first[i].lat || p.lng !== first[i].lng)).toBe(true)
    expect(later.every((p, i) => p.at >= first[i].at)).toBe(true)
    // They take every class of their city and are found near themselves.
    const near = await driversNear(service.db, { lat: later[0].lat, lng: later[0].lng }, 100, Date.now())
    expect(near[0]).toMatchObject({ driverId: 900001, services: ['standard', 'comfort', 'van'] })
    // Drivers added later keep their own id range.
    expect((await createDriver(service.db, { phone: '+971509990100', name: 'New Driver' })).id).toBe(FIRST_DRIVER_ID)

    await service.close()
    const db = openTestDatabase(databaseFile)
    try {
      const stopped = await db.selectFrom('driver_positions').selectAll().orderBy('driver_id').execute()
      expect(stopped.every((p) => p.online === 0)).toBe(true)
      // More than three ticks pass after the close. Rows that are still equal, their times
      // included, show that no timer goes on writing.
      await sleep(150)
      expect(await db.selectFrom('driver_positions').selectAll().orderBy('driver_id').execute()).toEqual(stopped)
      expect(await db.selectFrom('drivers').select('phone').where('id', '>=', 900001).execute()).toEqual(Array(6).fill({ phone: '' }))
    } finally {
      await db.destroy()
    }
  })
})

describe('simulated drivers on the driver channel', () => {
  // Holds the service of the current test, so that the hook can close it even when an expectation
  // failed halfway.
  let running: Service | undefined
  afterEach(async () => {
    await running?.close()
    // Cleared so that a later test whose start fails does not close the same service a second
    // time.
    running = undefined
  })
  // The given options are spread last and so win over SIM_OPTIONS. The service is both stored for
  // the hook and returned to the test.
  const start = async (options: ServiceOptions = {}) => (running = await withService({ ...SIM_OPTIONS, ...options }))

  it('are placed by tests, refusing what is no driver or behaviour', async () => {
    const s = await start()
    // In turn: nothing at all, half a position, a latitude that is no number, one beyond 90
    // degrees, an unknown behaviour, and behaviours that are no list.
    for (const body of [{}, { lat: 25.2 }, { lat: 'x', lng: 55.3 }, { lat: 95, lng: 55.3 }, { behaviours: ['dance'] }, { lat: 25.2, lng: 55.3, behaviours: 'accept' }]) {
      expect(await place(s, body), JSON.stringify(body)).toMatchObject({ status: 0, reasonText: expect.any(String) })
    }
    // Known behaviours without a position are accepted, but the answer names no driver. The next
    // placement still gets the first id, so neither this call nor the refused ones used one up.
    expect(await place(s, { behaviours: ['reject'] })).toEqual({ status: 1, driverId: 0 })
    const placed = await place(s, { ...near(BURJ_KHALIFA, 300), behaviours: [] })
    expect(placed).toEqual({ status: 1, driverId: FIRST_PLACED_DRIVER_ID })
    // An account linked to it, online, with a name and a car the customer is shown.
    const driverId = placed.driverId
    expect(await s.db.selectFrom('accounts').select('phone').where('user_ref_id', '=', driverId).execute()).toEqual([{ phone: '' }])
    expect(await s.db.selectFrom('driver_positions').select('online').where('driver_id', '=', driverId).executeTakeFirst()).toEqual({ online: 1 })
    const car = await s.db.selectFrom('drivers').select(['name', 'car_name', 'car_plate']).where('id', '=', driverId).executeTakeFirstOrThrow()
    expect(Object.values(car).every((v) => v.length > 2)).toBe(true)
  })

  it('take an order and drive it from the offer to the payment, over the channel', async () => {
    const s = await start()
    const { driverId } = await place(s, { ...near(BURJ_KHALIFA, 1500), behaviours: [] })
    const auth = await customer(s)
    const orderId = await orderRide(s, auth)
    // Waiting for the acceptance first makes a failure tell whether the offer or the drive got
    // stuck.
    await until('the driver on the way', async () => (await orderState(s, orderId)).state === 'accepted')
    await until('the ride to end', async () => (await orderState(s, orderId)).state === 'finished')
    // The whole list is compared, so a repeated step, a missing one or a step by another driver
    // fails the test.
    expect(await rideEvents(s, orderId)).toEqual(['accept', 'arrive', 'start', 'finish', 'pay_cash', 'close'].map((e) => `${e}:${driverId}`))
    expect(await orderState(s, orderId)).toMatchObject({ paid_with: 'cash', driver_id: driverId })
    const at = await s.db.selectFrom('driver_positions').select(['lat', 'lng']).where('driver_id', '=', driverId).executeTakeFirstOrThrow()
    // The driver must end up at the destination: 0.002 degrees of latitude is roughly 220 metres.
    expect(Math.abs(at.lat - MUSEUM_OF_THE_FUTURE.lat) < 0.002 && Math.abs(at.lng - MUSEUM_OF_THE_FUTURE.lng) < 0.002).toBe(true)
    expect(await call(s, 'getHistoryOrderSpecific', auth, { orderId })).toMatchObject({ historyData: { status: 'success' } })
  })

  it('give an order back, and the search goes on with the next driver', async () => {
    const s = await start()
    // The distances of 300, 900 and 1500 metres set the order in which the drivers get the offer,
    // which the offers read at the end confirm.
    const first = (await place(s, { ...near(BURJ_KHALIFA, 300), behaviours: ['giveBack'] })).driverId
    const second = (await place(s, { ...near(BURJ_KHALIFA, 900), behaviours: ['reject'] })).driverId
    const third = (await place(s, { ...near(BURJ_KHALIFA, 1500) })).driverId
    const orderId = await orderRide(s, await customer(s))
    await until('the ride to end', async () => (await orderState(s, orderId)).state === 'finished')
    const events = await rideEvents(s, orderId)
    // The second driver leaves no ride event, because a rejected offer never becomes a ride. Its
    // trace is found in the offers only.
    expect(events.slice(0, 3)).toEqual([`accept:${first}`, `give_back:${first}`, `accept:${third}`])
    expect(events.at(-1)).toBe(`close:${third}`)
    const offers = await s.db.selectFrom('offers').select(['driver_id', 'state']).where('order_id', '=', orderId).orderBy('id').execute()
    // The first offer stays accepted although the order was given back; the give-back shows in the
    // events instead.
    expect(offers.map((o) => [o.driver_id, o.state])).toEqual([[first, 'accepted'], [second, 'rejected'], [third, 'accepted']])
  }, 30_000)

  it('let an ignored offer run out, and end a ride early that may not be cancelled in the car', async () => {
    // One-second limits and no grace let the ignored offer expire quickly, so the search reaches
    // the second driver within the test's time.
    const s = await start({ dispatchReplySecs: 1, dispatchOfferTtlSecs: 1, dispatchGraceSecs: 0 })
    const silent = (await place(s, { ...near(BURJ_KHALIFA, 300), behaviours: ['ignore'] })).driverId
    const quitter = (await place(s, { ...near(BURJ_KHALIFA, 900), behaviours: ['cancelInCar'] })).driverId
    const orderId = await orderRide(s, await customer(s))
    await until('the ride to end', async () => (await orderState(s, orderId)).state === 'finished')
    // A ride broken off in the car is recorded with the steps of an ordinary one, ending in finish
    // and payment. What tells it apart is the final price, which is lower than the agreed one.
    expect(await rideEvents(s, orderId)).toEqual(['accept', 'arrive', 'start', 'finish', 'pay_cash', 'close'].map((e) => `${e}:${quitter}`))
    const ended = await orderState(s, orderId)
    expect(ended).toMatchObject({ cancelled_by: '', paid_with: 'cash' })
    expect(Number(ended.final_price)).toBeLessThan(Number(ended.price))
    const offers = await s.db.selectFrom('offers').select(['driver_id', 'state']).where('order_id', '=', orderId).orderBy('id').execute()
    expect(offers.map((o) => [o.driver_id, o.state])).toEqual([[silent, 'expired'], [quitter, 'accepted']])
  })

})
