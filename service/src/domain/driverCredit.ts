// A driver's credit is the driver's wallet on the ledger: commissions, mobile-money payouts, transfers
// and top-ups are its entries. The panel lists the driver's entries of every currency.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { driverWalletOf, entriesOf, type HistoryEntry } from './ledger'
import type { Lang } from './places'
import { currencyOf, formatMoney, type ServiceCatalogue } from './pricing'
import { seedCreditOnce } from './wallet'
import type { Db } from '../db/database'

type Executor = Kysely<Database>

export const LedgerKind = {
  /** the service's share of a ride paid in cash, taken from the credit */
  COMMISSION: 'commission',
  /** a ride paid by mobile money, less the service's share */
  MOBILE_PAYOUT: 'mobile_payout',
  TRANSFER: 'transfer',
  CARD_TOP_UP: 'card_top_up',
  SEED: 'seed',
} as const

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
  cardTopUp: { en: 'Card top-up', ar: 'شحن من البطاقة' },
  topUpLabel: { en: 'Top-up', ar: 'شحن' },
  other: { en: 'Credit', ar: 'رصيد' },
} satisfies Record<string, Record<Lang, string>>

export function ledgerText(key: keyof typeof TEXTS, lang: Lang, values: Record<string, string | number> = {}): string {
  return TEXTS[key][lang].replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name] ?? ''))
}

/** The language of the driver's account in use, for texts made without a request. */
export async function driverLang(db: Executor, driverId: number): Promise<Lang> {
  const row = await db.selectFrom('accounts').select('lang').where('user_ref_id', '=', driverId).where('deleted', 'is', null).orderBy('id').executeTakeFirst()
  return row?.lang === 'ar' ? 'ar' : 'en'
}

/** The driver's panel texts of an entry: what it was and its label. */
export function entryTexts(entry: HistoryEntry, catalogue: ServiceCatalogue, lang: Lang): { text: string; label: string } {
  const order = entry.orderId ?? ''
  switch (entry.kind) {
    case LedgerKind.COMMISSION:
      return { text: ledgerText('commission', lang, { order }), label: ledgerText('commissionLabel', lang) }
    case LedgerKind.MOBILE_PAYOUT: {
      const commission = Number(entry.note.commission ?? 0)
      const currency = currencyOf(catalogue, entry.currency)
      const money = currency ? formatMoney(commission, currency, lang) : `${entry.currency} ${commission}`
      return { text: ledgerText('mobilePayout', lang, { order, commission: money }), label: ledgerText('mobilePayoutLabel', lang) }
    }
    case LedgerKind.TRANSFER:
      return { text: ledgerText(entry.amount < 0 ? 'transferOut' : 'transferIn', lang, { phone: entry.other?.phone ?? '' }), label: ledgerText('transferLabel', lang) }
    case LedgerKind.SEED:
      return { text: ledgerText('topUp', lang), label: ledgerText('topUpLabel', lang) }
    case LedgerKind.CARD_TOP_UP:
      return { text: ledgerText('cardTopUp', lang), label: ledgerText('topUpLabel', lang) }
    default: {
      const text = entry.note.text as Partial<Record<Lang, unknown>> | undefined
      return { text: typeof text?.[lang] === 'string' ? (text[lang] as string) : ledgerText('other', lang), label: '' }
    }
  }
}

async function driverWalletIds(db: Executor, driverId: number): Promise<number[]> {
  const rows = await db.selectFrom('wallets').select('id').where('kind', '=', 'driver').where('driver_id', '=', driverId).execute()
  return rows.map((r) => Number(r.id))
}

/** One page of the driver's entries of every currency, newest first; pages count from 1. */
export async function creditHistory(db: Executor, driverId: number, page: number, size: number): Promise<HistoryEntry[]> {
  return entriesOf(db, await driverWalletIds(db, driverId), { limit: size, offset: (page - 1) * size })
}

/** The driver's entries that settle the order, as tests are shown them. */
export async function rideEntries(db: Executor, catalogue: ServiceCatalogue, orderId: number) {
  const rows = await db
    .selectFrom('ledger_transactions as t')
    .innerJoin('ledger_entries as e', 'e.transaction_id', 't.id')
    .innerJoin('wallets as w', 'w.id', 'e.wallet_id')
    .select(['e.id', 'w.driver_id', 't.kind', 'e.amount', 'w.currency', 't.at', 't.p_id', 't.note'])
    .where('t.order_id', '=', orderId)
    .where('w.kind', '=', 'driver')
    .orderBy('e.id')
    .execute()
  return Promise.all(
    rows.map(async (r) => {
      const driverId = Number(r.driver_id)
      const entry: HistoryEntry = {
        entryId: Number(r.id),
        transactionId: 0,
        walletId: 0,
        kind: r.kind,
        at: Number(r.at),
        amount: Number(r.amount),
        currency: r.currency,
        orderId,
        note: r.note ? (JSON.parse(r.note) as Record<string, unknown>) : {},
        other: null,
      }
      const { text, label } = entryTexts(entry, catalogue, await driverLang(db, driverId))
      return { driverId, kind: r.kind, amount: entry.amount, currency: r.currency, text, label, at: entry.at, pId: r.p_id }
    }),
  )
}

/** The opening credit of a seeded driver, added once. */
export async function seedCredit(db: Db, driverId: number, credit: { amount: number; currency: string }, now: number): Promise<void> {
  await seedCreditOnce(db, `driver:${driverId}`, (trx) => driverWalletOf(trx, driverId, credit.currency), credit.amount, now)
}
