// A fake of the driver channel for the tests of driver mode: calls wait until a test answers them (or an
// automatic answer is set for their name), and the service's calls are pushed to the bound handlers. Not
// part of the app.
import { readonly, ref } from 'vue'
import { vi } from 'vitest'
import type { WsCallResult, WsIncoming } from '@/net/ws'

type Data = Record<string, unknown>

export interface SentCall {
  callName: string
  data: Data
  resolve: (result: WsCallResult) => void
}

const sent: SentCall[] = []
const pending: SentCall[] = []
const bound = new Map<string, (frame: WsIncoming) => unknown>()
const connected = ref(false)
let seq = 0

const frame = (callName: string, pData: Data, extra: Partial<WsIncoming> = {}): WsIncoming =>
  ({ pName: callName, pId: `t${++seq}`, pType: 2, pData, status: true, ...extra })

export const fakeChannel = {
  /** told of every call as it is made */
  onSend: undefined as ((callName: string) => void) | undefined,
  /** answers given at once, by call name: the reply's `pData`, or a whole result */
  auto: {} as Record<string, (data: Data) => Data | WsCallResult>,
  /** what was sent under that name, oldest first */
  sent: (callName: string) => sent.filter((call) => call.callName === callName).map((call) => call.data),
  names: () => sent.map((call) => call.callName),
  pending: (callName: string) => pending.filter((call) => call.callName === callName),
  /** answers the oldest outstanding call of that name */
  answer(callName: string, pData: Data = {}, extra: Partial<WsIncoming> = {}) {
    const index = pending.findIndex((call) => call.callName === callName)
    if (index < 0) throw new Error(`No outstanding "${callName}" call`)
    const [call] = pending.splice(index, 1)
    call.resolve(frame(callName, pData, extra))
  },
  fail(callName: string) {
    const index = pending.findIndex((call) => call.callName === callName)
    if (index < 0) throw new Error(`No outstanding "${callName}" call`)
    const [call] = pending.splice(index, 1)
    call.resolve({ status: false })
  },
  /** the service calls the app */
  push(callName: string, pData: Data = {}): unknown {
    const handler = bound.get(callName)
    if (!handler) throw new Error(`Nothing bound to "${callName}"`)
    return handler(frame(callName, pData, { pType: 1 }))
  },
  isBound: (callName: string) => bound.has(callName),
  setConnected(on: boolean) {
    connected.value = on
  },
  reset() {
    sent.splice(0)
    pending.splice(0)
    bound.clear()
    connected.value = false
    fakeChannel.auto = {}
    fakeChannel.onSend = undefined
  },
}

export const wsCall = vi.fn(({ callName, data = {} }: { callName: string; data?: Data }) =>
  new Promise<WsCallResult>((resolve) => {
    const call: SentCall = { callName, data: JSON.parse(JSON.stringify(data)) as Data, resolve }
    sent.push(call)
    fakeChannel.onSend?.(callName)
    const auto = fakeChannel.auto[callName]
    if (!auto) {
      pending.push(call)
      return
    }
    const answer = auto(call.data)
    resolve('status' in answer && typeof answer.status === 'boolean' ? answer as WsCallResult : frame(callName, answer as Data))
  }))

/** The parts of the channel module that driver mode uses. */
export const wsModule = {
  wsCall,
  wsBind: vi.fn(({ callName, bindFunc }: { callName: string; bindFunc: (frame: WsIncoming) => unknown }) => {
    bound.set(callName, bindFunc)
  }),
  wsClose: vi.fn(() => {
    connected.value = false
  }),
  wsConnect: vi.fn(async () => {
    connected.value = true
    return { status: true }
  }),
  wsResume: vi.fn(),
  wsConnectionStatus: readonly(connected),
  WsCallRegistry: {
    wsCallExistByName: (callName: string) => pending.some((call) => call.callName === callName),
  },
}
