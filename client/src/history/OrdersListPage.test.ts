import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { IonicVue, IonInfiniteScroll } from '@ionic/vue'
import { CallName } from '@karvelo/protocol'

const fakeRouter = vi.hoisted(() => ({ push: vi.fn(async () => {}), back: vi.fn(), go: vi.fn() }))
vi.mock('vue-router', async (original) => ({ ...(await original<typeof import('vue-router')>()), useRouter: () => fakeRouter }))
vi.mock('@/net/api', async () => ({ apiCall: (await import('@/customer/locationTestKit')).apiCall }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))

import { useMainStore } from '@/app/mainStore'
import { fakeApi, resetFakes } from '@/customer/locationTestKit'
import OrdersListPage from './OrdersListPage.vue'
import { useOrderHistoryStore } from './orderHistory'

const LayoutStub = defineComponent({ name: 'LayoutMain', setup: (_p, { slots }) => () => h('main', slots.default?.()) })

let wrapper: VueWrapper | undefined
const alert = vi.fn()

const place = (name: string) => ({ name, timeText: '' })
const ride = (orderId: number, status: string, onholdId = orderId) =>
  ({ orderId, onholdId, status, places: [place(`from ${orderId}`), place(`to ${orderId}`)], payment: { value: 5, currency: 'AED', discountPrice: -1, method: 'cash' } })

async function mountList(body: Record<string, unknown>, ok = true) {
  wrapper = mount(OrdersListPage, { global: { plugins: [IonicVue], stubs: { LayoutMain: LayoutStub } } })
  await flushPromises()
  fakeApi.answer(CallName.GET_HISTORY_ORDERS_LIST, body, ok)
  await flushPromises()
}
const cards = (group: string) => wrapper!.findAll(`.history-card--${group}`)
const headings = () => wrapper!.findAll('.orders-list__heading').map((h) => h.text())

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakes()
  fakeRouter.push.mockClear()
  alert.mockClear()
  vi.stubGlobal('alert', alert)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('orders list', () => {
  it('shows active, planned (with the pending closed rides) and closed rides with their labels', async () => {
    await mountList({ status: 1, historyList: {
      ridesActive: [ride(0, 'taxionway', 40)],
      ridesPlanned: [ride(30, 'pending')],
      ridesClosed: [ride(12, 'success'), ride(11, 'pending'), ride(10, 'cancelled')],
    } })
    expect(headings()).toEqual(['active', 'plannedOrders'])
    expect(cards('planned').map((c) => c.attributes('data-order-id'))).toEqual(['30', '11'])
    expect(cards('closed').map((c) => [c.find('.history-card__label').text(), c.find('.history-card__price').text()]))
      .toEqual([['completed', '5 AED'], ['cancelled', '-']])
    expect(cards('closed')[0].find('.history-card__method').text()).toBe('cash')
    expect(wrapper!.text()).not.toContain('noCompletedOrdersYet')

    // An active ride without its own id opens by its on-hold id; a closed one by its id.
    await cards('active')[0].trigger('click')
    expect(useOrderHistoryStore()).toMatchObject({ onholdId: 40, orderId: 0 })
    await cards('closed')[1].trigger('click')
    expect(useOrderHistoryStore()).toMatchObject({ onholdId: 0, orderId: 10 })
    expect(fakeRouter.push).toHaveBeenCalledWith('/order')
  })

  it('hides planned rides in driver mode and says when no ride has ended yet', async () => {
    setActivePinia(createPinia())
    useMainStore().setIsDriverMode(true)
    await mountList({ status: 1, historyList: { ridesActive: [ride(5, 'taxionway')], ridesPlanned: [ride(6, 'pending')], ridesClosed: [ride(7, 'pending')] } })
    expect(headings()).toEqual(['active'])
    expect(cards('planned')).toHaveLength(0)
    expect(wrapper!.find('.orders-list__none').text()).toBe('noCompletedOrdersYet')
  })

  it('leaves the body empty without rides', async () => {
    await mountList({ status: 1, historyList: {} })
    expect(wrapper!.find('.orders-list__group').exists()).toBe(false)
    expect(wrapper!.text()).toBe('')
  })

  it('alerts on a failed page, keeps the list, asks the same page again and ends the indicator after 500 ms', async () => {
    vi.useFakeTimers()
    await mountList({ status: 1, historyList: { ridesClosed: Array.from({ length: 10 }, (_, i) => ride(50 - i, 'success')) } })
    const complete = vi.fn()
    const reachEnd = () => wrapper!.findComponent(IonInfiniteScroll).vm.$emit('ionInfinite', { target: { complete } })
    reachEnd()
    fakeApi.answer(CallName.GET_HISTORY_ORDERS_LIST, { status: 0 }, false)
    await flushPromises()
    expect(alert).toHaveBeenCalledWith('error fetching orders')
    expect(cards('closed')).toHaveLength(10)
    await vi.advanceTimersByTimeAsync(499)
    expect(complete).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(complete).toHaveBeenCalledTimes(1)

    reachEnd()
    expect(fakeApi.sent(CallName.GET_HISTORY_ORDERS_LIST).map((d) => d.listPage)).toEqual([1, 2, 2])
  })

  it('offers a new try when the first page failed', async () => {
    await mountList({ status: 0 }, false)
    expect(alert).toHaveBeenCalledWith('error fetching orders')
    await wrapper!.find('.orders-list__retry').trigger('click')
    fakeApi.answer(CallName.GET_HISTORY_ORDERS_LIST, { status: 1, historyList: { ridesClosed: [ride(1, 'success')] } })
    await flushPromises()
    expect(cards('closed')).toHaveLength(1)
  })
})
