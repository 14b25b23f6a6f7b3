import { distanceMeters, foldedWords, placeDisplayName, readPlaces, type Lang, type LatLng, type Place, type PlaceKind, CITY_NAMES } from './places'

export interface GeoSuggestion {
  displayName: string
  /** present when the coordinates are not */
  placeId?: string
  lat?: number
  lng?: number
}

export interface ResolvedPlace {
  placeId: string
  displayName: string
  lat: number
  lng: number
}

export interface Address {
  displayName: string
  /** the named place the address was taken from, if any */
  placeId?: string
  lat: number
  lng: number
}

/** Where addresses come from; the built-in one searches the seeded places. */
export interface Geocoder {
  autocomplete(text: string, near: LatLng | undefined, lang: Lang): Promise<GeoSuggestion[]>
  placeById(id: string, lang?: Lang): Promise<ResolvedPlace | null>
  reverse(lat: number, lng: number, lang: Lang): Promise<Address>
}

export const MAX_SUGGESTIONS = 10
/** Suggestions within this distance of the caller count as local. */
export const LOCAL_RADIUS_M = 100_000

/** How far from a named place a point still takes its name. */
export const REVERSE_RADIUS_M: Record<PlaceKind, number> = {
  street: 300,
  landmark: 300,
  mall: 300,
  hospital: 300,
  cafe: 300,
  station: 300,
  hotel: 300,
  university: 500,
  park: 500,
  airport: 2000,
  district: 2000,
}

interface IndexedName {
  /** the folded words, joined by single spaces */
  joined: string
  /** each word with its variants (a word without the Arabic article, for one) */
  words: string[][]
}

interface IndexedPlace {
  place: Place
  names: IndexedName[]
  cityWords: string[][]
}

const ARTICLE = 'ال'

function variants(word: string): string[] {
  return word.startsWith(ARTICLE) && word.length > ARTICLE.length + 1 ? [word, word.slice(ARTICLE.length)] : [word]
}

function indexName(name: string): IndexedName[] {
  const words = foldedWords(name)
  const indexed = [{ joined: words.join(' '), words: words.map(variants) }]
  // "Dubai Mall" is as good a start of "The Dubai Mall" as "The Dubai".
  if (words.length > 1 && words[0] === 'the') indexed.push({ joined: words.slice(1).join(' '), words: words.slice(1).map(variants) })
  return indexed
}

function indexPlace(place: Place): IndexedPlace {
  const city = CITY_NAMES[place.city]
  return {
    place,
    names: [...indexName(place.name_en), ...indexName(place.name_ar)],
    cityWords: [...foldedWords(city.en), ...foldedWords(city.ar)].map(variants),
  }
}

/** Gives each query word its own word of the name that it begins; also yields the query words left over. */
function matchPrefixes(query: string[], words: string[][]): { matched: number; unmatched: string[] } {
  const used = new Set<number>()
  const unmatched: string[] = []
  for (const q of query) {
    const at = words.findIndex((forms, i) => !used.has(i) && forms.some((w) => w.startsWith(q)))
    if (at < 0) unmatched.push(q)
    else used.add(at)
  }
  return { matched: query.length - unmatched.length, unmatched }
}

/** 0 the whole name, 1 the start of the name, 2 starts of its words, 3 with the city's words too; null no match. */
function matchTier(query: string[], entry: IndexedPlace): number | null {
  const joined = query.join(' ')
  let best: number | null = null
  for (const name of entry.names) {
    let tier: number | null = null
    if (name.joined === joined) tier = 0
    else if (name.joined.startsWith(joined)) tier = 1
    else {
      const { matched, unmatched } = matchPrefixes(query, name.words)
      if (unmatched.length === 0) tier = 2
      else if (matched > 0 && matchPrefixes(unmatched, entry.cityWords).unmatched.length === 0) tier = 3
    }
    if (tier !== null && (best === null || tier < best)) best = tier
  }
  return best
}

function coordinateText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`
}

/** The built-in provider over a list of named places, kept in memory. */
export class PlacesGeocoder implements Geocoder {
  private readonly index: IndexedPlace[]
  private readonly byId: Map<string, Place>

  constructor(places: Place[]) {
    this.index = places.map(indexPlace)
    this.byId = new Map(places.map((p) => [p.id, p]))
  }

  async autocomplete(text: string, near: LatLng | undefined, lang: Lang): Promise<GeoSuggestion[]> {
    const query = foldedWords(text)
    if (query.length === 0) return []
    const hits: { place: Place; tier: number; distance: number; far: boolean }[] = []
    for (const entry of this.index) {
      const tier = matchTier(query, entry)
      if (tier === null) continue
      const distance = near ? distanceMeters(near, entry.place) : 0
      hits.push({ place: entry.place, tier, distance, far: distance > LOCAL_RADIUS_M })
    }
    // Places of another city come after every local one, however well their names match.
    hits.sort(
      (a, b) =>
        Number(a.far) - Number(b.far) ||
        a.tier - b.tier ||
        a.distance - b.distance ||
        a.place.name_en.length - b.place.name_en.length ||
        a.place.name_en.localeCompare(b.place.name_en),
    )
    // Suggestions carry only the id, as those of a remote place search do: the app resolves the one chosen.
    return hits.slice(0, MAX_SUGGESTIONS).map(({ place }) => ({ displayName: placeDisplayName(place, lang), placeId: place.id }))
  }

  async placeById(id: string, lang: Lang = 'en'): Promise<ResolvedPlace | null> {
    const place = this.byId.get(id)
    return place ? { placeId: place.id, displayName: placeDisplayName(place, lang), lat: place.lat, lng: place.lng } : null
  }

  async reverse(lat: number, lng: number, lang: Lang): Promise<Address> {
    const point = { lat, lng }
    let named: { place: Place; distance: number } | undefined
    let district: { place: Place; distance: number } | undefined
    for (const { place } of this.index) {
      const distance = distanceMeters(point, place)
      if (distance > REVERSE_RADIUS_M[place.kind]) continue
      if (place.kind === 'district') {
        if (!district || distance < district.distance) district = { place, distance }
      } else if (!named || distance < named.distance) {
        named = { place, distance }
      }
    }
    const found = named ?? district
    if (!found) return { displayName: coordinateText(lat, lng), lat, lng }
    return { displayName: placeDisplayName(found.place, lang), placeId: found.place.id, lat, lng }
  }
}

let builtIn: PlacesGeocoder | undefined

/** The built-in provider over the seeded places, read once. */
export function builtInGeocoder(): PlacesGeocoder {
  builtIn ??= new PlacesGeocoder(readPlaces())
  return builtIn
}
