import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { IonicVue } from '@ionic/vue'
import { routerKey } from 'vue-router'
import { CallName } from '@karvelo/protocol'

type Answer = { status: boolean; reasonText: string; res?: { status: number; data: Record<string, unknown> } }
const fakes = vi.hoisted(() => ({
  answers: {} as Record<string, Array<(answer: Answer) => void>>,
  router: { push: vi.fn(async () => {}) },
}))
// Each call waits until the test answers it.
vi.mock('@/net/api', () => ({
  apiCall: vi.fn((name: string) => new Promise((resolve) => { (fakes.answers[name] ??= []).push(resolve) })),
}))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => `T:${key}` }))

import { apiCall } from '@/net/api'
import { useMainStore } from '@/app/mainStore'
import BaseRating from '@/app/widgets/BaseRating.vue'
import { useOrderHistoryStore } from '@/history/orderHistory'
import { useBeatStore } from './beat'
import MainPageOrderCompleteModal from './MainPageOrderCompleteModal.vue'

const ModalStub = defineComponent({
  name: 'BaseModal',
  props: { isOpen: Boolean },
  emits: ['did-dismiss'],
  setup: (props, { slots }) => () => (props.isOpen ? h('section', slots.default?.()) : null),
})

let wrapper: VueWrapper | undefined

function open(props: Record<string, unknown> = {}) {
  wrapper = mount(MainPageOrderCompleteModal, {
    props: { isOpen: true, ...props },
    global: { plugins: [IonicVue], stubs: { BaseModal: ModalStub }, provide: { [routerKey as symbol]: fakes.router } },
  })
  return wrapper
}

const sent = (name: string) => vi.mocked(apiCall).mock.calls.filter(([call]) => call === name).map(([, data]) => data)
const reply = (data?: Record<string, unknown>): Answer =>
  data ? { status: data.status === 1, reasonText: '', res: { status: 200, data } } : { status: false, reasonText: '' }
async function answer(name: string, data?: Record<string, unknown>) {
  fakes.answers[name]?.shift()?.(reply(data))
  await flushPromises()
}
const rate = (...selection: [number, string[], string[]]) => wrapper!.findComponent(BaseRating).vm.$emit('select', ...selection)

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  fakes.answers = {}
  useBeatStore().setLastSelectedOrder({ orderId: 7, orderStatus: 'pendingPayment' })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('completion modal', () => {
  it.each([
    ['a reply with status 1', { status: 1 }, [{ orderId: 7 }]],
    ['a refusal', { status: 0 }, []],
    ['no reply', undefined, []],
  ])('rates at once and marks the order processed only after %s', async (_, rateReply, processed) => {
    open()
    expect(wrapper!.find('.order-end__title').text()).toBe('T:orderIsComplete')
    rate(4, [], ['slow'])
    expect(wrapper!.emitted('rating')).toHaveLength(1)
    await flushPromises()
    expect(sent(CallName.RATE_ORDER)).toEqual([{ orderId: 7, newRating: 4, ratingPositive: [], ratingNegative: ['slow'] }])
    expect(sent(CallName.SET_PROCESSED_ORDER)).toEqual([])
    await answer(CallName.RATE_ORDER, rateReply)
    expect(sent(CallName.SET_PROCESSED_ORDER)).toEqual(processed)
  })

  it('keeps the order id it took when it opened, after the screen cleared the last order', async () => {
    open()
    const beat = useBeatStore()
    beat.setLastSelectedOrder({})
    await wrapper!.find('.order-end__details').trigger('click')
    expect(useOrderHistoryStore().orderId).toBe(7)
    expect(fakes.router.push).toHaveBeenCalledWith('/order')
    rate(5, [''], [])
    await flushPromises()
    expect(sent(CallName.RATE_ORDER)[0]).toMatchObject({ orderId: 7 })

    await wrapper!.setProps({ isOpen: false })
    beat.setLastSelectedOrder({ orderId: 8 })
    await wrapper!.setProps({ isOpen: true })
    rate(5, [''], [])
    await flushPromises()
    expect(sent(CallName.RATE_ORDER)[1]).toMatchObject({ orderId: 8 })
  })

  it('steps aside while the order page shows without counting that as a dismissal', async () => {
    open()
    const main = useMainStore()
    main.setOrderDetails(true)
    await flushPromises()
    expect(wrapper!.findComponent(ModalStub).props('isOpen')).toBe(false)
    wrapper!.findComponent(ModalStub).vm.$emit('did-dismiss')
    expect(wrapper!.emitted('did-dismiss')).toBeUndefined()

    main.setOrderDetails(false)
    await flushPromises()
    expect(wrapper!.findComponent(ModalStub).props('isOpen')).toBe(true)
    wrapper!.findComponent(ModalStub).vm.$emit('did-dismiss')
    expect(wrapper!.emitted('did-dismiss')).toHaveLength(1)
  })
})

describe('cancelled-order modal', () => {
  it('says the order was cancelled and closes with its button, also over the order page', async () => {
    useMainStore().setOrderDetails(true)
    open({ cancelled: true })
    expect(wrapper!.find('.order-end__title').text()).toBe('T:orderIsCancelled')
    expect(wrapper!.findComponent(BaseRating).exists()).toBe(false)
    await wrapper!.find('.order-end__close').trigger('click')
    expect(wrapper!.emitted('did-dismiss')).toHaveLength(1)
  })
})
