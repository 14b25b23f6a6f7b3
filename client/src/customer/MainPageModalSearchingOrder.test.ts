import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { IonicVue } from '@ionic/vue'

vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/net/wrappers', () => ({}))
vi.mock('@/location/map', () => ({ useMapStore: () => ({}) }))
vi.mock('@/location/geolocation', () => ({ useGeolocationStore: () => ({}) }))

import MainPageModalSearchingOrder from './MainPageModalSearchingOrder.vue'

const SheetStub = defineComponent({
  name: 'BaseBottomSheet',
  props: { isOpen: Boolean, canDismiss: Boolean },
  setup: (props, { slots }) => () => (props.isOpen ? h('div', { 'data-can-dismiss': String(props.canDismiss) }, slots.default?.()) : null),
})

describe('searching sheet', () => {
  it('cancels on tap, waits with a spinner, and only the user is kept from dismissing it', async () => {
    setActivePinia(createPinia())
    const wrapper = mount(MainPageModalSearchingOrder, {
      props: { opened: true },
      global: { plugins: [IonicVue], stubs: { BaseBottomSheet: SheetStub } },
    })
    expect(wrapper.find('[data-can-dismiss]').attributes('data-can-dismiss')).toBe('false')
    const cancel = () => wrapper.find('.searching__cancel')
    await cancel().trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)

    await wrapper.setProps({ loading: true })
    expect(cancel().find('ion-spinner').exists()).toBe(true)
    await cancel().trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    wrapper.unmount()
  })
})
