/*
 * Checks how the input spreads what it is given over its two elements, the outer box and the field
 * inside, and how typing gets back to the parent. Each test mounts with its own props, and the
 * hook unmounts the result.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import PlainInput from './PlainInput.vue'

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('PlainInput', () => {
  it('puts the id, the name and the other attributes on the field and the class on its box', async () => {
    // The class styles the box, while the remaining attributes matter to the keyboard, autofill
    // and screen readers and so belong on the field.
    wrapper = mount(PlainInput, {
      props: { id: 'phone', type: 'tel', modelValue: '12', placeholder: '000' },
      attrs: { class: 'outer', inputmode: 'tel', autocomplete: 'tel-national', 'aria-label': 'Phone number' },
    })
    const field = wrapper.find('input')
    expect(wrapper.classes()).toContain('outer')
    expect(field.classes()).not.toContain('outer')
    expect(field.attributes()).toMatchObject({ id: 'phone', type: 'tel', inputmode: 'tel', autocomplete: 'tel-national', 'aria-label': 'Phone number' })
    expect((field.element as HTMLInputElement).value).toBe('12')
    await field.setValue('123')
    expect(wrapper.emitted('update:modelValue')).toEqual([['123']])
  })

  it('is named by its placeholder when it has no name of its own', () => {
    wrapper = mount(PlainInput, { props: { placeholder: 'Referral code' } })
    // A placeholder alone is a weak name, so it is repeated as the aria-label.
    expect(wrapper.find('input').attributes('aria-label')).toBe('Referral code')
  })
})
