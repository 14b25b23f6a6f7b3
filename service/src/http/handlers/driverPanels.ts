// The driver's statistics of the day and order radius.
import { CallName, type ReplyBody } from '@karvelo/protocol'
import { driverOfAccount } from '../../domain/driverOrders'
import { driverStats } from '../../domain/driverStats'
import { MAX_ORDER_RADIUS_KM, MIN_ORDER_RADIUS_KM, orderRadiusMeters, readOrderRadiusKm, setOrderRadius } from '../../domain/orderRadius'
import type { CallContext, CallHandler } from '../context'

/**
 * The radius limits are filled in from the domain's constants, so the refusal names the new range
 * as soon as those constants change.
 */
const TEXTS = {
  notDriver: {
    en: 'This account is not a driver account.',
    ar: 'هذا الحساب ليس حساب سائق.',
  },
  radiusInvalid: {
    en: `Order radius: please choose a distance from ${MIN_ORDER_RADIUS_KM} to ${MAX_ORDER_RADIUS_KM} km, in steps of 0.1 km.`,
    ar: `نطاق الطلبات: يرجى اختيار مسافة من ${MIN_ORDER_RADIUS_KM} إلى ${MAX_ORDER_RADIUS_KM} كم، بخطوات 0.1 كم.`,
  },
} as const

/**
 * Builds the refusal as an ordinary reply; the handlers here return it directly, since no wrapper
 * turns a thrown refusal into an answer for them.
 */
const refused = (ctx: CallContext, key: keyof typeof TEXTS): ReplyBody => ({ status: 0, reasonText: TEXTS[key][ctx.lang] })

/** The caller's driver id; 0 for an account that is no driver's. */
async function driverOf(ctx: CallContext): Promise<number> {
  // A missing account throws a plain Error instead of giving a reply: it means the call got here
  // without its session, not that the user entered something wrong.
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  return driverOfAccount(ctx.service.db, ctx.accountId)
}

async function driverStatsRead(ctx: CallContext): Promise<ReplyBody> {
  const driverId = await driverOf(ctx)
  if (driverId === 0) return refused(ctx, 'notDriver')
  const { db, now, catalogue, settings } = ctx.service
  return { status: 1, statsData: [await driverStats(db, { driverId, now: now(), timeZone: settings.timeZone, catalogue })] }
}

async function driverRadiusRead(ctx: CallContext): Promise<ReplyBody> {
  const driverId = await driverOf(ctx)
  // Id 0 skips the read, so a non-driver account and a null from the radius lookup end in the same
  // refusal below.
  const km = driverId === 0 ? null : await readOrderRadiusKm(ctx.service.db, driverId)
  if (km === null) return refused(ctx, 'notDriver')
  return { status: 1, maxOrderDistance: km }
}

async function driverRadiusSet(ctx: CallContext): Promise<ReplyBody> {
  const driverId = await driverOf(ctx)
  if (driverId === 0) return refused(ctx, 'notDriver')
  // The check runs before the write, so a refused distance leaves the stored radius as it was.
  const meters = orderRadiusMeters(ctx.input.maxOrderDistance)
  if (meters === null) return refused(ctx, 'radiusInvalid')
  await setOrderRadius(ctx.service.db, driverId, meters)
  // The reply is worked out from the metres passed to the store, not echoed from the input: 2500
  // metres is answered as 2.5.
  return { status: 1, maxOrderDistance: meters / 1000 }
}

export const driverPanelHandlers = {
  [CallName.DRIVER_STATS_READ]: driverStatsRead,
  [CallName.DRIVER_RADIUS_READ]: driverRadiusRead,
  [CallName.DRIVER_RADIUS_SET]: driverRadiusSet,
} satisfies Partial<Record<CallName, CallHandler>>
