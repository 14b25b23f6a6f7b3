// STUB: replaced by the platform implementation.
export type PlatformName = 'android' | 'ios' | 'web'
/** "android", "ios" or "web" */
export function getPlatform(): PlatformName { return 'web' }
/** the device-information record sent at sign-in (includes `platform`) */
export async function getDeviceInfo(): Promise<Record<string, unknown>> { return { platform: 'web' } }
/** the web view's language tag, e.g. "en-US" */
export function getLanguageTag(): string { return navigator.language || 'en' }
/** device pixel ratio, 1 when the platform reports none */
export function getDevicePixelRatio(): number { return window.devicePixelRatio || 1 }
