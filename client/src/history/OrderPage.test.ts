/* eslint-disable vue/one-component-per-file -- two small stand-ins of the page frame and the sheet */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { IonicVue } from '@ionic/vue'
import { CallName, WsCallName } from '@karvelo/protocol'

const fakeRouter = vi.hoisted(() => ({
  push: vi.fn(async () => {}), back: vi.fn(), go: vi.fn(),
  options: { history: { state: { back: '/orders' as string | null } } },
  currentRoute: { value: { path: '/order' } },
}))
vi.mock('vue-router', async (original) => ({ ...(await original<typeof import('vue-router')>()), useRouter: () => fakeRouter }))
vi.mock('@/net/api', async () => ({ apiCall: (await import('@/customer/locationTestKit')).apiCall }))
vi.mock('@/net/ws', async () => (await import('@/driver/driverTestKit')).wsModule)
vi.mock('@/net/params', () => ({ useParamsStore: () => ({ getCurrentParams: async () => ({ driverSupportPhone: '00 971 555' }) }) }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() }, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))

import { useMainStore } from '@/app/mainStore'
import { useMenuStore } from '@/app/menu'
import { popupQueue, type PopupRequest } from '@/app/popups/popupQueue'
import { fakeApi, ModalStub, resetFakes } from '@/customer/locationTestKit'
import { fakeChannel } from '@/driver/driverTestKit'
import OrderPage from './OrderPage.vue'
import { useOrderHistoryStore } from './orderHistory'
import type { HistoryRide } from './rideRecord'

const LayoutStub = defineComponent({ name: 'LayoutMain', setup: (_p, { slots }) => () => h('main', slots.default?.()) })
const SheetStub = defineComponent({
  name: 'BaseBottomSheet',
  props: { isOpen: Boolean },
  emits: ['did-dismiss'],
  setup: (props, { slots }) => () => h('section', { class: 'sheet-stub', 'data-open': String(props.isOpen) }, slots.default?.()),
})

const finished: HistoryRide = {
  orderId: 77, onholdId: 77, status: 'success',
  places: [{ name: 'Marina', timeText: '10:02' }, { name: 'Airport', timeText: '10:40' }],
  orderStartTime: 1, orderStartTimeText: '3 Mar 2025, 09:55', exitPoints: [{ name: 'Mall' }],
  ride: { distance: 12500, timeInCar: 38, waiting: 4 },
  driver: { photoUrl: 'img/avatar-chat-client.png', name: 'Sami', surname: 'Haddad', carName: 'Corolla', licencePlate: '' },
  rating: { fromCust: 3, fromCustPositiveText: [], fromCustNegativeText: ['Late'] },
  payment: { paidValue: 0.1, paidTip: 0.2, paidVoucher: 0, estimateValue: 30, paidCurrency: 'AED', estimateCurrency: 'AED', method: 'cash' },
}
const planned: HistoryRide = {
  ...finished, orderId: 90, onholdId: 90, status: 'pending', places: [{ name: 'Marina', timeText: '' }, { name: 'Airport', timeText: '' }],
  driver: undefined, payment: { paidValue: 0, paidTip: 0, paidVoucher: 5, estimateValue: 30, estimateCurrency: 'AED', method: 'cash' },
}

let wrapper: VueWrapper | undefined
const alert = vi.fn()
const popups = () => vi.mocked(popupQueue.trigger).mock.calls.map(([request]) => (request as PopupRequest).content)
const rows = (section: string) => wrapper!.findAll(`.order-page__${section} .order-page__row`).map((row) => row.text())

async function openPage(ride: HistoryRide | undefined, ok = true) {
  wrapper = mount(OrderPage, { global: { plugins: [IonicVue], stubs: { LayoutMain: LayoutStub, BaseBottomSheet: SheetStub, BaseModal: ModalStub } } })
  await flushPromises()
  if (ride === undefined) return
  fakeApi.answer(CallName.GET_HISTORY_ORDERS_SPECIFIC, ok ? { status: 1, historyData: ride } : { status: 0, reasonText: 'No such ride' }, ok)
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakes()
  fakeChannel.reset()
  fakeChannel.setConnected(true)
  vi.mocked(popupQueue.trigger).mockReset()
  Object.values(fakeRouter).forEach((f) => typeof f === 'function' && (f as ReturnType<typeof vi.fn>).mockClear())
  fakeRouter.options.history.state.back = '/orders'
  fakeRouter.currentRoute.value.path = '/order'
  alert.mockClear()
  vi.stubGlobal('alert', alert)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('order page', () => {
  it('shows a finished ride section by section, and holds the order-details flag while shown', async () => {
    const history = useOrderHistoryStore()
    history.setOrderId(77)
    history.setOnholdId(5)
    history.setIsFromProcessed(true)
    await openPage(finished)
    expect(fakeApi.sent(CallName.GET_HISTORY_ORDERS_SPECIFIC)).toEqual([{ orderId: 77 }])
    expect(useMainStore().orderDetails).toBe(true)
    expect(wrapper!.findAll('.base-places__line').map((l) => l.text())).toEqual(['Marina', '10:02', 'Mall', 'Airport', '10:40'])
    expect(rows('details')).toEqual(['distance12500 m', 'timeInCar38 min', 'waiting4 min'])
    expect(wrapper!.find('.order-page__avatar').attributes('src')).toBe('/assets/img/avatar.svg')
    expect(wrapper!.find('.order-page__driver-row').text()).toBe('Sami HaddadCorolla-')
    expect(rows('bill')).toEqual(['priceForTrip0.1 AED', 'orderPagePromo- 0 AED', 'tip0.2 AED', 'total0.3 AED'])
    expect(rows('paid')).toEqual(['cash0.3 AED'])
    expect(wrapper!.find('.order-page__report').exists()).toBe(true)
    expect(wrapper!.find('.order-page__cancel').exists()).toBe(false)

    wrapper!.unmount()
    wrapper = undefined
    expect(useMainStore().orderDetails).toBe(false)
    expect(history.isFromProcessed).toBe(false)
  })

  it('alerts without an id, and on a refused read', async () => {
    await openPage(undefined)
    expect(alert).toHaveBeenCalledWith('no order id supplied')
    expect(fakeApi.sent(CallName.GET_HISTORY_ORDERS_SPECIFIC)).toEqual([])
    wrapper!.unmount()

    useOrderHistoryStore().setOnholdId(90)
    await openPage(finished, false)
    expect(fakeApi.sent(CallName.GET_HISTORY_ORDERS_SPECIFIC)).toEqual([{ orderId: 90 }])
    expect(alert).toHaveBeenCalledWith("didn't fetch data")
    expect(wrapper!.find('.order-page__body').exists()).toBe(false)
  })

  it('offers the comment and confirm only after a star tap, keeps the stars on a refusal and returns after a saved rating when opened after the ride', async () => {
    const history = useOrderHistoryStore()
    history.setOrderId(77)
    history.setIsFromProcessed(true)
    await openPage(finished)
    expect(wrapper!.findAll('.base-rating__star--filled')).toHaveLength(3)
    expect(wrapper!.find('.base-rating__confirm').exists()).toBe(false)
    await wrapper!.findAll('.base-rating__star')[1].trigger('click')
    expect((wrapper!.find('.base-rating__field').element as HTMLTextAreaElement).value).toBe('Late')
    await wrapper!.find('.base-rating__confirm').trigger('click')
    expect(fakeApi.sent(CallName.RATE_ORDER)).toEqual([{ orderId: 77, newRating: 2, ratingPositive: [], ratingNegative: ['Late'] }])

    fakeApi.answer(CallName.RATE_ORDER, { status: 0, reasonText: 'Only <b>finished</b> rides' }, false)
    await flushPromises()
    expect(popups()).toEqual(['Only &lt;b&gt;finished&lt;/b&gt; rides'])
    expect(wrapper!.findAll('.base-rating__star--filled')).toHaveLength(2)
    expect(fakeRouter.back).not.toHaveBeenCalled()

    await wrapper!.find('.base-rating__confirm').trigger('click')
    fakeApi.answer(CallName.RATE_ORDER, { status: 1 })
    await flushPromises()
    expect(popups()).toContain('ratingSaved')
    expect(fakeRouter.back).toHaveBeenCalledTimes(1)
  })

  it('hides the feedback while the customer has an active order', async () => {
    useMainStore().setActiveOrder(true)
    useOrderHistoryStore().setOrderId(77)
    await openPage(finished)
    expect(wrapper!.find('.order-page__feedback').exists()).toBe(false)
  })

  it('keeps the report text in the open sheet when the report fails, and thanks once it is taken', async () => {
    useOrderHistoryStore().setOrderId(77)
    await openPage(finished)
    await wrapper!.find('.order-page__report').trigger('click')
    const field = wrapper!.find('.customer-report__field')
    await field.setValue('The driver was rude')
    await wrapper!.find('.customer-report__save').trigger('click')
    expect(fakeApi.sent(CallName.REPORT_WRITE)).toEqual([{ reportText: { value: '', input: 'The driver was rude' }, orderId: 77 }])
    fakeApi.answer(CallName.REPORT_WRITE, { status: 0 }, false)
    await flushPromises()
    expect(popups()).toEqual(['genericError'])
    expect(useMainStore().isCustomerReportOpen).toBe(true)
    expect((field.element as HTMLTextAreaElement).value).toBe('The driver was rude')

    await wrapper!.find('.customer-report__save').trigger('click')
    fakeApi.answer(CallName.REPORT_WRITE, { status: 1 })
    await flushPromises()
    expect(useMainStore().isCustomerReportOpen).toBe(false)
    expect(popups()).toEqual(['genericError', 'reportSent', 'thanksReportCustomer'])
  })
})

describe('planned ride on the order page', () => {
  async function chooseReason() {
    await wrapper!.find('.order-page__cancel').trigger('click')
    await wrapper!.find('.cancel-reasons__row').trigger('click')
    const confirm = vi.mocked(popupQueue.trigger).mock.calls.at(-1)![0] as PopupRequest
    await confirm.buttons[0].click?.()
    await flushPromises()
  }

  it('shows the estimate, no driver, and stays when the customer cancellation is refused; leaves past the list once it is accepted', async () => {
    useMenuStore().setMenuOpened(true)
    useOrderHistoryStore().setOnholdId(90)
    await openPage(planned)
    expect(rows('bill')).toEqual(['priceForTrip- -', 'orderPagePromo- 5 -', 'ridePriceEstimate30 AED', 'tip0 AED', 'total25 -'])
    expect(wrapper!.find('.order-page__paid').exists()).toBe(false)
    expect(wrapper!.find('.order-page__report').exists()).toBe(false)
    expect(wrapper!.find('.order-page__activate').exists()).toBe(false)

    await chooseReason()
    expect(fakeApi.sent(CallName.CANCEL_ORDER)).toEqual([{ orderId: 90, reasonCode: 'safeerTooFar', reasonText: 'safeerTooFar' }])
    expect(useMainStore().custCancelledPending).toBe(true)
    fakeApi.answer(CallName.CANCEL_ORDER, { status: 0, reasonText: 'Already started' }, false)
    await flushPromises()
    expect(popups().at(-1)).toBe('Already started')
    expect(fakeRouter.go).not.toHaveBeenCalled()
    expect(useMainStore().custCancelledPending).toBe(false)

    // A dismissed dialog opens again.
    await wrapper!.find('.order-page__cancel').trigger('click')
    await wrapper!.findComponent(ModalStub).vm.$emit('did-dismiss')
    await chooseReason()
    fakeApi.answer(CallName.CANCEL_ORDER, { status: 1 })
    await flushPromises()
    expect(useMenuStore().menuOpen).toBe(false)
    expect(fakeRouter.go).toHaveBeenCalledWith(-2)
  })

  it('in driver mode cancels and activates over the channel, staying while the channel is down', async () => {
    vi.useFakeTimers()
    useMainStore().setIsDriverMode(true)
    useOrderHistoryStore().setOnholdId(90)
    await openPage(planned)
    await chooseReason()
    expect(fakeChannel.sent(WsCallName.ORDER_STATUS_SET)).toEqual([{ orderStatus: 'cancel', orderId: 90, reasonCode: 'acceptedByMistake', reasonText: 'acceptedByMistake' }])
    fakeChannel.fail(WsCallName.ORDER_STATUS_SET)
    await flushPromises()
    expect(popups().at(-1)).toBe('driverConnectionError')
    expect(fakeRouter.go).not.toHaveBeenCalled()

    await wrapper!.find('.order-page__activate').trigger('click')
    const ask = vi.mocked(popupQueue.trigger).mock.calls.at(-1)![0] as PopupRequest
    expect(ask.title).toBe('plannedOrder')
    await ask.buttons[0].click?.()
    await flushPromises()
    expect(fakeChannel.sent(WsCallName.ORDER_STATUS_SET).at(-1)).toEqual({ orderStatus: 'timeOrderActivated', orderId: 90 })
    fakeChannel.answer(WsCallName.ORDER_STATUS_SET, { status: 1 })
    await flushPromises()
    expect(fakeRouter.back).toHaveBeenCalledTimes(1)
    fakeRouter.currentRoute.value.path = '/orders'
    await vi.advanceTimersByTimeAsync(500)
    expect(fakeRouter.back).toHaveBeenCalledTimes(2)
  })
})

describe('the avatar placeholder', () => {
  it('is a file the app ships', async () => {
    const { existsSync } = await import('node:fs')
    const { resolve } = await import('node:path')
    const { AVATAR_PLACEHOLDER } = await import('./rideRecord')
    expect(existsSync(resolve(__dirname, '../../public', `.${AVATAR_PLACEHOLDER}`))).toBe(true)
  })
})
