// Each opener resolves to whether the settings page was opened. No installed plugin can open the system
// settings, and a browser has none to open, so every platform answers false.

/** The app's details page (Android). */
export async function openAppDetails(): Promise<boolean> {
  return false
}

/** The battery-optimisation page (Android). */
export async function openBatteryOptimization(): Promise<boolean> {
  return false
}

/** The location settings: the "Location" page on Android, "LocationServices" on iOS. */
export async function openLocationSettings(): Promise<boolean> {
  return false
}
