/*
 * Checks which address a service picture name leads to and how the mounted slider presents the
 * services it is given. Translations return their own key and the picture base is fixed, so the
 * expected strings do not depend on real configuration. A slider test mounts its component into
 * the shared wrapper, which is unmounted after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'

vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/app/config', () => ({ config: { serviceImagesBase: 'https://pictures.example/services/' } }))

import BaseVehicleSlider from './BaseVehicleSlider.vue'
import type { ServiceEstimate } from './newOrder'
import { servicePictureUrl } from './servicePicture'

/**
 * The extra fields are spread last, so a test can replace a default such as the picture 07.png or
 * add an optional field.
 */
const service = (code: string, extra: Partial<ServiceEstimate> = {}): ServiceEstimate => ({
  pricingCode: code, pricingProfileName: code, pricingProfileIconName: '07.png', priceValueFormatted: '25 AED',
  priceToken: '', serviceCode: 'taxi', subserviceCode: 'standard', scaleCreateHash: '', ...extra,
})

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('service pictures', () => {
  // The rows sit on the edges of the bundled names: 01 and 25 resolve to assets, while 26 and the
  // unpadded 7 go to the remote base. Slashes in a remote name are percent-encoded, so ../../x.png
  // stays one path segment.
  it.each([
    ['07.png', 'assets/services/07.png'],
    ['01.png', 'assets/services/01.png'],
    ['25.png', 'assets/services/25.png'],
    ['7.png', 'https://pictures.example/services/7.png'],
    ['26.png', 'https://pictures.example/services/26.png'],
    ['../../x.png', 'https://pictures.example/services/..%2F..%2Fx.png'],
    ['', ''],
  ])('%j comes from %j', (name, url) => {
    expect(servicePictureUrl(name)).toBe(url)
  })

  it('has no remote picture without a usable base', () => {
    // The second argument takes the place of the configured base. An empty one gives no address,
    // and a missing trailing slash is added.
    expect(servicePictureUrl('30.png', '')).toBe('')
    expect(servicePictureUrl('30.png', 'https://pictures.example/s')).toBe('https://pictures.example/s/30.png')
  })
})

describe('service slider', () => {
  it('marks the chosen card, reports a tap, and strikes the price a discount replaces', async () => {
    wrapper = mount(BaseVehicleSlider, {
      props: {
        services: [
          service('eco', { estimateArrivalToCust: '4 min' }),
          service('comfort', { pricingProfileIconName: '26.png', priceValueDiscountFormatted: '20 AED' }),
        ],
        activeIndex: 0,
      },
      global: { plugins: [IonicVue] },
    })
    const cards = wrapper.findAll('button')
    expect(cards.map((c) => c.attributes('aria-pressed'))).toEqual(['true', 'false'])
    expect(cards[0].find('.vehicle-slider__name').text()).toBe('eco ~ 4 min')
    expect(cards[0].find('.vehicle-slider__name').attributes('dir')).toBe('ltr')
    expect(cards[1].find('img').attributes('src')).toBe('https://pictures.example/services/26.png')
    expect(cards[1].find('.vehicle-slider__amount').text()).toBe('20 AED')
    expect(cards[1].find('s').text()).toContain('25 AED')
    await cards[1].trigger('click')
    // The tap is reported as index 1 in a single event; the test leaves the activeIndex prop as it
    // was.
    expect(wrapper.emitted('update:activeIndex')).toEqual([[1]])
  })

  it('shows two spinners while no services are known', () => {
    wrapper = mount(BaseVehicleSlider, { props: { services: [] }, global: { plugins: [IonicVue] } })
    expect(wrapper.findAll('ion-spinner')).toHaveLength(2)
    expect(wrapper.findAll('button')).toHaveLength(0)
  })
})
