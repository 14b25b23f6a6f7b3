import { CallName, type ReplyBody } from '@karvelo/protocol'
import { driverOfAccount } from '../../domain/driverOrders'
import { driverFix } from '../../domain/driverPositions'
import { findOrder, type Order } from '../../domain/orders'
import { OrderState } from '../../domain/orderStates'
import type { LatLng } from '../../domain/places'
import type { CallContext, CallHandler } from '../context'
import { checked, Refused } from './fields'

function orderIdOf(input: Record<string, unknown>): number {
  const value = input.orderId
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new Refused('orderIdInvalid')
  return value
}

/** A route's line, or "" when none can be drawn: the app waits for this answer and keeps the line it has. */
async function line(ctx: CallContext, points: LatLng[], what: string): Promise<string> {
  try {
    return (await ctx.service.router.route(points)).polyline
  } catch (error) {
    ctx.service.log.warn(`no route ${what}: ${String(error)}`)
    return ''
  }
}

/**
 * The lines of an order, for its customer and for its driver alike: from the car to the pick-up while the
 * driver is on the way (else ""), and the ride through its stops to the destination.
 */
async function routeRead(ctx: CallContext): Promise<ReplyBody> {
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  const { db } = ctx.service
  const order = await findOrder(db, orderIdOf(ctx.input))
  const mine = order !== null && order.accountId === ctx.accountId
  const driving = order !== null && !mine && order.driverId !== null && order.driverId === (await driverOfAccount(db, ctx.accountId))
  // Anyone else's order is answered as an unknown one: it says nothing about whose it is.
  if (!order || (!mine && !driving)) throw new Refused('orderUnknown')
  let toStart = ''
  if ((order.state === OrderState.ACCEPTED || order.state === OrderState.AT_PICKUP) && order.driverId !== null) {
    const car = await driverFix(db, order.driverId)
    if (car) toStart = await line(ctx, [car, { lat: order.start.lat, lng: order.start.lng }], `to the pick-up of order ${order.id}`)
  }
  return { status: 1, polylineData: { polylineDataToStart: toStart, polylineDataToDest: order.routeShape || (await line(ctx, placesOf(order), `of order ${order.id}`)) } }
}

const placesOf = (order: Order): LatLng[] => [order.start, ...order.stops, order.end].map((p) => ({ lat: p.lat, lng: p.lng }))

export const routeHandlers = {
  [CallName.ROUTE_READ]: checked(routeRead),
} satisfies Partial<Record<CallName, CallHandler>>
