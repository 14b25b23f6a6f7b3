/*
 * Checks two key-value stores that share one localStorage in a browser but fail in opposite ways:
 * the native one rejects, the browser one answers null or false. The first test shows that their
 * keys do not collide. The rest replace window.localStorage with one that fails on use or on mere
 * access.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { nativePreferences, browserStorage } from './preferences'

// Stands in for a browser whose storage refuses every use, as private modes and full quotas do.
function storageFails() {
  const refuse = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
  }
  // Reading a method succeeds and calling it throws, as with a full quota. The ownKeys trap is
  // needed for the native clear, which lists the keys before removing its own.
  const refusing = new Proxy({}, { get: () => refuse, ownKeys: refuse })
  vi.spyOn(window, 'localStorage', 'get').mockReturnValue(refusing as Storage)
}

describe('preference stores', () => {
  beforeEach(() => {
    localStorage.clear()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })

  it('keeps the native store and browser storage apart', async () => {
    await nativePreferences.set('userId', '1')
    browserStorage.set('opened-before', 'true')
    expect(await nativePreferences.get('userId')).toBe('1')
    // The native value lies under "CapacitorStorage.userId", so the bare key finds nothing.
    expect(browserStorage.get('userId')).toBeNull()
    expect(await nativePreferences.get('opened-before')).toBeNull()
    expect(browserStorage.get('opened-before')).toBe('true')

    await nativePreferences.remove('userId')
    expect(await nativePreferences.get('userId')).toBeNull()
    expect(browserStorage.get('opened-before')).toBe('true')
  })

  it('rejects every native operation when the store cannot be used', async () => {
    storageFails()
    // The storage call throws synchronously, but inside an async method, so callers see a
    // rejection.
    await expect(nativePreferences.get('userId')).rejects.toThrow()
    await expect(nativePreferences.set('userId', '1')).rejects.toThrow()
    await expect(nativePreferences.remove('userId')).rejects.toThrow()
    await expect(nativePreferences.clear()).rejects.toThrow()
  })

  it('never lets browser storage throw, and says when a write did not happen', () => {
    // Proves that true is really reported before the storage is broken, so the false answers below
    // mean something.
    expect(browserStorage.set('translationsJSON', '{}')).toBe(true)
    storageFails()
    expect(browserStorage.get('translationsJSON')).toBeNull()
    expect(browserStorage.set('translationsJSON', '{}')).toBe(false)
    expect(browserStorage.remove('translationsJSON')).toBe(false)
    expect(browserStorage.clear()).toBe(false)
  })

  it('treats storage that refuses even to be reached like storage that fails', () => {
    // Here the getter itself throws, so the fallback is returned without any storage operation
    // being tried.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    expect(browserStorage.get('x')).toBeNull()
    expect(browserStorage.set('x', '1')).toBe(false)
  })
})
