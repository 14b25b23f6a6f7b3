/*
 * Drives the end of a driver's order against faked edges: finishing, reading the close, confirming
 * payment, rating, reporting and the receipt figures. Tests call the exported functions or press a
 * button of the latest recorded popup, answer the messages on the fake channel, then read the
 * driver store and the shared driverOrderState. Finishing leads from a confirmation popup through
 * ORDER_CLOSE_READ to the open receipt; confirming payment sends ORDER_CLOSE_SET and moves on to
 * the rating. A paid order reported by a beat takes the same close, so several tests overlap the
 * two paths. State left by one test would leak into the next, so setup runs before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { CallName, WsCallName } from '@karvelo/protocol'

// Vitest moves vi.mock above the imports, so the factory loads the kit itself. The later static
// import gets the same module instance, which is why fakeChannel sees what the code under test
// sends.
vi.mock('@/net/ws', async () => (await import('./driverTestKit')).wsModule)
/**
 * Hoisted along with the mocks, because their factories read this object before ordinary constants
 * of the module exist.
 */
const fakes = vi.hoisted(() => ({
  apiCall: vi.fn(),
  map: { updateMarker: vi.fn(async () => {}), updatePolyline: vi.fn(async () => {}), fitBounds: vi.fn(async () => {}), setCenter: vi.fn(), getZoom: () => 13 },
  here: { lat: 0, lng: 0 },
  hooks: [] as Array<(to: { path: string }) => void>,
  push: vi.fn(async (_path: string) => {}),
}))
vi.mock('@/net/api', () => ({ apiCall: fakes.apiCall }))
vi.mock('@/location/map', () => ({ useMapStore: () => fakes.map, setDriverOverlaySource: () => {} }))
// The position is looked up through fakes at call time, so replacing the whole here object in the
// setup takes effect without mocking again.
vi.mock('@/location/geolocation', () => ({ useGeolocationStore: () => ({ getCurrentPosition: () => fakes.here }), setGeolocationHooks: () => {} }))
vi.mock('@/location/permissions', () => ({ usePermissionsStore: () => ({ checkDriverPermissions: async () => undefined }) }))
vi.mock('./offers', () => ({ replyOrderRequest: vi.fn(), rejectQueuedOrderRequests: vi.fn() }))
vi.mock('@/net/session', () => ({ multipleLoginLogout: vi.fn(async () => {}) }))
// Requests are only recorded; no popup opens and no button runs until a test clicks one through
// press.
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() }, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
vi.mock('@/app/sounds', () => ({ playSound: vi.fn(async () => {}) }))
// Texts come back as their keys, so the expected contents and button labels below are translation
// keys, independent of any language.
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/app/router', () => ({
  router: {
    // Returns an unregister function as vue-router does, which lets a test check by the length of
    // hooks that the code removed its listener.
    afterEach: (hook: (to: { path: string }) => void) => {
      fakes.hooks.push(hook)
      return () => fakes.hooks.splice(fakes.hooks.indexOf(hook), 1)
    },
    push: fakes.push,
  },
}))

import { useMainStore } from '@/app/mainStore'
import { popupQueue, type PopupRequest } from '@/app/popups/popupQueue'
import { runSessionResets } from '@/app/sessionResets'
import { useOrderHistoryStore } from '@/history/orderHistory'
import { confirmFinishOrder, openRatedOrderDetails, paidLabel, rateRatedOrder, sendDriverReport } from './closing'
import { useDriverStore, type DriverOrderRecord } from './driver'
import { confirmClientPaid, driverOrderState, processDriverBeat } from './driverBeat'
import { fakeChannel } from './driverTestKit'
import { receiptFigures } from './receipt'

const PLACES = [{ lat: 33.51, lng: 36.27, text: 'Pick-up' }, { lat: 33.5, lng: 36.25, text: 'Drop-off' }]
/**
 * Overrides are spread last, so they win over the defaults: order({ orderId: 31 }) keeps the
 * places and statuses and changes only the id.
 */
const order = (fields: Partial<DriverOrderRecord> = {}): DriverOrderRecord =>
  ({ orderId: 7, customerId: 70, orderTaxiStatus: 'taxionway', orderTaxiAtStartStatus: 1, orderInTaxiStatus: 1, ordersPlaces: PLACES, ...fields })
const CLOSE = { paymentMethod: 'cash', priceValueWithTip: 1500, priceValueWithoutTip: 1500, priceCurrency: 'SYP', shopPriceValue: 0 }

const popups = () => vi.mocked(popupQueue.trigger).mock.calls.map(([request]) => request as PopupRequest)
const lastPopup = () => popups().at(-1)!
/**
 * Works on the newest popup only. A label it doesn't have makes the lookup undefined and the test
 * throws, so a wrong popup can't pass unnoticed. It awaits the click handler to its end, so a step
 * waiting for a channel answer needs an automatic one set beforehand.
 */
const press = async (label: string) => {
  await lastPopup().buttons.find((button) => button.label === label)!.click?.()
  await vi.waitFor(() => Promise.resolve())
}
const statusSets = () => fakeChannel.sent(WsCallName.ORDER_STATUS_SET)
/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn, so chains that need no further outside answer are finished when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Replaces the whole set of HTTP answers. A name left out and a name mapped to undefined both give
 * a failure with an empty reason and no res. A record succeeds only with status exactly 1: {
 * status: 0, reasonText: 'Already rated' } becomes status false with that reason, and res still
 * carries the record.
 */
function apiAnswers(answers: Record<string, Record<string, unknown> | undefined>) {
  fakes.apiCall.mockImplementation(async (name: string) => {
    if (!(name in answers)) return { status: false, reasonText: '' }
    const data = answers[name]
    return data ? { status: data.status === 1, reasonText: typeof data.reasonText === 'string' ? data.reasonText : '', res: { status: 200, data } } : { status: false, reasonText: '' }
  })
}

let driver: ReturnType<typeof useDriverStore>

// A fresh Pinia replaces the stores but not module-level state such as driverOrderState, hence the
// session resets as well. Clearing mocks drops recorded calls yet keeps implementations, so the
// HTTP answers have to be set back separately.
beforeEach(async () => {
  await runSessionResets()
  setActivePinia(createPinia())
  vi.clearAllMocks()
  fakeChannel.reset()
  fakes.hooks.length = 0
  fakes.here = { lat: 0, lng: 0 }
  useMainStore().setIsDriverMode(true)
  // Status changes and beats are answered by default. The close read and close set are not, so a
  // test either sets an automatic answer or holds the call open and releases it with
  // fakeChannel.answer.
  fakeChannel.auto[WsCallName.ORDER_STATUS_SET] = () => ({})
  fakeChannel.auto[WsCallName.DRIVER_BEAT] = () => ({ beatData: { orders: {} } })
  apiAnswers({})
  driver = useDriverStore()
  driver.setStatusInit(false)
  driver.setActiveOrderData(order())
})

describe('finishing', () => {
  // The code in the text tells this failure, caught before anything is asked, from order-finish2,
  // which follows a close read that brought no record.
  it('without an active order shows the generic error with its code', () => {
    driver.setActiveOrderData(null)
    confirmFinishOrder()
    expect(lastPopup()).toMatchObject({ content: 'genericError<br><br>code: pre-finish' })
    expect(driverOrderState.overlayBusy).toBe(false)
  })

  it('asks in a popup that cannot be dismissed; "Cancel" only ends the busy state', async () => {
    confirmFinishOrder()
    expect(driverOrderState.overlayBusy).toBe(true)
    expect(lastPopup()).toMatchObject({ content: 'finishOrder', canDismiss: false, buttonsInline: true })
    expect(lastPopup().buttons.map((button) => button.label)).toEqual(['confirm', 'cancel'])
    await press('cancel')
    expect(driverOrderState.overlayBusy).toBe(false)
    expect(fakeChannel.names()).toEqual([])
  })

  it('"Confirm" reads the close with the busy text and opens the receipt', async () => {
    confirmFinishOrder()
    // Not awaited: the handler waits for the close read, which has no automatic answer here, so
    // awaiting it would hang. The busy text and the sent request can be checked while it is
    // pending.
    void lastPopup().buttons[0].click?.()
    expect(driverOrderState).toMatchObject({ overlayBusy: true, overlayBusyText: 'orderPriceCalculating' })
    expect(fakeChannel.sent(WsCallName.ORDER_CLOSE_READ)).toEqual([{ orderId: 7 }])
    fakeChannel.answer(WsCallName.ORDER_CLOSE_READ, { orderData: CLOSE })
    // The answer is handled asynchronously, so the check is retried until the receipt opens.
    await vi.waitFor(() => expect(driver.clientShouldPay).toBe(true))
    expect(driverOrderState).toMatchObject({ overlayBusy: false, overlayBusyText: '', closeRecord: CLOSE })
  })

  it('a too-short ride first shows the service\'s note; cancelling it leaves the receipt closed and the order active', async () => {
    fakeChannel.auto[WsCallName.ORDER_CLOSE_READ] = () => ({ orderData: { ...CLOSE, isTripTooShort: true, note: [{ text: 'Shorter than 500 m' }] } })
    confirmFinishOrder()
    await press('confirm')
    expect(lastPopup()).toMatchObject({ content: 'Shorter than 500 m', buttonsInline: true })
    await press('cancel')
    expect(driver.clientShouldPay).toBe(false)
    expect(driver.isOrderActive).toBe(true)
    expect(fakeChannel.sent(WsCallName.ORDER_CLOSE_SET)).toEqual([])

    confirmFinishOrder()
    await press('confirm')
    // The first press accepts the finish popup, this one the too-short note that has since become
    // the latest popup. Only after both does the receipt open.
    await press('confirm')
    expect(driver.clientShouldPay).toBe(true)
  })

  // Popup content takes markup, as the <br> in the generic error shows, so the service's reason
  // must arrive escaped: <i> is expected as &lt;i&gt;.
  it.each([
    ['the service\'s reason when it gives one', { reasonText: 'Ride still <i>running</i>' }, 'Ride still &lt;i&gt;running&lt;/i&gt;'],
    ['the generic error with its code otherwise', {}, 'genericError<br><br>code: order-finish2'],
  ])('a close read without its record shows %s', async (_, answer, shown) => {
    fakeChannel.auto[WsCallName.ORDER_CLOSE_READ] = () => answer
    confirmFinishOrder()
    await press('confirm')
    expect(lastPopup().content).toBe(shown)
    expect(driver.clientShouldPay).toBe(false)
    expect(driverOrderState.overlayBusy).toBe(false)
  })
})

describe('confirming the payment', () => {
  // Starts where finishing leaves off, with a close record read and the receipt open, so these
  // tests need no popup steps.
  beforeEach(() => {
    driverOrderState.closeRecord = { ...CLOSE }
    driver.setClientShouldPay(true)
  })

  it('closes, opens the rating for this order, sends "success", and releases the order', async () => {
    fakeChannel.auto[WsCallName.ORDER_CLOSE_SET] = () => ({ status: 1 })
    expect(await confirmClientPaid()).toBe(true)
    // The amounts come from the close record under other names, priceValueWithTip as
    // ridePriceWithTip for one, while the order id comes from the active order.
    expect(fakeChannel.sent(WsCallName.ORDER_CLOSE_SET)).toEqual([{
      orderId: 7, paymentMethod: 'cash', ridePriceWithTip: 1500, ridePriceWithoutTip: 1500, priceCurrency: 'SYP', shopPriceValue: 0, closeCode: '',
    }])
    expect(statusSets()).toEqual([{ orderStatus: 'success', orderId: 7 }])
    expect(driver).toMatchObject({ clientShouldPay: false, rateClient: true, isOrderActive: false })
    // The active order is gone by now, so the rating depends on these copies to know which order
    // it is about.
    expect(driver.lastOrderData.orderId).toBe(7)
    expect(driverOrderState.ratedOrder?.orderId).toBe(7)
    expect(paidLabel(driverOrderState.ratedPaidWith)).toBe('paidWithCash')
  })

  it('a refused close shows the service\'s reason and keeps the receipt open and the order active', async () => {
    fakeChannel.auto[WsCallName.ORDER_CLOSE_SET] = () => ({ status: 0, reasonText: 'Price changed' })
    expect(await confirmClientPaid()).toBe(false)
    expect(lastPopup().content).toBe('Price changed')
    expect(driver).toMatchObject({ clientShouldPay: true, rateClient: false, isOrderActive: true })
    expect(driverOrderState.receiptBusy).toBe(false)
  })

  // Both calls start before any answer exists. The single answer resolves both to true, so the
  // second call shares the outcome of the first rather than being refused.
  it('a second tap while the close is on its way sends no second close', async () => {
    const first = confirmClientPaid()
    const second = confirmClientPaid()
    expect(driverOrderState.receiptBusy).toBe(true)
    fakeChannel.answer(WsCallName.ORDER_CLOSE_SET, { status: 1 })
    expect(await Promise.all([first, second])).toEqual([true, true])
    expect(fakeChannel.sent(WsCallName.ORDER_CLOSE_SET)).toHaveLength(1)
  })

  // The label depends on two sources: the record's payment method and the order's own flag. With
  // an empty method, successMTNPayment: 1 still yields the mobile money label; a method without a
  // label of its own, like wallet, falls back to orderPaid.
  it.each([
    ['cash', { paymentMethod: 'cash' }, {}, 'paidWithCash'],
    ['mobile money by the close record', { paymentMethod: 'mtn' }, {}, 'orderPaidViaMTN'],
    ['mobile money by the order\'s flag', { paymentMethod: '' }, { successMTNPayment: 1 }, 'orderPaidViaMTN'],
    ['a company', { paymentMethod: 'company' }, {}, 'companyPaidOrder'],
    ['another way', { paymentMethod: 'wallet' }, {}, 'orderPaid'],
  ])('the rating tells the driver it was paid with %s', async (_, close, flags, label) => {
    driver.setActiveOrderData(order(flags))
    driverOrderState.closeRecord = { ...CLOSE, ...close }
    fakeChannel.auto[WsCallName.ORDER_CLOSE_SET] = () => ({ status: 1 })
    await confirmClientPaid()
    expect(paidLabel(driverOrderState.ratedPaidWith)).toBe(label)
  })
})

describe('an order paid by mobile money', () => {
  // A beat lists orders keyed by id; this one reports order 7 again, now flagged as paid.
  const paidBeat = () => processDriverBeat({ pData: { beatData: { orders: { 7: order({ successMTNPayment: 1 }) } } } })

  beforeEach(async () => {
    await processDriverBeat({ pData: { beatData: { orders: { 7: order() } } } })
  })

  // The leftover record is complete and the close would be accepted, so only the failed read can
  // hold the close back. Sending the old record could settle the order on outdated figures.
  it('is closed only once the close record was read, never from one left by a receipt the driver dismissed', async () => {
    driverOrderState.closeRecord = { ...CLOSE }
    fakeChannel.auto[WsCallName.ORDER_CLOSE_READ] = () => ({ reasonText: 'Not ready' })
    fakeChannel.auto[WsCallName.ORDER_CLOSE_SET] = () => ({ status: 1 })
    await paidBeat()
    expect(fakeChannel.sent(WsCallName.ORDER_CLOSE_SET)).toEqual([])
    expect(driver.isOrderActive).toBe(true)
    expect(popups().map((popup) => popup.content)).not.toContain('orderPaidViaMTN')
  })

  it('is closed once however many beats report the payment', async () => {
    fakeChannel.auto[WsCallName.ORDER_CLOSE_READ] = () => ({ orderData: { ...CLOSE, paymentMethod: 'mtn' } })
    fakeChannel.auto[WsCallName.ORDER_CLOSE_SET] = () => ({ status: 1 })
    // Removes the default reply with its empty order list, so no such reply can interfere with the
    // order while the three beats are handled.
    delete fakeChannel.auto[WsCallName.DRIVER_BEAT]
    await Promise.all([paidBeat(), paidBeat(), paidBeat()])
    await settle()
    expect(fakeChannel.sent(WsCallName.ORDER_CLOSE_SET)).toHaveLength(1)
    expect(statusSets().filter((sent) => sent.orderStatus === 'success')).toHaveLength(1)
    expect(popups().filter((popup) => popup.content === 'orderPaidViaMTN')).toHaveLength(1)
    expect(paidLabel(driverOrderState.ratedPaidWith)).toBe('orderPaidViaMTN')
  })

  // The close set has no automatic answer, so the driver's confirmation is still open when the
  // paid beat arrives. Settling gives the beat time to get as far as it can; one answer must then
  // complete both, and the mobile money popup still appears once.
  it('joins the driver\'s own confirmation under way instead of closing a second time', async () => {
    driverOrderState.closeRecord = { ...CLOSE }
    driver.setClientShouldPay(true)
    const own = confirmClientPaid()
    const beat = paidBeat()
    await settle()
    fakeChannel.answer(WsCallName.ORDER_CLOSE_SET, { status: 1 })
    await Promise.all([own, beat])
    expect(fakeChannel.sent(WsCallName.ORDER_CLOSE_SET)).toHaveLength(1)
    expect(popups().filter((popup) => popup.content === 'orderPaidViaMTN')).toHaveLength(1)
  })
})

describe('rating the customer', () => {
  // The rated order is 31 and the last order 30, so a rating or details page that took the wrong
  // one would show up by its id.
  beforeEach(() => {
    driverOrderState.ratedOrder = order({ orderId: 31 })
    driver.setLastOrderData(order({ orderId: 30 }))
    driver.setRateClient(true)
  })

  it('closes the rating and sends it for the rated order', async () => {
    apiAnswers({ [CallName.RATE_ORDER]: { status: 1 } })
    await rateRatedOrder(4, [], ['late'])
    expect(driver.rateClient).toBe(false)
    expect(fakes.apiCall).toHaveBeenCalledWith(CallName.RATE_ORDER, { orderId: 31, newRating: 4, ratingPositive: [], ratingNegative: ['late'] })
    expect(popups()).toEqual([])
  })

  it.each([
    ['a refusal with its reason', { status: 0, reasonText: 'Already rated' }, 'Already rated'],
    ['no answer', undefined, 'genericError'],
  ])('tells the driver of %s', async (_, answer, shown) => {
    apiAnswers({ [CallName.RATE_ORDER]: answer })
    await rateRatedOrder(5, [''], [])
    expect(lastPopup().content).toBe(shown)
  })

  it('"Details" opens the order page over the rating, which comes back when the page is left', async () => {
    const main = useMainStore()
    openRatedOrderDetails()
    expect(main.orderDetails).toBe(true)
    expect(useOrderHistoryStore().orderId).toBe(31)
    expect(fakes.push).toHaveBeenCalledWith('/order')
    // Arriving at the order page fires the hook too, and that must not count as leaving. Only
    // another path ends the details and removes the hook; rateClient stays true, so the rating is
    // there again.
    fakes.hooks.forEach((hook) => hook({ path: '/order' }))
    expect(main.orderDetails).toBe(true)
    fakes.hooks.forEach((hook) => hook({ path: '/' }))
    expect(main.orderDetails).toBe(false)
    expect(fakes.hooks).toHaveLength(0)
    expect(driver.rateClient).toBe(true)
  })
})

describe('the report', () => {
  const report = { reportText: { value: '', input: 'Left a bag' } }

  beforeEach(() => driver.setIsDriverReportOpen(true))

  it('goes out for the active order; the sheet closes and thanks once the service took it', async () => {
    apiAnswers({ [CallName.REPORT_WRITE]: { status: 1 } })
    await sendDriverReport(report)
    expect(fakes.apiCall).toHaveBeenCalledWith(CallName.REPORT_WRITE, { reportText: { value: '', input: 'Left a bag' }, orderId: 7 })
    expect(driver.isDriverReportOpen).toBe(false)
    expect(lastPopup()).toMatchObject({ content: 'thanksReportDriver', buttons: [{ label: 'buttonOk' }] })
  })

  it.each([
    ['a refusal shows its reason', { status: 0, reasonText: 'Please write what happened.' }, 'Please write what happened.'],
    ['no answer shows the generic error', undefined, 'genericError'],
  ])('%s and keeps the sheet open, without thanks', async (_, answer, shown) => {
    apiAnswers({ [CallName.REPORT_WRITE]: answer })
    await sendDriverReport(report)
    expect(driver.isDriverReportOpen).toBe(true)
    expect(driverOrderState.reportBusy).toBe(false)
    // Comparing the full list also proves that no thanks popup followed the error.
    expect(popups().map((popup) => popup.content)).toEqual([shown])
  })

  it('without an active order sends nothing and still thanks', async () => {
    driver.setActiveOrderData(null)
    await sendDriverReport(report)
    expect(fakes.apiCall).not.toHaveBeenCalled()
    expect(driver.isDriverReportOpen).toBe(false)
    expect(lastPopup().content).toBe('thanksReportDriver')
  })
})

describe('the receipt figures', () => {
  // The empty duration stands for a line the service did not fill in; it must not appear among the
  // listed lines.
  const lines = { flagDownFee: 'AED 5.00', distance: '3.2 km · AED 6.40', duration: '', service: 'Comfort' }

  // In the first case 25.5 − 13.001 gives 12.499, with 25.5 as the struck-through amount. Without
  // any breakdown line the saving is not applied: 25.5 with 5 saved stays 25.5, not 20.5, and
  // fullAmount is empty.
  it.each([
    ['a promotion with breakdown lines: the discounted amount, the full one struck through', { promoSavedAmount: 13.001, ...lines }, '12.499 AED', '25.5 AED'],
    ['a promotion without breakdown lines: the full amount only', { promoSavedAmount: 5 }, '25.5 AED', ''],
    ['no promotion', { promoSavedAmount: 0, ...lines }, '25.5 AED', ''],
  ])('%s', (_, fields, amount, fullAmount) => {
    const figures = receiptFigures({ priceValueWithoutTip: 25.5, priceCurrency: 'AED', ...fields })
    expect(figures).toMatchObject({ amount, fullAmount })
  })

  // Plain subtraction leaves floating-point remains: 0.3 − 0.1 is 0.19999999999999998, which must
  // show as 0.2. Zeros are not padded, so 12.5 stays 12.5. The service line is there because a
  // saving counts only with a breakdown line present.
  it('rounds the discounted amount to the currency\'s digits', () => {
    expect(receiptFigures({ priceValueWithoutTip: 25.3, promoSavedAmount: 12.8, priceCurrency: 'AED', service: 'x' }).amount).toBe('12.5 AED')
    expect(receiptFigures({ priceValueWithoutTip: 0.3, promoSavedAmount: 0.1, priceCurrency: 'KWD', service: 'x' }).amount).toBe('0.2 KWD')
    expect(receiptFigures({ priceValueWithoutTip: 12000, promoSavedAmount: 2500, priceCurrency: 'SYP', service: 'x' }).amount).toBe('9500 SYP')
  })

  // The input names waitingTime first, yet it comes out after flagDownFee, so the order is set by
  // receiptFigures and not by the record. Its label is waiting, unlike its field name.
  it('lists the present breakdown lines in order under their labels', () => {
    expect(receiptFigures({ priceValueWithoutTip: 25.5, waitingTime: '2 min', ...lines }).lines).toEqual([
      { field: 'flagDownFee', label: 'flagDownFee', value: 'AED 5.00' },
      { field: 'waitingTime', label: 'waiting', value: '2 min' },
      { field: 'distance', label: 'distance', value: '3.2 km · AED 6.40' },
      { field: 'service', label: 'service', value: 'Comfort' },
    ])
  })
})
