import { CallName, Reason, type ReplyBody } from '@karvelo/protocol'
import { APP_VERSION } from '@/app/config'
import { router } from '@/app/router'
import { popupQueue } from '@/app/popups/popupQueue'
import { translation } from '@/app/translations/translations'
import { deviceLanguage } from '@/app/utils/text'
import { apiCall, type CallResult } from '@/net/api'
import { useParamsStore } from '@/net/params'
import { usePermissionsStore } from '@/location/permissions'
import { getDeviceInfo } from '@/platform/device'
import { requestToken } from './session'
import { useUserStore } from './user'
import { CUSTOM_COUNTRY, loadCountries, type CountryRow, type CountryTable } from './countryRow'

export const TOKEN_RETRY_MS = 2000
export const AUTO_SELECT_POLL_MS = 500
export const VERIFY_SPINNER_MAX_MS = 10000
export const CODE_COUNTDOWN_SECONDS = 300
export const CODE_LENGTH = 4
const SYRIA_PREFIX = '+963'

type Timer = ReturnType<typeof setTimeout>

export function showMessage(key: string, buttonKey = 'buttonOk'): void {
  popupQueue.trigger({ content: translation(key), buttons: [{ label: translation(buttonKey) }] })
}

/** The refusal code of a reply: its `reason`, else its `reasonCode`, else the call layer's verdict. */
export function replyReason(result: CallResult): string {
  const body: ReplyBody | undefined = result.res?.data
  const reason = body?.reason || body?.reasonCode
  if (typeof reason === 'string' && reason) return reason
  return result.reason ?? ''
}

let tokenInFlight: Promise<string | undefined> | undefined

/**
 * A fresh device token. Requests overlapping in time share one call: a second call of the same name
 * would silence the first, and whoever waited on it would never go on.
 */
export function fetchFreshToken(): Promise<string | undefined> {
  tokenInFlight ??= requestToken(true).finally(() => { tokenInFlight = undefined })
  return tokenInFlight
}

export interface PhoneEntry {
  phoneText: string
  country: CountryRow
  termsAccepted: boolean
}

export type PhoneCheck =
  | { ok: true; fullNumber: string; termsError: false }
  | { ok: false; message: string; termsError?: boolean }

/** The typed digits, or nothing when the text is not a phone number. Spaces and dashes are allowed. */
function typedDigits(text: string): string | undefined {
  const compact = String(text ?? '').replace(/[\s\-.()]/g, '')
  if (!/^\d+$/.test(compact)) return undefined
  return compact.replace(/^0+/, '')
}

/** Checks the sign-in form against the country table and composes the full number. */
export function checkPhoneEntry(entry: PhoneEntry, table: Pick<CountryTable, 'lookupCountry' | 'isValidNumber'>): PhoneCheck {
  const { lookupCountry, isValidNumber } = table
  const digits = typedDigits(entry.phoneText)
  if (!digits) return { ok: false, message: 'phoneNumNotValid' }
  if (!entry.termsAccepted) return { ok: false, message: 'tosNotChecked', termsError: true }
  const prefix = entry.country.phone
  const fullNumber = prefix + digits
  const custom = entry.country.code === CUSTOM_COUNTRY.code && prefix === CUSTOM_COUNTRY.phone
  const syrianCustom = custom && lookupCountry(`+${digits}`).phone === SYRIA_PREFIX
  if (prefix === SYRIA_PREFIX || syrianCustom) {
    const national = syrianCustom ? digits.slice(SYRIA_PREFIX.length - 1) : digits
    if (!national.startsWith('9')) return { ok: false, message: 'syrPrefixStartNumErr', termsError: false }
    if (national.length !== 9) return { ok: false, message: 'syrPrefixLengthErr', termsError: false }
  }
  if (!isValidNumber(fullNumber)) return { ok: false, message: 'phoneNumNotValid', termsError: false }
  return { ok: true, fullNumber, termsError: false }
}

export interface SignInForm extends PhoneEntry {
  referral: string
}

export interface SignInUi {
  setLoading(on: boolean): void
  setTermsError(on: boolean): void
}

const REQUEST_OTP_MESSAGES: Record<string, string> = {
  [Reason.USER_PHONE_MISSING]: 'userPhoneMissing',
  [Reason.SMS_ALREADY_SENT]: 'smsAlreadySent',
}

/** Asks for a code by SMS and opens the verification screen. After "noAuth" it tries once more with a new token. */
export async function requestCode(form: SignInForm, ui: SignInUi, retried = false): Promise<boolean> {
  const check = checkPhoneEntry(form, await loadCountries())
  if (check.termsError !== undefined) ui.setTermsError(check.termsError)
  if (!check.ok) {
    showMessage(check.message)
    return false
  }
  const user = useUserStore()
  // Kept in memory only: the number counts once a code has been verified.
  user.userPhone = check.fullNumber
  ui.setLoading(true)
  user.setSignInReferral(form.referral.trim())
  const result = await apiCall(CallName.REQUEST_OTP, { userPhone: check.fullNumber })
  if (result.status) {
    ui.setLoading(false)
    router.push('/verification').catch((error) => console.warn('Navigation to verification failed:', error))
    return true
  }
  const reason = replyReason(result)
  if (reason === Reason.NO_AUTH && !retried) {
    await fetchFreshToken()
    ui.setLoading(false)
    return requestCode(form, ui, true)
  }
  showMessage(REQUEST_OTP_MESSAGES[reason] ?? 'requestOtpError')
  ui.setLoading(false)
  return false
}

/**
 * The device token for the sign-in screen: asked for at once, and again every 2000 ms until one arrives.
 * `start` resolves after the first attempt.
 */
export function createTokenLoop(ui: Pick<SignInUi, 'setLoading'>) {
  let timer: Timer | undefined
  let stopped = false
  async function attempt(): Promise<void> {
    timer = undefined
    ui.setLoading(true)
    const token = await fetchFreshToken()
    ui.setLoading(false)
    if (!token && !stopped) timer = setTimeout(() => void attempt(), TOKEN_RETRY_MS)
  }
  return {
    start(): Promise<void> {
      stopped = false
      return attempt()
    },
    stop() {
      stopped = true
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
  }
}

/**
 * Pre-selects the country of the parameters that apply at the device position, once both are known.
 * Gives up when the screen is left.
 */
export function createAutoSelect(options: { onScreen: () => boolean; select: (row: CountryRow) => void }) {
  let pending = false
  let timer: Timer | undefined
  async function tick(): Promise<void> {
    timer = undefined
    if (!pending || !options.onScreen()) return
    // The position's store loads after the screen has shown.
    const geo = (await import('@/location/geolocation')).useGeolocationStore()
    if (!pending || !options.onScreen()) return
    const { lat, lng } = geo.currentLocation
    if (lat && lng) {
      const params = await useParamsStore().getCurrentParams()
      if (!pending || !options.onScreen()) return
      if (params) {
        pending = false
        const row = params.CountryPhonePrefix ? (await loadCountries()).findCountryByPrefix(params.CountryPhonePrefix) : undefined
        if (row && options.onScreen()) options.select(row)
        return
      }
    } else if (usePermissionsStore().geolocation) {
      void geo.startGeolocationWatcher()
    }
    timer = setTimeout(() => void tick(), AUTO_SELECT_POLL_MS)
  }
  return {
    get pending() {
      return pending
    },
    arm() {
      pending = true
    },
    run(): Promise<void> {
      return tick()
    },
    cancel() {
      pending = false
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
  }
}

/** "in 5m 0s", "in 59s"; a blank once the time is up. */
export function countdownText(seconds: number): string {
  const left = Math.max(0, Math.floor(seconds))
  const minutes = left > 59 ? `${Math.floor(left / 60)}m ` : ''
  const rest = left > 0 ? `${left % 60}s` : ''
  return `${left > 0 ? translation('in') : ''} ${minutes}${rest}`
}

/** Counts down from 300 seconds, once a second, stopping at 0. Starting again replaces the running count. */
export function createCountdown(onChange: (seconds: number) => void) {
  let timer: ReturnType<typeof setInterval> | undefined
  let seconds = CODE_COUNTDOWN_SECONDS
  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  return {
    start() {
      stop()
      seconds = CODE_COUNTDOWN_SECONDS
      onChange(seconds)
      timer = setInterval(() => {
        seconds = Math.max(0, seconds - 1)
        onChange(seconds)
        if (seconds === 0) stop()
      }, 1000)
    },
    stop,
  }
}

export interface VerificationUi {
  setLoading(on: boolean): void
  setSuccess(on: boolean): void
}

const nonZeroId = (value: unknown) => {
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof id === 'number' && Number.isFinite(id) && id !== 0 ? id : 0
}

/** The code check of the verification screen and its "new code" request. */
export function createVerification(ui: VerificationUi) {
  let spinnerTimer: Timer | undefined
  function clearSpinnerTimer() {
    if (spinnerTimer !== undefined) clearTimeout(spinnerTimer)
    spinnerTimer = undefined
  }

  /** Sends the code; on success stores the session and opens the main screen. After "noAuth" it tries once more. */
  async function verify(code: string, retried = false): Promise<boolean> {
    const user = useUserStore()
    if (!user.userPhone) {
      showMessage('OTPverifyErrorBack', 'ok')
      router.replace('/signin').catch((error) => console.warn('Navigation to sign-in failed:', error))
      return false
    }
    ui.setLoading(true)
    ui.setSuccess(false)
    clearSpinnerTimer()
    spinnerTimer = setTimeout(() => {
      spinnerTimer = undefined
      ui.setLoading(false)
    }, VERIFY_SPINNER_MAX_MS)
    const result = await apiCall(CallName.VERIFY_OTP, {
      userPhone: user.userPhone,
      userPhoneCode: code,
      referralPromoCode: user.signInReferral,
      userInfo: { userLang: deviceLanguage(), deviceInfo: await getDeviceInfo() },
      userAppVersion: APP_VERSION,
    })
    clearSpinnerTimer()
    ui.setLoading(false)
    if (result.status) {
      const data = result.res?.data.userData as Record<string, unknown> | undefined
      const userId = nonZeroId(data?.userId)
      const userKey = typeof data?.userKey === 'string' ? data.userKey : ''
      if (userId && userKey) {
        ui.setSuccess(true)
        user.setUserKey(userKey)
        user.setUserId(userId)
        user.setIsDriver(nonZeroId(data?.userRefId) !== 0)
        router.replace('/').catch((error) => console.warn('Navigation to the main screen failed:', error))
        return true
      }
      return false
    }
    if (replyReason(result) === Reason.NO_AUTH && !retried) {
      await fetchFreshToken()
      return verify(code, true)
    }
    return false
  }

  /** Asks for another SMS; true when the service sent one. */
  async function requestNewCode(): Promise<boolean> {
    const result = await apiCall(CallName.REQUEST_OTP, { userPhone: useUserStore().userPhone })
    return result.status
  }

  return { verify, requestNewCode, dispose: clearSpinnerTimer }
}
