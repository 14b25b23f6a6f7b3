/*
 * Runs the driver beat processing against a fake service channel, a fake map and a fake position,
 * and checks what is sent, drawn, shown and stored. Most tests build order records, feed them
 * through beat() into processDriverBeat, and then read the calls recorded by the channel and the
 * mocks beside the real driver store. Each test starts from a new pinia and emptied call records,
 * but state held in module variables of driverBeat.ts, such as the closed order ids, is not part
 * of pinia. A test that leaves an id there can therefore influence later tests that use the same
 * id.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { CallName, WsCallName } from '@karvelo/protocol'

// vi.mock calls are hoisted above the imports, so the factory loads the kit itself with a dynamic
// import instead of relying on the fakeChannel import below.
vi.mock('@/net/ws', async () => (await import('./driverTestKit')).wsModule)
/**
 * Hoisted mock factories may run before ordinary constants are set; vi.hoisted makes the object
 * exist in time.
 */
const api = vi.hoisted(() => ({ apiCall: vi.fn() }))
vi.mock('@/net/api', () => api)
const fakes = vi.hoisted(() => ({
  map: {
    updateMarker: vi.fn(async (_marker: { name: string; lat: unknown }) => {}),
    updatePolyline: vi.fn(async (_line: { name: string; polyline?: string }) => {}),
    fitBounds: vi.fn(async (_points: unknown[]) => {}),
    setCenter: vi.fn(), getZoom: vi.fn(() => 13),
  },
  here: { lat: 0, lng: 0 },
}))
// Every useMapStore() call hands back the same map object, so the calls made by the driver code
// can be read from fakes.map.
vi.mock('@/location/map', () => ({ useMapStore: () => fakes.map, setDriverOverlaySource: () => {} }))
// The position is looked up in fakes at call time, which lets a test move the driver by assigning
// a new object to fakes.here.
vi.mock('@/location/geolocation', () => ({
  useGeolocationStore: () => ({ getCurrentPosition: () => fakes.here }),
  setGeolocationHooks: () => {},
}))
vi.mock('@/location/permissions', () => ({ usePermissionsStore: () => ({ checkDriverPermissions: async () => undefined }) }))
// These return undefined instead of a promise. activateRunningOrder wraps both results in
// Promise.resolve, so its catch handlers still work.
vi.mock('./offers', () => ({ replyOrderRequest: vi.fn(), rejectQueuedOrderRequests: vi.fn() }))
vi.mock('@/net/session', () => ({ multipleLoginLogout: vi.fn(async () => {}) }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() }, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
// The mock has to return a promise, because the beat code calls catch directly on the result.
vi.mock('@/app/sounds', () => ({ playSound: vi.fn(async () => {}) }))
// Texts come back as their keys, so expected popup contents such as orderPaidViaMTN are
// translation keys, while reasons from the service appear literally.
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))

import { useMainStore } from '@/app/mainStore'
import { popupQueue, type PopupRequest } from '@/app/popups/popupQueue'
import { playSound } from '@/app/sounds'
import { multipleLoginLogout } from '@/net/session'
import { useDriverStore, type DriverOrderRecord } from './driver'
import { activateRunningOrder, driverOrderState, fetchDriverBeat, processDriverBeat, setOrderStatus } from './driverBeat'
import { fakeChannel } from './driverTestKit'
import { rejectQueuedOrderRequests, replyOrderRequest } from './offers'

const places = [{ lat: 25.1, lng: 55.1, text: 'Pick-up' }, { lat: 25.3, lng: 55.3, text: 'Drop-off' }]
/**
 * Builds a running order unless fields override it: order(4) has customerId 104, the status
 * "taxionway" and both places.
 */
const order = (id: number, fields: Partial<DriverOrderRecord> = {}): DriverOrderRecord =>
  ({ orderId: id, customerId: 100 + id, orderTaxiStatus: 'taxionway', ordersPlaces: places, ...fields })

/**
 * Integer-like keys of an object are enumerated in ascending order whatever the order of
 * insertion. Orders 12 and 5 therefore come out as 5, 12, which decides the order that is
 * activated first.
 */
const byId = (orders: DriverOrderRecord[]) => Object.fromEntries(orders.map((o) => [String(o.orderId), o]))

async function beat(orders: DriverOrderRecord[], beatData: Record<string, unknown> = {}) {
  await processDriverBeat({ pData: { beatData: { orders: byId(orders), refreshRateSecs: 10, ...beatData } } })
  // processDriverBeat does not wait for activation, messages or follow-up beats, which it starts
  // without awaiting. This extra wait gives such work a chance to proceed; tests that depend on
  // its end wait for the result explicitly.
  await vi.waitFor(() => Promise.resolve())
}

const statusSets = () => fakeChannel.sent(WsCallName.ORDER_STATUS_SET)
const onlineSets = () => fakeChannel.sent(WsCallName.DRIVER_STATUS_SET).map((data) => data.driverStatus)
/**
 * A marker counts as removed once a recorded call put it at latitude 0. The whole call history is
 * searched, so a test clears the mock first when earlier drawing could also match.
 */
const hidden = (name: string) => fakes.map.updateMarker.mock.calls.some(([m]) => m.name === name && m.lat === 0)
const popups = () => vi.mocked(popupQueue.trigger).mock.calls.map(([request]) => request as PopupRequest)

// vi.clearAllMocks empties the recorded calls but keeps the implementations given to vi.fn, so the
// fakes above go on working in each test.
beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  fakeChannel.reset()
  // Zero coordinates count as no position: fitActiveOrder adds no driver point and the map is not
  // centred on the driver.
  fakes.here = { lat: 0, lng: 0 }
  useMainStore().setIsDriverMode(true)
  // The empty answer carries no reason, so no popup follows. It also lacks status 1, so a
  // "success" step answered this way does not put the order among the closed ones.
  fakeChannel.auto[WsCallName.ORDER_STATUS_SET] = () => ({})
  fakeChannel.auto[WsCallName.DRIVER_STATUS_SET] = () => ({})
  fakeChannel.auto[WsCallName.DRIVER_STATUS_GET] = () => ({ driverStatus: 1 })
  // Route reads succeed with one line to the pick-up and one to the destination; other calls fail
  // unless a test replaces this implementation.
  api.apiCall.mockImplementation(async (name: string) => {
    if (name === CallName.ROUTE_READ) return { status: true, reasonText: '', res: { status: 200, data: { status: 1, polylineData: { polylineDataToStart: 'to-start', polylineDataToDest: 'to-dest' } } } }
    return { status: false, reasonText: '' }
  })
})

describe('the first beat of a run', () => {
  // While statusInit is set, an empty beat takes the release branch and sends 0, whereas a beat
  // with a running order sends 1 because that order has become active.
  it.each([
    ['without a running order goes offline', [] as DriverOrderRecord[], [0]],
    ['with a running order goes online', [order(4)], [1]],
  ])('%s, and later beats leave the status alone', async (_, orders, sent) => {
    await beat(orders)
    await vi.waitFor(() => expect(onlineSets()).toEqual(sent))
    expect(useDriverStore().statusInit).toBe(false)
    await beat(orders)
    // Even losing the orders must not send 0 now, since statusInit has been cleared by the first
    // beat.
    await beat([])
    expect(onlineSets()).toEqual(sent)
  })
})

describe('activation', () => {
  it('makes the lower of two running orders active and sends "activated" once', async () => {
    const driver = useDriverStore()
    // Clearing the flag keeps the first-beat online status out of the way, so the test deals with
    // orders alone.
    driver.setStatusInit(false)
    await beat([order(12), order(5)])
    expect(driver.activeOrderId).toBe('5')
    // Order 5 now has a previous record and is still in the beat, so the activation branch is
    // skipped and no second "activated" goes out.
    await beat([order(12), order(5)])
    expect(statusSets()).toEqual([{ orderStatus: 'activated', orderId: 5 }])
    expect(playSound).toHaveBeenCalledWith('positive')
  })

  it('rejects the offer on screen and the queued ones with "otherconfirmed"', async () => {
    const driver = useDriverStore()
    // activateRunningOrder is called directly here, without a beat, so the record it looks up by
    // id has to be in the store beforehand.
    driver.setAllOrderData(byId([order(8)]))
    driver.setNewOrderData({ orderId: 31 })
    driver.setNewOrderDisplayed(true)
    driver.setOrderIsBeingAccepted(true)
    await activateRunningOrder(8)
    expect(replyOrderRequest).toHaveBeenCalledWith(31, 'reject', 'otherconfirmed')
    expect(rejectQueuedOrderRequests).toHaveBeenCalledTimes(1)
    expect(driver).toMatchObject({ activeOrderId: '8', orderIsBeingAccepted: false })
    expect(statusSets()).toEqual([{ orderStatus: 'activated', orderId: 8 }])
  })

  it('moves to the first other running order when the active one is gone', async () => {
    const driver = useDriverStore()
    driver.setStatusInit(false)
    await beat([order(3), order(9)])
    // Order 3 is missing from this beat, so the first running id, 9, is activated in the same pass
    // without an intermediate release.
    await beat([order(9), order(11)])
    expect(driver.activeOrderId).toBe('9')
    expect(statusSets().filter((s) => s.orderStatus === 'activated').map((s) => s.orderId)).toEqual([3, 9])
  })
})

describe('customer cancellations', () => {
  // The id stays text because the loop over the orders to cancel passes the store's ids on
  // unchanged; the active order takes a separate path that converts its id to a number.
  it('of a running order that is not active are acknowledged with empty reasons and the id as text', async () => {
    const driver = useDriverStore()
    driver.setStatusInit(false)
    await beat([order(2), order(6, { orderCustStatus: 'cancelled' })])
    expect(statusSets()).toContainEqual({ orderStatus: 'cancel', orderId: '6', reasonCode: '', reasonText: '' })
    expect(driver.activeOrderId).toBe('2')
  })

  it('of the active order are acknowledged with the id as a number, then a beat is made', async () => {
    const driver = useDriverStore()
    driver.setStatusInit(false)
    await beat([order(2)])
    fakeChannel.auto[WsCallName.ORDER_STATUS_SET] = () => ({ reasonText: 'Cancelled by the customer' })
    await beat([order(2, { orderCustStatus: 'cancelled' })])
    expect(statusSets()).toContainEqual({ orderStatus: 'cancel', orderId: 2, reasonCode: '', reasonText: '' })
    expect(popups().map((p) => p.content)).toContain('Cancelled by the customer')
    // No automatic answer is set for beats, so the follow-up request stays pending and can be
    // counted.
    expect(fakeChannel.pending(WsCallName.DRIVER_BEAT)).toHaveLength(1)
  })

  it('of the active order tell the driver even when the answer has no text, but not when no answer came', async () => {
    const driver = useDriverStore()
    driver.setStatusInit(false)
    await beat([order(2)])
    await beat([order(2, { orderCustStatus: 'cancelled' })])
    // The empty answer has no reasonText, so the fallback translation is used; the order must not
    // vanish from the screen without an explanation.
    expect(popups().map((p) => p.content)).toEqual(['orderWasCancelledByCustomer'])

    vi.mocked(popupQueue.trigger).mockClear()
    await beat([order(4)])
    // A failed reply means the service did not confirm the cancellation, so processBeat skips the
    // popup.
    fakeChannel.auto[WsCallName.ORDER_STATUS_SET] = () => ({ status: false })
    await beat([order(4, { orderCustStatus: 'cancelled' })])
    expect(popups()).toEqual([])
  })

  it('while the customer is in the car are not acknowledged', async () => {
    useDriverStore().setStatusInit(false)
    // A set orderInTaxiStatus makes customerCancelled false, so a ride already under way is not
    // cancelled from this side.
    await beat([order(2, { orderCustStatus: 'cancelled', orderInTaxiStatus: 1 })])
    expect(statusSets().filter((s) => s.orderStatus === 'cancel')).toEqual([])
  })
})

describe('releasing the active order', () => {
  it('a beat without orders releases it and removes its drawings', async () => {
    const driver = useDriverStore()
    driver.setStatusInit(false)
    await beat([order(2)])
    // Activation may already have touched the markers; clearing here makes sure that the hidden
    // marker comes from the release.
    fakes.map.updateMarker.mockClear()
    await beat([])
    expect(driver.isOrderActive).toBe(false)
    expect(hidden('order_start_icon')).toBe(true)
  })

  // releaseActiveOrder clears the active order in any case but leaves the drawings, since the map
  // may be showing the offer.
  it('keeps the drawings while an offer is on screen', async () => {
    const driver = useDriverStore()
    driver.setStatusInit(false)
    await beat([order(2)])
    driver.setNewOrderData({ orderId: 50 })
    driver.setNewOrderDisplayed(true)
    fakes.map.updateMarker.mockClear()
    await beat([])
    expect(driver.isOrderActive).toBe(false)
    expect(fakes.map.updateMarker).not.toHaveBeenCalled()
  })

  it('an active order that became "success" is released at once; the other running one follows at the next beat', async () => {
    const driver = useDriverStore()
    driver.setStatusInit(false)
    await beat([order(2), order(7)])
    // Order 2 is still listed, so 7 is not activated in this beat. As 2 no longer runs and a
    // "success" is present, it is released; the next beat finds no active order and picks 7.
    await beat([order(2, { orderTaxiStatus: 'success' }), order(7)])
    expect(driver.isOrderActive).toBe(false)
    await beat([order(7)])
    expect(driver.activeOrderId).toBe('7')
  })

  it('a "pending" order ends the wait for an acceptance while no order is active', async () => {
    const driver = useDriverStore()
    driver.setStatusInit(false)
    driver.setOrderIsBeingAccepted(true)
    await beat([order(4, { orderTaxiStatus: 'pending' }), order(5, { orderTaxiStatus: 'taxionway', orderCustStatus: 'x' })])
    expect(driver.orderIsBeingAccepted).toBe(false)
  })
})

describe('the route and the camera', () => {
  it('are redrawn and fitted when the driver reaches the pick-up, and left alone otherwise', async () => {
    const driver = useDriverStore()
    driver.setStatusInit(false)
    await beat([order(2)])
    // The first route is drawn by the beat that activates the order, because the order has no
    // previous record then.
    await vi.waitFor(() => expect(fakes.map.updatePolyline).toHaveBeenLastCalledWith({ name: 'route', polyline: 'to-start' }))
    fakes.map.updatePolyline.mockClear()
    fakes.map.fitBounds.mockClear()
    await beat([order(2)])
    expect(fakes.map.updatePolyline).not.toHaveBeenCalled()
    // With a real position the driver becomes a third point of the camera fit. Before arrival the
    // fit would hold the pick-up alone plus the driver; after arrival it takes both places.
    fakes.here = { lat: 25.05, lng: 55.05 }
    await beat([order(2, { orderTaxiAtStartStatus: 1 })])
    expect(fakes.map.updatePolyline).toHaveBeenLastCalledWith({ name: 'route', polyline: 'to-dest' })
    expect(fakes.map.fitBounds).toHaveBeenCalledWith([{ lat: 25.1, lng: 55.1 }, { lat: 25.3, lng: 55.3 }, { lat: 25.05, lng: 55.05 }])
  })
})

describe('beat answers', () => {
  it('take the interval in seconds, 10 s when missing', async () => {
    const driver = useDriverStore()
    await beat([], { refreshRateSecs: 4 })
    expect(driver.beatTiming).toBe(4000)
    // A rate of 0 or below is passed on as null, for which the store falls back to 10000 ms.
    await beat([], { refreshRateSecs: 0 })
    expect(driver.beatTiming).toBe(10000)
  })

  // A message without pData ends the run before the orders are looked at, so the active order
  // survives while the markers go.
  it('without data only remove the drawings', async () => {
    const driver = useDriverStore()
    driver.setActiveOrderData(order(2))
    await processDriverBeat({})
    expect(driver.isOrderActive).toBe(true)
    expect(hidden('order_start_icon')).toBe(true)
  })

  // The sign-out check comes before the beat data is read, so order 1 in the same answer never
  // reaches the store.
  it('"noAuth" signs the user out with the service\'s text and changes nothing else', async () => {
    const driver = useDriverStore()
    await processDriverBeat({ pData: { reason: 'noAuth', reasonText: 'Signed in elsewhere', beatData: { orders: byId([order(1)]) } } })
    expect(multipleLoginLogout).toHaveBeenCalledWith('Signed in elsewhere')
    expect(driver.allOrderData).toEqual({})
  })

  it('are processed one after the other, never interleaved', async () => {
    const driver = useDriverStore()
    driver.setStatusInit(false)
    // Without an automatic answer the status calls stay pending, and the test decides when each
    // one ends.
    delete fakeChannel.auto[WsCallName.ORDER_STATUS_SET]
    await beat([order(2)])
    // Settles the "activated" call of order 2, so that the single pending call expected below is
    // the cancellation of order 6.
    fakeChannel.answer(WsCallName.ORDER_STATUS_SET)
    // The first beat waits on the acknowledgement of a cancellation; the second must not overtake it.
    const first = processDriverBeat({ pData: { beatData: { orders: byId([order(2), order(6, { orderCustStatus: 'cancelled' })]) } } })
    const second = processDriverBeat({ pData: { beatData: { orders: {} } } })
    await vi.waitFor(() => expect(fakeChannel.pending(WsCallName.ORDER_STATUS_SET)).toHaveLength(1))
    expect(driver.activeOrderId).toBe('2')
    // The first beat has stored its orders and waits, while the empty second beat has not yet
    // replaced them.
    expect(Object.keys(driver.allOrderData)).toEqual(['2', '6'])
    fakeChannel.answer(WsCallName.ORDER_STATUS_SET)
    await Promise.all([first, second])
    expect(driver.allOrderData).toEqual({})
    expect(driver.isOrderActive).toBe(false)
  })

  it('with unread messages show each, its markup kept and its plain text escaped', async () => {
    // Replaces the default API answers for this test; beforeEach puts the usual ones back. The
    // first message has markup, the second an empty title and plain text, which covers both
    // fallbacks.
    api.apiCall.mockImplementation(async (name: string) => (name === CallName.MESSAGES_READ_NEW
      ? { status: true, reasonText: '', res: { status: 200, data: { status: 1, messagesList: [
        { title: 'News', messageHtml: '<b>Bonus</b> today' }, { title: '', messageText: 'a < b' },
      ] } } }
      : { status: false, reasonText: '' }))
    await beat([], { messages: { unread: true } })
    await vi.waitFor(() => expect(popups()).toHaveLength(2))
    expect(popups().map((p) => [p.title, p.content])).toEqual([['News', '<b>Bonus</b> today'], ['Karvelo Pro!', 'a &lt; b']])
    expect(playSound).toHaveBeenCalledWith('warning')
  })

  it('a failed beat changes nothing and clears the overlay\'s busy mark', async () => {
    const driver = useDriverStore()
    driver.setActiveOrderData(order(2))
    driverOrderState.overlayBusy = true
    // Not awaited yet: the beat call is sent before the function first pauses, so it is already
    // there to be failed on the next line.
    const run = fetchDriverBeat()
    fakeChannel.fail(WsCallName.DRIVER_BEAT)
    await run
    expect(driver.isOrderActive).toBe(true)
    expect(driverOrderState.overlayBusy).toBe(false)
  })
})

describe('status steps', () => {
  it('send the active order\'s id, show the refusal and make a beat', async () => {
    const driver = useDriverStore()
    driver.setActiveOrderData(order(2))
    fakeChannel.auto[WsCallName.ORDER_STATUS_SET] = () => ({ reasonText: 'Too far from the pick-up' })
    await setOrderStatus('taxiatstart')
    expect(statusSets()).toEqual([{ orderStatus: 'taxiatstart', orderId: 2 }])
    expect(popups()[0]).toMatchObject({ title: 'Karvelo Pro!', content: 'Too far from the pick-up' })
    // setOrderStatus does not wait for the beat it starts, so the overlay stays busy after it
    // returns and is freed when that beat has been processed.
    expect(driverOrderState.overlayBusy).toBe(true)
    fakeChannel.answer(WsCallName.DRIVER_BEAT, { beatData: { orders: byId([order(2, { orderTaxiAtStartStatus: 1 })]) } })
    await vi.waitFor(() => expect(driverOrderState.overlayBusy).toBe(false))
    expect(driver.isTaxiAtStart).toBe(true)
  })
})

describe('an order paid by mobile money', () => {
  it('is closed at once: close read and set, "success", released, and the driver told', async () => {
    const driver = useDriverStore()
    driver.setStatusInit(false)
    await beat([order(2)])
    // The close is built from this record, with priceValueWithTip 1200 sent as ridePriceWithTip
    // and priceValueWithoutTip 1000 as ridePriceWithoutTip.
    fakeChannel.auto[WsCallName.ORDER_CLOSE_READ] = () => ({
      orderData: { paymentMethod: 'mtn', priceValueWithTip: 1200, priceValueWithoutTip: 1000, priceCurrency: 'XAF', shopPriceValue: 0 },
    })
    fakeChannel.auto[WsCallName.ORDER_CLOSE_SET] = () => ({ status: 1 })
    // The payment flag makes the beat itself read the close record, send the close and then
    // "success"; no tap by the driver is involved, and the receipt is not opened.
    await beat([order(2, { successMTNPayment: 1, orderInTaxiStatus: 1 })])
    expect(fakeChannel.sent(WsCallName.ORDER_CLOSE_SET)).toEqual([{
      orderId: 2, paymentMethod: 'mtn', ridePriceWithTip: 1200, ridePriceWithoutTip: 1000, priceCurrency: 'XAF', shopPriceValue: 0, closeCode: '',
    }])
    expect(statusSets()).toContainEqual({ orderStatus: 'success', orderId: 2 })
    expect(driver).toMatchObject({ isOrderActive: false, clientShouldPay: false, rateClient: true })
    expect(driver.lastOrderData.orderId).toBe(2)
    expect(popups().map((p) => p.content)).toContain('orderPaidViaMTN')
  })

  it('once closed, is not made active again by a beat answered before the close', async () => {
    const driver = useDriverStore()
    driver.setStatusInit(false)
    await beat([order(7)])
    // Status 1 is what makes setOrderStatus remember order 7 as closed here. With the default
    // empty answer the late beats below would not be recognised this way.
    fakeChannel.auto[WsCallName.ORDER_STATUS_SET] = () => ({ status: 1 })
    fakeChannel.auto[WsCallName.ORDER_CLOSE_READ] = () => ({ orderData: { paymentMethod: 'mtn', priceValueWithTip: 1000, priceValueWithoutTip: 1000, priceCurrency: 'SYP' } })
    fakeChannel.auto[WsCallName.ORDER_CLOSE_SET] = () => ({ status: 1 })
    await beat([order(7, { successMTNPayment: 1, orderInTaxiStatus: 1 })])
    expect(driver.isOrderActive).toBe(false)
    // Both were on their way while the close ran.
    await beat([order(7, { successMTNPayment: 1, orderInTaxiStatus: 1 })])
    // Without the payment flag this beat looks like an ordinary running order. The remembered id
    // makes processBeat drop the whole answer, so 7 is not activated again.
    await beat([order(7, { orderInTaxiStatus: 1 })])
    expect(driver.isOrderActive).toBe(false)
    expect(statusSets().filter((s) => s.orderStatus === 'activated')).toHaveLength(1)
    expect(fakeChannel.sent(WsCallName.ORDER_CLOSE_SET)).toHaveLength(1)
    // The finished ride as the service shows it afterwards, and the next order, are taken as usual.
    await beat([order(7, { orderTaxiStatus: 'success' }), order(8)])
    // Order 7 now reports "success" instead of "taxionway", so the answer is no longer dropped and
    // order 8 is activated.
    expect(driver.activeOrderId).toBe('8')
  })

  it('stays active when the close is refused', async () => {
    const driver = useDriverStore()
    driver.setStatusInit(false)
    await beat([order(2)])
    // Fields absent from the record are sent as empty text or 0, so a record with one price is
    // enough to reach the close call.
    fakeChannel.auto[WsCallName.ORDER_CLOSE_READ] = () => ({ orderData: { priceValueWithoutTip: 1000 } })
    // Status 0 makes setOrderClose show the reason and return false, and closePaid then stops
    // before "success" and before the release.
    fakeChannel.auto[WsCallName.ORDER_CLOSE_SET] = () => ({ status: 0, reasonText: 'Not yet' })
    await beat([order(2, { successMTNPayment: 1 })])
    expect(driver.isOrderActive).toBe(true)
    expect(statusSets().some((s) => s.orderStatus === 'success')).toBe(false)
    expect(popups().map((p) => p.content)).toContain('Not yet')
  })
})
