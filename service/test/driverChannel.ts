// A driver's phone on the channel, and a customer's ride ordered over HTTP, for the tests of the driver's side.
import { WebSocket } from 'ws'
import { callDefinitions, WsFrameType, wsTokenParam, type CallName, type WsFrame } from '@karvelo/protocol'
import { createAccount, openSession } from '../src/domain/accounts'
import { envelope, nextPId, type withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>
export type Auth = { userId: number; userKey: string }
export type Place = { lat: number; lng: number; name: string }

export const BURJ_KHALIFA: Place = { lat: 25.1972, lng: 55.2744, name: 'Burj Khalifa, Dubai' }
export const MUSEUM_OF_THE_FUTURE: Place = { lat: 25.2192, lng: 55.2818, name: 'Museum of the Future, Dubai' }
export const UMAYYAD_SQUARE: Place = { lat: 33.5135, lng: 36.2762, name: 'Umayyad Square, Damascus' }
export const MARJEH_SQUARE: Place = { lat: 33.5126, lng: 36.2979, name: 'Marjeh Square, Damascus' }

export interface Phone {
  /**
   * Holds whatever the socket has received, in order of arrival and never trimmed, so replies can
   * be counted by id.
   */
  frames: WsFrame[]
  /** a call and its answer's data */
  send(pName: string, pData?: Record<string, unknown>, pId?: string): Promise<Record<string, unknown>>
  close(): void
}

/** Simulated drivers at a pace a test can wait for, and dispatch rounds to match. */
export const SIM_OPTIONS = { recordCalls: true, simDrivers: 0, simTimeFactor: 300, simTickMs: 50, dispatchTickMs: 50, dispatchConfirmMs: 20 }

/** A point this many metres north of the place. */
export const near = (p: Place, metres: number) => ({ lat: p.lat + metres / 111_000, lng: p.lng })

/** A simulated driver placed through the test route. */
export async function place(service: Service, body: Record<string, unknown>) {
  // The reply is returned unchecked, so a refused placement shows only in its status and
  // reasonText.
  return (await service.post('/__test/sim', body)).body as { status: number; driverId: number; reasonText?: string }
}

/** The order's events, each as event:actor id. */
export async function rideEvents(service: Service, orderId: number) {
  return (await eventsOf(service, orderId)).map((e) => `${e.event}:${e.actorId}`)
}

/**
 * Shared by all phones of the module, so ids made for different phones do not collide.
 */
let calls = 0

/**
 * Resolves once the socket is open, so a caller can send at once; a failed connection rejects
 * instead.
 */
export async function phone(service: Service, auth: Auth): Promise<Phone> {
  const ws = new WebSocket(`${service.wsUrl}?token=${wsTokenParam(auth.userId, auth.userKey)}`)
  const frames: WsFrame[] = []
  // Attached before the socket opens, so that a message arriving right after the opening is not
  // lost.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as WsFrame))
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  return {
    frames,
    async send(pName, pData = {}, pId) {
      calls += 1
      const id = pId ?? `1800000000000-${calls}`
      // A re-sent id already has its earlier reply among the frames. Counting those first makes
      // the loop wait for one more and not return the old one. Calls sharing an id must be awaited
      // in turn, or one could take the other's reply.
      const seen = frames.filter((f) => f.pId === id && f.pType === WsFrameType.REPLY).length
      ws.send(JSON.stringify({ pName, pId: id, pType: WsFrameType.CALL, pData }))
      // 500 turns of 5 ms give an answer at least about 2.5 seconds before the call fails.
      for (let i = 0; i < 500; i++) {
        const replies = frames.filter((f) => f.pId === id && f.pType === WsFrameType.REPLY)
        if (replies.length > seen) return replies[replies.length - 1].pData
        await new Promise((r) => setTimeout(r, 5))
      }
      throw new Error(`no answer to ${pName}`)
    },
    close: () => ws.close(),
  }
}

let phones = 0
export async function customer(service: Service): Promise<Auth> {
  phones += 1
  // The padded counter gives each customer a number of its own: the first ends in 0001, the second
  // in 0002.
  const account = await createAccount(service.db, { phone: `+97150600${String(phones).padStart(4, '0')}`, name: 'Lina Customer' })
  return { userId: account.id, userKey: await openSession(service.db, account.id) }
}

export async function call(service: Service, name: CallName, auth: Auth, fields: Record<string, unknown> = {}) {
  // Later spreads win: fields may replace what the envelope holds, but not the fresh request id or
  // the customer's identity. A refusal is returned like any other body.
  const { body } = await service.post(callDefinitions[name].path, { ...envelope, ...fields, pId: nextPId(), ...auth })
  return body
}

/** A ride ordered now, at the first price of the estimate. */
export async function orderRide(service: Service, auth: Auth, from: Place = BURJ_KHALIFA, to: Place = MUSEUM_OF_THE_FUTURE): Promise<number> {
  const estimate = await call(service, 'getEstimateServices', auth, {
    startLat: from.lat, startLng: from.lng, endLat: to.lat, endLng: to.lng, exitPoints: [], paymentMethod: 'cash', orderStartTime: 0,
  })
  const [first] = estimate.rideEstimateData as Record<string, string>[]
  // The token and both codes come from the same estimate entry, so the order refers to the price
  // just offered. A start timestamp of 0 means a ride for now.
  const created = await call(service, 'createOrder', auth, {
    orderStartLocName: from.name, orderStartLocLat: from.lat, orderStartLocLng: from.lng,
    orderEndLocName: to.name, orderEndLocLat: to.lat, orderEndLocLng: to.lng,
    orderStartTime: '', orderStartTimestamp: 0, fixPriceToken: first.priceToken, serviceCode: first.serviceCode, subserviceCode: first.subserviceCode, paymentMethod: 'cash', exitPoints: [],
  })
  // A refusal does not throw by itself, so it is raised here with the full reply, before orderIds
  // is read.
  if (created.status !== 1) throw new Error(`createOrder refused: ${JSON.stringify(created)}`)
  return (created.orderIds as number[])[0]
}

export async function orderState(service: Service, orderId: number) {
  // Rejects when no such order exists, so callers need no check for an empty result.
  return service.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
}

export async function eventsOf(service: Service, orderId: number) {
  // Sorted by id, because tests compare the events as a sequence.
  return service.db.selectFrom('order_events').select(['event', 'actor', 'actor_id as actorId']).where('order_id', '=', orderId).orderBy('id').execute()
}

/** Waits, polling, until the test holds. */
export async function until<T>(what: string, test: () => Promise<T | undefined | false>, timeoutMs = 15_000): Promise<T> {
  // Measured in real time, whatever clock the service under test is given.
  const end = Date.now() + timeoutMs
  for (;;) {
    // Any falsy value means not yet, so a test waiting for a 0 must wrap it. An error thrown by
    // the test ends the wait at once.
    const value = await test()
    if (value) return value
    // Checked after the test has run, so it runs at least once even with a timeout of 0.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}
