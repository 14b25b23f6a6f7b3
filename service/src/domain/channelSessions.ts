// The sessions behind the driver channel's sockets: which one a socket opened with, and whether it still stands.
import type { Db } from '../db/database'
import { perTurn } from '../db/perTurn'
import { REUSABLE_LIST_MAX, reusableListQuery, reusableQuery } from '../db/reusableQuery'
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

const CHUNK = REUSABLE_LIST_MAX

interface SessionRow {
  id: number
  account_id: number
  revoked: number | null
  deleted: number | null
}

const newerLiveSession = reusableQuery(
  (db, accountId: number, sessionId: number) => db.selectFrom('sessions').select('id').where('account_id', '=', accountId).where('id', '>', sessionId).where('revoked', 'is', null),
  [-1, -2],
)

async function stateOf(db: Db, row: SessionRow): Promise<ChannelSessionState> {
  if (row.deleted !== null) return 'ended'
  if (row.revoked === null) return 'live'
  return (await newerLiveSession(db, Number(row.account_id), Number(row.id))).length > 0 ? 'replaced' : 'ended'
}

const sessionRows = reusableListQuery(
  (db, _: [], ids) =>
    db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select(['sessions.id', 'sessions.account_id', 'sessions.revoked', 'accounts.deleted'])
      .where('sessions.id', 'in', ids),
  [],
  0,
)

/** Lets the sockets' own work in between the chunks of a long sweep. */
const yieldToSockets = () => new Promise<void>((resolve) => setImmediate(resolve))

/** The state of each session given; one that is gone (its account deleted) has ended. */
export async function sessionStates(db: Db, sessionIds: number[]): Promise<Map<number, ChannelSessionState>> {
  const states = new Map<number, ChannelSessionState>()
  for (let i = 0; i < sessionIds.length; i += CHUNK) {
    if (i > 0) await yieldToSockets()
    const ids = sessionIds.slice(i, i + CHUNK)
    const rows = await sessionRows(db, [], ids)
    for (const id of ids) states.set(id, 'ended')
    for (const row of rows) states.set(Number(row.id), await stateOf(db, row))
  }
  return states
}

/**
 * Reads the state of a session at every call of its socket; the reads of one turn of the event loop are
 * made in one query, so that a busy channel does not pay a round trip to the database for each call.
 */
export function sessionReader(db: Db): (sessionId: number) => Promise<ChannelSessionState> {
  return perTurn((ids) => sessionStates(db, ids), 'ended')
}
