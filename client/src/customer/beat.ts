import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useMainStore } from '@/app/mainStore'
import { onSessionCleared } from '@/app/sessionResets'
import { useMapStore } from '@/location/map'

export interface OrderPolylines {
  /** driver to pick-up */
  polylineDataToStart: string
  /** pick-up to destination */
  polylineDataToDest: string
}

/** An order as the customer beat reports it; only the fields the drawings read are named here. */
export interface CustomerOrder {
  orderId?: number
  orderStatus?: string
  orderStartLocLat?: number
  orderStartLocLng?: number
  orderEndLocLat?: number
  orderEndLocLng?: number
  carLat?: number
  carLng?: number
  exitPoints?: Array<{ name?: string; lat?: number; lng?: number }>
  [field: string]: unknown
}

export const ROUTE_REDRAW_MS = 100

/** What the customer beat reports: the selected order and the route texts drawn for it. */
export const useBeatStore = defineStore('beat', () => {
  const orderPolylines = ref<OrderPolylines | null>(null)
  const selectedOrder = ref<CustomerOrder>({})
  let redrawTimer: ReturnType<typeof setTimeout> | undefined

  /** the ride has started once the customer is in the car */
  function getOrderState(): string {
    return selectedOrder.value.orderStatus === 'custintaxi' ? 'started' : ''
  }

  /** Replaces the route texts (none clears them) and redraws the route shortly after. */
  function setPolylines(polylines?: OrderPolylines | null) {
    orderPolylines.value = polylines ? { ...polylines } : null
    if (redrawTimer !== undefined) clearTimeout(redrawTimer)
    redrawTimer = setTimeout(() => {
      redrawTimer = undefined
      void drawRoutes()
    }, ROUTE_REDRAW_MS)
  }

  /** Draws the "route" line that belongs to the current state, or removes it. */
  async function drawRoutes(skip = false): Promise<void> {
    const lines = orderPolylines.value
    let text = ''
    if (!skip && lines) {
      const started = getOrderState() === 'started'
      text = useMainStore().activeOrder && !started ? lines.polylineDataToStart : lines.polylineDataToDest
    }
    const map = useMapStore()
    if ((map.getPolyline('route')?.polyline ?? '') !== (text ?? '')) await map.updatePolyline({ name: 'route', polyline: text ?? '' })
  }

  onSessionCleared(() => {
    if (redrawTimer !== undefined) clearTimeout(redrawTimer)
    redrawTimer = undefined
    orderPolylines.value = null
    selectedOrder.value = {}
  })

  return { orderPolylines, selectedOrder, getOrderState, setPolylines, drawRoutes }
})
