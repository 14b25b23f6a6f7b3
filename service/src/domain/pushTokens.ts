// Push registration tokens: the latest one of each session, gone with the session.
import type { Db } from '../db/database'

/** Keeps the token for the account's live session (one per account); false when it has none. */
export async function setPushToken(db: Db, accountId: number, push: { token: string; isHuawei: boolean }, now: number): Promise<boolean> {
  const session = await db
    .selectFrom('sessions')
    .select('id')
    .where('account_id', '=', accountId)
    .where('revoked', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!session) return false
  const values = { token: push.token, is_huawei: push.isHuawei ? 1 : 0, updated: now }
  await db
    .insertInto('push_tokens')
    .values({ session_id: Number(session.id), ...values })
    .onConflict((oc) => oc.column('session_id').doUpdateSet(values))
    .execute()
  return true
}
