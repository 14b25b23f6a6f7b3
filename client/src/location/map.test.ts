/*
 * Checks the map store against an in-memory map view, under fake timers, so that queues, delays
 * and overlapping calls can be stepped through exactly. The mocked modules read their values from
 * hoisted holder objects, which the tests change to pick a platform, a profile or a position. A
 * typical test creates the map, sends a request to the store, lets the timers and promises run,
 * then compares what the view holds with what the store has recorded. The view, the holders that
 * tests change and the driver overlay source are shared between tests, so the setup before each
 * test has to restore them.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { MapView, MarkerOptions, MapViewOptions, LatLng } from '@/platform/mapView'

/**
 * Vitest moves `vi.mock` calls above the imports, so whatever their factories use must be hoisted
 * as well. The getters read this object on each call, which lets a test switch platform after the
 * store has been made.
 */
const device = vi.hoisted(() => ({ platform: 'web' as 'web' | 'android' | 'ios', ratio: 3 }))
const params = vi.hoisted(() => ({
  fetchParamsFromStorage: vi.fn(async () => {}),
  getCurrentParams: vi.fn(async (): Promise<Record<string, unknown> | undefined> => undefined),
}))
/**
 * Catches the callback that the store registers with the parameters, so that a test can call it
 * and see which centre the parameters would be given.
 */
const centreSource = vi.hoisted(() => ({ current: undefined as undefined | (() => unknown) }))
const geo = vi.hoisted(() => ({ currentLocation: { lat: 0, lng: 0 } }))
/**
 * Empty until the setup before each test assigns it. The mock of `createMapView` looks `create` up
 * at call time, so the late assignment takes effect.
 */
const factory = vi.hoisted(() => ({ create: undefined as unknown as (o: MapViewOptions) => Promise<MapView> }))

vi.mock('@/platform/device', () => ({
  getPlatform: () => device.platform,
  getDevicePixelRatio: () => device.ratio,
}))
vi.mock('@/platform/mapView', () => ({ createMapView: (o: MapViewOptions) => factory.create(o) }))
vi.mock('@/app/config', () => ({ config: { mapsKey: 'A'.repeat(39), tileUrl: '' } }))
vi.mock('@/net/params', () => ({
  useParamsStore: () => params,
  setMapCentreSource: (source: () => unknown) => { centreSource.current = source },
}))
vi.mock('./geolocation', () => ({ useGeolocationStore: () => geo, setGeolocationHooks: () => {} }))

import { useMapStore, getCenterOfCoords, getLatLngBounds, setDriverOverlaySource } from './map'
import { useMainStore } from '@/app/mainStore'

type Deferred = { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void }
/**
 * Lets a test hold an asynchronous call open and finish it at a chosen moment. The `!` on the two
 * variables is sound because a Promise runs its executor synchronously, so both are assigned
 * before the return.
 */
function deferred(): Deferred {
  let resolve!: () => void
  let reject!: (e: Error) => void
  const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

/** A map view that keeps what is drawn on it, so that tests can look at the result and not only at calls. */
function fakeView() {
  // One counter serves markers, lines and circles. The first drawing on a view gets number 1
  // whatever its kind, so a line drawn after one marker would be `l2`, not `l1`. Expectations on
  // ids depend on this order.
  let next = 0
  const markers = new Map<string, MarkerOptions>()
  const lines = new Map<string, LatLng[]>()
  const circles = new Map<string, LatLng>()
  // The store's camera callbacks land here, so a test plays the camera by calling them.
  // Unsubscribing sets the entry back to undefined, which is how the teardown test sees that the
  // store let go.
  const listeners: { idle?: (c: object) => void; moveStarted?: () => void } = {}
  const view = {
    markers, lines, circles, listeners,
    disableScrolling: vi.fn(async () => {}),
    onCameraIdle: vi.fn((l: (c: object) => void) => { listeners.idle = l; return () => { listeners.idle = undefined } }),
    onCameraMoveStarted: vi.fn((l: () => void) => { listeners.moveStarted = l; return () => { listeners.moveStarted = undefined } }),
    setCamera: vi.fn(async () => {}),
    fitBounds: vi.fn(async () => {}),
    setPadding: vi.fn(async (_padding: object) => {}),
    getMapBounds: vi.fn(async () => ({ northeast: { lat: 2, lng: 2 }, center: { lat: 1, lng: 1 }, southwest: { lat: 0, lng: 0 } })),
    addMarker: vi.fn(async (o: MarkerOptions) => { const id = `m${++next}`; markers.set(id, { ...o }); return id }),
    removeMarker: vi.fn(async (id: string) => { if (!markers.delete(id)) throw new Error(`no marker ${id}`) }),
    animateMarker: vi.fn(async (id: string, to: LatLng) => {
      // An unknown id throws, so clearing `markers` is enough to imitate a view that lost its
      // drawings. The entry is a copy of the options, so moving it leaves the recorded `addMarker`
      // arguments as they were.
      const m = markers.get(id)
      if (!m) throw new Error(`no marker ${id}`)
      m.position = to
    }),
    addPolylines: vi.fn(async (ls: Array<{ path: LatLng[] }>) => ls.map((l) => { const id = `l${++next}`; lines.set(id, l.path); return id })),
    removePolylines: vi.fn(async (ids: string[]) => { ids.forEach((id) => lines.delete(id)) }),
    addCircles: vi.fn(async (cs: Array<{ center: LatLng }>) => cs.map((c) => { const id = `c${++next}`; circles.set(id, c.center); return id })),
    removeCircles: vi.fn(async (ids: string[]) => { ids.forEach((id) => circles.delete(id)) }),
    invalidateSize: vi.fn(),
    destroy: vi.fn(async () => {}),
  }
  return view
}
type FakeView = ReturnType<typeof fakeView>

let view: FakeView
let created: MapViewOptions[]
/**
 * Looked up on each call because the setup replaces the document body before every test.
 */
const host = () => document.getElementById('map') as HTMLElement
/**
 * Even with 0 ms this runs the timers that are already due and lets pending promise callbacks
 * proceed, so it is the usual step between a request and its check.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const positions = (v: FakeView) => [...v.markers.values()].map((m) => m.position)

/** A store with its map created and the start-up marker run over. */
async function readyMap() {
  // The wait covers the 1000 ms that Android holds back marker drawing after creation. Tests that
  // start from here can follow a marker request with a plain `settle()` on any platform.
  const map = useMapStore()
  await map.setMap()
  await settle(1000)
  return map
}

beforeEach(() => {
  // Fake timers must be in place before a test makes the store, or timers the store starts would
  // run on the real clock and `settle` could not advance them.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  device.platform = 'web'
  device.ratio = 3
  geo.currentLocation = { lat: 0, lng: 0 }
  params.getCurrentParams.mockResolvedValue(undefined)
  view = fakeView()
  created = []
  // `view` is read when the map is created, not when this function is assigned, so a test can put
  // in a second view for its next `setMap`.
  factory.create = async (o) => { created.push(o); return view as unknown as MapView }
  document.body.innerHTML = '<div id="map"></div>'
  // The source is set through a function of the module rather than through the store, so a new
  // Pinia cannot be relied on to reset it.
  setDriverOverlaySource(() => ({ isNewOrderDisplayed: false, isOrderActive: false }))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('creating the map', () => {
  // A missing host element is not an error: `setMap` resolves, asks for no view and leaves the
  // store unloaded.
  it('does nothing without a host element', async () => {
    document.body.innerHTML = ''
    const map = useMapStore()
    await map.setMap()
    expect(created).toHaveLength(0)
    expect(map.isMapLoaded()).toBe(false)
  })

  // A 0 in either coordinate rejects the whole profile centre. With 33.5 and 0 the result is
  // 25.16563, 55.305257, not a mix of the profile's latitude and the built-in longitude.
  it.each([
    ['the profile centre', { defaultLat: 33.5, defaultLng: 36.3 }, { lat: 33.5, lng: 36.3 }],
    ['the built-in centre when the profile has a 0', { defaultLat: 33.5, defaultLng: 0 }, { lat: 25.16563, lng: 55.305257 }],
    ['the built-in centre without a profile', undefined, { lat: 25.16563, lng: 55.305257 }],
  ])('starts at %s, at zoom 5, with an empty key on the web', async (_, profile, centre) => {
    params.getCurrentParams.mockResolvedValue(profile)
    const map = useMapStore()
    await map.setMap()
    expect(params.fetchParamsFromStorage).toHaveBeenCalled()
    expect(created).toEqual([{ id: 'karvelo-map', element: host(), apiKey: '', center: centre, zoom: 5 }])
    expect([map.isMapLoaded(), map.wasInit]).toEqual([true, true])
  })

  it('hands the map key to a phone map', async () => {
    device.platform = 'android'
    await useMapStore().setMap()
    expect(created[0].apiKey).toBe('A'.repeat(39))
  })

  it('tells the parameters where the camera rests, and follows the camera', async () => {
    const map = await readyMap()
    // Until the camera first comes to rest the source answers 0, 0, even though the map was
    // created at another centre.
    expect(centreSource.current?.()).toEqual({ lat: 0, lng: 0 })
    view.listeners.moveStarted?.()
    expect(map.mapIsMoving).toBe(true)
    view.listeners.idle?.({ lat: 33.51, lng: 36.29, zoom: 14, bearing: 0, tilt: 0 })
    expect([map.mapIsMoving, map.currentZoomLevel]).toEqual([false, 14])
    expect(centreSource.current?.()).toEqual({ lat: 33.51, lng: 36.29 })
    // Bearing and tilt are both 0 in the event above, so no correction may be sent. Correcting a
    // camera that is already straight would cause needless camera moves.
    expect(view.setCamera).not.toHaveBeenCalled()
  })

  it('turns a rotated or tilted camera back to north-up and flat, keeping the zoom when none is reported', async () => {
    const map = await readyMap()
    // A zoom of 0 counts as not reported, so the level stays at the initial 5. The event has no
    // tilt at all; the bearing of 30 alone is enough to trigger the correction.
    view.listeners.idle?.({ lat: 1, lng: 2, zoom: 0, bearing: 30 })
    expect(map.currentZoomLevel).toBe(5)
    expect(view.setCamera).toHaveBeenCalledWith({ bearing: 0, tilt: 0, animate: true })
  })
})

describe('marker queue', () => {
  // On Android nothing may be drawn at 999 ms and the marker must be there at 1000 ms. On the web
  // there is no such wait, so that case goes straight to the final check.
  it.each([['web', 0], ['android', 1000]] as const)('on %s draws a marker requested before the map exists %i ms after the map is created', async (where, ms) => {
    device.platform = where
    const map = useMapStore()
    await map.updateMarker({ name: 'start_marker', icon: 'start_icon', lat: 33.5, lng: 36.3 })
    await map.setMap()
    if (ms > 0) {
      await settle(ms - 1)
      expect(view.addMarker).not.toHaveBeenCalled()
    }
    await settle(1)
    expect(view.addMarker).toHaveBeenCalledWith({
      position: { lat: 33.5, lng: 36.3 }, iconUrl: 'assets/icon/start_icon.png',
      size: { width: 30, height: 30 }, anchor: { x: 15, y: 15 }, zIndex: 3,
    })
    // The store keeps coordinates as strings while the view receives numbers: 33.5 goes to the
    // view, '33.5' into the record.
    expect(map.getMarker('start_marker')).toEqual({ id: 'm1', icon: 'start_icon', lat: '33.5', lng: '36.3' })
  })

  // Requests are merged by name: five for `gps` leave one entry, and the map later shows 5, 5
  // without passing through the earlier positions. The queue therefore cannot grow while position
  // updates arrive without a map.
  it('keeps only the latest request of a marker while there is no map', async () => {
    const map = useMapStore()
    for (let i = 1; i <= 5; i++) await map.updateMarker({ name: 'gps', icon: 'my_location', lat: i, lng: i })
    expect(map.markerQueue).toHaveLength(1)
    await map.setMap()
    await settle(1000)
    expect(positions(view)).toEqual([{ lat: 5, lng: 5 }])
  })

  it.each([true, false])('applies two quick requests for one marker in order, leaving one marker (animate %s)', async (animate) => {
    const map = await readyMap()
    const gate = deferred()
    // The replacement puts its marker on the view only once the gate opens, so a drawing that has
    // begun cannot finish before the second request is made. It adds the marker under the id it
    // returns, so that a later move or removal finds it.
    view.addMarker.mockImplementationOnce(async (o: MarkerOptions) => { await gate.promise; view.markers.set('slow', { ...o }); return 'slow' })
    await map.updateMarker({ name: 'car_icon', icon: 'car_icon', lat: 1, lng: 1, animate })
    await map.updateMarker({ name: 'car_icon', icon: 'car_icon', lat: 2, lng: 2, animate })
    expect(map.markerQueue).toHaveLength(1)
    gate.resolve()
    await settle()
    // One marker at 2, 2 must remain whichever way the second request is carried out. Two
    // positions here would mean that the first marker was left behind.
    expect(positions(view)).toEqual([{ lat: 2, lng: 2 }])
    expect(map.getMarker('car_icon')).toMatchObject({ lat: '2', lng: '2' })
  })

  // The way back to A is the telling step. If the store did not record B after the first move, it
  // would still hold 1, 1, take the third request for no change and leave the marker at B.
  it('moves a marker from A to B and back to A, animated over 1000 ms', async () => {
    const map = await readyMap()
    for (const p of [{ lat: 1, lng: 1 }, { lat: 2, lng: 2 }, { lat: 1, lng: 1 }]) {
      await map.updateMarker({ name: 'car_icon', icon: 'car_icon', ...p })
      await settle()
    }
    expect(view.addMarker).toHaveBeenCalledTimes(1)
    expect(view.animateMarker.mock.calls).toEqual([['m1', { lat: 2, lng: 2 }, 1000], ['m1', { lat: 1, lng: 1 }, 1000]])
    expect(positions(view)).toEqual([{ lat: 1, lng: 1 }])
  })

  it('asks nothing of the map view for the same icon at the same position', async () => {
    const map = await readyMap()
    await map.updateMarker({ name: 'gps', icon: 'my_location', lat: 1.5, lng: 2 })
    await settle()
    // Same position as before, now given as strings. The number 1.5 and the text '1.5' must
    // compare as equal, or repeated updates would redraw or animate a marker that stands still.
    await map.updateMarker({ name: 'gps', icon: 'my_location', lat: '1.5', lng: '2' })
    await settle()
    expect([view.addMarker.mock.calls.length, view.removeMarker.mock.calls.length, view.animateMarker.mock.calls.length]).toEqual([1, 0, 0])
  })

  // Zero, empty, missing and NaN coordinates all mean "no position". Such a request removes the
  // marker and its record, and the single `addMarker` call shows that nothing is drawn in its
  // place.
  it.each([
    ['latitude 0', 0, 36.3], ['longitude 0', 33.5, 0], ['an empty latitude', '', 36.3],
    ['a missing longitude', 33.5, undefined], ['a latitude that is not a number', Number.NaN, 36.3],
  ])('hides the marker on %s', async (_, lat, lng) => {
    const map = await readyMap()
    await map.updateMarker({ name: 'destination_marker', icon: 'destination_icon', lat: 33.5, lng: 36.3 })
    await settle()
    await map.updateMarker({ name: 'destination_marker', icon: 'destination_icon', lat, lng })
    await settle()
    expect(view.markers.size).toBe(0)
    expect(map.getMarker('destination_marker')).toBeUndefined()
    expect(view.addMarker).toHaveBeenCalledTimes(1)
  })

  // An icon change goes through removal and a new marker even at an unchanged position. On iOS a
  // change of position also ends with a single marker at the new place, without `animateMarker`.
  it('redraws a marker whose icon changes, and never animates on iOS', async () => {
    const map = await readyMap()
    await map.updateMarker({ name: 'gps', icon: 'my_location', lat: 1, lng: 1 })
    await settle()
    await map.updateMarker({ name: 'gps', icon: 'car_icon', lat: 1, lng: 1 })
    await settle()
    expect([...view.markers.values()].map((m) => m.iconUrl)).toEqual(['assets/icon/car_icon.png'])

    device.platform = 'ios'
    await map.updateMarker({ name: 'gps', icon: 'car_icon', lat: 2, lng: 2 })
    await settle()
    expect(view.animateMarker).not.toHaveBeenCalled()
    expect(positions(view)).toEqual([{ lat: 2, lng: 2 }])
  })

  it('drops requests without a name, an icon or with an unknown icon, and goes on with the next', async () => {
    const map = await readyMap()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await map.updateMarker({ name: '', icon: 'car_icon', lat: 1, lng: 1 })
    await map.updateMarker({ name: 'x', icon: '', lat: 1, lng: 1 })
    await map.updateMarker({ name: 'y', icon: 'no_such_icon', lat: 1, lng: 1 })
    await map.updateMarker({ name: 'gps', icon: 'my_location', lat: 1, lng: 1 })
    await settle()
    expect(Object.keys(map.markerList)).toEqual(['gps'])
    // A dropped request must also release the progress flag. If it stayed set, the queue would
    // look busy and later requests could be left waiting.
    expect(map.markerUpdateInProgress).toBe(false)
  })

  it('keeps the entry when the map view refuses a removal, and the request still draws', async () => {
    const map = await readyMap()
    await map.updateMarker({ name: 'gps', icon: 'my_location', lat: 1, lng: 1 })
    await settle()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The view refuses once. The store answers false instead of throwing and keeps `m1` on record,
    // because the marker is still on the map and its id is needed to move or remove it later.
    view.removeMarker.mockRejectedValueOnce(new Error('refused'))
    await expect(map.removeMarker('gps')).resolves.toBe(false)
    expect(map.getMarker('gps')?.id).toBe('m1')
    // An unknown name counts as success, since there is nothing left to remove.
    await expect(map.removeMarker('nothing-here')).resolves.toBe(true)
  })

  it('draws a marker anew when the map view lost it', async () => {
    const map = await readyMap()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await map.updateMarker({ name: 'car_icon', icon: 'car_icon', lat: 1, lng: 1 })
    await settle()
    // From here both moving and removing `m1` throw in the view. The store has to get past that
    // error and add a marker, or the car would stay invisible although the store has it on record.
    view.markers.clear()
    await map.updateMarker({ name: 'car_icon', icon: 'car_icon', lat: 2, lng: 2 })
    await settle()
    expect(positions(view)).toEqual([{ lat: 2, lng: 2 }])
  })
})

describe('polyline queue', () => {
  // An encoded path; the first test below spells out the three points it stands for.
  const line = '_p~iF~ps|U_ulLnnqC_mqNvxq`@'

  it('retries every 500 ms before the map exists and draws once it does', async () => {
    const map = useMapStore()
    await map.updatePolyline({ name: 'route', polyline: line })
    // Several retries fall into this time, and they must neither lose the request nor duplicate
    // it: one entry remains.
    await settle(1500)
    expect(map.polylineQueue).toHaveLength(1)
    await map.setMap()
    // No time passes here, so the line cannot be waiting for the next 500 ms retry. Creating the
    // map has to set the queue going.
    await settle()
    expect(view.addPolylines).toHaveBeenCalledWith([{
      path: [{ lat: 38.5, lng: -120.2 }, { lat: 40.7, lng: -120.95 }, { lat: 43.252, lng: -126.453 }],
      strokeColor: '#000000', strokeWeight: 3, strokeOpacity: 0.8, geodesic: false,
    }])
    expect(map.getPolyline('route')).toEqual({ id: 'l1', polyline: line })
  })

  it('leaves the line alone for the same text, and removes it for an empty or undecodable text', async () => {
    const map = await readyMap()
    await map.updatePolyline({ name: 'route', polyline: line, strokeColor: '#0B63E6' })
    // The colour is left out this time, yet nothing is redrawn: the comparison rests on the
    // encoded text, not on the style.
    await map.updatePolyline({ name: 'route', polyline: line })
    await settle()
    expect(view.addPolylines).toHaveBeenCalledTimes(1)

    await map.updatePolyline({ name: 'route' })
    await settle()
    expect([view.lines.size, map.getPolyline('route')]).toEqual([0, undefined])

    await map.updatePolyline({ name: 'route', polyline: line })
    // The valid line is requested first, so the undecodable text has to undo that request too.
    // Neither a line on the view nor a record may survive.
    await map.updatePolyline({ name: 'route', polyline: '~' })
    await settle()
    expect([view.lines.size, map.getPolyline('route')]).toEqual([0, undefined])
  })

  it('stops retrying once the map is gone, and draws the waiting requests on the next map', async () => {
    const map = await readyMap()
    await map.destroyMap()
    await map.updatePolyline({ name: 'route', polyline: line })
    // After a teardown a request is kept but starts no retry timer, unlike before the first map.
    // The next `setMap` is what draws it.
    expect(vi.getTimerCount()).toBe(0)
    view = fakeView()
    await map.setMap()
    await settle()
    expect(view.lines.size).toBe(1)
  })
})

describe('camera', () => {
  it('centres on a position, ignoring points without a latitude or a longitude', async () => {
    const map = await readyMap()
    map.setCenter({ lat: 33.5, lng: 36.3 }, 16, true)
    // Latitude 0 makes the point invalid, so this call leaves no trace in the list below. The call
    // after it has no zoom and falls back to the current level, 5.
    map.setCenter({ lat: 0, lng: 36.3 }, 16)
    map.setCenter({ lat: 33.5, lng: 36.3 }, undefined, false)
    // The calls are read without awaiting anything, so `setCenter` has to reach the view
    // synchronously.
    expect(view.setCamera.mock.calls).toEqual([
      [{ center: { lat: 33.5, lng: 36.3 }, zoom: 16, animate: true }],
      [{ center: { lat: 33.5, lng: 36.3 }, zoom: 5, animate: false }],
    ])
    await expect(map.getCenter()).resolves.toEqual({ lat: 1, lng: 1 })
  })

  it('fits one valid point (the other at 0, 0, or the same point again) by centring on it at zoom 16', async () => {
    const map = await readyMap()
    await map.fitBounds([{ lat: 33.5, lng: 36.3 }, { lat: 0, lng: 0 }])
    expect(view.setCamera).toHaveBeenCalledWith({ center: { lat: 33.5, lng: 36.3 }, zoom: 16, animate: true })
    // Two equal points span no area, so they are treated as one point and centred on instead of
    // fitted.
    await map.fitBounds([{ lat: 33.6, lng: 36.4 }, { lat: 33.6, lng: 36.4 }])
    expect(view.setCamera).toHaveBeenLastCalledWith({ center: { lat: 33.6, lng: 36.4 }, zoom: 16, animate: true })
    await map.fitBounds([{ lat: 0, lng: 0 }, { lat: 0, lng: 5 }])
    // Waits out the 250 ms delay of a real fit. Without it, a fit wrongly scheduled for these two
    // invalid points would go unnoticed.
    await settle(250)
    expect(view.setCamera).toHaveBeenCalledTimes(2)
    expect(view.fitBounds).not.toHaveBeenCalled()
  })

  it('fits several points 250 ms after recomputing the padding', async () => {
    device.platform = 'android'
    const map = await readyMap()
    await map.fitBounds([{ lat: 10, lng: 20 }, { lat: 12, lng: 21 }])
    expect(view.setPadding).toHaveBeenCalled()
    // The fit must not happen at 249 ms and must have happened at 250 ms.
    await settle(249)
    expect(view.fitBounds).not.toHaveBeenCalled()
    await settle(1)
    expect(view.fitBounds).toHaveBeenCalledWith(getLatLngBounds([{ lat: 10, lng: 20 }, { lat: 12, lng: 21 }]))
  })
})

describe('padding', () => {
  // The pixel ratio is 3 in this test as well, so equal numbers in and out show that the web
  // ignores it.
  it('applies it unscaled on the web, where the panels cover the map as on a phone', async () => {
    const map = await readyMap()
    await map.setPadding({ top: 80, right: 20, bottom: 480, left: 20 })
    expect(view.setPadding).toHaveBeenLastCalledWith({ top: 80, right: 20, bottom: 480, left: 20 })
  })

  it('scales by the pixel ratio on Android, not on iOS, filling missing sides', async () => {
    device.platform = 'android'
    const map = await readyMap()
    // A bottom of 0 is filled in like a missing side: it becomes 80, and left and right become 50.
    // The store keeps these unscaled values, while the Android view gets them times 3, for example
    // 80 as 240.
    await map.setPadding({ top: 100, bottom: 0 })
    expect(map.currentMapPadding).toEqual({ top: 100, right: 50, bottom: 80, left: 50 })
    expect(view.setPadding).toHaveBeenLastCalledWith({ top: 300, right: 150, bottom: 240, left: 150 })
    device.platform = 'ios'
    await map.setPadding({ top: 100 })
    expect(view.setPadding).toHaveBeenLastCalledWith({ top: 100, right: 50, bottom: 80, left: 50 })
  })

  it('keeps drawings clear of what the screen shows', async () => {
    device.platform = 'ios'
    const map = await readyMap()
    const main = useMainStore()
    const last = () => view.setPadding.mock.calls.at(-1)?.[0]

    await map.setPaddingAuto()
    expect(last()).toEqual({ top: 40, right: 20, bottom: 40, left: 20 })
    main.setCheckout(true)
    await map.setPaddingAuto()
    expect(last()).toEqual({ top: 80, right: 20, bottom: 480, left: 20 })
    // Checkout is still switched on, so this also fixes the precedence: searching for an order
    // wins, and the bottom drops from 480 to 300.
    main.setSearchingOrder(true)
    await map.setPaddingAuto()
    expect(last()).toEqual({ top: 40, right: 20, bottom: 300, left: 20 })

    main.setIsDriverMode(true)
    // Both flags are true, and the new order decides the result. The active order's padding of 280
    // and 100 appears only once the new order is gone.
    setDriverOverlaySource(() => ({ isNewOrderDisplayed: true, isOrderActive: true }))
    document.body.insertAdjacentHTML('beforeend', '<div id="driver-new-order-overlay__lower"></div>')
    // `offsetHeight` has no setter, so the element gets its own property that hides the inherited
    // one. The expected bottom of 350 is this height of 310 plus 40, so that padding follows the
    // element's size.
    Object.defineProperty(document.getElementById('driver-new-order-overlay__lower'), 'offsetHeight', { value: 310 })
    await map.setPaddingAuto()
    expect(last()).toEqual({ top: 220, right: 20, bottom: 350, left: 20 })
    setDriverOverlaySource(() => ({ isNewOrderDisplayed: false, isOrderActive: true }))
    await map.setPaddingAuto()
    expect(last()).toEqual({ top: 280, right: 20, bottom: 100, left: 20 })
  })
})

describe('circles', () => {
  const circle = (lat: number, lng: number) => ({ name: 'myLocationAccuracy', center: { lat, lng }, radius: 5000 })

  it('replaces the named circle, and only removes it for a centre at 0, 0', async () => {
    const map = await readyMap()
    await map.updateCircle(circle(1, 1))
    expect(view.addCircles).toHaveBeenCalledWith([expect.objectContaining({
      center: { lat: 1, lng: 1 }, radius: 5000, fillColor: '#008AFF', fillOpacity: 0.2, strokeColor: '#0B63E6',
      strokeOpacity: 1, strokeWeight: 2, clickable: false, draggable: false, editable: false,
    })])
    await map.updateCircle(circle(2, 2))
    await settle()
    expect([...view.circles.values()]).toEqual([{ lat: 2, lng: 2 }])
    // A centre at 0, 0 removes the circle and its record without drawing another, so the count of
    // `addCircles` calls stays at 2.
    await map.updateCircle(circle(0, 0))
    await settle()
    expect([view.circles.size, map.getCircle('myLocationAccuracy')]).toEqual([0, undefined])
    expect(view.addCircles).toHaveBeenCalledTimes(2)
  })

  it('leaves one circle when changes overlap', async () => {
    const map = await readyMap()
    await map.updateCircle(circle(1, 1))
    // With a slow removal and a slow drawing, the second change starts while the first is
    // unfinished. Without some ordering in the store, both could add a circle and one would stay
    // on the map with no record.
    const slowRemoval = deferred()
    view.removeCircles.mockImplementationOnce(async (ids: string[]) => { await slowRemoval.promise; ids.forEach((id) => view.circles.delete(id)) })
    const gate = deferred()
    view.addCircles.mockImplementationOnce(async (cs: Array<{ center: LatLng }>) => { await gate.promise; view.circles.set('slow', cs[0].center); return ['slow'] })
    const first = map.updateCircle(circle(2, 2))
    const second = map.updateCircle(circle(3, 3))
    // Both gates are still closed here, so the second call has to resolve without waiting for the
    // held work. If it waited, the test would hang.
    await second
    gate.resolve()
    slowRemoval.resolve()
    await first
    await settle()
    expect([...view.circles.values()]).toEqual([{ lat: 3, lng: 3 }])
    // The recorded id must belong to the circle that is on the view. A stale id would make the
    // next replacement miss the visible circle.
    expect(view.circles.has(map.getCircle('myLocationAccuracy') as string)).toBe(true)
  })
})

describe('own-position marker', () => {
  // Nothing calls `renderCurrentLocation` here, so making the store must itself pick up a position
  // that is already known. With no map yet, the request waits in the queue.
  it('queues "gps" for a position that came before the store was made, as on the sign-in screens', async () => {
    geo.currentLocation = { lat: 25.2, lng: 55.27 }
    const map = useMapStore()
    await settle()
    expect(map.markerQueue).toEqual([expect.objectContaining({ name: 'gps', icon: 'my_location', lat: '25.2' })])
    expect(map.currentLocationMarkerShown).toBe(true)
  })

  it('draws "gps" with the icon of the mode and hides it on reset', async () => {
    const map = await readyMap()
    // The position is still 0, 0, which counts as unknown, so no marker may appear.
    await map.renderCurrentLocation()
    expect(view.addMarker).not.toHaveBeenCalled()

    geo.currentLocation = { lat: 33.5, lng: 36.3 }
    await map.renderCurrentLocation()
    await settle()
    expect(map.getMarker('gps')).toMatchObject({ icon: 'my_location', lat: '33.5' })
    useMainStore().setIsDriverMode(true)
    await map.renderCurrentLocation()
    await settle()
    expect(map.getMarker('gps')?.icon).toBe('car_icon')
    expect(map.currentLocationMarkerShown).toBe(true)

    // The position is still valid at this point; the reset hides the marker regardless and clears
    // the shown flag.
    map.resetCurrentLocationMarker()
    await settle()
    expect([view.markers.size, map.currentLocationMarkerShown]).toEqual([0, false])
  })
})

describe('taking the map down', () => {
  it('clears its timers, its listeners and its records, and drops drawings that land afterwards', async () => {
    const map = useMapStore()
    await map.setMap()
    await settle(1000)
    // Keeps a drawing under way across the teardown. When 'late' arrives afterwards the store must
    // discard it, since recording it would leave an id that no current map knows.
    const gate = deferred()
    view.addMarker.mockImplementationOnce(async () => { await gate.promise; return 'late' })
    await map.updateMarker({ name: 'gps', icon: 'my_location', lat: 1, lng: 1 })
    // Resolves while the delayed fit is still pending, so `destroyMap` has a timer to cancel. The
    // 1000 ms wait below would bring out a fit that was left running.
    await map.fitBounds([{ lat: 1, lng: 1 }, { lat: 2, lng: 2 }])
    await map.destroyMap()
    gate.resolve()
    await settle(1000)
    expect(view.destroy).toHaveBeenCalled()
    expect(view.listeners).toEqual({ idle: undefined, moveStarted: undefined })
    expect(view.fitBounds).not.toHaveBeenCalled()
    expect([map.isMapLoaded(), map.getMarker('gps'), map.markerList]).toEqual([false, undefined, {}])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('creates no map when it is taken down while the map is being created', async () => {
    const map = useMapStore()
    // Deliberately not awaited, so that the teardown arrives in the middle of creation. When
    // `setMap` then continues, it must notice this and not mark the map as loaded.
    const creating = map.setMap()
    await map.destroyMap()
    await creating
    expect(map.isMapLoaded()).toBe(false)
  })
})

describe('geometry', () => {
  // Each row is a list of arguments, hence the extra brackets: the first case passes an empty
  // array, the second an array with one point.
  it.each([[[]], [[{ lat: 1, lng: 1 }]]])('refuses fewer than two points (%j)', (points) => {
    expect(() => getCenterOfCoords(points)).toThrow('getCenterOfCoords: Get center needs 2 or more points to properly work.')
    expect(() => getLatLngBounds(points)).toThrow('getLatLngBounds: Fit bounds needs 2 or more points to properly work.')
  })

  it('finds the spherical mean and the bounds rounded to 6 places', () => {
    // A plain average of 179 and -179 would give 0, on the opposite side of the globe. The
    // spherical mean lies on the date line, where 180 and -180 are the same meridian, so the sign
    // is left out of the check.
    const centre = getCenterOfCoords([{ lat: 0, lng: 179 }, { lat: 0, lng: -179 }])
    expect(Math.abs(centre.lng)).toBeCloseTo(180, 6)
    expect(getCenterOfCoords([{ lat: 10, lng: 20 }, { lat: 10, lng: 20 }])).toEqual({ lat: expect.closeTo(10, 9), lng: expect.closeTo(20, 9) })
    // The corners combine extremes of different points: the top latitude 33.6 comes from the
    // second, the top longitude 36.5 from the third. Rounding turns 33.1234567 into 33.123457 and
    // 36.0000004 into 36.
    const bounds = getLatLngBounds([{ lat: 33.1234567, lng: 36.2 }, { lat: 33.6, lng: 36.0000004 }, { lat: 33.3, lng: 36.5 }])
    expect(bounds.northeast).toEqual({ lat: 33.6, lng: 36.5 })
    expect(bounds.southwest).toEqual({ lat: 33.123457, lng: 36 })
    // The centre is taken from the two rounded corners, not from the three points, so a cluster of
    // points on one side does not pull it off the middle.
    expect(bounds.center).toEqual(getCenterOfCoords([bounds.northeast, bounds.southwest]))
  })
})
