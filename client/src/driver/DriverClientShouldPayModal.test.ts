/*
 * Mounts the two dialogs of an order's end, the receipt and the report sheet, and checks their
 * texts, classes and emitted events. One stub stands in for both overlay shells and renders its
 * slot only while open, so the content can be queried straight from the wrapper. The mounting
 * helpers put their wrapper in a shared variable that the text helper and the cleanup read, so a
 * test has to mount before it queries. Translations return their key, so the expected texts are
 * keys.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { IonicVue } from '@ionic/vue'

vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))

import DriverClientShouldPayModal from './DriverClientShouldPayModal.vue'
import type { OrderCloseRecord } from './driverBeat'
import ReportModalDriver from './ReportModalDriver.vue'

const ModalStub = defineComponent({
  props: { isOpen: Boolean },
  emits: ['did-dismiss'],
  setup: (props, { slots }) => () => (props.isOpen ? h('section', slots.default?.()) : null),
})

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function receipt(orderFinishData: OrderCloseRecord, loading = false) {
  wrapper = mount(DriverClientShouldPayModal, {
    props: { isOpen: true, orderFinishData, loading },
    global: { plugins: [IonicVue], stubs: { BaseModal: ModalStub } },
  })
  return wrapper
}

/**
 * Gives undefined for an element that is not there, because text() on an empty find result throws
 * and would hide which expectation failed.
 */
const textOf = (selector: string) => (wrapper!.find(selector).exists() ? wrapper!.find(selector).text() : undefined)

describe('the receipt', () => {
  it.each([
    ['a customer who pays the driver', 'cash', 'clientShouldPay', 'waitingForPayment', 'paidWithCash'],
    ['a company order', 'company', 'companyOrderTitle', 'companyPaidOrder', 'finishOrderButton'],
  ])('for %s reads its own texts', async (_, paymentMethod, title, bottom, button) => {
    receipt({ paymentMethod, priceValueWithoutTip: 1500, priceCurrency: 'SYP' })
    expect(textOf('.driver-receipt__title')).toBe(title)
    expect(textOf('.driver-receipt__waiting')).toBe(bottom)
    expect(textOf('.driver-receipt__confirm')).toBe(button)
    await wrapper!.find('.driver-receipt__confirm').trigger('click')
    await wrapper!.find('.driver-receipt__report').trigger('click')
    expect(wrapper!.emitted('confirm')).toHaveLength(1)
    expect(wrapper!.emitted('report')).toHaveLength(1)
  })

  it('with a promotion and breakdown lines shows the discounted amount over the full one struck through; the lines unfold', async () => {
    // The amount shown is 25.5 - 5.25 = 20.25. The fee and the service are the breakdown lines;
    // the next test leaves them out and, with the same promotion, gets no discount display.
    receipt({ priceValueWithoutTip: 25.5, promoSavedAmount: 5.25, priceCurrency: 'AED', flagDownFee: 'AED 5.00', service: 'Comfort' })
    expect(textOf('.driver-receipt__amount')).toBe('20.25 AED')
    expect(textOf('s.driver-receipt__full')).toBe('originalPrice: 25.5 AED')
    const toggle = wrapper!.find('.driver-receipt__toggle')
    expect(toggle.attributes('aria-expanded')).toBe('false')
    await toggle.trigger('click')
    expect(toggle.attributes('aria-expanded')).toBe('true')
    // Label and value are separate elements with no space between them, so their texts run
    // together.
    expect(wrapper!.findAll('.driver-receipt__line').map((line) => line.text())).toEqual(['flagDownFeeAED 5.00', 'serviceComfort'])
  })

  it('without breakdown lines shows the full amount large and no discount', () => {
    receipt({ priceValueWithoutTip: 25.5, promoSavedAmount: 5.25, priceCurrency: 'AED' })
    expect(textOf('.driver-receipt__amount--large')).toBe('25.5 AED')
    expect(wrapper!.find('s').exists()).toBe(false)
    expect(wrapper!.find('.driver-receipt__toggle').exists()).toBe(false)
  })

  it('while the close is on its way shows a busy mark and takes no second confirmation', async () => {
    receipt({ priceValueWithoutTip: 10 }, true)
    const button = wrapper!.find('.driver-receipt__confirm')
    expect(button.find('ion-spinner').exists()).toBe(true)
    expect(button.classes()).toContain('base-button--disabled')
    await button.trigger('click')
    // An event that was not emitted has no entry at all in emitted(), hence undefined and not an
    // empty list.
    expect(wrapper!.emitted('confirm')).toBeUndefined()
  })
})

describe('the report sheet', () => {
  function sheet(props: Record<string, unknown> = {}) {
    wrapper = mount(ReportModalDriver, {
      props: { isOpen: true, ...props },
      global: { plugins: [IonicVue], stubs: { BaseBottomSheet: ModalStub } },
    })
    return wrapper
  }

  it('saves only a written text, as the report record, and keeps it until the sheet is dismissed', async () => {
    sheet()
    const save = () => wrapper!.find('.driver-report__save')
    const field = wrapper!.find('textarea')
    expect(field.attributes('placeholder')).toBe('reportReason')
    expect(wrapper!.find('label[for="driver-report-text"]').text()).toBe('reportReason')
    expect(save().classes()).toContain('base-button--disabled')
    // Spaces alone count as no text, so the button has to stay disabled.
    await field.setValue('   ')
    expect(save().classes()).toContain('base-button--disabled')
    await field.setValue('Left a bag')
    await save().trigger('click')
    // The outer list holds the emissions and the inner one the arguments of each, so this is one
    // save with one record.
    expect(wrapper!.emitted('save')).toEqual([[{ reportText: { value: '', input: 'Left a bag' } }]])
    // Saving leaves the text in place; only the dismissal further down empties the field.
    expect((field.element as HTMLTextAreaElement).value).toBe('Left a bag')

    await wrapper!.setProps({ loading: true })
    expect(save().find('ion-spinner').exists()).toBe(true)
    await save().trigger('click')
    // Still the one save from before: the click made while loading added none.
    expect(wrapper!.emitted('save')).toHaveLength(1)

    wrapper!.findComponent(ModalStub).vm.$emit('did-dismiss')
    // The field is cleared in the component's state first; the textarea follows with the next
    // render, so its value must not be read before this tick.
    await wrapper!.vm.$nextTick()
    expect((field.element as HTMLTextAreaElement).value).toBe('')
    expect(wrapper!.emitted('did-dismiss')).toHaveLength(1)
  })
})
