import { Capacitor } from '@capacitor/core'
import type { Unsubscribe } from './lifecycle'

/**
 * Calls back when the browser's record of the location permission changes (the user withdraws or grants it in
 * the site settings). A phone has no such event: its changes are read when the app comes back to the front.
 */
export function onLocationPermissionChange(cb: () => void): Unsubscribe {
  if (Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !navigator.permissions?.query) return () => {}
  let status: PermissionStatus | undefined
  let removed = false
  const listener = () => cb()
  navigator.permissions.query({ name: 'geolocation' }).then(
    (found) => {
      if (removed) return
      status = found
      status.addEventListener('change', listener)
    },
    (error) => console.warn('The location permission cannot be watched:', error),
  )
  return () => {
    removed = true
    status?.removeEventListener('change', listener)
  }
}
