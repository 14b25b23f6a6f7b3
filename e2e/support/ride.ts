import { CallName } from '@karvelo/protocol'
import type { Page } from '@playwright/test'
import { expect, type ServiceFixture } from './fixtures'
import { queryServiceDb } from './db'
import { closeCampaignIfShown } from './driver'
import { decodePolyline, type LatLng } from './drive'
import { ownPositionMarker } from './mainScreen'
import { text, type Lang } from './ui'

export type SimBehaviour = 'accept' | 'reject' | 'ignore' | 'giveBack' | 'cancelInCar'
export interface Point {
  latitude: number
  longitude: number
}

async function postSim(service: ServiceFixture, body: Record<string, unknown>): Promise<{ driverId?: number }> {
  const res = await fetch(`${service.url}/__test/sim`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  })
  const reply = (await res.json()) as { status?: number; driverId?: number; reasonText?: string }
  if (!res.ok || reply.status !== 1) throw new Error(`The stand-in refused the simulated driver: ${reply.reasonText ?? res.status}`)
  return reply
}

/**
 * A new simulated driver a few metres from the point, who answers its next offers as told and then accepts.
 * It is the nearest driver, so it gets the offer first.
 */
export async function simDriverNear(service: ServiceFixture, point: Point, behaviours: SimBehaviour[] = []): Promise<number> {
  const reply = await postSim(service, { lat: point.latitude + 0.0008, lng: point.longitude + 0.0008, behaviours })
  return Number(reply.driverId)
}

/**
 * Every other simulated driver within the radius of the point refuses its next offer, so that the order made
 * there goes to the test's own driver however the others roam.
 */
export async function leaveTheOrderTo(service: ServiceFixture, point: Point, driverId: number, radiusM = 3000): Promise<void> {
  await postSim(service, { lat: point.latitude, lng: point.longitude, radiusM, keep: driverId, behaviours: ['reject'] })
}

/** Whichever simulated driver gets the next offer of the order lets it run out. */
export async function holdNextOffer(service: ServiceFixture, orderId: number): Promise<void> {
  await postSim(service, { behaviours: ['ignore'], orderId })
}

/** The hold of `holdNextOffer` withdrawn when no driver took it yet: the next offer of the order is met as usual. */
export async function releaseHeldOffer(service: ServiceFixture, orderId: number): Promise<void> {
  await postSim(service, { behaviours: [], orderId })
}

/** The main screen of a signed-in customer, the campaign popup of its area closed when one shows. */
export async function openMainScreen(page: Page, service: ServiceFixture, lang: Lang = 'en'): Promise<void> {
  await page.goto('/')
  await expect(ownPositionMarker(page)).toBeVisible()
  await service.waitForCall(CallName.READ_CAMPAIGNS)
  await closeCampaignIfShown(page, lang)
}

/** Composes a ride for now from the pick-up the app chose to the named place, with the first service, and orders it. */
export async function orderRideTo(page: Page, destination: string, lang: Lang = 'en'): Promise<void> {
  await page.getByRole('button', { name: text('whereTo', lang) }).click()
  const field = page.getByRole('textbox', { name: text('searchDestinationAddress', lang) })
  await field.click()
  await field.pressSequentially(destination, { delay: 40 })
  await page.getByRole('button', { name: new RegExp(`^${destination.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) }).first().click()
  const details = page.locator('#customer-order-details')
  await expect(details.getByRole('group', { name: text('service', lang) }).getByRole('button').first()).toBeVisible()
  await details.getByRole('button', { name: text('createOrder', lang) }).click()
}

/** A simulated customer orders a ride from beside the driver now; the order's id. */
export async function customerOrdersNear(service: ServiceFixture, driverId: number, options: { cancel?: boolean } = {}): Promise<number> {
  const reply = (await postSim(service, { customerOrderNear: driverId, ...options })) as { orderId?: number }
  return Number(reply.orderId)
}

/** An order as the stand-in keeps it (`/__test/orders/<id>`): states, metering, close, ledger and ratings. */
export async function orderRecord<T>(service: ServiceFixture, orderId: number): Promise<T> {
  const res = await fetch(`${service.url}/__test/orders/${orderId}`, { signal: AbortSignal.timeout(10_000) })
  expect(res.ok).toBe(true)
  return (await res.json()) as T
}

/** The route of an order, as the stand-in planned it. */
export function routeOf(orderId: number): LatLng[] {
  const [row] = queryServiceDb<{ route_shape: string }>('SELECT route_shape FROM orders WHERE id = ?', orderId)
  return decodePolyline(row.route_shape)
}
