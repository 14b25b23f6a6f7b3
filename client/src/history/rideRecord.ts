import type { PlacesList } from '@/app/widgets/places'
import { isRecord, placesOf, text, type HistoryPlace } from './records'

/** One ride as the order page reads it (`historyData` of "getHistoryOrderSpecific"). */
export interface HistoryRide {
  orderId?: number
  onholdId?: number
  status?: string
  cancelationReason?: string
  places?: HistoryPlace[]
  orderStartTime?: number | string | null
  orderStartTimeText?: string
  exitPoints?: { name?: string }[]
  exipoints?: { name?: string }[]
  ride?: { distance?: number; timeInCar?: number; waiting?: number }
  driver?: { photoUrl?: string; name?: string; surname?: string; carName?: string; licencePlate?: string }
  rating?: { fromCust?: number; fromCustPositiveText?: string[]; fromCustNegativeText?: string[] }
  payment?: {
    paidValue?: number
    paidTip?: number
    paidVoucher?: number
    estimateValue?: number
    paidCurrency?: string
    estimateCurrency?: string
    method?: string
  }
  [field: string]: unknown
}

export const AVATAR_PLACEHOLDER = '/assets/img/avatar.svg'
const SERVICE_AVATAR = 'img/avatar-chat-client.png'

const amount = (value: unknown) => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
// Sums of prices with decimals must not show binary remainders such as 0.30000000000000004.
const rounded = (n: number) => Math.round(n * 1000) / 1000

/** Paid value, plus tip, less voucher; 0 without a payment. */
export function totalPaid(ride: HistoryRide): number {
  const p = ride.payment
  return p ? rounded(amount(p.paidValue) + amount(p.paidTip) - amount(p.paidVoucher)) : 0
}

/** Estimated value, plus tip, less voucher; 0 without a payment. */
export function estimatedTotal(ride: HistoryRide): number {
  const p = ride.payment
  return p ? rounded(amount(p.estimateValue) + amount(p.paidTip) - amount(p.paidVoucher)) : 0
}

const given = (value: unknown) => value !== undefined && value !== null && value !== ''
const orDash = (value: unknown) => text(value) || '-'

/** The route: start with its reached time (or the planned start), the stops, the end with its reached time. */
export function rideRoute(ride: HistoryRide): PlacesList {
  const places = placesOf(ride)
  const first = places[0] ?? {}
  const last = places[places.length - 1] ?? {}
  const success = ride.status === 'success'
  const stops = Array.isArray(ride.exitPoints) ? ride.exitPoints : Array.isArray(ride.exipoints) ? ride.exipoints : []
  const startTime = success ? text(first.timeText) : given(ride.orderStartTime) && Number(ride.orderStartTime) !== 0 ? text(ride.orderStartTimeText) : ''
  return {
    start: { top: text(first.name), bottom: startTime },
    exitpoints: stops.filter(isRecord).map((stop) => ({ top: text(stop.name) })),
    end: places.length > 1 ? { top: text(last.name), bottom: success ? text(last.timeText) : '' } : null,
  }
}

/** Photos come from outside: only https:, this app's own files and inline images are shown. */
function showablePhoto(address: string): boolean {
  if (/^data:image\/(png|jpe?g|gif|webp);base64,/i.test(address)) return true
  if (/^https:\/\//i.test(address)) return true
  return !/^[a-z][a-z0-9+.-]*:/i.test(address) && !address.startsWith('//')
}

export function driverPhoto(ride: HistoryRide): string {
  const url = text(ride.driver?.photoUrl)
  return url === '' || url === SERVICE_AVATAR || !showablePhoto(url) ? AVATAR_PLACEHOLDER : url
}

export function driverName(ride: HistoryRide): string {
  return `${text(ride.driver?.name)} ${text(ride.driver?.surname)}`
}

export function driverCar(ride: HistoryRide): { carName: string; licencePlate: string } {
  return { carName: orDash(ride.driver?.carName), licencePlate: orDash(ride.driver?.licencePlate) }
}

export interface BillRow { key: string; value: string }

/** The bill's rows in order; the estimate only for a planned ride. */
export function billRows(ride: HistoryRide): BillRow[] {
  const p = ride.payment ?? {}
  const pending = ride.status === 'pending'
  const paidCurrency = orDash(p.paidCurrency)
  const rows: BillRow[] = [
    { key: 'priceForTrip', value: `${amount(p.paidValue) ? text(p.paidValue) : '-'} ${paidCurrency}` },
    { key: 'orderPagePromo', value: `- ${amount(p.paidVoucher) ? text(p.paidVoucher) : '0'} ${paidCurrency}` },
  ]
  if (pending) rows.push({ key: 'ridePriceEstimate', value: `${given(p.estimateValue) ? text(p.estimateValue) : '-'} ${orDash(p.estimateCurrency)}` })
  rows.push(
    { key: 'tip', value: `${text(amount(p.paidTip))} ${orDash(p.estimateCurrency)}` },
    { key: 'total', value: `${pending ? estimatedTotal(ride) : totalPaid(ride)} ${paidCurrency}` },
  )
  return rows
}

/** The stars given before (none for -1) and the comment given with them. */
export function earlierRating(ride: HistoryRide): { stars: number; comment: string } {
  const stars = Number(ride.rating?.fromCust)
  const positive = Array.isArray(ride.rating?.fromCustPositiveText) ? ride.rating.fromCustPositiveText : []
  const negative = Array.isArray(ride.rating?.fromCustNegativeText) ? ride.rating.fromCustNegativeText : []
  return {
    stars: Number.isInteger(stars) && stars >= 1 && stars <= 5 ? stars : 0,
    comment: text(positive[0]) || text(negative[0]),
  }
}
