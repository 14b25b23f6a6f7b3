/*
 * Mounts the cancellation reasons modal among fakes and checks which reasons it lists, what it
 * asks before cancelling and what it emits. Translations come back as the key behind "T:", so the
 * expected texts name keys and no language. The confirmation is never rendered: the modal hands it
 * to the faked popup queue, and a test answers it by calling a click handler from the recorded
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { IonicVue } from '@ionic/vue'

/**
 * The mock factories are hoisted above the imports, so the object they close over has to be
 * hoisted too; a plain constant would not be initialised yet.
 */
const popups = vi.hoisted(() => ({ trigger: vi.fn() }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: popups }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => `T:${key}` }))
vi.mock('@/net/wrappers', () => ({}))
vi.mock('@/location/map', () => ({ useMapStore: () => ({}) }))

import TheOrderCancellationReasonsModal from './TheOrderCancellationReasonsModal.vue'

/**
 * Renders its slot in place and only while open, so the wrapper can find the rows directly.
 */
const ModalStub = defineComponent({
  name: 'BaseModal',
  props: { isOpen: Boolean },
  emits: ['did-dismiss'],
  setup: (props, { slots }) => () => (props.isOpen ? h('section', slots.default?.()) : null),
})

let wrapper: VueWrapper | undefined

/**
 * Without a list the prop is left out altogether, so that table row covers the component's
 * behaviour when nobody passes one.
 */
function open(list?: string) {
  wrapper = mount(TheOrderCancellationReasonsModal, {
    props: { isOpen: true, ...(list ? { list } : {}) },
    global: { plugins: [IonicVue], stubs: { BaseModal: ModalStub } },
  })
  return wrapper
}

const rows = () => wrapper!.findAll('.cancel-reasons__row').map((row) => row.text())
const confirmButton = () => wrapper!.find('.cancel-reasons__confirm')
/** Presses the first button of the last confirmation, as "Yes, cancel order" would be pressed. */
const pressYes = () => popups.trigger.mock.calls.at(-1)![0].buttons[0].click()

beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('cancellation reasons', () => {
  it.each([
    ['driver', ['T:acceptedByMistake', 'T:farFromCustomer', 'T:carCountNoFit', 'T:wrongService']],
    [undefined, ['T:safeerTooFar', 'T:fareTooHigh', 'T:safeerAskedToCancel', 'T:changedMyMind']],
    ['anything', ['T:safeerTooFar', 'T:fareTooHigh', 'T:safeerAskedToCancel', 'T:changedMyMind']],
  ])('list %s shows its reasons', (list, labels) => {
    open(list)
    expect(rows()).toEqual(labels)
  })

  it('a row asks first and emits its reason only on "Yes, cancel order"', async () => {
    open()
    await wrapper!.findAll('.cancel-reasons__row')[1].trigger('click')
    const request = popups.trigger.mock.calls[0][0]
    expect(request.title).toBe('T:cancelOrder')
    expect(request.content).toBe('T:sureCancelWithReason T:fareTooHigh')
    expect(request.buttons.map((b: { label: string }) => b.label)).toEqual(['T:yesCancelOrder', 'T:close'])
    expect(wrapper!.emitted('cancel-reason')).toBeUndefined()
    pressYes()
    expect(wrapper!.emitted('cancel-reason')).toEqual([[{ reasonCode: 'fareTooHigh', label: 'T:fareTooHigh' }]])
  })

  it('sends a custom text up to 200 characters, spaces included, and refuses a longer one', async () => {
    open()
    const field = wrapper!.find('textarea')
    expect(field.attributes('maxlength')).toBe('200')
    expect(confirmButton().classes()).toContain('base-button--disabled')

    // Setting the value from code is not limited by maxlength, so 201 characters reach the
    // component and its own length check has to refuse them.
    await field.setValue('x'.repeat(201))
    expect(wrapper!.find('[role="alert"]').text()).toBe('T:customReasonTooLong')
    await confirmButton().trigger('click')
    expect(popups.trigger).not.toHaveBeenCalled()

    // Three spaces count as a text: the button works and the label is emitted untrimmed.
    await field.setValue('   ')
    expect(wrapper!.find('[role="alert"]').exists()).toBe(false)
    await confirmButton().trigger('click')
    pressYes()
    expect(wrapper!.emitted('cancel-reason')).toEqual([[{ reasonCode: 'custom', label: '   ' }]])
  })
})
