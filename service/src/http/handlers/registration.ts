/*
 * Takes the applications of people who want to drive, and also serves the list of divisions and
 * stores push tokens. An application runs through a fixed order: a re-send is recognised by its
 * request id and fingerprint, existing drivers are turned away, then the fields and the photos are
 * checked, and `submitApplication` stores the result. Every check refuses by throwing, so nothing
 * is submitted until all have passed.
 */
import { createHash } from 'node:crypto'
import { CallName, type ReplyBody } from '@karvelo/protocol'
import { preparePhoto, type PhotoProblem, type StoredPhoto } from '../../domain/applicationPhotos'
import { divisionRecords, findDivision } from '../../domain/divisions'
import { isDriverAccount, keptRequest, PHOTO_KINDS, submitApplication, type ApplicationFields, type PhotoKind } from '../../domain/registration'
import { canonicalJson } from '../../domain/params'
import { setPushToken } from '../../domain/pushTokens'
import type { CallContext, CallHandler } from '../context'
import { message, type MessageKey } from '../messages'
import { checked, label, Refused, requestId } from './fields'

export const FIRST_VEHICLE_YEAR = 1980
const PUSH_TOKEN_MAX_CHARS = 4096

/**
 * These strings are parts of character classes, for use inside square brackets only: western,
 * Arabic-Indic and Eastern Arabic-Indic digits here, Arabic letters below.
 */
const DIGIT = '0-9\u0660-\u0669\u06F0-\u06F9'
const ARABIC_LETTER = '\u0621-\u063A\u0641-\u064A\u066E\u066F\u0671-\u06D3\u06FA-\u06FC'
/**
 * The hyphen stands last in the class and so means itself. Spaces are not accepted here, while a
 * plate may contain them.
 */
const LICENSE_NUMBER = new RegExp(`^[A-Za-z${ARABIC_LETTER}${DIGIT}-]{5,20}$`, 'u')
const PLATE = new RegExp(`^[A-Za-z${ARABIC_LETTER}${DIGIT} -]{2,12}$`, 'u')
/**
 * The plate pattern alone would accept "ABC", so plates are also tested for a digit.
 */
const HAS_DIGIT = new RegExp(`[${DIGIT}]`, 'u')
const CONTROL = /\p{Cc}/u
const ANY_DIGIT = /\p{Nd}/u

/** Arabic-Indic and Eastern Arabic-Indic digits as 0-9. */
export function westernDigits(text: string): string {
  // Each digit's distance from the zero of its own block is its value: both U+0663 and U+06F3
  // become 3. The later block starts at U+06F0, so one comparison tells the two apart.
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - (d.charCodeAt(0) >= 0x06f0 ? 0x06f0 : 0x0660)))
}

/**
 * Null marks a value that is no text, as distinct from text that is blank.
 */
const trimmed = (value: unknown): string | null => (typeof value === 'string' ? value.trim() : null)

function name(value: unknown): string {
  const text = trimmed(value)
  // The length is counted in code points, not in UTF-16 units.
  const length = text === null ? 0 : [...text].length
  if (text === null || length < 3 || length > 100 || ANY_DIGIT.test(text) || CONTROL.test(text)) throw new Refused('nameInvalid')
  return text
}

function matching(value: unknown, pattern: RegExp, key: MessageKey): string {
  const text = trimmed(value)
  if (text === null || !pattern.test(text)) throw new Refused(key)
  return text
}

function wholeNumber(value: unknown, pattern: RegExp, min: number, max: number, key: MessageKey, values: Record<string, number> = {}): number {
  // A number is turned into text so that it meets the same pattern: 2015 passes as a year, 2015.5
  // does not.
  const text = typeof value === 'number' ? String(value) : trimmed(value)
  // The digits are converted before the pattern runs, because `\d` knows only 0-9. "٢٠١٥" is thus
  // read as 2015.
  const digits = text === null ? '' : westernDigits(text)
  const n = Number(digits)
  // The pattern also stops blank text, which `Number` would read as 0.
  if (!pattern.test(digits) || n < min || n > max) throw new Refused(key, values)
  return n
}

/** The checked fields of an application, refused at the first field in the order the app asks for them. */
export function applicationFields(input: Record<string, unknown>, now: number): ApplicationFields {
  const driverName = name(input.driverName)
  const licenseNumber = matching(input.driverLicense, LICENSE_NUMBER, 'licenseNumberInvalid')
  const divisions = input.selectedDivisions
  // The input is a list, but exactly one division must be in it; none or two are refused like an
  // unknown one.
  const division = Array.isArray(divisions) && divisions.length === 1 ? findDivision(divisions[0]) : null
  if (!division) throw new Refused('divisionInvalid')
  const vehicleModel = label(input.vehicleModel, 60, 'vehicleModelInvalid')
  const vehicleColor = label(input.vehicleColorText, 60, 'vehicleColorInvalid')
  // Next year's models are allowed: during 2030 the highest year is 2031. The limit also goes into
  // the refusal text.
  const maxYear = new Date(now).getUTCFullYear() + 1
  const vehicleYear = wholeNumber(input.vehicleYear, /^\d{4}$/, FIRST_VEHICLE_YEAR, maxYear, 'vehicleYearInvalid', { maxYear })
  const vehiclePlate = matching(input.vehicleLicencePlate, PLATE, 'vehiclePlateInvalid')
  if (!HAS_DIGIT.test(vehiclePlate)) throw new Refused('vehiclePlateInvalid')
  const vehicleBoardNumber = label(input.vehicleBoardNumber, 20, 'vehicleBoardNumberInvalid')
  const vehicleSeats = wholeNumber(input.vehicleSeatsCount, /^\d{1,2}$/, 1, 8, 'vehicleSeatsInvalid')
  // Licence number and plate keep the digits as typed; only the year and the seats are converted
  // to numbers.
  return { driverName, licenseNumber, divisionCode: division.code, vehicleModel, vehicleColor, vehicleYear, vehiclePlate, vehicleBoardNumber, vehicleSeats }
}

/**
 * As a `Record` over all kinds, this makes a new photo kind without a label a type error; the
 * table of refusals does the same for problems.
 */
const PHOTO_LABELS: Record<PhotoKind, MessageKey> = {
  driverPhoto: 'photoLabelDriver',
  vehiclePhoto: 'photoLabelVehicle',
  driverLicenseFront: 'photoLabelLicenseFront',
  driverLicenseBack: 'photoLabelLicenseBack',
}
const PHOTO_REFUSALS: Record<PhotoProblem, MessageKey> = {
  missing: 'applicationPhotoMissing',
  notImage: 'applicationPhotoNotImage',
  tooLarge: 'applicationPhotoTooLarge',
  tooManyPixels: 'applicationPhotoTooManyPixels',
}
/** The pictures in the order the app asks for them, so that the first refused is the first the user added. */
const PHOTO_ORDER: PhotoKind[] = ['driverPhoto', 'vehiclePhoto', 'driverLicenseFront', 'driverLicenseBack']

async function applicationPhotos(ctx: CallContext): Promise<Record<PhotoKind, StoredPhoto>> {
  // The four pictures are prepared concurrently, but the results keep the order of `PHOTO_ORDER`.
  // The refusal thus depends on that order and not on which picture was finished first.
  const prepared = await Promise.all(PHOTO_ORDER.map((kind) => preparePhoto(ctx.input[kind])))
  const photos = {} as Record<PhotoKind, StoredPhoto>
  for (const [i, kind] of PHOTO_ORDER.entries()) {
    const photo = prepared[i]
    // A prepared picture that is a string names a problem; anything else is the photo to store.
    if (typeof photo === 'string') throw new Refused(PHOTO_REFUSALS[photo], { photo: message(PHOTO_LABELS[kind], ctx.lang) })
    photos[kind] = photo
  }
  return photos
}

/**
 * These fields decide whether two requests are the same. Other input, such as a session key,
 * leaves the fingerprint as it is.
 */
const REQUEST_FIELDS = [
  'driverName',
  'driverLicense',
  'selectedDivisions',
  'vehicleModel',
  'vehicleColorText',
  'vehicleYear',
  'vehicleLicencePlate',
  'vehicleBoardNumber',
  'vehicleSeatsCount',
  ...PHOTO_KINDS,
] as const

function fingerprintOf(input: Record<string, unknown>): string {
  // A missing field is written as null, so leaving it out and sending null give the same
  // fingerprint.
  const fields = Object.fromEntries(REQUEST_FIELDS.map((f) => [f, input[f] ?? null]))
  return createHash('sha256').update(canonicalJson(fields), 'utf8').digest('hex')
}

function accountIdOf(ctx: CallContext): number {
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  return ctx.accountId
}

async function driverRegistrationCreate(ctx: CallContext): Promise<ReplyBody> {
  const accountId = accountIdOf(ctx)
  const pId = requestId(ctx.input)
  const fingerprint = fingerprintOf(ctx.input)
  const { db } = ctx.service
  // A re-send is answered before anything is checked again: the first answer stands, even once approved.
  const kept = await keptRequest(db, accountId, pId, fingerprint)
  if (kept.kind === 'same') return { status: 1 }
  // The id was used before with other contents, so the earlier answer does not apply to this
  // request.
  if (kept.kind === 'other') throw new Refused('requestIdReused')
  if (await isDriverAccount(db, accountId)) throw new Refused('applicantIsDriver')
  // The same instant sets the highest vehicle year and goes into the submission.
  const now = ctx.service.now()
  const fields = applicationFields(ctx.input, now)
  // The pictures are prepared only after the fields have passed, which spares that work for an
  // application that is refused anyway.
  const photos = await applicationPhotos(ctx)
  const result = await submitApplication(db, { accountId, pId, fingerprint, fields, photos, now })
  // Both cases were tested above, but another request may have changed the state while the
  // pictures were being prepared, so the result is examined again.
  if (result.kind === 'requestIdReused') throw new Refused('requestIdReused')
  if (result.kind === 'isDriver') throw new Refused('applicantIsDriver')
  return { status: 1 }
}

async function tokensSetPush(ctx: CallContext): Promise<ReplyBody> {
  const { token, isHuawei } = ctx.input
  // The token is stored exactly as sent. Trimming serves only to detect a blank one.
  if (typeof token !== 'string' || token.trim() === '' || token.length > PUSH_TOKEN_MAX_CHARS || CONTROL.test(token)) throw new Refused('pushTokenInvalid')
  // True, 1 and "true" count as Huawei; any other value, also a missing one, counts as false and
  // is not refused.
  await setPushToken(ctx.service.db, accountIdOf(ctx), { token, isHuawei: isHuawei === true || isHuawei === 1 || isHuawei === 'true' }, ctx.service.now())
  return { status: 1 }
}

export const registrationHandlers = {
  // Uses nothing but the caller's language, and unlike the other two it does not ask for an
  // account.
  [CallName.READ_DIVISIONS]: (ctx: CallContext): ReplyBody => ({ status: 1, data: divisionRecords(ctx.lang) }),
  [CallName.DRIVER_REGISTRATION_CREATE]: checked(driverRegistrationCreate),
  [CallName.TOKENS_SET_PUSH]: checked(tokensSetPush),
} satisfies Partial<Record<CallName, CallHandler>>
