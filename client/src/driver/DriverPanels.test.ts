/*
 * Mounts DriverPanels on real Pinia stores and checks its floating buttons, running orders,
 * statistics, credit, order radius and final destination. The service, the socket channel, the
 * map, geolocation and the popup queue are fakes, so a test acts on the screen or sets a store
 * flag, reads what was sent, answers by hand and flushes promises before it looks at the result.
 * The fakes, the stores and the mounted wrapper are shared through module variables that are set
 * up again before a test and torn down after it. Time stands still unless a test advances it,
 * which makes the waiting periods exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, reactive } from 'vue'
import { IonicVue, IonInfiniteScroll, IonInput } from '@ionic/vue'
import { CallName, WsCallName } from '@karvelo/protocol'

/**
 * Holds the fakes that the mocks below hand out. Vitest moves vi.mock calls above the imports, so
 * this object must be hoisted as well. The geo and map fields start undefined because reactive
 * comes from an import that is not available yet at this point; beforeEach fills them. The mocks
 * read the fields when a store is asked for, so a component has to be mounted after that.
 */
const fakes = vi.hoisted(() => ({
  here: { lat: 0, lng: 0 },
  geo: undefined as unknown as Record<string, unknown>,
  map: undefined as unknown as {
    mapCenter: { lat: number; lng: number }
    currentMapPadding: { top: number; right: number; bottom: number; left: number }
    setCenter: ReturnType<typeof vi.fn>
    updateCircle: ReturnType<typeof vi.fn>
  },
}))

// The factory imports the kit dynamically because it is hoisted above the static imports. Module
// caching gives it the same kit instance as the fakeChannel import further down.
vi.mock('@/net/ws', async () => (await import('./driverTestKit')).wsModule)
vi.mock('@/net/api', async () => ({ apiCall: (await import('@/customer/locationTestKit')).apiCall }))
vi.mock('@/location/geolocation', () => ({ useGeolocationStore: () => fakes.geo, setGeolocationHooks: () => {} }))
vi.mock('@/location/map', () => ({ useMapStore: () => fakes.map, setDriverOverlaySource: () => {} }))
vi.mock('@/location/permissions', () => ({ usePermissionsStore: () => ({ checkDriverPermissions: async () => true }) }))
// The trigger only records the request and shows nothing, so tests press a button by running its
// handler from the recorded call. The default title has to be supplied too, since the factory
// replaces the whole module and one test expects that title.
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() }, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
// Returns the key itself, so the texts expected below are translation keys.
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))
vi.mock('./driverBeat', () => ({ activateRunningOrder: vi.fn(async () => {}) }))
vi.mock('./orderDrawings', () => ({ drawDriverRoute: vi.fn(async () => {}), renderDriverOrderElements: vi.fn(async () => {}) }))

import { useMainStore } from '@/app/mainStore'
import { popupQueue, type PopupRequest } from '@/app/popups/popupQueue'
import BaseButton from '@/app/widgets/BaseButton.vue'
import BaseInput from '@/app/widgets/BaseInput.vue'
import { fakeApi, ModalStub, resetFakes } from '@/customer/locationTestKit'
import { useDriverStore, type DriverOrderRecord } from './driver'
import { activateRunningOrder } from './driverBeat'
import { fakeChannel } from './driverTestKit'
import DriverPanels from './DriverPanels.vue'
import { formatNextSetDate } from './finalDestination'
import { drawDriverRoute, renderDriverOrderElements } from './orderDrawings'

/** The bottom sheet without Ionic: kept mounted, and marked open or closed. */
const SheetStub = defineComponent({
  name: 'BaseBottomSheet',
  props: { isOpen: Boolean },
  emits: ['did-dismiss'],
  setup: (props, { slots }) => () => h('section', { class: 'sheet-stub', 'data-open': String(props.isOpen) }, slots.default?.()),
})

let wrapper: VueWrapper | undefined
let driver: ReturnType<typeof useDriverStore>

/**
 * The defaults apply only when no argument is given. A partial object replaces them as a whole:
 * passing just lowerOffset leaves cornersVisible unset.
 */
function mountPanels(props: { lowerOffset?: string; cornersVisible?: boolean } = { lowerOffset: '24px', cornersVisible: true }) {
  wrapper = mount(DriverPanels, {
    props,
    global: { plugins: [IonicVue], stubs: { BaseModal: ModalStub, BaseBottomSheet: SheetStub } },
  })
  return wrapper
}

/**
 * Reads the requests from the mock's call history, which beforeEach clears. Pressing a button
 * removes nothing from it, so lastPopup gives the newest request even when that popup has already
 * been answered.
 */
const popups = () => vi.mocked(popupQueue.trigger).mock.calls.map(([request]) => request as PopupRequest)
const lastPopup = () => popups().at(-1)!
/**
 * Runs the handler of the named button in the newest popup and waits for it to finish. When the
 * handler itself waits for a reply that the test gives later, awaiting this would block the test
 * before it can answer; such tests write "void press(...)" and flush promises instead. A missing
 * label throws with the whole popup in the message.
 */
async function press(label: string) {
  const button = lastPopup().buttons.find((b) => b.label === label)
  if (!button) throw new Error(`The popup has no button "${label}": ${JSON.stringify(lastPopup())}`)
  await button.click?.()
  await flushPromises()
}
const find = (selector: string) => wrapper!.find(selector)
/**
 * Finds the field by its id prop, and type then emits the model update from the component itself,
 * so the Ionic input inside it plays no part.
 */
const input = (id: string) => wrapper!.findAllComponents(BaseInput).find((field) => field.props('id') === id)!
async function type(id: string, value: string) {
  input(id).vm.$emit('update:modelValue', value)
  await flushPromises()
}
/**
 * Gives the component, not its element. Emitting click on it goes past a disabled state, so a test
 * can check that the handler behind the button refuses as well.
 */
const button = (className: string) => wrapper!.findAllComponents(BaseButton).find((b) => b.classes(className))!
/** A call that never got an answer: the call layer gives up on it. */
function leaveUnanswered(name: string) {
  // The call must already be pending under this name. Taking it out of the list before resolving
  // keeps a later answer from reaching it again. The reply has status false and an empty
  // reasonText, whereas the refusal in the credit tests gives the reason "No".
  const index = fakeApi.pending.findIndex((call) => call.name === name)
  const [call] = fakeApi.pending.splice(index, 1)
  call.resolve({ status: false, reasonText: '' })
}

// Pinia has to be active before the stores are used at the end of this block. Clearing the mocks
// drops their recorded calls but keeps their implementations.
beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  vi.useFakeTimers()
  resetFakes()
  fakeChannel.reset()
  fakes.here = { lat: 0, lng: 0 }
  // Reactive, like the map below, so that components can watch it as they would a real store.
  fakes.geo = reactive({
    currentLocation: fakes.here,
    // Looks up fakes.here at the time of the call, so a test can move the driver by assigning a
    // new object. The currentLocation above keeps the 0/0 object it was given here.
    getCurrentPosition: () => fakes.here,
    getAddress: vi.fn(async (): Promise<{ name: string } | undefined> => undefined),
    getAddressFromGPS: vi.fn(async (): Promise<{ name: string } | undefined> => undefined),
  })
  // Must be reactive: the map picker test assigns a new mapCenter and expects the component to
  // notice. With a plain object the move would go unseen.
  fakes.map = reactive({
    mapCenter: { lat: 0, lng: 0 },
    currentMapPadding: { top: 0, right: 0, bottom: 0, left: 0 },
    setCenter: vi.fn(),
    updateCircle: vi.fn(async () => {}),
  })
  useMainStore().setIsDriverMode(true)
  driver = useDriverStore()
})
// Unmounts while the fake clock is still in place, so that timers the components clear belong to
// the clock that created them. The wrapper is optional because the date format tests mount
// nothing.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('the floating buttons', () => {
  const running = (id: number): DriverOrderRecord => ({ orderId: id, orderTaxiStatus: 'taxionway', ordersPlaces: [] })

  it('offer the order radius without an active order, the running orders with more than one, never both', async () => {
    mountPanels()
    expect(find('.driver-panels__radius').exists()).toBe(true)
    expect(find('.driver-panels__running').exists()).toBe(false)

    // One order that is also the active one: the radius button goes, and the list button does not
    // come yet, because a single order leaves nothing to choose from.
    driver.setAllOrderData({ 1: running(1) })
    driver.setActiveOrderData(running(1))
    await flushPromises()
    expect(find('.driver-panels__radius').exists()).toBe(false)
    expect(find('.driver-panels__running').exists()).toBe(false)

    // The counter includes the active order: orders 1 and 2 are running, 1 is active, and it reads
    // 2.
    driver.setAllOrderData({ 1: running(1), 2: running(2) })
    await flushPromises()
    expect(find('.driver-panels__running .base-floating-button__counter').text()).toBe('2')
    await find('.driver-panels__running ion-fab-button').trigger('click')
    expect(driver.activeOrdersListOpen).toBe(true)

    // Two orders are still running, so only the hidden corners can take the button away here.
    await wrapper!.setProps({ cornersVisible: false })
    expect(find('.driver-panels__running').exists()).toBe(false)
  })
})

describe('the running orders', () => {
  // The extra fields are spread last and override the defaults. The start time uses the last digit
  // of the id, so order 4 starts at 10:04 and order 12 at 10:02.
  const order = (id: number, extra: DriverOrderRecord = {}): DriverOrderRecord => ({
    orderId: id,
    orderTaxiStatus: 'taxionway',
    ordersPlaces: [{ lat: 1, lng: 1, name: `Pick-up ${id}` }, { lat: 2, lng: 2, name: `Drop-off ${id}` }],
    orderStartTimeText: `10:0${id % 10}`,
    ridePriceBeforeValue: 15,
    curency: 'USD',
    ...extra,
  })

  // Order 12 is made active because integer keys are iterated in ascending order: it would come
  // last, so finding it first proves that it was moved. The three orders also cover the price
  // cases: a running price of 0, one of 21, and none.
  async function openList() {
    const orders = { 4: order(4, { exitPoints: [{ name: 'Stop 4' }], ridePriceDuringValue: 0 }), 9: order(9, { ridePriceDuringValue: 21 }), 12: order(12) }
    driver.setAllOrderData(orders)
    driver.setActiveOrderData(orders[12])
    mountPanels()
    driver.setActiveOrdersListOpen(true)
    await flushPromises()
  }
  const entries = () => wrapper!.findAll('.running-orders__entry')

  it('lists the active order first, then the others in their order, each with its places and price', async () => {
    await openList()
    expect(entries().map((entry) => entry.attributes('data-order-id'))).toEqual(['12', '4', '9'])
    expect(entries()[0].attributes('aria-current')).toBe('true')
    expect(entries()[1].attributes('aria-current')).toBeUndefined()
    // The start time comes right after the pick-up, before the stops and the drop-off.
    expect(entries()[1].findAll('.base-places__line').map((line) => line.text()))
      .toEqual(['Pick-up 4', '10:04', 'Stop 4', 'Drop-off 4'])
    // A running price of 0 (not started yet) leaves the estimate.
    expect(entries()[1].find('.running-orders__price').text()).toBe('15 USD')
    // The price during the ride wins over the estimate.
    expect(entries()[2].find('.running-orders__price').text()).toBe('21 USD')
  })

  it('closes on the active order without asking; another one is made active after "Activate order"', async () => {
    await openList()
    await entries()[0].trigger('click')
    expect(driver.activeOrdersListOpen).toBe(false)
    expect(popupQueue.trigger).not.toHaveBeenCalled()

    driver.setActiveOrdersListOpen(true)
    await flushPromises()
    // The list reads 12, 4, 9, so the third entry is order 9.
    await entries()[2].trigger('click')
    expect(lastPopup()).toMatchObject({ title: 'Karvelo Pro!', content: 'activateOrder', buttonsInline: true })
    await press('cancel')
    // The store gives the active id as a string although the order carries the number 12. The
    // activation call below gets the number 9, so the two forms must not be mixed up.
    expect(driver.activeOrderId).toBe('12')
    expect(activateRunningOrder).not.toHaveBeenCalled()

    await entries()[2].trigger('click')
    await press('confirm')
    expect(driver.activeOrdersListOpen).toBe(false)
    expect(driver.activeOrderId).toBe('9')
    expect(activateRunningOrder).toHaveBeenCalledWith(9)
    // The places on the map follow the order made active, not only its route.
    expect(renderDriverOrderElements).toHaveBeenCalled()
    expect(drawDriverRoute).toHaveBeenCalled()
  })
})

describe('the statistics', () => {
  // Pairs each row's data-stat key with its shown text, so a test can compare the figures without
  // relying on labels.
  const figures = () => wrapper!.findAll('.driver-stats__row').map((row) => [row.attributes('data-stat'), row.find('dd').text()])

  it('start from zero at each opening and stay there with their units when the service sends none', async () => {
    mountPanels()
    driver.setDriverStatsPageOpen(true)
    await flushPromises()
    fakeApi.answer(CallName.DRIVER_STATS_READ, {
      statsData: [{
        profileRatingClientValue: 4.8, moneyEarnedToday: 120, moneyEarnedTodayNet: 100, moneyCurrencyToday: 'USD',
        dailyDistance: 42.5, ordersDoneToday: 7, currentDayOnline: 300, profileRatingAcceptRatioValue: 95,
      }],
    })
    await flushPromises()
    // Confirms that real figures are on screen first; otherwise the zeros after reopening would
    // prove nothing.
    expect(figures()).toContainEqual(['driverStatsEarnings', '120 USD'])
    expect(figures()).toContainEqual(['driverStatsDistance', '42.5 km'])

    wrapper!.findAllComponents(ModalStub).find((modal) => modal.props('title') === 'driverStats')!.vm.$emit('did-dismiss')
    await flushPromises()
    expect(driver.driverStatsPageOpen).toBe(false)
    driver.setDriverStatsPageOpen(true)
    await flushPromises()
    // Expected as soon as the dialog is open again, while the second read is still unanswered. The
    // 120 USD of the first opening must not remain, and the earnings lose their currency along
    // with it.
    const zeros = [
      ['driverRating', '0'], ['driverStatsEarnings', '0'], ['driverStatsEarningsAfterFees', '0'],
      ['driverStatsDistance', '0 km'], ['driverStatsNumOfTrips', '0'], ['driverStatsTimeOnline', '0 min'],
      ['profileRatingAcceptRatio', '0 %'],
    ]
    expect(figures()).toEqual(zeros)
    expect(fakeApi.sent(CallName.DRIVER_STATS_READ)).toHaveLength(2)
    // An empty list is a valid answer, not a failure: the zeros stay and no error appears.
    fakeApi.answer(CallName.DRIVER_STATS_READ, { statsData: [] })
    await flushPromises()
    expect(figures()).toEqual(zeros)
    expect(find('.driver-stats__error').exists()).toBe(false)
  })
})

describe('the credit', () => {
  // Numbers the entries from the given start, so entries(3, 21) yields Day 21 to Day 23 and
  // continues a first page of 20.
  const entries = (count: number, from = 1) =>
    Array.from({ length: count }, (_, i) => ({ dateCreatedText: `Day ${from + i}`, text: `Ride ${from + i}`, value: 5, type: 'add' }))

  // Answers both reads by hand once the page is open; each must already be pending, so neither may
  // wait for the other. The history page is full, 20 entries for a list size of 20. A credit of
  // null is passed on as null, since the default replaces only undefined.
  async function openCredit(credit: unknown = 500) {
    mountPanels()
    driver.setDriverCreditPageOpen(true)
    await flushPromises()
    fakeApi.answer(CallName.DRIVER_CREDIT_READ, { dataBrief: [{ profileCreditInAppValue: credit, profileCreditCurrencyCode: 'SYP' }] })
    fakeApi.answer(CallName.DRIVER_CREDIT_READ_LIST, { dataDetails: entries(20) })
    await flushPromises()
  }
  const sendDisabled = () => button('driver-credit__send').props('disabled')
  const send = async () => {
    button('driver-credit__send').vm.$emit('click', new MouseEvent('click'))
    await flushPromises()
  }
  const shownEntries = () => wrapper!.findAll('.driver-credit__entry')
  const pages = () => fakeApi.sent(CallName.DRIVER_CREDIT_READ_LIST).map((data) => data.listPage)

  it('reads the credit and the first history page together, and colours the credit by its sign', async () => {
    await openCredit()
    expect(fakeApi.sent(CallName.DRIVER_CREDIT_READ_LIST)).toEqual([{ listSize: 20, listPage: 1 }])
    expect(find('.driver-credit__value').text()).toBe('500 SYP')
    expect(find('.driver-credit__value').classes()).toContain('driver-credit__value--positive')
    expect(shownEntries()).toHaveLength(20)
    expect(shownEntries()[0].text()).toContain('Day 1')
    wrapper!.unmount()
    // The same store serves this second mount. A credit of 0 counts as negative for the colour, so
    // only an amount above zero is shown as positive.
    await openCredit(0)
    expect(find('.driver-credit__value').classes()).toContain('driver-credit__value--negative')
  })

  // The amount must be above zero and no more than the credit: with 500, both 500 and 0.5 pass,
  // while 501 and 0 do not. A missing credit behaves like 0, so even 1 is refused.
  it.each([
    ['greater than the credit', 500, '501', true],
    ['equal to the credit', 500, '500', false],
    ['below the credit', 500, '0.5', false],
    ['zero', 500, '0', true],
    ['negative', 500, '-5', true],
    ['empty', 500, '', true],
    ['any, without credit', 0, '1', true],
    ['any, when the credit is missing', null, '1', true],
  ])('an amount %s (credit %s, typed %j): "Send credit" disabled %s', async (_case, credit, amount, disabled) => {
    await openCredit(credit)
    // Filled in first, so that the amount alone decides whether the button is disabled.
    await type('driver-credit-phone', '+963944000111')
    await type('driver-credit-amount', amount)
    expect(sendDisabled()).toBe(disabled)
  })

  it('needs a phone number too, and sends the amount as a number with the phone as typed', async () => {
    await openCredit()
    await type('driver-credit-amount', '200')
    expect(sendDisabled()).toBe(true)
    // The spaces around the number are there to show that they are cut off before sending; the
    // text "200" likewise goes out as the number 200.
    await type('driver-credit-phone', ' +963944000111 ')
    await send()
    expect(fakeApi.sent(CallName.DRIVER_CREDIT_SEND)).toEqual([{ creditValue: 200, recipientPhone: '+963944000111' }])
    // No answer has come yet. The button stays disabled with its spinner, so a second click cannot
    // send the credit twice.
    expect(sendDisabled()).toBe(true)
    expect(find('.driver-credit__send ion-spinner').exists()).toBe(true)
  })

  // The last two columns say whether the credit and the history are read again and what is left in
  // the amount field. Without an answer the credit may or may not have been sent, so the dialog
  // keeps the form for another try but reads the credit anew.
  it.each([
    ['a success reloads the whole dialog', 'success', 'driverCreditSendSuccess', true, ''],
    ['a refusal keeps the form and the credit', 'refusal', 'driverCreditSendError', false, '200'],
    ['no answer keeps the form and reloads the credit', 'none', 'connectionIssueServer', true, '200'],
  ])('%s', async (_case, outcome, message, reloads, amountAfter) => {
    await openCredit()
    await type('driver-credit-phone', '+963944000111')
    await type('driver-credit-amount', '200')
    await send()
    if (outcome === 'success') fakeApi.answer(CallName.DRIVER_CREDIT_SEND, {})
    else if (outcome === 'refusal') fakeApi.answer(CallName.DRIVER_CREDIT_SEND, { reasonText: 'No' }, false)
    else leaveUnanswered(CallName.DRIVER_CREDIT_SEND)
    await flushPromises()
    expect(lastPopup()).toMatchObject({ content: message, buttons: [{ label: 'buttonOk' }] })
    expect(fakeApi.sent(CallName.DRIVER_CREDIT_READ)).toHaveLength(reloads ? 2 : 1)
    expect(pages()).toEqual(reloads ? [1, 1] : [1])
    expect(input('driver-credit-amount').props('modelValue')).toBe(amountAfter)
    // After a reload the history read is still unanswered, so the old entries are already gone and
    // the list is empty. After a refusal the 20 loaded entries stay.
    expect(shownEntries()).toHaveLength(reloads ? 0 : 20)
  })

  it('loads one page at a time at the end of the list, asks a failed page again, and releases the end after 500 ms', async () => {
    await openCredit()
    const complete = vi.fn()
    const reachEnd = () => wrapper!.findComponent(IonInfiniteScroll).vm.$emit('ionInfinite', { target: { complete } })
    // The second event arrives while page 2 is pending and must not request anything, so the pages
    // stay at 1 and 2. Its complete is still called, which makes two calls in total; without it
    // the scroll element would stay in its loading state.
    reachEnd()
    reachEnd()
    expect(pages()).toEqual([1, 2])
    // Page 2 is still unanswered here, so the release depends on the 500 ms alone and not on the
    // reply.
    await vi.advanceTimersByTimeAsync(499)
    expect(complete).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(complete).toHaveBeenCalledTimes(2)

    // A failed page does not advance the counter: the next event asks for page 2 again, and only
    // its success makes page 3 the next one.
    fakeApi.answer(CallName.DRIVER_CREDIT_READ_LIST, {}, false)
    await flushPromises()
    expect(find('.driver-credit__error').exists()).toBe(true)
    reachEnd()
    expect(pages()).toEqual([1, 2, 2])
    // Three entries are fewer than the list size of 20, which brings the list to 23. The short
    // page does not count as the end: the following event still asks for page 3.
    fakeApi.answer(CallName.DRIVER_CREDIT_READ_LIST, { dataDetails: entries(3, 21) })
    await flushPromises()
    expect(shownEntries()).toHaveLength(23)
    reachEnd()
    expect(pages()).toEqual([1, 2, 2, 3])
  })

  it('shows a debit in red and a label when the entry has one', async () => {
    mountPanels()
    driver.setDriverCreditPageOpen(true)
    await flushPromises()
    fakeApi.answer(CallName.DRIVER_CREDIT_READ, { dataBrief: [{ profileCreditInAppValue: 10, profileCreditCurrencyCode: 'SYP' }] })
    // The entry brings its own minus sign and no currency; SYP comes from the credit read.
    // Together they give "-3 SYP".
    fakeApi.answer(CallName.DRIVER_CREDIT_READ_LIST, {
      dataDetails: [{ dateCreatedText: '5 Mar', creditVisualLabel: 'Fee', text: 'Service fee', value: -3, type: 'sub' }],
    })
    await flushPromises()
    expect(find('.driver-credit__entry-label').text()).toBe('Fee')
    expect(find('.driver-credit__entry-value').text()).toBe('-3 SYP')
    expect(find('.driver-credit__entry-value').classes()).toContain('driver-credit__entry-value--debit')
  })
})

describe('the order radius', () => {
  const sheetOpen = () => find('.sheet-stub').attributes('data-open')
  const km = () => find('.order-radius__km').text()
  const disabled = (selector: string) => (find(selector).element as HTMLButtonElement | HTMLInputElement).disabled
  // Drawing and clearing must use the same name, or closing the sheet would leave the drawn circle
  // on the map.
  const CIRCLE = 'myLocationAccuracy'

  // The position is set before the mount so that the opening already centres on it. Without the
  // read argument the radius call stays pending, which lets a test look at the sheet before any
  // radius is known.
  async function openSheet(read?: Record<string, unknown>) {
    fakes.here = { lat: 25.2, lng: 55.3 }
    mountPanels()
    await find('.driver-panels__radius ion-fab-button').trigger('click')
    await flushPromises()
    if (read) {
      fakeApi.answer(CallName.DRIVER_RADIUS_READ, read)
      await flushPromises()
    }
  }

  it('centres on the driver at zoom 10, shows a radius of 15 as 10 and draws the circle only while open', async () => {
    await openSheet()
    expect(sheetOpen()).toBe('true')
    expect(fakes.map.setCenter).toHaveBeenCalledWith({ lat: 25.2, lng: 55.3 }, 10, true)
    // Until the radius has been read, nothing can be changed and no circle is drawn.
    expect(['.order-radius__step--minus', '.order-radius__step--plus', '.order-radius__slider'].map(disabled)).toEqual([true, true, true])
    expect(fakes.map.updateCircle).not.toHaveBeenCalled()

    // A value of 15 is capped at 10, so "+" is disabled at once. The circle takes metres, hence
    // 10000, and this first drawing does not wait for the 500 ms that follow a change by hand.
    fakeApi.answer(CallName.DRIVER_RADIUS_READ, { maxOrderDistance: 15 })
    await flushPromises()
    expect(km()).toBe('10 km')
    expect(disabled('.order-radius__step--plus')).toBe(true)
    expect(disabled('.order-radius__step--minus')).toBe(false)
    expect(fakes.map.updateCircle).toHaveBeenLastCalledWith({ name: CIRCLE, center: { lat: 25.2, lng: 55.3 }, radius: 10000 })

    // Closing does not remove the circle but sets it to radius 0 at 0/0. The capped 10 is not
    // written back to the service either; that takes a confirmation.
    driver.setShowOrderRadiusModal(false)
    await flushPromises()
    expect(fakes.map.updateCircle).toHaveBeenLastCalledWith({ name: CIRCLE, center: { lat: 0, lng: 0 }, radius: 0 })
    expect(fakeApi.sent(CallName.DRIVER_RADIUS_SET)).toEqual([])
  })

  it('"+" at 9.9 gives 10 and is then disabled; the circle follows the last change after 500 ms; confirm sends it', async () => {
    await openSheet({ maxOrderDistance: 9.9 })
    expect(km()).toBe('9.9 km')
    // Drops the circle drawn for the 9.9 that was read, so that the count below covers changes by
    // hand only.
    fakes.map.updateCircle.mockClear()
    await find('.order-radius__step--plus').trigger('click')
    expect(km()).toBe('10 km')
    expect(disabled('.order-radius__step--plus')).toBe(true)
    // Each change starts the wait again. "+" is clicked at 0 ms, the slider and "-" follow at 400
    // ms, nothing is drawn up to 899 ms, and at 900 ms one circle appears for the last value: 2.4
    // less a step of 0.1 is 2.3 km, or 2300 metres.
    await vi.advanceTimersByTimeAsync(400)
    await find('.order-radius__slider').setValue('2.4')
    await find('.order-radius__step--minus').trigger('click')
    expect(km()).toBe('2.3 km')
    await vi.advanceTimersByTimeAsync(499)
    expect(fakes.map.updateCircle).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fakes.map.updateCircle).toHaveBeenCalledTimes(1)
    expect(fakes.map.updateCircle).toHaveBeenCalledWith({ name: CIRCLE, center: { lat: 25.2, lng: 55.3 }, radius: 2300 })

    // Silences the expected message and records it. The sheet closes before the answer arrives, so
    // a failed save is only logged and brings no popup.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    button('order-radius__confirm').vm.$emit('click', new MouseEvent('click'))
    await flushPromises()
    expect(driver.showOrderRadiusModal).toBe(false)
    expect(fakeApi.sent(CallName.DRIVER_RADIUS_SET)).toEqual([{ maxOrderDistance: 2.3 }])
    fakeApi.answer(CallName.DRIVER_RADIUS_SET, {}, false)
    await flushPromises()
    expect(consoleError).toHaveBeenCalledWith('failed call: DRIVER_RADIUS_SET')
    expect(popupQueue.trigger).not.toHaveBeenCalled()
  })

  it('stays disabled after a failed read and sends nothing, not even the radius shown meanwhile', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    await openSheet()
    fakeApi.answer(CallName.DRIVER_RADIUS_READ, {}, false)
    await flushPromises()
    expect(consoleError).toHaveBeenCalledWith('failed call: DRIVER_RADIUS_READ')
    expect(button('order-radius__confirm').props('disabled')).toBe(true)
    // Emitted on the component, past its disabled state, so the handler itself must refuse while
    // the radius is unknown. Otherwise the value merely on display would overwrite the driver's
    // real setting.
    button('order-radius__confirm').vm.$emit('click', new MouseEvent('click'))
    await find('.order-radius__step--plus').trigger('click')
    await flushPromises()
    expect(fakeApi.sent(CallName.DRIVER_RADIUS_SET)).toEqual([])
    expect(driver.showOrderRadiusModal).toBe(true)
    expect(fakes.map.updateCircle).not.toHaveBeenCalled()
  })
})

describe('the final destination', () => {
  // The automatic reply has to be registered before the dialog opens, because opening triggers the
  // read. An empty name means that no destination is set. The lock is switched on so that a test
  // can see the dialog release it.
  async function openDialog(current = '') {
    fakeChannel.auto[WsCallName.PREFERED_DESTINATION_READ] = () => ({ preferedDestination: { preferedDestinationName: current } })
    mountPanels()
    driver.setGpsLock(true)
    driver.setDriverFinalDestinationModalOpen(true)
    await flushPromises()
  }
  // Emits the event in Ionic's form, with the text in detail.value, and then lets the 500 ms
  // typing delay run out.
  async function typeSearch(text: string) {
    wrapper!.find('.final-destination__input').findComponent(IonInput).vm.$emit('ionInput', new CustomEvent('ionInput', { detail: { value: text } }))
    await vi.advanceTimersByTimeAsync(500)
  }
  const searches = () => fakeApi.sent(CallName.ADDRESS_AUTOCOMPLETE).map((data) => data.searchString)

  it('reads the destination anew on opening and lets the map go', async () => {
    await openDialog('Airport')
    expect(driver.gpsLock).toBe(false)
    expect(driver.currentFinalDestination).toBe('Airport')
    expect(find('.final-destination__current').text()).toContain('Airport')
    expect(find('.final-destination__input').exists()).toBe(false)
  })

  it('searches 500 ms after typing, one search at a time, and again six seconds later even without an answer', async () => {
    await openDialog()
    await typeSearch('Air')
    // The fake position and map centre are both 0/0, yet the search carries these coordinates
    // instead.
    expect(fakeApi.sent(CallName.ADDRESS_AUTOCOMPLETE)).toEqual([{ searchString: 'Air', lat: 25.16563, lng: 55.305257 }])
    // The first search went out at 500 ms and has no answer, so this one, due at 1000 ms, is
    // dropped and not sent later. The clock then moves to 6000 ms, and the next typing is due at
    // 6500 ms, six seconds after the first search, so it goes through.
    await typeSearch('Airport')
    expect(searches()).toEqual(['Air'])
    await vi.advanceTimersByTimeAsync(5000)
    await typeSearch('Airport T')
    expect(searches()).toEqual(['Air', 'Airport T'])
    fakeApi.answer(CallName.ADDRESS_AUTOCOMPLETE, { geoData: [{ displayName: 'Airport Terminal 3', placeId: 'p3' }] })
    await flushPromises()
    expect(wrapper!.findAll('.search-results__list--suggestions button').map((row) => row.text())).toEqual(['Airport Terminal 3'])
  })

  it('takes the coordinates of a place from its id, asks, sends it and reports a refusal with the next date', async () => {
    await openDialog()
    await typeSearch('Air')
    // The angle brackets test the escaping: the popup content may hold markup, as the "<br>"
    // further down shows, so the name must be escaped there. The name sent to the service stays as
    // it was.
    fakeApi.answer(CallName.ADDRESS_AUTOCOMPLETE, { geoData: [{ displayName: 'Airport <T3>', placeId: 'p3' }] })
    await flushPromises()
    await wrapper!.find('.search-results__list--suggestions button').trigger('click')
    expect(fakeApi.sent(CallName.GET_COORDS_FROM_PLACE_ID)).toEqual([{ placeId: 'p3' }])
    fakeApi.answer(CallName.GET_COORDS_FROM_PLACE_ID, { lat: 25.25, lng: 55.36 })
    await flushPromises()
    expect(lastPopup()).toMatchObject({ title: 'finalDestinationConfirm', content: 'Airport &lt;T3&gt;', buttonsInline: true })

    void press('confirm')
    await flushPromises()
    expect(driver.driverFinalDestinationModalOpen).toBe(false)
    expect(fakeChannel.sent(WsCallName.PREFERED_DESTINATION_SET)).toEqual([{ name: 'Airport <T3>', lat: 25.25, lng: 55.36 }])
    // Status 0 is a refusal. The dialog has closed before this reply, so the popup carries both
    // the outcome and the next possible date, and the destination stays empty.
    fakeChannel.answer(WsCallName.PREFERED_DESTINATION_SET, { response: { status: 0, nextSetDate: '2025-03-05 14:30:00' } })
    await flushPromises()
    expect(lastPopup()).toMatchObject({
      title: 'finalDestination',
      content: 'finalDestinationSetFail<br>finalDestinationSetNextDate: 05/03/2025, 14:30',
      buttons: [{ label: 'ok' }],
    })
    expect(driver.currentFinalDestination).toBe('')
  })

  it('removing asks first, and empties the destination even when the service refuses', async () => {
    await openDialog('Home')
    await find('.final-destination__current').trigger('click')
    expect(lastPopup()).toMatchObject({ title: 'finalDestinationDelete', content: 'Home', buttonsInline: true })
    await press('cancel')
    expect(fakeChannel.sent(WsCallName.PREFERED_DESTINATION_SET)).toEqual([])

    await find('.final-destination__current').trigger('click')
    void press('remove')
    await flushPromises()
    expect(driver.driverFinalDestinationModalOpen).toBe(false)
    // Removal uses the same call as setting, with an empty name and 0/0 as coordinates.
    expect(fakeChannel.sent(WsCallName.PREFERED_DESTINATION_SET)).toEqual([{ name: '', lat: 0, lng: 0 }])
    fakeChannel.answer(WsCallName.PREFERED_DESTINATION_SET, { response: { status: 0 } })
    await flushPromises()
    expect(lastPopup()).toMatchObject({ title: 'finalDestination', content: 'finalDestinationDeleteFail' })
    expect(driver.currentFinalDestination).toBe('')
  })

  it('the map picker shows the address of the position, follows the map 300 ms after it rests, and sends the centre', async () => {
    // The picker has two address sources: this one for the driver's position when it opens, and
    // getAddress for the map centre once the map has moved. Different names show which one is on
    // screen.
    vi.mocked(fakes.geo.getAddressFromGPS as () => Promise<unknown>).mockResolvedValue({ name: 'Where I am' })
    const lookup = vi.mocked(fakes.geo.getAddress as (point: unknown) => Promise<unknown>)
    lookup.mockResolvedValue({ name: 'Marina Walk' })
    await openDialog()
    await find('.search-results__row--map').trigger('click')
    await flushPromises()
    expect(driver.driverFinalDestinationLocationPickerOpen).toBe(true)
    expect(find('.final-destination').exists()).toBe(false)
    expect(find('.location-picker__address').text()).toBe('Where I am')

    // The spinner replaces the old address as soon as the map moves. The second move comes before
    // the 300 ms are over and starts the wait again, so only the last centre is looked up.
    fakes.map.mapCenter = { lat: 25.08, lng: 55.14 }
    await flushPromises()
    expect(find('.location-picker__address ion-spinner').exists()).toBe(true)
    fakes.map.mapCenter = { lat: 25.09, lng: 55.15 }
    await vi.advanceTimersByTimeAsync(300)
    expect(lookup).toHaveBeenCalledTimes(1)
    expect(lookup).toHaveBeenCalledWith({ lat: 25.09, lng: 55.15 })
    expect(find('.location-picker__address').text()).toBe('Marina Walk')

    await wrapper!.findComponent({ name: 'BaseModalActionConfirmLocation' }).vm.$emit('click')
    expect(lastPopup()).toMatchObject({ title: 'finalDestinationConfirm', content: 'Marina Walk' })
    void press('confirm')
    await flushPromises()
    expect(driver.driverFinalDestinationLocationPickerOpen).toBe(false)
    expect(fakeChannel.sent(WsCallName.PREFERED_DESTINATION_SET)).toEqual([{ name: 'Marina Walk', lat: 25.09, lng: 55.15 }])
    fakeChannel.answer(WsCallName.PREFERED_DESTINATION_SET, { response: { status: 1 } })
    await flushPromises()
    expect(lastPopup().content).toBe('finalDestinationSetSuccess')
    expect(driver.currentFinalDestination).toBe('Marina Walk')
  })

  // Day and month change places and the seconds are dropped: 2025-03-05 14:30:00 becomes
  // 05/03/2025, 14:30. A space or a "T" may separate date and time. Text that does not fit is
  // returned unchanged, and a missing value gives an empty string.
  it.each([
    ['2025-03-05 14:30:00', '05/03/2025, 14:30'],
    ['2025-12-31T09:05', '31/12/2025, 09:05'],
    ['not a date', 'not a date'],
    [undefined, ''],
  ])('the next date %j reads %j', (value, shown) => {
    expect(formatNextSetDate(value)).toBe(shown)
  })
})
