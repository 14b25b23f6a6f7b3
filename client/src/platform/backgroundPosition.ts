import { Capacitor, registerPlugin } from '@capacitor/core'
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation'

// Positions with the app in the background come from a native foreground service on a phone. A browser
// has no such service: there it answers that it is not available, and callers keep to the foreground watch.

const PLUGIN = 'BackgroundGeolocation'
const plugin = registerPlugin<BackgroundGeolocationPlugin>(PLUGIN)

export interface BackgroundWatcherOptions {
  backgroundMessage: string
  backgroundTitle: string
  requestPermissions: boolean
  /** deliver positions older than the last one */
  stale: boolean
  /** metres between two deliveries */
  distanceFilter: number
}

export interface BackgroundLocation {
  latitude: number
  longitude: number
  accuracy?: number | null
  bearing?: number | null
  speed?: number | null
  /** ms since the epoch */
  time?: number | null
}

export interface BackgroundPositionError {
  /** e.g. "NOT_AUTHORIZED" */
  code?: string
  message?: string
}

export type BackgroundPositionCallback = (location?: BackgroundLocation, error?: BackgroundPositionError) => void

export class BackgroundPositionUnavailableError extends Error {
  constructor() {
    super('Background positions are not available on this device')
    this.name = 'BackgroundPositionUnavailableError'
  }
}

/** Whether positions can be received with the app in the background. */
export function isBackgroundPositionAvailable(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(PLUGIN)
}

/** Starts a background watcher and resolves to its id; rejects where the service is not available. */
export async function addWatcher(options: BackgroundWatcherOptions, callback: BackgroundPositionCallback): Promise<string> {
  if (!isBackgroundPositionAvailable()) throw new BackgroundPositionUnavailableError()
  return plugin.addWatcher({ ...options }, (location, error) => {
    if (error) callback(undefined, { code: error.code, message: error.message })
    else callback(location ?? undefined)
  })
}

export async function removeWatcher(id: string): Promise<void> {
  if (!id || !isBackgroundPositionAvailable()) return
  await plugin.removeWatcher({ id })
}

/** Opens the app's page in the system settings; false where that cannot be done. */
export async function openSettings(): Promise<boolean> {
  if (!isBackgroundPositionAvailable()) return false
  await plugin.openSettings()
  return true
}
