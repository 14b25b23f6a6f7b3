import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { resetFakes, stubs } from './locationTestKit'

vi.mock('@/net/api', async () => ({ apiCall: (await import('./locationTestKit')).apiCall }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/location/geolocation', async () => {
  const kit = await import('./locationTestKit')
  return { useGeolocationStore: () => kit.fakeGeolocation }
})
vi.mock('@/location/map', async () => {
  const kit = await import('./locationTestKit')
  return { useMapStore: () => kit.fakeMap }
})

import { useMainStore } from '@/app/mainStore'
import TheLocationsManagementModal from './TheLocationsManagementModal.vue'
import { useNewOrderStore } from './newOrder'

const A = { name: 'Airport', lat: 25.25, lng: 55.36 }
const S1 = { name: 'Marina', lat: 25.08, lng: 55.14 }
const S2 = { name: 'Mall', lat: 25.19, lng: 55.27 }
const B = { name: 'Beach', lat: 25.2, lng: 55.23 }
const ROW_HEIGHT = 56

let wrapper: VueWrapper | undefined

function open() {
  const order = useNewOrderStore()
  order.setStartData({ ...A, origin: 'gps' })
  order.setDestinationData(B)
  order.exitpoints = [{ ...S1 }, { ...S2 }]
  useMainStore().customerLocationsManagementModalOpen = true
  wrapper = mount(TheLocationsManagementModal, { global: { stubs } })
  return order
}

const rows = () => wrapper!.findAll('.locations-management__row')
const names = () => rows().map((r) => r.find('.locations-management__name').text())

/** Drags the row's handle from its place onto the row at `to`, the rows standing 56 px apart. */
async function drag(from: number, to: number) {
  for (const row of rows()) {
    const index = Number(row.attributes('data-index'))
    vi.spyOn(row.element, 'getBoundingClientRect').mockReturnValue(
      { top: index * ROW_HEIGHT, bottom: (index + 1) * ROW_HEIGHT, left: 0, right: 300, width: 300, height: ROW_HEIGHT } as DOMRect,
    )
  }
  const handle = rows()[from].find('.locations-management__handle')
  const at = (index: number) => ({ pointerId: 7, clientY: index * ROW_HEIGHT + ROW_HEIGHT / 2, bubbles: true })
  handle.element.dispatchEvent(new PointerEvent('pointerdown', at(from)))
  // A row moved in the document loses the pointer capture: the moves reach the window, not the handle.
  const step = from < to ? 1 : -1
  for (let i = from + step; i !== to + step; i += step) window.dispatchEvent(new PointerEvent('pointermove', at(i)))
  window.dispatchEvent(new PointerEvent('pointerup', at(to)))
  await flushPromises()
}

async function moveUpTwice() {
  await rows()[2].find('.locations-management__up').trigger('click')
  await rows()[1].find('.locations-management__up').trigger('click')
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakes()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('TheLocationsManagementModal', () => {
  it('lists the route with its label pictures, and offers removal only between the ends', () => {
    open()
    expect(names()).toEqual(['Airport', 'Marina', 'Mall', 'Beach'])
    expect(rows().map((r) => r.find('img').attributes('src'))).toEqual([
      'assets/icon/start_icon.png', 'assets/icon/exitpoint_icon_1.png', 'assets/icon/exitpoint_icon_2.png', 'assets/icon/destination_icon.png',
    ])
    expect(rows().map((r) => r.find('.locations-management__remove').exists())).toEqual([false, true, true, false])
  })

  it.each([
    ['dragging', () => drag(2, 0)],
    ['the move-up button', moveUpTwice],
  ])('%s a stop to the top makes it the pick-up without origin and the old pick-up a stop', async (_way, moveMallToTop) => {
    const order = open()
    await moveMallToTop()
    expect(names()).toEqual(['Mall', 'Airport', 'Marina', 'Beach'])
    await wrapper!.find('.locations-management__confirm').trigger('click')
    await flushPromises()

    expect(order.startData).toEqual(S2)
    expect(order.exitpoints).toEqual([A, S1])
    expect(order.destinationData).toEqual(B)
    expect(wrapper!.emitted('changed')).toHaveLength(1)
    expect(useMainStore().customerLocationsManagementModalOpen).toBe(false)
  })

  it('dragging the pick-up to the end makes it the destination', async () => {
    const order = open()
    await drag(0, 3)
    await wrapper!.find('.locations-management__confirm').trigger('click')
    expect(order.startData).toEqual(S1)
    expect(order.exitpoints).toEqual([S2, B])
    expect(order.destinationData).toEqual(A)
  })

  it('removing a stop applies on confirm; an unchanged order or a dismissal changes nothing', async () => {
    let order = open()
    await rows()[1].find('.locations-management__remove').trigger('click')
    await wrapper!.find('.locations-management__confirm').trigger('click')
    expect(order.exitpoints).toEqual([S2])

    wrapper!.unmount()
    order = open()
    await rows()[1].find('.locations-management__down').trigger('click')
    await rows()[2].find('.locations-management__up').trigger('click')
    await wrapper!.find('.locations-management__confirm').trigger('click')
    expect(wrapper!.emitted('changed')).toBeUndefined()
    expect(order.startData).toEqual({ ...A, origin: 'gps' })

    wrapper!.unmount()
    order = open()
    await rows()[1].find('.locations-management__remove').trigger('click')
    await wrapper!.findComponent({ name: 'BaseModal' }).vm.$emit('did-dismiss')
    expect(order.exitpoints).toEqual([S1, S2])
    expect(useMainStore().customerLocationsManagementModalOpen).toBe(false)
  })
})
