// A simulated phone's end of the driver channel: calls answered by pId, the service's calls answered at once.
import { WebSocket } from 'ws'
import { WS_DEFAULT_REPLY, WsFrameType, wsTokenParam, type WsFrame } from '@karvelo/protocol'

export type Reply = Record<string, unknown>

/**
 * Rejects calls that lost their connection, so that callers can tell a drop from a refusal:
 * `SimDriver` sets no retry delay for a ride that ends with it.
 */
export class LinkClosed extends Error {
  constructor() {
    super('the driver channel closed')
  }
}

export interface LinkEvents {
  open(): void
  closed(): void
  /** a call of the service; it has been answered already */
  serviceCall(frame: WsFrame): void
}

/** After the channel drops, the phone tries again this soon. */
const RECONNECT_MS = 1000

export class SimLink {
  private socket: WebSocket | null = null
  /**
   * Open calls by pId. An entry leaves on its answer or when the channel closes; there is no
   * timeout, so a call can wait as long as the connection lasts.
   */
  private readonly waiting = new Map<string, { resolve(reply: Reply): void; reject(error: Error): void }>()
  private count = 0
  private stopped = false
  private retry: NodeJS.Timeout | undefined

  constructor(
    private readonly url: string,
    private readonly credentials: { userId: number; userKey: string },
    private readonly events: LinkEvents,
  ) {}

  get open(): boolean {
    return this.socket?.readyState === WebSocket.OPEN
  }

  connect(): void {
    if (this.stopped) return
    const ws = new WebSocket(`${this.url}?token=${encodeURIComponent(wsTokenParam(this.credentials.userId, this.credentials.userKey))}`)
    this.socket = ws
    ws.on('open', () => this.events.open())
    ws.on('message', (data) => this.receive(data.toString()))
    // Terminating makes the socket emit 'close', and the handler below does the clean-up and the
    // retry for failed connections too.
    ws.on('error', () => ws.terminate())
    ws.on('close', () => {
      if (this.socket === ws) this.socket = null
      for (const w of this.waiting.values()) w.reject(new LinkClosed())
      this.waiting.clear()
      this.events.closed()
      if (!this.stopped) {
        this.retry = setTimeout(() => this.connect(), RECONNECT_MS)
        this.retry.unref()
      }
    })
  }

  private receive(text: string) {
    let frame: WsFrame
    try {
      frame = JSON.parse(text) as WsFrame
    } catch {
      return
    }
    // A known pId settles its call whatever the frame's type; only unmatched frames go on to be
    // treated as calls of the service.
    const waiter = this.waiting.get(frame.pId)
    if (waiter) {
      this.waiting.delete(frame.pId)
      waiter.resolve(frame.pData ?? {})
      return
    }
    if (frame.pType !== WsFrameType.CALL) return
    this.send({ pName: frame.pName, pId: frame.pId, pType: WsFrameType.REPLY, pData: { ...WS_DEFAULT_REPLY } })
    this.events.serviceCall(frame)
  }

  private send(frame: WsFrame) {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame))
  }

  /** A call of the phone; it fails when the channel closes before the answer. */
  call(pName: string, pData: Reply = {}): Promise<Reply> {
    if (!this.open) return Promise.reject(new LinkClosed())
    this.count += 1
    // The counter keeps ids apart within one millisecond: two calls at 5000 get 5000-1 and 5000-2.
    // It runs on across reconnections.
    const pId = `${Date.now()}-${this.count}`
    return new Promise<Reply>((resolve, reject) => {
      this.waiting.set(pId, { resolve, reject })
      this.send({ pName, pId, pType: WsFrameType.CALL, pData })
    })
  }

  close(): void {
    // Set before the socket closes, because the 'close' handler would otherwise schedule another
    // connection.
    this.stopped = true
    clearTimeout(this.retry)
    this.socket?.close()
  }
}
