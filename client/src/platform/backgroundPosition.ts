// Positions with the app in the background need a native service that this build does not carry: no
// installed Capacitor plugin delivers them. Every platform therefore answers that the service is not
// available, and callers keep to the foreground watch.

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
  return false
}

/** Starts a background watcher and resolves to its id; rejects where the service is not available. */
export async function addWatcher(options: BackgroundWatcherOptions, callback: BackgroundPositionCallback): Promise<string> {
  void options
  void callback
  throw new BackgroundPositionUnavailableError()
}

export async function removeWatcher(id: string): Promise<void> {
  void id
}

/** Opens the app's page in the system settings; false where that cannot be done. */
export async function openSettings(): Promise<boolean> {
  return false
}
