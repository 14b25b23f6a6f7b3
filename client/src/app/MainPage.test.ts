/* eslint-disable vue/one-component-per-file -- small stand-ins of the two mode controllers */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { IonicVue } from '@ionic/vue'

/**
 * Spies in place of the main screen's start and stop, so the tests can count the calls without
 * running them.
 */
const screen = vi.hoisted(() => ({ mountMainScreen: vi.fn(async () => {}), unmountMainScreen: vi.fn() }))
vi.mock('./mainLifecycle', () => screen)
/**
 * Placeholders until beforeEach swaps in real refs, as ref is not yet imported when hoisted code
 * runs. The mocked store reads map.ready and map.drawn on each call and so picks up the new refs.
 */
const map = vi.hoisted(() => ({ ready: { value: false }, drawn: { value: false } }))
vi.mock('@/location/map', () => ({ useMapStore: () => ({ isMapLoaded: () => map.ready.value, isMapDrawn: () => map.drawn.value }) }))
vi.mock('@/location/BaseMap.vue', () => ({ default: { name: 'BaseMap', template: '<div class="base-map-stub" />' } }))
vi.mock('@/location/LocationDisabledSheetModal.vue', () => ({ default: { name: 'LocationDisabledSheetModal', template: '<div />' } }))
vi.mock('./SideMenu.vue', () => ({ __esModule: true, default: { name: 'SideMenu', template: '<div class="side-menu-stub" />' } }))
// The customer controller has its own tests; here it only needs to be there with its menu button. Both load
// as modules when first shown, which is how a stand-in is told from a component.
vi.mock('@/customer/CustomerComponents.vue', async () => {
  const { defineComponent, h } = await import('vue')
  const { default: TheMenuButton } = await import('./TheMenuButton.vue')
  return { __esModule: true, default: defineComponent({ name: 'CustomerComponents', render: () => h('div', { class: 'customer-components' }, [h(TheMenuButton)]) }) }
})
// So is the driver controller, which records the mode itself.
vi.mock('@/driver/DriverComponents.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { __esModule: true, default: defineComponent({ name: 'DriverComponents', render: () => h('div', { class: 'driver-components' }) }) }
})
vi.mock('@/app/router', () => ({ router: { currentRoute: { value: { path: '/', name: 'Main' } } } }))
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))
const storage = vi.hoisted(() => new Map<string, string>())
vi.mock('@/app/storage', () => ({ storageSet: async (k: string, v: string) => void storage.set(k, v) }))
// Returns the key itself, so the assertions compare keys such as 'menu' and depend on no language.
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))

import { useMenuStore } from '@/app/menu'
import { useMainStore } from '@/app/mainStore'
import MainPage from './MainPage.vue'

let wrapper: VueWrapper | undefined

/** Each mode's screens load when they are first shown. */
async function settled() {
  // The order matters: the lazily imported controller has to arrive first, then the flush lets Vue
  // render it.
  await vi.dynamicImportSettled()
  await flushPromises()
}

// Clearing the spies resets their call counts, which the exact count of one in the first test
// relies on. Fresh refs start each test with a map that is neither loaded nor drawn.
beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  storage.clear()
  map.ready = ref(false)
  map.drawn = ref(false)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('main screen', () => {
  it('starts on mount, ends on unmount', async () => {
    wrapper = mount(MainPage, { global: { plugins: [IonicVue] } })
    await settled()
    expect(screen.mountMainScreen).toHaveBeenCalledTimes(1)
    wrapper.unmount()
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = undefined
    expect(screen.unmountMainScreen).toHaveBeenCalledTimes(1)
  })

  it('swaps the controllers with the mode', async () => {
    // Both flags are set before mounting so that the customer controls are not held back waiting
    // for the map.
    map.ready.value = true
    map.drawn.value = true
    wrapper = mount(MainPage, { global: { plugins: [IonicVue] } })
    await settled()
    expect(wrapper.find('.customer-components').exists()).toBe(true)
    expect(wrapper.find('.driver-components').exists()).toBe(false)
    useMainStore().setIsDriverMode(true)
    // The driver controller is imported only when first shown, so a plain flush might check too
    // early.
    await settled()
    expect(wrapper.find('.driver-components').exists()).toBe(true)
    expect(wrapper.find('.customer-components').exists()).toBe(false)
    useMainStore().setIsDriverMode(false)
    await settled()
    expect(wrapper.find('.customer-components').exists()).toBe(true)
    expect(wrapper.find('.driver-components').exists()).toBe(false)
  })

  it('opens the menu from the controller\'s menu button', async () => {
    map.ready.value = true
    map.drawn.value = true
    wrapper = mount(MainPage, { global: { plugins: [IonicVue] } })
    await settled()
    const button = wrapper.find('.customer-components ion-fab-button')
    expect(button.text()).toBe('menu')
    await button.trigger('click')
    expect(useMenuStore().menuOpen).toBe(true)
  })

  // Three ways for the customer controls to appear, each run after the test has checked that they
  // are still hidden. A loaded but undrawn map holds them back for 1500 ms; a map that never loads
  // holds them back for at most 3000 ms.
  it.each([
    ['the map is drawn with the own position', () => { map.ready.value = true; map.drawn.value = true }],
    ['the map has waited long enough for a position', async () => {
      map.ready.value = true
      // Lets the component notice the loaded map and start its wait before the clock moves. At
      // 1499 ms the controls are still hidden, and one more millisecond makes 1500 and shows them.
      await settled()
      vi.advanceTimersByTime(1499)
      await settled()
      expect(wrapper!.find('.customer-components').exists()).toBe(false)
      vi.advanceTimersByTime(1)
    }],
    ['the map has waited long enough to be created', () => vi.advanceTimersByTime(3000)],
  ])('shows a customer\'s controls once %s, a driver\'s at once', async (_, proceed) => {
    // Switched on before mounting so that the timers the page starts are the fake ones.
    vi.useFakeTimers()
    try {
      wrapper = mount(MainPage, { global: { plugins: [IonicVue] } })
      await settled()
      expect(wrapper.find('.customer-components').exists()).toBe(false)
      await proceed()
      await settled()
      expect(wrapper.find('.customer-components').exists()).toBe(true)
      wrapper.unmount()
      useMainStore().setIsDriverMode(true)
      // The map counts as not loaded again, and no time is advanced after the second mount, so the
      // driver controls must appear without any wait.
      map.ready.value = false
      wrapper = mount(MainPage, { global: { plugins: [IonicVue] } })
      await settled()
      expect(wrapper.find('.driver-components').exists()).toBe(true)
    } finally {
      // Runs even when an assertion fails, otherwise later tests would inherit the fake clock.
      vi.useRealTimers()
    }
  })

  it('lets the map show through once it is loaded', async () => {
    wrapper = mount(MainPage, { global: { plugins: [IonicVue] } })
    await settled()
    // A function, so that each check queries the element again after a render.
    const content = () => wrapper!.find('.main-page__content')
    expect(content().classes()).not.toContain('main-page__content--transparent')
    map.ready.value = true
    await settled()
    expect(content().classes()).toContain('main-page__content--transparent')
  })
})
