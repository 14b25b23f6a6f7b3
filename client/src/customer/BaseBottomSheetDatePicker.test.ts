/*
 * Tests the planned-start sheet against a fixed clock: what it hands to the time wheel, and what
 * it emits on confirm, order now and cancel. The wheel is never defined as an element, so the
 * tests read its attributes and send its change event themselves. Every emitted value is compared
 * in the local format of localIsoString, which the limits use as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { IonicVue } from '@ionic/vue'

// The wheel itself stays undefined: the test reads what the screen gives it and turns it by its event.
vi.mock('@ionic/core/components/ion-datetime.js', () => ({ defineCustomElement: () => {} }))
vi.mock('@/app/translations/translations', () => ({
  translation: (key: string) => key,
  useTranslationsStore: () => ({ currentLanguageCode: 'en' }),
}))

import BaseBottomSheetDatePicker from './BaseBottomSheetDatePicker.vue'
import { localIsoString } from './plannedStart'

/**
 * Months count from 0, so this is 5 March 2025, 09:00 local time. The earliest start is 45 minutes
 * later, at 09:45.
 */
const NOW = new Date(2025, 2, 5, 9, 0).getTime()
const MIN = localIsoString(NOW + 45 * 60000)

const SheetStub = defineComponent({
  name: 'BaseBottomSheet',
  props: { isOpen: Boolean },
  emits: ['did-dismiss'],
  // The slot is rendered even while closed, so the wheel can be read at every stage.
  setup: (props, { slots }) => () => h('section', { 'data-open': String(props.isOpen) }, slots.default?.()),
})

let wrapper: VueWrapper | undefined

function mountSheet(modelValue = MIN) {
  wrapper = mount(BaseBottomSheetDatePicker, {
    props: { modelValue, min: MIN, isOpen: true },
    global: { plugins: [IonicVue], stubs: { BaseBottomSheet: SheetStub } },
  })
  return wrapper
}

const button = (label: string) => wrapper!.findAll('ion-button').find((b) => b.text() === label)!
/**
 * Sends the same kind of event as the real wheel, with the chosen time in detail.value and no time
 * zone.
 */
const turnWheel = (value: string) =>
  wrapper!.find('ion-datetime').element.dispatchEvent(new CustomEvent('ionChange', { bubbles: true, detail: { value } }))

// The date is faked along with the timers, because confirming compares the choice with the current
// time.
beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('planned-start sheet', () => {
  it('offers a 24-hour wheel from the earliest time and confirms what was turned to', async () => {
    mountSheet()
    expect(wrapper!.find('ion-datetime').attributes()).toMatchObject({ min: MIN, value: MIN, 'hour-cycle': 'h23' })
    turnWheel('2025-03-05T11:30:00')
    await button('confirm').trigger('click')
    // The wheel's 11:30 is read as local time, so the result matches a local date built from the
    // same numbers.
    expect(wrapper!.emitted('update:modelValue')).toEqual([[localIsoString(new Date(2025, 2, 5, 11, 30))]])
    expect(wrapper!.emitted('did-dismiss')).toHaveLength(1)
  })

  it('turns down a time that has passed while it was open', async () => {
    mountSheet()
    // The clock now says 10:00, so the 09:45 still selected lies in the past. The sheet shows an
    // alert and emits no value.
    vi.setSystemTime(NOW + 60 * 60000)
    await button('confirm').trigger('click')
    expect(wrapper!.find('[role="alert"]').text()).toBe('plannedStartPassed')
    expect(wrapper!.emitted('update:modelValue')).toBeUndefined()
  })

  it('orders now: reset, close and no planned start', async () => {
    mountSheet()
    await button('orderNow').trigger('click')
    // Checks that all three events occur, whatever their order and whatever else was emitted.
    expect(Object.keys(wrapper!.emitted())).toEqual(expect.arrayContaining(['reset', 'did-dismiss', 'update:modelValue']))
    // The empty string stands for no planned start.
    expect(wrapper!.emitted('update:modelValue')).toEqual([['']])
  })

  it('cancels without a value, and opens again on what the screen holds', async () => {
    // The screen holds 10:30. The wheel is turned to 15:00 and then cancelled, so reopening has to
    // bring back 10:30 and not the abandoned choice.
    const planned = localIsoString(NOW + 90 * 60000)
    mountSheet(planned)
    turnWheel('2025-03-05T15:00:00')
    await button('cancel').trigger('click')
    expect(wrapper!.emitted('did-dismiss')).toHaveLength(1)
    expect(wrapper!.emitted('update:modelValue')).toBeUndefined()
    // Cancelling just emits did-dismiss, so the test plays the parent and switches isOpen itself.
    await wrapper!.setProps({ isOpen: false })
    await wrapper!.setProps({ isOpen: true })
    await flushPromises()
    expect(wrapper!.find('ion-datetime').attributes('value')).toBe(planned)
  })
})
