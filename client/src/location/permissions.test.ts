import { describe, it, expect, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const platform = vi.hoisted(() => ({ checkPermissions: vi.fn(), requestPermissions: vi.fn() }))
vi.mock('@/platform/geolocation', () => platform)
vi.mock('@/platform/device', () => ({ getPlatform: () => 'web' }))
vi.mock('@/net/api', () => ({ apiCall: vi.fn() }))

import { usePermissionsStore } from './permissions'
import { useGeolocationStore } from './geolocation'
import { useMainStore } from '@/customer/mainStore'

const states = (location: string, coarseLocation: string) => ({ location, coarseLocation })

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
})

describe('location permissions', () => {
  it.each([
    [states('granted', 'granted'), true, true],
    [states('denied', 'granted'), true, false],
    [states('prompt', 'prompt'), false, false],
  ])('reads %j as geolocation %s, precise %s', async (answer, any, precise) => {
    platform.checkPermissions.mockResolvedValue(answer)
    const store = usePermissionsStore()
    await store.refreshLocationPermissions()
    expect([store.geolocation, store.preciseGeolocation]).toEqual([any, precise])
    expect(await store.checkPermission('precise_geolocation')).toBe(precise)
  })

  it('reads a failing check as not granted', async () => {
    platform.checkPermissions.mockRejectedValue(new Error('no service'))
    const store = usePermissionsStore()
    store.setGeolocation(true)
    await store.refreshLocationPermissions()
    expect(store.geolocation).toBe(false)
    expect(await store.checkPermission('precise_geolocation')).toBe(false)
  })

  it('coarse only: asks again and, granted coarse again, does not open the sheet', async () => {
    platform.checkPermissions.mockResolvedValue(states('denied', 'granted'))
    platform.requestPermissions.mockResolvedValue(states('denied', 'granted'))
    const store = usePermissionsStore()
    await store.requestLocationPermissionIfNeed()
    expect(platform.requestPermissions).toHaveBeenCalledOnce()
    expect(useMainStore().showLocationDisabledModal).toBe(false)
  })

  it('opens the sheet when the answer is no, and asks nothing when all is granted', async () => {
    platform.checkPermissions.mockResolvedValue(states('prompt', 'prompt'))
    platform.requestPermissions.mockResolvedValue(states('denied', 'denied'))
    await usePermissionsStore().requestLocationPermissionIfNeed()
    expect(useMainStore().showLocationDisabledModal).toBe(true)

    vi.clearAllMocks()
    platform.checkPermissions.mockResolvedValue(states('granted', 'granted'))
    await usePermissionsStore().requestLocationPermissionIfNeed()
    expect(platform.requestPermissions).not.toHaveBeenCalled()
  })

  it('no answer clears both flags; a failing request leaves them', async () => {
    const store = usePermissionsStore()
    store.setGeolocation(true)
    platform.requestPermissions.mockRejectedValueOnce(new Error('busy'))
    expect(await store.requestLocationPermission()).toBe(false)
    expect(store.geolocation).toBe(true)
    platform.requestPermissions.mockResolvedValueOnce(undefined)
    expect(await store.requestLocationPermission()).toBe(false)
    expect(store.geolocation).toBe(false)
  })

  it('the Android driver grants read false here, and the driver check gives no answer', async () => {
    const store = usePermissionsStore()
    expect(await store.checkPermission('foreground')).toBe(false)
    expect(await store.checkPermission('battery_optimization')).toBe(false)
    expect(await store.requestPermission('battery_optimization')).toBe(false)
    useMainStore().setIsDriverMode(true)
    expect(await store.checkDriverPermissions()).toBeUndefined()
  })
})

describe('position and permission check', () => {
  it('explains the permission when a location flag is false', async () => {
    platform.checkPermissions.mockResolvedValue(states('denied', 'granted'))
    await useGeolocationStore().locationPermissionCheck()
    expect(useMainStore().gpsPermissionsModalOpen).toBe(true)
  })

  it('keeps a fix with coordinates, marks the permission on the web, and ignores a fix at 0', () => {
    const geo = useGeolocationStore()
    useMainStore().setShowLocationDisabledModal(true)
    geo.processLocationUpdate({ coords: { latitude: 0, longitude: 36.3 }, timestamp: 1 })
    expect(geo.currentLocation.lat).toBe(0)
    expect(usePermissionsStore().geolocation).toBe(true)
    expect(useMainStore().showLocationDisabledModal).toBe(false)
    geo.processLocationUpdate({ coords: { latitude: 33.5, longitude: 36.3, accuracy: 12, heading: null }, timestamp: 5 })
    expect(geo.currentLocation).toEqual({ lat: 33.5, lng: 36.3, acc: 12, hed: 0, speed: 0, lastUpdate: 5 })
  })
})
