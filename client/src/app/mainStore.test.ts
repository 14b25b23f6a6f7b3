/*
 * Checks the main store's state rules: the fallback beat periods, which panels may show together,
 * what a reset leaves alone and when the pick-up is preset. The tests work on the real store,
 * flipping the plain flags and then reading the computed ones that derive from them. The address
 * lookup and the start-point setter are mocks, handed in through the store's hooks.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

import { useMainStore, setMainStoreHooks } from './mainStore'

const geo = { getAddressFromGPS: vi.fn() }

beforeEach(() => {
  // Pinia keeps one store instance per Pinia, so a new one gives each test refs at their defaults.
  setActivePinia(createPinia())
  vi.clearAllMocks()
})

describe('main state', () => {
  it('puts a beat period of 0 or none back to its default', () => {
    const main = useMainStore()
    // Non-default periods come first; without them the 20000 and 30000 expected below would also
    // hold if the setters ignored 0 and a missing argument.
    main.setBeatTimingIdle(5000)
    main.setBeatTimingCustInTaxi(7000)
    expect([main.beatTimingIdle, main.beatTimingCustInTaxi]).toEqual([5000, 7000])
    main.setBeatTimingIdle(0)
    main.setBeatTimingSearching(undefined)
    main.setBeatTimingTaxiOnWay(null)
    main.setBeatTimingCustInTaxi()
    expect([main.beatTimingIdle, main.beatTimingSearching, main.beatTimingTaxiOnWay, main.beatTimingCustInTaxi])
      .toEqual([20000, 15000, 15000, 30000])
  })

  it.each([
    'locationPickerOverlay', 'locationSearchModalOpen', 'exitpointPickerOverlay', 'exitpointSearchModalOpen',
    'savedPlacesPickerOverlay', 'savedPlacesSearchModalOpen', 'savedPlacesModalOpen',
  ] as const)('%s hides the order details while open, and they come back when it closes', (flag) => {
    const main = useMainStore()
    main.setCheckout(true)
    expect(main.checkoutVisible).toBe(true)
    // Written straight to the ref, because the exit-point and saved-places flags have no setter.
    // The checkout flag itself stays true throughout, so closing the overlay is enough to bring
    // the panel back.
    main[flag] = true
    expect([main.checkoutVisible, main.preCheckoutVisible, main.isMenuButtonVisible]).toEqual([false, false, false])
    main[flag] = false
    expect(main.checkoutVisible).toBe(true)
  })

  it('shows the ride status only to a customer outside the order details, and SOS also while searching', () => {
    const main = useMainStore()
    main.setActiveOrder(true)
    expect(main.isOrderStatusVisible).toBe(true)
    main.setIsDriverMode(true)
    expect(main.isOrderStatusVisible).toBe(false)
    main.setIsDriverMode(false)
    main.setOrderDetails(true)
    expect(main.isOrderStatusVisible).toBe(false)
    main.setActiveOrder(false)
    main.setSearchingOrder(true)
    // SOS takes either flag, so searching alone is enough; the same flag hides the menu button.
    expect([main.isSOSVisible, main.isOrderStatusVisible, main.isMenuButtonVisible]).toEqual([true, false, false])
  })

  it('reset closes the ride flow and keeps the mode, the search modals and the beat periods', () => {
    const main = useMainStore()
    main.setActiveOrder(true)
    main.setSearchingOrder(true)
    main.setCheckout(true)
    main.setLocationPickerOverlay(true)
    main.setLocationSearchModalOpen(true)
    main.setLocationMode('destination')
    main.setIsDriverMode(true)
    main.exitpointSearchModalOpen = true
    main.savedPlacesModalOpen = true
    main.setBeatTimingIdle(9000)
    main.reset()
    expect([main.activeOrder, main.searchingOrder, main.checkout, main.locationPickerOverlay, main.locationSearchModalOpen, main.locationMode])
      .toEqual([false, false, false, false, false, 'start'])
    // Driver mode survives reset() itself; it is the session-cleared handler that also switches it
    // off.
    expect([main.isDriverMode, main.exitpointSearchModalOpen, main.savedPlacesModalOpen, main.beatTimingIdle]).toEqual([true, true, true, 9000])
  })

  it('takes the pick-up from the device position only when it has an address', async () => {
    const setter = vi.fn()
    setMainStoreHooks({ addressFromGPS: geo.getAddressFromGPS, setStartPoint: setter })
    geo.getAddressFromGPS.mockResolvedValueOnce(undefined)
    await useMainStore().presetStartLocationFromGPS()
    expect(setter).not.toHaveBeenCalled()
    geo.getAddressFromGPS.mockResolvedValueOnce({ name: 'Baramkeh', lat: 33.5, lng: 36.3 })
    await useMainStore().presetStartLocationFromGPS()
    expect(setter).toHaveBeenCalledWith({ lat: 33.5, lng: 36.3, name: 'Baramkeh', origin: 'gps' })
    // The hooks live in the module, not in the Pinia, so they have to be put back to the no-op
    // pair by hand.
    setMainStoreHooks(undefined)
  })
})
