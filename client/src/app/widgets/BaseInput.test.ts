/*
 * Exercises the input on the real ion-input: when typed values are emitted, with and without a
 * debounce, and how id, label, helper and error texts reach the native field. Typing is simulated
 * by setting the native input's value and dispatching a bubbling input event. Timing tests mount
 * with real timers, because the helper waits on them, and switch to fake ones afterwards; the
 * clean-up hook restores the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import BaseInput from './BaseInput.vue'

let wrapper: VueWrapper | undefined

async function mountInput(props: Record<string, unknown>) {
  wrapper = mount(BaseInput, { props: { id: 'field', ...props }, attachTo: document.body, global: { plugins: [IonicVue] } })
  // ion-input renders its inner input asynchronously; BaseInput then moves the id onto it.
  for (let i = 0; i < 10 && !document.querySelector('input#field'); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10))
    await flushPromises()
  }
  return wrapper
}

/**
 * Throws instead of returning null, so that a field which never received its id fails with a clear
 * message.
 */
function nativeInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input#field')
  if (!input) throw new Error('the native input carries no id "field"')
  return input
}

function type(text: string) {
  const input = nativeInput()
  // Setting the value from script fires no event, so the input event has to be dispatched by hand.
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
}

afterEach(() => {
  // Comes first so that a test which failed under fake timers cannot stall the next mount.
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = undefined
})

describe('BaseInput', () => {
  it('with debounce 500, five keystrokes within 400 ms emit one value 500 ms after the last', async () => {
    const input = await mountInput({ debounce: 500 })
    vi.useFakeTimers()
    // Keystrokes fall at 0, 100, 200, 300 and 400 ms, each restarting the wait. Nothing may be
    // sent up to 899 ms, and at 900 ms only "abcde" goes out.
    for (const [index, text] of ['a', 'ab', 'abc', 'abcd', 'abcde'].entries()) {
      if (index > 0) vi.advanceTimersByTime(100)
      type(text)
    }
    vi.advanceTimersByTime(499)
    expect(input.emitted('update:modelValue')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(input.emitted('update:modelValue')).toEqual([['abcde']])
    // A further two seconds show that no earlier keystroke left a timer of its own behind.
    vi.advanceTimersByTime(2000)
    expect(input.emitted('update:modelValue')).toHaveLength(1)
  })

  it('with no debounce, every keystroke is sent at once', async () => {
    const input = await mountInput({})
    type('a')
    type('ab')
    expect(input.emitted('update:modelValue')).toEqual([['a'], ['ab']])
  })

  it('a value set from outside drops the keystroke still waiting', async () => {
    const input = await mountInput({ debounce: 300, modelValue: 'old' })
    vi.useFakeTimers()
    type('olde')
    // Changing the prop while "olde" is still waiting must cancel it; otherwise the late value
    // would overwrite the one just set by the parent.
    await input.setProps({ modelValue: '' })
    vi.advanceTimersByTime(1000)
    expect(input.emitted('update:modelValue')).toBeUndefined()
  })

  it('a pending value is not sent after the field is gone', async () => {
    const input = await mountInput({ debounce: 300 })
    vi.useFakeTimers()
    const sent = vi.fn()
    // A listener passed as a prop records what a parent would really receive, here across the
    // unmounting.
    await input.setProps({ 'onUpdate:modelValue': sent })
    type('x')
    input.unmount()
    // Cleared so that the hook does not unmount the same wrapper a second time.
    wrapper = undefined
    vi.advanceTimersByTime(1000)
    expect(sent).not.toHaveBeenCalled()
  })

  it('puts the id on the real input and shows label, helper and error texts', async () => {
    await mountInput({ label: 'Name', helperText: 'As on your ID', type: 'tel', inputmode: 'tel' })
    const input = nativeInput()
    expect(input.type).toBe('tel')
    expect(input.getAttribute('inputmode')).toBe('tel')
    // The label must point at the id, which therefore has to sit on the native input for a tap on
    // the label to focus it.
    expect(document.querySelector('label.input-wrapper')?.getAttribute('for')).toBe('field')
    expect(document.querySelector('ion-input')?.classList).toContain('input-label-placement-stacked')
    expect(document.querySelector('.helper-text')?.textContent).toBe('As on your ID')

    await wrapper!.setProps({ errorMessage: 'Fill in your name' })
    expect(document.querySelector('ion-input')?.classList).toContain('ion-invalid')
    // Polled because ion-input renders the changed error text in its own asynchronous update.
    await vi.waitFor(() => expect(document.querySelector('.error-text')?.textContent).toBe('Fill in your name'))
  })

  it('names a field without a label by its placeholder', async () => {
    await mountInput({ placeholder: 'Search country' })
    // A placeholder alone is no dependable name, so without a label its text is expected as the
    // aria-label.
    expect(nativeInput().getAttribute('aria-label')).toBe('Search country')
  })
})
