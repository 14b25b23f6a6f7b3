// What a driver reads and sends about an order offered or given to them: offer answers, the route, the customer's photo, screenshots.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WsCallName, WsFrameType } from '@karvelo/protocol'
import { createDriverAccount, openSession } from '../src/domain/accounts'
import { setDriverPosition } from '../src/domain/driverPositions'
import { transition } from '../src/domain/orderStates'
import { encodePng } from '../src/domain/png'
import { message } from '../src/http/messages'
import { BURJ_KHALIFA, customer, near, orderRide, orderState, phone, until, type Auth, type Phone } from './driverChannel'
import { withService } from './helpers'
import { call } from './rideFixtures'

type Service = Awaited<ReturnType<typeof withService>>
/**
 * What a test needs to act as one driver: the credentials for calls, the driver id for database
 * rows, and the open channel on which offers arrive.
 */
type Driver = Auth & { driverId: number; phone: Phone }

const N = WsCallName
const T0 = Date.UTC(2026, 5, 1, 8, 0)
/**
 * Small, so that a modest picture can exceed it: 100 by 100 random pixels are 40,000 bytes, which
 * hardly compress.
 */
const SCREENSHOT_MAX_KB = 16

/**
 * Without noise all pixels are zero. The 20 by 38 picture used below has 3040 bytes of pixels, far
 * under the limit.
 */
const png = (width: number, height: number, noise = false) =>
  `data:image/png;base64,${encodePng(width, height, noise ? randomBytes(width * height * 4) : new Uint8Array(width * height * 4)).toString('base64')}`
/**
 * Takes the English text from the service's own messages, so the tests check which refusal was
 * given and not how it is worded.
 */
const refusal = (key: Parameters<typeof message>[0], values: Record<string, number> = {}) => ({ status: 0, reasonText: message(key, 'en', values) })

describe("a driver's reads and screenshots of orders", () => {
  let clock = T0
  let service: Service
  let me: Driver
  let stranger: Driver
  // Numbers the drivers to keep their phone numbers apart: the first gets +971505550001.
  let count = 0

  // Creates the driver offline, so that no dispatch picks them before offeredTo() puts them
  // online.
  async function driver(metres = 50): Promise<Driver> {
    count += 1
    const account = await createDriverAccount(service.db, { phone: `+97150555${String(count).padStart(4, '0')}`, name: 'Ziad Mansour' })
    const auth = { userId: account.id, userKey: await openSession(service.db, account.id) }
    await setDriverPosition(service.db, { driverId: account.userRefId, ...near(BURJ_KHALIFA, metres), at: clock, online: false })
    return { ...auth, driverId: account.userRefId, phone: await phone(service, auth) }
  }

  /** A new customer's order, offered to the driver, the only one online; the customer and the order. */
  async function offeredTo(d: Driver): Promise<{ orderId: number; rider: Auth }> {
    // Puts everyone offline and then this driver online with a fresh position, which leaves the
    // dispatch a single candidate.
    await service.db.updateTable('driver_positions').set({ online: 0 }).execute()
    await service.db.updateTable('driver_positions').set({ online: 1, at: clock }).where('driver_id', '=', d.driverId).execute()
    const rider = await customer(service)
    const orderId = await orderRide(service, rider)
    await service.dispatch.tick()
    const offer = await service.db.selectFrom('offers').select(['driver_id', 'state']).where('order_id', '=', orderId).executeTakeFirstOrThrow()
    // Fails here, close to the cause, if the order went to another driver or to nobody.
    expect(offer).toEqual({ driver_id: d.driverId, state: 'open' })
    // The offer row exists before the frame has reached the phone, hence the wait. The order id is
    // compared because the phone may still hold an offer from an earlier round.
    await until('the offer on the channel', async () =>
      d.phone.frames.some((f) => f.pName === N.ORDER_REQUEST && f.pType === WsFrameType.CALL && (f.pData.orderData as { orderId?: number } | undefined)?.orderId === orderId),
    )
    return { orderId, rider }
  }

  // Goes straight to the order's state machine as the customer. Tests call it when done with an
  // order, so that later ticks do not offer it to the next driver.
  const cancelSearch = (o: { orderId: number; rider: Auth }) => transition(service.db, { orderId: o.orderId, actor: { kind: 'customer', accountId: o.rider.userId }, event: 'cancel_search', now: clock })

  /** Polls "OrderRequestStatus" as the app does, with the clock and the dispatch moving on, until it holds. */
  async function countsUntil(d: Driver, test: (counts: { confirmed: number; accepted: number }) => boolean) {
    // The counts are tested before the clock moves, so an answer that already holds returns at
    // once. Otherwise each round adds one second and one tick, at most 20 times.
    for (let i = 0; i < 20; i++) {
      const { counts } = (await d.phone.send(N.ORDER_REQUEST_STATUS)) as { counts: { confirmed: number; accepted: number } }
      if (test(counts)) return counts
      clock += 1000
      await service.dispatch.tick()
    }
    throw new Error('the counts never held')
  }

  beforeAll(async () => {
    service = await withService({ now: () => clock, screenshotMaxKb: SCREENSHOT_MAX_KB })
    me = await driver()
    // 4 km from the pick-up and left offline: this driver gets no offer and stands for anyone the
    // order does not concern.
    stranger = await driver(4000)
  })
  afterAll(async () => {
    me.phone.close()
    stranger.phone.close()
    await service.close()
  })

  it('answer offers with the counts the app waits on: nothing after a reject, the order once an accept is confirmed', async () => {
    const rejected = await offeredTo(me)
    expect(await me.phone.send(N.ORDER_REQUEST_REPLY, { orderId: rejected.orderId, replyType: 'reject', rejectCode: 'button' })).toEqual({ status: 1 })
    expect((await me.phone.send(N.ORDER_REQUEST_STATUS)).counts).toEqual({ confirmed: 0, accepted: 0 })
    await cancelSearch(rejected)

    const { orderId } = await offeredTo(me)
    // Status 1 says that the reply was taken, not that the order is theirs; that is what the
    // counts tell.
    expect(await me.phone.send(N.ORDER_REQUEST_REPLY, { orderId, replyType: 'accept', arrivalDelay: 0 })).toEqual({ status: 1 })
    const first = (await me.phone.send(N.ORDER_REQUEST_STATUS)).counts
    // The confirmation may or may not have happened by the first poll, so both are allowed, but
    // the order is counted in one place at a time.
    expect([{ confirmed: 0, accepted: 1 }, { confirmed: 1, accepted: 0 }]).toContainEqual(first)
    expect(await countsUntil(me, (c) => c.confirmed === 1)).toEqual({ confirmed: 1, accepted: 0 })
    // The order stays accepted on purpose: the next test looks it up as this driver's own.
    expect(await orderState(service, orderId)).toMatchObject({ state: 'accepted', driver_id: me.driverId })
  })

  it('read the route of their own order only: from the car to the pick-up while on the way, and the ride', async () => {
    // Relies on the test before, which left exactly this order accepted; run alone, this test
    // finds no row and fails.
    const row = await service.db.selectFrom('orders').select(['id', 'account_id', 'route_shape']).where('driver_id', '=', me.driverId).where('state', '=', 'accepted').executeTakeFirstOrThrow()
    const orderId = Number(row.id)
    const route = (who: Auth, id = orderId) => call(service, 'routeRead', who, { orderId: id })
    const mine = (await route(me)).polylineData as Record<string, string>
    expect(mine.polylineDataToDest).toBe(row.route_shape)
    // A driver still on the way gets a route to the pick-up as well, so it must not be empty.
    expect(mine.polylineDataToStart).toMatch(/^.{4,}$/)
    expect(await route(stranger)).toEqual(refusal('orderUnknown'))

    const other = await driver()
    const offered = await offeredTo(other)
    // An offer alone does not open the route: the driver is told the same as for an unknown order,
    // while the customer who placed it can read it.
    expect(await route(other, offered.orderId)).toEqual(refusal('orderUnknown'))
    expect((await route(offered.rider, offered.orderId)).status).toBe(1)
    await cancelSearch(offered)

    // The two events must come in this order. Once the ride has started, the way to the pick-up is
    // empty and the route of the ride stays the same.
    for (const event of ['arrive', 'start'] as const) await transition(service.db, { orderId, actor: { kind: 'driver', driverId: me.driverId }, event, now: clock })
    expect((await route(me)).polylineData).toEqual({ polylineDataToStart: '', polylineDataToDest: row.route_shape })
  })

  it("see the photo of a customer whose order they were offered, and of nobody else's", async () => {
    const asked = await driver()
    const { rider } = await offeredTo(asked)
    expect(await call(service, 'photoRead', asked, { idType: 'customer', id: rider.userId })).toMatchObject({ status: 1, data: expect.stringMatching(/^data:image\/png;base64,/) })
    // The same request with another driver's credentials, so the offer is what makes the
    // difference.
    expect(await call(service, 'photoRead', stranger, { idType: 'customer', id: rider.userId })).toEqual(refusal('photoNotAvailable'))
  })

  it('send a screenshot of an order offered to them, a real PNG within the size, kept once per request', async () => {
    const asked = await driver()
    const { orderId, rider } = await offeredTo(asked)
    // The fields are spread last, so a case replaces just the value it is about; without a pId the
    // helper supplies one.
    const shot = (who: Auth, fields: Record<string, unknown> = {}, pId?: string) => call(service, 'driverDebugScreenshot', who, { orderId, screenshotString: png(20, 38), ...fields }, pId)
    expect(await shot(asked, {}, '1700000000000-900')).toEqual({ status: 1 })
    // The same pId again, as after a lost answer: it succeeds, and the last check expects a single
    // row.
    expect(await shot(asked, {}, '1700000000000-900')).toEqual({ status: 1 })
    // The JPEG case carries the opening bytes of a JPEG under a PNG label, so the content has to
    // be checked and not the label. The last two cases send a valid picture from someone the order
    // was not offered to, the customer included.
    const cases: [string, Auth, Record<string, unknown>, ReturnType<typeof refusal>][] = [
      ['not a data address', asked, { screenshotString: 'https://pictures.example/a.png' }, refusal('screenshotInvalid')],
      ['a JPEG', asked, { screenshotString: `data:image/png;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]).toString('base64')}` }, refusal('screenshotInvalid')],
      ['no picture', asked, { screenshotString: null }, refusal('screenshotInvalid')],
      ['too large', asked, { screenshotString: png(100, 100, true) }, refusal('screenshotTooLarge', { max: SCREENSHOT_MAX_KB })],
      ['no order id', asked, { orderId: 'first' }, refusal('orderIdInvalid')],
      ['a driver it was not offered to', stranger, {}, refusal('screenshotNotOffered')],
      ['the customer', rider, {}, refusal('screenshotNotOffered')],
    ]
    for (const [what, who, fields, expected] of cases) expect(await shot(who, fields), what).toEqual(expected)
    const kept = await service.db.selectFrom('driver_screenshots').select(['driver_id', 'order_id', 'image', 'at']).execute()
    // One row after two accepted sends and all the refusals, with the picture kept exactly as it
    // was sent.
    expect(kept).toEqual([{ driver_id: asked.driverId, order_id: orderId, image: png(20, 38), at: clock }])
  })
})
