import { fixThreadOf, type Db } from '../db/database'
import { closeOnlinePeriods, recordOnlineChange } from './onlinePeriods'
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

/** Keeps the latest position of each driver given, in one statement; a change of online status opens or closes a period at the position's time. */
export async function setDriverPositions(db: Db, positions: DriverPosition[]): Promise<void> {
  if (positions.length === 0) return
  const ids = positions.map((p) => p.driverId)
  const before = new Map((await db.selectFrom('driver_positions').select(['driver_id', 'online']).where('driver_id', 'in', ids).execute()).map((r) => [Number(r.driver_id), Number(r.online) === 1]))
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
  for (const p of positions) if ((before.get(p.driverId) ?? false) !== p.online) await recordOnlineChange(db, p.driverId, p.online, p.at)
}

/** Puts a driver (a row of drivers) at a position, online unless told otherwise. */
export async function setDriverPosition(
  db: Db,
  position: { driverId: number; lat: number; lng: number; at: number; hed?: number | null; speed?: number | null; online?: boolean },
): Promise<void> {
  await setDriverPositions(db, [{ hed: null, speed: null, online: true, ...position }])
}

export async function setDriversOffline(db: Db, driverIds: { from: number; to: number }, now = Date.now()): Promise<void> {
  await db.updateTable('driver_positions').set({ online: 0 }).where('driver_id', '>=', driverIds.from).where('driver_id', '<=', driverIds.to).execute()
  await closeOnlinePeriods(db, driverIds, now)
}

/** The codes of the services switched on in a driver's services (JSON). */
export function enabledServices(json: string): string[] {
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
  /** metres; null when unknown */
  acc: number | null
  /** the fix's own time as the phone stamped it, ms since the epoch */
  fixAt: number
  /** when the phone sent it, when it said */
  sentAt: number | null
}

/** Rows of one insert: well under the bound-value limits of SQLite and PostgreSQL. */
const ROWS_PER_INSERT = 500

/** One call's fixes of one driver, taken at `now`. */
export interface FixReport {
  driverId: number
  fixes: ReportedFix[]
  now: number
}

const chunks = <T>(list: T[], size: number): T[][] => Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, (i + 1) * size))

/**
 * Takes the fixes of the reports in one transaction: each one new to its driver's history (by its fix time)
 * is added there, and the newest of each driver becomes the driver's position unless the stored one is
 * newer. A driver new to the table starts offline. A fix stamped ahead of the service's clock counts as now,
 * so that a phone whose clock runs ahead does not hold the position still until its time comes. Answers
 * how many fixes of each report were new.
 */
export async function writeFixes(db: Db, reports: FixReport[]): Promise<number[]> {
  const rows = reports.flatMap((r) =>
    r.fixes.map((f) => ({ driver_id: r.driverId, lat: f.lat, lng: f.lng, acc: f.acc, speed: f.speed, hed: f.hed, fix_at: f.fixAt, sent_at: f.sentAt, received_at: r.now })),
  )
  if (rows.length === 0) return reports.map(() => 0)
  const newest = new Map<number, { lat: number; lng: number; hed: number | null; speed: number | null; fixAt: number; at: number }>()
  for (const r of reports) {
    for (const f of r.fixes) {
      const best = newest.get(r.driverId)
      if (!best || f.fixAt >= best.fixAt) newest.set(r.driverId, { lat: f.lat, lng: f.lng, hed: f.hed, speed: f.speed, fixAt: f.fixAt, at: Math.min(f.fixAt, r.now) })
    }
  }
  const write = async (trx: Db) => {
    const added = new Set<string>()
    for (const part of chunks(rows, ROWS_PER_INSERT)) {
      const inserted = await trx
        .insertInto('driver_position_history')
        .values(part)
        .onConflict((oc) => oc.columns(['driver_id', 'fix_at']).doNothing())
        .returning(['driver_id', 'fix_at'])
        .execute()
      for (const i of inserted) added.add(`${i.driver_id}:${i.fix_at}`)
    }
    const positions = [...newest].map(([driverId, p]) => ({ driver_id: driverId, lat: p.lat, lng: p.lng, hed: p.hed, speed: p.speed, at: p.at, online: 0 }))
    for (const part of chunks(positions, ROWS_PER_INSERT)) {
      await trx
        .insertInto('driver_positions')
        .values(part)
        .onConflict((oc) =>
          oc
            .column('driver_id')
            .doUpdateSet((eb) => ({ lat: eb.ref('excluded.lat'), lng: eb.ref('excluded.lng'), hed: eb.ref('excluded.hed'), speed: eb.ref('excluded.speed'), at: eb.ref('excluded.at') }))
            .where((eb) => eb('driver_positions.at', '<', eb.ref('excluded.at'))),
        )
        .execute()
    }
    // A fix sent twice counts for the first report that had it.
    return reports.map((r) => r.fixes.filter((f) => added.delete(`${r.driverId}:${f.fixAt}`)).length)
  }
  return db.isTransaction ? write(db) : db.transaction().execute(write)
}

/** One call's fixes in a transaction of its own; answers how many were new. */
export async function reportDriverFixes(db: Db, driverId: number, fixes: ReportedFix[], now: number): Promise<number> {
  const [added] = await writeFixes(db, [{ driverId, fixes, now }])
  return added
}

/** Reports of one batch at most: a transaction that stays short. */
const REPORTS_PER_BATCH = 1000
/** How long a batch gathers calls before it is written: a few ms of an answer against a transaction per call. */
const BATCH_GATHER_MS = 3

/**
 * Writes the fixes of calls that arrive close together in one transaction, the next batch gathering while
 * one is written; each call is answered once its batch is stored, so nothing is answered before it is kept.
 * When a batch fails, its reports are written one by one, so that one bad report fails only its own call.
 */
export function fixWriter(db: Db): { report(report: FixReport): Promise<number> } {
  let queue: { report: FixReport; resolve(added: number): void; reject(error: unknown): void }[] = []
  let writing = false

  // On a SQLite file the positions are written on a thread of their own, while it runs.
  const write = (reports: FixReport[]) => fixThreadOf(db)?.write(reports) ?? writeFixes(db, reports)

  async function flush() {
    const batch = queue.slice(0, REPORTS_PER_BATCH)
    queue = queue.slice(batch.length)
    try {
      const added = await write(batch.map((j) => j.report))
      batch.forEach((j, i) => j.resolve(added[i]))
    } catch {
      for (const job of batch) {
        try {
          job.resolve((await write([job.report]))[0])
        } catch (own) {
          job.reject(own)
        }
      }
    } finally {
      if (queue.length > 0) setTimeout(() => void flush(), BATCH_GATHER_MS)
      else writing = false
    }
  }

  return {
    report(report) {
      if (report.fixes.length === 0) return Promise.resolve(0)
      return new Promise<number>((resolve, reject) => {
        queue.push({ report, resolve, reject })
        if (writing) return
        writing = true
        setTimeout(() => void flush(), BATCH_GATHER_MS)
      })
    },
  }
}

/** The positions a driver reported and the service took, oldest first by fix time. */
export async function positionHistory(db: Db, driverId: number, since = 0) {
  const rows = await db
    .selectFrom('driver_position_history')
    .select(['lat', 'lng', 'acc', 'speed', 'hed', 'fix_at', 'sent_at', 'received_at'])
    .where('driver_id', '=', driverId)
    .where('fix_at', '>=', since)
    .orderBy('fix_at')
    .execute()
  const orNull = (v: number | null) => (v === null ? null : Number(v))
  return rows.map((r) => ({
    lat: Number(r.lat),
    lng: Number(r.lng),
    acc: orNull(r.acc),
    speed: orNull(r.speed),
    hed: orNull(r.hed),
    fixAt: Number(r.fix_at),
    sentAt: orNull(r.sent_at),
    receivedAt: Number(r.received_at),
  }))
}

export async function purgePositionHistory(db: Db, before: number): Promise<number> {
  const done = await db.deleteFrom('driver_position_history').where('received_at', '<', before).executeTakeFirst()
  return Number(done.numDeletedRows)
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
 * Each change opens or closes one of the driver's online periods, which the day's statistics count.
 */
export async function setDriverOnline(db: Db, driverId: number, online: boolean, pId: string, now = Date.now()): Promise<void> {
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
    await recordOnlineChange(trx, driverId, online, now)
  })
}

/** Where the driver last reported being, when a real fix was ever reported (a status change alone leaves 0, 0). */
export async function driverFix(db: Db, driverId: number): Promise<LatLng | null> {
  const row = await db.selectFrom('driver_positions').select(['lat', 'lng', 'at']).where('driver_id', '=', driverId).executeTakeFirst()
  if (!row || Number(row.at) <= 0 || (Number(row.lat) === 0 && Number(row.lng) === 0)) return null
  return { lat: Number(row.lat), lng: Number(row.lng) }
}
