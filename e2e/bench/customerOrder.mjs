// What the bench's customers do: order a ride between two seeded places, as the app does.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { tsImport } from 'tsx/esm/api'
import { ROOT } from '../support/stack.mjs'

const session = await tsImport('../support/session.ts', import.meta.url)
const { CallName } = await tsImport('@karvelo/protocol', import.meta.url)

/** The seeded places of each city. */
export function seededPlaces() {
  const all = JSON.parse(readFileSync(join(ROOT, 'service/src/db/seed/places.json'), 'utf8'))
  return { dubai: all.filter((p) => p.city === 'dubai'), damascus: all.filter((p) => p.city === 'damascus') }
}

/** The estimate and the order; when "createOrder" was sent and when its answer arrived. */
export async function orderRide(url, auth, from, to) {
  const estimate = await session.postCall(url, CallName.GET_ESTIMATE_SERVICES, {
    startLat: from.lat, startLng: from.lng, endLat: to.lat, endLng: to.lng, exitPoints: [], paymentMethod: 'cash', orderStartTime: 0,
  }, auth)
  const chosen = estimate.rideEstimateData?.[0]
  if (!chosen) throw new Error(`No estimate from ${from.name_en} to ${to.name_en}: ${JSON.stringify(estimate)}`)
  const sentAt = Date.now()
  const created = await session.postCall(url, CallName.CREATE_ORDER, {
    orderStartLocName: from.name_en, orderStartLocLat: from.lat, orderStartLocLng: from.lng,
    orderEndLocName: to.name_en, orderEndLocLat: to.lat, orderEndLocLng: to.lng,
    orderStartTime: '', orderStartTimestamp: 0, fixPriceToken: chosen.priceToken, serviceCode: chosen.serviceCode,
    subserviceCode: chosen.subserviceCode, paymentMethod: 'cash', exitPoints: [],
  }, auth)
  if (created.status !== 1) throw new Error(`createOrder was refused: ${JSON.stringify(created)}`)
  return { orderId: Number(created.orderIds[0]), sentAt, answeredAt: Date.now() }
}
