/*
 * Checks which parameter profile is chosen for a position, and how the store refreshes its
 * profiles from storage and the server. Storage and the call layer are mocked: a test puts what
 * the device holds into a shared map, lets apiCall resolve to a reply, and compares memory and map
 * after the fetch. Positions travel from the geolocation store through the position source into
 * the choice.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { ParamsProfile, ParamsProfiles } from '@karvelo/protocol'

const api = vi.hoisted(() => ({ apiCall: vi.fn() }))
vi.mock('./api', () => api)
const storage = vi.hoisted(() => new Map<string, string>())
/**
 * Writes to the map and records the call, so a test can read what was stored or assert that
 * nothing was; clearAllMocks drops only the records.
 */
const storageSet = vi.hoisted(() => vi.fn(async (k: string, v: string) => void storage.set(k, v)))
vi.mock('@/app/storage', () => ({
  storageGet: async (k: string) => storage.get(k) ?? '',
  storageSet,
  storeUserId: async () => {},
  storeUserKey: async () => {},
  storeAuthToken: async () => {},
  readUserId: async () => (storage.get('userId') ? Number(storage.get('userId')) : undefined),
  readUserKey: async () => storage.get('userKey') || undefined,
  readAuthToken: async () => undefined,
}))

import { CallName } from '@karvelo/protocol'
import { useParamsStore, setMapCentreSource, profileOrder } from './params'
import { useGeolocationStore } from '@/location/geolocation'

// Two overlapping squares around (10, 20); the second one also covers (10, 25).
const square = (lng0: number, lng1: number) => [[{ x: lng0, y: 5 }, { x: lng1, y: 5 }, { x: lng1, y: 15 }, { x: lng0, y: 15 }]]
/**
 * Both squares span latitudes 5 to 15. This one covers longitudes 15 to 25 and the next 18 to 30,
 * so longitude 20 matches both and 28 only the second.
 */
const taxi: ParamsProfile = { paramsCode: 'damascus', serviceCode: 'taxi', subserviceCode: 'standard', CountryPhonePrefix: '+963', geo: square(15, 25) }
const other: ParamsProfile = { paramsCode: 'other', serviceCode: 'taxi', subserviceCode: 'van', CountryPhonePrefix: '+961', geo: square(18, 30) }
const fallback: ParamsProfile = { paramsCode: 'default', CountryPhonePrefix: '+971', showExitPoints: 1 }

function at(lat: number, lng: number) {
  useGeolocationStore().currentLocation = { lat, lng, acc: 0, hed: 0, speed: 0, lastUpdate: 0 }
}

beforeEach(async () => {
  ;(await import('@/wiring')).wireFloors()
  setActivePinia(createPinia())
  storage.clear()
  vi.clearAllMocks()
  // The source lives in a module variable, which a new pinia does not reset; a centre left by
  // another test could answer for an unknown position.
  setMapCentreSource(() => undefined)
})

describe('profile for the position', () => {
  // With two matches, the search for taxi/standard leaves out the last one. The order taxi, other
  // finds taxi and gives +963; the order other, taxi searches only other, finds nothing preferred
  // and takes the first match, +961.
  it.each([
    { name: 'preferred taxi/standard first', profiles: { 1: taxi, 2: other, default: fallback }, point: [10, 20], expected: '+963' },
    { name: 'the same two reversed: the last match is never preferred', profiles: { 1: other, 2: taxi, default: fallback }, point: [10, 20], expected: '+961' },
    { name: 'one match', profiles: { 1: taxi, 2: other, default: fallback }, point: [10, 28], expected: '+961' },
    { name: 'no match: default', profiles: { 1: taxi, default: fallback }, point: [40, 40], expected: '+971' },
    { name: 'no match, no default', profiles: { 1: taxi }, point: [40, 40], expected: undefined },
    { name: 'unknown position: default', profiles: { 1: taxi, default: fallback }, point: [0, 0], expected: '+971' },
  ])('$name', async ({ profiles, point, expected }) => {
    const store = useParamsStore()
    store.allParams = profiles as ParamsProfiles
    at(point[0], point[1])
    expect((await store.getCurrentParams())?.CountryPhonePrefix).toBe(expected)
  })

  it('orders whole-number codes ascending before the others as received', () => {
    // Numbers compare by value, so 2 precedes 10, unlike in a text sort. The leading zeros make
    // 007 no whole number, so it stays last, as received.
    expect(profileOrder({ b: {}, 10: {}, a: {}, 2: {}, '007': {} } as ParamsProfiles)).toEqual(['2', '10', 'b', 'a', '007'])
  })

  it('falls back to the map centre, and the default at a 0, 0 centre', async () => {
    const store = useParamsStore()
    store.allParams = { 1: taxi, default: fallback }
    setMapCentreSource(() => ({ lat: 10, lng: 20 }))
    expect((await store.getCurrentParams())?.paramsCode).toBe('damascus')
    setMapCentreSource(() => ({ lat: 0, lng: 0 }))
    // A zero coordinate counts as unknown, so the polygons are not consulted at all.
    expect((await store.getCurrentParams())?.paramsCode).toBe('default')
    expect(await store.showExitPointsAllowed()).toBe(true)
  })
})

describe('fetching the parameters', () => {
  const reply = (paramsData: unknown) => ({ status: true, res: { status: 200, data: { status: 1, initData: { paramsData } } }, reasonText: '' })

  it('sends the stored hash, then stores a new set and its hash', async () => {
    storage.set('paramsHash', 'h1')
    storage.set('paramsProfiles', JSON.stringify({ default: fallback }))
    api.apiCall.mockResolvedValue(reply({ currentHash: 'h2', currentSettingsNew: { 1: taxi, default: fallback } }))
    const store = useParamsStore()
    await store.fetchParamsFromServer()
    expect(api.apiCall).toHaveBeenCalledWith(CallName.ACCOUNT_INIT, { currentHash: 'h1' })
    expect(store.currentHash).toBe('h2')
    // The store does not await its storage writes; the mock fills the map during the call itself,
    // so the value is already there.
    expect(storage.get('paramsHash')).toBe('h2')
    expect(JSON.parse(storage.get('paramsProfiles')!)).toEqual({ 1: taxi, default: fallback })
  })

  it('signed in, asks with the credentials call', async () => {
    storage.set('userId', '5')
    storage.set('userKey', 'key')
    api.apiCall.mockResolvedValue(reply(undefined))
    await useParamsStore().fetchParamsFromServer()
    expect(api.apiCall.mock.calls[0][0]).toBe(CallName.ACCOUNT_INIT_TOKEN)
  })

  // The hash is taken over before the profiles are looked at, but both storage writes depend on at
  // least one profile. Storage therefore keeps h1 together with the set it belongs to.
  it('an empty set with a new hash keeps the profiles and uses the hash in memory only', async () => {
    storage.set('paramsHash', 'h1')
    storage.set('paramsProfiles', JSON.stringify({ default: fallback }))
    api.apiCall.mockResolvedValue(reply({ currentHash: 'h2', currentSettingsNew: {} }))
    const store = useParamsStore()
    await store.fetchParamsFromServer()
    expect(store.currentHash).toBe('h2')
    expect(store.allParams).toEqual({ default: fallback })
    expect(storageSet).not.toHaveBeenCalled()
  })

  // Each case stops at a different point: the failed call before its body is read, the second at
  // the missing record, and the third only after its empty hash is skipped and the junk is reduced
  // to no profiles.
  it.each([
    ['a failed call', { status: false, reasonText: '' }],
    ['no paramsData', reply(undefined)],
    ['a set that is not a record', reply({ currentHash: '', currentSettingsNew: 'junk' })],
  ])('%s changes nothing', async (_name, result) => {
    storage.set('paramsHash', 'h1')
    storage.set('paramsProfiles', JSON.stringify({ default: fallback }))
    api.apiCall.mockResolvedValue(result)
    const store = useParamsStore()
    await store.fetchParamsFromServer()
    expect([store.currentHash, store.allParams]).toEqual(['h1', { default: fallback }])
    expect(storageSet).not.toHaveBeenCalled()
  })

  it('with nothing stored and no network there is no profile', async () => {
    api.apiCall.mockResolvedValue({ status: false, reasonText: '' })
    const store = useParamsStore()
    await store.fetchParamsFromServer()
    // A known position makes the choice search the empty set instead of returning early.
    at(10, 20)
    expect(await store.getCurrentParams()).toBeUndefined()
  })

  it('ignores stored profiles that are not JSON', async () => {
    storage.set('paramsProfiles', '{broken')
    const store = useParamsStore()
    await store.fetchParamsFromStorage()
    expect(store.allParams).toEqual({})
  })
})
