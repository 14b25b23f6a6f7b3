import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { CallName } from '@karvelo/protocol'
import { fakeApi, focused, resetFakes, stubs } from './locationTestKit'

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
import LocationSearchModal from './LocationSearchModal.vue'
import { useNewOrderStore } from './newOrder'
import { useSavedPlacesStore } from './savedPlaces'

let wrapper: VueWrapper | undefined

function open() {
  wrapper = mount(LocationSearchModal, { props: { isOpen: true }, global: { stubs } })
  return wrapper
}

const rows = () => wrapper!.findAll('.search-results__list--suggestions button')

async function suggest(list: Array<Record<string, unknown>>) {
  fakeApi.answer(CallName.ADDRESS_AUTOCOMPLETE, { status: 1, geoData: list })
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakes()
  focused.splice(0)
  vi.useFakeTimers()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('LocationSearchModal', () => {
  it('opens with suggestions for the pick-up, and a chosen pick-up moves on to the destination field', async () => {
    const order = useNewOrderStore()
    const main = useMainStore()
    order.setStartData({ name: 'Burj Khalifa', lat: 0, lng: 0, origin: 'gps' })
    open()
    expect(fakeApi.sent(CallName.ADDRESS_AUTOCOMPLETE)).toEqual([{ searchString: 'Burj Khalifa', lat: 25.16563, lng: 55.305257 }])
    await suggest([{ displayName: 'Burj Khalifa', placeId: 'dxb-burj' }])

    await rows()[0].trigger('click')
    fakeApi.answer(CallName.GET_COORDS_FROM_PLACE_ID, { status: 1, lat: 25.1972, lng: 55.2744 })
    await flushPromises()
    vi.runOnlyPendingTimers()

    expect(order.startData).toEqual({ name: 'Burj Khalifa', lat: 25.1972, lng: 55.2744 })
    expect(main.locationMode).toBe('destination')
    expect(focused.at(-1)).toBe('searchDestinationAddress')
    expect(wrapper!.emitted('modalClose')).toBeUndefined()
    expect((wrapper!.find('input[placeholder="searchPickupAddress"]').element as HTMLInputElement).value).toBe('Burj Khalifa')
  })

  it('a destination chosen from the saved places, with the pick-up set, closes it for the order details', async () => {
    const order = useNewOrderStore()
    const main = useMainStore()
    order.setStartData({ name: 'Burj Khalifa', lat: 25.1972, lng: 55.2744, origin: 'gps' })
    main.locationMode = 'destination'
    main.locationPickerOverlay = true
    useSavedPlacesStore().setSavedPlaces([
      { placeId: 1, placeAlias: 'Home', placeName: 'Dubai Marina', lat: 25.08, lng: 55.14 },
      { placeId: 2, placeAlias: '', placeName: 'No coordinates', lat: 0, lng: 0 },
    ])
    open()
    const saved = wrapper!.findAll('.search-results__list--saved button')
    expect(saved.map((b) => b.text())).toEqual(['HomeDubai Marina', 'noNameNo coordinates'])
    expect(saved[1].attributes('disabled')).toBeDefined()

    await saved[0].trigger('click')
    expect(order.destinationData).toEqual({ name: 'Dubai Marina', lat: 25.08, lng: 55.14 })
    expect(main.checkout).toBe(true)
    expect(main.locationPickerOverlay).toBe(false)
    expect(wrapper!.emitted('modalClose')).toHaveLength(1)
    // The dismissal that follows the close is not reported a second time.
    await wrapper!.findComponent({ name: 'BaseModal' }).vm.$emit('did-dismiss')
    expect(wrapper!.emitted('modalClose')).toHaveLength(1)
  })

  it('the set-point-on-map row opens the picker and closes the search', async () => {
    const main = useMainStore()
    open()
    await wrapper!.find('.search-results__row--map').trigger('click')
    expect(main.locationPickerOverlay).toBe(true)
    expect(wrapper!.emitted('modalClose')).toHaveLength(1)
  })
})
