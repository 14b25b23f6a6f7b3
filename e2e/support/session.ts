import {
  APP_PROFILE_CODE, CallName, DEFAULT_SERVICE_CODE, DEFAULT_SERVICE_GPS_COUNTRY, SUBSERVICE_DRIVER, SUBSERVICE_STANDARD,
  callDefinitions, type ReplyBody, type UserData,
} from '@karvelo/protocol'
import type { BrowserContext } from '@playwright/test'
import { serviceLogMark, waitForOtp } from './otp'

/** What the app keeps of a signed-in account. */
export interface Session {
  userId: number
  userKey: string
  userRefId: number
  phone: string
}

let requestCounter = 0

function envelope(subserviceCode: string = SUBSERVICE_STANDARD): Record<string, string> {
  requestCounter += 1
  return {
    pId: `${Date.now()}-${requestCounter}`,
    userLang: 'en',
    appProfileCode: APP_PROFILE_CODE,
    serviceGpsCountry: DEFAULT_SERVICE_GPS_COUNTRY,
    serviceCode: DEFAULT_SERVICE_CODE,
    subserviceCode,
  }
}

/** One POST call to the service as the app makes it: the caller's fields, the envelope, then the credentials. */
export async function postCall(serviceUrl: string, callName: CallName, fields: Record<string, unknown>, auth: Record<string, unknown> = {}): Promise<ReplyBody> {
  const definition = callDefinitions[callName]
  const subservice = typeof fields.subserviceCode === 'string' ? fields.subserviceCode : undefined
  const res = await fetch(serviceUrl + definition.path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...fields, ...envelope(subservice), ...auth }),
    signal: AbortSignal.timeout(10_000),
  })
  if (!res.ok) throw new Error(`"${callName}" answered HTTP ${res.status}: ${await res.text()}`)
  return (await res.json()) as ReplyBody
}

function succeeded(callName: CallName, reply: ReplyBody): void {
  if (reply.status !== 1) throw new Error(`"${callName}" was refused: ${JSON.stringify(reply)}`)
}

const DEVICE = { userLang: 'en', deviceInfo: { platform: 'web', operatingSystem: 'unknown', model: 'e2e' } }

// Numbers differ between tests and, most likely, between runs against the same service, whose code limits count per phone.
let nextNumber = Math.floor(Math.random() * 9_000_000)
/** A UAE mobile number that no seeded account uses. */
export function freshUaePhone(): string {
  nextNumber = (nextNumber + 1) % 10_000_000
  return `+97155${String(nextNumber).padStart(7, '0')}`
}

/** Signs the phone in over HTTP, as the sign-in and verification screens do, with the code from the service's log. */
export async function signInOverHttp(serviceUrl: string, phone: string): Promise<Session> {
  const token = await postCall(serviceUrl, CallName.REQUEST_TOKEN, { userInfo: DEVICE, userAppVersion: 13.6 })
  succeeded(CallName.REQUEST_TOKEN, token)
  const authToken = String(token.authToken)
  const since = await serviceLogMark()
  const requested = await postCall(serviceUrl, CallName.REQUEST_OTP, { userPhone: phone }, { authToken })
  succeeded(CallName.REQUEST_OTP, requested)
  const code = await waitForOtp(phone, { since })
  const verified = await postCall(
    serviceUrl,
    CallName.VERIFY_OTP,
    { userPhone: phone, userPhoneCode: code, referralPromoCode: '', userInfo: DEVICE, userAppVersion: 13.6 },
    { authToken },
  )
  succeeded(CallName.VERIFY_OTP, verified)
  const userData = verified.userData as UserData
  return { userId: Number(userData.userId), userKey: String(userData.userKey), userRefId: Number(userData.userRefId), phone }
}

/** Gives the account a name, as the profile screen's save would. */
export async function nameAccount(serviceUrl: string, session: Session, userName: string): Promise<void> {
  const reply = await postCall(
    serviceUrl,
    CallName.PROFILE_SAVE,
    { userName, subserviceCode: session.userRefId ? SUBSERVICE_DRIVER : SUBSERVICE_STANDARD },
    { userId: session.userId, userKey: session.userKey },
  )
  succeeded(CallName.PROFILE_SAVE, reply)
}

/**
 * Puts the session into the page's storage before any page of the context loads, where the app keeps it
 * in a browser: the preference store's "CapacitorStorage." keys and the plain ones beside them. The first-start
 * explanation counts as seen.
 */
export async function storeSession(context: BrowserContext, session: Session): Promise<void> {
  await context.addInitScript((values) => {
    // Only the first document of the context starts from these: a reload keeps what the app wrote since.
    if (sessionStorage.getItem('e2e-session-stored')) return
    sessionStorage.setItem('e2e-session-stored', '1')
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value)
  }, {
    'CapacitorStorage.userId': String(session.userId),
    'CapacitorStorage.userKey': session.userKey,
    userId: String(session.userId),
    userKey: session.userKey,
    'opened-before': 'true',
  })
}
