/*
 * Lists, stores and deletes the places an account has saved, with writes that can be re-sent under
 * the same request id. Deleting first blanks the row and stamps it, so that a repeated delete can
 * still be recognised; a later delete by the same account removes stamped rows past their keeping
 * time. Listing and the limit count look at unstamped rows alone.
 */
import type { Db } from '../db/database'

export const SAVED_PLACES_MAX = 5
/** What is left of a deleted place (its request ids, nothing personal) is kept this long for re-sent deletes. */
export const DELETED_PLACES_KEPT_MS = 60 * 60_000

export interface SavedPlace {
  placeId: number
  placeAlias: string
  placeName: string
  lat: number
  lng: number
}

export async function listSavedPlaces(db: Db, accountId: number): Promise<SavedPlace[]> {
  const rows = await db
    .selectFrom('saved_places')
    .select(['id', 'alias', 'name', 'lat', 'lng'])
    .where('account_id', '=', accountId)
    .where('deleted', 'is', null)
    .orderBy('created')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ placeId: Number(r.id), placeAlias: r.alias, placeName: r.name, lat: Number(r.lat), lng: Number(r.lng) }))
}

export type StoreResult = { kind: 'stored'; placeId: number } | { kind: 'limit' }

/** Saves a place once per request id, up to SAVED_PLACES_MAX places per account. */
export async function storeSavedPlace(
  db: Db,
  accountId: number,
  place: { alias: string; name: string; lat: number; lng: number },
  pId: string,
  now: number,
): Promise<StoreResult> {
  return db.transaction().execute(async (trx): Promise<StoreResult> => {
    // Looked up before the limit, so a re-sent save gets its id back even when that place was the
    // fifth. Deleted rows match too: re-sending the save of a deleted place does not bring it back
    // while its row is kept.
    const earlier = await trx.selectFrom('saved_places').select('id').where('account_id', '=', accountId).where('p_id', '=', pId).executeTakeFirst()
    if (earlier) return { kind: 'stored', placeId: Number(earlier.id) }
    const count = await trx
      .selectFrom('saved_places')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .where('deleted', 'is', null)
      .executeTakeFirstOrThrow()
    if (Number(count.n) >= SAVED_PLACES_MAX) return { kind: 'limit' }
    const row = await trx
      .insertInto('saved_places')
      .values({ account_id: accountId, alias: place.alias, name: place.name, lat: place.lat, lng: place.lng, created: now, p_id: pId, deleted: null, delete_p_id: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { kind: 'stored', placeId: Number(row.id) }
  })
}

/** Deletes one of the account's places; a re-sent delete (same request id) finds it done. */
export async function deleteSavedPlace(db: Db, accountId: number, placeId: number, pId: string, now: number): Promise<'deleted' | 'unknown'> {
  return db.transaction().execute(async (trx) => {
    // Live rows have a null stamp, which never compares as smaller, so they stay. Once a row is
    // purged, a re-sent delete of it answers 'unknown'.
    await trx.deleteFrom('saved_places').where('account_id', '=', accountId).where('deleted', '<', now - DELETED_PLACES_KEPT_MS).execute()
    const row = await trx.selectFrom('saved_places').select(['deleted', 'delete_p_id']).where('id', '=', placeId).where('account_id', '=', accountId).executeTakeFirst()
    if (!row) return 'unknown'
    // Already deleted: the request that did it hears 'deleted' again, a different one hears
    // 'unknown'.
    if (row.deleted !== null) return row.delete_p_id === pId ? 'deleted' : 'unknown'
    // Alias, name and position are overwritten at once; p_id stays for re-sent saves.
    await trx.updateTable('saved_places').set({ deleted: now, delete_p_id: pId, alias: '', name: '', lat: 0, lng: 0 }).where('id', '=', placeId).execute()
    return 'deleted'
  })
}
