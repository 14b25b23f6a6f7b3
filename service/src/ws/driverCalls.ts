// The driver's own calls on the channel: online status, positions, the beat, and the changes of a ride.
import { WsCallName, type WsFrame } from '@karvelo/protocol'
import type { Db } from '../db/database'
import {
  accountLang,
  acknowledgeCancellation,
  cancelledByCustomer,
  closeRecord,
  driverBeatOrders,
  driverOfAccount,
  findOrderRow,
  runsWithDriver,
  type OrderRow,
} from '../domain/driverOrders'
import { isDriverOnline, reportDriverFix, setDriverOnline, type ReportedFix } from '../domain/driverPositions'
import { shownAmount } from '../domain/orderRecords'
import { CANCEL_TEXT_MAX_CHARS, DRIVER_CANCEL_REASONS, eventOfRequest, OrderState, transition, type EventName, type OrderEvent } from '../domain/orderStates'
import { servicesOf, type ServiceCatalogue } from '../domain/pricing'

/** How often the driver's app beats. */
export const DRIVER_BEAT_REFRESH_SECS = 10
/** The most positions one call may carry (the app buffers at most this many). */
export const MAX_POSITIONS_PER_CALL = 5000

export interface DriverCallSettings {
  now(): number
  catalogue: ServiceCatalogue
  /** a driver gave an order back, so that its search goes on at once */
  searchResumed?(): void
}

type Reply = Record<string, unknown>
type Handler = (connection: { accountId: number }, frame: WsFrame) => Promise<Reply>

const refused = (reasonText: string): Reply => ({ status: 0, reasonText })
const CONTROL = /\p{Cc}/u

const NOT_A_DRIVER = 'Only a driver account can use the driver channel.'
const ORDER_ID_INVALID = 'orderId must be the id of one of your orders.'
const NOT_YOURS = 'This order is not one of your orders.'
const CUSTOMER_CANCELLED = 'The customer has cancelled this order.'

const ORDER_STATUSES = ['activated', 'taxiatstart', 'custintaxi', 'success', 'cancel'] as const
type OrderStatus = (typeof ORDER_STATUSES)[number]

/** What each status asks of the order, and what a state that does not allow it is told. */
const STATUS_EVENTS: Record<Exclude<OrderStatus, 'activated' | 'cancel'>, { event: EventName; notAllowed: (row: OrderRow) => string }> = {
  taxiatstart: { event: 'arrive', notAllowed: () => 'You can report your arrival only while on the way to the pick-up.' },
  custintaxi: { event: 'start', notAllowed: () => 'The ride can start only once you are at the pick-up.' },
  success: {
    event: 'close',
    notAllowed: (row) =>
      row.state === OrderState.PENDING_PAYMENT ? 'The ride has not been paid yet.' : row.state === OrderState.FINISHED ? 'This ride is already finished.' : 'Only a paid ride can be finished.',
  },
}

/** Ids come as numbers, and as text where the app acknowledges a cancellation. */
function orderIdOf(value: unknown): number | null {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

const isCoordinate = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= max
const optionalNumber = (v: unknown): v is number | null | undefined => v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v))

/** One reported position: a fix, nothing (no fix: 0, 0), or what is wrong with it. */
function readFix(value: unknown, now: number): ReportedFix | null | string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'is not a position record'
  const p = value as Record<string, unknown>
  if (!isCoordinate(p.lat, 90)) return 'lat must be a number from -90 to 90'
  if (!isCoordinate(p.lng, 180)) return 'lng must be a number from -180 to 180'
  if (typeof p.lastUpdate !== 'number' || !Number.isFinite(p.lastUpdate) || p.lastUpdate <= 0) return "lastUpdate must be the fix's time in ms"
  if (!optionalNumber(p.speed) || !optionalNumber(p.hed)) return 'speed and hed must be numbers'
  if (p.lat === 0 && p.lng === 0) return null
  const hed = typeof p.hed === 'number' && p.hed >= 0 && p.hed <= 360 ? p.hed : null
  const speed = typeof p.speed === 'number' && p.speed >= 0 ? p.speed : null
  // A phone whose clock runs ahead must not hold the position still until its time comes.
  return { lat: p.lat, lng: p.lng, hed, speed, at: Math.min(p.lastUpdate, now) }
}

export function driverCallHandlers(db: Db, settings: DriverCallSettings): Record<string, Handler> {
  const { now, catalogue } = settings

  /** Runs a call for the account's driver only. */
  const forDriver =
    (work: (driverId: number, frame: WsFrame, accountId: number) => Promise<Reply>): Handler =>
    async (connection, frame) => {
      const driverId = await driverOfAccount(db, connection.accountId)
      return driverId === 0 ? refused(NOT_A_DRIVER) : work(driverId, frame, connection.accountId)
    }

  /** The driver's own order, or the text of the refusal. */
  async function ownOrder(driverId: number, raw: unknown): Promise<OrderRow | string> {
    const orderId = orderIdOf(raw)
    if (orderId === null) return ORDER_ID_INVALID
    const row = await findOrderRow(db, orderId)
    // Someone else's order is answered as an unknown one: it says nothing about whose it is.
    return row && Number(row.driver_id) === driverId ? row : NOT_YOURS
  }

  const context = async (accountId: number) => ({ catalogue, lang: await accountLang(db, accountId), now: now() })

  async function apply(row: OrderRow, driverId: number, pId: string, event: OrderEvent, notAllowed: string): Promise<Reply> {
    const result = await transition(db, { orderId: Number(row.id), actor: { kind: 'driver', driverId }, pId, now: now(), ...event })
    if (result.kind !== 'refused') return { status: 1 }
    if (result.reason === 'requestIdReused') return refused('This request id was already used for another change of this order.')
    if (result.reason === 'orderUnknown') return refused(NOT_YOURS)
    return refused(notAllowed)
  }

  async function cancel(row: OrderRow, driverId: number, frame: WsFrame): Promise<Reply> {
    const code = frame.pData.reasonCode ?? ''
    const text = frame.pData.reasonText ?? ''
    if (typeof code !== 'string' || typeof text !== 'string') return refused('reasonCode and reasonText must be texts.')
    if (code === '' && text === '') {
      if (await acknowledgeCancellation(db, row, now())) return { status: 1 }
      return refused(runsWithDriver(row) ? 'Please choose why you cancel this order.' : 'This order can no longer be cancelled.')
    }
    if (!(DRIVER_CANCEL_REASONS as readonly string[]).includes(code)) return refused(`reasonCode must be one of ${DRIVER_CANCEL_REASONS.join(', ')}.`)
    if ([...text].length > CANCEL_TEXT_MAX_CHARS || CONTROL.test(text)) return refused(`The reason may have at most ${CANCEL_TEXT_MAX_CHARS} characters, on one line.`)
    if (cancelledByCustomer(row)) return refused(CUSTOMER_CANCELLED)
    const reason = { reasonCode: code, reasonText: text.trim() }
    const notAllowed = 'This order can no longer be cancelled.'
    if (row.state === OrderState.ACCEPTED || row.state === OrderState.AT_PICKUP) {
      // Before the customer is in the car the order goes back to the search, without this driver.
      const reply = await apply(row, driverId, frame.pId, { event: 'give_back', ...reason }, notAllowed)
      if (reply.status === 1) settings.searchResumed?.()
      return reply
    }
    if (row.state === OrderState.IN_CAR) return apply(row, driverId, frame.pId, { event: 'cancel', ...reason }, notAllowed)
    return refused(notAllowed)
  }

  return {
    [WsCallName.DRIVER_STATUS_GET]: forDriver(async (driverId) => ({ status: 1, driverStatus: (await isDriverOnline(db, driverId)) ? 1 : 0 })),

    [WsCallName.DRIVER_STATUS_SET]: forDriver(async (driverId, frame) => {
      const wanted = frame.pData.driverStatus
      if (wanted !== 0 && wanted !== 1) return refused('driverStatus must be 1 (online) or 0 (offline).')
      await setDriverOnline(db, driverId, wanted === 1, frame.pId)
      return { status: 1, driverStatus: (await isDriverOnline(db, driverId)) ? 1 : 0 }
    }),

    [WsCallName.DRIVER_POS_SET]: forDriver(async (driverId, frame) => {
      const list = frame.pData.positions
      if (!Array.isArray(list) || list.length === 0) return refused('positions must be a list of at least one position.')
      if (list.length > MAX_POSITIONS_PER_CALL) return refused(`positions may hold at most ${MAX_POSITIONS_PER_CALL} positions.`)
      const at = now()
      let newest: ReportedFix | null = null
      const problems: string[] = []
      list.forEach((entry, i) => {
        const fix = readFix(entry, at)
        if (typeof fix === 'string') problems.push(`position ${i + 1}: ${fix}`)
        else if (fix && (!newest || fix.at >= newest.at)) newest = fix
      })
      if (newest) await reportDriverFix(db, driverId, newest)
      if (problems.length === 0) return { status: 1 }
      const kept = list.length - problems.length
      return refused(`${problems.length} of ${list.length} positions were refused (${problems.slice(0, 3).join('; ')}${problems.length > 3 ? '; …' : ''}); the other ${kept} were taken.`)
    }),

    [WsCallName.DRIVER_BEAT]: forDriver(async (driverId, _frame, accountId) => ({
      status: 1,
      beatData: { orders: await driverBeatOrders(db, driverId, await context(accountId)), refreshRateSecs: DRIVER_BEAT_REFRESH_SECS, messages: { unread: false } },
    })),

    [WsCallName.ORDER_STATUS_SET]: forDriver(async (driverId, frame) => {
      const status = frame.pData.orderStatus
      if (typeof status !== 'string' || !(ORDER_STATUSES as readonly string[]).includes(status)) return refused(`orderStatus must be one of ${ORDER_STATUSES.join(', ')}.`)
      const orderId = orderIdOf(frame.pData.orderId)
      if (orderId === null) return refused(ORDER_ID_INVALID)
      // A re-sent change is answered as the first time, also once the order has moved on (a given-back order is no longer the driver's).
      const earlier = await eventOfRequest(db, orderId, { kind: 'driver', driverId }, frame.pId)
      if (earlier !== null) {
        const expected = status === 'cancel' ? ['give_back', 'cancel'] : status === 'activated' ? [] : [STATUS_EVENTS[status as keyof typeof STATUS_EVENTS].event]
        return expected.includes(earlier) ? { status: 1 } : refused('This request id was already used for another change of this order.')
      }
      const row = await ownOrder(driverId, orderId)
      if (typeof row === 'string') return refused(row)
      if (status === 'cancel') return cancel(row, driverId, frame)
      if (cancelledByCustomer(row)) return refused(CUSTOMER_CANCELLED)
      if (status === 'activated') return runsWithDriver(row) ? { status: 1 } : refused('This order is no longer running.')
      const { event, notAllowed } = STATUS_EVENTS[status as keyof typeof STATUS_EVENTS]
      return apply(row, driverId, frame.pId, { event } as OrderEvent, notAllowed(row))
    }),

    [WsCallName.ORDER_CLOSE_READ]: forDriver(async (driverId, frame, accountId) => {
      let row = await ownOrder(driverId, frame.pData.orderId)
      if (typeof row === 'string') return refused(row)
      if (row.state === OrderState.IN_CAR) {
        // The ride ends at the price quoted for it.
        await transition(db, { orderId: Number(row.id), actor: { kind: 'driver', driverId }, pId: frame.pId, now: now(), event: 'finish', finalPrice: Number(row.price) })
        row = (await findOrderRow(db, Number(row.id))) ?? row
      }
      if (row.state === OrderState.PENDING_PAYMENT || row.state === OrderState.PAID) return { status: 1, orderData: closeRecord(row, await context(accountId)) }
      if (cancelledByCustomer(row)) return refused(CUSTOMER_CANCELLED)
      if (row.state === OrderState.ACCEPTED || row.state === OrderState.AT_PICKUP) return refused('The ride has not started yet.')
      return refused(row.state === OrderState.FINISHED ? 'This ride is already finished.' : 'This order was cancelled.')
    }),

    [WsCallName.ORDER_CLOSE_SET]: forDriver(async (driverId, frame, accountId) => {
      const row = await ownOrder(driverId, frame.pData.orderId)
      if (typeof row === 'string') return refused(row)
      const { paymentMethod, ridePriceWithTip, ridePriceWithoutTip, priceCurrency, shopPriceValue } = frame.pData
      if (typeof paymentMethod !== 'string' || typeof priceCurrency !== 'string' || typeof ridePriceWithTip !== 'number' || typeof ridePriceWithoutTip !== 'number') {
        return refused('paymentMethod, ridePriceWithTip, ridePriceWithoutTip and priceCurrency must be those of the order read before.')
      }
      if (row.state !== OrderState.PENDING_PAYMENT && row.state !== OrderState.PAID) {
        return refused(row.state === OrderState.FINISHED ? 'This ride is already finished.' : 'This ride is not waiting for its payment.')
      }
      const record = closeRecord(row, await context(accountId))
      const digits = servicesOf(catalogue, row.area_code).currency.digits
      const minor = (v: number) => Math.round(v * 10 ** digits)
      const expected = minor(record.priceValueWithTip)
      const matches =
        minor(ridePriceWithTip) === expected &&
        minor(ridePriceWithoutTip) === minor(record.priceValueWithoutTip) &&
        priceCurrency === record.priceCurrency &&
        (shopPriceValue === undefined || shopPriceValue === record.shopPriceValue) &&
        (row.state === OrderState.PAID || paymentMethod === record.paymentMethod)
      if (!matches) return refused(`What was sent does not match this ride's price of ${shownAmount(expected, digits)} ${record.priceCurrency}. Please read the order again.`)
      // Paid by mobile money already: nothing is left to collect.
      if (row.state === OrderState.PAID) return { status: 1 }
      const result = await transition(db, { orderId: Number(row.id), actor: { kind: 'driver', driverId }, pId: frame.pId, now: now(), event: 'pay_cash' })
      if (result.kind !== 'refused') return { status: 1 }
      const after = await findOrderRow(db, Number(row.id))
      return after?.state === OrderState.PAID ? { status: 1 } : refused('This ride is not waiting for its payment.')
    }),
  }
}
