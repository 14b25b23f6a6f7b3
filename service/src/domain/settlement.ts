// Settling a paid ride with its driver: cash leaves the service's commission to be taken from the driver's
// credit; mobile money reached the service, which owes the driver the price less the commission.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { addLedgerRow, driverLang, LedgerKind, ledgerText } from './driverCredit'
import { commissionOf, currencyOf, formatMoney, orderRates, type ServiceCatalogue } from './pricing'

type Executor = Kysely<Database>

export type PaidWith = 'cash' | 'mobile'

/**
 * Settles the order's ride: inside the transaction that marks it paid, once. The commission is kept on
 * the order and the ledger row added; an order settled already is left as it is. False when there was
 * nothing to settle (no driver, or settled before).
 */
export async function settleRide(db: Executor, catalogue: ServiceCatalogue, request: { orderId: number; paidWith: PaidWith; pId: string | null; now: number }): Promise<boolean> {
  const { orderId, paidWith, now } = request
  const row = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!row || row.driver_id === null || row.commission !== null) return false
  const price = Number(row.final_price ?? row.price)
  const commission = commissionOf(orderRates(catalogue, row), price)
  const done = await db.updateTable('orders').set({ commission, settled_at: now }).where('id', '=', orderId).where('commission', 'is', null).executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return false

  const driverId = Number(row.driver_id)
  const lang = await driverLang(db, driverId)
  const currency = currencyOf(catalogue, row.currency)
  const money = (minor: number) => (currency ? formatMoney(minor, currency, lang) : `${row.currency} ${minor}`)
  const entry =
    paidWith === 'cash'
      ? { kind: LedgerKind.COMMISSION, amount: -commission, text: ledgerText('commission', lang, { order: orderId }), label: ledgerText('commissionLabel', lang) }
      : { kind: LedgerKind.MOBILE_PAYOUT, amount: price - commission, text: ledgerText('mobilePayout', lang, { order: orderId, commission: money(commission) }), label: ledgerText('mobilePayoutLabel', lang) }
  // Nothing moves for a free ride, or for a class without commission paid in cash.
  if (entry.amount !== 0) await addLedgerRow(db, { driverId, orderId, currency: row.currency, pId: request.pId, ...entry }, now)
  return true
}
