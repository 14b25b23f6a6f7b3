import type { Page } from '@playwright/test'
import { queryServiceDb } from '../support/db'
import { SEEDED_DRIVER_PHONE, driverMenuButton, makeDriverAccount, offerCard, sideMenu, swipe } from '../support/driver'
import { expect, test, type ServiceFixture } from '../support/fixtures'
import {
  SECOND_SEEDED_DRIVER_PHONE, closeDialog, customerOrdersAt, driverIdOf, ledgerTotal, offersOf, offsetPoint,
  openFromMenu,
} from '../support/panels'
import { goOnline, openAsDriver } from '../support/driver'
import type { Point } from '../support/ride'
import { freshUaePhone } from '../support/session'
import { containing, popup, pressInPopup, text } from '../support/ui'

/** Open desert inside the Dubai area, far from every road the simulated drivers take: nobody else is offered these rides. */
const RADIUS_SPOT: Point = { latitude: 24.86, longitude: 55.45 }
const RUNNING_SPOT: Point = { latitude: 24.96, longitude: 55.56 }
const SAFA_PARK: Point = { latitude: 25.184, longitude: 55.246 }

test.use({ geolocation: SAFA_PARK, permissions: ['geolocation'] })
test.setTimeout(180_000)

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })
const amountOf = (shown: string | null) => Number.parseFloat((shown ?? '').replace(/[^\d.]/g, ''))
const overlayLower = (page: Page) => page.locator('#driver-active-order-overlay__lower')
const stepButton = (page: Page, key: string) => overlayLower(page).getByRole('button', { name: text(key) })
/** The order radius drawn on the map, in its default stroke colour. */
const radiusCircle = (page: Page) => page.locator('.leaflet-overlay-pane path[stroke="#0B63E6"]')
/** CSS pixels across a circle of that radius at the sheet's zoom of 10 (Web Mercator, 256-pixel tiles). */
const pixelsAcross = (km: number, latitude: number) => (2 * km * 1000) / ((40_075_016.686 * Math.cos((latitude * Math.PI) / 180)) / 2 ** 18)

/** Where the drop-off marker lies from the pick-up marker on the screen, by the larger of the two offsets. */
async function placesHeading(page: Page): Promise<'north' | 'south' | 'east' | 'west' | null> {
  const marker = (icon: string) => page.locator(`.leaflet-marker-pane img[src$="/${icon}.png"]`).boundingBox()
  const [from, to] = [await marker('order_start_icon'), await marker('order_destination_icon')]
  if (!from || !to) return null
  const dx = to.x - from.x
  const dy = to.y - from.y
  if (Math.abs(dx) > Math.abs(dy)) return dx > 0 ? 'east' : 'west'
  return dy > 0 ? 'south' : 'north'
}

/** A driver account of the test's own, signed in at the point, in driver mode and offline. */
async function madeDriver(page: Page, service: ServiceFixture, at: Point, name: string): Promise<number> {
  const phone = freshUaePhone()
  const driverId = await makeDriverAccount(service, phone, name)
  await page.context().setGeolocation(at)
  await openAsDriver(page, service, phone)
  return driverId
}

test('credit goes from one seeded driver to the other, never more than the credit', async ({ page, service }) => {
  const sender = driverIdOf(SEEDED_DRIVER_PHONE)
  const recipient = driverIdOf(SECOND_SEEDED_DRIVER_PHONE)
  const before = { sender: ledgerTotal(sender), recipient: ledgerTotal(recipient) }
  expect(before.sender).toBeGreaterThan(1250)
  await openAsDriver(page, service, SEEDED_DRIVER_PHONE)

  await openFromMenu(page, 'driverCredit')
  const credit = page.locator('ion-modal.driver-credit')
  await expect(credit.getByRole('heading', { name: text('currentCreditTitle') })).toBeVisible()
  const value = credit.locator('.driver-credit__value')
  await expect(value).toHaveClass(/driver-credit__value--positive/)
  const shown = amountOf(await value.textContent())
  // Minor units of a currency with two decimals.
  expect(Math.round(shown * 100)).toBe(before.sender)

  const send = credit.getByRole('button', { name: text('sendCredit') })
  await expect(send).toBeDisabled()
  await credit.getByLabel(text('creditTransferToDriverPhone')).fill(SECOND_SEEDED_DRIVER_PHONE)
  const amount = credit.getByLabel(text('creditTransferToDriverValue'))
  for (const [typed, enabled] of [[String(shown + 1), false], [String(shown), true], ['0', false], ['12.5', true]] as const) {
    await amount.fill(typed)
    if (enabled) await expect(send, typed).toBeEnabled()
    else await expect(send, typed).toBeDisabled()
  }
  await shot(page, 'credit-form')
  await send.click()
  await expect(popup(page)).toContainText(containing('driverCreditSendSuccess'))
  await pressInPopup(page, 'buttonOk')

  // The dialog reloads: the form is empty, the credit and the history show the transfer.
  await expect(amount).toHaveValue('')
  await expect.poll(async () => amountOf(await value.textContent())).toBe((before.sender - 1250) / 100)
  await expect(credit.locator('.driver-credit__entry').first()).toContainText(SECOND_SEEDED_DRIVER_PHONE)
  await expect(credit.locator('.driver-credit__entry').first().locator('.driver-credit__entry-value')).toHaveClass(/driver-credit__entry-value--debit/)
  expect({ sender: ledgerTotal(sender), recipient: ledgerTotal(recipient) }).toEqual({ sender: before.sender - 1250, recipient: before.recipient + 1250 })
  await shot(page, 'credit-sent')
})

test('the order radius set on the sheet decides whether a pick-up 2 km away is offered', async ({ page, service }) => {
  const driverId = await madeDriver(page, service, RADIUS_SPOT, 'Karim Haddad')
  await goOnline(page)
  await expect.poll(() => queryServiceDb('SELECT 1 FROM driver_positions WHERE driver_id = ? AND online = 1', driverId).length).toBe(1)

  const sheet = page.locator('.order-radius')
  const shownRadius = sheet.locator('.order-radius__km')
  const slider = sheet.getByRole('slider', { name: text('driverOrderRadiusTitle') })
  const minus = sheet.getByRole('button', { name: '- 0.1 km' })
  const plus = sheet.getByRole('button', { name: '+ 0.1 km' })
  /** Opens the sheet, which shows the radius the service keeps, and sets a new one by the slider and a step. */
  const setRadius = async (kept: string, slideTo: string, step: 'minus' | 'plus', expected: string) => {
    await page.getByRole('button', { name: text('driverOrderRadiusTitle') }).click()
    await expect(sheet.getByRole('heading', { name: text('driverOrderRadiusTitle') })).toBeVisible()
    await expect(shownRadius).toHaveText(kept)
    await expect(slider).toBeEnabled()
    await slider.fill(slideTo)
    await (step === 'minus' ? minus : plus).click()
    await expect(shownRadius).toHaveText(expected)
    // Redrawn a moment after the last change, around the driver.
    const across = pixelsAcross(Number.parseFloat(expected), RADIUS_SPOT.latitude)
    await expect.poll(async () => Math.abs(((await radiusCircle(page).boundingBox())?.width ?? 0) - across)).toBeLessThan(across * 0.1 + 3)
    await shot(page, `radius-${expected.replace(/\W+/g, '')}`)
    await sheet.getByRole('button', { name: text('confirm') }).click()
    await expect(sheet.getByRole('heading', { name: text('driverOrderRadiusTitle') })).toBeHidden()
    await expect(radiusCircle(page)).toHaveCount(0)
  }

  await setRadius('3 km', '0.6', 'minus', '0.5 km')
  await expect.poll(() => queryServiceDb<{ m: number }>('SELECT order_radius_m AS m FROM drivers WHERE id = ?', driverId)[0].m).toBe(500)

  const orderId = await customerOrdersAt(service, driverId, { from: offsetPoint(RADIUS_SPOT, 2000) })
  // Some ten dispatch rounds: the order keeps searching, and nobody is offered it.
  await page.waitForTimeout(10_000)
  await expect(offerCard(page)).toBeHidden()
  expect(offersOf(orderId)).toEqual([])
  expect(queryServiceDb<{ state: string }>('SELECT state FROM orders WHERE id = ?', orderId)[0].state).toBe('searching')

  // Widened, the same order comes to the driver.
  await setRadius('0.5 km', '4.9', 'plus', '5 km')
  await expect.poll(() => queryServiceDb<{ m: number }>('SELECT order_radius_m AS m FROM drivers WHERE id = ?', driverId)[0].m).toBe(5000)
  await expect(offerCard(page)).toBeVisible({ timeout: 30_000 })
  expect(offersOf(orderId)).toEqual([expect.objectContaining({ driver_id: driverId })])
  await shot(page, 'radius-offer')
  await offerCard(page).getByRole('button', { name: text('cancel'), exact: true }).click()
  await expect(offerCard(page)).toBeHidden()
})

test('a second order near the end of the ride in the car is offered and taken; the list switches the active order', async ({ page, service }) => {
  const driverId = await madeDriver(page, service, RUNNING_SPOT, 'Yousef Saleh')
  await goOnline(page)
  const rideEnd = offsetPoint(RUNNING_SPOT, 0, 2500)

  const first = await customerOrdersAt(service, driverId, { to: rideEnd })
  await expect(offerCard(page)).toBeVisible({ timeout: 30_000 })
  await swipe(page, offerCard(page).locator('.base-swipe-button'))
  await stepButton(page, 'swipeToArrive').click({ timeout: 30_000 })
  await stepButton(page, 'swipeToStart').click({ timeout: 30_000 })
  await expect(stepButton(page, 'swipeToFinish')).toBeVisible({ timeout: 30_000 })
  // With the ride in the car the radius button gives way.
  await expect(page.getByRole('button', { name: text('driverOrderRadiusTitle') })).toBeHidden()

  // 600 m from where the ride ends: within the next-order distance, though 3 km from the driver.
  const second = await customerOrdersAt(service, driverId, { from: offsetPoint(rideEnd, 600), to: offsetPoint(rideEnd, 2600) })
  await expect(offerCard(page)).toBeVisible({ timeout: 30_000 })
  await shot(page, 'running-second-offer')
  await swipe(page, offerCard(page).locator('.base-swipe-button'))
  await expect.poll(() => queryServiceDb<{ driver_id: number }>('SELECT driver_id FROM orders WHERE id = ?', second)[0].driver_id, { timeout: 30_000 }).toBe(driverId)

  const runningButton = page.getByRole('button', { name: text('driverActiveOrdersList') })
  await expect(runningButton).toBeVisible({ timeout: 30_000 })
  await expect(page.locator('.driver-panels__running .base-floating-button__counter')).toHaveText('2')
  // The ride in the car stays the active order: its places are on the map, drop-off due east of the pick-up.
  await expect.poll(async () => placesHeading(page)).toBe('east')
  await shot(page, 'running-two')

  await runningButton.click()
  const list = page.locator('ion-modal.running-orders')
  const entries = list.locator('.running-orders__entry')
  await expect(entries).toHaveCount(2)
  await expect(entries.first()).toHaveAttribute('data-order-id', String(first))
  await expect(entries.first()).toHaveAttribute('aria-current', 'true')
  await expect(entries.nth(1)).toHaveAttribute('data-order-id', String(second))
  await expect(entries.nth(1)).not.toHaveAttribute('aria-current')
  // Not started yet, the second shows its estimate.
  const [estimate] = queryServiceDb<{ price: number; start_name: string }>('SELECT price, start_name FROM orders WHERE id = ?', second)
  await expect(entries.nth(1).locator('.running-orders__price')).toHaveText(`${estimate.price / 100} AED`)
  await shot(page, 'running-list')

  // Tapping the active one only closes the list; the other asks first.
  await entries.first().click()
  await expect(list).toBeHidden()
  await expect(popup(page)).toBeHidden()
  await runningButton.click()
  await entries.nth(1).click()
  await expect(popup(page)).toContainText(containing('activateOrder'))
  await pressInPopup(page, 'confirm')
  await expect(list).toBeHidden()
  await expect(page.locator('.driver-active-order__place-text').first()).toHaveText(estimate.start_name)
  await expect(stepButton(page, 'swipeToArrive')).toBeVisible()
  // The map follows: the second order's drop-off lies due north of its pick-up.
  await expect.poll(async () => placesHeading(page)).toBe('north')
  await expect.poll(() => queryServiceDb('SELECT 1 FROM order_events WHERE order_id = ? AND event = ?', second, 'activated').length).toBeGreaterThan(0)
  await shot(page, 'running-switched')
})

test('the final destination is set by search, removed, set on the map, then refused for the day; the profile keeps a service switch', async ({ page, service }) => {
  const driverId = await madeDriver(page, service, SAFA_PARK, 'Nadia Aziz')
  const destination = () => queryServiceDb<{ name: string; lat: number | null }>('SELECT destination_name AS name, destination_lat AS lat FROM drivers WHERE id = ?', driverId)[0]
  const dialog = page.locator('ion-modal.final-destination')
  const search = dialog.getByRole('textbox', { name: text('searchAddress') })
  const searchAndPick = async () => {
    await openFromMenu(page, 'finalDestination')
    await search.pressSequentially('Kite Beach', { delay: 30 })
    await dialog.getByRole('button', { name: /^Kite Beach/ }).first().click()
    await expect(popup(page)).toContainText(containing('finalDestinationConfirm'))
    await expect(popup(page)).toContainText('Kite Beach')
    await pressInPopup(page, 'confirm')
  }
  const remove = async (name: string) => {
    await openFromMenu(page, 'finalDestination')
    await dialog.getByRole('button', { name: containing('finalDestinationCurrent') }).click()
    await expect(popup(page)).toContainText(containing('finalDestinationDelete'))
    await expect(popup(page)).toContainText(name)
    await pressInPopup(page, 'remove')
    await expect(popup(page)).toContainText(containing('finalDestinationDeleteSuccess'))
    await pressInPopup(page, 'ok')
    await expect.poll(() => destination().name).toBe('')
  }

  await searchAndPick()
  await expect(popup(page)).toContainText(containing('finalDestinationSetSuccess'))
  await pressInPopup(page, 'ok')
  expect(destination().name).toMatch(/^Kite Beach/)
  await driverMenuButton(page).click()
  await expect(sideMenu(page).getByRole('img', { name: text('finalDestinationCurrent') })).toBeVisible()
  await openFromMenu(page, 'finalDestination')
  await expect(dialog.getByRole('button', { name: containing('finalDestinationCurrent') })).toContainText('Kite Beach')
  await shot(page, 'destination-set')
  await closeDialog(dialog)
  await remove('Kite Beach')

  // On the map: the picker names the place under the pin, here the driver's own position.
  await openFromMenu(page, 'finalDestination')
  await dialog.getByRole('button', { name: text('setPointOnMap') }).click()
  await expect(dialog).toBeHidden()
  const address = page.locator('.location-picker__address-text')
  await expect(address).toHaveText(/\S/)
  const picked = (await address.textContent())!.trim()
  await shot(page, 'destination-picker')
  await page.getByRole('button', { name: text('confirmPlace') }).click()
  await expect(popup(page)).toContainText(picked)
  await pressInPopup(page, 'confirm')
  await expect(popup(page)).toContainText(containing('finalDestinationSetSuccess'))
  await pressInPopup(page, 'ok')
  expect(destination()).toMatchObject({ name: picked })
  expect(Math.abs(Number(destination().lat) - SAFA_PARK.latitude)).toBeLessThan(0.01)
  await remove(picked)

  // Two changes a day: the third is refused with the day it is allowed again.
  await searchAndPick()
  await expect(popup(page)).toContainText(containing('finalDestinationSetFail'))
  const refusal = (await popup(page).textContent()) ?? ''
  await expect(popup(page)).toContainText(new RegExp(`${containing('finalDestinationSetNextDate').source}: \\d{2}/\\d{2}/\\d{4}, \\d{2}:\\d{2}`))
  // The start of the next day where the service counts, day first, as the phone's clock has it: today's date or tomorrow's.
  const days = await page.evaluate(() => [0, 1].map((d) => new Date(Date.now() + d * 86_400_000).toLocaleDateString('en-GB')))
  expect(days.some((day) => refusal.includes(day))).toBe(true)
  await shot(page, 'destination-refused')
  await pressInPopup(page, 'ok')
  expect(destination().name).toBe('')

  // The profile in driver mode: a service switched off is kept by the service.
  await driverMenuButton(page).click()
  await sideMenu(page).getByRole('button', { name: containing('userPage') }).click()
  await expect(page).toHaveURL(/\/user$/)
  const services = page.locator('.user-page__services')
  await expect(services.getByRole('heading', { name: text('driverServicesTitle') })).toBeVisible()
  const comfort = services.locator('[data-service="comfort"]').getByRole('switch')
  await expect(comfort).toBeChecked()
  await comfort.click()
  await expect(comfort).not.toBeChecked()
  await shot(page, 'profile-services')
  await page.getByRole('button', { name: text('save') }).click()
  await expect(popup(page)).toContainText(containing('profileSaveSuccess'))
  await pressInPopup(page, 'buttonOk')
  await expect(page).toHaveURL(/\/$/)
  const kept = JSON.parse(queryServiceDb<{ services: string }>('SELECT services FROM drivers WHERE id = ?', driverId)[0].services) as { id: string; serviceEnabled: number }[]
  expect(Object.fromEntries(kept.map((s) => [s.id, s.serviceEnabled]))).toEqual({ standard: 1, comfort: 0, van: 1 })
})
