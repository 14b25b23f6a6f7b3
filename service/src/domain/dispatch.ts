// Offering searching orders to drivers, one driver at a time, nearest first.
import type { Selectable } from 'kysely'
import type { Db } from '../db/database'
import type { OffersTable } from '../db/schema'
import { driversNear } from './driverPositions'
import { toOrder, type Order } from './orders'
import { givenBackBy, OrderState, transition } from './orderStates'
import { drivingMinutes, shownAmount } from './orderRecords'
import { distanceMeters } from './places'
import { servicesOf, type ServiceCatalogue } from './pricing'

export const OfferState = {
  OPEN: 'open',
  ACCEPTED: 'accepted',
  REJECTED: 'rejected',
  EXPIRED: 'expired',
  REFUSED_LATE: 'refused_late',
} as const

export interface DispatchSettings {
  /** a driver further than this from the pick-up is not offered the order */
  maxKm: number
  /** how long a driver has to answer an offer */
  replySecs: number
  /** offers of one search before it ends */
  maxOffers: number
  /** how long one search lasts */
  searchSecs: number
}

export const DEFAULT_DISPATCH: DispatchSettings & { tickMs: number } = { maxKm: 5, replySecs: 20, maxOffers: 5, searchSecs: 180, tickMs: 1000 }

/** The states in which a driver is busy with an order of their own (a ride paid by mobile money until the driver closes it). */
const RUNNING = [OrderState.ACCEPTED, OrderState.AT_PICKUP, OrderState.IN_CAR, OrderState.PENDING_PAYMENT, OrderState.PAID]
/** More drivers than this around one pick-up are not looked at. */
const CANDIDATES = 200

export interface Offer {
  id: number
  orderId: number
  driverId: number
  state: string
  created: number
  deadline: number
}

const toOffer = (row: Selectable<OffersTable>): Offer => ({
  id: Number(row.id),
  orderId: Number(row.order_id),
  driverId: Number(row.driver_id),
  state: row.state,
  created: Number(row.created),
  deadline: Number(row.deadline),
})

/** Closes the open offers whose time is up or whose order stopped searching. */
async function closeStaleOffers(db: Db, now: number): Promise<void> {
  await db
    .updateTable('offers')
    .set({ state: OfferState.EXPIRED })
    .where('state', '=', OfferState.OPEN)
    .where((eb) =>
      eb.or([
        eb('deadline', '<=', now),
        eb('order_id', 'not in', eb.selectFrom('orders').select('id').where('state', '=', OrderState.SEARCHING)),
      ]),
    )
    .execute()
}

/**
 * One step of one order's search, in one transaction: nothing while an offer is open; the end of
 * the search when it has made its offers, run its time, or tried every driver around; else an offer
 * to the nearest driver who may take it. Returns the offer made, if any.
 */
async function stepOrder(db: Db, orderId: number, settings: DispatchSettings, now: number): Promise<Offer | null> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).where('state', '=', OrderState.SEARCHING).executeTakeFirst()
    if (!row) return null
    const open = await trx.selectFrom('offers').select('id').where('order_id', '=', orderId).where('state', '=', OfferState.OPEN).executeTakeFirst()
    if (open) return null

    // A search resumed after a driver gave the order back starts afresh.
    const searchStart = Number(row.state_changed)
    const offered = await trx.selectFrom('offers').select(['driver_id', 'created']).where('order_id', '=', orderId).execute()
    const thisSearch = offered.filter((o) => Number(o.created) >= searchStart).length
    const end = () => transition(trx, { orderId, actor: { kind: 'system' }, event: 'search_timeout', now }).then(() => null)
    if (thisSearch >= settings.maxOffers || now - searchStart >= settings.searchSecs * 1000) return end()

    const excluded = new Set([...offered.map((o) => Number(o.driver_id)), ...givenBackBy(row)])
    const near = (await driversNear(trx, { lat: Number(row.start_lat), lng: Number(row.start_lng) }, settings.maxKm * 1000, now, CANDIDATES)).filter(
      (d) => d.services.includes(row.subservice_code) && !excluded.has(d.driverId),
    )
    const ids = near.map((d) => d.driverId)
    const riding = new Set<number>()
    const offering = new Set<number>()
    if (ids.length > 0) {
      const running = await trx.selectFrom('orders').select('driver_id').where('driver_id', 'in', ids).where('state', 'in', RUNNING).execute()
      for (const r of running) riding.add(Number(r.driver_id))
      const open = await trx.selectFrom('offers').select('driver_id').where('driver_id', 'in', ids).where('state', '=', OfferState.OPEN).execute()
      for (const r of open) offering.add(Number(r.driver_id))
    }
    const chosen = near.find((d) => !riding.has(d.driverId) && !offering.has(d.driverId))
    if (!chosen) {
      // With nobody around yet the search waits for drivers until its time is up; once everyone around has
      // been asked it ends, unless a driver still answering another offer may be free soon.
      return thisSearch > 0 && !near.some((d) => offering.has(d.driverId) && !riding.has(d.driverId)) ? end() : null
    }
    const created = await trx
      .insertInto('offers')
      .values({ order_id: orderId, driver_id: chosen.driverId, state: OfferState.OPEN, created: now, deadline: now + settings.replySecs * 1000, answered: null })
      .returningAll()
      .executeTakeFirstOrThrow()
    return toOffer(created)
  })
}

/** One round over every searching order; the offers made are returned for delivery. */
export async function dispatchRound(db: Db, settings: DispatchSettings, now: number, onError: (error: unknown) => void = () => {}): Promise<Offer[]> {
  await closeStaleOffers(db, now)
  const searching = await db.selectFrom('orders').select('id').where('state', '=', OrderState.SEARCHING).orderBy('id').execute()
  const made: Offer[] = []
  for (const { id } of searching) {
    try {
      const offer = await stepOrder(db, Number(id), settings, now)
      if (offer) made.push(offer)
    } catch (error) {
      // One order's failure (such as a round racing another for the same driver) leaves the others going.
      onError(error)
    }
  }
  return made
}

export type AnswerResult =
  | { kind: 'accepted' | 'rejected' }
  /** the deadline had passed: nothing changed */
  | { kind: 'late' }
  /** no offer of this order to this driver, or it was answered already */
  | { kind: 'unknown' }
  /** the order was taken away (cancelled) before the answer */
  | { kind: 'orderGone' }

/** A driver's answer to their offer, compare-and-set on the open offer. */
export async function answerOffer(db: Db, answer: { orderId: number; driverId: number; reply: 'accept' | 'reject'; now: number }): Promise<AnswerResult> {
  const { orderId, driverId, reply, now } = answer
  return db.transaction().execute(async (trx): Promise<AnswerResult> => {
    const offer = await trx.selectFrom('offers').selectAll().where('order_id', '=', orderId).where('driver_id', '=', driverId).orderBy('id', 'desc').executeTakeFirst()
    if (!offer) return { kind: 'unknown' }
    const inTime = offer.state === OfferState.OPEN && now < Number(offer.deadline)
    const close = async (from: string, state: string) => {
      const done = await trx.updateTable('offers').set({ state, answered: now }).where('id', '=', offer.id).where('state', '=', from).executeTakeFirst()
      return Number(done.numUpdatedRows) === 1
    }
    if (reply === 'reject') {
      if (offer.state !== OfferState.OPEN) return { kind: offer.state === OfferState.EXPIRED ? 'late' : 'unknown' }
      if (!(await close(OfferState.OPEN, inTime ? OfferState.REJECTED : OfferState.EXPIRED))) return { kind: 'unknown' }
      return { kind: inTime ? 'rejected' : 'late' }
    }
    if (!inTime) {
      if (offer.state !== OfferState.OPEN && offer.state !== OfferState.EXPIRED) return { kind: 'unknown' }
      await close(offer.state, OfferState.REFUSED_LATE)
      return { kind: 'late' }
    }
    if (!(await close(OfferState.OPEN, OfferState.ACCEPTED))) return { kind: 'unknown' }
    const accepted = await transition(trx, { orderId, actor: { kind: 'driver', driverId }, event: 'accept', now })
    if (accepted.kind !== 'applied') {
      await close(OfferState.ACCEPTED, OfferState.EXPIRED)
      return { kind: 'orderGone' }
    }
    return { kind: 'accepted' }
  })
}

/** What "OrderRequestStatus" tells the driver: whether their last answered offer made the order theirs. */
export async function offerCounts(db: Db, driverId: number): Promise<{ confirmed: number; accepted: number }> {
  const last = await db
    .selectFrom('offers')
    .innerJoin('orders', 'orders.id', 'offers.order_id')
    .select(['offers.state', 'orders.driver_id', 'orders.state as orderState'])
    .where('offers.driver_id', '=', driverId)
    .where('offers.answered', 'is not', null)
    .orderBy('offers.answered', 'desc')
    .orderBy('offers.id', 'desc')
    .executeTakeFirst()
  const confirmed = !!last && last.state === OfferState.ACCEPTED && Number(last.driver_id) === driverId && (RUNNING as string[]).includes(last.orderState)
  // An accept is settled while the driver waits for its answer, so none is ever still in progress.
  return { confirmed: confirmed ? 1 : 0, accepted: 0 }
}

export async function findOffer(db: Db, id: number): Promise<Offer | null> {
  const row = await db.selectFrom('offers').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? toOffer(row) : null
}

const round1 = (v: number) => Math.round(v * 10) / 10

/** The offer as the driver's app shows it. */
export async function offerRecord(db: Db, offer: Offer, catalogue: ServiceCatalogue, now: number): Promise<Record<string, unknown> | null> {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', offer.orderId).executeTakeFirst()
  if (!row) return null
  const order: Order = toOrder(row)
  const position = await db.selectFrom('driver_positions').select(['lat', 'lng']).where('driver_id', '=', offer.driverId).executeTakeFirst()
  const toStart = position ? distanceMeters({ lat: Number(position.lat), lng: Number(position.lng) }, order.start) : null
  const area = servicesOf(catalogue, order.areaCode)
  const serviceClass = area.classes.find((c) => c.pricingCode === order.pricingCode)
  const place = (p: { name: string; lat: number; lng: number }, type: 'start' | 'exitpoint' | 'end') => ({ lat: p.lat, lng: p.lng, text: p.name, name: p.name, type })
  const secondsLeft = Math.max(1, Math.ceil((offer.deadline - now) / 1000))
  return {
    orderId: order.id,
    ordersPlaces: [place(order.start, 'start'), ...order.stops.map((s) => place(s, 'exitpoint')), place(order.end, 'end')],
    timeToReply: secondsLeft,
    orderTTLSecs: secondsLeft,
    sortBy: 1,
    isTimeOrder: false,
    ...(toStart === null ? {} : { distanceToStart: round1(toStart / 1000), arrivalTime: drivingMinutes(toStart) }),
    ridePriceBeforeValue: shownAmount(order.price, area.currency.digits),
    curency: order.currency,
    infoBox: [{ text: serviceClass?.name.en ?? order.subserviceCode }, { text: order.paymentMethod }],
    noteBox: order.note ? [{ text: order.note }] : [],
    polylineDataToDest: order.routeShape,
    screenshotStatus: false,
  }
}
