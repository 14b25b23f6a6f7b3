import { defineStore } from 'pinia'
import { ref } from 'vue'
import { CallName } from '@karvelo/protocol'
import { useMainStore } from '@/customer/mainStore'
import { apiCall } from '@/net/api'
import { getPlatform } from '@/platform/device'
import { getCurrentPosition as platformPosition, watchPosition, type PlatformPosition } from '@/platform/geolocation'
import { usePermissionsStore } from './permissions'

/** A position; a latitude or longitude of 0 means there is none. */
export interface PositionRecord {
  lat: number
  lng: number
  /** accuracy, metres */
  acc: number
  /** heading, degrees */
  hed: number
  speed: number
  /** the fix's time stamp, ms since the epoch */
  lastUpdate: number
}

export interface AddressRecord {
  name: string
  lat: number
  lng: number
}

const emptyPosition = (): PositionRecord => ({ lat: 0, lng: 0, acc: 0, hed: 0, speed: 0, lastUpdate: 0 })
const num = (value: number | null | undefined) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

export function toPositionRecord(position: PlatformPosition): PositionRecord {
  const c = position.coords
  return {
    lat: num(c.latitude), lng: num(c.longitude), acc: num(c.accuracy), hed: num(c.heading), speed: num(c.speed),
    lastUpdate: num(position.timestamp),
  }
}

/** The device position and the location-permission check. */
export const useGeolocationStore = defineStore('geolocation', () => {
  /** the latest position */
  const currentLocation = ref<PositionRecord>(emptyPosition())
  /** id of the foreground watch; empty while none runs */
  const geolocationWatcher = ref('')
  let watchStarting = false

  function getCurrentPosition(): PositionRecord {
    return currentLocation.value
  }

  /** Refreshes the location flags and explains the permission when one is missing. */
  async function locationPermissionCheck(): Promise<void> {
    const permissions = usePermissionsStore()
    await permissions.refreshLocationPermissions()
    if (!permissions.geolocation || !permissions.preciseGeolocation) useMainStore().setGpsPermissionsModalOpen(true)
  }

  function processLocationUpdate(position: PlatformPosition | null | undefined) {
    if (!position?.coords) return
    // A browser only delivers a position once the user has allowed it.
    if (getPlatform() === 'web') usePermissionsStore().setGeolocation(true)
    useMainStore().setShowLocationDisabledModal(false)
    const record = toPositionRecord(position)
    if (!record.lat || !record.lng) return
    currentLocation.value = record
  }

  /** One first fix, then a continuous watch; started once, it runs until the app ends. */
  async function startGeolocationWatcher(): Promise<void> {
    if (geolocationWatcher.value || watchStarting) return
    watchStarting = true
    try {
      platformPosition().then(processLocationUpdate, (error) => console.warn('No first position fix:', error))
      geolocationWatcher.value = await watchPosition((position) => processLocationUpdate(position))
    } catch (error) {
      console.warn('The position watch could not start:', error)
    } finally {
      watchStarting = false
    }
  }

  /** The address at a point, or nothing when the lookup fails. */
  async function getAddress(point: { lat: number; lng: number }): Promise<AddressRecord | undefined> {
    const result = await apiCall(CallName.GET_ADDRESS_FROM_COORDS, { lat: point.lat, lng: point.lng })
    const geoData = result.status ? result.res?.data.geoData : undefined
    const name = typeof geoData === 'object' && geoData !== null ? (geoData as { displayName?: unknown }).displayName : undefined
    if (typeof name !== 'string' || !name) return undefined
    return { name, lat: point.lat, lng: point.lng }
  }

  async function getAddressFromGPS(): Promise<AddressRecord | undefined> {
    const { lat, lng } = currentLocation.value
    if (!lat || !lng) return undefined
    return getAddress({ lat, lng })
  }

  return {
    currentLocation, geolocationWatcher,
    getCurrentPosition, locationPermissionCheck, processLocationUpdate, startGeolocationWatcher, getAddress, getAddressFromGPS,
  }
})
