// Which driver an order is offered to: the driver's radius, services, planned-ride switch, final destination,
// never their own order, and a next order near the end of a ride in the car.
import { afterEach, describe, expect, it } from 'vitest'
import { WsCallName, WsFrameType } from '@karvelo/protocol'
import { createDriverAccount, DEFAULT_DRIVER_SERVICES, openSession } from '../src/domain/accounts'
import { answerOffer } from '../src/domain/dispatch'
import { setDriverPosition } from '../src/domain/driverPositions'
import { transition } from '../src/domain/orderStates'
import type { ServiceOptions } from '../src/server'
import { phone, type Place } from './driverChannel'
import { withService } from './helpers'
import { call, customer, type Auth, type Service } from './rideFixtures'

const PICKUP: Place = { lat: 25.1972, lng: 55.2744, name: 'Burj Khalifa, Dubai' }
const AIRPORT: Place = { lat: 25.2532, lng: 55.3657, name: 'Dubai International Airport, Dubai' }
const MARINA: Place = { lat: 25.0805, lng: 55.1403, name: 'Dubai Marina, Dubai' }
const T0 = Date.UTC(2026, 5, 1, 8, 0)

/** A point this many metres north of the place. */
const north = (p: Place, metres: number, name = p.name): Place => ({ lat: p.lat + metres / 111_000, lng: p.lng, name })

/**
 * Read by the running service through a closure, so deadlines and the age of positions follow what
 * a test assigns here.
 */
let clock = T0
let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})
async function start(options: ServiceOptions = {}) {
  clock = T0
  service = await withService({ now: () => clock, ...options })
  return service
}

let count = 0
/**
 * Carries both ids: the user's for calls and sessions, the driver's for offers and positions.
 */
type AppDriver = Auth & { driverId: number }
async function driverAt(s: Service, at: Place, fields: { services?: string[]; preorder?: boolean } = {}): Promise<AppDriver> {
  count += 1
  // Starts from the default list and switches on just the named classes, so the others are present
  // but off. Without a list nothing is passed and the account gets its defaults.
  const services = fields.services ? DEFAULT_DRIVER_SERVICES.map((x) => ({ ...x, serviceEnabled: fields.services?.includes(x.id) ? (1 as const) : (0 as const) })) : undefined
  const account = await createDriverAccount(s.db, { phone: `+97150700${String(count).padStart(4, '0')}`, name: `Driver ${count}`, services, preorderEnabled: fields.preorder ? 1 : 0 })
  await setDriverPosition(s.db, { driverId: account.userRefId, lat: at.lat, lng: at.lng, at: clock })
  return { userId: account.id, userKey: await openSession(s.db, account.id), driverId: account.userRefId }
}

/** A ride ordered now in the class given (the first the estimate offers when none is given). */
async function order(s: Service, auth: Auth, from: Place = PICKUP, to: Place = AIRPORT, subserviceCode?: string): Promise<number> {
  const estimate = await call(s, 'getEstimateServices', auth, { startLat: from.lat, startLng: from.lng, endLat: to.lat, endLng: to.lng, exitPoints: [], paymentMethod: 'cash', orderStartTime: 0 })
  const quotes = estimate.rideEstimateData as Record<string, string>[]
  // With no class given the condition holds for the first quote, so find returns that one.
  const quote = quotes.find((q) => subserviceCode === undefined || q.subserviceCode === subserviceCode)
  if (!quote) throw new Error(`no ${subserviceCode} in the estimate`)
  const created = await call(s, 'createOrder', auth, {
    orderStartLocName: from.name, orderStartLocLat: from.lat, orderStartLocLng: from.lng, orderEndLocName: to.name, orderEndLocLat: to.lat, orderEndLocLng: to.lng,
    orderStartTime: '', orderStartTimestamp: 0, fixPriceToken: quote.priceToken, serviceCode: quote.serviceCode, subserviceCode: quote.subserviceCode, paymentMethod: 'cash', exitPoints: [],
  })
  // call() lets a refusal through as an ordinary answer, so it is turned into an error here.
  // Otherwise the tests would go on with an order that does not exist.
  if (created.status !== 1) throw new Error(`createOrder refused: ${JSON.stringify(created)}`)
  return (created.orderIds as number[])[0]
}

/** The driver of the order's open offer after a round, or null. */
async function offeredTo(s: Service, orderId: number): Promise<number | null> {
  // Runs a round itself, so asking is not a plain read: it may create an offer, and that offer
  // then keeps its driver from getting another order.
  await s.dispatch.tick()
  const open = await s.db.selectFrom('offers').select('driver_id').where('order_id', '=', orderId).where('state', '=', 'open').executeTakeFirst()
  return open ? Number(open.driver_id) : null
}

const radius = (s: Service, driver: Auth, km: number) => call(s, 'driverRadiusSet', driver, { maxOrderDistance: km })

describe('the dispatch honours the driver', () => {
  it('offers a pick-up only within the driver\'s order radius', async () => {
    const s = await start()
    const driver = await driverAt(s, north(PICKUP, 2000))
    // The driver is 2 km away, so a radius of 0.5 km shuts them out and 5 km lets them in. The
    // order keeps searching in between, and the same one is offered after the change.
    expect(await radius(s, driver, 0.5)).toMatchObject({ status: 1 })
    const first = await order(s, await customer(s))
    expect(await offeredTo(s, first)).toBeNull()
    expect(await radius(s, driver, 5)).toMatchObject({ status: 1 })
    expect(await offeredTo(s, first)).toBe(driver.driverId)

    // The default 3 km reaches 2 km but not 4 km.
    const near = await driverAt(s, north(PICKUP, -2500))
    const far = await driverAt(s, north(PICKUP, -4000))
    // The first driver is nearer, at 2 km, but still holds the open offer of the first order, so
    // this one goes to the driver at 2.5 km.
    const second = await order(s, await customer(s))
    expect(await offeredTo(s, second)).toBe(near.driverId)
    expect(await answerOffer(s.db, { orderId: second, driverId: near.driverId, reply: 'reject', now: clock })).toEqual({ kind: 'rejected' })
    // After that reject the driver at 4 km is the one left without an offer, and lies beyond the
    // default radius.
    expect(await offeredTo(s, second)).toBeNull()
    expect(far.driverId).not.toBe(near.driverId)
  })

  it('offers only the classes the driver has switched on, as saved in the profile', async () => {
    const s = await start()
    const driver = await driverAt(s, north(PICKUP, 300))
    const standard = await order(s, await customer(s))
    expect(await offeredTo(s, standard)).toBe(driver.driverId)
    // Rejecting frees the driver for the checks below; with an offer still open they would get
    // nothing, whatever their classes.
    await answerOffer(s.db, { orderId: standard, driverId: driver.driverId, reply: 'reject', now: clock })

    // Saved through the profile call, not written to the table, so this also shows that dispatch
    // reads what the app saves.
    expect(await call(s, 'profileSave', driver, { services: { standard: 0, comfort: 1, delivery: 0 }, subserviceCode: 'driver' })).toEqual({ status: 1 })
    const another = await order(s, await customer(s))
    expect(await offeredTo(s, another)).toBeNull()
    const comfort = await order(s, await customer(s), PICKUP, AIRPORT, 'comfort')
    expect(await offeredTo(s, comfort)).toBe(driver.driverId)
  })

  it('offers a planned ride only to a driver who takes planned rides', async () => {
    const s = await start()
    const nearer = await driverAt(s, north(PICKUP, 300))
    const taking = await driverAt(s, north(PICKUP, 900), { preorder: true })
    const id = await order(s, await customer(s))
    // The helper orders rides for now, so the planned start, one hour ahead, is written straight
    // into the order before its first round.
    await s.db.updateTable('orders').set({ planned_start: clock + 60 * 60_000 }).where('id', '=', id).execute()
    // The driver at 300 m has the switch off and is skipped for the one at 900 m.
    expect(await offeredTo(s, id)).toBe(taking.driverId)
    expect(nearer.driverId).not.toBe(taking.driverId)
  })

  it('never offers a driver the ride ordered from their own account', async () => {
    const s = await start()
    const driver = await driverAt(s, north(PICKUP, 100))
    // The driver's own session places the order, so customer and driver are the same account.
    const own = await order(s, driver)
    expect(await offeredTo(s, own)).toBeNull()
    const other = await driverAt(s, north(PICKUP, 1500))
    // The order was not ended by the empty round: it goes to another driver, farther away, as soon
    // as there is one.
    expect(await offeredTo(s, own)).toBe(other.driverId)
  })

  it('offers first the driver whose final destination the ride heads for', async () => {
    const s = await start()
    const nearest = await driverAt(s, north(PICKUP, 200))
    const homeward = await driverAt(s, north(PICKUP, 1200))
    // Nearer than the homeward driver and with a destination set too, but one the ride does not
    // head for. It shows that having a destination is not enough to come first.
    const awayward = await driverAt(s, north(PICKUP, 600))
    const app = await phone(s, homeward)
    // 0.005 degrees of latitude is roughly 555 m, so the destination is near the end of the ride
    // without being the same point.
    expect(await app.send(WsCallName.PREFERED_DESTINATION_SET, { name: 'Home near the airport', lat: AIRPORT.lat + 0.005, lng: AIRPORT.lng })).toMatchObject({ status: 1 })
    app.close()
    const other = await phone(s, awayward)
    expect(await other.send(WsCallName.PREFERED_DESTINATION_SET, { name: 'Marina', lat: MARINA.lat, lng: MARINA.lng })).toMatchObject({ status: 1 })
    other.close()

    const toAirport = await order(s, await customer(s), PICKUP, AIRPORT)
    // The match beats distance: this driver is 1200 m away, the others 200 m and 600 m.
    expect(await offeredTo(s, toAirport)).toBe(homeward.driverId)
    // A ride away from the Marina goes to the nearest driver.
    const northward = await order(s, await customer(s), PICKUP, north(PICKUP, 4000, 'Al Karama'))
    // The homeward driver still holds the airport offer, and this ride does not lead to the
    // Marina, so plain distance decides and the driver at 200 m gets it.
    expect(await offeredTo(s, northward)).toBe(nearest.driverId)
  })
})

describe('a next order near the end of a ride in the car', () => {
  /** A driver in the car on a ride ending 500 m from the pick-up, while the car is still 6 km away. */
  async function inCar(s: Service) {
    const driver = await driverAt(s, north(PICKUP, -6000))
    const ride = await order(s, await customer(s), north(PICKUP, -6500, 'Al Quoz'), north(PICKUP, 500, 'Business Bay'))
    // The events have to come in this order, and each must be applied before the next. They go
    // straight to the order's state, with no offer made.
    for (const event of ['accept', 'arrive', 'start'] as const) {
      expect(await transition(s.db, { orderId: ride, actor: { kind: 'driver', driverId: driver.driverId }, event, now: clock })).toMatchObject({ kind: 'applied' })
    }
    return { driver, ride }
  }

  it('is offered to the driver after the free drivers, and runs beside the first one', async () => {
    const s = await start({ dispatchConfirmMs: 0 })
    const { driver, ride } = await inCar(s)
    // Measured from where the first ride ends, 500 m away, the driver in the car would be nearer.
    // The free driver at 2000 m is still asked first.
    const free = await driverAt(s, north(PICKUP, 2000))
    const next = await order(s, await customer(s))
    expect(await offeredTo(s, next)).toBe(free.driverId)
    await answerOffer(s.db, { orderId: next, driverId: free.driverId, reply: 'reject', now: clock })

    // The phone connects before the round, so the offer has a socket to arrive on.
    const app = await phone(s, driver)
    expect(await offeredTo(s, next)).toBe(driver.driverId)
    // Looks every 10 ms for about a second. If nothing comes the loop just ends, and the check of
    // the offer below fails on undefined.
    for (let i = 0; i < 100 && !app.frames.some((f) => f.pType === WsFrameType.CALL && f.pName === WsCallName.ORDER_REQUEST); i++) await new Promise((r) => setTimeout(r, 10))
    const offer = app.frames.find((f) => f.pName === WsCallName.ORDER_REQUEST)?.pData.orderData as Record<string, unknown>
    expect(offer).toMatchObject({ orderId: next })
    expect(await app.send(WsCallName.ORDER_REQUEST_REPLY, { orderId: next, replyType: 'accept', arrivalDelay: 0 })).toEqual({ status: 1 })
    expect((await app.send(WsCallName.ORDER_REQUEST_STATUS)).counts).toEqual({ confirmed: 1, accepted: 0 })

    const beat = (await app.send(WsCallName.DRIVER_BEAT)).beatData as { orders: Record<string, Record<string, unknown>> }
    // Both sides are sorted because the order of the keys does not matter here, just that the two
    // rides are there and no other.
    expect(Object.keys(beat.orders).sort()).toEqual([String(ride), String(next)].sort())
    expect(beat.orders[String(ride)]).toMatchObject({ orderInTaxiStatus: true })
    expect(beat.orders[String(next)]).toMatchObject({ orderTaxiStatus: 'taxionway', orderInTaxiStatus: false })
    // The second order can be moved on by itself while the passenger of the first is still in the
    // car.
    expect(await app.send(WsCallName.ORDER_STATUS_SET, { orderStatus: 'activated', orderId: next })).toEqual({ status: 1 })

    // With two orders the driver gets no third.
    const third = await order(s, await customer(s))
    // The free driver's earlier reject counted for that order alone, so they are asked again for
    // this one.
    expect(await offeredTo(s, third)).toBe(free.driverId)
    await answerOffer(s.db, { orderId: third, driverId: free.driverId, reply: 'reject', now: clock })
    // With the free driver out, the driver in the car is the one left, and their two orders rule
    // them out.
    expect(await offeredTo(s, third)).toBeNull()
    app.close()
  })

  it('is not offered when the setting is off, or when the ride ends too far from the pick-up', async () => {
    // A distance of 0 switches next orders off, so a driver in the car gets nothing although the
    // ride ends close by.
    const off = await start({ dispatchNextOrderKm: 0 })
    await inCar(off)
    expect(await offeredTo(off, await order(off, await customer(off)))).toBeNull()
    // Closed by hand because the next start() overwrites the shared variable, and afterEach closes
    // just the last service.
    await off.close()

    // The ride ends 500 m from the pick-up, more than the 300 m allowed here, so the driver is not
    // asked.
    const s = await start({ dispatchNextOrderKm: 0.3 })
    await inCar(s)
    expect(await offeredTo(s, await order(s, await customer(s)))).toBeNull()
  })
})
