/*
 * Checks when a notice is shown and when the user may be asked for permission. Browser cases swap
 * the global `Notification` for a recording constructor or for undefined; the phone case uses a
 * mocked plugin whose permission starts at `prompt`. Stubs and call counts are cleared after each
 * test, since several assertions say that something was not called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Capacitor } from '@capacitor/core'

const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(async () => ({ display: 'prompt' })),
  requestPermissions: vi.fn(async () => ({ display: 'granted' })),
  schedule: vi.fn(async (_options: { notifications: object[] }) => ({ notifications: [] })),
}))
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }))

import { canNotify, notify } from './localNotifications'

const NOTICE = { title: 'Order', body: 'Main Street' }

afterEach(() => {
  vi.restoreAllMocks()
  vi.clearAllMocks()
  vi.unstubAllGlobals()
})

describe('local notifications', () => {
  it.each([
    ['no Notification API', undefined, false],
    ['a refused permission', 'denied', false],
    ['a permission not asked yet', 'default', false],
    ['a granted permission', 'granted', true],
  ])('in a browser with %s show: %s, without ever asking', async (_, permission, shown) => {
    const created: unknown[][] = []
    if (permission) {
      // This has to be a plain function, because an arrow function cannot be called with `new`.
      // The permission sits on the constructor itself, where the code reads it.
      vi.stubGlobal('Notification', Object.assign(function (this: object, ...args: unknown[]) { created.push(args) }, { permission }))
    } else {
      vi.stubGlobal('Notification', undefined)
    }
    expect(await notify(NOTICE)).toBe(shown)
    expect(created).toEqual(shown ? [['Order', { body: 'Main Street' }]] : [])
    expect(plugin.requestPermissions).not.toHaveBeenCalled()
  })

  it('on a phone go through the plugin, asking only when told to', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    expect(await notify(NOTICE)).toBe(false)
    expect(plugin.requestPermissions).not.toHaveBeenCalled()
    expect(await canNotify(true)).toBe(true)
    // `notify` reads the permission afresh and does not ask, so the grant from
    // `requestPermissions` counts only once the check reports it too.
    plugin.checkPermissions.mockResolvedValue({ display: 'granted' })
    expect(await notify(NOTICE)).toBe(true)
    expect(plugin.schedule.mock.calls[0][0].notifications[0]).toMatchObject(NOTICE)
  })
})
