/*
 * Joins an account with the driver that its userRefId leads to, if there is one, and treats the
 * pair as a single profile. Reading flattens both rows into one record; saving takes a sparse set
 * of changes and splits it over the accounts and drivers tables within one transaction. Values are
 * written as they come, so callers must have checked them first.
 */
import type { Db } from '../db/database'
import { findAccount, findDriver, type DriverService } from './accounts'

/** The profile as the app reads it. */
export interface ProfileRecord {
  userName: string
  userPhone: string
  emergencyPhone: string
  userEmail: string
  /** YYYY-MM-DD or empty */
  userDateOfBirth: string
  userPhoto: string
  userLang: string
  /** driver accounts only */
  profileDriverName?: string
  profileDriverPhoneNumber?: string
  services?: DriverService[]
  profileOrdersPreorderEnabled?: 0 | 1
}

/** Checked changes; an absent field keeps its stored value. */
export interface ProfileChanges {
  name?: string
  email?: string
  dateOfBirth?: string
  emergencyPhone?: string
  photo?: string
  lang?: string
  /** driver accounts: service id to its new state */
  services?: Record<string, 0 | 1>
  preorderEnabled?: 0 | 1
}

/**
 * Gives null for an unknown account and for a deleted one alike, so the caller cannot tell the two
 * apart.
 */
export async function readProfile(db: Db, accountId: number): Promise<ProfileRecord | null> {
  const account = await findAccount(db, accountId)
  if (!account || account.deleted !== null) return null
  const record: ProfileRecord = {
    userName: account.name,
    userPhone: account.phone,
    emergencyPhone: account.emergencyPhone,
    userEmail: account.email,
    userDateOfBirth: account.dateOfBirth,
    userPhoto: account.photo,
    userLang: account.lang,
  }
  const driver = await findDriver(db, account.userRefId)
  // Without a driver the four driver fields stay absent rather than empty.
  if (driver) {
    record.profileDriverName = driver.name
    record.profileDriverPhoneNumber = driver.phone
    record.services = driver.services
    record.profileOrdersPreorderEnabled = driver.preorderEnabled
  }
  return record
}

/** Stores checked changes; services that the driver may not edit keep their state. */
export async function saveProfile(db: Db, accountId: number, changes: ProfileChanges): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Keys are column names, hence the snake case. Each test is against undefined, not truthiness,
    // so an empty string is stored and clears the field.
    const account: Record<string, string> = {}
    if (changes.name !== undefined) account.name = changes.name
    if (changes.email !== undefined) account.email = changes.email
    if (changes.dateOfBirth !== undefined) account.date_of_birth = changes.dateOfBirth
    if (changes.emergencyPhone !== undefined) account.emergency_phone = changes.emergencyPhone
    if (changes.photo !== undefined) account.photo = changes.photo
    if (changes.lang !== undefined) account.lang = changes.lang
    // Skipped when no account field changed, as an UPDATE needs at least one column to set.
    if (Object.keys(account).length > 0) await trx.updateTable('accounts').set(account).where('id', '=', accountId).execute()

    if (changes.services === undefined && changes.preorderEnabled === undefined) return
    const row = await findAccount(trx, accountId)
    const driver = row ? await findDriver(trx, row.userRefId) : null
    if (!driver) return
    const states = changes.services ?? {}
    // The stored list leads, so ids the driver does not have are ignored. With { a: 0, b: 1 } and
    // only a editable, a is switched off and b stays as it was.
    const services = driver.services.map((s) => (s.serviceEditable && states[s.id] !== undefined ? { ...s, serviceEnabled: states[s.id] } : s))
    await trx
      .updateTable('drivers')
      .set({ services: JSON.stringify(services), preorder_enabled: changes.preorderEnabled ?? driver.preorderEnabled })
      .where('id', '=', driver.id)
      .execute()
  })
}
