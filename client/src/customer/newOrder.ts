import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { useMainStore } from '@/app/mainStore'
import { onSessionCleared } from '@/app/sessionResets'
import { addOpenOverlaySource } from '@/app/underModals'
import { useGeolocationStore } from '@/location/geolocation'
import { useMapStore } from '@/location/map'
import { getEstimates } from '@/net/wrappers'
import { useBeatStore } from './beat'
import { renderOrderElements } from './orderDrawings'

/** A point of the route; 0, 0 and an empty name when unset. */
export interface RoutePoint {
  lat: number
  lng: number
  name: string
  /** how the pick-up was obtained; search and saved places give none, stops never carry one */
  origin?: 'gps' | 'manual'
}

/** One priced service class of an estimate, as the service sent it, plus the hash the app adds. */
export interface ServiceEstimate {
  pricingCode: string
  pricingProfileName: string
  pricingProfileIconName: string
  estimateArrivalToCust?: string
  priceValueFormatted: string
  priceValueDiscountFormatted?: string
  priceToken: string
  serviceCode: string
  subserviceCode: string
  estimateRouteShape?: string
  scaleCreateHash: string
  [field: string]: unknown
}

export interface EstimateMemo {
  startLat: number
  startLng: number
  destinationLat: number
  destinationLng: number
}

export interface PlannedStartRecord {
  day: number
  month: number
  year: number
  hour: number
  minute: number
}

const FILTERS = [
  'filterDog', 'filterCovidVax', 'filterChildseat', 'filterPaymentCard', 'filterPaymentViamo', 'filterPaymentMoneta',
  'filterWheelchair', 'filterCarBigVan', 'filterLowPrice', 'filterSilendRide', 'filterBigLuggage', 'filterOnlyFav',
  'filterEco', 'filterChoose', 'filterCourier', 'filterDrinktaxi', 'filterSlowRide', 'filterNonsmoker', 'filterBus32',
  'filterBus15', 'filterHighway',
] as const

export const isSet = (point: Pick<RoutePoint, 'lat' | 'lng'> | undefined): boolean =>
  !!point && Number.isFinite(point.lat) && Number.isFinite(point.lng) && point.lat !== 0 && point.lng !== 0

const emptyStart = (): RoutePoint => ({ lat: 0, lng: 0, name: '', origin: 'gps' })
const emptyDestination = (): RoutePoint => ({ lat: 0, lng: 0, name: '', origin: 'manual' })
const emptyMemo = (): EstimateMemo => ({ startLat: 0, startLng: 0, destinationLat: 0, destinationLng: 0 })
const stopOf = (p: RoutePoint): RoutePoint => ({ name: p.name, lat: p.lat, lng: p.lng })

/** Why the last refresh left no services: "" while one is under way or services are known. */
export type EstimateOutcome = '' | 'failed' | 'empty'

/** The planned start as an instant; NaN for the empty text or a text that is no date. */
export function plannedStartMs(text: string): number {
  return text ? Date.parse(text) : NaN
}

/** The planned start in the device's local time, month counted from 0. */
export function plannedStartRecord(text: string): PlannedStartRecord | '' {
  const ms = plannedStartMs(text)
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  return { day: d.getDate(), month: d.getMonth(), year: d.getFullYear(), hour: d.getHours(), minute: d.getMinutes() }
}

function sameStops(a: RoutePoint[], b: RoutePoint[]): boolean {
  return a.length === b.length && a.every((p, i) => p.lat === b[i].lat && p.lng === b[i].lng && p.name === b[i].name)
}

/** The ride being composed: its points, planned start, note and the priced services for its route. */
export const useNewOrderStore = defineStore('newOrder', () => {
  /** pick-up */
  const startData = ref<RoutePoint>(emptyStart())
  const destinationData = ref<RoutePoint>(emptyDestination())
  /** intermediate stops in riding order; the screens allow at most three */
  const exitpoints = ref<RoutePoint[]>([])
  /** planned start as a local ISO text with offset; empty means now */
  const orderStartTime = ref('')
  /** the estimate for the current route; empty while none is known */
  const services = ref<ServiceEstimate[]>([])
  const activeServiceIndex = ref(0)
  const note = ref('')
  const noteModalOpen = ref(false)
  addOpenOverlaySource(() => noteModalOpen.value)
  /** the route of the last successful estimate, as it was sent */
  const lastEsimateCoords = ref<EstimateMemo>(emptyMemo())
  const lastEstimateExitpoints = ref<RoutePoint[]>([])
  /** the last refresh ended without services: no answer, a refusal or an unpriced route ("failed"), or an empty list */
  const estimateOutcome = ref<EstimateOutcome>('')

  const hasStart = computed(() => isSet(startData.value))
  const hasDestination = computed(() => isSet(destinationData.value))
  /** the selected service; a selection past the end of a shorter estimate falls back to the first */
  const selectedService = computed<ServiceEstimate | undefined>(() =>
    services.value[activeServiceIndex.value] ?? services.value[0])

  const setStartData = (point: RoutePoint) => { startData.value = { ...point } }
  const setDestinationData = (point: RoutePoint) => { destinationData.value = { ...point } }
  const clearDestinationData = () => { destinationData.value = emptyDestination() }
  const getStartName = () => startData.value.name ?? ''
  const getDestinationName = () => destinationData.value.name ?? ''
  const setServicesList = (list: ServiceEstimate[]) => { services.value = list }
  const setActiveServiceIndex = (index: number) => { activeServiceIndex.value = index }
  const setLastEsimateCoords = (memo: EstimateMemo) => { lastEsimateCoords.value = { ...memo } }
  const setLastEsimateExitpoints = (list: RoutePoint[]) => { lastEstimateExitpoints.value = list.map(stopOf) }
  const setOrderStartTime = (text: string) => { orderStartTime.value = text }
  const setNote = (text: string) => { note.value = text }
  const setNoteModalOpen = (open: boolean) => { noteModalOpen.value = open }

  /** Starts the next composition from the device position; without an address nothing changes. */
  async function resetPlacesData(): Promise<void> {
    const address = await useGeolocationStore().getAddressFromGPS()
    if (!address || !address.name) return
    startData.value = { lat: address.lat, lng: address.lng, name: address.name, origin: 'gps' }
    clearDestinationData()
    orderStartTime.value = ''
    exitpoints.value = []
  }

  function getNewOrderObject(): Record<string, unknown> {
    const service = selectedService.value
    const start = startData.value
    const end = destinationData.value
    const ms = plannedStartMs(orderStartTime.value)
    const order: Record<string, unknown> = {
      selectedTaxiIds: [],
      orderStartLocName: start.name,
      orderStartLocLat: start.lat,
      orderStartLocLng: start.lng,
    }
    if (start.origin) order.orderStartLocMethod = start.origin
    Object.assign(order, {
      orderEndLocName: end.name,
      orderEndLocLat: end.lat,
      orderEndLocLng: end.lng,
      orderNote: note.value,
      orderProject: '',
      orderCarCount: 1,
      orderStartTime: plannedStartRecord(orderStartTime.value),
      orderStartTimestamp: Number.isFinite(ms) ? ms : 0,
    })
    for (const filter of FILTERS) order[filter] = 0
    Object.assign(order, {
      fixPriceToken: service?.priceToken ?? '',
      serviceCode: service?.serviceCode ?? '',
      subserviceCode: service?.subserviceCode ?? '',
      custTicketPriceMode: '',
      paymentMethod: 'cash',
      paymentId: 0,
      scaleCreateHash: service?.scaleCreateHash ?? '',
      taxiOrderOnly: 0,
      serviceCourierCode: '',
      exitPoints: exitpoints.value.map(stopOf),
    })
    return order
  }

  function routePoints() {
    return [startData.value, ...exitpoints.value, destinationData.value]
  }

  function drawEstimateRoute(list: ServiceEstimate[]) {
    const shape = typeof list[0]?.estimateRouteShape === 'string' ? list[0].estimateRouteShape : ''
    useBeatStore().setPolylines({ polylineDataToStart: '', polylineDataToDest: shape })
  }

  /** Brings the priced services in step with the route; an unchanged route costs no call unless forced. */
  async function refreshEstimates(force = false): Promise<void> {
    const map = useMapStore()
    const memo = lastEsimateCoords.value
    const start = { ...startData.value }
    const end = { ...destinationData.value }
    const stops = exitpoints.value.map(stopOf)
    if (!force && services.value.length > 0 && memo.startLat === start.lat && memo.startLng === start.lng
      && memo.destinationLat === end.lat && memo.destinationLng === end.lng && sameStops(stops, lastEstimateExitpoints.value)) {
      // The order-now panel clears the route texts; the kept estimate still has its route.
      drawEstimateRoute(services.value)
      void renderOrderElements()
      void map.fitBounds(routePoints())
      return
    }
    services.value = []
    estimateOutcome.value = ''
    if (!isSet(start) || !isSet(end)) {
      estimateOutcome.value = 'failed'
      return
    }
    void map.updatePolyline({ name: 'route', polyline: '' })
    const ms = plannedStartMs(orderStartTime.value)
    let reply: Record<string, unknown>
    try {
      reply = await getEstimates({
        startLat: start.lat,
        startLng: start.lng,
        endLat: end.lat,
        endLng: end.lng,
        exitPoints: stops,
        paymentMethod: 'cash',
        paymentId: 0,
        selectedTaxis: [],
        serviceCourierCode: '',
        orderStartTime: Number.isFinite(ms) ? ms : 0,
        routeType: 'shortest',
      })
    } catch {
      estimateOutcome.value = 'failed'
      return
    }
    if (!reply.status) {
      estimateOutcome.value = 'failed'
      if (typeof reply.reasonText === 'string' && reply.reasonText) window.alert(reply.reasonText)
      return
    }
    // The memo is the route that was priced, not the route as it may stand now.
    setLastEsimateCoords({ startLat: start.lat, startLng: start.lng, destinationLat: end.lat, destinationLng: end.lng })
    setLastEsimateExitpoints(stops)
    const list = Array.isArray(reply.rideEstimateData) ? (reply.rideEstimateData as ServiceEstimate[]) : []
    services.value = list
    estimateOutcome.value = list.length ? '' : 'empty'
    if (activeServiceIndex.value >= list.length) activeServiceIndex.value = 0
    drawEstimateRoute(list)
    void renderOrderElements()
    if (useMainStore().checkoutVisible && hasStart.value && hasDestination.value) void map.fitBounds(routePoints())
  }

  onSessionCleared(() => {
    startData.value = emptyStart()
    destinationData.value = emptyDestination()
    exitpoints.value = []
    orderStartTime.value = ''
    services.value = []
    estimateOutcome.value = ''
    activeServiceIndex.value = 0
    note.value = ''
    noteModalOpen.value = false
    lastEsimateCoords.value = emptyMemo()
    lastEstimateExitpoints.value = []
  })

  return {
    startData, destinationData, exitpoints, orderStartTime, services, activeServiceIndex, note, noteModalOpen,
    lastEsimateCoords, lastEstimateExitpoints, estimateOutcome, hasStart, hasDestination, selectedService,
    setStartData, setDestinationData, clearDestinationData, getStartName, getDestinationName, setServicesList,
    setActiveServiceIndex, setLastEsimateCoords, setLastEsimateExitpoints, setOrderStartTime, setNote, setNoteModalOpen,
    resetPlacesData, getNewOrderObject, refreshEstimates,
  }
})
