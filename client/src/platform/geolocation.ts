import { Capacitor } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'

/** "granted", "denied", "prompt" or "prompt-with-rationale". */
export type LocationPermissionState = string

export interface LocationPermissionStates {
  /** precise location */
  location: LocationPermissionState
  coarseLocation: LocationPermissionState
}

export interface PlatformPosition {
  coords: {
    latitude: number
    longitude: number
    accuracy?: number | null
    heading?: number | null
    speed?: number | null
  }
  timestamp: number
}

export type PositionCallback = (position: PlatformPosition | null, error?: unknown) => void

const WATCH_OPTIONS = { enableHighAccuracy: true, maximumAge: 60000 }
// The browser's own prompt waits for the user; give them time to decide.
const WEB_PERMISSION_PROMPT_TIMEOUT_MS = 60000

function webGeolocation(): Navigator['geolocation'] {
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  if (!geolocation) throw new Error('Geolocation is not available in this browser')
  return geolocation
}

async function webPermissionState(): Promise<LocationPermissionState> {
  webGeolocation()
  if (!navigator.permissions?.query) return 'prompt'
  const status = await navigator.permissions.query({ name: 'geolocation' })
  return status.state
}

const both = (state: LocationPermissionState): LocationPermissionStates => ({ location: state, coarseLocation: state })

/** The location permission states; rejects when the position service cannot be asked. */
export async function checkPermissions(): Promise<LocationPermissionStates> {
  if (Capacitor.isNativePlatform()) {
    const status = await Geolocation.checkPermissions()
    return { location: status.location, coarseLocation: status.coarseLocation }
  }
  return both(await webPermissionState())
}

/**
 * Asks for the location permission group. A browser has no request of its own: asking for a position
 * shows its prompt, and the outcome tells the state.
 */
export async function requestPermissions(): Promise<LocationPermissionStates | undefined> {
  if (Capacitor.isNativePlatform()) {
    const status = await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] })
    return status ? { location: status.location, coarseLocation: status.coarseLocation } : undefined
  }
  const geolocation = webGeolocation()
  const state = await new Promise<LocationPermissionState | undefined>((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : undefined),
      { timeout: WEB_PERMISSION_PROMPT_TIMEOUT_MS, maximumAge: WATCH_OPTIONS.maximumAge },
    )
  })
  // No fix for another reason (time-out, no signal): the browser's own record says whether it was allowed.
  return both(state ?? (await webPermissionState()))
}

function fromBrowser(position: GeolocationPosition): PlatformPosition {
  const { latitude, longitude, accuracy, heading, speed } = position.coords
  return { coords: { latitude, longitude, accuracy, heading, speed }, timestamp: position.timestamp }
}

/** One position fix. */
export async function getCurrentPosition(): Promise<PlatformPosition> {
  if (Capacitor.isNativePlatform()) return Geolocation.getCurrentPosition(WATCH_OPTIONS)
  const geolocation = webGeolocation()
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition((position) => resolve(fromBrowser(position)), reject, WATCH_OPTIONS)
  })
}

/** A continuous high-accuracy watch; every delivery, or error, goes to the callback. Resolves to the watch id. */
export async function watchPosition(cb: PositionCallback): Promise<string> {
  if (Capacitor.isNativePlatform()) return Geolocation.watchPosition(WATCH_OPTIONS, (position, error) => cb(position, error))
  const id = webGeolocation().watchPosition(
    (position) => cb(fromBrowser(position)),
    (error) => cb(null, error),
    WATCH_OPTIONS,
  )
  return String(id)
}

export async function clearWatch(id: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await Geolocation.clearWatch({ id })
    return
  }
  webGeolocation().clearWatch(Number(id))
}
