import { CallName, Reason, type ReplyBody, type UserData } from '@karvelo/protocol'
import { accountForPhone, deleteAccount, findAccount, findAccountByPhone, startSession } from '../../domain/accounts'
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

const requestTokenInput = {
  userInfo: is.optional(is.record()),
  userAppVersion: is.optional(is.number()),
}

export async function requestToken(ctx: CallContext): Promise<ReplyBody> {
  const input = readInput(requestTokenInput, ctx.input)
  const authToken = await issueDeviceToken(ctx.service.db, {
    userInfo: input.userInfo ?? {},
    appVersion: input.userAppVersion === undefined ? '' : String(input.userAppVersion),
  })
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
  if (input.appv !== undefined && minAppVersion !== undefined && input.appv < minAppVersion) {
    reply.reason = Reason.APP_UPDATE_REQUIRED
    reply.reasonText = ''
  }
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

function refusal(ctx: CallContext, key: MessageKey, reason?: string): ReplyBody {
  return reason ? { status: 0, reason, reasonText: message(key, ctx.lang) } : { status: 0, reasonText: message(key, ctx.lang) }
}

/** The phone number of a sign-in call: null when absent or empty, else the trimmed text. */
function phoneOf(input: Record<string, unknown>): string | null {
  const phone = is.optional(is.text({ max: 64 }))(input.userPhone, 'userPhone')?.trim() ?? ''
  return phone === '' ? null : phone
}

function deviceTokenOf(ctx: CallContext): number {
  if (ctx.deviceTokenId === null) throw new Error(`${ctx.callName} reached without a device token`)
  return ctx.deviceTokenId
}

export async function requestOTP(ctx: CallContext): Promise<ReplyBody> {
  const phone = phoneOf(ctx.input)
  if (phone === null) return refusal(ctx, 'phoneMissing', Reason.USER_PHONE_MISSING)
  if (!PHONE_PATTERN.test(phone)) return refusal(ctx, 'phoneInvalid')

  const { db, otp } = ctx.service
  const issued = await issueCode(db, { phone, deviceTokenId: deviceTokenOf(ctx), limits: otp.limits, now: ctx.service.now() })
  if (issued.kind === 'alreadySent') return refusal(ctx, 'smsAlreadySent', Reason.SMS_ALREADY_SENT)
  if (issued.kind === 'phoneLimit') return refusal(ctx, 'tooManyCodesPhone')
  if (issued.kind === 'deviceLimit') return refusal(ctx, 'tooManyCodesDevice')

  try {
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
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 9999) return String(value).padStart(4, '0')
  if (typeof value !== 'string') throw new BadInput(`${field} must be text`)
  return value.trim()
}

const verifyOtpInput = {
  userPhoneCode: is.optional(codeText),
  referralPromoCode: is.optional(is.text({ max: 64 })),
  userInfo: is.optional(is.record()),
  userAppVersion: is.optional(is.number()),
}

const useRefusals: Record<Exclude<UseResult['kind'], 'accepted'>, MessageKey> = {
  wrong: 'codeWrong',
  tooManyTries: 'codeTooManyTries',
  expired: 'codeExpired',
  none: 'codeNotRequested',
}

export async function verifyOTP(ctx: CallContext): Promise<ReplyBody> {
  const phone = phoneOf(ctx.input)
  const input = readInput(verifyOtpInput, ctx.input)
  if (phone === null) return refusal(ctx, 'phoneMissing', Reason.USER_PHONE_MISSING)
  if (!PHONE_PATTERN.test(phone)) return refusal(ctx, 'phoneInvalid')
  const code = input.userPhoneCode ?? ''
  if (!CODE_PATTERN.test(code)) return refusal(ctx, 'codeMalformed')

  const deviceInfo = input.userInfo?.deviceInfo
  const userLang = input.userInfo?.userLang
  const device = {
    deviceInfo: deviceInfo && typeof deviceInfo === 'object' && !Array.isArray(deviceInfo) ? (deviceInfo as Record<string, unknown>) : {},
    userLang: typeof userLang === 'string' ? userLang.slice(0, 16) : '',
    appVersion: input.userAppVersion === undefined ? '' : String(input.userAppVersion),
  }
  const { db, otp } = ctx.service
  const now = ctx.service.now()
  type Outcome = { refused: MessageKey } | { userData: UserData }
  const outcome = await db.transaction().execute(async (trx): Promise<Outcome> => {
    const used = await useCode(trx, { phone, code, devCode: otp.devCode, now })
    if (used.kind !== 'accepted') return { refused: useRefusals[used.kind] }
    const firstSignIn = (await findAccountByPhone(trx, phone)) === null
    const account = await accountForPhone(trx, phone, input.referralPromoCode?.trim() ?? '', now)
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
  if (!account || account.deleted !== null) return refusal(ctx, 'sessionEnded', Reason.NO_AUTH)
  const userData: UserData = { userId: account.id, userKey: String(ctx.input.userKey), userRefId: account.userRefId }
  return { status: 1, userData }
}

export async function logoutDelete(ctx: CallContext): Promise<ReplyBody> {
  await deleteAccount(ctx.service.db, accountIdOf(ctx), ctx.service.now())
  return { status: 1 }
}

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
