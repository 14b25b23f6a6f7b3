import { afterEach, describe, expect, it, vi } from 'vitest'
import { Capacitor } from '@capacitor/core'

type Deliver = (location?: object, error?: { code?: string; message?: string }) => void
const plugin = vi.hoisted(() => ({
  addWatcher: vi.fn(async (_options: object, _deliver: (location?: object, error?: object) => void) => 'w1'),
  removeWatcher: vi.fn(async (_options: object) => {}),
  openSettings: vi.fn(async () => {}),
}))
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>()
  return { ...core, registerPlugin: (name: string) => (name === 'BackgroundGeolocation' ? plugin : core.registerPlugin(name)) }
})

import { addWatcher, BackgroundPositionUnavailableError, isBackgroundPositionAvailable, openSettings, removeWatcher } from './backgroundPosition'

const OPTIONS = { backgroundMessage: 'm', backgroundTitle: 't', requestPermissions: true, stale: false, distanceFilter: 1 }

afterEach(() => vi.restoreAllMocks())

describe('background positions', () => {
  it('in a browser are not available, and the plugin is never asked', async () => {
    expect(isBackgroundPositionAvailable()).toBe(false)
    await expect(addWatcher(OPTIONS, () => {})).rejects.toBeInstanceOf(BackgroundPositionUnavailableError)
    await removeWatcher('w1')
    expect(await openSettings()).toBe(false)
    for (const fn of Object.values(plugin)) expect(fn).not.toHaveBeenCalled()
  })

  it('on a phone come from the plugin, its errors reduced to code and message', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    vi.spyOn(Capacitor, 'isPluginAvailable').mockReturnValue(true)
    const seen: unknown[][] = []
    expect(await addWatcher(OPTIONS, (...args) => seen.push(args))).toBe('w1')
    expect(plugin.addWatcher.mock.calls[0][0]).toEqual(OPTIONS)
    const deliver = plugin.addWatcher.mock.calls[0][1] as Deliver
    deliver({ latitude: 33.5, longitude: 36.3, time: 5 })
    deliver(undefined, Object.assign(new Error('no grant'), { code: 'NOT_AUTHORIZED' }))
    expect(seen).toEqual([
      [{ latitude: 33.5, longitude: 36.3, time: 5 }],
      [undefined, { code: 'NOT_AUTHORIZED', message: 'no grant' }],
    ])
    await removeWatcher('w1')
    expect(plugin.removeWatcher).toHaveBeenCalledWith({ id: 'w1' })
    expect(await openSettings()).toBe(true)
  })
})
