/*
 * Reads and saves the profile of the signed-in account. A save loads the account and its driver,
 * if there is one, passes the fields present in the input through their checks, and writes the
 * collected changes only when none of them failed. A check fails by throwing `FieldRefused`, which
 * `profileSave` turns into a reply with text in the caller's language. Having a driver swaps the
 * name and photo checks for stricter ones and opens the service and preorder settings.
 */
import { CallName, Reason, type ReplyBody } from '@karvelo/protocol'
import { findAccount, findDriver, type Account, type Driver } from '../../domain/accounts'
import { readProfile, saveProfile, type ProfileChanges } from '../../domain/profile'
import type { CallContext, CallHandler } from '../context'
import { message, type MessageKey } from '../messages'

export const NAME_MIN_CHARS = 3
export const NAME_MAX_CHARS = 100
export const EMAIL_MAX_CHARS = 254
/** the decoded size of a profile photo; the app's picker gives pictures 500 pixels wide */
export const PHOTO_MAX_BYTES = 1024 * 1024
const PHOTO_URL_MAX_CHARS = 2048

const CONTROL = /\p{Cc}/u
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
const EMERGENCY_PHONE = /^\+?[\d\s()-]+$/
/**
 * Group 1 is the base64 payload, which `checkPhoto` measures. A data URL of another image type
 * does not match, goes on to the URL parse and is refused there for its `data:` protocol.
 */
const PHOTO_DATA_URL = /^data:image\/(?:jpeg|png|webp);base64,([A-Za-z0-9+/]+={0,2})$/
const LANGUAGE = /^[a-z]{2,3}$/

// A driver account's name and photo are the operator's, and so are the services it may not switch.
const DRIVER_TEXTS = {
  driverNameLocked: {
    en: 'Name: the name of a driver account cannot be changed in the app. Please contact support to change it.',
    ar: 'الاسم: لا يمكن تغيير اسم حساب السائق من التطبيق. يرجى التواصل مع الدعم لتغييره.',
  },
  driverPhotoLocked: {
    en: 'Photo: the photo of a driver account cannot be changed in the app. Please contact support to change it.',
    ar: 'الصورة: لا يمكن تغيير صورة حساب السائق من التطبيق. يرجى التواصل مع الدعم لتغييرها.',
  },
  serviceNotEditable: {
    en: 'Driver services: "{name}" cannot be switched in the app.',
    ar: 'خدمات السائق: لا يمكن تغيير حالة "{name}" من التطبيق.',
  },
} as const
type DriverTextKey = keyof typeof DRIVER_TEXTS

/**
 * Carries a text key and its placeholder values instead of a finished sentence, because the checks
 * do not know the caller's language.
 */
class FieldRefused extends Error {
  constructor(
    readonly key: MessageKey | DriverTextKey,
    readonly values: Record<string, string> = {},
  ) {
    super(key)
  }

  text(lang: 'en' | 'ar'): string {
    if (!(this.key in DRIVER_TEXTS)) return message(this.key as MessageKey, lang, this.values)
    // The replacement is a function, so a `$&` inside a service name is inserted as it stands. A
    // placeholder without a value stays in the text.
    return DRIVER_TEXTS[this.key as DriverTextKey][lang].replace(/\{(\w+)\}/g, (whole, name: string) => this.values[name] ?? whole)
  }
}

function text(value: unknown, key: MessageKey): string {
  if (typeof value !== 'string') throw new FieldRefused(key)
  return value.trim()
}

function checkName(value: unknown): string {
  const name = text(value, 'nameInvalid')
  // Spreading counts code points, so a letter outside the basic plane counts as one and not as
  // two.
  const length = [...name].length
  // `\p{Nd}` covers the decimal digits of every script, so a name with ٧ is refused just like one
  // with 7.
  if (length < NAME_MIN_CHARS || length > NAME_MAX_CHARS || /\p{Nd}/u.test(name) || CONTROL.test(name)) throw new FieldRefused('nameInvalid')
  return name
}

function checkEmail(value: unknown): string {
  const email = text(value, 'emailInvalid')
  // An empty email passes and goes into the changes as "".
  if (email !== '' && (email.length > EMAIL_MAX_CHARS || !EMAIL.test(email) || CONTROL.test(email))) throw new FieldRefused('emailInvalid')
  return email
}

/** A calendar date that exists, from 1900 up to today (by the earliest time zone). */
function checkDate(value: unknown, now: number): string {
  const date = text(value, 'dateOfBirthInvalid')
  if (date === '') return date
  const match = DATE.exec(date)
  if (!match) throw new FieldRefused('dateOfBirthInvalid')
  const [year, month, day] = match.slice(1).map(Number)
  // `Date.UTC` rolls impossible days over: 2023-02-30 becomes 2 March. Reading the parts back and
  // comparing them uncovers that. It also maps the years 0 to 99 into the 1900s, so "0099" fails
  // the same comparison.
  const asDate = new Date(Date.UTC(year, month - 1, day))
  const exists = asDate.getUTCFullYear() === year && asDate.getUTCMonth() === month - 1 && asDate.getUTCDate() === day
  // The date in the zone UTC+14. At 11:00 UTC on 1 May this is already 2 May, so a user there may
  // enter the local today. Dates in this format sort as text in calendar order, which the
  // comparison below relies on.
  const latest = new Date(now + 14 * 3_600_000).toISOString().slice(0, 10)
  if (!exists || year < 1900 || date > latest) throw new FieldRefused('dateOfBirthInvalid')
  return date
}

function checkEmergencyPhone(value: unknown): string {
  const phone = text(value, 'emergencyPhoneInvalid')
  if (phone === '') return phone
  // The pattern limits the signs, this count the digits: "+43 (1) 234-567" has 9 and passes, while
  // "+()--" matches the pattern but has none.
  const digits = phone.replace(/\D/g, '').length
  if (!EMERGENCY_PHONE.test(phone) || digits < 6 || digits > 18) throw new FieldRefused('emergencyPhoneInvalid')
  return phone
}

function checkPhoto(value: unknown): string {
  const photo = text(value, 'photoInvalid')
  if (photo === '') return photo
  const data = PHOTO_DATA_URL.exec(photo)
  if (data) {
    // The size is worked out from the length of the base64 text without decoding it: "AAAA" counts
    // as 3 bytes, "QQ==" as 1.
    if (Buffer.byteLength(data[1], 'base64') > PHOTO_MAX_BYTES) throw new FieldRefused('photoInvalid')
    return photo
  }
  let url: URL
  try {
    url = new URL(photo)
  } catch {
    throw new FieldRefused('photoInvalid')
  }
  // `new URL` accepts other schemes too, so the protocol must be tested after the parse. The
  // length limit holds for web addresses only, as a data URL has returned by now.
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || photo.length > PHOTO_URL_MAX_CHARS) throw new FieldRefused('photoInvalid')
  return photo
}

function checkLanguage(value: unknown): string | undefined {
  const lang = text(value, 'languageInvalid')
  // An empty language gives `undefined` and not "", so no empty code is passed on as a language.
  if (lang === '') return undefined
  if (!LANGUAGE.test(lang)) throw new FieldRefused('languageInvalid')
  return lang
}

function switchState(value: unknown, key: MessageKey): 0 | 1 {
  // Numbers, booleans and digit text are brought to 0 or 1 here, so that callers can compare the
  // result with a stored state.
  if (value === 1 || value === true || value === '1') return 1
  if (value === 0 || value === false || value === '0') return 0
  throw new FieldRefused(key)
}

/** The new states of the driver's services; a service the driver may not switch may come only with its own state. */
function checkServices(value: unknown, driver: Driver): Record<string, 0 | 1> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new FieldRefused('servicesInvalid')
  // A map finds only the driver's own service ids; looking them up in a plain object would also
  // find inherited names such as "constructor".
  const known = new Map(driver.services.map((s) => [s.id, s]))
  const states: Record<string, 0 | 1> = {}
  for (const [id, state] of Object.entries(value)) {
    const service = known.get(id)
    if (!service) throw new FieldRefused('servicesInvalid')
    states[id] = switchState(state, 'servicesInvalid')
    // The comparison needs the normalised state. For a locked service that is on, "1" or true
    // passes as no change, and 0 is refused.
    if (!service.serviceEditable && states[id] !== service.serviceEnabled) throw new FieldRefused('serviceNotEditable', { name: service.serviceName })
  }
  return states
}

/** A driver account's name as the app sends it back: the driver's or the account's own, never another. */
function checkDriverName(value: unknown, account: Account, driver: Driver): string | undefined {
  const name = text(value, 'nameInvalid')
  // The account takes the driver's name, so that a driver signed in with an empty one is no longer asked for it.
  if (name === driver.name) return name === account.name ? undefined : name
  // Sending back the account's own name changes nothing, even where it differs from the driver's.
  if (name === account.name) return undefined
  throw new FieldRefused('driverNameLocked')
}

function checkDriverPhoto(value: unknown, account: Account): undefined {
  // The app may send the photo back unchanged. The result is `undefined` in that case, so a
  // driver's save never carries a new photo.
  if (text(value, 'photoInvalid') !== account.photo) throw new FieldRefused('driverPhotoLocked')
  return undefined
}

/** Checks every field that is present; the first bad one refuses the whole save. */
function checkChanges(input: Record<string, unknown>, account: Account, driver: Driver | null, now: number): ProfileChanges {
  const changes: ProfileChanges = {}
  // Null counts as absent, but an empty string is present. That is how a customer can empty an
  // email or a phone number.
  const present = (field: string) => input[field] !== undefined && input[field] !== null
  if (present('userName')) changes.name = driver ? checkDriverName(input.userName, account, driver) : checkName(input.userName)
  if (present('userEmail')) changes.email = checkEmail(input.userEmail)
  if (present('userDateOfBirth')) changes.dateOfBirth = checkDate(input.userDateOfBirth, now)
  if (present('emergencyPhone')) changes.emergencyPhone = checkEmergencyPhone(input.emergencyPhone)
  if (present('userPhoto')) changes.photo = driver ? checkDriverPhoto(input.userPhoto, account) : checkPhoto(input.userPhoto)
  if (present('userLang')) changes.lang = checkLanguage(input.userLang)
  // Customer accounts have no driver settings; the app sends them only in driver mode.
  if (driver) {
    if (present('services')) changes.services = checkServices(input.services, driver)
    if (present('profileOrdersPreorderEnabled')) changes.preorderEnabled = switchState(input.profileOrdersPreorderEnabled, 'preorderInvalid')
  }
  return changes
}

function accountIdOf(ctx: CallContext): number {
  // This is a plain `Error`, so it does not become a reply about a wrong field.
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  return ctx.accountId
}

export async function profileRead(ctx: CallContext): Promise<ReplyBody> {
  const profileData = await readProfile(ctx.service.db, accountIdOf(ctx))
  if (!profileData) return { status: 0, reason: Reason.NO_AUTH, reasonText: message('sessionEnded', ctx.lang) }
  return { status: 1, profileData }
}

export async function profileSave(ctx: CallContext): Promise<ReplyBody> {
  const { db } = ctx.service
  const accountId = accountIdOf(ctx)
  const account = await findAccount(db, accountId)
  // A deleted account is answered like one that does not exist, before any field is looked at.
  if (!account || account.deleted !== null) return { status: 0, reason: Reason.NO_AUTH, reasonText: message('sessionEnded', ctx.lang) }
  let changes: ProfileChanges
  try {
    changes = checkChanges(ctx.input, account, await findDriver(db, account.userRefId), ctx.service.now())
  } catch (error) {
    // Only refused fields become a reply. Other errors, a failed driver lookup among them, are
    // thrown on, and in both cases `saveProfile` is not reached.
    if (error instanceof FieldRefused) return { status: 0, reasonText: error.text(ctx.lang) }
    throw error
  }
  await saveProfile(db, accountId, changes)
  return { status: 1 }
}

export const profileHandlers = {
  [CallName.PROFILE_READ]: profileRead,
  [CallName.PROFILE_SAVE]: profileSave,
} satisfies Partial<Record<CallName, CallHandler>>
