import { WsCallName } from '@karvelo/protocol'
import { useMainStore } from '@/app/mainStore'
import { wsCall } from '@/net/ws'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A final destination; an empty name at 0, 0 deletes it. */
export interface FinalDestination {
  name: string
  lat: number
  lng: number
}

/** The name of the driver's final destination; empty when none is set, outside driver mode, or without an answer. */
export async function readPreferredDestination(): Promise<string> {
  if (!useMainStore().isDriverMode) return ''
  const reply = await wsCall({ callName: WsCallName.PREFERED_DESTINATION_READ, data: {} })
  const destination = reply.status && isRecord(reply.pData?.preferedDestination) ? reply.pData.preferedDestination : {}
  return typeof destination.preferedDestinationName === 'string' ? destination.preferedDestinationName : ''
}

/** Sets (or deletes) the final destination; the answer's `response`, empty without an answer. */
export async function setPreferredDestination(destination: FinalDestination): Promise<Record<string, unknown>> {
  const reply = await wsCall({ callName: WsCallName.PREFERED_DESTINATION_SET, data: { ...destination } })
  return reply.status && isRecord(reply.pData?.response) ? reply.pData.response : {}
}
