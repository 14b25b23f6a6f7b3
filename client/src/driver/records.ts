import type { LatLng } from '@/location/map'

/** A place of an order: the pick-up first, the stops in order, the destination last. */
export interface PlaceRecord {
  lat: number
  lng: number
  /** the address line shown in overlays */
  text?: string
  /** the address name shown in the list of running orders */
  name?: string
  type?: 'start' | 'exitpoint' | 'end' | string
}

export interface TextItem {
  text?: string
  [field: string]: unknown
}

/** An order as the driver beat reports it; fields the app does not read ride along. */
export interface DriverOrderRecord {
  orderId?: number
  customerId?: number
  /** "taxionway" (runs with this driver), "pending", "success", "cancelled" */
  orderTaxiStatus?: string
  orderCustStatus?: string
  orderTaxiAtStartStatus?: unknown
  orderInTaxiStatus?: unknown
  successMTNPayment?: unknown
  ordersPlaces?: PlaceRecord[]
  exitPoints?: Array<{ name?: string; [field: string]: unknown }>
  isTimeOrder?: boolean
  orderStartTime?: unknown
  orderStartTimeText?: string
  ridePriceBeforeValue?: number
  /** when present, shown instead of the estimate */
  ridePriceDuringValue?: number
  /** the currency text shown after prices */
  curency?: string
  waitTimeInSec?: number
  duringInSec?: number
  currentDistance?: number
  metricDistance?: string
  userName?: string
  userPhone?: string
  noteBox?: TextItem[]
  infoBox?: TextItem[]
  /** the customer's reported positions; the first is drawn */
  locBox?: LatLng[]
  [field: string]: unknown
}

/** An order offered to the driver (the `orderData` of an "OrderRequest"). */
export interface OfferRecord {
  orderId?: number
  ordersPlaces?: PlaceRecord[]
  /** seconds to answer once shown */
  timeToReply?: number
  /** seconds the offer may wait in the queue before it is dropped unseen */
  orderTTLSecs?: number
  /** the highest is shown first */
  sortBy?: number
  /** ms, set by the app when the offer arrives */
  orderReceivedDate?: number
  isTimeOrder?: boolean
  orderStartTime?: unknown
  orderStartTimeText?: string
  /** km */
  distanceToStart?: number
  /** minutes; 0 or missing shows "<1 min" */
  arrivalTime?: number
  ridePriceBeforeValue?: number
  curency?: string
  infoBox?: TextItem[]
  noteBox?: TextItem[]
  polylineDataToDest?: string
  screenshotStatus?: unknown
  [field: string]: unknown
}

export interface ActiveOrderPolylines {
  /** driver to pick-up */
  polylineDataToStart: string
  /** pick-up to destination */
  polylineDataToDest: string
}
