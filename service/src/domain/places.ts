import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export const PLACES_FILE = fileURLToPath(new URL('../db/seed/places.json', import.meta.url))

export const PLACE_KINDS = ['street', 'landmark', 'district', 'mall', 'airport', 'hospital', 'park', 'cafe', 'station', 'hotel', 'university'] as const
export type PlaceKind = (typeof PLACE_KINDS)[number]

export interface Place {
  id: string
  name_en: string
  name_ar: string
  kind: PlaceKind
  lat: number
  lng: number
  /** a code of CITY_NAMES */
  city: string
}

export type Lang = 'en' | 'ar'

export const CITY_NAMES: Record<string, Record<Lang, string>> = {
  dubai: { en: 'Dubai', ar: 'دبي' },
  damascus: { en: 'Damascus', ar: 'دمشق' },
}

export interface LatLng {
  lat: number
  lng: number
}

const EARTH_RADIUS_M = 6_371_000
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat)
  const dLng = rad(b.lng - a.lng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

// Letters that carry no combining mark to strip, so NFD leaves them as they are.
const LETTERS: Record<string, string> = {
  ß: 'ss', ẞ: 'ss', ø: 'o', Ø: 'o', æ: 'ae', Æ: 'ae', œ: 'oe', Œ: 'oe', đ: 'd', Đ: 'd', ł: 'l', Ł: 'l',
  þ: 'th', Þ: 'th', ð: 'd', Ð: 'd', ı: 'i', ħ: 'h',
  // Arabic: alef wasla, teh marbuta, alef maksura, Persian yeh and keheh
  ٱ: 'ا', ة: 'ه', ى: 'ي', ی: 'ي', ک: 'ك',
}
const LETTER_PATTERN = new RegExp(`[${Object.keys(LETTERS).join('')}]`, 'g')
const TATWEEL = /\u0640/g
const MARKS = /\p{M}+/gu
const APOSTROPHES = /['’‘`´ʼ]/g

/**
 * Text as it is compared: lower case, without accents, tashkeel or tatweel, with the alef forms,
 * teh marbuta and alef maksura written as their plain letters, and Arabic-Indic digits as 0-9.
 * Compatibility decomposition also undoes ligatures and the Arabic presentation forms.
 */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(MARKS, '')
    .replace(TATWEEL, '')
    .replace(LETTER_PATTERN, (c) => LETTERS[c])
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(APOSTROPHES, '')
    .toLowerCase()
}

/** The words of a text, folded. */
export function foldedWords(text: string): string[] {
  return foldText(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '')
}

function fail(file: string, index: number, what: string): never {
  throw new Error(`${file}: place ${index + 1} ${what}`)
}

export function parsePlaces(json: string, file = 'places'): Place[] {
  const parsed: unknown = JSON.parse(json)
  if (!Array.isArray(parsed)) throw new Error(`${file}: expected a list of places`)
  const ids = new Set<string>()
  return parsed.map((value, i) => {
    const p = value as Partial<Place>
    if (!p || typeof p !== 'object') fail(file, i, 'is not a record')
    for (const field of ['id', 'name_en', 'name_ar', 'city'] as const) {
      if (typeof p[field] !== 'string' || p[field] === '') fail(file, i, `needs a text ${field}`)
    }
    if (!PLACE_KINDS.includes(p.kind as PlaceKind)) fail(file, i, `has an unknown kind "${String(p.kind)}"`)
    if (typeof p.lat !== 'number' || Math.abs(p.lat) > 90 || typeof p.lng !== 'number' || Math.abs(p.lng) > 180) fail(file, i, 'needs lat and lng')
    if (!CITY_NAMES[p.city as string]) fail(file, i, `has an unknown city "${String(p.city)}"`)
    if (ids.has(p.id as string)) fail(file, i, `repeats the id "${String(p.id)}"`)
    ids.add(p.id as string)
    return { id: p.id, name_en: p.name_en, name_ar: p.name_ar, kind: p.kind, lat: p.lat, lng: p.lng, city: p.city } as Place
  })
}

export function readPlaces(file = PLACES_FILE): Place[] {
  return parsePlaces(readFileSync(file, 'utf8'), file)
}

export function placeName(place: Place, lang: Lang): string {
  return lang === 'ar' ? place.name_ar : place.name_en
}

/** The name shown to the user: the place and its city. */
export function placeDisplayName(place: Place, lang: Lang): string {
  const city = CITY_NAMES[place.city][lang]
  return `${placeName(place, lang)}${lang === 'ar' ? '، ' : ', '}${city}`
}
