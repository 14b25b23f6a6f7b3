import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'

// The plugin's own web form keeps the values in localStorage under this prefix; it is read here directly,
// so that the first screen does not wait for the plugin's web code to load before it knows who is signed in.
const WEB_PREFIX = 'CapacitorStorage.'

const webPreferences = {
  get: (key: string) => window.localStorage.getItem(WEB_PREFIX + key),
  set: (key: string, value: string) => window.localStorage.setItem(WEB_PREFIX + key, value),
  remove: (key: string) => window.localStorage.removeItem(WEB_PREFIX + key),
  clear: () => {
    const storage = window.localStorage
    for (const key of Object.keys(storage)) if (key.startsWith(WEB_PREFIX)) storage.removeItem(key)
  },
}

/**
 * The phone's native key-value preference store. Every operation rejects when the store cannot be used.
 * In a browser the values live in localStorage under the plugin's "CapacitorStorage." prefix, so the two
 * stores stay distinct there too.
 */
export const nativePreferences = {
  async get(key: string): Promise<string | null> {
    if (!Capacitor.isNativePlatform()) return webPreferences.get(key)
    const { value } = await Preferences.get({ key })
    return value ?? null
  },
  async set(key: string, value: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) return webPreferences.set(key, value)
    await Preferences.set({ key, value })
  },
  async remove(key: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) return webPreferences.remove(key)
    await Preferences.remove({ key })
  },
  async clear(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return webPreferences.clear()
    await Preferences.clear()
  },
}

// Private modes and sandboxed frames may refuse storage, even on the mere access of window.localStorage.
function local(): Storage | null {
  try {
    return window.localStorage ?? null
  } catch {
    return null
  }
}

function guarded<T>(what: string, fallback: T, op: (storage: Storage) => T): T {
  const storage = local()
  if (!storage) return fallback
  try {
    return op(storage)
  } catch (error) {
    console.warn(`Browser storage ${what} failed:`, error)
    return fallback
  }
}

/** The web view's own browser storage. Never throws: a read that fails gives null, a write that fails gives false. */
export const browserStorage = {
  get(key: string): string | null {
    return guarded('read', null, (s) => s.getItem(key))
  },
  set(key: string, value: string): boolean {
    return guarded('write', false, (s) => (s.setItem(key, value), true))
  },
  remove(key: string): boolean {
    return guarded('removal', false, (s) => (s.removeItem(key), true))
  },
  clear(): boolean {
    return guarded('clear', false, (s) => (s.clear(), true))
  },
}
