/*
 * Fills the database from JSON seeds: profiles and promotions on each run, then, if asked, test
 * accounts with opening credits, and past rides for one customer and one driver among them. The
 * two readers here check a file's shape and throw before anything from that file is written.
 * Accounts must come before the rides, because the ride step finds its customer by phone in the
 * database and its driver in the same parsed seed.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { ParamsProfiles } from '@karvelo/protocol'
import type { Db } from './database'
import { createAccount, createDriver, createDriverAccount, findAccountByPhone, findDriver, type DriverService } from '../domain/accounts'
import { seedCredit } from '../domain/driverCredit'
import { seedCustomerCredit } from '../domain/wallet'
import { seedProfiles } from '../domain/params'
import { readPromosSeed, seedPromotions } from '../domain/promoSeed'
import { seedHistoryRides } from '../domain/historySeed'
import { readPlaces } from '../domain/places'

/**
 * Resolved against this module, not the working directory, so the process can start from anywhere.
 */
export const PARAMS_PROFILES_FILE = fileURLToPath(new URL('./seed/params-profiles.json', import.meta.url))
export const TEST_ACCOUNTS_FILE = fileURLToPath(new URL('./seed/accounts.json', import.meta.url))

export function readProfilesSeed(file = PARAMS_PROFILES_FILE): ParamsProfiles {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
  // Null and arrays also have typeof "object", so each is ruled out separately.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${file}: expected a record of profile code to profile`)
  }
  for (const [code, profile] of Object.entries(parsed)) {
    if (!profile || typeof profile !== 'object' || Array.isArray(profile)) throw new Error(`${file}: profile "${code}" is not a record`)
  }
  // The cast covers only what was checked: an empty record passes, and fields inside a profile are
  // not looked at.
  return parsed as ParamsProfiles
}

export interface AccountsSeed {
  drivers: {
    userRefId: number
    phone: string
    name: string
    services?: DriverService[]
    preorderEnabled?: 0 | 1
    /** an opening credit, minor units of the currency */
    credit?: { amount: number; currency: string }
  }[]
  customers: {
    phone: string
    name?: string
    /** an opening wallet credit, minor units of the currency */
    credit?: { amount: number; currency: string }
  }[]
}

/**
 * A missing list counts as empty, so a file with only drivers is valid. One bad entry rejects the
 * whole file.
 */
export function readAccountsSeed(file = TEST_ACCOUNTS_FILE): AccountsSeed {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<AccountsSeed>
  const drivers = parsed.drivers ?? []
  const customers = parsed.customers ?? []
  if (!Array.isArray(drivers) || !Array.isArray(customers)) throw new Error(`${file}: "drivers" and "customers" must be lists`)
  for (const d of drivers) {
    // The optional chaining lets a null entry fail here with the file's name. Zero is refused
    // because an account's userRefId of 0 means no driver.
    if (!Number.isSafeInteger(d?.userRefId) || d.userRefId <= 0 || typeof d.phone !== 'string' || typeof d.name !== 'string') {
      throw new Error(`${file}: every driver needs a positive userRefId, a phone and a name`)
    }
    // An amount of 5000 with "AED" passes; 50.5, 0 or "aed" throws, and so does a null credit.
    if (d.credit !== undefined && (!Number.isSafeInteger(d.credit?.amount) || d.credit.amount <= 0 || !/^[A-Z]{3}$/.test(String(d.credit.currency)))) {
      throw new Error(`${file}: a driver's credit needs a whole amount of minor units above 0 and a currency code`)
    }
  }
  for (const c of customers) {
    if (typeof c?.phone !== 'string') throw new Error(`${file}: every customer needs a phone`)
    if (c.credit !== undefined && (!Number.isSafeInteger(c.credit?.amount) || c.credit.amount <= 0 || !/^[A-Z]{3}$/.test(String(c.credit.currency)))) {
      throw new Error(`${file}: a customer's credit needs a whole amount of minor units above 0 and a currency code`)
    }
  }
  return { drivers, customers }
}

/**
 * Adds the accounts of the seed that are missing; accounts already there are kept as they are. A seeded
 * driver's or customer's opening credit is added once, and only to the driver of the seed's phone.
 */
export async function seedAccounts(db: Db, seed: AccountsSeed, now = Date.now()): Promise<void> {
  for (const d of seed.drivers) {
    const found = await findDriver(db, d.userRefId)
    if (found) {
      // Reached on every later run, and nothing here records that the credit was given, so adding
      // it once rests on seedCredit.
      if (d.credit && found.phone === d.phone) await seedCredit(db, found.id, d.credit, now)
      continue
    }
    const existing = await findAccountByPhone(db, d.phone)
    if (!existing) {
      await createDriverAccount(db, d, now)
    } else {
      // Someone signed in with the number before the seed was used: the account becomes the driver's.
      await createDriver(db, d, now)
      // Only an unlinked account is linked: with a seed id of 1001, a userRefId of 0 becomes 1001,
      // while 1005 stays 1005.
      if (existing.userRefId === 0) await db.updateTable('accounts').set({ user_ref_id: d.userRefId }).where('id', '=', existing.id).execute()
    }
    if (d.credit) await seedCredit(db, d.userRefId, d.credit, now)
  }
  for (const c of seed.customers) {
    // Drivers are done first, so a customer entry with a driver's phone reuses that driver's
    // account.
    const account = (await findAccountByPhone(db, c.phone)) ?? (await createAccount(db, c, now))
    if (c.credit) await seedCustomerCredit(db, account.id, c.credit, now)
  }
}

/** The test customer and the test driver whose rides the history seed makes. */
export const HISTORY_CUSTOMER_PHONE = '+971500000002'
export const HISTORY_DRIVER_PHONE = '+971500000001'

async function seedHistory(db: Db, seed: AccountsSeed, count: number, now: number): Promise<void> {
  const customer = await findAccountByPhone(db, HISTORY_CUSTOMER_PHONE)
  // createDriver keeps the seed's userRefId as the driver's id, so it serves as driverId without a
  // query.
  const driver = seed.drivers.find((d) => d.phone === HISTORY_DRIVER_PHONE)
  if (!customer || !driver) throw new Error('SEED_HISTORY_ORDERS needs the test customer and the test driver of the seed')
  await seedHistoryRides(db, { accountId: customer.id, driverId: driver.userRefId, count, places: readPlaces(), now })
}

export async function seedDatabase(db: Db, options: { testAccounts?: boolean; historyOrders?: number; now?: number } = {}): Promise<void> {
  await seedProfiles(db, readProfilesSeed())
  await seedPromotions(db, readPromosSeed(), options.now)
  if (options.testAccounts) {
    const accounts = readAccountsSeed()
    await seedAccounts(db, accounts, options.now)
    // Zero or undefined makes no rides, and without testAccounts the count is ignored.
    if (options.historyOrders) await seedHistory(db, accounts, options.historyOrders, options.now ?? Date.now())
  }
}
