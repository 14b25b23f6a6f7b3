/*
 * Runs the permissions store against mocked platform modules, with the main store left unmocked to
 * supply driver mode and to hold the flag for the location sheet. A test sets what the platform
 * answers, calls the store, then checks the flags, the returned value and the calls the mocks
 * received. The defaults set before each test describe a web device with the grants held, so a
 * test changes only the answer it is about. Several store methods yield undefined for "no answer",
 * which the tests keep apart from false.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock factories are moved above the imports, so the objects they return must be created by
 * vi.hoisted, or they would not exist yet when the factories run.
 */
const platform = vi.hoisted(() => ({ checkPermissions: vi.fn(), requestPermissions: vi.fn() }))
const device = vi.hoisted(() => ({ getPlatform: vi.fn() }))
const backgroundMode = vi.hoisted(() => ({
  checkDisplayOverApps: vi.fn(), isBatteryOptimizationDisabled: vi.fn(), requestDisableBatteryOptimization: vi.fn(),
}))
const settings = vi.hoisted(() => ({ openAppDetails: vi.fn(), openBatteryOptimization: vi.fn(), openLocationSettings: vi.fn() }))
const popups = vi.hoisted(() => ({ trigger: vi.fn() }))
vi.mock('@/platform/geolocation', () => platform)
vi.mock('@/platform/device', () => device)
// The store reaches this module and nativeSettings through dynamic import(); vi.mock replaces them
// there as well.
vi.mock('@/platform/backgroundMode', () => backgroundMode)
vi.mock('@/platform/nativeSettings', () => settings)
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: popups }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))

import { setAppLogSender, usePermissionsStore } from './permissions'
import { useMainStore } from '@/app/mainStore'

const states = (location: string, coarseLocation: string) => ({ location, coarseLocation })

beforeEach(() => {
  setActivePinia(createPinia())
  // Clears recorded calls but keeps the configured answers, which is why the defaults are set
  // again below. requestPermissions gets no default, so a test that reaches it must set its own
  // answer.
  vi.clearAllMocks()
  device.getPlatform.mockReturnValue('web')
  platform.checkPermissions.mockResolvedValue(states('granted', 'granted'))
  backgroundMode.checkDisplayOverApps.mockResolvedValue(true)
  backgroundMode.isBatteryOptimizationDisabled.mockResolvedValue({ disabled: true })
  backgroundMode.requestDisableBatteryOptimization.mockResolvedValue({ disabled: false })
  settings.openAppDetails.mockResolvedValue(true)
  settings.openBatteryOptimization.mockResolvedValue(true)
  // The sender is a module variable, not store state, so the new Pinia does not reset it;
  // undefined puts the silent sender back.
  setAppLogSender(undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('location permissions', () => {
  // Either grant makes geolocation true, but only the location field makes it precise: denied with
  // coarse granted gives true, false.
  it.each([
    [states('granted', 'granted'), true, true],
    [states('denied', 'granted'), true, false],
    [states('prompt', 'prompt'), false, false],
  ])('reads %j as geolocation %s, precise %s', async (answer, any, precise) => {
    platform.checkPermissions.mockResolvedValue(answer)
    const store = usePermissionsStore()
    await store.refreshLocationPermissions()
    expect([store.geolocation, store.preciseGeolocation]).toEqual([any, precise])
    // checkPermission asks the platform again and looks only at the location field, so a coarse
    // grant alone yields false.
    expect(await store.checkPermission('precise_geolocation')).toBe(precise)
  })

  it('reads a failing check as not granted', async () => {
    platform.checkPermissions.mockRejectedValue(new Error('no service'))
    const store = usePermissionsStore()
    // Set to true first, so that the false below proves the failing check cleared the flag and is
    // not just the initial value.
    store.setGeolocation(true)
    await store.refreshLocationPermissions()
    expect(store.geolocation).toBe(false)
    expect(await store.checkPermission('precise_geolocation')).toBe(false)
  })

  it('coarse only: asks again and, granted coarse again, does not open the sheet', async () => {
    // Geolocation is true but precise is false, so the early return is not taken and the request
    // goes out. Its coarse answer still counts as a location grant, which keeps the sheet closed.
    platform.checkPermissions.mockResolvedValue(states('denied', 'granted'))
    platform.requestPermissions.mockResolvedValue(states('denied', 'granted'))
    const store = usePermissionsStore()
    await store.requestLocationPermissionIfNeed()
    expect(platform.requestPermissions).toHaveBeenCalledOnce()
    expect([store.geolocation, store.preciseGeolocation]).toEqual([true, false])
    expect(useMainStore().showLocationDisabledModal).toBe(false)
  })

  it('opens the sheet when the answer is no, and asks nothing when all is granted', async () => {
    platform.checkPermissions.mockResolvedValue(states('prompt', 'prompt'))
    platform.requestPermissions.mockResolvedValue(states('denied', 'denied'))
    await usePermissionsStore().requestLocationPermissionIfNeed()
    expect(useMainStore().showLocationDisabledModal).toBe(true)

    // Drops the request counted in the first half. The store is the same one, so the sheet flag is
    // still true and only the number of requests is checked from here.
    vi.clearAllMocks()
    platform.checkPermissions.mockResolvedValue(states('granted', 'granted'))
    await usePermissionsStore().requestLocationPermissionIfNeed()
    expect(platform.requestPermissions).not.toHaveBeenCalled()
  })

  it('no answer clears both flags; a failing request leaves them', async () => {
    const store = usePermissionsStore()
    store.setGeolocation(true)
    // The Once answers are used up in order: the first request rejects and returns before touching
    // the flags, the second resolves without states and sets both to false.
    platform.requestPermissions.mockRejectedValueOnce(new Error('busy'))
    expect(await store.requestLocationPermission()).toBe(false)
    expect(store.geolocation).toBe(true)
    platform.requestPermissions.mockResolvedValueOnce(undefined)
    expect(await store.requestLocationPermission()).toBe(false)
    expect(store.geolocation).toBe(false)
  })
})

describe('driver grants', () => {
  it('off Android they read false whatever the service says, and a failing check reads false on Android', async () => {
    const store = usePermissionsStore()
    for (const name of ['web', 'ios']) {
      device.getPlatform.mockReturnValue(name)
      // The mocks would answer true here; the platform test comes first and short-circuits, so
      // they are not consulted.
      expect([await store.checkPermission('foreground'), await store.checkPermission('battery_optimization')]).toEqual([false, false])
    }
    device.getPlatform.mockReturnValue('android')
    // Only this check rejects. Each kind has its own catch, so the battery check on the same
    // device still reads true.
    backgroundMode.checkDisplayOverApps.mockRejectedValue(new Error('no plugin'))
    expect(await store.checkPermission('foreground')).toBe(false)
    expect(await store.checkPermission('battery_optimization')).toBe(true)
    expect(store.batteryOptimization).toBe(true)
    expect(await store.checkPermission('camera')).toBe(false)
  })

  it('Android driver: checks and reports all three, yielding whether all are held', async () => {
    device.getPlatform.mockReturnValue('android')
    const sent = vi.fn()
    setAppLogSender(sent)
    useMainStore().setIsDriverMode(true)
    const store = usePermissionsStore()
    expect(await store.checkDriverPermissions()).toBe(true)
    // The grants are checked one after another, which fixes the order of the reports, and the
    // booleans are sent as strings.
    expect(sent.mock.calls).toEqual([
      ['ForegroundPermissionStatus', 'true'],
      ['BatteryOptimizationStatus', 'true'],
      ['PreciseLocationPermissionStatus', 'true'],
    ])
    // The results become true, true, false, because coarse does not satisfy the precise check, and
    // one false makes the whole answer false.
    platform.checkPermissions.mockResolvedValue(states('denied', 'granted'))
    expect(await store.checkDriverPermissions()).toBe(false)
  })

  it('iOS driver: no answer to the check, and the log reports false for the Android grants; customers report nothing', async () => {
    device.getPlatform.mockReturnValue('ios')
    const sent = vi.fn()
    setAppLogSender(sent)
    const store = usePermissionsStore()
    await store.logDriverPermissions()
    expect(sent).not.toHaveBeenCalled()

    useMainStore().setIsDriverMode(true)
    // This check returns before any report when the platform is not Android. logDriverPermissions
    // looks only at driver mode, so it does report on iOS, with the two Android grants read as
    // false.
    expect(await store.checkDriverPermissions()).toBeUndefined()
    expect(sent).not.toHaveBeenCalled()
    await store.logDriverPermissions()
    expect(sent.mock.calls).toEqual([
      ['ForegroundPermissionStatus', 'false'],
      ['BatteryOptimizationStatus', 'false'],
      ['PreciseLocationPermissionStatus', 'true'],
    ])
  })

  it('battery optimisation: already granted asks nothing; disabled yields true; still on opens its page without an answer', async () => {
    // The platform is still 'web': the battery branch of requestPermission does not look at the
    // platform, unlike the foreground one.
    const store = usePermissionsStore()
    store.setBatteryOptimization(true)
    // False here means that nothing was asked, not that the grant is missing.
    expect(await store.requestPermission('battery_optimization')).toBe(false)
    expect(backgroundMode.requestDisableBatteryOptimization).not.toHaveBeenCalled()

    store.setBatteryOptimization(false)
    expect(await store.requestPermission('battery_optimization')).toBeUndefined()
    expect(settings.openBatteryOptimization).toHaveBeenCalledOnce()

    backgroundMode.requestDisableBatteryOptimization.mockResolvedValue({ disabled: true })
    expect(await store.requestPermission('battery_optimization')).toBe(true)
    expect(store.batteryOptimization).toBe(true)
    // Still the one call from the earlier request: a request that ends with optimisation disabled
    // returns before the settings page.
    expect(settings.openBatteryOptimization).toHaveBeenCalledOnce()
  })

  it('display over other apps on Android: a popup whose confirm opens the app details; the answer is false', async () => {
    device.getPlatform.mockReturnValue('android')
    settings.openAppDetails.mockRejectedValue(new Error('no settings'))
    const store = usePermissionsStore()
    expect(await store.requestPermission('foreground')).toBe(false)
    const request = popups.trigger.mock.calls[0][0]
    expect(request).toMatchObject({ title: 'foregroundPermissionTitle', content: 'foregroundPermissionText', buttonsInline: true })
    expect(request.buttons.map((b: { label: string }) => b.label)).toEqual(['confirm', 'cancel'])
    // Opening the settings rejects, yet the click resolves: the failure is caught and only logged,
    // so it does not reach the popup.
    await expect(request.buttons[0].click()).resolves.toBeUndefined()
    expect(settings.openAppDetails).toHaveBeenCalledOnce()

    // Cleared so that the last expectation covers both remaining cases: the grant already held on
    // Android, and not held off Android.
    popups.trigger.mockClear()
    store.setForeground(true)
    expect(await store.requestPermission('foreground')).toBe(false)
    device.getPlatform.mockReturnValue('web')
    store.setForeground(false)
    expect(await store.requestPermission('foreground')).toBe(false)
    expect(popups.trigger).not.toHaveBeenCalled()
  })
})
