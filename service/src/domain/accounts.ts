import type { Db } from '../db/database'
import { hashEqual, hashSecret, newSecret } from './secrets'

export interface Account {
  id: number
  phone: string
  userRefId: number
  name: string
  created: number
}

export type SessionCheck =
  | { kind: 'live'; accountId: number }
  /** the key once belonged to this account, but a newer sign-in replaced it */
  | { kind: 'replaced'; accountId: number }
  | { kind: 'unknown' }

const DUMMY_HASH = hashSecret('no session')

export async function createAccount(
  db: Db,
  fields: { phone: string; name?: string; userRefId?: number },
  now = Date.now(),
): Promise<Account> {
  const row = await db
    .insertInto('accounts')
    .values({ phone: fields.phone, name: fields.name ?? '', user_ref_id: fields.userRefId ?? 0, created: now })
    .returning(['id', 'phone', 'user_ref_id', 'name', 'created'])
    .executeTakeFirstOrThrow()
  return { id: Number(row.id), phone: row.phone, userRefId: Number(row.user_ref_id), name: row.name, created: Number(row.created) }
}

/** Starts a session for the account and ends its others: one live session per account. */
export async function openSession(db: Db, accountId: number, now = Date.now()): Promise<string> {
  const userKey = newSecret()
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sessions')
      .set({ revoked: now })
      .where('account_id', '=', accountId)
      .where('revoked', 'is', null)
      .execute()
    await trx.insertInto('sessions').values({ account_id: accountId, key_hash: hashSecret(userKey), created: now, revoked: null }).execute()
  })
  return userKey
}

export async function revokeSessions(db: Db, accountId: number, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ revoked: now }).where('account_id', '=', accountId).where('revoked', 'is', null).execute()
}

/** Checks a user id and key against the account's sessions, comparing every stored hash in constant time. */
export async function checkSession(db: Db, userId: number, userKey: string): Promise<SessionCheck> {
  const presented = hashSecret(userKey)
  const rows = Number.isSafeInteger(userId) && userId > 0
    ? await db.selectFrom('sessions').select(['key_hash', 'revoked']).where('account_id', '=', userId).execute()
    : []
  let live = false
  let replaced = false
  for (const row of rows) {
    if (hashEqual(presented, row.key_hash)) {
      if (row.revoked === null) live = true
      else replaced = true
    }
  }
  if (rows.length === 0) hashEqual(presented, DUMMY_HASH)
  if (live) return { kind: 'live', accountId: userId }
  if (replaced) return { kind: 'replaced', accountId: userId }
  return { kind: 'unknown' }
}

export async function findAccount(db: Db, id: number): Promise<Account | null> {
  const row = await db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) return null
  return { id: Number(row.id), phone: row.phone, userRefId: Number(row.user_ref_id), name: row.name, created: Number(row.created) }
}
