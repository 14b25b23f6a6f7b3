import { ServiceUnavailableError } from './unavailable'

// Display over other apps and battery optimisation are Android settings that only a native plugin can read
// or change, and none is installed: every platform reads them as not granted rather than pretending.

export interface BatteryOptimizationState {
  /** battery optimisation is disabled for the app */
  disabled: boolean
}

/** Whether the app may display over other apps. */
export async function checkDisplayOverApps(): Promise<boolean> {
  return false
}

/** Whether battery optimisation is disabled for the app. */
export async function isBatteryOptimizationDisabled(): Promise<BatteryOptimizationState> {
  return { disabled: false }
}

/** Asks the user to disable battery optimisation for the app; answers the state afterwards. */
export async function requestDisableBatteryOptimization(): Promise<BatteryOptimizationState> {
  return { disabled: false }
}

// The background mode of the driver screen (a foreground service with its notification, waking the screen
// for an offer) likewise needs a native plugin that this build does not carry: every call rejects.

export interface BackgroundModeSettings {
  title: string
  text: string
  icon: string
  /** hex colour without "#" */
  color: string
  channelName: string
  channelDescription: string
  /** bring the app back when the notification is tapped */
  resume: boolean
  hidden: boolean
  disableWebViewOptimization: boolean
}

function unavailable(): never {
  throw new ServiceUnavailableError('The background mode')
}

/** Whether the background mode can be used on this device. */
export function isBackgroundModeAvailable(): boolean {
  return false
}

export async function enable(): Promise<void> {
  unavailable()
}

export async function disable(): Promise<void> {
  unavailable()
}

export async function setSettings(settings: BackgroundModeSettings): Promise<void> {
  void settings
  unavailable()
}

export async function disableWebViewOptimizations(): Promise<void> {
  unavailable()
}

/** Whether the device's screen is off. */
export async function isScreenOff(): Promise<boolean> {
  unavailable()
}

export async function wakeUp(): Promise<void> {
  unavailable()
}

export async function unlock(): Promise<void> {
  unavailable()
}

export async function moveToForeground(): Promise<void> {
  unavailable()
}
