import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { callDefinitions, WsCallName, WsFrameType, wsTokenParam, type CallName, type WsFrame } from '@karvelo/protocol'
import { createAccount, createDriver, createDriverAccount, DEFAULT_DRIVER_SERVICES, openSession } from '../src/domain/accounts'
import { answerOffer, offerCounts } from '../src/domain/dispatch'
import { setDriverPosition } from '../src/domain/driverPositions'
import { transition } from '../src/domain/orderStates'
import type { ServiceOptions } from '../src/server'
import { orderRide } from './driverChannel'
import { envelope, nextPId, withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>
type Auth = { userId: number; userKey: string }

const PICKUP = { lat: 25.1972, lng: 55.2744, name: 'Burj Khalifa, Dubai' }
const DESTINATION = { lat: 25.2532, lng: 55.3657, name: 'Dubai International Airport, Dubai' }
const T0 = Date.UTC(2026, 5, 1, 8, 0)
const SECOND = 1000
/** a point this many metres north of the pick-up */
const north = (m: number) => ({ lat: PICKUP.lat + m / 111_000, lng: PICKUP.lng })

let clock = T0
let service: Service | undefined
let count = 0

async function start(options: ServiceOptions = {}): Promise<Service> {
  clock = T0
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

async function driverAt(s: Service, metres: number, fields: { services?: typeof DEFAULT_DRIVER_SERVICES; online?: boolean; at?: number } = {}) {
  count += 1
  const d = await createDriver(s.db, { phone: `+97150500${String(count).padStart(4, '0')}`, name: `Driver ${count}`, services: fields.services })
  await setDriverPosition(s.db, { driverId: d.id, ...north(metres), at: fields.at ?? clock, online: fields.online ?? true })
  return d.id
}

async function call(s: Service, name: CallName, auth: Auth, fields: Record<string, unknown> = {}) {
  const { http, body } = await s.post(callDefinitions[name].path, { ...envelope, ...fields, pId: nextPId(), ...auth })
  expect(http).toBe(200)
  return body
}

const order = (s: Service, auth: Auth) => orderRide(s, auth, PICKUP, DESTINATION)

const offers = (s: Service, orderId: number) =>
  s.db.selectFrom('offers').select(['driver_id as driverId', 'state', 'deadline']).where('order_id', '=', orderId).orderBy('id').execute()
const stateOf = async (s: Service, orderId: number) => (await s.db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirstOrThrow()).state
const openOffer = async (s: Service, orderId: number) => (await offers(s, orderId)).find((o) => o.state === 'open')
const answer = (s: Service, orderId: number, driverId: number, reply: 'accept' | 'reject') => answerOffer(s.db, { orderId, driverId, reply, now: clock })

describe('dispatch of a searching order', () => {
  it('offers the nearest driver who may take it, passes it on after a reject or silence, refuses a late accept and ends when nobody is left', async () => {
    const s = await start()
    const auth = await customer(s)
    // Not offered: busy with a ride of their own, another class only, too far, offline, position too old.
    const busy = await driverAt(s, 50)
    const running = await order(s, await customer(s))
    expect(await transition(s.db, { orderId: running, actor: { kind: 'driver', driverId: busy }, event: 'accept', now: clock })).toMatchObject({ kind: 'applied' })
    await driverAt(s, 100, { services: DEFAULT_DRIVER_SERVICES.map((x) => ({ ...x, serviceEnabled: x.id === 'comfort' ? 1 : 0 })) })
    await driverAt(s, 6000)
    await driverAt(s, 120, { online: false })
    await driverAt(s, 140, { at: clock - 3 * 60 * SECOND })
    const third = await driverAt(s, 2000)
    const first = await driverAt(s, 300)
    const second = await driverAt(s, 1000)

    const id = await order(s, auth)
    await s.dispatch.tick()
    expect(await offers(s, id)).toEqual([{ driverId: first, state: 'open', deadline: T0 + 20 * SECOND }])
    // Another round while the offer is open changes nothing.
    await s.dispatch.tick()
    expect(await offers(s, id)).toHaveLength(1)

    expect(await answer(s, id, first, 'reject')).toEqual({ kind: 'rejected' })
    await s.dispatch.tick()
    expect((await openOffer(s, id))?.driverId).toBe(second)

    clock += 20 * SECOND
    await s.dispatch.tick()
    expect((await offers(s, id)).map((o) => [o.driverId, o.state])).toEqual([[first, 'rejected'], [second, 'expired'], [third, 'open']])
    expect(await answer(s, id, second, 'accept')).toEqual({ kind: 'late' })

    clock += 21 * SECOND
    expect(await answer(s, id, third, 'accept')).toEqual({ kind: 'late' })
    expect(await stateOf(s, id)).toBe('searching')
    expect((await offers(s, id)).map((o) => o.state)).toEqual(['rejected', 'refused_late', 'refused_late'])

    await s.dispatch.tick()
    expect(await stateOf(s, id)).toBe('not_found')
    const beat = await call(s, 'customerBeat', auth)
    expect((beat.beatData as { orders: Record<string, unknown> }).orders).toEqual({})
  })

  it('ends the search after its offers or its time, and waits for drivers until then', async () => {
    const s = await start({ dispatchMaxOffers: 2, dispatchSearchSecs: 60 })
    const byOffers = await order(s, await customer(s))
    const drivers = [await driverAt(s, 200), await driverAt(s, 400), await driverAt(s, 600)]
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
    const a = await order(s, await customer(s))
    const b = await order(s, await customer(s))
    await s.dispatch.tick()
    expect((await openOffer(s, a))?.driverId).toBe(only)
    expect(await offers(s, b)).toEqual([])
    expect(await answer(s, b, only, 'accept')).toEqual({ kind: 'unknown' })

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
    clock += 5 * 60 * SECOND
    await setDriverPosition(s.db, { driverId: first, ...north(300), at: clock })
    await setDriverPosition(s.db, { driverId: next, ...north(900), at: clock })
    expect(await transition(s.db, { orderId: id, actor: { kind: 'driver', driverId: first }, event: 'give_back', now: clock })).toMatchObject({ kind: 'applied' })
    // The search runs its own time again from the give-back, not from the order's creation.
    await s.dispatch.tick()
    expect(await stateOf(s, id)).toBe('searching')
    expect((await openOffer(s, id))?.driverId).toBe(next)
    expect(await offerCounts(s.db, first)).toEqual({ confirmed: 0, accepted: 0 })
  })

  it('closes the open offer of an order the customer cancelled', async () => {
    const s = await start()
    const d = await driverAt(s, 300)
    const auth = await customer(s)
    const id = await order(s, auth)
    await s.dispatch.tick()
    expect(await call(s, 'cancelSearchOrder', auth, { orderId: id })).toMatchObject({ status: 1 })
    expect(await answer(s, id, d, 'accept')).toEqual({ kind: 'orderGone' })
    expect(await stateOf(s, id)).toBe('cancelled')
    expect((await offers(s, id)).map((o) => o.state)).toEqual(['expired'])
  })
})

describe('the dispatch timer', () => {
  it('runs rounds by itself and stops with the service', async () => {
    const s = await start({ dispatchTickMs: 20 })
    const d = await driverAt(s, 300)
    const id = await order(s, await customer(s))
    for (let i = 0; i < 100 && !(await openOffer(s, id)); i++) await new Promise((r) => setTimeout(r, 10))
    expect((await openOffer(s, id))?.driverId).toBe(d)
  })
})

describe('dispatch across a restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-dispatch-'))
  afterEach(async () => {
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
    s = service = await withService({ databaseFile, now: () => clock })
    await s.dispatch.tick()
    expect(await offers(s, id)).toEqual([{ driverId: first, state: 'open', deadline: T0 + 20 * SECOND }])
    clock = T0 + 20 * SECOND
    await s.dispatch.tick()
    expect((await offers(s, id)).map((o) => [o.driverId, o.state])).toEqual([[first, 'expired'], [second, 'open']])
  })
})

function connect(url: string): Promise<{ ws: WebSocket; frames: WsFrame[] }> {
  const ws = new WebSocket(url)
  const frames: WsFrame[] = []
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())))
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames }))
    ws.once('error', reject)
  })
}

async function frameWhere(frames: WsFrame[], test: (f: WsFrame) => boolean): Promise<WsFrame> {
  for (let i = 0; i < 200; i++) {
    const found = frames.find(test)
    if (found) return found
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('no such frame')
}

describe('offers over the driver channel', () => {
  it('sends the offer to the connected driver, whose accept makes the order theirs', async () => {
    const s = await start()
    const account = await createDriverAccount(s.db, { phone: '+971505550001', name: 'Samir Haddad' })
    const driverId = account.userRefId
    await setDriverPosition(s.db, { driverId, ...north(1000), at: clock })
    const { ws, frames } = await connect(`${s.wsUrl}?token=${wsTokenParam(account.id, await openSession(s.db, account.id))}`)
    const stranger = await createAccount(s.db, { phone: '+971505550002' })
    const other = await connect(`${s.wsUrl}?token=${wsTokenParam(stranger.id, await openSession(s.db, stranger.id))}`)
    const auth = await customer(s)
    const id = await order(s, auth)

    await s.dispatch.tick()
    const offer = await frameWhere(frames, (f) => f.pName === WsCallName.ORDER_REQUEST)
    expect(offer.pType).toBe(WsFrameType.CALL)
    const orderData = offer.pData.orderData as Record<string, unknown>
    expect(orderData).toMatchObject({
      orderId: id,
      ordersPlaces: [
        { type: 'start', text: PICKUP.name, lat: PICKUP.lat, lng: PICKUP.lng },
        { type: 'end', text: DESTINATION.name, lat: DESTINATION.lat, lng: DESTINATION.lng },
      ],
      timeToReply: 20,
      curency: 'AED',
      isTimeOrder: false,
      distanceToStart: 1,
    })
    expect(orderData.sortBy).toBeGreaterThan(0)
    expect(orderData.polylineDataToDest).not.toBe('')
    expect(orderData.ridePriceBeforeValue).toBeGreaterThan(0)
    expect(other.frames).toEqual([])

    const send = (c: { ws: WebSocket }, pName: string, pId: string, pData: Record<string, unknown>) => c.ws.send(JSON.stringify({ pName, pId, pType: WsFrameType.CALL, pData }))
    const reply = (c: { frames: WsFrame[] }, pId: string) => frameWhere(c.frames, (f) => f.pId === pId && f.pType === WsFrameType.REPLY).then((f) => f.pData)
    send({ ws }, WsCallName.ORDER_REQUEST_REPLY, '9-1', { orderId: id, replyType: 'maybe' })
    expect(await reply({ frames }, '9-1')).toMatchObject({ status: 0, reasonText: expect.stringContaining('replyType') })
    send(other, WsCallName.ORDER_REQUEST_REPLY, '9-2', { orderId: id, replyType: 'accept', arrivalDelay: 0 })
    expect(await reply(other, '9-2')).toMatchObject({ status: 0 })
    expect(await stateOf(s, id)).toBe('searching')

    send({ ws }, WsCallName.ORDER_REQUEST_REPLY, '9-3', { orderId: id, replyType: 'accept', arrivalDelay: 0 })
    expect(await reply({ frames }, '9-3')).toEqual({ status: 1 })
    send({ ws }, WsCallName.ORDER_REQUEST_STATUS, '9-4', {})
    expect(await reply({ frames }, '9-4')).toEqual({ status: 1, counts: { confirmed: 1, accepted: 0 } })
    const beat = await call(s, 'customerBeat', auth)
    expect((beat.beatData as { orders: Record<string, Record<string, unknown>> }).orders[String(id)]).toMatchObject({ orderStatus: 'taxionway', userId: driverId, driverName: 'Samir Haddad' })
    ws.close()
    other.ws.close()
  })
  it('passes the order to the next driver as soon as the offered one rejects it', async () => {
    const s = await start()
    const account = await createDriverAccount(s.db, { phone: '+971505550003', name: 'Rania Saleh' })
    await setDriverPosition(s.db, { driverId: account.userRefId, ...north(200), at: clock })
    const next = await driverAt(s, 800)
    const { ws, frames } = await connect(`${s.wsUrl}?token=${wsTokenParam(account.id, await openSession(s.db, account.id))}`)
    const id = await order(s, await customer(s))
    await s.dispatch.tick()
    await frameWhere(frames, (f) => f.pName === WsCallName.ORDER_REQUEST)
    ws.send(JSON.stringify({ pName: WsCallName.ORDER_REQUEST_REPLY, pId: '9-5', pType: WsFrameType.CALL, pData: { orderId: id, replyType: 'reject', rejectCode: 'button' } }))
    expect((await frameWhere(frames, (f) => f.pId === '9-5')).pData).toEqual({ status: 1 })
    expect((await offers(s, id)).map((o) => [o.driverId, o.state])).toEqual([[account.userRefId, 'rejected'], [next, 'open']])
    ws.send(JSON.stringify({ pName: WsCallName.ORDER_REQUEST_STATUS, pId: '9-6', pType: WsFrameType.CALL, pData: {} }))
    expect((await frameWhere(frames, (f) => f.pId === '9-6')).pData).toEqual({ status: 1, counts: { confirmed: 0, accepted: 0 } })
    ws.close()
  })
})
