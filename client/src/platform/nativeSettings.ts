import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'
import { getPlatform } from './device'

// Each opener resolves to whether the settings page was opened. A browser has no system settings to open,
// and a page that cannot be opened on a phone answers false as well: callers only tell the user or move on.

async function openAndroid(option: AndroidSettings): Promise<boolean> {
  if (getPlatform() !== 'android') return false
  try {
    return (await NativeSettings.openAndroid({ option })).status === true
  } catch (error) {
    console.warn(`The Android settings page "${option}" could not be opened:`, error)
    return false
  }
}

/** The app's details page (Android). */
export function openAppDetails(): Promise<boolean> {
  return openAndroid(AndroidSettings.ApplicationDetails)
}

/** The battery-optimisation page (Android). */
export function openBatteryOptimization(): Promise<boolean> {
  return openAndroid(AndroidSettings.BatteryOptimization)
}

/** The location settings: the "Location" page on Android, "LocationServices" on iOS. */
export async function openLocationSettings(): Promise<boolean> {
  const platform = getPlatform()
  if (platform === 'android') return openAndroid(AndroidSettings.Location)
  if (platform !== 'ios') return false
  try {
    return (await NativeSettings.openIOS({ option: IOSSettings.LocationServices })).status === true
  } catch (error) {
    console.warn('The iOS location settings could not be opened:', error)
    return false
  }
}
