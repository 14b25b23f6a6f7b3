import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { IonicVue } from '@ionic/vue'

const steps = vi.hoisted(() => [] as string[])
const appLogs = vi.hoisted(() => [] as Array<Record<string, unknown>>)
const map = vi.hoisted(() => ({
  fitBounds: vi.fn(async (points: unknown) => { steps.push(`fitBounds ${JSON.stringify(points)}`) }),
  setCenter: vi.fn((point: unknown, zoom: unknown, animate: unknown) => { steps.push(`setCenter ${JSON.stringify([point, zoom, animate])}`) }),
  setPaddingAuto: vi.fn(async () => { steps.push('setPaddingAuto') }),
  getZoom: () => 13,
}))
const position = vi.hoisted(() => ({ lat: 0, lng: 0 }))
const screenshot = vi.hoisted(() => ({ sendOfferScreenshot: vi.fn(async () => {}) }))

vi.mock('@/net/ws', () => ({
  wsCall: vi.fn(async ({ callName, data }: { callName: string; data: Record<string, unknown> }) => {
    if (callName === 'AppLog') appLogs.push(data)
    return { status: true, pData: {} }
  }),
  wsClose: vi.fn(),
  wsConnectionStatus: ref(false),
}))
vi.mock('@/net/wrappers', () => ({ fetchPhoto: vi.fn(async () => ''), setWrapperContext: vi.fn(), driverDebugScreenshot: vi.fn() }))
vi.mock('@/app/sounds', () => ({ playSound: vi.fn(async () => {}), stopSound: vi.fn(async () => {}) }))
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))
vi.mock('@/location/map', async (importOriginal) => ({
  ...await importOriginal<typeof import('@/location/map')>(),
  useMapStore: () => map,
}))
vi.mock('@/location/geolocation', async (importOriginal) => ({
  ...await importOriginal<typeof import('@/location/geolocation')>(),
  useGeolocationStore: () => ({ getCurrentPosition: () => position }),
}))
vi.mock('@/location/permissions', () => ({ usePermissionsStore: () => ({ checkDriverPermissions: async () => true }) }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('./orderDrawings', () => ({
  renderDriverOrderElements: vi.fn(async () => { steps.push('renderDriverOrderElements') }),
  drawDriverRoute: vi.fn(async () => { steps.push('drawDriverRoute') }),
  resetDriverOrderElements: vi.fn(async () => { steps.push('resetDriverOrderElements') }),
}))
vi.mock('./offers', async (importOriginal) => ({
  ...await importOriginal<typeof import('./offers')>(),
  sendOfferScreenshot: screenshot.sendOfferScreenshot,
}))

import { useDriverStore } from './driver'
import type { OfferRecord, PlaceRecord } from './records'
import DriverNewOrderOverlay from './DriverNewOrderOverlay.vue'
import DriverNewOrderAcceptingOverlay from './DriverNewOrderAcceptingOverlay.vue'

const START: PlaceRecord = { lat: 25.1, lng: 55.1, text: 'Marina Walk, Dubai', type: 'start' }
const END: PlaceRecord = { lat: 25.2, lng: 55.2, text: 'Mall Street, Dubai', type: 'end' }
const stop = (i: number): PlaceRecord => ({ lat: 25 + i / 100, lng: 55, text: `Stop ${i}`, type: 'exitpoint' })

let wrapper: VueWrapper | undefined
let driver: ReturnType<typeof useDriverStore>

async function showOffer(offer: OfferRecord) {
  driver.setNewOrderData({ orderId: 7, ordersPlaces: [START, END], timeToReply: 20, ...offer })
  driver.setNewOrderDisplayed(true)
  wrapper = mount(DriverNewOrderOverlay, { attachTo: document.body, global: { plugins: [IonicVue] } })
  await flushPromises()
  return wrapper
}

const text = (selector: string) => wrapper!.find(selector).exists() ? wrapper!.find(selector).text() : undefined
const rawText = (selector: string) => {
  const found = wrapper!.find(selector)
  return found.exists() ? found.element.textContent : undefined
}
const icons = () => wrapper!.findAll('.driver-new-order-overlay__icon').map((img) => img.attributes('src'))

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
  setActivePinia(createPinia())
  driver = useDriverStore()
  steps.length = 0
  appLogs.length = 0
  position.lat = 0
  position.lng = 0
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('the offer card', () => {
  it('shows the trip, price, info items, places, notes and the green swipe', async () => {
    await showOffer({
      distanceToStart: 2.5, arrivalTime: 7, ridePriceBeforeValue: 12, curency: 'AED',
      infoBox: [{ text: 'Comfort' }, { text: 'cash' }], noteBox: [{ text: 'Gate 3' }, { text: 'Two bags' }],
    })
    expect(wrapper!.find('#driver-new-order-overlay__upper').exists()).toBe(true)
    expect(wrapper!.find('#driver-new-order-overlay__lower').exists()).toBe(true)
    expect(text('.driver-new-order-overlay__cancel')).toBe('cancel')
    expect(rawText('.driver-new-order-overlay__distance')).toBe('2.5 km ')
    expect(text('.driver-new-order-overlay__arrival')).toBe('7 min')
    expect(text('.driver-new-order-overlay__price')).toBe('12 AED')
    expect(text('.driver-new-order-overlay__info')).toBe('Comfort | cash')
    expect(wrapper!.findAll('.driver-new-order-overlay__place-text').map((row) => row.text())).toEqual(['Marina Walk, Dubai', 'Mall Street, Dubai'])
    expect(icons()).toEqual(['assets/icon/order_start_icon.png', 'assets/icon/order_destination_icon.png'])
    expect(wrapper!.findAll('.driver-new-order-overlay__note').map((note) => note.text())).toEqual(['Gate 3', 'Two bags'])
    expect(text('.driver-new-order-overlay__planned')).toBeUndefined()
    const swipe = wrapper!.find('.base-swipe-button')
    expect(swipe.attributes('aria-label')).toBe('swipeToAccept')
    expect(swipe.classes()).toEqual(expect.arrayContaining(['base-swipe-button--green', 'base-swipe-button--animation']))
  })

  it.each([
    ['arrival 0', { distanceToStart: 1.2, arrivalTime: 0 }, '1.2 km ', '<1 min'],
    ['no arrival time', { distanceToStart: 1.2 }, '1.2 km ', '<1 min'],
    ['no distance', { arrivalTime: 4 }, undefined, undefined],
  ])('trip line with %s', async (_name, fields, distance, arrival) => {
    await showOffer({ ...fields, ridePriceBeforeValue: 9 })
    expect(rawText('.driver-new-order-overlay__distance')).toBe(distance)
    expect(text('.driver-new-order-overlay__arrival')).toBe(arrival)
    expect(text('.driver-new-order-overlay__price')).toBeUndefined()
  })

  it('a planned offer shows no distance or arrival, its planned start, the planned bar and the primary swipe', async () => {
    await showOffer({
      isTimeOrder: true, orderStartTime: 1767000000, orderStartTimeText: 'Tomorrow 10:30', distanceToStart: 3, arrivalTime: 5,
    })
    expect(text('.driver-new-order-overlay__distance')).toBeUndefined()
    expect(text('.driver-new-order-overlay__arrival')).toBeUndefined()
    expect(text('.driver-new-order-overlay__planned')).toBe('Tomorrow 10:30 newTimeOrder')
    expect(wrapper!.find('.driver-new-order-overlay__countdown').classes()).toContain('driver-new-order-overlay__countdown--planned')
    const swipe = wrapper!.find('.base-swipe-button')
    expect(swipe.attributes('aria-label')).toBe('swipeToAcceptTimeOrder')
    expect(swipe.classes()).toContain('base-swipe-button--primary')
  })

  it('shows a single stop with its icon, and several stops as one row that expands and collapses', async () => {
    await showOffer({ ordersPlaces: [START, stop(1), END] })
    expect(icons()).toEqual(['order_start_icon', 'exitpoint_icon_1', 'order_destination_icon'].map((icon) => `assets/icon/${icon}.png`))
    wrapper!.unmount()

    await showOffer({ ordersPlaces: [START, stop(1), stop(2), stop(3), END] })
    const toggle = () => wrapper!.find('.driver-new-order-overlay__stops-toggle')
    expect(toggle().text()).toBe('3 stops ▼')
    expect(toggle().attributes('aria-expanded')).toBe('false')
    expect(wrapper!.findAll('[data-place="stop"]')).toHaveLength(0)

    await toggle().trigger('click')
    expect(wrapper!.findAll('[data-place="stop"]').map((row) => row.text())).toEqual(['Stop 1', 'Stop 2', 'Stop 3'])
    expect(icons()).toEqual([
      'order_start_icon', 'exitpoint_icon_1', 'exitpoint_icon_2', 'exitpoint_icon_3', 'order_destination_icon',
    ].map((icon) => `assets/icon/${icon}.png`))
    expect(toggle().attributes('aria-expanded')).toBe('true')
    expect(toggle().find('[aria-hidden="true"]').text()).toBe('▲')

    await toggle().trigger('click')
    expect(wrapper!.findAll('[data-place="stop"]')).toHaveLength(0)
    expect(toggle().text()).toBe('3 stops ▼')
  })
})

describe('answers and the countdown', () => {
  it('cancel logs and emits decline; the swipe (a tap on the web) logs and emits accept; only the first answer counts', async () => {
    await showOffer({})
    await wrapper!.find('.driver-new-order-overlay__cancel').trigger('click')
    await wrapper!.find('.base-swipe-button').trigger('click')
    await vi.advanceTimersByTimeAsync(30000)
    expect(wrapper!.emitted('decline')).toHaveLength(1)
    expect(wrapper!.emitted('accept')).toBeUndefined()
    expect(wrapper!.emitted('timeout')).toBeUndefined()
    expect(appLogs).toEqual([{ dataLabel: 'OrderRequestButtonDecline', dataText: '', orderId: 7 }])
    wrapper!.unmount()

    appLogs.length = 0
    await showOffer({})
    await wrapper!.find('.base-swipe-button').trigger('click')
    expect(wrapper!.emitted('accept')).toHaveLength(1)
    expect(appLogs).toEqual([{ dataLabel: 'OrderRequestButtonAccept', dataText: '', orderId: 7 }])
  })

  it('times out once, timeToReply seconds after the overlay came on screen', async () => {
    await showOffer({ timeToReply: 15 })
    const fill = () => (wrapper!.find('.driver-new-order-overlay__countdown-fill').element as HTMLElement).style.inlineSize
    expect(parseFloat(fill())).toBeCloseTo((14 / 15) * 100, 5)
    await vi.advanceTimersByTimeAsync(14999)
    expect(wrapper!.emitted('timeout')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper!.emitted('timeout')).toHaveLength(1)
    expect(fill()).toBe('0%')
    await vi.advanceTimersByTimeAsync(10000)
    expect(wrapper!.emitted('timeout')).toHaveLength(1)
  })

  it.each([[0], [undefined]])('a timeToReply of %s counts as 30 seconds', async (timeToReply) => {
    await showOffer({ timeToReply })
    await vi.advanceTimersByTimeAsync(29999)
    expect(wrapper!.emitted('timeout')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper!.emitted('timeout')).toHaveLength(1)
  })

  it('a timer the system held back does not stretch the countdown', async () => {
    await showOffer({ timeToReply: 15 })
    vi.setSystemTime(Date.now() + 16000)
    document.dispatchEvent(new Event('visibilitychange'))
    expect(wrapper!.emitted('timeout')).toHaveLength(1)
  })
})

describe('the map while the offer is shown', () => {
  it('draws the offer, pads and fits on mount; removes it and centres on the driver on unmount', async () => {
    position.lat = 25.05
    position.lng = 55.05
    await showOffer({})
    expect(steps).toEqual([
      'renderDriverOrderElements', 'drawDriverRoute', 'setPaddingAuto',
      `fitBounds ${JSON.stringify([{ lat: 25.05, lng: 55.05 }, START, END])}`,
    ])
    steps.length = 0
    wrapper!.unmount()
    wrapper = undefined
    await flushPromises()
    expect(steps).toEqual(['resetDriverOrderElements', `setCenter ${JSON.stringify([{ lat: 25.05, lng: 55.05 }, 16, true])}`])
  })

  it.each([
    ['at the pick-up while the customer is not in the car', {}, START],
    ['at the destination once the customer is in the car', { orderInTaxiStatus: 1 }, END],
  ])('with an active order the unmount fits its target %s', async (_name, flags, target) => {
    position.lat = 25.05
    position.lng = 55.05
    driver.setActiveOrderData({ orderId: 50, ordersPlaces: [START, stop(1), END], ...flags })
    await showOffer({ orderId: 8 })
    steps.length = 0
    wrapper!.unmount()
    wrapper = undefined
    await flushPromises()
    expect(steps).toEqual(['resetDriverOrderElements', `fitBounds ${JSON.stringify([target, { lat: 25.05, lng: 55.05 }])}`])
  })

  it('sends a screenshot 2000 ms after mount only when the offer asks for one', async () => {
    await showOffer({ screenshotStatus: true })
    await vi.advanceTimersByTimeAsync(1999)
    expect(screenshot.sendOfferScreenshot).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(screenshot.sendOfferScreenshot).toHaveBeenCalledWith(7)
    wrapper!.unmount()

    await showOffer({ screenshotStatus: false })
    await vi.advanceTimersByTimeAsync(5000)
    expect(screenshot.sendOfferScreenshot).toHaveBeenCalledTimes(1)
  })
})

describe('the acceptance overlay', () => {
  it('shows a busy mark and the processing text as a status', () => {
    const accepting = mount(DriverNewOrderAcceptingOverlay, { global: { plugins: [IonicVue] } })
    expect(accepting.find('[role="status"]').text()).toBe('processingOrder')
    expect(accepting.find('ion-spinner').exists()).toBe(true)
    accepting.unmount()
  })
})
