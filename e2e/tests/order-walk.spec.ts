import { CallName } from '@karvelo/protocol'
import type { Locator, Page } from '@playwright/test'
import { queryServiceDb } from '../support/db'
import { expect, test, type ServiceFixture } from '../support/fixtures'
import { mapState, mapView, ownPositionMarker } from '../support/mainScreen'
import { freshUaePhone } from '../support/session'
import { textsFor } from '../support/texts'
import { type Lang, bodyOf, containing, escapeRegExp, panMap, popup, pressInPopup, text, parkDriverNear, signInThroughScreens } from '../support/ui'

// Drivers near the pick-up whatever the simulated ones are doing.
test.beforeEach(async ({ service }) => {
  await parkDriverNear(service, { latitude: 25.1972, longitude: 55.2744 })
})

/** At the foot of Burj Khalifa, a seeded place: its name is the pick-up's. */
const DOWNTOWN = { latitude: 25.1972, longitude: 55.2744 }

test.use({ geolocation: DOWNTOWN, permissions: ['geolocation'] })
// A whole ride composed through the screens, twice over, with a name saved on the way.
test.setTimeout(180_000)

const search = {
  pickup: (page: Page, lang: Lang = 'en') => page.getByRole('textbox', { name: text('searchPickupAddress', lang) }),
  destination: (page: Page, lang: Lang = 'en') => page.getByRole('textbox', { name: text('searchDestinationAddress', lang) }),
}
const details = (page: Page) => page.locator('#customer-order-details')
/** The row that lists the stops, between the pick-up and the destination. */
const stopsRow = (page: Page) => details(page).locator('button.location-inputs__row').nth(1)
const serviceCards = (page: Page, lang: Lang = 'en') => page.getByRole('group', { name: text('service', lang) }).getByRole('button')

/** Pans the map under the picker's pin and waits for the address of the new centre. */
async function movePicker(page: Page, service: ServiceFixture, dx: number, dy: number): Promise<void> {
  // The picker first brings the map to the point being edited; a pan before that settles would count as that move.
  await expect(page.locator('.location-picker__confirm').getByRole('button')).toBeEnabled()
  await service.clearCalls()
  await panMap(page, dx, dy)
  const lookup = await service.waitForCall(CallName.GET_ADDRESS_FROM_COORDS)
  const centre = (await mapState(page))!.centre
  expect(bodyOf(lookup)).toMatchObject({ lat: centre.lat, lng: centre.lng })
  const address = page.locator('.location-picker__address')
  await expect(address.locator('ion-spinner')).toHaveCount(0)
  await expect(address).not.toHaveText('')
}

/** An open modal, found by its title. */
function modalTitled(page: Page, key: string, lang: Lang = 'en'): Locator {
  return page.locator('ion-modal', { has: page.getByRole('heading', { name: text(key, lang) }) })
}

async function typeSlowly(field: Locator, value: string): Promise<void> {
  await field.click()
  await field.fill('')
  await field.pressSequentially(value, { delay: 60 })
}

test('a new customer names themselves and composes, plans and orders a ride', async ({ page, service }) => {
  const phone = freshUaePhone()
  await signInThroughScreens(page, phone)

  // No name yet: the main screen sends the customer to the profile, whose save brings them back to the map.
  await expect(popup(page)).toContainText(containing('profileNameRequiredText'))
  await pressInPopup(page, 'buttonOk')
  await expect(page).toHaveURL(/\/user$/)
  await page.locator('#profile-name-input').fill('Layla Haddad')
  await page.getByRole('button', { name: text('save') }).click()
  await expect(popup(page)).toContainText(containing('profileSaveSuccess'))
  await pressInPopup(page, 'buttonOk')
  await expect(page).toHaveURL(/\/$/)
  await expect(ownPositionMarker(page)).toBeVisible()
  const campaign = popup(page)
  await expect(campaign).toBeVisible()
  await campaign.getByRole('button', { name: text('close') }).click()

  // The pick-up is the nearest named place; the destination is found by its name.
  await page.getByRole('button', { name: text('whereTo') }).click()
  await expect(search.pickup(page)).toHaveValue(/^Burj Khalifa\b/)
  await typeSlowly(search.destination(page), 'Dubai Mall')
  await page.getByRole('button', { name: /^The Dubai Mall\b/ }).first().click()
  await expect(details(page)).toBeVisible()
  await expect(details(page)).toContainText('Burj Khalifa')
  await expect(details(page)).toContainText('The Dubai Mall')
  await expect(serviceCards(page)).toHaveCount(3)
  for (const card of await serviceCards(page).all()) await expect(card).toContainText(/AED \d+\.\d{2}/)

  // Another destination, set by moving the map under the pin.
  await details(page).getByRole('button', { name: 'The Dubai Mall' }).click()
  await page.getByRole('button', { name: text('setPointOnMap') }).click()
  const confirmPlace = page.getByRole('button', { name: text('confirmPlace') })
  await expect(confirmPlace).toBeEnabled()
  const address = page.locator('.location-picker__address')
  await expect(address).toHaveText(/^The Dubai Mall\b/)
  await movePicker(page, service, -200, 120)
  await expect(confirmPlace).toBeEnabled()
  const picked = (await address.innerText()).trim()
  expect(picked).not.toBe('')
  await confirmPlace.click()
  await expect(details(page)).toBeVisible()
  await expect(details(page).locator('.location-inputs__row--destination')).toContainText(picked)
  await expect(serviceCards(page)).toHaveCount(3)

  // A stop is added, moved to the front (it becomes the pick-up), and the old pick-up removed again.
  await details(page).getByRole('button', { name: text('addStop') }).click()
  const stopField = page.getByRole('textbox', { name: text('searchAddress') })
  await typeSlowly(stopField, 'Dubai Opera')
  await page.getByRole('button', { name: /^Dubai Opera\b/ }).first().click()
  await expect(details(page)).toContainText('Dubai Opera')
  await stopsRow(page).click()
  const manage = modalTitled(page, 'locationsManagement')
  await expect(manage).toBeVisible()
  await manage.getByRole('listitem').filter({ hasText: 'Dubai Opera' }).getByRole('button', { name: containing('moveUp') }).click()
  await manage.getByRole('button', { name: text('confirm') }).click()
  await expect(manage).toBeHidden()
  await expect(details(page).locator('.location-inputs__row').first()).toContainText('Dubai Opera')
  await stopsRow(page).click()
  await expect(manage).toBeVisible()
  await manage.getByRole('listitem').filter({ hasText: 'Burj Khalifa' }).getByRole('button', { name: containing('remove') }).click()
  await manage.getByRole('button', { name: text('confirm') }).click()
  await expect(manage).toBeHidden()
  await expect(details(page)).not.toContainText('Burj Khalifa')
  await expect(serviceCards(page)).toHaveCount(3)

  // The route and its ends are drawn.
  await expect.poll(async () => {
    const state = await mapState(page)
    return Boolean(state && Number(state.markers.start_marker?.lat) && Number(state.markers.destination_marker?.lat))
  }).toBe(true)
  await expect(mapView(page).locator('.leaflet-overlay-pane path.karvelo-route, .leaflet-overlay-pane path').first()).toBeVisible()

  // A note, then a ride planned for tomorrow.
  await details(page).getByRole('button', { name: text('note') }).click()
  await page.getByRole('textbox', { name: text('orderNoteLabel') }).fill('Two suitcases')
  await page.getByRole('button', { name: text('confirmNote') }).click()
  const timeButton = details(page).getByRole('button', { name: new RegExp(`^${escapeRegExp(textsFor('scheduleRide', 'en')[0])}:`) })
  // The wheel's first day is that of the earliest start, 45 minutes ahead (tomorrow late in the evening); the next follows it.
  const tomorrow = new Date(Date.now() + 45 * 60 * 1000)
  tomorrow.setDate(tomorrow.getDate() + 1)
  await timeButton.click()
  const sheet = page.locator('.date-picker')
  await expect(sheet.locator('ion-datetime')).toBeVisible()
  await sheet.locator('ion-picker-column.date-column ion-picker-column-option').nth(1).click()
  await sheet.getByRole('button', { name: text('confirm') }).click()
  const day = `${tomorrow.getFullYear()}.${String(tomorrow.getMonth() + 1).padStart(2, '0')}.${String(tomorrow.getDate()).padStart(2, '0')}`
  await expect(timeButton).toHaveAccessibleName(new RegExp(`${escapeRegExp(day)} \\d{2}:\\d{2}:00$`))
  // A new planned start is priced anew.
  await expect(serviceCards(page)).toHaveCount(3)
  const plannedPrice = (await serviceCards(page).first().locator('.vehicle-slider__price, [class*=price]').first().innerText()).trim()
  await details(page).getByRole('button', { name: text('createOrder') }).click()
  await expect(page.getByText(text('lookingForADriver'))).toBeVisible()
  const planned = bodyOf(await service.waitForCall(CallName.CREATE_ORDER))
  expect(planned).toMatchObject({ orderNote: 'Two suitcases', orderStartLocName: expect.stringMatching(/^Dubai Opera/) })
  const plannedAt = new Date(Number(planned.orderStartTimestamp))
  expect([plannedAt.getFullYear(), plannedAt.getMonth(), plannedAt.getDate()]).toEqual([tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate()])

  // The beat reports the planned ride as "pending": the search ends and the composition starts again from here.
  await expect(page.getByText(text('lookingForADriver'))).toBeHidden()
  await page.getByRole('button', { name: text('whereTo') }).click()
  await expect(search.pickup(page)).toHaveValue(/^Burj Khalifa\b/)
  await typeSlowly(search.destination(page), 'Dubai Mall')
  await page.getByRole('button', { name: /^The Dubai Mall\b/ }).first().click()
  await expect(serviceCards(page)).toHaveCount(3)
  const nowPrice = (await serviceCards(page).first().locator('.vehicle-slider__price, [class*=price]').first().innerText()).trim()
  await service.clearCalls()
  await details(page).getByRole('button', { name: text('createOrder') }).click()
  await expect(page.getByText(text('lookingForADriver'))).toBeVisible()
  await expect(details(page)).toBeHidden()
  await service.waitForCall(CallName.CREATE_ORDER)

  // The service holds both, at the prices the cards showed.
  const orders = queryServiceDb<{ state: string; price: number; currency: string; planned_start: number; start_name: string; end_name: string; note: string }>(
    `SELECT o.state, o.price, o.currency, o.planned_start, o.start_name, o.end_name, o.note FROM orders o
     JOIN accounts a ON a.id = o.account_id WHERE a.phone = ? ORDER BY o.id`, phone)
  expect(orders.map((o) => o.state)).toEqual(['planned', 'searching'])
  expect(orders[0]).toMatchObject({ note: 'Two suitcases', planned_start: Number(planned.orderStartTimestamp), currency: 'AED' })
  expect(orders[0].start_name).toMatch(/^Dubai Opera/)
  expect(orders[1].end_name).toMatch(/^The Dubai Mall/)
  expect(`AED ${(orders[0].price / 100).toFixed(2)}`).toBe(plannedPrice)
  expect(`AED ${(orders[1].price / 100).toFixed(2)}`).toBe(nowPrice)
})

test('the same walk in Arabic: every screen right to left with the Arabic texts', async ({ page, service }) => {
  const phone = freshUaePhone()
  await signInThroughScreens(page, phone)
  await pressInPopup(page, 'buttonOk')
  await expect(page).toHaveURL(/\/user$/)

  // Arabic is chosen on the profile screen and applied with the save: the whole app turns right to left.
  await page.locator('#profile-name-input').fill('ليلى حداد')
  await page.getByRole('radio', { name: 'العربية' }).click()
  await page.getByRole('button', { name: text('save') }).click()
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
  await expect(popup(page)).toContainText(containing('profileSaveSuccess', 'ar'))
  await page.screenshot({ path: test.info().outputPath('ar-1-profile-saved.png') })
  await pressInPopup(page, 'buttonOk', 'ar')
  await expect(ownPositionMarker(page)).toBeVisible()
  await expect(popup(page)).toBeVisible()
  await popup(page).getByRole('button', { name: text('close', 'ar') }).click()

  const whereTo = page.getByRole('button', { name: text('whereTo', 'ar') })
  await expect(whereTo).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('ar-2-main.png') })
  await whereTo.click()
  // The pick-up was looked up while the app still spoke English.
  await expect(search.pickup(page, 'ar')).toHaveValue(/^(?:برج خليفة|Burj Khalifa)/)
  await typeSlowly(search.destination(page, 'ar'), 'دبي مول')
  await page.screenshot({ path: test.info().outputPath('ar-3-search.png') })
  await page.getByRole('button', { name: /^دبي مول/ }).first().click()
  await expect(details(page)).toBeVisible()
  await expect(serviceCards(page, 'ar')).toHaveCount(3)
  for (const card of await serviceCards(page, 'ar').all()) await expect(card).toContainText('درهم')
  await page.screenshot({ path: test.info().outputPath('ar-4-details.png') })

  // The panel reads from the right: the pick-up's badge sits right of its name.
  const startRow = details(page).locator('.location-inputs__row').first()
  const badge = await startRow.locator('.location-inputs__badge').boundingBox()
  const name = await startRow.locator('.location-inputs__text').boundingBox()
  expect(badge && name && badge.x > name.x).toBe(true)

  // The destination moved on the map, a stop added and taken out again.
  await details(page).locator('.location-inputs__row--destination').getByRole('button').first().click()
  await page.getByRole('button', { name: text('setPointOnMap', 'ar') }).click()
  const address = page.locator('.location-picker__address')
  await expect(address).toHaveText(/^دبي مول/)
  await movePicker(page, service, 200, 120)
  const picked = (await address.innerText()).trim()
  await page.screenshot({ path: test.info().outputPath('ar-5-picker.png') })
  await page.getByRole('button', { name: text('confirmPlace', 'ar') }).click()
  await expect(details(page).locator('.location-inputs__row--destination')).toContainText(picked)

  await details(page).getByRole('button', { name: text('addStop', 'ar') }).click()
  await typeSlowly(page.getByRole('textbox', { name: text('searchAddress', 'ar') }), 'أوبرا دبي')
  await page.getByRole('button', { name: /^أوبرا دبي/ }).first().click()
  await stopsRow(page).click()
  const manage = modalTitled(page, 'locationsManagement', 'ar')
  await expect(manage).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('ar-6-route.png') })
  await manage.getByRole('listitem').filter({ hasText: 'أوبرا دبي' }).getByRole('button', { name: containing('remove', 'ar') }).click()
  await manage.getByRole('button', { name: text('confirm', 'ar') }).click()
  await expect(manage).toBeHidden()
  await expect(details(page)).not.toContainText('أوبرا دبي')

  await details(page).getByRole('button', { name: text('note', 'ar') }).click()
  await page.getByRole('textbox', { name: text('orderNoteLabel', 'ar') }).fill('حقيبتان')
  await page.screenshot({ path: test.info().outputPath('ar-7-note.png') })
  await page.getByRole('button', { name: text('confirmNote', 'ar') }).click()
  await expect(serviceCards(page, 'ar')).toHaveCount(3)
  await details(page).getByRole('button', { name: text('createOrder', 'ar') }).click()
  await expect(page.getByText(text('lookingForADriver', 'ar'))).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('ar-8-searching.png') })
  const order = bodyOf(await service.waitForCall(CallName.CREATE_ORDER))
  expect(order).toMatchObject({ userLang: 'ar', orderNote: 'حقيبتان', orderEndLocName: picked })
  const [stored] = queryServiceDb<{ state: string; end_name: string }>(
    'SELECT o.state, o.end_name FROM orders o JOIN accounts a ON a.id = o.account_id WHERE a.phone = ?', phone)
  expect(stored).toEqual({ state: 'searching', end_name: picked })
})
