/*
 * Runs each settings opener against a replaced platform name and a replaced plugin, so the answers
 * depend only on the branch taken. The first test takes Android through success, a false status
 * and a rejection; the second covers iOS and then the browser. Tests share the mutable platform
 * name and the two plugin mocks, so each test sets the platform itself and starts with cleared
 * call records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock factories run before the imports below, when an ordinary constant would
 * not exist yet. The getter reads the name at each call, so a test can switch platform midway.
 */
const platform = vi.hoisted(() => ({ name: 'android' }))
vi.mock('./device', () => ({ getPlatform: () => platform.name }))
const plugin = vi.hoisted(() => ({
  openAndroid: vi.fn(async (_: { option: string }) => ({ status: true })),
  openIOS: vi.fn(async (_: { option: string }) => ({ status: true })),
}))
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: plugin,
  AndroidSettings: { ApplicationDetails: 'application_details', BatteryOptimization: 'battery_optimization', Location: 'location' },
  IOSSettings: { LocationServices: 'locationServices' },
}))

import { openAppDetails, openBatteryOptimization, openLocationSettings } from './nativeSettings'

const openers = { openAppDetails, openBatteryOptimization, openLocationSettings }

beforeEach(() => {
  vi.clearAllMocks()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('native settings pages', () => {
  it.each([
    ['openAppDetails', 'application_details'],
    ['openBatteryOptimization', 'battery_optimization'],
    ['openLocationSettings', 'location'],
  ] as const)('%s opens the Android page %j and answers what the plugin says', async (name, option) => {
    platform.name = 'android'
    expect(await openers[name]()).toBe(true)
    expect(plugin.openAndroid).toHaveBeenCalledWith({ option })
    plugin.openAndroid.mockResolvedValueOnce({ status: false })
    expect(await openers[name]()).toBe(false)
    // A rejected call must come back as false, since callers get no error to catch.
    plugin.openAndroid.mockRejectedValueOnce(new Error('no activity'))
    expect(await openers[name]()).toBe(false)
  })

  it('opens only the location services on iOS, and nothing in a browser', async () => {
    platform.name = 'ios'
    expect(await openLocationSettings()).toBe(true)
    expect(plugin.openIOS).toHaveBeenCalledWith({ option: 'locationServices' })
    expect(await openAppDetails()).toBe(false)
    expect(await openBatteryOptimization()).toBe(false)
    plugin.openIOS.mockRejectedValueOnce(new Error('refused'))
    expect(await openLocationSettings()).toBe(false)

    platform.name = 'web'
    for (const open of Object.values(openers)) expect(await open()).toBe(false)
    expect(plugin.openAndroid).not.toHaveBeenCalled()
    // Two calls are the successful opening and the refused one; the browser loop added none.
    expect(plugin.openIOS).toHaveBeenCalledTimes(2)
  })
})
