import { beforeEach, describe, expect, it, vi } from 'vitest'

const platform = vi.hoisted(() => ({ name: 'android' }))
vi.mock('./device', () => ({ getPlatform: () => platform.name }))
const plugin = vi.hoisted(() => ({
  checkBatteryOptimizations: vi.fn(async () => ({ enabled: false })),
  requestDisableBatteryOptimizations: vi.fn(async () => ({ enabled: false })),
  enable: vi.fn(async (_settings: object) => {}),
  disable: vi.fn(async () => {}),
  updateNotification: vi.fn(async (_settings: object) => {}),
  disableWebViewOptimizations: vi.fn(async () => {}),
  isScreenOff: vi.fn(async () => ({ isScreenOff: true })),
  wakeUp: vi.fn(async () => {}),
  unlock: vi.fn(async () => {}),
  moveToForeground: vi.fn(async () => {}),
}))
vi.mock('@anuradev/capacitor-background-mode', () => ({ BackgroundMode: plugin }))
const overlay = vi.hoisted(() => ({ installed: true, check: vi.fn(async () => ({ display: 'granted' })) }))
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>()
  return {
    ...core,
    Capacitor: { ...core.Capacitor, isPluginAvailable: (name: string) => name === 'OverlayPermission' && overlay.installed },
    registerPlugin: (name: string) => (name === 'OverlayPermission' ? overlay : core.registerPlugin(name)),
  }
})

import * as backgroundMode from './backgroundMode'
import { ServiceUnavailableError } from './unavailable'

const SETTINGS: backgroundMode.BackgroundModeSettings = {
  title: 'Karvelo Pro', text: 'Online', icon: 'ic_notification', color: '111111', channelName: 'Driver',
  channelDescription: 'Orders', resume: true, hidden: false, disableWebViewOptimization: true,
}

beforeEach(() => {
  vi.clearAllMocks()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  platform.name = 'android'
  overlay.installed = true
  overlay.check.mockReset().mockResolvedValue({ display: 'granted' })
})

describe('display over other apps', () => {
  it.each([
    ['granted', true, true],
    ['denied', true, false],
    ['granted', false, false],
  ])('on Android the app\'s own plugin answering %s (installed: %s) reads as %s', async (display, installed, granted) => {
    overlay.installed = installed
    overlay.check.mockResolvedValueOnce({ display })
    expect(await backgroundMode.checkDisplayOverApps()).toBe(granted)
  })

  it('reads as not granted when the check fails, and is never asked off Android', async () => {
    overlay.check.mockRejectedValueOnce(new Error('bridge gone'))
    expect(await backgroundMode.checkDisplayOverApps()).toBe(false)
    platform.name = 'web'
    expect(await backgroundMode.checkDisplayOverApps()).toBe(false)
    expect(overlay.check).toHaveBeenCalledTimes(1)
  })
})

describe('battery optimisation', () => {
  it.each([
    [{ enabled: false }, true],
    [{ enabled: true }, false],
  ])('on Android reads the plugin\'s %j as disabled: %s', async (answer, disabled) => {
    plugin.checkBatteryOptimizations.mockResolvedValueOnce(answer)
    plugin.requestDisableBatteryOptimizations.mockResolvedValueOnce(answer)
    expect(await backgroundMode.isBatteryOptimizationDisabled()).toEqual({ disabled })
    expect(await backgroundMode.requestDisableBatteryOptimization()).toEqual({ disabled })
  })

  it('answers not disabled when the plugin fails, and asks nothing off Android', async () => {
    plugin.checkBatteryOptimizations.mockRejectedValueOnce(new Error('not implemented'))
    plugin.requestDisableBatteryOptimizations.mockRejectedValueOnce(new Error('not implemented'))
    expect(await backgroundMode.isBatteryOptimizationDisabled()).toEqual({ disabled: false })
    expect(await backgroundMode.requestDisableBatteryOptimization()).toEqual({ disabled: false })
    for (const name of ['ios', 'web']) {
      platform.name = name
      expect(await backgroundMode.isBatteryOptimizationDisabled()).toEqual({ disabled: false })
      expect(await backgroundMode.requestDisableBatteryOptimization()).toEqual({ disabled: false })
      expect(await backgroundMode.checkDisplayOverApps()).toBe(false)
    }
    expect(plugin.checkBatteryOptimizations).toHaveBeenCalledTimes(1)
    expect(plugin.requestDisableBatteryOptimizations).toHaveBeenCalledTimes(1)
  })
})

describe('background mode', () => {
  it('on Android passes through to the plugin, enabling again with the last notification settings', async () => {
    expect(backgroundMode.isBackgroundModeAvailable()).toBe(true)
    await backgroundMode.setSettings(SETTINGS)
    expect(plugin.updateNotification).toHaveBeenCalledWith(SETTINGS)
    await backgroundMode.enable()
    expect(plugin.enable).toHaveBeenCalledWith(SETTINGS)
    expect(await backgroundMode.isScreenOff()).toBe(true)
    await backgroundMode.wakeUp()
    await backgroundMode.unlock()
    await backgroundMode.moveToForeground()
    await backgroundMode.disableWebViewOptimizations()
    await backgroundMode.disable()
    for (const call of ['wakeUp', 'unlock', 'moveToForeground', 'disableWebViewOptimizations', 'disable'] as const) {
      expect(plugin[call]).toHaveBeenCalledTimes(1)
    }
  })

  it('lets a plugin failure reach the caller', async () => {
    plugin.moveToForeground.mockRejectedValueOnce(new Error('no overlay permission'))
    await expect(backgroundMode.moveToForeground()).rejects.toThrow('no overlay permission')
  })

  it.each(['ios', 'web'])('on %s is not available and every action rejects without asking the plugin', async (name) => {
    platform.name = name
    expect(backgroundMode.isBackgroundModeAvailable()).toBe(false)
    for (const action of [
      backgroundMode.enable, backgroundMode.disable, () => backgroundMode.setSettings(SETTINGS),
      backgroundMode.disableWebViewOptimizations, backgroundMode.isScreenOff, backgroundMode.wakeUp,
      backgroundMode.unlock, backgroundMode.moveToForeground,
    ]) {
      await expect(action()).rejects.toBeInstanceOf(ServiceUnavailableError)
    }
    for (const fn of Object.values(plugin)) expect(fn).not.toHaveBeenCalled()
  })
})
