import type { WsFrame } from '@karvelo/protocol'
import type { Payload } from './payloads'

export type Reply = Record<string, unknown>

/** Who makes a call: the connection's account and the driver linked to it. */
export interface Caller {
  accountId: number
  driverId: number
}

/** A call the app makes on the channel: its payload's checks and what answers it. */
export interface ChannelCall {
  payload: Payload
  handle(caller: Caller, frame: WsFrame): Promise<Reply> | Reply
  /**
   * false for a call whose re-send needs no kept answer: it changes nothing (a read, answered afresh),
   * or what it changes is taken once by its own key
   */
  kept?: boolean
}

export const refused = (reasonText: string): Reply => ({ status: 0, reasonText })
