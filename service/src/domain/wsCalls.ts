// The calls of the driver channel that were applied, kept per account with their first answer, so
// that a call re-sent with the same pId, also after a restart, is answered alike and applied once.
import { createHash } from 'node:crypto'
import type { Db } from '../db/database'
import { canonicalJson } from './params'

/** Longer than any re-send: the app gives a call up within seconds, a reconnect re-sends it once. */
export const WS_CALLS_KEPT_MS = 24 * 60 * 60_000

export type Answer = Record<string, unknown>

export type EarlierCall = { kind: 'answered'; answer: Answer } | { kind: 'otherCall' } | null

export function requestHash(pName: string, pData: unknown): string {
  return createHash('sha256').update(`${pName}\n${canonicalJson(pData)}`, 'utf8').digest('hex')
}

/** The first answer of a call the account already made with this pId; `otherCall` when the pId went with another call. */
export async function earlierCall(db: Db, accountId: number, pId: string, hash: string, since: number): Promise<EarlierCall> {
  const row = await db
    .selectFrom('ws_calls')
    .select(['request_hash', 'answer'])
    .where('account_id', '=', accountId)
    .where('p_id', '=', pId)
    .where('at', '>=', since)
    .executeTakeFirst()
  if (!row) return null
  if (row.request_hash !== hash) return { kind: 'otherCall' }
  return { kind: 'answered', answer: JSON.parse(row.answer) as Answer }
}

/** Keeps the answer; a second one for the same pId (a re-send that raced the first) is dropped. */
export async function rememberCall(db: Db, call: { accountId: number; pId: string; pName: string; hash: string; answer: Answer; at: number }): Promise<void> {
  await db
    .insertInto('ws_calls')
    .values({ account_id: call.accountId, p_id: call.pId, p_name: call.pName, request_hash: call.hash, answer: JSON.stringify(call.answer), at: call.at })
    .onConflict((oc) => oc.columns(['account_id', 'p_id']).doUpdateSet({ p_name: call.pName, request_hash: call.hash, answer: JSON.stringify(call.answer), at: call.at }).where('ws_calls.at', '<', call.at - WS_CALLS_KEPT_MS))
    .execute()
}

export async function purgeCalls(db: Db, before: number): Promise<number> {
  const done = await db.deleteFrom('ws_calls').where('at', '<', before).executeTakeFirst()
  return Number(done.numDeletedRows)
}
