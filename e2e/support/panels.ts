import type { Locator, Page } from '@playwright/test'
import { queryServiceDb } from './db'
import { driverMenuButton, sideMenu } from './driver'
import { expect, type ServiceFixture } from './fixtures'
import type { Point } from './ride'
import { text } from './ui'

/** The second seeded driver of SEED_TEST_ACCOUNTS. */
export const SECOND_SEEDED_DRIVER_PHONE = '+971500000003'

/** A point the given metres north and east of another. */
export function offsetPoint(from: Point, northM: number, eastM = 0): Point {
  return {
    latitude: from.latitude + northM / 111_320,
    longitude: from.longitude + eastM / (111_320 * Math.cos((from.latitude * Math.PI) / 180)),
  }
}

export function driverIdOf(phone: string): number {
  const [row] = queryServiceDb<{ id: number }>('SELECT id FROM drivers WHERE phone = ?', phone)
  if (!row) throw new Error(`No driver has the phone ${phone}`)
  return Number(row.id)
}

/** The page's context signs in as the driver; the main screen in driver mode, connected and offline. */
/** An entry of the driver's side menu, the menu opened first when it is closed. */
export async function openFromMenu(page: Page, key: string): Promise<void> {
  if (!(await sideMenu(page).isVisible())) await driverMenuButton(page).click()
  // The entry's name may carry its mark ("Final destination" with the current one set).
  await sideMenu(page).locator(`[data-entry="${key}"]`).click()
}

/** Closes a dialog by its close button and waits until it is gone. */
export async function closeDialog(dialog: Locator): Promise<void> {
  await dialog.getByRole('button', { name: text('close') }).first().click()
  await expect(dialog).toBeHidden()
}

/**
 * A simulated customer orders a ride in the driver's class now, from beside the driver or from the given
 * point, to the given point or one of the service's choosing; the order's id.
 */
export async function customerOrdersAt(service: ServiceFixture, driverId: number, ride: { from?: Point; to?: Point }): Promise<number> {
  const asLatLng = (p?: Point) => (p ? { lat: p.latitude, lng: p.longitude } : undefined)
  const res = await fetch(`${service.url}/__test/sim`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ customerOrderNear: driverId, from: asLatLng(ride.from), to: asLatLng(ride.to) }),
    signal: AbortSignal.timeout(10_000),
  })
  const reply = (await res.json()) as { status?: number; orderId?: number; reasonText?: string }
  if (!res.ok || reply.status !== 1) throw new Error(`The simulated customer did not order: ${reply.reasonText ?? res.status}`)
  return Number(reply.orderId)
}

/** The offers the service made of the order, to whom and how they ended. */
export const offersOf = (orderId: number) =>
  queryServiceDb<{ driver_id: number; state: string }>('SELECT driver_id, state FROM offers WHERE order_id = ? ORDER BY id', orderId)

/** The driver's credit on the service, minor units: the sum of the driver's ledger. */
export const ledgerTotal = (driverId: number) =>
  Number(
    queryServiceDb<{ total: number | null }>(
      "SELECT SUM(e.amount) AS total FROM ledger_entries e JOIN wallets w ON w.id = e.wallet_id WHERE w.kind = 'driver' AND w.driver_id = ?",
      driverId,
    )[0]?.total ?? 0,
  )
