import type { RouteRecordRaw } from 'vue-router'

type Loader = () => Promise<unknown>

// Long enough for the first screen's own calls and pictures to go first.
const START_DELAY_MS = 2000
const IDLE_TIMEOUT_MS = 5000

function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS })
  else setTimeout(run, 0)
}

/**
 * Loads the code of every screen but the one on show, one screen per idle moment, so that a screen opens
 * without waiting for its code. A screen whose code fails to load here is loaded again when it is opened.
 */
export function prefetchScreens(routes: readonly RouteRecordRaw[], currentName: string, startDelayMs = START_DELAY_MS): void {
  const seen = new Set<Loader>()
  const current = routes.find((r) => r.name === currentName)?.component
  const loaders: Loader[] = []
  for (const route of routes) {
    const component = route.component
    if (typeof component !== 'function' || component === current || seen.has(component as Loader)) continue
    seen.add(component as Loader)
    loaders.push(component as Loader)
  }
  const next = () => {
    const load = loaders.shift()
    if (!load) return
    load().catch((error: unknown) => console.warn('A screen could not be loaded ahead:', error)).finally(() => whenIdle(next))
  }
  setTimeout(() => whenIdle(next), startDelayMs)
}
