/*
 * Turns a priced quote into an order row and reads order rows back as plain objects. Creating an
 * order runs in one transaction: look for the request's earlier order, check the quote, check for
 * a ride under way, insert the row, claim the quote, attach the promotion. A refusal is thrown
 * inside that transaction, which undoes what was written, and becomes a result outside it. After
 * creation, changes of state go through `transition`, as the cancelling of open orders does here.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Db } from '../db/database'
import type { Database, OrdersTable } from '../db/schema'
import { distanceMeters, type LatLng } from './places'
import { LIVE_STATES, OrderState, transition } from './orderStates'
import { attachPromotion } from './promos'
import { findQuote, type Quote } from './quotes'

export { OrderState } from './orderStates'

/** An order's points may differ this much from its quote's (the app sends the points it priced). */
export const ROUTE_MATCH_M = 25
/** A planned start may differ this much from its quote's. */
export const PLANNED_MATCH_MS = 60_000

export interface NamedPoint extends LatLng {
  name: string
}

/**
 * What the request contributes to an order. It carries no price, currency or distance:
 * `createOrder` copies those from the quote, so the request cannot set them.
 */
export interface NewOrder {
  start: NamedPoint
  /** "gps", "manual" or "" */
  startMethod: string
  end: NamedPoint
  stops: NamedPoint[]
  note: string
  /** 0 for now */
  plannedStart: number
  paymentMethod: string
  serviceCode: string
  subserviceCode: string
  /** the ride options switched on */
  filters: Record<string, 1>
  scaleCreateHash: string
}

/**
 * An order row with its numbers converted and its stops parsed. `price` is the quoted amount and
 * stays beside `finalPrice`, which the finish event sets.
 */
export interface Order {
  id: number
  accountId: number
  state: string
  start: NamedPoint
  startMethod: string
  end: NamedPoint
  stops: NamedPoint[]
  areaCode: string
  pricingCode: string
  serviceCode: string
  subserviceCode: string
  price: number
  currency: string
  distanceM: number
  durationS: number
  routeShape: string
  note: string
  /**
   * 0 for an order for now, else the start in ms.
   */
  plannedStart: number
  paymentMethod: string
  created: number
  pId: string
  /**
   * Does not follow from the state alone: a planned order taken by a driver stays planned, and
   * giving an order back sets this to null again.
   */
  driverId: number | null
  finalPrice: number | null
  paidWith: string
  /**
   * The customer's rating of the ride; the driver's rating of the customer is in another column,
   * which `toOrder` leaves out.
   */
  rating: number | null
  ratingText: string
  cancelReasonCode: string
  cancelReasonText: string
  processed: boolean
  acceptedAt: number | null
  startedAt: number | null
  finishedAt: number | null
  /**
   * Moves only when the state becomes a different one, so a rating leaves it as it was.
   */
  stateChanged: number
  /** the promotion's discount of the ride, minor units; null until the ride has its price */
  promoSaved: number | null
}

export type OrderRefusal =
  | 'requestIdReused'
  | 'priceUnknown'
  | 'priceExpired'
  | 'priceUsed'
  | 'priceOtherService'
  | 'priceOtherRoute'
  | 'priceOtherTime'
  | 'rideUnderWay'

/**
 * Both 'created' and 'existing' carry a usable order id; 'existing' answers a request sent again.
 */
export type CreateResult = { kind: 'created' | 'existing'; orderId: number } | { kind: 'refused'; reason: OrderRefusal }

/**
 * Thrown rather than returned, because a normal return from the transaction's callback would
 * commit an order already inserted.
 */
class Refused extends Error {
  constructor(readonly reason: OrderRefusal) {
    super(reason)
  }
}

/**
 * Keeps null apart from zero: `Number(null)` is 0, which would read as a real instant or amount.
 */
const nullableNumber = (v: number | null) => (v === null ? null : Number(v))

/**
 * Numeric columns pass through `Number` because a database driver may hand 64-bit integers over as
 * strings. The stops are parsed without a check of their shape, so they rely on what `createOrder`
 * wrote.
 */
export function toOrder(row: Selectable<OrdersTable>): Order {
  return {
    id: Number(row.id),
    accountId: Number(row.account_id),
    state: row.state,
    start: { name: row.start_name, lat: Number(row.start_lat), lng: Number(row.start_lng) },
    startMethod: row.start_method,
    end: { name: row.end_name, lat: Number(row.end_lat), lng: Number(row.end_lng) },
    stops: JSON.parse(row.stops) as NamedPoint[],
    areaCode: row.area_code,
    pricingCode: row.pricing_code,
    serviceCode: row.service_code,
    subserviceCode: row.subservice_code,
    price: Number(row.price),
    currency: row.currency,
    distanceM: Number(row.distance_m),
    durationS: Number(row.duration_s),
    routeShape: row.route_shape,
    note: row.note,
    plannedStart: Number(row.planned_start),
    paymentMethod: row.payment_method,
    created: Number(row.created),
    pId: row.p_id,
    driverId: row.driver_id === null ? null : Number(row.driver_id),
    finalPrice: row.final_price === null ? null : Number(row.final_price),
    paidWith: row.paid_with,
    rating: row.rating === null ? null : Number(row.rating),
    ratingText: row.rating_text,
    cancelReasonCode: row.cancel_reason_code,
    cancelReasonText: row.cancel_reason_text,
    processed: Number(row.processed) === 1,
    acceptedAt: nullableNumber(row.accepted_at),
    startedAt: nullableNumber(row.started_at),
    finishedAt: nullableNumber(row.finished_at),
    stateChanged: Number(row.state_changed),
    promoSaved: nullableNumber(row.promo_saved),
  }
}

export async function findOrder(db: Kysely<Database>, id: number): Promise<Order | null> {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? toOrder(row) : null
}

/** The order an account's request created, by the request's id. */
export async function findOrderByRequest(db: Kysely<Database>, accountId: number, pId: string): Promise<{ id: number; requestHash: string } | null> {
  const row = await db.selectFrom('orders').select(['id', 'request_hash']).where('account_id', '=', accountId).where('p_id', '=', pId).executeTakeFirst()
  return row ? { id: Number(row.id), requestHash: row.request_hash } : null
}

/**
 * Throws at the first mismatch, so the order of the checks decides the answer: a quote both used
 * and expired is reported as used.
 */
function checkQuote(quote: Quote | null, accountId: number, order: NewOrder, now: number): Quote {
  // Another account's token is answered as an unknown one: it says nothing about whose it is.
  if (!quote || quote.accountId !== accountId) throw new Refused('priceUnknown')
  if (quote.usedOrderId !== null) throw new Refused('priceUsed')
  // A quote is already expired at the very instant `expires` names.
  if (quote.expires <= now) throw new Refused('priceExpired')
  if (quote.serviceCode !== order.serviceCode || quote.subserviceCode !== order.subserviceCode) throw new Refused('priceOtherService')
  // Points are compared by position, so the same stops in another order count as another route.
  // Names are not compared.
  const points = [order.start, ...order.stops, order.end]
  // The length is compared first, which keeps `quote.points[i]` within the array.
  const sameRoute = points.length === quote.points.length && points.every((p, i) => distanceMeters(p, quote.points[i]) <= ROUTE_MATCH_M)
  if (!sameRoute) throw new Refused('priceOtherRoute')
  // An order for now needs a quote for now. For planned ones, a quote for 1,000,000 accepts a
  // start of 1,060,000 (60,000 ms apart) but not 1,060,001.
  const sameTime = order.plannedStart === 0 ? quote.plannedStart === 0 : quote.plannedStart !== 0 && Math.abs(quote.plannedStart - order.plannedStart) <= PLANNED_MATCH_MS
  if (!sameTime) throw new Refused('priceOtherTime')
  return quote
}

/**
 * The same id with the same hash is a re-send; with another hash it is a different request under a
 * used id.
 */
function existing(found: { id: number; requestHash: string }, requestHash: string): CreateResult {
  return found.requestHash === requestHash ? { kind: 'existing', orderId: found.id } : { kind: 'refused', reason: 'requestIdReused' }
}

/**
 * Creates the order at the quoted price, once per request id: a request whose id the account
 * already used gets the order it created. Check and insert run in one transaction.
 */
export async function createOrder(
  db: Db,
  request: { accountId: number; pId: string; requestHash: string; priceToken: string; now: number },
  order: NewOrder,
): Promise<CreateResult> {
  const { accountId, pId, requestHash, now } = request
  try {
    return await db.transaction().execute(async (trx): Promise<CreateResult> => {
      // Comes before the quote check: on a re-send the first request has already used the quote,
      // and the answer would be `priceUsed` instead of the order.
      const found = await findOrderByRequest(trx, accountId, pId)
      if (found) return existing(found, requestHash)

      const quote = checkQuote(await findQuote(trx, request.priceToken), accountId, order, now)
      // Only orders for now are held to one at a time; a planned order can be made during a ride.
      // An unpaid ride still counts as live.
      if (order.plannedStart === 0) {
        const open = await trx.selectFrom('orders').select('id').where('account_id', '=', accountId).where('state', 'in', LIVE_STATES).executeTakeFirst()
        if (open) throw new Refused('rideUnderWay')
      }

      // Places and start time are the order's own, which may differ from the quote's within the
      // tolerances; the price and route figures are the quote's.
      const inserted = await trx
        .insertInto('orders')
        .values({
          account_id: accountId,
          state: order.plannedStart === 0 ? OrderState.SEARCHING : OrderState.PLANNED,
          start_name: order.start.name,
          start_lat: order.start.lat,
          start_lng: order.start.lng,
          start_method: order.startMethod,
          end_name: order.end.name,
          end_lat: order.end.lat,
          end_lng: order.end.lng,
          stops: JSON.stringify(order.stops.map((s) => ({ name: s.name, lat: s.lat, lng: s.lng }))),
          area_code: quote.areaCode,
          pricing_code: quote.pricingCode,
          service_code: quote.serviceCode,
          subservice_code: quote.subserviceCode,
          price: quote.price,
          currency: quote.currency,
          distance_m: quote.distanceM,
          duration_s: quote.durationS,
          route_shape: quote.routeShape,
          rates: quote.rates,
          note: order.note,
          planned_start: order.plannedStart,
          payment_method: order.paymentMethod,
          filters: JSON.stringify(order.filters),
          scale_create_hash: order.scaleCreateHash,
          request_hash: requestHash,
          quote_id: quote.id,
          created: now,
          state_changed: now,
          p_id: pId,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const orderId = Number(inserted.id)
      // Claimed only while unused, so that two orders can never share one price.
      const claimed = await trx.updateTable('price_quotes').set({ used_order_id: orderId }).where('id', '=', quote.id).where('used_order_id', 'is', null).executeTakeFirst()
      // No row updated means another order claimed the quote after the check; throwing removes the
      // order just inserted.
      if (Number(claimed.numUpdatedRows) !== 1) throw new Refused('priceUsed')
      await attachPromotion(trx, accountId, orderId, quote.currency, now)
      return { kind: 'created', orderId }
    })
  } catch (error) {
    // A re-send that raced the first request past the check meets the unique request id, or (on
    // PostgreSQL, where it sees the first one's order once that commits) the ride under way it made.
    const found = await findOrderByRequest(db, accountId, pId)
    // Looked up before the error is examined, so a re-send refused because of its own first
    // request still gets that order. It reads through `db`, as the transaction has ended.
    if (found) return existing(found, requestHash)
    if (error instanceof Refused) return { kind: 'refused', reason: error.reason }
    throw error
  }
}

/** Ends the account's orders that have no driver yet; used when the account is deleted. */
export async function cancelOpenOrders(db: Kysely<Database>, accountId: number, now: number): Promise<void> {
  const open = await db.selectFrom('orders').select('id').where('account_id', '=', accountId).where('state', 'in', [OrderState.SEARCHING, OrderState.PLANNED]).execute()
  for (const { id } of open) {
    // Going through `transition` records the event and tells the listeners. Unless `db` is itself
    // a transaction, each order is cancelled in its own, so a failure midway leaves the earlier
    // ones cancelled.
    await transition(db, { orderId: Number(id), actor: { kind: 'system' }, now, event: 'cancel', reasonCode: '', reasonText: '' })
  }
}
