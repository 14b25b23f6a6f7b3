import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useMainStore } from '@/customer/mainStore'
import { getPlatform } from '@/platform/device'
import { checkPermissions, requestPermissions } from '@/platform/geolocation'

export type PermissionKind = 'foreground' | 'battery_optimization' | 'precise_geolocation'

const granted = (state: string | undefined) => state === 'granted'

/** What the app knows of its grants. Nothing is persisted: every start begins with all false. */
export const usePermissionsStore = defineStore('permissions', () => {
  /** Android: the app may display over other apps */
  const foreground = ref(false)
  /** Android: battery optimisation is disabled for the app */
  const batteryOptimization = ref(false)
  /** a location permission, precise or coarse, is granted */
  const geolocation = ref(false)
  /** the precise location permission is granted */
  const preciseGeolocation = ref(false)

  const setForeground = (on: boolean) => { foreground.value = on }
  const setBatteryOptimization = (on: boolean) => { batteryOptimization.value = on }
  const setGeolocation = (on: boolean) => { geolocation.value = on }
  const setPreciseGeolocation = (on: boolean) => { preciseGeolocation.value = on }

  /** The grant's state, also kept in the store. The two Android grants have no service to ask yet. */
  async function checkPermission(kind: PermissionKind | string): Promise<boolean> {
    switch (kind) {
      case 'foreground':
        setForeground(false)
        return false
      case 'battery_optimization':
        setBatteryOptimization(false)
        return false
      case 'precise_geolocation': {
        let precise = false
        try {
          precise = granted((await checkPermissions()).location)
        } catch {
          precise = false
        }
        setPreciseGeolocation(precise)
        return precise
      }
      default:
        return false
    }
  }

  /** Asks for a grant; nothing to ask on this platform yet, or already granted: false. */
  async function requestPermission(kind: PermissionKind | string): Promise<boolean | undefined> {
    void kind
    return false
  }

  /** Driver mode on Android: whether all three driver grants are in place; elsewhere no answer. */
  async function checkDriverPermissions(): Promise<boolean | undefined> {
    if (getPlatform() !== 'android' || !useMainStore().isDriverMode) return undefined
    const results = [
      await checkPermission('foreground'),
      await checkPermission('battery_optimization'),
      await checkPermission('precise_geolocation'),
    ]
    return results.every(Boolean)
  }

  async function logDriverPermissions(): Promise<void> {
    if (!useMainStore().isDriverMode) return
    await checkPermission('foreground')
    await checkPermission('battery_optimization')
    await checkPermission('precise_geolocation')
  }

  async function refreshLocationPermissions(): Promise<void> {
    try {
      const states = await checkPermissions()
      setGeolocation(granted(states.location) || granted(states.coarseLocation))
      setPreciseGeolocation(granted(states.location))
    } catch {
      setGeolocation(false)
      setPreciseGeolocation(false)
    }
  }

  /** Whether a location permission, precise or coarse, was granted. */
  async function requestLocationPermission(): Promise<boolean> {
    let states
    try {
      states = await requestPermissions()
    } catch (error) {
      console.warn('Location permission request failed:', error)
      return false
    }
    if (!states) {
      setGeolocation(false)
      setPreciseGeolocation(false)
      return false
    }
    setGeolocation(granted(states.coarseLocation))
    setPreciseGeolocation(granted(states.location))
    return geolocation.value || preciseGeolocation.value
  }

  /** Asks only when a location grant is missing, and points to the settings when the answer is no. */
  async function requestLocationPermissionIfNeed(): Promise<void> {
    await refreshLocationPermissions()
    if (geolocation.value && preciseGeolocation.value) return
    if (await requestLocationPermission()) return
    useMainStore().setShowLocationDisabledModal(true)
  }

  return {
    foreground, batteryOptimization, geolocation, preciseGeolocation,
    setForeground, setBatteryOptimization, setGeolocation, setPreciseGeolocation,
    checkPermission, requestPermission, checkDriverPermissions, logDriverPermissions,
    refreshLocationPermissions, requestLocationPermission, requestLocationPermissionIfNeed,
  }
})
