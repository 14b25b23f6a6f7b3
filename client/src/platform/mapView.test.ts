/*
 * Drives the web map view in a DOM without layout and checks the elements, events and requests
 * that come out. Each test starts with a map that has neither tiles nor a base layer;
 * `mapWithTiles` and `plainMap` destroy it and build another after changing the shared `config`.
 * Tile results are played by sending load and error events to the images. From there the tests
 * follow the path from tiles to the plain background, to the base layer drawn in their place, and
 * back to tiles through a probe image.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'

/**
 * The mock hands out this very object, so tests change its fields in place. They do so before
 * creating a map.
 */
const config = vi.hoisted(() => ({ tileUrl: '', tileAttribution: '', baseLayerUrl: '' }))
const links = vi.hoisted(() => ({ openInSystemBrowser: vi.fn(async () => {}) }))
vi.mock('@/app/config', () => ({ config }))
vi.mock('./device', () => ({ getPlatform: () => 'web', getDevicePixelRatio: () => 1 }))
vi.mock('./links', () => links)

import { createMapView, LABEL_MIN_ZOOM, TILE_ERRORS_FOR_FALLBACK, type MapView } from './mapView'

let element: HTMLElement
let view: MapView

/**
 * Replacing the body also drops the host of the previous map, so queries on the new element cannot
 * find leftovers.
 */
function freshHost(): HTMLElement {
  document.body.innerHTML = '<div id="map" style="width:400px;height:800px"></div>'
  const host = document.getElementById('map') as HTMLElement
  // The DOM here lays nothing out; Leaflet reads the size of its host to choose its tiles.
  Object.defineProperty(host, 'clientWidth', { value: 400 })
  Object.defineProperty(host, 'clientHeight', { value: 800 })
  return host
}

beforeEach(async () => {
  Object.assign(config, { tileUrl: '', tileAttribution: '', baseLayerUrl: '' })
  document.documentElement.lang = 'en'
  element = freshHost()
  view = await createMapView({ id: 'karvelo-map', element, apiKey: '', center: { lat: 33.5, lng: 36.3 }, zoom: 12 })
})

afterEach(async () => {
  // Some tests have destroyed their view already, so a second `destroy` must resolve without an
  // error.
  await view.destroy()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the web map view', () => {
  it('draws markers from the app root with their size, anchor and stacking, and removes them', async () => {
    const low = await view.addMarker({
      position: { lat: 33.5, lng: 36.3 }, iconUrl: 'assets/icon/my_location.png',
      size: { width: 21, height: 21 }, anchor: { x: 10.5, y: 10.5 }, zIndex: 1,
    })
    await view.addMarker({
      position: { lat: 33.4, lng: 36.3 }, iconUrl: 'assets/icon/car_icon.png',
      size: { width: 36, height: 36 }, anchor: { x: 18, y: 18 }, zIndex: 10,
    })
    const images = [...element.querySelectorAll<HTMLImageElement>('img.karvelo-map-marker')]
    expect(images.map((img) => img.getAttribute('src'))).toEqual(['/assets/icon/my_location.png', '/assets/icon/car_icon.png'])
    // The anchor becomes a negative margin: a 21 pixel icon anchored at x 10.5 moves left by 10.5,
    // which puts its middle on the position.
    expect([images[0].style.width, images[0].style.marginLeft]).toEqual(['21px', '-10.5px'])
    // Leaflet mixes a marker's pixel row into its z-index, so only the order is compared and not
    // the exact values.
    expect(Number(images[1].style.zIndex)).toBeGreaterThan(Number(images[0].style.zIndex))

    await view.removeMarker(low)
    expect(element.querySelectorAll('img.karvelo-map-marker')).toHaveLength(1)
    // An id is good for one removal; using it again rejects instead of passing silently.
    await expect(view.removeMarker(low)).rejects.toThrow()
  })

  it('draws lines and circles without tiles, and takes everything down on destroy', async () => {
    const [line] = await view.addPolylines([{
      path: [{ lat: 33.5, lng: 36.3 }, { lat: 33.6, lng: 36.4 }], strokeColor: '#000000', strokeWeight: 3, strokeOpacity: 0.8, geodesic: false,
    }])
    await view.addCircles([{
      center: { lat: 33.5, lng: 36.3 }, radius: 500, fillColor: '#008AFF', fillOpacity: 0.2, strokeColor: '#0B63E6',
      strokeOpacity: 1, strokeWeight: 2, clickable: false, draggable: false, editable: false,
    }])
    expect(element.querySelectorAll('.leaflet-tile-pane img')).toHaveLength(0)
    // One path belongs to the line and one to the circle, so removing the line must leave exactly
    // one.
    expect(element.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(2)
    await view.removePolylines([line])
    expect(element.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(1)

    await view.destroy()
    expect(element.querySelector('.leaflet-pane')).toBeNull()
    // Even an empty list rejects after `destroy`, so the check for a live map does not depend on
    // there being something to draw.
    await expect(view.addPolylines([])).rejects.toThrow()
    // The same host takes a new map, as when the map is created again.
    const again = await createMapView({ id: 'karvelo-map', element, apiKey: '', center: { lat: 1, lng: 1 }, zoom: 5 })
    await again.addMarker({ position: { lat: 1, lng: 1 }, iconUrl: 'assets/icon/start_icon.png', size: { width: 30, height: 30 }, anchor: { x: 15, y: 15 }, zIndex: 3 })
    expect(element.querySelectorAll('img.karvelo-map-marker')).toHaveLength(1)
    await again.destroy()
  })

  it('reports the camera at rest with its centre and zoom', async () => {
    const idle = vi.fn()
    const started = vi.fn()
    const detach = view.onCameraIdle(idle)
    view.onCameraMoveStarted(started)
    await view.setCamera({ center: { lat: 33.52, lng: 36.31 }, zoom: 16, animate: false })
    expect(started).toHaveBeenCalled()
    // `closeTo` with 5 digits accepts a difference below 0.000005 degrees. Bearing and tilt are
    // plain zeros in this view.
    expect(idle).toHaveBeenLastCalledWith({
      lat: expect.closeTo(33.52, 5), lng: expect.closeTo(36.31, 5), zoom: 16, bearing: 0, tilt: 0,
    })
    // The second move would raise the count to 2 if the listener were still attached.
    detach()
    await view.setCamera({ center: { lat: 33.6, lng: 36.4 }, animate: false })
    expect(idle).toHaveBeenCalledTimes(1)
  })
  it('fits bounds without size at a finite zoom, and fits again afterwards', async () => {
    const idle = vi.fn()
    view.onCameraIdle(idle)
    // On the 400 by 800 host this padding leaves 360 by 460 pixels for the bounds to fit into.
    await view.setPadding({ top: 40, right: 20, bottom: 300, left: 20 })
    // All three points are the same, so the box has no extent and any zoom would fit it. Dividing
    // the view size by that extent gives infinity, which must not reach the camera.
    await view.fitBounds({ southwest: { lat: 33.5, lng: 36.3 }, center: { lat: 33.5, lng: 36.3 }, northeast: { lat: 33.5, lng: 36.3 } })
    await view.fitBounds({ southwest: { lat: 33.5, lng: 36.25 }, center: { lat: 33.505, lng: 36.265 }, northeast: { lat: 33.51, lng: 36.28 } })
    // A fit may be animated, so the test waits in real time until the last idle report has come
    // in.
    await new Promise((r) => setTimeout(r, 400))
    const last = idle.mock.lastCall?.[0]
    expect(Number.isFinite(last?.zoom) && Number.isFinite(last?.lat)).toBe(true)
  })
})

/**
 * The images are looked up anew on each call, because the tile layer can be taken down and rebuilt
 * within one test.
 */
const tileImages = () => [...element.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img')]
const fire = (img: Element, type: 'load' | 'error') => img.dispatchEvent(new Event(type))
/**
 * A zero timeout runs after the promise callbacks already queued, which lets a mocked fetch and
 * the drawing that follows it finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * The new map is stored in `view` so that the clean-up destroys it, and `element` is replaced
 * along with it.
 */
async function mapWithTiles(zoom = 14): Promise<MapView> {
  await view.destroy()
  config.tileUrl = 'https://tiles.test/{z}/{x}/{y}.png'
  element = freshHost()
  view = await createMapView({ id: 'karvelo-map', element, apiKey: '', center: { lat: 25.2, lng: 55.27 }, zoom })
  return view
}

/** A stand-in for the one image the map loads to learn whether tiles are back. */
class ProbeImage {
  /**
   * Collects every probe made, so the test can count them and answer each by calling its `onload`
   * or `onerror`. Setting `src` here loads nothing.
   */
  static made: ProbeImage[] = []
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  src = ''
  constructor() { ProbeImage.made.push(this) }
}

describe('tiles and the plain fallback', () => {
  it.each([
    { name: 'a few errors', errors: TILE_ERRORS_FOR_FALLBACK - 1, loads: 0, plain: false },
    { name: 'several errors and no tile loaded', errors: TILE_ERRORS_FOR_FALLBACK, loads: 0, plain: true },
    { name: 'several errors after a tile loaded', errors: TILE_ERRORS_FOR_FALLBACK + 2, loads: 1, plain: false },
  ])('$name: plain is $plain', async ({ errors, loads, plain }) => {
    await mapWithTiles()
    const tiles = tileImages()
    // Guards the slices below: with too few images they would come out short, and fewer errors
    // would be sent than the row says.
    expect(tiles.length).toBeGreaterThan(errors + loads)
    expect(tiles[0].getAttribute('src')).toMatch(/^https:\/\/tiles\.test\/14\/\d+\/\d+\.png$/)
    // Loads are sent before errors, since one loaded tile is what keeps the map from going plain.
    // In the last row even two errors above the limit change nothing.
    tiles.slice(0, loads).forEach((img) => fire(img, 'load'))
    tiles.slice(loads, loads + errors).forEach((img) => fire(img, 'error'))
    expect(element.classList.contains('karvelo-map-view--plain')).toBe(plain)
    expect(tileImages().length > 0).toBe(!plain)
  })

  it('tries one tile on a later move, and brings the tiles back when it loads', async () => {
    // Only the clock is faked. Real timers keep running, and `setSystemTime` can still jump past
    // the wait between two tries.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Leaflet creates its tiles with `document.createElement`, so this stub catches the probe and
    // leaves the tiles alone.
    vi.stubGlobal('Image', ProbeImage)
    ProbeImage.made = []
    await mapWithTiles()
    tileImages().slice(0, TILE_ERRORS_FOR_FALLBACK).forEach((img) => fire(img, 'error'))
    expect(tileImages()).toHaveLength(0)

    await view.setCamera({ center: { lat: 25.21, lng: 55.28 }, animate: false })
    expect(ProbeImage.made).toHaveLength(1)
    expect(ProbeImage.made[0].src).toMatch(/^https:\/\/tiles\.test\/14\/\d+\/\d+\.png$/)
    ProbeImage.made[0].onerror?.()
    // A failed try waits before the next one.
    await view.setCamera({ center: { lat: 25.22, lng: 55.28 }, animate: false })
    expect(ProbeImage.made).toHaveLength(1)

    // 31 seconds are past the wait after a failed try. The `online` event then starts the second
    // probe without any camera move.
    vi.setSystemTime(Date.now() + 31_000)
    window.dispatchEvent(new Event('online'))
    expect(ProbeImage.made).toHaveLength(2)
    ProbeImage.made[1].onload?.()
    expect(element.classList.contains('karvelo-map-view--plain')).toBe(false)
    expect(tileImages().length).toBeGreaterThan(0)
  })

  it('shows the attribution as text and https: links only, and opens its link in the system browser', async () => {
    // One link with an https: address is mixed with a script address, an image and inline
    // handlers. The text inside the elements, x and y, has to survive although the elements
    // themselves go.
    config.tileAttribution = '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors' +
      ' <a href="javascript:alert(1)">x</a><img src="x" onerror="alert(1)"><b onclick="alert(1)">y</b>'
    await mapWithTiles()
    const box = element.querySelector('.leaflet-control-attribution') as HTMLElement
    expect(box.textContent).toBe('© OpenStreetMap contributors xy')
    const anchors = [...box.querySelectorAll('a')]
    // Two anchors go in and one comes out, with its target and rel set by the view, as the setting
    // names neither.
    expect(anchors.map((a) => [a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['https://www.openstreetmap.org/copyright', '_blank', 'noopener noreferrer'],
    ])
    expect(box.querySelectorAll('img, b, [onclick], [onerror]')).toHaveLength(0)
    anchors[0].click()
    expect(links.openInSystemBrowser).toHaveBeenCalledWith('https://www.openstreetmap.org/copyright')

    // It stays when the tiles fail, since what is on show may still come from them.
    tileImages().slice(0, TILE_ERRORS_FOR_FALLBACK).forEach((img) => fire(img, 'error'))
    expect(element.querySelector('.leaflet-control-attribution')?.textContent).toContain('OpenStreetMap')
  })
})

/**
 * Coordinates are in GeoJSON order, longitude first, the reverse of the lat and lng pairs used for
 * the camera. Of the eight features, two roads and two places are drawn.
 */
const baseLayer = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', geometry: { type: 'LineString', coordinates: [[55.27, 25.19], [55.28, 25.2]] }, properties: { kind: 'road', name: 'Boulevard' } },
    { type: 'Feature', geometry: { type: 'LineString', coordinates: [[55.26, 25.2], [55.27, 25.21], [55.275, 25.215]] }, properties: { kind: 'road' } },
    { type: 'Feature', geometry: { type: 'Point', coordinates: [55.2744, 25.1972] }, properties: { kind: 'place', name: 'Burj Khalifa', nameAr: 'برج خليفة', placeKind: 'landmark' } },
    { type: 'Feature', geometry: { type: 'Point', coordinates: [55.2796, 25.1985] }, properties: { kind: 'place', name: '<img src=x onerror=alert(1)>Mall', placeKind: 'mall' } },
    // Passed over: a place without a name, coordinates out of range, a shape it does not draw, no properties.
    { type: 'Feature', geometry: { type: 'Point', coordinates: [55.27, 25.2] }, properties: { kind: 'place' } },
    { type: 'Feature', geometry: { type: 'LineString', coordinates: [[555, 25], [55, 95]] }, properties: { kind: 'road' } },
    { type: 'Feature', geometry: { type: 'Polygon', coordinates: [] }, properties: { kind: 'road' } },
    { type: 'Feature', geometry: { type: 'Point', coordinates: [55.27, 25.2] } },
  ],
}

/**
 * A string goes out as it is, which makes a body that is not JSON possible; anything else is
 * serialised. Each call builds a new Response, because a body can be read only once.
 */
const answer = (body: unknown, status = 200) =>
  Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }))

describe('the base layer without tiles', () => {
  // The fetched document is kept by address across maps, so each case needs an address of its own.
  // A repeated one would be answered without calling the test's fetch.
  let address = 0
  const nextAddress = () => `http://127.0.0.1:8787/map/base.geojson?case=${++address}`
  const labels = () => [...element.querySelectorAll<HTMLElement>('.karvelo-base-labels .karvelo-map-label')]

  // The default address is worked out anew on each call. An explicit empty string is kept, since
  // defaults replace only undefined. Fetch and address are set before the map is created, because
  // creating it without tiles starts the request.
  async function plainMap(fetchFn: typeof fetch, zoom = 14, url = nextAddress()): Promise<MapView> {
    await view.destroy()
    vi.stubGlobal('fetch', fetchFn)
    config.baseLayerUrl = url
    element = freshHost()
    view = await createMapView({ id: 'karvelo-map', element, apiKey: '', center: { lat: 25.2, lng: 55.27 }, zoom })
    await flush()
    return view
  }

  it('draws roads under the drawings and place names that catch no clicks, in the document language', async () => {
    const fetchFn = vi.fn(() => answer(baseLayer))
    const url = nextAddress()
    await plainMap(fetchFn, 14, url)
    expect(fetchFn).toHaveBeenCalledTimes(1)
    expect(fetchFn.mock.calls[0]).toEqual([url, expect.objectContaining({ credentials: 'omit' })])

    const roads = element.querySelector('.karvelo-base-roads') as HTMLElement
    // Two of the roads are valid and each is drawn as two paths, which makes four.
    expect(roads.querySelectorAll('path')).toHaveLength(4)
    const pane = element.querySelector('.karvelo-base-labels') as HTMLElement
    const markers = element.querySelector('.leaflet-marker-pane') as HTMLElement
    const overlay = element.querySelector('.leaflet-overlay-pane') as HTMLElement
    // Leaflet's stylesheet puts drawings at 400 and markers at 600. These numbers step in when no
    // computed value is available.
    expect(Number(roads.style.zIndex)).toBeLessThan(Number(getComputedStyle(overlay).zIndex || 400))
    expect(Number(pane.style.zIndex)).toBeLessThan(Number(getComputedStyle(markers).zIndex || 600))
    expect([pane.style.pointerEvents, pane.getAttribute('aria-hidden')]).toEqual(['none', 'true'])
    // The second name contains markup and must appear letter for letter, so labels have to be set
    // as text.
    expect(labels().map((l) => l.textContent)).toEqual(['Burj Khalifa', '<img src=x onerror=alert(1)>Mall'])
    expect(pane.querySelector('img')).toBeNull()

    document.documentElement.lang = 'ar'
    // Labels follow a change of the `lang` attribute on the same map, but not synchronously. The
    // second place has no Arabic name and keeps its `name`.
    await flush()
    expect(labels().map((l) => l.textContent)).toEqual(['برج خليفة', '<img src=x onerror=alert(1)>Mall'])

    // The limit is inclusive: names show at `LABEL_MIN_ZOOM` and hide one level below. The pane
    // stays in place and only its class changes.
    await view.setCamera({ zoom: LABEL_MIN_ZOOM - 1, animate: false })
    expect(pane.classList.contains('karvelo-base-labels--hidden')).toBe(true)
    await view.setCamera({ zoom: LABEL_MIN_ZOOM, animate: false })
    expect(pane.classList.contains('karvelo-base-labels--hidden')).toBe(false)

    // The next map of the app draws the same document without fetching it again.
    await plainMap(fetchFn, 14, url)
    expect(fetchFn).toHaveBeenCalledTimes(1)
    expect(labels()).toHaveLength(2)
  })

  it('is not fetched while tiles are shown, and is drawn once they fail', async () => {
    const fetchFn = vi.fn(() => answer(baseLayer))
    vi.stubGlobal('fetch', fetchFn)
    config.baseLayerUrl = nextAddress()
    await mapWithTiles()
    await flush()
    // Checked after a flush, so a request started late by the new map would be caught as well.
    expect(fetchFn).not.toHaveBeenCalled()
    tileImages().slice(0, TILE_ERRORS_FOR_FALLBACK).forEach((img) => fire(img, 'error'))
    await flush()
    expect(fetchFn).toHaveBeenCalledTimes(1)
    expect(labels()).toHaveLength(2)
  })

  it.each([
    { name: 'no answer', fetchFn: () => Promise.reject(new TypeError('Failed to fetch')) },
    { name: 'a 404', fetchFn: () => answer({ status: 0, reasonText: 'Unknown address' }, 404) },
    { name: 'not JSON', fetchFn: () => answer('<html>') },
    { name: 'not a FeatureCollection', fetchFn: () => answer({ type: 'Feature' }) },
  ])('$name leaves the plain background with one warning', async ({ fetchFn }) => {
    // Silences the expected warning and counts it, while the spy on `error` makes sure that the
    // failure is not reported more loudly.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error')
    await plainMap(vi.fn(fetchFn) as unknown as typeof fetch)
    await flush()
    expect(warn).toHaveBeenCalledTimes(1)
    expect(error).not.toHaveBeenCalled()
    // No empty panes may stay behind when the document cannot be used.
    expect(element.querySelector('.karvelo-base-roads, .karvelo-base-labels')).toBeNull()
    expect(element.classList.contains('karvelo-map-view--plain')).toBe(true)
  })

  it('is not fetched when its setting is empty', async () => {
    const fetchFn = vi.fn(() => answer(baseLayer))
    await plainMap(fetchFn, 14, '')
    expect(fetchFn).not.toHaveBeenCalled()
  })
})
