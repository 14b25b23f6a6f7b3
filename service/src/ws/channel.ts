import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { parseWsToken, Reason, WsCallName, WsCloseCode, WsFrameType, type WsFrame } from '@karvelo/protocol'
import type { Db } from '../db/database'
import { checkSession, FIRST_SIMULATED_DRIVER_ID, LAST_SIMULATED_DRIVER_ID } from '../domain/accounts'
import { liveSessionId, sessionReader, sessionStates, type ChannelSessionState } from '../domain/channelSessions'
import { accountLang, driverOfAccount } from '../domain/driverOrders'
import { purgePositionHistory } from '../domain/driverPositions'
import { earlierCall, purgeCalls, rememberCall, requestHash, WS_CALLS_KEPT_MS } from '../domain/wsCalls'
import { refused, type AppCallTable, type Caller, type ChannelCall, type Reply } from './callTable'
import { destinationCallHandlers, type DestinationCallSettings } from './destinationCalls'
import { driverCallHandlers, type DriverCallSettings } from './driverCalls'
import { offerCallHandlers, type OfferCalls } from './offerCalls'
import { JSON_DEPTH_MAX, jsonTooDeep } from '../http/jsonDepth'
import { checkPayload } from './payloads'

export type { OfferCalls } from './offerCalls'

export const WS_PATH = '/ws'
export const CLOSE_UNAUTHORIZED = WsCloseCode.SESSION_REFUSED
export const CLOSE_NOT_A_DRIVER = WsCloseCode.NOT_A_DRIVER
export const CLOSE_REPLACED = WsCloseCode.REPLACED
/** Sockets that miss a protocol-level ping for this long are dropped. */
export const WS_HEARTBEAT_MS = 30_000
const HEARTBEAT_SLICES = 60
export const FRAME_MAX_BYTES = 1024 * 1024
/** Frames up to this size are read, so that an oversized one gets a clear refusal; a bigger one closes the socket. */
const READ_MAX_BYTES = 4 * FRAME_MAX_BYTES
export const PID_MAX_CHARS = 64
/** How often the sessions of open sockets are looked at, so that an ended one is closed while it is silent. */
export const SESSION_CHECK_MS = 2000
/** An ended session's socket waits this long for the app to take in the sign-out, then closes. */
export const ENDING_GRACE_MS = 5000
const PURGE_EVERY_MS = 60 * 60_000
/** Calls of the service still waiting for the app's reply, per socket. */
const PENDING_MAX = 1000
const PENDING_KEPT_MS = 60_000
export const DEFAULT_POSITION_HISTORY_DAYS = 2

export interface ChannelLogger {
  info(msg: string): void
  warn(msg: string): void
}

export interface DriverConnection {
  accountId: number
  driverId: number
  /** the session the socket opened with */
  sessionId: number
  socket: WebSocket
}

/** A frame the app sent, for the recorder of the tests. */
export interface FrameRecord {
  accountId: number
  text: string
  /** the frame, when it was a JSON record */
  fields?: Record<string, unknown>
}

export interface ChannelSettings extends DriverCallSettings, DestinationCallSettings {
  /** with RECORD_CALLS: each frame an app sends */
  recordFrame?(frame: FrameRecord): void
  /** how long the positions taken are kept */
  positionHistoryDays?: number
}

export interface Channel {
  /** open connections by account, of live sessions only */
  connections: Map<number, Set<DriverConnection>>
  /** sends a call of the service to every open connection of the account; the number of them reached */
  send(accountId: number, pName: string, pData: Record<string, unknown>): number
  close(): Promise<void>
}

interface Pending {
  pName: string
  at: number
  onReply?(pData: unknown): void
}

/** A call under way; its hash is worked out only when it is needed. */
interface Running {
  frame: WsFrame
  hash: string | null
  reply: Promise<Reply>
}

const runKey = (accountId: number, pId: string) => `${accountId}\n${pId}`
const hashOf = (entry: { frame: WsFrame; hash: string | null }) => (entry.hash ??= requestHash(entry.frame.pName, entry.frame.pData))

interface Connection extends DriverConnection {
  /** set once the session has ended: every call is answered "noAuth" until the socket closes */
  ending: { reasonText: string } | null
  /** the service's calls by pId, waiting for the app's reply */
  pending: Map<string, Pending>
  closeTimer?: NodeJS.Timeout
  /** a simulated driver of this service, whose frames the recorder leaves out */
  simulated: boolean
}

const ENDED_TEXT = {
  en: 'Your session has ended. Please sign in again.',
  ar: 'انتهت جلستك. يرجى تسجيل الدخول مرة أخرى.',
}
const PID_REUSED = 'This pId was already used for another call.'
const FAILED = 'The service could not complete this request. Please try again.'
const CONTROL = /\p{Cc}/u

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const validPId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= PID_MAX_CHARS && !CONTROL.test(v)
/** A name given back in a refusal: only a short one-line text. */
const echoName = (v: unknown) => (typeof v === 'string' && v.length <= PID_MAX_CHARS && !CONTROL.test(v) ? v : '')

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)
}

function tokenOf(request: IncomingMessage): string {
  const url = new URL(request.url ?? '/', 'http://localhost')
  return url.searchParams.get('token') ?? ''
}

function pathOf(request: IncomingMessage): string {
  const url = request.url ?? '/'
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

type Admission = { kind: 'admitted'; accountId: number; driverId: number; sessionId: number } | { kind: 'refused'; code: number; reason: string }

const UNAUTHORIZED: Admission = { kind: 'refused', code: CLOSE_UNAUTHORIZED, reason: 'Unauthorized' }

/** The driver channel on the HTTP server's upgrade event: one socket per signed-in driver session. */
export function attachChannel(server: Server, db: Db, log: ChannelLogger, offers: OfferCalls, settings: ChannelSettings): Channel {
  const now = settings.now ?? Date.now
  const table: AppCallTable = {
    [WsCallName.PING]: { payload: {}, kept: false, handle: () => ({ status: 1 }) },
    ...offerCallHandlers(offers),
    ...driverCallHandlers(db, settings),
    ...destinationCallHandlers(db, settings),
  }
  // Names are looked up in this table only, never on an object's prototype.
  const calls = new Map<string, ChannelCall>(Object.entries(table))
  const historyMs = (settings.positionHistoryDays ?? DEFAULT_POSITION_HISTORY_DAYS) * 24 * 60 * 60_000
  const wss = new WebSocketServer({ noServer: true, maxPayload: READ_MAX_BYTES })
  const connections = new Map<number, Set<DriverConnection>>()
  const all = new Set<Connection>()
  const bySession = new Map<number, Connection>()
  const alive = new WeakMap<WebSocket, boolean>()
  /** calls under way by account and pId, so that a re-send arriving meanwhile waits for the first */
  const running = new Map<string, Running>()
  const readSession = sessionReader(db)
  let served = 0
  let closed = false

  async function admit(token: string): Promise<Admission> {
    const credentials = parseWsToken(token)
    if (!credentials) return UNAUTHORIZED
    const session = await checkSession(db, credentials.userId, credentials.userKey)
    if (session.kind !== 'live') return UNAUTHORIZED
    const driverId = await driverOfAccount(db, session.accountId)
    if (driverId === 0) return { kind: 'refused', code: CLOSE_NOT_A_DRIVER, reason: 'Not a driver account' }
    const sessionId = await liveSessionId(db, session.accountId, credentials.userKey)
    return sessionId === null ? UNAUTHORIZED : { kind: 'admitted', accountId: session.accountId, driverId, sessionId }
  }

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(request) !== WS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    socket.on('error', () => socket.destroy())
    admit(tokenOf(request))
      .catch((error: unknown): Admission => {
        log.warn(`driver channel admission failed: ${error instanceof Error ? error.message : String(error)}`)
        return UNAUTHORIZED
      })
      .then((admission) => {
        if (socket.destroyed) return
        wss.handleUpgrade(request, socket, head, (ws) => {
          if (closed) ws.terminate()
          else if (admission.kind === 'refused') ws.close(admission.code, admission.reason)
          else accept(ws, admission)
        })
      })
  }

  function addLive(connection: Connection) {
    const set = connections.get(connection.accountId) ?? new Set()
    set.add(connection)
    connections.set(connection.accountId, set)
  }

  function dropLive(connection: Connection) {
    const set = connections.get(connection.accountId)
    if (!set?.delete(connection)) return
    if (set.size === 0) connections.delete(connection.accountId)
  }

  function accept(ws: WebSocket, admitted: { accountId: number; driverId: number; sessionId: number }) {
    const { accountId, driverId, sessionId } = admitted
    const connection: Connection = {
      accountId,
      driverId,
      sessionId,
      socket: ws,
      ending: null,
      pending: new Map(),
      simulated: driverId >= FIRST_SIMULATED_DRIVER_ID && driverId <= LAST_SIMULATED_DRIVER_ID,
    }
    const older = bySession.get(sessionId)
    bySession.set(sessionId, connection)
    all.add(connection)
    addLive(connection)
    alive.set(ws, true)
    if (older) {
      dropLive(older)
      older.socket.close(CLOSE_REPLACED, 'Replaced by a newer connection')
    }
    log.info(`driver channel opened for account ${accountId}`)

    ws.on('pong', () => alive.set(ws, true))
    ws.on('message', (data, isBinary) => {
      receive(connection, bytesOf(data), isBinary).catch((error: unknown) => log.warn(`driver channel frame failed: ${error instanceof Error ? error.message : String(error)}`))
    })
    ws.on('error', () => ws.terminate())
    ws.on('close', () => {
      clearTimeout(connection.closeTimer)
      dropLive(connection)
      all.delete(connection)
      if (bySession.get(sessionId) === connection) bySession.delete(sessionId)
    })
  }

  function reply(connection: Connection, pName: string, pId: string, pData: Reply) {
    if (connection.socket.readyState !== WebSocket.OPEN) return
    const frame: WsFrame = { pName, pId, pType: WsFrameType.REPLY, pData }
    connection.socket.send(JSON.stringify(frame))
  }

  /** A call of the service to the app; its pId ("s-" and a counter) is one the app never makes. */
  function push(connection: Connection, pName: string, pData: Record<string, unknown>, onReply?: (pData: unknown) => void): boolean {
    if (connection.socket.readyState !== WebSocket.OPEN) return false
    served += 1
    const pId = `s-${served}`
    const at = Date.now()
    for (const [id, entry] of connection.pending) {
      if (connection.pending.size < PENDING_MAX && entry.at >= at - PENDING_KEPT_MS) break
      connection.pending.delete(id)
    }
    connection.pending.set(pId, { pName, at, onReply })
    const frame: WsFrame = { pName, pId, pType: WsFrameType.CALL, pData }
    connection.socket.send(JSON.stringify(frame))
    return true
  }

  /** The app's reply to a call of the service; never answered. */
  function settle(connection: Connection, fields: Record<string, unknown>) {
    const pId = fields.pId as string
    const entry = connection.pending.get(pId)
    if (!entry || entry.pName !== fields.pName) return
    connection.pending.delete(pId)
    entry.onReply?.(fields.pData)
  }

  function closeEnded(connection: Connection) {
    clearTimeout(connection.closeTimer)
    connection.socket.close(CLOSE_UNAUTHORIZED, 'Session ended')
  }

  /**
   * The session is over: no more offers, a pushed beat tells the app to sign out ("noAuth"), and the
   * socket closes once the app has it, or after a short grace.
   */
  async function endSession(connection: Connection, state: ChannelSessionState) {
    if (connection.ending) return connection.ending
    // A replaced session gets the app's own text about a sign-in elsewhere.
    const reasonText = state === 'replaced' ? '' : ENDED_TEXT[await accountLang(db, connection.accountId).catch(() => 'en' as const)]
    if (connection.ending) return connection.ending
    connection.ending = { reasonText }
    dropLive(connection)
    push(connection, WsCallName.DRIVER_BEAT, { reason: Reason.NO_AUTH, reasonText }, () => closeEnded(connection))
    connection.closeTimer = setTimeout(() => closeEnded(connection), ENDING_GRACE_MS)
    connection.closeTimer.unref()
    return connection.ending
  }

  function refuseFrame(connection: Connection, fields: Record<string, unknown> | undefined, reasonText: string) {
    reply(connection, echoName(fields?.pName), validPId(fields?.pId) ? fields.pId : '', refused(reasonText))
  }

  async function receive(connection: Connection, bytes: Buffer, isBinary: boolean) {
    const text = bytes.toString('utf8')
    // A frame nested deeper than any call is refused unread: walking it could overflow the stack.
    const tooDeep = jsonTooDeep(text)
    let parsed: unknown
    try {
      parsed = tooDeep ? undefined : JSON.parse(text)
    } catch {
      parsed = undefined
    }
    const fields = isRecord(parsed) ? parsed : undefined
    if (!connection.simulated) settings.recordFrame?.({ accountId: connection.accountId, text, fields })

    if (isBinary) return refuseFrame(connection, undefined, 'Frames must be JSON text.')
    if (bytes.length > FRAME_MAX_BYTES) return refuseFrame(connection, fields, `A frame may have at most ${FRAME_MAX_BYTES} bytes (1 MB); this one has ${bytes.length}.`)
    if (tooDeep) return refuseFrame(connection, undefined, `A frame may nest records and lists at most ${JSON_DEPTH_MAX} levels deep.`)
    if (parsed === undefined) return refuseFrame(connection, undefined, 'The frame is not JSON.')
    if (!fields) return refuseFrame(connection, undefined, 'A frame must be a JSON record of pName, pId, pType and pData.')
    if (!validPId(fields.pId)) return refuseFrame(connection, fields, `pId must be a text of 1 to ${PID_MAX_CHARS} characters, on one line.`)
    if (fields.pType === WsFrameType.REPLY) return settle(connection, fields)
    if (fields.pType !== WsFrameType.CALL) return refuseFrame(connection, fields, 'pType must be 1 (a call) or 2 (a reply).')

    const pId = fields.pId
    const pName = echoName(fields.pName)
    // A re-send of a call still running waits for the answer of the first, which checked the session.
    const under = connection.ending ? undefined : running.get(runKey(connection.accountId, pId))
    if (under && typeof fields.pName === 'string' && hashOf(under) === requestHash(fields.pName, fields.pData ?? {})) {
      return reply(connection, pName, pId, await under.reply.catch(() => refused(FAILED)))
    }
    let ending: { reasonText: string } | null
    try {
      ending = connection.ending ?? (await sessionNow(connection))
    } catch (error) {
      // Every call is answered: the app waits for its answer.
      log.warn(`driver channel session check failed: ${error instanceof Error ? error.message : String(error)}`)
      return reply(connection, pName, pId, refused(FAILED))
    }
    if (ending) {
      reply(connection, pName, pId, { status: 0, reason: Reason.NO_AUTH, reasonText: ending.reasonText })
      // The beat is what makes the app sign out; once it has that answer, the socket has done its part.
      if (pName === WsCallName.DRIVER_BEAT) closeEnded(connection)
      return
    }
    const call = typeof fields.pName === 'string' ? calls.get(fields.pName) : undefined
    if (!call) return refuseFrame(connection, fields, typeof fields.pName === 'string' ? `Unknown call "${pName || '…'}".` : 'pName must be the name of a call.')
    const pData = fields.pData ?? {}
    if (!isRecord(pData)) return refuseFrame(connection, fields, 'pData must be a record.')
    const problem = checkPayload(call.payload, pData)
    if (problem) return refuseFrame(connection, fields, problem)

    const frame: WsFrame = { pName, pId, pType: WsFrameType.CALL, pData }
    let answer: Reply
    try {
      answer = await run(connection, call, frame)
    } catch (error) {
      log.warn(`driver call ${pName} failed: ${error instanceof Error ? error.message : String(error)}`)
      answer = refused(FAILED)
    }
    reply(connection, pName, pId, answer)
  }

  /** The session's state as it stands now: checked at every call, since a key may end at any moment. */
  async function sessionNow(connection: Connection) {
    const state = await readSession(connection.sessionId)
    return state === 'live' ? null : endSession(connection, state)
  }

  /**
   * Runs a call once per account and pId: a re-send, also after a restart, gets the first answer. A re-send
   * that arrives while the first is still running waits for it, also for calls without a kept answer: a
   * service that falls behind would otherwise run every re-send of the app again and fall further behind.
   */
  async function run(connection: Connection, call: ChannelCall, frame: WsFrame): Promise<Reply> {
    const caller: Caller = { accountId: connection.accountId, driverId: connection.driverId }
    const key = runKey(connection.accountId, frame.pId)
    const under = running.get(key)
    if (under) return hashOf(under) === requestHash(frame.pName, frame.pData) ? under.reply : refused(PID_REUSED)
    const entry = { frame, hash: null as string | null }
    const work = (async () => {
      if (call.kept === false) return call.handle(caller, frame)
      const hash = hashOf(entry)
      const earlier = await earlierCall(db, connection.accountId, frame.pId, hash, now() - WS_CALLS_KEPT_MS)
      if (earlier?.kind === 'answered') return earlier.answer
      if (earlier?.kind === 'otherCall') return refused(PID_REUSED)
      const answer = await call.handle(caller, frame)
      // Only what was applied is kept: a refusal changed nothing, and a re-send is simply checked again.
      if (answer.status === 1) {
        await rememberCall(db, { accountId: connection.accountId, pId: frame.pId, pName: frame.pName, hash, answer, at: now() }).catch((error: unknown) =>
          log.warn(`driver call ${frame.pName} was not kept for re-sends: ${error instanceof Error ? error.message : String(error)}`),
        )
      }
      return answer
    })()
    running.set(key, { ...entry, reply: work })
    try {
      return await work
    } finally {
      running.delete(key)
    }
  }

  let checking = false
  const sessionCheck = setInterval(() => {
    if (checking) return
    const open = [...all].filter((c) => !c.ending)
    if (open.length === 0) return
    checking = true
    sessionStates(
      db,
      open.map((c) => c.sessionId),
    )
      .then(async (states) => {
        for (const c of open) {
          const state = states.get(c.sessionId) ?? 'ended'
          if (state !== 'live') await endSession(c, state)
        }
      })
      .catch((error: unknown) => log.warn(`driver channel session check failed: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        checking = false
      })
  }, SESSION_CHECK_MS)
  sessionCheck.unref()

  const purge = () => {
    const at = now()
    Promise.all([purgeCalls(db, at - WS_CALLS_KEPT_MS), purgePositionHistory(db, at - historyMs)]).catch((error: unknown) =>
      log.warn(`driver channel purge failed: ${error instanceof Error ? error.message : String(error)}`),
    )
  }
  purge()
  const purgeTimer = setInterval(purge, PURGE_EVERY_MS)
  purgeTimer.unref()

  // A slice of the sockets at a time, each once per WS_HEARTBEAT_MS: ten thousand pings in one turn held
  // every call behind them for a fifth of a second.
  let round: WebSocket[] = []
  let slice = 0
  const heartbeat = setInterval(() => {
    if (slice === 0) round = [...wss.clients]
    const per = Math.ceil(round.length / HEARTBEAT_SLICES)
    for (const ws of round.slice(slice * per, (slice + 1) * per)) {
      if (ws.readyState !== WebSocket.OPEN) continue
      if (alive.get(ws) === false) {
        ws.terminate()
        continue
      }
      alive.set(ws, false)
      ws.ping()
    }
    slice = (slice + 1) % HEARTBEAT_SLICES
    if (slice === 0) round = []
  }, WS_HEARTBEAT_MS / HEARTBEAT_SLICES)
  heartbeat.unref()

  server.on('upgrade', onUpgrade)

  return {
    connections,
    send(accountId, pName, pData) {
      let reached = 0
      for (const connection of connections.get(accountId) ?? []) {
        if (push(connection as Connection, pName, pData)) reached += 1
      }
      return reached
    },
    async close() {
      closed = true
      clearInterval(heartbeat)
      clearInterval(sessionCheck)
      clearInterval(purgeTimer)
      server.off('upgrade', onUpgrade)
      for (const connection of all) clearTimeout(connection.closeTimer)
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
