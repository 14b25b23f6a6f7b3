/*
 * Checks what the map shows when its tile images cannot load: roads and place names from the
 * service's own base layer, with the attribution still readable. The expected names are read from
 * that layer at run time and narrowed to those near the browser's reported position, then looked
 * for among the labels on screen.
 */
import { expect, test } from '../support/fixtures'
import { mapView, ownPositionMarker } from '../support/mainScreen'
import { oneOf } from '../support/matchers'
import { freshUaePhone, signInOverHttp, nameAccount, storeSession } from '../support/session'

// The browser tests build the app with a tile address of the service that fails, so the map is in its fallback.
/** Dubai Marina: among seeded places, outside every seeded campaign's area, so no popup covers the map. */
const MARINA = { latitude: 25.079, longitude: 55.139 }
/**
 * Radius in metres around the position within which a place counts as near.
 */
const NEAR_M = 600

/**
 * GeoJSON order: longitude comes first in coordinates, then latitude.
 */
interface PlaceFeature {
  geometry: { type: string; coordinates: [number, number] }
  properties: { kind?: string; name?: string }
}

/**
 * Flat approximation, good enough over a few hundred metres. A degree of longitude shrinks with
 * the cosine of the latitude: at 25.079 it is about 100,800 m, so 0.005 degrees is about 504 m.
 * Longitude comes before latitude here so that a feature's coordinates can be spread straight into
 * the call.
 */
function metresBetween(a: { latitude: number; longitude: number }, lng: number, lat: number): number {
  const dx = (lng - a.longitude) * Math.cos((a.latitude * Math.PI) / 180) * 111_320
  const dy = (lat - a.latitude) * 110_540
  return Math.hypot(dx, dy)
}

/** The names of the places that the service's base layer puts near the position. */
async function placeNamesNear(serviceUrl: string, at: typeof MARINA): Promise<string[]> {
  const res = await fetch(`${serviceUrl}/map/base.geojson`, { signal: AbortSignal.timeout(10_000) })
  expect(res.status, 'the service serves its base layer').toBe(200)
  const doc = (await res.json()) as { features: PlaceFeature[] }
  return doc.features
    .filter((f) => f.properties.kind === 'place' && f.geometry.type === 'Point' && f.properties.name)
    .filter((f) => metresBetween(at, ...f.geometry.coordinates) < NEAR_M)
    .map((f) => f.properties.name!)
}

test.describe('the map when tiles cannot load', () => {
  test.use({ geolocation: MARINA, permissions: ['geolocation'] })

  test('shows the base layer of roads and place names, no tile images, and the tile attribution', async ({ page, context, service }) => {
    const nearby = await placeNamesNear(service.url, MARINA)
    // Without nearby names the label check below would have nothing to look for.
    expect(nearby.length, 'the service has places near the position').toBeGreaterThan(1)

    const session = await signInOverHttp(service.url, freshUaePhone())
    // An account without a name is met by a popup asking for one, which would lie over the map.
    await nameAccount(service.url, session, 'Lina Saleh')
    await storeSession(context, session)
    await page.goto('/')
    await expect(ownPositionMarker(page)).toBeVisible()

    const map = mapView(page)
    await expect(map).toHaveClass(/karvelo-map-view--plain/)
    await expect(map.locator('.leaflet-tile-pane img')).toHaveCount(0)
    await expect.poll(() => map.locator('.karvelo-base-roads path').count(), { message: 'roads are drawn' }).toBeGreaterThan(0)

    const labels = map.locator('.karvelo-map-label').filter({ hasText: oneOf(nearby) })
    await expect(labels.first()).toBeVisible()
    // Labels must let taps through to the map beneath them.
    expect(await labels.first().evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none')

    const attribution = map.locator('.leaflet-control-attribution')
    await expect(attribution).toBeVisible()
    await expect(attribution).toHaveText('© OpenStreetMap contributors')
    await expect(attribution.getByRole('link', { name: 'OpenStreetMap' })).toHaveAttribute('href', 'https://www.openstreetmap.org/copyright')
    // Nothing of the screen lies over it.
    const box = await attribution.boundingBox()
    expect(box).toBeTruthy()
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.leaflet-control-attribution') !== null, {
      x: box!.x + box!.width / 2, y: box!.y + box!.height / 2,
    })
    expect(onTop, 'the attribution is not covered').toBe(true)
  })
})
