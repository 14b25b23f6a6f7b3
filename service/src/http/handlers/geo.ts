/*
 * Answers the address and position calls: suggestions for typed text, a place by its id, an
 * address for coordinates, and storing the customer's position. Input goes through small field
 * readers that throw a local refusal, which the wrapper around each handler turns into a status 0
 * reply in the caller's language. The first three calls pass their cleaned values to one shared
 * geocoder, while the last writes to the database once its checks have passed.
 */
import { CallName, type ReplyBody } from '@karvelo/protocol'
import { builtInGeocoder, type Geocoder } from '../../domain/geocoder'
import type { Lang, LatLng } from '../../domain/places'
import { saveCustomerPosition } from '../../domain/positions'
import type { CallContext, CallHandler } from '../context'

/**
 * Counted with string length, that is in UTF-16 units, so a character outside the basic plane uses
 * up two of the 200.
 */
export const SEARCH_MAX_CHARS = 200
const PLACE_ID_MAX_CHARS = 200

const texts = {
  searchInvalid: {
    en: `Please type the address to search for, in at most ${SEARCH_MAX_CHARS} characters.`,
    ar: `يرجى كتابة العنوان المطلوب البحث عنه، بما لا يزيد عن ${SEARCH_MAX_CHARS} حرف.`,
  },
  positionInvalid: {
    en: 'The position is not valid: the latitude must be a number from -90 to 90 and the longitude a number from -180 to 180.',
    ar: 'الموقع غير صالح: يجب أن يكون خط العرض رقماً بين -90 و90 وخط الطول رقماً بين -180 و180.',
  },
  positionMissing: {
    en: 'No position was given: the latitude and the longitude must not be 0.',
    ar: 'لم يتم إرسال أي موقع: يجب ألا يكون خط العرض أو خط الطول 0.',
  },
  accuracyInvalid: {
    en: 'The accuracy must be a number of metres, 0 or more.',
    ar: 'يجب أن تكون الدقة عدداً من الأمتار، 0 أو أكثر.',
  },
  headingInvalid: {
    en: 'The heading must be a number of degrees from 0 to 360.',
    ar: 'يجب أن يكون الاتجاه عدداً من الدرجات بين 0 و360.',
  },
  speedInvalid: {
    en: 'The speed must be a number, 0 or more.',
    ar: 'يجب أن تكون السرعة رقماً، 0 أو أكثر.',
  },
  placeIdInvalid: {
    en: 'Please choose a place from the list of suggestions.',
    ar: 'يرجى اختيار مكان من قائمة الاقتراحات.',
  },
  placeUnknown: {
    en: 'This place could not be found. Please search for it again.',
    ar: 'تعذر العثور على هذا المكان. يرجى البحث عنه مرة أخرى.',
  },
} satisfies Record<string, Record<Lang, string>>

type TextKey = keyof typeof texts

/**
 * Separate from the class of the same name in fields.ts: its key points into the texts above, and
 * the wrapper below recognises only this class. Throwing the other one here would pass through as
 * an unexpected error.
 */
class Refused extends Error {
  constructor(readonly key: TextKey) {
    super(key)
  }
}

function refused(key: TextKey, lang: Lang): ReplyBody {
  return { status: 0, reasonText: texts[key][lang] }
}

/** A refusal of the input becomes a clear answer in the caller's language. */
function checked(handler: (ctx: CallContext) => Promise<ReplyBody>): CallHandler {
  return async (ctx) => {
    try {
      return await handler(ctx)
    } catch (error) {
      // Only refusals become replies; a database or geocoder failure is rethrown so that it is not
      // shown as a mistake in the input.
      if (error instanceof Refused) return refused(error.key, ctx.lang)
      throw error
    }
  }
}

/** A number, also as decimal text; undefined when absent. */
function numberField(value: unknown, key: TextKey): number | undefined {
  if (value === undefined || value === null) return undefined
  // Text such as " 33.5 " becomes 33.5. Blank text is left a string on purpose, because Number('')
  // is 0 and would pass as a real value; the next line then refuses it.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new Refused(key)
  return n
}

function coordinates(input: Record<string, unknown>): LatLng | undefined {
  const lat = numberField(input.lat, 'positionInvalid')
  const lng = numberField(input.lng, 'positionInvalid')
  // Both absent means no position was sent, which the caller may accept; one without the other is
  // refused on the next line.
  if (lat === undefined && lng === undefined) return undefined
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new Refused('positionInvalid')
  return { lat, lng }
}

function requiredCoordinates(input: Record<string, unknown>): LatLng {
  const point = coordinates(input)
  if (!point) throw new Refused('positionInvalid')
  return point
}

/** The app writes 0 for a coordinate it does not have. */
const isPosition = (p: LatLng) => p.lat !== 0 && p.lng !== 0

/** Platforms report -1 for a heading or speed they do not know. */
function unknownAsNull(value: number | undefined): number | null {
  // Only exactly -1 counts as unknown. A speed of -0.5 stays a number and is refused by the range
  // check of the caller.
  return value === undefined || value === -1 ? null : value
}

/**
 * The default geocoder is built once per call of this function and shared by the handlers it
 * returns; passing another one replaces it for the three lookup calls.
 */
export function geoHandlers(geocoder: Geocoder = builtInGeocoder()) {
  return {
    [CallName.ADDRESS_AUTOCOMPLETE]: checked(async (ctx) => {
      const text = ctx.input.searchString ?? ''
      if (typeof text !== 'string' || text.length > SEARCH_MAX_CHARS) throw new Refused('searchInvalid')
      const near = coordinates(ctx.input)
      // The position is only a hint for the search, so one with a 0 in it is dropped and the
      // search goes on without it, whereas an out-of-range one has already been refused.
      const geoData = await geocoder.autocomplete(text, near && isPosition(near) ? near : undefined, ctx.lang)
      return { status: 1, geoData }
    }),

    [CallName.GET_COORDS_FROM_PLACE_ID]: checked(async (ctx) => {
      const { placeId } = ctx.input
      if (typeof placeId !== 'string' || placeId === '' || placeId.length > PLACE_ID_MAX_CHARS) throw new Refused('placeIdInvalid')
      const place = await geocoder.placeById(placeId, ctx.lang)
      if (!place) throw new Refused('placeUnknown')
      return { status: 1, lat: place.lat, lng: place.lng, displayName: place.displayName }
    }),

    [CallName.GET_ADDRESS_FROM_COORDS]: checked(async (ctx) => {
      const { lat, lng } = requiredCoordinates(ctx.input)
      const address = await geocoder.reverse(lat, lng, ctx.lang)
      return { status: 1, geoData: address }
    }),

    [CallName.GEO_SET_POS]: checked(async (ctx) => {
      const point = requiredCoordinates(ctx.input)
      // Coordinates that are absent were refused above as invalid; a 0 gets its own text, since
      // the app did send something.
      if (!isPosition(point)) throw new Refused('positionMissing')
      // An absent accuracy is stored as 0. Unlike heading and speed, -1 has no special meaning
      // here and is refused.
      const acc = numberField(ctx.input.acc, 'accuracyInvalid') ?? 0
      if (acc < 0) throw new Refused('accuracyInvalid')
      const hed = unknownAsNull(numberField(ctx.input.hed, 'headingInvalid'))
      // Both ends are allowed, so 0 and 360 are each accepted and stored as sent.
      if (hed !== null && (hed < 0 || hed > 360)) throw new Refused('headingInvalid')
      const speed = unknownAsNull(numberField(ctx.input.speed, 'speedInvalid'))
      if (speed !== null && speed < 0) throw new Refused('speedInvalid')
      await saveCustomerPosition(ctx.service.db, ctx.accountId as number, { ...point, acc, hed, speed, at: ctx.service.now() })
      return { status: 1 }
    }),
  } satisfies Partial<Record<CallName, CallHandler>>
}
