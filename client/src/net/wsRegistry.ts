import { WsFrameType, wsRepeatTable, type WsCallName, type WsFrame, type WsRepeatParams } from '@karvelo/protocol'

/** The small part of a WebSocket the channel uses; the browser's WebSocket fits it, and so does a test's fake. */
export interface WsSocket {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number }) => void) | null
  onerror: ((event: unknown) => void) | null
}

export const WS_OPEN = 1

/** An incoming frame as handed to callers and handlers. */
export type WsIncoming = WsFrame & { status: true; merged?: true }
/**
 * What `wsCall` delivers: the reply frame with `status` true, or `status` false when nothing came back.
 * `merged`: this call was not sent itself; the reply answers an earlier call of the same name, whose data may differ.
 */
export type WsCallResult = WsIncoming | { status: false }

export interface WsWaitingCaller {
  isBound: false
  callName: string
  resolveCall: (result: WsCallResult) => void
}
export interface WsBoundHandler {
  isBound: true
  resolveCall: (frame: WsIncoming) => unknown
  replyData?: Record<string, unknown>
}
export type WsCallObject = WsWaitingCaller | WsBoundHandler

export interface WsStoredCall {
  callName: string
  callPID: string
  callType: typeof WsFrameType.CALL
  callData: Record<string, unknown>
  repeatable: boolean
  /** re-sends left */
  attempts: number
  timeToResponseMS: number
  /** time of the last send, ms */
  created: number
  /** due for a re-send */
  repeat: boolean
  wsCallObject?: WsWaitingCaller
}

/** Callers waiting under a request id, and bound handlers under a call name. */
export const wsCallObjects = new Map<string, WsCallObject>()

let onSettled: (callName: string, pId: string) => void = () => {}

/** Who learns that the caller of a request id has been answered or given up. */
export function setWsSettledListener(listener: (callName: string, pId: string) => void): void {
  onSettled = listener
}

/** Hands a waiting caller its result and forgets it; bound handlers are left alone. */
export function settleCaller(pId: string, result: WsCallResult): void {
  const record = wsCallObjects.get(pId)
  if (!record || record.isBound) return
  wsCallObjects.delete(pId)
  record.resolveCall(result)
  onSettled(record.callName, pId)
}

function frameOf(call: WsStoredCall): string {
  const frame: WsFrame = { pName: call.callName, pData: call.callData, pType: call.callType, pId: call.callPID }
  return JSON.stringify(frame)
}

let repeaterTimer: ReturnType<typeof setInterval> | undefined
let removerTimer: ReturnType<typeof setInterval> | undefined

/** The calls that are re-sent until answered, and the socket they go out on. */
export class WsCallRegistry {
  static wsController: WsSocket | undefined
  static outgoingCalls: WsStoredCall[] = []
  static outgoingCallsResponseIntervalMS = 1000
  static outgoingCallsRemovalIntervalMS = 1000
  static doDebugLog = false

  static setWsController(socket: WsSocket | undefined): void {
    this.wsController = socket
  }

  /** Starts the re-sending of unanswered calls, once for the whole process. */
  static callRepeater(): void {
    repeaterTimer ??= setInterval(() => {
      this._callsTimeToResponsePassed()
      this._repeatCalls()
    }, this.outgoingCallsResponseIntervalMS)
  }

  /**
   * Starts the removal of calls whose re-sends are used up, once for the whole process. The last send
   * still gets its full time to be answered; then its caller learns that no reply came.
   */
  static callRemover(): void {
    removerTimer ??= setInterval(() => {
      const now = Date.now()
      const spent = this.outgoingCalls.filter((call) => call.attempts <= 0 && now - call.created > call.timeToResponseMS)
      if (spent.length === 0) return
      this.outgoingCalls = this.outgoingCalls.filter((call) => !spent.includes(call))
      this.debugLog('removingcall', spent.map((call) => call.callName))
      this.debugLog('after removal', this.outgoingCalls.length)
      for (const call of spent) settleCaller(call.callPID, { status: false })
    }, this.outgoingCallsRemovalIntervalMS)
  }

  /** Keeps a call of the repeat table; other calls are not kept. */
  static storeCall(frame: WsFrame): WsStoredCall | undefined {
    const params = this._getWsCallParamsByCallName(frame.pName)
    if (!params?.repeatable) return undefined
    const call: WsStoredCall = {
      callName: frame.pName,
      callPID: frame.pId,
      callType: WsFrameType.CALL,
      callData: frame.pData,
      repeatable: true,
      attempts: params.maxAttempts,
      timeToResponseMS: params.timeToResponseMS,
      created: Date.now(),
      repeat: false,
    }
    this.debugLog('storing call', call.callName, call.callPID)
    this.outgoingCalls.push(call)
    return call
  }

  static removeCallByPid(pId: string): WsStoredCall | undefined {
    const call = this.outgoingCalls.find((stored) => stored.callPID === pId)
    if (call) this.outgoingCalls = this.outgoingCalls.filter((stored) => stored !== call)
    return call
  }

  /** On a reopened socket: every stored call goes out once more as it was, and the list is emptied. */
  static processStackedCalls(): void {
    const socket = this.wsController
    if (!socket || socket.readyState !== WS_OPEN) return
    this.debugLog('processing stacked', this.outgoingCalls.length)
    const calls = this.outgoingCalls
    this.outgoingCalls = []
    for (const call of calls) socket.send(frameOf(call))
  }

  static updateCallObjectWithWsCallObjet(pId: string, wsCallObject: WsWaitingCaller): void {
    const call = this.outgoingCalls.find((stored) => stored.callPID === pId)
    if (!call) return
    this.debugLog('updatingCallObject', call.callName, pId)
    call.wsCallObject = wsCallObject
  }

  static wsCallExistByName(callName: string): boolean {
    const exists = this.outgoingCalls.some((call) => call.callName === callName)
    this.debugLog('wsCallExist', callName, exists)
    return exists
  }

  /** The stored call of that name now answers `resolveCall`; the earlier caller is handed back, unanswered. */
  static changeWsCallResolve(callName: string, resolveCall: (result: WsCallResult) => void): ((result: WsCallResult) => void) | undefined {
    const record = this._getWsCallObjectByCallName(callName)
    if (!record) return undefined
    this.debugLog('changeWsCallResolve', callName)
    const earlier = record.resolveCall
    record.resolveCall = resolveCall
    return earlier
  }

  static _getWsCallParamsByCallName(callName: string): WsRepeatParams | undefined {
    return wsRepeatTable[callName as WsCallName]
  }

  static _callsTimeToResponsePassed(): void {
    const now = Date.now()
    for (const call of this.outgoingCalls) {
      if (call.repeatable && !call.repeat && call.attempts > 0 && now - call.created > call.timeToResponseMS) call.repeat = true
    }
  }

  /** Marked calls wait while the socket is closed: the reopening sends them. */
  static _repeatCalls(): void {
    const socket = this.wsController
    if (!socket || socket.readyState !== WS_OPEN) return
    for (const call of this.outgoingCalls) if (call.repeat) this._repeatCall(call)
  }

  static _repeatCall(call: WsStoredCall): void {
    this.debugLog('repeating', call.callName, call.callPID)
    call.repeat = false
    call.created = Date.now()
    call.attempts -= 1
    this.wsController?.send(frameOf(call))
  }

  static _getWsCallObjectByCallName(callName: string): WsWaitingCaller | undefined {
    return this.outgoingCalls.find((call) => call.callName === callName)?.wsCallObject
  }

  static debugLog(step: string, ...details: unknown[]): void {
    if (this.doDebugLog) console.debug(`[ws] ${step}`, ...details)
  }
}

WsCallRegistry.callRepeater()
WsCallRegistry.callRemover()
