import { Preferences } from '@capacitor/preferences'

/**
 * The phone's native key-value preference store. Every operation rejects when the store cannot be used.
 * In a browser the plugin keeps its values in localStorage under its own "CapacitorStorage." prefix,
 * so the two stores stay distinct there too.
 */
export const nativePreferences = {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key })
    return value ?? null
  },
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value })
  },
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key })
  },
  async clear(): Promise<void> {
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
