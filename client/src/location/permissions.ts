import { defineStore } from 'pinia'
import { ref } from 'vue'
import { popupQueue } from '@/app/popups/popupQueue'
import { translation } from '@/app/translations/translations'
import { useMainStore } from '@/app/mainStore'
import { getPlatform } from '@/platform/device'
import { checkPermissions, requestPermissions } from '@/platform/geolocation'

// Android's checks and system pages, loaded when a driver's grants are read or asked for: the first screen needs neither.
const backgroundMode = () => import('@/platform/backgroundMode')
const nativeSettings = () => import('@/platform/nativeSettings')
const checkDisplayOverApps = async () => (await backgroundMode()).checkDisplayOverApps()
const isBatteryOptimizationDisabled = async () => (await backgroundMode()).isBatteryOptimizationDisabled()
const requestDisableBatteryOptimization = async () => (await backgroundMode()).requestDisableBatteryOptimization()
const openAppDetails = async () => (await nativeSettings()).openAppDetails()
const openBatteryOptimization = async () => (await nativeSettings()).openBatteryOptimization()

export type PermissionKind = 'foreground' | 'battery_optimization' | 'precise_geolocation'

export type AppLogSender = (dataLabel: string, dataText: string) => void

// The driver channel hands in its "AppLog" sender when it starts; until then reports go nowhere.
let appLogSender: AppLogSender = () => {}

export function setAppLogSender(sender: AppLogSender | undefined): void {
  appLogSender = sender ?? (() => {})
}

function reportToService(dataLabel: string, granted: boolean): void {
  try {
    appLogSender(dataLabel, granted ? 'true' : 'false')
  } catch (error) {
    console.warn('Permission report failed:', error)
  }
}

const granted = (state: string | undefined) => state === 'granted'

async function readOrFalse(what: string, read: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await read()) === true
  } catch (error) {
    console.warn(`${what} check failed:`, error)
    return false
  }
}

async function openQuietly(what: string, open: () => Promise<boolean>): Promise<void> {
  try {
    await open()
  } catch (error) {
    console.warn(`Opening ${what} failed:`, error)
  }
}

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

  const onAndroid = () => getPlatform() === 'android'

  /** The grant's state, also kept in the store; false for a kind it does not know. */
  async function checkPermission(kind: PermissionKind | string): Promise<boolean> {
    switch (kind) {
      case 'foreground': {
        const on = onAndroid() && (await readOrFalse('Display over other apps', checkDisplayOverApps))
        setForeground(on)
        return on
      }
      case 'battery_optimization': {
        const on = onAndroid()
          && (await readOrFalse('Battery optimisation', async () => (await isBatteryOptimizationDisabled()).disabled))
        setBatteryOptimization(on)
        return on
      }
      case 'precise_geolocation': {
        const on = await readOrFalse('Location permission', async () => granted((await checkPermissions()).location))
        setPreciseGeolocation(on)
        return on
      }
      default:
        return false
    }
  }

  /**
   * Asks for a grant. Display over other apps can only be allowed in the system settings, so the user is
   * offered the way there (false). Battery optimisation: true once disabled; when still on, the settings
   * page opens and there is no answer. A grant already held, or a kind it does not know: false.
   */
  async function requestPermission(kind: PermissionKind | string): Promise<boolean | undefined> {
    if (kind === 'foreground' && !foreground.value) {
      if (onAndroid()) {
        popupQueue.trigger({
          title: translation('foregroundPermissionTitle'),
          content: translation('foregroundPermissionText'),
          buttonsInline: true,
          buttons: [
            { label: translation('confirm'), click: () => openQuietly('the app details', openAppDetails) },
            { label: translation('cancel'), secondary: true },
          ],
        })
      }
      return false
    }
    if (kind === 'battery_optimization' && !batteryOptimization.value) {
      const disabled = await readOrFalse('Battery optimisation request', async () =>
        (await requestDisableBatteryOptimization()).disabled)
      setBatteryOptimization(disabled)
      if (disabled) return true
      await openQuietly('the battery settings', openBatteryOptimization)
      return undefined
    }
    return false
  }

  async function checkAndReport(): Promise<boolean> {
    const results: boolean[] = []
    for (const [kind, label] of [
      ['foreground', 'ForegroundPermissionStatus'],
      ['battery_optimization', 'BatteryOptimizationStatus'],
      ['precise_geolocation', 'PreciseLocationPermissionStatus'],
    ] as const) {
      const on = await checkPermission(kind)
      reportToService(label, on)
      results.push(on)
    }
    return results.every(Boolean)
  }

  /** Driver mode on Android: reports the three driver grants and yields whether all are held; elsewhere no answer. */
  async function checkDriverPermissions(): Promise<boolean | undefined> {
    if (!onAndroid() || !useMainStore().isDriverMode) return undefined
    return checkAndReport()
  }

  /** Driver mode: reports the three driver grants, on any platform. */
  async function logDriverPermissions(): Promise<void> {
    if (!useMainStore().isDriverMode) return
    await checkAndReport()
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
    // A precise grant is a location grant too, as the check above reads it.
    setGeolocation(granted(states.coarseLocation) || granted(states.location))
    setPreciseGeolocation(granted(states.location))
    return geolocation.value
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
