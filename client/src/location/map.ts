import { defineStore } from 'pinia'
import { markRaw, ref, shallowRef } from 'vue'
import { config } from '@/app/config'
import { decodePolyline } from '@/app/utils/geo'
import { useMainStore } from '@/app/mainStore'
import { onSessionCleared } from '@/app/sessionResets'
import { setMapCentreSource, useParamsStore } from '@/net/params'
import { getDevicePixelRatio, getPlatform } from '@/platform/device'
import type { CameraState, LatLng, MapBounds, MapPadding, MapView } from '@/platform/mapView'
import { setGeolocationHooks, useGeolocationStore } from './geolocation'

export type { LatLng, MapBounds, MapPadding } from '@/platform/mapView'

export interface MapIcon {
  /** layout units */
  width: number
  height: number
  /** higher is drawn above lower */
  zIndex: number
}

export const MAP_ICONS = Object.freeze({
  my_location: { width: 7, height: 7, zIndex: 1 },
  car_icon: { width: 12, height: 12, zIndex: 10 },
  start_icon: { width: 10, height: 10, zIndex: 3 },
  exitpoint_icon_1: { width: 10, height: 10, zIndex: 2 },
  exitpoint_icon_2: { width: 10, height: 10, zIndex: 2 },
  exitpoint_icon_3: { width: 10, height: 10, zIndex: 2 },
  exitpoint_icon_4: { width: 10, height: 10, zIndex: 2 },
  exitpoint_icon_5: { width: 10, height: 10, zIndex: 2 },
  destination_icon: { width: 10, height: 10, zIndex: 2 },
  order_oio_start: { width: 10, height: 10, zIndex: 3 },
  order_oio_destination: { width: 10, height: 10, zIndex: 2 },
  order_start_icon: { width: 10, height: 10, zIndex: 4 },
  order_destination_icon: { width: 14, height: 14, zIndex: 3 },
  cust_gps_icon: { width: 7, height: 7, zIndex: 2 },
} satisfies Record<string, MapIcon>)

export type MapIconName = keyof typeof MAP_ICONS

export const DEFAULT_MAP_CENTRE: Readonly<LatLng> = Object.freeze({ lat: 25.16563, lng: 55.305257 })
export const DEFAULT_MAP_ID = 'karvelo-map'
export const MARKER_MOVE_MS = 1000
const NATIVE_MARKER_START_MS = 1000

export interface MarkerRequest {
  name: string
  icon: MapIconName | string
  lat: number | string | null | undefined
  lng: number | string | null | undefined
  /** move a drawn marker smoothly instead of redrawing it; default true */
  animate?: boolean
}

interface QueuedMarker {
  name: string
  icon: string
  lat: string
  lng: string
  animate: boolean
}

export interface MarkerEntry {
  id: string
  icon: string
  lat: string
  lng: string
}

export interface PolylineRequest {
  name: string
  /** encoded polyline (precision 5); empty removes the line */
  polyline?: string
  strokeColor?: string
  strokeWeight?: number
  strokeOpacity?: number
  geodesic?: boolean
}

type QueuedPolyline = Required<PolylineRequest>

export interface PolylineEntry {
  id: string
  polyline: string
}

export interface CircleRequest {
  name: string
  /** a centre without a latitude or a longitude removes the circle */
  center: Partial<LatLng> | null | undefined
  /** metres */
  radius: number
  fillColor?: string
  fillOpacity?: number
  strokeColor?: string
  strokeOpacity?: number
  strokeWeight?: number
}

/** What the driver screens tell the padding about the overlays they show. */
export interface DriverOverlayState {
  isNewOrderDisplayed: boolean
  isOrderActive: boolean
}

let driverOverlaySource: () => DriverOverlayState = () => ({ isNewOrderDisplayed: false, isOrderActive: false })

/** Lets the driver state tell the map padding whether an offer or an active order covers the map. */
export function setDriverOverlaySource(source: () => DriverOverlayState): void {
  driverOverlaySource = source
}

const hasCoordinate = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0

/** The text form a marker request carries; a missing value becomes the empty text. */
const coordinateText = (value: number | string | null | undefined) =>
  value === null || value === undefined ? '' : String(value).trim()

/** Empty, zero or not a number: the marker is to be hidden. */
function hidesMarker(text: string): boolean {
  const value = Number(text)
  return text === '' || !Number.isFinite(value) || value === 0
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6
const toRadians = (degrees: number) => (degrees * Math.PI) / 180
const toDegrees = (radians: number) => (radians * 180) / Math.PI

/** The spherical mean of the points. */
export function getCenterOfCoords(points: LatLng[]): LatLng {
  if (!Array.isArray(points) || points.length < 2) {
    throw new Error('getCenterOfCoords: Get center needs 2 or more points to properly work.')
  }
  let x = 0
  let y = 0
  let z = 0
  for (const point of points) {
    const lat = toRadians(point.lat)
    const lng = toRadians(point.lng)
    x += Math.cos(lat) * Math.cos(lng)
    y += Math.cos(lat) * Math.sin(lng)
    z += Math.sin(lat)
  }
  x /= points.length
  y /= points.length
  z /= points.length
  return { lat: toDegrees(Math.atan2(z, Math.sqrt(x * x + y * y))), lng: toDegrees(Math.atan2(y, x)) }
}

/** The box around the points, with its centre. */
export function getLatLngBounds(points: LatLng[]): MapBounds {
  if (!Array.isArray(points) || points.length < 2) {
    throw new Error('getLatLngBounds: Fit bounds needs 2 or more points to properly work.')
  }
  const lats = points.map((p) => p.lat)
  const lngs = points.map((p) => p.lng)
  const northeast = { lat: round6(Math.max(...lats)), lng: round6(Math.max(...lngs)) }
  const southwest = { lat: round6(Math.min(...lats)), lng: round6(Math.min(...lngs)) }
  return { northeast, center: getCenterOfCoords([northeast, southwest]), southwest }
}

export function getIconPath(icon: string): string {
  return `assets/icon/${icon}.png`
}

/** Height of the element in layout units plus the margin, or the fallback when it is missing or has no height. */
function overlayHeight(id: string, margin: number, fallback: number): number {
  const height = typeof document === 'undefined' ? 0 : document.getElementById(id)?.offsetHeight ?? 0
  return height > 0 ? height + margin : fallback
}

// Loaded on first use so that the screens before the map do not carry the map library.
const loadMapView = () => import('@/platform/mapView')

/**
 * The one map: what is drawn on it by name, its camera and its padding. Every other part of the app
 * draws through these actions; marker and polyline changes are applied one at a time, in order.
 */
export const useMapStore = defineStore('map', () => {
  /** the map view; none until the map is created and after it is gone */
  const mapEl = shallowRef<MapView | null>(null)
  /** last known zoom; used when a camera move gives none and when the map is created */
  const currentZoomLevel = ref(5)
  /** drawn markers by name */
  const markerList = ref<Record<string, MarkerEntry>>({})
  const markerUpdateInProgress = ref(false)
  /** pending marker requests, oldest first */
  const markerQueue = ref<QueuedMarker[]>([])
  /** drawn polylines by name */
  const polylineList = ref<Record<string, PolylineEntry>>({})
  const polylineUpdateInProgress = ref(false)
  /** pending polyline requests, oldest first */
  const polylineQueue = ref<QueuedPolyline[]>([])
  /** map view id of each drawn circle, by name */
  const circleList = ref<Record<string, string>>({})
  /** last padding set, in layout units */
  const currentMapPadding = ref<MapPadding>({ top: 0, right: 0, bottom: 0, left: 0 })
  /** camera centre when the camera last came to rest */
  const mapCenter = ref<LatLng>({ lat: 0, lng: 0 })
  /** the map view exists and can be drawn on */
  const mapReady = ref(false)
  /** the camera listeners have been attached */
  const wasInit = ref(false)
  /** the camera moves: from move start until it comes to rest */
  const mapIsMoving = ref(false)
  /** the own-position marker has been asked for and not hidden since */
  const currentLocationMarkerShown = ref(false)

  let creation = 0
  // Once the map has been taken down, waiting polyline requests stop retrying and wait for the next map.
  let mapGone = false
  let markerStartTimer: ReturnType<typeof setTimeout> | undefined
  let polylineRetryTimer: ReturnType<typeof setTimeout> | undefined
  let fitTimer: ReturnType<typeof setTimeout> | undefined
  let detachListeners: Array<() => void> = []
  const circleGeneration = new Map<string, number>()

  setMapCentreSource(() => ({ ...mapCenter.value }))
  onSessionCleared(() => resetCurrentLocationMarker())
  setGeolocationHooks({
    drawOwnPosition: () => renderCurrentLocation(),
    centreMap: (point) => setCenter(point, undefined, true),
  })
  const platform = () => getPlatform()

  function clearTimers() {
    for (const timer of [markerStartTimer, polylineRetryTimer, fitTimer]) if (timer !== undefined) clearTimeout(timer)
    markerStartTimer = polylineRetryTimer = fitTimer = undefined
  }

  /** Takes the current view down; nothing is drawn any more, so the records are emptied. */
  async function discardView() {
    const view = mapEl.value
    clearTimers()
    for (const detach of detachListeners) detach()
    detachListeners = []
    mapEl.value = null
    mapReady.value = false
    mapIsMoving.value = false
    markerList.value = {}
    polylineList.value = {}
    circleList.value = {}
    circleGeneration.clear()
    if (view) {
      try {
        await view.destroy()
      } catch (error) {
        console.warn('The map view could not be taken down:', error)
      }
    }
  }

  function onCameraIdle(view: MapView, camera: CameraState) {
    mapIsMoving.value = false
    mapCenter.value = { lat: camera.lat || 0, lng: camera.lng || 0 }
    if (camera.zoom) currentZoomLevel.value = camera.zoom
    if (camera.bearing || camera.tilt) {
      view.setCamera({ bearing: 0, tilt: 0, animate: true }).catch((error) => console.warn('Camera reset failed:', error))
    }
  }

  /** Creates the map view in the host element (by default the element with id "map"). */
  async function setMap(element?: HTMLElement | null, mapId: string = DEFAULT_MAP_ID): Promise<void> {
    const host = element ?? (typeof document === 'undefined' ? null : document.getElementById('map'))
    if (!host) return
    const attempt = ++creation
    mapGone = false
    // The map's code and the own-position picture are fetched while the stored parameters are read.
    const viewModule = loadMapView()
    viewModule.catch(() => undefined)
    if (typeof Image !== 'undefined') new Image().src = getIconPath(ownPositionIcon())

    const params = useParamsStore()
    let centre: LatLng = { ...DEFAULT_MAP_CENTRE }
    try {
      await params.fetchParamsFromStorage()
      const profile = await params.getCurrentParams()
      const lat = Number(profile?.defaultLat)
      const lng = Number(profile?.defaultLng)
      if (hasCoordinate(lat) && hasCoordinate(lng)) centre = { lat, lng }
    } catch (error) {
      console.warn('No stored parameters for the map centre:', error)
    }
    if (attempt !== creation) return

    await discardView()
    let view: MapView
    try {
      const { createMapView } = await viewModule
      view = await createMapView({
        id: mapId, element: host, apiKey: platform() === 'web' ? '' : config.mapsKey, center: centre, zoom: currentZoomLevel.value,
      })
    } catch (error) {
      console.error('The map could not be created:', error)
      return
    }
    if (attempt !== creation) {
      void view.destroy()
      return
    }
    mapEl.value = markRaw(view)
    mapReady.value = true

    // Listeners belong to the view they were attached to, so a new view gets its own.
    view.disableScrolling().catch((error) => console.warn('Scrolling could not be disabled:', error))
    detachListeners = [
      view.onCameraIdle((camera) => onCameraIdle(view, camera)),
      view.onCameraMoveStarted(() => { mapIsMoving.value = true }),
    ]
    wasInit.value = true

    // A native map view takes a moment before it draws markers; the web map draws them at once.
    markerStartTimer = setTimeout(() => {
      markerStartTimer = undefined
      runMarkerQueue()
    }, platform() === 'web' ? 0 : NATIVE_MARKER_START_MS)
    runPolylineQueue()
  }

  /** Takes the map down with every timer and listener it started; drawing requests wait for the next map. */
  async function destroyMap(): Promise<void> {
    creation++
    mapGone = true
    await discardView()
  }

  /** Re-measures the map after its host element changed size. */
  function resizeMap(): void {
    mapEl.value?.invalidateSize()
  }

  function isMapLoaded(): boolean {
    return mapReady.value
  }

  /** The map is there and shows the own position. */
  function isMapDrawn(): boolean {
    return mapReady.value && markerList.value.gps !== undefined
  }

  async function getCenter(): Promise<LatLng | undefined> {
    const view = mapEl.value
    if (!view) return undefined
    return (await view.getMapBounds()).center
  }

  function setCenter(point: Partial<LatLng> | null | undefined, zoom?: number, animate = true): void {
    const view = mapEl.value
    if (!view || !hasCoordinate(point?.lat) || !hasCoordinate(point?.lng)) return
    view.setCamera({ center: { lat: point.lat, lng: point.lng }, zoom: zoom ?? currentZoomLevel.value, animate })
      .catch((error) => console.warn('The camera could not move:', error))
  }

  function getZoom(): number {
    return currentZoomLevel.value
  }

  function setZoom(zoom: number): void {
    currentZoomLevel.value = zoom
  }

  async function fitBounds(points: Array<Partial<LatLng> | null | undefined>): Promise<void> {
    if (!mapEl.value || !points?.length) return
    const found = points.filter((p): p is LatLng => hasCoordinate(p?.lat) && hasCoordinate(p?.lng))
    // A car at the pick-up is one point twice: bounds without size have no zoom to fit.
    const valid = found.filter((p, i) => found.findIndex((q) => q.lat === p.lat && q.lng === p.lng) === i)
    if (valid.length === 0) return
    if (valid.length === 1) {
      setCenter(valid[0], 16, true)
      return
    }
    await setPaddingAuto()
    if (!mapEl.value) return
    if (fitTimer !== undefined) clearTimeout(fitTimer)
    fitTimer = setTimeout(() => {
      fitTimer = undefined
      mapEl.value?.fitBounds(getLatLngBounds(valid)).catch((error) => console.warn('The camera could not fit:', error))
    }, 250)
  }

  /** Keeps drawn things clear of the overlays that the current screen state shows. */
  async function setPaddingAuto(): Promise<void> {
    const main = useMainStore()
    let top = 0
    let bottom = 0
    if (main.isDriverMode) {
      const driver = driverOverlaySource()
      if (driver.isNewOrderDisplayed) {
        top = overlayHeight('driver-new-order-overlay__upper', 40, 220)
        bottom = overlayHeight('driver-new-order-overlay__lower', 40, 220)
      } else if (driver.isOrderActive) {
        top = overlayHeight('driver-active-order-overlay__upper', 60, 280)
        bottom = 100
      }
    } else if (main.activeOrder || main.searchingOrder) {
      bottom = 300
    } else if (main.checkoutVisible) {
      top = 80
      bottom = 480
    }
    await setPadding({ top: top || 40, right: 20, bottom: bottom || 40, left: 20 })
  }

  async function setPadding(padding: Partial<MapPadding>): Promise<void> {
    const view = mapEl.value
    const where = platform()
    // The web map takes the padding too: the panels cover the lower half of a phone screen there as well.
    if (!view) return
    const applied: MapPadding = {
      top: padding.top || 80, right: padding.right || 50, bottom: padding.bottom || 80, left: padding.left || 50,
    }
    currentMapPadding.value = applied
    const scale = where === 'android' ? getDevicePixelRatio() : 1
    try {
      await view.setPadding({
        top: applied.top * scale, right: applied.right * scale, bottom: applied.bottom * scale, left: applied.left * scale,
      })
    } catch (error) {
      console.warn('The map padding could not be set:', error)
    }
  }

  function getIcon(icon: string): MapIcon | undefined {
    return (MAP_ICONS as Record<string, MapIcon>)[icon]
  }

  /** Queues a marker change; it is applied once the map exists and the requests before it are done. */
  async function updateMarker(request: MarkerRequest): Promise<void> {
    const queued: QueuedMarker = {
      name: request.name,
      icon: request.icon,
      lat: coordinateText(request.lat),
      lng: coordinateText(request.lng),
      animate: platform() === 'ios' ? false : request.animate ?? true,
    }
    // Without a map only the latest state of each marker matters; this keeps the queue from growing with every fix.
    if (!mapEl.value) markerQueue.value = markerQueue.value.filter((pending) => pending.name !== queued.name)
    markerQueue.value.push(queued)
    if (mapEl.value) runMarkerQueue()
  }

  function runMarkerQueue(): void {
    if (!mapEl.value || markerUpdateInProgress.value || markerQueue.value.length === 0) return
    const request = markerQueue.value.shift() as QueuedMarker
    markerUpdateInProgress.value = true
    applyMarker(request)
      .catch((error) => console.warn(`Marker "${request.name}" could not be drawn:`, error))
      .finally(() => {
        markerUpdateInProgress.value = false
        runMarkerQueue()
      })
  }

  async function applyMarker(request: QueuedMarker): Promise<void> {
    const view = mapEl.value
    if (!view || !request.name || !request.icon) return
    const drawn = markerList.value[request.name]
    if (drawn && drawn.icon === request.icon && drawn.lat === request.lat && drawn.lng === request.lng) return

    const hide = hidesMarker(request.lat) || hidesMarker(request.lng)
    if (hide || !request.animate || (drawn && drawn.icon !== request.icon)) await removeMarker(request.name)
    if (hide) return

    const icon = getIcon(request.icon)
    if (!icon) {
      console.warn(`Marker "${request.name}" asks for an unknown icon "${request.icon}".`)
      return
    }
    if (view !== mapEl.value) return
    const position = { lat: Number(request.lat), lng: Number(request.lng) }
    const current = markerList.value[request.name]
    if (current && current.icon === request.icon && request.animate) {
      try {
        await view.animateMarker(current.id, position, MARKER_MOVE_MS)
        if (view === mapEl.value) markerList.value[request.name] = { ...current, lat: request.lat, lng: request.lng }
        return
      } catch (error) {
        // The view no longer knows the marker: draw it anew rather than never again.
        console.warn(`Marker "${request.name}" could not move; drawing it anew:`, error)
        if (markerList.value[request.name]?.id === current.id) delete markerList.value[request.name]
      }
    }
    const ratio = getDevicePixelRatio()
    const width = icon.width * ratio
    const height = icon.height * ratio
    const id = await view.addMarker({
      position,
      iconUrl: getIconPath(request.icon),
      size: { width, height },
      anchor: { x: width / 2, y: height / 2 },
      zIndex: icon.zIndex,
    })
    if (view === mapEl.value) markerList.value[request.name] = { id, icon: request.icon, lat: request.lat, lng: request.lng }
  }

  /** Removes a drawn marker: true when nothing of it is left, false when the map view refused. */
  async function removeMarker(name: string): Promise<boolean> {
    const view = mapEl.value
    if (!view || !name) return true
    const entry = markerList.value[name]
    if (!entry?.id) return true
    try {
      await view.removeMarker(entry.id)
    } catch (error) {
      console.warn(`Marker "${name}" could not be removed:`, error)
      return false
    }
    if (markerList.value[name]?.id === entry.id) delete markerList.value[name]
    return true
  }

  function getMarker(name: string): MarkerEntry | undefined {
    return mapEl.value ? markerList.value[name] : undefined
  }

  /** Queues a polyline change; an empty encoded text removes the line. */
  async function updatePolyline(request: PolylineRequest): Promise<void> {
    const queued: QueuedPolyline = {
      name: request.name,
      polyline: request.polyline ?? '',
      strokeColor: request.strokeColor ?? '#000000',
      strokeWeight: request.strokeWeight ?? 3,
      strokeOpacity: request.strokeOpacity ?? 0.8,
      geodesic: request.geodesic ?? false,
    }
    if (!mapEl.value) polylineQueue.value = polylineQueue.value.filter((pending) => pending.name !== queued.name)
    polylineQueue.value.push(queued)
    runPolylineQueue()
  }

  function runPolylineQueue(): void {
    if (polylineUpdateInProgress.value || polylineQueue.value.length === 0) return
    if (!mapEl.value) {
      // Before the first map the requests are tried again every 500 ms; after the map is gone they wait for the next.
      if (polylineRetryTimer === undefined && !mapGone) {
        polylineRetryTimer = setTimeout(() => {
          polylineRetryTimer = undefined
          runPolylineQueue()
        }, 500)
      }
      return
    }
    const request = polylineQueue.value.shift() as QueuedPolyline
    polylineUpdateInProgress.value = true
    applyPolyline(request)
      .catch((error) => console.warn(`Polyline "${request.name}" could not be drawn:`, error))
      .finally(() => {
        polylineUpdateInProgress.value = false
        runPolylineQueue()
      })
  }

  async function applyPolyline(request: QueuedPolyline): Promise<void> {
    const view = mapEl.value
    if (!view || !request.name) return
    if (polylineList.value[request.name]?.polyline === request.polyline) return
    await removePolyline(request.name)
    if (!request.polyline) return
    const path = decodePolyline(request.polyline).points.map(([lat, lng]) => ({ lat, lng }))
    if (path.length === 0) return
    if (view !== mapEl.value) return
    const [id] = await view.addPolylines([{
      path, strokeColor: request.strokeColor, strokeWeight: request.strokeWeight,
      strokeOpacity: request.strokeOpacity, geodesic: request.geodesic,
    }])
    if (id && view === mapEl.value) polylineList.value[request.name] = { id, polyline: request.polyline }
  }

  async function removePolyline(name: string): Promise<void> {
    const view = mapEl.value
    if (!view || !name) return
    const entry = polylineList.value[name]
    if (!entry) return
    try {
      await view.removePolylines([entry.id])
    } catch (error) {
      console.warn(`Polyline "${name}" could not be removed:`, error)
      return
    }
    if (polylineList.value[name]?.id === entry.id) delete polylineList.value[name]
  }

  function getPolyline(name: string): PolylineEntry | undefined {
    return mapEl.value ? polylineList.value[name] : undefined
  }

  /** Replaces the named circle; a centre without a latitude or a longitude only removes it. */
  async function updateCircle(request: CircleRequest): Promise<void> {
    const view = mapEl.value
    if (!view || !request?.name) return
    const name = request.name
    void removeCircle(name)
    const generation = circleGeneration.get(name) ?? 0
    const centre = request.center
    if (!hasCoordinate(centre?.lat) || !hasCoordinate(centre?.lng)) return
    const [id] = await view.addCircles([{
      center: { lat: centre.lat, lng: centre.lng },
      radius: request.radius,
      fillColor: request.fillColor ?? '#008AFF',
      fillOpacity: request.fillOpacity ?? 0.2,
      strokeColor: request.strokeColor ?? '#0B63E6',
      strokeOpacity: request.strokeOpacity ?? 1,
      strokeWeight: request.strokeWeight ?? 2,
      clickable: false,
      draggable: false,
      editable: false,
    }])
    if (!id || view !== mapEl.value) return
    // A later change of this circle came while this one was being added and could not see it: this one is stale.
    if ((circleGeneration.get(name) ?? 0) !== generation) {
      view.removeCircles([id]).catch((error) => console.warn(`Circle "${name}" could not be removed:`, error))
      return
    }
    circleList.value[name] = id
  }

  async function removeCircle(name: string): Promise<void> {
    const view = mapEl.value
    if (!view || !name) return
    circleGeneration.set(name, (circleGeneration.get(name) ?? 0) + 1)
    const id = circleList.value[name]
    if (!id) return
    try {
      await view.removeCircles([id])
    } catch (error) {
      console.warn(`Circle "${name}" could not be removed:`, error)
      return
    }
    if (circleList.value[name] === id) delete circleList.value[name]
  }

  function getCircle(name: string): string | undefined {
    return circleList.value[name]
  }

  const ownPositionIcon = (): MapIconName => (useMainStore().isDriverMode ? 'car_icon' : 'my_location')

  /** Draws the own-position marker "gps" at the current position. */
  async function renderCurrentLocation(): Promise<void> {
    const here = useGeolocationStore().currentLocation
    if (!hasCoordinate(here?.lat) || !hasCoordinate(here?.lng)) return
    currentLocationMarkerShown.value = true
    await updateMarker({ name: 'gps', icon: ownPositionIcon(), lat: here.lat, lng: here.lng })
  }

  /** Hides the own-position marker. */
  async function resetCurrentLocation(): Promise<void> {
    currentLocationMarkerShown.value = false
    await updateMarker({ name: 'gps', icon: ownPositionIcon(), lat: 0, lng: 0 })
  }

  /** The same as resetCurrentLocation, for sign-out. */
  function resetCurrentLocationMarker(): void {
    void resetCurrentLocation()
  }

  // A position may have come before this map did, on the sign-in screens; drawn once every helper above exists.
  void renderCurrentLocation()

  return {
    mapEl, currentZoomLevel, markerList, markerUpdateInProgress, markerQueue, polylineList, polylineUpdateInProgress,
    polylineQueue, circleList, currentMapPadding, mapCenter, mapReady, wasInit, mapIsMoving, currentLocationMarkerShown,
    setMap, destroyMap, resizeMap, isMapLoaded, isMapDrawn, getCenter, setCenter, fitBounds, getZoom, setZoom,
    setPaddingAuto, setPadding, updateMarker, runMarkerQueue, removeMarker, getMarker, getIcon, getIconPath,
    updatePolyline, runPolylineQueue, removePolyline, getPolyline, updateCircle, removeCircle, getCircle,
    renderCurrentLocation, resetCurrentLocation, resetCurrentLocationMarker,
    getCenterOfCoords, getLatLngBounds,
  }
})
