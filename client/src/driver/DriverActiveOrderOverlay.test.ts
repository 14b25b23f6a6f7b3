import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { IonicVue } from '@ionic/vue'
import { WsCallName } from '@karvelo/protocol'

const steps = vi.hoisted(() => [] as string[])
vi.mock('@/net/ws', async () => (await import('./driverTestKit')).wsModule)
vi.mock('@/net/wrappers', () => ({ fetchPhoto: vi.fn(async () => ''), setWrapperContext: vi.fn() }))
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))
vi.mock('@/platform/links', () => ({ navigateToAddress: vi.fn(), openAddressInNewWindow: vi.fn(), openInSystemBrowser: vi.fn() }))
vi.mock('@/location/map', async (importOriginal) => ({
  ...await importOriginal<typeof import('@/location/map')>(),
  useMapStore: () => ({ fitBounds: vi.fn(async () => {}), setCenter: vi.fn(), getZoom: () => 13 }),
}))
vi.mock('@/location/geolocation', async (importOriginal) => ({
  ...await importOriginal<typeof import('@/location/geolocation')>(),
  useGeolocationStore: () => ({ getCurrentPosition: () => ({ lat: 0, lng: 0 }) }),
}))
vi.mock('@/location/permissions', () => ({ usePermissionsStore: () => ({ checkDriverPermissions: async () => true }) }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() }, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/app/sounds', () => ({ playSound: vi.fn(async () => {}), stopSound: vi.fn(async () => {}) }))
vi.mock('@/net/session', () => ({ multipleLoginLogout: vi.fn(async () => {}) }))
vi.mock('./offers', () => ({ replyOrderRequest: vi.fn(), rejectQueuedOrderRequests: vi.fn() }))
vi.mock('./orderDrawings', () => ({
  renderDriverOrderElements: vi.fn(async () => { steps.push('render') }),
  drawDriverRoute: vi.fn(async () => { steps.push('route') }),
  resetDriverOrderElements: vi.fn(async () => { steps.push('reset') }),
}))

import { useMainStore } from '@/app/mainStore'
import { popupQueue, type PopupRequest } from '@/app/popups/popupQueue'
import { navigateToAddress, openAddressInNewWindow } from '@/platform/links'
import { useDriverStore, type DriverOrderRecord } from './driver'
import DriverActiveOrderOverlay from './DriverActiveOrderOverlay.vue'
import { fakeChannel } from './driverTestKit'

const ModalStub = defineComponent({
  name: 'BaseModal',
  props: { isOpen: Boolean },
  emits: ['did-dismiss'],
  setup: (props, { slots }) => () => (props.isOpen ? h('section', { class: 'modal-stub' }, slots.default?.()) : null),
})

const PLACES = [
  { lat: 33.51, lng: 36.27, text: 'Umayyad Square', type: 'start' },
  { lat: 33.52, lng: 36.28, text: 'First stop', type: 'exitpoint' },
  { lat: 33.5, lng: 36.25, text: 'Kafr Souseh', type: 'end' },
]

let wrapper: VueWrapper | undefined

async function show(fields: Partial<DriverOrderRecord> = {}, props: Record<string, unknown> = {}) {
  useDriverStore().setActiveOrderData({ orderId: 12, customerId: 40, orderTaxiStatus: 'taxionway', ordersPlaces: PLACES, ...fields })
  wrapper = mount(DriverActiveOrderOverlay, { props, global: { plugins: [IonicVue], stubs: { BaseModal: ModalStub } } })
  await flushPromises()
  return wrapper
}

const find = (selector: string) => wrapper!.find(selector)
const texts = (selector: string) => wrapper!.findAll(selector).map((found) => found.text())
const expand = () => find('.driver-active-order__toggle').trigger('click')
const swipe = () => find('#driver-active-order-overlay__lower .base-swipe-button')
const popups = () => vi.mocked(popupQueue.trigger).mock.calls.map(([request]) => request as PopupRequest)

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  fakeChannel.reset()
  steps.length = 0
  useMainStore().setIsDriverMode(true)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('the active order overlay', () => {
  it('shows the places with their icons, the planned start, the notes and then the info boxes, collapsed', async () => {
    await show({
      isTimeOrder: true, orderStartTime: 1767000000, orderStartTimeText: '10:30',
      noteBox: [{ text: 'Gate 3' }, { text: '' }], infoBox: [{ text: 'Comfort' }, { text: 'Cash' }],
    })
    expect(texts('#driver-active-order-overlay__upper .driver-active-order__place-text')).toEqual(['Umayyad Square', 'First stop', 'Kafr Souseh'])
    expect(wrapper!.findAll('.driver-active-order__icon').map((img) => img.attributes('src'))).toEqual([
      'assets/icon/order_start_icon.png', 'assets/icon/exitpoint_icon_1.png', 'assets/icon/order_destination_icon.png',
    ])
    expect(find('.driver-active-order__planned').text()).toBe('newTimeOrder: 10:30')
    expect(texts('.driver-active-order__box')).toEqual(['Gate 3', 'Comfort', 'Cash'])
    expect(find('.driver-active-order__toggle').text()).toBe('showCustomerInfo')
    expect(find('.driver-active-order__toggle').attributes('aria-expanded')).toBe('false')
    expect(find('.driver-active-order__customer').exists()).toBe(false)
    expect(steps).toEqual(['render', 'route'])
  })

  it('expanded, shows the customer and the phone buttons; the dialler and messages get only "+" and digits', async () => {
    await show({ userName: 'Rami', userPhone: '00963 944-111;x=1' })
    await expand()
    expect(find('.driver-active-order__toggle').text()).toBe('hideCustomerInfo')
    expect(find('.driver-active-order__name').text()).toBe('Rami')
    expect(find('.driver-active-order__photo').attributes('src')).toBe('/assets/img/avatar.svg')
    const [dial, message] = wrapper!.findAll('.driver-active-order__contact-button')
    expect([dial.text(), message.text()]).toEqual(['call', 'message'])
    await dial.trigger('click')
    await message.trigger('click')
    expect(navigateToAddress).toHaveBeenCalledWith('tel:+9639441111')
    expect(openAddressInNewWindow).toHaveBeenCalledWith('sms://+9639441111')
  })

  it('without a phone number shows neither a call nor a message button, and a missing name as such', async () => {
    await show({ userPhone: '' })
    await expand()
    expect(find('.driver-active-order__contact').exists()).toBe(false)
    expect(find('.driver-active-order__name').text()).toBe('noUserName')
  })

  it.each([
    ['a running price', 15.5, '15.5 SYP'],
    ['a running price of 0', 0, '12000 SYP'],
    ['no running price', undefined, '12000 SYP'],
  ])('with %s shows %s', async (_, during, shown) => {
    await show({ ridePriceBeforeValue: 12000, ridePriceDuringValue: during, curency: 'SYP' })
    await expand()
    expect(find('.driver-active-order__price').text()).toBe(shown)
  })

  it('before the ride shows the waiting time and the cancel entry; in the car the ride figures and no cancel entry', async () => {
    await show({ orderTaxiAtStartStatus: 1, waitTimeInSec: 125, ridePriceBeforeValue: 9, curency: 'AED' })
    await expand()
    expect(find('.driver-active-order__wait').text()).toBe('2minutesShort 5secondsShort')
    expect(find('.driver-active-order__distance').exists()).toBe(false)
    expect(find('.driver-active-order__cancel').text()).toBe('cancelOrder')

    useDriverStore().setActiveOrderData({
      ...useDriverStore().activeOrderData, orderInTaxiStatus: 1, currentDistance: 3.4, metricDistance: 'km', duringInSec: 61,
    })
    await flushPromises()
    expect(find('.driver-active-order__distance').text()).toBe('3.4 km')
    expect(find('.driver-active-order__duration').text()).toBe('1minutesShort 1secondsShort')
    expect(find('.driver-active-order__final-note').text()).toBe('finalPriceInfo')
    expect(find('.driver-active-order__wait').exists()).toBe(false)
    expect(find('.driver-active-order__cancel').exists()).toBe(false)

    await find('.driver-active-order__figures').trigger('click')
    expect(find('.driver-active-order__customer').exists()).toBe(false)
  })

  it.each([
    ['on the way', {}, 'swipeToArrive', 'secondary', 'arrive'],
    ['at the pick-up', { orderTaxiAtStartStatus: 1 }, 'swipeToStart', 'primary', 'start'],
    ['with the customer in the car', { orderTaxiAtStartStatus: 1, orderInTaxiStatus: 1 }, 'swipeToFinish', 'green', 'finish'],
  ])('%s the swipe reads %s in %s and emits %s', async (_, fields, label, colour, event) => {
    await show(fields)
    expect(swipe().attributes('aria-label')).toBe(label)
    expect(swipe().classes()).toEqual(expect.arrayContaining([`base-swipe-button--${colour}`, 'base-swipe-button--animation']))
    await swipe().trigger('click')
    expect(Object.keys(wrapper!.emitted()).filter((name) => ['arrive', 'start', 'finish', 'cancel'].includes(name))).toEqual([event])
  })

  it('while loading shows only the busy mark and its text: no swipe is possible', async () => {
    await show({}, { loading: true, loadingText: 'orderPriceCalculating' })
    const lower = find('#driver-active-order-overlay__lower')
    expect(lower.find('ion-spinner').exists()).toBe(true)
    expect(lower.text()).toBe('orderPriceCalculating')
    expect(lower.find('.base-swipe-button').exists()).toBe(false)
    await wrapper!.setProps({ loading: false })
    expect(swipe().exists()).toBe(true)
  })

  it('cancels with a driver reason: the dialog closes, the reason goes out, the refusal is shown, then "cancel"', async () => {
    fakeChannel.auto[WsCallName.ORDER_STATUS_SET] = () => ({ reasonText: 'Too late <b>now</b>' })
    await show()
    await expand()
    await find('.driver-active-order__cancel').trigger('click')
    expect(useMainStore().isCancellationReasonsOpen).toBe(true)
    await flushPromises()
    await wrapper!.findAll('.cancel-reasons__row')[1].trigger('click')
    await popups().at(-1)!.buttons[0].click?.()
    await flushPromises()
    expect(useMainStore().isCancellationReasonsOpen).toBe(false)
    expect(fakeChannel.sent(WsCallName.ORDER_STATUS_SET)).toEqual([
      { orderStatus: 'cancel', orderId: 12, reasonCode: 'farFromCustomer', reasonText: 'farFromCustomer' },
    ])
    expect(popups().at(-1)).toMatchObject({ title: 'Karvelo Pro!', content: 'Too late &lt;b&gt;now&lt;/b&gt;' })
    expect(wrapper!.emitted('cancel')).toHaveLength(1)
  })

  it('closes the reasons dialog when the customer gets in, and leaves the drawings while an offer is on screen', async () => {
    await show()
    useMainStore().isCancellationReasonsOpen = true
    useDriverStore().setActiveOrderData({ ...useDriverStore().activeOrderData, orderInTaxiStatus: 1 })
    await flushPromises()
    expect(useMainStore().isCancellationReasonsOpen).toBe(false)

    useDriverStore().setNewOrderDisplayed(true)
    wrapper!.unmount()
    wrapper = undefined
    expect(steps).not.toContain('reset')
    await show()
    useDriverStore().setNewOrderDisplayed(false)
    wrapper!.unmount()
    wrapper = undefined
    expect(steps.at(-1)).toBe('reset')
  })
})
