/*
 * Checks when the map component asks the store to create, resize and destroy the map. The store is
 * replaced by spies and the clock by fake timers, so a test mounts the component inside a page
 * element, moves time or fires a page event, and reads which spies were called. Creation has two
 * paths: at once when the element has a size, or after a delay of 1000 ms when it has none.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'

/**
 * Hoisted so that the mock factory can refer to it. The holder stays the same while `value` is
 * replaced before each test, and `useMapStore` reads it at call time.
 */
const store = vi.hoisted(() => ({
  value: undefined as unknown as { mapReady: boolean; setMap: ReturnType<typeof vi.fn>; destroyMap: ReturnType<typeof vi.fn>; resizeMap: ReturnType<typeof vi.fn> },
}))
vi.mock('./map', () => ({ useMapStore: () => store.value }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))

import BaseMap from './BaseMap.vue'

/**
 * Stands in for the Ionic page around the map; the tests fire `ionViewDidEnter` on this element.
 */
const Page = defineComponent({ render: () => h('div', { class: 'ion-page' }, [h(BaseMap)]) })

beforeEach(() => {
  vi.useFakeTimers()
  // Reactive, so that setting `mapReady` in a test renders the component again and removes the
  // spinner.
  store.value = reactive({ mapReady: false, setMap: vi.fn(async () => {}), destroyMap: vi.fn(async () => {}), resizeMap: vi.fn() })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('BaseMap', () => {
  it('creates the map at once when its element already has a size', () => {
    // The test DOM does no layout and reports sizes of 0, so the getters are stubbed on the
    // prototype. They must be restored even on failure, or the later tests would see a sized
    // element too.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390)
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844)
    try {
      const wrapper = mount(Page, { attachTo: document.body })
      expect(store.value.setMap).toHaveBeenCalledTimes(1)
      // Runs past the 1000 ms delay to show that it does not create the map a second time.
      vi.advanceTimersByTime(2000)
      expect(store.value.setMap).toHaveBeenCalledTimes(1)
      wrapper.unmount()
    } finally {
      width.mockRestore()
      height.mockRestore()
    }
  })

  it('creates the map in its element 1000 ms after mounting when it never gets a size, with a spinner until it is ready', async () => {
    const wrapper = mount(Page, { attachTo: document.body })
    const element = wrapper.find('#map').element
    expect(wrapper.find('#map').attributes('aria-label')).toBe('map')
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    vi.advanceTimersByTime(999)
    expect(store.value.setMap).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(store.value.setMap).toHaveBeenCalledWith(element)
    store.value.mapReady = true
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('measures the map again when its page has entered, and takes everything down on unmount', async () => {
    const wrapper = mount(Page, { attachTo: document.body })
    const page = wrapper.find('.ion-page').element
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'))
    expect(store.value.resizeMap).toHaveBeenCalledTimes(1)

    // Unmounts before the 1000 ms have passed. The event and the 2000 ms that follow show that
    // neither the page listener nor the delayed creation outlives the component.
    wrapper.unmount()
    expect(store.value.destroyMap).toHaveBeenCalled()
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'))
    vi.advanceTimersByTime(2000)
    expect(store.value.resizeMap).toHaveBeenCalledTimes(1)
    expect(store.value.setMap).not.toHaveBeenCalled()
  })
})
