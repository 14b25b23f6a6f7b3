/*
 * Checks simulated customers from outside the running service: by the orders and events they leave
 * in the database, by the calls the recorder kept, and by the frames that reach a driver's
 * channel. Customers come either from the start options or from a post to `/__test/sim` in the
 * middle of a test. Rides move on by themselves, so a test polls with `until` for a state before
 * it asserts on what follows. The service in use sits in one shared variable, which the hook after
 * each test closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WsCallName, WsFrameType } from '@karvelo/protocol'
import { createDriverAccount, openSession } from '../src/domain/accounts'
import { setDriverPosition } from '../src/domain/driverPositions'
import { distanceMeters } from '../src/domain/places'
import type { ServiceOptions } from '../src/server'
import { BURJ_KHALIFA, MUSEUM_OF_THE_FUTURE, near, phone, place, SIM_OPTIONS, until, type Phone } from './driverChannel'
import { withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>

/**
 * Stays undefined when a start fails, so the hook below has nothing to close then; clearing it
 * also keeps one service from being closed twice.
 */
let running: Service | undefined
afterEach(async () => {
  await running?.close()
  running = undefined
})
/**
 * The test's options are spread last and so win over SIM_OPTIONS. The assignment is also the
 * return value, so a test gets its service and the hook can find it.
 */
const start = async (options: ServiceOptions = {}) => (running = await withService({ ...SIM_OPTIONS, ...options }))

/**
 * Sorted by id, so that `[0]` in the tests is the customer's earliest order.
 */
const ordersOf = (s: Service, accountId: number) => s.db.selectFrom('orders').selectAll().where('account_id', '=', accountId).orderBy('id').execute()
const simCustomers = async (s: Service) => (await s.db.selectFrom('simulated_customers').select('account_id').orderBy('slot').execute()).map((r) => Number(r.account_id))
/**
 * Gives strings such as `accept:driver` in the order they were recorded, so the first and last
 * entries can be checked by position.
 */
const eventsOf = async (s: Service, orderId: number) =>
  (await s.db.selectFrom('order_events').select(['event', 'actor']).where('order_id', '=', orderId).orderBy('id').execute()).map((e) => `${e.event}:${e.actor}`)

describe('simulated customers', () => {
  it('order near an online driver through the app\'s calls, follow the ride by their beat to its end and rate it', async () => {
    // A cancel share of 0 lets the ride run through to its rating; the next test uses 1 to make
    // the cancellation certain.
    const s = await start({ simCustomers: 1, simCustomerEverySecs: 30, simCustomerCancelShare: 0 })
    const at = near(BURJ_KHALIFA, 500)
    const { driverId } = await place(s, at)
    const [customerId] = await simCustomers(s)
    const account = await s.db.selectFrom('accounts').select(['phone', 'name', 'user_ref_id']).where('id', '=', customerId).executeTakeFirstOrThrow()
    expect(account).toMatchObject({ phone: '', user_ref_id: 0 })
    expect(account.name.length).toBeGreaterThan(2)

    await until('an order', async () => (await ordersOf(s, customerId))[0])
    // As a phone orders: the estimate, the drivers nearby, then the order (the channel's frames crowd the record soon).
    const made = (s.recorder?.list() ?? []).filter((c) => c.rawBody.includes(`"userId":${customerId},`) || c.query.includes(`userId=${customerId}&`))
    // The comma and ampersand in the filter above keep customer 5 from matching 51. Address
    // lookups, position reports and beats may fall anywhere between the others, so they are
    // dropped; the remaining three must appear once each and in this order.
    expect(made.map((c) => c.callName).filter((n) => n !== 'getAddressFromCoords' && n !== 'geoSetPos' && n !== 'customerBeat')).toEqual(['getEstimateServices', 'getDriversNearby', 'createOrder'])

    // Rated only once its beat showed the ride over.
    const done = await until('a rated ride', async () => (await ordersOf(s, customerId)).find((o) => o.rating !== null), 20_000)
    expect(done).toMatchObject({ state: 'finished', driver_id: driverId, rating: 5, start_method: 'gps' })
    // Measured from where the driver was placed, since the ride has moved the driver by now.
    expect(distanceMeters({ lat: done.start_lat, lng: done.start_lng }, at)).toBeLessThanOrEqual(5000)
  }, 30_000)

  it('cancel after the driver accepted, at their share', async () => {
    const s = await start({ simCustomers: 1, simCustomerEverySecs: 30, simCustomerCancelShare: 1 })
    await place(s, near(BURJ_KHALIFA, 500))
    const [customerId] = await simCustomers(s)
    // The 20 seconds here stay below the test's 30, so a stuck ride fails with this label and not
    // with the general time limit.
    const cancelled = await until('a cancelled ride', async () => (await ordersOf(s, customerId)).find((o) => o.state === 'cancelled'), 20_000)
    expect(cancelled).toMatchObject({ cancelled_by: 'customer', cancel_reason_code: 'changedMyMind' })
    // Before the customer was in the car: the driver may have reached the pick-up meanwhile.
    const events = await eventsOf(s, cancelled.id)
    // Only the two ends are pinned, so accept, arrive, cancel passes as well as accept, cancel.
    expect(events[0]).toBe('accept:driver')
    expect(events.at(-1)).toBe('cancel:customer')
    expect(events).not.toContain('start:driver')
  }, 30_000)

  it('order from beside an app driver when a test asks, who gets the offer and may let it time out, decline it or take it', async () => {
    const s = await start()
    // The account carries two ids: `id` opens the session and the channel, while `userRefId` is
    // the driver id used for positions, for `customerOrderNear` and in `orders.driver_id`.
    const account = await createDriverAccount(s.db, { phone: '+971505559001', name: 'Hadi Nasser' })
    await setDriverPosition(s.db, { driverId: account.userRefId, ...near(BURJ_KHALIFA, 800), at: Date.now() })
    const app: Phone = await phone(s, { userId: account.id, userKey: await openSession(s.db, account.id) })
    const ask = async (body: Record<string, unknown>) => (await s.post('/__test/sim', body)).body
    // Reads the frames afresh at each call, so polling sees new offers. Earlier offers stay in the
    // list, which is why the loop below looks for its own orderId.
    const offers = () => app.frames.filter((f) => f.pType === WsFrameType.CALL && f.pName === WsCallName.ORDER_REQUEST).map((f) => f.pData.orderData as Record<string, unknown>)

    // One bad value per body: a driver id that is text, one that no driver has, a cancel that is
    // not a boolean, latitudes of 95 where 90 is the limit, a place given as an array, and a count
    // of 0. The body is the assertion's message, so a failure shows which one got through.
    for (const body of [{ customerOrderNear: 'x' }, { customerOrderNear: 999_999_9 }, { customerOrderNear: account.userRefId, cancel: 'yes' }, { customerOrderNear: account.userRefId, from: { lat: 95, lng: 55 } }, { customerOrderNear: account.userRefId, to: [25, 55] }, { customer: { lat: 95, lng: 55 } }, { customer: { ...BURJ_KHALIFA, count: 0 } }]) {
      expect(await ask(body), JSON.stringify(body)).toMatchObject({ status: 0, reasonText: expect.any(String) })
    }

    const ordered: number[] = []
    // The order of answers matters: `ordered[2]` and the expected states below are matched to it
    // by position.
    for (const answer of ['timeisup', 'button', 'accept']) {
      const reply = await ask({ customerOrderNear: account.userRefId })
      expect(reply).toMatchObject({ status: 1, orderId: expect.any(Number), customerId: expect.any(Number) })
      const orderId = reply.orderId as number
      ordered.push(orderId)
      const offer = await until('the offer', async () => offers().find((o) => o.orderId === orderId))
      const pickup = (offer.ordersPlaces as { lat: number; lng: number; type: string }[])[0]
      expect(distanceMeters(pickup, near(BURJ_KHALIFA, 800))).toBeLessThan(40)
      // A timeout and a declining tap are both rejects that differ only in `rejectCode`; the test
      // sends the timeout at once instead of waiting it out.
      const answered = await app.send(
        WsCallName.ORDER_REQUEST_REPLY,
        answer === 'accept' ? { orderId, replyType: 'accept', arrivalDelay: 0 } : { orderId, replyType: 'reject', rejectCode: answer },
      )
      expect(answered).toEqual({ status: 1 })
    }
    // The reply's status 1 does not show that the order has its driver yet, so the states are read
    // only after `driver_id` is set.
    await until('the accept confirmed', async () => (await s.db.selectFrom('orders').select('driver_id').where('id', '=', ordered[2]).executeTakeFirst())?.driver_id === account.userRefId)
    // Nobody else is around, so the declined ones ran out of drivers.
    const states = await s.db.selectFrom('orders').select('state').where('id', 'in', ordered).orderBy('id').execute()
    expect(states.map((o) => o.state)).toEqual(['not_found', 'not_found', 'accepted'])
    app.close()
  }, 30_000)

  it('order from a given point to a given place when a test asks, in the class the driver takes', async () => {
    const s = await start()
    // The driver offers comfort alone and the request below names no class, so `comfort` on the
    // order must come from the driver's services.
    const account = await createDriverAccount(s.db, { phone: '+971505559002', name: 'Rami Saleh', services: [
      { id: 'comfort', serviceName: 'Comfort', serviceEnabled: 1, serviceEditable: true, serviceHidden: false },
    ] })
    // Far from the pick-up, as a driver whose radius is too small for it would be.
    await setDriverPosition(s.db, { driverId: account.userRefId, ...near(BURJ_KHALIFA, -1000), at: Date.now() })
    const from = near(BURJ_KHALIFA, 2000)
    const reply = await s.post('/__test/sim', { customerOrderNear: account.userRefId, from, to: MUSEUM_OF_THE_FUTURE })
    expect(reply.body).toMatchObject({ status: 1, orderId: expect.any(Number) })
    const order = await s.db.selectFrom('orders').selectAll().where('id', '=', reply.body.orderId as number).executeTakeFirstOrThrow()
    // Coordinates are compared exactly: the given points must reach the order unchanged, without
    // the scatter other tests allow for.
    expect(order).toMatchObject({ start_lat: from.lat, start_lng: from.lng, end_lat: MUSEUM_OF_THE_FUTURE.lat, end_lng: MUSEUM_OF_THE_FUTURE.lng, subservice_code: 'comfort' })
  }, 30_000)

  it('start ordering around a point when a test asks', async () => {
    const s = await start()
    await place(s, near(BURJ_KHALIFA, 300))
    const reply = await s.post('/__test/sim', { customer: { ...BURJ_KHALIFA, count: 2, everySecs: 30 } })
    // The array must have exactly two entries, matching the count of 2.
    expect(reply.body).toMatchObject({ status: 1, customerIds: [expect.any(Number), expect.any(Number)] })
    const [a, b] = reply.body.customerIds as number[]
    for (const id of [a, b]) {
      const first = await until('an order', async () => (await ordersOf(s, id))[0])
      // The request gives no radius, so this bound holds for the spread the service picks itself.
      expect(distanceMeters({ lat: first.start_lat, lng: first.start_lng }, BURJ_KHALIFA)).toBeLessThanOrEqual(300)
    }
  }, 30_000)
})
