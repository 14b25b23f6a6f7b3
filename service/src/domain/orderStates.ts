import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, OrdersTable } from '../db/schema'
import type { PriceBreakdown, RideMeasure } from './pricing'
import { isPostgres } from './ledger'
import { fixRideDiscount } from './promos'

type Db = Kysely<Database>

export const OrderState = {
  /** an order for now, looking for a driver */
  SEARCHING: 'searching',
  /** an order for a later time, not yet looking */
  PLANNED: 'planned',
  /** a driver has it and is on the way */
  ACCEPTED: 'accepted',
  AT_PICKUP: 'at_pickup',
  IN_CAR: 'in_car',
  PENDING_PAYMENT: 'pending_payment',
  PAID: 'paid',
  FINISHED: 'finished',
  CANCELLED: 'cancelled',
  /** no driver took it in time */
  NOT_FOUND: 'not_found',
} as const
export type OrderStateName = (typeof OrderState)[keyof typeof OrderState]

/** The states of a ride under way: looking for a driver, with one, or waiting for the payment. */
export const LIVE_STATES: OrderStateName[] = [OrderState.SEARCHING, OrderState.ACCEPTED, OrderState.AT_PICKUP, OrderState.IN_CAR, OrderState.PENDING_PAYMENT]
/** A driver has the order and has not ended the ride. */
export const WITH_DRIVER: OrderStateName[] = [OrderState.ACCEPTED, OrderState.AT_PICKUP, OrderState.IN_CAR]
/** The ride took place. */
export const RIDDEN: OrderStateName[] = [OrderState.PAID, OrderState.FINISHED]

/** The order's status as the app knows it. */
export function appStatus(state: string): string {
  switch (state) {
    case OrderState.SEARCHING:
      return 'new'
    case OrderState.ACCEPTED:
    case OrderState.AT_PICKUP:
    case OrderState.IN_CAR:
      return 'taxionway'
    case OrderState.PENDING_PAYMENT:
      return 'pendingPayment'
    case OrderState.PLANNED:
      return 'pending'
    case OrderState.PAID:
    case OrderState.FINISHED:
      return 'success'
    default:
      return 'cancelled'
  }
}

export type Actor = { kind: 'customer'; accountId: number } | { kind: 'driver'; driverId: number } | { kind: 'system' }

export const CANCEL_REASONS = ['safeerTooFar', 'fareTooHigh', 'safeerAskedToCancel', 'changedMyMind', 'custom'] as const
export const DRIVER_CANCEL_REASONS = ['acceptedByMistake', 'farFromCustomer', 'carCountNoFit', 'wrongService', 'custom'] as const
export const CANCEL_TEXT_MAX_CHARS = 200
export const RATING_TEXT_MAX_CHARS = 500

export type OrderEvent =
  | { event: 'accept' }
  | { event: 'activate' }
  | { event: 'arrive' }
  | { event: 'start' }
  | { event: 'finish'; finalPrice: number; measure?: RideMeasure; breakdown?: PriceBreakdown }
  | { event: 'pay_cash' }
  | { event: 'pay_mobile' }
  | { event: 'close' }
  | { event: 'cancel_search' }
  | { event: 'cancel'; reasonCode?: string; reasonText?: string }
  | { event: 'give_back'; reasonCode?: string; reasonText?: string }
  | { event: 'search_timeout' }
  | { event: 'rate'; stars: number; text?: string }
export type EventName = OrderEvent['event']

type OrderRow = Selectable<OrdersTable>
type Changes = Partial<Omit<OrderRow, 'id'>>

interface Rule {
  from: OrderStateName[]
  actors: Actor['kind'][]
  /** the next state; the same state for an event that only records something */
  to: (row: OrderRow) => OrderStateName
  /** the columns the event sets besides the state */
  apply?: (row: OrderRow, event: OrderEvent, actor: Actor, now: number) => Changes
}

const to = (state: OrderStateName) => () => state
const same = (row: OrderRow) => row.state as OrderStateName

const ended = (now: number): Changes => ({ ended_at: now })

const RULES: Record<EventName, Rule> = {
  // A planned ride taken by a driver stays planned until the driver starts it.
  accept: {
    from: [OrderState.SEARCHING, OrderState.PLANNED],
    actors: ['driver'],
    to: (row) => (row.state === OrderState.PLANNED ? OrderState.PLANNED : OrderState.ACCEPTED),
    apply: (_row, _e, actor, now) => ({ driver_id: actor.kind === 'driver' ? actor.driverId : null, accepted_at: now }),
  },
  activate: { from: [OrderState.PLANNED], actors: ['driver'], to: to(OrderState.ACCEPTED), apply: (_r, _e, _a, now) => ({ activated_at: now }) },
  arrive: { from: [OrderState.ACCEPTED], actors: ['driver'], to: to(OrderState.AT_PICKUP), apply: (_r, _e, _a, now) => ({ arrived_at: now }) },
  start: { from: [OrderState.AT_PICKUP], actors: ['driver'], to: to(OrderState.IN_CAR), apply: (_r, _e, _a, now) => ({ started_at: now }) },
  finish: {
    from: [OrderState.IN_CAR],
    actors: ['driver'],
    to: to(OrderState.PENDING_PAYMENT),
    apply: (_r, e, _a, now) => {
      if (e.event !== 'finish') return {}
      const measured = e.measure ? { metered_distance_m: e.measure.distanceM, metered_ride_s: e.measure.rideS, metered_wait_s: e.measure.waitS } : {}
      return { final_price: e.finalPrice, finished_at: now, ...measured, ...(e.breakdown ? { price_breakdown: JSON.stringify(e.breakdown) } : {}) }
    },
  },
  pay_cash: { from: [OrderState.PENDING_PAYMENT], actors: ['driver', 'system'], to: to(OrderState.PAID), apply: (_r, _e, _a, now) => ({ paid_with: 'cash', ...ended(now) }) },
  pay_mobile: { from: [OrderState.PENDING_PAYMENT], actors: ['system'], to: to(OrderState.PAID), apply: (_r, _e, _a, now) => ({ paid_with: 'mobile', ...ended(now) }) },
  close: { from: [OrderState.PAID], actors: ['driver', 'system'], to: to(OrderState.FINISHED) },
  cancel_search: {
    from: [OrderState.SEARCHING],
    actors: ['customer'],
    to: to(OrderState.CANCELLED),
    apply: (_r, _e, _a, now) => ({ cancelled_by: 'customer', ...ended(now) }),
  },
  cancel: {
    from: [OrderState.SEARCHING, OrderState.PLANNED, OrderState.ACCEPTED, OrderState.AT_PICKUP],
    actors: ['customer', 'driver', 'system'],
    to: to(OrderState.CANCELLED),
    apply: (_r, e, actor, now) => ({
      ...ended(now),
      cancelled_by: actor.kind,
      cancel_reason_code: e.event === 'cancel' ? (e.reasonCode ?? '') : '',
      cancel_reason_text: e.event === 'cancel' ? (e.reasonText ?? '') : '',
    }),
  },
  give_back: {
    from: [OrderState.ACCEPTED, OrderState.AT_PICKUP],
    actors: ['driver'],
    to: to(OrderState.SEARCHING),
    apply: (row) => ({
      given_back_by: JSON.stringify([...givenBackBy(row), Number(row.driver_id)]),
      driver_id: null,
      accepted_at: null,
      arrived_at: null,
    }),
  },
  search_timeout: { from: [OrderState.SEARCHING], actors: ['system'], to: to(OrderState.NOT_FOUND), apply: (_r, _e, _a, now) => ended(now) },
  // Each side rates the other; a second rating replaces the first.
  rate: {
    from: RIDDEN,
    actors: ['customer', 'driver'],
    to: same,
    apply: (_r, e, actor) => {
      if (e.event !== 'rate') return {}
      return actor.kind === 'driver' ? { customer_rating: e.stars, customer_rating_text: e.text ?? '' } : { rating: e.stars, rating_text: e.text ?? '' }
    },
  },
}

export function givenBackBy(row: Pick<OrderRow, 'given_back_by'>): number[] {
  const parsed: unknown = JSON.parse(row.given_back_by)
  return Array.isArray(parsed) ? parsed.map(Number) : []
}

export type TransitionRefusal = 'orderUnknown' | 'driverUnknown' | 'orderNotAllowed' | 'orderGivenBack' | 'requestIdReused' | 'eventInvalid'

export type TransitionResult =
  | { kind: 'applied' | 'repeated'; from: string; to: string }
  | { kind: 'refused'; reason: TransitionRefusal }

class Refusal extends Error {
  constructor(readonly reason: TransitionRefusal) {
    super(reason)
  }
}

const actorId = (actor: Actor) => (actor.kind === 'customer' ? actor.accountId : actor.kind === 'driver' ? actor.driverId : 0)

function checkData(event: OrderEvent, actor: Actor) {
  const text = (v: unknown, max: number) => v === undefined || (typeof v === 'string' && [...v].length <= max)
  const reasons: readonly string[] = actor.kind === 'driver' ? DRIVER_CANCEL_REASONS : CANCEL_REASONS
  const ok =
    event.event === 'finish'
      ? Number.isSafeInteger(event.finalPrice) && event.finalPrice >= 0
      : event.event === 'rate'
        ? Number.isInteger(event.stars) && event.stars >= 1 && event.stars <= 5 && text(event.text, RATING_TEXT_MAX_CHARS)
        : event.event === 'cancel' || event.event === 'give_back'
          ? (event.reasonCode === undefined || event.reasonCode === '' || reasons.includes(event.reasonCode)) && text(event.reasonText, CANCEL_TEXT_MAX_CHARS)
          : true
  if (!ok) throw new Refusal('eventInvalid')
}

/** Whether the actor may change this order at all: a customer only their own, a driver only the one they have. */
function mayAct(row: OrderRow, actor: Actor, event: EventName): boolean {
  if (actor.kind === 'customer') return Number(row.account_id) === actor.accountId
  if (actor.kind === 'driver') return event === 'accept' || Number(row.driver_id) === actor.driverId
  return true
}

async function earlierEvent(db: Db, orderId: number, actor: Actor, pId: string) {
  return db
    .selectFrom('order_events')
    .select(['event', 'from_state', 'to_state'])
    .where('order_id', '=', orderId)
    .where('actor', '=', actor.kind)
    .where('actor_id', '=', actorId(actor))
    .where('p_id', '=', pId)
    .executeTakeFirst()
}

/** The event an actor's request already made on the order, if any. */
export async function eventOfRequest(db: Db, orderId: number, actor: Actor, pId: string): Promise<string | null> {
  return (await earlierEvent(db, orderId, actor, pId))?.event ?? null
}

function repeated(found: { event: string; from_state: string; to_state: string }, event: EventName): TransitionResult {
  return found.event === event ? { kind: 'repeated', from: found.from_state, to: found.to_state } : { kind: 'refused', reason: 'requestIdReused' }
}

export interface OrderChange {
  orderId: number
  event: EventName
  from: string
  to: string
  actor: Actor
}

const changeListeners = new Set<(change: OrderChange) => void>()

/**
 * Calls the listener after every change applied. Inside a caller's transaction the call comes before that
 * transaction ends, so a listener that reads the database defers its reads. Returns the unsubscribe.
 */
export function onOrderChange(listener: (change: OrderChange) => void): () => void {
  changeListeners.add(listener)
  return () => changeListeners.delete(listener)
}

/**
 * The one way an order changes state. Each event is allowed only from its states and to its actors;
 * the change is made compare-and-set on the state in one transaction with its event row, so two
 * events racing for one order cannot both apply. An event sent again with the same pId is applied once.
 */
export async function transition(
  db: Db,
  request: { orderId: number; actor: Actor; pId?: string; now: number } & OrderEvent,
): Promise<TransitionResult> {
  const { orderId, actor, pId, now } = request
  const event = request as OrderEvent
  try {
    // Inside a caller's transaction the change becomes part of it.
    const inTransaction = <T>(work: (trx: Db) => Promise<T>) => (db.isTransaction ? work(db) : db.transaction().execute((trx: Transaction<Database>) => work(trx)))
    const result = await inTransaction(async (trx): Promise<TransitionResult> => {
      if (pId !== undefined) {
        const found = await earlierEvent(trx, orderId, actor, pId)
        if (found) return repeated(found, event.event)
      }
      // On PostgreSQL the row is held, so that an event racing another reads the state the other left
      // (a cancel beside an arrive is allowed either way) rather than failing on a state it never saw.
      const read = trx.selectFrom('orders').selectAll().where('id', '=', orderId)
      const row = await (isPostgres(trx) ? read.forUpdate() : read).executeTakeFirst()
      // Someone else's order is answered as an unknown one: it says nothing about whose it is.
      if (!row || !mayAct(row, actor, event.event)) throw new Refusal('orderUnknown')
      const rule = RULES[event.event]
      checkData(event, actor)
      if (!rule.actors.includes(actor.kind) || !(rule.from as string[]).includes(row.state)) throw new Refusal('orderNotAllowed')
      let snapshot: Changes = {}
      if (event.event === 'accept' && actor.kind === 'driver') {
        if (givenBackBy(row).includes(actor.driverId)) throw new Refusal('orderGivenBack')
        if (row.driver_id !== null) throw new Refusal('orderNotAllowed')
        const driver = await trx.selectFrom('drivers').select(['name', 'photo_url', 'car_name', 'car_color_text', 'car_plate']).where('id', '=', actor.driverId).executeTakeFirst()
        if (!driver) throw new Refusal('driverUnknown')
        // The history shows the driver and car of the ride, whatever the driver changes later.
        snapshot = { driver_name: driver.name, driver_photo_url: driver.photo_url, driver_car_name: driver.car_name, driver_car_color_text: driver.car_color_text, driver_car_plate: driver.car_plate }
      }

      const next = rule.to(row)
      const done = await trx
        .updateTable('orders')
        .set({ ...rule.apply?.(row, event, actor, now), ...snapshot, state: next, state_changed: next === row.state ? row.state_changed : now })
        .where('id', '=', orderId)
        .where('state', '=', row.state)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw new Refusal('orderNotAllowed')
      if (event.event === 'finish') await fixRideDiscount(trx, orderId, event.finalPrice, now)

      const { orderId: _o, actor: _a, pId: _p, now: _n, event: _e, ...data } = request
      await trx
        .insertInto('order_events')
        .values({ order_id: orderId, event: event.event, from_state: row.state, to_state: next, actor: actor.kind, actor_id: actorId(actor), data: JSON.stringify(data), at: now, p_id: pId ?? null })
        .execute()
      return { kind: 'applied', from: row.state, to: next }
    })
    if (result.kind === 'applied') {
      for (const listener of changeListeners) {
        try {
          listener({ orderId, event: event.event, from: result.from, to: result.to, actor })
        } catch {
          // A listener's failure must not turn a change that was made into a failed one.
        }
      }
    }
    return result
  } catch (error) {
    if (error instanceof Refusal) return { kind: 'refused', reason: error.reason }
    // A re-send that raced the first one past the check meets the unique request id.
    if (pId !== undefined) {
      const found = await earlierEvent(db, orderId, actor, pId)
      if (found) return repeated(found, event.event)
    }
    throw error
  }
}
