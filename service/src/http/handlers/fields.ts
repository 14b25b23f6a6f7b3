// Field checks shared by the ride and saved-place calls: each turns a field into a value or a refusal.
import type { ReplyBody } from '@karvelo/protocol'
import type { LatLng } from '../../domain/places'
import type { CallContext, CallHandler } from '../context'
import { message, type MessageKey } from '../messages'

export class Refused extends Error {
  constructor(
    readonly key: MessageKey,
    readonly values: Record<string, string | number> = {},
  ) {
    super(key)
  }
}

/** A refusal of the input becomes a clear answer in the caller's language; nothing was stored. */
export function checked(handler: (ctx: CallContext) => Promise<ReplyBody>): CallHandler {
  return async (ctx) => {
    try {
      return await handler(ctx)
    } catch (error) {
      if (error instanceof Refused) return { status: 0, reasonText: message(error.key, ctx.lang, error.values) }
      throw error
    }
  }
}

export const REQUEST_ID_MAX_CHARS = 100
const CONTROL = /\p{Cc}/u

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
export const present = (v: unknown) => v !== undefined && v !== null

/** The pId of the envelope: it is what makes a re-sent request count once. */
export function requestId(input: Record<string, unknown>): string {
  const pId = typeof input.pId === 'number' && Number.isFinite(input.pId) ? String(input.pId) : input.pId
  if (typeof pId !== 'string' || pId.trim() === '' || pId.length > REQUEST_ID_MAX_CHARS) throw new Refused('requestIdMissing')
  return pId
}

/** A position that is set: numbers in range, neither of them 0 (the app's "no position"). */
export function position(lat: unknown, lng: unknown): LatLng | null {
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || lat === 0 || lng === 0) return null
  return { lat, lng }
}

/** Trimmed text of 1 to max characters without control characters. */
export function label(value: unknown, max: number, key: MessageKey, values: Record<string, string | number> = {}): string {
  if (typeof value !== 'string') throw new Refused(key, values)
  const text = value.trim()
  const length = [...text].length
  if (length < 1 || length > max || CONTROL.test(text)) throw new Refused(key, values)
  return text
}

/** Optional text of at most max characters. */
export function optionalText(input: Record<string, unknown>, field: string, max: number): string {
  const value = input[field]
  if (!present(value)) return ''
  if (typeof value !== 'string' || value.length > max) throw new Refused('fieldInvalid', { field })
  return value
}
