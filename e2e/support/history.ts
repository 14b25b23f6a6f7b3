import { CallName, type ReplyBody } from '@karvelo/protocol'
import type { Locator, Page } from '@playwright/test'
import { queryServiceDb } from './db'
import { expect, type ServiceFixture } from './fixtures'
import { leaveTheOrderTo, simDriverNear, type Point } from './ride'
import { postCall, type Session } from './session'

export interface NamedPlace extends Point {
  name: string
}

const authOf = (session: Session) => ({ userId: session.userId, userKey: session.userKey })

async function succeeded(reply: Promise<ReplyBody>, what: string): Promise<ReplyBody> {
  const body = await reply
  if (body.status !== 1) throw new Error(`${what} was refused: ${JSON.stringify(body)}`)
  return body
}

/**
 * A ride ordered over HTTP as the app orders it, with the first service the estimate offers: for now, or
 * planned for `plannedStart` (ms, taken to the minute; sent as a UTC wall clock); its id.
 */
export async function orderOverHttp(service: ServiceFixture, session: Session, from: NamedPlace, to: NamedPlace, plannedStart = 0): Promise<number> {
  const start = plannedStart ? Math.floor(plannedStart / 60_000) * 60_000 : 0
  const at = new Date(start)
  const wallClock = start ? { day: at.getUTCDate(), month: at.getUTCMonth(), year: at.getUTCFullYear(), hour: at.getUTCHours(), minute: at.getUTCMinutes() } : ''
  const estimate = await succeeded(postCall(service.url, CallName.GET_ESTIMATE_SERVICES, {
    startLat: from.latitude, startLng: from.longitude, endLat: to.latitude, endLng: to.longitude, exitPoints: [], paymentMethod: 'cash', orderStartTime: start,
  }, authOf(session)), 'The estimate')
  const [first] = estimate.rideEstimateData as Record<string, string>[]
  const created = await succeeded(postCall(service.url, CallName.CREATE_ORDER, {
    orderStartLocName: from.name, orderStartLocLat: from.latitude, orderStartLocLng: from.longitude,
    orderEndLocName: to.name, orderEndLocLat: to.latitude, orderEndLocLng: to.longitude,
    orderStartTime: wallClock, orderStartTimestamp: start, fixPriceToken: first.priceToken, serviceCode: first.serviceCode, subserviceCode: first.subserviceCode,
    paymentMethod: 'cash', exitPoints: [],
  }, authOf(session)), 'The order')
  return (created.orderIds as number[])[0]
}

export async function cancelOverHttp(service: ServiceFixture, session: Session, orderId: number): Promise<void> {
  await succeeded(postCall(service.url, CallName.CANCEL_ORDER, { orderId, reasonCode: 'changedMyMind', reasonText: 'Changed my mind' }, authOf(session)), 'The cancel')
}

export const orderState = (orderId: number) => queryServiceDb<{ state: string }>('SELECT state FROM orders WHERE id = ?', orderId)[0]?.state

/** Rides ordered and cancelled at once, one after the other; their ids, oldest first. */
export async function cancelledRides(service: ServiceFixture, session: Session, from: NamedPlace, to: NamedPlace, count: number): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    const id = await orderOverHttp(service, session, from, to)
    await cancelOverHttp(service, session, id)
    ids.push(id)
  }
  return ids
}

/**
 * A ride a simulated driver at the pick-up takes, drives and closes as paid in cash; its id once it has
 * ended. The sim drivers around leave it to that driver.
 */
export async function finishedRide(service: ServiceFixture, session: Session, from: NamedPlace, to: NamedPlace): Promise<number> {
  const driverId = await simDriverNear(service, from)
  await leaveTheOrderTo(service, from, driverId)
  const id = await orderOverHttp(service, session, from, to)
  await expect.poll(() => orderState(id), { timeout: 120_000, message: `ride ${id} ends` }).toMatch(/^(paid|finished)$/)
  return id
}

export const ordersCards = (page: Page): Locator => page.locator('.orders-list .history-card')
export const cardOf = (page: Page, orderId: number): Locator => page.locator(`.orders-list .history-card[data-order-id="${orderId}"]`)
export const orderPage = (page: Page): Locator => page.locator('.order-page')
export const orderRow = (page: Page, key: string): Locator => orderPage(page).locator(`.order-page__row[data-row="${key}"]`)
export const reportSheet = (page: Page): Locator => page.locator('.customer-report')

/** How many pages of the list the service was asked for since the last clear. */
export async function listCalls(service: ServiceFixture): Promise<{ listPage: number }[]> {
  return (await service.calls())
    .filter((c) => c.callName === CallName.GET_HISTORY_ORDERS_LIST)
    .map((c) => ({ listPage: Number((JSON.parse(c.rawBody || '{}') as { listPage?: unknown }).listPage) }))
}

/** Scrolls the orders list to its end, where the infinite scroll asks for the next page. */
export async function scrollListToEnd(page: Page): Promise<void> {
  await page.locator('.orders-list ion-content').evaluate(async (el) => {
    const content = el as HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> }
    await content.scrollToBottom?.(0)
  })
}
