// A customer's or a driver's rides as the history screens show them, read from the orders table.
//
// Record forms (amounts in whole units of the currency, as the app prints them; times in ms since the epoch;
// texts in the caller's language and the ride's area's time zone):
//
// "getHistoryOrdersList" → historyList: { ridesClosed, ridesPlanned, ridesActive }, each a list of
//   { orderId, onholdId (= orderId), status ("success" | "cancelled" | "pending" | "new" | "taxionway" | "pendingPayment"),
//     places: [{ name, timeText }] (pick-up, then destination; timeText "HH:MM" when reached, else ""),
//     orderStartTime (planned start, or when the ride was ordered), orderStartTimeText (e.g. "12 Mar 2025, 14:05"),
//     exipoints and exitPoints (the same list of { name }, the stops in order),
//     payment: { value (final price, else the estimate), estimateValue, discountPrice (after the discount; -1 without one),
//                currency, method ("cash" or "eWallet": translation keys) },
//     custName, custPhone (only in a driver's planned and active rides) }
//   ridesClosed: newest end first, one page; ridesPlanned: by planned start, all; ridesActive: all. Both on every page.
//   A customer's planned rides are theirs whether a driver took them or not; a driver's are those the driver took.
//
// "getHistoryOrderSpecific" → historyData:
//   { orderId, onholdId, status, cancelationReason (the reason's text, else its code, else ""), cancelledBy
//     ("customer" | "driver" | "system" | ""), places, orderStartTime, orderStartTimeText, exipoints, exitPoints,
//     ride: { distance (m), timeInCar (min), waiting (min) },
//     driver: { photoUrl, name, surname, carName, licencePlate } (as at acceptance; all "" without a driver),
//     rating: { fromCust (the caller's own stars for the other side, -1 for none), fromCustPositiveText, fromCustNegativeText },
//     payment: { paidValue (0 until paid), paidTip, paidVoucher, estimateValue, paidCurrency, estimateCurrency, method },
//     custName, custPhone (driver callers only) }
import type { Selectable } from 'kysely'
import type { Db } from '../db/database'
import type { OrdersTable } from '../db/schema'
import type { NamedPoint } from './orders'
import { appStatus, LIVE_STATES, OrderState, type OrderStateName } from './orderStates'
import type { Lang } from './places'
import { EXPIRED_TEXT } from './plannedRides'
import { servicesOf, type ServiceCatalogue } from './pricing'

type OrderRow = Selectable<OrdersTable>

export const HISTORY_PAGE_MAX = 50

/** Whose rides: a customer's by account, or a driver's by driver id. */
export type HistoryCaller = { role: 'customer'; accountId: number } | { role: 'driver'; driverId: number }

export interface HistoryFormat {
  lang: Lang
  catalogue: ServiceCatalogue
}

/** The rides a driver has under way (a paid ride counts as ended in the history). */
const DRIVER_ACTIVE: OrderStateName[] = [OrderState.ACCEPTED, OrderState.AT_PICKUP, OrderState.IN_CAR, OrderState.PENDING_PAYMENT]

const formatters = new Map<string, Intl.DateTimeFormat>()
function formatter(lang: Lang, timeZone: string, kind: 'date' | 'clock'): Intl.DateTimeFormat {
  const key = `${lang}|${timeZone}|${kind}`
  let f = formatters.get(key)
  if (!f) {
    const clock = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } as const
    f = new Intl.DateTimeFormat(lang === 'ar' ? 'ar' : 'en-GB', { timeZone, ...clock, ...(kind === 'date' ? { day: 'numeric', month: 'short', year: 'numeric' } : {}) })
    formatters.set(key, f)
  }
  return f
}

const num = (v: number | null) => (v === null ? null : Number(v))
const shown = (minor: number, digits: number) => minor / 10 ** digits

/** The payment method as a translation key. */
function methodOf(row: OrderRow): string {
  const used = row.paid_with || row.payment_method
  return used === 'mobile' ? 'eWallet' : used
}

function stopsOf(row: OrderRow): { name: string }[] {
  return (JSON.parse(row.stops) as NamedPoint[]).map((s) => ({ name: s.name }))
}

function startTime(row: OrderRow): number {
  return Number(row.planned_start) !== 0 ? Number(row.planned_start) : Number(row.created)
}

interface Customer {
  name: string
  phone: string
}

function commonRecord(row: OrderRow, f: HistoryFormat) {
  // Times are read on the area's clock, wherever the service runs.
  const zone = servicesOf(f.catalogue, row.area_code).timeZone
  const clock = (ms: number | null) => (ms === null ? '' : formatter(f.lang, zone, 'clock').format(ms))
  const start = startTime(row)
  const stops = stopsOf(row)
  return {
    orderId: Number(row.id),
    onholdId: Number(row.id),
    status: appStatus(row.state),
    places: [
      { name: row.start_name, timeText: clock(num(row.started_at)) },
      { name: row.end_name, timeText: (row.state === OrderState.PAID || row.state === OrderState.FINISHED) ? clock(num(row.finished_at)) : '' },
    ],
    orderStartTime: start,
    orderStartTimeText: formatter(f.lang, zone, 'date').format(start),
    exipoints: stops,
    exitPoints: stops,
  }
}

function digitsOf(row: OrderRow, f: HistoryFormat): number {
  return servicesOf(f.catalogue, row.area_code).currency.digits
}

/** One ride of the orders list. */
export function listRecord(row: OrderRow, f: HistoryFormat, customer: Customer | null): Record<string, unknown> {
  const digits = digitsOf(row, f)
  const price = num(row.final_price) ?? Number(row.price)
  const saved = num(row.promo_saved)
  return {
    ...commonRecord(row, f),
    payment: {
      value: shown(price, digits),
      estimateValue: shown(Number(row.price), digits),
      discountPrice: saved !== null && saved > 0 ? shown(price - saved, digits) : -1,
      currency: row.currency,
      method: methodOf(row),
    },
    ...(customer ? { custName: customer.name, custPhone: customer.phone } : {}),
  }
}

const RIDDEN_STATES: string[] = [OrderState.PAID, OrderState.FINISHED]

/** The one ride of the order page; the rating is the caller's own of the other side. */
export function rideRecord(row: OrderRow, f: HistoryFormat, caller: HistoryCaller, customer: Customer | null): Record<string, unknown> {
  const digits = digitsOf(row, f)
  const ridden = RIDDEN_STATES.includes(row.state)
  const minutes = (s: number | null) => (s === null ? 0 : Math.round(s / 60))
  const between = (a: number | null, b: number | null) => (a === null || b === null ? null : (b - a) / 1000)
  const stars = num(caller.role === 'driver' ? row.customer_rating : row.rating)
  const text = caller.role === 'driver' ? row.customer_rating_text : row.rating_text
  const [first = '', ...rest] = row.driver_name.split(' ')
  return {
    ...commonRecord(row, f),
    cancelationReason: row.cancel_reason_text || row.cancel_reason_code || (row.cancelled_by === 'system' && Number(row.planned_start) !== 0 ? EXPIRED_TEXT[f.lang] : ''),
    cancelledBy: row.cancelled_by,
    ride: {
      distance: ridden ? (num(row.metered_distance_m) ?? Number(row.distance_m)) : 0,
      timeInCar: minutes(num(row.metered_ride_s) ?? between(num(row.started_at), num(row.finished_at))),
      waiting: minutes(num(row.metered_wait_s) ?? between(num(row.arrived_at), num(row.started_at))),
    },
    driver: {
      photoUrl: row.driver_id === null ? '' : row.driver_photo_url,
      name: row.driver_id === null ? '' : first,
      surname: row.driver_id === null ? '' : rest.join(' '),
      carName: row.driver_id === null ? '' : row.driver_car_name,
      licencePlate: row.driver_id === null ? '' : row.driver_car_plate,
    },
    rating: {
      fromCust: stars ?? -1,
      fromCustPositiveText: stars === 5 && text ? [text] : [],
      fromCustNegativeText: stars !== null && stars < 5 && text ? [text] : [],
    },
    payment: {
      paidValue: ridden ? shown(num(row.final_price) ?? Number(row.price), digits) : 0,
      paidTip: ridden ? shown(Number(row.tip), digits) : 0,
      paidVoucher: ridden ? shown(num(row.promo_saved) ?? 0, digits) : 0,
      estimateValue: shown(Number(row.price), digits),
      paidCurrency: row.currency,
      estimateCurrency: row.currency,
      method: methodOf(row),
    },
    ...(customer ? { custName: customer.name, custPhone: customer.phone } : {}),
  }
}

async function customersOf(db: Db, rows: OrderRow[]): Promise<Map<number, Customer>> {
  const ids = [...new Set(rows.map((r) => Number(r.account_id)))]
  if (ids.length === 0) return new Map()
  const found = await db.selectFrom('accounts').select(['id', 'name', 'phone']).where('id', 'in', ids).execute()
  return new Map(found.map((a) => [Number(a.id), { name: a.name, phone: a.phone }]))
}

function ownRows(db: Db, caller: HistoryCaller) {
  const q = db.selectFrom('orders').selectAll()
  return caller.role === 'customer' ? q.where('account_id', '=', caller.accountId) : q.where('driver_id', '=', caller.driverId)
}

export interface HistoryPage {
  ridesClosed: Record<string, unknown>[]
  ridesPlanned: Record<string, unknown>[]
  ridesActive: Record<string, unknown>[]
}

/** One page of ended rides, newest end first, with every planned and active ride. */
export async function historyPage(db: Db, caller: HistoryCaller, page: { size: number; number: number }, f: HistoryFormat): Promise<HistoryPage> {
  const closed = await ownRows(db, caller)
    .where('ended_at', 'is not', null)
    .orderBy('ended_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.size)
    .offset((page.number - 1) * page.size)
    .execute()
  const planned = await ownRows(db, caller).where('state', '=', OrderState.PLANNED).orderBy('planned_start').orderBy('id').execute()
  const active = await ownRows(db, caller)
    .where('state', 'in', caller.role === 'driver' ? DRIVER_ACTIVE : LIVE_STATES)
    .orderBy('id')
    .execute()
  const customers = caller.role === 'driver' ? await customersOf(db, [...planned, ...active]) : new Map<number, Customer>()
  const withCustomer = (r: OrderRow) => listRecord(r, f, customers.get(Number(r.account_id)) ?? null)
  return {
    ridesClosed: closed.map((r) => listRecord(r, f, null)),
    ridesPlanned: planned.map(withCustomer),
    ridesActive: active.map(withCustomer),
  }
}

/** The caller's ride by id, as the caller's customer or driver; null for any other ride or an unknown id. */
export async function historyRow(db: Db, caller: HistoryCaller, orderId: number): Promise<OrderRow | null> {
  return (await ownRows(db, caller).where('id', '=', orderId).executeTakeFirst()) ?? null
}

export async function historyRide(db: Db, caller: HistoryCaller, orderId: number, f: HistoryFormat): Promise<Record<string, unknown> | null> {
  const row = await historyRow(db, caller, orderId)
  if (!row) return null
  const current = row.state === OrderState.PLANNED || DRIVER_ACTIVE.includes(row.state as OrderStateName)
  const customer = caller.role === 'driver' && current ? ((await customersOf(db, [row])).get(Number(row.account_id)) ?? null) : null
  return rideRecord(row, f, caller, customer)
}
