/*
 * Exercises the WebSocket channel from both ends: the real module on one side, a scripted socket
 * on the other, with a fake clock between them. `connected` opens a channel, a call leaves its
 * frame in the socket's `sent` list, and `replyTo` or `receive` feeds frames back. Retries, pings
 * and reconnections are observed by moving the clock and counting frames or sockets. The module
 * keeps its state between calls, so it is loaded afresh before each test, and hooks and socket
 * factory must be set before the first connect.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { CallName, WsCallName, type WsFrame } from '@karvelo/protocol'
import type { WsSocket } from './wsRegistry'

/**
 * `ids` backs the mocked `nextRequestId` and restarts at 0 for each test, which is why the first
 * call of a test can be expected to carry "id-1".
 */
const api = vi.hoisted(() => ({ apiCall: vi.fn(), ids: 0 }))
vi.mock('./api', () => ({ apiCall: api.apiCall, nextRequestId: () => `id-${++api.ids}` }))
vi.mock('@/app/config', () => ({
  config: { wsBase: 'ws://127.0.0.1:8787/ws', wsBaseIos: 'ws://127.0.0.1:8787/ios' },
  APP_VERSION: 13.6,
}))
// Fixes the platform to web, so the tests expect the `wsBase` address and not the `wsBaseIos` one.
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))

/**
 * Plays the service's end of the connection. `readyState` uses the standard WebSocket values: 0
 * connecting, 1 open, 3 closed. Nothing happens by itself; a test decides when the socket opens,
 * receives or drops.
 */
class FakeSocket implements WsSocket {
  /**
   * Sockets in the order they were opened. Its length is how the tests see whether a reconnection
   * took place.
   */
  static all: FakeSocket[] = []
  readyState = 0
  sent: WsFrame[] = []
  onopen: WsSocket['onopen'] = null
  onmessage: WsSocket['onmessage'] = null
  onclose: WsSocket['onclose'] = null
  onerror: WsSocket['onerror'] = null
  constructor(public url: string) {
    FakeSocket.all.push(this)
  }
  send(data: string) {
    // Parsing the text at once keeps a snapshot: changes made later to the caller's data cannot
    // reach the recorded frame.
    this.sent.push(JSON.parse(data) as WsFrame)
  }
  /**
   * Unlike a browser socket, this fires no `onclose` afterwards. A close event comes from `drop`
   * alone, so after closing a silent socket the module has to go on to reconnect without waiting
   * for one.
   */
  close() {
    this.readyState = 3
  }
  accept() {
    this.readyState = 1
    this.onopen?.({})
  }
  /**
   * A string is passed through untouched, which lets a test deliver text that is not valid JSON.
   */
  receive(frame: Partial<WsFrame> | string) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
  /**
   * 1006 is the standard code for a connection lost without a closing handshake. Tests pass codes
   * from the 4000 range, which the protocol leaves to applications, for specific refusals.
   */
  drop(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code })
  }
  named(name: string) {
    return this.sent.filter((frame) => frame.pName === name)
  }
}

type Ws = typeof import('./ws')
let ws: Ws
const last = () => FakeSocket.all[FakeSocket.all.length - 1]
/**
 * Moving the clock by 0 ms runs pending promise callbacks and timers already due, without bringing
 * a retry closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

async function connected(): Promise<FakeSocket> {
  const result = ws.wsConnect()
  // The credentials hook is asynchronous, so the socket does not exist right after `wsConnect`;
  // without this flush `last()` would find none.
  await flush()
  last().accept()
  expect(await result).toEqual({ status: true })
  return last()
}

/**
 * A reply repeats the name and `pId` of the frame it answers and has `pType` 2, where a call has
 * 1.
 */
function replyTo(socket: FakeSocket, frame: WsFrame, pData: Record<string, unknown> = { status: 1 }) {
  socket.receive({ pName: frame.pName, pId: frame.pId, pType: 2, pData })
}

/** Records what a promise delivers, without waiting for it. */
function watch<T>(promise: Promise<T>) {
  // `value` stays absent while the promise is pending, so undefined in an expectation means the
  // caller is still waiting, not that it failed.
  const seen: { value?: T } = {}
  void promise.then((value) => { seen.value = value })
  return seen
}

beforeEach(async () => {
  vi.useFakeTimers()
  // Order matters from here on: the registry is emptied first, so that the `callHooks` instance
  // given the credentials is the same one the freshly loaded `ws` uses.
  vi.resetModules()
  FakeSocket.all = []
  api.ids = 0
  api.apiCall.mockReset()
  const hooks = await import('./callHooks')
  // The key contains characters with a meaning of their own in the token or the address, so a
  // missing encoding would change the expected URL.
  hooks.setCallLayerHooks({ credentials: async () => ({ userId: 57, userKey: 'k|y&', authToken: '' }) })
  ws = await import('./ws')
  ws.setWebSocketFactory((url) => new FakeSocket(url))
})

afterEach(() => {
  // Done while the fake clock is still installed, because the channel's timers were set on it.
  ws.wsClose()
  vi.useRealTimers()
})

describe('calls to the service', () => {
  it('opens the address with the token and delivers the reply of a call', async () => {
    const socket = await connected()
    // The key is encoded before it is joined to the id, giving 57|||k%7Cy%26, so a bar inside the
    // key cannot be mistaken for the separator.
    expect(socket.url).toBe(`ws://127.0.0.1:8787/ws?token=57|||${encodeURIComponent('k|y&')}`)
    expect(ws.wsConnectionStatus.value).toBe(true)

    const data = { orderId: 7 }
    const call = ws.wsCall({ callName: WsCallName.ORDER_STATUS_SET, data })
    // Changed straight after the call: the frame must still say 7. The check below has no await
    // before it, so an open channel has to send within `wsCall` itself.
    data.orderId = 8
    expect(socket.sent).toEqual([{ pName: 'OrderStatusSet', pData: { orderId: 7 }, pType: 1, pId: 'id-1' }])
    replyTo(socket, socket.sent[0], { status: 1, done: true })
    expect(await call).toEqual({ pName: 'OrderStatusSet', pId: 'id-1', pType: 2, pData: { status: 1, done: true }, status: true })
  })

  // Covers a channel never opened and one that was lost. `DriverBeat` is a name that gets re-sent
  // on an open channel, yet a call made while closed is refused rather than kept for later.
  it('fails at once on a closed channel and sends nothing', async () => {
    expect(await ws.wsCall({ callName: WsCallName.DRIVER_BEAT })).toEqual({ status: false })
    const socket = await connected()
    socket.drop()
    expect(await ws.wsCall({ callName: WsCallName.DRIVER_BEAT })).toEqual({ status: false })
    expect(socket.sent).toEqual([])
  })

  it('re-sends a repeatable call with its first pId, gives up after 5 sends, then sends anew', async () => {
    const socket = await connected()
    const first = watch(ws.wsCall({ callName: WsCallName.DRIVER_POS_SET, data: { positions: [1] } }))
    // At 9 s all five sends are out but the caller still waits, since the last send gets time for
    // its reply too; by 10 s the call has failed.
    await vi.advanceTimersByTimeAsync(9000)
    expect(socket.named('DriverPosSet').map((frame) => frame.pId)).toEqual(['id-1', 'id-1', 'id-1', 'id-1', 'id-1'])
    expect(first.value).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.value).toEqual({ status: false })
    expect(socket.named('DriverPosSet')).toHaveLength(5)

    // The abandoned call no longer counts as in flight, so this one is not merged into it: it goes
    // out at once with its own data and a new `pId`.
    void ws.wsCall({ callName: WsCallName.DRIVER_POS_SET, data: { positions: [2] } })
    expect(socket.named('DriverPosSet').at(-1)).toMatchObject({ pData: { positions: [2] } })
    expect(socket.named('DriverPosSet').at(-1)?.pId).not.toBe('id-1')
  })

  // `OrderStatusSet` would never be sent again, so its caller is told at once. `DriverBeat` is
  // held for the next socket, and its caller keeps waiting across the gap.
  it('fails waiting callers of calls that are not re-sent when the socket closes; stored calls keep waiting', async () => {
    const socket = await connected()
    const plain = watch(ws.wsCall({ callName: WsCallName.ORDER_STATUS_SET, data: {} }))
    const stored = watch(ws.wsCall({ callName: WsCallName.DRIVER_BEAT, data: {} }))
    socket.drop()
    await flush()
    expect(plain.value).toEqual({ status: false })
    expect(stored.value).toBeUndefined()
  })
})

describe('merging calls of a repeatable name', () => {
  it('hands the reply in flight to the later caller and fails the earlier one', async () => {
    const socket = await connected()
    const first = watch(ws.wsCall({ callName: WsCallName.DRIVER_BEAT, data: { lat: 1 } }))
    await vi.advanceTimersByTimeAsync(200)
    // The first beat is unanswered at 200 ms, so no second frame goes out. The later caller takes
    // over the pending reply and the earlier one gets a failure, although its frame was sent.
    const second = watch(ws.wsCall({ callName: WsCallName.DRIVER_BEAT, data: { lat: 2 } }))
    expect(socket.named('DriverBeat')).toHaveLength(1)
    await flush()
    expect(first.value).toEqual({ status: false })

    replyTo(socket, socket.sent[0], { status: 1, beat: 'x' })
    await flush()
    // `merged` tells the caller that the reply belongs to a frame sent for an earlier call, here
    // "id-1", which carried `lat` 1 and not 2.
    expect(second.value).toMatchObject({ status: true, merged: true, pId: 'id-1', pData: { beat: 'x' } })
  })

  // Merging here would lose the change from 1 to 0. The second call therefore waits for the first
  // reply and then sends a frame of its own, so both callers succeed and the second result has no
  // `merged`.
  it('sends a status change with another value once the first is answered', async () => {
    const socket = await connected()
    const online = watch(ws.wsCall({ callName: WsCallName.DRIVER_STATUS_SET, data: { status: 1 } }))
    const offline = watch(ws.wsCall({ callName: WsCallName.DRIVER_STATUS_SET, data: { status: 0 } }))
    expect(socket.named('DriverStatusSet')).toHaveLength(1)

    replyTo(socket, socket.sent[0])
    await flush()
    expect(online.value).toMatchObject({ status: true, pId: 'id-1' })
    const sets = socket.named('DriverStatusSet')
    expect(sets.map((frame) => frame.pData)).toEqual([{ status: 1 }, { status: 0 }])
    replyTo(socket, sets[1])
    await flush()
    expect(offline.value).toMatchObject({ status: true, pId: sets[1].pId })
    expect(offline.value).not.toHaveProperty('merged')
  })
})

describe('calls from the service', () => {
  it('answers a bound call, an unbound one and a bound one with its own reply data', async () => {
    const socket = await connected()
    const offer = vi.fn()
    ws.wsBind({ callName: WsCallName.ORDER_REQUEST, bindFunc: offer })
    // `replyData` replaces the standard answer as a whole: the third reply below has no `reason`.
    ws.wsBind({ callName: WsCallName.DRIVER_BEAT_REFRESH, bindFunc: () => {}, replyData: { status: 1, seen: true } })
    socket.receive({ pName: 'OrderRequest', pId: 's-1', pType: 1, pData: { orderData: { orderId: 4 } } })
    socket.receive({ pName: 'SomethingNew', pId: 's-2', pType: 1, pData: {} })
    socket.receive({ pName: 'DriverBeatRefresh', pId: 's-3', pType: 1, pData: {} })

    // The handler gets the frame with a `status` of true added, although this `pData` contains no
    // status.
    expect(offer).toHaveBeenCalledWith({ pName: 'OrderRequest', pId: 's-1', pType: 1, pData: { orderData: { orderId: 4 } }, status: true })
    // Answers keep the service's own `pId` and leave in the order of arrival. The unbound name is
    // answered like a bound one.
    expect(socket.sent).toEqual([
      { pName: 'OrderRequest', pId: 's-1', pType: 2, pData: { status: 1, reason: '' } },
      { pName: 'SomethingNew', pId: 's-2', pType: 2, pData: { status: 1, reason: '' } },
      { pName: 'DriverBeatRefresh', pId: 's-3', pType: 2, pData: { status: 1, seen: true } },
    ])
  })

  it('never answers a reply, and ignores what is not a frame', async () => {
    const socket = await connected()
    const beat = vi.fn()
    ws.wsBind({ callName: WsCallName.DRIVER_BEAT, bindFunc: beat })
    // A late second reply to a beat still brings a beat.
    socket.receive({ pName: 'DriverBeat', pId: 'id-99', pType: 2, pData: { beat: 1 } })
    // No handler and no waiting call match this reply; it must be dropped in silence, as answering
    // replies could set both ends answering each other.
    socket.receive({ pName: 'Other', pId: 'id-98', pType: 2, pData: {} })
    socket.receive('not json {')
    // Valid JSON but an array, so parsing alone does not make it a frame. An exception in either
    // case would surface here, because `receive` calls the handler directly.
    socket.receive('[1,2]')
    expect(beat).toHaveBeenCalledTimes(1)
    expect(socket.sent).toEqual([])
  })
})

describe('liveness and reconnection', () => {
  it('pings after 10 s of silence and keeps the socket when the pong comes', async () => {
    const socket = await connected()
    await vi.advanceTimersByTimeAsync(10000)
    const [ping] = socket.named('Ping')
    expect(ping).toMatchObject({ pData: {}, pType: 1 })
    await vi.advanceTimersByTimeAsync(3000)
    replyTo(socket, ping)
    // This reaches 16 s, past the 14 s at which an unanswered ping ends the connection in the next
    // test.
    await vi.advanceTimersByTimeAsync(3000)
    expect(FakeSocket.all).toHaveLength(1)
    expect(ws.wsConnectionStatus.value).toBe(true)
  })

  it('reconnects when only other frames answer the ping, re-sending stored calls once with their first pId', async () => {
    const socket = await connected()
    await vi.advanceTimersByTimeAsync(10000)
    expect(socket.named('Ping')).toHaveLength(1)
    // Traffic after the ping does not stand in for the pong: the socket is still given up 4 s
    // after the ping.
    socket.receive({ pName: 'DriverRouteRefresh', pId: 's-1', pType: 1, pData: {} })
    await vi.advanceTimersByTimeAsync(3500)
    // Made at 13.5 s, half a second before the socket is given up, so the call is still unanswered
    // when the connection changes.
    const status = watch(ws.wsCall({ callName: WsCallName.DRIVER_STATUS_SET, data: { status: 1 } }))
    const [set] = socket.named('DriverStatusSet')

    await vi.advanceTimersByTimeAsync(500)
    expect(socket.readyState).toBe(3)
    expect(ws.wsConnectionStatus.value).toBe(false)
    // Pins the first retry delay to exactly 1 s: nothing after 999 ms, a new socket one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(999)
    expect(FakeSocket.all).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    const next = last()
    expect(next).not.toBe(socket)
    next.accept()
    expect(ws.wsConnectionStatus.value).toBe(true)
    // Comparing the whole list shows that the frame went out once and with its original `pId`. The
    // reply on the new socket then settles the promise from before the break.
    expect(next.sent).toEqual([set])

    replyTo(next, set)
    await flush()
    expect(status.value).toMatchObject({ status: true, pId: set.pId })
  })

  it('after wsClose, connects at once and sends nothing of the closed session', async () => {
    const socket = await connected()
    const beat = watch(ws.wsCall({ callName: WsCallName.DRIVER_BEAT, data: {} }))
    // A deliberate close fails stored calls as well, unlike a dropped socket, and the next connect
    // starts without a retry delay.
    ws.wsClose()
    await flush()
    expect(beat.value).toEqual({ status: false })
    expect(ws.wsConnectionStatus.value).toBe(false)
    const next = await connected()
    expect(next).not.toBe(socket)
    await vi.advanceTimersByTimeAsync(3000)
    expect(next.named('DriverBeat')).toEqual([])
  })
})

describe('sockets that cannot be used', () => {
  it('fails the connect and retries after 1, 2, 5 and then every 5 s; at once on resume', async () => {
    const result = ws.wsConnect()
    await flush()
    last().drop()
    expect(await result).toEqual({ status: false })

    const opened: number[] = []
    // Each socket is dropped at the moment it appears, so the differences between opening times
    // are the retry delays: 1, 3, 8, 13 and 18 s give gaps of 1, 2, 5, 5 and 5 s.
    const start = Date.now()
    for (let step = 0; step < 5; step += 1) {
      const count = FakeSocket.all.length
      while (FakeSocket.all.length === count) await vi.advanceTimersByTimeAsync(100)
      opened.push(Date.now() - start)
      // Opened, but closed before anything arrived: as good as a failed open.
      if (step === 2) last().accept()
      last().drop()
    }
    const gaps = opened.map((at, i) => at - (opened[i - 1] ?? 0))
    expect(gaps).toEqual([1000, 2000, 5000, 5000, 5000])

    // Six sockets exist by now, the first and five retries. The seventh opens without the clock
    // moving on, so resuming skips the 5 s wait.
    ws.wsResume()
    await flush()
    expect(FakeSocket.all).toHaveLength(7)
  })

  it.each([
    ['refused session', 4401],
    ['account that is no driver\'s', 4403],
  ])('checks a %s once over HTTP and does not retry it blindly', async (_, code) => {
    api.apiCall.mockResolvedValueOnce({ status: false, reason: 'noAuth', reasonText: '' })
    await connected()
    last().drop(code)
    // A minute is far beyond the longest retry delay of 5 s, so a single socket at the end means
    // that retrying has stopped.
    await vi.advanceTimersByTimeAsync(60000)
    expect(api.apiCall.mock.calls).toEqual([[CallName.INFO_REFRESH, { userAppVersion: 13.6 }]])
    expect(FakeSocket.all).toHaveLength(1)
  })

  // Code 4409 leads neither to a retry nor to a session check over HTTP. Reconnecting by itself
  // could push out the newer socket in turn, so the channel stays closed until `wsResume`.
  it('leaves the channel to a newer socket of the session until the app comes back', async () => {
    await connected()
    last().drop(4409)
    await vi.advanceTimersByTimeAsync(60000)
    expect(FakeSocket.all).toHaveLength(1)
    expect(api.apiCall).not.toHaveBeenCalled()
    ws.wsResume()
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeSocket.all).toHaveLength(2)
  })

  it('tries once more when the session is confirmed, and gives up on a second refusal', async () => {
    // The check keeps confirming the session, so what ends the attempts is the second refusal and
    // not a failed check.
    api.apiCall.mockResolvedValue({ status: true, reasonText: '' })
    await connected()
    last().drop(4401)
    await vi.advanceTimersByTimeAsync(1000)
    expect(FakeSocket.all).toHaveLength(2)
    // The socket opens but no frame arrives before the next 4401, so opening alone does not earn
    // another check: one HTTP call and two sockets remain the totals.
    last().accept()
    last().drop(4401)
    await vi.advanceTimersByTimeAsync(60000)
    expect(api.apiCall).toHaveBeenCalledTimes(1)
    expect(FakeSocket.all).toHaveLength(2)
  })
})
