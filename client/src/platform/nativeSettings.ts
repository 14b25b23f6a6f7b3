import type { AndroidSettings } from 'capacitor-native-settings'
import { getPlatform } from './device'

// Each opener resolves to whether the settings page was opened. A browser has no system settings to open,
// and a page that cannot be opened on a phone answers false as well: callers only tell the user or move on.

// The plugin's tables of every settings page are large, and only a tap on a settings row needs them.
const plugin = () => import('capacitor-native-settings')

async function openAndroid(option: (settings: typeof AndroidSettings) => AndroidSettings): Promise<boolean> {
  if (getPlatform() !== 'android') return false
  let page: AndroidSettings | undefined
  try {
    const { AndroidSettings, NativeSettings } = await plugin()
    page = option(AndroidSettings)
    return (await NativeSettings.openAndroid({ option: page })).status === true
  } catch (error) {
    console.warn(`The Android settings page "${page ?? '?'}" could not be opened:`, error)
    return false
  }
}

/** The app's details page (Android). */
export function openAppDetails(): Promise<boolean> {
  return openAndroid((pages) => pages.ApplicationDetails)
}

/** The battery-optimisation page (Android). */
export function openBatteryOptimization(): Promise<boolean> {
  return openAndroid((pages) => pages.BatteryOptimization)
}

/** The location settings: the "Location" page on Android, "LocationServices" on iOS. */
export async function openLocationSettings(): Promise<boolean> {
  const platform = getPlatform()
  if (platform === 'android') return openAndroid((pages) => pages.Location)
  if (platform !== 'ios') return false
  try {
    const { IOSSettings, NativeSettings } = await plugin()
    return (await NativeSettings.openIOS({ option: IOSSettings.LocationServices })).status === true
  } catch (error) {
    console.warn('The iOS location settings could not be opened:', error)
    return false
  }
}
