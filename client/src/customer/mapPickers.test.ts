/*
 * Tests the map pickers for the start, destination, stop and saved place against fake map,
 * geolocation and call modules, with the real Pinia stores in between. A test opens a picker by
 * setting an overlay flag in the main store, plays the map's movements by writing to the reactive
 * `fakeMap`, and advances fake timers to let the delayed centring and address lookup happen. It
 * then confirms or goes back and reads the result from the stores. The fakes are shared module
 * state, so they are reset before every test and the effect scope is stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, type EffectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { fakeGeolocation, fakeMap, resetFakes } from './locationTestKit'

// `vi.mock` is hoisted above the imports, so the factories load the kit themselves instead of
// using the imported names. Both ways give the same module instance, which is why changing
// `fakeMap` here reaches the code under test.
vi.mock('@/net/api', async () => ({ apiCall: (await import('./locationTestKit')).apiCall }))
vi.mock('@/location/geolocation', async () => {
  const kit = await import('./locationTestKit')
  return { useGeolocationStore: () => kit.fakeGeolocation }
})
vi.mock('@/location/map', async () => {
  const kit = await import('./locationTestKit')
  return { useMapStore: () => kit.fakeMap }
})

import { useMainStore } from '@/app/mainStore'
import { CENTRE_DELAY_MS, LOOKUP_DELAY_MS, useMapPickers } from './mapPickers'
import { useNewOrderStore } from './newOrder'
import { useSavedPlacesStore } from './savedPlaces'

const MARINA = { name: 'Dubai Marina', lat: 25.08, lng: 55.14 }
const MALL = { name: 'The Dubai Mall', lat: 25.1985, lng: 55.2796 }

let scope: EffectScope | undefined

function pickers() {
  // The scope collects the watchers made by `useMapPickers`. Without stopping it, they would go on
  // reacting to the shared `fakeMap` in later tests.
  scope = effectScope()
  return scope.run(() => useMapPickers())!
}

/** The camera comes to rest at a new centre, as the map store reports it. */
async function mapSettlesAt(lat: number, lng: number) {
  fakeMap.mapIsMoving = true
  // Watchers are batched per tick, so without this wait the flag would go from true back to false
  // unnoticed. The new centre is written in the same tick as the end of the movement, so both are
  // seen together.
  await nextTick()
  fakeMap.mapIsMoving = false
  fakeMap.mapCenter = { lat, lng }
  await nextTick()
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakes()
  vi.useFakeTimers()
  // Must follow `resetFakes`, which puts the centre back to 0, 0. The stop and saved-place tests
  // expect exactly this centre in their results.
  fakeMap.mapCenter = { lat: 25.2, lng: 55.27 }
})

afterEach(() => {
  scope?.stop()
  vi.useRealTimers()
})

describe('the start/destination picker', () => {
  it('starts no lookup for its own move to the point, and looks up the first move by the customer', async () => {
    const main = useMainStore()
    // Set before the picker opens, so that it opens on a known place: the name shows at once, but
    // confirming stays disabled until the map has come to rest there.
    useNewOrderStore().setDestinationData(MALL)
    const p = pickers()
    main.locationMode = 'destination'
    main.locationPickerOverlay = true
    await nextTick()
    expect(p.pickedAddress.value).toBe(MALL.name)
    expect(p.confirmDisabled.value).toBe(true)

    vi.advanceTimersByTime(CENTRE_DELAY_MS)
    expect(fakeMap.setCenter).toHaveBeenCalledWith({ lat: MALL.lat, lng: MALL.lng })
    // `setCenter` is a bare mock that moves nothing, so the test itself must report the arrival of
    // the camera.
    await mapSettlesAt(MALL.lat, MALL.lng)
    // Twice the delay, so that a lookup wrongly started by the picker's own move would have fired
    // by now.
    vi.advanceTimersByTime(LOOKUP_DELAY_MS * 2)
    expect(fakeGeolocation.getAddress).not.toHaveBeenCalled()
    expect(p.pickedAddress.value).toBe(MALL.name)
    expect(p.mapCentred.value).toBe(true)
    expect(p.confirmDisabled.value).toBe(false)

    fakeGeolocation.getAddress.mockResolvedValue({ ...MARINA })
    await mapSettlesAt(MARINA.lat, MARINA.lng)
    // The old name is gone as soon as the map rests elsewhere, before the lookup has even been
    // sent, so it can't be confirmed for the new point.
    expect(p.pickedAddress.value).toBe('')
    vi.advanceTimersByTime(LOOKUP_DELAY_MS)
    await flushPromises()
    expect(fakeGeolocation.getAddress).toHaveBeenCalledWith({ lat: MARINA.lat, lng: MARINA.lng })
    expect(p.pickedAddress.value).toBe(MARINA.name)
  })

  it('cancels the pending lookup when the map starts moving again, and ignores an address that comes back too late', async () => {
    const main = useMainStore()
    const p = pickers()
    main.locationPickerOverlay = true
    await nextTick()
    await mapSettlesAt(25.1, 55.2)
    // Moves again before the lookup delay has passed; the time advanced next would otherwise
    // trigger the request.
    fakeMap.mapIsMoving = true
    await nextTick()
    vi.advanceTimersByTime(LOOKUP_DELAY_MS * 2)
    expect(fakeGeolocation.getAddress).not.toHaveBeenCalled()

    let answer: (a: { name: string; lat: number; lng: number }) => void = () => {}
    // Keeps the request open until `answer` is called, so that the map can settle elsewhere in the
    // meantime.
    fakeGeolocation.getAddress.mockImplementationOnce(() => new Promise((resolve) => { answer = resolve }))
    fakeMap.mapIsMoving = false
    fakeMap.mapCenter = { lat: 25.11, lng: 55.21 }
    await nextTick()
    vi.advanceTimersByTime(LOOKUP_DELAY_MS)
    expect(fakeGeolocation.getAddress).toHaveBeenCalledTimes(1)
    // No time is advanced after this move, so its own lookup is still waiting and the late answer
    // is the only possible source of a name.
    await mapSettlesAt(25.12, 55.22)
    answer({ name: 'Stale street', lat: 25.11, lng: 55.21 })
    await flushPromises()
    expect(p.pickedAddress.value).toBe('')
  })

  it('confirming the destination with the pick-up unset opens the search in "start" mode above the picker', async () => {
    const main = useMainStore()
    const order = useNewOrderStore()
    const p = pickers()
    main.locationMode = 'destination'
    main.locationPickerOverlay = true
    await nextTick()
    vi.advanceTimersByTime(1000)
    await mapSettlesAt(MARINA.lat, MARINA.lng)
    fakeGeolocation.getAddress.mockResolvedValue({ ...MARINA })
    vi.advanceTimersByTime(LOOKUP_DELAY_MS)
    await flushPromises()

    p.confirm()
    expect(order.destinationData).toEqual({ ...MARINA, origin: 'manual' })
    // The mode switches to the end that is still missing, while the picker stays open beneath the
    // search and the order details wait.
    expect(main.locationMode).toBe('start')
    expect(main.locationSearchModalOpen).toBe(true)
    expect(main.locationPickerOverlay).toBe(true)
    expect(main.checkout).toBe(false)

    // With both ends set, confirming closes the picker and asks for the order details.
    main.locationSearchModalOpen = false
    // Continues with the same picker, now in start mode, so this place goes to `startData` and
    // completes the pair.
    await mapSettlesAt(MALL.lat, MALL.lng)
    fakeGeolocation.getAddress.mockResolvedValue({ ...MALL })
    vi.advanceTimersByTime(LOOKUP_DELAY_MS)
    await flushPromises()
    p.confirm()
    expect(order.startData).toEqual({ ...MALL, origin: 'manual' })
    expect(main.locationPickerOverlay).toBe(false)
    expect(main.checkout).toBe(true)
  })

  it('is hidden while an order is searched for, and its back button reopens the search while an end has no name', async () => {
    const main = useMainStore()
    const p = pickers()
    main.locationPickerOverlay = true
    main.searchingOrder = true
    expect(p.pickerVisible.value).toBe(false)
    main.searchingOrder = false
    expect(p.locationPickerVisible.value).toBe(true)
    // Neither end was given a name in this test, which is the condition for returning to the
    // search.
    p.back()
    expect(main.locationPickerOverlay).toBe(false)
    expect(main.locationSearchModalOpen).toBe(true)
  })
})

describe('the stop and saved-place pickers', () => {
  it('the stop picker appends a stop at the map centre and asks for the order details', async () => {
    const main = useMainStore()
    const order = useNewOrderStore()
    fakeGeolocation.getAddressFromGPS.mockResolvedValue({ ...MARINA })
    const p = pickers()
    main.exitpointPickerOverlay = true
    // The device address arrives without advancing any timer, so opening this picker doesn't wait
    // for the lookup delay.
    await flushPromises()
    expect(p.pickedAddress.value).toBe(MARINA.name)
    p.confirm()
    // The name comes from the device address but the point from the map centre: 25.2, 55.27 and
    // not the 25.08, 55.14 returned with the name.
    expect(order.exitpoints).toEqual([{ name: MARINA.name, lat: 25.2, lng: 55.27 }])
    expect(main.exitpointPickerOverlay).toBe(false)
    expect(main.checkout).toBe(true)
  })

  it('the saved-place picker starts with the device address and hands its place to the saved-places modal', async () => {
    const main = useMainStore()
    const saved = useSavedPlacesStore()
    fakeGeolocation.getAddressFromGPS.mockResolvedValue({ ...MARINA })
    const p = pickers()
    // Opened beforehand so that the last assertion can show that confirming closes the search
    // modal too.
    main.savedPlacesSearchModalOpen = true
    main.savedPlacesPickerOverlay = true
    await flushPromises()
    expect(fakeMap.setCenter).not.toHaveBeenCalled()
    expect(p.pickedAddress.value).toBe(MARINA.name)
    p.confirm()
    // The saved place carries its name as `placeName`, unlike the stops, and again takes its
    // coordinates from the map centre.
    expect(saved.tempPlace).toEqual({ placeName: MARINA.name, lat: 25.2, lng: 55.27 })
    expect([main.savedPlacesPickerOverlay, main.savedPlacesSearchModalOpen, main.savedPlacesModalOpen]).toEqual([false, false, true])
  })
})
