import type { Db } from '../db/database'

export interface CustomerPosition {
  lat: number
  lng: number
  /** metres */
  acc: number
  /** degrees; null when unknown */
  hed: number | null
  /** metres per second; null when unknown */
  speed: number | null
  /** when the service received it, ms since the epoch */
  at: number
}

/** Keeps the account's latest position, replacing the one before. */
export async function saveCustomerPosition(db: Db, accountId: number, position: CustomerPosition): Promise<void> {
  const row = { lat: position.lat, lng: position.lng, acc: position.acc, hed: position.hed, speed: position.speed, at: position.at }
  await db
    .insertInto('customer_positions')
    .values({ account_id: accountId, ...row })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(row))
    .execute()
}

export async function findCustomerPosition(db: Db, accountId: number): Promise<CustomerPosition | null> {
  const row = await db.selectFrom('customer_positions').selectAll().where('account_id', '=', accountId).executeTakeFirst()
  if (!row) return null
  const orNull = (v: number | null) => (v === null ? null : Number(v))
  return { lat: Number(row.lat), lng: Number(row.lng), acc: Number(row.acc), hed: orNull(row.hed), speed: orNull(row.speed), at: Number(row.at) }
}
