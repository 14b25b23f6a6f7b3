/*
 * Checks which place of an order the navigation button picks and what it hands to the system on
 * each platform. The navigation code and the driver store are real, while the modules around them
 * are faked, so the expectations look at the link texts and popups that come out at the end. A
 * shared platform value, reset before each test, switches between Android, iOS and the browser.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Hoisted because vi.mock factories are moved above the imports, where an ordinary constant would
 * not exist yet. The platform is read at each call, so a test can change it midway.
 */
const fakes = vi.hoisted(() => ({ platform: 'android' }))
vi.mock('@/net/ws', async () => (await import('./driverTestKit')).wsModule)
vi.mock('@/net/wrappers', () => ({ fetchPhoto: vi.fn(async () => ''), setWrapperContext: vi.fn() }))
vi.mock('@/location/map', () => ({ setDriverOverlaySource: () => {} }))
vi.mock('@/location/geolocation', () => ({ setGeolocationHooks: () => {} }))
vi.mock('@/location/permissions', () => ({ usePermissionsStore: () => ({}) }))
vi.mock('@/platform/device', () => ({ getPlatform: () => fakes.platform }))
// Only this last step is faked; the link texts compared below are built by the real platform code.
vi.mock('@/platform/links', () => ({ navigateToAddress: vi.fn() }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() } }))
// Returns the key itself, so titles, contents and labels are compared as keys, whatever the
// language.
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))

import { popupQueue, type PopupRequest } from '@/app/popups/popupQueue'
import { navigateToAddress } from '@/platform/links'
import { useDriverStore, type DriverOrderRecord } from './driver'
import { navigateToNextPlace, navigationTarget } from './navigation'

/**
 * Three different points, so that a wrongly chosen place shows up in the result.
 */
const PICK_UP = { lat: 33.51, lng: 36.27 }
const STOP = { lat: 33.52, lng: 36.28 }
const END = { lat: 33.5, lng: 36.25 }
/**
 * Takes unknown values and casts, so malformed places can be passed in as well.
 */
const withPlaces = (...ordersPlaces: unknown[]) => ({ orderId: 3, ordersPlaces }) as DriverOrderRecord

const lastPopup = () => vi.mocked(popupQueue.trigger).mock.calls.at(-1)![0] as PopupRequest
const press = async (label: string) => {
  // Awaited because a click may return a promise, and its result is checked right after.
  await lastPopup().buttons.find((button) => button.label === label)!.click?.()
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  fakes.platform = 'android'
})

describe('the navigation target', () => {
  // Decimal texts come out as numbers: '33.51' gives 33.51, while '33.5&q=x' is no plain decimal
  // and leaves no target at all.
  it.each([
    ['before the ride: the pick-up', [PICK_UP, STOP, END], false, PICK_UP],
    ['in the car: the second place, the first stop', [PICK_UP, STOP, END], true, STOP],
    ['in the car without stops: the destination', [PICK_UP, END], true, END],
    ['in the car with a single place: that place', [PICK_UP], true, PICK_UP],
    ['coordinates given as decimal texts', [{ lat: '33.51', lng: '36.27' }], false, PICK_UP],
    ['no places', [], false, null],
    ['a place whose coordinates are not numbers', [{ lat: '33.5&q=x', lng: 36 }], false, null],
    ['a place with a coordinate that is not finite', [{ lat: Infinity, lng: 36 }], false, null],
  ])('%s', (_, places, inTaxi, target) => {
    expect(navigationTarget(withPlaces(...places), inTaxi)).toEqual(target)
  })
})

describe('the navigation button', () => {
  beforeEach(() => {
    // Runs after the outer setup, so the order lands in the fresh store. The customer is in the
    // car, which makes the second place, 33.52,36.28, the expected target.
    useDriverStore().setActiveOrderData({ ...withPlaces(PICK_UP, STOP, END), orderInTaxiStatus: 1 })
  })

  it('on iOS hands the location text to the system at once', () => {
    fakes.platform = 'ios'
    navigateToNextPlace()
    expect(navigateToAddress).toHaveBeenCalledWith('geo:0,0?q=33.52,36.28')
    expect(popupQueue.trigger).not.toHaveBeenCalled()
  })

  it('elsewhere offers the default maps app, any other app, or closing', async () => {
    navigateToNextPlace()
    expect(lastPopup()).toMatchObject({ title: 'navigation', content: 'navigationChoose' })
    expect(lastPopup().buttons.map((button) => button.label)).toEqual(['systemDefault', 'other', 'close'])
    await press('systemDefault')
    expect(navigateToAddress).toHaveBeenLastCalledWith('google.navigation:q=33.52,36.28&mode=d')
    navigateToNextPlace()
    await press('other')
    expect(navigateToAddress).toHaveBeenLastCalledWith('geo:0,0?q=33.52,36.28')
  })

  it('in the browser the default maps app is not available, and says so', async () => {
    fakes.platform = 'web'
    navigateToNextPlace()
    await press('systemDefault')
    expect(navigateToAddress).not.toHaveBeenCalled()
    // The last popup is now the notice, which followed the one offering the choice.
    expect(lastPopup()).toMatchObject({ title: 'navigation', content: 'navigationUnavailable' })
  })

  it('opens nothing for an order without a usable place', () => {
    useDriverStore().setActiveOrderData(withPlaces({ lat: 'x', lng: 'y' }))
    navigateToNextPlace()
    expect(navigateToAddress).not.toHaveBeenCalled()
    expect(lastPopup().content).toBe('genericError')
  })
})
