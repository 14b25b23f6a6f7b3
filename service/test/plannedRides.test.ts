// Planned rides: offered to the drivers who take them until one does, started from an hour before their time,
// given up by either side, or ended when nobody started them.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { WsCallName } from '@karvelo/protocol'
import { createDriverAccount, openSession } from '../src/domain/accounts'
import { setDriverPosition } from '../src/domain/driverPositions'
import { transition } from '../src/domain/orderStates'
import { plannedTimeText } from '../src/domain/plannedRides'
import { message } from '../src/http/messages'
import type { ServiceOptions } from '../src/server'
import { phone, orderState, until } from './driverChannel'
import { withService } from './helpers'
import { BURJ_KHALIFA, call, customer, driverAccount, DXB_AIRPORT, ride, type Auth, type Service } from './rideFixtures'

const MINUTE = 60_000
/**
 * Months count from zero here, so this is 1 June, 08:00 UTC, which is 12:00 on the four-hour
 * offset used for local times below.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0)
/**
 * The service reads this variable through a function on each call, so a test moves time by
 * assigning to it, and a service started later in the same test carries on from the same time.
 */
let clock = T0
let running: Service | undefined
/**
 * One directory serves the whole run. Each test that restarts the service uses its own file name
 * in it, so their data never mix.
 */
const dir = mkdtempSync(join(tmpdir(), 'karvelo-planned-'))
afterEach(async () => {
  // Tests that restart close the first service themselves, and start() then records the second, so
  // this closes whichever one was started last.
  await running?.close()
  running = undefined
  clock = T0
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function start(options: ServiceOptions = {}) {
  // The options are spread last, so a caller could replace even the clock.
  running = await withService({ now: () => clock, ...options })
  return running
}

/** A ride planned through the app's calls for `at`, taken by the driver when one is given. */
async function planned(s: Service, cust: Auth, driverId: number | null, at: number): Promise<number> {
  // The estimate comes first because createOrder is given its price token, together with the
  // service codes of that same estimate entry.
  const estimate = await call(s, 'getEstimateServices', cust, {
    startLat: BURJ_KHALIFA.lat, startLng: BURJ_KHALIFA.lng, endLat: DXB_AIRPORT.lat, endLng: DXB_AIRPORT.lng, exitPoints: [], paymentMethod: 'cash', orderStartTime: at,
  })
  const [chosen] = estimate.rideEstimateData as Record<string, string>[]
  // Shifting by 240 minutes lets the UTC getters read the wall clock at UTC+4. For T0 plus three
  // hours, which is 11:00 UTC, the hour sent is 15. The month goes out counted from zero, as the
  // getter gives it.
  const local = new Date(at + 240 * MINUTE)
  const created = await call(s, 'createOrder', cust, {
    orderStartLocName: BURJ_KHALIFA.name, orderStartLocLat: BURJ_KHALIFA.lat, orderStartLocLng: BURJ_KHALIFA.lng,
    orderEndLocName: DXB_AIRPORT.name, orderEndLocLat: DXB_AIRPORT.lat, orderEndLocLng: DXB_AIRPORT.lng,
    orderStartTime: { day: local.getUTCDate(), month: local.getUTCMonth(), year: local.getUTCFullYear(), hour: local.getUTCHours(), minute: local.getUTCMinutes() },
    orderStartTimestamp: at, fixPriceToken: chosen.priceToken, serviceCode: chosen.serviceCode, subserviceCode: chosen.subserviceCode, paymentMethod: 'cash', exitPoints: [],
  })
  expect(created).toMatchObject({ status: 1 })
  const id = (created.orderIds as number[])[0]
  // The driver is attached by applying the accept event directly, without an offer or a phone. The
  // ride stays planned afterwards. With null the ride is left untaken, for the tests about offers.
  if (driverId !== null) expect(await transition(s.db, { orderId: id, actor: { kind: 'driver', driverId }, now: clock, event: 'accept' })).toMatchObject({ kind: 'applied' })
  return id
}

/**
 * The optional last argument is the call's own id. Sending the same id twice stands for a phone
 * repeating one call, while leaving it out makes separate calls.
 */
const activate = (app: Awaited<ReturnType<typeof phone>>, orderId: number, pId?: string) => app.send(WsCallName.ORDER_STATUS_SET, { orderStatus: 'timeOrderActivated', orderId }, pId)

describe('starting a planned ride', () => {
  it('is refused before its window with the time it opens, then runs for both sides like an accepted ride', async () => {
    const s = await start()
    const cust = await customer(s)
    const drv = await driverAccount(s)
    const at = T0 + 3 * 60 * MINUTE
    const id = await planned(s, cust, drv.driverId, at)
    const app = await phone(s, drv)

    // One minute before the window opens. The ride is for 11:00 UTC, so the refusal has to name
    // 10:00 UTC, written as Dubai time, 14:00.
    clock = at - 61 * MINUTE
    expect(await activate(app, id)).toEqual({ status: 0, reasonText: message('plannedTooEarly', 'en', { time: plannedTimeText(at - 60 * MINUTE, 'en', 'Asia/Dubai'), minutes: 60 }) })
    expect((await orderState(s, id)).state).toBe('planned')

    // Exactly 60 minutes before is already inside the window.
    clock = at - 60 * MINUTE
    expect(await activate(app, id, 'start-once')).toEqual({ status: 1 })
    // The repeat carries the same call id and gets the first answer again, although the ride has
    // already started. The later attempt without that id is refused.
    expect(await activate(app, id, 'start-once')).toEqual({ status: 1 })
    expect(await orderState(s, id)).toMatchObject({ state: 'accepted', activated_at: clock, driver_id: drv.driverId })
    // Both beats must now describe the ride as under way, since each side's app learns of the
    // start from its own beat.
    const beat = (await call(s, 'customerBeat', cust)).beatData as { orders: Record<string, { orderStatus: string }> }
    expect(beat.orders[String(id)].orderStatus).toBe('taxionway')
    const driverBeat = (await app.send(WsCallName.DRIVER_BEAT)).beatData as { orders: Record<string, { orderTaxiStatus: string }> }
    expect(driverBeat.orders[String(id)].orderTaxiStatus).toBe('taxionway')
    // Started, it is no longer planned: a second start is refused.
    expect(await activate(app, id)).toEqual({ status: 0, reasonText: message('plannedNotPending', 'en') })
    app.close()
  })

  it('is refused while the driver has a ride running, and for a ride that is not theirs', async () => {
    const s = await start()
    const cust = await customer(s)
    const drv = await driverAccount(s)
    const other = await driverAccount(s)
    // Thirty minutes ahead is inside the start window, so the time cannot be what refuses the
    // start; only the running ride can.
    const id = await planned(s, cust, drv.driverId, T0 + 30 * MINUTE)
    // A ride for another customer, accepted at the current clock, keeps this driver busy.
    await ride(s, await customer(s), drv.driverId, [{ event: 'accept' }], 'dubai', clock)
    const app = await phone(s, drv)
    expect(await activate(app, id)).toEqual({ status: 0, reasonText: message('plannedDriverBusy', 'en') })
    const stranger = await phone(s, other)
    // This driver has no ride running, so being busy cannot explain the refusal. Only the status
    // is checked here, not the wording.
    expect((await activate(stranger, id)).status).toBe(0)
    expect((await orderState(s, id)).state).toBe('planned')
    app.close()
    stranger.close()
  })
})

describe('giving up a planned ride', () => {
  it("by the customer ends it once; a second cancel is refused and changes nothing", async () => {
    const s = await start()
    const cust = await customer(s)
    const drv = await driverAccount(s)
    const id = await planned(s, cust, drv.driverId, T0 + 5 * 60 * MINUTE)
    expect(await call(s, 'cancelOrder', cust, { orderId: id, reasonCode: 'changedMyMind', reasonText: 'Changed my mind' })).toEqual({ status: 1 })
    // The full row is kept as a snapshot. The clock then moves on a minute, so a second cancel
    // that wrote the end time again would show up in the comparison.
    const after = await orderState(s, id)
    expect(after).toMatchObject({ state: 'cancelled', cancelled_by: 'customer', ended_at: clock })
    clock += MINUTE
    // The expected reason is that it is too late, even though the reason fields are empty as well.
    expect(await call(s, 'cancelOrder', cust, { orderId: id, reasonCode: '', reasonText: '' })).toEqual({ status: 0, reasonText: message('cancelTooLate', 'en') })
    expect(await orderState(s, id)).toEqual(after)
  })

  it('by the driver ends it with the reason, tells the customer, and a second cancel is refused', async () => {
    const s = await start()
    const cust = await customer(s)
    const drv = await driverAccount(s)
    const id = await planned(s, cust, drv.driverId, T0 + 5 * 60 * MINUTE)
    const app = await phone(s, drv)
    // No call id is passed, so each cancel is a fresh call and the second one is judged on the
    // ride's state rather than answered as a repeat.
    const cancel = (reasonCode: string, reasonText: string) => app.send(WsCallName.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: id, reasonCode, reasonText })
    // A driver has to give a reason. Without one the call is refused and the ride stays planned,
    // so the next attempt can still succeed.
    expect(await cancel('', '')).toEqual({ status: 0, reasonText: message('plannedReasonMissing', 'en') })
    expect((await orderState(s, id)).state).toBe('planned')
    expect(await cancel('farFromCustomer', 'Far from customer')).toEqual({ status: 1 })
    expect((await cancel('farFromCustomer', 'Far from customer')).status).toBe(0)
    expect(await orderState(s, id)).toMatchObject({ state: 'cancelled', cancelled_by: 'driver', cancel_reason_text: 'Far from customer' })
    // The customer learns of it in two ways, both checked: the ride's history entry with reason
    // and canceller, and a new message containing the same reason text.
    const seen = (await call(s, 'getHistoryOrderSpecific', cust, { orderId: id })).historyData as Record<string, unknown>
    expect(seen).toMatchObject({ status: 'cancelled', cancelationReason: 'Far from customer', cancelledBy: 'driver' })
    const news = await call(s, 'messagesReadNew', cust)
    expect(JSON.stringify(news)).toContain('cancelled by the driver: Far from customer')
    const list = (await call(s, 'getHistoryOrdersList', drv, { listSize: 20, listPage: 1, subserviceCode: 'driver' })).historyList as Record<string, unknown[]>
    // The driver's own list no longer holds the ride among the planned ones.
    expect(list.ridesPlanned).toEqual([])
    app.close()
  })
})

describe('a planned ride nobody started', () => {
  it('ends cancelled 30 minutes after its start, also across a restart', async () => {
    // The data must outlive the first service, so this test needs a file; the second service opens
    // the same one.
    const file = join(dir, 'expiry.db')
    let s = await start({ databaseFile: file })
    const cust = await customer(s)
    const drv = await driverAccount(s)
    const at = T0 + 2 * 60 * MINUTE
    const id = await planned(s, cust, drv.driverId, at)
    // One minute short of the limit. The tick is called by hand, so the check does not wait for a
    // timer.
    clock = at + 29 * MINUTE
    await s.dispatch.tick()
    expect((await orderState(s, id)).state).toBe('planned')
    await s.close()

    // The limit passes while no service is running, so the new one has to find the overdue ride
    // from the stored data. The end time it records is the clock at its tick.
    clock = at + 30 * MINUTE
    s = await start({ databaseFile: file })
    await s.dispatch.tick()
    expect(await orderState(s, id)).toMatchObject({ state: 'cancelled', cancelled_by: 'system', ended_at: clock })
    const seen = (await call(s, 'getHistoryOrderSpecific', cust, { orderId: id })).historyData as Record<string, unknown>
    expect(seen.cancelationReason).toBe('The planned ride was not started in time.')
    const app = await phone(s, drv)
    // The driver who had taken the ride cannot revive it after it has ended.
    expect(await activate(app, id)).toEqual({ status: 0, reasonText: message('plannedNotPending', 'en') })
    app.close()
  })
})

describe('offering a planned ride nobody has taken', () => {
  // The distance is kept with the account so that online() can report the same place again later.
  type Driver = Auth & { driverId: number; metresNorth: number }
  // Never reset between tests. It numbers the names and, padded to four digits (1 becomes 0001),
  // the phone numbers, so no two drivers made here share either.
  let drivers = 0
  /** An online driver this far north of the pick-up. */
  async function driverNorth(s: Service, metresNorth: number, preorder: boolean): Promise<Driver> {
    drivers += 1
    const account = await createDriverAccount(s.db, { phone: `+97150800${String(drivers).padStart(4, '0')}`, name: `Driver ${drivers}`, preorderEnabled: preorder ? 1 : 0 })
    const driver = { userId: account.id, userKey: await openSession(s.db, account.id), driverId: account.userRefId, metresNorth }
    await online(s, driver)
    return driver
  }
  /** The drivers report where they are now, as their apps keep doing. */
  async function online(s: Service, ...list: Driver[]) {
    // One degree of latitude is about 111,000 metres, so 300 metres north adds roughly 0.0027
    // degrees. Longitude stays that of the pick-up, which leaves the distance purely north to
    // south. The report is stamped with the test clock and must be repeated after the clock moves
    // to count as current.
    for (const d of list) await setDriverPosition(s.db, { driverId: d.driverId, lat: BURJ_KHALIFA.lat + d.metresNorth / 111_000, lng: BURJ_KHALIFA.lng, at: clock })
  }
  // A missing row becomes null, so callers can tell "no open offer" with a plain null check.
  const openOffer = async (s: Service, orderId: number) =>
    (await s.db.selectFrom('offers').select(['id', 'driver_id']).where('order_id', '=', orderId).where('state', '=', 'open').executeTakeFirst()) ?? null
  const offeredTo = async (s: Service, orderId: number) => {
    // This does more than look: the tick may open, expire or pass on an offer before the result is
    // read, so each call moves the dispatch forward.
    await s.dispatch.tick()
    const open = await openOffer(s, orderId)
    return open ? Number(open.driver_id) : null
  }
  // The offer arrives on the phone on its own, so this waits for it. It returns the first offer
  // frame the phone ever received, which suits phones that get just one.
  const offerOn = (app: Awaited<ReturnType<typeof phone>>) =>
    until('the offer on the phone', async () => app.frames.find((f) => f.pName === WsCallName.ORDER_REQUEST)?.pData.orderData as Record<string, unknown> | undefined, 2000)
  const reply = (app: Awaited<ReturnType<typeof phone>>, orderId: number, replyType: 'accept' | 'reject') =>
    app.send(WsCallName.ORDER_REQUEST_REPLY, replyType === 'accept' ? { orderId, replyType, arrivalDelay: 0 } : { orderId, replyType, rejectCode: 'button' })
  const plannedOf = async (s: Service, auth: Auth, subserviceCode: string) =>
    ((await call(s, 'getHistoryOrdersList', auth, { listSize: 20, listPage: 1, subserviceCode })).historyList as { ridesPlanned: Record<string, unknown>[] }).ridesPlanned

  it('goes only to a driver who takes planned rides; accepted, it is their planned ride and still pending for the customer', async () => {
    const s = await start({ dispatchConfirmMs: 0 })
    const cust = await customer(s)
    // The driver without planned rides stands closer, 300 metres against 900, so distance alone
    // would choose them. Only the setting can explain why the other is asked.
    const nearer = await driverNorth(s, 300, false)
    const taking = await driverNorth(s, 900, true)
    const at = T0 + 5 * 60 * MINUTE
    const id = await planned(s, cust, null, at)
    expect(await offeredTo(s, id)).toBe(taking.driverId)

    const app = await phone(s, taking)
    // The offer was opened before this phone connected, so another tick runs before the frame is
    // looked for.
    await s.dispatch.tick()
    expect(await offerOn(app)).toMatchObject({ orderId: id, isTimeOrder: true, orderStartTime: at, timeToReply: 20 })
    expect(await reply(app, id, 'accept')).toMatchObject({ status: 1 })
    // A taken planned ride counts as confirmed, not as accepted.
    expect(await app.send(WsCallName.ORDER_REQUEST_STATUS)).toMatchObject({ counts: { confirmed: 1, accepted: 0 } })

    // Taking the ride does not change its state; the driver id alone marks it as taken. It leaves
    // the planned state later, when the driver starts it.
    expect(await orderState(s, id)).toMatchObject({ state: 'planned', driver_id: taking.driverId })
    const driverBeat = (await app.send(WsCallName.DRIVER_BEAT)).beatData as { orders: Record<string, Record<string, unknown>> }
    expect(driverBeat.orders[String(id)]).toMatchObject({ orderTaxiStatus: 'pending', isTimeOrder: true, orderStartTime: at })
    expect((await plannedOf(s, taking, 'driver')).map((r) => r.orderId)).toEqual([id])
    expect(await plannedOf(s, nearer, 'driver')).toEqual([])
    // The customer's list shows the same ride as pending, just as the beat does, although a driver
    // already has it.
    expect((await plannedOf(s, cust, 'standard')).map((r) => [r.orderId, r.status])).toEqual([[id, 'pending']])
    const beat = (await call(s, 'customerBeat', cust)).beatData as { orders: Record<string, { orderStatus: string }> }
    expect(beat.orders[String(id)].orderStatus).toBe('pending')
    // Taken, it is offered to nobody else.
    expect(await offeredTo(s, id)).toBeNull()
    // Offers of every state are read here, so the single row also proves that the nearer driver
    // was never asked in between.
    expect(await s.db.selectFrom('offers').select('driver_id').where('order_id', '=', id).execute()).toEqual([{ driver_id: taking.driverId }])
    app.close()
  })

  it('passes on after a refusal or silence, also to a driver on a ride, and waits without a search timeout for the next driver', async () => {
    const s = await start({ dispatchConfirmMs: 0 })
    const cust = await customer(s)
    const first = await driverNorth(s, 200, true)
    const riding = await driverNorth(s, 700, true)
    // This driver has an accepted ride at the current time. They are still expected to be offered
    // the planned one once the first driver refuses.
    await ride(s, await customer(s), riding.driverId, [{ event: 'accept' }], 'dubai', clock)
    const at = T0 + 4 * 60 * MINUTE
    const id = await planned(s, cust, null, at)

    expect(await offeredTo(s, id)).toBe(first.driverId)
    const firstApp = await phone(s, first)
    expect(await reply(firstApp, id, 'reject')).toMatchObject({ status: 1 })
    expect(await offeredTo(s, id)).toBe(riding.driverId)

    // Silence: past the offer's time it passes on, and with nobody left the ride waits, well past a search's time.
    for (const step of [36_000, 10 * MINUTE, 60 * MINUTE]) {
      // The first step, 36 seconds, already outlasts the 20 seconds a driver has to reply. The
      // three steps add up to just over 70 minutes, well short of the start four hours ahead, so
      // expiry plays no part.
      clock += step
      // Fresh positions rule out the drivers merely having gone stale: nobody is offered the ride
      // because both have already had their turn.
      await online(s, first, riding)
      expect(await offeredTo(s, id)).toBeNull()
      expect(await orderState(s, id)).toMatchObject({ state: 'planned', driver_id: null })
    }
    // Farther away than the other two, but not asked before, so the next tick offers the ride at
    // once.
    const later = await driverNorth(s, 1500, true)
    expect(await offeredTo(s, id)).toBe(later.driverId)
    const app = await phone(s, later)
    expect(await reply(app, id, 'accept')).toMatchObject({ status: 1 })
    expect(await orderState(s, id)).toMatchObject({ state: 'planned', driver_id: later.driverId })
    // The driver still on their ride took nothing, and neither refusal counted as a taken ride.
    expect((await plannedOf(s, riding, 'driver')).length).toBe(0)
    firstApp.close()
    app.close()
  })

  it('keeps its offer across a restart, goes on from there, and unstarted ends 30 minutes after its start', async () => {
    const file = join(dir, 'offers.db')
    let s = await start({ databaseFile: file, dispatchConfirmMs: 0 })
    const cust = await customer(s)
    const first = await driverNorth(s, 200, true)
    const second = await driverNorth(s, 800, true)
    const at = T0 + 90 * MINUTE
    const id = await planned(s, cust, null, at)
    expect(await offeredTo(s, id)).toBe(first.driverId)
    // Id and driver are remembered, so the comparison after the restart proves that the same offer
    // lives on and was not replaced by a new one to the same driver.
    const before = await openOffer(s, id)
    await s.close()

    // Five seconds pass while the service is down. They come back as orderTTLSecs 5 in the offer
    // sent to the phone, while the time to reply is still given as 20.
    clock += 5000
    s = await start({ databaseFile: file, dispatchConfirmMs: 0 })
    const app = await phone(s, first)
    await s.dispatch.tick()
    expect(await openOffer(s, id)).toEqual(before)
    expect(await offerOn(app)).toMatchObject({ orderId: id, isTimeOrder: true, timeToReply: 20, orderTTLSecs: 5 })
    expect(await reply(app, id, 'reject')).toMatchObject({ status: 1 })
    // The refusal reaches the restored offer, and the search moves on to the second driver as it
    // would have without a restart.
    expect(await offeredTo(s, id)).toBe(second.driverId)

    clock = at + 29 * MINUTE
    // The clock has jumped by almost two hours, so both drivers report again before the tick.
    await online(s, first, second)
    await s.dispatch.tick()
    // Twenty-nine minutes past the start, and still untaken, the ride remains planned.
    expect(await orderState(s, id)).toMatchObject({ state: 'planned', driver_id: null })
    clock = at + 30 * MINUTE
    await s.dispatch.tick()
    expect(await orderState(s, id)).toMatchObject({ state: 'cancelled', cancelled_by: 'system', driver_id: null })
    // Ending the ride must leave no offer open, or a driver could still be shown a ride that is
    // over.
    expect(await openOffer(s, id)).toBeNull()
    app.close()
  })
})
