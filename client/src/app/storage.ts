import { browserStorage, nativePreferences } from '@/platform/preferences'
import { secureStore } from '@/platform/secureStore'
import { deviceLanguage } from '@/app/utils/text'

/** Kept in the web view only: large or meaningless once the web view's data is gone. */
const BROWSER_ONLY_KEYS = new Set(['translationsJSON', 'opened-before'])
/** Session secrets: the phone's secure store when there is one, never a clear-text store beside it. */
const SECRET_KEYS = new Set(['userKey', 'authToken'])

const isSecretOnPhone = (key: string) => SECRET_KEYS.has(key) && secureStore.available

async function quietly(what: string, op: () => Promise<unknown>): Promise<void> {
  try {
    await op()
  } catch (error) {
    console.warn(`Native storage ${what} failed:`, error)
  }
}

/** Drops the clear-text copies that earlier versions kept of a secret. */
async function dropClearCopies(key: string): Promise<void> {
  browserStorage.remove(key)
  await quietly('removal', () => nativePreferences.remove(key))
}

async function readSecret(key: string): Promise<string> {
  let value: string | null
  try {
    value = await secureStore.get(key)
  } catch (error) {
    console.warn('Secure storage read failed:', error)
    return ''
  }
  if (value) return value
  // A session stored by an earlier version lives in the preference store; move it rather than sign the user out.
  let legacy: string | null = null
  try {
    legacy = await nativePreferences.get(key)
  } catch {
    legacy = null
  }
  legacy ||= browserStorage.get(key)
  if (!legacy) return ''
  try {
    await secureStore.set(key, legacy)
    await dropClearCopies(key)
  } catch (error) {
    console.warn('Secure storage write failed:', error)
  }
  return legacy
}

/** The text stored under the key, or the empty text. */
export async function storageGet(key: string): Promise<string> {
  if (BROWSER_ONLY_KEYS.has(key)) return browserStorage.get(key) ?? ''
  if (isSecretOnPhone(key)) return readSecret(key)
  try {
    return (await nativePreferences.get(key)) ?? ''
  } catch {
    return browserStorage.get(key) ?? ''
  }
}

/** Stores a text under the key: browser storage first, then the native store, whose failure is ignored. */
export async function storageSet(key: string, value: string): Promise<void> {
  if (BROWSER_ONLY_KEYS.has(key)) {
    browserStorage.set(key, value)
    return
  }
  if (isSecretOnPhone(key)) {
    await quietly('secure write', () => secureStore.set(key, value))
    await dropClearCopies(key)
    return
  }
  browserStorage.set(key, value)
  await quietly('write', () => nativePreferences.set(key, value))
}

/** Deletes the key: browser storage first, then the native store, whose failure is ignored. */
export async function storageRemove(key: string): Promise<void> {
  browserStorage.remove(key)
  if (BROWSER_ONLY_KEYS.has(key)) return
  if (isSecretOnPhone(key)) await quietly('secure removal', () => secureStore.remove(key))
  await quietly('removal', () => nativePreferences.remove(key))
}

/** Deletes every key of the app in every store. For support use from the hosting shell. */
export async function storageClear(): Promise<void> {
  await quietly('clear', () => nativePreferences.clear())
  if (secureStore.available) await quietly('secure clear', () => secureStore.clear())
  browserStorage.clear()
}

declare global {
  interface Window {
    storageClear?: () => Promise<void>
  }
}
if (typeof window !== 'undefined') window.storageClear = storageClear

/** The key under which a popup campaign's show-count is kept, apart from the app's own keys. */
export function campaignCountKey(code: string): string {
  return `campaign:${code}`
}

export async function storeUserId(id: number): Promise<void> {
  await storageSet('userId', String(id))
}
export async function storeUserKey(key: string): Promise<void> {
  await storageSet('userKey', key)
}
export async function storeAuthToken(token: string): Promise<void> {
  await storageSet('authToken', token)
}
export async function storeLanguage(code: string): Promise<void> {
  await storageSet('userLang', code)
}

/** The stored account id, or undefined when there is none (or it is not a number). */
export async function readUserId(): Promise<number | undefined> {
  const text = (await storageGet('userId')).trim()
  if (!text) return undefined
  const id = Number(text)
  return Number.isFinite(id) ? id : undefined
}
export async function readUserKey(): Promise<string | undefined> {
  return (await storageGet('userKey')) || undefined
}
export async function readAuthToken(): Promise<string | undefined> {
  return (await storageGet('authToken')) || undefined
}
/** The chosen language, else the device language. */
export async function readLanguage(): Promise<string> {
  return (await storageGet('userLang')) || deviceLanguage()
}

export async function removeUserId(): Promise<void> {
  await storageRemove('userId')
}
export async function removeUserKey(): Promise<void> {
  await storageRemove('userKey')
}
export async function removeLanguage(): Promise<void> {
  await storageRemove('userLang')
}
export async function removeSession(): Promise<void> {
  await Promise.all([storageRemove('userKey'), storageRemove('userId'), storageRemove('userLang')])
}
