// Applications to drive: kept with their pictures, one pending per account, then approved into a
// driver or rejected by the operator.
import type { Kysely } from 'kysely'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'
import { createDriver, DEFAULT_DRIVER_SERVICES } from './accounts'
import { photoDataUrl, type StoredPhoto } from './applicationPhotos'
import { isPostgres, isUniqueViolation } from './ledger'

type Executor = Kysely<Database>

/**
 * The one list of picture kinds: the type below is derived from it, submitApplication stores one
 * picture for each entry, and replacePending uses it to collect the pictures to delete.
 */
export const PHOTO_KINDS = ['driverPhoto', 'driverLicenseFront', 'driverLicenseBack', 'vehiclePhoto'] as const
export type PhotoKind = (typeof PHOTO_KINDS)[number]

/**
 * The satisfies clause makes the compiler reject a kind without a column, while as const keeps the
 * literal column names that let replacePending index a row with them.
 */
const PHOTO_COLUMNS = {
  driverPhoto: 'driver_photo_id',
  driverLicenseFront: 'license_front_photo_id',
  driverLicenseBack: 'license_back_photo_id',
  vehiclePhoto: 'vehicle_photo_id',
} as const satisfies Record<PhotoKind, string>

/**
 * All of these are stored with the application. On approval the name, the car details, the plate,
 * the board number and the seats are copied to the driver; the licence number and division code
 * stay on the application row only.
 */
export interface ApplicationFields {
  driverName: string
  licenseNumber: string
  divisionCode: string
  vehicleModel: string
  vehicleColor: string
  vehicleYear: number
  vehiclePlate: string
  vehicleBoardNumber: string
  vehicleSeats: number
}

export type KeptRequest = { kind: 'none' } | { kind: 'same'; applicationId: number } | { kind: 'other' }

/** Whether the account sent this request id before, and with the same content. */
export async function keptRequest(db: Executor, accountId: number, pId: string, fingerprint: string): Promise<KeptRequest> {
  // The request id is looked up within the account, so two accounts may use the same id without
  // meeting. The state is not looked at: a replaced or decided application still counts as sent.
  const row = await db.selectFrom('driver_applications').select(['id', 'fingerprint']).where('account_id', '=', accountId).where('p_id', '=', pId).executeTakeFirst()
  if (!row) return { kind: 'none' }
  return row.fingerprint === fingerprint ? { kind: 'same', applicationId: Number(row.id) } : { kind: 'other' }
}

export async function isDriverAccount(db: Executor, accountId: number): Promise<boolean> {
  const row = await db.selectFrom('accounts').select('user_ref_id').where('id', '=', accountId).executeTakeFirst()
  // A user_ref_id of 0 means the account has no driver record; an account that does not exist is
  // read as 0 too and gives false.
  return Number(row?.user_ref_id ?? 0) !== 0
}

/**
 * The fingerprint is compared only as a whole string, so the caller must build it the same way for
 * the same content. The photos record requires a picture of every kind.
 */
export interface Application {
  accountId: number
  pId: string
  fingerprint: string
  fields: ApplicationFields
  photos: Record<PhotoKind, StoredPhoto>
  now: number
}

/**
 * With replay true the id is that of the application stored earlier, and nothing was written this
 * time.
 */
export type SubmitResult = { kind: 'stored'; applicationId: number; replay: boolean } | { kind: 'requestIdReused' } | { kind: 'isDriver' }

/** Deletes the pictures of the account's pending application and marks it replaced. */
async function replacePending(trx: Executor, accountId: number): Promise<void> {
  const pending = await trx.selectFrom('driver_applications').selectAll().where('account_id', '=', accountId).where('state', '=', 'pending').execute()
  for (const row of pending) {
    // The ids are collected from the row as it was read, because the update below clears these
    // columns. Clearing them before the delete means no application points at a picture that is
    // gone.
    const photoIds = PHOTO_KINDS.map((k) => row[PHOTO_COLUMNS[k]]).filter((id): id is number => id !== null)
    await trx
      .updateTable('driver_applications')
      .set({ state: 'replaced', driver_photo_id: null, license_front_photo_id: null, license_back_photo_id: null, vehicle_photo_id: null })
      .where('id', '=', row.id)
      .execute()
    // An application without pictures is skipped, as an empty IN list is not valid SQL on every
    // database.
    if (photoIds.length > 0) await trx.deleteFrom('photos').where('id', 'in', photoIds).execute()
  }
}

/**
 * Stores the application and its pictures in one transaction, in place of the account's pending one.
 * A request id already stored for the account stores nothing more.
 */
export async function submitApplication(db: Db, application: Application): Promise<SubmitResult> {
  const { accountId, pId, fingerprint, fields, now } = application
  // Kept as a function so that a retry opens a fresh transaction; after a failed statement
  // Postgres refuses further work in the old one.
  const attempt = () =>
    db.transaction().execute(async (trx): Promise<SubmitResult> => {
      // Checked before the driver test, so a re-send that arrives after the approval is still
      // answered with its stored application and not with isDriver.
      const kept = await keptRequest(trx, accountId, pId, fingerprint)
      if (kept.kind === 'same') return { kind: 'stored', applicationId: kept.applicationId, replay: true }
      if (kept.kind === 'other') return { kind: 'requestIdReused' }
      const account = trx.selectFrom('accounts').select('user_ref_id').where('id', '=', accountId)
      // The account is locked so that an approval and a new application never cross.
      const row = await (isPostgres(trx) ? account.forUpdate() : account).executeTakeFirst()
      // Tested before replacePending, so a refused applicant's pending application and pictures
      // are left as they are.
      if (Number(row?.user_ref_id ?? 0) !== 0) return { kind: 'isDriver' }
      await replacePending(trx, accountId)
      const photoIds = {} as Record<PhotoKind, number>
      // The pictures go in first because the application row needs their ids. If a later insert
      // fails, the transaction takes them back together with the replacement of the earlier
      // application.
      for (const kind of PHOTO_KINDS) {
        const photo = application.photos[kind]
        const stored = await trx
          .insertInto('photos')
          .values({ account_id: accountId, kind, mime: photo.mime, width: photo.width, height: photo.height, bytes: photo.data.length, data: photo.data, created: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        photoIds[kind] = Number(stored.id)
      }
      const inserted = await trx
        .insertInto('driver_applications')
        .values({
          account_id: accountId,
          state: 'pending',
          driver_name: fields.driverName,
          license_number: fields.licenseNumber,
          division_code: fields.divisionCode,
          vehicle_model: fields.vehicleModel,
          vehicle_color: fields.vehicleColor,
          vehicle_year: fields.vehicleYear,
          vehicle_plate: fields.vehiclePlate,
          vehicle_board_number: fields.vehicleBoardNumber,
          vehicle_seats: fields.vehicleSeats,
          driver_photo_id: photoIds.driverPhoto,
          license_front_photo_id: photoIds.driverLicenseFront,
          license_back_photo_id: photoIds.driverLicenseBack,
          vehicle_photo_id: photoIds.vehiclePhoto,
          p_id: pId,
          fingerprint,
          created: now,
          decided: null,
          driver_id: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { kind: 'stored', applicationId: Number(inserted.id), replay: false }
    })
  try {
    // The await matters: without it the rejection would pass by this catch and the retry would
    // never run.
    return await attempt()
  } catch (error) {
    // A re-send, or another application of the account, got in first: try once more on what it left.
    if (isUniqueViolation(error)) return attempt()
    // Other errors are passed on at once. A second unique violation also reaches the caller, since
    // the retry above is not caught again.
    throw error
  }
}

/** An application as the operator names it: by its id, or by the phone number of its account. */
export type ApplicationRef = { id: number } | { phone: string }

/**
 * Spaces and hyphens are dropped first, so "12 34" becomes id 1234 and "+1 234-567" becomes phone
 * "+1234567". Text that fits no pattern, empty text included, gives null.
 */
export function parseApplicationRef(text: string): ApplicationRef | null {
  const t = text.trim().replace(/[\s-]/g, '')
  if (/^\d{1,12}$/.test(t)) return { id: Number(t) }
  if (/^\+[1-9]\d{5,17}$/.test(t)) return { phone: t }
  if (/^00[1-9]\d{5,17}$/.test(t)) return { phone: `+${t.slice(2)}` }
  return null
}

export interface PendingApplication {
  id: number
  accountId: number
  phone: string
  driverName: string
  divisionCode: string
  created: number
}

/**
 * Shared by the list and the single lookup, so the operator can decide exactly what the list can
 * show. Applications of deleted accounts are left out of both.
 */
function pendingQuery(db: Executor) {
  return db
    .selectFrom('driver_applications')
    .innerJoin('accounts', 'accounts.id', 'driver_applications.account_id')
    .select([
      'driver_applications.id',
      'driver_applications.account_id',
      'accounts.phone',
      'driver_applications.driver_name',
      'driver_applications.division_code',
      'driver_applications.created',
    ])
    .where('driver_applications.state', '=', 'pending')
    .where('accounts.deleted', 'is', null)
}

type PendingRow = { id: number; account_id: number; phone: string; driver_name: string; division_code: string; created: number }
const toPending = (r: PendingRow): PendingApplication => ({
  id: Number(r.id),
  accountId: Number(r.account_id),
  phone: r.phone,
  driverName: r.driver_name,
  divisionCode: r.division_code,
  created: Number(r.created),
})

export async function listPending(db: Executor): Promise<PendingApplication[]> {
  // Oldest first; the id settles the order of applications created in the same millisecond.
  const rows = await pendingQuery(db).orderBy('driver_applications.created').orderBy('driver_applications.id').execute()
  return rows.map(toPending)
}

async function findPending(db: Executor, ref: ApplicationRef): Promise<PendingApplication | null> {
  let query = pendingQuery(db)
  // The kind of reference is told by its key. Either way the pending filter still applies, so the
  // id of a decided or replaced application finds nothing.
  query = 'id' in ref ? query.where('driver_applications.id', '=', ref.id) : query.where('accounts.phone', '=', ref.phone)
  const row = await query.executeTakeFirst()
  return row ? toPending(row) : null
}

/**
 * notFound also covers an application that was already decided. isDriver means that the account
 * has a driver record already; nothing is changed then and the application stays pending.
 */
export type Decision =
  | { kind: 'approved'; applicationId: number; phone: string; driverId: number }
  | { kind: 'rejected'; applicationId: number; phone: string }
  | { kind: 'notFound' }
  | { kind: 'isDriver'; phone: string }

/**
 * Makes the applicant a driver in one transaction: a driver record with the application's name, car and
 * portrait, linked to the account, and the application approved.
 */
export async function approveApplication(db: Db, ref: ApplicationRef, now: number): Promise<Decision> {
  return db.transaction().execute(async (trx): Promise<Decision> => {
    const pending = await findPending(trx, ref)
    if (!pending) return { kind: 'notFound' }
    const account = trx.selectFrom('accounts').select(['user_ref_id', 'phone']).where('id', '=', pending.accountId)
    // Locks the same account row as submitApplication, on Postgres only. The driver test below
    // reads the locked row, so a second approval that waited here sees the link made by the first
    // and creates no second driver.
    const holder = await (isPostgres(trx) ? account.forUpdate() : account).executeTakeFirstOrThrow()
    if (Number(holder.user_ref_id) !== 0) return { kind: 'isDriver', phone: holder.phone }
    // The pending query selects only what the operator's list needs; the car details and the
    // portrait id need the full row.
    const row = await trx.selectFrom('driver_applications').selectAll().where('id', '=', pending.id).executeTakeFirstOrThrow()
    const portrait = row.driver_photo_id === null ? undefined : await trx.selectFrom('photos').select('data').where('id', '=', row.driver_photo_id).executeTakeFirst()
    // Without a stored portrait the URL is an empty string, and that is written to both the driver
    // and the account.
    const photoUrl = portrait ? photoDataUrl(Buffer.from(portrait.data)) : ''

    // Comes before the updates because all three need the new driver's id.
    const driver = await createDriver(trx, { phone: holder.phone, name: row.driver_name, services: DEFAULT_DRIVER_SERVICES }, now)
    await trx
      .updateTable('drivers')
      .set({
        car_name: row.vehicle_model,
        car_color_text: row.vehicle_color,
        car_plate: row.vehicle_plate,
        car_year: row.vehicle_year,
        car_seats: row.vehicle_seats,
        car_board_number: row.vehicle_board_number,
        photo_url: photoUrl,
      })
      .where('id', '=', driver.id)
      .execute()
    // This link is what makes isDriverAccount true and later submissions end in isDriver.
    await trx.updateTable('accounts').set({ user_ref_id: driver.id, photo: photoUrl }).where('id', '=', pending.accountId).execute()
    await trx.updateTable('driver_applications').set({ state: 'approved', decided: now, driver_id: driver.id }).where('id', '=', pending.id).execute()
    return { kind: 'approved', applicationId: pending.id, phone: holder.phone, driverId: driver.id }
  })
}

export const OPERATOR_NOTE_MAX_CHARS = 1000

/** Rejects the pending application with the operator's note; its pictures stay for the records. */
export async function rejectApplication(db: Db, ref: ApplicationRef, note: string, now: number): Promise<Decision> {
  return db.transaction().execute(async (trx): Promise<Decision> => {
    const pending = await findPending(trx, ref)
    if (!pending) return { kind: 'notFound' }
    // Once the state is no longer pending, findPending cannot return the row, so repeating the
    // rejection gives notFound. The account is not touched, and the applicant may apply again
    // under a new request id.
    await trx.updateTable('driver_applications').set({ state: 'rejected', decided: now, operator_note: note }).where('id', '=', pending.id).execute()
    return { kind: 'rejected', applicationId: pending.id, phone: pending.phone }
  })
}

/** Tells applicants the operator's decision. */
export interface ApplicationNotifier {
  approved(phone: string): Promise<void>
  rejected(phone: string): Promise<void>
}

/** The development channel, as for one-time codes: no SMS goes out, one line goes to the log. */
export function logApplicationNotifier(writeLine: (line: string) => void): ApplicationNotifier {
  // Both methods are async, so an error thrown by writeLine arrives as a rejected promise and not
  // as a direct throw.
  return {
    async approved(phone) {
      writeLine(`driver application approved for ${phone}`)
    },
    async rejected(phone) {
      writeLine(`driver application rejected for ${phone}`)
    },
  }
}
