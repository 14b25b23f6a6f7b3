import { onScopeDispose, ref } from 'vue'
import { CallName } from '@karvelo/protocol'
import { useGeolocationStore } from '@/location/geolocation'
import { apiCall } from '@/net/api'

/** One suggestion of the address search. */
export interface GeoSuggestion {
  /** shown, and taken as the point's name */
  displayName: string
  /** present when the coordinates are not */
  placeId?: string
  lat?: number
  lng?: number
}

/** Where the pick-up and destination search looks around when the device position is unknown. */
export const DEFAULT_SEARCH_POSITION = Object.freeze({ lat: 25.16563, lng: 55.305257 })
/** Searching is allowed again after this long without an answer. */
export const SEARCH_GUARD_MS = 6000

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0

function toSuggestion(value: unknown): GeoSuggestion | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const v = value as Record<string, unknown>
  if (typeof v.displayName !== 'string' || !v.displayName) return undefined
  const suggestion: GeoSuggestion = { displayName: v.displayName }
  if (typeof v.placeId === 'string' && v.placeId) suggestion.placeId = v.placeId
  else if (typeof v.placeId === 'number') suggestion.placeId = String(v.placeId)
  if (isCoordinate(v.lat)) suggestion.lat = v.lat
  if (isCoordinate(v.lng)) suggestion.lng = v.lng
  return suggestion
}

/**
 * A copy of the suggestion with its coordinates looked up from its place id when it came without any.
 * A lookup that fails leaves it without coordinates.
 */
export async function resolveSuggestion(suggestion: GeoSuggestion): Promise<GeoSuggestion> {
  const resolved = { ...suggestion }
  if (!resolved.placeId || isCoordinate(resolved.lat) || isCoordinate(resolved.lng)) return resolved
  const result = await apiCall(CallName.GET_COORDS_FROM_PLACE_ID, { placeId: resolved.placeId })
  const body = result.res?.data as Record<string, unknown> | undefined
  if (result.status && body && isCoordinate(body.lat) && isCoordinate(body.lng)) {
    resolved.lat = body.lat
    resolved.lng = body.lng
  }
  return resolved
}

export interface AddressSearchOptions {
  /** the pick-up and destination search looks around a default point for each unknown coordinate */
  substituteDefaultPosition?: boolean
}

/**
 * The address search of one modal: one request at a time, text typed meanwhile is dropped, and a guard
 * allows searching again when an answer never comes. The call layer delivers only the latest request of
 * this call, so two searches must not run at once.
 */
export function useAddressSearch(options: AddressSearchOptions = {}) {
  const geolocation = useGeolocationStore()
  const suggestions = ref<GeoSuggestion[]>([])
  /** no request is outstanding */
  const searchReady = ref(true)

  let guardTimer: ReturnType<typeof setTimeout> | undefined
  // A reset makes the answers of requests sent before it arrive too late to show.
  let generation = 0

  function stopGuard() {
    if (guardTimer !== undefined) clearTimeout(guardTimer)
    guardTimer = undefined
  }

  function position() {
    const { lat, lng } = geolocation.currentLocation
    if (!options.substituteDefaultPosition) return { lat: lat || 0, lng: lng || 0 }
    return { lat: lat || DEFAULT_SEARCH_POSITION.lat, lng: lng || DEFAULT_SEARCH_POSITION.lng }
  }

  /** Looks the text up, unless a request is still outstanding; an empty text only empties the list. */
  async function search(text: string): Promise<void> {
    if (!searchReady.value) return
    const searchString = text.trim()
    if (!searchString) {
      suggestions.value = []
      return
    }
    searchReady.value = false
    stopGuard()
    guardTimer = setTimeout(() => {
      guardTimer = undefined
      searchReady.value = true
    }, SEARCH_GUARD_MS)
    const sent = generation
    const result = await apiCall(CallName.ADDRESS_AUTOCOMPLETE, { searchString, ...position() })
    if (sent !== generation) return
    stopGuard()
    searchReady.value = true
    // A failure keeps the list as it was.
    if (!result.status) return
    const geoData = result.res?.data.geoData
    suggestions.value = Array.isArray(geoData)
      ? geoData.map(toSuggestion).filter((s): s is GeoSuggestion => s !== undefined)
      : []
  }

  function reset() {
    generation += 1
    stopGuard()
    suggestions.value = []
    searchReady.value = true
  }

  onScopeDispose(() => {
    generation += 1
    stopGuard()
  })

  return { suggestions, searchReady, search, reset, resolveSuggestion }
}
