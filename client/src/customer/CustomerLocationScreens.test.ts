/*
 * Checks how the location search modals and map pickers hand over to each other. The screens are
 * mounted shallowly and driven through main-store flags and events raised on the stubbed children;
 * the outcome is read from the flags, the calls sent to the fake API and the fake router. Many
 * reactions run in watchers, so a tick has to pass between changing a flag and reading its effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, shallowMount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { routerKey } from 'vue-router'
import { CallName } from '@karvelo/protocol'
import { fakeApi, fakeGeolocation, fakeMap, resetFakes } from './locationTestKit'

// The factory imports the kit itself because vi.mock runs ahead of the normal imports. Both
// imports give the same module instance, so the answers a test gives reach the calls made by the
// screens.
vi.mock('@/net/api', async () => ({ apiCall: (await import('./locationTestKit')).apiCall }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/location/geolocation', async () => {
  const kit = await import('./locationTestKit')
  return { useGeolocationStore: () => kit.fakeGeolocation }
})
vi.mock('@/location/map', async () => {
  const kit = await import('./locationTestKit')
  return { useMapStore: () => kit.fakeMap }
})

import { useMainStore } from '@/app/mainStore'
import CustomerLocationScreens from './CustomerLocationScreens.vue'
import { LOOKUP_DELAY_MS } from './mapPickers'
import { useNewOrderStore } from './newOrder'

const router = { currentRoute: { value: { path: '/' } }, back: vi.fn() }
let wrapper: VueWrapper | undefined

function mountScreens() {
  wrapper = shallowMount(CustomerLocationScreens, { global: { provide: { [routerKey as symbol]: router } } })
  return useMainStore()
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakes()
  // The router object is shared by all tests and one of them changes the path, so it is put back
  // here.
  router.currentRoute.value.path = '/'
  router.back.mockReset()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('CustomerLocationScreens', () => {
  it('leaving the search of a place to save without a choice returns to the list; setting the point on the map does not', async () => {
    const main = mountScreens()
    main.savedPlacesSearchModalOpen = true
    await nextTick()
    main.savedPlacesSearchModalOpen = false
    await nextTick()
    expect(main.savedPlacesModalOpen).toBe(true)

    main.savedPlacesModalOpen = false
    main.savedPlacesSearchModalOpen = true
    await nextTick()
    // Both flags change within one tick, so the reaction to the closing search already finds the
    // picker open and leaves the list closed. With a tick in between, it would look like leaving
    // without a choice.
    main.savedPlacesPickerOverlay = true
    main.savedPlacesSearchModalOpen = false
    await nextTick()
    expect(main.savedPlacesModalOpen).toBe(false)

    // The picker's back button goes back to the search, not to the list.
    await wrapper!.findComponent({ name: 'BaseFloatingButton' }).vm.$emit('click')
    await nextTick()
    expect([main.savedPlacesPickerOverlay, main.savedPlacesSearchModalOpen, main.savedPlacesModalOpen]).toEqual([false, true, false])
  })

  it('reads the saved places each time the pick-up/destination search opens, and its close asks for the details only with both names', async () => {
    const main = mountScreens()
    const order = useNewOrderStore()
    main.locationSearchModalOpen = true
    await nextTick()
    expect(fakeApi.sent(CallName.READ_SAVED_PLACES)).toHaveLength(1)

    order.setStartData({ name: 'Burj Khalifa', lat: 25.1972, lng: 55.2744, origin: 'gps' })
    // Only the pick-up has a name at this point, so the modal closes without asking for the order
    // details.
    wrapper!.findComponent({ name: 'LocationSearchModal' }).vm.$emit('modalClose')
    expect([main.locationSearchModalOpen, main.checkout]).toEqual([false, false])

    main.locationSearchModalOpen = true
    await nextTick()
    // The first read is still unanswered, so opening the search again sends no second one. Once it
    // is answered, the next opening reads afresh and the count becomes 2.
    expect(fakeApi.sent(CallName.READ_SAVED_PLACES)).toHaveLength(1)
    fakeApi.answer(CallName.READ_SAVED_PLACES, { status: 1, data: [] })
    await flushPromises()
    main.locationSearchModalOpen = false
    await nextTick()
    main.locationSearchModalOpen = true
    await nextTick()
    expect(fakeApi.sent(CallName.READ_SAVED_PLACES)).toHaveLength(2)
    order.setDestinationData({ name: 'Dubai Marina', lat: 25.08, lng: 55.14 })
    wrapper!.findComponent({ name: 'LocationSearchModal' }).vm.$emit('modalClose')
    expect(main.checkout).toBe(true)
  })

  it('the saved-place picker opened from the saved-places page goes back to the map', async () => {
    const main = mountScreens()
    router.currentRoute.value.path = '/saved-places'
    main.savedPlacesPickerOverlay = true
    await nextTick()
    // The path is not the map's own, so the picker returns there through the router's history.
    expect(router.back).toHaveBeenCalledOnce()
  })

  it('stops its map-picker lookup when it is taken down', async () => {
    // The fake clock must be in place before mounting, so that the delayed lookup is scheduled on
    // it.
    vi.useFakeTimers()
    const main = mountScreens()
    main.exitpointPickerOverlay = true
    await nextTick()
    fakeMap.mapCenter = { lat: 25.1, lng: 55.2 }
    await nextTick()
    wrapper!.unmount()
    wrapper = undefined
    // Moving the map centre has started the delay. Waiting three times as long shows that the
    // lookup was cancelled and not just late.
    vi.advanceTimersByTime(LOOKUP_DELAY_MS * 3)
    expect(fakeGeolocation.getAddress).not.toHaveBeenCalled()
  })
})
