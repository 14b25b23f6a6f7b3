// The driver's final destination on the channel: read it, set it inside a service area, remove it.
import { WsCallName } from '@karvelo/protocol'
import type { Db } from '../db/database'
import { accountLang } from '../domain/driverOrders'
import { DEFAULT_DESTINATION_CHANGES_PER_DAY, DESTINATION_NAME_MAX_CHARS, insideServiceArea, readFinalDestination, setFinalDestination } from '../domain/finalDestination'
import { loadProfiles } from '../domain/params'
import type { Lang } from '../domain/places'
import { DEFAULT_TIME_ZONE } from '../domain/zonedDay'
import type { AppCallTable, Reply } from './callTable'
import { field } from './payloads'

/**
 * Answers the app's calls about a driver's final destination by checking the sent place and
 * handing the reading and storing to the domain functions. A set call first separates a removal
 * from a new place; a new place must then have a name, lie inside a service area and stay within
 * the daily limit, in that order. Whatever fails one of these checks comes back as a refusal in
 * the account's language. The day's zone and limit are resolved once per handler table, so the
 * counting and the refusal text use the same values.
 */
export interface DestinationCallSettings {
  now(): number
  /** the zone whose calendar day the changes of a destination are counted in */
  timeZone?: string
  /** new destinations a driver may set in one day */
  destinationChangesPerDay?: number
}

const TEXTS = {
  nameMissing: {
    en: 'Please choose a place with a name as your final destination.',
    ar: 'يرجى اختيار مكان له اسم كوجهتك النهائية.',
  },
  outside: {
    en: 'This place is outside the areas we serve. Please choose a final destination inside one of them.',
    ar: 'هذا المكان خارج المناطق التي نخدمها. يرجى اختيار وجهة نهائية داخل إحداها.',
  },
  limit: {
    en: 'You have changed your final destination {count} times today, as often as a day allows. You can change it again from {next}.',
    ar: 'لقد غيّرت وجهتك النهائية {count} مرات اليوم، وهو الحد المسموح به يومياً. يمكنك تغييرها مرة أخرى ابتداءً من {next}.',
  },
} as const

/**
 * A placeholder without a value stays in the text as written: with only count = 3 given, "{count}
 * times" becomes "3 times" while "{next}" remains.
 */
const say = (key: keyof typeof TEXTS, lang: Lang, values: Record<string, string | number> = {}) =>
  TEXTS[key][lang].replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole))

/** A refusal as the app reads it: its `response` says the change was not made. */
const refusal = (reasonText: string, response: Record<string, unknown> = {}): Reply => ({ status: 0, reasonText, response: { status: 0, ...response } })

/**
 * Builds a payload check that returns null for a good value and the error text otherwise. The
 * bounds are included: with max 90, both -90 and 90 pass, while 90.5, NaN and the string "45" are
 * refused.
 */
const coordinate = (max: number) => (v: unknown, f: string) => (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= max ? null : `${f} must be a number from -${max} to ${max}.`)

export function destinationCallHandlers(db: Db, settings: DestinationCallSettings) {
  // Only a missing setting takes the default; a limit of 0 is kept as 0.
  const rules = { timeZone: settings.timeZone ?? DEFAULT_TIME_ZONE, changesPerDay: settings.destinationChangesPerDay ?? DEFAULT_DESTINATION_CHANGES_PER_DAY }

  return {
    [WsCallName.PREFERED_DESTINATION_READ]: {
      payload: {},
      kept: false,
      async handle({ driverId }) {
        const destination = await readFinalDestination(db, driverId)
        return { status: 1, preferedDestination: destination ? { preferedDestinationName: destination.name, lat: destination.lat, lng: destination.lng } : { preferedDestinationName: '' } }
      },
    },

    [WsCallName.PREFERED_DESTINATION_SET]: {
      payload: {
        name: field.text(DESTINATION_NAME_MAX_CHARS, { what: `the name of the place, up to ${DESTINATION_NAME_MAX_CHARS} characters` }),
        lat: coordinate(90),
        lng: coordinate(180),
      },
      async handle({ driverId, accountId }, frame) {
        // Trimming comes before the empty checks, so a name of spaces alone counts as no name.
        const name = (frame.pData.name as string).trim()
        const lat = frame.pData.lat as number
        const lng = frame.pData.lng as number
        const now = settings.now()
        // Removal needs all three values empty. An empty name with real coordinates goes on to the
        // missing-name refusal, and a named place at 0, 0 still has to pass the area check.
        if (name === '' && lat === 0 && lng === 0) {
          await setFinalDestination(db, { driverId, destination: null, pId: frame.pId, now }, rules)
          return { status: 1, response: { status: 1 } }
        }
        const lang = await accountLang(db, accountId)
        if (name === '') return refusal(say('nameMissing', lang))
        if (!insideServiceArea(await loadProfiles(db, ''), { lat, lng })) return refusal(say('outside', lang))
        const result = await setFinalDestination(db, { driverId, destination: { name, lat, lng }, pId: frame.pId, now }, rules)
        if (result.kind === 'limit') {
          // The same moment is told twice: in UTC for the app to parse, and in the counting zone
          // for the driver to read. In a zone at UTC+3, 21:00Z is shown as 00:00 of the next day.
          const nextSetDate = new Date(result.nextSetAt).toISOString()
          const next = new Intl.DateTimeFormat(lang === 'ar' ? 'ar' : 'en-GB', { timeZone: rules.timeZone, dateStyle: 'medium', timeStyle: 'short' }).format(result.nextSetAt)
          return refusal(say('limit', lang, { count: rules.changesPerDay, next }), { nextSetDate })
        }
        return { status: 1, response: { status: 1 } }
      },
    },
  } satisfies Partial<AppCallTable>
}
