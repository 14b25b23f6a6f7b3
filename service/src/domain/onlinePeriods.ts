import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** The database, or a transaction on it. */
type Executor = Kysely<Database>

/**
 * Opens a period when the driver comes online and closes the open one when the driver goes offline, at `at`;
 * nothing when the status stays as it was. At most one period per driver is open (a unique index holds it).
 */
export async function recordOnlineChange(db: Executor, driverId: number, online: boolean, at: number): Promise<void> {
  const open = await db.selectFrom('driver_online_periods').select(['id', 'started_at']).where('driver_id', '=', driverId).where('ended_at', 'is', null).executeTakeFirst()
  if (online) {
    if (!open) await db.insertInto('driver_online_periods').values({ driver_id: driverId, started_at: at, ended_at: null }).execute()
    return
  }
  if (open) await db.updateTable('driver_online_periods').set({ ended_at: Math.max(at, Number(open.started_at)) }).where('id', '=', open.id).execute()
}

/** Closes the open periods of the drivers in the id range, at `at`. */
export async function closeOnlinePeriods(db: Executor, driverIds: { from: number; to: number }, at: number): Promise<void> {
  const open = await db
    .selectFrom('driver_online_periods')
    .select(['id', 'started_at'])
    .where('driver_id', '>=', driverIds.from)
    .where('driver_id', '<=', driverIds.to)
    .where('ended_at', 'is', null)
    .execute()
  for (const p of open) await db.updateTable('driver_online_periods').set({ ended_at: Math.max(at, Number(p.started_at)) }).where('id', '=', p.id).execute()
}

/** How long the driver was online between the two instants, ms; the open period counts up to `to`. */
export async function onlineMs(db: Executor, driverId: number, from: number, to: number): Promise<number> {
  const periods = await db
    .selectFrom('driver_online_periods')
    .select(['started_at', 'ended_at'])
    .where('driver_id', '=', driverId)
    .where('started_at', '<', to)
    .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', from)]))
    .execute()
  let total = 0
  for (const p of periods) {
    const start = Math.max(from, Number(p.started_at))
    const end = Math.min(to, p.ended_at === null ? to : Number(p.ended_at))
    if (end > start) total += end - start
  }
  return total
}
