// The driver's own calls on the channel: online status, positions, the beat, the app's log and the changes of a ride.
import { WsCallName, type WsFrame } from '@karvelo/protocol'
import type { Db } from '../db/database'
import { APP_LOG_LABEL_MAX_CHARS, APP_LOG_TEXT_MAX_CHARS, storeAppLog } from '../domain/appLogs'
import {
  accountLang,
  acknowledgeCancellation,
  cancelledByCustomer,
  closeRecord,
  driverBeatReader,
  findOrderRow,
  recordActivation,
  type OrderRow,
} from '../domain/driverOrders'
import { fixWriter, isDriverOnline, setDriverOnline, type ReportedFix } from '../domain/driverPositions'
import { measureRide } from '../domain/metering'
import { shownAmount } from '../domain/orderRecords'
import { CANCEL_TEXT_MAX_CHARS, DRIVER_CANCEL_REASONS, eventOfRequest, OrderState, transition, type EventName, type OrderEvent } from '../domain/orderStates'
import { orderRates, ridePrice, servicesOf, type ServiceCatalogue } from '../domain/pricing'
import { activatePlanned, cancelPlannedByDriver, DEFAULT_PLANNED_RULES, plannedTimeText, type PlannedRules } from '../domain/plannedRides'
import { settleRide } from '../domain/settlement'
import { DEFAULT_TIME_ZONE } from '../domain/zonedDay'
import { message, type MessageKey } from '../http/messages'
import { refused, type AppCallTable, type Reply } from './callTable'
import { field, optional, orderIdOf } from './payloads'

/** How often the driver's app beats unless the settings say otherwise. */
export const DRIVER_BEAT_REFRESH_SECS = 10
/** The most positions one call may carry (the app buffers at most this many). */
export const MAX_POSITIONS_PER_CALL = 5000

export interface DriverCallSettings {
  now(): number
  catalogue: ServiceCatalogue
  /** the beat period the app is told */
  beatRefreshSecs?: number
  /** a driver gave an order back, so that its search goes on at once */
  searchResumed?(): void
  /** when planned rides may be started and when they run out */
  planned?: PlannedRules
  /** the zone the times of refusals are told in */
  timeZone?: string
}

const ORDER_ID_INVALID = 'orderId must be the id of one of your orders.'
const NOT_YOURS = 'This order is not one of your orders.'
const CUSTOMER_CANCELLED = 'The customer has cancelled this order.'

const ORDER_STATUSES = ['activated', 'taxiatstart', 'custintaxi', 'success', 'cancel', 'timeOrderActivated'] as const
type OrderStatus = (typeof ORDER_STATUSES)[number]

const FINISHED = 'This ride is already finished.'
const CANCELLED = 'This order was cancelled.'
const RIDE_ENDED = 'The ride has already ended.'
const RIDE_STARTED = 'The ride has already started.'

/** The order can no longer change: the text of why, or null while it can. */
function endedText(row: OrderRow): string | null {
  if (row.state === OrderState.FINISHED) return FINISHED
  if (row.state === OrderState.CANCELLED || row.state === OrderState.NOT_FOUND) return CANCELLED
  return null
}

/** What each status asks of the order, and what each state that does not allow it is told. */
const STATUS_EVENTS: Record<Exclude<OrderStatus, 'activated' | 'cancel' | 'timeOrderActivated'>, { event: EventName; notAllowed: (row: OrderRow) => string }> = {
  taxiatstart: {
    event: 'arrive',
    notAllowed: (row) =>
      row.state === OrderState.AT_PICKUP
        ? 'You have already reported your arrival at the pick-up.'
        : row.state === OrderState.IN_CAR
          ? RIDE_STARTED
          : row.state === OrderState.ACCEPTED
            ? 'You can report your arrival only while on the way to the pick-up.'
            : RIDE_ENDED,
  },
  custintaxi: {
    event: 'start',
    notAllowed: (row) =>
      row.state === OrderState.ACCEPTED ? 'The ride can start only once you are at the pick-up.' : row.state === OrderState.IN_CAR ? RIDE_STARTED : RIDE_ENDED,
  },
  success: {
    event: 'close',
    notAllowed: (row) =>
      row.state === OrderState.PENDING_PAYMENT
        ? 'The ride has not been paid yet.'
        : row.state === OrderState.IN_CAR
          ? 'Only a paid ride can be finished: please end the ride and take its payment first.'
          : 'Only a paid ride can be finished.',
  },
}

const orderId = field.id('the id of one of your orders')
const reasonField = optional(field.text(CANCEL_TEXT_MAX_CHARS * 4, { what: 'a text' }))

const isCoordinate = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= max
const optionalNumber = (v: unknown): v is number | null | undefined => v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v))
/** A bound in ms that no phone's stamp reaches: the year 2200. */
const LAST_FIX_TIME = 7_258_118_400_000

/** One reported position: a fix, nothing (no fix: 0, 0), or what is wrong with it. */
function readFix(value: unknown): ReportedFix | null | string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'is not a position record'
  const p = value as Record<string, unknown>
  if (!isCoordinate(p.lat, 90)) return 'lat must be a number from -90 to 90'
  if (!isCoordinate(p.lng, 180)) return 'lng must be a number from -180 to 180'
  if (typeof p.lastUpdate !== 'number' || !Number.isFinite(p.lastUpdate) || p.lastUpdate <= 0 || p.lastUpdate > LAST_FIX_TIME) return "lastUpdate must be the fix's time in ms"
  if (!optionalNumber(p.speed) || !optionalNumber(p.hed) || !optionalNumber(p.acc) || !optionalNumber(p.timestampNow)) return 'speed, acc, hed and timestampNow must be numbers'
  if (p.lat === 0 && p.lng === 0) return null
  return {
    lat: p.lat,
    lng: p.lng,
    hed: typeof p.hed === 'number' && p.hed >= 0 && p.hed <= 360 ? p.hed : null,
    speed: typeof p.speed === 'number' && p.speed >= 0 ? p.speed : null,
    acc: typeof p.acc === 'number' && p.acc >= 0 ? p.acc : null,
    fixAt: Math.round(p.lastUpdate),
    sentAt: typeof p.timestampNow === 'number' && p.timestampNow > 0 ? Math.round(p.timestampNow) : null,
  }
}

export function driverCallHandlers(db: Db, settings: DriverCallSettings) {
  const { now, catalogue } = settings
  const plannedRules = settings.planned ?? DEFAULT_PLANNED_RULES
  const timeZone = settings.timeZone ?? DEFAULT_TIME_ZONE
  const refusedIn = async (accountId: number, key: MessageKey, values: Record<string, string | number> = {}) => refused(message(key, await accountLang(db, accountId), values))
  // Positions come from every driver every few seconds: those of one moment are kept in one transaction.
  const positions = fixWriter(db)

  /** A planned ride the driver took, given up before it started: it ends, and the customer is told why. */
  async function cancelPlanned(row: OrderRow, driverId: number, accountId: number, frame: WsFrame): Promise<Reply> {
    const code = (frame.pData.reasonCode ?? '') as string
    const text = ((frame.pData.reasonText ?? '') as string).trim()
    if (code === '' && text === '') return refusedIn(accountId, 'plannedReasonMissing')
    if (!(DRIVER_CANCEL_REASONS as readonly string[]).includes(code) || (code === 'custom' && text === '') || [...text].length > CANCEL_TEXT_MAX_CHARS || /\p{Cc}/u.test(text)) {
      return refusedIn(accountId, 'plannedReasonInvalid', { max: CANCEL_TEXT_MAX_CHARS })
    }
    const result = await cancelPlannedByDriver(db, { orderId: Number(row.id), driverId, pId: frame.pId, now: now(), reasonCode: code, reasonText: text }, timeZone)
    if (result.kind !== 'refused') return { status: 1 }
    if (result.reason === 'requestIdReused') return refused('This request id was already used for another change of this order.')
    return refusedIn(accountId, 'plannedNotPending')
  }

  async function activate(orderIdValue: number, driverId: number, accountId: number, pId: string): Promise<Reply> {
    const result = await activatePlanned(db, { orderId: orderIdValue, driverId, pId, now: now() }, plannedRules)
    if (result.kind === 'activated') return { status: 1 }
    if (result.kind === 'unknown') return refused(NOT_YOURS)
    if (result.kind === 'busy') return refusedIn(accountId, 'plannedDriverBusy')
    if (result.kind === 'notPending') return refusedIn(accountId, 'plannedNotPending')
    const lang = await accountLang(db, accountId)
    return refused(message('plannedTooEarly', lang, { time: plannedTimeText(result.from, lang, timeZone), minutes: Math.round(plannedRules.activateBeforeMs / 60_000) }))
  }
  const refreshRateSecs = settings.beatRefreshSecs ?? DRIVER_BEAT_REFRESH_SECS
  const beats = driverBeatReader(db, { catalogue, now, refreshRateSecs })

  /** The driver's own order, or the text of the refusal. */
  async function ownOrder(driverId: number, raw: unknown): Promise<OrderRow | string> {
    const id = orderIdOf(raw)
    if (id === null) return ORDER_ID_INVALID
    const row = await findOrderRow(db, id)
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
    const code = (frame.pData.reasonCode ?? '') as string
    const text = ((frame.pData.reasonText ?? '') as string).trim()
    // Whatever reason comes with it, a cancel of what the customer cancelled only acknowledges that.
    if (cancelledByCustomer(row)) {
      await acknowledgeCancellation(db, row, now())
      return { status: 1 }
    }
    const ended = endedText(row)
    if (ended) return refused(ended)
    if (row.state === OrderState.IN_CAR) return refused('The customer is in the car: the ride can no longer be cancelled. Please end it instead.')
    if (row.state !== OrderState.ACCEPTED && row.state !== OrderState.AT_PICKUP) return refused('The ride has ended: it can no longer be cancelled.')
    if (code === '' && text === '') return refused('Please choose why you cancel this order.')
    if (!(DRIVER_CANCEL_REASONS as readonly string[]).includes(code)) return refused(`reasonCode must be one of ${DRIVER_CANCEL_REASONS.join(', ')}.`)
    if (code === 'custom' && text === '') return refused('Please write why you cancel this order.')
    if ([...text].length > CANCEL_TEXT_MAX_CHARS) return refused(`The reason may have at most ${CANCEL_TEXT_MAX_CHARS} characters, on one line.`)
    // Before the customer is in the car the order goes back to the search, without this driver.
    const reply = await apply(row, driverId, frame.pId, { event: 'give_back', reasonCode: code, reasonText: text }, 'This order can no longer be cancelled.')
    if (reply.status === 1) settings.searchResumed?.()
    return reply
  }

  /** The order's state can no longer give a close record: the text of why. */
  function noCloseText(row: OrderRow): string {
    if (row.state === OrderState.ACCEPTED || row.state === OrderState.AT_PICKUP) return 'The ride has not started yet.'
    return endedText(row) ?? CANCELLED
  }

  return {
    [WsCallName.DRIVER_STATUS_GET]: {
      payload: {},
      kept: false,
      handle: async ({ driverId }) => ({ status: 1, driverStatus: (await isDriverOnline(db, driverId)) ? 1 : 0 }),
    },

    [WsCallName.DRIVER_STATUS_SET]: {
      payload: { driverStatus: field.oneOf([0, 1], '1 (online) or 0 (offline)') },
      async handle({ driverId }, frame) {
        await setDriverOnline(db, driverId, frame.pData.driverStatus === 1, frame.pId, now())
        return { status: 1, driverStatus: (await isDriverOnline(db, driverId)) ? 1 : 0 }
      },
    },

    [WsCallName.DRIVER_POS_SET]: {
      payload: { positions: field.list(1, MAX_POSITIONS_PER_CALL, 'positions') },
      // Each fix is taken once by its time, so a re-send changes nothing and gets the same answer without a kept one.
      kept: false,
      async handle({ driverId }, frame) {
        // Each position stands alone: any answer empties the app's buffer, so a bad one must not cost the good ones.
        const list = frame.pData.positions as unknown[]
        const fixes: ReportedFix[] = []
        const problems: string[] = []
        list.forEach((entry, i) => {
          const fix = readFix(entry)
          if (typeof fix === 'string') problems.push(`position ${i + 1}: ${fix}`)
          else if (fix) fixes.push(fix)
        })
        await positions.report({ driverId, fixes, now: now() })
        if (problems.length === 0) return { status: 1 }
        const named = `${problems.slice(0, 3).join('; ')}${problems.length > 3 ? '; …' : ''}`
        if (problems.length === list.length) return refused(`No position could be taken (${named}).`)
        return { status: 1, reasonText: `${problems.length} of ${list.length} positions were skipped (${named}); the other ${list.length - problems.length} were taken.` }
      },
    },

    [WsCallName.DRIVER_BEAT]: {
      payload: {},
      kept: false,
      handle: async ({ driverId, accountId }) => ({ status: 1, beatData: await beats({ driverId, accountId }) }),
    },

    [WsCallName.APP_LOG]: {
      payload: {
        dataLabel: field.text(APP_LOG_LABEL_MAX_CHARS, { min: 1, pattern: /^[A-Za-z0-9_.-]+$/, what: `a label of 1 to ${APP_LOG_LABEL_MAX_CHARS} letters, digits, "_", "." or "-"` }),
        dataText: optional(field.text(APP_LOG_TEXT_MAX_CHARS)),
        orderId: optional(field.id()),
      },
      async handle({ driverId, accountId }, frame) {
        const { dataLabel, dataText } = frame.pData as { dataLabel: string; dataText?: string | null }
        await storeAppLog(db, { accountId, driverId, label: dataLabel, text: dataText ?? '', orderId: orderIdOf(frame.pData.orderId), at: now(), pId: frame.pId })
        return { status: 1 }
      },
    },

    [WsCallName.ORDER_STATUS_SET]: {
      payload: { orderStatus: field.oneOf(ORDER_STATUSES), orderId, reasonCode: optional(field.text(32)), reasonText: reasonField },
      async handle({ driverId, accountId }, frame) {
        const status = frame.pData.orderStatus as OrderStatus
        const id = orderIdOf(frame.pData.orderId) as number
        // A re-sent change is answered as the first time, also once the order has moved on (a given-back order is no longer the driver's).
        const earlier = await eventOfRequest(db, id, { kind: 'driver', driverId }, frame.pId)
        if (earlier !== null) {
          const expected =
            status === 'cancel' ? ['give_back', 'cancel'] : status === 'activated' ? ['activated'] : status === 'timeOrderActivated' ? ['activate'] : [STATUS_EVENTS[status].event]
          return expected.includes(earlier) ? { status: 1 } : refused('This request id was already used for another change of this order.')
        }
        const row = await ownOrder(driverId, id)
        if (typeof row === 'string') return refused(row)
        if (status === 'timeOrderActivated') return activate(Number(row.id), driverId, accountId, frame.pId)
        if (status === 'cancel' && row.state === OrderState.PLANNED) return cancelPlanned(row, driverId, accountId, frame)
        if (status === 'cancel') return cancel(row, driverId, frame)
        if (cancelledByCustomer(row)) return refused(CUSTOMER_CANCELLED)
        // A ride closed already (a mobile-money payment closes it on the service) is what "success" asks for.
        if (status === 'success' && row.state === OrderState.FINISHED) return { status: 1 }
        const ended = endedText(row)
        if (ended) return refused(ended)
        if (status === 'activated') return (await recordActivation(db, row, driverId, frame.pId, now())) ? { status: 1 } : refused('This order is no longer running.')
        const { event, notAllowed } = STATUS_EVENTS[status]
        return apply(row, driverId, frame.pId, { event } as OrderEvent, notAllowed(row))
      },
    },

    [WsCallName.ORDER_CLOSE_READ]: {
      payload: { orderId },
      async handle({ driverId, accountId }, frame) {
        let row = await ownOrder(driverId, frame.pData.orderId)
        if (typeof row === 'string') return refused(row)
        if (cancelledByCustomer(row)) return refused(CUSTOMER_CANCELLED)
        if (row.state === OrderState.IN_CAR) {
          // The first read ends the ride: what it measured and its price are kept, and every later read shows them.
          const at = now()
          const measure = await measureRide(db, row, at)
          const breakdown = ridePrice(orderRates(catalogue, row), measure)
          const actor = { kind: 'driver' as const, driverId }
          await transition(db, { orderId: Number(row.id), actor, pId: frame.pId, now: at, event: 'finish', finalPrice: breakdown.total, measure, breakdown })
          row = (await findOrderRow(db, Number(row.id))) ?? row
        }
        if (row.state === OrderState.PENDING_PAYMENT || row.state === OrderState.PAID) return { status: 1, orderData: closeRecord(row, await context(accountId)) }
        return refused(noCloseText(row))
      },
    },

    [WsCallName.ORDER_CLOSE_SET]: {
      payload: {
        orderId,
        paymentMethod: field.text(32, { what: 'the payment method of the order read before' }),
        ridePriceWithTip: field.number(),
        ridePriceWithoutTip: field.number(),
        priceCurrency: field.text(8, { what: 'the currency of the order read before' }),
        shopPriceValue: optional(field.number()),
        closeCode: optional(field.text(64)),
      },
      async handle({ driverId, accountId }, frame) {
        const row = await ownOrder(driverId, frame.pData.orderId)
        if (typeof row === 'string') return refused(row)
        const { paymentMethod, ridePriceWithTip, ridePriceWithoutTip, priceCurrency, shopPriceValue } = frame.pData as {
          paymentMethod: string
          ridePriceWithTip: number
          ridePriceWithoutTip: number
          priceCurrency: string
          shopPriceValue?: number | null
        }
        // A close sent again after the ride was closed (its answer lost, or a mobile-money payment closed it) gets the first answer.
        const closedAlready = row.state === OrderState.PAID || row.state === OrderState.FINISHED
        if (row.state !== OrderState.PENDING_PAYMENT && !closedAlready) {
          if (cancelledByCustomer(row)) return refused(CUSTOMER_CANCELLED)
          return refused(row.state === OrderState.FINISHED ? FINISHED : row.state === OrderState.IN_CAR ? 'Please read the price of the ride first.' : 'This ride is not waiting for its payment.')
        }
        const record = closeRecord(row, await context(accountId))
        const digits = servicesOf(catalogue, row.area_code).currency.digits
        const minor = (v: number) => Math.round(v * 10 ** digits)
        const expected = minor(record.priceValueWithTip)
        const matches =
          minor(ridePriceWithTip) === expected &&
          minor(ridePriceWithoutTip) === minor(record.priceValueWithoutTip) &&
          priceCurrency === record.priceCurrency &&
          (shopPriceValue === undefined || shopPriceValue === null || shopPriceValue === record.shopPriceValue) &&
          (closedAlready || paymentMethod === record.paymentMethod)
        if (!matches) return refused(`What was sent does not match this ride's price of ${shownAmount(expected, digits)} ${record.priceCurrency}. Please read the order again.`)
        // Paid already (by mobile money, or by an earlier close): it was settled then.
        if (closedAlready) return { status: 1 }
        const orderId = Number(row.id)
        const at = now()
        const result = await db.transaction().execute(async (trx) => {
          const paid = await transition(trx, { orderId, actor: { kind: 'driver', driverId }, pId: frame.pId, now: at, event: 'pay_cash' })
          // Paid and settled together: the commission is taken from the credit in the same transaction.
          if (paid.kind === 'applied') await settleRide(trx, catalogue, { orderId, paidWith: 'cash', pId: frame.pId, now: at })
          return paid
        })
        if (result.kind !== 'refused') return { status: 1 }
        const after = await findOrderRow(db, orderId)
        return after?.state === OrderState.PAID ? { status: 1 } : refused('This ride is not waiting for its payment.')
      },
    },
  } satisfies Partial<AppCallTable>
}
