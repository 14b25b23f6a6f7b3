import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'

export type PlatformName = 'android' | 'ios' | 'web'

/** "android", "ios" or "web"; any other host counts as the web. */
export function getPlatform(): PlatformName {
  const platform = Capacitor.getPlatform()
  return platform === 'android' || platform === 'ios' ? platform : 'web'
}

export function isNative(): boolean {
  return Capacitor.isNativePlatform()
}

/** The device-information record sent at sign-in (includes `platform`). */
export async function getDeviceInfo(): Promise<Record<string, unknown>> {
  try {
    return { ...(await Device.getInfo()) }
  } catch (error) {
    // Signing in must not fail because the device service did; the platform name is the one fact we always know.
    console.error('Device information is unavailable:', error)
    return { platform: getPlatform() }
  }
}

/** The web view's language tag, e.g. "en-US". */
export function getLanguageTag(): string {
  return (typeof navigator !== 'undefined' && navigator.language) || 'en'
}

/** Device pixel ratio, 1 when the platform reports none. */
export function getDevicePixelRatio(): number {
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio : 0
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1
}
