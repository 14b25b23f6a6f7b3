import { Capacitor } from '@capacitor/core'
import { Network } from '@capacitor/network'
import { fromHandle, type Unsubscribe } from './lifecycle'

// A phone reports its connection through the native plugin; a browser through navigator.onLine and its
// online and offline events, which only know whether any network is there.

export interface NetworkState {
  connected: boolean
  /** 'wifi', 'cellular', 'none' or 'unknown' */
  type: string
}

const browserState = (): NetworkState => {
  const connected = typeof navigator === 'undefined' || navigator.onLine !== false
  return { connected, type: connected ? 'unknown' : 'none' }
}

export async function getNetworkState(): Promise<NetworkState> {
  if (!Capacitor.isNativePlatform()) return browserState()
  const { connected, connectionType } = await Network.getStatus()
  return { connected, type: connectionType }
}

/** Calls back with the new state whenever the connection comes or goes. */
export function onNetworkChange(cb: (state: NetworkState) => void): Unsubscribe {
  if (Capacitor.isNativePlatform()) {
    return fromHandle(Network.addListener('networkStatusChange', ({ connected, connectionType }) =>
      cb({ connected, type: connectionType })))
  }
  if (typeof window === 'undefined') return () => {}
  const changed = () => cb(browserState())
  window.addEventListener('online', changed)
  window.addEventListener('offline', changed)
  return () => {
    window.removeEventListener('online', changed)
    window.removeEventListener('offline', changed)
  }
}
