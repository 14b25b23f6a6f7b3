import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { config } from '@/app/config'
import { getDevicePixelRatio, getPlatform } from './device'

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

class LeafletMapView implements MapView {
  private readonly map: L.Map
  private readonly markers = new Map<string, L.Marker>()
  private readonly lines = new Map<string, L.Polyline>()
  private readonly circles = new Map<string, L.Circle>()
  private readonly animations = new Map<string, number>()
  private padding: MapPadding = { top: 0, right: 0, bottom: 0, left: 0 }
  private nextId = 1
  private destroyed = false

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
    if (config.tileUrl) L.tileLayer(config.tileUrl, { maxZoom: 19 }).addTo(this.map)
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
    this.map.off()
    this.map.remove()
    this.markers.clear()
    this.lines.clear()
    this.circles.clear()
    this.element.classList.remove('karvelo-map-view')
  }
}

/** Creates the map in the element. The key is for native map services; the web map needs none. */
export async function createMapView(options: MapViewOptions): Promise<MapView> {
  return new LeafletMapView(options.element, options)
}
