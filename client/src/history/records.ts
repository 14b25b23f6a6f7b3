import { translation } from '@/app/translations/translations'
import type { PlaceLines, PlacesList } from '@/app/widgets/places'

/** A place of a ride as the history calls send it. */
export interface HistoryPlace {
  name?: string
  timeText?: string
}

/** A ride of the orders list (any of its three groups). */
export interface HistoryListRide {
  orderId?: number
  onholdId?: number
  /** "success", "pending", anything else is a cancelled ride */
  status?: string
  places?: HistoryPlace[]
  orderStartTime?: number | string
  orderStartTimeText?: string
  exipoints?: { name?: string }[]
  exitPoints?: { name?: string }[]
  payment?: {
    value?: number
    estimateValue?: number
    /** the price after the discount; -1 when there is none */
    discountPrice?: number | null
    currency?: string
    method?: string
  }
  custName?: string
  custPhone?: string
  [field: string]: unknown
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export { escapeMarkup } from '@/app/utils/text'

export function placesOf(ride: { places?: unknown }): HistoryPlace[] {
  return Array.isArray(ride.places) ? ride.places.filter(isRecord) as HistoryPlace[] : []
}

/** The stops of a list ride: `exipoints`, else `exitPoints`. */
export function listStops(ride: HistoryListRide): { name?: string }[] {
  if (Array.isArray(ride.exipoints) && ride.exipoints.length) return ride.exipoints.filter(isRecord)
  return Array.isArray(ride.exitPoints) ? ride.exitPoints.filter(isRecord) : []
}

/** The id a list ride is known by: its `orderId`, its `onholdId` when that is 0 or absent. */
export function listRideId(ride: HistoryListRide): number {
  return Number(ride.orderId) || Number(ride.onholdId) || 0
}

/** The id a planned ride is acted on by: its `onholdId`, its `orderId` when that is 0 or absent. */
export function plannedRideId(ride: HistoryListRide): number {
  return Number(ride.onholdId) || Number(ride.orderId) || 0
}

/** The route for `BasePlaces`: start with its time under it, the stops, the end (with its time for a closed ride). */
export function listRoute(ride: HistoryListRide, closed: boolean): PlacesList {
  const places = placesOf(ride)
  const first = places[0] ?? {}
  const last = places[places.length - 1] ?? {}
  const startTime = text(ride.orderStartTimeText) || (closed ? text(first.timeText) : '')
  const end: PlaceLines | null = places.length > 1 ? { top: text(last.name), bottom: closed ? text(last.timeText) : '' } : null
  return {
    start: { top: text(first.name), bottom: startTime },
    exitpoints: listStops(ride).map((stop) => ({ top: text(stop.name) })),
    end,
  }
}

export interface ListPrice {
  /** what the ride costs, with its currency; "-" for a cancelled ride */
  actual: string
  /** the price before the discount, struck through; empty without a discount */
  previous: string
}

function discountOf(ride: HistoryListRide): number | undefined {
  const raw: unknown = ride.payment?.discountPrice
  if (raw === undefined || raw === null || raw === '') return undefined
  const value = Number(raw)
  // 0 is a price after a discount too: only -1 (or less) says there is none.
  return Number.isFinite(value) && value > -1 ? value : undefined
}

const withCurrency = (amount: unknown, currency: string) => `${text(amount)} ${currency}`.trim()

/** The price shown on a card; undefined where the card shows none. */
export function listPrice(ride: HistoryListRide, closed: boolean): ListPrice | undefined {
  const currency = text(ride.payment?.currency)
  const discount = discountOf(ride)
  const success = ride.status === 'success'
  if (closed && !success) return { actual: '-', previous: '' }
  if (discount !== undefined) {
    const before = success ? ride.payment?.value : ride.payment?.estimateValue
    return { actual: withCurrency(discount, currency), previous: withCurrency(before, currency) }
  }
  return closed ? { actual: withCurrency(ride.payment?.value, currency), previous: '' } : undefined
}

export type RideLabelKind = 'active' | 'pending' | 'completed' | 'cancelled'

/** The status label of a card: active, planned, finished or cancelled. */
export function rideLabel(group: 'active' | 'planned' | 'closed', ride: HistoryListRide): RideLabelKind {
  if (group === 'active') return 'active'
  if (group === 'planned') return 'pending'
  return ride.status === 'success' ? 'completed' : 'cancelled'
}

/** The payment method's text: its code looked up as a translation key. */
export function methodText(method: unknown): string {
  const code = text(method)
  return code ? translation(code) : ''
}
