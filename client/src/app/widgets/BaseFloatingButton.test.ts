/*
 * Checks the floating button in its two placement modes: corner classes from the Ionic kit on
 * Android, and inline positions calculated by the component on iOS. The platform is a mocked
 * function that the mounting helper sets for each test, so both modes run in the same environment.
 * Further cases cover the click, the counter badge, the ring colour and the accessible name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { getPlatform } from '@/platform/device'
import BaseFloatingButton from './BaseFloatingButton.vue'

vi.mock('@/platform/device', () => ({ getPlatform: vi.fn(() => 'android') }))

let wrapper: VueWrapper | undefined

async function mountFab(platform: 'android' | 'ios', props: Record<string, unknown>) {
  // Set before the mount so that the first render already sees the chosen platform.
  vi.mocked(getPlatform).mockReturnValue(platform)
  wrapper = mount(BaseFloatingButton, {
    props: { label: 'Menu', ...props },
    slots: { default: '<span class="fab-content">≡</span>' },
    attachTo: document.body,
    global: { plugins: [IonicVue] },
  })
  await flushPromises()
  // Ionic puts "hydrated" on an element once it has loaded; checking classes earlier could miss
  // those it adds itself.
  await vi.waitFor(() => expect(wrapper!.classes()).toContain('hydrated'))
  return wrapper
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('BaseFloatingButton', () => {
  it('elsewhere than iOS the kit anchors the corner', async () => {
    const fab = await mountFab('android', { vertical: 'bottom', horizontal: 'end' })
    expect(fab.classes()).toEqual(expect.arrayContaining(['fab-vertical-bottom', 'fab-horizontal-end']))
  })

  it.each([
    [{ vertical: 'top', horizontal: 'start' }, 'calc(0px + 0px)', '0px'],
    [{ vertical: 'top', horizontal: 'end', safeTop: true, topOffset: 20 }, 'calc(var(--ion-safe-area-top, 0px) + 20px)', 'calc(100% - 76px)'],
    [
      { vertical: 'bottom', horizontal: 'start', bottomOffset: '3rem' },
      'calc(100% - 76px - 3rem - var(--ion-safe-area-bottom, 0px))',
      '0px',
    ],
  ])('on iOS %o is placed from the 76-point box', async (props, top, start) => {
    const fab = await mountFab('ios', props)
    const style = (fab.element as HTMLElement).style
    // None of the kit's corner classes may remain on iOS, since they would position the button in
    // competition with the inline style.
    expect(fab.classes().filter((name) => name.startsWith('fab-'))).toEqual([])
    // A numeric offset becomes pixels (20 gives 20px) and a text such as "3rem" is used as it is.
    // From the bottom, the 76px box, the offset and the safe area are taken off 100%. Runs of
    // whitespace are collapsed first so that only the formula counts.
    expect(style.getPropertyValue('top').replace(/\s+/g, ' ')).toBe(top)
    // The inline start edge follows the text direction: "start" is 0px and "end" is 100% less the
    // width of the box.
    expect(style.getPropertyValue('inset-inline-start').replace(/\s+/g, ' ')).toBe(start)
  })

  it('taps, counter badge and ring colour', async () => {
    const fab = await mountFab('android', { counter: 3, borderColor: 'red' })
    await fab.find('ion-fab-button').trigger('click')
    expect(fab.emitted('click')).toHaveLength(1)
    expect(fab.find('.base-floating-button__counter').text()).toBe('3')
    expect(fab.classes()).toContain('base-floating-button--red')
    expect(fab.find('.fab-content').exists()).toBe(true)
  })
})

describe('BaseFloatingButton name for assistive technology', () => {
  it('follows a label that changes after the first render', async () => {
    // ion-fab-button copies an aria-label from its host only once; a name that arrives later must still reach the reader.
    const fab = await mountFab('android', { label: 'menu' })
    await fab.setProps({ label: 'القائمة' })
    await flushPromises()
    const host = fab.find('ion-fab-button').element as HTMLElement
    const native = host.shadowRoot?.querySelector('button')
    // With no aria-label on the host or on the inner button, nothing can override the name with an
    // outdated copy; it comes from the element's text, which follows the prop.
    expect(host.getAttribute('aria-label')).toBeNull()
    expect(native?.getAttribute('aria-label') ?? null).toBeNull()
    expect(fab.find('ion-fab-button').text()).toContain('القائمة')
  })
})
