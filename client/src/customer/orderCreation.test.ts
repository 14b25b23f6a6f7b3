/*
 * Runs the order-creation composable against real Pinia stores, while the network calls, popup
 * queue, translations, map and geolocation are mocks. A test composes a valid ride, may spoil one
 * input or one reply, calls createNewOrder and reads the outcome from the recorded calls and the
 * main store. The clock stands still, so planned starts can be placed before or after a known
 * instant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock factories are moved above the imports, so what they hand out must be built in
 * vi.hoisted; an ordinary const would not be initialised yet when a factory runs.
 */
const wrappers = vi.hoisted(() => ({ getEstimates: vi.fn(), getDriversNearby: vi.fn(), createOrder: vi.fn() }))
const popups = vi.hoisted(() => ({ trigger: vi.fn() }))
vi.mock('@/net/wrappers', () => wrappers)
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: popups }))
// The brackets tell looked-up texts from literal ones: '[genericError]' went through translation,
// a reasonText from the service appears without them.
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => `[${key}]` }))
vi.mock('@/location/map', () => ({ useMapStore: () => ({ updatePolyline: vi.fn(), updateMarker: vi.fn(), fitBounds: vi.fn() }) }))
vi.mock('@/location/geolocation', () => ({ useGeolocationStore: () => ({}) }))

import { useMainStore } from '@/app/mainStore'
import { useNewOrderStore, type ServiceEstimate } from './newOrder'
import { useOrderCreation } from './orderCreation'
import { localIsoString } from './plannedStart'

const SERVICE: ServiceEstimate = {
  pricingCode: 'eco', pricingProfileName: 'Eco', pricingProfileIconName: '01.png', priceValueFormatted: '20 AED',
  priceToken: 'token', serviceCode: 'taxi', subserviceCode: 'standard', scaleCreateHash: 'Ab3dEf9hZ',
}
/**
 * Months count from 0, so this is 5 March, 09:00 in whatever zone the tests run.
 */
const NOW = new Date(2025, 2, 5, 9, 0)

/**
 * Fills in what orderInputProblem demands: both route points and a service. No test picks a
 * service by hand, so they rely on setServicesList leaving one selected.
 */
function composed() {
  const store = useNewOrderStore()
  store.setStartData({ lat: 25.2, lng: 55.27, name: 'Dubai Mall', origin: 'gps' })
  store.setDestinationData({ lat: 25.25, lng: 55.36, name: 'Airport' })
  store.setServicesList([SERVICE])
  return store
}

const popupTexts = () => popups.trigger.mock.calls.map((call) => call[0].content)

// The default replies describe a successful creation. Tests override them with the Once variants,
// so a changed reply serves a single call and the default applies again.
beforeEach(() => {
  setActivePinia(createPinia())
  // orderInputProblem compares planned starts with Date.now(), which this fixes at NOW. Promises
  // still settle under fake timers, so the awaits need no advancing of the clock.
  vi.useFakeTimers({ now: NOW })
  vi.clearAllMocks()
  wrappers.getDriversNearby.mockResolvedValue({ data: { isDriverClose: true } })
  // Two ids, so that the test can show that the first one, 4711, becomes searchingId.
  wrappers.createOrder.mockResolvedValue({ status: 1, orderIds: [4711, 4712] })
  wrappers.getEstimates.mockResolvedValue({ status: 1, rideEstimateData: [SERVICE] })
})
afterEach(() => vi.useRealTimers())

describe('creating the order', () => {
  it('asks about drivers at the pick-up, sends the record and starts searching for the first order', async () => {
    const store = composed()
    const { creatingOrder, createNewOrder } = useOrderCreation()
    // Not awaited yet: createNewOrder runs synchronously up to its first await, the nearby-drivers
    // call, and has raised the flag by then.
    const running = createNewOrder()
    expect(creatingOrder.value).toBe(true)
    await running
    expect(wrappers.getDriversNearby).toHaveBeenCalledWith({ lat: 25.2, lng: 55.27 })
    expect(wrappers.createOrder).toHaveBeenCalledWith(store.getNewOrderObject())
    expect(useMainStore()).toMatchObject({ searchingId: 4711, searchingOrder: true })
    expect(creatingOrder.value).toBe(false)
    expect(popups.trigger).not.toHaveBeenCalled()
  })

  // The check compares isDriverClose with false strictly. An empty data object and a missing reply
  // both yield undefined there, which lets the order go out.
  it.each([
    ['the flag true', { data: { isDriverClose: true } }],
    ['no flag', { data: {} }],
    ['no answer', undefined],
  ])('goes on with %s', async (_, nearby) => {
    composed()
    wrappers.getDriversNearby.mockResolvedValueOnce(nearby)
    await useOrderCreation().createNewOrder()
    expect(wrappers.createOrder).toHaveBeenCalledTimes(1)
  })

  it('stops at an explicit "no driver close"', async () => {
    composed()
    wrappers.getDriversNearby.mockResolvedValueOnce({ data: { isDriverClose: false } })
    const { creatingOrder, createNewOrder } = useOrderCreation()
    await createNewOrder()
    expect(wrappers.createOrder).not.toHaveBeenCalled()
    expect(popupTexts()).toEqual(['[noDriverNearby]'])
    // The early return leaves from inside the try block, so it is the finally clause that lowers
    // the flag.
    expect(creatingOrder.value).toBe(false)
    expect(useMainStore().searchingOrder).toBe(false)
  })

  // An empty reasonText is falsy, so the popup falls back to the translated generic text.
  it.each([
    ['the service\'s reason', 'No cars for planned rides there', 'No cars for planned rides there'],
    ['the generic text without one', '', '[genericError]'],
  ])('shows %s when refused and stays on the order details', async (_, reasonText, shown) => {
    composed()
    wrappers.createOrder.mockResolvedValueOnce({ status: 0, reasonText })
    await useOrderCreation().createNewOrder()
    expect(popupTexts()).toEqual([shown])
    expect(useMainStore()).toMatchObject({ searchingOrder: false, activeOrder: false, searchingId: 0 })
    // The same route is priced again, so that a quote the service no longer takes is not offered again.
    expect(wrappers.getEstimates).toHaveBeenCalledTimes(1)
  })

  it('makes the button usable again when the order got no answer', async () => {
    composed()
    wrappers.createOrder.mockRejectedValueOnce(new Error('createOrder returned no res.'))
    const { creatingOrder, createNewOrder } = useOrderCreation()
    // The rejection is caught inside createNewOrder, so this await resolves; a rejection that got
    // through would fail the test here.
    await createNewOrder()
    expect(creatingOrder.value).toBe(false)
    expect(useMainStore().searchingOrder).toBe(false)
  })

  // Without orderIds the first entry is undefined, Number makes it NaN, and 0 is stored instead.
  // The search still starts, because status alone decides success.
  it('takes 0 for an order without ids', async () => {
    composed()
    wrappers.createOrder.mockResolvedValueOnce({ status: 1 })
    await useOrderCreation().createNewOrder()
    expect(useMainStore()).toMatchObject({ searchingId: 0, searchingOrder: true })
  })

  // Each row trips a different check of orderInputProblem: no service, 101 characters against a
  // limit of 100, and a start at 08:59 when it is 09:00. The checks run before any network call,
  // so not even the nearby drivers are asked for.
  it.each([
    ['without a service', (s: ReturnType<typeof composed>) => s.setServicesList([]), '[genericError]'],
    ['with a note over 100 characters', (s: ReturnType<typeof composed>) => s.setNote('x'.repeat(101)), '[noteInputTooLong]'],
    ['with a planned start that has passed while the app stayed open',
      (s: ReturnType<typeof composed>) => s.setOrderStartTime(localIsoString(NOW.getTime() - 60000)), '[plannedStartPassed]'],
  ])('sends nothing %s', async (_, spoil, message) => {
    spoil(composed())
    await useOrderCreation().createNewOrder()
    expect(wrappers.getDriversNearby).not.toHaveBeenCalled()
    expect(wrappers.createOrder).not.toHaveBeenCalled()
    expect(popupTexts()).toEqual([message])
  })

  it('sends a planned start that is still ahead, and a note of exactly 100 characters', async () => {
    const store = composed()
    store.setNote('x'.repeat(100))
    // localIsoString drops the seconds. NOW lies on a whole minute, so 09:46 survives the trip
    // through text and the timestamp matches to the millisecond.
    store.setOrderStartTime(localIsoString(NOW.getTime() + 46 * 60000))
    await useOrderCreation().createNewOrder()
    expect(wrappers.createOrder.mock.calls[0][0]).toMatchObject({ orderNote: 'x'.repeat(100), orderStartTimestamp: NOW.getTime() + 46 * 60000 })
  })
})
