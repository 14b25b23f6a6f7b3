import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { IonicVue } from '@ionic/vue'

const links = vi.hoisted(() => ({ navigateToAddress: vi.fn(), openAddressInNewWindow: vi.fn(), openInSystemBrowser: vi.fn() }))
const popups = vi.hoisted(() => ({ trigger: vi.fn() }))
vi.mock('@/platform/links', () => links)
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: popups }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))

import { setPositionSource, useParamsStore } from '@/net/params'
import TheButtonEmergency from './TheButtonEmergency.vue'

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
})

describe('SOS button', () => {
  it('dials the support number of the profile for the current position', async () => {
    setPositionSource(() => ({ lat: 33.5, lng: 36.3 }))
    useParamsStore().allParams = {
      default: { paramsCode: 'default', customerSupportPhone: '00963111' },
    } as never
    const wrapper = mount(TheButtonEmergency, { global: { plugins: [IonicVue] } })
    expect(wrapper.text()).toBe('sos')
    await wrapper.find('ion-fab-button').trigger('click')
    await flushPromises()
    expect(links.navigateToAddress).toHaveBeenCalledWith('tel:+963111')
    wrapper.unmount()
  })

  it('says so when no number is known rather than doing nothing', async () => {
    useParamsStore().allParams = {} as never
    const wrapper = mount(TheButtonEmergency, { global: { plugins: [IonicVue] } })
    await wrapper.find('ion-fab-button').trigger('click')
    await flushPromises()
    expect(links.navigateToAddress).not.toHaveBeenCalled()
    expect(popups.trigger).toHaveBeenCalledWith(expect.objectContaining({ content: 'genericError' }))
    wrapper.unmount()
  })
})
