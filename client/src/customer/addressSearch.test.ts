/*
 * Drives the address search and the place id lookup against a faked call layer and a faked device
 * position. A test starts a search without awaiting it, hands in the answer through the kit, and
 * flushes the promises before it looks at the list. Time is faked as well, so the guard that
 * reopens the search can be stepped to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { CallName } from '@karvelo/protocol'
import { fakeApi, fakeGeolocation, resetFakes } from './locationTestKit'

// The hoisted factory loads the kit itself; module caching makes it the same instance the tests
// import, so answers given through fakeApi reach the calls of the search.
vi.mock('@/net/api', async () => ({ apiCall: (await import('./locationTestKit')).apiCall }))
vi.mock('@/location/geolocation', async () => {
  const kit = await import('./locationTestKit')
  return { useGeolocationStore: () => kit.fakeGeolocation }
})

import { SEARCH_GUARD_MS, resolveSuggestion, useAddressSearch, type AddressSearchOptions } from './addressSearch'

let scope: EffectScope | undefined

/**
 * The search registers a dispose callback, which needs an active effect scope; stopping that scope
 * stands in for the modal going away.
 */
function searchWith(options?: AddressSearchOptions) {
  scope = effectScope()
  return scope.run(() => useAddressSearch(options))!
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakes()
  vi.useFakeTimers()
})

afterEach(() => {
  // Stopped while the timers are still faked, because the dispose callback clears a guard timer
  // that the fake clock created.
  scope?.stop()
  vi.useRealTimers()
})

describe('the address search', () => {
  it('sends nothing while a request is outstanding, and searches again after the answer or after 6 s', async () => {
    const { search, suggestions, searchReady } = searchWith()
    void search('Dubai')
    void search('Dubai Mall')
    expect(fakeApi.sent(CallName.ADDRESS_AUTOCOMPLETE).map((d) => d.searchString)).toEqual(['Dubai'])
    expect(searchReady.value).toBe(false)

    fakeApi.answer(CallName.ADDRESS_AUTOCOMPLETE, { status: 1, geoData: [{ displayName: 'Dubai Marina', placeId: 'p1' }, { nope: 1 }] })
    await flushPromises()
    expect(suggestions.value).toEqual([{ displayName: 'Dubai Marina', placeId: 'p1' }])
    // The text typed while waiting was dropped, not queued.
    expect(fakeApi.sent(CallName.ADDRESS_AUTOCOMPLETE)).toHaveLength(1)

    void search('Marina')
    void search('Marina Walk')
    // At 5999 ms the second request still blocks, so the count stays at two (Dubai, Marina); one
    // millisecond later the guard opens and the same text goes out.
    vi.advanceTimersByTime(SEARCH_GUARD_MS - 1)
    void search('Marina Walk')
    expect(fakeApi.sent(CallName.ADDRESS_AUTOCOMPLETE)).toHaveLength(2)
    vi.advanceTimersByTime(1)
    void search('Marina Walk')
    expect(fakeApi.sent(CallName.ADDRESS_AUTOCOMPLETE).map((d) => d.searchString)).toEqual(['Dubai', 'Marina', 'Marina Walk'])
  })

  it('keeps the list after a failed answer and empties it for a reply without suggestions', async () => {
    const { search, suggestions } = searchWith()
    void search('Burj')
    fakeApi.answer(CallName.ADDRESS_AUTOCOMPLETE, { status: 1, geoData: [{ displayName: 'Burj Khalifa', lat: 25.1972, lng: 55.2744 }] })
    await flushPromises()
    void search('Burj K')
    fakeApi.answer(CallName.ADDRESS_AUTOCOMPLETE, { status: 0, reasonText: 'down' }, false)
    await flushPromises()
    expect(suggestions.value.map((s) => s.displayName)).toEqual(['Burj Khalifa'])
    // A successful reply without geoData means nothing was found and empties the list, unlike the
    // failure before it.
    void search('zzz')
    fakeApi.answer(CallName.ADDRESS_AUTOCOMPLETE, { status: 1 })
    await flushPromises()
    expect(suggestions.value).toEqual([])
  })

  it('drops an answer that arrives after the modal was reset', async () => {
    const { search, reset, suggestions, searchReady } = searchWith()
    void search('Dubai')
    // The reset raises the generation from 0 to 1, so the answer to the request sent under 0 is
    // discarded. The search is ready because of the reset itself, not because of that answer.
    reset()
    fakeApi.answer(CallName.ADDRESS_AUTOCOMPLETE, { status: 1, geoData: [{ displayName: 'Old', placeId: 'x' }] })
    await flushPromises()
    expect(suggestions.value).toEqual([])
    expect(searchReady.value).toBe(true)
  })

  it.each([
    ['pick-up/destination, no position', true, { lat: 0, lng: 0 }, { lat: 25.16563, lng: 55.305257 }],
    ['pick-up/destination, latitude only', true, { lat: 33.5, lng: 0 }, { lat: 33.5, lng: 55.305257 }],
    ['pick-up/destination, a position', true, { lat: 33.5, lng: 36.3 }, { lat: 33.5, lng: 36.3 }],
    ['stop, no position', false, { lat: 0, lng: 0 }, { lat: 0, lng: 0 }],
    ['stop, a position', false, { lat: 33.5, lng: 36.3 }, { lat: 33.5, lng: 36.3 }],
  ])('%s: searches around %j', (_case, substitute, position, sent) => {
    // A 0 counts as an unknown coordinate, and each one is replaced on its own: 33.5 and 0 become
    // 33.5 and 55.305257. Without the option the zeros are sent as they are.
    fakeGeolocation.currentLocation = { ...fakeGeolocation.currentLocation, ...position }
    const { search } = searchWith({ substituteDefaultPosition: substitute })
    void search('Mall')
    expect(fakeApi.sent(CallName.ADDRESS_AUTOCOMPLETE)[0]).toEqual({ searchString: 'Mall', ...sent })
  })

  it('looks up the coordinates of a suggestion that has only a place id, and keeps it without them when that fails', async () => {
    const found = resolveSuggestion({ displayName: 'Dubai Mall', placeId: 'dxb-mall' })
    expect(fakeApi.sent(CallName.GET_COORDS_FROM_PLACE_ID)).toEqual([{ placeId: 'dxb-mall' }])
    fakeApi.answer(CallName.GET_COORDS_FROM_PLACE_ID, { status: 1, lat: 25.1985, lng: 55.2796 })
    expect(await found).toEqual({ displayName: 'Dubai Mall', placeId: 'dxb-mall', lat: 25.1985, lng: 55.2796 })

    const lost = resolveSuggestion({ displayName: 'Nowhere', placeId: 'gone' })
    fakeApi.answer(CallName.GET_COORDS_FROM_PLACE_ID, { status: 0 }, false)
    expect(await lost).toEqual({ displayName: 'Nowhere', placeId: 'gone' })

    // Coordinates that are already present make the lookup unnecessary, so the number of calls
    // stays at the two made above.
    expect(await resolveSuggestion({ displayName: 'Known', placeId: 'k', lat: 1, lng: 2 })).toEqual({ displayName: 'Known', placeId: 'k', lat: 1, lng: 2 })
    expect(fakeApi.sent(CallName.GET_COORDS_FROM_PLACE_ID)).toHaveLength(2)
  })
})
