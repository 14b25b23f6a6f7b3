import { Capacitor } from '@capacitor/core'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'

/** Keychain/Keystore on a phone; `available` is false on the web, where browser storage is all there is. */
export const secureStore = {
  available: Capacitor.isNativePlatform(),
  async get(key: string): Promise<string | null> {
    if (!secureStore.available) return null
    return (await SecureStorage.getItem(key)) ?? null
  },
  async set(key: string, value: string): Promise<void> {
    if (!secureStore.available) return
    await SecureStorage.setItem(key, value)
  },
  async remove(key: string): Promise<void> {
    if (!secureStore.available) return
    await SecureStorage.removeItem(key)
  },
  async clear(): Promise<void> {
    if (!secureStore.available) return
    await SecureStorage.clear()
  },
}
