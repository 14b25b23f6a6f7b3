/*
 * Answers the calls that list, store and delete an account's saved places. The handlers read and
 * check the input, throwing Refused with a message key when a field does not pass, and leave the
 * database work to the domain functions. Those report an outcome, which becomes either a reply
 * with status 1 or a further refusal. Storing and deleting both take a request id and hand it down
 * together with the current time; listing needs neither.
 */
import { CallName, type ReplyBody } from '@karvelo/protocol'
import { deleteSavedPlace, listSavedPlaces, storeSavedPlace } from '../../domain/savedPlaces'
import type { CallContext, CallHandler } from '../context'
import { checked, label, position, Refused, requestId } from './fields'

/**
 * The savedPlaceNameInvalid text states this number in words, so the two have to change together.
 */
export const SAVED_PLACE_NAME_MAX_CHARS = 300
/**
 * The savedPlaceAliasInvalid text states this number too.
 */
export const SAVED_PLACE_ALIAS_MAX_CHARS = 50

/**
 * A missing session throws a plain Error and not Refused, which keeps it apart from input that the
 * user can correct.
 */
function accountIdOf(ctx: CallContext): number {
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  return ctx.accountId
}

async function readSavedPlaces(ctx: CallContext): Promise<ReplyBody> {
  return { status: 1, data: await listSavedPlaces(ctx.service.db, accountIdOf(ctx)) }
}

async function storeSavedPlaceCall(ctx: CallContext): Promise<ReplyBody> {
  const { input } = ctx
  const pId = requestId(input)
  const point = position(input.lat, input.lng)
  if (!point) throw new Refused('savedPlacePositionInvalid')
  const name = label(input.placeName, SAVED_PLACE_NAME_MAX_CHARS, 'savedPlaceNameInvalid')
  const alias = label(input.placeAlias, SAVED_PLACE_ALIAS_MAX_CHARS, 'savedPlaceAliasInvalid')
  // The checked point is spread into the record, so the place is stored with the position that
  // passed the check and not with the raw lat and lng of the input.
  const result = await storeSavedPlace(ctx.service.db, accountIdOf(ctx), { alias, name, ...point }, pId, ctx.service.now())
  // The count is kept by storeSavedPlace; this handler only turns its outcome into a text.
  if (result.kind === 'limit') throw new Refused('savedPlacesLimit')
  return { status: 1, placeId: result.placeId }
}

/** A place id as a number or as its digits (the app passes the record it read). */
function placeIdOf(value: unknown): number | null {
  // Text of 1 to 15 digits is converted: "42" becomes 42, while "", "-1" and "4.2" stay strings
  // and end as null below. Fifteen digits stay under 2^53, so the conversion is exact.
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value
  // Numbers sent as such are tested here as well: 0, 1.5, NaN and 1e20 all give null.
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null
}

async function deleteSavedPlaceCall(ctx: CallContext): Promise<ReplyBody> {
  const pId = requestId(ctx.input)
  const placeId = placeIdOf(ctx.input.placeId)
  // A malformed id gets the same answer as a well-formed one that matches no place, and it does so
  // before the database is asked.
  if (placeId === null) throw new Refused('savedPlaceUnknown')
  const result = await deleteSavedPlace(ctx.service.db, accountIdOf(ctx), placeId, pId, ctx.service.now())
  if (result === 'unknown') throw new Refused('savedPlaceUnknown')
  return { status: 1 }
}

/**
 * "satisfies" checks the keys and the handler types while the constant keeps its exact type, so a
 * reader of this table still sees which calls it holds.
 */
export const savedPlaceHandlers = {
  [CallName.READ_SAVED_PLACES]: checked(readSavedPlaces),
  [CallName.STORE_SAVED_PLACE]: checked(storeSavedPlaceCall),
  [CallName.DELETE_SAVED_PLACE]: checked(deleteSavedPlaceCall),
} satisfies Partial<Record<CallName, CallHandler>>
