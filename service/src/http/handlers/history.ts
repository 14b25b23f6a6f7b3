/*
 * Serves the ride history, as a page of rides or as one ride in detail, for a customer or for a
 * driver. Each handler first checks its numbers, then settles in which role the caller asks, and
 * hands both to the domain query, which is thereby tied to that caller. Refusals are thrown and
 * turned into replies by the shared wrapper.
 */
import { CallName, type ReplyBody } from '@karvelo/protocol'
import { driverOfAccount } from '../../domain/driverOrders'
import { HISTORY_PAGE_MAX, historyPage, historyRide, type HistoryCaller, type HistoryFormat } from '../../domain/history'
import type { CallContext, CallHandler } from '../context'
import { checked, Refused } from './fields'

/** The app sends "driver" as the sub-service in driver mode: then the rides are the driver's. */
async function callerOf(ctx: CallContext): Promise<HistoryCaller> {
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  // Anything other than exactly "driver" means the customer role, so a driver who leaves the field
  // out sees the rides of the account as a customer.
  if (ctx.input.subserviceCode !== 'driver') return { role: 'customer', accountId: ctx.accountId }
  const driverId = await driverOfAccount(ctx.service.db, ctx.accountId)
  if (driverId === 0) throw new Refused('historyNotDriver')
  return { role: 'driver', driverId }
}

const formatOf = (ctx: CallContext): HistoryFormat => ({ lang: ctx.lang, catalogue: ctx.service.catalogue })

/**
 * The lower bound of 1 makes page numbers start at 1 and rules out 0 as an id.
 */
const whole = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 && v <= max

async function getHistoryOrdersList(ctx: CallContext): Promise<ReplyBody> {
  const { listSize, listPage } = ctx.input
  // Checked before the caller is looked up, so a malformed page costs no query.
  if (!whole(listSize, HISTORY_PAGE_MAX) || !whole(listPage, Number.MAX_SAFE_INTEGER)) throw new Refused('historyPageInvalid', { max: HISTORY_PAGE_MAX })
  const caller = await callerOf(ctx)
  return { status: 1, historyList: await historyPage(ctx.service.db, caller, { size: listSize, number: listPage }, formatOf(ctx)) }
}

async function getHistoryOrderSpecific(ctx: CallContext): Promise<ReplyBody> {
  const id = ctx.input.orderId
  // The id may come as digits: "42" becomes 42. Fifteen digits stay below the largest safe
  // integer, so no precision is lost; longer text remains a string and is refused below.
  const orderId = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : id
  if (!whole(orderId, Number.MAX_SAFE_INTEGER)) throw new Refused('orderIdInvalid')
  const ride = await historyRide(ctx.service.db, await callerOf(ctx), orderId, formatOf(ctx))
  // Someone else's ride is answered as an unknown one: it says nothing about whose it is.
  if (!ride) throw new Refused('orderUnknown')
  return { status: 1, historyData: ride }
}

export const historyHandlers = {
  [CallName.GET_HISTORY_ORDERS_LIST]: checked(getHistoryOrdersList),
  [CallName.GET_HISTORY_ORDERS_SPECIFIC]: checked(getHistoryOrderSpecific),
} satisfies Partial<Record<CallName, CallHandler>>
