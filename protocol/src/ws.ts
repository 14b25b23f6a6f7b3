// The driver channel: call names, the frame, and which calls are re-sent until answered.

export const WsCallName = {
  PING: 'Ping',
  APP_LOG: 'AppLog',
  DRIVER_STATUS_GET: 'DriverStatusGet',
  DRIVER_STATUS_SET: 'DriverStatusSet',
  DRIVER_BEAT: 'DriverBeat',
  DRIVER_POS_SET: 'DriverPosSet',
  DRIVER_BEAT_REFRESH: 'DriverBeatRefresh',
  DRIVER_ROUTE_REFRESH: 'DriverRouteRefresh',
  ORDER_REQUEST: 'OrderRequest',
  ORDER_REQUEST_REPLY: 'OrderRequestReply',
  ORDER_REQUEST_STATUS: 'OrderRequestStatus',
  ORDER_STATUS_SET: 'OrderStatusSet',
  ORDER_CLOSE_READ: 'OrderCloseRead',
  ORDER_CLOSE_SET: 'OrderCloseSet',
  PREFERED_DESTINATION_READ: 'PreferedDestinationRead',
  PREFERED_DESTINATION_SET: 'PreferedDestinationSet',
} as const

export type WsCallName = (typeof WsCallName)[keyof typeof WsCallName]

export const WsFrameType = { CALL: 1, REPLY: 2 } as const
export type WsFrameType = (typeof WsFrameType)[keyof typeof WsFrameType]

/** One JSON object per WebSocket text message. */
export interface WsFrame<T = Record<string, unknown>> {
  pName: string
  pData: T
  pType: WsFrameType
  pId: string
}

export interface WsRepeatParams {
  repeatable: boolean
  maxAttempts: number
  timeToResponseMS: number
}

export const wsRepeatTable: Partial<Record<WsCallName, WsRepeatParams>> = {
  [WsCallName.DRIVER_BEAT]: { repeatable: true, maxAttempts: 4, timeToResponseMS: 1000 },
  [WsCallName.DRIVER_POS_SET]: { repeatable: true, maxAttempts: 4, timeToResponseMS: 1000 },
  [WsCallName.DRIVER_STATUS_GET]: { repeatable: true, maxAttempts: 4, timeToResponseMS: 1000 },
  [WsCallName.DRIVER_STATUS_SET]: { repeatable: true, maxAttempts: 4, timeToResponseMS: 1000 },
}

/** Default reply data for a server call that no handler binds other data to. */
export const WS_DEFAULT_REPLY = { status: 1, reason: '' } as const

/** The connection address: base, then "?token=", the user id, "|||" and the user key. */
export function wsTokenParam(userId: number, userKey: string): string {
  return `${userId}|||${userKey}`
}
export function parseWsToken(token: string): { userId: number; userKey: string } | null {
  const i = token.indexOf('|||')
  if (i < 0) return null
  const userId = Number(token.slice(0, i))
  const userKey = token.slice(i + 3)
  if (!Number.isInteger(userId) || userId <= 0 || !userKey) return null
  return { userId, userKey }
}

/** Close codes of the driver channel that tell the app why its socket ended. */
export const WsCloseCode = {
  /** the key is unknown, or its session has ended */
  SESSION_REFUSED: 4401,
  /** the account is no driver's */
  NOT_A_DRIVER: 4403,
  /** a newer socket of the same session took over */
  REPLACED: 4409,
} as const
