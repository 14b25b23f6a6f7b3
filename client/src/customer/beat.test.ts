/*
 * Runs the beat store together with the main store and the net wrappers, while the call layer,
 * map, popups, sounds and toasts are faked. A test describes the orders the service would report,
 * sends a beat through the store and lets the delayed work run out, then reads the flags and the
 * recorded calls. Several beats in a row play out the life of an order, since the processing
 * depends on what the previous beat left behind. Pinia, the map and the answers are rebuilt before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { CallName } from '@karvelo/protocol'

/**
 * Mutable holders for the hoisted factories: these look into them at call time, so a test can
 * replace an answer or the whole map after the modules have loaded.
 */
const fakes = vi.hoisted(() => ({
  calls: {} as Record<string, (data: Record<string, unknown>) => Promise<unknown>>,
  map: {} as Record<string, unknown>,
}))
vi.mock('@/net/api', () => ({
  apiCall: vi.fn((name: string, data: Record<string, unknown> = {}) => {
    // A call without a registered answer resolves as failed instead of throwing, which is how an
    // unreachable service looks to the store.
    const answer = fakes.calls[name]
    return answer ? answer(data) : Promise.resolve({ status: false, reasonText: '' })
  }),
}))
vi.mock('@/location/map', () => ({ useMapStore: () => fakes.map }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() } }))
vi.mock('@/app/sounds', () => ({ playSound: vi.fn(async () => {}) }))
vi.mock('@/platform/toast', () => ({ showToast: vi.fn(async () => {}) }))
vi.mock('@/app/translations/translations', () => ({
  translation: (key: string) => key,
  useTranslationsStore: () => ({ currentLanguageCode: 'en' }),
}))

import { useMainStore } from '@/app/mainStore'
import { popupQueue } from '@/app/popups/popupQueue'
import { runSessionResets } from '@/app/sessionResets'
import { playSound } from '@/app/sounds'
import { showToast } from '@/platform/toast'
import { setBeatHooks, useBeatStore, type CustomerOrder } from './beat'

/**
 * Success is stated twice, as the call layer's own status and as status 1 in the service's body.
 */
const ok = (data: Record<string, unknown>) => Promise.resolve({ status: true, reasonText: '', res: { status: 200, data: { status: 1, ...data } } })
const hooks = { renderOrderElements: vi.fn(async () => {}), resetPlacesData: vi.fn(async () => {}) }

/**
 * The given fields come last and override the defaults. Both ends have coordinates, so the map
 * fits can be compared with exact points.
 */
const order = (id: number, fields: Partial<CustomerOrder> = {}): CustomerOrder => ({
  orderId: id, orderStatus: 'new', userId: 0,
  orderStartLocLat: 25.1, orderStartLocLng: 55.1, orderEndLocLat: 25.3, orderEndLocLng: 55.3, ...fields,
})

/** Answers the next beats with these orders (and any extra beat fields). */
function beatAnswers(orders: CustomerOrder[], extra: Record<string, unknown> = {}) {
  // Orders are keyed by their id as text, which the comparison with the previous beat relies on.
  // The extra fields are spread last, so a test can replace the messages too.
  fakes.calls[CallName.CUSTOMER_BEAT] = () =>
    ok({ beatData: { messages: { unread: 0 }, orders: Object.fromEntries(orders.map((o) => [String(o.orderId), o])), ...extra } })
}

/**
 * The 600 ms outlast the delayed work of a run: the route redraw and the first map fit after 100
 * ms, the ride's map fit and the closing of the payment modal after 500 ms.
 */
async function beatWith(orders: CustomerOrder[], extra: Record<string, unknown> = {}) {
  beatAnswers(orders, extra)
  await useBeatStore().triggerBeat()
  await vi.advanceTimersByTimeAsync(600)
}

/**
 * Reads the mock registered at this moment, so the count starts again from zero whenever a test
 * replaces the route answer.
 */
const routeCalls = () => vi.mocked(fakes.calls[CallName.ROUTE_READ] as ReturnType<typeof vi.fn>).mock.calls.length

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
  // The module mocks are shared by the tests, so their recorded calls must be cleared here; the
  // map and the answers below are simply created anew.
  vi.clearAllMocks()
  setBeatHooks(hooks)
  fakes.map = {
    fitBounds: vi.fn(async () => {}),
    updatePolyline: vi.fn(async () => {}),
    getPolyline: vi.fn(() => undefined),
  }
  fakes.calls = {
    [CallName.ROUTE_READ]: vi.fn(() => ok({ polylineData: { polylineDataToStart: 'car-to-start', polylineDataToDest: 'start-to-dest' } })),
    [CallName.GET_HISTORY_ORDERS_SPECIFIC]: vi.fn(() => ok({ historyData: { status: 'success' } })),
    [CallName.PHOTO_READ]: vi.fn(() => ok({ data: 'https://photos.example/1.jpg' })),
  }
})
afterEach(() => {
  // The hooks live in a module variable that a new Pinia does not touch, so they are put back to
  // the empty ones by hand.
  setBeatHooks(undefined)
  vi.useRealTimers()
})

describe('a beat that fails', () => {
  it.each([
    ['no reply', { status: false, reasonText: '' }],
    ['HTTP 500', { status: false, reasonText: '', res: { status: 500, data: {} } }],
    ['status 0', { status: false, reasonText: 'busy', res: { status: 200, data: { status: 0, beatData: { orders: {} } } } }],
    ['a body that is not JSON', { status: false, reasonText: '' }],
    ['success without beatData', { status: true, reasonText: '', res: { status: 200, data: { status: 1 } } }],
  ])('after %s changes no field', async (_, result) => {
    const main = useMainStore()
    const beat = useBeatStore()
    // A good beat first, so there is a ride and a changed idle period that a failed beat could
    // damage.
    await beatWith([order(5, { orderStatus: 'taxionway', userId: 3 })], { refreshRateSecsIdle: 40 })
    // Taken as text because $state is live: comparing the object with itself later would pass
    // whatever had changed.
    const before = { main: JSON.stringify(main.$state), beat: JSON.stringify(beat.$state) }
    // The "status 0" row carries beatData with no orders. Were it processed, the ride would count
    // as ended, so the unchanged state shows that the status is checked before the data.
    fakes.calls[CallName.CUSTOMER_BEAT] = () => Promise.resolve(result)
    await beat.triggerBeat()
    await vi.advanceTimersByTimeAsync(1000)
    expect({ main: JSON.stringify(main.$state), beat: JSON.stringify(beat.$state) }).toEqual(before)
  })

  it('is not sent in driver mode', async () => {
    useMainStore().setIsDriverMode(true)
    // Order 1 would become the selected order if this beat were processed, so an empty selection
    // proves that driver mode stops it.
    beatAnswers([order(1)])
    await useBeatStore().triggerBeat()
    expect(useBeatStore().hasSelectedOrder).toBe(false)
  })
})

describe('beat periods', () => {
  it('take the server rates in seconds, and their defaults for 0 or none', async () => {
    const main = useMainStore()
    // The taxi-on-way rate is left out and the idle rate is 0; both end at their defaults, while 5
    // and 45 seconds become 5000 and 45000 ms.
    await beatWith([], { refreshRateSecsIdle: 0, refreshRateSecsSearching: 5, refreshRateSecsCustInTaxi: 45 })
    expect([main.beatTimingIdle, main.beatTimingSearching, main.beatTimingTaxiOnWay, main.beatTimingCustInTaxi])
      .toEqual([20000, 5000, 15000, 45000])
    // A beat without rates puts the searching period back from 5000 to 15000 ms: a rate lasts only
    // as long as the service keeps sending it.
    await beatWith([])
    expect(main.beatTimingSearching).toBe(15000)
  })
})

describe('following an order', () => {
  it('searches, then rides with the driver, then asks for payment, then completes', async () => {
    const main = useMainStore()
    const beat = useBeatStore()
    // The estimate's route is held while composing; searching needs no route call.
    beat.setPolylines({ polylineDataToStart: '', polylineDataToDest: 'estimate' })
    // An order with status "new" needs only the route to the destination, and the estimate already
    // fills it.
    await beatWith([order(7)])
    expect(main).toMatchObject({ searchingOrder: true, activeOrder: false, activeOrderId: 7 })
    expect(routeCalls()).toBe(0)
    expect(fakes.map.fitBounds).toHaveBeenCalledTimes(1)
    // The same search reported again must not move the map, or the customer would lose their own
    // view at every beat.
    await beatWith([order(7)])
    expect(fakes.map.fitBounds).toHaveBeenCalledTimes(1)
    expect(playSound).not.toHaveBeenCalled()

    // With a driver the route to the pick-up is needed and not held yet, so this beat asks for it.
    // The state goes from "new" to "onway", which fits the map to the pick-up and the car.
    await beatWith([order(7, { orderStatus: 'taxionway', userId: 3, carLat: 25.0, carLng: 55.0 })])
    expect(main).toMatchObject({ searchingOrder: false, activeOrder: true, activeOrderId: 7 })
    expect(beat.orderPolylines).toEqual({ polylineDataToStart: 'car-to-start', polylineDataToDest: 'start-to-dest' })
    expect(playSound).toHaveBeenCalledWith('warning')
    expect(fakes.map.fitBounds).toHaveBeenLastCalledWith([{ lat: 25.1, lng: 55.1 }, { lat: 25.0, lng: 55.0 }])
    expect(beat.getActiveOrderPhoto).toBe('https://photos.example/1.jpg')

    // A new state alone refits the map but plays no sound.
    await beatWith([order(7, { orderStatus: 'taxionway', userId: 3, driverAlmostAtLoc: 1 })])
    // The status stayed "taxionway", so no second sound is due. The third fit comes from the state
    // going from "onway" to "near".
    expect(playSound).toHaveBeenCalledTimes(1)
    expect(fakes.map.fitBounds).toHaveBeenCalledTimes(3)
    expect(beat.getOrderState()).toBe('near')

    // The customer is in the taxi, so the destination route is the one needed; it is still held
    // from the earlier answer.
    await beatWith([order(7, { orderStatus: 'pendingPayment', userId: 3, order_custcompletion_status: 'custintaxi' })])
    expect(main).toMatchObject({ payTheDriver: true, payTheDriverCanDismiss: false })
    expect(beat.lastSelectedOrder.orderId).toBe(7)

    // "success" is not a live status, so the order counts as ended, and the history decides
    // between completed and cancelled. The order stays readable as the last selected one, because
    // its last seen status was "pendingPayment" and not "new".
    await beatWith([order(7, { orderStatus: 'success' })])
    expect(fakes.calls[CallName.GET_HISTORY_ORDERS_SPECIFIC]).toHaveBeenCalledWith(expect.objectContaining({ orderId: 7 }))
    expect(main).toMatchObject({ orderCompleted: true, orderCancelled: false, payTheDriver: false, payTheDriverCanDismiss: true, activeOrder: false, locationsReset: true })
    expect(beat.hasSelectedOrder).toBe(false)
    expect(beat.lastSelectedOrder.orderId).toBe(7)
  })

  it('follows the live order with the lowest id', async () => {
    // Order 9 is only planned and cannot be followed; of the live ones 4 comes before 12, although
    // 12 already has a driver.
    await beatWith([order(12, { orderStatus: 'taxionway' }), order(9, { orderStatus: 'pending' }), order(4, { orderStatus: 'new' })])
    expect(useBeatStore().selectedOrder.orderId).toBe(4)
  })

  it('drops the route to the pick-up when the driver gives the order back, or another driver takes it', async () => {
    const beat = useBeatStore()
    await beatWith([order(7, { orderStatus: 'taxionway', userId: 3 })])
    expect(beat.orderPolylines?.polylineDataToStart).toBe('car-to-start')

    fakes.calls[CallName.ROUTE_READ] = vi.fn(() => ok({ polylineData: { polylineDataToStart: '', polylineDataToDest: 'start-to-dest' } }))
    // Going back to "new" empties only the route to the pick-up. The destination route is still
    // held, so no new request is needed.
    await beatWith([order(7, { orderStatus: 'new' })])
    expect(showToast).toHaveBeenCalledWith('orderWasCancelledSearchingAgain')
    expect(beat.orderPolylines).toEqual({ polylineDataToStart: '', polylineDataToDest: 'start-to-dest' })
    expect(useMainStore()).toMatchObject({ searchingOrder: true, activeOrder: false })

    fakes.calls[CallName.ROUTE_READ] = vi.fn(() => ok({ polylineData: { polylineDataToStart: 'from-car-3', polylineDataToDest: '' } }))
    // The answer's empty destination does not overwrite the one held; only the pick-up route is
    // filled in, from driver 3.
    await beatWith([order(7, { orderStatus: 'taxionway', userId: 3 })])
    fakes.calls[CallName.ROUTE_READ] = vi.fn(() => ok({ polylineData: { polylineDataToStart: 'from-car-8', polylineDataToDest: '' } }))
    // The driver changes from 3 to 8, so the held pick-up route is dropped and requested again.
    // The single call counted below belongs to the answer registered just before.
    await beatWith([order(7, { orderStatus: 'taxionway', userId: 8 })])
    expect(routeCalls()).toBe(1)
    expect(beat.orderPolylines?.polylineDataToStart).toBe('from-car-8')
  })

  it('ends a run quietly when the route call gets no answer', async () => {
    fakes.calls[CallName.ROUTE_READ] = vi.fn(() => Promise.resolve({ status: false, reasonText: '' }))
    // The run stops before the drawing hook and before the ride flag is set, so nothing is shown
    // for a ride without its route.
    await beatWith([order(7, { orderStatus: 'taxionway' })])
    expect(useMainStore().activeOrder).toBe(false)
    expect(hooks.renderOrderElements).not.toHaveBeenCalled()
  })
})

describe('when no order is live', () => {
  async function riding() {
    await beatWith([order(7, { orderStatus: 'taxionway', userId: 3 })])
    expect(useMainStore().activeOrder).toBe(true)
  }

  it('shows the cancelled modal when the history says so', async () => {
    await riding()
    fakes.calls[CallName.GET_HISTORY_ORDERS_SPECIFIC] = vi.fn(() => ok({ historyData: { status: 'cancelled' } }))
    // The ride flag makes the store ask the history; any status other than "cancelled" would open
    // the completed modal instead.
    await beatWith([])
    expect(useMainStore()).toMatchObject({ orderCancelled: true, orderCompleted: false, activeOrder: false })
  })

  it('stops at the history check without an answer, and tries again at the next beat', async () => {
    await riding()
    fakes.calls[CallName.GET_HISTORY_ORDERS_SPECIFIC] = vi.fn(() => Promise.resolve({ status: false, reasonText: '' }))
    await beatWith([])
    // The run returned before clearing anything. Because the ride is still marked active, the next
    // empty beat takes the same path and asks the history again.
    expect(useMainStore()).toMatchObject({ orderCancelled: false, orderCompleted: false, activeOrder: true })
    expect(useBeatStore().selectedOrder.orderId).toBe(7)
    fakes.calls[CallName.GET_HISTORY_ORDERS_SPECIFIC] = vi.fn(() => ok({ historyData: { status: 'success' } }))
    await beatWith([])
    expect(useMainStore().orderCompleted).toBe(true)
  })

  it.each([
    [false, 1],
    [true, 0],
  ])('after a search says no driver accepted unless the customer is cancelling (cancelling: %s)', async (cancelling, popups) => {
    await beatWith([order(7)])
    // Set between the two beats, as when the customer's own cancellation is under way while the
    // order disappears. The flag suppresses the popup and is cleared by the same beat.
    useBeatStore().setSearchCancelLoading(cancelling)
    await beatWith([])
    expect(vi.mocked(popupQueue.trigger).mock.calls.filter(([p]) => p.content === 'noDriverAcceptedYourOrder')).toHaveLength(popups)
    expect(useMainStore().searchingOrder).toBe(false)
    expect(useBeatStore()).toMatchObject({ searchCancelLoading: false, lastSelectedOrder: {} })
  })

  it('resets the composition when only a planned order follows a live one', async () => {
    // Order 7 has to be followed first: the planned order 9 resets the composition only because a
    // live order was seen before it.
    await beatWith([order(7)])
    useMainStore().setCheckout(true)
    await beatWith([order(9, { orderStatus: 'pending' })])
    expect(hooks.resetPlacesData).toHaveBeenCalled()
    expect(useMainStore().checkout).toBe(false)
    expect(popupQueue.trigger).not.toHaveBeenCalled()
  })

  it.each([
    [9, true],
    [10, false],
  ])('ends the search of a just created order reported waiting for its time (searched id %i: reset %s)', async (searchingId, reset) => {
    const main = useMainStore()
    main.setCheckout(true)
    // No live order was followed here, so only the searched id can tie order 9 to this search.
    // With 10 the composition stays, yet the search still ends.
    main.searchingId = searchingId
    main.setSearchingOrder(true)
    await beatWith([order(9, { orderStatus: 'pending' })])
    expect(hooks.resetPlacesData).toHaveBeenCalledTimes(reset ? 1 : 0)
    expect(main).toMatchObject({ checkout: !reset, searchingOrder: false })
    expect(popupQueue.trigger).not.toHaveBeenCalled()
  })
})

describe('processing', () => {
  it('takes a beat that arrives during the previous one after it, never interleaved', async () => {
    let answerRoute: (value: unknown) => void = () => {}
    // The route call stays open until the test answers it, which holds the first run in the middle
    // of its work.
    fakes.calls[CallName.ROUTE_READ] = vi.fn(() => new Promise((resolve) => { answerRoute = resolve }))
    const beat = useBeatStore()
    const first = beat.setBeatData({ orders: { 7: order(7, { orderStatus: 'taxionway' }) } })
    // Advancing by 0 ms only lets pending promises move on, far below the limit after which a
    // hanging run would be overtaken.
    await vi.advanceTimersByTimeAsync(0)
    const second = beat.setBeatData({ orders: {} })
    await vi.advanceTimersByTimeAsync(0)
    // The second beat has no orders and would empty the selection, so order 7 still being selected
    // shows that it has not begun.
    expect(beat.selectedOrder.orderId).toBe(7)
    answerRoute({ status: true, reasonText: '', res: { status: 200, data: { status: 1, polylineData: { polylineDataToStart: 'r', polylineDataToDest: '' } } } })
    await first
    expect(useMainStore().activeOrder).toBe(true)
    await second
    expect(beat.hasSelectedOrder).toBe(false)
    expect(beat.lastSelectedOrder.orderId).toBe(7)
  })

  it('shows each unread message as a popup', async () => {
    // The first message has HTML, the second only text and no title, which must arrive as
    // undefined and not as an empty string.
    fakes.calls[CallName.MESSAGES_READ_NEW] = () => ok({ messagesList: [{ title: 'Hi', messageHtml: '<b>x</b>' }, { messageText: 'plain' }] })
    await beatWith([], { messages: { unread: 1 } })
    expect(vi.mocked(popupQueue.trigger).mock.calls.map(([p]) => [p.title, p.content])).toEqual([['Hi', '<b>x</b>'], [undefined, 'plain']])
  })
})

describe('sign-out', () => {
  it('forgets the orders, routes and photos and closes the ride modals', async () => {
    const main = useMainStore()
    const beat = useBeatStore()
    await beatWith([order(7, { orderStatus: 'pendingPayment', userId: 3 })])
    // Set by hand, because the beat above opens only the payment modal and leaves these two
    // untouched.
    main.setOrderCompleted(true)
    main.searchingId = 7
    await runSessionResets()
    // The beat store's own handler empties these; the main store's flags in the next check have to
    // be cleared by the same sign-out call.
    expect(beat).toMatchObject({ selectedOrder: {}, lastSelectedOrder: {}, prevOrdersData: {}, orderPolylines: null, driverOrderPhoto: {} })
    expect(main).toMatchObject({ payTheDriver: false, orderCompleted: false, orderCancelled: false, activeOrderId: 0, searchingId: 0, payTheDriverCanDismiss: true })
  })
})
