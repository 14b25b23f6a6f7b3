import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { IonicVue } from '@ionic/vue'
import { CallName, WsCallName } from '@karvelo/protocol'

const fakeRouter = vi.hoisted(() => ({ back: vi.fn(), push: vi.fn(async () => undefined) }))
const dialled = vi.hoisted(() => [] as string[])
vi.mock('vue-router', async (original) => ({ ...(await original<typeof import('vue-router')>()), useRouter: () => fakeRouter }))
vi.mock('@/net/api', async () => ({ apiCall: (await import('@/customer/locationTestKit')).apiCall }))
vi.mock('@/net/ws', async () => (await import('@/driver/driverTestKit')).wsModule)
vi.mock('@/platform/links', () => ({ navigateToAddress: (url: string) => dialled.push(url), openAddressInNewWindow: vi.fn(), openInSystemBrowser: vi.fn() }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() }, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))

import { popupQueue, type PopupRequest } from '@/app/popups/popupQueue'
import { fakeApi, ModalStub, resetFakes } from '@/customer/locationTestKit'
import { fakeChannel } from '@/driver/driverTestKit'
import PreordersPage from './PreordersPage.vue'
import { useOrderHistoryStore } from './orderHistory'
import { preorderGroup } from './preorderGroups'

const LayoutStub = defineComponent({ name: 'LayoutMain', setup: (_p, { slots }) => () => h('main', slots.default?.()) })

describe('preorder day groups', () => {
  const at = (y: number, m: number, d: number, hh = 12) => new Date(y, m - 1, d, hh, 0)
  it.each([
    ['same day, early', at(2025, 3, 14, 9), at(2025, 3, 14, 0), 'today'],
    ['next day', at(2025, 3, 14), at(2025, 3, 15, 23), 'tomorrow'],
    ['a week later', at(2025, 3, 14), at(2025, 3, 21), 'other'],
    ['month end to the 1st', at(2025, 4, 30), at(2025, 5, 1, 8), 'tomorrow'],
    ['the 1st of the month after next', at(2025, 4, 30), at(2025, 6, 1), 'other'],
    ['year end', at(2025, 12, 31, 22), at(2026, 1, 1, 6), 'tomorrow'],
    ['leap day from the 28th', at(2028, 2, 28), at(2028, 2, 29), 'tomorrow'],
    ['leap day to the 1st of March', at(2028, 2, 29), at(2028, 3, 1), 'tomorrow'],
    ['today\'s date in another year', at(2025, 3, 14), at(2026, 3, 14), 'other'],
    ['yesterday', at(2025, 3, 14), at(2025, 3, 13), 'other'],
  ])('%s', (_name, now, start, expected) => {
    expect(preorderGroup(start.getTime(), now)).toBe(expected)
    expect(preorderGroup(String(start.getTime()), now)).toBe(expected)
  })

  it('puts a ride without a readable start under other', () => {
    expect(preorderGroup(undefined)).toBe('other')
    expect(preorderGroup('soon')).toBe('other')
  })
})

describe('preorders page', () => {
  let wrapper: VueWrapper | undefined
  const now = new Date(2025, 2, 14, 10, 0)
  const ride = (id: number, start: Date, phone = '00971 50-123 4567') => ({
    orderId: id, onholdId: id, status: 'pending', orderStartTime: start.getTime(), orderStartTimeText: 'soon',
    places: [{ name: 'A' }, { name: 'B' }], exitPoints: [], custName: 'Lina', custPhone: phone,
    payment: { estimateValue: 30, currency: 'AED' },
  })
  const list = { status: 1, historyList: { ridesPlanned: [ride(1, new Date(2025, 2, 14, 18)), ride(2, new Date(2025, 2, 15, 8)), ride(3, new Date(2025, 2, 20))] } }
  const shownIds = () => wrapper!.findAll('.preorders__card').map((c) => c.attributes('data-order-id'))
  const lastPopup = () => vi.mocked(popupQueue.trigger).mock.calls.at(-1)![0] as PopupRequest

  async function mountPage() {
    wrapper = mount(PreordersPage, { global: { plugins: [IonicVue], stubs: { LayoutMain: LayoutStub, BaseModal: ModalStub } } })
    await flushPromises()
    fakeApi.answer(CallName.GET_HISTORY_ORDERS_LIST, list)
    await flushPromises()
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    vi.setSystemTime(now)
    setActivePinia(createPinia())
    resetFakes()
    fakeChannel.reset()
    fakeChannel.setConnected(true)
    vi.mocked(popupQueue.trigger).mockReset()
    fakeRouter.back.mockClear()
    fakeRouter.push.mockClear()
    dialled.splice(0)
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    vi.useRealTimers()
  })

  it('reads the first 20 planned rides, groups them and dials the customer with "+" and digits only', async () => {
    await mountPage()
    expect(fakeApi.sent(CallName.GET_HISTORY_ORDERS_LIST)).toEqual([{ listSize: 20, listPage: 1 }])
    expect(shownIds()).toEqual(['1'])
    await wrapper!.find('[data-group="tomorrow"]').trigger('click')
    expect(shownIds()).toEqual(['2'])
    await wrapper!.find('[data-group="other"]').trigger('click')
    expect(shownIds()).toEqual(['3'])
    await wrapper!.find('.preorders__phone').trigger('click')
    expect(dialled).toEqual(['tel:+971501234567'])
  })

  it('opens a ride\'s page by its planned id from a tap on its route', async () => {
    await mountPage()
    await wrapper!.find('.preorders__route').trigger('click')
    const history = useOrderHistoryStore()
    expect([history.onholdId, history.orderId]).toEqual([1, 0])
    expect(fakeRouter.push).toHaveBeenCalledWith('/order')
  })

  it('stays on a refused cancel, reads the list again after an accepted one', async () => {
    await mountPage()
    const cancel = async () => {
      await wrapper!.find('.preorders__cancel').trigger('click')
      await wrapper!.find('.cancel-reasons__row').trigger('click')
      await lastPopup().buttons[0].click?.()
      await flushPromises()
    }
    await cancel()
    fakeChannel.answer(WsCallName.ORDER_STATUS_SET, { status: 0, reasonText: 'Too late to give it back' })
    await flushPromises()
    expect(lastPopup().content).toBe('Too late to give it back')
    expect(fakeApi.sent(CallName.GET_HISTORY_ORDERS_LIST)).toHaveLength(1)

    await cancel()
    expect(fakeChannel.sent(WsCallName.ORDER_STATUS_SET).at(-1)).toEqual({ orderStatus: 'cancel', orderId: 1, reasonCode: 'acceptedByMistake', reasonText: 'acceptedByMistake' })
    fakeChannel.answer(WsCallName.ORDER_STATUS_SET, { status: 1 })
    await flushPromises()
    expect(fakeApi.sent(CallName.GET_HISTORY_ORDERS_LIST)).toHaveLength(2)
  })

  it('stays on a refused activation and leaves 200 ms after an accepted one', async () => {
    await mountPage()
    const activate = async () => {
      await wrapper!.find('.preorders__activate').trigger('click')
      await lastPopup().buttons[0].click?.()
      await flushPromises()
    }
    await activate()
    fakeChannel.answer(WsCallName.ORDER_STATUS_SET, { status: 0 })
    await flushPromises()
    expect(lastPopup().content).toBe('genericError')
    await vi.advanceTimersByTimeAsync(1000)
    expect(fakeRouter.back).not.toHaveBeenCalled()

    await activate()
    fakeChannel.answer(WsCallName.ORDER_STATUS_SET, { status: 1 })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(199)
    expect(fakeRouter.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fakeRouter.back).toHaveBeenCalledTimes(1)
  })
})
