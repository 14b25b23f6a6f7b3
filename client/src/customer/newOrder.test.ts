/*
 * Runs the new-order store on a fresh Pinia for each test, with the network, map, geolocation and
 * drawing modules replaced by stubs. One group checks the order record built from the store's
 * state, the other when a refresh asks for estimates and what it leaves behind. Tests fill both
 * ends of the route first, then steer the store through the reply the estimate stub gives and read
 * the result from the store, the beat store or the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Hoisted because vi.mock factories move above the imports; a plain const would not be initialised
 * yet when they read it.
 */
const wrappers = vi.hoisted(() => ({ getEstimates: vi.fn() }))
/**
 * One shared object, so calls the store makes through useMapStore() are the ones the tests
 * inspect.
 */
const map = vi.hoisted(() => ({
  fitBounds: vi.fn(async () => {}),
  updatePolyline: vi.fn(async () => {}),
  updateMarker: vi.fn(async () => {}),
  getPolyline: vi.fn(() => undefined),
}))
const drawings = vi.hoisted(() => ({ renderOrderElements: vi.fn(async () => {}) }))
vi.mock('@/net/wrappers', () => wrappers)
vi.mock('@/location/map', () => ({ useMapStore: () => map }))
vi.mock('@/location/geolocation', () => ({ useGeolocationStore: () => ({ getAddressFromGPS: async () => undefined }) }))
vi.mock('./orderDrawings', () => drawings)

import { useBeatStore } from './beat'
import { useNewOrderStore, type ServiceEstimate } from './newOrder'
import { localIsoString } from './plannedStart'

/**
 * Coordinates must be non-zero, since the store takes 0 as unset and would end a refresh as
 * "failed" without asking.
 */
const START = { lat: 25.2, lng: 55.27, name: 'Dubai Mall' }
const END = { lat: 25.25, lng: 55.36, name: 'Airport' }
const STOP = { lat: 25.22, lng: 55.3, name: 'Creek' }

/**
 * Token, hash and shape are built from the code, so an assertion shows which service a value came
 * from: "comfort" gives token-comfort.
 */
const service = (code: string, extra: Partial<ServiceEstimate> = {}): ServiceEstimate => ({
  pricingCode: code, pricingProfileName: code, pricingProfileIconName: '01.png', priceValueFormatted: '20 AED',
  priceToken: `token-${code}`, serviceCode: 'taxi', subserviceCode: 'standard', scaleCreateHash: `hash-${code}`,
  estimateRouteShape: `shape-${code}`, ...extra,
})

function composed() {
  const store = useNewOrderStore()
  store.setStartData({ ...START })
  store.setDestinationData({ ...END })
  return store
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
  vi.clearAllMocks()
  // The default reply; a test overrides it for a single call with a "Once" variant.
  wrappers.getEstimates.mockResolvedValue({ status: 1, rideEstimateData: [service('eco'), service('comfort')] })
})
afterEach(() => vi.useRealTimers())

describe('the order record', () => {
  it('carries a planned start as local fields and its instant', () => {
    const store = composed()
    store.setServicesList([service('eco'), service('comfort')])
    store.setActiveServiceIndex(1)
    // Date counts months from 0, so this is 5 March, 9:07 local time, and the record below keeps
    // month 2.
    const planned = new Date(2025, 2, 5, 9, 7)
    store.setOrderStartTime(localIsoString(planned))
    const order = store.getNewOrderObject()
    expect(order.orderStartTime).toEqual({ day: 5, month: 2, year: 2025, hour: 9, minute: 7 })
    expect(order.orderStartTimestamp).toBe(planned.getTime())
    expect(order).toMatchObject({ fixPriceToken: 'token-comfort', scaleCreateHash: 'hash-comfort', paymentMethod: 'cash', exitPoints: [] })
  })

  it('sends "now" as the empty text and 0', () => {
    const order = composed().getNewOrderObject()
    expect(order.orderStartTime).toBe('')
    expect(order.orderStartTimestamp).toBe(0)
  })

  it.each([
    ['gps', 'gps'],
    ['manual', 'manual'],
    [undefined, undefined],
  ] as const)('names how the pick-up was set: origin %s', (origin, method) => {
    const store = composed()
    // The setter replaces the whole point, so the "gps" origin of an empty start does not linger
    // when none is given.
    store.setStartData(origin ? { ...START, origin } : { ...START })
    const order = store.getNewOrderObject()
    if (method) expect(order.orderStartLocMethod).toBe(method)
    else expect(order).not.toHaveProperty('orderStartLocMethod')
  })
})

describe('refreshing the estimates', () => {
  it('asks once for an unchanged route, also after a stop moved and moved back, and redraws the kept route', async () => {
    const store = composed()
    store.exitpoints = [{ ...STOP }]
    await store.refreshEstimates()
    expect(wrappers.getEstimates).toHaveBeenCalledTimes(1)
    expect(wrappers.getEstimates.mock.calls[0][0]).toMatchObject({ startLat: START.lat, endLng: END.lng, exitPoints: [STOP], orderStartTime: 0 })
    expect(store.services.map((s) => s.pricingCode)).toEqual(['eco', 'comfort'])

    store.exitpoints = [{ name: 'Somewhere else', lat: 25.3, lng: 55.4 }]
    // A new object with equal values: stops are compared by coordinates, name and order, and only
    // when a refresh runs.
    store.exitpoints = [{ ...STOP }]
    // the order-now panel clears the route texts in between
    useBeatStore().setPolylines(null)
    await store.refreshEstimates()
    expect(wrappers.getEstimates).toHaveBeenCalledTimes(1)
    // The route drawn is that of the first service in the list, whichever one is selected.
    expect(useBeatStore().orderPolylines).toEqual({ polylineDataToStart: '', polylineDataToDest: 'shape-eco' })
    expect(map.fitBounds).toHaveBeenLastCalledWith([START, STOP, END])
  })

  it('asks again when forced, as a new planned start needs, with that start', async () => {
    const store = composed()
    await store.refreshEstimates()
    const planned = new Date(2025, 2, 5, 9, 7)
    store.setOrderStartTime(localIsoString(planned))
    // The remembered route holds no start time, so without force this call would keep the old
    // estimate.
    await store.refreshEstimates(true)
    expect(wrappers.getEstimates).toHaveBeenCalledTimes(2)
    expect(wrappers.getEstimates.mock.calls[1][0].orderStartTime).toBe(planned.getTime())
  })

  // A rejected call and status 0 both end as "failed". The empty list is a successful answer whose
  // route is remembered, yet the next refresh still asks, because an estimate is kept only while
  // it has services.
  it.each([
    ['no answer', () => wrappers.getEstimates.mockRejectedValueOnce(new Error('getEstimates returned no res.')), 'failed'],
    ['a refusal', () => wrappers.getEstimates.mockResolvedValueOnce({ status: 0, reasonText: '' }), 'failed'],
    ['an empty list', () => wrappers.getEstimates.mockResolvedValueOnce({ status: 1, rideEstimateData: [] }), 'empty'],
  ])('after %s says so, and the next refresh asks again rather than keeping nothing', async (_, fail, outcome) => {
    const store = composed()
    // Queues one bad reply; the second refresh gets the default pair again.
    fail()
    await store.refreshEstimates()
    expect(store.services).toEqual([])
    expect(store.estimateOutcome).toBe(outcome)
    await store.refreshEstimates()
    expect(wrappers.getEstimates).toHaveBeenCalledTimes(2)
    expect(store.services).toHaveLength(2)
    expect(store.estimateOutcome).toBe('')
  })

  it('falls back to the first service when a shorter estimate leaves the selection past its end', async () => {
    const store = composed()
    await store.refreshEstimates()
    store.setActiveServiceIndex(1)
    // With index 1 and a list of one, 1 >= 1 puts the selection back to 0. Force is needed as the
    // route has not changed.
    wrappers.getEstimates.mockResolvedValueOnce({ status: 1, rideEstimateData: [service('eco')] })
    await store.refreshEstimates(true)
    expect(store.selectedService?.pricingCode).toBe('eco')
  })
})
