/*
 * Brings the customer's map drawings in line with the screens: the flags of the main store decide
 * whether the points come from the live order in the beat store or from the ride being composed.
 * Drawings have fixed names and are updated in place; coordinates 0/0 or an empty polyline hide
 * one. A full render therefore also writes the points it has no data for, which clears what an
 * earlier state left.
 */
import { useMainStore } from '@/app/mainStore'
import { useMapStore } from '@/location/map'
import { useBeatStore } from './beat'
import { isSet, useNewOrderStore } from './newOrder'

/**
 * A stop's position in the list picks its marker, so a fourth stop would not be drawn.
 */
const STOP_MARKERS = ['exitpoint_icon_1', 'exitpoint_icon_2', 'exitpoint_icon_3'] as const
/**
 * Numbers in text form count as missing too: '25.2' gives 0.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** Hides every customer drawing: pick-up, destination, stops, car and the route line. */
export async function resetOrderElements(): Promise<void> {
  const map = useMapStore()
  await Promise.all([
    map.updateMarker({ name: 'start_marker', icon: 'start_icon', lat: 0, lng: 0 }),
    map.updateMarker({ name: 'destination_marker', icon: 'destination_icon', lat: 0, lng: 0 }),
    map.updatePolyline({ name: 'route', polyline: '' }),
    map.updateMarker({ name: 'car_icon', icon: 'car_icon', lat: 0, lng: 0 }),
    ...STOP_MARKERS.map((name) => map.updateMarker({ name, icon: name, lat: 0, lng: 0 })),
  ])
}

/** Draws the customer's order for the state the screens are in: checkout, search or ride. */
export async function renderOrderElements(reset = false): Promise<void> {
  const main = useMainStore()
  if (main.isDriverMode) return
  const beat = useBeatStore()
  if (main.preCheckoutVisible || reset) {
    await resetOrderElements()
    // Dropping the lines keeps a later render from drawing the old route again.
    beat.orderPolylines = null
    return
  }
  const order = beat.selectedOrder
  const newOrder = useNewOrderStore()
  const lines = beat.orderPolylines
  const started = beat.getOrderState() === 'started'
  // An active order shows the way to the pick-up until its state is 'started', then the way to the
  // destination. A search also uses the line to the destination; without lines the route is empty.
  const route = (main.activeOrder && !started ? lines?.polylineDataToStart : lines?.polylineDataToDest) ?? ''

  let start = { lat: 0, lng: 0 }
  let end = { lat: 0, lng: 0 }
  let car = { lat: 0, lng: 0 }
  const live = main.activeOrder || main.searchingOrder
  // The live order goes first because checkoutVisible can still be set during a search.
  if (live) {
    start = { lat: num(order.orderStartLocLat), lng: num(order.orderStartLocLng) }
    end = { lat: num(order.orderEndLocLat), lng: num(order.orderEndLocLng) }
    car = { lat: num(order.carLat), lng: num(order.carLng) }
  } else if (main.checkoutVisible || main.locationPickerOverlay) {
    if (isSet(newOrder.startData)) start = newOrder.startData
    if (isSet(newOrder.destinationData)) end = newOrder.destinationData
  }

  const map = useMapStore()
  const drawing: Array<Promise<unknown>> = []
  // With only the location picker open, the stop markers keep their last position.
  if (main.checkoutVisible || live) {
    const stops = live ? (order.exitPoints ?? []) : newOrder.exitpoints
    // Looping over the markers instead of the stops hides the unused ones: with one stop, the
    // second and third get 0/0.
    STOP_MARKERS.forEach((name, i) => {
      const stop = stops[i]
      drawing.push(map.updateMarker({ name, icon: name, lat: num(stop?.lat), lng: num(stop?.lng) }))
    })
  }
  drawing.push(
    map.updateMarker({ name: 'start_marker', icon: 'start_icon', lat: start.lat, lng: start.lng }),
    map.updateMarker({ name: 'destination_marker', icon: 'destination_icon', lat: end.lat, lng: end.lng }),
    map.updatePolyline({ name: 'route', polyline: route }),
    map.updateMarker({ name: 'car_icon', icon: 'car_icon', lat: car.lat, lng: car.lng }),
  )
  await Promise.all(drawing)
}
