// Answers that meet on one order at the same moment: drivers' accepts, a customer's cancel, the end of a search.
// Each is sent for real, over the channel and HTTP at once, and both sides then read the order the same way.
import { afterEach, describe, expect, it } from 'vitest'
import { callDefinitions, WsCallName, WsFrameType } from '@karvelo/protocol'
import { createDriverAccount, openSession } from '../src/domain/accounts'
import { DEFAULT_DISPATCH, offerHoldMs } from '../src/domain/dispatch'
import { setDriverPosition } from '../src/domain/driverPositions'
import { transition } from '../src/domain/orderStates'
import type { ServiceOptions } from '../src/server'
import { customer, orderRide, phone, type Auth, type Phone, type Place } from './driverChannel'
import { envelope, nextPId, withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>
const N = WsCallName
const T0 = Date.UTC(2026, 5, 1, 8, 0)
/**
 * How long an accept waits before it makes the order the driver's. Tests that need the accept to
 * take effect at once start the service with 0 instead.
 */
const CONFIRM_MS = 1500
/**
 * Taken from the service's own dispatch settings, so moving the clock by HOLD reaches an offer's
 * deadline even if the defaults change.
 */
const HOLD = offerHoldMs(DEFAULT_DISPATCH)
const PICKUP: Place = { lat: 25.1972, lng: 55.2744, name: 'Burj Khalifa, Dubai' }
const DESTINATION: Place = { lat: 25.2532, lng: 55.3657, name: 'Dubai International Airport, Dubai' }
/**
 * A degree of latitude is about 111,000 m, so 300 m adds roughly 0.0027 degrees: 25.1972 becomes
 * about 25.1999. The longitude stays the same.
 */
const north = (p: Place, m: number): Place => ({ lat: p.lat + m / 111_000, lng: p.lng, name: `${m} m north of ${p.name}` })

let clock = T0
let service: Service | undefined
/**
 * Each opened channel is kept here so that afterEach can close it, also when the test failed
 * halfway.
 */
const phones: Phone[] = []

/**
 * The options are spread last, so a test can replace the confirmation delay or add settings. The
 * clock goes back to T0 first, as tests before this one have moved it.
 */
async function start(options: ServiceOptions = {}): Promise<Service> {
  clock = T0
  service = await withService({ now: () => clock, dispatchConfirmMs: CONFIRM_MS, ...options })
  return service
}
// The phones are closed before the service they are connected to. splice(0) empties the list while
// handing out its contents, and clearing service keeps a test that fails before start from closing
// an old one again.
afterEach(async () => {
  for (const p of phones.splice(0)) p.close()
  await service?.close()
  service = undefined
})

/**
 * driverId identifies the driver on orders and offers, while auth.userId is the id of the account
 * that signs in. The two are different ids and must not be swapped.
 */
interface Driver {
  driverId: number
  auth: Auth
  app: Phone
}

/**
 * Not reset between tests, so each driver in the file gets a phone number of its own: the first is
 * +971508800001.
 */
let drivers = 0
async function driverAt(s: Service, metres: number, from: Place = PICKUP): Promise<Driver> {
  drivers += 1
  const account = await createDriverAccount(s.db, { phone: `+97150880${String(drivers).padStart(4, '0')}`, name: `Driver ${drivers}` })
  // The position is stored before the app connects, so a driver returned from here can be found by
  // the next dispatch round.
  await setDriverPosition(s.db, { driverId: account.userRefId, ...north(from, metres), at: clock })
  const auth = { userId: account.id, userKey: await openSession(s.db, account.id) }
  const app = await phone(s, auth)
  phones.push(app)
  return { driverId: account.userRefId, auth, app }
}

/**
 * Sends a customer's call over HTTP, while the drivers answer over their channel. The races below
 * depend on these being two separate ways into the service.
 */
async function post(s: Service, name: 'cancelSearchOrder' | 'cancelOrder' | 'customerBeat', auth: Auth, fields: Record<string, unknown> = {}) {
  return (await s.post(callDefinitions[name].path, { ...envelope, ...fields, pId: nextPId(), ...auth })).body
}

/**
 * Returns the promise without waiting, so several answers can be put into one Promise.all and be
 * under way together.
 */
const accept = (d: Driver, orderId: number) => d.app.send(N.ORDER_REQUEST_REPLY, { orderId, replyType: 'accept', arrivalDelay: 0 })
const reject = (d: Driver, orderId: number) => d.app.send(N.ORDER_REQUEST_REPLY, { orderId, replyType: 'reject', rejectCode: 'button' })
/**
 * This is more than a read: the poll also confirms an accept that has waited long enough. Calling
 * it at a different point can therefore change the outcome of a test.
 */
const counts = async (d: Driver) => (await d.app.send(N.ORDER_REQUEST_STATUS)).counts
/** The accepts waiting for their confirmation are due; the driver's poll confirms them. */
async function confirmed(d: Driver) {
  clock += CONFIRM_MS
  return counts(d)
}
/**
 * Lists the offers this app has received since it connected, including ones that have ended since,
 * in the order they came. An order offered twice would appear twice.
 */
const offeredTo = (d: Driver) =>
  d.app.frames.filter((f) => f.pType === WsFrameType.CALL && f.pName === N.ORDER_REQUEST).map((f) => (f.pData.orderData as { orderId: number }).orderId)
/**
 * This and the next helper read one order from the driver's and the customer's side. Both answers
 * are keyed by the order id as a string.
 */
const driverOrders = async (d: Driver) => ((await d.app.send(N.DRIVER_BEAT)).beatData as { orders: Record<string, Record<string, unknown>> }).orders
const customerOrders = async (s: Service, auth: Auth) => ((await post(s, 'customerBeat', auth)).beatData as { orders: Record<string, Record<string, unknown>> }).orders
const orderRow = (s: Service, id: number) => s.db.selectFrom('orders').select(['state', 'driver_id as driverId']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Leaves out the three states in which an order is over, so the result shows what the driver is
 * still busy with.
 */
const running = (s: Service, driverId: number) =>
  s.db.selectFrom('orders').select(['id', 'state']).where('driver_id', '=', driverId).where('state', 'not in', ['cancelled', 'finished', 'not_found']).orderBy('id').execute()
/**
 * An empty result means that nothing was booked for the order, which is how the tests check that a
 * cancel cost no fee.
 */
const ledgerRowsOf = (s: Service, orderId: number) => s.db.selectFrom('ledger_transactions').select('kind').where('order_id', '=', orderId).execute()

/** Waits until the service has called the driver's app with an offer of the order. */
async function offerReaches(d: Driver, orderId: number) {
  // The offer arrives over a real connection, so this waits in real time and the test clock has no
  // part in it. It looks up to 200 times, 10 ms apart, and after about two seconds the check below
  // fails with the offers that did come.
  for (let i = 0; i < 200 && !offeredTo(d).includes(orderId); i++) await new Promise((r) => setTimeout(r, 10))
  expect(offeredTo(d)).toContain(orderId)
}

describe('two drivers accepting one order at the same moment', () => {
  it('give it to the driver it was offered to; the other is refused and gets the next order', async () => {
    const s = await start()
    // The nearer driver, at 300 m, is the one the first round offers the order to; the one at 700
    // m has no offer when it accepts.
    const [near, far] = [await driverAt(s, 300), await driverAt(s, 700)]
    const id = await orderRide(s, await customer(s), PICKUP, DESTINATION)
    await s.dispatch.tick()
    await offerReaches(near, id)

    // Both accepts are sent before either answer is awaited, so the service has to settle them by
    // the offer and not by which message came first.
    const [a, b] = await Promise.all([accept(near, id), accept(far, id)])
    expect(a).toEqual({ status: 1 })
    expect(b).toMatchObject({ status: 0, reasonText: expect.any(String) })
    // The accept was answered with success, but the order becomes the driver's only when the clock
    // has moved by CONFIRM_MS and the driver polls.
    expect(await confirmed(near)).toEqual({ confirmed: 1, accepted: 0 })
    expect(await counts(far)).toEqual({ confirmed: 0, accepted: 0 })
    expect(await orderRow(s, id)).toEqual({ state: 'accepted', driverId: near.driverId })

    // The nearer driver now has an order, so this one goes to the farther driver. It also shows
    // that a refused accept does not leave that driver blocked.
    const next = await orderRide(s, await customer(s), PICKUP, DESTINATION)
    await s.dispatch.tick()
    await offerReaches(far, next)
    expect(await accept(far, next)).toEqual({ status: 1 })
    expect(await confirmed(far)).toEqual({ confirmed: 1, accepted: 0 })
    expect(await orderRow(s, next)).toEqual({ state: 'accepted', driverId: far.driverId })
  })

  it('whose first offer ran out as it passed to the second: the second has it, the first is refused and is free', async () => {
    const s = await start()
    const [first, second] = [await driverAt(s, 300), await driverAt(s, 700)]
    const id = await orderRide(s, await customer(s), PICKUP, DESTINATION)
    await s.dispatch.tick()
    await offerReaches(first, id)
    // Moves the clock exactly to the end of the first offer. The next round then passes the order
    // on to the second driver.
    clock += HOLD
    await s.dispatch.tick()
    await offerReaches(second, id)

    const [late, inTime] = await Promise.all([accept(first, id), accept(second, id)])
    // The refusal has to speak of time, unlike the one for an order that is gone, so the driver
    // learns why the accept failed.
    expect(late).toMatchObject({ status: 0, reasonText: expect.stringContaining('time') })
    expect(inTime).toEqual({ status: 1 })
    expect(await confirmed(second)).toEqual({ confirmed: 1, accepted: 0 })
    expect(await counts(first)).toEqual({ confirmed: 0, accepted: 0 })
    expect(await orderRow(s, id)).toEqual({ state: 'accepted', driverId: second.driverId })

    const next = await orderRide(s, await customer(s), PICKUP, DESTINATION)
    await s.dispatch.tick()
    // The second driver is busy and the first is free again despite the late accept, so the next
    // order reaches the first.
    await offerReaches(first, next)
  })
})

describe('one driver accepting two orders at once', () => {
  it('gets one of them; the other goes to nobody busy', async () => {
    const s = await start()
    const only = await driverAt(s, 300)
    const [a, b] = [await orderRide(s, await customer(s), PICKUP, DESTINATION), await orderRide(s, await customer(s), PICKUP, DESTINATION)]
    await s.dispatch.tick()
    await offerReaches(only, a)

    // The offered one twice (a double tap), the other once.
    const replies = await Promise.all([accept(only, a), accept(only, b), accept(only, a)])
    // The answers stand in the order the accepts were listed, not the order they were settled. The
    // second tap on order a gets the same success as the first.
    expect(replies.map((r) => r.status)).toEqual([1, 0, 1])
    // Two successful answers still make one waiting accept, so a double tap is not counted twice.
    expect(await counts(only)).toEqual({ confirmed: 0, accepted: 1 })
    expect(await confirmed(only)).toEqual({ confirmed: 1, accepted: 0 })
    expect(await running(s, only.driverId)).toEqual([{ id: a, state: 'accepted' }])
    // Another round with order b still searching and its one driver busy. No new offer may appear,
    // and b stays without a driver.
    await s.dispatch.tick()
    expect(offeredTo(only)).toEqual([a])
    expect(await orderRow(s, b)).toEqual({ state: 'searching', driverId: null })
  })

  it('refuses the accept of an offer made to a driver who has an order on the way meanwhile', async () => {
    // What two dispatch rounds racing an accept can leave behind: an open offer to a driver who has just got an order.
    const s = await start({ dispatchConfirmMs: 0 })
    const d = await driverAt(s, 300)
    const [a, b] = [await orderRide(s, await customer(s), PICKUP, DESTINATION), await orderRide(s, await customer(s), PICKUP, DESTINATION)]
    // Gives order a to the driver directly, without an offer, so that the offer for b below can be
    // put beside it by hand.
    expect(await transition(s.db, { orderId: a, actor: { kind: 'driver', driverId: d.driverId }, event: 'accept', now: clock })).toMatchObject({ kind: 'applied' })
    // The offer is open and its deadline lies a full HOLD ahead. The order already under way is
    // thus the one thing left that can cause the refusal.
    await s.db
      .insertInto('offers')
      .values({ order_id: b, driver_id: d.driverId, state: 'open', created: clock, deadline: clock + HOLD, answered: null, confirm_at: null, delivered: null })
      .execute()

    expect(await accept(d, b)).toEqual({ status: 0, reasonText: 'You already have an order under way.' })
    expect(await counts(d)).toEqual({ confirmed: 0, accepted: 0 })
    expect(await running(s, d.driverId)).toEqual([{ id: a, state: 'accepted' }])
    expect(await orderRow(s, b)).toEqual({ state: 'searching', driverId: null })
    // Refused by the service, not declined: the acceptance rate is left as it was.
    expect(await s.db.selectFrom('offers').select(['state', 'answered']).where('order_id', '=', b).execute()).toEqual([{ state: 'expired', answered: clock }])
  })

  it('may take a second order while the customer is in the car near its pick-up, and no third', async () => {
    const s = await start({ dispatchConfirmMs: 0 })
    const d = await driverAt(s, 300)
    const inCar = await orderRide(s, await customer(s), PICKUP, DESTINATION)
    // Takes the first order through to in_car, as the exception for a second order applies while
    // the customer is in the car.
    for (const event of ['accept', 'arrive', 'start'] as const) await transition(s.db, { orderId: inCar, actor: { kind: 'driver', driverId: d.driverId }, event, now: clock })
    // The ride in the car ends at the airport; the next customers wait there.
    await setDriverPosition(s.db, { driverId: d.driverId, ...north(DESTINATION, 1500), at: clock })
    // With the driver 1500 m north of the airport, the first pick-up is 1300 m away and the second
    // 1200 m. The first is the one offered, although it is a little farther; it was ordered
    // earlier.
    const [next, third] = [await orderRide(s, await customer(s), north(DESTINATION, 200), PICKUP), await orderRide(s, await customer(s), north(DESTINATION, 300), PICKUP)]
    await s.dispatch.tick()
    await offerReaches(d, next)

    const replies = await Promise.all([accept(d, next), accept(d, third)])
    // The first accept makes two orders, one in the car and one to follow. The other is refused,
    // and the round after it brings no further offer.
    expect(replies.map((r) => r.status)).toEqual([1, 0])
    expect(await counts(d)).toEqual({ confirmed: 1, accepted: 0 })
    expect(await running(s, d.driverId)).toEqual([{ id: inCar, state: 'in_car' }, { id: next, state: 'accepted' }])
    await s.dispatch.tick()
    expect(offeredTo(d)).toEqual([next])
  })
})

describe('a customer cancelling as the driver acts', () => {
  it('while the driver accepts: cancelled for both, the accept refused, no fee', async () => {
    const s = await start()
    const d = await driverAt(s, 300)
    const auth = await customer(s)
    const id = await orderRide(s, auth, PICKUP, DESTINATION)
    await s.dispatch.tick()
    await offerReaches(d, id)

    // The cancel goes over HTTP and the accept over the channel, both under way at once.
    const [cancelled, accepted] = await Promise.all([post(s, 'cancelSearchOrder', auth, { orderId: id }), accept(d, id)])
    expect(cancelled).toMatchObject({ status: 1 })
    // The accept came in time or after the cancel; either way it does not make the order the driver's.
    expect([0, 1]).toContain(accepted.status)
    // With the normal delay an accept only waits at first, so even one answered with 1 finds the
    // order cancelled when it comes to be confirmed.
    expect(await confirmed(d)).toEqual({ confirmed: 0, accepted: 0 })
    expect(await orderRow(s, id)).toEqual({ state: 'cancelled', driverId: null })
    expect(await customerOrders(s, auth)).toEqual({})
    expect(await driverOrders(d)).toEqual({})
    expect(await ledgerRowsOf(s, id)).toEqual([])
  })

  it('just before the accept: the driver is told the order is gone, not that the time ran out', async () => {
    const s = await start()
    const d = await driverAt(s, 300)
    const auth = await customer(s)
    const id = await orderRide(s, auth, PICKUP, DESTINATION)
    await s.dispatch.tick()
    await offerReaches(d, id)

    expect(await post(s, 'cancelSearchOrder', auth, { orderId: id })).toMatchObject({ status: 1 })
    // The dispatch's round closes the offers of the order it no longer searches for.
    await s.dispatch.tick()
    expect(await accept(d, id)).toEqual({ status: 0, reasonText: 'This order is no longer available.' })
    expect(await counts(d)).toEqual({ confirmed: 0, accepted: 0 })
  })

  it('while an accept made the order the driver\'s at once: one of the two wins, and both sides read that one', async () => {
    // With no confirmation delay the accept takes the order at once, so the cancel can truly come
    // too late here, unlike in the tests above.
    const s = await start({ dispatchConfirmMs: 0 })
    const endings = new Set<string>()
    // The accept leaves a little later each round, so that each side gets to be first.
    for (const [round, delayMs] of [0, 0, 2, 5, 10, 25].entries()) {
      // Each round brings a new driver, and the one before is taken offline at the end of the
      // loop, so the offer has a single place to go.
      const d = await driverAt(s, 300 + round)
      const auth = await customer(s)
      const id = await orderRide(s, auth, PICKUP, DESTINATION)
      await s.dispatch.tick()
      await offerReaches(d, id)
      const later = new Promise((r) => setTimeout(r, delayMs)).then(() => accept(d, id))
      const [cancelled, accepted] = await Promise.all([post(s, 'cancelSearchOrder', auth, { orderId: id }), later])
      const row = await orderRow(s, id)
      const customerSees = (await customerOrders(s, auth))[String(id)]
      const driverSees = (await driverOrders(d))[String(id)]
      // Which side wins depends on timing, so the stored state chooses the branch. Within it, the
      // answers and both sides' views have to agree with that state.
      if (row.state === 'cancelled') {
        expect(cancelled.status).toBe(1)
        expect(await counts(d)).toEqual({ confirmed: 0, accepted: 0 })
        expect(customerSees).toBeUndefined()
        expect(driverSees).toBeUndefined()
      } else {
        expect(row).toEqual({ state: 'accepted', driverId: d.driverId })
        // Exactly one of the two is told it succeeded: the cancel gets 0 and the accept 1.
        expect([cancelled.status, accepted.status]).toEqual([0, 1])
        expect(await counts(d)).toEqual({ confirmed: 1, accepted: 0 })
        expect(customerSees).toMatchObject({ orderStatus: 'taxionway' })
        expect(driverSees).toMatchObject({ orderTaxiStatus: 'taxionway', orderCustStatus: expect.not.stringMatching('cancelled') })
        // Ended so that the next round's driver is the only one free.
        await transition(s.db, { orderId: id, actor: { kind: 'driver', driverId: d.driverId }, event: 'give_back', now: clock })
        // Giving the order back lets it be searched for again, so the customer's cancel has to
        // follow. Left searching, it could be offered to the next round's driver.
        await transition(s.db, { orderId: id, actor: { kind: 'customer', accountId: auth.userId }, event: 'cancel_search', now: clock })
      }
      await s.db.updateTable('driver_positions').set({ online: 0 }).where('driver_id', '=', d.driverId).execute()
      endings.add(row.state)
      expect(await ledgerRowsOf(s, id)).toEqual([])
    }
    // The ending is printed instead of asserted, because a run in which the same side wins each
    // time is still correct.
    console.log(`cancel against an accept, endings seen: ${[...endings].join(', ')}`)
  })

  it('while the driver arrives: cancelled for both, the driver told until it acknowledges, no fee', async () => {
    const s = await start({ dispatchConfirmMs: 0 })
    // The order already has its driver here, so the customer uses cancelOrder with a reason. The
    // delays of 0 to 8 ms shift the arrival against the cancel.
    for (const [reasonCode, delayMs] of [['changedMyMind', 0], ['safeerTooFar', 1], ['changedMyMind', 3], ['fareTooHigh', 8]] as const) {
      const d = await driverAt(s, 300)
      const auth = await customer(s)
      const id = await orderRide(s, auth, PICKUP, DESTINATION)
      await s.dispatch.tick()
      await offerReaches(d, id)
      expect(await accept(d, id)).toEqual({ status: 1 })

      const [cancelled, arrived] = await Promise.all([
        post(s, 'cancelOrder', auth, { orderId: id, reasonCode, reasonText: 'Changed my mind' }),
        new Promise((r) => setTimeout(r, delayMs)).then(() => d.app.send(N.ORDER_STATUS_SET, { orderStatus: 'taxiatstart', orderId: id })),
      ])
      expect(cancelled).toMatchObject({ status: 1 })
      // The arrival may be written before the cancel or be refused after it. Both are fine, as the
      // cancel is allowed from either state.
      expect([0, 1]).toContain(arrived.status)
      expect(await orderRow(s, id)).toMatchObject({ state: 'cancelled' })
      expect(await customerOrders(s, auth)).toEqual({})
      // The order has left the customer's list but stays in the driver's, marked as cancelled, so
      // that the driver cannot miss it.
      expect((await driverOrders(d))[String(id)]).toMatchObject({ orderCustStatus: 'cancelled' })
      // Sent for an order the customer has cancelled, the driver's 'cancel' acts as the
      // acknowledgement, and the order then leaves the driver's list.
      expect(await d.app.send(N.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: id, reasonCode: '', reasonText: '' })).toEqual({ status: 1 })
      expect(await driverOrders(d)).toEqual({})
      expect(await ledgerRowsOf(s, id)).toEqual([])
      await s.db.updateTable('driver_positions').set({ online: 0 }).where('driver_id', '=', d.driverId).execute()
    }
  })

  it('while the arrive is still being written: the cancel waits for it and applies after it', async () => {
    const s = await start({ dispatchConfirmMs: 0 })
    const d = await driverAt(s, 300)
    const auth = await customer(s)
    const id = await orderRide(s, auth, PICKUP, DESTINATION)
    await transition(s.db, { orderId: id, actor: { kind: 'driver', driverId: d.driverId }, event: 'accept', now: clock })

    // Declared outside the transaction because the cancel is started inside it and awaited after
    // it.
    let cancelled: Promise<Record<string, unknown>> | undefined
    await s.db.transaction().execute(async (trx) => {
      expect(await transition(trx, { orderId: id, actor: { kind: 'driver', driverId: d.driverId }, event: 'arrive', now: clock })).toMatchObject({ kind: 'applied' })
      // Started but not awaited: the cancel waits for the order that this transaction holds, so
      // awaiting it here would leave each waiting for the other.
      cancelled = post(s, 'cancelOrder', auth, { orderId: id, reasonCode: 'changedMyMind', reasonText: 'Changed my mind' })
      // Keeps the transaction open for 150 ms of real time, so that the cancel reaches the
      // database while the arrival is still uncommitted.
      await new Promise((r) => setTimeout(r, 150))
    })
    expect(await cancelled).toMatchObject({ status: 1 })
    const events = await s.db.selectFrom('order_events').select(['event', 'from_state as fromState']).where('order_id', '=', id).orderBy('id').execute()
    // The last entry is the proof of the order of steps. A cancel that had gone by the state
    // before the arrival would show 'accepted' here instead of 'at_pickup'.
    expect(events).toEqual([
      { event: 'accept', fromState: 'searching' },
      { event: 'arrive', fromState: 'accepted' },
      { event: 'cancel', fromState: 'at_pickup' },
    ])
    expect((await driverOrders(d))[String(id)]).toMatchObject({ orderCustStatus: 'cancelled', orderTaxiAtStartStatus: true })
  })
})

describe('the end of a search', () => {
  it('never offers the order again to a driver who gave it back', async () => {
    const s = await start({ dispatchConfirmMs: 0 })
    const [gaveBack, other] = [await driverAt(s, 300), await driverAt(s, 800)]
    const auth = await customer(s)
    const id = await orderRide(s, auth, PICKUP, DESTINATION)
    await s.dispatch.tick()
    await offerReaches(gaveBack, id)
    expect(await accept(gaveBack, id)).toEqual({ status: 1 })
    // For an order the driver holds, the same 'cancel' status gives it back with a reason, and the
    // search goes on with the other driver.
    expect(await gaveBack.app.send(N.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: id, reasonCode: 'farFromCustomer', reasonText: 'Far from customer' })).toEqual({ status: 1 })

    await s.dispatch.tick()
    await offerReaches(other, id)
    // Offered its order back by a stale app, the driver's accept changes nothing.
    const [again, declined] = await Promise.all([accept(gaveBack, id), reject(other, id)])
    expect(again).toMatchObject({ status: 0 })
    expect(declined).toEqual({ status: 1 })
    await s.dispatch.tick()
    // One offer in the whole test, the first one. With one driver having given the order back and
    // the other having declined it, nobody is left and the search ends as not_found.
    expect(offeredTo(gaveBack)).toEqual([id])
    expect(await orderRow(s, id)).toEqual({ state: 'not_found', driverId: null })
  })

  it('by its time, as the accept arrives, answers the driver with a refusal', async () => {
    // The search is limited to 60 seconds so that the test knows its end. The clock later moves by
    // the longer of this and HOLD, whichever way the defaults are set.
    const s = await start({ dispatchSearchSecs: 60 })
    const d = await driverAt(s, 300)
    const auth = await customer(s)
    const id = await orderRide(s, auth, PICKUP, DESTINATION)
    await s.dispatch.tick()
    await offerReaches(d, id)
    // Its time and the offer's hold are both up as the accept comes.
    clock += Math.max(HOLD, 60_000)

    const [, reply] = await Promise.all([s.dispatch.tick(), accept(d, id)])
    // The round and the accept may be handled in either order, so the reason is only required to
    // be a text. In both cases the driver gets no order.
    expect(reply).toMatchObject({ status: 0, reasonText: expect.any(String) })
    expect(await confirmed(d)).toEqual({ confirmed: 0, accepted: 0 })
    expect(await orderRow(s, id)).toEqual({ state: 'not_found', driverId: null })
    expect(await driverOrders(d)).toEqual({})
  })

  it('by the customer, while the accept waits for its confirmation, answers the driver\'s poll with a refusal', async () => {
    const s = await start()
    const d = await driverAt(s, 300)
    const auth = await customer(s)
    const id = await orderRide(s, auth, PICKUP, DESTINATION)
    await s.dispatch.tick()
    await offerReaches(d, id)
    expect(await accept(d, id)).toEqual({ status: 1 })
    // Polled before the delay has passed, the accept is still waiting, so the customer can cancel
    // the search at this point.
    expect(await counts(d)).toEqual({ confirmed: 0, accepted: 1 })

    // The clock is moved by hand and not through confirmed, because the poll itself has to run
    // against the cancel.
    clock += CONFIRM_MS
    const [cancelled, poll] = await Promise.all([post(s, 'cancelSearchOrder', auth, { orderId: id }), counts(d)])
    const row = await orderRow(s, id)
    // If the cancel comes first the poll finds nothing to confirm; if the poll comes first the
    // order is the driver's and the cancel of the search is refused.
    if (row.state === 'cancelled') {
      expect(cancelled).toMatchObject({ status: 1 })
      expect(poll).toEqual({ confirmed: 0, accepted: 0 })
      expect(await driverOrders(d)).toEqual({})
    } else {
      expect(cancelled).toMatchObject({ status: 0 })
      expect(poll).toEqual({ confirmed: 1, accepted: 0 })
      expect(row).toEqual({ state: 'accepted', driverId: d.driverId })
    }
    // Asking once more gives the same counts, so the outcome of the race is settled and a repeated
    // poll does not change it.
    expect(await counts(d)).toEqual(poll)
  })
})
