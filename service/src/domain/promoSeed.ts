// The seeded promotions and referral programmes: added once, kept as they are afterwards.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Db } from '../db/database'
import { codeKey } from './promos'

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
export const PROMOS_FILE = fileURLToPath(new URL('../db/seed/promos.json', import.meta.url))

interface Texts {
  en: string
  ar: string
}

/**
 * In a parsed seed exactly one of percentage and amount is above 0; the parser fills in the other
 * as 0.
 */
export interface SeedBenefit {
  currency: string
  /** a percentage of the price, or else an amount in minor units */
  percentage?: number
  amount?: number
  maxValuePerOrder: number
  maxValue: number
  maxUses: number
}

export interface SeedPromotion extends SeedBenefit {
  code: string
  label: Texts
  area: string
  /**
   * Both times are epoch milliseconds. A claim is accepted from validFrom itself up to, but not
   * including, validTo.
   */
  validFrom: number
  validTo: number
  /**
   * Absent means no limit and is stored as null; 0 is accepted too and leaves no place to claim.
   */
  claimLimit?: number
  /** claims counted already, for a promotion that starts used up */
  claimed?: number
  /**
   * Days a claim lasts once made, cut short by validTo; when absent the claim lasts until validTo.
   */
  validDays?: number
}

export interface SeedProgramme {
  key: string
  name: Texts
  area: string
  validFrom: number
  validTo: number
  /**
   * Counted for each referral code separately, not for the programme as a whole.
   */
  maxInvites: number
  validDays: number
  benefit: SeedBenefit
}

export interface PromosSeed {
  promotions: SeedPromotion[]
  referralProgrammes: SeedProgramme[]
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const whole = (v: unknown, min = 0): v is number => Number.isSafeInteger(v) && (v as number) >= min

/**
 * Checks the whole text before anything reaches the database and throws at the first problem,
 * naming the file and the entry counted from 1. Malformed JSON throws the parser's own error
 * instead, without the file name.
 */
export function parsePromosSeed(json: string, file = 'promos'): PromosSeed {
  const parsed: unknown = JSON.parse(json)
  const fail = (what: string): never => {
    throw new Error(`${file}: ${what}`)
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.promotions) || !Array.isArray(parsed.referralProgrammes)) fail('expected lists "promotions" and "referralProgrammes"')
  // The cast is needed because TypeScript does not narrow after calling an arrow function whose
  // variable has no type annotation, even if it returns never. The same holds for the casts below.
  const root = parsed as Record<string, unknown[]>
  const texts = (v: unknown, what: string): Texts => {
    if (!isRecord(v) || typeof v.en !== 'string' || v.en.trim() === '' || typeof v.ar !== 'string' || v.ar.trim() === '') fail(`${what} needs texts in "en" and "ar"`)
    return { en: (v as Record<string, string>).en, ar: (v as Record<string, string>).ar }
  }
  const time = (v: unknown, what: string): number => {
    // A value that is not a string becomes NaN, so a wrong type and an unreadable time fail in the
    // same check.
    const ms = typeof v === 'string' ? Date.parse(v) : NaN
    if (!Number.isFinite(ms)) fail(`${what} needs an ISO time`)
    return ms
  }
  const benefit = (v: unknown, what: string): SeedBenefit => {
    if (!isRecord(v)) fail(`${what} is not a record`)
    const b = v as Record<string, unknown>
    if (typeof b.currency !== 'string' || !/^[A-Z]{3}$/.test(b.currency)) fail(`${what} needs a currency code`)
    const percentage = b.percentage ?? 0
    const amount = b.amount ?? 0
    if (!whole(percentage) || (percentage as number) > 100 || !whole(amount)) fail(`${what} needs a whole percentage up to 100 or a whole amount of minor units`)
    // The two sides are equal when both or neither are above 0. 10 with 0 passes; 0 with 0 and 10
    // with 500 are refused.
    if (((percentage as number) > 0) === ((amount as number) > 0)) fail(`${what} needs either a percentage or an amount`)
    // At least 1 each, since a claim with no value or no uses left counts as ended and would give
    // nothing from the start.
    for (const f of ['maxValuePerOrder', 'maxValue', 'maxUses']) if (!whole(b[f], 1)) fail(`${what} needs ${f} as a whole number above 0`)
    return { currency: b.currency as string, percentage: percentage as number, amount: amount as number, maxValuePerOrder: b.maxValuePerOrder as number, maxValue: b.maxValue as number, maxUses: b.maxUses as number }
  }
  const keys = new Set<string>()
  const promotions = root.promotions.map((raw, i): SeedPromotion => {
    const what = `promotion ${i + 1}`
    if (!isRecord(raw) || typeof raw.code !== 'string' || !/^[A-Za-z0-9_-]{3,32}$/.test(raw.code)) fail(`${what} needs a code of 3 to 32 letters and digits`)
    const p = raw as Record<string, unknown>
    const key = codeKey(p.code as string)
    // Compared by the key that claiming looks up, so "Spring" and "SPRING" clash here. Otherwise
    // seeding would skip the second one silently as already present.
    if (keys.has(key)) fail(`${what} repeats the code "${String(p.code)}" (codes are unique whatever their case)`)
    keys.add(key)
    if (typeof p.area !== 'string' || p.area === '') fail(`${what} needs an area`)
    // Only an absent field is let through; an explicit null is refused.
    for (const f of ['claimLimit', 'claimed', 'validDays']) if (p[f] !== undefined && !whole(p[f])) fail(`${what} needs ${f} as a whole number`)
    // A promotion carries its benefit fields at its own top level, so the whole record is passed;
    // a programme nests them under "benefit".
    return {
      ...benefit(p, what),
      code: p.code as string,
      label: texts(p.label, what),
      area: p.area as string,
      validFrom: time(p.validFrom, what),
      validTo: time(p.validTo, what),
      claimLimit: p.claimLimit as number | undefined,
      claimed: p.claimed as number | undefined,
      validDays: p.validDays as number | undefined,
    }
  })
  // Kept apart from the promotion codes and compared exactly, so case matters here and a programme
  // key may equal a promo code.
  const programmeKeys = new Set<string>()
  const referralProgrammes = root.referralProgrammes.map((raw, i): SeedProgramme => {
    const what = `referral programme ${i + 1}`
    if (!isRecord(raw) || typeof raw.key !== 'string' || raw.key === '' || programmeKeys.has(raw.key)) fail(`${what} needs a key of its own`)
    const r = raw as Record<string, unknown>
    programmeKeys.add(r.key as string)
    if (typeof r.area !== 'string' || r.area === '') fail(`${what} needs an area`)
    if (!whole(r.maxInvites, 1) || !whole(r.validDays, 1)) fail(`${what} needs maxInvites and validDays as whole numbers above 0`)
    return {
      key: r.key as string,
      name: texts(r.name, what),
      area: r.area as string,
      validFrom: time(r.validFrom, what),
      validTo: time(r.validTo, what),
      maxInvites: r.maxInvites as number,
      validDays: r.validDays as number,
      benefit: benefit(r.benefit, `${what}'s benefit`),
    }
  })
  return { promotions, referralProgrammes }
}

export function readPromosSeed(file = PROMOS_FILE): PromosSeed {
  return parsePromosSeed(readFileSync(file, 'utf8'), file)
}

/**
 * Shared by both inserts below. The zero defaults cover seeds built in code, where the type lets
 * percentage and amount be absent.
 */
const benefitColumns = (b: SeedBenefit) => ({
  currency: b.currency,
  percentage: b.percentage ?? 0,
  amount: b.amount ?? 0,
  max_value_per_order: b.maxValuePerOrder,
  max_value: b.maxValue,
  max_uses: b.maxUses,
})

/** Adds the promotions and programmes of the seed that are missing, by code and by key. */
export async function seedPromotions(db: Db, seed: PromosSeed, now = Date.now()): Promise<void> {
  // One transaction for the whole seed: an error at any entry undoes the rows added before it, and
  // a later run starts over.
  await db.transaction().execute(async (trx) => {
    for (const p of seed.promotions) {
      const key = codeKey(p.code)
      // A row that exists is left untouched, so a changed entry in the seed does not alter a
      // promotion already stored.
      if (await trx.selectFrom('promotions').select('id').where('code_key', '=', key).executeTakeFirst()) continue
      // Claiming looks among promotions before referral codes, so a promotion under the same key
      // would hide that person's code.
      if (await trx.selectFrom('referral_codes').select('id').where('code_key', '=', key).executeTakeFirst()) {
        throw new Error(`The seeded promo code "${p.code}" is somebody's referral code already`)
      }
      await trx
        .insertInto('promotions')
        .values({
          code: p.code,
          code_key: key,
          label_en: p.label.en,
          label_ar: p.label.ar,
          area_code: p.area,
          valid_from: p.validFrom,
          valid_to: p.validTo,
          claim_limit: p.claimLimit ?? null,
          claims: p.claimed ?? 0,
          valid_days: p.validDays ?? null,
          created: now,
          ...benefitColumns(p),
        })
        .execute()
    }
    for (const r of seed.referralProgrammes) {
      if (await trx.selectFrom('referral_programmes').select('id').where('seed_key', '=', r.key).executeTakeFirst()) continue
      // The benefit is stored as a promotion of its own, first because the programme row needs its
      // id. Its null code keeps it from being claimed directly, and the number of claims is held
      // down by max_invites on each code instead of a claim limit.
      const benefit = await trx
        .insertInto('promotions')
        .values({
          code: null,
          code_key: null,
          label_en: r.name.en,
          label_ar: r.name.ar,
          area_code: r.area,
          valid_from: r.validFrom,
          valid_to: r.validTo,
          claim_limit: null,
          valid_days: r.validDays,
          created: now,
          ...benefitColumns(r.benefit),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The validity times are stored on both rows: the programme's decide whether a referral code
      // can be claimed, the promotion's bound how long the resulting claim lasts.
      await trx
        .insertInto('referral_programmes')
        .values({ seed_key: r.key, name_en: r.name.en, name_ar: r.name.ar, area_code: r.area, promotion_id: Number(benefit.id), max_invites: r.maxInvites, valid_from: r.validFrom, valid_to: r.validTo })
        .execute()
    }
  })
}
