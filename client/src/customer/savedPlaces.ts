import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { useMainStore } from '@/app/mainStore'
import { onSessionCleared } from '@/app/sessionResets'
import { fetchSavedPlaces } from '@/net/wrappers'

/** A place the customer keeps on the service. */
export interface SavedPlace {
  placeId?: number | string
  /** the customer's label; may be empty */
  placeAlias: string
  /** the address */
  placeName: string
  lat: number
  lng: number
}

/** The place being added, before it has a label. */
export interface TempPlace {
  lat: number
  lng: number
  placeName: string
}

/** The service keeps at most this many places; the app refuses a further one itself. */
export const SAVED_PLACES_LIMIT = 5

const emptyTemp = (): TempPlace => ({ lat: 0, lng: 0, placeName: '' })
const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0)
const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

function toSavedPlace(value: unknown): SavedPlace | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const v = value as Record<string, unknown>
  const place: SavedPlace = { placeAlias: text(v.placeAlias), placeName: text(v.placeName), lat: finite(v.lat), lng: finite(v.lng) }
  if (typeof v.placeId === 'number' || (typeof v.placeId === 'string' && v.placeId !== '')) place.placeId = v.placeId
  return place
}

/** A saved place can stand for a point of the route only with an address and both coordinates. */
export function isChoosable(place: Pick<SavedPlace, 'placeName' | 'lat' | 'lng'>): boolean {
  return !!place.placeName && !!place.lat && !!place.lng
}

// Set when one saved-places screen hands over to the modal; an opening without it came from elsewhere (the side menu).
let openedInFlow = false

/** Opens the saved-places modal from another saved-places screen, which does not make it read the list again. */
export function openSavedPlacesModalInFlow(): void {
  const main = useMainStore()
  if (main.savedPlacesModalOpen) return
  openedInFlow = true
  main.savedPlacesModalOpen = true
}

/** Whether the opening that just happened came from another saved-places screen; asking forgets it. */
export function takeOpenedInFlow(): boolean {
  const was = openedInFlow
  openedInFlow = false
  return was
}

/** The customer's saved places and the one being added. */
export const useSavedPlacesStore = defineStore('savedPlaces', () => {
  /** as last read from the service */
  const places = ref<SavedPlace[]>([])
  /** the place being added; complete when it has a name and both coordinates */
  const tempPlace = ref<TempPlace>(emptyTemp())
  /** the saved-places modal reads the list again when it next opens */
  const forceFetch = ref(false)

  const tempPlaceComplete = computed(() => isChoosable(tempPlace.value))

  // The call layer answers only the latest read; callers that ask meanwhile share the read under way.
  let reading: Promise<SavedPlace[]> | undefined
  let session = 0

  async function read(): Promise<SavedPlace[]> {
    const asked = session
    const reply = await fetchSavedPlaces()
    // A list asked for by an account that has signed out since is not this account's.
    if (asked !== session || !reply || reply.status !== 1) return []
    const list = Array.isArray(reply.data)
      ? reply.data.map(toSavedPlace).filter((p): p is SavedPlace => p !== undefined)
      : []
    places.value = list
    return list
  }

  /** Reads the list; without a successful answer the list stays as it was and the result is empty. */
  function fetchPlaces(): Promise<SavedPlace[]> {
    if (reading) return reading
    const current = read().finally(() => {
      if (reading === current) reading = undefined
    })
    reading = current
    return current
  }

  const setSavedPlaces = (list: SavedPlace[]) => { places.value = list }
  const setTempNewPlace = (place: TempPlace) => { tempPlace.value = { ...place } }
  const resetTempNewPlace = () => { tempPlace.value = emptyTemp() }
  const setForceFetch = (on: boolean) => { forceFetch.value = on }

  onSessionCleared(() => {
    session += 1
    reading = undefined
    places.value = []
    resetTempNewPlace()
    forceFetch.value = false
  })

  return {
    places, tempPlace, forceFetch, tempPlaceComplete,
    fetchPlaces, setSavedPlaces, setTempNewPlace, resetTempNewPlace, setForceFetch,
  }
})
