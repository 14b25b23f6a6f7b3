// The card vault: a simulated processor page takes a card's number and code, checks them and keeps
// only a random id, the brand, the last four digits and the expiry.
import { randomBytes } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { Db } from '../db/database'
import type { CardsTable, Database } from '../db/schema'
import { hashSecret, newSecret } from './secrets'

type Executor = Kysely<Database>

/** Live cards one account may keep. */
export const CARDS_MAX = 5
/** How long the address of the processor page can be used. */
export const REGISTRATION_MS = 15 * 60_000
/** Refused entries before the address is used up. */
export const REGISTRATION_TRIES = 5
/** Cards valid further ahead than this are typing errors. */
const EXPIRY_YEARS_AHEAD = 20

export interface CardRecord {
  cardId: string
  cardType: string
  /** the last four digits */
  cardName: string
  cardActive: 0 | 1
  dateCreated: number
}

export interface CardEntry {
  number: string
  /** MM/YY */
  expiry: string
  code: string
}

export type CardProblem = 'numberInvalid' | 'expiryInvalid' | 'cardExpired' | 'codeInvalid'

export interface CheckedCard {
  brand: string
  last4: string
  expMonth: number
  expYear: number
}

/** The Luhn check digit test. */
export function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

const BRANDS: [string, RegExp][] = [
  ['visaelectron', /^(4026|417500|4508|4844|491[37])/],
  ['visa', /^4/],
  ['mastercard', /^(5[1-5]|222[1-9]|22[3-9]\d|2[3-6]\d\d|27[01]\d|2720)/],
  ['amex', /^3[47]/],
  ['diners', /^3(0[0-5]|[689])/],
  ['jcb', /^35(2[89]|[3-8])/],
  ['discover', /^(6011|65|64[4-9])/],
  ['unionpay', /^62/],
  ['maestro', /^(5[06-9]|6)/],
]

export function brandOf(digits: string): string {
  return BRANDS.find(([, pattern]) => pattern.test(digits))?.[0] ?? 'card'
}

/** Checks what was typed on the page; spaces and dashes in the number are the way people type it. */
export function checkCard(entry: CardEntry, now: number): CheckedCard | CardProblem {
  const digits = entry.number.replace(/[\s-]/g, '')
  if (!/^\d{12,19}$/.test(digits) || !luhnValid(digits)) return 'numberInvalid'
  const expiry = /^\s*(\d{1,2})\s*\/\s*(\d{2}|\d{4})\s*$/.exec(entry.expiry)
  if (!expiry) return 'expiryInvalid'
  const month = Number(expiry[1])
  const year = expiry[2].length === 2 ? 2000 + Number(expiry[2]) : Number(expiry[2])
  if (month < 1 || month > 12) return 'expiryInvalid'
  const today = new Date(now)
  const thisYear = today.getUTCFullYear()
  // A card is good until the end of its month.
  if (year < thisYear || (year === thisYear && month < today.getUTCMonth() + 1)) return 'cardExpired'
  if (year > thisYear + EXPIRY_YEARS_AHEAD) return 'expiryInvalid'
  if (!/^\d{3,4}$/.test(entry.code.trim())) return 'codeInvalid'
  return { brand: brandOf(digits), last4: digits.slice(-4), expMonth: month, expYear: year }
}

function toRecord(row: Selectable<CardsTable>): CardRecord {
  return {
    cardId: row.card_id,
    cardType: row.brand,
    cardName: row.last4,
    cardActive: Number(row.active) === 1 ? 1 : 0,
    dateCreated: Number(row.created),
  }
}

async function liveRows(db: Executor, accountId: number) {
  return db.selectFrom('cards').selectAll().where('account_id', '=', accountId).where('removed', 'is', null).orderBy('created').orderBy('id').execute()
}

/** The account's live cards, oldest first. */
export async function liveCards(db: Executor, accountId: number): Promise<CardRecord[]> {
  return (await liveRows(db, accountId)).map(toRecord)
}

/** The account's own live card of that id; null for another's, a removed or an unknown one. */
export async function findLiveCard(db: Executor, accountId: number, cardId: unknown): Promise<CardRecord | null> {
  if (typeof cardId !== 'string' || cardId === '' || cardId.length > 64) return null
  const row = await db.selectFrom('cards').selectAll().where('card_id', '=', cardId).where('account_id', '=', accountId).where('removed', 'is', null).executeTakeFirst()
  return row ? toRecord(row) : null
}

export type StartResult = { kind: 'started'; token: string } | { kind: 'limit' }

/** A one-time token for the processor page; only its hash is kept. */
export async function startRegistration(db: Db, accountId: number, lang: string, now: number): Promise<StartResult> {
  if ((await liveRows(db, accountId)).length >= CARDS_MAX) return { kind: 'limit' }
  await db.deleteFrom('card_registrations').where('expires', '<', now - 24 * 3_600_000).execute()
  const token = newSecret()
  await db.insertInto('card_registrations').values({ token_hash: hashSecret(token), account_id: accountId, lang, created: now, expires: now + REGISTRATION_MS, ended: null, card_id: null }).execute()
  return { kind: 'started', token }
}

export type Registration = { kind: 'open'; accountId: number; lang: string } | { kind: 'gone'; lang: string }

/** The registration of a token, while it can still be used. */
export async function openRegistration(db: Executor, token: string, now: number): Promise<Registration> {
  const row = await db.selectFrom('card_registrations').selectAll().where('token_hash', '=', hashSecret(token)).executeTakeFirst()
  if (!row) return { kind: 'gone', lang: 'en' }
  if (row.ended !== null || Number(row.expires) <= now) return { kind: 'gone', lang: row.lang }
  return { kind: 'open', accountId: Number(row.account_id), lang: row.lang }
}

export type CompleteResult =
  | { kind: 'registered'; cardId: string; lang: string }
  | { kind: 'refused'; problem: CardProblem; lang: string; triesLeft: number }
  | { kind: 'limit'; lang: string }
  | { kind: 'gone'; lang: string }

/** Takes the card typed on the page of the token; the number and code are not kept anywhere. */
export async function completeRegistration(db: Db, token: string, entry: CardEntry, now: number): Promise<CompleteResult> {
  return db.transaction().execute(async (trx): Promise<CompleteResult> => {
    const row = await trx.selectFrom('card_registrations').selectAll().where('token_hash', '=', hashSecret(token)).executeTakeFirst()
    if (!row) return { kind: 'gone', lang: 'en' }
    const lang = row.lang
    if (row.ended !== null || Number(row.expires) <= now) return { kind: 'gone', lang }
    const accountId = Number(row.account_id)
    const checked = checkCard(entry, now)
    if (typeof checked === 'string') {
      const tries = Number(row.tries) + 1
      await trx.updateTable('card_registrations').set({ tries, ended: tries >= REGISTRATION_TRIES ? now : null }).where('id', '=', row.id).execute()
      return { kind: 'refused', problem: checked, lang, triesLeft: REGISTRATION_TRIES - tries }
    }
    const live = await liveRows(trx, accountId)
    if (live.length >= CARDS_MAX) {
      await trx.updateTable('card_registrations').set({ ended: now }).where('id', '=', row.id).execute()
      return { kind: 'limit', lang }
    }
    const cardId = randomBytes(16).toString('hex')
    const active = live.some((c) => Number(c.active) === 1) ? 0 : 1
    await trx
      .insertInto('cards')
      .values({ card_id: cardId, account_id: accountId, brand: checked.brand, last4: checked.last4, exp_month: checked.expMonth, exp_year: checked.expYear, active, created: now, removed: null })
      .execute()
    await trx.updateTable('card_registrations').set({ ended: now, card_id: cardId }).where('id', '=', row.id).execute()
    return { kind: 'registered', cardId, lang }
  })
}

/** Removes the account's own card; when it was the active one, the newest card left becomes active. */
export async function removeCard(db: Db, accountId: number, cardId: unknown, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const card = await findLiveCard(trx, accountId, cardId)
    if (!card) return false
    await trx.updateTable('cards').set({ removed: now, active: 0 }).where('card_id', '=', card.cardId).execute()
    if (card.cardActive === 1) {
      const newest = await trx
        .selectFrom('cards')
        .select('id')
        .where('account_id', '=', accountId)
        .where('removed', 'is', null)
        .orderBy('created', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (newest) await trx.updateTable('cards').set({ active: 1 }).where('id', '=', newest.id).execute()
    }
    return true
  })
}
