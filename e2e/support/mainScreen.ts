import type { Locator, Page } from '@playwright/test'

/** What the app's map store holds of the camera and the drawn markers. */
export interface MapState {
  ready: boolean
  zoom: number
  centre: { lat: number; lng: number }
  markers: Record<string, { icon: string; lat: string; lng: string }>
}

/**
 * Reads the map store of the running app. Vue keeps the app on its root element and Pinia its stores by id;
 * nothing is changed, only read.
 */
export async function mapState(page: Page): Promise<MapState | null> {
  return page.evaluate(() => {
    type Store = Record<string, unknown>
    const root = document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } }) | null
    const pinia = root?.__vue_app__?.config.globalProperties.$pinia as { _s?: Map<string, Store> } | undefined
    const map = pinia?._s?.get('map')
    if (!map) return null
    return {
      ready: Boolean(map.mapReady),
      zoom: Number(map.currentZoomLevel),
      centre: { ...(map.mapCenter as { lat: number; lng: number }) },
      markers: JSON.parse(JSON.stringify(map.markerList)) as MapState['markers'],
    }
  })
}

/** The Leaflet map the app draws on. */
export function mapView(page: Page): Locator {
  return page.locator('#map.leaflet-container')
}

/** The own-position marker: the "my_location" icon in customer mode, the car in driver mode. */
export function ownPositionMarker(page: Page, icon: 'my_location' | 'car_icon' = 'my_location'): Locator {
  return mapView(page).locator(`.leaflet-marker-pane img.karvelo-map-marker[src$="/${icon}.png"]`)
}

/** How far the centre of the element lies from the centre of the map, in CSS pixels. */
export async function offsetFromMapCentre(page: Page, element: Locator): Promise<{ dx: number; dy: number }> {
  const map = await mapView(page).boundingBox()
  const box = await element.boundingBox()
  if (!map || !box) throw new Error('The map or the element has no box on screen')
  return { dx: box.x + box.width / 2 - (map.x + map.width / 2), dy: box.y + box.height / 2 - (map.y + map.height / 2) }
}

/**
 * The web build takes page visibility for the app's pause and resume. Headless pages never change it by
 * themselves, so the page is told it is hidden or shown and the event fires as a phone's would.
 */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown })
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

/** One stored value of the app as the web build keeps it (the preference store's key). */
export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)
}
