import type { Kysely, Selectable } from 'kysely'
import type { Db } from '../db/database'
import { reusableQuery } from '../db/reusableQuery'
import type { AccountsTable, Database, DriversTable } from '../db/schema'
import { cancelOpenOrders } from './orders'
import { hashEqual, hashSecret, newSecret } from './secrets'

export interface Account {
  id: number
  phone: string
  /** the linked driver's id; 0 for a customer account */
  userRefId: number
  name: string
  created: number
  email: string
  /** YYYY-MM-DD or empty */
  dateOfBirth: string
  emergencyPhone: string
  photo: string
  lang: string
  referralCode: string
  /** when the account was deleted; null while it is in use */
  deleted: number | null
}

export interface DriverService {
  /** the service's code, e.g. "standard" */
  id: string
  serviceName: string
  serviceEnabled: 0 | 1
  serviceEditable: boolean
  serviceHidden: boolean
}

export interface Driver {
  id: number
  name: string
  phone: string
  services: DriverService[]
  preorderEnabled: 0 | 1
}

export const DEFAULT_DRIVER_SERVICES: DriverService[] = [
  { id: 'standard', serviceName: 'Standard', serviceEnabled: 1, serviceEditable: true, serviceHidden: false },
  { id: 'comfort', serviceName: 'Comfort', serviceEnabled: 0, serviceEditable: true, serviceHidden: false },
  { id: 'delivery', serviceName: 'Delivery', serviceEnabled: 0, serviceEditable: false, serviceHidden: true },
]

/** The first driver id handed out when none is given. */
export const FIRST_DRIVER_ID = 1001
/** Simulated drivers have ids from here on; they have no account. */
export const FIRST_SIMULATED_DRIVER_ID = 900_001
export const LAST_SIMULATED_DRIVER_ID = 999_999

export type SessionCheck =
  | { kind: 'live'; accountId: number }
  /** the key once belonged to this account, but a newer sign-in replaced it */
  | { kind: 'replaced'; accountId: number }
  | { kind: 'unknown' }

/** What a session remembers of the device that signed in. */
export interface SessionDevice {
  deviceInfo?: Record<string, unknown>
  userLang?: string
  appVersion?: string
}

/** The database, or a transaction on it. */
type Executor = Kysely<Database>

const DUMMY_HASH = hashSecret('no session')

function toAccount(row: Selectable<AccountsTable>): Account {
  return {
    id: Number(row.id),
    phone: row.phone,
    userRefId: Number(row.user_ref_id),
    name: row.name,
    created: Number(row.created),
    email: row.email,
    dateOfBirth: row.date_of_birth,
    emergencyPhone: row.emergency_phone,
    photo: row.photo,
    lang: row.lang,
    referralCode: row.referral_code,
    deleted: row.deleted === null ? null : Number(row.deleted),
  }
}

function toDriver(row: Selectable<DriversTable>): Driver {
  const parsed: unknown = JSON.parse(row.services)
  return {
    id: Number(row.id),
    name: row.name,
    phone: row.phone,
    services: Array.isArray(parsed) ? (parsed as DriverService[]) : [],
    preorderEnabled: Number(row.preorder_enabled) === 1 ? 1 : 0,
  }
}

export async function createAccount(
  db: Executor,
  fields: { phone: string; name?: string; userRefId?: number; referralCode?: string },
  now = Date.now(),
): Promise<Account> {
  const row = await db
    .insertInto('accounts')
    .values({ phone: fields.phone, name: fields.name ?? '', user_ref_id: fields.userRefId ?? 0, referral_code: fields.referralCode ?? '', created: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  return toAccount(row)
}

type DriverFields = { phone: string; name: string; userRefId?: number; services?: DriverService[]; preorderEnabled?: 0 | 1 }

/** Adds a driver record; its id is the next free one from FIRST_DRIVER_ID unless given. */
export async function createDriver(db: Executor, fields: DriverFields, now = Date.now()): Promise<Driver> {
  let id = fields.userRefId
  if (id === undefined) {
    const top = await db
      .selectFrom('drivers')
      .select((eb) => eb.fn.max('id').as('top'))
      .where('id', '<', FIRST_SIMULATED_DRIVER_ID)
      .executeTakeFirst()
    id = Math.max(Number(top?.top ?? 0), FIRST_DRIVER_ID - 1) + 1
  }
  const driver: Driver = { id, name: fields.name, phone: fields.phone, services: fields.services ?? DEFAULT_DRIVER_SERVICES, preorderEnabled: fields.preorderEnabled ?? 0 }
  await db
    .insertInto('drivers')
    .values({ id, name: driver.name, phone: driver.phone, services: JSON.stringify(driver.services), preorder_enabled: driver.preorderEnabled, created: now })
    .execute()
  return driver
}

/** A driver and the account linked to it; the driver's id is the account's userRefId. */
export async function createDriverAccount(db: Db, fields: DriverFields, now = Date.now()): Promise<Account> {
  return db.transaction().execute(async (trx) => {
    const driver = await createDriver(trx, fields, now)
    return createAccount(trx, { phone: fields.phone, name: fields.name, userRefId: driver.id }, now)
  })
}

export async function findDriver(db: Executor, id: number): Promise<Driver | null> {
  if (!id) return null
  const row = await db.selectFrom('drivers').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? toDriver(row) : null
}

export async function findAccount(db: Executor, id: number): Promise<Account | null> {
  const row = await db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? toAccount(row) : null
}

export async function findAccountByPhone(db: Executor, phone: string): Promise<Account | null> {
  const row = await db.selectFrom('accounts').selectAll().where('phone', '=', phone).where('deleted', 'is', null).orderBy('id').executeTakeFirst()
  return row ? toAccount(row) : null
}

/**
 * The account of a verified phone number, created on its first sign-in. A new account is linked
 * to the driver of that number when no account in use is linked to it yet.
 */
export async function accountForPhone(db: Executor, phone: string, referralCode: string, now: number): Promise<Account> {
  const existing = await findAccountByPhone(db, phone)
  if (existing) return existing
  const drivers = await db.selectFrom('drivers').select('id').where('phone', '=', phone).orderBy('id').execute()
  let userRefId = 0
  for (const driver of drivers) {
    const linked = await db.selectFrom('accounts').select('id').where('user_ref_id', '=', driver.id).where('deleted', 'is', null).executeTakeFirst()
    if (!linked) {
      userRefId = Number(driver.id)
      break
    }
  }
  return createAccount(db, { phone, userRefId, referralCode }, now)
}

/** Ends the account's sessions and starts a new one, inside the caller's transaction. */
export async function startSession(db: Executor, accountId: number, now: number, device: SessionDevice = {}): Promise<string> {
  const userKey = newSecret()
  await db.updateTable('sessions').set({ revoked: now }).where('account_id', '=', accountId).where('revoked', 'is', null).execute()
  await db
    .insertInto('sessions')
    .values({
      account_id: accountId,
      key_hash: hashSecret(userKey),
      created: now,
      revoked: null,
      device_info: JSON.stringify(device.deviceInfo ?? {}),
      user_lang: device.userLang ?? '',
      app_version: device.appVersion ?? '',
    })
    .execute()
  return userKey
}

/** Starts a session for the account and ends its others: one live session per account. */
export async function openSession(db: Db, accountId: number, now = Date.now(), device: SessionDevice = {}): Promise<string> {
  return db.transaction().execute((trx) => startSession(trx, accountId, now, device))
}

export async function revokeSessions(db: Db, accountId: number, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ revoked: now }).where('account_id', '=', accountId).where('revoked', 'is', null).execute()
}

/**
 * Removes the account's personal data, saved places, prices and every session, so that its keys
 * are unknown from now on, and cancels its orders that have no driver yet; the row stays,
 * anonymised, for the records that refer to it.
 */
export async function deleteAccount(db: Db, accountId: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const account = await findAccount(trx, accountId)
    if (!account || account.deleted !== null) return
    await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute()
    if (account.phone) await trx.deleteFrom('otp_codes').where('phone', '=', account.phone).execute()
    await trx.deleteFrom('customer_positions').where('account_id', '=', accountId).execute()
    await trx.deleteFrom('saved_places').where('account_id', '=', accountId).execute()
    await trx.deleteFrom('price_quotes').where('account_id', '=', accountId).execute()
    await trx.deleteFrom('support_messages').where('account_id', '=', accountId).execute()
    // An application to drive carries the licence and its pictures.
    await trx.deleteFrom('driver_applications').where('account_id', '=', accountId).execute()
    await trx.deleteFrom('photos').where('account_id', '=', accountId).execute()
    // The payment records stay for the accounts; the phone they were paid from goes.
    await trx.updateTable('mobile_money_operations').set({ phone: '' }).where('account_id', '=', accountId).execute()
    await cancelOpenOrders(trx, accountId, now)
    await trx
      .updateTable('accounts')
      .set({ phone: '', name: '', email: '', date_of_birth: '', emergency_phone: '', photo: '', lang: '', referral_code: '', deleted: now })
      .where('id', '=', accountId)
      .execute()
  })
}

const sessionsOfAccount = reusableQuery((db, accountId: number) => db.selectFrom('sessions').select(['key_hash', 'revoked']).where('account_id', '=', accountId), [-1])

/** Checks a user id and key against the account's sessions, comparing every stored hash in constant time. */
export async function checkSession(db: Db, userId: number, userKey: string): Promise<SessionCheck> {
  const presented = hashSecret(userKey)
  const rows = Number.isSafeInteger(userId) && userId > 0
    ? await sessionsOfAccount(db, userId)
    : []
  let live = false
  let replaced = false
  for (const row of rows) {
    if (hashEqual(presented, row.key_hash)) {
      if (row.revoked === null) live = true
      else replaced = true
    }
  }
  if (rows.length === 0) hashEqual(presented, DUMMY_HASH)
  if (live) return { kind: 'live', accountId: userId }
  if (replaced) return { kind: 'replaced', accountId: userId }
  return { kind: 'unknown' }
}
