/*
 * Checks the round button from outside: which ring classes its props give, that a tap is reported
 * once, and where its accessible name comes from. The mounting helper fills the slot with an icon
 * hidden from screen readers, so the name has to come from a label or an attribute.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import FabButton from './FabButton.vue'

let wrapper: VueWrapper | undefined

function mountFab(props: Record<string, unknown>) {
  wrapper = mount(FabButton, { props, slots: { default: '<span class="icon" aria-hidden="true">≡</span>' } })
  return wrapper
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('FabButton', () => {
  // Each row holds the props, the classes that must be there and those that must not. An outline
  // that is not known, such as 'purple', falls back to the none class instead of making a class of
  // its own.
  it.each([
    [{}, ['fab-button--none'], []],
    [{ outline: 'green' }, ['fab-button--green'], ['fab-button--loading']],
    [{ outline: 'red' }, ['fab-button--red'], ['fab-button--loading']],
    [{ outline: 'orange', loading: true }, ['fab-button--orange', 'fab-button--loading'], []],
    [{ outline: 'purple' }, ['fab-button--none'], ['fab-button--purple']],
  ])('%o draws the ring classes %o', (props, present, absent) => {
    const fab = mountFab(props)
    expect(fab.classes()).toEqual(expect.arrayContaining(present))
    for (const name of absent) expect(fab.classes()).not.toContain(name)
  })

  it('emits a click per tap and is named by its label or an aria-label', async () => {
    const fab = mountFab({ label: 'Menu' })
    await fab.trigger('click')
    await fab.trigger('click')
    expect(fab.emitted('click')).toHaveLength(2)
    expect(fab.element.tagName).toBe('BUTTON')
    expect(fab.find('.visually-hidden').text()).toBe('Menu')
    // The hidden name has to follow a changed label, as happens when the language is switched.
    await fab.setProps({ label: 'القائمة' })
    expect(fab.find('.visually-hidden').text()).toBe('القائمة')
    fab.unmount()

    // Kept out of the shared wrapper, so the cleanup hook does not know it and the test unmounts
    // it itself.
    const named = mount(FabButton, { attrs: { 'aria-label': 'Locate me' } })
    expect(named.attributes('aria-label')).toBe('Locate me')
    named.unmount()
  })
})
