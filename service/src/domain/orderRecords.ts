// What the customer's app is told about an order: its live record of the beat and its history record.
import type { Db } from '../db/database'
import { mobileMoneyAllowed } from './mobileMoney'
import type { Order } from './orders'
import { appStatus, OrderState } from './orderStates'
import { distanceMeters, type Lang, type LatLng } from './places'
import { CITY_SPEED_MPS, DETOUR_FACTOR } from './router'

/** A driver this near the pick-up is almost there. */
export const ALMOST_AT_PICKUP_M = 500

export interface OrderDriver {
  id: number
  name: string
  phone: string
  carName: string
  carColor: string
  carColorText: string
  carPlate: string
  photoUrl: string
  /** the last position reported; null when none */
  position: LatLng | null
}

export async function orderDriver(db: Db, driverId: number | null): Promise<OrderDriver | null> {
  if (driverId === null) return null
  const row = await db
    .selectFrom('drivers')
    .leftJoin('driver_positions', 'driver_positions.driver_id', 'drivers.id')
    .select(['drivers.id', 'name', 'phone', 'car_name', 'car_color', 'car_color_text', 'car_plate', 'photo_url', 'lat', 'lng'])
    .where('drivers.id', '=', driverId)
    .executeTakeFirst()
  if (!row) return null
  return {
    id: Number(row.id),
    name: row.name,
    phone: row.phone,
    carName: row.car_name,
    carColor: row.car_color,
    carColorText: row.car_color_text,
    carPlate: row.car_plate,
    photoUrl: row.photo_url,
    position: row.lat === null || row.lng === null ? null : { lat: Number(row.lat), lng: Number(row.lng) },
  }
}

/** Minutes of driving for a straight-line distance, at least 1. */
export function drivingMinutes(meters: number): number {
  return Math.max(1, Math.round((meters * DETOUR_FACTOR) / CITY_SPEED_MPS / 60))
}

export function minutesText(minutes: number, lang: Lang): string {
  if (lang === 'en') return `${minutes} min`
  if (minutes === 2) return 'دقيقتان'
  return `${minutes} ${minutes >= 3 && minutes <= 10 ? 'دقائق' : 'دقيقة'}`
}

const PAYMENT_METHOD_NAMES: Record<string, Record<Lang, string>> = {
  cash: { en: 'Cash', ar: 'نقداً' },
  company: { en: 'Company', ar: 'الشركة' },
}

/** The payment method as the driver's offer and order boxes show it: they print the text as it stands. */
export function paymentMethodName(code: string, lang: Lang): string {
  return PAYMENT_METHOD_NAMES[code]?.[lang] ?? code
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6

/** An amount as the app shows it, in whole units of the currency (the app prints the number as it stands). */
export const shownAmount = (minor: number, digits: number) => minor / 10 ** digits

/**
 * The order as the beat reports it; `digits` are those of the order's currency, `price` the ride's price as it
 * stands (minor units: in the car, that of the way driven so far), else the final or quoted one.
 */
export function customerOrderRecord(order: Order, driver: OrderDriver | null, lang: Lang, digits: number, price?: number): Record<string, unknown> {
  const withDriver = driver !== null && (order.state === OrderState.ACCEPTED || order.state === OrderState.AT_PICKUP || order.state === OrderState.IN_CAR || order.state === OrderState.PENDING_PAYMENT)
  const car = withDriver ? driver.position : null
  const toPickup = car ? distanceMeters(car, order.start) : null
  const onTheWay = order.state === OrderState.ACCEPTED
  const inCar = order.state === OrderState.IN_CAR
  let destinationArrival = ''
  if (inCar) destinationArrival = minutesText(drivingMinutes(distanceMeters(car ?? order.start, order.end)), lang)
  return {
    orderId: order.id,
    orderStatus: appStatus(order.state),
    order_custcompletion_status: inCar ? 'custintaxi' : '',
    driverAtLoc: order.state === OrderState.AT_PICKUP,
    driverAlmostAtLoc: onTheWay && toPickup !== null && toPickup <= ALMOST_AT_PICKUP_M,
    userId: withDriver ? driver.id : 0,
    carLat: car ? round6(car.lat) : 0,
    carLng: car ? round6(car.lng) : 0,
    orderStartLocName: order.start.name,
    orderStartLocLat: order.start.lat,
    orderStartLocLng: order.start.lng,
    orderEndLocName: order.end.name,
    orderEndLocLat: order.end.lat,
    orderEndLocLng: order.end.lng,
    exitPoints: order.stops.map((s) => ({ name: s.name, lat: s.lat, lng: s.lng })),
    driverName: withDriver ? driver.name : '',
    driverPhone: withDriver ? driver.phone : '',
    carName: withDriver ? driver.carName : '',
    carColorText: withDriver ? driver.carColorText : '',
    carColor: withDriver ? driver.carColor : '',
    carLp: withDriver ? driver.carPlate : '',
    taxiArrival: onTheWay && toPickup !== null ? drivingMinutes(toPickup) : 0,
    destinationArrivalFormatted: destinationArrival,
    ridePriceDuringValue: shownAmount(price ?? order.finalPrice ?? order.price, digits),
    discountPrice: order.promoSaved ? shownAmount((order.finalPrice ?? order.price) - order.promoSaved, digits) : -1,
    ridePriceCurrency: order.currency,
    priceCurrencyCode: order.currency,
    mtnAllowed: mobileMoneyAllowed(order),
  }
}
