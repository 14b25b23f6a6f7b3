/* eslint-disable vue/one-component-per-file -- two small stand-ins for the sheet and the reasons modal */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { IonicVue } from '@ionic/vue'
import { routerKey } from 'vue-router'

/**
 * The mock factories run before the imports and before ordinary constants are set, so the objects
 * they use have to be created with vi.hoisted.
 */
const wrappers = vi.hoisted(() => ({ cancelOrder: vi.fn(), cancelSearchOrder: vi.fn() }))
const popups = vi.hoisted(() => ({ trigger: vi.fn() }))
/**
 * Returns a promise, as the real push does, so code that awaits it goes on.
 */
const router = vi.hoisted(() => ({ push: vi.fn(async () => {}) }))
vi.mock('@/net/wrappers', () => wrappers)
vi.mock('@/location/map', () => ({ useMapStore: () => ({}) }))
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: popups }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))

import { useMainStore } from '@/app/mainStore'
import { useBeatStore, type CustomerOrder, type OrderState } from './beat'
import BaseBottomSheetOrderStatus from './BaseBottomSheetOrderStatus.vue'

const SheetStub = defineComponent({
  name: 'BaseBottomSheet',
  props: { isOpen: Boolean },
  // Renders its slot only while open, so the tests have to pass isOpen as true to find any
  // content.
  setup: (props, { slots }) => () => (props.isOpen ? h('div', slots.default?.()) : null),
})
/** The reasons modal as its host sees it: open or not, and a reason it can hand back. */
const ReasonsStub = defineComponent({
  name: 'TheOrderCancellationReasonsModal',
  props: { isOpen: Boolean, list: { type: String, default: '' } },
  emits: ['cancel-reason', 'did-dismiss'],
  setup: () => () => h('div'),
})

/**
 * The starting order for each test, which changes single fields through show. It has no photo, and
 * its discount of -1 means there is none.
 */
const order: CustomerOrder = {
  orderId: 7, orderStatus: 'taxionway', driverName: 'Sami', carColorText: 'White', carName: 'Kia Rio', carLp: 'DAM 123',
  taxiArrival: 4, ridePriceDuringValue: 1500, discountPrice: -1, ridePriceCurrency: 'SYP',
  orderStartLocName: 'Home', orderEndLocName: 'Office', exitPoints: [{ name: 'School' }],
}

let wrapper: VueWrapper | undefined

/**
 * Fills the stores before mounting, so the sheet finds the order on its first render; the active
 * id 7 is the order's own. The main store is returned so that a test can check the flags the sheet
 * sets.
 */
function show(state: OrderState, fields: Partial<CustomerOrder> = {}) {
  const main = useMainStore()
  main.setActiveOrder(true)
  main.setActiveOrderId(7)
  useBeatStore().setSelectedOrder({ ...order, ...fields })
  // The fake router is provided under vue-router's own key, so useRouter inside the sheet finds it
  // without a router being installed.
  wrapper = mount(BaseBottomSheetOrderStatus, {
    props: { isOpen: true, state },
    global: {
      plugins: [IonicVue],
      stubs: { BaseBottomSheet: SheetStub, TheOrderCancellationReasonsModal: ReasonsStub },
      provide: { [routerKey as symbol]: router },
    },
  })
  return main
}

const cancelButton = () => wrapper!.find('.order-status__cancel')
/**
 * Line breaks and indents in the template become single spaces, so a text made of several elements
 * compares as one line.
 */
const textOf = (selector: string) => wrapper!.find(selector).text().replace(/\s+/g, ' ').trim()

beforeEach(() => {
  // A fresh store for each test keeps flags such as an open reasons modal from carrying over.
  // Clearing the mocks drops their recorded calls but keeps the push that resolves.
  setActivePinia(createPinia())
  vi.clearAllMocks()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('ride status sheet', () => {
  // The minutes come from taxiArrival and are shown until the driver has arrived. Once the ride
  // has started, the arrival time at the destination takes their place and cancelling is no longer
  // offered.
  it.each([
    ['onway', 'driverOnWay', '4 min', true],
    ['near', 'driverAlmostHere', '4 min', true],
    ['here', 'driverIsHere', '', true],
    ['started', 'orderStarted', 'ETA: 10:45', false],
  ] as const)('in state %s: label, arrival and whether the order can be cancelled', (state, label, arrival, cancellable) => {
    show(state, { destinationArrivalFormatted: '10:45' })
    expect(textOf('.order-status__state')).toBe(label)
    // A missing arrival element reads as '', which is what the 'here' row expects.
    expect(wrapper!.find('.order-status__arrival').exists() ? textOf('.order-status__arrival') : '').toBe(arrival)
    expect(cancelButton().exists()).toBe(cancellable)
  })

  it('shows the driver, the car and the route; a missing name and photo are handled', () => {
    show('onway', { driverName: '' })
    expect(textOf('.order-status__name')).toBe('noDriverName')
    expect(textOf('.order-status__car')).toBe('White Kia Rio')
    expect(textOf('.order-status__plate')).toBe('DAM 123')
    expect(wrapper!.find('img').exists()).toBe(false)
    // The stops stand between start and end, in the order they have in exitPoints.
    expect(wrapper!.findAll('.order-status__places li').map((li) => li.text())).toEqual(['Home', 'School', 'Office'])
  })

  // A negative discount means no discount, so the price stands alone with a '~' before it. 0 is a
  // real discounted price and not a missing one: the 1500 is struck through and 0 follows.
  it.each([
    [-1, '~ 1500 SYP', false],
    [0, '1500 SYP ~ 0 SYP', true],
    [1200, '1500 SYP ~ 1200 SYP', true],
  ])('discount %s shows as "%s"', (discountPrice, shown, struck) => {
    show('onway', { discountPrice })
    expect(textOf('.order-status__price > span:last-child')).toBe(shown)
    expect(wrapper!.find('s').exists()).toBe(struck)
  })

  it('cancel asks for a reason, then sends it; a refusal keeps the order and shows its text', async () => {
    const main = show('near')
    await cancelButton().trigger('click')
    expect(main.isCancellationReasonsOpen).toBe(true)

    // The reply is held back so that the waiting state can be examined. The '!' tells TypeScript
    // that the variable is set, which happens inside the promise's callback.
    let answer!: (reply: unknown) => void
    wrappers.cancelOrder.mockReturnValue(new Promise((resolve) => { answer = resolve }))
    // Plays the user picking a reason in the modal; its label is sent on as reasonText.
    wrapper!.findComponent(ReasonsStub).vm.$emit('cancel-reason', { reasonCode: 'changedMyMind', label: 'Changed my mind' })
    await flushPromises()
    expect(main.isCancellationReasonsOpen).toBe(false)
    expect(cancelButton().find('ion-spinner').exists()).toBe(true)
    // While the request is running, another click must not open the reasons again, or the order
    // could be cancelled twice.
    await cancelButton().trigger('click')
    expect(main.isCancellationReasonsOpen).toBe(false)

    // Status 1 is a refusal here: its text goes to a popup, the order stays active and the spinner
    // goes away, so the user can try again.
    answer({ status: 1, reasonText: 'The customer is already in the car' })
    await flushPromises()
    expect(wrappers.cancelOrder).toHaveBeenCalledWith({ orderId: 7, reasonCode: 'changedMyMind', reasonText: 'Changed my mind' })
    expect(popups.trigger).toHaveBeenCalledWith(expect.objectContaining({ content: 'The customer is already in the car' }))
    expect(main.activeOrder).toBe(true)
    expect(cancelButton().find('ion-spinner').exists()).toBe(false)
  })

  it('order details and support', async () => {
    const main = show('onway')
    await wrapper!.find('.order-status__details').trigger('click')
    // Details set a store flag and also change the route, while support is opened by its flag.
    expect(main.orderDetails).toBe(true)
    expect(router.push).toHaveBeenCalledWith('/order-details')
    await wrapper!.find('.order-status__support').trigger('click')
    expect(main.contactSupportModalOpen).toBe(true)
  })
})
