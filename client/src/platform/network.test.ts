/*
 * Checks that the network state has the same shape whether it comes from browser events or from
 * the native plugin. The first test drives navigator.onLine and window events, the second switches
 * Capacitor to native and feeds the plugin's listener by hand. Both collect what the callback
 * receives in a list and compare it whole.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Capacitor } from '@capacitor/core'

const plugin = vi.hoisted(() => ({
  getStatus: vi.fn(async () => ({ connected: true, connectionType: 'wifi' })),
  addListener: vi.fn(async (_name: string, _cb: (status: object) => void) => ({ remove: async () => {} })),
}))
vi.mock('@capacitor/network', () => ({ Network: plugin }))

import { getNetworkState, onNetworkChange } from './network'

let online = true
afterEach(() => {
  vi.restoreAllMocks()
  online = true
})

describe('network state', () => {
  it('in a browser follows navigator.onLine and its online and offline events', async () => {
    // The getter reads the variable at each access, so the flag must change before the event is
    // dispatched: the handler asks navigator.onLine, not the event.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
    expect(await getNetworkState()).toEqual({ connected: true, type: 'unknown' })
    const seen: object[] = []
    const stop = onNetworkChange((state) => seen.push(state))
    online = false
    window.dispatchEvent(new Event('offline'))
    online = true
    window.dispatchEvent(new Event('online'))
    stop()
    window.dispatchEvent(new Event('offline'))
    // The offline event sent after stop() would have added a third entry.
    expect(seen).toEqual([{ connected: false, type: 'none' }, { connected: true, type: 'unknown' }])
    expect(plugin.getStatus).not.toHaveBeenCalled()
  })

  it('on a phone comes from the plugin', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    expect(await getNetworkState()).toEqual({ connected: true, type: 'wifi' })
    const seen: object[] = []
    onNetworkChange((state) => seen.push(state))
    // Calls the callback that was registered with the plugin, as a phone would on losing its
    // connection.
    plugin.addListener.mock.calls[0][1]({ connected: false, connectionType: 'none' })
    expect(seen).toEqual([{ connected: false, type: 'none' }])
  })
})
