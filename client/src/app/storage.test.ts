/*
 * Checks which store each key goes to, with three in-memory maps in place of the native
 * preferences, browser storage and the secure store. Two flags steer the fakes: nativeBroken makes
 * every native call reject, and secureAvailable switches between phone and web behaviour. Tests
 * call the storage functions and then look into the maps directly, or fill the maps first to set
 * up a state. Maps and flags are put back before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const stores = vi.hoisted(() => {
  const native = new Map<string, string>()
  const browser = new Map<string, string>()
  const secure = new Map<string, string>()
  // The flags are fields of one object because the fakes and the tests share it by reference;
  // tests must change its fields, not replace it.
  const state = { nativeBroken: false, secureAvailable: false }
  // Looks at the flag when the call is made, not when the mock is built. Being async, it turns the
  // throw into a rejected promise, as a failing native call would give.
  const failing = <T>(op: () => T) => async () => {
    if (state.nativeBroken) throw new Error('native store unavailable')
    return op()
  }
  return {
    native, browser, secure, state,
    nativePreferences: {
      get: vi.fn((key: string) => failing(() => native.get(key) ?? null)()),
      set: vi.fn((key: string, value: string) => failing(() => void native.set(key, value))()),
      remove: vi.fn((key: string) => failing(() => void native.delete(key))()),
      clear: vi.fn(() => failing(() => native.clear())()),
    },
    browserStorage: {
      get: vi.fn((key: string) => browser.get(key) ?? null),
      set: vi.fn((key: string, value: string) => (browser.set(key, value), true)),
      remove: vi.fn((key: string) => browser.delete(key)),
      clear: vi.fn(() => (browser.clear(), true)),
    },
    secureStore: {
      // A getter, so that a test can change the flag after the mock is built; a plain property
      // would keep the initial false.
      get available() {
        return state.secureAvailable
      },
      get: vi.fn(async (key: string) => secure.get(key) ?? null),
      set: vi.fn(async (key: string, value: string) => void secure.set(key, value)),
      remove: vi.fn(async (key: string) => void secure.delete(key)),
      clear: vi.fn(async () => secure.clear()),
    },
  }
})

vi.mock('@/platform/preferences', () => ({
  nativePreferences: stores.nativePreferences,
  browserStorage: stores.browserStorage,
}))
vi.mock('@/platform/secureStore', () => ({ secureStore: stores.secureStore }))
vi.mock('@/platform/device', () => ({ getLanguageTag: () => 'ar-SY' }))

import {
  campaignCountKey, readAuthToken, readLanguage, readUserId, readUserKey, removeSession, storageClear, storageGet,
  storageRemove, storageSet, storeUserId, storeUserKey,
} from './storage'

const { native, browser, secure, state } = stores

beforeEach(() => {
  native.clear()
  browser.clear()
  secure.clear()
  state.nativeBroken = false
  state.secureAvailable = false
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('storage', () => {
  it('writes both stores and reads the native one, falling back to browser storage only when it fails', async () => {
    await storageSet('userId', '1')
    expect(native.get('userId')).toBe('1')
    expect(browser.get('userId')).toBe('1')
    expect(await storageGet('userId')).toBe('1')

    // From here the native read rejects, and the answer comes from the copy that storageSet wrote
    // to browser storage.
    state.nativeBroken = true
    expect(await storageGet('userId')).toBe('1')
  })

  it('reads a key missing from the native store as empty even when browser storage holds it', async () => {
    // The native read succeeds with null, which is an answer and not a failure, so 'stale' is not
    // used. Only a rejected read leads to browser storage.
    browser.set('paramsHash', 'stale')
    expect(await storageGet('paramsHash')).toBe('')
    expect(await storageGet('neverWritten')).toBe('')
  })

  it('keeps the browser copy and does not fail when the native store rejects writes and removals', async () => {
    state.nativeBroken = true
    await expect(storageSet('isDriver', 'true')).resolves.toBeUndefined()
    expect(browser.get('isDriver')).toBe('true')
    // Put straight into the map, so the check below shows that the browser copy goes even though
    // the native removal rejects.
    browser.set('userPhone', '963')
    await expect(storageRemove('userPhone')).resolves.toBeUndefined()
    expect(browser.has('userPhone')).toBe(false)
    await expect(storageClear()).resolves.toBeUndefined()
  })

  it('removes a key from both stores', async () => {
    await storageSet('userKey', 'k')
    await storageRemove('userKey')
    expect(native.has('userKey')).toBe(false)
    expect(browser.has('userKey')).toBe(false)
    expect(await readUserKey()).toBeUndefined()
  })

  it.each(['translationsJSON', 'opened-before'])('keeps %s in browser storage only', async (key) => {
    await storageSet(key, 'true')
    expect(browser.get(key)).toBe('true')
    expect(await storageGet(key)).toBe('true')
    await storageRemove(key)
    expect(browser.has(key)).toBe(false)
    // Looks through the recorded arguments of every native operation, because a mere check of the
    // map would miss a write that was later removed. clear takes no key, so it cannot match.
    for (const op of Object.values(stores.nativePreferences)) {
      expect(op.mock.calls.some((args: unknown[]) => args[0] === key)).toBe(false)
    }
  })

  it('clears every store and is published for the hosting shell', async () => {
    // Without this flag storageClear skips the secure store, and its entry would survive.
    state.secureAvailable = true
    native.set('a', '1')
    browser.set('b', '2')
    secure.set('userKey', 'k')
    // Importing the storage module put the function on window, so this test needs an environment
    // that has one.
    await window.storageClear!()
    expect([native.size, browser.size, secure.size]).toEqual([0, 0, 0])
  })

  it('keeps campaign counts apart from the app keys', () => {
    expect(campaignCountKey('userKey')).toBe('campaign:userKey')
  })
})

describe('session secrets on a phone', () => {
  // Runs after the outer beforeEach, which sets the flag to false, so the tests of this group
  // start with a secure store.
  beforeEach(() => {
    state.secureAvailable = true
  })

  it.each(['userKey', 'authToken'])('keeps %s in the secure store and nowhere in clear', async (key) => {
    await storageSet(key, 'secret-value')
    expect(secure.get(key)).toBe('secret-value')
    expect(native.has(key)).toBe(false)
    expect(browser.has(key)).toBe(false)
    expect(await storageGet(key)).toBe('secret-value')
    await storageRemove(key)
    expect(secure.has(key)).toBe(false)
  })

  it('moves a session left in clear by an earlier version into the secure store', async () => {
    // The secure store is empty, so the read falls back to the native copy, writes 'old-token' to
    // the secure store and only then deletes both clear copies. The caller gets the token from the
    // same read.
    native.set('authToken', 'old-token')
    browser.set('authToken', 'old-token')
    expect(await readAuthToken()).toBe('old-token')
    expect(secure.get('authToken')).toBe('old-token')
    expect(native.has('authToken')).toBe(false)
    expect(browser.has('authToken')).toBe(false)
  })

  it('still keeps the other keys in both plain stores', async () => {
    await storeUserId(42)
    expect(native.get('userId')).toBe('42')
    expect(browser.get('userId')).toBe('42')
    expect(secure.has('userId')).toBe(false)
  })

  it('mirrors secrets to browser storage on the web', async () => {
    // Overrides the group's setup: without a secure store, a secret takes the same path as an
    // ordinary key and lands in both plain stores.
    state.secureAvailable = false
    await storeUserKey('web-key')
    expect(browser.get('userKey')).toBe('web-key')
    expect(native.get('userKey')).toBe('web-key')
  })
})

describe('typed accessors', () => {
  // The empty text must give undefined and not 0, which is what Number('') returns. 'abc' becomes
  // NaN and is turned away by the finite check.
  it.each([
    ['42', 42],
    ['', undefined],
    ['abc', undefined],
  ])('reads the user id %j as %j', async (stored, expected) => {
    native.set('userId', stored)
    expect(await readUserId()).toBe(expected)
  })

  it('reads the language, else the device language', async () => {
    expect(await readLanguage()).toBe('ar')
    native.set('userLang', 'en')
    expect(await readLanguage()).toBe('en')
  })

  it('removes the session keys and leaves the rest', async () => {
    // No secure store is available here, so userKey too is written to the plain maps, and both can
    // be checked for what is left.
    for (const key of ['userId', 'userKey', 'userLang', 'paramsHash']) await storageSet(key, 'x')
    await removeSession()
    expect([...native.keys()]).toEqual(['paramsHash'])
    expect([...browser.keys()]).toEqual(['paramsHash'])
  })
})
