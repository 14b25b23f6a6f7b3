// The support chat of an account. A simulated agent answers each message once: the answer is
// stored with the message and shows from its visible time on, so nothing waits in memory.
import type { Db } from '../db/database'
import { reusableQuery } from '../db/reusableQuery'
import type { Lang } from './places'

export const SUPPORT_MESSAGE_MAX_CHARS = 1000
/** The sender of the agent's answers. */
export const SUPPORT_SENDER = 'support'
export const DEFAULT_SUPPORT_REPLY_SECS = 5

export const SUPPORT_ANSWER: Record<Lang, string> = {
  en: 'Thank you for your message. A Karvelo Pro agent will look into it shortly.',
  ar: 'شكراً لرسالتك. سيطّلع عليها أحد موظفي Karvelo Pro قريباً.',
}

export const SUPPORT_TITLE: Record<Lang, string> = {
  en: 'Karvelo Pro support',
  ar: 'دعم Karvelo Pro',
}

export interface ChatMessage {
  id: number
  fromUser: boolean
  text: string
  /** when it showed in the chat */
  at: number
}

/**
 * Stores the user's message and its answer, once per request id: a request whose id the account
 * already used is not stored again.
 */
export async function sendSupportMessage(
  db: Db,
  request: { accountId: number; text: string; pId: string; requestHash: string; answer: string; replyDelayMs: number; now: number },
): Promise<{ kind: 'stored' | 'existing' } | { kind: 'requestIdReused' }> {
  const { accountId, pId, requestHash, now } = request
  const earlier = async (executor: Db) => {
    const row = await executor.selectFrom('support_messages').select('request_hash').where('account_id', '=', accountId).where('p_id', '=', pId).executeTakeFirst()
    if (!row) return null
    return row.request_hash === requestHash ? { kind: 'existing' as const } : { kind: 'requestIdReused' as const }
  }
  try {
    return await db.transaction().execute(async (trx) => {
      const found = await earlier(trx)
      if (found) return found
      const mine = await trx
        .insertInto('support_messages')
        .values({ account_id: accountId, sender: 'user', text: request.text, created: now, visible_at: now, reply_to: null, p_id: pId, request_hash: requestHash, delivered_at: null, delivered_p_id: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('support_messages')
        .values({
          account_id: accountId,
          sender: 'support',
          text: request.answer,
          created: now,
          visible_at: now + request.replyDelayMs,
          reply_to: Number(mine.id),
          p_id: null,
          request_hash: null,
          delivered_at: null,
          delivered_p_id: null,
        })
        .execute()
      return { kind: 'stored' as const }
    })
  } catch (error) {
    // A re-send that raced the first request past the check meets the unique request id.
    const found = await earlier(db)
    if (found) return found
    throw error
  }
}

/** One page of the chat, newest first, of what is visible now. */
export async function readSupportMessages(db: Db, accountId: number, page: { size: number; number: number }, now: number): Promise<ChatMessage[]> {
  const rows = await db
    .selectFrom('support_messages')
    .select(['id', 'sender', 'text', 'visible_at'])
    .where('account_id', '=', accountId)
    .where('visible_at', '<=', now)
    .orderBy('visible_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.size)
    .offset((page.number - 1) * page.size)
    .execute()
  return rows.map((r) => ({ id: Number(r.id), fromUser: r.sender === 'user', text: r.text, at: Number(r.visible_at) }))
}

const unreadAnswer = reusableQuery(
  (db, accountId: number, sender: string, now: number) =>
    db.selectFrom('support_messages').select('id').where('account_id', '=', accountId).where('sender', '=', sender).where('visible_at', '<=', now).where('delivered_at', 'is', null),
  [-1, 'support', -2],
)

/** Whether an answer is visible that has not been handed out as a new message. */
export async function hasUnreadSupportMessages(db: Db, accountId: number, now: number): Promise<boolean> {
  return (await unreadAnswer(db, accountId, SUPPORT_SENDER, now)).length > 0
}

/**
 * The visible answers not handed out yet, marked as handed out by this request; the same request
 * sent again gets them again, so that a lost answer loses no message.
 */
export async function takeNewSupportMessages(db: Db, accountId: number, pId: string | null, now: number): Promise<ChatMessage[]> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('support_messages')
      .select(['id', 'text', 'visible_at'])
      .where('account_id', '=', accountId)
      .where('sender', '=', 'support')
      .where('visible_at', '<=', now)
      .where((eb) => (pId === null ? eb('delivered_at', 'is', null) : eb.or([eb('delivered_at', 'is', null), eb('delivered_p_id', '=', pId)])))
      .orderBy('visible_at')
      .orderBy('id')
      .execute()
    const fresh = rows.map((r) => Number(r.id))
    if (fresh.length > 0) {
      await trx.updateTable('support_messages').set({ delivered_at: now, delivered_p_id: pId }).where('id', 'in', fresh).where('delivered_at', 'is', null).execute()
    }
    return rows.map((r) => ({ id: Number(r.id), fromUser: false, text: r.text, at: Number(r.visible_at) }))
  })
}
