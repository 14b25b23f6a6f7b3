// Offering searching orders, and planned rides nobody has taken yet, to drivers, one driver at a time, nearest first.
import type { ExpressionBuilder, Selectable } from 'kysely'
import type { Db } from '../db/database'
import type { Database, OffersTable } from '../db/schema'
import { driversNear, enabledServices, POSITION_FRESH_MS } from './driverPositions'
import { isPostgres } from './ledger'
import { toOrder, type Order } from './orders'
import { givenBackBy, OrderState, transition } from './orderStates'
import { drivingMinutes, paymentMethodName, shownAmount } from './orderRecords'
import { distanceMeters, type Lang, type LatLng } from './places'
import { servicesOf, type ServiceCatalogue } from './pricing'
import { wallClockText } from './zonedDay'

export const OfferState = {
  OPEN: 'open',
  /** accepted in time; the order becomes the driver's at `confirm_at` */
  CONFIRMING: 'confirming',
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
  /** how long an offer may wait in the app's queue before it is shown */
  ttlSecs: number
  /** beyond the time to answer and the time in the queue, before a silent driver's offer passes on */
  graceMs: number
  /** from an accept to the order being the driver's */
  confirmMs: number
  /** a driver whose ride in the car ends this near a pick-up may be offered that order too; 0 never */
  nextOrderKm: number
}

export const DEFAULT_DISPATCH: DispatchSettings & { tickMs: number } = {
  maxKm: 5,
  replySecs: 20,
  maxOffers: 5,
  searchSecs: 180,
  ttlSecs: 10,
  graceMs: 5000,
  confirmMs: 1500,
  nextOrderKm: 1,
  tickMs: 1000,
}

/** How long an offer is held for its driver: queued, shown and answered, and the answer on its way. */
export const offerHoldMs = (settings: Pick<DispatchSettings, 'replySecs' | 'ttlSecs' | 'graceMs'>) => (settings.replySecs + settings.ttlSecs) * 1000 + settings.graceMs

/** Offers that keep their order and their driver from any other offer. */
const PENDING: string[] = [OfferState.OPEN, OfferState.CONFIRMING]

/** The states in which a driver is busy with an order of their own (a ride paid by mobile money until the driver closes it). */
const RUNNING = [OrderState.ACCEPTED, OrderState.AT_PICKUP, OrderState.IN_CAR, OrderState.PENDING_PAYMENT, OrderState.PAID]
/** More drivers than this around one pick-up are not looked at. */
const CANDIDATES = 200

/** The orders the dispatch offers: searching now, or planned and still without a driver. */
const offerable = (eb: ExpressionBuilder<Database, 'orders'>) =>
  eb.or([eb('orders.state', '=', OrderState.SEARCHING), eb.and([eb('orders.state', '=', OrderState.PLANNED), eb('orders.driver_id', 'is', null)])])

export interface Offer {
  id: number
  orderId: number
  driverId: number
  state: string
  created: number
  deadline: number
  confirmAt: number | null
  delivered: number | null
}

const toOffer = (row: Selectable<OffersTable>): Offer => ({
  id: Number(row.id),
  orderId: Number(row.order_id),
  driverId: Number(row.driver_id),
  state: row.state,
  created: Number(row.created),
  deadline: Number(row.deadline),
  confirmAt: row.confirm_at === null ? null : Number(row.confirm_at),
  delivered: row.delivered === null ? null : Number(row.delivered),
})

/**
 * Closes the open offers whose order stopped searching, then those whose time is up; only the latter count
 * against the driver's acceptance rate.
 */
async function closeStaleOffers(db: Db, now: number): Promise<void> {
  await db
    .updateTable('offers')
    .set({ state: OfferState.EXPIRED })
    .where('state', '=', OfferState.OPEN)
    .where('order_id', 'not in', (eb) => eb.selectFrom('orders').select('id').where(offerable))
    .execute()
  await db.updateTable('offers').set({ state: OfferState.EXPIRED, timed_out: 1 }).where('state', '=', OfferState.OPEN).where('deadline', '<=', now).execute()
}

/** A driver who may be offered an order. */
interface Candidate {
  driverId: number
  /** from where the driver will set out (the end of the ride in the car, for a next order) to the pick-up */
  pickupM: number
  /** where the driver will set out from */
  from: LatLng
  /** busy with a ride in the car that ends near the pick-up */
  next: boolean
}

interface DriverTerms {
  radiusM: number
  preorder: boolean
  destination: LatLng | null
}

async function termsOf(db: Db, ids: number[]): Promise<Map<number, DriverTerms>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('drivers')
    .select(['id', 'order_radius_m', 'preorder_enabled', 'destination_name', 'destination_lat', 'destination_lng'])
    .where('id', 'in', ids)
    .execute()
  return new Map(
    rows.map((r) => [
      Number(r.id),
      {
        radiusM: Number(r.order_radius_m),
        preorder: Number(r.preorder_enabled) === 1,
        destination: r.destination_name !== '' && r.destination_lat !== null && r.destination_lng !== null ? { lat: Number(r.destination_lat), lng: Number(r.destination_lng) } : null,
      },
    ]),
  )
}

/** Drivers of the order's class whose ride in the car ends within `reachM` of its pick-up, and who have no other order. */
async function nextOrderCandidates(db: Db, start: LatLng, subservice: string, reachM: number, now: number, limit: number): Promise<Candidate[]> {
  const dLat = reachM / 111_000
  const dLng = reachM / (111_000 * Math.max(0.01, Math.cos((start.lat * Math.PI) / 180)))
  const rows = await db
    .selectFrom('orders')
    .innerJoin('driver_positions', 'driver_positions.driver_id', 'orders.driver_id')
    .innerJoin('drivers', 'drivers.id', 'orders.driver_id')
    .select(['orders.driver_id as driverId', 'orders.end_lat', 'orders.end_lng', 'drivers.services'])
    .where('orders.state', '=', OrderState.IN_CAR)
    .where('driver_positions.online', '=', 1)
    .where('driver_positions.at', '>=', now - POSITION_FRESH_MS)
    .where('orders.end_lat', '>=', start.lat - dLat)
    .where('orders.end_lat', '<=', start.lat + dLat)
    .where('orders.end_lng', '>=', start.lng - dLng)
    .where('orders.end_lng', '<=', start.lng + dLng)
    .execute()
  const found = rows
    .map((r) => ({ driverId: Number(r.driverId), from: { lat: Number(r.end_lat), lng: Number(r.end_lng) }, services: enabledServices(r.services) }))
    .map((r) => ({ ...r, pickupM: distanceMeters(r.from, start) }))
    .filter((r) => r.pickupM <= reachM && r.services.includes(subservice))
    .sort((a, b) => a.pickupM - b.pickupM || a.driverId - b.driverId)
    .slice(0, limit)
  if (found.length === 0) return []
  const running = await db.selectFrom('orders').select('driver_id').where('driver_id', 'in', found.map((c) => c.driverId)).where('state', 'in', RUNNING).execute()
  const orders = new Map<number, number>()
  for (const r of running) orders.set(Number(r.driver_id), (orders.get(Number(r.driver_id)) ?? 0) + 1)
  return found.filter((c) => orders.get(c.driverId) === 1).map(({ driverId, pickupM, from }) => ({ driverId, pickupM, from, next: true }))
}

/**
 * The order in which drivers are offered an order: free drivers before those finishing a ride; within each,
 * a driver with a final destination first when the order ends nearer to it than where the driver sets out
 * from (the ride takes them towards it); then the nearest.
 */
function ranked(candidates: Candidate[], end: LatLng, terms: Map<number, DriverTerms>): Candidate[] {
  const towards = (c: Candidate) => {
    const destination = terms.get(c.driverId)?.destination
    return destination ? distanceMeters(end, destination) < distanceMeters(c.from, destination) : false
  }
  const key = (c: Candidate) => [c.next ? 1 : 0, towards(c) ? 0 : 1, c.pickupM, c.driverId]
  return candidates
    .map((c) => ({ c, k: key(c) }))
    .sort((a, b) => {
      for (let i = 0; i < a.k.length; i++) if (a.k[i] !== b.k[i]) return a.k[i] - b.k[i]
      return 0
    })
    .map(({ c }) => c)
}

/**
 * One step of one order's search, in one transaction: nothing while an offer is open or an accept is
 * being confirmed; the end of the search when it has made its offers, run its time, or tried every
 * driver around; else an offer to the nearest driver who may take it. Returns the offer made, if any.
 * A planned ride has no such end: it waits for drivers until one takes it or it expires unstarted, and
 * a driver busy with a ride may take it, since it starts later.
 */
async function stepOrder(db: Db, orderId: number, settings: DispatchSettings, now: number): Promise<Offer | null> {
  return db.transaction().execute(async (trx) => {
    // Rounds may run side by side (after a reject, from the timer, in another process). Without the lock a
    // round could miss the offer another just made, then count it as asked and end the search.
    const read = trx.selectFrom('orders').selectAll().where('id', '=', orderId).where(offerable)
    const row = await (isPostgres(trx) ? read.forUpdate() : read).executeTakeFirst()
    if (!row) return null
    const waiting = row.state === OrderState.PLANNED
    const pending = await trx.selectFrom('offers').select('id').where('order_id', '=', orderId).where('state', 'in', PENDING).executeTakeFirst()
    if (pending) return null

    // A search resumed after a driver gave the order back starts afresh.
    const searchStart = Number(row.state_changed)
    const offered = await trx.selectFrom('offers').select(['driver_id', 'created']).where('order_id', '=', orderId).execute()
    const thisSearch = offered.filter((o) => Number(o.created) >= searchStart).length
    const end = () => (waiting ? Promise.resolve(null) : transition(trx, { orderId, actor: { kind: 'system' }, event: 'search_timeout', now }).then(() => null))
    if (!waiting && (thisSearch >= settings.maxOffers || now - searchStart >= settings.searchSecs * 1000)) return end()

    // Never the driver's own ride, ordered from the driver's account.
    const customer = await trx.selectFrom('accounts').select('user_ref_id').where('id', '=', row.account_id).executeTakeFirst()
    const excluded = new Set([...offered.map((o) => Number(o.driver_id)), ...givenBackBy(row), Number(customer?.user_ref_id ?? 0)])
    const start = { lat: Number(row.start_lat), lng: Number(row.start_lng) }
    const planned = Number(row.planned_start) !== 0
    const near = (await driversNear(trx, start, settings.maxKm * 1000, now, CANDIDATES)).filter(
      (d) => d.services.includes(row.subservice_code) && !excluded.has(d.driverId),
    )
    const riding = new Set<number>()
    if (near.length > 0 && !waiting) {
      const running = await trx.selectFrom('orders').select('driver_id').where('driver_id', 'in', near.map((d) => d.driverId)).where('state', 'in', RUNNING).execute()
      for (const r of running) riding.add(Number(r.driver_id))
    }
    const free: Candidate[] = near.filter((d) => !riding.has(d.driverId)).map((d) => ({ driverId: d.driverId, pickupM: d.distanceM, from: d, next: false }))
    const next =
      settings.nextOrderKm > 0 && !planned
        ? (await nextOrderCandidates(trx, start, row.subservice_code, settings.nextOrderKm * 1000, now, CANDIDATES)).filter((c) => !excluded.has(c.driverId))
        : []
    const terms = await termsOf(trx, [...free, ...next].map((c) => c.driverId))
    // The driver's own radius narrows the search's; planned rides go only to drivers who take them.
    const eligible = [...free, ...next].filter((c) => {
      const t = terms.get(c.driverId)
      return t !== undefined && c.pickupM <= t.radiusM && (!planned || t.preorder)
    })
    const offering = new Set<number>()
    if (eligible.length > 0) {
      const pending = await trx.selectFrom('offers').select('driver_id').where('driver_id', 'in', eligible.map((c) => c.driverId)).where('state', 'in', PENDING).execute()
      for (const r of pending) offering.add(Number(r.driver_id))
    }
    const chosen = ranked(eligible, { lat: Number(row.end_lat), lng: Number(row.end_lng) }, terms).find((c) => !offering.has(c.driverId))
    if (!chosen) {
      // With nobody around yet the search waits for drivers until its time is up; once everyone around has
      // been asked it ends, unless a driver still answering another offer may be free soon.
      return thisSearch > 0 && !eligible.some((c) => offering.has(c.driverId)) ? end() : null
    }
    const created = await trx
      .insertInto('offers')
      .values({ order_id: orderId, driver_id: chosen.driverId, state: OfferState.OPEN, created: now, deadline: now + offerHoldMs(settings), answered: null, confirm_at: null, delivered: null })
      .returningAll()
      .executeTakeFirstOrThrow()
    return toOffer(created)
  })
}

/** One round over every order the dispatch offers; the offers made are returned for delivery. */
export async function dispatchRound(db: Db, settings: DispatchSettings, now: number, onError: (error: unknown) => void = () => {}): Promise<Offer[]> {
  await closeStaleOffers(db, now)
  const searching = await db.selectFrom('orders').select('id').where(offerable).orderBy('id').execute()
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
  /** an accept in time (confirmed after the confirmation delay), or a reject */
  | { kind: 'accepted' | 'rejected' }
  /** the deadline had passed: nothing changed */
  | { kind: 'late' }
  /** no offer of this order to this driver, or it was answered already */
  | { kind: 'unknown' }
  /** the order was taken away (cancelled) before the answer */
  | { kind: 'orderGone' }
  /** the driver has an order under way that leaves no room for this one */
  | { kind: 'busy' }

type Outcome = 'accepted' | 'rejected' | 'refused'

/**
 * Whether the driver may take the order now: a planned ride beside anything, else only with no order under
 * way, or with one ride in the car (the next order). Checked where the order becomes the driver's, since an
 * offer may have been made just before another order became theirs.
 */
async function roomFor(trx: Db, orderId: number, driverId: number): Promise<boolean> {
  const order = await trx.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirst()
  if (order?.state === OrderState.PLANNED) return true
  // Two accepts by one driver, each in its own transaction, are checked one after the other.
  if (isPostgres(trx)) await trx.selectFrom('drivers').select('id').where('id', '=', driverId).forUpdate().execute()
  const running = await trx.selectFrom('orders').select('state').where('driver_id', '=', driverId).where('id', '!=', orderId).where('state', 'in', RUNNING).execute()
  return running.length === 0 || (running.length === 1 && running[0].state === OrderState.IN_CAR)
}

/**
 * A driver's answer to their offer, compare-and-set on the open offer. An accept in time holds the order
 * for the driver until `confirmMs` has passed (`confirmDue` then makes it theirs); with 0 it is theirs at once.
 * The driver's last answer is kept for "OrderRequestStatus", unless no offer of the order was made to them.
 */
export async function answerOffer(
  db: Db,
  answer: { orderId: number; driverId: number; reply: 'accept' | 'reject'; now: number; confirmMs?: number },
): Promise<AnswerResult> {
  const { orderId, driverId, reply, now } = answer
  const confirmMs = answer.confirmMs ?? 0
  return db.transaction().execute(async (trx): Promise<AnswerResult> => {
    const offer = await trx.selectFrom('offers').selectAll().where('order_id', '=', orderId).where('driver_id', '=', driverId).orderBy('id', 'desc').executeTakeFirst()
    if (!offer) return { kind: 'unknown' }
    const settle = async <T extends AnswerResult>(outcome: Outcome, result: T): Promise<T> => {
      const row = { driver_id: driverId, order_id: orderId, offer_id: Number(offer.id), outcome, at: now }
      await trx
        .insertInto('offer_answers')
        .values(row)
        .onConflict((oc) => oc.column('driver_id').doUpdateSet({ order_id: row.order_id, offer_id: row.offer_id, outcome, at: now }))
        .execute()
      return result
    }
    const inTime = offer.state === OfferState.OPEN && now < Number(offer.deadline)
    const close = async (from: string, state: string, confirmAt: number | null = null) => {
      const done = await trx.updateTable('offers').set({ state, answered: now, confirm_at: confirmAt }).where('id', '=', offer.id).where('state', '=', from).executeTakeFirst()
      return Number(done.numUpdatedRows) === 1
    }
    if (reply === 'reject') {
      if (offer.state !== OfferState.OPEN) return settle('refused', { kind: offer.state === OfferState.EXPIRED ? 'late' : 'unknown' })
      if (!(await close(OfferState.OPEN, inTime ? OfferState.REJECTED : OfferState.EXPIRED))) return settle('refused', { kind: 'unknown' })
      return inTime ? settle('rejected', { kind: 'rejected' }) : settle('refused', { kind: 'late' })
    }
    // The same accept again (a double tap, a second phone) while it waits for its confirmation: it stands.
    if (offer.state === OfferState.CONFIRMING) return { kind: 'accepted' }
    if (!inTime) {
      if (offer.state !== OfferState.OPEN && offer.state !== OfferState.EXPIRED) return settle('refused', { kind: 'unknown' })
      await close(offer.state, OfferState.REFUSED_LATE)
      // An order cancelled or given to another driver meanwhile is gone: that, not the clock, is what the driver needs to hear.
      const still = await trx.selectFrom('orders').select('id').where('id', '=', orderId).where(offerable).executeTakeFirst()
      return settle('refused', { kind: still ? 'late' : 'orderGone' })
    }
    const order = await trx.selectFrom('orders').select('id').where('id', '=', orderId).where(offerable).executeTakeFirst()
    if (!order) {
      await close(OfferState.OPEN, OfferState.EXPIRED)
      return settle('refused', { kind: 'orderGone' })
    }
    if (!(await roomFor(trx, orderId, driverId))) {
      // Answered in time, so it does not count against the driver's acceptance rate.
      await close(OfferState.OPEN, OfferState.EXPIRED)
      return settle('refused', { kind: 'busy' })
    }
    // Beaten to the offer by the same accept sent at once: the first one's answer stands for both.
    const lost = async (): Promise<AnswerResult> => {
      const current = await trx.selectFrom('offers').select('state').where('id', '=', offer.id).executeTakeFirst()
      return current?.state === OfferState.CONFIRMING || current?.state === OfferState.ACCEPTED ? { kind: 'accepted' } : settle('refused', { kind: 'unknown' })
    }
    if (confirmMs > 0) {
      if (!(await close(OfferState.OPEN, OfferState.CONFIRMING, now + confirmMs))) return lost()
      return settle('accepted', { kind: 'accepted' })
    }
    if (!(await close(OfferState.OPEN, OfferState.ACCEPTED))) return lost()
    const accepted = await transition(trx, { orderId, actor: { kind: 'driver', driverId }, event: 'accept', now })
    if (accepted.kind !== 'applied') {
      await trx.updateTable('offers').set({ state: OfferState.EXPIRED }).where('id', '=', offer.id).execute()
      return settle('refused', { kind: 'orderGone' })
    }
    return settle('accepted', { kind: 'accepted' })
  })
}

/** Makes the accepts whose confirmation is due the drivers' orders; each offer with whether its order became the driver's. */
export async function confirmDue(db: Db, now: number): Promise<{ offer: Offer; confirmed: boolean }[]> {
  const due = await db.selectFrom('offers').selectAll().where('state', '=', OfferState.CONFIRMING).where('confirm_at', '<=', now).orderBy('confirm_at').orderBy('id').execute()
  const settled: { offer: Offer; confirmed: boolean }[] = []
  for (const row of due) {
    const result = await db.transaction().execute(async (trx) => {
      // Whoever confirms first does it; the other finds the offer settled.
      const taken = await trx.updateTable('offers').set({ state: OfferState.ACCEPTED }).where('id', '=', row.id).where('state', '=', OfferState.CONFIRMING).executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) return null
      const accepted = !(await roomFor(trx, Number(row.order_id), Number(row.driver_id)))
        ? ({ kind: 'refused' } as const)
        : await transition(trx, { orderId: Number(row.order_id), actor: { kind: 'driver', driverId: Number(row.driver_id) }, event: 'accept', now })
      if (accepted.kind === 'applied') return true
      await trx.updateTable('offers').set({ state: OfferState.EXPIRED }).where('id', '=', row.id).execute()
      return false
    })
    if (result !== null) settled.push({ offer: toOffer({ ...row, state: result ? OfferState.ACCEPTED : OfferState.EXPIRED }), confirmed: result })
  }
  return settled
}

/**
 * What "OrderRequestStatus" tells the driver about their last answer: `accepted` 1 while an accept waits for
 * its confirmation, `confirmed` 1 once it made the order theirs (and the order still runs with them, or is
 * their planned ride), and 0 and 0 for a reject, a late or repeated accept, or an order taken away.
 */
export async function offerCounts(db: Db, driverId: number): Promise<{ confirmed: number; accepted: number }> {
  const last = await db
    .selectFrom('offer_answers')
    .innerJoin('offers', 'offers.id', 'offer_answers.offer_id')
    .innerJoin('orders', 'orders.id', 'offer_answers.order_id')
    .select(['offer_answers.outcome', 'offers.state', 'orders.driver_id', 'orders.state as orderState'])
    .where('offer_answers.driver_id', '=', driverId)
    .executeTakeFirst()
  if (!last || last.outcome !== 'accepted') return { confirmed: 0, accepted: 0 }
  if (last.state === OfferState.CONFIRMING) return { confirmed: 0, accepted: 1 }
  const confirmed = last.state === OfferState.ACCEPTED && Number(last.driver_id) === driverId && ([...RUNNING, OrderState.PLANNED] as string[]).includes(last.orderState)
  return { confirmed: confirmed ? 1 : 0, accepted: 0 }
}

export async function findOffer(db: Db, id: number): Promise<Offer | null> {
  const row = await db.selectFrom('offers').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? toOffer(row) : null
}

const round1 = (v: number) => Math.round(v * 10) / 10

/** The open offers, oldest first. */
export async function openOffers(db: Db): Promise<Offer[]> {
  return (await db.selectFrom('offers').selectAll().where('state', '=', OfferState.OPEN).orderBy('id').execute()).map(toOffer)
}

/** Notes the first time the offer reached the driver. */
export async function markDelivered(db: Db, offerId: number, now: number): Promise<void> {
  await db.updateTable('offers').set({ delivered: now }).where('id', '=', offerId).where('delivered', 'is', null).execute()
}

export interface OfferRecordSettings {
  replySecs: number
  ttlSecs: number
  graceMs: number
  /** ask the app for a screenshot of the offer */
  screenshots?: boolean
}

/**
 * The offer as the driver's app shows it. An offer sent again later (a new socket, a restart) gets what is
 * left of its time: the time to answer first, then the time in the queue.
 */
export async function offerRecord(
  db: Db,
  offer: Offer,
  catalogue: ServiceCatalogue,
  now: number,
  settings: OfferRecordSettings,
  lang: Lang = 'en',
): Promise<Record<string, unknown> | null> {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', offer.orderId).executeTakeFirst()
  if (!row) return null
  const order: Order = toOrder(row)
  const position = await db.selectFrom('driver_positions').select(['lat', 'lng']).where('driver_id', '=', offer.driverId).executeTakeFirst()
  const toStart = position ? distanceMeters({ lat: Number(position.lat), lng: Number(position.lng) }, order.start) : null
  const area = servicesOf(catalogue, order.areaCode)
  const serviceClass = area.classes.find((c) => c.pricingCode === order.pricingCode)
  const place = (p: { name: string; lat: number; lng: number }, type: 'start' | 'exitpoint' | 'end') => ({ lat: p.lat, lng: p.lng, text: p.name, name: p.name, type })
  const secondsLeft = Math.ceil((offer.deadline - settings.graceMs - now) / 1000)
  const timeToReply = Math.max(1, Math.min(settings.replySecs, secondsLeft))
  const planned = order.plannedStart !== 0
  return {
    orderId: order.id,
    ordersPlaces: [place(order.start, 'start'), ...order.stops.map((s) => place(s, 'exitpoint')), place(order.end, 'end')],
    timeToReply,
    orderTTLSecs: Math.max(1, Math.min(settings.ttlSecs, secondsLeft - timeToReply)),
    sortBy: 1,
    isTimeOrder: planned,
    ...(planned ? { orderStartTime: order.plannedStart, orderStartTimeText: wallClockText(order.plannedStart, area.timeZone) } : {}),
    ...(toStart === null ? {} : { distanceToStart: round1(toStart / 1000), arrivalTime: drivingMinutes(toStart) }),
    ridePriceBeforeValue: shownAmount(order.price, area.currency.digits),
    curency: order.currency,
    infoBox: [{ text: serviceClass?.name[lang] ?? order.subserviceCode }, { text: paymentMethodName(order.paymentMethod, lang) }],
    noteBox: order.note ? [{ text: order.note }] : [],
    polylineDataToDest: order.routeShape,
    screenshotStatus: settings.screenshots === true,
  }
}
