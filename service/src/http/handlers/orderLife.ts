/*
 * Handles a customer's order after it has been placed: the regular status poll, cancelling,
 * rating, and the marker that tells whether a finished ride was dealt with. Cancelling and rating
 * do not write the order here; they build an event and pass it to the shared state transition,
 * whose refusals are then translated into message keys. The poll reads the orders afresh on each
 * call and also tells the app how soon to ask again. Handlers that take an order id check whose
 * order it is before they act.
 */
import { CallName, type ReplyBody } from '@karvelo/protocol'
import { driverOfAccount } from '../../domain/driverOrders'
import { rideFigures } from '../../domain/metering'
import { customerOrderRecord, orderDriver } from '../../domain/orderRecords'
import { findOrder, toOrder, type Order } from '../../domain/orders'
import { servicesOf } from '../../domain/pricing'
import { hasUnreadSupportMessages } from '../../domain/supportMessages'
import { CANCEL_REASONS, CANCEL_TEXT_MAX_CHARS, LIVE_STATES, OrderState, RATING_TEXT_MAX_CHARS, RIDDEN, transition, type OrderEvent, type TransitionRefusal } from '../../domain/orderStates'
import type { CallContext, CallHandler } from '../context'
import type { MessageKey } from '../messages'
import { checked, present, Refused, requestId } from './fields'

/**
 * Covers line breaks and tabs too, so cancel reasons and rating comments must be a single line.
 */
const CONTROL = /\p{Cc}/u

function accountIdOf(ctx: CallContext): number {
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  return ctx.accountId
}

/**
 * The decimal places depend on the order's area, so they are looked up per order and not once per
 * caller.
 */
const digitsOf = (ctx: CallContext, order: Order) => servicesOf(ctx.service.catalogue, order.areaCode).currency.digits

function orderIdOf(input: Record<string, unknown>): number {
  const value = input.orderId
  // Only a real number is taken here; an id sent as text, such as "42", is refused.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new Refused('orderIdInvalid')
  return value
}

/** The caller's own order; another account's is answered as an unknown one. */
async function ownOrder(ctx: CallContext): Promise<Order> {
  const order = await findOrder(ctx.service.db, orderIdOf(ctx.input))
  if (!order || order.accountId !== accountIdOf(ctx)) throw new Refused('orderUnknown')
  return order
}

/** Applies a customer's event; `notAllowed` names the refusal of an event the order's state does not allow. */
async function customerEvent(ctx: CallContext, event: OrderEvent, notAllowed: MessageKey): Promise<ReplyBody> {
  const pId = requestId(ctx.input)
  const order = await ownOrder(ctx)
  // The request id goes with the event so that the transition can recognise a reused one. The
  // actor's account is the order's, which ownOrder has just matched to the session.
  const result = await transition(ctx.service.db, { orderId: order.id, actor: { kind: 'customer', accountId: order.accountId }, pId, now: ctx.service.now(), ...event })
  if (result.kind === 'refused') {
    // Typed as a full Record, so a new refusal reason fails to compile until it has a message.
    // Only orderNotAllowed takes the caller's wording, such as "too late to cancel"; the other
    // state-related reasons share the general text.
    const keys: Record<TransitionRefusal, MessageKey> = {
      orderUnknown: 'orderUnknown',
      orderNotAllowed: notAllowed,
      orderGivenBack: 'orderNotAllowed',
      driverUnknown: 'orderNotAllowed',
      requestIdReused: 'requestIdReused',
      eventInvalid: 'orderNotAllowed',
    }
    throw new Refused(keys[result.reason])
  }
  return { status: 1 }
}

/** The rides under way, and the planned ones as "pending", which the app lists but does not follow. */
async function customerBeat(ctx: CallContext): Promise<ReplyBody> {
  const { db, rides } = ctx.service
  // Sorted by id for a steady reading order; the reply itself is an object keyed by order id.
  const rows = await db.selectFrom('orders').selectAll().where('account_id', '=', accountIdOf(ctx)).where('state', 'in', [...LIVE_STATES, OrderState.PLANNED]).orderBy('id').execute()
  const orders: Record<string, unknown> = {}
  for (const row of rows) {
    const order = toOrder(row)
    // In the car the price follows the way driven.
    const price = row.state === OrderState.IN_CAR ? (await rideFigures(db, ctx.service.catalogue, row, ctx.service.now())).price : undefined
    // Outside the car the price is undefined, which leaves the choice of price to the record
    // builder.
    orders[String(order.id)] = customerOrderRecord(order, await orderDriver(db, order.driverId), ctx.lang, digitsOf(ctx, order), price)
  }
  const rates = rides.beatRefreshSecs
  return {
    status: 1,
    beatData: {
      messages: { unread: await hasUnreadSupportMessages(db, accountIdOf(ctx), ctx.service.now()) },
      orders,
      timeorders: {},
      refreshRateSecsIdle: rates.idle,
      refreshRateSecsSearching: rates.searching,
      refreshRateSecsTaxiOnWay: rates.taxiOnWay,
      refreshRateSecsCustInTaxi: rates.custInTaxi,
    },
  }
}

async function cancelSearchOrder(ctx: CallContext): Promise<ReplyBody> {
  return customerEvent(ctx, { event: 'cancel_search' }, 'searchCancelTooLate')
}

async function cancelOrder(ctx: CallContext): Promise<ReplyBody> {
  const code = present(ctx.input.reasonCode) ? ctx.input.reasonCode : ''
  // An absent or empty code is allowed, so a cancellation needs no reason; a code that is not
  // empty must be one of the known reasons.
  if (typeof code !== 'string' || (code !== '' && !(CANCEL_REASONS as readonly string[]).includes(code))) throw new Refused('cancelReasonInvalid')
  const text = present(ctx.input.reasonText) ? ctx.input.reasonText : ''
  // Length and control characters are checked on the text as sent and trimming comes later, so a
  // trailing line break is refused here, not removed.
  if (typeof text !== 'string' || [...text].length > CANCEL_TEXT_MAX_CHARS || CONTROL.test(text)) throw new Refused('cancelTextInvalid', { max: CANCEL_TEXT_MAX_CHARS })
  // The text is the label of the chosen reason in the customer's language, or the reason typed.
  return customerEvent(ctx, { event: 'cancel', reasonCode: code, reasonText: text.trim() }, 'cancelTooLate')
}

/** The comment of a rating: the first text of its list, if any. */
function commentOf(value: unknown): string | null {
  // Empty text means no comment and null means an invalid one. Callers must test for null itself,
  // because both are falsy.
  if (!present(value)) return ''
  if (!Array.isArray(value) || value.length > 1 || !value.every((t) => typeof t === 'string')) return null
  // An empty list has no first entry and gives ''. Trimming comes before the checks, so outer
  // spaces and line breaks do not count against the comment.
  const text = ((value[0] as string | undefined) ?? '').trim()
  return [...text].length > RATING_TEXT_MAX_CHARS || CONTROL.test(text) ? null : text
}

/**
 * A rating of the other side of a ride that took place: the order's customer rates its driver, its driver
 * rates its customer (an account that is both says which with the envelope's subserviceCode "driver").
 * A second rating replaces the first.
 */
async function rateOrder(ctx: CallContext): Promise<ReplyBody> {
  const stars = ctx.input.newRating
  const positive = commentOf(ctx.input.ratingPositive)
  const negative = commentOf(ctx.input.ratingNegative)
  // Both comments must be valid although only one of them is stored, so a bad positive text
  // refuses even a one-star rating.
  if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5 || positive === null || negative === null) {
    throw new Refused('ratingInvalid', { max: RATING_TEXT_MAX_CHARS })
  }
  const pId = requestId(ctx.input)
  const accountId = accountIdOf(ctx)
  const order = await findOrder(ctx.service.db, orderIdOf(ctx.input))
  const driverId = await driverOfAccount(ctx.service.db, accountId)
  const isCustomer = order !== null && order.accountId === accountId
  // The test for 0 keeps an account without a driver id from matching an order whose driverId is
  // also 0.
  const isDriver = order !== null && driverId !== 0 && order.driverId === driverId
  if (!order || (!isCustomer && !isDriver)) throw new Refused('orderUnknown')
  // Someone who is only one side acts as that side whatever the envelope says. Only when both
  // match does subserviceCode decide, with customer as the default.
  const actor = isDriver && (!isCustomer || ctx.input.subserviceCode === 'driver') ? { kind: 'driver' as const, driverId } : { kind: 'customer' as const, accountId }
  // Five stars store the positive comment and one to four stars the negative one; the other
  // comment is dropped.
  const result = await transition(ctx.service.db, { orderId: order.id, actor, pId, now: ctx.service.now(), event: 'rate', stars, text: stars === 5 ? positive : negative })
  // Reasons other than these two are answered as an unknown order.
  if (result.kind === 'refused') throw new Refused(result.reason === 'requestIdReused' ? 'requestIdReused' : result.reason === 'orderNotAllowed' ? 'rateNotAllowed' : 'orderUnknown')
  return { status: 1 }
}

async function getProcessedOrder(ctx: CallContext): Promise<ReplyBody> {
  // Picks the caller's newest ridden order that is neither rated nor marked as processed. Older
  // ones surface on later calls, once the newer one has been rated or marked.
  const row = await ctx.service.db
    .selectFrom('orders')
    .select('id')
    .where('account_id', '=', accountIdOf(ctx))
    .where('state', 'in', RIDDEN)
    .where('rating', 'is', null)
    .where('processed', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  // Order id 0 stands for "none", which cannot clash with a real order because ids below 1 are
  // refused.
  return { status: 1, processedData: { orderId: row ? Number(row.id) : 0 } }
}

async function setProcessedOrder(ctx: CallContext): Promise<ReplyBody> {
  const order = await ownOrder(ctx)
  // Sets a fixed value, so repeating the call changes nothing and no request id is asked for.
  await ctx.service.db.updateTable('orders').set({ processed: 1 }).where('id', '=', order.id).execute()
  return { status: 1 }
}

export const orderLifeHandlers = {
  [CallName.CUSTOMER_BEAT]: checked(customerBeat),
  [CallName.CANCEL_SEARCH_ORDER]: checked(cancelSearchOrder),
  [CallName.CANCEL_ORDER]: checked(cancelOrder),
  [CallName.RATE_ORDER]: checked(rateOrder),
  [CallName.GET_PROCESSED_ORDER]: checked(getProcessedOrder),
  [CallName.SET_PROCESSED_ORDER]: checked(setProcessedOrder),
} satisfies Partial<Record<CallName, CallHandler>>
