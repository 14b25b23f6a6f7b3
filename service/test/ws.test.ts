/*
 * Runs real WebSocket clients against a service started by withService and checks who is let in,
 * what is answered and with which code a socket closes. connect opens a client that records
 * incoming frames, and its send finds the answer among them by pId. Most tests share one service
 * and one driver token from beforeAll, so a test that ends a session creates its own driver first
 * and leaves the shared token valid. The last test stops its service, and therefore starts a
 * separate one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { callDefinitions, WsCallName, wsTokenParam, type WsFrame } from '@karvelo/protocol'
import { createAccount, createDriverAccount, openSession, revokeSessions } from '../src/domain/accounts'
import { CLOSE_NOT_A_DRIVER, CLOSE_REPLACED, CLOSE_UNAUTHORIZED, ENDING_GRACE_MS, SESSION_CHECK_MS } from '../src/ws/channel'
import { envelope, nextPId, withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>

/**
 * frames keeps answers and the service's own calls together in order of arrival. closed resolves
 * with the close code and stays resolved, so a test may await it after the socket has already
 * gone.
 */
interface Socket {
  ws: WebSocket
  frames: WsFrame[]
  closed: Promise<number>
  /** a call and its answer's data */
  send(pName: string, pData?: Record<string, unknown>): Promise<Record<string, unknown>>
}

/**
 * Shared by call ids and by the phone numbers of the session-ending tests, so neither repeats
 * within this run of the file.
 */
let ids = 0

/**
 * The message and close listeners are attached before the socket opens, so a frame or a close that
 * follows the handshake at once is not missed. The promise resolves on open, even for a socket the
 * service then refuses; it rejects only if an error comes first.
 */
function connect(url: string): Promise<Socket> {
  const ws = new WebSocket(url)
  const frames: WsFrame[] = []
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())))
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  const send = async (pName: string, pData: Record<string, unknown> = {}) => {
    const pId = `1900000000000-${++ids}`
    ws.send(JSON.stringify({ pName, pId, pType: 1, pData }))
    // Polls 400 times, 5 ms apart, so a missing answer fails after roughly two seconds with the
    // call's name, well before the 20-second test timeout.
    for (let i = 0; i < 400; i++) {
      // The type is checked as well as the id, since frames also holds calls pushed by the
      // service.
      const reply = frames.find((f) => f.pId === pId && f.pType === 2)
      if (reply) return reply.pData
      await new Promise((r) => setTimeout(r, 5))
    }
    throw new Error(`no answer to ${pName}`)
  }
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames, closed, send }))
    ws.once('error', reject)
  })
}

async function driver(service: Service, phone: string) {
  const account = await createDriverAccount(service.db, { phone, name: 'Nabil Aziz' })
  const userKey = await openSession(service.db, account.id)
  return { accountId: account.id, userKey, url: `${service.wsUrl}?token=${wsTokenParam(account.id, userKey)}` }
}

describe('driver channel', () => {
  let service: Service
  let token: string
  let customerToken: string
  beforeAll(async () => {
    service = await withService()
    const me = await driver(service, '+963991111111')
    token = wsTokenParam(me.accountId, me.userKey)
    const customer = await createAccount(service.db, { phone: '+963991111112' })
    customerToken = wsTokenParam(customer.id, await openSession(service.db, customer.id))
  })
  afterAll(() => service.close())

  // Each query is a function because this table is built while tests are collected, before
  // beforeAll has set token and customerToken. A plain string would contain "undefined".
  it.each([
    { name: 'no token', query: () => '', code: CLOSE_UNAUTHORIZED },
    { name: 'a malformed token', query: () => '?token=abc', code: CLOSE_UNAUTHORIZED },
    { name: 'a wrong key', query: () => `?token=${encodeURIComponent(token + 'x')}`, code: CLOSE_UNAUTHORIZED },
    { name: 'an unknown account', query: () => '?token=999|||somekey', code: CLOSE_UNAUTHORIZED },
    { name: "a customer's account", query: () => `?token=${encodeURIComponent(customerToken)}`, code: CLOSE_NOT_A_DRIVER },
  ])('refuses $name with close code $code', async ({ query, code }) => {
    const { closed, frames } = await connect(service.wsUrl + query())
    expect(await closed).toBe(code)
    expect(frames).toEqual([])
  })

  it('takes the token percent-encoded or as it is, answers Ping and never answers replies', async () => {
    for (const q of [`?token=${token}`, `?token=${encodeURIComponent(token)}`]) {
      const socket = await connect(service.wsUrl + q)
      // This frame is already a reply (pType 2), so it must get no answer. The Ping proves the
      // socket still works afterwards, and the 50 ms pause leaves time for a wrong answer to show
      // up.
      socket.ws.send(JSON.stringify({ pName: WsCallName.DRIVER_BEAT, pId: '5-1', pType: 2, pData: { status: 1 } }))
      expect(await socket.send(WsCallName.PING)).toEqual({ status: 1 })
      await new Promise((r) => setTimeout(r, 50))
      expect(socket.frames.map((f) => f.pId)).not.toContain('5-1')
      socket.ws.close()
      // Both rounds use the same session, so the first socket must be gone before the next opens,
      // or it would be closed as replaced.
      await socket.closed
    }
  })

  it('keeps one socket per session: a second one closes the first', async () => {
    const first = await connect(`${service.wsUrl}?token=${token}`)
    const second = await connect(`${service.wsUrl}?token=${token}`)
    expect(await first.closed).toBe(CLOSE_REPLACED)
    expect(await second.send(WsCallName.PING)).toEqual({ status: 1 })
    second.ws.close()
  })

  it('answers the next beat of a replaced session "noAuth", then closes, and keeps the old key out', async () => {
    const me = await driver(service, '+963992222222')
    const socket = await connect(me.url)
    expect(await socket.send(WsCallName.PING)).toEqual({ status: 1 })
    // A new session for the same account ends the one this socket was opened with; me.url still
    // carries the old key.
    await openSession(service.db, me.accountId)
    // Any other call meets the ended session too, without closing: the beat is what signs the app out.
    expect(await socket.send(WsCallName.DRIVER_STATUS_GET)).toMatchObject({ status: 0, reason: 'noAuth' })
    expect(await socket.send(WsCallName.DRIVER_BEAT)).toEqual({ status: 0, reason: 'noAuth', reasonText: '' })
    expect(await socket.closed).toBe(CLOSE_UNAUTHORIZED)
    const again = await connect(me.url)
    expect(await again.closed).toBe(CLOSE_UNAUTHORIZED)
  })

  /** Answers the service's calls as the app does. */
  const answering = (socket: Socket) =>
    socket.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as WsFrame
      // Only calls are answered, and pId is echoed so that the service can match the answer to its
      // call.
      if (frame.pType === 1) socket.ws.send(JSON.stringify({ pName: frame.pName, pId: frame.pId, pType: 2, pData: { status: 1, reason: '' } }))
    })

  it.each([
    { how: 'signing out', end: (s: Service, accountId: number) => revokeSessions(s.db, accountId) },
    {
      how: 'deleting the account',
      end: async (s: Service, accountId: number, userKey: string) => {
        // Deletion goes through the HTTP call with the session's own key, whereas signing out ends
        // the session directly in the database.
        const { body } = await s.post(callDefinitions.logoutDelete.path, { ...envelope, pId: nextPId(), userId: accountId, userKey })
        expect(body.status).toBe(1)
      },
    },
  ])('ends the socket on $how: a pushed beat signs the app out, and the socket closes once it is taken', async ({ end }) => {
    // Gives each row its own account: if ids becomes 8, the padded part is 0008 and the phone is
    // +963993330008.
    const me = await driver(service, `+96399333${String(++ids).padStart(4, '0')}`)
    const socket = await connect(me.url)
    answering(socket)
    const started = Date.now()
    await end(service, me.accountId, me.userKey)
    expect(await socket.closed).toBe(CLOSE_UNAUTHORIZED)
    // Comparing the whole list also proves that the beat was pushed once and nothing else was
    // sent.
    expect(socket.frames).toEqual([
      { pName: WsCallName.DRIVER_BEAT, pId: expect.stringMatching(/^s-\d+$/), pType: 1, pData: { reason: 'noAuth', reasonText: 'Your session has ended. Please sign in again.' } },
    ])
    // Well before the grace given to an app that does not answer.
    expect(Date.now() - started).toBeLessThan(SESSION_CHECK_MS + ENDING_GRACE_MS / 2)
  })

  it('closes the socket of an ended session whose app does not answer, after a grace', async () => {
    const me = await driver(service, '+963994444444')
    // answering is deliberately not attached here, so the close cannot be the result of a reply.
    const socket = await connect(me.url)
    await revokeSessions(service.db, me.accountId)
    expect(await socket.closed).toBe(CLOSE_UNAUTHORIZED)
    expect(socket.frames.map((f) => f.pData)).toEqual([{ reason: 'noAuth', reasonText: expect.any(String) }])
  })

  it('closes open sockets when the service stops', async () => {
    const other = await withService()
    const me = await driver(other, '+963995555555')
    const { closed } = await connect(me.url)
    await other.close()
    // Any close code will do; what matters is that the client sees the socket close.
    expect(await closed).toBeGreaterThan(0)
  })
})
