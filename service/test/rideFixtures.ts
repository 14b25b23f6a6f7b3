// Accounts and rides made through the app's own calls, for the payment, chat and photo tests.
import { expect } from 'vitest'
import { callDefinitions, type CallName } from '@karvelo/protocol'
import { createAccount, createDriverAccount, openSession } from '../src/domain/accounts'
import { transition, type OrderEvent } from '../src/domain/orderStates'
import { orderRide } from './driverChannel'
import { envelope, nextPId, type withService } from './helpers'

/**
 * Taken from what withService resolves to, so the fixtures follow that helper's shape without a
 * second definition to keep in step.
 */
export type Service = Awaited<ReturnType<typeof withService>>
export type Auth = { userId: number; userKey: string }

export const UMAYYAD_SQUARE = { lat: 33.5135, lng: 36.2762, name: 'Umayyad Square, Damascus' }
export const DAMASQUINO_MALL = { lat: 33.502, lng: 36.255, name: 'Damasquino Mall, Damascus' }
export const BURJ_KHALIFA = { lat: 25.1972, lng: 55.2744, name: 'Burj Khalifa, Dubai' }
export const DXB_AIRPORT = { lat: 25.2532, lng: 55.3657, name: 'Dubai International Airport, Dubai' }

/**
 * Played in this order, the events leave an order at pending payment. finalPrice is in minor
 * units: 9000 is a fare of 90.
 */
export const TO_PENDING_PAYMENT = (finalPrice: number): OrderEvent[] => [{ event: 'accept' }, { event: 'arrive' }, { event: 'start' }, { event: 'finish', finalPrice }]

/**
 * One counter serves both prefixes, so two accounts made here never share a phone number. The
 * first customer gets +963991000001, and a driver made next ends in 0002.
 */
let phoneCount = 0
const nextPhone = (prefix: string) => `${prefix}${String(++phoneCount).padStart(4, '0')}`

/**
 * With lang left empty the update is skipped, and the account keeps whatever language
 * createAccount gave it.
 */
export async function customer(service: Service, lang = ''): Promise<Auth> {
  const account = await createAccount(service.db, { phone: nextPhone('+96399100'), name: 'Customer' })
  if (lang) await service.db.updateTable('accounts').set({ lang }).where('id', '=', account.id).execute()
  return { userId: account.id, userKey: await openSession(service.db, account.id) }
}

/** A driver's account: its session and its driver id. */
export async function driverAccount(service: Service): Promise<Auth & { driverId: number }> {
  // userId is the account's id and driverId its userRefId. They are different ids: calls are
  // signed with the first, and transitions name the driver by the second.
  const account = await createDriverAccount(service.db, { phone: nextPhone('+96399200'), name: 'Samir Haddad' })
  return { userId: account.id, userKey: await openSession(service.db, account.id), driverId: account.userRefId }
}

/**
 * Only the HTTP status is checked here, so the caller must look at body.status itself. Each call
 * draws a new pId unless one is passed in.
 */
export async function call(service: Service, name: CallName, auth: Auth, fields: Record<string, unknown> = {}, pId = nextPId(), userLang = 'en') {
  const { http, body } = await service.post(callDefinitions[name].path, { ...envelope, ...fields, pId, userLang, userId: auth.userId, userKey: auth.userKey })
  expect(http).toBe(200)
  return body
}

/** An order at its first price, then the driver's events. */
export async function ride(service: Service, auth: Auth, driverId: number, events: OrderEvent[], route: 'damascus' | 'dubai' = 'damascus', now = Date.now()): Promise<number> {
  const [start, end] = route === 'damascus' ? [UMAYYAD_SQUARE, DAMASQUINO_MALL] : [BURJ_KHALIFA, DXB_AIRPORT]
  const orderId = await orderRide(service, auth, start, end)
  // Events run one at a time, since each needs the state the one before it left. The first that is
  // not applied fails the test under its event name.
  for (const event of events) {
    const done = await transition(service.db, { orderId, actor: { kind: 'driver', driverId }, now, ...event })
    expect(done, event.event).toMatchObject({ kind: 'applied' })
  }
  return orderId
}
