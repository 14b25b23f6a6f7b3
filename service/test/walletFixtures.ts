// Accounts with credit, the ledger's books as the database holds them, and a database of each kind
// (SQLite always; PostgreSQL when DATABASE_URL names one) for the wallet tests.
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { callDefinitions, type CallName } from '@karvelo/protocol'
import type { Db } from '../src/db/database'
import { createAccount, createDriverAccount, openSession } from '../src/domain/accounts'
import { seedCredit } from '../src/domain/driverCredit'
import { seedCustomerCredit } from '../src/domain/wallet'
import type { ServiceOptions } from '../src/server'
import { envelope, nextPId } from './helpers'
import { newPostgresDatabase, postgresUrl } from './testDatabase'

export type Auth = { userId: number; userKey: string }
export type Person = Auth & { phone: string; driverId: number }

export async function person(db: Db, phone: string, options: { driver?: boolean; credit?: number; currency?: string } = {}): Promise<Person> {
  const account = options.driver ? await createDriverAccount(db, { phone, name: 'Driver' }) : await createAccount(db, { phone, name: 'Customer' })
  const credit = { amount: options.credit ?? 0, currency: options.currency ?? 'AED' }
  if (credit.amount > 0) {
    if (options.driver) await seedCredit(db, account.userRefId, credit, Date.now())
    else await seedCustomerCredit(db, account.id, credit, Date.now())
  }
  return { userId: account.id, userKey: await openSession(db, account.id), phone, driverId: account.userRefId }
}

/** A call as the app makes it, in customer mode unless the fields say otherwise. */
export async function send(url: string, name: CallName, auth: Auth, fields: Record<string, unknown> = {}, pId = nextPId(), userLang = 'en') {
  const res = await fetch(url + callDefinitions[name].path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...envelope, ...fields, pId, userLang, userId: auth.userId, userKey: auth.userKey }),
  })
  return (await res.json()) as Record<string, unknown>
}

/** Every wallet's balance and the number of rows: what a refused call must leave as it was. */
export async function books(db: Db) {
  const balances = await db
    .selectFrom('ledger_entries')
    .select(['wallet_id', (eb) => eb.fn.sum<number>('amount').as('total')])
    .groupBy('wallet_id')
    .orderBy('wallet_id')
    .execute()
  const count = async (table: 'ledger_entries' | 'ledger_transactions' | 'wallets') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  return {
    balances: balances.map((b) => [Number(b.wallet_id), Number(b.total)]),
    entries: await count('ledger_entries'),
    transactions: await count('ledger_transactions'),
    wallets: await count('wallets'),
  }
}

/**
 * What must hold of any ledger: every transaction sums to 0 and has two entries or more; replayed in
 * order, no wallet but the service's own is taken below 0 by anything but a ride's commission.
 */
export async function ledgerFaults(db: Db): Promise<string[]> {
  const faults: string[] = []
  const transactions = await db
    .selectFrom('ledger_transactions as t')
    .leftJoin('ledger_entries as e', 'e.transaction_id', 't.id')
    .select(['t.id', 't.kind', (eb) => eb.fn.count<number>('e.id').as('n'), (eb) => eb.fn.sum<number>('e.amount').as('total')])
    .groupBy(['t.id', 't.kind'])
    .execute()
  for (const t of transactions) {
    if (Number(t.n) < 2 || Number(t.total) !== 0) faults.push(`transaction ${t.id} (${t.kind}): ${t.n} entries summing to ${t.total}`)
  }
  const entries = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('wallets as w', 'w.id', 'e.wallet_id')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select(['e.id', 'e.wallet_id', 'e.amount', 'w.kind', 't.kind as movement'])
    .orderBy('e.id')
    .execute()
  const running = new Map<number, number>()
  for (const e of entries) {
    const balance = (running.get(Number(e.wallet_id)) ?? 0) + Number(e.amount)
    running.set(Number(e.wallet_id), balance)
    if (balance < 0 && Number(e.amount) < 0 && e.kind !== 'system' && e.movement !== 'commission') faults.push(`wallet ${e.wallet_id} at ${balance} after entry ${e.id}`)
  }
  return faults
}

export type Backend = 'sqlite' | 'postgres'
export const backends: Backend[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite']

/** A new empty database of the kind, as service options; the same options open it again. */
export async function freshDatabase(backend: Backend, dir: string): Promise<Pick<ServiceOptions, 'databaseFile' | 'databaseUrl'>> {
  if (backend === 'sqlite') return { databaseFile: join(dir, `wallet_${randomBytes(6).toString('hex')}.sqlite`) }
  return { databaseUrl: await newPostgresDatabase('wallet') }
}
