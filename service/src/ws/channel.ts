import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { parseWsToken, WsCallName, WsFrameType, type WsFrame } from '@karvelo/protocol'
import { checkSession } from '../domain/accounts'
import type { Db } from '../db/database'
import type { AnswerResult } from '../domain/dispatch'
import { driverCallHandlers, type DriverCallSettings } from './driverCalls'

export const WS_PATH = '/ws'
export const CLOSE_UNAUTHORIZED = 4401
/** Sockets that miss a protocol-level ping for this long are dropped. */
export const WS_HEARTBEAT_MS = 30_000

export interface ChannelLogger {
  info(msg: string): void
  warn(msg: string): void
}

export interface DriverConnection {
  accountId: number
  socket: WebSocket
}

export type WsCallHandler = (connection: DriverConnection, frame: WsFrame) => Promise<Record<string, unknown>> | Record<string, unknown>

export interface Channel {
  /** open connections by account */
  connections: Map<number, Set<DriverConnection>>
  /** sends a call of the service to every open connection of the account; the number of them reached */
  send(accountId: number, pName: string, pData: Record<string, unknown>): number
  close(): Promise<void>
}

/** What the channel asks of the dispatch about offers. */
export interface OfferCalls {
  answer(orderId: number, driverId: number, reply: 'accept' | 'reject'): Promise<AnswerResult>
  counts(driverId: number): Promise<{ confirmed: number; accepted: number }>
}

const NOT_AVAILABLE = { status: 0, reasonText: 'Not available yet' }

const handlers: Partial<Record<string, WsCallHandler>> = {
  [WsCallName.PING]: () => ({ status: 1 }),
}

const refused = (reasonText: string) => ({ status: 0, reasonText })

const ANSWER_TEXTS: Record<AnswerResult['kind'], string> = {
  accepted: '',
  rejected: '',
  late: 'The time to answer this offer has passed.',
  unknown: 'This offer is not open to you.',
  orderGone: 'This order is no longer available.',
}

/** The offer calls, for drivers only: the driver of a connection is the account's linked driver. */
function offerHandlers(db: Db, offers: OfferCalls): Record<string, WsCallHandler> {
  const driverOf = async (accountId: number) => {
    const row = await db.selectFrom('accounts').select('user_ref_id').where('id', '=', accountId).where('deleted', 'is', null).executeTakeFirst()
    return row ? Number(row.user_ref_id) : 0
  }
  return {
    async [WsCallName.ORDER_REQUEST_REPLY](connection, frame) {
      const raw = frame.pData.orderId
      const orderId = typeof raw === 'number' || (typeof raw === 'string' && /^\d{1,15}$/.test(raw)) ? Number(raw) : NaN
      const reply = frame.pData.replyType
      if (!Number.isSafeInteger(orderId) || orderId <= 0) return refused('orderId must be the id of the offered order.')
      if (reply !== 'accept' && reply !== 'reject') return refused('replyType must be "accept" or "reject".')
      const driverId = await driverOf(connection.accountId)
      if (driverId === 0) return refused('Only drivers answer offers.')
      const result = await offers.answer(orderId, driverId, reply)
      return result.kind === 'accepted' || result.kind === 'rejected' ? { status: 1 } : refused(ANSWER_TEXTS[result.kind])
    },
    async [WsCallName.ORDER_REQUEST_STATUS](connection) {
      const driverId = await driverOf(connection.accountId)
      if (driverId === 0) return { status: 1, counts: { confirmed: 0, accepted: 0 } }
      return { status: 1, counts: await offers.counts(driverId) }
    },
  }
}

function readFrame(data: RawData): WsFrame | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(data.toString())
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object') return null
  const frame = parsed as Partial<WsFrame>
  if (typeof frame.pName !== 'string' || (typeof frame.pId !== 'string' && typeof frame.pId !== 'number')) return null
  return { pName: frame.pName, pId: String(frame.pId), pType: frame.pType as WsFrame['pType'], pData: (frame.pData ?? {}) as Record<string, unknown> }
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

/** The driver channel on the HTTP server's upgrade event: one socket per signed-in driver device. */
export function attachChannel(server: Server, db: Db, log: ChannelLogger, offers?: OfferCalls, driverCalls?: DriverCallSettings): Channel {
  const calls: Partial<Record<string, WsCallHandler>> = {
    ...handlers,
    ...(offers ? offerHandlers(db, offers) : {}),
    ...(driverCalls ? driverCallHandlers(db, driverCalls) : {}),
  }
  let sent = 0
  // A full buffer of positions fits well within this.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 2 * 1024 * 1024 })
  const connections = new Map<number, Set<DriverConnection>>()
  const alive = new WeakMap<WebSocket, boolean>()

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(request) !== WS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    socket.on('error', () => socket.destroy())
    const credentials = parseWsToken(tokenOf(request))
    const check = credentials ? checkSession(db, credentials.userId, credentials.userKey) : Promise.resolve({ kind: 'unknown' as const })
    check
      .catch(() => ({ kind: 'unknown' as const }))
      .then((session) => {
        if (socket.destroyed) return
        wss.handleUpgrade(request, socket, head, (ws) => {
          if (session.kind !== 'live') {
            ws.close(CLOSE_UNAUTHORIZED, 'Unauthorized')
            return
          }
          accept(ws, session.accountId)
        })
      })
  }

  function accept(ws: WebSocket, accountId: number) {
    const connection: DriverConnection = { accountId, socket: ws }
    const set = connections.get(accountId) ?? new Set()
    set.add(connection)
    connections.set(accountId, set)
    alive.set(ws, true)
    log.info(`driver channel opened for account ${accountId}`)

    ws.on('pong', () => alive.set(ws, true))
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      const frame = readFrame(data)
      // Replies from the app (pType 2) are never answered.
      if (!frame || frame.pType !== WsFrameType.CALL) return
      void answer(connection, frame)
    })
    ws.on('error', () => ws.terminate())
    ws.on('close', () => {
      set.delete(connection)
      if (set.size === 0) connections.delete(accountId)
    })
  }

  async function answer(connection: DriverConnection, frame: WsFrame) {
    const handler = calls[frame.pName]
    let pData: Record<string, unknown>
    try {
      pData = await (handler ? handler(connection, frame) : NOT_AVAILABLE)
    } catch (error) {
      log.warn(`driver call ${frame.pName} failed: ${error instanceof Error ? error.message : String(error)}`)
      pData = { status: 0, reasonText: 'The service could not complete this request. Please try again.' }
    }
    if (connection.socket.readyState !== WebSocket.OPEN) return
    const reply: WsFrame = { pName: frame.pName, pId: frame.pId, pType: WsFrameType.REPLY, pData }
    connection.socket.send(JSON.stringify(reply))
  }

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate()
        continue
      }
      alive.set(ws, false)
      ws.ping()
    }
  }, WS_HEARTBEAT_MS)
  heartbeat.unref()

  server.on('upgrade', onUpgrade)

  return {
    connections,
    send(accountId, pName, pData) {
      let reached = 0
      for (const connection of connections.get(accountId) ?? []) {
        if (connection.socket.readyState !== WebSocket.OPEN) continue
        sent += 1
        const frame: WsFrame = { pName, pId: `${Date.now()}-s${sent}`, pType: WsFrameType.CALL, pData }
        connection.socket.send(JSON.stringify(frame))
        reached += 1
      }
      return reached
    },
    async close() {
      clearInterval(heartbeat)
      server.off('upgrade', onUpgrade)
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
