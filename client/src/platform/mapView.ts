import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './mapView.css'
import { config } from '@/app/config'
import { getDevicePixelRatio, getPlatform } from './device'
import { openInSystemBrowser } from './links'

export interface LatLng {
  lat: number
  lng: number
}

export interface MapBounds {
  northeast: LatLng
  center: LatLng
  southwest: LatLng
}

export interface MapPadding {
  top: number
  right: number
  bottom: number
  left: number
}

/** What the camera reports when it comes to rest. */
export interface CameraState {
  lat?: number
  lng?: number
  zoom?: number
  bearing?: number
  tilt?: number
}

export interface CameraMove {
  center?: LatLng
  zoom?: number
  bearing?: number
  tilt?: number
  animate: boolean
}

export interface MarkerOptions {
  position: LatLng
  iconUrl: string
  /** image size in CSS pixels */
  size: { width: number; height: number }
  /** the image point placed on the position, from the image's top left corner */
  anchor: { x: number; y: number }
  /** higher is drawn above lower */
  zIndex: number
}

export interface PolylineOptions {
  path: LatLng[]
  strokeColor: string
  strokeWeight: number
  strokeOpacity: number
  geodesic: boolean
}

export interface CircleOptions {
  center: LatLng
  /** metres */
  radius: number
  fillColor: string
  fillOpacity: number
  strokeColor: string
  strokeOpacity: number
  strokeWeight: number
  clickable: boolean
  draggable: boolean
  editable: boolean
}

export interface MapViewOptions {
  id: string
  element: HTMLElement
  apiKey: string
  center: LatLng
  zoom: number
}

/** The map view the `map` store draws on. Tests hand in a fake of this. */
export interface MapView {
  /** keeps the page behind the map from scrolling while the map is dragged */
  disableScrolling(): Promise<void>
  /** returns the function that detaches the listener */
  onCameraIdle(listener: (camera: CameraState) => void): () => void
  onCameraMoveStarted(listener: () => void): () => void
  setCamera(move: CameraMove): Promise<void>
  fitBounds(bounds: MapBounds): Promise<void>
  /** in the platform's pixels: device pixels on Android, CSS pixels elsewhere */
  setPadding(padding: MapPadding): Promise<void>
  getMapBounds(): Promise<MapBounds>
  addMarker(options: MarkerOptions): Promise<string>
  removeMarker(id: string): Promise<void>
  /** starts moving the marker; resolves once the move is under way */
  animateMarker(id: string, to: LatLng, durationMs: number): Promise<void>
  addPolylines(lines: PolylineOptions[]): Promise<string[]>
  removePolylines(ids: string[]): Promise<void>
  addCircles(circles: CircleOptions[]): Promise<string[]>
  removeCircles(ids: string[]): Promise<void>
  /** re-measures the host element after its size changed */
  invalidateSize(): void
  destroy(): Promise<void>
}

// Icons stay on top of lines however far south they are drawn; Leaflet otherwise stacks markers by latitude.
const Z_STEP = 10000
// Room kept around fitted points so that the icons drawn on them are not cut by the edge.
const FIT_MARGIN = 32

const toLeaflet = (p: LatLng): L.LatLngTuple => [p.lat, p.lng]
const fromLeaflet = (p: L.LatLng): LatLng => ({ lat: p.lat, lng: p.lng })

// The app's routes are paths from the root, so an asset path is read from the root, not from the current route.
const assetUrl = (url: string) => (/^([a-z][a-z0-9+.-]*:|\/)/i.test(url) ? url : `/${url}`)

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2)

/** Tile errors, with not one tile loaded, after which the map is taken to be without tiles. */
export const TILE_ERRORS_FOR_FALLBACK = 4
/** Whether the tiles are given up on: several failed and none came through. */
function tilesUnavailable(counts: { loaded: number; failed: number }): boolean {
  return counts.loaded === 0 && counts.failed >= TILE_ERRORS_FOR_FALLBACK
}
// Without tiles, one tile is tried again at most this often (on a camera move or when the device comes online).
const TILE_PROBE_GAP_MS = 30_000
const TILE_MAX_ZOOM = 19
/** Place names below this zoom would crowd the map. */
export const LABEL_MIN_ZOOM = 13
const BASE_LAYER_TIMEOUT_MS = 15_000
const BASE_LAYER_MAX_FEATURES = 20_000
// Stacking of the base layer's panes: above the tiles (200), under the drawn lines (400) and markers (600).
const ROADS_PANE = 'karvelo-base-roads'
const LABELS_PANE = 'karvelo-base-labels'
/** Which place names give way when two would overlap: the earlier kind stays. */
const PLACE_KIND_ORDER = ['airport', 'district', 'landmark', 'mall', 'station', 'hospital', 'university', 'park', 'hotel', 'street', 'cafe']

interface BasePlace {
  at: L.LatLngTuple
  name: string
  nameAr: string
  placeKind: string
}

interface BaseLayerData {
  roads: L.LatLngTuple[][]
  places: BasePlace[]
}

const isCoordinate = (c: unknown): c is [number, number] =>
  Array.isArray(c) && c.length >= 2 && typeof c[0] === 'number' && typeof c[1] === 'number' &&
  Math.abs(c[0]) <= 180 && Math.abs(c[1]) <= 90

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim().slice(0, 120) : '')

/** The roads and places of a GeoJSON FeatureCollection; anything else in it is passed over. */
function readBaseLayer(doc: unknown): BaseLayerData {
  const collection = doc as { type?: unknown; features?: unknown } | null
  if (!collection || collection.type !== 'FeatureCollection' || !Array.isArray(collection.features)) {
    throw new Error('not a GeoJSON FeatureCollection')
  }
  const data: BaseLayerData = { roads: [], places: [] }
  for (const feature of collection.features.slice(0, BASE_LAYER_MAX_FEATURES) as unknown[]) {
    const { geometry, properties } = (feature ?? {}) as { geometry?: { type?: unknown; coordinates?: unknown }; properties?: Record<string, unknown> }
    if (!geometry || !properties) continue
    if (properties.kind === 'road' && geometry.type === 'LineString' && Array.isArray(geometry.coordinates)) {
      const path = geometry.coordinates.filter(isCoordinate).map(([lng, lat]): L.LatLngTuple => [lat, lng])
      if (path.length >= 2) data.roads.push(path)
    } else if (properties.kind === 'place' && geometry.type === 'Point' && isCoordinate(geometry.coordinates)) {
      const [lng, lat] = geometry.coordinates
      const place = { at: [lat, lng] as L.LatLngTuple, name: textOf(properties.name), nameAr: textOf(properties.nameAr), placeKind: textOf(properties.placeKind) }
      if (place.name || place.nameAr) data.places.push(place)
    }
  }
  return data
}

// One download per address for the app's lifetime; a failed one is tried again by the next map.
const baseLayers = new Map<string, Promise<BaseLayerData>>()

function loadBaseLayer(url: string): Promise<BaseLayerData> {
  let pending = baseLayers.get(url)
  if (!pending) {
    pending = (async () => {
      const abort = new AbortController()
      const timer = setTimeout(() => abort.abort(), BASE_LAYER_TIMEOUT_MS)
      try {
        const res = await fetch(url, { signal: abort.signal, credentials: 'omit' })
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        return readBaseLayer(await res.json())
      } finally {
        clearTimeout(timer)
      }
    })()
    baseLayers.set(url, pending)
    pending.catch(() => baseLayers.delete(url))
  }
  return pending
}

const documentIsArabic = () => typeof document !== 'undefined' && /^ar\b/i.test(document.documentElement.lang)

/**
 * The attribution setting as plain text and https: links only: whatever else the markup holds is shown as its text.
 */
function attributionNodes(markup: string): Node[] {
  const parsed = new DOMParser().parseFromString(markup, 'text/html')
  const nodes: Node[] = []
  for (const node of Array.from(parsed.body.childNodes)) {
    const label = node.textContent ?? ''
    const href = node.nodeType === 1 && (node as Element).localName === 'a' ? (node as Element).getAttribute('href') : null
    let url: URL | null = null
    try {
      url = href ? new URL(href) : null
    } catch {
      url = null
    }
    if (url?.protocol === 'https:' && label.trim()) {
      const link = document.createElement('a')
      link.href = url.href
      link.target = '_blank'
      link.rel = 'noopener noreferrer'
      link.textContent = label
      nodes.push(link)
    } else if (label) {
      nodes.push(document.createTextNode(label))
    }
  }
  return nodes
}

class LeafletMapView implements MapView {
  private readonly map: L.Map
  private readonly markers = new Map<string, L.Marker>()
  private readonly lines = new Map<string, L.Polyline>()
  private readonly circles = new Map<string, L.Circle>()
  private readonly animations = new Map<string, number>()
  private padding: MapPadding = { top: 0, right: 0, bottom: 0, left: 0 }
  private nextId = 1
  private destroyed = false
  private readonly tiles: L.TileLayer | null
  private readonly tileCounts = { loaded: 0, failed: 0 }
  /** no tiles on show: the plain background, with the base layer when there is one */
  private plain = false
  private lastProbe = 0
  private probe: HTMLImageElement | null = null
  private labels: Array<{ marker: L.Marker; text: HTMLElement; place: BasePlace; width: number; height: number }> | null = null
  private baseLayerRequested = false
  private retryAttached = false
  private readonly cleanups: Array<() => void> = []

  constructor(private readonly element: HTMLElement, options: MapViewOptions) {
    element.classList.add('karvelo-map-view')
    element.dataset.mapId = options.id
    this.map = L.map(element, {
      center: toLeaflet(options.center),
      zoom: options.zoom,
      zoomControl: false,
      attributionControl: false,
      zoomSnap: 1,
    })
    this.tiles = config.tileUrl ? L.tileLayer(config.tileUrl, { maxZoom: TILE_MAX_ZOOM }) : null
    if (this.tiles) {
      this.tiles.on('tileload', () => { this.tileCounts.loaded++ })
      this.tiles.on('tileerror', () => {
        this.tileCounts.failed++
        if (!this.plain && tilesUnavailable(this.tileCounts)) this.showPlain()
      })
      this.tiles.addTo(this.map)
      if (config.tileAttribution) this.addAttribution(config.tileAttribution)
    } else {
      this.showPlain()
    }
  }

  private addAttribution(markup: string) {
    const nodes = attributionNodes(markup)
    if (!nodes.length) return
    // The screens keep sheets along the bottom edge; the top end corner, below their top controls, stays clear.
    const control = new L.Control({ position: 'topright' })
    control.onAdd = () => {
      const box = L.DomUtil.create('div', 'leaflet-control-attribution leaflet-control karvelo-map-attribution')
      box.dir = 'auto'
      box.append(...nodes)
      L.DomEvent.disableClickPropagation(box)
      // Links leave the app through the system browser, as every link out does.
      L.DomEvent.on(box, 'click', (event) => {
        const link = (event.target as Element | null)?.closest?.('a')
        if (!link) return
        event.preventDefault()
        void openInSystemBrowser(link.href)
      })
      return box
    }
    control.addTo(this.map)
  }

  /** Takes the tiles off and shows the plain background with the base layer; a tile is tried now and then. */
  private showPlain() {
    this.plain = true
    this.element.classList.add('karvelo-map-view--plain')
    this.tiles?.remove()
    this.setBaseLayerShown(true)
    if (!this.baseLayerRequested && config.baseLayerUrl) {
      this.baseLayerRequested = true
      const url = config.baseLayerUrl
      loadBaseLayer(url).then(
        (data) => { if (!this.destroyed) this.drawBaseLayer(data) },
        (error: unknown) => console.warn(`The base map at ${url} could not be loaded; the map stays plain:`, error instanceof Error ? error.message : error),
      )
    }
    if (this.tiles && !this.retryAttached) {
      this.retryAttached = true
      const retry = () => this.probeTiles()
      this.map.on('moveend', retry)
      window.addEventListener('online', retry)
      this.cleanups.push(() => {
        this.map.off('moveend', retry)
        window.removeEventListener('online', retry)
      })
    }
  }

  private showTiles() {
    if (!this.tiles || !this.plain || this.destroyed) return
    this.plain = false
    this.element.classList.remove('karvelo-map-view--plain')
    this.tileCounts.loaded = 0
    this.tileCounts.failed = 0
    this.tiles.addTo(this.map)
    this.setBaseLayerShown(false)
  }

  /** Loads the one tile under the centre; when it comes through, the tile layer comes back. */
  private probeTiles() {
    if (!this.tiles || !this.plain || this.probe || Date.now() - this.lastProbe < TILE_PROBE_GAP_MS) return
    const zoom = Math.max(0, Math.min(TILE_MAX_ZOOM, Math.round(this.map.getZoom())))
    const tile = this.map.project(this.map.getCenter(), zoom).divideBy(256).floor()
    let url: string
    try {
      url = L.Util.template(config.tileUrl, { s: 'a', r: '', x: tile.x, y: tile.y, z: zoom })
    } catch {
      return
    }
    this.lastProbe = Date.now()
    const probe = new Image()
    this.probe = probe
    probe.onload = () => {
      this.probe = null
      this.showTiles()
    }
    probe.onerror = () => { this.probe = null }
    probe.src = url
  }

  private pane(name: string, zIndex: number): HTMLElement {
    const pane = this.map.getPane(name) ?? this.map.createPane(name)
    pane.style.zIndex = String(zIndex)
    pane.style.pointerEvents = 'none'
    return pane
  }

  private setBaseLayerShown(shown: boolean) {
    for (const name of [ROADS_PANE, LABELS_PANE]) {
      const pane = this.map.getPane(name)
      if (pane) pane.style.display = shown ? '' : 'none'
    }
    if (shown) this.placeLabels()
  }

  private drawBaseLayer(data: BaseLayerData) {
    const roadsPane = this.pane(ROADS_PANE, 250)
    const labelsPane = this.pane(LABELS_PANE, 350)
    labelsPane.classList.add('karvelo-base-labels')
    labelsPane.setAttribute('aria-hidden', 'true')
    const renderer = L.svg({ pane: ROADS_PANE })
    // A road is a pale casing with a white core, the way a printed street map draws it.
    for (const [color, weight] of [['#cbd2da', 7], ['#ffffff', 4]] as const) {
      for (const path of data.roads) {
        L.polyline(path, { renderer, pane: ROADS_PANE, color, weight, opacity: 1, interactive: false, lineCap: 'round', lineJoin: 'round' }).addTo(this.map)
      }
    }
    roadsPane.classList.add('karvelo-base-roads')

    const rank = (kind: string) => {
      const at = PLACE_KIND_ORDER.indexOf(kind)
      return at < 0 ? PLACE_KIND_ORDER.length : at
    }
    const places = [...data.places].sort((a, b) => rank(a.placeKind) - rank(b.placeKind))
    this.labels = places.map((place) => {
      const text = document.createElement('span')
      text.className = `karvelo-map-label karvelo-map-label--${place.placeKind.replace(/[^a-z0-9-]/gi, '') || 'place'}`
      text.dir = 'auto'
      const marker = L.marker(place.at, {
        icon: L.divIcon({ className: 'karvelo-map-label-anchor', html: text, iconSize: undefined }),
        pane: LABELS_PANE, interactive: false, keyboard: false,
      })
      return { marker, text, place, width: 0, height: 0 }
    })
    for (const label of this.labels) label.marker.addTo(this.map)
    this.setLabelTexts()
    const relabel = () => this.setLabelTexts()
    const declutter = () => this.placeLabels()
    this.map.on('zoomend', declutter)
    const observer = typeof MutationObserver === 'undefined' ? null : new MutationObserver(relabel)
    observer?.observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] })
    this.cleanups.push(() => {
      this.map.off('zoomend', declutter)
      observer?.disconnect()
    })
    this.setBaseLayerShown(this.plain)
  }

  /** Writes each place's name in the document's language, then lays the labels out again. */
  private setLabelTexts() {
    if (!this.labels) return
    const arabic = documentIsArabic()
    for (const label of this.labels) {
      const { name, nameAr } = label.place
      label.text.textContent = arabic ? nameAr || name : name || nameAr
      label.width = 0
    }
    this.placeLabels()
  }

  /** Shows labels from LABEL_MIN_ZOOM on, and of two that would overlap only the one of the more important place. */
  private placeLabels() {
    if (!this.labels) return
    const pane = this.map.getPane(LABELS_PANE)
    const zoom = this.map.getZoom()
    pane?.classList.toggle('karvelo-base-labels--hidden', zoom < LABEL_MIN_ZOOM)
    if (zoom < LABEL_MIN_ZOOM) return
    const labels = this.labels
    for (const label of labels) {
      if (label.width) continue
      label.width = label.text.offsetWidth
      label.height = label.text.offsetHeight
    }
    const kept: Array<{ x: number; y: number; w: number; h: number }> = []
    const GAP = 6
    for (const label of labels) {
      const element = label.marker.getElement()
      if (!element) continue
      const p = this.map.latLngToLayerPoint(label.place.at)
      const box = { x: p.x - label.width / 2 - GAP, y: p.y - label.height / 2 - GAP, w: label.width + 2 * GAP, h: label.height + 2 * GAP }
      const overlaps = kept.some((k) => box.x < k.x + k.w && k.x < box.x + box.w && box.y < k.y + k.h && k.y < box.y + box.h)
      element.style.visibility = overlaps ? 'hidden' : ''
      if (!overlaps && label.width) kept.push(box)
    }
  }

  private id(prefix: string): string {
    return `${prefix}${this.nextId++}`
  }

  /** How far the centre of the padded area lies from the centre of the element, in pixels. */
  private paddingOffset(): L.Point {
    const p = this.padding
    return L.point((p.left - p.right) / 2, (p.top - p.bottom) / 2)
  }

  /** The point shown at the centre of the padded area. */
  private paddedCentre(): L.LatLng {
    const zoom = this.map.getZoom()
    return this.map.unproject(this.map.project(this.map.getCenter(), zoom).add(this.paddingOffset()), zoom)
  }

  async disableScrolling(): Promise<void> {
    this.element.style.touchAction = 'none'
    this.element.style.overscrollBehavior = 'contain'
  }

  onCameraIdle(listener: (camera: CameraState) => void): () => void {
    const handler = () => {
      const centre = this.paddedCentre()
      listener({ lat: centre.lat, lng: centre.lng, zoom: this.map.getZoom(), bearing: 0, tilt: 0 })
    }
    this.map.on('moveend', handler)
    return () => { this.map.off('moveend', handler) }
  }

  onCameraMoveStarted(listener: () => void): () => void {
    const handler = () => listener()
    this.map.on('movestart', handler)
    return () => { this.map.off('movestart', handler) }
  }

  async setCamera(move: CameraMove): Promise<void> {
    if (this.destroyed) return
    // Leaflet draws north up and flat; bearing and tilt have nothing to change.
    if (!move.center && move.zoom === undefined) return
    const zoom = move.zoom ?? this.map.getZoom()
    const target = move.center ? L.latLng(move.center.lat, move.center.lng) : this.paddedCentre()
    const viewCentre = this.map.unproject(this.map.project(target, zoom).subtract(this.paddingOffset()), zoom)
    this.map.setView(viewCentre, zoom, { animate: move.animate })
  }

  async fitBounds(bounds: MapBounds): Promise<void> {
    if (this.destroyed) return
    const p = this.padding
    this.map.fitBounds(L.latLngBounds(toLeaflet(bounds.southwest), toLeaflet(bounds.northeast)), {
      paddingTopLeft: [p.left + FIT_MARGIN, p.top + FIT_MARGIN],
      paddingBottomRight: [p.right + FIT_MARGIN, p.bottom + FIT_MARGIN],
      // Without tiles the map has no zoom limit, and bounds of one point would fit at an endless zoom.
      maxZoom: TILE_MAX_ZOOM,
      animate: true,
    })
  }

  async setPadding(padding: MapPadding): Promise<void> {
    const scale = getPlatform() === 'android' ? getDevicePixelRatio() : 1
    this.padding = {
      top: padding.top / scale, right: padding.right / scale, bottom: padding.bottom / scale, left: padding.left / scale,
    }
  }

  async getMapBounds(): Promise<MapBounds> {
    const b = this.map.getBounds()
    return { northeast: fromLeaflet(b.getNorthEast()), center: fromLeaflet(b.getCenter()), southwest: fromLeaflet(b.getSouthWest()) }
  }

  async addMarker(options: MarkerOptions): Promise<string> {
    if (this.destroyed) throw new Error('The map view is gone.')
    const icon = L.icon({
      iconUrl: assetUrl(options.iconUrl),
      iconSize: [options.size.width, options.size.height],
      iconAnchor: [options.anchor.x, options.anchor.y],
      className: 'karvelo-map-marker',
    })
    const marker = L.marker(toLeaflet(options.position), {
      icon, zIndexOffset: options.zIndex * Z_STEP, interactive: false, keyboard: false, alt: '',
    })
    marker.addTo(this.map)
    const id = this.id('marker-')
    this.markers.set(id, marker)
    return id
  }

  private stopAnimation(id: string) {
    const frame = this.animations.get(id)
    if (frame !== undefined) cancelAnimationFrame(frame)
    this.animations.delete(id)
  }

  async removeMarker(id: string): Promise<void> {
    const marker = this.markers.get(id)
    if (!marker) throw new Error(`No marker ${id} on the map.`)
    this.stopAnimation(id)
    marker.remove()
    this.markers.delete(id)
  }

  async animateMarker(id: string, to: LatLng, durationMs: number): Promise<void> {
    const marker = this.markers.get(id)
    if (!marker) throw new Error(`No marker ${id} on the map.`)
    this.stopAnimation(id)
    const from = marker.getLatLng()
    const start = performance.now()
    const step = (now: number) => {
      const t = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1
      const k = easeInOut(t)
      marker.setLatLng([from.lat + (to.lat - from.lat) * k, from.lng + (to.lng - from.lng) * k])
      if (t < 1) this.animations.set(id, requestAnimationFrame(step))
      else this.animations.delete(id)
    }
    this.animations.set(id, requestAnimationFrame(step))
  }

  async addPolylines(lines: PolylineOptions[]): Promise<string[]> {
    if (this.destroyed) throw new Error('The map view is gone.')
    // Leaflet draws straight segments; the routes drawn here are short enough for that to match a geodesic.
    return lines.map((line) => {
      const polyline = L.polyline(line.path.map(toLeaflet), {
        color: line.strokeColor, weight: line.strokeWeight, opacity: line.strokeOpacity, interactive: false,
        lineCap: 'round', lineJoin: 'round',
      }).addTo(this.map)
      const id = this.id('line-')
      this.lines.set(id, polyline)
      return id
    })
  }

  async removePolylines(ids: string[]): Promise<void> {
    for (const id of ids) {
      this.lines.get(id)?.remove()
      this.lines.delete(id)
    }
  }

  async addCircles(circles: CircleOptions[]): Promise<string[]> {
    if (this.destroyed) throw new Error('The map view is gone.')
    return circles.map((c) => {
      const circle = L.circle(toLeaflet(c.center), {
        radius: c.radius, fillColor: c.fillColor, fillOpacity: c.fillOpacity, color: c.strokeColor,
        opacity: c.strokeOpacity, weight: c.strokeWeight, interactive: c.clickable,
      }).addTo(this.map)
      const id = this.id('circle-')
      this.circles.set(id, circle)
      return id
    })
  }

  async removeCircles(ids: string[]): Promise<void> {
    for (const id of ids) {
      this.circles.get(id)?.remove()
      this.circles.delete(id)
    }
  }

  invalidateSize(): void {
    if (!this.destroyed) this.map.invalidateSize()
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return
    this.destroyed = true
    for (const id of [...this.animations.keys()]) this.stopAnimation(id)
    for (const cleanup of this.cleanups.splice(0)) cleanup()
    if (this.probe) {
      this.probe.onload = this.probe.onerror = null
      this.probe = null
    }
    this.labels = null
    this.map.off()
    this.map.remove()
    this.markers.clear()
    this.lines.clear()
    this.circles.clear()
    this.element.classList.remove('karvelo-map-view', 'karvelo-map-view--plain')
  }
}

/** Creates the map in the element. The key is for native map services; the web map needs none. */
export async function createMapView(options: MapViewOptions): Promise<MapView> {
  return new LeafletMapView(options.element, options)
}
