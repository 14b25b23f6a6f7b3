/*
 * Sends the calls of a driver's phone over the web socket to one running service and checks both
 * the replies and what the database then holds. Customers order and cancel over HTTP, while some
 * steps go straight to the domain functions to bring an order quickly to the state a test needs.
 * The service, the two drivers and a clock moved by hand are shared by the tests in order, so
 * state such as the online status and the last position carries over. Tests about orders begin
 * with new ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WsCallName } from '@karvelo/protocol'
import { createDriverAccount, openSession } from '../src/domain/accounts'
import { setDriverPosition } from '../src/domain/driverPositions'
import { transition } from '../src/domain/orderStates'
import { BURJ_KHALIFA, call, customer, eventsOf, orderRide, orderState, phone, type Phone } from './driverChannel'
import { withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>

const T0 = Date.UTC(2026, 5, 1, 8, 0)
const N = WsCallName

/**
 * The service reads this variable through its now option, so an assignment takes effect at its
 * next reading. Tests only ever add to it; turning it back would make stored positions and events
 * lie in the future.
 */
let clock = T0
let service: Service
let me: { driverId: number; accountId: number; phone: Phone }
let other: { driverId: number; accountId: number; phone: Phone }

/**
 * The account has two ids: userRefId is the driver's id, used in orders and positions, while id is
 * the account's own, used for the session and support messages. The first position lies 0.01
 * degrees of latitude, about 1.1 km, north of the pick-up.
 */
async function driver(phoneNumber: string, name: string) {
  const account = await createDriverAccount(service.db, { phone: phoneNumber, name })
  await setDriverPosition(service.db, { driverId: account.userRefId, lat: BURJ_KHALIFA.lat + 0.01, lng: BURJ_KHALIFA.lng, at: clock })
  return { driverId: account.userRefId, accountId: account.id, phone: await phone(service, { userId: account.id, userKey: await openSession(service.db, account.id) }) }
}

/** An order of a new customer that the driver has accepted; the customer's session with it. */
async function acceptedBy(d: { driverId: number }) {
  const auth = await customer(service)
  const orderId = await orderRide(service, auth)
  // The acceptance goes straight to the domain and not through the phone, so it works for either
  // driver. Checking the result here makes a refused acceptance fail at its cause and not in a
  // later expectation.
  expect(await transition(service.db, { orderId, actor: { kind: 'driver', driverId: d.driverId }, event: 'accept', now: clock })).toMatchObject({ kind: 'applied' })
  return { orderId, auth }
}

/**
 * Applies the events one after another, because a start is valid only after the arrival. The
 * results are not checked, so a refused event shows only in the caller's later expectations.
 */
async function moveTo(orderId: number, driverId: number, events: ('arrive' | 'start')[]) {
  for (const event of events) await transition(service.db, { orderId, actor: { kind: 'driver', driverId }, event, now: clock })
}

/**
 * The beat's orders are an object keyed by order id, and JSON keys are strings, which is why
 * callers look them up with String(orderId).
 */
const beatOrders = async (p: Phone) => ((await p.send(N.DRIVER_BEAT)).beatData as { orders: Record<string, Record<string, unknown>> }).orders

beforeAll(async () => {
  // The period of 7 seconds is expected again as refreshRateSecs in the test of the beat's fields,
  // so the two numbers must change together.
  service = await withService({ now: () => clock, driverBeatSecs: 7 })
  me = await driver('+971505551001', 'Samir Haddad')
  other = await driver('+971505551002', 'Rania Saleh')
})
afterAll(async () => {
  me.phone.close()
  other.phone.close()
  await service.close()
})

describe('driver calls on the channel', () => {
  it('keep the online status, applying a re-sent change once', async () => {
    // Only numbers are used as the status below; a word is refused, and the reason names the field
    // at fault.
    expect(await me.phone.send(N.DRIVER_STATUS_SET, { driverStatus: 'yes' })).toMatchObject({ status: 0, reasonText: expect.stringContaining('driverStatus') })
    expect(await me.phone.send(N.DRIVER_STATUS_SET, { driverStatus: 0 }, 'status-1')).toEqual({ status: 1, driverStatus: 0 })
    expect(await me.phone.send(N.DRIVER_STATUS_SET, { driverStatus: 1 }, 'status-2')).toEqual({ status: 1, driverStatus: 1 })
    // The first call comes again after the second was applied: it changes nothing and gets its first answer.
    expect(await me.phone.send(N.DRIVER_STATUS_SET, { driverStatus: 0 }, 'status-1')).toEqual({ status: 1, driverStatus: 0 })
    // The re-sent call was answered with its old 0, yet the stored status is still the 1 of the
    // second call. This is what tells a repeated answer from a repeated change.
    expect(await me.phone.send(N.DRIVER_STATUS_GET)).toEqual({ status: 1, driverStatus: 1 })
  })

  it('keep the newest good position and skip the bad ones by name', async () => {
    // The drivers' first positions were stored at the clock's start. Moving on 10 seconds makes
    // even the fix from 3 seconds ago newer than those; without it the fixes in the past would
    // count as late ones.
    clock += 10_000
    const fix = (lat: unknown, lng: unknown, lastUpdate: unknown) => ({ lat, lng, speed: 8, acc: 5, hed: 90, lastUpdate, timestampNow: clock })
    // Position 2 has its latitude as a string and position 5 has 95, beyond the 90 degrees of a
    // pole. Position 4, at 0, 0, is well formed, so it counts among the three taken.
    const reply = await me.phone.send(N.DRIVER_POS_SET, {
      positions: [fix(25.21, 55.28, clock - 3000), fix('25.2', 55.28, clock - 2000), fix(25.22, 55.29, clock - 1000), fix(0, 0, clock), fix(95, 55, clock)],
    })
    expect(reply).toMatchObject({ status: 1, reasonText: expect.stringMatching(/2 of 5 positions were skipped \(position 2: lat .*; position 5: lat .*\); the other 3 were taken/) })
    const row = () => service.db.selectFrom('driver_positions').select(['lat', 'lng', 'at', 'online']).where('driver_id', '=', me.driverId).executeTakeFirstOrThrow()
    // The stored fix is the third one, from 1 second ago. The fix at 0, 0 carries a later time but
    // does not become the car's position, although the reply counts it as taken.
    expect(await row()).toEqual({ lat: 25.22, lng: 55.29, at: clock - 1000, online: 1 })
    // An older fix arriving late does not move the car back; a clock ahead of the service's counts as now.
    expect(await me.phone.send(N.DRIVER_POS_SET, { positions: [fix(25.3, 55.3, clock - 5000)] })).toEqual({ status: 1 })
    // The late fix was 5 seconds old against the stored 1 second, so the row stays, even though
    // the call was answered with status 1.
    expect(await row()).toMatchObject({ lat: 25.22, at: clock - 1000 })
    expect(await me.phone.send(N.DRIVER_POS_SET, { positions: [fix(25.23, 55.29, clock + 3_600_000)] })).toEqual({ status: 1 })
    // The fix claimed a time one hour ahead but is stored at the service's own time. Kept as sent,
    // it would make the real fixes of the next hour look old.
    expect(await row()).toMatchObject({ lat: 25.23, at: clock })
    // An empty list is refused, not answered as a change with nothing to do.
    expect(await me.phone.send(N.DRIVER_POS_SET, { positions: [] })).toMatchObject({ status: 0 })
  })

  it('refuse what does not fit the order, changing nothing', async () => {
    const mine = await acceptedBy(me)
    const theirs = await acceptedBy(other)
    // Each case holds a label, the call, its data and a pattern for the reason. An unknown order
    // and another driver's order get the same wording. The long reason has 201 characters, one
    // over the limit.
    const cases: [string, string, Record<string, unknown>, RegExp][] = [
      ['an unknown status', N.ORDER_STATUS_SET, { orderStatus: 'fly', orderId: mine.orderId }, /orderStatus must be one of/],
      ['a malformed id', N.ORDER_STATUS_SET, { orderStatus: 'taxiatstart', orderId: 'abc' }, /orderId must be/],
      ['an unknown order', N.ORDER_STATUS_SET, { orderStatus: 'taxiatstart', orderId: 999_999 }, /not one of your orders/],
      ["another driver's order", N.ORDER_STATUS_SET, { orderStatus: 'taxiatstart', orderId: theirs.orderId }, /not one of your orders/],
      ["another driver's order read", N.ORDER_CLOSE_READ, { orderId: theirs.orderId }, /not one of your orders/],
      ['a start before the arrival', N.ORDER_STATUS_SET, { orderStatus: 'custintaxi', orderId: mine.orderId }, /only once you are at the pick-up/],
      ['a finish before the payment', N.ORDER_STATUS_SET, { orderStatus: 'success', orderId: mine.orderId }, /Only a paid ride/],
      ['an unknown reason', N.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: mine.orderId, reasonCode: 'bored', reasonText: '' }, /reasonCode must be one of/],
      ['a reason too long', N.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: mine.orderId, reasonCode: 'custom', reasonText: 'x'.repeat(201) }, /at most 200/],
      ['a cancellation without reason', N.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: mine.orderId, reasonCode: '', reasonText: '' }, /choose why/],
      ['a close before the ride', N.ORDER_CLOSE_READ, { orderId: mine.orderId }, /not started yet/],
      ['a payment before the ride', N.ORDER_CLOSE_SET, { orderId: mine.orderId, paymentMethod: 'cash', ridePriceWithTip: 1, ridePriceWithoutTip: 1, priceCurrency: 'AED' }, /not waiting for its payment/],
    ]
    for (const [what, name, pData, text] of cases) {
      // The label goes to expect as its message, so a failure names the case. The cases run in
      // sequence on the same two orders, so one that wrongly changed an order could also upset
      // those after it.
      expect(await me.phone.send(name, pData), what).toMatchObject({ status: 0, reasonText: expect.stringMatching(text) })
    }
    // Checked once after all the cases: both orders must still be as they were accepted, including
    // the other driver's.
    expect((await orderState(service, mine.orderId)).state).toBe('accepted')
    expect((await orderState(service, theirs.orderId)).state).toBe('accepted')
    // The same order and call do succeed with a fitting status, so the refusals above came from
    // their data and not from an unusable order.
    expect(await me.phone.send(N.ORDER_STATUS_SET, { orderStatus: 'activated', orderId: mine.orderId })).toEqual({ status: 1 })
  })

  it('take a ride from the pick-up to the payment, each re-sent change applied once', async () => {
    const { orderId, auth } = await acceptedBy(me)
    let orders = await beatOrders(me.phone)
    expect(orders[String(orderId)]).toMatchObject({
      orderId,
      customerId: auth.userId,
      orderTaxiStatus: 'taxionway',
      orderTaxiAtStartStatus: false,
      orderInTaxiStatus: false,
      successMTNPayment: false,
      ordersPlaces: [{ type: 'start', text: BURJ_KHALIFA.name }, { type: 'end' }],
      userName: 'Lina Customer',
      curency: 'AED',
    })
    // The arrival is sent twice under one id. The list of events further down holds a single
    // arrive, which shows that the second sending was only answered.
    expect(await me.phone.send(N.ORDER_STATUS_SET, { orderStatus: 'taxiatstart', orderId }, 'arrive-1')).toEqual({ status: 1 })
    expect(await me.phone.send(N.ORDER_STATUS_SET, { orderStatus: 'taxiatstart', orderId }, 'arrive-1')).toEqual({ status: 1 })
    // The same request id for another change is refused.
    expect(await me.phone.send(N.ORDER_STATUS_SET, { orderStatus: 'custintaxi', orderId }, 'arrive-1')).toMatchObject({ status: 0 })
    // These 90 seconds between arrival and start come back as waitTimeInSec, and the 600 seconds
    // added after the start as duringInSec.
    clock += 90_000
    expect(await me.phone.send(N.ORDER_STATUS_SET, { orderStatus: 'custintaxi', orderId })).toEqual({ status: 1 })
    clock += 600_000
    orders = await beatOrders(me.phone)
    // The flags add up: the arrival flag stays true once the customer is in the car, so both are
    // set during the ride.
    expect(orders[String(orderId)]).toMatchObject({ orderTaxiAtStartStatus: true, orderInTaxiStatus: true, waitTimeInSec: 90, duringInSec: 600 })

    // This read also ends the ride: the order moves on to pending_payment and gets its finish
    // event. It must therefore come before any payment call.
    const read = await me.phone.send(N.ORDER_CLOSE_READ, { orderId }, 'close-read-1')
    // No position came during the ride: 10 minutes and the flag-down stay under the minimum fare, and the ride looks too short.
    const price = 12
    // The parts are 5.00 for the flag-down, 0.00 for distance, 5.00 for 10 minutes and 0.00 for
    // waiting, 10.00 in all; the minimum of 12.00 applies instead. The 90 seconds of waiting are
    // shown as 2 minutes.
    expect(read).toEqual({
      status: 1,
      orderData: expect.objectContaining({
        isTripTooShort: true, note: [{ text: expect.stringContaining('shorter than 500 m') }], paymentMethod: 'cash', priceValueWithTip: price, priceValueWithoutTip: price, priceCurrency: 'AED',
        shopPriceValue: 0, promoSavedAmount: 0, flagDownFee: 'AED 5.00', distance: '0 km · AED 0.00', duration: '10 min · AED 5.00', waitingTime: '2 min · AED 0.00', service: 'Economy · minimum fare AED 12.00',
      }),
    })
    expect((await orderState(service, orderId)).state).toBe('pending_payment')
    // A new request id is used here, so this is a fresh read of an ended ride and not a repeated
    // answer. It must give the same record, or the price could change between showing and paying.
    expect(await me.phone.send(N.ORDER_CLOSE_READ, { orderId })).toEqual(read)
    const record = read.orderData as Record<string, unknown>
    const closeSet = { orderId, paymentMethod: 'cash', ridePriceWithTip: record.priceValueWithTip, ridePriceWithoutTip: record.priceValueWithoutTip, priceCurrency: 'AED', shopPriceValue: 0, closeCode: '' }
    // The phone sends back the prices it was shown. 13 against the 12 of the record is refused,
    // and the order goes on waiting for its payment.
    expect(await me.phone.send(N.ORDER_CLOSE_SET, { ...closeSet, ridePriceWithTip: price + 1 })).toMatchObject({ status: 0, reasonText: expect.stringContaining('does not match') })
    expect((await orderState(service, orderId)).state).toBe('pending_payment')
    expect(await me.phone.send(N.ORDER_CLOSE_SET, closeSet, 'close-set-1')).toEqual({ status: 1 })
    expect(await me.phone.send(N.ORDER_CLOSE_SET, closeSet, 'close-set-1')).toEqual({ status: 1 })
    // Payment alone leaves the order open; the driver's success closes it, and earlier it would be
    // refused as not paid.
    expect(await me.phone.send(N.ORDER_STATUS_SET, { orderStatus: 'success', orderId })).toEqual({ status: 1 })
    // Prices are stored in hundredths and sent in whole units, so 12 on the channel is 1200 in the
    // row.
    expect(await orderState(service, orderId)).toMatchObject({ state: 'finished', paid_with: 'cash', final_price: price * 100 })
    // The whole list is compared in order, so a second arrive or pay_cash from the re-sent calls
    // would fail here.
    expect((await eventsOf(service, orderId)).map((e) => e.event)).toEqual(['accept', 'arrive', 'start', 'finish', 'pay_cash', 'close'])
    // Just finished, the ride stays in the beat a while as "success".
    expect((await beatOrders(me.phone))[String(orderId)]).toMatchObject({ orderTaxiStatus: 'success' })
    // Five minutes are enough for the finished ride to leave the driver's beat. The customer still
    // finds it in the history.
    clock += 5 * 60_000
    expect((await beatOrders(me.phone))[String(orderId)]).toBeUndefined()
    expect(await call(service, 'getHistoryOrderSpecific', auth, { orderId })).toMatchObject({ historyData: { status: 'success' } })
  })

  it('give an order back before the customer is in the car, and not cancel it in the car', async () => {
    const back = await acceptedBy(me)
    const reason = { orderStatus: 'cancel', orderId: back.orderId, reasonCode: 'farFromCustomer', reasonText: 'Far from customer' }
    expect(await me.phone.send(N.ORDER_STATUS_SET, reason, 'give-back-1')).toEqual({ status: 1 })
    // Answered alike although the order is no longer the driver's.
    expect(await me.phone.send(N.ORDER_STATUS_SET, reason, 'give-back-1')).toEqual({ status: 1 })
    // given_back_by is a string holding a bracketed list of driver ids, so for a driver 7 it reads
    // [7]. The order has no driver now and is searching again.
    expect(await orderState(service, back.orderId)).toMatchObject({ state: 'searching', driver_id: null, given_back_by: `[${me.driverId}]` })
    // Two sendings, one give_back: the second was answered from its request id, since the order no
    // longer belonged to this driver.
    expect((await eventsOf(service, back.orderId)).map((e) => e.event)).toEqual(['accept', 'give_back'])
    expect((await call(service, 'customerBeat', back.auth)).beatData).toMatchObject({ orders: { [back.orderId]: { orderStatus: 'new' } } })

    const ended = await acceptedBy(me)
    // With the customer in the car, neither side can cancel: the customer's call and the driver's
    // are both refused, even with a valid reason.
    await moveTo(ended.orderId, me.driverId, ['arrive', 'start'])
    expect(await call(service, 'cancelOrder', ended.auth, { orderId: ended.orderId, reasonCode: 'changedMyMind' })).toMatchObject({ status: 0 })
    expect(await me.phone.send(N.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: ended.orderId, reasonCode: 'custom', reasonText: 'Passenger unwell' })).toMatchObject({
      status: 0,
      reasonText: expect.stringContaining('The customer is in the car'),
    })
    expect(await orderState(service, ended.orderId)).toMatchObject({ state: 'in_car', cancelled_by: '' })
    expect((await beatOrders(me.phone))[String(ended.orderId)]).toMatchObject({ orderInTaxiStatus: true })
  })

  it("report the customer's cancellation until the driver acknowledges it", async () => {
    const { orderId, auth } = await acceptedBy(me)
    expect(await call(service, 'cancelOrder', auth, { orderId, reasonCode: 'changedMyMind' })).toMatchObject({ status: 1 })
    // The two sides are reported apart: orderCustStatus tells of the cancellation while
    // orderTaxiStatus keeps the driver's last step.
    expect((await beatOrders(me.phone))[String(orderId)]).toMatchObject({ orderCustStatus: 'cancelled', orderTaxiStatus: 'taxionway', orderInTaxiStatus: false })
    expect(await me.phone.send(N.ORDER_STATUS_SET, { orderStatus: 'taxiatstart', orderId })).toMatchObject({ status: 0, reasonText: 'The customer has cancelled this order.' })
    // Empty reasons are accepted here, though a running order refuses them, because this cancel
    // only acknowledges the customer's. The order id may also come as a string of digits.
    expect(await me.phone.send(N.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: String(orderId), reasonCode: '', reasonText: '' })).toEqual({ status: 1 })
    expect((await beatOrders(me.phone))[String(orderId)]).toBeUndefined()
    // Sent under a new id, so no stored answer is involved: acknowledging twice is itself harmless
    // to repeat and gets status 1 again.
    expect(await me.phone.send(N.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId, reasonCode: '', reasonText: '' })).toEqual({ status: 1 })
  })

  it('close a ride paid by mobile money without collecting it again', async () => {
    const { orderId } = await acceptedBy(me)
    await moveTo(orderId, me.driverId, ['arrive', 'start'])
    // The close read has to come first, since it ends the ride and makes the order wait for the
    // payment that is applied next.
    const read = (await me.phone.send(N.ORDER_CLOSE_READ, { orderId })).orderData as Record<string, unknown>
    expect(await transition(service.db, { orderId, actor: { kind: 'system' }, event: 'pay_mobile', now: clock })).toMatchObject({ kind: 'applied' })
    // Paid is not yet closed: the payment flag is set, but the order stays in the beat as running
    // until the driver closes it.
    expect((await beatOrders(me.phone))[String(orderId)]).toMatchObject({ orderTaxiStatus: 'taxionway', successMTNPayment: true })
    const again = (await me.phone.send(N.ORDER_CLOSE_READ, { orderId })).orderData as Record<string, unknown>
    // Only the payment method changes between the two reads; the total stays the one shown before
    // the payment.
    expect(again).toMatchObject({ paymentMethod: 'mtn', priceValueWithTip: read.priceValueWithTip })
    const closeSet = { orderId, paymentMethod: 'mtn', ridePriceWithTip: again.priceValueWithTip, ridePriceWithoutTip: again.priceValueWithoutTip, priceCurrency: 'AED', shopPriceValue: 0, closeCode: '' }
    expect(await me.phone.send(N.ORDER_CLOSE_SET, closeSet)).toEqual({ status: 1 })
    expect(await me.phone.send(N.ORDER_STATUS_SET, { orderStatus: 'success', orderId })).toEqual({ status: 1 })
    // The stored name of the method differs from the one on the channel: paid_with holds mobile.
    expect(await orderState(service, orderId)).toMatchObject({ state: 'finished', paid_with: 'mobile' })
  })

  it('beat with every field of a driver order record, the beat period of the settings and unread support messages', async () => {
    const { orderId } = await acceptedBy(me)
    const beat = (await me.phone.send(N.DRIVER_BEAT)).beatData as Record<string, unknown>
    expect(beat).toMatchObject({ refreshRateSecs: 7, messages: { unread: false } })
    const record = (beat.orders as Record<string, Record<string, unknown>>)[String(orderId)]
    // A ride for now: the planned start alone is left out.
    expect(Object.keys(record).sort()).toEqual(
      [
        'orderId', 'customerId', 'orderTaxiStatus', 'orderCustStatus', 'orderTaxiAtStartStatus', 'orderInTaxiStatus', 'successMTNPayment', 'ordersPlaces', 'exitPoints',
        'isTimeOrder', 'ridePriceBeforeValue', 'ridePriceDuringValue', 'curency', 'waitTimeInSec', 'duringInSec', 'currentDistance', 'metricDistance', 'userName', 'userPhone',
        'noteBox', 'infoBox', 'locBox',
      ].sort(),
    )
    expect(record.ordersPlaces).toEqual([expect.objectContaining({ lat: expect.any(Number), lng: expect.any(Number), text: expect.any(String), name: expect.any(String), type: 'start' }), expect.objectContaining({ type: 'end' })])

    // The message is written straight to the table with no delivery time, and becomes visible at
    // the present clock, so the next beat reports it as unread.
    await service.db
      .insertInto('support_messages')
      .values({ account_id: me.accountId, sender: 'support', text: 'Your payout is on its way.', created: clock, visible_at: clock, reply_to: null, p_id: null, request_hash: null, delivered_at: null, delivered_p_id: null })
      .execute()
    expect(((await me.phone.send(N.DRIVER_BEAT)).beatData as Record<string, unknown>).messages).toEqual({ unread: true })
    // Marks the message delivered, because the account is shared and later beats would otherwise
    // still report it as unread.
    await service.db.updateTable('support_messages').set({ delivered_at: clock }).where('account_id', '=', me.accountId).execute()
  })

  it('keep the activation of a running order as an event of it, once per request', async () => {
    const { orderId } = await acceptedBy(me)
    const theirs = await acceptedBy(other)
    expect(await me.phone.send(N.ORDER_STATUS_SET, { orderStatus: 'activated', orderId }, 'activate-1')).toEqual({ status: 1 })
    expect(await me.phone.send(N.ORDER_STATUS_SET, { orderStatus: 'activated', orderId }, 'activate-1')).toEqual({ status: 1 })
    expect(await me.phone.send(N.ORDER_STATUS_SET, { orderStatus: 'activated', orderId: theirs.orderId })).toMatchObject({ status: 0 })
    // Three activations were sent, but the order has one such event: the repeat under activate-1
    // added nothing, and the one for the other driver's order was refused. The state remains
    // accepted.
    expect(await eventsOf(service, orderId)).toEqual([
      { event: 'accept', actor: 'driver', actorId: me.driverId },
      { event: 'activated', actor: 'driver', actorId: me.driverId },
    ])
    expect((await orderState(service, orderId)).state).toBe('accepted')
  })

  it("acknowledge the customer's cancellation whatever reason comes with the driver's cancel, changing nothing else", async () => {
    const { orderId, auth } = await acceptedBy(me)
    expect(await call(service, 'cancelOrder', auth, { orderId, reasonCode: 'fareTooHigh' })).toMatchObject({ status: 1 })
    // The whole row is kept, so the comparison below catches a change in any column, with
    // driver_cancel_ack as the one allowed difference.
    const before = await orderState(service, orderId)
    expect(await me.phone.send(N.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId, reasonCode: 'farFromCustomer', reasonText: 'Far from customer' })).toEqual({ status: 1 })
    const after = await orderState(service, orderId)
    expect(after).toEqual({ ...before, driver_cancel_ack: clock })
    // The same reason on a running order gives it back and adds give_back. Here the customer's
    // cancel is the last event, so the order does not start searching again.
    expect((await eventsOf(service, orderId)).map((e) => e.event)).toEqual(['accept', 'cancel'])
    expect((await beatOrders(me.phone))[String(orderId)]).toBeUndefined()
  })

  it("keep the app's log lines", async () => {
    const { orderId } = await acceptedBy(me)
    expect(await me.phone.send(N.APP_LOG, { dataLabel: 'OrderRequestShown', dataText: 'Burj Khalifa[{"text":"Economy"}]', orderId }, 'log-1')).toEqual({ status: 1 })
    expect(await me.phone.send(N.APP_LOG, { dataLabel: 'OrderRequestShown', dataText: 'Burj Khalifa[{"text":"Economy"}]', orderId }, 'log-1')).toEqual({ status: 1 })
    expect(await me.phone.send(N.APP_LOG, { dataLabel: 'BatteryOptimizationStatus', dataText: 'true' })).toEqual({ status: 1 })
    expect(await me.phone.send(N.APP_LOG, { dataLabel: 'AppInBackground' })).toEqual({ status: 1 })
    expect(await me.phone.send(N.APP_LOG, { dataLabel: 'bad label!', dataText: '' })).toMatchObject({ status: 0, reasonText: expect.stringContaining('dataLabel') })
    const lines = await service.db.selectFrom('app_logs').select(['driver_id', 'label', 'text', 'order_id', 'at']).where('account_id', '=', me.accountId).orderBy('id').execute()
    // Five calls leave three rows: the repeat under log-1 adds none and the bad label is refused.
    // A missing dataText is stored as an empty text, and a missing orderId as null.
    expect(lines).toEqual([
      { driver_id: me.driverId, label: 'OrderRequestShown', text: 'Burj Khalifa[{"text":"Economy"}]', order_id: orderId, at: clock },
      { driver_id: me.driverId, label: 'BatteryOptimizationStatus', text: 'true', order_id: null, at: clock },
      { driver_id: me.driverId, label: 'AppInBackground', text: '', order_id: null, at: clock },
    ])
  })
})
