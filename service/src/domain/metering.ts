// What a ride measures: the distance from the driver's positions, the time in the car and the time waited at the pick-up.
import type { Db } from '../db/database'
import { distanceMeters } from './places'
import { orderRates, ridePrice, type RideMeasure, type ServiceCatalogue } from './pricing'

/** Faster than this between two fixes is a jump of the position, not driving. */
export const MAX_SPEED_KMH = 200
const MAX_SPEED_MPS = MAX_SPEED_KMH / 3.6

export interface MeterFix {
  lat: number
  lng: number
  /** the fix's own time, ms */
  fixAt: number
}

/** Jumps in a row after which the driver is taken to be where the fixes say. */
const JUMPS_BEFORE_MOVING = 3

/**
 * Metres driven along the fixes, taken in the order of their times. A fix at 0, 0 (no fix) and a fix
 * that would mean driving faster than MAX_SPEED_KMH from the last one taken are left out. A lone jump is
 * dropped; a position that the next fixes keep confirming is where the driver is, so that one stray fix
 * cannot hold every later one away.
 */
export function meteredDistance(fixes: MeterFix[]): number {
  const sorted = [...fixes].filter((f) => Number.isFinite(f.lat) && Number.isFinite(f.lng) && !(f.lat === 0 && f.lng === 0)).sort((a, b) => a.fixAt - b.fixAt)
  let last: MeterFix | null = null
  let jumps = 0
  let metres = 0
  for (const fix of sorted) {
    if (!last) {
      last = fix
      continue
    }
    const step = distanceMeters(last, fix)
    const seconds = (fix.fixAt - last.fixAt) / 1000
    if (seconds <= 0) continue
    if (step / seconds > MAX_SPEED_MPS) {
      jumps += 1
      if (jumps >= JUMPS_BEFORE_MOVING) {
        last = fix
        jumps = 0
      }
      continue
    }
    metres += step
    last = fix
    jumps = 0
  }
  return metres
}

/** Whole seconds from one time to another, 0 when either is missing or they run backwards. */
export function secondsBetween(from: number | null, to: number | null): number {
  if (from === null || to === null) return 0
  return Math.max(0, Math.round((to - from) / 1000))
}

/** The times of a ride's states, ms; null where the ride has not got there. */
export interface RideTimes {
  arrivedAt: number | null
  startedAt: number | null
  finishedAt: number | null
}

/** Seconds waited from the arrival to the start (or now), and seconds in the car from the start to the end (or now). */
export function rideSeconds(times: RideTimes, now: number): { waitS: number; rideS: number } {
  return {
    waitS: times.arrivedAt === null ? 0 : secondsBetween(times.arrivedAt, times.startedAt ?? now),
    rideS: times.startedAt === null ? 0 : secondsBetween(times.startedAt, times.finishedAt ?? now),
  }
}

/** The fixes a driver reported for a stretch of time, by their own times. */
export async function fixesBetween(db: Db, driverId: number, from: number, to: number): Promise<MeterFix[]> {
  const rows = await db
    .selectFrom('driver_position_history')
    .select(['lat', 'lng', 'fix_at'])
    .where('driver_id', '=', driverId)
    .where('fix_at', '>=', from)
    .where('fix_at', '<=', to)
    .orderBy('fix_at')
    .execute()
  return rows.map((r) => ({ lat: Number(r.lat), lng: Number(r.lng), fixAt: Number(r.fix_at) }))
}

/** The order's fields that metering reads. */
export interface MeteredOrder {
  driver_id: number | null
  arrived_at: number | null
  started_at: number | null
  finished_at: number | null
  metered_distance_m: number | null
  metered_ride_s: number | null
  metered_wait_s: number | null
}

const orNull = (v: number | null) => (v === null ? null : Number(v))

/**
 * What the ride measures at this moment: once it has ended, what was kept when it ended; in the car,
 * the distance of the driver's fixes since the start; before the start, nothing driven.
 */
export async function measureRide(db: Db, row: MeteredOrder, now: number): Promise<RideMeasure> {
  if (row.metered_distance_m !== null && row.metered_ride_s !== null && row.metered_wait_s !== null) {
    return { distanceM: Number(row.metered_distance_m), rideS: Number(row.metered_ride_s), waitS: Number(row.metered_wait_s) }
  }
  const times = { arrivedAt: orNull(row.arrived_at), startedAt: orNull(row.started_at), finishedAt: orNull(row.finished_at) }
  const { waitS, rideS } = rideSeconds(times, now)
  if (times.startedAt === null || row.driver_id === null) return { distanceM: 0, rideS, waitS }
  const fixes = await fixesBetween(db, Number(row.driver_id), times.startedAt, times.finishedAt ?? now)
  return { distanceM: Math.round(meteredDistance(fixes)), rideS, waitS }
}

/** A ride's figures as the beats show them: what it measured so far, and its price (minor units). */
export interface RideFigures {
  measure: RideMeasure
  /** the final price once the ride ended; in the car the price of what it measured; before, the quote */
  price: number
}

export async function rideFigures(
  db: Db,
  catalogue: ServiceCatalogue,
  row: MeteredOrder & { final_price: number | null; price: number; rates: string; area_code: string; pricing_code: string },
  now: number,
): Promise<RideFigures> {
  const measure = await measureRide(db, row, now)
  if (row.final_price !== null) return { measure, price: Number(row.final_price) }
  if (row.started_at === null) return { measure, price: Number(row.price) }
  return { measure, price: ridePrice(orderRates(catalogue, row), measure).total }
}
