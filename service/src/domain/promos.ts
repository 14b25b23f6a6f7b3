// Promotions: claimed by their code (or a friend's referral code), one of them active, which then
// takes a discount off the account's next rides.
import type { Kysely, Selectable } from 'kysely'
import type { ParamsProfiles } from '@karvelo/protocol'
import type { Database, PromoClaimsTable, PromotionsTable } from '../db/schema'
import { areaPolygon, insidePolygon } from './areas'
import { book, driverWalletOf, systemWallet } from './ledger'
import type { LatLng } from './places'

type Executor = Kysely<Database>

export const DAY_MS = 86_400_000

export type ClaimRefusal =
  | 'promoCodeMissing'
  | 'promoUnknown'
  | 'promoNotYet'
  | 'promoExpired'
  | 'promoFullyClaimed'
  | 'promoAlreadyClaimed'
  | 'promoOutsideArea'
  | 'promoNoPosition'
  | 'promoOwnReferral'
  | 'referralUsedUp'

export type ClaimResult = { kind: 'claimed'; claimId: number } | { kind: 'refused'; reason: ClaimRefusal }

class Refusal extends Error {
  constructor(readonly reason: ClaimRefusal) {
    super(reason)
  }
}

/** Codes are typed in any case, with spaces around them. */
export const codeKey = (code: string) => code.trim().toLowerCase()

export type PromotionRow = Selectable<PromotionsTable>
export type ClaimRow = Selectable<PromoClaimsTable>

/** What is left of a claim, minor units and orders. */
function leftOf(claim: ClaimRow, promotion: PromotionRow) {
  return { value: Number(promotion.max_value) - Number(claim.used_amount), uses: Number(promotion.max_uses) - Number(claim.used) }
}

/** A claim still gives something: valid now, with value and uses left. */
export function claimLive(claim: ClaimRow, promotion: PromotionRow, now: number): boolean {
  const left = leftOf(claim, promotion)
  return Number(claim.valid_to) > now && Number(promotion.valid_from) <= now && left.value > 0 && left.uses > 0
}

/** The discount a live claim gives a price: its percentage or amount, within its per-order cap, what is left and the price. */
export function discountOf(claim: ClaimRow, promotion: PromotionRow, price: number, now: number): number {
  if (!claimLive(claim, promotion, now) || price <= 0) return 0
  const percentage = Number(promotion.percentage)
  const wanted = percentage > 0 ? Math.floor((price * percentage) / 100) : Number(promotion.amount)
  const cap = Number(promotion.max_value_per_order)
  return Math.max(0, Math.min(wanted, cap > 0 ? cap : wanted, leftOf(claim, promotion).value, price))
}

/** The account's position inside the area's polygon; the default area has none and so holds nowhere. */
export function insideArea(profiles: ParamsProfiles, areaCode: string, point: LatLng): boolean {
  const polygon = areaPolygon(profiles, areaCode)
  return polygon !== null && insidePolygon(point, polygon)
}

function claimValidTo(promotion: PromotionRow, now: number): number {
  const days = promotion.valid_days === null ? null : Number(promotion.valid_days)
  return days === null ? Number(promotion.valid_to) : Math.min(Number(promotion.valid_to), now + days * DAY_MS)
}

function checkValid(validFrom: number, validTo: number, now: number) {
  if (validFrom > now) throw new Refusal('promoNotYet')
  if (validTo <= now) throw new Refusal('promoExpired')
}

async function insertClaim(trx: Executor, accountId: number, promotion: PromotionRow, referralCodeId: number | null, now: number, pId: string | null = null): Promise<number> {
  const before = await trx.selectFrom('promo_claims').select('id').where('account_id', '=', accountId).where('promotion_id', '=', promotion.id).executeTakeFirst()
  if (before) throw new Refusal('promoAlreadyClaimed')
  // Counted compare-and-set, so that two claims racing for the last place cannot both have it.
  const counted = await trx
    .updateTable('promotions')
    .set((eb) => ({ claims: eb('claims', '+', 1) }))
    .where('id', '=', promotion.id)
    .where((eb) => eb.or([eb('claim_limit', 'is', null), eb('claims', '<', eb.ref('claim_limit'))]))
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) throw new Refusal('promoFullyClaimed')
  const row = await trx
    .insertInto('promo_claims')
    .values({ account_id: accountId, promotion_id: promotion.id, referral_code_id: referralCodeId, claimed: now, status: 0, valid_to: claimValidTo(promotion, now), p_id: pId })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

async function claimReferral(trx: Executor, accountId: number, key: string, now: number, where: ((areaCode: string) => void) | null, pId: string | null = null): Promise<number | null> {
  const referral = await trx
    .selectFrom('referral_codes')
    .innerJoin('referral_programmes', 'referral_programmes.id', 'referral_codes.programme_id')
    .select(['referral_codes.id as codeId', 'referral_codes.account_id as ownerId', 'referral_codes.claimed', 'referral_programmes.max_invites', 'referral_programmes.area_code', 'referral_programmes.valid_from', 'referral_programmes.valid_to', 'referral_programmes.promotion_id'])
    .where('referral_codes.code_key', '=', key)
    .executeTakeFirst()
  if (!referral) return null
  if (Number(referral.ownerId) === accountId) throw new Refusal('promoOwnReferral')
  checkValid(Number(referral.valid_from), Number(referral.valid_to), now)
  where?.(referral.area_code)
  const promotion = await trx.selectFrom('promotions').selectAll().where('id', '=', referral.promotion_id).executeTakeFirstOrThrow()
  const counted = await trx
    .updateTable('referral_codes')
    .set((eb) => ({ claimed: eb('claimed', '+', 1) }))
    .where('id', '=', referral.codeId)
    .where('claimed', '<', Number(referral.max_invites))
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) throw new Refusal('referralUsedUp')
  return insertClaim(trx, accountId, promotion, Number(referral.codeId), now, pId)
}

const inTransaction = <T>(db: Executor, work: (trx: Executor) => Promise<T>) => (db.isTransaction ? work(db) : db.transaction().execute(work))

/**
 * Claims the promotion of a code, or the benefit of a friend's referral code, for the account. The
 * position (the one sent, else the one the app reported last) must lie in the promotion's area.
 */
export async function claimByCode(
  db: Executor,
  request: { accountId: number; code: string; position: LatLng | null; profiles: ParamsProfiles; now: number; pId?: string },
): Promise<ClaimResult> {
  const { accountId, now } = request
  const key = codeKey(request.code)
  const where = (areaCode: string) => {
    if (!request.position) throw new Refusal('promoNoPosition')
    if (!insideArea(request.profiles, areaCode, request.position)) throw new Refusal('promoOutsideArea')
  }
  try {
    if (key === '') throw new Refusal('promoCodeMissing')
    const pId = request.pId ?? null
    const claimId = await inTransaction(db, async (trx) => {
      // A re-send of a claim that was made gets its answer again.
      const earlier = pId === null ? undefined : await trx.selectFrom('promo_claims').select('id').where('account_id', '=', accountId).where('p_id', '=', pId).executeTakeFirst()
      if (earlier) return Number(earlier.id)
      const promotion = await trx.selectFrom('promotions').selectAll().where('code_key', '=', key).executeTakeFirst()
      if (!promotion) {
        const referred = await claimReferral(trx, accountId, key, now, where, pId)
        if (referred === null) throw new Refusal('promoUnknown')
        return referred
      }
      checkValid(Number(promotion.valid_from), Number(promotion.valid_to), now)
      where(promotion.area_code)
      return insertClaim(trx, accountId, promotion, null, now, pId)
    })
    return { kind: 'claimed', claimId }
  } catch (error) {
    if (error instanceof Refusal) return { kind: 'refused', reason: error.reason }
    throw error
  }
}

/**
 * The benefit of the referral code a new account signed in with, inside the sign-in's transaction. A code
 * that gives nothing (unknown, ended, used up) is passed over: it never stands in the way of signing in.
 */
export async function claimReferralAtSignIn(trx: Executor, accountId: number, code: string, now: number): Promise<boolean> {
  const key = codeKey(code)
  if (key === '' || key.length > 64) return false
  try {
    return (await claimReferral(trx, accountId, key, now, null)) !== null
  } catch (error) {
    if (error instanceof Refusal) return false
    throw error
  }
}

export interface ClaimWithPromotion {
  claim: ClaimRow
  promotion: PromotionRow
}

async function claimsOf(db: Executor, accountId: number, claimId?: number): Promise<ClaimWithPromotion[]> {
  let query = db.selectFrom('promo_claims').selectAll().where('account_id', '=', accountId)
  if (claimId !== undefined) query = query.where('id', '=', claimId)
  const claims = await query.orderBy('claimed', 'desc').orderBy('id', 'desc').execute()
  if (claims.length === 0) return []
  const promotions = await db.selectFrom('promotions').selectAll().where('id', 'in', [...new Set(claims.map((c) => c.promotion_id))]).execute()
  const byId = new Map(promotions.map((p) => [Number(p.id), p]))
  return claims.map((claim) => ({ claim, promotion: byId.get(Number(claim.promotion_id)) as PromotionRow }))
}

/** The account's claims that still give something, newest first. */
export async function liveClaims(db: Executor, accountId: number, now: number): Promise<ClaimWithPromotion[]> {
  return (await claimsOf(db, accountId)).filter(({ claim, promotion }) => claimLive(claim, promotion, now))
}

export type ActivateResult = 'activated' | 'promoClaimUnknown' | 'promoClaimEnded'

/** Makes the account's own live claim the active one; every other claim of the account stops being active. */
export async function activateClaim(db: Executor, accountId: number, claimId: unknown, now: number): Promise<ActivateResult> {
  const id = typeof claimId === 'string' && /^\d{1,15}$/.test(claimId) ? Number(claimId) : claimId
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return 'promoClaimUnknown'
  return inTransaction(db, async (trx) => {
    const [found] = await claimsOf(trx, accountId, id)
    if (!found) return 'promoClaimUnknown'
    if (!claimLive(found.claim, found.promotion, now)) return 'promoClaimEnded'
    await trx.updateTable('promo_claims').set({ status: 0 }).where('account_id', '=', accountId).where('status', '=', 1).execute()
    await trx.updateTable('promo_claims').set({ status: 1 }).where('id', '=', id).execute()
    return 'activated'
  })
}

/** The account's active claim while it still gives something in the currency. */
export async function activeClaim(db: Executor, accountId: number, currency: string, now: number): Promise<ClaimWithPromotion | null> {
  const claim = await db.selectFrom('promo_claims').selectAll().where('account_id', '=', accountId).where('status', '=', 1).executeTakeFirst()
  if (!claim) return null
  const promotion = await db.selectFrom('promotions').selectAll().where('id', '=', claim.promotion_id).executeTakeFirstOrThrow()
  return promotion.currency === currency && claimLive(claim, promotion, now) ? { claim, promotion } : null
}

/** A new order takes the account's active promotion, inside the transaction that makes the order. */
export async function attachPromotion(trx: Executor, accountId: number, orderId: number, currency: string, now: number): Promise<void> {
  const active = await activeClaim(trx, accountId, currency, now)
  if (active) await trx.updateTable('orders').set({ promo_claim_id: active.claim.id }).where('id', '=', orderId).execute()
}

/**
 * Fixes the discount of a ride that has just got its final price, inside that change's transaction: the
 * claim's use is booked now, so that what the driver is shown to collect stays as it is until paid.
 */
export async function fixRideDiscount(trx: Executor, orderId: number, finalPrice: number, now: number): Promise<void> {
  const order = await trx.selectFrom('orders').select(['promo_claim_id', 'promo_saved', 'created']).where('id', '=', orderId).executeTakeFirst()
  if (!order || order.promo_saved !== null) return
  let saved = 0
  if (order.promo_claim_id !== null) {
    const claim = await trx.selectFrom('promo_claims').selectAll().where('id', '=', order.promo_claim_id).executeTakeFirst()
    const promotion = claim ? await trx.selectFrom('promotions').selectAll().where('id', '=', claim.promotion_id).executeTakeFirst() : undefined
    // Its time is that of the order: a promotion that ran out during the ride still gives what checkout showed.
    if (claim && promotion) saved = discountOf(claim, promotion, finalPrice, Number(order.created))
    if (claim && saved > 0) {
      await trx.insertInto('promo_uses').values({ claim_id: claim.id, order_id: orderId, amount: saved, at: now }).execute()
      await trx
        .updateTable('promo_claims')
        .set((eb) => ({ used_amount: eb('used_amount', '+', saved), used: eb('used', '+', 1) }))
        .where('id', '=', claim.id)
        .execute()
    }
  }
  await trx.updateTable('orders').set({ promo_saved: saved }).where('id', '=', orderId).execute()
}

/** The ledger kind of a discount the service makes good. */
export const PROMOTION_KIND = 'promotion'

/**
 * Makes a paid ride's discount good, inside the transaction that settles it, once: the promotions wallet
 * pays it to the driver, who took that much less in cash; for mobile money it fills up what the service
 * received, from which the driver is paid the whole price.
 */
export async function settleRideDiscount(trx: Executor, request: { orderId: number; paidWith: 'cash' | 'mobile'; now: number }): Promise<void> {
  const { orderId } = request
  const order = await trx.selectFrom('orders').select(['driver_id', 'promo_saved', 'currency']).where('id', '=', orderId).executeTakeFirst()
  const saved = Number(order?.promo_saved ?? 0)
  if (!order || order.driver_id === null || saved <= 0) return
  const promotions = await systemWallet(trx, 'promotions', order.currency)
  const to = request.paidWith === 'cash' ? await driverWalletOf(trx, Number(order.driver_id), order.currency) : await systemWallet(trx, 'mobile_money', order.currency)
  await book(trx, {
    kind: PROMOTION_KIND,
    at: request.now,
    orderId,
    entries: [
      { walletId: promotions.id, amount: -saved },
      { walletId: to.id, amount: saved },
    ],
    note: {
      text: { en: `Promotion discount of order ${orderId}`, ar: `خصم ترويجي للطلب ${orderId}` },
    },
  })
}
