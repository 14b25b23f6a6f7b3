/*
 * Mounts the button on the real Ionic element and checks its style classes, its click events, the
 * optional chevron and the disabled state seen by assistive technology. The mounting helper waits
 * for pending updates before handing the wrapper over, and the hook unmounts the latest one after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import BaseButton from './BaseButton.vue'

let wrapper: VueWrapper | undefined

async function mountButton(props: Record<string, unknown>) {
  wrapper = mount(BaseButton, {
    props,
    slots: { default: 'Go' },
    attachTo: document.body,
    global: { plugins: [IonicVue] },
  })
  await flushPromises()
  return wrapper
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('BaseButton', () => {
  // An absent background, "secondary" and an unknown name all fall back to black, while "primary",
  // "danger" and "cancel" keep their own style.
  it.each([
    [undefined, 'black'],
    ['secondary', 'black'],
    ['whatever', 'black'],
    ['primary', 'primary'],
    ['danger', 'danger'],
    ['cancel', 'cancel'],
  ])('background %s gives the %s style', async (background, style) => {
    const button = await mountButton({ background })
    expect(button.element.classList).toContain(`ion-color-${style}`)
    expect(button.element.classList).toContain(`base-button--${style}`)
  })

  it('emits a click per tap, and none while disabled', async () => {
    const button = await mountButton({})
    await button.trigger('click')
    await button.trigger('click')
    expect(button.emitted('click')).toHaveLength(2)

    // Disabled on the same mount, so the two earlier clicks stay recorded and the later count must
    // remain 2. The tap is tried through the test wrapper and through the element's own click().
    await button.setProps({ disabled: true })
    await button.trigger('click')
    ;(button.element as HTMLElement).click()
    expect(button.emitted('click')).toHaveLength(2)
    expect(button.element.classList).toContain('base-button--disabled')
  })

  it('shows the chevron only when asked, and it turns round for right-to-left', async () => {
    const plain = await mountButton({})
    expect(plain.find('.base-button__chevron').exists()).toBe(false)
    // Unmounted by hand because the next mount overwrites the shared wrapper, and the hook would
    // then reach only the second button.
    plain.unmount()
    const withChevron = await mountButton({ withChevron: true })
    expect(withChevron.find('.base-button__chevron').classes()).toContain('rtl-flip')
  })
})

describe('BaseButton state for assistive technology', () => {
  it('reports enabled again once it is no longer disabled', async () => {
    // ion-button copies aria attributes from its host only once, when it first renders.
    const button = await mountButton({ disabled: true })
    // A function, so that each check looks up the inner button afresh in the shadow root, where
    // Ionic renders it.
    const native = () => (button.element as HTMLElement).shadowRoot?.querySelector('button')
    await button.setProps({ disabled: false })
    await flushPromises()
    // Lets a timer turn pass after the flushed promises, giving the element time to render its
    // shadow content again.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The attribute must be gone from the host and from the inner button alike; a copy left on the
    // inner one would still announce an enabled button as disabled.
    expect(button.element.getAttribute('aria-disabled')).toBeNull()
    expect(native()?.getAttribute('aria-disabled')).toBeNull()
    expect(native()?.disabled).toBe(false)
  })
})
