/*
 * Answers the calls that take an app from first start to a signed-in account and out again. A
 * device token is issued first; a one-time code is then requested and verified under that token,
 * and verifying it opens a session whose key later calls present. Input is checked by shape before
 * any work is done, and expected failures come back as replies with status 0 and a text in the
 * caller's language. Thrown errors are kept for malformed input and for calls that arrive without
 * the token or session they need. Time comes from the service's clock, except in ping.
 */
import { CallName, Reason, type ReplyBody, type UserData } from '@karvelo/protocol'
import { accountForPhone, deleteAccount, findAccount, findAccountByPhone, startSession } from '../../domain/accounts'
import { clientKey } from '../../domain/clientAddress'
import { issueDeviceToken } from '../../domain/deviceTokens'
import { CODE_PATTERN, issueCode, PHONE_PATTERN, useCode, withdrawCode, type UseResult } from '../../domain/otp'
import { currentParams } from '../../domain/params'
import { claimReferralAtSignIn } from '../../domain/promos'
import type { CallContext, CallHandler } from '../context'
import { message, type MessageKey } from '../messages'
import { idempotent } from '../replies'
import { BadInput, is, readInput, type Check } from '../schema'

export function ping(): ReplyBody {
  return { status: 1, time: Date.now() }
}

export const USER_LANG_MAX_CHARS = 16
export const DEVICE_INFO_MAX_FIELDS = 40
export const DEVICE_FIELD_NAME_MAX_CHARS = 64
export const DEVICE_FIELD_TEXT_MAX_CHARS = 200
const APP_VERSION_MAX_CHARS = 32

type DeviceValue = string | number | boolean | null
export interface UserInfo {
  userLang: string
  deviceInfo: Record<string, DeviceValue>
}

/**
 * One text for each way the record can break the rule, built from the limits above so that the two
 * cannot drift apart.
 */
const DEVICE_INFO_RULE = `userInfo.deviceInfo must be a record of at most ${DEVICE_INFO_MAX_FIELDS} fields, each named in at most ${DEVICE_FIELD_NAME_MAX_CHARS} characters and each a text of at most ${DEVICE_FIELD_TEXT_MAX_CHARS} characters, a number, true, false or null`

/**
 * The device facts the sign-in calls keep: what the platform reports is a flat record of short facts,
 * so anything else is refused rather than stored. Other fields of `userInfo` are not kept.
 */
const userInfoCheck: Check<UserInfo> = (value, field) => {
  const record = is.record()(value, field)
  // A missing language is kept as an empty text, so the rest of the code never has to handle
  // undefined here.
  const userLang = is.optional(is.text({ max: USER_LANG_MAX_CHARS }))(record.userLang, `${field}.userLang`) ?? ''
  const raw = record.deviceInfo
  // Absent device facts are accepted as an empty record; only facts of the wrong shape are
  // refused.
  if (raw === undefined || raw === null) return { userLang, deviceInfo: {} }
  // Arrays are objects to typeof, so they need their own test.
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new BadInput(DEVICE_INFO_RULE)
  const entries = Object.entries(raw as Record<string, unknown>)
  if (entries.length > DEVICE_INFO_MAX_FIELDS) throw new BadInput(DEVICE_INFO_RULE)
  for (const [name, v] of entries) {
    // NaN and the infinities are refused along with nested objects, arrays and undefined. A text
    // of exactly 200 characters still fits.
    const fits =
      v === null ||
      typeof v === 'boolean' ||
      (typeof v === 'number' && Number.isFinite(v)) ||
      (typeof v === 'string' && v.length <= DEVICE_FIELD_TEXT_MAX_CHARS)
    if (name.length > DEVICE_FIELD_NAME_MAX_CHARS || !fits) throw new BadInput(DEVICE_INFO_RULE)
  }
  // Built from entries, so that a field named "__proto__" stays a field.
  return { userLang, deviceInfo: Object.fromEntries(entries) as Record<string, DeviceValue> }
}

/**
 * Gives '' when no version was sent, else the number as text: 3.2 becomes "3.2". The cut at 32
 * characters bounds what is stored.
 */
const appVersionOf = (version: number | undefined) => (version === undefined ? '' : String(version).slice(0, APP_VERSION_MAX_CHARS))

const requestTokenInput = {
  userInfo: is.optional(userInfoCheck),
  userAppVersion: is.optional(is.number()),
}

export async function requestToken(ctx: CallContext): Promise<ReplyBody> {
  const input = readInput(requestTokenInput, ctx.input)
  const { otp } = ctx.service
  // The limit is counted per client key and hour inside issueDeviceToken, which answers null once
  // it is reached, so null here is a refusal and not a failure.
  const authToken = await issueDeviceToken(
    ctx.service.db,
    {
      userInfo: input.userInfo ?? { userLang: '', deviceInfo: {} },
      appVersion: appVersionOf(input.userAppVersion),
      address: clientKey(ctx.address),
      perAddressHour: otp.tokensPerAddressHour,
    },
    ctx.service.now(),
  )
  if (authToken === null) return refusal(ctx, 'tooManyTokens')
  return { status: 1, authToken }
}

const accountInitInput = {
  appv: is.optional(is.number()),
  currentHash: is.optional(is.text({ max: 200 })),
}

/** Both account-initialisation calls: the update check (appv) and the parameters (currentHash). */
export async function accountInit(ctx: CallContext): Promise<ReplyBody> {
  const input = readInput(accountInitInput, ctx.input)
  const reply: ReplyBody = { status: 1 }
  const { minAppVersion } = ctx.service.settings
  // The status stays 1 even when an update is required: the app learns it from the reason alone.
  // With a minimum of 120, version 119 gets the reason and 120 does not. Without a configured
  // minimum or a sent version, nothing is compared.
  if (input.appv !== undefined && minAppVersion !== undefined && input.appv < minAppVersion) {
    reply.reason = Reason.APP_UPDATE_REQUIRED
    reply.reasonText = ''
  }
  // Independent of the update check, so one reply can carry both. When the sent hash equals the
  // current one the settings come back empty, which spares sending the profiles again; any other
  // hash gets them in full.
  if (input.currentHash !== undefined) {
    const params = await currentParams(ctx.service.db, ctx.service.settings.publicBase)
    reply.initData = {
      paramsData: {
        currentHash: params.currentHash,
        currentSettingsNew: input.currentHash === params.currentHash ? {} : params.profiles,
      },
    }
  }
  return reply
}

/**
 * The reason code is left out entirely when none is given, so the app then has only the text to
 * show.
 */
function refusal(ctx: CallContext, key: MessageKey, reason?: string): ReplyBody {
  return reason ? { status: 0, reason, reasonText: message(key, ctx.lang) } : { status: 0, reasonText: message(key, ctx.lang) }
}

/** The phone number of a sign-in call: null when absent or empty, else the trimmed text. */
function phoneOf(input: Record<string, unknown>): string | null {
  const phone = is.optional(is.text({ max: 64 }))(input.userPhone, 'userPhone')?.trim() ?? ''
  return phone === '' ? null : phone
}

/**
 * A plain error and not a refusal, because a null here means that the call was wired up without
 * its token check, which a user can do nothing about.
 */
function deviceTokenOf(ctx: CallContext): number {
  if (ctx.deviceTokenId === null) throw new Error(`${ctx.callName} reached without a device token`)
  return ctx.deviceTokenId
}

/**
 * Checks the number, records a code under the limits and only then sends it. The limits are
 * enforced in issueCode, before anything goes out, so a refused request sends no message.
 */
export async function requestOTP(ctx: CallContext): Promise<ReplyBody> {
  const phone = phoneOf(ctx.input)
  if (phone === null) return refusal(ctx, 'phoneMissing', Reason.USER_PHONE_MISSING)
  if (!PHONE_PATTERN.test(phone)) return refusal(ctx, 'phoneInvalid')

  const { db, otp } = ctx.service
  const issued = await issueCode(db, { phone, deviceTokenId: deviceTokenOf(ctx), address: clientKey(ctx.address), limits: otp.limits, now: ctx.service.now() })
  if (issued.kind === 'alreadySent') return refusal(ctx, 'smsAlreadySent', Reason.SMS_ALREADY_SENT)
  if (issued.kind === 'phoneLimit') return refusal(ctx, 'tooManyCodesPhone')
  if (issued.kind === 'deviceLimit') return refusal(ctx, 'tooManyCodesDevice')
  if (issued.kind === 'addressLimit') return refusal(ctx, 'tooManyCodesAddress')

  try {
    // The code is already recorded at this point. If sending fails it is withdrawn by its id, so
    // that a code nobody received does not stay issued, and the user is told that it was not sent.
    await otp.sender.send(phone, issued.code)
  } catch (error) {
    await withdrawCode(db, issued.id)
    ctx.service.log.error(`one-time code not sent: ${error instanceof Error ? error.message : String(error)}`)
    return refusal(ctx, 'codeNotSent')
  }
  return { status: 1 }
}

/** Codes travel as text; a number from a numeric field is taken as its four digits. */
const codeText: Check<string> = (value, field) => {
  // A numeric field drops leading zeros, so 42 is read as "0042". A number outside 0 to 9999 or
  // with a fraction is not converted and falls through to the refusal below.
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 9999) return String(value).padStart(4, '0')
  if (typeof value !== 'string') throw new BadInput(`${field} must be text`)
  return value.trim()
}

const verifyOtpInput = {
  userPhoneCode: is.optional(codeText),
  referralPromoCode: is.optional(is.text({ max: 64 })),
  userInfo: is.optional(userInfoCheck),
  userAppVersion: is.optional(is.number()),
}

/**
 * Typed over each kind except 'accepted', so a new outcome of useCode does not compile until it
 * has a text.
 */
const useRefusals: Record<Exclude<UseResult['kind'], 'accepted'>, MessageKey> = {
  wrong: 'codeWrong',
  tooManyTries: 'codeTooManyTries',
  expired: 'codeExpired',
  none: 'codeNotRequested',
  otherDevice: 'codeOtherDevice',
}

/**
 * Uses up a code and signs its phone number in, creating the session in the same transaction.
 * Phone and code are checked by pattern first, so malformed input never reaches useCode.
 */
export async function verifyOTP(ctx: CallContext): Promise<ReplyBody> {
  const phone = phoneOf(ctx.input)
  const input = readInput(verifyOtpInput, ctx.input)
  if (phone === null) return refusal(ctx, 'phoneMissing', Reason.USER_PHONE_MISSING)
  if (!PHONE_PATTERN.test(phone)) return refusal(ctx, 'phoneInvalid')
  const code = input.userPhoneCode ?? ''
  if (!CODE_PATTERN.test(code)) return refusal(ctx, 'codeMalformed')

  const device = {
    deviceInfo: input.userInfo?.deviceInfo ?? {},
    userLang: input.userInfo?.userLang ?? '',
    appVersion: appVersionOf(input.userAppVersion),
  }
  const { db, otp } = ctx.service
  const now = ctx.service.now()
  type Outcome = { refused: MessageKey } | { userData: UserData }
  // A refusal is returned from the transaction and not thrown: throwing would roll back whatever
  // useCode wrote about the failed try. An error thrown by a later step does roll back, so a code
  // is not spent without a session being opened.
  const outcome = await db.transaction().execute(async (trx): Promise<Outcome> => {
    const used = await useCode(trx, { phone, code, deviceTokenId: deviceTokenOf(ctx), devCode: otp.devCode, now })
    if (used.kind !== 'accepted') return { refused: useRefusals[used.kind] }
    // Has to be asked before accountForPhone, which yields an account either way; afterwards a
    // first sign-in could not be told from a later one.
    const firstSignIn = (await findAccountByPhone(trx, phone)) === null
    const account = await accountForPhone(trx, phone, input.referralPromoCode?.trim() ?? '', now)
    // Runs only at the first sign-in, and with the referral code stored on the account rather than
    // the one in the input.
    if (firstSignIn) await claimReferralAtSignIn(trx, account.id, account.referralCode, now)
    const userKey = await startSession(trx, account.id, now, device)
    const userData: UserData = { userId: account.id, userKey, userRefId: account.userRefId }
    return { userData }
  })
  if ('refused' in outcome) return refusal(ctx, outcome.refused)
  return { status: 1, userData: outcome.userData }
}

function accountIdOf(ctx: CallContext): number {
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  return ctx.accountId
}

/** The current session as it stands; the key is the one presented, never a new one. */
export async function infoRefresh(ctx: CallContext): Promise<ReplyBody> {
  const account = await findAccount(ctx.service.db, accountIdOf(ctx))
  // An account marked as deleted is treated like a missing one, so the app gets NO_AUTH in both
  // cases.
  if (!account || account.deleted !== null) return refusal(ctx, 'sessionEnded', Reason.NO_AUTH)
  const userData: UserData = { userId: account.id, userKey: String(ctx.input.userKey), userRefId: account.userRefId }
  return { status: 1, userData }
}

export async function logoutDelete(ctx: CallContext): Promise<ReplyBody> {
  await deleteAccount(ctx.service.db, accountIdOf(ctx), ctx.service.now())
  return { status: 1 }
}

/**
 * The two one-time-code calls are wrapped in idempotent because running them twice has effects: a
 * second code would be issued, or a code already used would be tried again. Both initialisation
 * calls share one handler, which decides by the fields that were sent.
 */
export const accountHandlers = {
  [CallName.PING]: ping,
  [CallName.REQUEST_TOKEN]: requestToken,
  [CallName.ACCOUNT_INIT]: accountInit,
  [CallName.ACCOUNT_INIT_TOKEN]: accountInit,
  [CallName.REQUEST_OTP]: idempotent(requestOTP),
  [CallName.VERIFY_OTP]: idempotent(verifyOTP),
  [CallName.INFO_REFRESH]: infoRefresh,
  [CallName.LOGOUT_DELETE]: logoutDelete,
} satisfies Partial<Record<CallName, CallHandler>>
