import type { FastifyInstance } from 'fastify'
import type { CallRouteConfig } from './calls'

export interface RecordedCall {
  callName: string
  method: string
  path: string
  /** the query string as received, without "?" */
  query: string
  /** the body text as received ("" when none) */
  rawBody: string
  /** time of receipt, ms since the epoch */
  at: number
  /** a frame of the driver channel (method "WS"): its fields as received, and the socket's account */
  pName?: unknown
  pId?: unknown
  pType?: unknown
  pData?: unknown
  accountId?: number
}

/** A frame that the app sent on the driver channel. */
export interface ReceivedFrame {
  accountId: number
  /** the frame's text as received */
  text: string
  /** the parsed frame, when it was a JSON record */
  fields?: Record<string, unknown>
}

export const RECORDED_CALLS_KEPT = 500
/** A full buffer of positions is far shorter; a bigger frame is kept cut. */
export const RECORDED_FRAME_TEXT_MAX = 1024 * 1024

/** Keeps the latest calls in memory, for tests that check what the app sent. */
export class CallRecorder {
  private calls: RecordedCall[] = []

  add(call: RecordedCall): void {
    this.calls.push(call)
    if (this.calls.length > RECORDED_CALLS_KEPT) this.calls.splice(0, this.calls.length - RECORDED_CALLS_KEPT)
  }

  addFrame(path: string, frame: ReceivedFrame): void {
    const f = frame.fields ?? {}
    this.add({
      callName: typeof f.pName === 'string' ? f.pName : '',
      method: 'WS',
      path,
      query: '',
      rawBody: frame.text.slice(0, RECORDED_FRAME_TEXT_MAX),
      at: Date.now(),
      ...(frame.fields && frame.text.length <= RECORDED_FRAME_TEXT_MAX ? { pName: f.pName, pId: f.pId, pType: f.pType, pData: f.pData } : {}),
      accountId: frame.accountId,
    })
  }

  list(callName?: string): RecordedCall[] {
    return callName ? this.calls.filter((c) => c.callName === callName) : [...this.calls]
  }

  clear(): void {
    this.calls = []
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    recorded?: RecordedCall
  }
}

export function registerRecorder(app: FastifyInstance, recorder: CallRecorder): void {
  // Entries are added on receipt, so that they stay in the order the calls arrived.
  app.addHook('onRequest', async (request) => {
    const config = request.routeOptions.config as Partial<CallRouteConfig>
    if (!config.callNames) return
    const url = request.raw.url ?? ''
    const q = url.indexOf('?')
    request.recorded = {
      callName: config.callNames[0],
      method: request.method,
      path: q < 0 ? url : url.slice(0, q),
      query: q < 0 ? '' : url.slice(q + 1),
      rawBody: '',
      at: Date.now(),
    }
    recorder.add(request.recorded)
  })
  app.addHook('onResponse', async (request) => {
    if (!request.recorded) return
    request.recorded.rawBody = request.rawBody ?? ''
    if (request.callName) request.recorded.callName = request.callName
  })

  app.get('/__test/calls', async (request) => {
    const { callName } = request.query as { callName?: string }
    return { calls: recorder.list(typeof callName === 'string' ? callName : undefined) }
  })
  app.delete('/__test/calls', async () => {
    recorder.clear()
    return { status: 1 }
  })
}
