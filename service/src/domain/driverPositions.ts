import type { Db } from '../db/database'
import { distanceMeters, type LatLng } from './places'

/** A position older than this says nothing about where the driver is now. */
export const POSITION_FRESH_MS = 2 * 60_000

export interface DriverPosition {
  driverId: number
  lat: number
  lng: number
  /** degrees; null when unknown */
  hed: number | null
  /** metres per second; null when unknown */
  speed: number | null
  /** when it was reported, ms since the epoch */
  at: number
  online: boolean
}

export interface NearbyDriver extends DriverPosition {
  distanceM: number
  /** the codes of the services the driver has switched on */
  services: string[]
}

function row(p: DriverPosition) {
  return { driver_id: p.driverId, lat: p.lat, lng: p.lng, hed: p.hed, speed: p.speed, at: p.at, online: p.online ? 1 : 0 }
}

/** Keeps the latest position of each driver given, in one statement. */
export async function setDriverPositions(db: Db, positions: DriverPosition[]): Promise<void> {
  if (positions.length === 0) return
  await db
    .insertInto('driver_positions')
    .values(positions.map(row))
    .onConflict((oc) =>
      oc.column('driver_id').doUpdateSet((eb) => ({
        lat: eb.ref('excluded.lat'),
        lng: eb.ref('excluded.lng'),
        hed: eb.ref('excluded.hed'),
        speed: eb.ref('excluded.speed'),
        at: eb.ref('excluded.at'),
        online: eb.ref('excluded.online'),
      })),
    )
    .execute()
}

/** Puts a driver (a row of drivers) at a position, online unless told otherwise. */
export async function setDriverPosition(
  db: Db,
  position: { driverId: number; lat: number; lng: number; at: number; hed?: number | null; speed?: number | null; online?: boolean },
): Promise<void> {
  await setDriverPositions(db, [{ hed: null, speed: null, online: true, ...position }])
}

export async function setDriversOffline(db: Db, driverIds: { from: number; to: number }): Promise<void> {
  await db.updateTable('driver_positions').set({ online: 0 }).where('driver_id', '>=', driverIds.from).where('driver_id', '<=', driverIds.to).execute()
}

function enabledServices(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json)
    if (!Array.isArray(parsed)) return []
    return parsed.filter((s) => s && typeof s.id === 'string' && s.serviceEnabled === 1).map((s) => s.id as string)
  } catch {
    return []
  }
}

/** Online drivers with a fresh position within radiusM of the point, nearest first. */
export async function driversNear(db: Db, point: LatLng, radiusM: number, now: number, limit = 10): Promise<NearbyDriver[]> {
  // A box around the circle narrows the rows; the exact distance decides.
  const dLat = radiusM / 111_000
  const dLng = radiusM / (111_000 * Math.max(0.01, Math.cos((point.lat * Math.PI) / 180)))
  const rows = await db
    .selectFrom('driver_positions')
    .innerJoin('drivers', 'drivers.id', 'driver_positions.driver_id')
    .select(['driver_id', 'lat', 'lng', 'hed', 'speed', 'at', 'online', 'drivers.services'])
    .where('online', '=', 1)
    .where('at', '>=', now - POSITION_FRESH_MS)
    .where('lat', '>=', point.lat - dLat)
    .where('lat', '<=', point.lat + dLat)
    .where('lng', '>=', point.lng - dLng)
    .where('lng', '<=', point.lng + dLng)
    .execute()
  const orNull = (v: number | null) => (v === null ? null : Number(v))
  return rows
    .map((r) => ({
      driverId: Number(r.driver_id),
      lat: Number(r.lat),
      lng: Number(r.lng),
      hed: orNull(r.hed),
      speed: orNull(r.speed),
      at: Number(r.at),
      online: true,
      services: enabledServices(r.services),
      distanceM: distanceMeters(point, { lat: Number(r.lat), lng: Number(r.lng) }),
    }))
    .filter((d) => d.distanceM <= radiusM)
    .sort((a, b) => a.distanceM - b.distanceM || a.driverId - b.driverId)
    .slice(0, limit)
}

/** One fix as a driver's phone reports it. */
export interface ReportedFix {
  lat: number
  lng: number
  hed: number | null
  speed: number | null
  /** the fix's own time, ms since the epoch */
  at: number
}

/** Keeps a driver's reported fix unless the stored one is newer; a driver new to the table starts offline. */
export async function reportDriverFix(db: Db, driverId: number, fix: ReportedFix): Promise<void> {
  const values = { lat: fix.lat, lng: fix.lng, hed: fix.hed, speed: fix.speed, at: fix.at }
  await db
    .insertInto('driver_positions')
    .values({ driver_id: driverId, ...values, online: 0 })
    .onConflict((oc) => oc.column('driver_id').doUpdateSet(values).where('driver_positions.at', '<', fix.at))
    .execute()
}

export async function isDriverOnline(db: Db, driverId: number): Promise<boolean> {
  const row = await db.selectFrom('driver_positions').select('online').where('driver_id', '=', driverId).executeTakeFirst()
  return Number(row?.online ?? 0) === 1
}

/** Request ids of status changes remembered per driver: more than any re-send can lag behind. */
const STATUS_REQUESTS_KEPT = 10

/**
 * Sets whether the driver takes orders, once per request id: a re-sent request changes nothing, also
 * after a later change. A driver without a fix yet gets a row without one (time 0), which no search counts as fresh.
 */
export async function setDriverOnline(db: Db, driverId: number, online: boolean, pId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('driver_positions').select('status_p_ids').where('driver_id', '=', driverId).executeTakeFirst()
    const seen = row?.status_p_ids ? row.status_p_ids.split('\n') : []
    if (seen.includes(pId)) return
    const status_p_ids = [...seen, pId].slice(-STATUS_REQUESTS_KEPT).join('\n')
    await trx
      .insertInto('driver_positions')
      .values({ driver_id: driverId, lat: 0, lng: 0, hed: null, speed: null, at: 0, online: online ? 1 : 0, status_p_ids })
      .onConflict((oc) => oc.column('driver_id').doUpdateSet({ online: online ? 1 : 0, status_p_ids }))
      .execute()
  })
}
