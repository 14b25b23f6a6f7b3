// Referral programmes: each account has its own code per programme, which it may send to other phones.
import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { DAY_MS } from './promos'
import type { OtpSender } from './otpSender'
import type { Lang } from './places'
import { areaOfPhone, recipientPhoneOf } from './wallet'

type Executor = Kysely<Database>

/** Invitations one account may send in any 24 hours. */
export const SHARES_PER_DAY = 20
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 8

export interface Programme {
  id: number
  name: string
  areaCode: string
  maxInvites: number
  validDays: number
  percentage: number
  /** minor units */
  amount: number
  currency: string
  /** the account's own code and how often it was claimed */
  code: string
  claimed: number
}

function newCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_LETTERS[randomInt(CODE_LETTERS.length)]
  return code
}

/** The account's code of the programme, made on first use; codes never repeat one another or a promo code. */
async function ownCode(db: Executor, programmeId: number, accountId: number, now: number): Promise<{ code: string; claimed: number }> {
  for (let attempt = 0; ; attempt++) {
    const found = await db.selectFrom('referral_codes').select(['code', 'claimed']).where('programme_id', '=', programmeId).where('account_id', '=', accountId).executeTakeFirst()
    if (found) return { code: found.code, claimed: Number(found.claimed) }
    const code = newCode()
    const key = code.toLowerCase()
    if (await db.selectFrom('promotions').select('id').where('code_key', '=', key).executeTakeFirst()) continue
    try {
      await db.insertInto('referral_codes').values({ programme_id: programmeId, account_id: accountId, code, code_key: key, claimed: 0, created: now }).execute()
    } catch (error) {
      // Another read made the account's code meanwhile, or the code is taken: look again.
      if (attempt >= 5) throw error
    }
  }
}

/** The live programmes of the area, each with the account's own code. */
export async function programmesOf(db: Executor, accountId: number, areaCode: string, lang: Lang, now: number): Promise<Programme[]> {
  const rows = await db
    .selectFrom('referral_programmes')
    .innerJoin('promotions', 'promotions.id', 'referral_programmes.promotion_id')
    .select([
      'referral_programmes.id',
      'referral_programmes.name_en',
      'referral_programmes.name_ar',
      'referral_programmes.area_code',
      'referral_programmes.max_invites',
      'promotions.valid_days',
      'promotions.percentage',
      'promotions.amount',
      'promotions.currency',
    ])
    .where('referral_programmes.area_code', '=', areaCode)
    .where('referral_programmes.valid_from', '<=', now)
    .where('referral_programmes.valid_to', '>', now)
    .orderBy('referral_programmes.id')
    .execute()
  const programmes: Programme[] = []
  for (const row of rows) {
    const own = await ownCode(db, Number(row.id), accountId, now)
    programmes.push({
      id: Number(row.id),
      name: lang === 'ar' ? row.name_ar : row.name_en,
      areaCode: row.area_code,
      maxInvites: Number(row.max_invites),
      validDays: Number(row.valid_days ?? 0),
      percentage: Number(row.percentage),
      amount: Number(row.amount),
      currency: row.currency,
      code: own.code,
      claimed: own.claimed,
    })
  }
  return programmes
}

const INVITATION: Record<Lang, string> = {
  en: 'Your friend invites you to Karvelo Pro. Sign in with the referral code {code} and get a discount on your first rides.',
  ar: 'يدعوك صديقك إلى كارفيلو برو. سجّل الدخول باستخدام رمز الإحالة {code} واحصل على خصم على رحلاتك الأولى.',
}

export type ShareResult = 'shared' | 'referralProgrammeUnknown' | 'sharePhoneInvalid' | 'shareOwnPhone' | 'shareAlreadySent' | 'shareDailyLimit' | 'shareNotSent'

/**
 * Sends the account's code of the programme to one phone: once per phone and programme, and at most
 * SHARES_PER_DAY times a day per account. A share whose message could not be sent is not counted.
 */
export async function shareReferral(
  db: Kysely<Database>,
  sender: OtpSender,
  request: { accountId: number; accountPhone: string; programme: () => Promise<Programme | undefined>; sendTo: unknown; lang: Lang; now: number; pId?: string },
): Promise<ShareResult> {
  const { accountId, now } = request
  const list = request.sendTo
  const senderPrefix = (await areaOfPhone(db, request.accountPhone)).prefix
  const phone = Array.isArray(list) && list.length === 1 ? recipientPhoneOf(list[0], senderPrefix) : null
  if (phone === null) return 'sharePhoneInvalid'
  if (phone === request.accountPhone) return 'shareOwnPhone'
  // Looked up only now: finding the programme makes the account's own code, which a bad phone must not.
  const programme = await request.programme()
  if (!programme) return 'referralProgrammeUnknown'

  const pId = request.pId ?? null
  const outcome = await db.transaction().execute(async (trx): Promise<ShareResult | number> => {
    // A re-send of a share that went out is answered alike and sends nothing.
    if (pId !== null && (await trx.selectFrom('referral_shares').select('id').where('account_id', '=', accountId).where('p_id', '=', pId).executeTakeFirst())) return 'shared'
    const before = await trx.selectFrom('referral_shares').select('id').where('programme_id', '=', programme.id).where('phone', '=', phone).executeTakeFirst()
    if (before) return 'shareAlreadySent'
    const today = await trx
      .selectFrom('referral_shares')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .where('at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= SHARES_PER_DAY) return 'shareDailyLimit'
    const row = await trx.insertInto('referral_shares').values({ account_id: accountId, programme_id: programme.id, phone, at: now, p_id: pId }).returning('id').executeTakeFirstOrThrow()
    return Number(row.id)
  })
  if (typeof outcome === 'string') return outcome

  const text = INVITATION[request.lang].replace('{code}', programme.code)
  try {
    await (sender.sendText ? sender.sendText(phone, text) : sender.send(phone, text))
  } catch {
    await db.deleteFrom('referral_shares').where('id', '=', outcome).execute()
    return 'shareNotSent'
  }
  return 'shared'
}
