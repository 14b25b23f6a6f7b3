import { useMainStore } from '@/app/mainStore'
import { useMapStore } from '@/location/map'
import { getRoute } from '@/net/wrappers'
import { useDriverStore } from './driver'
import type { PlaceRecord } from './records'

const STOP_MARKERS = ['exitpoint_icon_1', 'exitpoint_icon_2', 'exitpoint_icon_3'] as const
const DRIVER_MARKERS = [
  'order_start_icon', 'order_destination_icon', 'cust_gps_icon', ...STOP_MARKERS, 'order_oio_start', 'order_oio_destination',
] as const

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0)
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const text = (value: unknown) => (typeof value === 'string' ? value : '')

interface SplitPlaces {
  start?: PlaceRecord
  end?: PlaceRecord
  stops: PlaceRecord[]
}

/** The first place is the pick-up, the last the destination, those between the stops; one place is only a pick-up. */
function splitPlaces(places: unknown): SplitPlaces {
  const list = Array.isArray(places) ? places.filter(isRecord) as unknown as PlaceRecord[] : []
  if (list.length === 0) return { stops: [] }
  if (list.length === 1) return { start: list[0], stops: [] }
  return { start: list[0], end: list[list.length - 1], stops: list.slice(1, -1) }
}

function drawPlaces(places: unknown, startMarker: string, endMarker: string): Array<Promise<unknown>> {
  const map = useMapStore()
  const { start, end, stops } = splitPlaces(places)
  return [
    map.updateMarker({ name: startMarker, icon: startMarker, lat: num(start?.lat), lng: num(start?.lng) }),
    map.updateMarker({ name: endMarker, icon: endMarker, lat: num(end?.lat), lng: num(end?.lng) }),
    ...STOP_MARKERS.map((name, i) => map.updateMarker({ name, icon: name, lat: num(stops[i]?.lat), lng: num(stops[i]?.lng) })),
  ]
}

/** Hides every driver drawing, removes the route line and forgets the active order's route texts. */
export async function resetDriverOrderElements(): Promise<void> {
  const map = useMapStore()
  useDriverStore().resetActiveOrderPolylines()
  await Promise.all([
    ...DRIVER_MARKERS.map((name) => map.updateMarker({ name, icon: name, lat: 0, lng: 0 })),
    map.updatePolyline({ name: 'route', polyline: '' }),
  ])
}

/** Draws the offer on screen and the active order; the active order gets its own icons while an offer is shown too. */
export async function renderDriverOrderElements(reset = false): Promise<void> {
  if (!useMainStore().isDriverMode) return
  if (reset) {
    void resetDriverOrderElements()
    return
  }
  const driver = useDriverStore()
  const offerShown = driver.isNewOrderDisplayed
  const active = driver.isOrderActive ? driver.activeOrderData : null
  if (offerShown && active) await resetDriverOrderElements()

  const drawing: Array<Promise<unknown>> = []
  if (offerShown) drawing.push(...drawPlaces(driver.newOrderData.ordersPlaces, 'order_start_icon', 'order_destination_icon'))
  if (active) {
    drawing.push(...(offerShown
      ? drawPlaces(active.ordersPlaces, 'order_oio_start', 'order_oio_destination')
      : drawPlaces(active.ordersPlaces, 'order_start_icon', 'order_destination_icon')))
  }
  const customer = active && !active.orderInTaxiStatus && Array.isArray(active.locBox) ? active.locBox[0] : undefined
  drawing.push(useMapStore().updateMarker({ name: 'cust_gps_icon', icon: 'cust_gps_icon', lat: num(customer?.lat), lng: num(customer?.lng) }))
  await Promise.all(drawing)
}

/**
 * The route read under way. Of two reads at once only the later is ever answered, so a second caller
 * (the overlay as it mounts, a beat, the service's refresh) waits for the first instead of starting one.
 */
let routeRead: { orderId: number; reply: ReturnType<typeof getRoute> } | undefined

function readRoute(orderId: number): ReturnType<typeof getRoute> {
  if (routeRead?.orderId === orderId) return routeRead.reply
  const reply = getRoute(orderId)
  const read = { orderId, reply }
  routeRead = read
  const done = () => {
    if (routeRead === read) routeRead = undefined
  }
  reply.then(done, done)
  return reply
}

/** Fetches the active order's route texts; whether any came. */
export async function refreshActiveOrderRoute(): Promise<boolean> {
  const driver = useDriverStore()
  const order = driver.isOrderActive ? driver.activeOrderData : null
  if (!order) return false
  const orderId = num(order.orderId)
  let reply
  try {
    reply = await readRoute(orderId)
  } catch (error) {
    console.warn('The route of the active order could not be read:', error)
    return false
  }
  const lines = reply.polylineData
  if (!isRecord(lines)) return false
  // The order may have changed while the route was on its way.
  if (driver.activeOrderId !== String(order.orderId)) return true
  if (typeof lines.polylineDataToStart === 'string') driver.setActiveOrderPolylineToStart(lines.polylineDataToStart)
  if (typeof lines.polylineDataToDest === 'string') driver.setActiveOrderPolylineToDest(lines.polylineDataToDest)
  return true
}

/** Draws the route of what the driver sees: the offer's ride, else the active order's next leg. */
export async function drawDriverRoute(refresh = false): Promise<void> {
  if (!useMainStore().isDriverMode) return
  const driver = useDriverStore()
  const map = useMapStore()
  if (!driver.isOrderActive && !driver.isNewOrderDisplayed) {
    driver.resetActiveOrderPolylines()
    await map.updatePolyline({ name: 'route', polyline: '' })
    return
  }
  if (refresh && !driver.isOrderActive) return
  if (refresh) await refreshActiveOrderRoute()

  let route: string
  if (driver.isNewOrderDisplayed) {
    route = text(driver.newOrderData.polylineDataToDest)
  } else {
    const leg = () => (driver.isTaxiAtStart || driver.isCustomerInTaxi
      ? driver.activeOrderPolylines.polylineDataToDest
      : driver.activeOrderPolylines.polylineDataToStart)
    route = leg()
    if (!route && (await refreshActiveOrderRoute())) route = leg()
  }
  await map.updatePolyline({ name: 'route', polyline: route ?? '' })
}
