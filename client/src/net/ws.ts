import { readonly, ref } from 'vue'
import {
  CallName, WS_DEFAULT_REPLY, WsCallName, WsCloseCode, WsFrameType, wsTokenParam, type WsFrame,
} from '@karvelo/protocol'
import { APP_VERSION, config } from '@/app/config'
import { getPlatform } from '@/platform/device'
import { apiCall, nextRequestId } from './api'
import { callLayerHooks } from './callHooks'
import {
  WS_OPEN, WsCallRegistry, setWsSettledListener, settleCaller, wsCallObjects,
  type WsCallResult, type WsIncoming, type WsSocket, type WsWaitingCaller,
} from './wsRegistry'

export { WsCallRegistry, type WsCallResult, type WsIncoming, type WsSocket } from './wsRegistry'

export const PING_AFTER_MS = 10000
export const PONG_WAIT_MS = 4000
export const RECONNECT_DELAY_MS = 1000
export const STATUS_POLL_MS = 5000
/** Waits before each new try after a socket that could not be used; the last one repeats. */
export const RETRY_DELAYS_MS = [1000, 2000, 5000, 5000] as const
export const CLOSE_SESSION_REFUSED = WsCloseCode.SESSION_REFUSED

/** A call of these names with other data than the one in flight goes out once that one is answered. */
const SEND_AFTER_ANSWER = new Set<string>([WsCallName.DRIVER_STATUS_SET])

export type WsConnectResult = { status: boolean }
type Data = Record<string, unknown>

let createSocket: (url: string) => WsSocket = (url) => new WebSocket(url) as unknown as WsSocket

/** Replaces the socket constructor (tests hand in a fake); with none, the browser's WebSocket again. */
export function setWebSocketFactory(factory?: (url: string) => WsSocket): void {
  createSocket = factory ?? ((url) => new WebSocket(url) as unknown as WsSocket)
}

const connectionStatus = ref(false)
/** Whether the channel is open and passed its last liveness check; the driver's state shows it. */
export const wsConnectionStatus = readonly(connectionStatus)

let socket: WsSocket | undefined
let alive = false
let wasConnected = false
let pingTimer: ReturnType<typeof setTimeout> | undefined
let pongTimer: ReturnType<typeof setTimeout> | undefined
let pollTimer: ReturnType<typeof setInterval> | undefined
let retryTimer: ReturnType<typeof setTimeout> | undefined
let retryCount = 0
/** set by a refusal of the session, until a frame shows it was accepted again */
let refusedOnce = false
let connectSeq = 0
let latestConnect: Promise<WsConnectResult> = Promise.resolve({ status: false })
/** completes the connect waiting for the current socket to open */
let settleOpen: ((result: WsConnectResult | Promise<WsConnectResult>) => void) | undefined
let pingSeq = 0

interface QueuedCall { afterPid: string; data: Data; resolve: (result: WsCallResult) => void }
const queuedCalls = new Map<string, QueuedCall>()

let wsBase: string | undefined

function connectionAddress(userId: number, userKey: string): string {
  wsBase ??= getPlatform() === 'ios' ? config.wsBaseIos : config.wsBase
  return `${wsBase}?token=${wsTokenParam(userId, encodeURIComponent(userKey))}`
}

const isOpen = () => socket !== undefined && socket.readyState === WS_OPEN

function setStatus(value: boolean) {
  connectionStatus.value = value
}

function sameData(a: Data, b: Data): boolean {
  return JSON.stringify(a) === JSON.stringify(b)
}

function copyOf(data: Data): Data {
  return JSON.parse(JSON.stringify(data ?? {})) as Data
}

// The first call of a name that waits for another goes out when that other is settled, whatever its end.
setWsSettledListener((callName, pId) => {
  const queued = queuedCalls.get(callName)
  if (!queued || queued.afterPid !== pId) return
  queuedCalls.delete(callName)
  void wsCall({ callName, data: queued.data }).then(queued.resolve)
})

/** Sends a call to the service and delivers its reply, or `status` false when the channel is not open. */
export function wsCall({ callName, data = {} }: { callName: string; data?: Data }): Promise<WsCallResult> {
  return new Promise((resolve) => {
    const frame: WsFrame = { pName: callName, pData: copyOf(data), pType: WsFrameType.CALL, pId: nextRequestId() }
    if (!socket || !isOpen()) {
      resolve({ status: false })
      return
    }
    const queued = queuedCalls.get(callName)
    if (queued || WsCallRegistry.wsCallExistByName(callName)) {
      const inFlight = WsCallRegistry.outgoingCalls.find((call) => call.callName === callName)
      if (queued || (inFlight && SEND_AFTER_ANSWER.has(callName) && !sameData(inFlight.callData, frame.pData))) {
        // Only the latest wish counts: an earlier queued call of the name is dropped.
        queued?.resolve({ status: false })
        const afterPid = queued?.afterPid ?? inFlight?.callPID ?? ''
        queuedCalls.set(callName, { afterPid, data: frame.pData, resolve })
        return
      }
      const earlier = WsCallRegistry.changeWsCallResolve(callName, (result) =>
        resolve(result.status ? { ...result, merged: true } : result))
      earlier?.({ status: false })
      return
    }
    WsCallRegistry.storeCall(frame)
    const record: WsWaitingCaller = { isBound: false, callName, resolveCall: resolve }
    wsCallObjects.set(frame.pId, record)
    WsCallRegistry.updateCallObjectWithWsCallObjet(frame.pId, record)
    socket.send(JSON.stringify(frame))
  })
}

/** Hands every later server call of that name to `bindFunc` and answers it with `replyData` (or the default reply). */
export function wsBind({ callName, bindFunc, replyData }: {
  callName: string
  bindFunc: (frame: WsIncoming) => unknown
  replyData?: Data
}): void {
  wsCallObjects.set(callName, { isBound: true, resolveCall: bindFunc, replyData })
}

function parseFrame(text: unknown): WsFrame | undefined {
  if (typeof text !== 'string') return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined
  const raw = parsed as Partial<Record<keyof WsFrame, unknown>>
  if (typeof raw.pName !== 'string' || (typeof raw.pId !== 'string' && typeof raw.pId !== 'number')) return undefined
  const pData = typeof raw.pData === 'object' && raw.pData !== null ? raw.pData as Data : {}
  return { pName: raw.pName, pId: String(raw.pId), pType: raw.pType as WsFrame['pType'], pData }
}

function reply(frame: WsFrame, replyData: Data | undefined) {
  // Answering a reply would start an endless exchange of acknowledgements.
  if (frame.pType === WsFrameType.REPLY || !socket || !isOpen()) return
  const pData = replyData && Object.keys(replyData).length > 0 ? replyData : { ...WS_DEFAULT_REPLY }
  const answer: WsFrame = { pName: frame.pName, pId: frame.pId, pType: WsFrameType.REPLY, pData }
  socket.send(JSON.stringify(answer))
}

function runHandler(handler: (frame: WsIncoming) => unknown, frame: WsIncoming) {
  try {
    const result = handler(frame)
    if (result instanceof Promise) result.catch((error: unknown) => console.error(`Handler of ${frame.pName} failed:`, error))
  } catch (error) {
    console.error(`Handler of ${frame.pName} failed:`, error)
  }
}

/** Routes one incoming frame; false when it was not a frame at all. */
function dispatch(text: unknown): boolean {
  const frame = parseFrame(text)
  if (!frame) return false
  WsCallRegistry.removeCallByPid(frame.pId)
  const incoming: WsIncoming = { ...frame, status: true }
  const waiting = wsCallObjects.get(frame.pId)
  if (waiting && !waiting.isBound) {
    settleCaller(frame.pId, incoming)
    return true
  }
  const named = wsCallObjects.get(frame.pName)
  if (named?.isBound) {
    runHandler(named.resolveCall, incoming)
    reply(frame, named.replyData)
    return true
  }
  reply(frame, undefined)
  return true
}

function stopTimer(timer: ReturnType<typeof setTimeout> | undefined) {
  if (timer !== undefined) clearTimeout(timer)
}

function stopLiveness() {
  stopTimer(pingTimer)
  stopTimer(pongTimer)
  pingTimer = pongTimer = undefined
  pingSeq += 1
}

function armPing() {
  stopTimer(pingTimer)
  pingTimer = setTimeout(sendPing, PING_AFTER_MS)
}

function sendPing() {
  pingTimer = undefined
  const seq = ++pingSeq
  stopTimer(pongTimer)
  pongTimer = setTimeout(() => {
    pongTimer = undefined
    if (seq !== pingSeq) return
    pingSeq += 1
    alive = false
    void wsConnect()
  }, PONG_WAIT_MS)
  alive = false
  void wsCall({ callName: WsCallName.PING, data: {} }).then((result) => {
    // A ping that was given up (time-out, closed socket) no longer decides anything.
    if (seq !== pingSeq) return
    stopTimer(pongTimer)
    pongTimer = undefined
    if (result.status) {
      alive = true
      return
    }
    pingSeq += 1
    void wsConnect()
  })
}

function startPoll() {
  if (pollTimer !== undefined) clearInterval(pollTimer)
  pollTimer = setInterval(() => setStatus(socket !== undefined && alive && isOpen()), STATUS_POLL_MS)
}

/** The socket is gone: callers of calls that are not re-sent stop waiting. */
function lost() {
  socket = undefined
  WsCallRegistry.setWsController(undefined)
  setStatus(false)
  alive = false
  stopLiveness()
  const stored = new Set(WsCallRegistry.outgoingCalls.map((call) => call.callPID))
  for (const [key, record] of [...wsCallObjects]) {
    if (!record.isBound && !stored.has(key)) settleCaller(key, { status: false })
  }
}

function closeCurrent() {
  const current = socket
  if (!current) return
  current.onopen = current.onmessage = current.onclose = current.onerror = null
  const pending = settleOpen
  settleOpen = undefined
  lost()
  try {
    current.close()
  } catch {
    // already closing
  }
  // A connect still waiting for this socket follows the one that replaced it.
  pending?.(latestConnect)
}

/** The channel was taken over by another socket of this session, and waits for the app's return to reopen. */
let takenOver = false

function stopRetry() {
  stopTimer(retryTimer)
  retryTimer = undefined
}

function retryAfter(delayMs: number) {
  stopRetry()
  retryTimer = setTimeout(() => {
    retryTimer = undefined
    void connect(0)
  }, delayMs)
}

function retryWithBackoff() {
  retryAfter(RETRY_DELAYS_MS[Math.min(retryCount, RETRY_DELAYS_MS.length - 1)])
  retryCount += 1
}

/** A refused session is checked once over HTTP, which ends it when it is dead; only a confirmed session is tried again. */
function sessionRefused() {
  if (refusedOnce) {
    console.warn('The driver channel refused the session again; it stays closed.')
    return
  }
  refusedOnce = true
  const seq = connectSeq
  apiCall(CallName.INFO_REFRESH, { userAppVersion: APP_VERSION })
    .then((result) => {
      if (seq === connectSeq && !socket && result.status) retryWithBackoff()
    })
    .catch((error: unknown) => console.warn('The session check after a refused channel failed:', error))
}

function open(url: string): Promise<WsConnectResult> {
  return new Promise((resolve) => {
    let current: WsSocket
    try {
      current = createSocket(url)
    } catch (error) {
      // The error may quote the address, which carries the session key.
      console.warn('The driver channel could not be opened:', error instanceof Error ? error.name : 'error')
      retryWithBackoff()
      resolve({ status: false })
      return
    }
    socket = current
    settleOpen = resolve
    WsCallRegistry.setWsController(current)
    let gotFrame = false

    current.onmessage = (event) => {
      if (socket !== current || !dispatch(event.data)) return
      gotFrame = true
      retryCount = 0
      refusedOnce = false
      setStatus(true)
      alive = true
      armPing()
    }
    current.onopen = () => {
      if (socket !== current) return
      settleOpen = undefined
      if (wasConnected) WsCallRegistry.processStackedCalls()
      setStatus(true)
      alive = true
      startPoll()
      wasConnected = true
      // A socket that never says anything is checked too.
      armPing()
      resolve({ status: true })
    }
    current.onerror = () => {
      // The close event follows and decides.
    }
    current.onclose = (event) => {
      if (socket !== current) return
      const pending = settleOpen
      settleOpen = undefined
      lost()
      pending?.({ status: false })
      // Refused, or no driver's account: tried again only once the session is confirmed over HTTP.
      if (event.code === CLOSE_SESSION_REFUSED || event.code === WsCloseCode.NOT_A_DRIVER) sessionRefused()
      // Another screen of this session holds the channel now: taking it back at once would only close that one.
      else if (event.code === WsCloseCode.REPLACED) takenOver = true
      else if (!gotFrame) retryWithBackoff()
      else {
        retryCount = 0
        retryAfter(RECONNECT_DELAY_MS)
      }
    }
  })
}

function connect(waitMs?: number): Promise<WsConnectResult> {
  stopRetry()
  takenOver = false
  const seq = ++connectSeq
  const run = (async (): Promise<WsConnectResult> => {
    const { userId, userKey } = await callLayerHooks().credentials()
    if (seq !== connectSeq) return latestConnect
    closeCurrent()
    const wait = waitMs ?? (wasConnected ? RECONNECT_DELAY_MS : 0)
    if (wait > 0) await new Promise((done) => setTimeout(done, wait))
    if (seq !== connectSeq) return latestConnect
    if (!userId || !userKey) return { status: false }
    return open(connectionAddress(userId, userKey))
  })()
  latestConnect = run
  return run
}

/** (Re)opens the channel; `status` true once the socket is open. */
export function wsConnect(): Promise<WsConnectResult> {
  refusedOnce = false
  return connect()
}

/** Back in the foreground: a retry that is waiting goes at once. */
export function wsResume(): void {
  if (retryTimer === undefined && !takenOver) return
  takenOver = false
  void connect(0)
}

/**
 * Closes the channel and forgets it was open. Calls still stored belong to the session that ends here,
 * so their callers learn that no reply will come rather than seeing them sent on a later socket.
 */
export function wsClose(): void {
  connectSeq += 1
  latestConnect = Promise.resolve({ status: false })
  stopRetry()
  retryCount = 0
  refusedOnce = false
  closeCurrent()
  stopLiveness()
  if (pollTimer !== undefined) clearInterval(pollTimer)
  pollTimer = undefined
  wasConnected = false
  const stored = WsCallRegistry.outgoingCalls
  WsCallRegistry.outgoingCalls = []
  for (const call of stored) settleCaller(call.callPID, { status: false })
}
