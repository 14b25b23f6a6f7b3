// Photos of the other person of a ride: a customer sees their driver's, a driver their customers'.
import type { Db } from '../db/database'
import { avatarDataUrl } from './avatars'
import { LIVE_STATES } from './orderStates'

/** The driver's picture, when the driver has, or had for the customer's latest order, one of the customer's orders. */
export async function driverPhotoForCustomer(db: Db, accountId: number, driverId: number): Promise<string | null> {
  const live = await db.selectFrom('orders').select('id').where('account_id', '=', accountId).where('driver_id', '=', driverId).where('state', 'in', LIVE_STATES).executeTakeFirst()
  const latest = live ? undefined : await db.selectFrom('orders').select('driver_id').where('account_id', '=', accountId).orderBy('id', 'desc').executeTakeFirst()
  if (!live && Number(latest?.driver_id ?? 0) !== driverId) return null
  const driver = await db.selectFrom('drivers').select('photo_url').where('id', '=', driverId).executeTakeFirst()
  if (!driver) return null
  return driver.photo_url || avatarDataUrl(`driver:${driverId}`)
}

/** The customer's picture, when the caller is the driver of one of that customer's orders, or was offered one. */
export async function customerPhotoForDriver(db: Db, accountId: number, customerId: number): Promise<string | null> {
  const caller = await db.selectFrom('accounts').select('user_ref_id').where('id', '=', accountId).executeTakeFirst()
  const driverId = Number(caller?.user_ref_id ?? 0)
  if (driverId === 0) return null
  const order = await db
    .selectFrom('orders')
    .select('id')
    .where('account_id', '=', customerId)
    .where((eb) => eb.or([eb('driver_id', '=', driverId), eb.exists(eb.selectFrom('offers').select('offers.id').whereRef('offers.order_id', '=', 'orders.id').where('offers.driver_id', '=', driverId))]))
    .executeTakeFirst()
  if (!order) return null
  const customer = await db.selectFrom('accounts').select('photo').where('id', '=', customerId).executeTakeFirst()
  if (!customer) return null
  return customer.photo || avatarDataUrl(`customer:${customerId}`)
}
