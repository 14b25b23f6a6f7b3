import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { CallName } from '@karvelo/protocol'
import { router } from '@/app/router'
import { storageGet, storageSet } from '@/app/storage'
import { distanceKm } from '@/app/utils/geo'
import { useMainStore } from '@/app/mainStore'
import { apiCall } from '@/net/api'
import { onSessionCleared } from '@/app/sessionResets'
import { setPositionSource } from '@/net/params'
import { getPlatform } from '@/platform/device'
import {
  checkPermissions, getCurrentPosition as platformPosition, watchPosition, type PlatformPosition,
} from '@/platform/geolocation'
import {
  addWatcher, isBackgroundPositionAvailable, openSettings, removeWatcher,
  type BackgroundLocation, type BackgroundPositionError,
} from '@/platform/backgroundPosition'
import { useCampaignsStore } from './campaigns'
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

/** 0: no location permission yet; 1: permission seen, waiting for the first fix; 2: positions arrive */
export type GeoStatus = 0 | 1 | 2

export const PERMISSION_POLL_MS = 1000
export const MARKER_REDRAW_MS = 1000
export const MARKER_MOVE_KM = 0.02
export const POSITION_UPLOAD_MS = 20000
export const SAVED_LOCATIONS_KEY = 'locationsArray'
/** A long outage must not fill the phone's storage: beyond this the oldest positions go. */
export const SAVED_LOCATIONS_MAX = 5000

export const BACKGROUND_NOTIFICATION_MESSAGE = 'Karvelo Pro background mode'
export const BACKGROUND_NOTIFICATION_TITLE = 'Background mode is active and fetching your current location.'
export const BACKGROUND_NOT_AUTHORIZED_QUESTION =
  'This app needs your location, but does not have permission.\n\nOpen settings now?'

const SIGN_IN_ROUTES = ['SignIn', 'Verification']

const emptyPosition = (): PositionRecord => ({ lat: 0, lng: 0, acc: 0, hed: 0, speed: 0, lastUpdate: 0 })
const num = (value: number | null | undefined) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
const round5 = (value: number) => Math.round(value * 1e5) / 1e5
const hasCoordinates = (p: { lat: number; lng: number } | null | undefined) => !!p && !!p.lat && !!p.lng
const granted = (state: string | undefined) => state === 'granted'

export function toPositionRecord(position: PlatformPosition): PositionRecord {
  const c = position.coords
  return {
    lat: num(c.latitude), lng: num(c.longitude), acc: num(c.accuracy), hed: num(c.heading), speed: num(c.speed),
    lastUpdate: num(position.timestamp),
  }
}

function fromBackground(location: BackgroundLocation): PositionRecord {
  return {
    lat: num(location.latitude), lng: num(location.longitude), acc: num(location.accuracy), hed: num(location.bearing),
    speed: num(location.speed), lastUpdate: num(location.time),
  }
}

function toStoredRecord(value: unknown): PositionRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const v = value as Record<string, unknown>
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0)
  return { lat: n(v.lat), lng: n(v.lng), acc: n(v.acc), hed: n(v.hed), speed: n(v.speed), lastUpdate: n(v.lastUpdate) }
}

/** The saved-positions buffer from its stored text; an absent or unreadable value is an empty list. */
export function parseSavedLocations(text: string): PositionRecord[] {
  if (!text) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    console.warn('The saved positions could not be read; starting an empty list.')
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed.map(toStoredRecord).filter((p): p is PositionRecord => p !== undefined)
}

const sameRecord = (a: PositionRecord, b: PositionRecord) =>
  a.lat === b.lat && a.lng === b.lng && a.acc === b.acc && a.hed === b.hed && a.speed === b.speed
  && a.lastUpdate === b.lastUpdate

/** What this store needs from stores that live elsewhere; the driver state hands in its map lock when it is created. */
export interface GeolocationHooks {
  /** the driver's map follows the own position (`gpsLock`) */
  isMapLocked: () => boolean
  /** evaluates the map campaigns; run at the first position of the run */
  drawValidCampaigns: () => unknown
  /** draws the own-position marker; the map store hands it in when it is created */
  drawOwnPosition: () => Promise<void>
  /** moves the map's camera to the point */
  centreMap: (point: { lat: number; lng: number }) => void
}

const defaultHooks: GeolocationHooks = {
  isMapLocked: () => false,
  drawValidCampaigns: () => useCampaignsStore().drawValidCampaigns(),
  // The sign-in screens track the position before any map exists; the map draws the marker when it comes.
  drawOwnPosition: async () => {},
  centreMap: () => {},
}
let hooks: GeolocationHooks = { ...defaultHooks }

export function setGeolocationHooks(part: Partial<GeolocationHooks>): void {
  hooks = { ...hooks, ...part }
}

/** Back to the defaults; for tests. */
export function resetGeolocationHooks(): void {
  hooks = { ...defaultHooks }
}

/** The device position from the foreground watch and, for drivers on Android, the background service. */
export const useGeolocationStore = defineStore('geolocation', () => {
  /** the latest position from either source; never emptied once set */
  const currentLocation = ref<PositionRecord>(emptyPosition())
  /** where the own-position marker was last drawn */
  const renderedLocation = ref<PositionRecord>(emptyPosition())
  /** when the customer's position was last handed to the sender, ms */
  const lastSavedLocation = ref(0)
  /** when the own-position marker was last drawn, ms */
  const lastRenderedLocation = ref(0)
  /** a foreground position update has been received */
  const wasInit = ref(false)
  /** the web marks the permission as granted at every foreground update */
  const permissionStatus = ref(false)
  /** id of the background watcher; empty while none runs */
  const bgWatcher = ref('')
  /** id of the foreground watch; empty while none runs */
  const geolocationWatcher = ref('')
  /** the permission-polling timer; 0 while none runs */
  const geoFetchInterval = shallowRef<ReturnType<typeof setInterval> | 0>(0)
  const geoStatus = ref<GeoStatus>(0)

  let watchStarting = false
  let backgroundStarting = false
  let polling = false
  let redrawTimer: ReturnType<typeof setTimeout> | undefined
  // Bumped at sign-out, so that a background watcher still starting then is removed once it has an id.
  let sessionGeneration = 0

  function getCurrentPosition(): PositionRecord {
    return currentLocation.value
  }

  function setPermissionStatus(on: boolean): void {
    permissionStatus.value = on
    usePermissionsStore().setGeolocation(on)
  }

  /** Starts position tracking: polls for the location permission until it is seen. */
  function initGeolocationInterval(): void {
    if (hasCoordinates(currentLocation.value)) return
    stopGeolocationInterval()
    geoFetchInterval.value = setInterval(() => void tryGeolocationProcess(), PERMISSION_POLL_MS)
    // The first look is at once: a permission granted before is seen before the map is drawn.
    void tryGeolocationProcess()
  }

  function stopGeolocationInterval(): void {
    if (geoFetchInterval.value) clearInterval(geoFetchInterval.value)
    geoFetchInterval.value = 0
  }

  /** One permission poll. It never asks for the permission: the screens do that. */
  async function tryGeolocationProcess(): Promise<void> {
    // A slow check must not let polls pile up behind it.
    if (polling) return
    polling = true
    try {
      geoStatus.value = 0
      const permissions = usePermissionsStore()
      await permissions.refreshLocationPermissions()
      if (!permissions.geolocation) return
      geoStatus.value = hasCoordinates(currentLocation.value) ? 2 : 1
      void startGeolocationWatcher()
      stopGeolocationInterval()
    } finally {
      polling = false
    }
  }

  /** True when the phone reports a location permission, precise or coarse; false also when it cannot tell. */
  async function getLocationPermission(): Promise<boolean> {
    try {
      const states = await checkPermissions()
      return granted(states.location) || granted(states.coarseLocation)
    } catch {
      return false
    }
  }

  /** Refreshes the location flags and explains the permission when one is missing. */
  async function locationPermissionCheck(): Promise<void> {
    const permissions = usePermissionsStore()
    await permissions.refreshLocationPermissions()
    if (!permissions.geolocation || !permissions.preciseGeolocation) useMainStore().setGpsPermissionsModalOpen(true)
  }

  /** One first fix, then a continuous watch; started once, it runs until the app ends. */
  async function startGeolocationWatcher(): Promise<void> {
    if (geolocationWatcher.value || watchStarting) return
    watchStarting = true
    try {
      // A failed first fix is not retried: the watch below delivers the next one.
      platformPosition().then(processLocationUpdate, (error) => console.warn('No first position fix:', error))
      geolocationWatcher.value = await watchPosition((position) => processLocationUpdate(position))
    } catch (error) {
      console.warn('The position watch could not start:', error)
    } finally {
      watchStarting = false
    }
  }

  /** One delivery of the foreground service; one without a position is an error and is ignored. */
  function processLocationUpdate(position: PlatformPosition | null | undefined): void {
    if (!position) return
    // A browser only delivers a position once the user has allowed it.
    if (getPlatform() === 'web') setPermissionStatus(true)
    useMainStore().setShowLocationDisabledModal(false)
    void startBackgroundWatcher()
    wasInit.value = true
    if (!position.coords) return
    const record = toPositionRecord(position)
    if (!hasCoordinates(record)) return
    geoStatus.value = 2
    processNewLocation(record)
  }

  /** Driver mode on Android: keeps positions coming with the app in the background. */
  async function startBackgroundWatcher(): Promise<void> {
    if (bgWatcher.value || backgroundStarting) return
    if (getPlatform() !== 'android' || !useMainStore().isDriverMode) return
    if (!isBackgroundPositionAvailable()) return
    backgroundStarting = true
    const generation = sessionGeneration
    try {
      const id = await addWatcher(
        {
          backgroundMessage: BACKGROUND_NOTIFICATION_MESSAGE,
          backgroundTitle: BACKGROUND_NOTIFICATION_TITLE,
          requestPermissions: true,
          stale: false,
          distanceFilter: 1,
        },
        onBackgroundDelivery,
      )
      if (generation !== sessionGeneration) await removeWatcher(id)
      else bgWatcher.value = id
    } catch (error) {
      console.warn('The background position watcher could not start:', error)
    } finally {
      backgroundStarting = false
    }
  }

  function onBackgroundDelivery(location?: BackgroundLocation, error?: BackgroundPositionError): void {
    if (error) {
      if (error.code === 'NOT_AUTHORIZED' && window.confirm(BACKGROUND_NOT_AUTHORIZED_QUESTION)) {
        openSettings().catch((failure) => console.warn('The app settings could not be opened:', failure))
      }
      return
    }
    if (location) processNewLocation(fromBackground(location))
  }

  async function stopBackgroundWatcher(): Promise<void> {
    const id = bgWatcher.value
    bgWatcher.value = ''
    if (!id) return
    try {
      await removeWatcher(id)
    } catch (error) {
      console.warn('The background position watcher could not be removed:', error)
    }
  }

  /** One position from either source. One without coordinates is no position and changes nothing. */
  function processNewLocation(record: PositionRecord | null | undefined): void {
    if (!record || !hasCoordinates(record)) return
    const before = currentLocation.value
    const wasEmpty = !before.lat && !before.lng
    const differs = record.lat !== before.lat || record.lng !== before.lng
    const rendered = renderedLocation.value
    const distance = differs ? distanceKm(record.lat, record.lng, rendered.lat, rendered.lng) : 0
    saveCurrentLocation(record)
    if (distance >= MARKER_MOVE_KM) refreshLocationIcon()
    if (wasEmpty) {
      try {
        void Promise.resolve(hooks.drawValidCampaigns()).catch((error) => console.warn('Campaigns failed:', error))
      } catch (error) {
        console.warn('Campaigns failed:', error)
      }
    }
  }

  /** Keeps the position and, for a customer, hands it to the service at most every 20 s. */
  function saveCurrentLocation(record: PositionRecord): void {
    currentLocation.value = { ...record }
    // Drivers send their positions over the driver channel.
    if (useMainStore().isDriverMode) return
    const now = Date.now()
    const elapsed = now - lastSavedLocation.value
    // A clock set back counts as due rather than silencing the uploads until it catches up.
    if (elapsed >= 0 && elapsed < POSITION_UPLOAD_MS) return
    lastSavedLocation.value = now
    if (SIGN_IN_ROUTES.includes(String(router.currentRoute.value.name ?? ''))) return
    void apiCall(CallName.GEO_SET_POS, { lat: round5(record.lat), lng: round5(record.lng), acc: round5(record.acc) })
  }

  function saveRenderedLocation(record: PositionRecord): void {
    renderedLocation.value = { ...record }
    lastRenderedLocation.value = Date.now()
  }

  function cancelRedraw(): void {
    if (redrawTimer !== undefined) clearTimeout(redrawTimer)
    redrawTimer = undefined
  }

  /** Redraws the own-position marker, at most once per second; a locked driver map follows it. */
  function refreshLocationIcon(): void {
    const elapsed = Date.now() - lastRenderedLocation.value
    if (elapsed >= 0 && elapsed < MARKER_REDRAW_MS) {
      // The move is drawn once the second is over, so that a device that stops does not leave the marker behind.
      redrawTimer ??= setTimeout(() => {
        redrawTimer = undefined
        refreshLocationIcon()
      }, MARKER_REDRAW_MS - elapsed)
      return
    }
    cancelRedraw()
    void renderIconGPS()
    if (hooks.isMapLocked() && hasCoordinates(currentLocation.value)) {
      const { lat, lng } = currentLocation.value
      hooks.centreMap({ lat, lng })
    }
  }

  async function renderIconGPS(): Promise<void> {
    if (!hasCoordinates(currentLocation.value)) return
    saveRenderedLocation(currentLocation.value)
    try {
      await hooks.drawOwnPosition()
    } catch (error) {
      console.warn('The own-position marker could not be drawn:', error)
    }
  }

  // The buffer is read, changed and written back; one change at a time keeps two from losing each other's work.
  let bufferQueue: Promise<unknown> = Promise.resolve()
  function inBufferQueue<T>(op: () => Promise<T>): Promise<T> {
    const run = bufferQueue.then(op, op)
    bufferQueue = run.catch(() => undefined)
    return run
  }

  const readBuffer = async () => parseSavedLocations(await storageGet(SAVED_LOCATIONS_KEY))
  const writeBuffer = (list: PositionRecord[]) => storageSet(SAVED_LOCATIONS_KEY, JSON.stringify(list))

  async function writeOrFalse(list: PositionRecord[]): Promise<boolean> {
    try {
      await writeBuffer(list)
      return true
    } catch (error) {
      console.warn('The saved positions could not be written:', error)
      return false
    }
  }

  /** Appends a position to the saved-positions buffer, dropping the oldest beyond the cap. */
  function storeNewLocation(record: PositionRecord): Promise<boolean> {
    return inBufferQueue(async () => {
      const list = await readBuffer()
      list.push({ ...record })
      if (list.length > SAVED_LOCATIONS_MAX) list.splice(0, list.length - SAVED_LOCATIONS_MAX)
      return writeOrFalse(list)
    })
  }

  function getSavedLocations(): Promise<PositionRecord[]> {
    return inBufferQueue(readBuffer)
  }

  function clearSavedLocations(): Promise<boolean> {
    return inBufferQueue(() => writeOrFalse([]))
  }

  /**
   * Removes the positions that were sent and answered, one stored entry for each; positions appended while
   * they were on their way stay for the next send.
   */
  function removeSavedLocations(sent: PositionRecord[]): Promise<boolean> {
    return inBufferQueue(async () => {
      if (sent.length === 0) return true
      const list = await readBuffer()
      for (const record of sent) {
        const index = list.findIndex((stored) => sameRecord(stored, record))
        if (index >= 0) list.splice(index, 1)
      }
      return writeOrFalse(list)
    })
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

  setPositionSource(() => ({ lat: currentLocation.value.lat, lng: currentLocation.value.lng }))

  // Nothing of the signed-out account may reach the next one: its unsent positions and its background tracking.
  onSessionCleared(async () => {
    sessionGeneration += 1
    cancelRedraw()
    // The map forgets its marker at sign-out; the next fix draws it again.
    renderedLocation.value = emptyPosition()
    lastRenderedLocation.value = 0
    await stopBackgroundWatcher()
    await clearSavedLocations()
  })

  return {
    currentLocation, renderedLocation, lastSavedLocation, lastRenderedLocation, wasInit, permissionStatus,
    bgWatcher, geolocationWatcher, geoFetchInterval, geoStatus,
    initGeolocationInterval, stopGeolocationInterval, tryGeolocationProcess, startGeolocationWatcher,
    processLocationUpdate, startBackgroundWatcher, processNewLocation, saveCurrentLocation, saveRenderedLocation,
    refreshLocationIcon, renderIconGPS, getCurrentPosition, setPermissionStatus,
    storeNewLocation, getSavedLocations, clearSavedLocations, removeSavedLocations,
    getAddress, getAddressFromGPS, getLocationPermission, locationPermissionCheck,
  }
})
