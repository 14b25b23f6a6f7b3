// STUB: replaced by the platform implementation.
/** Keychain/Keystore on a phone; `available` is false on the web, where browser storage is all there is. */
export const secureStore = {
  available: false,
  async get(_key: string): Promise<string | null> { return null },
  async set(_key: string, _value: string): Promise<void> {},
  async remove(_key: string): Promise<void> {},
  async clear(): Promise<void> {},
}
