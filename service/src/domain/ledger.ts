// The one ledger of every wallet: a movement is a transaction whose signed entries sum to 0, and a
// wallet's credit is the sum of its entries. Entries are only ever added.
import { createHash } from 'node:crypto'
import { PostgresAdapter, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { canonicalJson } from './params'

type Executor = Kysely<Database>

export type OwnerKind = 'customer' | 'driver'

export interface Wallet {
  id: number
  currency: string
}

export class LedgerRefusal extends Error {
  constructor(
    readonly reason: 'requestIdReused' | 'overBalance',
    /** for "overBalance": the wallet that would go below 0, and its credit */
    readonly walletId?: number,
    readonly balance?: number,
  ) {
    super(reason)
  }
}

export const isPostgres = (db: Executor) => db.getExecutor().adapter instanceof PostgresAdapter

/** A unique index refused a row: another request booked the same thing first. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

type WalletKey = { kind: 'customer'; account_id: number } | { kind: 'driver'; driver_id: number } | { kind: 'system'; name: string }

async function findWallet(db: Executor, key: WalletKey, currency: string): Promise<Wallet | null> {
  let query = db.selectFrom('wallets').select(['id', 'currency']).where('kind', '=', key.kind).where('currency', '=', currency)
  if (key.kind === 'customer') query = query.where('account_id', '=', key.account_id)
  else if (key.kind === 'driver') query = query.where('driver_id', '=', key.driver_id)
  else query = query.where('name', '=', key.name)
  const row = await query.executeTakeFirst()
  return row ? { id: Number(row.id), currency: row.currency } : null
}

async function ensureWallet(db: Executor, key: WalletKey, currency: string): Promise<Wallet> {
  const found = await findWallet(db, key, currency)
  if (found) return found
  await db
    .insertInto('wallets')
    .values({ ...key, currency, created: Date.now() })
    .onConflict((oc) => oc.doNothing())
    .execute()
  const made = await findWallet(db, key, currency)
  if (!made) throw new Error(`wallet ${JSON.stringify(key)} ${currency} could not be made`)
  return made
}

/** The account's wallet of that kind, made on first use; a "driver" wallet is that of the account's driver. */
export async function walletOf(db: Executor, accountId: number, kind: OwnerKind, currency: string): Promise<Wallet> {
  if (kind === 'customer') return ensureWallet(db, { kind, account_id: accountId }, currency)
  const account = await db.selectFrom('accounts').select('user_ref_id').where('id', '=', accountId).executeTakeFirst()
  const driverId = Number(account?.user_ref_id ?? 0)
  if (driverId === 0) throw new Error(`account ${accountId} is no driver's`)
  return driverWalletOf(db, driverId, currency)
}

/** A driver's credit is the driver's, whichever account is linked to it (simulated drivers have none). */
export function driverWalletOf(db: Executor, driverId: number, currency: string): Promise<Wallet> {
  return ensureWallet(db, { kind: 'driver', driver_id: driverId }, currency)
}

/** One of the service's own wallets, made on first use; only these may go below 0. */
export function systemWallet(db: Executor, name: string, currency: string): Promise<Wallet> {
  return ensureWallet(db, { kind: 'system', name }, currency)
}

/** The owner's oldest wallet of the kind: the one its credit is kept in. Null when it has none yet. */
export async function firstWallet(db: Executor, owner: { kind: 'customer'; accountId: number } | { kind: 'driver'; driverId: number }): Promise<Wallet | null> {
  let query = db.selectFrom('wallets').select(['id', 'currency']).where('kind', '=', owner.kind)
  query = owner.kind === 'customer' ? query.where('account_id', '=', owner.accountId) : query.where('driver_id', '=', owner.driverId)
  const row = await query.orderBy('id').executeTakeFirst()
  return row ? { id: Number(row.id), currency: row.currency } : null
}

export async function balanceOf(db: Executor, walletId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<number | string | null>('amount').as('total'))
    .where('wallet_id', '=', walletId)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/** What a call asked for, as a short hash: the same request id with other content is told apart by it. */
export function fingerprintOf(fields: Record<string, unknown>): string {
  return createHash('sha256').update(canonicalJson(fields), 'utf8').digest('hex')
}

export interface KeptBooking {
  transactionId: number
  fingerprint: string | null
  /** the reply given the first time; absent for bookings older than kept replies */
  answer?: unknown
}

export async function findBooking(db: Executor, accountId: number, call: string, pId: string): Promise<KeptBooking | null> {
  const row = await db
    .selectFrom('ledger_transactions')
    .select(['id', 'fingerprint', 'answer'])
    .where('account_id', '=', accountId)
    .where('call', '=', call)
    .where('p_id', '=', pId)
    .executeTakeFirst()
  if (!row) return null
  return { transactionId: Number(row.id), fingerprint: row.fingerprint, ...(row.answer === null ? {} : { answer: JSON.parse(row.answer) as unknown }) }
}

export interface Booking {
  kind: string
  at: number
  accountId?: number
  call?: string
  pId?: string
  fingerprint?: string
  orderId?: number
  entries: { walletId: number; amount: number }[]
  note?: Record<string, unknown>
  /** the wallets may go below 0 (a ride's commission taken from a driver's credit) */
  overdraw?: boolean
}

export interface Booked {
  transactionId: number
  replay: boolean
  answer?: unknown
}

/**
 * Books one transaction inside the caller's database transaction. A call's request id already booked
 * books nothing: its kept answer is returned, and other content under that id is refused. Every wallet
 * of the entries is held first (PostgreSQL: rows locked in id order; SQLite runs one transaction at a
 * time), so that the balance checked is the one the entries are added to.
 */
export async function book(trx: Executor, booking: Booking): Promise<Booked> {
  const { entries } = booking
  if (entries.length < 2 || entries.some((e) => !Number.isSafeInteger(e.amount) || !Number.isSafeInteger(e.walletId))) {
    throw new Error(`a ${booking.kind} needs at least two entries of whole minor units`)
  }
  if (entries.reduce((sum, e) => sum + e.amount, 0) !== 0) throw new Error(`the entries of a ${booking.kind} do not sum to 0`)

  const keyed = booking.accountId !== undefined && booking.call !== undefined && booking.pId !== undefined
  if (keyed) {
    const kept = await findBooking(trx, booking.accountId!, booking.call!, booking.pId!)
    if (kept) {
      if (kept.fingerprint !== null && booking.fingerprint !== undefined && kept.fingerprint !== booking.fingerprint) throw new LedgerRefusal('requestIdReused')
      return { transactionId: kept.transactionId, replay: true, ...(kept.answer === undefined ? {} : { answer: kept.answer }) }
    }
  }

  const net = new Map<number, number>()
  for (const e of entries) net.set(e.walletId, (net.get(e.walletId) ?? 0) + e.amount)
  const ids = [...net.keys()].sort((a, b) => a - b)
  const query = trx.selectFrom('wallets').select(['id', 'kind', 'currency']).where('id', 'in', ids).orderBy('id')
  const wallets = await (isPostgres(trx) ? query.forUpdate() : query).execute()
  if (wallets.length !== ids.length) throw new Error(`a ${booking.kind} names a wallet that does not exist`)
  if (new Set(wallets.map((w) => w.currency)).size !== 1) throw new Error(`a ${booking.kind} mixes currencies`)
  if (!booking.overdraw) {
    for (const wallet of wallets) {
      const change = net.get(Number(wallet.id)) ?? 0
      if (wallet.kind === 'system' || change >= 0) continue
      const balance = await balanceOf(trx, Number(wallet.id))
      if (balance + change < 0) throw new LedgerRefusal('overBalance', Number(wallet.id), balance)
    }
  }

  const row = await trx
    .insertInto('ledger_transactions')
    .values({
      kind: booking.kind,
      at: booking.at,
      account_id: booking.accountId ?? null,
      call: booking.call ?? null,
      p_id: booking.pId ?? null,
      fingerprint: booking.fingerprint ?? null,
      order_id: booking.orderId ?? null,
      note: booking.note ? JSON.stringify(booking.note) : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const transactionId = Number(row.id)
  await trx
    .insertInto('ledger_entries')
    .values(entries.map((e) => ({ transaction_id: transactionId, wallet_id: e.walletId, amount: e.amount })))
    .execute()
  return { transactionId, replay: false }
}

/** Keeps the reply of a booking, for its re-sends; in the same database transaction as the booking. */
export async function keepAnswer(trx: Executor, transactionId: number, answer: unknown): Promise<void> {
  await trx.updateTable('ledger_transactions').set({ answer: JSON.stringify(answer) }).where('id', '=', transactionId).execute()
}

export interface OtherSide {
  walletId: number
  kind: string
  accountId: number | null
  driverId: number | null
  /** a system wallet's name */
  name: string | null
  /** the phone of the account or driver it belongs to */
  phone: string | null
}

export interface HistoryEntry {
  entryId: number
  transactionId: number
  walletId: number
  kind: string
  at: number
  /** signed, minor units */
  amount: number
  currency: string
  orderId: number | null
  note: Record<string, unknown>
  /** the wallet on the other side of the movement */
  other: OtherSide | null
}

/** Entries of the wallets, newest first, each with the wallet on the other side. */
export async function entriesOf(db: Executor, walletIds: number[], page: { limit: number; offset?: number }): Promise<HistoryEntry[]> {
  if (walletIds.length === 0) return []
  const rows = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .innerJoin('wallets as w', 'w.id', 'e.wallet_id')
    .select(['e.id as entry_id', 'e.transaction_id', 'e.wallet_id', 'e.amount', 't.kind', 't.at', 't.order_id', 't.note', 'w.currency'])
    .where('e.wallet_id', 'in', walletIds)
    .orderBy('e.id', 'desc')
    .limit(page.limit)
    .offset(page.offset ?? 0)
    .execute()
  if (rows.length === 0) return []

  const transactionIds = [...new Set(rows.map((r) => Number(r.transaction_id)))]
  const sides = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('wallets as w', 'w.id', 'e.wallet_id')
    .leftJoin('accounts as a', 'a.id', 'w.account_id')
    .leftJoin('drivers as d', 'd.id', 'w.driver_id')
    .select(['e.transaction_id', 'e.wallet_id', 'e.amount', 'w.kind', 'w.account_id', 'w.driver_id', 'w.name', 'a.phone as account_phone', 'd.phone as driver_phone'])
    .where('e.transaction_id', 'in', transactionIds)
    .orderBy('e.id')
    .execute()

  return rows.map((r) => {
    const own = Number(r.wallet_id)
    const amount = Number(r.amount)
    const others = sides.filter((s) => Number(s.transaction_id) === Number(r.transaction_id) && Number(s.wallet_id) !== own)
    // Of several, the side that moved the opposite way most.
    const o = others.sort((a, b) => Math.sign(amount) * (Number(a.amount) - Number(b.amount)))[0]
    return {
      entryId: Number(r.entry_id),
      transactionId: Number(r.transaction_id),
      walletId: own,
      kind: r.kind,
      at: Number(r.at),
      amount,
      currency: r.currency,
      orderId: r.order_id === null ? null : Number(r.order_id),
      note: r.note ? (JSON.parse(r.note) as Record<string, unknown>) : {},
      other: o
        ? {
            walletId: Number(o.wallet_id),
            kind: o.kind,
            accountId: o.account_id === null ? null : Number(o.account_id),
            driverId: o.driver_id === null ? null : Number(o.driver_id),
            name: o.name,
            phone: o.account_phone ?? o.driver_phone ?? null,
          }
        : null,
    }
  })
}

export function historyOf(db: Executor, walletId: number, limit = 200): Promise<HistoryEntry[]> {
  return entriesOf(db, [walletId], { limit })
}
