/*
 * Mounts the order details view on a fresh Pinia with a hand-filled ride and checks its row texts,
 * the support number it dials and the flag it resets, with parameters, links, translations and
 * platform replaced by mocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { IonicVue } from '@ionic/vue'

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory pushes to is created in
 * `vi.hoisted`, which runs early too.
 */
const dialled = vi.hoisted(() => [] as string[])
vi.mock('@/net/params', () => ({ useParamsStore: () => ({ getCurrentParams: async () => ({ customerSupportPhone: '00971 4 555-0100' }) }) }))
vi.mock('@/platform/links', () => ({ navigateToAddress: (url: string) => dialled.push(url), openAddressInNewWindow: vi.fn(), openInSystemBrowser: vi.fn() }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))

import { useMainStore } from '@/app/mainStore'
import { useBeatStore } from '@/customer/beat'
import OrderDetails from './OrderDetails.vue'

const LayoutStub = defineComponent({ name: 'LayoutMain', setup: (_p, { slots }) => () => h('main', slots.default?.()) })

afterEach(() => {
  // Emptied in place, because the links mock holds this same array.
  dialled.splice(0)
})

describe('order details', () => {
  it('shows the running ride from the beat, dials support on tap and clears the flag when left', async () => {
    setActivePinia(createPinia())
    // Raised by hand before mounting, so the false expected after unmount proves a reset.
    useMainStore().setOrderDetails(true)
    useBeatStore().setSelectedOrder({
      orderId: 4, destinationArrivalFormatted: '14:20', orderStartLocName: 'Marina', orderEndLocName: 'Airport',
      exitPoints: [{ name: 'Mall' }, { name: 'Souk' }], carColor: 'White', carName: 'Corolla', carLp: 'D 1234', driverName: 'Sami',
    })
    const wrapper = mount(OrderDetails, { global: { plugins: [IonicVue], stubs: { LayoutMain: LayoutStub } } })
    await flushPromises()
    const row = (name: string) => wrapper.find(`[data-row="${name}"]`).text()
    // `text()` joins neighbouring elements without a separator, and the mocked translation returns
    // its key, hence "14:20Marina" after the label.
    expect(row('pickUp')).toBe('pickUpAt: 14:20Marina')
    expect(row('stops')).toBe('exipointsMallSouk')
    expect(row('dropOff')).toBe('dropOffLocationAirport')
    expect(row('vehicle')).toBe('vehicleAndDriverWhite CorollaD 1234Sami')
    await wrapper.find('.ride-details__phone').trigger('click')
    // The leading 00 of "00971 4 555-0100" becomes "+", and the spaces and hyphen drop out.
    expect(dialled).toEqual(['tel:+97145550100'])
    wrapper.unmount()
    expect(useMainStore().orderDetails).toBe(false)
  })
})
