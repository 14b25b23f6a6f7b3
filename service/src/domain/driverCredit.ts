// A driver's credit: a ledger of signed amounts (commissions, mobile-money payouts, transfers, top-ups)
// whose sum is the credit. Rows are only ever added, each once per request id.
import type { Kysely, Selectable } from 'kysely'
import type { Db } from '../db/database'
import type { Database, DriverLedgerTable } from '../db/schema'
import { areaOf } from './areas'
import { driverFix } from './driverPositions'
import { loadProfiles } from './params'
import type { Lang } from './places'
import { DEFAULT_AREA, servicesOf, type ServiceCatalogue } from './pricing'

type Executor = Kysely<Database>

export const LedgerKind = {
  /** the service's share of a ride paid in cash, taken from the credit */
  COMMISSION: 'commission',
  /** a ride paid by mobile money, less the service's share */
  MOBILE_PAYOUT: 'mobile_payout',
  TRANSFER_OUT: 'transfer_out',
  TRANSFER_IN: 'transfer_in',
  TOP_UP: 'top_up',
} as const
export type LedgerKindName = (typeof LedgerKind)[keyof typeof LedgerKind]

export const CREDIT_PAGE_MAX = 50

const TEXTS = {
  commission: { en: 'Commission of ride #{order}, paid in cash', ar: 'عمولة الرحلة رقم {order}، المدفوعة نقداً' },
  commissionLabel: { en: 'Commission', ar: 'عمولة' },
  mobilePayout: { en: 'Ride #{order} paid by MTN mobile money, less the commission of {commission}', ar: 'الرحلة رقم {order} المدفوعة عبر MTN، بعد خصم عمولة {commission}' },
  mobilePayoutLabel: { en: 'Mobile money', ar: 'الدفع عبر الهاتف' },
  transferOut: { en: 'Credit sent to {phone}', ar: 'رصيد مُرسل إلى {phone}' },
  transferIn: { en: 'Credit received from {phone}', ar: 'رصيد مُستلم من {phone}' },
  transferLabel: { en: 'Transfer', ar: 'تحويل' },
  topUp: { en: 'Opening credit', ar: 'الرصيد الافتتاحي' },
  topUpLabel: { en: 'Top-up', ar: 'شحن' },
} satisfies Record<string, Record<Lang, string>>

export function ledgerText(key: keyof typeof TEXTS, lang: Lang, values: Record<string, string | number> = {}): string {
  return TEXTS[key][lang].replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name] ?? ''))
}

/** The language of the driver's account in use, for the texts of the driver's rows. */
export async function driverLang(db: Executor, driverId: number): Promise<Lang> {
  const row = await db.selectFrom('accounts').select('lang').where('user_ref_id', '=', driverId).where('deleted', 'is', null).orderBy('id').executeTakeFirst()
  return row?.lang === 'ar' ? 'ar' : 'en'
}

export interface LedgerEntry {
  driverId: number
  orderId: number | null
  kind: LedgerKindName
  /** signed, minor units */
  amount: number
  currency: string
  text: string
  label: string
  pId: string | null
}

/** Adds a row; false when the driver already has one for that request id, or of that kind for that order. */
export async function addLedgerRow(db: Executor, entry: LedgerEntry, now: number): Promise<boolean> {
  const inserted = await db
    .insertInto('driver_ledger')
    .values({ driver_id: entry.driverId, order_id: entry.orderId, kind: entry.kind, amount: entry.amount, currency: entry.currency, text: entry.text, label: entry.label, created_at: now, p_id: entry.pId })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .execute()
  return inserted.length === 1
}

/** The currency of the area where the driver last was, else the default area's. */
export async function driverAreaCurrency(db: Db, catalogue: ServiceCatalogue, driverId: number): Promise<string> {
  const fix = await driverFix(db, driverId)
  const area = fix ? areaOf(await loadProfiles(db, ''), fix, Object.keys(catalogue)) : DEFAULT_AREA
  return servicesOf(catalogue, area).currency.code
}

/** The currency of the driver's credit: that of its first row, else of the area where the driver is. */
export async function driverCreditCurrency(db: Db, catalogue: ServiceCatalogue, driverId: number): Promise<string> {
  const first = await db.selectFrom('driver_ledger').select('currency').where('driver_id', '=', driverId).orderBy('id').executeTakeFirst()
  return first?.currency ?? (await driverAreaCurrency(db, catalogue, driverId))
}

/** The credit in minor units of the currency: the sum of the driver's rows in it. */
export async function creditOf(db: Executor, driverId: number, currency: string): Promise<number> {
  const row = await db
    .selectFrom('driver_ledger')
    .select((eb) => eb.fn.sum<number | string | null>('amount').as('total'))
    .where('driver_id', '=', driverId)
    .where('currency', '=', currency)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

export type LedgerRow = Selectable<DriverLedgerTable>

/** One page of the driver's rows, newest first; pages count from 1. */
export async function creditHistory(db: Executor, driverId: number, page: number, size: number): Promise<LedgerRow[]> {
  return db
    .selectFrom('driver_ledger')
    .selectAll()
    .where('driver_id', '=', driverId)
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}

/**
 * A phone number as the sign-in makes it: digits only, leading zeros (and a "00" prefix) dropped, "+" in front.
 * Null when nothing of a number is left.
 */
export function normalisePhone(text: string): string | null {
  const digits = text.replace(/\D/g, '').replace(/^0+/, '')
  return /^\d{6,18}$/.test(digits) ? `+${digits}` : null
}

/** The driver with that phone whose account is in use, else any driver with it; null when none has it. */
export async function driverByPhone(db: Executor, phone: string): Promise<number | null> {
  const linked = await db
    .selectFrom('drivers')
    .innerJoin('accounts', 'accounts.user_ref_id', 'drivers.id')
    .select('drivers.id')
    .where('drivers.phone', '=', phone)
    .where('accounts.deleted', 'is', null)
    .orderBy('drivers.id')
    .executeTakeFirst()
  if (linked) return Number(linked.id)
  const any = await db.selectFrom('drivers').select('id').where('phone', '=', phone).orderBy('id').executeTakeFirst()
  return any ? Number(any.id) : null
}

export type TransferResult =
  | { kind: 'sent' | 'repeated'; credit: number }
  | { kind: 'refused'; reason: 'overCredit' | 'otherCurrency' | 'requestIdReused'; credit: number }

export interface TransferRequest {
  fromDriverId: number
  toDriverId: number
  /** minor units, above 0 */
  amount: number
  currency: string
  /** the currency the recipient's credit is kept in */
  recipientCurrency: string
  fromPhone: string
  toPhone: string
  pId: string
  now: number
}

/** Both rows of a transfer and the credit they leave the sender, in one transaction, once per request id. */
export async function transferCredit(db: Db, request: TransferRequest): Promise<TransferResult> {
  const { fromDriverId, toDriverId, amount, currency, pId, now } = request
  const inRowPId = `from:${fromDriverId}:${pId}`
  const earlier = async (trx: Executor): Promise<TransferResult | null> => {
    const out = await trx.selectFrom('driver_ledger').select(['kind', 'amount']).where('driver_id', '=', fromDriverId).where('p_id', '=', pId).executeTakeFirst()
    if (!out) return null
    const credit = await creditOf(trx, fromDriverId, currency)
    const into = await trx.selectFrom('driver_ledger').select('amount').where('driver_id', '=', toDriverId).where('p_id', '=', inRowPId).executeTakeFirst()
    const same = out.kind === LedgerKind.TRANSFER_OUT && Number(out.amount) === -amount && into !== undefined
    return same ? { kind: 'repeated', credit } : { kind: 'refused', reason: 'requestIdReused', credit }
  }
  try {
    return await db.transaction().execute(async (trx): Promise<TransferResult> => {
      // On PostgreSQL this holds the sender's row, so that two transfers at once cannot both spend the same credit.
      await trx.updateTable('drivers').set((eb) => ({ preorder_enabled: eb.ref('preorder_enabled') })).where('id', '=', fromDriverId).execute()
      const found = await earlier(trx)
      if (found) return found
      const credit = await creditOf(trx, fromDriverId, currency)
      if (request.recipientCurrency !== currency) return { kind: 'refused', reason: 'otherCurrency', credit }
      if (amount > credit) return { kind: 'refused', reason: 'overCredit', credit }
      const [fromLang, toLang] = [await driverLang(trx, fromDriverId), await driverLang(trx, toDriverId)]
      const label = (lang: Lang) => ledgerText('transferLabel', lang)
      await addLedgerRow(
        trx,
        { driverId: fromDriverId, orderId: null, kind: LedgerKind.TRANSFER_OUT, amount: -amount, currency, text: ledgerText('transferOut', fromLang, { phone: request.toPhone }), label: label(fromLang), pId },
        now,
      )
      await addLedgerRow(
        trx,
        { driverId: toDriverId, orderId: null, kind: LedgerKind.TRANSFER_IN, amount, currency, text: ledgerText('transferIn', toLang, { phone: request.fromPhone }), label: label(toLang), pId: inRowPId },
        now,
      )
      return { kind: 'sent', credit: credit - amount }
    })
  } catch (error) {
    // A re-send that raced the first past the check meets the unique request id.
    const found = await earlier(db)
    if (found) return found
    throw error
  }
}

/** The opening credit of a seeded driver, added once. */
export async function seedCredit(db: Executor, driverId: number, credit: { amount: number; currency: string }, now: number): Promise<void> {
  const lang = await driverLang(db, driverId)
  await addLedgerRow(
    db,
    { driverId, orderId: null, kind: LedgerKind.TOP_UP, amount: credit.amount, currency: credit.currency, text: ledgerText('topUp', lang), label: ledgerText('topUpLabel', lang), pId: 'seed' },
    now,
  )
}
