import {
  callDefinitions, DEFAULT_ATTEMPTS, DEFAULT_DELAY_MS, APP_PROFILE_CODE, DEFAULT_SERVICE_GPS_COUNTRY,
  DEFAULT_SERVICE_CODE, SUBSERVICE_DRIVER, SUBSERVICE_STANDARD, Reason,
  type CallName, type CallDefinition, type Envelope, type HttpMethod, type ReplyBody,
} from '@karvelo/protocol'
import { config } from '@/app/config'
import { storageRemove } from '@/app/storage'
import { popupQueue } from '@/app/popups/popupQueue'
import { translation, useTranslationsStore } from '@/app/translations/translations'
import { useMainStore } from '@/app/mainStore'
import { getPlatform } from '@/platform/device'
import { callLayerHooks } from './callHooks'
import { multipleLoginLogout } from './session'

/** An accepted reply: its HTTP status and its body parsed from JSON. */
export interface CallResponse { status: number; data: ReplyBody }
export interface CallResult {
  /** true only when the exchange succeeded */
  status: boolean
  /** present when a reply was accepted */
  res?: CallResponse
  /** the body's reasonText, else the empty text */
  reasonText: string
  /** present only when the service rejected the session */
  reason?: 'noAuth'
}
export type CallData = Record<string, unknown>

/** Every request ends after this long, so that a call without watchdog still completes. */
export const HTTP_TIMEOUT_MS = 15000
// Bodies up to this size go out within the ordinary waits; photos make larger ones.
const UPLOAD_FREE_BYTES = 64 * 1024
// About 256 kbit/s, a weak mobile uplink.
const UPLOAD_BYTES_PER_MS = 32

/** The time a body beyond the ordinary size needs on a slow uplink, added to the watchdog and the time-out. */
export function uploadAllowanceMs(bodyLength: number): number {
  return bodyLength <= UPLOAD_FREE_BYTES ? 0 : Math.ceil((bodyLength - UPLOAD_FREE_BYTES) / UPLOAD_BYTES_PER_MS)
}

const SIGN_IN_ROUTES = ['SignIn', 'Verification']
const REJECTED_SESSION = [Reason.NO_AUTH, Reason.MULTIPLE_LOGIN] as string[]

type Timer = ReturnType<typeof setTimeout>

/** One running call: a private copy of its definition; shared by all of its attempts. */
export interface CallState {
  callName: CallName
  /** call name, hyphen, the envelope's pId */
  callToken: string
  path: string
  method: HttpMethod
  requireCredentials: boolean
  requireToken: boolean
  /** sends left, counting down with each re-send */
  attempts: number
  passive: boolean
  delay: number
}

function inner<V>(maps: Map<string, Map<string, V>>, name: string): Map<string, V> {
  let byToken = maps.get(name)
  if (!byToken) maps.set(name, (byToken = new Map()))
  return byToken
}

function stop(timer: Timer | 0 | undefined) {
  if (timer) clearTimeout(timer)
}

/** Which calls may still deliver, and their armed watchdogs; by call name, then by call token. */
export const httpCallRegistry = {
  timeouts: new Map<string, Map<string, Timer | 0>>(),
  opened: new Map<string, Map<string, boolean>>(),

  create(state: CallState): void {
    inner(this.timeouts, state.callName).set(state.callToken, 0)
    inner(this.opened, state.callName).set(state.callToken, true)
  },
  store(state: CallState, timer: Timer): void {
    inner(this.timeouts, state.callName).set(state.callToken, timer)
  },
  cleanCallToken(state: CallState): void {
    const timers = this.timeouts.get(state.callName)
    stop(timers?.get(state.callToken))
    timers?.delete(state.callToken)
    this.opened.get(state.callName)?.delete(state.callToken)
  },
  cleanCallName(state: CallState): void {
    this.timeouts.get(state.callName)?.forEach(stop)
    this.timeouts.delete(state.callName)
    this.opened.delete(state.callName)
  },
  isActiveCallToken(state: CallState): boolean {
    return this.opened.get(state.callName)?.get(state.callToken) === true
  },
}

let lastIdTime = 0
let idCounter = 0

/** "<ms since the epoch>-<n>", n counting the ids issued within that millisecond. Shared with the socket channel. */
export function nextRequestId(): string {
  const now = Date.now()
  idCounter = now === lastIdTime ? idCounter + 1 : 1
  lastIdTime = now
  return `${now}-${idCounter}`
}

let restBase: string | undefined

function baseAddress(): string {
  restBase ??= getPlatform() === 'ios' ? config.restBaseIos : config.restBase
  return restBase
}

const given = (value: unknown) => value !== undefined && value !== null && value !== ''

function buildEnvelope(data: CallData): Envelope {
  const lang = useTranslationsStore().currentLanguageCode || 'en'
  const driverMode = useMainStore().isDriverMode
  // Assigning over a caller's field keeps the caller's position in the record.
  const envelope: CallData = { ...data }
  envelope.pId = nextRequestId()
  envelope.userLang = lang
  envelope.appProfileCode = APP_PROFILE_CODE
  envelope.serviceGpsCountry = given(data.serviceGpsCountry) ? data.serviceGpsCountry : DEFAULT_SERVICE_GPS_COUNTRY
  envelope.serviceCode = given(data.serviceCode) ? data.serviceCode : DEFAULT_SERVICE_CODE
  envelope.subserviceCode = given(data.subserviceCode)
    ? data.subserviceCode
    : driverMode ? SUBSERVICE_DRIVER : SUBSERVICE_STANDARD
  return envelope as Envelope
}

function newState(name: CallName, definition: CallDefinition, pId: string): CallState {
  return {
    callName: name,
    callToken: `${name}-${pId}`,
    path: definition.path,
    method: definition.method,
    requireCredentials: definition.requireCredentials === true,
    requireToken: definition.requireToken === true && definition.requireCredentials !== true,
    attempts: definition.attempts ?? DEFAULT_ATTEMPTS,
    passive: definition.passive === true,
    delay: definition.delay ?? DEFAULT_DELAY_MS,
  }
}

function queryValue(value: unknown): string {
  if (value === undefined || value === null) return ''
  return encodeURIComponent(typeof value === 'object' ? JSON.stringify(value) : String(value))
}

function queryString(envelope: Envelope, credentials?: { userId: number; userKey: string }): string {
  const parts: string[] = []
  if (credentials) parts.push(`userId=${queryValue(credentials.userId)}`, `userKey=${queryValue(credentials.userKey)}`)
  for (const [name, value] of Object.entries(envelope)) parts.push(`${encodeURIComponent(name)}=${queryValue(value)}`)
  return `?${parts.join('&')}`
}

function showPopup(textKey: string) {
  popupQueue.trigger({ content: translation(textKey), buttons: [{ label: translation('buttonOk') }] })
}

function failed(): CallResult {
  return { status: false, reasonText: '' }
}

/**
 * One exchange: the reply parsed as a JSON record, or undefined for no reply, a failure status,
 * a body that is not a JSON record, or the time-out.
 */
async function exchange(url: string, method: HttpMethod, body: string | undefined, name: string, timeout: number): Promise<CallResponse | undefined> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    // A plain string body goes out as text/plain, which needs no CORS preflight; the service reads it as JSON.
    const response = await fetch(url, { method: method.toUpperCase(), body, signal: controller.signal })
    const text = await response.text()
    if (response.status < 200 || response.status > 299) {
      console.warn(`Call ${name} answered HTTP ${response.status}`)
      return undefined
    }
    const data: unknown = text.trim() === '' ? {} : JSON.parse(text)
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      console.warn(`Call ${name} answered with a body that is not a record`)
      return undefined
    }
    return { status: response.status, data: data as ReplyBody }
  } catch (error) {
    // The address may carry the session key: name the call, never the URL.
    console.warn(`Call ${name} failed:`, error instanceof Error ? error.name : 'error')
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

async function attempt(state: CallState, envelope: Envelope, deliver: (result: CallResult) => void, first: boolean) {
  const registry = httpCallRegistry
  if (first) registry.cleanCallName(state)
  else registry.cleanCallToken(state)
  registry.create(state)

  const { userId, userKey, authToken } = await callLayerHooks().credentials()
  // Superseded while the session was read: nothing goes out.
  if (!registry.isActiveCallToken(state)) return

  if (state.requireCredentials && (userId === 0 || userKey === '')) {
    if (!SIGN_IN_ROUTES.includes(callLayerHooks().currentRouteName())) {
      registry.cleanCallToken(state)
      await Promise.all([storageRemove('userKey'), storageRemove('userId')])
      callLayerHooks().goToSignIn('push').catch((error) => console.warn('Navigation to sign-in failed:', error))
      showPopup('userNotLoggedIn')
      deliver(failed())
      return
    }
  }

  const credentials = state.requireCredentials ? { userId, userKey } : undefined
  const auth: CallData = credentials ?? (state.requireToken ? { authToken } : {})
  const get = state.method === 'get'
  const url = baseAddress() + state.path + (get ? queryString(envelope, credentials) : '')
  const body = get ? undefined : JSON.stringify({ ...envelope, ...auth })
  const allowance = uploadAllowanceMs(body?.length ?? 0)

  if (!state.passive) {
    registry.store(state, setTimeout(() => {
      if (state.attempts > 1) {
        state.attempts -= 1
        run(state, envelope, deliver, false)
        return
      }
      registry.cleanCallToken(state)
      showPopup('connectionIssueServer')
      deliver(failed())
    }, state.delay + allowance))
  }

  const res = await exchange(url, state.method, body, state.callName, HTTP_TIMEOUT_MS + allowance)

  if (!registry.isActiveCallToken(state)) return
  if (!res) {
    // A call with a watchdog waits for it; a passive call ends here, quietly.
    if (state.passive) {
      registry.cleanCallToken(state)
      deliver(failed())
    }
    return
  }
  registry.cleanCallName(state)

  const reply = res.data
  if (REJECTED_SESSION.includes(String(reply.reason ?? '')) || REJECTED_SESSION.includes(String(reply.reasonText ?? ''))) {
    // A bare code in reasonText is no message for the user; the sign-out popup has its own text then.
    const text = typeof reply.reasonText === 'string' && !REJECTED_SESSION.includes(reply.reasonText) ? reply.reasonText : ''
    if (state.requireCredentials) await multipleLoginLogout(text)
    deliver({ status: false, res, reason: 'noAuth', reasonText: '' })
    return
  }
  const ok = res.status >= 200 && res.status <= 299 && (get || reply.status === 1)
  deliver({ status: ok, res, reasonText: typeof reply.reasonText === 'string' ? reply.reasonText : '' })
}

function run(state: CallState, envelope: Envelope, deliver: (result: CallResult) => void, first: boolean) {
  attempt(state, envelope, deliver, first).catch((error) => {
    console.error(`Call ${state.callName} could not be made:`, error)
    httpCallRegistry.cleanCallToken(state)
    deliver(failed())
  })
}

/**
 * Sends a call of the table and delivers its result. Of two calls of the same name, only the later
 * delivers: the earlier promise is left unresolved on purpose, so its caller simply never continues.
 */
export function apiCall(name: CallName, data: CallData = {}): Promise<CallResult> {
  return new Promise((resolve) => {
    const definition = callDefinitions[name]
    if (!definition) {
      console.error(`Unknown call name: ${String(name)}`)
      resolve(failed())
      return
    }
    const envelope = buildEnvelope(data ?? {})
    run(newState(name, definition, envelope.pId), envelope, resolve, true)
  })
}
