/*
 * Runs requestToken and fetchForceUpdateStatus through the real user store, with apiCall as a stub
 * and device storage replaced by a Map. Tests seed that Map to choose between a signed-in and a
 * signed-out device, then look at the outgoing call, the returned value or what the Map holds
 * afterwards. A new Pinia for each test keeps the store from carrying values over.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { CallName } from '@karvelo/protocol'
import type { CallResult } from '@/net/api'

/**
 * Hoisted because the vi.mock factories below run before the ordinary statements of this module.
 */
const store = vi.hoisted(() => new Map<string, string>())
const apiCall = vi.hoisted(() => vi.fn())
vi.mock('@/net/api', () => ({ apiCall }))
vi.mock('@/platform/device', () => ({
  getDeviceInfo: async () => ({ platform: 'android', model: 'Pixel' }),
  getLanguageTag: () => 'ar-SY',
}))
vi.mock('@/app/config', () => ({ config: { testing: true }, APP_VERSION: 13.6 }))
vi.mock('@/app/storage', () => {
  const set = async (key: string, value: string) => { store.set(key, value) }
  return {
    storageGet: async (key: string) => store.get(key) ?? '',
    storageSet: set,
    storeUserId: (id: number) => set('userId', String(id)),
    storeUserKey: (key: string) => set('userKey', key),
    storeAuthToken: (token: string) => set('authToken', token),
    readUserId: async () => (store.has('userId') ? Number(store.get('userId')) : undefined),
    readUserKey: async () => store.get('userKey') || undefined,
    readAuthToken: async () => store.get('authToken') || undefined,
  }
})

import { requestToken, fetchForceUpdateStatus, appVersion, isTesting } from './session'
import { useUserStore } from './user'

const ok = (data: Record<string, unknown>): CallResult => ({ status: true, res: { status: 200, data }, reasonText: '' })

beforeEach(() => {
  setActivePinia(createPinia())
  store.clear()
  // A reset removes the stubbed answer as well as the calls, so a test must set its own reply
  // before reaching apiCall.
  apiCall.mockReset()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

function signIn() {
  store.set('userId', '57')
  store.set('userKey', 'key-57')
}

describe('requestToken', () => {
  it('sends nothing for a signed-in device unless forced', async () => {
    signIn()
    await expect(requestToken(false)).resolves.toBeUndefined()
    expect(apiCall).not.toHaveBeenCalled()
  })

  it('forced, signs the device out before asking, and keeps the token', async () => {
    signIn()
    apiCall.mockImplementation(async () => {
      // Checked inside the stub, at the moment of the call: looking afterwards could not show that
      // the id and key were cleared before the request went out.
      expect([store.get('userId'), store.get('userKey')]).toEqual(['0', ''])
      return ok({ status: 1, authToken: 'fresh-token' })
    })
    await expect(requestToken(true)).resolves.toBe('fresh-token')
    expect(apiCall).toHaveBeenCalledWith(CallName.REQUEST_TOKEN, {
      userInfo: { userLang: 'ar', deviceInfo: { platform: 'android', model: 'Pixel' } },
      userAppVersion: 13.6,
    })
    expect(useUserStore().authToken).toBe('fresh-token')
    expect(store.get('authToken')).toBe('fresh-token')
  })

  // No user is stored here, so an unforced request still goes out. One row has no `res`, the other
  // has one with a false status; both end before the token is read.
  it.each<[string, CallResult]>([
    ['no reply', { status: false, reasonText: '' }],
    ['a refusal', { status: false, res: { status: 200, data: { status: 0 } }, reasonText: '' }],
  ])('delivers nothing and stores nothing after %s', async (_case, result) => {
    store.set('authToken', 'old')
    apiCall.mockResolvedValue(result)
    await expect(requestToken(false)).resolves.toBeUndefined()
    expect(store.get('authToken')).toBe('old')
    expect(console.log).toHaveBeenCalledWith('REQUEST_TOKEN problem')
  })

  // A successful reply without a token passes the status check; the type check on `authToken` then
  // ends the call before the stored token is overwritten.
  it('keeps the old token when the reply carries none', async () => {
    store.set('authToken', 'old')
    apiCall.mockResolvedValue(ok({ status: 1 }))
    await expect(requestToken(true)).resolves.toBeUndefined()
    expect(store.get('authToken')).toBe('old')
  })
})

describe('fetchForceUpdateStatus', () => {
  // Columns are name, signed in, reply and expected flag. The second row carries the update reason
  // but a false status; the status is tested first, so the check counts as failed and answers
  // false.
  it.each<[string, boolean, CallResult, boolean]>([
    ['update required', true, ok({ status: 1, reason: 'appUpdateRequired' }), true],
    ['refused with the same reason', true, { status: false, res: { status: 200, data: { status: 0, reason: 'appUpdateRequired' } }, reasonText: '' }, false],
    ['current version', false, ok({ status: 1, reason: '' }), false],
    ['no reply', false, { status: false, reasonText: '' }, false],
  ])('%s (signed in %s)', async (_case, signedIn, result, forceUpdate) => {
    if (signedIn) signIn()
    apiCall.mockResolvedValue(result)
    await expect(fetchForceUpdateStatus()).resolves.toEqual({ forceUpdate })
    expect(apiCall).toHaveBeenCalledWith(signedIn ? CallName.ACCOUNT_INIT_TOKEN : CallName.ACCOUNT_INIT, { appv: 13.6 })
  })
})

it('exposes the version and the testing flag', () => {
  expect([appVersion(), isTesting()]).toEqual([13.6, true])
})
