// The sessions behind the driver channel's sockets: which one a socket opened with, and whether it still stands.
import type { Db } from '../db/database'
import { hashSecret } from './secrets'

/** live; replaced by a newer sign-in of the account; or ended (signed out, account deleted). */
export type ChannelSessionState = 'live' | 'replaced' | 'ended'

/** The id of the account's live session with this key (checked before with checkSession), or null. */
export async function liveSessionId(db: Db, accountId: number, userKey: string): Promise<number | null> {
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('account_id', '=', accountId)
    .where('key_hash', '=', hashSecret(userKey))
    .where('revoked', 'is', null)
    .executeTakeFirst()
  return row ? Number(row.id) : null
}

const CHUNK = 500

/** The state of each session given; one that is gone (its account deleted) has ended. */
export async function sessionStates(db: Db, sessionIds: number[]): Promise<Map<number, ChannelSessionState>> {
  const states = new Map<number, ChannelSessionState>()
  for (let i = 0; i < sessionIds.length; i += CHUNK) {
    const ids = sessionIds.slice(i, i + CHUNK)
    const rows = await db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select(['sessions.id', 'sessions.account_id', 'sessions.revoked', 'accounts.deleted'])
      .where('sessions.id', 'in', ids)
      .execute()
    for (const id of ids) states.set(id, 'ended')
    for (const row of rows) {
      if (row.deleted !== null) continue
      if (row.revoked === null) {
        states.set(Number(row.id), 'live')
        continue
      }
      const newer = await db
        .selectFrom('sessions')
        .select('id')
        .where('account_id', '=', row.account_id)
        .where('id', '>', row.id)
        .where('revoked', 'is', null)
        .executeTakeFirst()
      states.set(Number(row.id), newer ? 'replaced' : 'ended')
    }
  }
  return states
}

export async function sessionState(db: Db, sessionId: number): Promise<ChannelSessionState> {
  return (await sessionStates(db, [sessionId])).get(sessionId) ?? 'ended'
}
