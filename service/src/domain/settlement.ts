// Settling a paid ride with its driver: cash leaves the service's commission to be taken from the driver's
// credit; mobile money reached the service, which owes the driver the price less the commission.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { LedgerKind } from './driverCredit'
import { book, driverWalletOf, systemWallet } from './ledger'
import { settleRideDiscount } from './promos'
import { commissionOf, orderRates, type ServiceCatalogue } from './pricing'

type Executor = Kysely<Database>

export type PaidWith = 'cash' | 'mobile'

/**
 * Settles the order's ride: inside the transaction that marks it paid, once. The commission is kept on
 * the order and booked on the ledger; an order settled already is left as it is. False when there was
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
  await settleRideDiscount(db, { orderId, paidWith, now })

  const driver = await driverWalletOf(db, Number(row.driver_id), row.currency)
  const earned = await systemWallet(db, 'commission', row.currency)
  const common = { at: now, orderId, ...(request.pId === null ? {} : { pId: request.pId }) }
  if (paidWith === 'cash') {
    // Nothing moves for a free ride, or for a class without commission.
    if (commission === 0) return true
    // The commission is owed whatever the credit: it may take the credit below 0.
    await book(db, {
      ...common,
      kind: LedgerKind.COMMISSION,
      overdraw: true,
      entries: [
        { walletId: driver.id, amount: -commission },
        { walletId: earned.id, amount: commission },
      ],
    })
    return true
  }
  if (price === 0) return true
  const received = await systemWallet(db, 'mobile_money', row.currency)
  await book(db, {
    ...common,
    kind: LedgerKind.MOBILE_PAYOUT,
    note: { commission },
    entries: [
      { walletId: received.id, amount: -price },
      { walletId: driver.id, amount: price - commission },
      { walletId: earned.id, amount: commission },
    ].filter((e) => e.amount !== 0),
  })
  return true
}
