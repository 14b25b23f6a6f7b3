/*
 * Lets an account claim a promo code, list and activate its claims, list the referral programmes
 * of its area and share one of them. Claims and programmes depend on where the caller is, which
 * comes from the input first and from the last reported position as the fallback. The handlers
 * signal a refusal by throwing `Refused` and are registered wrapped in `checked`. Money leaves
 * through `major`, in the currency of the promotion or programme it belongs to.
 */
import { CallName, type ReplyBody } from '@karvelo/protocol'
import { findAccount } from '../../domain/accounts'
import { areaOf } from '../../domain/areas'
import { loadProfiles } from '../../domain/params'
import type { LatLng } from '../../domain/places'
import { findCustomerPosition } from '../../domain/positions'
import { activateClaim, claimByCode, liveClaims } from '../../domain/promos'
import { currencyOf } from '../../domain/pricing'
import { shownAmount } from '../../domain/orderRecords'
import { programmesOf, SHARES_PER_DAY, shareReferral as shareReferralCode } from '../../domain/referrals'
import type { CallContext, CallHandler } from '../context'
import { checked, position, Refused, requestId } from './fields'

const PROMO_CODE_MAX_CHARS = 64

function accountIdOf(ctx: CallContext): number {
  // A missing session is a plain `Error` and not a `Refused`, as the input is not at fault.
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  return ctx.accountId
}

/** Amounts go out in whole units of their currency. */
function major(ctx: CallContext, minor: number, currency: string): number {
  // A currency that the catalogue does not hold is treated as having 2 digits.
  return shownAmount(minor, currencyOf(ctx.service.catalogue, currency)?.digits ?? 2)
}

/** A coordinate as a GET query or a POST body carries it. */
function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return value
  // The pattern must come before `Number`, which would read "" as 0, a real coordinate. "48.2"
  // passes; "1e2", "+5" and "1234" give null.
  if (typeof value !== 'string' || !/^-?\d{1,3}(?:\.\d{1,15})?$/.test(value.trim())) return null
  return Number(value)
}

/** The position sent, else the one the app reported last. */
async function whereIs(ctx: CallContext): Promise<LatLng | null> {
  const sent = position(coordinate(ctx.input.lat), coordinate(ctx.input.lng))
  if (sent) return sent
  // Reached only if the input gives no usable position, so a request with a good one saves this
  // query.
  const last = await findCustomerPosition(ctx.service.db, accountIdOf(ctx))
  return last ? { lat: last.lat, lng: last.lng } : null
}

async function claimPromo(ctx: CallContext): Promise<ReplyBody> {
  const code = ctx.input.promoCode
  if (typeof code !== 'string' || code.trim() === '') throw new Refused('promoCodeMissing')
  // A code beyond the limit is answered as unknown without searching for it. The length is that of
  // the text as sent, outer spaces included.
  if (code.length > PROMO_CODE_MAX_CHARS) throw new Refused('promoUnknown')
  const { db, settings } = ctx.service
  const result = await claimByCode(db, {
    accountId: accountIdOf(ctx),
    code,
    position: await whereIs(ctx),
    profiles: await loadProfiles(db, settings.publicBase),
    now: ctx.service.now(),
    pId: requestId(ctx.input),
  })
  // The reason from the domain serves directly as the message key.
  if (result.kind === 'refused') throw new Refused(result.reason)
  return { status: 1, promoCodeClaimedId: result.claimId }
}

async function readPromos(ctx: CallContext): Promise<ReplyBody> {
  const claims = await liveClaims(ctx.service.db, accountIdOf(ctx), ctx.service.now())
  const result = claims.map(({ claim, promotion }) => {
    // Bound to one promotion, so that the four limits and amounts of a row and its used amount
    // share that promotion's currency.
    const money = (minor: number) => major(ctx, Number(minor), promotion.currency)
    return {
      id: Number(claim.id),
      status: Number(claim.status) === 1 ? 1 : 0,
      promoLabel: ctx.lang === 'ar' ? promotion.label_ar : promotion.label_en,
      promoMaxValue: money(promotion.max_value),
      usedAmount: money(claim.used_amount),
      promoMaxValuePerOrder: money(promotion.max_value_per_order),
      promoPercentageValue: Number(promotion.percentage),
      promoAmountValue: money(promotion.amount),
      promoCurrency: promotion.currency,
      promoMaxUses: Number(promotion.max_uses),
      used: Number(claim.used),
      promoValidToDate: Number(claim.valid_to),
    }
  })
  return { status: 1, result }
}

async function activatePromo(ctx: CallContext): Promise<ReplyBody> {
  const outcome = await activateClaim(ctx.service.db, accountIdOf(ctx), ctx.input.promoCodeClaimedId, ctx.service.now())
  // Every outcome but 'activated' is itself the key of the refusal.
  if (outcome !== 'activated') throw new Refused(outcome)
  return { status: 1 }
}

/** The area of the position sent, else of the country the app names, else of the position reported last. */
async function areaFor(ctx: CallContext): Promise<string | null> {
  const profiles = await loadProfiles(ctx.service.db, ctx.service.settings.publicBase)
  const codes = Object.keys(profiles)
  const sent = position(coordinate(ctx.input.lat), coordinate(ctx.input.lng))
  // A position that was sent settles the matter, even when it lies in no area: neither the country
  // nor the last position is tried after it.
  if (sent) return areaOf(profiles, sent, codes)
  const country = ctx.input.serviceGpsCountry
  // The first profile in key order with this country wins. An empty country is ruled out, or it
  // would match a profile whose own country is empty.
  const named = codes.find((code) => typeof country === 'string' && country !== '' && profiles[code]?.serviceGpsCountry === country)
  if (named) return named
  const last = await findCustomerPosition(ctx.service.db, accountIdOf(ctx))
  return last ? areaOf(profiles, last, codes) : null
}

async function referralProgrammes(ctx: CallContext): Promise<ReplyBody> {
  const area = await areaFor(ctx)
  // Being in no known area is no error: the caller gets an empty list.
  if (area === null) return { status: 1, result: [] }
  const programmes = await programmesOf(ctx.service.db, accountIdOf(ctx), area, ctx.lang, ctx.service.now())
  const result = programmes.map((p) => ({
    id: p.id,
    name: p.name,
    promoCode: p.code,
    claimedAmount: p.claimed,
    promoMaxInvites: p.maxInvites,
    promoValidDays: p.validDays,
    promoPercentageValue: p.percentage,
    promoAmountValue: major(ctx, p.amount, p.currency),
    promoCurrency: p.currency,
  }))
  return { status: 1, result }
}

async function shareReferral(ctx: CallContext): Promise<ReplyBody> {
  const accountId = accountIdOf(ctx)
  const { db, otp } = ctx.service
  // Read once, so that the programme lookup and the share work with the same instant.
  const now = ctx.service.now()
  const account = await findAccount(db, accountId)
  // A missing id becomes NaN, which the integer test below stops before any query.
  const id = Number(ctx.input.referralProgramId)
  // Only a programme that is running now, with the caller's own code.
  const programme = async () => {
    // The row supplies only the area. The programme itself must then appear in what `programmesOf`
    // lists for this account and area, so an existing id alone is not enough.
    const row = Number.isSafeInteger(id) ? await db.selectFrom('referral_programmes').select('area_code').where('id', '=', id).executeTakeFirst() : undefined
    return row ? (await programmesOf(db, accountId, row.area_code, ctx.lang, now)).find((p) => p.id === id) : undefined
  }
  // `programme` goes in as a function, which leaves it to the callee whether and when to run these
  // queries. An account that is not found gives an empty phone.
  const outcome = await shareReferralCode(db, otp.sender, { accountId, accountPhone: account?.phone ?? '', programme, sendTo: ctx.input.sendTo, lang: ctx.lang, now, pId: requestId(ctx.input) })
  // This outcome is logged and also refused below, so that both the operator and the caller learn
  // of it.
  if (outcome === 'shareNotSent') ctx.service.log.warn('a referral invitation could not be sent')
  // Only the text about the daily limit is given a value, the number of shares allowed per day.
  if (outcome !== 'shared') throw new Refused(outcome, outcome === 'shareDailyLimit' ? { max: SHARES_PER_DAY } : {})
  return { status: 1 }
}

export const promoHandlers = {
  [CallName.CLAIM_PROMO_BY_CITY_OR_USER]: checked(claimPromo),
  [CallName.READ_PROMOS]: checked(readPromos),
  [CallName.ACTIVATE_PROMO]: checked(activatePromo),
  [CallName.GET_ACTIVE_REFERRAL_PROGRAMS_BY_CITY_OR_USER]: checked(referralProgrammes),
  [CallName.SHARE_REFERRAL]: checked(shareReferral),
} satisfies Partial<Record<CallName, CallHandler>>
