import { Capacitor } from '@capacitor/core'
import { KeepAwake } from '@capacitor-community/keep-awake'
import { ServiceUnavailableError } from './unavailable'

// A phone keeps its screen on through the native plugin: the web views of the phones do not reliably
// honour the browser's wake lock. A browser tab gets the wake lock, asked for again whenever it comes back.

interface WakeLockSentinelLike {
  readonly released: boolean
  release(): Promise<void>
  addEventListener(type: 'release', listener: () => void): void
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>
}

function browserWakeLock(): WakeLockLike | undefined {
  if (Capacitor.isNativePlatform() || typeof navigator === 'undefined') return undefined
  return (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock
}

/** the screen is to stay on until `allowSleep` */
let wanted = false
let sentinel: WakeLockSentinelLike | undefined
let requesting: Promise<void> | undefined
let listening = false

async function acquire(): Promise<void> {
  const lock = browserWakeLock()
  if (!lock || !wanted || (sentinel && !sentinel.released)) return
  if (requesting) return requesting
  requesting = (async () => {
    try {
      const next = await lock.request('screen')
      if (!wanted) {
        await next.release()
        return
      }
      sentinel = next
    } finally {
      requesting = undefined
    }
  })()
  return requesting
}

// The browser lets the lock go whenever the page is hidden; it is asked for again once the page is back.
function onVisibilityChange() {
  if (document.visibilityState !== 'visible' || !wanted) return
  acquire().catch((error) => console.warn('The screen could not be kept awake again:', error))
}

/** Whether this device can keep the screen on. */
export async function isSupported(): Promise<boolean> {
  if (Capacitor.isNativePlatform()) return (await KeepAwake.isSupported()).isSupported
  return browserWakeLock() !== undefined
}

/** Keeps the screen on, also after the page was hidden and shown again, until `allowSleep`. */
export async function keepAwake(): Promise<void> {
  if (Capacitor.isNativePlatform()) return KeepAwake.keepAwake()
  if (!browserWakeLock()) throw new ServiceUnavailableError('Keeping the screen awake')
  wanted = true
  if (!listening && typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', onVisibilityChange)
    listening = true
  }
  // A hidden page is refused the lock; the visibility listener asks again once it is shown.
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return
  await acquire()
}

/** Lets the screen turn off again. */
export async function allowSleep(): Promise<void> {
  if (Capacitor.isNativePlatform()) return KeepAwake.allowSleep()
  wanted = false
  if (listening) {
    document.removeEventListener('visibilitychange', onVisibilityChange)
    listening = false
  }
  const held = sentinel
  sentinel = undefined
  if (!browserWakeLock()) throw new ServiceUnavailableError('Keeping the screen awake')
  if (held && !held.released) await held.release()
}
