// STUB: replaced by the platform implementation.
/** The phone's native key-value preference store. Every operation rejects when the store cannot be used. */
export const nativePreferences = {
  async get(_key: string): Promise<string | null> { return null },
  async set(_key: string, _value: string): Promise<void> {},
  async remove(_key: string): Promise<void> {},
  async clear(): Promise<void> {},
}
/** The web view's own browser storage. */
export const browserStorage = {
  get(key: string): string | null { return localStorage.getItem(key) },
  set(key: string, value: string): void { localStorage.setItem(key, value) },
  remove(key: string): void { localStorage.removeItem(key) },
  clear(): void { localStorage.clear() },
}
