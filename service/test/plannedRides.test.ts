// Planned rides a driver took: started from an hour before their time, given up by either side, or ended when nobody started them.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { WsCallName } from '@karvelo/protocol'
import { transition } from '../src/domain/orderStates'
import { plannedTimeText } from '../src/domain/plannedRides'
import { message } from '../src/http/messages'
import type { ServiceOptions } from '../src/server'
import { phone, orderState } from './driverChannel'
import { withService } from './helpers'
import { BURJ_KHALIFA, call, customer, driverAccount, DXB_AIRPORT, ride, type Auth, type Service } from './rideFixtures'

const MINUTE = 60_000
const T0 = Date.UTC(2026, 5, 1, 8, 0)
let clock = T0
let running: Service | undefined
const dir = mkdtempSync(join(tmpdir(), 'karvelo-planned-'))
afterEach(async () => {
  await running?.close()
  running = undefined
  clock = T0
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function start(options: ServiceOptions = {}) {
  running = await withService({ now: () => clock, ...options })
  return running
}

/** A ride planned through the app's calls for `at`, taken by the driver. */
async function planned(s: Service, cust: Auth, driverId: number, at: number): Promise<number> {
  const estimate = await call(s, 'getEstimateServices', cust, {
    startLat: BURJ_KHALIFA.lat, startLng: BURJ_KHALIFA.lng, endLat: DXB_AIRPORT.lat, endLng: DXB_AIRPORT.lng, exitPoints: [], paymentMethod: 'cash', orderStartTime: at,
  })
  const [chosen] = estimate.rideEstimateData as Record<string, string>[]
  const local = new Date(at + 240 * MINUTE)
  const created = await call(s, 'createOrder', cust, {
    orderStartLocName: BURJ_KHALIFA.name, orderStartLocLat: BURJ_KHALIFA.lat, orderStartLocLng: BURJ_KHALIFA.lng,
    orderEndLocName: DXB_AIRPORT.name, orderEndLocLat: DXB_AIRPORT.lat, orderEndLocLng: DXB_AIRPORT.lng,
    orderStartTime: { day: local.getUTCDate(), month: local.getUTCMonth(), year: local.getUTCFullYear(), hour: local.getUTCHours(), minute: local.getUTCMinutes() },
    orderStartTimestamp: at, fixPriceToken: chosen.priceToken, serviceCode: chosen.serviceCode, subserviceCode: chosen.subserviceCode, paymentMethod: 'cash', exitPoints: [],
  })
  expect(created).toMatchObject({ status: 1 })
  const id = (created.orderIds as number[])[0]
  expect(await transition(s.db, { orderId: id, actor: { kind: 'driver', driverId }, now: clock, event: 'accept' })).toMatchObject({ kind: 'applied' })
  return id
}

const activate = (app: Awaited<ReturnType<typeof phone>>, orderId: number, pId?: string) => app.send(WsCallName.ORDER_STATUS_SET, { orderStatus: 'timeOrderActivated', orderId }, pId)

describe('starting a planned ride', () => {
  it('is refused before its window with the time it opens, then runs for both sides like an accepted ride', async () => {
    const s = await start()
    const cust = await customer(s)
    const drv = await driverAccount(s)
    const at = T0 + 3 * 60 * MINUTE
    const id = await planned(s, cust, drv.driverId, at)
    const app = await phone(s, drv)

    clock = at - 61 * MINUTE
    expect(await activate(app, id)).toEqual({ status: 0, reasonText: message('plannedTooEarly', 'en', { time: plannedTimeText(at - 60 * MINUTE, 'en', 'Asia/Dubai'), minutes: 60 }) })
    expect((await orderState(s, id)).state).toBe('planned')

    clock = at - 60 * MINUTE
    expect(await activate(app, id, 'start-once')).toEqual({ status: 1 })
    expect(await activate(app, id, 'start-once')).toEqual({ status: 1 })
    expect(await orderState(s, id)).toMatchObject({ state: 'accepted', activated_at: clock, driver_id: drv.driverId })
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
    const id = await planned(s, cust, drv.driverId, T0 + 30 * MINUTE)
    await ride(s, await customer(s), drv.driverId, [{ event: 'accept' }], 'dubai', clock)
    const app = await phone(s, drv)
    expect(await activate(app, id)).toEqual({ status: 0, reasonText: message('plannedDriverBusy', 'en') })
    const stranger = await phone(s, other)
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
    const after = await orderState(s, id)
    expect(after).toMatchObject({ state: 'cancelled', cancelled_by: 'customer', ended_at: clock })
    clock += MINUTE
    expect(await call(s, 'cancelOrder', cust, { orderId: id, reasonCode: '', reasonText: '' })).toEqual({ status: 0, reasonText: message('cancelTooLate', 'en') })
    expect(await orderState(s, id)).toEqual(after)
  })

  it('by the driver ends it with the reason, tells the customer, and a second cancel is refused', async () => {
    const s = await start()
    const cust = await customer(s)
    const drv = await driverAccount(s)
    const id = await planned(s, cust, drv.driverId, T0 + 5 * 60 * MINUTE)
    const app = await phone(s, drv)
    const cancel = (reasonCode: string, reasonText: string) => app.send(WsCallName.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: id, reasonCode, reasonText })
    expect(await cancel('', '')).toEqual({ status: 0, reasonText: message('plannedReasonMissing', 'en') })
    expect((await orderState(s, id)).state).toBe('planned')
    expect(await cancel('farFromCustomer', 'Far from customer')).toEqual({ status: 1 })
    expect((await cancel('farFromCustomer', 'Far from customer')).status).toBe(0)
    expect(await orderState(s, id)).toMatchObject({ state: 'cancelled', cancelled_by: 'driver', cancel_reason_text: 'Far from customer' })
    const seen = (await call(s, 'getHistoryOrderSpecific', cust, { orderId: id })).historyData as Record<string, unknown>
    expect(seen).toMatchObject({ status: 'cancelled', cancelationReason: 'Far from customer', cancelledBy: 'driver' })
    const news = await call(s, 'messagesReadNew', cust)
    expect(JSON.stringify(news)).toContain('cancelled by the driver: Far from customer')
    const list = (await call(s, 'getHistoryOrdersList', drv, { listSize: 20, listPage: 1, subserviceCode: 'driver' })).historyList as Record<string, unknown[]>
    expect(list.ridesPlanned).toEqual([])
    app.close()
  })
})

describe('a planned ride nobody started', () => {
  it('ends cancelled 30 minutes after its start, also across a restart', async () => {
    const file = join(dir, 'expiry.db')
    let s = await start({ databaseFile: file })
    const cust = await customer(s)
    const drv = await driverAccount(s)
    const at = T0 + 2 * 60 * MINUTE
    const id = await planned(s, cust, drv.driverId, at)
    clock = at + 29 * MINUTE
    await s.dispatch.tick()
    expect((await orderState(s, id)).state).toBe('planned')
    await s.close()

    clock = at + 30 * MINUTE
    s = await start({ databaseFile: file })
    await s.dispatch.tick()
    expect(await orderState(s, id)).toMatchObject({ state: 'cancelled', cancelled_by: 'system', ended_at: clock })
    const seen = (await call(s, 'getHistoryOrderSpecific', cust, { orderId: id })).historyData as Record<string, unknown>
    expect(seen.cancelationReason).toBe('The planned ride was not started in time.')
    const app = await phone(s, drv)
    expect(await activate(app, id)).toEqual({ status: 0, reasonText: message('plannedNotPending', 'en') })
    app.close()
  })
})
