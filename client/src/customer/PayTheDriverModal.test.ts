import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { IonicVue } from '@ionic/vue'
import { CallName } from '@karvelo/protocol'

const fakes = vi.hoisted(() => ({ calls: {} as Record<string, (data: Record<string, unknown>) => unknown> }))
const popups = vi.hoisted(() => ({ trigger: vi.fn() }))
vi.mock('@/net/api', () => ({
  apiCall: vi.fn(async (name: string, data: Record<string, unknown> = {}) => {
    const body = fakes.calls[name]?.(data)
    return body ? { status: true, reasonText: '', res: { status: 200, data: body } } : { status: false, reasonText: '' }
  }),
}))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: popups, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => `T:${key}` }))

import { apiCall } from '@/net/api'
import BaseInput from '@/app/widgets/BaseInput.vue'
import { INVOICE_CHECK_GAP_MS, INVOICE_CHECKS } from './mobileMoney'
import PayTheDriverModal from './PayTheDriverModal.vue'

const ModalStub = defineComponent({
  name: 'BaseModal',
  props: { isOpen: Boolean, canDismiss: Boolean },
  emits: ['did-dismiss'],
  setup: (props, { slots }) => () => (props.isOpen ? h('section', slots.default?.()) : null),
})

const PAYMENT = { mtnId: 'm-1', OperationNumber: 'op-7', guid: 'g-9' }

let wrapper: VueWrapper | undefined

function open(props: Record<string, unknown> = {}) {
  wrapper = mount(PayTheDriverModal, {
    props: { isOpen: true, price: 5000, discounted: -1, currency: 'SYP', orderId: 42, mtnAllowed: true, canDismiss: false, ...props },
    global: { plugins: [IonicVue], stubs: { BaseModal: ModalStub, TheButtonEmergency: true } },
  })
  return wrapper
}

const find = (selector: string) => wrapper!.find(selector)
const sent = (name: string) => vi.mocked(apiCall).mock.calls.filter(([call]) => call === name).map(([, data]) => data)
const lastPopup = () => popups.trigger.mock.calls.at(-1)?.[0]
const input = (id: string) => wrapper!.findAllComponents(BaseInput).find((field) => field.props('id') === id)!

async function typePhone(phone: string) {
  await find('.pay-driver__mtn').trigger('click')
  input('pay-driver-phone').vm.$emit('update:modelValue', phone)
  await flushPromises()
}

async function request(phone: string) {
  await typePhone(phone)
  await find('.pay-driver__request').trigger('click')
  await flushPromises()
}

async function reachCodeStage() {
  await request('912345678')
  input('pay-driver-code').vm.$emit('update:modelValue', ' 1234 ')
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  fakes.calls = {
    [CallName.MTN_PAYMENT_INIT]: () => ({ status: 1, result: { mtnId: PAYMENT.mtnId } }),
    [CallName.MTN_PAYMENT_PROCESS]: () => ({ status: 1, result: PAYMENT }),
    [CallName.MTN_PAYMENT_CONFIRM]: () => ({ status: 1, result: { Transaction: 'T-1' } }),
  }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('payment modal', () => {
  it.each([
    [true, ['T:cash', 'T:mtnPayment']],
    [false, ['T:cash']],
  ])('with mtnAllowed %s offers %j; cash only says so and sends nothing', async (mtnAllowed, offered) => {
    open({ mtnAllowed })
    expect(find('.pay-driver__amount').text()).toBe('5000 SYP')
    expect(wrapper!.findComponent({ name: 'TheButtonEmergency' }).exists()).toBe(true)
    expect(wrapper!.findAll('.pay-driver__choice ion-button').map((b) => b.text())).toEqual(offered)
    await find('.pay-driver__cash').trigger('click')
    expect(find('.pay-driver__cash-text').text()).toBe('T:payDriverWithCash')
    expect(apiCall).not.toHaveBeenCalled()
    await find('.pay-driver__back').trigger('click')
    expect(find('.pay-driver__choice').exists()).toBe(true)
  })

  it.each([
    ['0912345678', 'T:syrPrefixLengthErr'],
    ['0 912 345 678', 'T:syrPrefixLengthErr'],
    ['+912345678', 'T:syrPrefixLengthErr'],
    ['+91234567', 'T:syrPrefixStartNumErr'],
    ['812345678', 'T:syrPrefixStartNumErr'],
  ])('refuses %j with %s and sends nothing', async (phone, message) => {
    open()
    await request(phone)
    expect(lastPopup()).toMatchObject({ title: '', content: message, buttons: [{ label: 'T:ok' }] })
    expect(apiCall).not.toHaveBeenCalled()
    expect(input('pay-driver-phone').props('disabled')).toBe(false)
  })

  it.each(['912345678', ' 912 345 678 '])('sends %j as +963 and the nine digits, then confirms the code', async (phone) => {
    open()
    await request(phone)
    const userPhone = '+963912345678'
    expect(sent(CallName.MTN_PAYMENT_INIT)).toEqual([{ orderId: 42, amount: 5000, userPhone }])
    expect(sent(CallName.MTN_PAYMENT_PROCESS)).toEqual([{ mtnId: 'm-1', amount: 5000, userPhone }])
    expect(input('pay-driver-phone').props('disabled')).toBe(true)
    expect(find('.pay-driver__note').exists()).toBe(false)

    input('pay-driver-code').vm.$emit('update:modelValue', ' 1234 ')
    await flushPromises()
    await find('.pay-driver__confirm').trigger('click')
    await flushPromises()
    expect(sent(CallName.MTN_PAYMENT_CONFIRM)).toEqual([{ guid: 'g-9', operationNumber: 'op-7', mtnId: 'm-1', code: '1234', userPhone }])
    expect(lastPopup()).toMatchObject({ content: 'T:orderPaidViaMTN' })
    expect(wrapper!.emitted('completed')).toHaveLength(1)
    expect(find('.pay-driver__confirm ion-spinner').exists()).toBe(true)
  })

  it('charges the discounted amount, and a discount to 0 requests nothing', async () => {
    open({ discounted: 3000 })
    expect(find('.pay-driver__amount').text()).toBe('3000 SYP')
    expect(find('.pay-driver__old-amount s').text()).toBe('5000 SYP')
    await request('912345678')
    expect(sent(CallName.MTN_PAYMENT_INIT)[0]).toMatchObject({ amount: 3000 })
    wrapper!.unmount()

    vi.clearAllMocks()
    open({ discounted: 0 })
    expect(find('.pay-driver__amount').text()).toBe('0 SYP')
    await request('912345678')
    expect(find('.pay-driver__request').classes()).toContain('base-button--disabled')
    expect(apiCall).not.toHaveBeenCalled()
  })

  it.each([
    ['the operator refuses the request', CallName.MTN_PAYMENT_INIT, { status: 0, error: 'Wallet <blocked>' }, 'Wallet &lt;blocked&gt;'],
    ['the request gets no answer', CallName.MTN_PAYMENT_INIT, undefined, 'T:genericError'],
    ['the request names no payment', CallName.MTN_PAYMENT_INIT, { status: 1, result: {} }, 'T:genericError'],
    ['the processing is refused', CallName.MTN_PAYMENT_PROCESS, { status: 0 }, 'T:genericError'],
  ])('when %s it says so and the phone stays editable', async (_, call, reply, message) => {
    fakes.calls[call] = () => reply
    open()
    await request('912345678')
    expect(lastPopup()).toMatchObject({ title: 'Karvelo Pro!', content: message })
    expect(find('.pay-driver__request').exists()).toBe(true)
    expect(input('pay-driver-phone').props('disabled')).toBe(false)
    expect(find('.pay-driver__request ion-spinner').exists()).toBe(false)
  })
})

describe('invoice check after a refused code', () => {
  async function confirmWithInvoiceAnswers(paidOnAttempt: number) {
    fakes.calls[CallName.MTN_PAYMENT_CONFIRM] = () => ({ status: 0, error: 'Code expired' })
    let attempts = 0
    fakes.calls[CallName.MTN_PAYMENT_INVOICE_GET] = () => {
      attempts += 1
      return attempts === paidOnAttempt ? { status: 1 } : { status: 0 }
    }
    open()
    await reachCodeStage()
    vi.useFakeTimers()
    await find('.pay-driver__confirm').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
  }

  const checks = () => sent(CallName.MTN_PAYMENT_INVOICE_GET).length

  it('asks at once and every 4 s after a failed answer, and takes a paid third answer as paid', async () => {
    await confirmWithInvoiceAnswers(3)
    expect(checks()).toBe(1)
    await vi.advanceTimersByTimeAsync(INVOICE_CHECK_GAP_MS - 1)
    expect(checks()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(checks()).toBe(2)
    expect(find('.pay-driver__confirm ion-spinner').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(INVOICE_CHECK_GAP_MS)
    expect(checks()).toBe(3)
    expect(sent(CallName.MTN_PAYMENT_INVOICE_GET)[0]).toEqual({ mtnId: 'm-1' })
    expect(lastPopup()).toMatchObject({ content: 'T:orderPaidViaMTN' })
    expect(wrapper!.emitted('completed')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(10 * INVOICE_CHECK_GAP_MS)
    expect(checks()).toBe(3)
  })

  it('after ten failed answers shows the operator\'s reason and lets the customer try the code again', async () => {
    await confirmWithInvoiceAnswers(0)
    await vi.advanceTimersByTimeAsync(20 * INVOICE_CHECK_GAP_MS)
    expect(checks()).toBe(INVOICE_CHECKS)
    expect(lastPopup()).toMatchObject({ title: 'Karvelo Pro!', content: 'Code expired' })
    expect(wrapper!.emitted('completed')).toBeUndefined()
    expect(find('.pay-driver__confirm').classes()).not.toContain('base-button--disabled')
    expect(input('pay-driver-code').exists()).toBe(true)
  })

  it('stops asking when the modal closes, and opens again from the choice', async () => {
    await confirmWithInvoiceAnswers(0)
    expect(checks()).toBe(1)
    await wrapper!.setProps({ isOpen: false })
    await vi.advanceTimersByTimeAsync(20 * INVOICE_CHECK_GAP_MS)
    expect(checks()).toBe(1)
    expect(popups.trigger).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)

    await wrapper!.setProps({ isOpen: true })
    expect(find('.pay-driver__choice').exists()).toBe(true)
  })

  it('stops asking when the modal is removed', async () => {
    await confirmWithInvoiceAnswers(0)
    wrapper!.unmount()
    wrapper = undefined
    await vi.advanceTimersByTimeAsync(20 * INVOICE_CHECK_GAP_MS)
    expect(checks()).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
