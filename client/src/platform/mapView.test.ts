import { describe, it, expect, beforeEach, vi } from 'vitest'

vi.mock('@/app/config', () => ({ config: { tileUrl: '' } }))
vi.mock('./device', () => ({ getPlatform: () => 'web', getDevicePixelRatio: () => 1 }))

import { createMapView, type MapView } from './mapView'

let element: HTMLElement
let view: MapView

beforeEach(async () => {
  document.body.innerHTML = '<div id="map" style="width:400px;height:800px"></div>'
  element = document.getElementById('map') as HTMLElement
  view = await createMapView({ id: 'karvelo-map', element, apiKey: '', center: { lat: 33.5, lng: 36.3 }, zoom: 12 })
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
    expect([images[0].style.width, images[0].style.marginLeft]).toEqual(['21px', '-10.5px'])
    expect(Number(images[1].style.zIndex)).toBeGreaterThan(Number(images[0].style.zIndex))

    await view.removeMarker(low)
    expect(element.querySelectorAll('img.karvelo-map-marker')).toHaveLength(1)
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
    expect(element.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(2)
    await view.removePolylines([line])
    expect(element.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(1)

    await view.destroy()
    expect(element.querySelector('.leaflet-pane')).toBeNull()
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
    expect(idle).toHaveBeenLastCalledWith({
      lat: expect.closeTo(33.52, 5), lng: expect.closeTo(36.31, 5), zoom: 16, bearing: 0, tilt: 0,
    })
    detach()
    await view.setCamera({ center: { lat: 33.6, lng: 36.4 }, animate: false })
    expect(idle).toHaveBeenCalledTimes(1)
  })
})
