// The place a driver heads for: kept per driver, changed at most a few times a day, removed at any time.
import type { ParamsProfiles } from '@karvelo/protocol'
import type { Db } from '../db/database'
import { areaPolygon, insidePolygon } from './areas'
import type { LatLng } from './places'
import { dayStart, nextDayStart } from './zonedDay'

export const DEFAULT_DESTINATION_CHANGES_PER_DAY = 2
export const DESTINATION_NAME_MAX_CHARS = 200

export interface FinalDestination extends LatLng {
  name: string
}

export interface DestinationRules {
  /** the zone whose calendar day the changes are counted in */
  timeZone: string
  changesPerDay: number
}

export type DestinationResult =
  | { kind: 'set' | 'removed' }
  /** the day's changes are used up; the next one is possible from `nextSetAt` */
  | { kind: 'limit'; nextSetAt: number }

/** Whether the point lies inside the polygon of one of the service's areas. */
export function insideServiceArea(profiles: ParamsProfiles, point: LatLng): boolean {
  return Object.keys(profiles).some((code) => {
    const polygon = areaPolygon(profiles, code)
    return polygon !== null && insidePolygon(point, polygon)
  })
}

export async function readFinalDestination(db: Db, driverId: number): Promise<FinalDestination | null> {
  const row = await db.selectFrom('drivers').select(['destination_name', 'destination_lat', 'destination_lng']).where('id', '=', driverId).executeTakeFirst()
  if (!row || row.destination_name === '' || row.destination_lat === null || row.destination_lng === null) return null
  return { name: row.destination_name, lat: Number(row.destination_lat), lng: Number(row.destination_lng) }
}

/**
 * Sets the driver's final destination, or removes it (null), once per request id: a re-sent request is
 * answered as the first time. Removals are always allowed and not counted; a new destination is refused
 * once the driver's calendar day holds `changesPerDay` of them.
 */
export async function setFinalDestination(
  db: Db,
  change: { driverId: number; destination: FinalDestination | null; pId: string; now: number },
  rules: DestinationRules,
): Promise<DestinationResult> {
  const { driverId, destination, pId, now } = change
  return db.transaction().execute(async (trx): Promise<DestinationResult> => {
    const earlier = await trx.selectFrom('driver_destination_changes').select('name').where('driver_id', '=', driverId).where('p_id', '=', pId).executeTakeFirst()
    if (earlier) return { kind: earlier.name === '' ? 'removed' : 'set' }
    if (destination) {
      const made = await trx
        .selectFrom('driver_destination_changes')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('driver_id', '=', driverId)
        .where('name', '<>', '')
        .where('at', '>=', dayStart(now, rules.timeZone))
        .where('at', '<=', now)
        .executeTakeFirst()
      if (Number(made?.count ?? 0) >= rules.changesPerDay) return { kind: 'limit', nextSetAt: nextDayStart(now, rules.timeZone) }
    }
    const kept = destination ?? { name: '', lat: 0, lng: 0 }
    await trx
      .updateTable('drivers')
      .set({ destination_name: kept.name, destination_lat: destination ? kept.lat : null, destination_lng: destination ? kept.lng : null })
      .where('id', '=', driverId)
      .execute()
    await trx.insertInto('driver_destination_changes').values({ driver_id: driverId, name: kept.name, lat: kept.lat, lng: kept.lng, at: now, p_id: pId }).execute()
    return { kind: destination ? 'set' : 'removed' }
  })
}
