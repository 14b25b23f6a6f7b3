/*
 * Exercises the push wrapper against a fake plugin that keeps its listeners in a map keyed by
 * event name. The first test runs without a native platform and expects refusals. The second
 * forces the native branch, subscribes three callbacks that write to one array, then fires the
 * stored listeners by hand; unsubscribing is checked through the same map.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Capacitor } from '@capacitor/core'

type Listener = (event: object) => void
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, Listener>(),
  checkPermissions: vi.fn(async () => ({ receive: 'prompt-with-rationale' })),
  requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
  register: vi.fn(async () => {}),
  addListener: vi.fn(async (name: string, cb: Listener) => {
    // Stored before the returned promise settles, so a test can fire an event right after
    // subscribing.
    plugin.listeners.set(name, cb)
    return { remove: async () => void plugin.listeners.delete(name) }
  }),
}))
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin }))

import { onPushOpened, onPushReceived, push } from './push'

afterEach(() => {
  vi.restoreAllMocks()
  plugin.listeners.clear()
  vi.clearAllMocks()
})

describe('push notifications', () => {
  it('in a browser are refused and never registered', async () => {
    expect(push.available()).toBe(false)
    expect(await push.checkPermission()).toBe('denied')
    expect(await push.requestPermission()).toBe('denied')
    await expect(push.register()).rejects.toThrow('not available')
    push.onRegistration(() => {})
    onPushReceived(() => {})
    onPushOpened(() => {})
    expect(plugin.addListener).not.toHaveBeenCalled()
  })

  it('on a phone report the token, a push on screen and a tapped one with its data', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    // The fake reports 'prompt-with-rationale', which the wrapper folds into 'prompt'.
    expect(await push.checkPermission()).toBe('prompt')
    const seen: unknown[] = []
    push.onRegistration((token) => seen.push(token))
    onPushReceived((message) => seen.push(message))
    const stopOpened = onPushOpened((message) => seen.push(message))
    plugin.listeners.get('registration')?.({ value: 'tok-1' })
    plugin.listeners.get('pushNotificationReceived')?.({ id: '1', title: 'Ride', body: 'Here', data: { route: '/orders' } })
    // Title and body are missing and data is null: typeof null is 'object', so only the wrapper's
    // separate null check turns it into {}.
    plugin.listeners.get('pushNotificationActionPerformed')?.({ actionId: 'tap', notification: { id: '2', data: null } })
    expect(seen).toEqual([
      'tok-1',
      { title: 'Ride', body: 'Here', data: { route: '/orders' } },
      { title: '', body: '', data: {} },
    ])
    await vi.waitFor(() => expect(plugin.listeners.size).toBe(3))
    stopOpened()
    // The handle arrives by promise, so the removal is polled for.
    await vi.waitFor(() => expect(plugin.listeners.has('pushNotificationActionPerformed')).toBe(false))
  })
})
