import type { RegisterSWOptions } from 'vite-plugin-pwa/types'
import { popupQueue } from '@/app/popups/popupQueue'
import { translation } from '@/app/translations/translations'
import { getPlatform } from '@/platform/device'

type UpdateWorker = (reloadPage?: boolean) => Promise<void>
export type RegisterWorker = (options: RegisterSWOptions) => UpdateWorker

export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000

let offered = false

/**
 * A new version waits until the user takes it: swapping the code under a running ride could lose it.
 * One offer per page; a refused one comes back on the next start, while the new worker still waits.
 */
export function offerUpdate(update: UpdateWorker): void {
  if (offered) return
  offered = true
  popupQueue.trigger({
    content: translation('appUpdateAvailable'),
    buttonsInline: true,
    buttons: [
      { label: translation('appUpdateReload'), click: () => update(true) },
      { label: translation('cancel'), secondary: true },
    ],
  })
}

function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 0)
}

const loadRegister = async (): Promise<RegisterWorker> => (await import('./appUpdateWorker')).registerSW

/**
 * Registers the offline worker of the web build, after the page has loaded so that it never competes
 * with the first screen. The phone builds carry their files with them and get no worker.
 */
export function registerAppUpdates(load: () => Promise<RegisterWorker> = loadRegister): void {
  if (getPlatform() !== 'web' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const start = () =>
    whenIdle(() => {
      load()
        .then((register) => {
          const update = register({
            immediate: true,
            onNeedRefresh: () => offerUpdate(update),
            onRegisteredSW: (_url, registration) => {
              // A driver's app stays open all day: look for a new version now and then.
              if (registration) setInterval(() => { if (navigator.onLine) void registration.update().catch(() => {}) }, UPDATE_CHECK_INTERVAL_MS)
            },
            onRegisterError: (error: unknown) => console.warn('The offline worker could not be registered:', error instanceof Error ? error.message : error),
          })
        })
        .catch((error: unknown) => console.warn('The offline worker is unavailable:', error instanceof Error ? error.message : error))
    })
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}

/** Test hook: forget that an update was offered. */
export function resetUpdateOffer(): void {
  offered = false
}
