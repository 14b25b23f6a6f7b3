/*
 * Drives the driver channel over a real WebSocket against a running service, then reads the
 * database to see what each frame left behind. A small client buffers the incoming frames; a test
 * sends a call and takes its answer out of that buffer by pId and pType 2. The tests of the first
 * suite share one service and one open socket, so frames or records left by one test are visible
 * to the next. The second suite keeps its database in a file, so that the service can be closed
 * and started again on the same data while the clock moves forward.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { WsCallName, wsTokenParam, type WsFrame } from '@karvelo/protocol'
import { createDriverAccount, openSession } from '../src/domain/accounts'
import { isDriverOnline, positionHistory } from '../src/domain/driverPositions'
import { WS_PATH } from '../src/ws/channel'
import { BURJ_KHALIFA, customer, near, orderRide, orderState, type Auth } from './driverChannel'
import { withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>

const N = WsCallName
/**
 * Months count from 0 in Date.UTC, so this is 1 June 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0)

/** A driver's socket that sends frames as they are given, text or not. */
interface Raw {
  /**
   * Holds the frames that have arrived and that no wait has taken yet; an empty list means nothing
   * unexpected came.
   */
  frames: WsFrame[]
  sendText(text: string | Buffer): void
  /** a call and its answer's data */
  call(pName: string, pData?: Record<string, unknown>, pId?: string): Promise<Record<string, unknown>>
  /** the next frame the test holds true for */
  next(test: (f: WsFrame) => boolean): Promise<WsFrame>
  close(): void
}

/**
 * Shared by all sockets of the file, so two calls that name no pId never get the same one. A
 * repeated pId would bring back a stored answer instead of a new change.
 */
let ids = 0

async function open(service: Service, auth: Auth): Promise<Raw> {
  const ws = new WebSocket(`${service.wsUrl}?token=${encodeURIComponent(wsTokenParam(auth.userId, auth.userKey))}`)
  const frames: WsFrame[] = []
  // The listener is attached before the handshake is awaited, so a frame sent right after opening
  // is not lost.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as WsFrame))
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  // Polls the buffer every 5 ms, up to 1000 times, so a missing frame fails after about 5 seconds
  // with an error instead of hanging.
  const next = async (test: (f: WsFrame) => boolean) => {
    const seen = new Set<WsFrame>()
    for (let i = 0; i < 1000; i++) {
      const found = frames.find((f) => test(f) && !seen.has(f))
      if (found) {
        // A frame that was found leaves the buffer, so it cannot satisfy a second wait. Finding
        // and removing happen without an await between them; two calls waiting on the same pId
        // therefore take one answer each.
        frames.splice(frames.indexOf(found), 1)
        return found
      }
      await new Promise((r) => setTimeout(r, 5))
    }
    throw new Error('no such frame')
  }
  return {
    frames,
    // A Buffer goes out as a binary frame and a string as a text frame, which lets a test send the
    // same JSON both ways.
    sendText: (text) => ws.send(text, { binary: Buffer.isBuffer(text) }),
    // The default pId is a fixed number and the next count, such as "1800000000000-1". Passing one
    // explicitly is how the tests re-send a call.
    async call(pName, pData = {}, pId = `1800000000000-${++ids}`) {
      ws.send(JSON.stringify({ pName, pId, pType: 1, pData }))
      return (await next((f) => f.pId === pId && f.pType === 2)).pData
    },
    next,
    close: () => ws.close(),
  }
}

/**
 * The key comes from a session stored in the database, so the result can open several sockets,
 * also after a restart on the same file. The driver id is the account's userRefId, not its id.
 */
async function driverAuth(service: Service, phone: string): Promise<Auth & { driverId: number }> {
  const account = await createDriverAccount(service.db, { phone, name: 'Hadi Nasser' })
  return { userId: account.id, userKey: await openSession(service.db, account.id), driverId: account.userRefId }
}

/**
 * A position as the app sends it, with the send time 100 ms after the fix. The history gives
 * lastUpdate back as fixAt and timestampNow as sentAt.
 */
const fix = (p: { lat: number; lng: number }, lastUpdate: number) => ({ lat: p.lat, lng: p.lng, speed: 8, acc: 5, hed: 90, lastUpdate, timestampNow: lastUpdate + 100 })

describe('frames of the driver channel', () => {
  const clock = T0
  let service: Service
  let me: Auth & { driverId: number }
  let socket: Raw

  beforeAll(async () => {
    // Recording must be on for the last test of this suite, which reads the calls back.
    service = await withService({ now: () => clock, recordCalls: true })
    me = await driverAuth(service, '+971505552001')
    socket = await open(service, me)
  })
  afterAll(async () => {
    socket.close()
    await service.close()
  })

  it('refuses every bad frame clearly, keeps the socket and stores nothing', async () => {
    // An order still searching, never offered to this driver: the last case tries to accept it,
    // and the checks at the end expect it unchanged.
    const orderId = await orderRide(service, await customer(service))
    // The fields are typed unknown so that wrong types can be sent. A null pType is kept as null,
    // since a default replaces undefined only.
    const call = (pName: unknown, pData: unknown, pId: unknown = `bad-${++ids}`, pType: unknown = 1) => JSON.stringify({ pName, pId, pType, pData })
    const hugeFix = fix(BURJ_KHALIFA, clock)
    // The list also breaks the limit of 5000 positions, yet the expected reason is the size, so
    // the size has to be checked first. The next expectation guards the premise: 18,000 fixes need
    // about 111 characters each to pass 2,000,000.
    const twoMb = call(N.DRIVER_POS_SET, { positions: Array.from({ length: 18_000 }, () => hugeFix) }, 'big-1')
    expect(twoMb.length).toBeGreaterThan(2_000_000)
    // Each case holds its label, the frame, the pId expected in the answer and the reason. The pId
    // is empty where the frame has no usable one, and also for the binary and the deeply nested
    // frame, although their text contains one.
    const cases: [string, string | Buffer, string, RegExp][] = [
      ['not JSON', 'hello', '', /not JSON/],
      ['a binary frame', Buffer.from(call(N.PING, {}, 'bin-1')), '', /JSON text/],
      ['a list', '[1,2]', '', /JSON record/],
      ['no pId', JSON.stringify({ pName: N.DRIVER_STATUS_SET, pType: 1, pData: { driverStatus: 1 } }), '', /pId must be a text of 1 to 64/],
      ['a pId of 65 characters', call(N.DRIVER_STATUS_SET, { driverStatus: 1 }, 'x'.repeat(65)), '', /pId must be/],
      ['a pId as a number', call(N.DRIVER_STATUS_SET, { driverStatus: 1 }, 42), '', /pId must be/],
      ['an unknown pName', call('FlyAway', {}, 'bad-name'), 'bad-name', /Unknown call "FlyAway"/],
      ['"constructor"', call('constructor', {}, 'bad-ctor'), 'bad-ctor', /Unknown call "constructor"/],
      ['"__proto__"', call('__proto__', {}, 'bad-proto'), 'bad-proto', /Unknown call "__proto__"/],
      ['"toString"', call('toString', {}, 'bad-tostring'), 'bad-tostring', /Unknown call "toString"/],
      ['a call only the service makes', call(N.ORDER_REQUEST, { orderData: {} }, 'bad-offer'), 'bad-offer', /Unknown call "OrderRequest"/],
      ['no pName', JSON.stringify({ pId: 'bad-nameless', pType: 1, pData: {} }), 'bad-nameless', /pName must be/],
      ['pType 3', call(N.DRIVER_STATUS_SET, { driverStatus: 1 }, 'bad-type', 3), 'bad-type', /pType must be 1/],
      ['no pType', call(N.DRIVER_STATUS_SET, { driverStatus: 1 }, 'bad-untyped', null), 'bad-untyped', /pType must be 1/],
      ['pData as text', call(N.DRIVER_STATUS_SET, 'online', 'bad-data'), 'bad-data', /pData must be a record/],
      ['a status as text', call(N.DRIVER_STATUS_SET, { driverStatus: '1' }, 'bad-status'), 'bad-status', /driverStatus must be 1 \(online\) or 0 \(offline\)/],
      ['an order id as a word', call(N.ORDER_STATUS_SET, { orderStatus: 'taxiatstart', orderId: 'abc' }, 'bad-order'), 'bad-order', /orderId must be/],
      ['positions as text', call(N.DRIVER_POS_SET, { positions: 'here' }, 'bad-positions'), 'bad-positions', /positions must be a list of 1 to 5000/],
      ['a label with spaces', call(N.APP_LOG, { dataLabel: 'two words', dataText: '' }, 'bad-label'), 'bad-label', /dataLabel must be/],
      ['a frame of 2 MB', twoMb, 'big-1', /at most 1048576 bytes/],
      ['pData nested 5000 deep', call(N.APP_LOG, { dataLabel: 'deep', dataText: '', more: 0 }, 'bad-deep').replace('"more":0', `"more":${'['.repeat(5000)}${']'.repeat(5000)}`), '', /at most 32 levels deep/],
      [
        'positions out of range',
        call(N.DRIVER_POS_SET, { positions: [{ ...hugeFix, lat: 95 }, { ...hugeFix, lng: 200 }, { ...hugeFix, lastUpdate: -1 }, 'x'] }, 'bad-range'),
        'bad-range',
        /No position could be taken \(position 1: lat .*; position 2: lng .*; position 3: lastUpdate .*; …\)/,
      ],
      ['an accept for an offer not made to this driver', call(N.ORDER_REQUEST_REPLY, { orderId, replyType: 'accept', arrivalDelay: 0 }, 'bad-accept'), 'bad-accept', /not open to you/],
    ]
    // One frame at a time: several cases are answered with an empty pId, so with two of them under
    // way the answers could not be told apart.
    for (const [what, text, pId, reason] of cases) {
      socket.sendText(text)
      const answer = await socket.next((f) => f.pId === pId && f.pType === 2)
      expect(answer.pData, what).toEqual({ status: 0, reasonText: expect.stringMatching(reason) })
    }
    // An answer here shows that the socket outlived all the refusals. The ping itself must leave
    // no row either, as the table of calls is expected empty right after it.
    expect(await socket.call(N.PING)).toEqual({ status: 1 })

    expect(await service.db.selectFrom('ws_calls').selectAll().where('account_id', '=', me.userId).execute()).toEqual([])
    expect(await positionHistory(service.db, me.driverId)).toEqual([])
    expect(await service.db.selectFrom('app_logs').selectAll().execute()).toEqual([])
    // Several refused frames asked to go online, so a change applied before its check would show
    // here.
    expect(await isDriverOnline(service.db, me.driverId)).toBe(false)
    expect(await orderState(service, orderId)).toMatchObject({ state: 'searching', driver_id: null })
    // Nothing is left in the buffer, so no bad frame was answered twice.
    expect(socket.frames).toEqual([])
  })

  it('takes each position once, however the sends overlap, and skips the ones without a fix', async () => {
    const t = clock - 60_000
    // Four fixes 5 seconds and 100 metres apart, at t, t + 5000, t + 10,000 and t + 15,000.
    const [a, b, c, d] = [0, 1, 2, 3].map((i) => fix(near(BURJ_KHALIFA, 100 * i), t + 5000 * i))
    // Its time lies between the first two fixes, so if it were stored it would appear as a second
    // entry in the history.
    const noFix = { lat: 0, lng: 0, speed: 0, acc: 0, hed: 0, lastUpdate: t + 1, timestampNow: t + 1 }
    expect(await socket.call(N.DRIVER_POS_SET, { positions: [a, noFix, b, c] })).toEqual({ status: 1 })
    // The buffer goes again under a new id, overlapping what was taken.
    expect(await socket.call(N.DRIVER_POS_SET, { positions: [b, c, d] })).toEqual({ status: 1 })
    // A list with nothing but a missing fix still succeeds, unlike the list of out-of-range
    // positions in the test before, which is refused.
    expect(await socket.call(N.DRIVER_POS_SET, { positions: [noFix] })).toEqual({ status: 1 })
    const taken = await positionHistory(service.db, me.driverId)
    // Seven usable positions were not stored but four: b and c came twice and count once, in the
    // order of their fixes.
    expect(taken.map((p) => p.fixAt)).toEqual([a, b, c, d].map((p) => p.lastUpdate))
    expect(taken[3]).toMatchObject({ lat: d.lat, lng: d.lng, acc: 5, speed: 8, hed: 90, sentAt: d.timestampNow, receivedAt: clock })
    // The current position is a row apart from the history and has to follow the newest fix, here
    // d.
    expect(await service.db.selectFrom('driver_positions').select(['lat', 'at']).where('driver_id', '=', me.driverId).executeTakeFirst()).toEqual({ lat: d.lat, at: d.lastUpdate })
  })

  it('records each frame the app sends for the tests, with its fields and without the key', async () => {
    // Clears what the earlier tests recorded, since the list is compared as a whole below.
    await fetch(`${service.url}/__test/calls`, { method: 'DELETE' })
    await socket.call(N.DRIVER_STATUS_GET, {}, 'recorded-1')
    socket.sendText('{oops')
    // Waiting for the refusal makes sure the broken frame was handled before the records are read.
    await socket.next((f) => f.pId === '' && f.pType === 2)
    const { calls } = (await (await fetch(`${service.url}/__test/calls`)).json()) as { calls: Record<string, unknown>[] }
    expect(calls).toEqual([
      expect.objectContaining({ callName: N.DRIVER_STATUS_GET, method: 'WS', path: WS_PATH, query: '', pName: N.DRIVER_STATUS_GET, pId: 'recorded-1', pType: 1, pData: {}, accountId: me.userId }),
      expect.objectContaining({ callName: '', method: 'WS', rawBody: '{oops' }),
    ])
    // The socket's address carried a token made from the user key, so the whole record is
    // searched, not just its query.
    expect(JSON.stringify(calls)).not.toContain(me.userKey)
  })
})

describe('a call re-sent with the same pId', () => {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-channel-'))
  // A file instead of a database in memory, because the stored answers and the session have to
  // outlive the service.
  const databaseFile = join(dir, 'karvelo.sqlite')
  let clock = T0
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('gets its first answer and is applied once, also after a restart', async () => {
    let service = await withService({ databaseFile, now: () => clock })
    const me = await driverAuth(service, '+971505553001')
    let socket = await open(service, me)
    const positions = [fix(BURJ_KHALIFA, clock - 2000), fix(near(BURJ_KHALIFA, 50), clock - 1000)]
    expect(await socket.call(N.DRIVER_STATUS_SET, { driverStatus: 1 }, 'again-1')).toEqual({ status: 1, driverStatus: 1 })
    expect(await socket.call(N.DRIVER_POS_SET, { positions }, 'again-2')).toEqual({ status: 1 })
    expect(await socket.call(N.APP_LOG, { dataLabel: 'ForegroundPermissionStatus', dataText: 'true' }, 'again-3')).toEqual({ status: 1 })
    // Sent twice at once, as a re-send that overtakes its first answer: one change.
    const [one, two] = await Promise.all([socket.call(N.DRIVER_STATUS_SET, { driverStatus: 0 }, 'again-4'), socket.call(N.DRIVER_STATUS_SET, { driverStatus: 0 }, 'again-4')])
    expect([one, two]).toEqual([
      { status: 1, driverStatus: 0 },
      { status: 1, driverStatus: 0 },
    ])
    // Back online on purpose: if the re-sent "again-4" were applied after the restart, the driver
    // would end up offline and the check would see it.
    expect(await socket.call(N.DRIVER_STATUS_SET, { driverStatus: 1 }, 'again-5')).toEqual({ status: 1, driverStatus: 1 })
    socket.close()
    await service.close()

    clock += 60_000
    service = await withService({ databaseFile, now: () => clock })
    socket = await open(service, me)
    // The stored answer says offline while the driver stays online, which proves that it was
    // repeated and not carried out.
    expect(await socket.call(N.DRIVER_STATUS_SET, { driverStatus: 0 }, 'again-4')).toEqual({ status: 1, driverStatus: 0 })
    expect(await isDriverOnline(service.db, me.driverId)).toBe(true)
    expect(await socket.call(N.DRIVER_POS_SET, { positions }, 'again-2')).toEqual({ status: 1 })
    expect(await socket.call(N.APP_LOG, { dataLabel: 'ForegroundPermissionStatus', dataText: 'true' }, 'again-3')).toEqual({ status: 1 })
    // The first "again-1" asked for status 1. The same pId with other data is refused, so a stored
    // answer is bound to the content of its call.
    expect(await socket.call(N.DRIVER_STATUS_SET, { driverStatus: 0 }, 'again-1')).toEqual({ status: 0, reasonText: 'This pId was already used for another call.' })
    expect(await positionHistory(service.db, me.driverId)).toHaveLength(2)
    expect(await service.db.selectFrom('app_logs').select('label').execute()).toEqual([{ label: 'ForegroundPermissionStatus' }])
    // "again-2" is absent: position calls keep no answer. Their re-send is harmless because known
    // fixes are skipped, which is why the history still has 2 entries.
    expect(await service.db.selectFrom('ws_calls').select('p_id').orderBy('p_id').execute()).toEqual(['again-1', 'again-3', 'again-4', 'again-5'].map((p_id) => ({ p_id })))
    socket.close()
    await service.close()

    // A day later the answers are gone.
    clock += 25 * 60 * 60_000
    service = await withService({ databaseFile, now: () => clock })
    // The removal runs some time after the start, so this polls for up to about a second. The loop
    // ends quietly either way; the expectation after it decides.
    for (let i = 0; i < 100 && (await service.db.selectFrom('ws_calls').select('id').execute()).length > 0; i++) await new Promise((r) => setTimeout(r, 10))
    expect(await service.db.selectFrom('ws_calls').select('id').execute()).toEqual([])
    await service.close()
  })
})
