/*
 * Checks which markers and which route line the driver drawings put on the map, with the map, the
 * API and the channel replaced by doubles while the Pinia stores stay real. The tests fill the
 * driver store, run a draw function and read the outcome from the recorded map calls, where the
 * last call for a name counts. The module under test holds the route read under way in a variable
 * that outlives a test's Pinia, so a test has to await its draws before the next begins.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { CallName } from '@karvelo/protocol'

vi.mock('@/net/ws', async () => (await import('./driverTestKit')).wsModule)
/**
 * vi.mock factories run before the file's own constants exist, so the doubles they return have to
 * be created with vi.hoisted.
 */
const api = vi.hoisted(() => ({ apiCall: vi.fn() }))
vi.mock('@/net/api', () => api)
const map = vi.hoisted(() => ({
  updateMarker: vi.fn(async (_marker: { name: string; lat: unknown }) => {}),
  updatePolyline: vi.fn(async (_line: { name: string; polyline?: string }) => {}),
}))
vi.mock('@/location/map', () => ({ useMapStore: () => map, setDriverOverlaySource: () => {} }))
vi.mock('@/location/geolocation', () => ({ setGeolocationHooks: () => {} }))
vi.mock('@/location/permissions', () => ({ usePermissionsStore: () => ({}) }))

import { useMainStore } from '@/app/mainStore'
import { useDriverStore, type PlaceRecord } from './driver'
import { drawDriverRoute, renderDriverOrderElements } from './orderDrawings'

const place = (lat: number): PlaceRecord => ({ lat, lng: lat + 30, text: `place ${lat}` })
/** where each marker was last drawn: its latitude, 0 when hidden */
const drawn = () => Object.fromEntries(map.updateMarker.mock.calls.map(([m]) => [m.name, m.lat]))
/**
 * Undefined means the line was not touched, an empty string that it was removed; the tests rely on
 * the difference.
 */
const lastRoute = () => map.updatePolyline.mock.calls.at(-1)?.[0].polyline

/**
 * Without polylineData the read succeeds but brings no texts, which is how a route that cannot be
 * read is played here.
 */
function routeAnswers(polylineData: Record<string, string> | undefined) {
  api.apiCall.mockImplementation(async (name: string) => (name === CallName.ROUTE_READ
    ? { status: true, reasonText: '', res: { status: 200, data: { status: 1, polylineData } } }
    : { status: false, reasonText: '' }))
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  useMainStore().setIsDriverMode(true)
  routeAnswers({ polylineDataToStart: 'to-start', polylineDataToDest: 'to-dest' })
})

describe('driver drawings', () => {
  it('with an offer and an active order, give the active order its own pick-up and destination icons', async () => {
    const driver = useDriverStore()
    driver.setNewOrderData({ orderId: 9, ordersPlaces: [place(1), place(2)] })
    driver.setNewOrderDisplayed(true)
    driver.setActiveOrderData({ orderId: 4, ordersPlaces: [place(5), place(6), place(7)], locBox: [{ lat: 8, lng: 38 }] })
    await renderDriverOrderElements()
    // The reset first puts the eight markers at 0, then the offer is drawn, then the active order.
    // Both draw the same stop markers, so the order matters: the offer has no stops and sets
    // exitpoint_icon_1 to 0, the active order's middle place then sets it to 6.
    expect(drawn()).toMatchObject({
      order_start_icon: 1, order_destination_icon: 2, order_oio_start: 5, order_oio_destination: 7,
      exitpoint_icon_1: 6, exitpoint_icon_2: 0, cust_gps_icon: 8,
    })
  })

  it('draw one place as a pick-up only, and hide the customer once in the car', async () => {
    const driver = useDriverStore()
    driver.setActiveOrderData({ orderId: 4, ordersPlaces: [place(5)], locBox: [{ lat: 8, lng: 38 }], orderInTaxiStatus: 1 })
    await renderDriverOrderElements()
    expect(drawn()).toMatchObject({ order_start_icon: 5, order_destination_icon: 0, cust_gps_icon: 0 })
    expect(drawn().order_oio_start).toBeUndefined()
  })

  it('are all hidden on reset, the route removed and its texts forgotten', async () => {
    const driver = useDriverStore()
    driver.setActiveOrderPolylineToStart('to-start')
    await renderDriverOrderElements(true)
    // The render starts the reset without awaiting it, so its own promise says nothing about the
    // reset being done.
    await vi.waitFor(() => expect(lastRoute()).toBe(''))
    expect(Object.values(drawn()).every((lat) => lat === 0)).toBe(true)
    // Guards the check above, which would also pass with no marker drawn at all.
    expect(Object.keys(drawn())).toHaveLength(8)
    expect(driver.activeOrderPolylines).toEqual({ polylineDataToStart: '', polylineDataToDest: '' })
  })
})

describe('driver route', () => {
  it('follows the leg of the active order, fetching it when missing', async () => {
    const driver = useDriverStore()
    driver.setActiveOrderData({ orderId: 4 })
    await drawDriverRoute()
    expect(api.apiCall).toHaveBeenCalledWith(CallName.ROUTE_READ, { orderId: 4 })
    expect(lastRoute()).toBe('to-start')
    driver.setActiveOrderData({ orderId: 4, orderTaxiAtStartStatus: 1 })
    await drawDriverRoute()
    // The first read stored both legs, so the move to the second leg needs no further call.
    expect(api.apiCall).toHaveBeenCalledTimes(1)
    expect(lastRoute()).toBe('to-dest')
  })

  it('two draws at once share one read, so that both finish: of two reads only the later would be answered', async () => {
    useDriverStore().setActiveOrderData({ orderId: 4 })
    // The first draw registers its read before it first waits, so the second, for the same order
    // 4, finds it and takes over its reply.
    await Promise.all([drawDriverRoute(), drawDriverRoute(true)])
    expect(api.apiCall).toHaveBeenCalledTimes(1)
    expect(lastRoute()).toBe('to-start')
  })

  it('shows the offer\'s ride while an offer is on screen', async () => {
    const driver = useDriverStore()
    driver.setActiveOrderData({ orderId: 4 })
    driver.setActiveOrderPolylineToStart('to-start')
    driver.setNewOrderData({ orderId: 9, polylineDataToDest: 'offer-ride' })
    driver.setNewOrderDisplayed(true)
    await drawDriverRoute()
    expect(lastRoute()).toBe('offer-ride')
  })

  it('a refresh without an active order leaves the offer\'s route unchanged', async () => {
    const driver = useDriverStore()
    driver.setNewOrderData({ orderId: 9, polylineDataToDest: 'offer-ride' })
    driver.setNewOrderDisplayed(true)
    await drawDriverRoute(true)
    expect(api.apiCall).not.toHaveBeenCalled()
    expect(map.updatePolyline).not.toHaveBeenCalled()
  })

  it('a refresh fetches the route again; without anything on screen the line goes', async () => {
    const driver = useDriverStore()
    driver.setActiveOrderData({ orderId: 4 })
    driver.setActiveOrderPolylineToStart('old')
    await drawDriverRoute(true)
    expect(lastRoute()).toBe('to-start')
    driver.setActiveOrderData(null)
    // Having nothing on screen is checked before the refresh, so this call removes the line
    // instead of returning early as it does for an offer alone.
    await drawDriverRoute(true)
    expect(lastRoute()).toBe('')
    expect(driver.activeOrderPolylines.polylineDataToStart).toBe('')
  })

  it('draws no line when the route cannot be read', async () => {
    routeAnswers(undefined)
    useDriverStore().setActiveOrderData({ orderId: 4 })
    await drawDriverRoute()
    expect(lastRoute()).toBe('')
  })

  it('draws nothing outside driver mode', async () => {
    useMainStore().setIsDriverMode(false)
    useDriverStore().setActiveOrderData({ orderId: 4 })
    await drawDriverRoute()
    await renderDriverOrderElements()
    expect(map.updatePolyline).not.toHaveBeenCalled()
    expect(map.updateMarker).not.toHaveBeenCalled()
  })
})
