/*
 * Tests how a searching order is offered to drivers one at a time until one accepts, or until the
 * drivers, the offers or the search time run out. Time is the shared variable clock, which the
 * service reads through a closure; tests move it by hand and then usually run a round with
 * dispatch.tick(). The first groups answer offers straight through the domain function, while the
 * later ones do it as a driver's app would, over a live channel. Two groups close the service and
 * open another on the same database file to show that offers, deadlines and waiting accepts live
 * in the database.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { callDefinitions, WsCallName, WsFrameType, type CallName, type WsFrame } from '@karvelo/protocol'
import { createAccount, createDriver, createDriverAccount, DEFAULT_DRIVER_SERVICES, openSession } from '../src/domain/accounts'
import { answerOffer, DEFAULT_DISPATCH, dispatchRound, offerCounts, offerHoldMs } from '../src/domain/dispatch'
import { setDriverPosition } from '../src/domain/driverPositions'
import { transition } from '../src/domain/orderStates'
import type { ServiceOptions } from '../src/server'
import { orderRide, phone, type Phone } from './driverChannel'
import { envelope, nextPId, withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>
type Auth = { userId: number; userKey: string }

const PICKUP = { lat: 25.1972, lng: 55.2744, name: 'Burj Khalifa, Dubai' }
const DESTINATION = { lat: 25.2532, lng: 55.3657, name: 'Dubai International Airport, Dubai' }
const T0 = Date.UTC(2026, 5, 1, 8, 0)
const SECOND = 1000
/**
 * Taken from the code under test, so the expected deadlines follow a change of the default
 * settings.
 */
const HOLD = offerHoldMs(DEFAULT_DISPATCH)
/** a point this many metres north of the pick-up */
const north = (m: number) => ({ lat: PICKUP.lat + m / 111_000, lng: PICKUP.lng })

/**
 * The service is given a function that reads this variable, not its value, so a later assignment
 * moves the time of a service already running.
 */
let clock = T0
let service: Service | undefined
/**
 * Goes on counting across tests and is shared by customers and drivers, which keeps every
 * generated phone number different even within one database.
 */
let count = 0

async function start(options: ServiceOptions = {}): Promise<Service> {
  clock = T0
  // The options come after now, so a test could put its own clock in place of this one.
  service = await withService({ now: () => clock, ...options })
  return service
}
afterEach(async () => {
  await service?.close()
  service = undefined
})

async function customer(s: Service): Promise<Auth> {
  count += 1
  const account = await createAccount(s.db, { phone: `+97150400${String(count).padStart(4, '0')}`, name: 'Customer' })
  return { userId: account.id, userKey: await openSession(s.db, account.id) }
}

/**
 * The position is stamped with the current clock unless a time is given, so a test can make it old
 * on purpose. Without services, createDriver is left to use its own default.
 */
async function driverAt(s: Service, metres: number, fields: { services?: typeof DEFAULT_DRIVER_SERVICES; online?: boolean; at?: number } = {}) {
  count += 1
  const d = await createDriver(s.db, { phone: `+97150500${String(count).padStart(4, '0')}`, name: `Driver ${count}`, services: fields.services })
  await setDriverPosition(s.db, { driverId: d.id, ...north(metres), at: fields.at ?? clock, online: fields.online ?? true })
  return d.id
}

async function call(s: Service, name: CallName, auth: Auth, fields: Record<string, unknown> = {}) {
  // pId and the session come after the caller's fields, so a test cannot override them by
  // accident.
  const { http, body } = await s.post(callDefinitions[name].path, { ...envelope, ...fields, pId: nextPId(), ...auth })
  expect(http).toBe(200)
  return body
}

const order = (s: Service, auth: Auth) => orderRide(s, auth, PICKUP, DESTINATION)

/**
 * Sorted by id, which gives the offers in the order they were made; the tests compare whole lists
 * and rely on this.
 */
const offers = (s: Service, orderId: number) =>
  s.db.selectFrom('offers').select(['driver_id as driverId', 'state', 'deadline']).where('order_id', '=', orderId).orderBy('id').execute()
const stateOf = async (s: Service, orderId: number) => (await s.db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirstOrThrow()).state
const openOffer = async (s: Service, orderId: number) => (await offers(s, orderId)).find((o) => o.state === 'open')
/**
 * Answers in the domain directly, without the channel, and at the test's clock. Whether a reply is
 * late therefore depends on clock alone, not on how long the test takes.
 */
const answer = (s: Service, orderId: number, driverId: number, reply: 'accept' | 'reject') => answerOffer(s.db, { orderId, driverId, reply, now: clock })

describe('dispatch of a searching order', () => {
  it('offers the nearest driver who may take it, passes it on after a reject or silence, refuses a late accept and ends when nobody is left', async () => {
    const s = await start()
    const auth = await customer(s)
    // Not offered: busy with a ride of their own, another class only, too far, offline, position too old.
    const busy = await driverAt(s, 50)
    // The nearest driver gets this ride by a plain transition, with no offer made, so that being
    // busy is the one thing that rules them out.
    const running = await order(s, await customer(s))
    expect(await transition(s.db, { orderId: running, actor: { kind: 'driver', driverId: busy }, event: 'accept', now: clock })).toMatchObject({ kind: 'applied' })
    await driverAt(s, 100, { services: DEFAULT_DRIVER_SERVICES.map((x) => ({ ...x, serviceEnabled: x.id === 'comfort' ? 1 : 0 })) })
    await driverAt(s, 6000)
    await driverAt(s, 120, { online: false })
    await driverAt(s, 140, { at: clock - 3 * 60 * SECOND })
    // Created before the two nearer drivers, so choosing by id instead of by distance would pick
    // the wrong one.
    const third = await driverAt(s, 2000)
    const first = await driverAt(s, 300)
    const second = await driverAt(s, 1000)

    const id = await order(s, auth)
    await s.dispatch.tick()
    // The deadline is the time of the round plus the hold, and the clock has not moved since T0.
    expect(await offers(s, id)).toEqual([{ driverId: first, state: 'open', deadline: T0 + HOLD }])
    // Another round while the offer is open changes nothing.
    await s.dispatch.tick()
    expect(await offers(s, id)).toHaveLength(1)

    expect(await answer(s, id, first, 'reject')).toEqual({ kind: 'rejected' })
    await s.dispatch.tick()
    expect((await openOffer(s, id))?.driverId).toBe(second)

    // Held for the time to answer, the time in the app's queue and a grace, then passed on.
    clock += HOLD - 1
    await s.dispatch.tick()
    expect((await openOffer(s, id))?.driverId).toBe(second)
    // Now the clock equals the deadline, and the offer expires: the deadline itself no longer
    // belongs to the time to answer.
    clock += 1
    await s.dispatch.tick()
    expect((await offers(s, id)).map((o) => [o.driverId, o.state])).toEqual([[first, 'rejected'], [second, 'expired'], [third, 'open']])
    // A late accept is also recorded: this offer goes from expired to refused_late, as the list of
    // states below shows.
    expect(await answer(s, id, second, 'accept')).toEqual({ kind: 'late' })

    // The third offer was made at T0 + HOLD and so ran out at T0 + 2 × HOLD. The clock is now a
    // second past that and no round has run since, so the answer itself has to notice the deadline
    // while the offer still reads open.
    clock += HOLD + SECOND
    expect(await answer(s, id, third, 'accept')).toEqual({ kind: 'late' })
    expect(await stateOf(s, id)).toBe('searching')
    expect((await offers(s, id)).map((o) => o.state)).toEqual(['rejected', 'refused_late', 'refused_late'])

    // The three eligible drivers have each had an offer for this order, and nobody is asked twice,
    // so this round ends the search.
    await s.dispatch.tick()
    expect(await stateOf(s, id)).toBe('not_found')
    // An order that found no driver also leaves the customer's own view.
    const beat = await call(s, 'customerBeat', auth)
    expect((beat.beatData as { orders: Record<string, unknown> }).orders).toEqual({})
  })

  it('ends the search after its offers or its time, and waits for drivers until then', async () => {
    // Two limits small enough to reach here: at most 2 offers for an order, and 60 seconds of
    // searching.
    const s = await start({ dispatchMaxOffers: 2, dispatchSearchSecs: 60 })
    const byOffers = await order(s, await customer(s))
    const drivers = [await driverAt(s, 200), await driverAt(s, 400), await driverAt(s, 600)]
    // Two rejects use up the allowed offers, so the search ends although the third driver, 600 m
    // away, is free and was not asked.
    for (const d of drivers.slice(0, 2)) {
      await s.dispatch.tick()
      expect(await answer(s, byOffers, d, 'reject')).toEqual({ kind: 'rejected' })
    }
    await s.dispatch.tick()
    expect(await stateOf(s, byOffers)).toBe('not_found')
    expect(await offers(s, byOffers)).toHaveLength(2)

    // Far from every driver: nothing to offer yet, so it waits until the search time is up.
    await s.db.updateTable('driver_positions').set({ online: 0 }).execute()
    const byTime = await order(s, await customer(s))
    await s.dispatch.tick()
    // At 59 seconds the search goes on; at 60 exactly it ends, so the limit is reached when the
    // elapsed time equals it.
    clock += 59 * SECOND
    await s.dispatch.tick()
    expect(await stateOf(s, byTime)).toBe('searching')
    clock += SECOND
    await s.dispatch.tick()
    expect(await stateOf(s, byTime)).toBe('not_found')
  })

  it('gives one driver one open offer at a time and leaves the order to the driver who accepts', async () => {
    const s = await start()
    const only = await driverAt(s, 300)
    // Both orders want the one driver. The older one gets the offer and the other waits without
    // any offer row.
    const a = await order(s, await customer(s))
    const b = await order(s, await customer(s))
    await s.dispatch.tick()
    expect((await openOffer(s, a))?.driverId).toBe(only)
    expect(await offers(s, b)).toEqual([])
    // The driver holds an offer, but for the other order, so an answer for this one matches
    // nothing and changes nothing.
    expect(await answer(s, b, only, 'accept')).toEqual({ kind: 'unknown' })

    // Called without a confirm delay, so the accept takes effect at once and the order has its
    // driver straight away.
    expect(await answer(s, a, only, 'accept')).toEqual({ kind: 'accepted' })
    expect(await s.db.selectFrom('orders').select(['state', 'driver_id']).where('id', '=', a).executeTakeFirst()).toEqual({ state: 'accepted', driver_id: only })
    expect(await offerCounts(s.db, only)).toEqual({ confirmed: 1, accepted: 0 })
    // A second answer to the same offer is not applied again.
    expect(await answer(s, a, only, 'reject')).toEqual({ kind: 'unknown' })
    // Busy now, the driver is not offered the other order.
    await s.dispatch.tick()
    expect(await offers(s, b)).toEqual([])
  })

  it('resumes the search without the driver who gave the order back', async () => {
    const s = await start()
    const first = await driverAt(s, 300)
    const next = await driverAt(s, 900)
    const id = await order(s, await customer(s))
    await s.dispatch.tick()
    expect(await answer(s, id, first, 'accept')).toEqual({ kind: 'accepted' })
    // Five minutes on, the positions stored at T0 would be too old to count, so both are
    // refreshed. Otherwise the search would fail for lack of fresh positions, not for the reason
    // under test.
    clock += 5 * 60 * SECOND
    await setDriverPosition(s.db, { driverId: first, ...north(300), at: clock })
    await setDriverPosition(s.db, { driverId: next, ...north(900), at: clock })
    expect(await transition(s.db, { orderId: id, actor: { kind: 'driver', driverId: first }, event: 'give_back', now: clock })).toMatchObject({ kind: 'applied' })
    // The search runs its own time again from the give-back, not from the order's creation.
    await s.dispatch.tick()
    expect(await stateOf(s, id)).toBe('searching')
    // The first driver is nearer, 300 m against 900 m, and free again, but is passed over for
    // having given this order back.
    expect((await openOffer(s, id))?.driverId).toBe(next)
    // An accept that was given back is no longer reported as confirmed.
    expect(await offerCounts(s.db, first)).toEqual({ confirmed: 0, accepted: 0 })
  })

  it('ends no search while another round at the same time offers its order to the last driver left', async () => {
    const s = await start()
    // How the rounds interleave differs from run to run, so the race is tried ten times.
    for (let trial = 0; trial < 10; trial++) {
      // Takes the drivers of earlier trials out of play, leaving just the two created next as
      // candidates.
      await s.db.updateTable('driver_positions').set({ online: 0 }).execute()
      const [nearer, farther] = [await driverAt(s, 300), await driverAt(s, 900)]
      const id = await order(s, await customer(s))
      await s.dispatch.tick()
      expect(await answer(s, id, nearer, 'reject')).toEqual({ kind: 'rejected' })
      // The round after a reject, the timer's round and another process's run side by side.
      await Promise.all(Array.from({ length: 6 }, (_, i) => new Promise((r) => setTimeout(r, i)).then(() => dispatchRound(s.db, DEFAULT_DISPATCH, clock))))
      // Six rounds began 0 to 5 ms apart. One that finds the last driver already taken by a
      // neighbour's offer must not conclude that nobody is left, and the six together may make
      // just one offer.
      expect(await stateOf(s, id)).toBe('searching')
      expect((await offers(s, id)).map((o) => [o.driverId, o.state])).toEqual([[nearer, 'rejected'], [farther, 'open']])
    }
  })

  it('closes the open offer of an order the customer cancelled', async () => {
    const s = await start()
    const d = await driverAt(s, 300)
    const auth = await customer(s)
    const id = await order(s, auth)
    await s.dispatch.tick()
    expect(await call(s, 'cancelSearchOrder', auth, { orderId: id })).toMatchObject({ status: 1 })
    // The driver is told that the order is gone, which is a different answer from being late or
    // never having been asked.
    expect(await answer(s, id, d, 'accept')).toEqual({ kind: 'orderGone' })
    expect(await stateOf(s, id)).toBe('cancelled')
    expect((await offers(s, id)).map((o) => o.state)).toEqual(['expired'])
  })
})

describe('the dispatch timer', () => {
  it('runs rounds by itself and stops with the service', async () => {
    // The one test that sets a tick interval and calls no round by hand. It works in real time:
    // the loop below looks every 10 ms, for about a second at most.
    const s = await start({ dispatchTickMs: 20 })
    const d = await driverAt(s, 300)
    const id = await order(s, await customer(s))
    for (let i = 0; i < 100 && !(await openOffer(s, id)); i++) await new Promise((r) => setTimeout(r, 10))
    expect((await openOffer(s, id))?.driverId).toBe(d)
  })
})

describe('dispatch across a restart', () => {
  // Made once while the tests are collected and removed after the test, so this group has room for
  // one test; another would find the directory gone.
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-dispatch-'))
  afterEach(async () => {
    // Closed before the directory is removed, so the database file is not deleted under a running
    // service.
    await service?.close()
    service = undefined
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps the open offer and its deadline', async () => {
    const databaseFile = join(dir, 'karvelo.sqlite')
    let s = await start({ databaseFile })
    const first = await driverAt(s, 300)
    const second = await driverAt(s, 900)
    const id = await order(s, await customer(s))
    await s.dispatch.tick()
    await s.close()

    clock = T0 + 10 * SECOND
    // Assigned to the shared variable as well, because afterEach closes whatever service holds,
    // and the first one is closed already.
    s = service = await withService({ databaseFile, now: () => clock })
    await s.dispatch.tick()
    // Still one offer, with its deadline counted from T0: neither the restart at 10 seconds nor
    // the new round gives the driver more time.
    expect(await offers(s, id)).toEqual([{ driverId: first, state: 'open', deadline: T0 + HOLD }])
    clock = T0 + HOLD
    await s.dispatch.tick()
    expect((await offers(s, id)).map((o) => [o.driverId, o.state])).toEqual([[first, 'expired'], [second, 'open']])
  })
})

const STOP = { lat: 25.2048, lng: 55.2708, name: 'Dubai Mall, Dubai' }
const NOTE = 'Gate 3, blue door'

/** A driver's account on a phone of its own, this far north of the pick-up. */
async function appDriver(s: Service, metres: number): Promise<{ driverId: number; auth: Auth; app: Phone }> {
  count += 1
  const account = await createDriverAccount(s.db, { phone: `+97150550${String(count).padStart(4, '0')}`, name: `App Driver ${count}` })
  // The account's userRefId is the driver's id, used for positions and offers, while account.id
  // identifies the user who logs in. Mixing them up would place some other driver.
  await setDriverPosition(s.db, { driverId: account.userRefId, ...north(metres), at: clock })
  const auth = { userId: account.id, userKey: await openSession(s.db, account.id) }
  return { driverId: account.userRefId, auth, app: await phone(s, auth) }
}

/**
 * The frame type is checked as well as the name, since a name such as DRIVER_BEAT is used both for
 * the app's request and for the service's push.
 */
const calls = (app: Phone, pName: string) => app.frames.filter((f) => f.pType === WsFrameType.CALL && f.pName === pName)
/** The nth call of that name the service made to the phone, once it has come. */
async function served(app: Phone, pName: string, nth = 1): Promise<WsFrame> {
  // Delivery over the socket takes real time that the test clock does not cover, so this looks
  // every 10 ms, up to 200 times, or about two seconds.
  for (let i = 0; i < 200; i++) {
    const found = calls(app, pName)[nth - 1]
    if (found) return found
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`no ${pName} number ${nth}`)
}
const offerData = async (app: Phone, nth = 1) => (await served(app, WsCallName.ORDER_REQUEST, nth)).pData.orderData as Record<string, unknown>
const reply = (app: Phone, orderId: number, replyType: 'accept' | 'reject') =>
  app.send(WsCallName.ORDER_REQUEST_REPLY, replyType === 'accept' ? { orderId, replyType, arrivalDelay: 0 } : { orderId, replyType, rejectCode: 'button' })
/**
 * A confirmed accept shows up in one reading and is back at zero in a later one, so the place of
 * these calls within a test matters.
 */
const counts = async (app: Phone) => (await app.send(WsCallName.ORDER_REQUEST_STATUS)).counts

/** An order through a stop, with a note for the driver. */
async function orderWithStop(s: Service, auth: Auth): Promise<number> {
  const route = { startLat: PICKUP.lat, startLng: PICKUP.lng, endLat: DESTINATION.lat, endLng: DESTINATION.lng, exitPoints: [STOP] }
  // The estimate has to come first: createOrder sends back the price token and the service codes
  // of one of its quotes.
  const estimate = await call(s, 'getEstimateServices', auth, { ...route, paymentMethod: 'cash', orderStartTime: 0 })
  const [first] = estimate.rideEstimateData as Record<string, string>[]
  const created = await call(s, 'createOrder', auth, {
    orderStartLocName: PICKUP.name, orderStartLocLat: PICKUP.lat, orderStartLocLng: PICKUP.lng,
    orderEndLocName: DESTINATION.name, orderEndLocLat: DESTINATION.lat, orderEndLocLng: DESTINATION.lng, exitPoints: [STOP],
    orderNote: NOTE, orderStartTime: '', orderStartTimestamp: 0, fixPriceToken: first.priceToken, serviceCode: first.serviceCode, subserviceCode: first.subserviceCode, paymentMethod: 'cash',
  })
  return (created.orderIds as number[])[0]
}

describe('offers to a driver app over the channel', () => {
  it('carry the whole offer record, and an accept is counted accepted, then confirmed after the delay; a second accept counts nothing', async () => {
    // An accept over the channel then waits 1500 ms of test clock before the order becomes the
    // driver's.
    const s = await start({ dispatchConfirmMs: 1500 })
    // At 1000 m from the pick-up the offer should show a distanceToStart of 1, so that field is in
    // kilometres.
    const { driverId, app } = await appDriver(s, 1000)
    const auth = await customer(s)
    const id = await orderWithStop(s, auth)
    await s.dispatch.tick()

    // Waits for the frame to arrive, so the delivery time checked further down has been written by
    // then.
    const orderData = await offerData(app)
    const row = await s.db.selectFrom('orders').select(['route_shape']).where('id', '=', id).executeTakeFirstOrThrow()
    const shown = ((await call(s, 'customerBeat', auth)).beatData as { orders: Record<string, Record<string, unknown>> }).orders[String(id)]
    const place = (p: typeof PICKUP, type: string) => ({ lat: p.lat, lng: p.lng, text: p.name, name: p.name, type })
    // Compares the whole record, so a field that is added or dropped fails here too, not just a
    // wrong value.
    expect(orderData).toEqual({
      orderId: id,
      ordersPlaces: [place(PICKUP, 'start'), place(STOP, 'exitpoint'), place(DESTINATION, 'end')],
      timeToReply: 20,
      orderTTLSecs: 10,
      sortBy: 1,
      isTimeOrder: false,
      distanceToStart: 1,
      arrivalTime: expect.any(Number),
      // In whole dirhams, as the customer is shown the price.
      ridePriceBeforeValue: shown.ridePriceDuringValue,
      curency: 'AED',
      infoBox: [{ text: 'Economy' }, { text: 'Cash' }],
      noteBox: [{ text: NOTE }],
      polylineDataToDest: row.route_shape,
      screenshotStatus: false,
    })
    expect(orderData.arrivalTime).toBeGreaterThan(0)
    expect(row.route_shape).not.toBe('')
    // Delivery is stamped with the service's clock, which is how a sent offer differs from one
    // still to be sent.
    expect(await s.db.selectFrom('offers').select('delivered').where('order_id', '=', id).executeTakeFirst()).toEqual({ delivered: clock })

    expect(await reply(app, id, 'accept')).toEqual({ status: 1 })
    // Processing: the order is not the driver's yet, and nobody else is offered it.
    expect(await counts(app)).toEqual({ confirmed: 0, accepted: 1 })
    expect(await stateOf(s, id)).toBe('searching')
    // A nearer, free driver appears while the accept is being processed. The single offer in state
    // confirming proves that the order is not passed on to them.
    await driverAt(s, 200)
    await s.dispatch.tick()
    expect((await offers(s, id)).map((o) => o.state)).toEqual(['confirming'])

    // Exactly the confirm delay. The next status request already reports the accept as confirmed,
    // with no round called by hand in between.
    clock += 1500
    expect(await counts(app)).toEqual({ confirmed: 1, accepted: 0 })
    expect(await s.db.selectFrom('orders').select(['state', 'driver_id']).where('id', '=', id).executeTakeFirst()).toEqual({ state: 'accepted', driver_id: driverId })
    // The app is asked to beat, and its beat has the order on the way.
    expect((await served(app, WsCallName.DRIVER_BEAT_REFRESH)).pData).toEqual({})
    const beat = await app.send(WsCallName.DRIVER_BEAT)
    expect((beat.beatData as { orders: Record<string, unknown> }).orders[String(id)]).toMatchObject({ orderTaxiStatus: 'taxionway' })

    // Refused with status 0 and a text to show; the counts stay at zero and the order stays with
    // the driver, so a repeated tap does no harm.
    expect(await reply(app, id, 'accept')).toMatchObject({ status: 0, reasonText: expect.any(String) })
    expect(await counts(app)).toEqual({ confirmed: 0, accepted: 0 })
    expect(await stateOf(s, id)).toBe('accepted')
    app.close()
  })

  it('pass on after a silent app driver\'s hold, whose late accept counts nothing, and at once after a decline', async () => {
    const s = await start()
    const silent = await appDriver(s, 300)
    const declining = await appDriver(s, 600)
    const last = await appDriver(s, 900)
    const id = await order(s, await customer(s))
    await s.dispatch.tick()
    expect((await offerData(silent.app)).orderId).toBe(id)

    clock += HOLD
    await s.dispatch.tick()
    expect((await offerData(declining.app)).orderId).toBe(id)
    // The text has to mention the time, so the driver learns why the accept failed.
    expect(await reply(silent.app, id, 'accept')).toMatchObject({ status: 0, reasonText: expect.stringContaining('time') })
    expect(await counts(silent.app)).toEqual({ confirmed: 0, accepted: 0 })

    expect(await reply(declining.app, id, 'reject')).toEqual({ status: 1 })
    expect(await counts(declining.app)).toEqual({ confirmed: 0, accepted: 0 })
    // No round is called by hand after the decline: the next driver's offer has to follow from the
    // reject itself.
    expect((await offerData(last.app)).orderId).toBe(id)
    expect((await offers(s, id)).map((o) => o.state)).toEqual(['refused_late', 'rejected', 'open'])
    for (const d of [silent, declining, last]) d.app.close()
  })

  it('reach the app once although rounds run side by side', async () => {
    const s = await start()
    const { app } = await appDriver(s, 300)
    const id = await order(s, await customer(s))
    // Four rounds started together compete for the same order and driver, and a fifth follows to
    // catch an offer sent again.
    await Promise.all(Array.from({ length: 4 }, () => s.dispatch.tick()))
    await s.dispatch.tick()
    expect((await offerData(app)).orderId).toBe(id)
    // Frames sent before come in before this answer.
    expect(await counts(app)).toEqual({ confirmed: 0, accepted: 0 })
    expect(calls(app, WsCallName.ORDER_REQUEST)).toHaveLength(1)
    app.close()
  })

  it('push the beat to the driver when the customer cancels, but not after the driver\'s own change', async () => {
    // With no delay an accept is confirmed at once, so the clock can stay where it is for the
    // whole test.
    const s = await start({ dispatchConfirmMs: 0 })
    const { app } = await appDriver(s, 500)
    const auth = await customer(s)
    const id = await order(s, auth)
    await s.dispatch.tick()
    await offerData(app)
    expect(await reply(app, id, 'accept')).toEqual({ status: 1 })
    expect(await counts(app)).toEqual({ confirmed: 1, accepted: 0 })
    expect(await app.send(WsCallName.ORDER_STATUS_SET, { orderStatus: 'taxiatstart', orderId: id })).toEqual({ status: 1 })
    // That nothing arrives cannot be waited for, so the test gives a push 50 ms of real time to
    // show up before checking that none did.
    await new Promise((r) => setTimeout(r, 50))
    expect(calls(app, WsCallName.DRIVER_BEAT)).toEqual([])

    expect(await call(s, 'cancelOrder', auth, { orderId: id, reasonCode: 'changedMyMind', reasonText: 'Changed my mind' })).toMatchObject({ status: 1 })
    const pushed = (await served(app, WsCallName.DRIVER_BEAT)).pData
    // The cancelled order is still in the driver's beat and keeps the arrival at the start that
    // the driver reported before.
    expect(pushed).toMatchObject({ status: 1, beatData: { orders: { [String(id)]: { orderCustStatus: 'cancelled', orderTaxiAtStartStatus: true } } } })
    // The same record as the beat the app asks for.
    expect(await app.send(WsCallName.DRIVER_BEAT)).toEqual(pushed)
    app.close()
  })
})

describe('offers across a restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-offers-'))
  afterEach(async () => {
    await service?.close()
    service = undefined
    rmSync(dir, { recursive: true, force: true })
  })

  it('send an open offer again to the app\'s new socket with the time left, pass it on after its hold, and confirm an accept that was waiting', async () => {
    const databaseFile = join(dir, 'karvelo.sqlite')
    let s = await start({ databaseFile, dispatchConfirmMs: 1500 })
    const silent = await appDriver(s, 300)
    const accepting = await appDriver(s, 600)
    const next = await driverAt(s, 2000)
    // Both orders have the same pick-up. The first takes the nearest driver, and since a driver
    // holds one open offer at a time, the second goes to the driver at 600 m.
    const first = await order(s, await customer(s))
    const second = await order(s, await customer(s))
    await s.dispatch.tick()
    expect((await offerData(silent.app)).orderId).toBe(first)
    expect((await offerData(accepting.app)).orderId).toBe(second)
    expect(await reply(accepting.app, second, 'accept')).toEqual({ status: 1 })
    // The clock has not moved since the accept, so its 1500 ms are not over and the service closes
    // with the accept still waiting.
    await s.close()

    // Past the 1500 ms confirm delay but within the hold, so one waiting accept falls due while
    // the other driver's offer is still open.
    clock = T0 + 15 * SECOND
    s = service = await withService({ databaseFile, now: () => clock, dispatchConfirmMs: 1500 })
    const again = await phone(s, silent.auth)
    const back = await phone(s, accepting.auth)
    await s.dispatch.tick()
    // The time to answer first, from what is left of the hold once its grace is set aside.
    expect(await offerData(again)).toMatchObject({ orderId: first, timeToReply: 15, orderTTLSecs: 1 })
    expect(await counts(back)).toEqual({ confirmed: 1, accepted: 0 })
    expect(await stateOf(s, second)).toBe('accepted')

    clock = T0 + HOLD
    await s.dispatch.tick()
    // The hold still counts from T0, across the restart. The driver at 600 m now has the second
    // order, so the offer goes on to the one at 2000 m.
    expect((await offers(s, first)).map((o) => [o.driverId, o.state])).toEqual([[silent.driverId, 'expired'], [next, 'open']])
    again.close()
    back.close()
  })
})
