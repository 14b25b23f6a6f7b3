import type { Db } from '../db/database'

/** The radius of a driver who never chose one, km. */
export const DEFAULT_ORDER_RADIUS_KM = 3
export const MIN_ORDER_RADIUS_KM = 0.1
export const MAX_ORDER_RADIUS_KM = 10

/** The radius asked for in metres (whole 100 m), or null when it is not a number from 0.1 to 10 with one decimal. */
export function orderRadiusMeters(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null
  const tenths = Math.round(value * 10)
  // 0.3 and the like are not exact in binary: a tiny error is still one decimal.
  if (Math.abs(value * 10 - tenths) > 1e-6) return null
  if (tenths < MIN_ORDER_RADIUS_KM * 10 || tenths > MAX_ORDER_RADIUS_KM * 10) return null
  return tenths * 100
}

/** The driver's order radius in km; null for an unknown driver. */
export async function readOrderRadiusKm(db: Db, driverId: number): Promise<number | null> {
  const row = await db.selectFrom('drivers').select('order_radius_m').where('id', '=', driverId).executeTakeFirst()
  return row ? Number(row.order_radius_m) / 1000 : null
}

export async function setOrderRadius(db: Db, driverId: number, meters: number): Promise<void> {
  await db.updateTable('drivers').set({ order_radius_m: meters }).where('id', '=', driverId).execute()
}
