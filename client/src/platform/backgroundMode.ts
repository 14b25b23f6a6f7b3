import { Capacitor, registerPlugin } from '@capacitor/core'
import { getPlatform } from './device'
import { ServiceUnavailableError } from './unavailable'

// The background mode, the battery exemption and the wake-up for an offer are Android matters: on any other
// platform the checks read as not granted and the actions reject, rather than pretending.

const onAndroid = () => getPlatform() === 'android'
// Loaded on first use: the first screen reads permissions through this file but needs the plugin only on Android.
const plugin = async () => (await import('@anuradev/capacitor-background-mode')).BackgroundMode

export interface BatteryOptimizationState {
  /** battery optimisation is disabled for the app */
  disabled: boolean
}

// The background-mode plugin cannot read this permission; the Android project carries a small plugin of its own.
const OVERLAY = 'OverlayPermission'
const overlay = registerPlugin<{ check(): Promise<{ display: string }> }>(OVERLAY)

/** Whether the app may display over other apps; never on a platform other than Android. */
export async function checkDisplayOverApps(): Promise<boolean> {
  if (!onAndroid() || !Capacitor.isPluginAvailable(OVERLAY)) return false
  try {
    return (await overlay.check()).display === 'granted'
  } catch (error) {
    console.warn('The display-over-other-apps permission could not be read:', error)
    return false
  }
}

// The plugin answers whether optimisation is *enabled*; the app asks whether it is switched off.
async function batteryState(read: () => Promise<{ enabled: boolean }>): Promise<BatteryOptimizationState> {
  if (!onAndroid()) return { disabled: false }
  try {
    const { enabled } = await read()
    return { disabled: enabled === false }
  } catch (error) {
    console.warn('Battery optimisation could not be read:', error)
    return { disabled: false }
  }
}

/** Whether battery optimisation is disabled for the app. */
export function isBatteryOptimizationDisabled(): Promise<BatteryOptimizationState> {
  return batteryState(async () => (await plugin()).checkBatteryOptimizations())
}

/** Asks the user to disable battery optimisation for the app; answers the state afterwards. */
export function requestDisableBatteryOptimization(): Promise<BatteryOptimizationState> {
  return batteryState(async () => (await plugin()).requestDisableBatteryOptimizations())
}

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

function android(): void {
  if (!onAndroid()) throw new ServiceUnavailableError('The background mode')
}

let settings: Partial<BackgroundModeSettings> = {}

/** Whether the background mode can be used on this device. */
export function isBackgroundModeAvailable(): boolean {
  return onAndroid()
}

export async function enable(): Promise<void> {
  android()
  await (await plugin()).enable({ ...settings })
}

export async function disable(): Promise<void> {
  android()
  await (await plugin()).disable()
}

/** The foreground service's notification; kept for the next enable as well. */
export async function setSettings(next: BackgroundModeSettings): Promise<void> {
  android()
  settings = { ...next }
  await (await plugin()).updateNotification({ ...settings })
}

export async function disableWebViewOptimizations(): Promise<void> {
  android()
  await (await plugin()).disableWebViewOptimizations()
}

/** Whether the device's screen is off. */
export async function isScreenOff(): Promise<boolean> {
  android()
  return (await (await plugin()).isScreenOff()).isScreenOff === true
}

export async function wakeUp(): Promise<void> {
  android()
  await (await plugin()).wakeUp()
}

export async function unlock(): Promise<void> {
  android()
  await (await plugin()).unlock()
}

export async function moveToForeground(): Promise<void> {
  android()
  await (await plugin()).moveToForeground()
}
