// What the driver's app is told about the driver's orders: the records of the beat and the close record.
import { sql, type Selectable } from 'kysely'
import type { Db } from '../db/database'
import { inChunks, perTurn } from '../db/perTurn'
import { REUSABLE_LIST_MAX, reusableListQuery, reusableQuery } from '../db/reusableQuery'
import type { OrdersTable } from '../db/schema'
import { rideFigures, type RideFigures } from './metering'
import { minutesText, paymentMethodName, shownAmount } from './orderRecords'
import { appStatus, OrderState, type OrderStateName } from './orderStates'
import type { NamedPoint } from './orders'
import type { Lang, LatLng } from './places'
import { formatMoney, servicesOf, type PriceBreakdown, type ServiceCatalogue } from './pricing'
import { SUPPORT_SENDER } from './supportMessages'
import { wallClockText } from './zonedDay'

export type OrderRow = Selectable<OrdersTable>

/** The states in which the order runs with its driver, payment included: the app keeps it on screen. */
export const RUNNING_FOR_DRIVER: OrderStateName[] = [OrderState.ACCEPTED, OrderState.AT_PICKUP, OrderState.IN_CAR, OrderState.PENDING_PAYMENT, OrderState.PAID]
/** A finished ride stays in the beat this long, so that the app sees it end. */
export const FINISHED_SHOWN_MS = 2 * 60_000
/** A cancellation by the customer waits this long for the driver's acknowledgement. */
export const CANCELLED_SHOWN_MS = 60 * 60_000
/** A customer's position older than this is not shown to the driver. */
const CUSTOMER_POSITION_FRESH_MS = 10 * 60_000

export const cancelledByCustomer = (row: OrderRow) => row.state === OrderState.CANCELLED && row.cancelled_by === 'customer'
export const runsWithDriver = (row: OrderRow) => (RUNNING_FOR_DRIVER as string[]).includes(row.state)

/** The id of the driver linked to the account, or 0 when the account is no driver's. */
export async function driverOfAccount(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .innerJoin('drivers', 'drivers.id', 'accounts.user_ref_id')
    .select('drivers.id')
    .where('accounts.id', '=', accountId)
    .where('accounts.deleted', 'is', null)
    .executeTakeFirst()
  return row ? Number(row.id) : 0
}

const langOf = reusableQuery((db, accountId: number) => db.selectFrom('accounts').select('lang').where('id', '=', accountId), [-1])

export async function accountLang(db: Db, accountId: number): Promise<Lang> {
  const [row] = await langOf(db, accountId)
  return row?.lang === 'ar' ? 'ar' : 'en'
}

export async function findOrderRow(db: Db, orderId: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
}

/**
 * The orders the driver's beat reports: running ones, the planned rides the driver took ("pending"),
 * just-finished ones and unacknowledged cancellations. A planned ride the customer cancelled before it
 * was started never ran with the driver, so the app is not asked to acknowledge it as a running one.
 */
export async function beatOrderRows(db: Db, driverId: number, now: number): Promise<OrderRow[]> {
  return beatOrderRowsOf(db, [driverId], now)
}

// Only the times and the ids are bound, the constants written in: one compiled statement per list length.
const beatOrderRowList = reusableListQuery(
  (db, [finishedSince, cancelledSince]: [number, number], driverIds) =>
    db
      .selectFrom('orders')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb('state', 'in', [...RUNNING_FOR_DRIVER, OrderState.PLANNED].map((state) => sql.lit(state))),
          eb.and([eb('state', '=', sql.lit(OrderState.FINISHED)), eb('state_changed', '>=', finishedSince)]),
          eb.and([
            eb('state', '=', sql.lit(OrderState.CANCELLED)),
            eb('cancelled_by', '=', sql.lit('customer')),
            eb('driver_cancel_ack', 'is', null),
            eb('state_changed', '>=', cancelledSince),
            eb.or([eb('planned_start', '=', sql.lit(0)), eb('activated_at', 'is not', null)]),
          ]),
        ]),
      )
      .where('driver_id', 'in', driverIds)
      .orderBy('id'),
  [-1, -2],
  0,
)

/** beatOrderRows of several drivers at once, by id. */
async function beatOrderRowsOf(db: Db, driverIds: number[], now: number): Promise<OrderRow[]> {
  const rows = await beatOrderRowList(db, [now - FINISHED_SHOWN_MS, now - CANCELLED_SHOWN_MS], driverIds)
  return driverIds.length > REUSABLE_LIST_MAX ? rows.sort((a, b) => Number(a.id) - Number(b.id)) : rows
}

/** Records the driver's acknowledgement of the customer's cancellation; true when the order is one. */
export async function acknowledgeCancellation(db: Db, row: OrderRow, now: number): Promise<boolean> {
  if (!cancelledByCustomer(row)) return false
  await db.updateTable('orders').set({ driver_cancel_ack: now }).where('id', '=', row.id).where('driver_cancel_ack', 'is', null).execute()
  return true
}

/**
 * Keeps that the driver's app made the running order its active one: an event of the order that
 * changes nothing else, once per request id. False when the order does not run with the driver.
 */
export async function recordActivation(db: Db, row: OrderRow, driverId: number, pId: string, now: number): Promise<boolean> {
  if (!runsWithDriver(row) || Number(row.driver_id) !== driverId) return false
  await db
    .insertInto('order_events')
    .values({ order_id: row.id, event: 'activated', from_state: row.state, to_state: row.state, actor: 'driver', actor_id: driverId, data: '{}', at: now, p_id: pId })
    .onConflict((oc) => oc.columns(['order_id', 'actor', 'actor_id', 'p_id']).doNothing())
    .execute()
  return true
}

const stopsOf = (row: OrderRow) => JSON.parse(row.stops) as NamedPoint[]
const round1 = (v: number) => Math.round(v * 10) / 10

interface RecordContext {
  catalogue: ServiceCatalogue
  lang: Lang
  now: number
}

function classOf(row: OrderRow, catalogue: ServiceCatalogue) {
  const area = servicesOf(catalogue, row.area_code)
  return { area, serviceClass: area.classes.find((c) => c.pricingCode === row.pricing_code) }
}

export function orderPlaces(row: OrderRow) {
  const place = (p: NamedPoint, type: 'start' | 'exitpoint' | 'end') => ({ lat: p.lat, lng: p.lng, text: p.name, name: p.name, type })
  const start = { name: row.start_name, lat: Number(row.start_lat), lng: Number(row.start_lng) }
  const end = { name: row.end_name, lat: Number(row.end_lat), lng: Number(row.end_lng) }
  return [place(start, 'start'), ...stopsOf(row).map((s) => place(s, 'exitpoint')), place(end, 'end')]
}

/** The order as the driver's beat reports it, with the ride's figures as they stand. */
export function driverOrderRecord(
  row: OrderRow,
  customer: { name: string; phone: string; position: (LatLng & { at: number }) | null },
  ctx: RecordContext,
  figures: RideFigures,
): Record<string, unknown> {
  const { area, serviceClass } = classOf(row, ctx.catalogue)
  const digits = area.currency.digits
  const customerCancelled = cancelledByCustomer(row)
  const started = row.started_at !== null
  const { measure } = figures
  const planned = Number(row.planned_start)
  const position = customer.position
  const showPosition = !started && position !== null && position.at >= ctx.now - CUSTOMER_POSITION_FRESH_MS
  return {
    orderId: Number(row.id),
    customerId: Number(row.account_id),
    // A cancellation by the customer stays on the driver's side until the driver acknowledges it.
    orderTaxiStatus: runsWithDriver(row) || customerCancelled ? 'taxionway' : appStatus(row.state),
    orderCustStatus: appStatus(row.state),
    orderTaxiAtStartStatus: row.arrived_at !== null,
    orderInTaxiStatus: started,
    successMTNPayment: row.paid_with === 'mobile',
    ordersPlaces: orderPlaces(row),
    exitPoints: stopsOf(row).map((s) => ({ name: s.name })),
    isTimeOrder: planned !== 0,
    ...(planned !== 0 ? { orderStartTime: planned, orderStartTimeText: wallClockText(planned, area.timeZone) } : {}),
    ridePriceBeforeValue: shownAmount(Number(row.price), digits),
    // Before the ride the app shows the estimate.
    ridePriceDuringValue: started ? shownAmount(figures.price, digits) : 0,
    curency: row.currency,
    waitTimeInSec: measure.waitS,
    duringInSec: measure.rideS,
    currentDistance: started ? round1(measure.distanceM / 1000) : 0,
    metricDistance: 'km',
    ...(customer.name ? { userName: customer.name } : {}),
    ...(customer.phone ? { userPhone: customer.phone } : {}),
    noteBox: row.note ? [{ text: row.note }] : [],
    infoBox: [{ text: serviceClass?.name[ctx.lang] ?? row.subservice_code }, { text: paymentMethodName(row.payment_method, ctx.lang) }],
    locBox: showPosition ? [{ lat: position.lat, lng: position.lng }] : [],
  }
}

/** The driver's beat: every order it reports, keyed by id. */
export async function driverBeatOrders(db: Db, driverId: number, ctx: RecordContext): Promise<Record<string, unknown>> {
  return orderRecordsOf(db, await beatOrderRows(db, driverId, ctx.now), ctx)
}

async function orderRecordsOf(db: Db, rows: OrderRow[], ctx: RecordContext): Promise<Record<string, unknown>> {
  const orders: Record<string, unknown> = {}
  for (const row of rows) {
    const account = await db.selectFrom('accounts').select(['name', 'phone']).where('id', '=', row.account_id).executeTakeFirst()
    const position = await db.selectFrom('customer_positions').select(['lat', 'lng', 'at']).where('account_id', '=', row.account_id).executeTakeFirst()
    orders[String(row.id)] = driverOrderRecord(
      row,
      {
        name: account?.name ?? '',
        phone: account?.phone ?? '',
        position: position ? { lat: Number(position.lat), lng: Number(position.lng), at: Number(position.at) } : null,
      },
      ctx,
      await rideFigures(db, ctx.catalogue, row, ctx.now),
    )
  }
  return orders
}

/** What a driver's beat tells the app, the answer to "DriverBeat" and the push of one alike. */
export async function driverBeatData(
  db: Db,
  beat: { driverId: number; accountId: number; catalogue: ServiceCatalogue; now: number; refreshRateSecs: number },
): Promise<{ orders: Record<string, unknown>; refreshRateSecs: number; messages: { unread: boolean } }> {
  const [account] = await beatAccount(db, SUPPORT_SENDER, beat.now, beat.accountId)
  const lang = account?.lang === 'ar' ? 'ar' : 'en'
  return {
    orders: await driverBeatOrders(db, beat.driverId, { catalogue: beat.catalogue, lang, now: beat.now }),
    refreshRateSecs: beat.refreshRateSecs,
    messages: { unread: Number(account?.unread ?? 0) === 1 },
  }
}

type BeatData = Awaited<ReturnType<typeof driverBeatData>>

/**
 * driverBeatData for the drivers' own "DriverBeat" calls: the account and order reads of the beats that
 * come in one turn of the event loop are made together, each as of the moment it runs.
 */
export function driverBeatReader(db: Db, settings: { catalogue: ServiceCatalogue; now: () => number; refreshRateSecs: number }) {
  const accounts = perTurn(async (ids: number[]) => {
    const found = new Map<number, { lang: Lang; unread: boolean }>()
    const now = settings.now()
    for (const part of inChunks(ids)) {
      for (const row of await beatAccounts(db, SUPPORT_SENDER, now, part)) found.set(Number(row.id), { lang: row.lang === 'ar' ? 'ar' : 'en', unread: Number(row.unread) === 1 })
    }
    return found
  }, { lang: 'en' as Lang, unread: false })
  const orders = perTurn(async (ids: number[]) => {
    const found = new Map<number, OrderRow[]>()
    const now = settings.now()
    for (const part of inChunks(ids)) {
      for (const row of await beatOrderRowsOf(db, part, now)) {
        const driverId = Number(row.driver_id)
        found.set(driverId, [...(found.get(driverId) ?? []), row])
      }
    }
    return found
  }, [] as OrderRow[])
  return async (beat: { driverId: number; accountId: number }): Promise<BeatData> => {
    const [account, rows] = await Promise.all([accounts(beat.accountId), orders(beat.driverId)])
    return {
      orders: await orderRecordsOf(db, rows, { catalogue: settings.catalogue, lang: account.lang, now: settings.now() }),
      refreshRateSecs: settings.refreshRateSecs,
      messages: { unread: account.unread },
    }
  }
}

const beatAccountRows = reusableListQuery(
  (db, [sender, now]: [string, number], accountIds) =>
    db
      .selectFrom('accounts')
      .select((eb) => [
        'id',
        'lang',
        eb
          .exists(eb.selectFrom('support_messages').select('id').whereRef('support_messages.account_id', '=', 'accounts.id').where('sender', '=', sender).where('visible_at', '<=', now).where('delivered_at', 'is', null))
          .as('unread'),
      ])
      .where('accounts.id', 'in', accountIds),
  ['support', -1],
  0,
)
const beatAccounts = (db: Db, sender: string, now: number, accountIds: number[]) => beatAccountRows(db, [sender, now], accountIds)

/** The account's language and whether a support answer waits (as hasUnreadSupportMessages), in one read for the beat. */
const beatAccount = reusableQuery(
  (db, sender: string, now: number, accountId: number) =>
    db
      .selectFrom('accounts')
      .select((eb) => [
        'lang',
        eb
          .exists(eb.selectFrom('support_messages').select('id').whereRef('support_messages.account_id', '=', 'accounts.id').where('sender', '=', sender).where('visible_at', '<=', now).where('delivered_at', 'is', null))
          .as('unread'),
      ])
      .where('accounts.id', '=', accountId),
  ['support', -1, -2],
)

export interface CloseRecord {
  isTripTooShort: boolean
  note: { text: string }[]
  paymentMethod: string
  priceValueWithoutTip: number
  priceValueWithTip: number
  priceCurrency: string
  shopPriceValue: number
  promoSavedAmount: number
  flagDownFee: string
  distance: string
  duration: string
  waitingTime: string
  service: string
}

/** A ride shorter than either of these is likely no ride at all: the driver is asked to check it. */
export const TOO_SHORT_M = 500
export const TOO_SHORT_S = 60

const TOO_SHORT_NOTE: Record<Lang, string> = {
  en: 'This ride was shorter than 500 m or 1 minute. Please make sure it really took place before you take the payment.',
  ar: 'كانت هذه الرحلة أقصر من 500 متر أو دقيقة واحدة. يرجى التأكد من أنها تمت فعلاً قبل استلام الأجرة.',
}

/** The payment method the close record names: "mtn" once paid by phone, else "cash". */
const closePaymentMethod = (row: OrderRow) => (row.paid_with === 'mobile' ? 'mtn' : 'cash')

function keptBreakdown(row: OrderRow): PriceBreakdown | null {
  if (!row.price_breakdown) return null
  return JSON.parse(row.price_breakdown) as PriceBreakdown
}

/** What the driver collects for a ride that has its final price, from what was kept when it ended. */
export function closeRecord(row: OrderRow, ctx: RecordContext): CloseRecord {
  const { area, serviceClass } = classOf(row, ctx.catalogue)
  const finalPrice = Number(row.final_price ?? row.price)
  const price = shownAmount(finalPrice, area.currency.digits)
  const money = (minor: number) => formatMoney(minor, area.currency, ctx.lang)
  const distanceM = Number(row.metered_distance_m ?? row.distance_m)
  const rideS = Number(row.metered_ride_s ?? 0)
  const waitS = Number(row.metered_wait_s ?? 0)
  const breakdown = keptBreakdown(row)
  const withAmount = (text: string, minor: number | undefined) => (minor === undefined ? text : `${text} · ${money(minor)}`)
  const minutes = (secs: number) => minutesText(Math.round(secs / 60), ctx.lang)
  const serviceName = serviceClass?.name[ctx.lang] ?? row.subservice_code
  const minimum = ctx.lang === 'ar' ? 'الحد الأدنى للأجرة' : 'minimum fare'
  const tooShort = row.metered_distance_m !== null && (distanceM < TOO_SHORT_M || rideS < TOO_SHORT_S)
  return {
    isTripTooShort: tooShort,
    note: tooShort ? [{ text: TOO_SHORT_NOTE[ctx.lang] }] : [],
    paymentMethod: closePaymentMethod(row),
    priceValueWithoutTip: price,
    priceValueWithTip: price,
    priceCurrency: row.currency,
    shopPriceValue: 0,
    promoSavedAmount: shownAmount(Number(row.promo_saved ?? 0), area.currency.digits),
    flagDownFee: money(breakdown?.flagDownFee ?? serviceClass?.flagDownFee ?? 0),
    distance: withAmount(`${round1(distanceM / 1000)} ${ctx.lang === 'ar' ? 'كم' : 'km'}`, breakdown?.distance),
    duration: withAmount(minutes(rideS), breakdown?.duration),
    waitingTime: withAmount(minutes(waitS), breakdown?.waiting),
    service: breakdown?.minimumApplied ? `${serviceName} · ${minimum} ${money(finalPrice)}` : serviceName,
  }
}

/** The order's area, as its prices were given in. */
export async function orderAreaCode(db: Db, orderId: number): Promise<string | null> {
  const row = await db.selectFrom('orders').select('area_code').where('id', '=', orderId).executeTakeFirst()
  return row?.area_code ?? null
}
