import { Capacitor, type PluginListenerHandle } from '@capacitor/core'
import { App } from '@capacitor/app'

export type Unsubscribe = () => void

/** Turns a plugin's pending listener handle into a plain unsubscribe that also works before the handle arrives. */
export function fromHandle(pending: Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false
  let handle: PluginListenerHandle | null = null
  pending.then(
    (h) => {
      handle = h
      if (removed) void h.remove()
    },
    (error) => console.warn('Listener could not be added:', error),
  )
  return () => {
    if (removed) return
    removed = true
    if (handle) void handle.remove()
  }
}

function onVisibility(hidden: boolean, cb: () => void): Unsubscribe {
  const listener = () => {
    if (document.hidden === hidden) cb()
  }
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}

/** The app goes to the background. */
export function onAppPause(cb: () => void): Unsubscribe {
  if (Capacitor.isNativePlatform()) return fromHandle(App.addListener('pause', () => cb()))
  return onVisibility(true, cb)
}

/** The app comes back to the foreground. */
export function onAppResume(cb: () => void): Unsubscribe {
  if (Capacitor.isNativePlatform()) return fromHandle(App.addListener('resume', () => cb()))
  return onVisibility(false, cb)
}

export async function exitApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await App.exitApp()
    return
  }
  // A browser only closes windows that a script opened; otherwise the page simply stays.
  try {
    window.close()
  } catch {
    // nothing else a page can do
  }
}

let nativeBackListener: Unsubscribe | null = null

// Android only hands the button to the page ("backbutton" on document, which Ionic turns into
// ionBackButton) while the App plugin has a backButton listener; without one it navigates the web view itself.
function ensureNativeBackDispatch() {
  if (nativeBackListener || !Capacitor.isNativePlatform()) return
  nativeBackListener = fromHandle(App.addListener('backButton', () => {}))
}

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (processNextHandler: () => void) => unknown): void }>

/**
 * Registers a handler with Ionic's back-button dispatch: the highest priority wins, and a handler
 * passes the press on only by calling the function it receives. Returns the unregister function.
 */
export function registerBackButton(priority: number, handler: (processNextHandler: () => void) => unknown): Unsubscribe {
  ensureNativeBackDispatch()
  const listener = (ev: Event) => (ev as BackButtonEvent).detail.register(priority, handler)
  document.addEventListener('ionBackButton', listener)
  return () => document.removeEventListener('ionBackButton', listener)
}
