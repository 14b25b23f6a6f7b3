import type { WsCallName, WsFrame } from '@karvelo/protocol'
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

/** The names the app calls; the others are the service's own calls, which the app answers. */
export type AppCallName = Exclude<WsCallName, typeof WsCallName.ORDER_REQUEST | typeof WsCallName.DRIVER_BEAT_REFRESH | typeof WsCallName.DRIVER_ROUTE_REFRESH>

/** Every name the app calls has its handler. */
export type AppCallTable = Record<AppCallName, ChannelCall>
