import type { Page, WebSocketRoute } from '@playwright/test'

/** One frame of the driver's channel, as it passed the tap. */
export interface TappedFrame {
  pName: string
  pId: string
  pType: number
  pData: Record<string, unknown>
  /** ms since the epoch, when it passed */
  at: number
  /** which socket of the page, counted from 0 */
  socket: number
  from: 'page' | 'service'
}

/** What becomes of a frame of the service: it reaches the page, waits until `release`, or is lost. */
export type Verdict = 'pass' | 'hold' | 'drop'

export interface ChannelTap {
  /** every frame both ways, oldest first */
  readonly frames: TappedFrame[]
  /** the frames of the service held back so far */
  readonly held: TappedFrame[]
  /** how many sockets the page has opened */
  sockets(): number
  /** decides for each frame of the service from now on; none: every frame passes */
  judge(rule: ((frame: TappedFrame) => Verdict) | null): void
  /** lets the held frames through, in order, to the sockets they came for */
  release(): void
  /**
   * The next call of that name goes to the service, its answer is lost and the socket closes on both ends,
   * as a network that drops at the worst moment; resolves with the call's request id.
   */
  cutAtAnswerOf(pName: string): Promise<string>
  /** whether a socket of the page is connected to the service now */
  isOpen(): boolean
  /**
   * Drops the connected socket as a network would: `service`, the service's end goes first and the page learns a
   * moment later; `page`, the page's end goes first and the service learns later. Frames sent meanwhile are lost.
   * False when no socket was connected.
   */
  drop(first: 'page' | 'service', laterMs?: number): boolean
  /** while on, a new socket of the page never reaches the service: it closes at once */
  refuse(on: boolean): void
}

function parse(raw: string | Buffer, socket: number, from: TappedFrame['from']): TappedFrame | null {
  try {
    const frame = JSON.parse(typeof raw === 'string' ? raw : raw.toString('utf8')) as Omit<TappedFrame, 'at' | 'socket' | 'from'>
    return typeof frame.pName === 'string' ? { ...frame, pId: String(frame.pId), at: Date.now(), socket, from } : null
  } catch {
    return null
  }
}

/** Puts the page's driver channel through the test, before the page opens it; every later socket too. */
export async function tapChannel(page: Page): Promise<ChannelTap> {
  const frames: TappedFrame[] = []
  const held: { frame: TappedFrame; raw: string | Buffer; ws: WebSocketRoute }[] = []
  let rule: ((frame: TappedFrame) => Verdict) | null = null
  let sockets = 0
  let cut: { pName: string; pId?: string; done: (pId: string) => void } | null = null
  let refusing = false
  let connected: { ws: WebSocketRoute; server: WebSocketRoute; gone: boolean } | null = null
  const quietly = (close: Promise<void>) => void close.catch(() => {})

  await page.routeWebSocket((url) => url.pathname === '/ws', (ws) => {
    const socket = sockets++
    if (refusing) {
      quietly(ws.close({ code: 1011, reason: 'unreachable' }))
      return
    }
    const server = ws.connectToServer()
    const link = { ws, server, gone: false }
    connected = link
    const ended = () => {
      link.gone = true
      if (connected === link) connected = null
    }
    ws.onClose(() => {
      ended()
      quietly(server.close())
    })
    server.onClose(() => {
      ended()
      quietly(ws.close())
    })
    ws.onMessage((raw) => {
      const frame = parse(raw, socket, 'page')
      if (frame) frames.push(frame)
      if (frame && cut && cut.pId === undefined && frame.pName === cut.pName && frame.pType === 1) cut.pId = frame.pId
      if (!link.gone) server.send(raw)
    })
    server.onMessage((raw) => {
      const frame = parse(raw, socket, 'service')
      if (frame) frames.push(frame)
      if (link.gone) return
      if (frame && cut?.pId === frame.pId) {
        const { done } = cut
        cut = null
        ended()
        void ws.close({ code: 1001, reason: 'network lost' }).catch(() => {})
        void server.close().catch(() => {})
        done(frame.pId)
        return
      }
      const verdict = frame && rule ? rule(frame) : 'pass'
      if (verdict === 'hold' && frame) held.push({ frame, raw, ws })
      else if (verdict === 'pass') ws.send(raw)
    })
  })

  return {
    frames,
    get held() {
      return held.map((h) => h.frame)
    },
    sockets: () => sockets,
    judge(next) {
      rule = next
    },
    release() {
      for (const { raw, ws } of held.splice(0)) {
        try {
          ws.send(raw)
        } catch {
          // that socket is gone; its frames went with it
        }
      }
    },
    cutAtAnswerOf(pName) {
      return new Promise((resolve) => {
        cut = { pName, done: resolve }
      })
    },
    isOpen: () => connected !== null,
    drop(first, laterMs = 0) {
      const link = connected
      if (!link) return false
      link.gone = true
      connected = null
      const [now, later] = first === 'service' ? [link.server, link.ws] : [link.ws, link.server]
      quietly(now.close({ code: 1001, reason: 'network lost' }))
      setTimeout(() => quietly(later.close({ code: 1001, reason: 'network lost' })), laterMs)
      return true
    },
    refuse(on) {
      refusing = on
    },
  }
}
