/*
 * Mounts the customer's main screen with its child panels stubbed and the network, map,
 * geolocation and router faked, then checks what the screen does between them. Tests drive it from
 * three sides: they set flags in the real Pinia stores, raise events on the stubs, and advance the
 * fake clock. Results are read back from the stores, the attributes handed to the stubs and the
 * calls recorded by the fakes. A fresh Pinia and fresh map and geolocation fakes are put in place
 * before each test, so stores may only be filled from within a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, reactive } from 'vue'
import { IonicVue } from '@ionic/vue'
import { routerKey } from 'vue-router'

/**
 * Created with vi.hoisted because vi.mock is moved above the imports, and its factories need these
 * objects to exist by then.
 */
const wrappers = vi.hoisted(() => ({
  getEstimates: vi.fn(), getDriversNearby: vi.fn(), createOrder: vi.fn(),
  customerBeat: vi.fn(async () => ({ status: false, reasonText: '' })),
  getProcessedOrder: vi.fn(async () => 0), setProcessedOrder: vi.fn(async () => ({})), setWrapperContext: vi.fn(),
}))
const fakes = vi.hoisted(() => ({ map: {} as Record<string, unknown>, geo: {} as Record<string, unknown>, router: { push: vi.fn(async () => {}) } }))
vi.mock('@/net/wrappers', () => wrappers)
// The returned function looks up fakes.map when it is called, so the screen gets the object that
// beforeEach put there for the current test. The geolocation fake works the same way.
vi.mock('@/location/map', () => ({ useMapStore: () => fakes.map }))
vi.mock('@/location/geolocation', () => ({ useGeolocationStore: () => fakes.geo }))
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() } }))
vi.mock('@/app/translations/translations', () => ({
  translation: (key: string) => key,
  useTranslationsStore: () => ({ currentLanguageCode: 'en' }),
}))

import { setMainStoreHooks, useMainStore } from '@/app/mainStore'
import CustomerComponents from './CustomerComponents.vue'
import { NEARBY_POLL_MS } from './nearbyDrivers'
import { useBeatStore } from './beat'
import { useNewOrderStore } from './newOrder'
import { useOrderHistoryStore } from '@/history/orderHistory'
import { localIsoString, PLANNED_START_LEAD_MS } from './plannedStart'

/**
 * Months count from zero, so this is 5 March 2025, 9:00 in the local time zone of the machine.
 * Expected start times are built from it with localIsoString and therefore hold in any zone.
 */
const NOW = new Date(2025, 2, 5, 9, 0).getTime()
const START = { lat: 25.2, lng: 55.27, name: 'Dubai Mall' }
const END = { lat: 25.25, lng: 55.36, name: 'Airport' }

/** A child that only shows its props and lets the test raise its events. */
const stub = (name: string) => defineComponent({ name, inheritAttrs: false, setup: (_, { attrs }) => () => h('div', { class: `stub-${name}`, ...attrs }) })
/**
 * The keys must match the names under which the screen uses its children; the same names are what
 * child() searches for.
 */
const stubs = {
  TheModalActionOrderDetails: stub('TheModalActionOrderDetails'),
  BaseModalActionOrderNow: stub('BaseModalActionOrderNow'),
  BaseBottomSheetDatePicker: stub('BaseBottomSheetDatePicker'),
  MainPageModalSearchingOrder: stub('MainPageModalSearchingOrder'),
  OrderNoteModal: stub('OrderNoteModal'),
  CustomerLocationScreens: stub('CustomerLocationScreens'),
  PayTheDriverModal: stub('PayTheDriverModal'),
  MainPageOrderCompleteModal: stub('MainPageOrderCompleteModal'),
}

let wrapper: VueWrapper | undefined

function mountScreen() {
  // The router is provided under vue-router's own injection key, so that no real router has to be
  // installed and pushes can be read from the fake.
  wrapper = mount(CustomerComponents, { global: { plugins: [IonicVue], stubs, provide: { [routerKey as symbol]: fakes.router } } })
  return wrapper
}

const child = (name: string) => wrapper!.findComponent({ name })

/** The date wheel loads with its first opening. */
async function openDatePicker() {
  // Opening the sheet starts a dynamic import, which flushPromises alone does not wait for. The
  // import has to settle first, and the flush then lets the loaded component render.
  useMainStore().startTimeBottomSheetOpened = true
  await vi.dynamicImportSettled()
  await flushPromises()
}
/**
 * This is the whole history of marker calls since the mock was last cleared, not the present state
 * of the map. A test that cares about one step clears the mock before it.
 */
const markerCalls = () => (fakes.map.updateMarker as ReturnType<typeof vi.fn>).mock.calls.map((call) => call[0])
const nearbyMarkers = () => markerCalls().filter((m) => String(m.name).startsWith('nearby_car_'))

/**
 * Fills in both ends of a route, the least that the order-now panel needs to go on to the order
 * details.
 */
function composed() {
  const store = useNewOrderStore()
  store.setStartData({ ...START, origin: 'gps' })
  store.setDestinationData({ ...END })
  return store
}

beforeEach(() => {
  setActivePinia(createPinia())
  // The clock is faked before anything is mounted, so the timers the screen starts are the ones a
  // test can advance and count.
  vi.useFakeTimers({ now: NOW })
  // Only the recorded calls are dropped here. The implementations given in vi.hoisted stay, so
  // customerBeat and the processed-order calls keep their default answers.
  vi.clearAllMocks()
  fakes.map = reactive({
    updateMarker: vi.fn(async () => {}),
    updatePolyline: vi.fn(async () => {}),
    getPolyline: vi.fn(() => undefined),
    fitBounds: vi.fn(async () => {}),
    setCenter: vi.fn(),
    setPaddingAuto: vi.fn(async () => {}),
    renderCurrentLocation: vi.fn(async () => {}),
  })
  // Made reactive so that a test can change geoStatus or position after mounting and see the
  // screen follow.
  fakes.geo = reactive({
    geoStatus: 2,
    position: { lat: 25.1, lng: 55.2 },
    getCurrentPosition() { return (fakes.geo as { position: object }).position },
    locationPermissionCheck: vi.fn(async () => {}),
    getAddressFromGPS: vi.fn(async () => undefined),
  })
  wrappers.getEstimates.mockResolvedValue({ status: 1, rideEstimateData: [{ pricingCode: 'eco', estimateRouteShape: 'abc' }] })
  wrappers.getDriversNearby.mockResolvedValue({ data: { isDriverClose: true, drivers: [{ lat: 25.21, lng: 55.28, hed: 90 }, { lat: 25.19, lng: 55.26, hed: 0 }] } })
  wrappers.createOrder.mockResolvedValue({ status: 1, orderIds: [7] })
})
afterEach(() => {
  // The hooks are set through a plain function and not on a store instance, so they are removed
  // here instead of relying on the new Pinia of the next test.
  setMainStoreHooks(undefined)
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('customer screen', () => {
  it('starts with cleared drawings, the own-position marker and the padding', async () => {
    mountScreen()
    await flushPromises()
    // A marker moved to 0, 0 counts as cleared throughout these tests.
    expect(markerCalls()).toContainEqual({ name: 'start_marker', icon: 'start_icon', lat: 0, lng: 0 })
    expect(fakes.map.renderCurrentLocation).toHaveBeenCalled()
    expect(fakes.map.setPaddingAuto).toHaveBeenCalled()
  })

  it.each([
    ['startClick', { locationMode: 'start', locationSearchModalOpen: true, checkout: false }],
    ['destinationClick', { locationMode: 'destination', locationSearchModalOpen: true, checkout: false }],
    ['addExitpointClick', { exitpointSearchModalOpen: true }],
    ['exitpointsListClick', { customerLocationsManagementModalOpen: true }],
  ])('opens what %s asks for', async (event, flags) => {
    composed()
    const main = useMainStore()
    // Checkout starts out true, so the rows that expect false prove that the event closed the
    // order details.
    main.setCheckout(true)
    mountScreen()
    await flushPromises()
    child('TheModalActionOrderDetails').vm.$emit(event)
    expect(main).toMatchObject(flags)
  })

  // The panel continues with whatever is still lacking: the order details for a full route, the
  // destination search after a pick-up alone, and the pick-up search when nothing is set.
  it.each([
    ['the whole route', () => composed(), { checkout: true, locationSearchModalOpen: false }],
    ['only a pick-up', () => useNewOrderStore().setStartData({ ...START }), { locationMode: 'destination', locationSearchModalOpen: true }],
    ['nothing', () => {}, { locationMode: 'start', locationSearchModalOpen: true }],
  ])('goes on from the order-now panel with %s', async (_, compose, flags) => {
    compose()
    mountScreen()
    await flushPromises()
    child('BaseModalActionOrderNow').vm.$emit('click')
    expect(useMainStore()).toMatchObject(flags)
  })

  it('clears the drawings and prices the route when the order details show, and re-prices with force for a new planned start', async () => {
    composed()
    mountScreen()
    await flushPromises()
    // The flag changes after mounting, so this covers the change from hidden to shown; the polling
    // test below covers a screen that is mounted with the details already showing.
    useMainStore().setCheckout(true)
    await flushPromises()
    expect(wrappers.getEstimates).toHaveBeenCalledTimes(1)
    // back and forth with the same route costs no call
    useMainStore().setCheckout(false)
    await flushPromises()
    useMainStore().setCheckout(true)
    await flushPromises()
    expect(wrappers.getEstimates).toHaveBeenCalledTimes(1)

    const planned = localIsoString(NOW + PLANNED_START_LEAD_MS)
    await openDatePicker()
    child('BaseBottomSheetDatePicker').vm.$emit('update:modelValue', planned)
    await flushPromises()
    expect(useNewOrderStore().orderStartTime).toBe(planned)
    // The route is the same as before, which would normally cost no call. The second call shows
    // that a new start time gets past that shortcut.
    expect(wrappers.getEstimates).toHaveBeenCalledTimes(2)
    // The store keeps the start time as a local ISO string, while the estimate request carries it
    // as milliseconds.
    expect(wrappers.getEstimates.mock.calls[1][0].orderStartTime).toBe(NOW + PLANNED_START_LEAD_MS)
  })

  it('starts over from the device when the order-now panel comes back after a finished ride', async () => {
    const store = composed()
    store.exitpoints = [{ name: 'Creek', lat: 25.22, lng: 55.3 }]
    store.setOrderStartTime(localIsoString(NOW + PLANNED_START_LEAD_MS))
    const main = useMainStore()
    main.setActiveOrder(true)
    setMainStoreHooks({ addressFromGPS: fakes.geo.getAddressFromGPS as () => Promise<undefined> })
    mountScreen()
    await flushPromises()
    // The reset flag has to be up before the active order ends, because the return of the
    // order-now panel is what acts on it. The screen then lowers the flag again, as the check on
    // locationsReset shows.
    main.setLocationsReset(true)
    main.setActiveOrder(false)
    await flushPromises()
    expect(store.hasDestination).toBe(false)
    expect(store.exitpoints).toEqual([])
    expect(store.orderStartTime).toBe('')
    expect(main.locationsReset).toBe(false)
    expect(fakes.geo.getAddressFromGPS).toHaveBeenCalled()
    // Centring waits on a timer: nothing has happened once the promises have settled, and the call
    // is there after 100 ms. It uses the faked device position, not the old pick-up.
    expect(fakes.map.setCenter).not.toHaveBeenCalled()
    vi.advanceTimersByTime(100)
    expect(fakes.map.setCenter).toHaveBeenCalledWith({ lat: 25.1, lng: 55.2 }, 16, true)
  })

  it('offers as earliest planned start 45 minutes after it first drew the sheet, however long it stays', async () => {
    mountScreen()
    await flushPromises()
    const first = localIsoString(NOW + PLANNED_START_LEAD_MS)
    await openDatePicker()
    expect(child('BaseBottomSheetDatePicker').attributes('min')).toBe(first)
    expect(child('BaseBottomSheetDatePicker').attributes('model-value')).toBe(first)
    useMainStore().startTimeBottomSheetOpened = false
    vi.advanceTimersByTime(3 * 3600 * 1000)
    await openDatePicker()
    expect(child('BaseBottomSheetDatePicker').attributes('min')).toBe(first)
  })

  it('shows the cars near the pick-up while the order details show, pausing while an order is being created', async () => {
    composed()
    const main = useMainStore()
    mountScreen()
    await flushPromises()
    main.setCheckout(true)
    await flushPromises()
    expect(wrappers.getDriversNearby).toHaveBeenCalledWith({ lat: START.lat, lng: START.lng })
    // Two drivers in the answer give two numbered markers, counted from 1. The drivers' hed value
    // is not handed on to the map.
    expect(nearbyMarkers()).toEqual([
      { name: 'nearby_car_1', icon: 'car_icon', lat: 25.21, lng: 55.28 },
      { name: 'nearby_car_2', icon: 'car_icon', lat: 25.19, lng: 55.26 },
    ])

    // The order's own question is outstanding when the poll comes round: the poll keeps out of its way.
    let answerNearby: (body: unknown) => void = () => {}
    // The next question is left unanswered until the test calls answerNearby, which holds the
    // order in the middle of its creation. Being a one-time implementation, it does not affect
    // later calls.
    wrappers.getDriversNearby.mockImplementationOnce(() => new Promise((resolve) => { answerNearby = resolve }))
    child('TheModalActionOrderDetails').vm.$emit('confirm-order')
    await flushPromises()
    expect(wrappers.getDriversNearby).toHaveBeenCalledTimes(2)
    // A full poll interval passes here, yet the count stays at 2: one call from the first poll and
    // one from the order itself.
    vi.advanceTimersByTime(NEARBY_POLL_MS)
    await flushPromises()
    expect(wrappers.getDriversNearby).toHaveBeenCalledTimes(2)
    // Only after this answer is the order created. It says a driver is close without listing any,
    // which is enough for the order to go ahead.
    answerNearby({ data: { isDriverClose: true } })
    await flushPromises()
    expect(wrappers.createOrder).toHaveBeenCalledTimes(1)
    expect(main.searchingOrder).toBe(true)

    // Searching hides the details: every car goes and the poll stops.
    expect(nearbyMarkers().slice(-10).every((m) => m.lat === 0 && m.lng === 0)).toBe(true)
    vi.advanceTimersByTime(3 * NEARBY_POLL_MS)
    await flushPromises()
    expect(wrappers.getDriversNearby).toHaveBeenCalledTimes(2)
  })

  it('polls every 15 s while shown and leaves no timer behind', async () => {
    composed()
    useMainStore().setCheckout(true)
    mountScreen()
    await flushPromises()
    expect(wrappers.getDriversNearby).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(NEARBY_POLL_MS)
    await flushPromises()
    expect(wrappers.getDriversNearby).toHaveBeenCalledTimes(2)
    wrapper!.unmount()
    // Forgetting the wrapper keeps afterEach from unmounting it a second time.
    wrapper = undefined
    await flushPromises()
    // The count covers every fake timer, so a leftover heartbeat would fail this test just as a
    // leftover poll would.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows the state of position tracking on the locate button and checks the permission without a position', async () => {
    const geo = fakes.geo as { geoStatus: number; position: object }
    // A position of 0, 0 counts as none, which is why the tap below leads to the permission check
    // and does not centre the map.
    geo.position = { lat: 0, lng: 0 }
    geo.geoStatus = 1
    mountScreen()
    await flushPromises()
    const locate = () => wrapper!.find('.customer-components__locate')
    expect(locate().classes()).toContain('locate-button--warning')
    expect(locate().find('ion-spinner').exists()).toBe(true)
    await locate().find('ion-fab-button').trigger('click')
    expect(fakes.geo.locationPermissionCheck).toHaveBeenCalled()
    expect(fakes.map.setCenter).not.toHaveBeenCalled()
    geo.geoStatus = 0
    await flushPromises()
    expect(locate().classes()).toContain('locate-button--danger')
  })

  it('beats at once when shown and stops beating when removed', async () => {
    mountScreen()
    await flushPromises()
    expect(wrappers.customerBeat).toHaveBeenCalledTimes(1)
    // The beat is sent straight from the timer callback, so the count can be read without flushing
    // promises. Exactly one more beat falls within these 20 seconds.
    vi.advanceTimersByTime(20000)
    expect(wrappers.customerBeat).toHaveBeenCalledTimes(2)
    wrapper!.unmount()
    wrapper = undefined
    vi.advanceTimersByTime(60000)
    expect(wrappers.customerBeat).toHaveBeenCalledTimes(2)
  })

  it('opens the order the service marked processed, and stays without one', async () => {
    mountScreen()
    await flushPromises()
    expect(fakes.router.push).not.toHaveBeenCalled()
    wrapper!.unmount()
    // The default answer 0 means that no order was processed, as the first mount shows. This
    // one-time 31 is used by the second mount, which runs on the same Pinia.
    wrappers.getProcessedOrder.mockResolvedValueOnce(31)
    mountScreen()
    await flushPromises()
    expect(useOrderHistoryStore()).toMatchObject({ orderId: 31, isFromProcessed: true })
    expect(wrappers.setProcessedOrder).toHaveBeenCalledWith(31)
    expect(fakes.router.push).toHaveBeenCalledWith('/order')
  })
})

describe('ride end on the customer screen', () => {
  // The screen holds two of these modals, told apart by position: index 0 is for a completed ride
  // and index 1 for a cancelled one.
  const endModals = () => wrapper!.findAllComponents({ name: 'MainPageOrderCompleteModal' })

  it('hands the payment modal the order that waits for payment and beats at once when it is paid', async () => {
    const main = useMainStore()
    // The order has no discounted price, and the modal is then given -1 for it. The number 1 in
    // mtnAllowed reaches the modal as true.
    useBeatStore().setLastSelectedOrder({ orderId: 7, orderStatus: 'pendingPayment', ridePriceDuringValue: 5000, priceCurrencyCode: 'SYP', mtnAllowed: 1 })
    main.setPayTheDriver(true)
    main.payTheDriverCanDismiss = false
    mountScreen()
    await flushPromises()
    // The stub declares no props, so everything passed to it stays in $attrs under the spelling
    // used in the template and with its type intact, such as the number 5000.
    expect(child('PayTheDriverModal').vm.$attrs).toMatchObject({
      'is-open': true, 'can-dismiss': false, price: 5000, discounted: -1, currency: 'SYP', 'order-id': 7, 'mtn-allowed': true,
    })
    expect(wrappers.customerBeat).toHaveBeenCalledTimes(1)
    child('PayTheDriverModal').vm.$emit('completed')
    expect(wrappers.customerBeat).toHaveBeenCalledTimes(2)
  })

  // Both ways of leaving the modal must have the same result, so a ride is also finished when the
  // customer closes the modal without rating.
  it.each(['rating', 'did-dismiss'])('finishes the completed order on %s and starts over from the device', async (event) => {
    const store = composed()
    store.setNote('gate 3')
    const main = useMainStore()
    const beat = useBeatStore()
    main.setCheckout(true)
    main.setOrderCompleted(true)
    beat.setLastSelectedOrder({ orderId: 7 })
    mountScreen()
    await flushPromises()
    expect(endModals()[0].vm.$attrs['is-open']).toBe(true)
    // Mounting has already made clearing calls of its own. Dropping them ensures that the cleared
    // destination marker found below comes from finishing the order.
    vi.mocked(fakes.map.updateMarker as () => Promise<void>).mockClear()
    endModals()[0].vm.$emit(event)
    await flushPromises()
    expect(main).toMatchObject({ orderCompleted: false, checkout: false })
    expect(beat).toMatchObject({ lastSelectedOrder: {}, selectedOrder: {} })
    expect(store.note).toBe('')
    expect(fakes.geo.getAddressFromGPS).toHaveBeenCalled()
    expect(markerCalls()).toContainEqual({ name: 'destination_marker', icon: 'destination_icon', lat: 0, lng: 0 })
  })

  it('closes the cancelled-order modal on its dismissal', async () => {
    const main = useMainStore()
    main.setOrderCancelled(true)
    mountScreen()
    await flushPromises()
    // The empty string is how Vue passes an attribute written without a value; it becomes true
    // only for a declared Boolean prop, which the stub does not have.
    expect(endModals()[1].vm.$attrs).toMatchObject({ cancelled: '', 'is-open': true })
    endModals()[1].vm.$emit('did-dismiss')
    expect(main.orderCancelled).toBe(false)
  })

  it('clears the ride from the map when the ride status goes, and draws it again when it comes back', async () => {
    const main = useMainStore()
    main.setActiveOrder(true)
    // The new-order store stays empty here, so the coordinates drawn at the end can only come from
    // this selected order.
    useBeatStore().setSelectedOrder({ orderId: 7, orderStatus: 'taxionway', orderStartLocLat: 25.2, orderStartLocLng: 55.27, orderEndLocLat: 25.25, orderEndLocLng: 55.36 })
    mountScreen()
    await flushPromises()
    vi.mocked(fakes.map.updateMarker as () => Promise<void>).mockClear()
    // Showing the order details hides the ride status while the order itself stays active, and
    // that alone must clear the map.
    main.setOrderDetails(true)
    await flushPromises()
    expect(markerCalls()).toContainEqual({ name: 'start_marker', icon: 'start_icon', lat: 0, lng: 0 })
    vi.mocked(fakes.map.updateMarker as () => Promise<void>).mockClear()
    main.setOrderDetails(false)
    await flushPromises()
    expect(markerCalls()).toContainEqual({ name: 'start_marker', icon: 'start_icon', lat: 25.2, lng: 55.27 })
  })
})
