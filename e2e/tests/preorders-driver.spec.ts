/*
 * Drives two phones against one service, a driver's and a customer's, to follow rides from order
 * to start or cancellation. Planned rides are ordered over HTTP and accepted by swipe on the
 * driver's page; then the pages of both sides are compared with the rows in the service's
 * database. The driver must be online with a stored position before an order is placed, or there
 * is nobody beside the pick-up to offer it to. Calendar days are reckoned in Dubai time
 * throughout, since the planned rides are grouped by day.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { queryServiceDb } from '../support/db'
import { closeCampaignIfShown, driverMenuButton, goOnline, makeDriverAccount, offerCard, openAsDriver, sideMenu, swipe } from '../support/driver'
import { expect, test, type ServiceFixture } from '../support/fixtures'
import { cancelledRides, cardOf, orderOverHttp, orderPage, type NamedPlace } from '../support/history'
import { openCustomerMenuEntry, secondPhone, shot } from '../support/money'
import { leaveTheOrderTo, openMainScreen, orderRideTo } from '../support/ride'
import { freshUaePhone, type Session } from '../support/session'
import { containing, popup, pressInPopup, signedInCustomer, text } from '../support/ui'

// Away from the places other files put their drivers, so that the driver of the test is the nearest.
const BURJ_AL_ARAB: NamedPlace = { latitude: 25.1412, longitude: 55.1853, name: 'Burj Al Arab' }
const MADINAT: NamedPlace = { latitude: 25.1329, longitude: 55.1849, name: 'Madinat Jumeirah' }
/**
 * 0.002 degrees of latitude is roughly 220 metres, so the driver waits just north of the pick-up.
 */
const NEAR_PICKUP = { latitude: BURJ_AL_ARAB.latitude + 0.002, longitude: BURJ_AL_ARAB.longitude }
// Drivers of the tests before stay online there for a while, with rides planned to them: the last test plans its ride elsewhere.
const ZABEEL_PARK: NamedPlace = { latitude: 25.2306, longitude: 55.298, name: 'Zabeel Park' }
const DUBAI_FRAME: NamedPlace = { latitude: 25.2354, longitude: 55.3003, name: 'Dubai Frame' }
const DUBAI = 'Asia/Dubai'
const MINUTE = 60_000
/**
 * Dubai keeps no daylight saving time, so adding this lands on the same clock time of the next
 * calendar day.
 */
const DAY = 24 * 60 * MINUTE

// The phone keeps the area's clock, so that its "today" is the service's.
test.use({ geolocation: BURJ_AL_ARAB, permissions: ['geolocation'], timezoneId: DUBAI })
test.setTimeout(180_000)

const overlayLower = (page: Page) => page.locator('#driver-active-order-overlay__lower')
const statusSheet = (page: Page) => page.locator('.order-status')
const preorderCard = (page: Page, orderId: number) => page.locator(`.preorders__card[data-order-id="${orderId}"]`)
const segment = (page: Page, group: string) => page.locator(`.preorders__segment[data-group="${group}"]`)
// The driver starts a short way off: the sheet may say either.
const onTheWay = new RegExp(`${text('driverOnWay').source}|${text('driverAlmostHere').source}`)
/**
 * The en-CA format gives year, month and day in a fixed order, so two instants fall on the same
 * day exactly when the strings are equal. The zone is named because this runs in the test process,
 * whose own clock may be set elsewhere: 21:00 UTC is already 01:00 of the next day in Dubai.
 */
const localDay = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: DUBAI }).format(ms)

/** A fresh driver account in a phone of its own, planned orders switched on in its profile, online beside the pick-up. */
async function plannedOrdersDriver(browserContext: () => Promise<BrowserContext>, service: ServiceFixture): Promise<{ page: Page; driverId: number; name: string }> {
  const phone = freshUaePhone()
  const name = 'Karim Saleh'
  const driverId = await makeDriverAccount(service, phone, name)
  // The context is created through a callback, so the phone opens only after the driver account
  // exists, and each caller decides its position and time zone.
  const page = await (await browserContext()).newPage()
  await openAsDriver(page, service, phone)
  await driverMenuButton(page).click()
  await sideMenu(page).getByRole('button', { name: containing('userPage') }).click()
  await expect(page).toHaveURL(/\/user$/)
  const preorders = page.locator('.user-page__preorders').getByRole('switch')
  // The click below toggles, so the switch has to be off first; on an account that already had it
  // on, the same click would turn planned orders off.
  await expect(preorders).not.toBeChecked()
  await preorders.click()
  await page.getByRole('button', { name: text('save') }).click()
  await expect(popup(page)).toContainText(containing('profileSaveSuccess'))
  await pressInPopup(page, 'buttonOk')
  await expect(page).toHaveURL(/\/$/)
  // The popup only shows what the app believes; the row shows that the service stored the setting.
  expect(queryServiceDb<{ preorder_enabled: number }>('SELECT preorder_enabled FROM drivers WHERE id = ?', driverId)[0].preorder_enabled).toBe(1)
  // The menu stays open under the page it opened, and is there on the way back.
  if (await sideMenu(page).isVisible()) await sideMenu(page).getByRole('button', { name: text('close'), exact: true }).click()
  await expect(sideMenu(page)).toBeHidden()
  await goOnline(page)
  // Going online on the screen is not enough. The helper returns only when the service holds a
  // position for this driver, which arrives some time after the tap, hence the polling.
  await expect.poll(() => queryServiceDb('SELECT 1 FROM driver_positions WHERE driver_id = ?', driverId).length, { timeout: 20_000 }).toBe(1)
  return { page, driverId, name }
}

/** The customer plans a ride over HTTP; the driver takes its offer by swipe and the ride stays planned with them. */
async function planAndTake(
  service: ServiceFixture, session: Session, driver: { page: Page; driverId: number }, start: number, [from, to] = [BURJ_AL_ARAB, MADINAT],
): Promise<number> {
  // This comes before the order is created, so that the offer awaited below reaches this driver
  // and not another one.
  await leaveTheOrderTo(service, from, driver.driverId, 10_000)
  const id = await orderOverHttp(service, session, from, to, start)
  await expect(offerCard(driver.page)).toBeVisible({ timeout: 30_000 })
  await swipe(driver.page, offerCard(driver.page).locator('.base-swipe-button'))
  // The state alone would prove little, because a planned ride is 'planned' before anyone takes it
  // as well. The driver's id in the row is what shows that the swipe was accepted, and it is
  // polled because the swipe ends before the service has answered.
  await expect.poll(() => queryServiceDb<{ state: string; driver_id: number | null }>('SELECT state, driver_id FROM orders WHERE id = ?', id)[0], { timeout: 30_000 })
    .toEqual({ state: 'planned', driver_id: driver.driverId })
  // Callers plan several rides in a row. An old card still on the screen would pass for the next
  // ride's offer and be swiped in its place.
  await expect(offerCard(driver.page)).toBeHidden()
  return id
}

test('a driver takes three planned rides, finds them by day, is refused an early start, starts one that runs for both, and gives one back', async ({ browser, baseURL, page, service }) => {
  // The driver gets a separate context, so its session and storage do not mix with those of the
  // customer, who uses the test's own page.
  const driver = await plannedOrdersDriver(() => secondPhone(browser, baseURL!, { geolocation: NEAR_PICKUP, permissions: ['geolocation'], timezoneId: DUBAI }), service)
  const customer = await signedInCustomer(page.context(), service, 'Nour Khalil')

  // Read once and reused: the three starts and the expected grouping must come from the same
  // instant, although taking the rides can last a good while.
  const now = Date.now()
  // Fifty minutes lies inside the 60 minutes before the start in which a ride may be started, so
  // this one can begin at once, while tomorrow's is still about 23 hours too early.
  const soon = await planAndTake(service, customer, driver, now + 50 * MINUTE)
  const tomorrow = await planAndTake(service, customer, driver, now + DAY)
  const nextWeek = await planAndTake(service, customer, driver, now + 7 * DAY)
  await shot(driver.page, 'driver-after-taking')

  // "Preorders" groups them by the phone's calendar day (late in the evening the 50-minute ride is tomorrow's).
  await driverMenuButton(driver.page).click()
  await sideMenu(driver.page).locator('[data-entry="preorders"]').click()
  await expect(driver.page).toHaveURL(/\/preorders$/)
  // At 23:30 the ride starts at 00:20 and belongs to 'tomorrow'; at noon it starts at 12:50 and
  // belongs to 'today'.
  const soonGroup = localDay(now + 50 * MINUTE) === localDay(now) ? 'today' : 'tomorrow'
  const counts = { today: 0, tomorrow: 1, other: 1 }
  // The two later rides are fixed at one each, and the near one is added where it falls: the
  // counts are 1, 1, 1 for most of the day, but 0, 2, 1 late in the evening.
  counts[soonGroup]++
  for (const [group, count] of Object.entries(counts)) await expect(segment(driver.page, group)).toContainText(`(${count})`)
  await segment(driver.page, soonGroup).click()
  const soonCard = preorderCard(driver.page, soon)
  await expect(soonCard.locator('.preorders__name')).toHaveText('Nour Khalil')
  await expect(soonCard.locator('.preorders__phone')).toContainText(customer.phone)
  await expect(soonCard).toContainText(BURJ_AL_ARAB.name)
  await expect(soonCard).toContainText(MADINAT.name)
  await shot(driver.page, `preorders-${soonGroup}`)

  // Tomorrow's ride may not start yet: the service says from when, and the ride stays planned on the page.
  await segment(driver.page, 'tomorrow').click()
  await preorderCard(driver.page, tomorrow).locator('.preorders__activate').click()
  await expect(popup(driver.page)).toContainText(containing('plannedOrderStartSure'))
  await pressInPopup(driver.page, 'confirm')
  // The time in the message depends on when the test runs, so the pattern leaves it open and pins
  // only the words around it and the 60 minutes.
  await expect(popup(driver.page)).toContainText(/can be started from .+, 60 minutes before its start/)
  await shot(driver.page, 'preorders-too-early')
  await pressInPopup(driver.page, 'buttonOk')
  await expect(driver.page).toHaveURL(/\/preorders$/)
  await expect(preorderCard(driver.page, tomorrow)).toBeVisible()
  // The popup has already shown the service's refusal, so a single read is enough here and no
  // polling is needed.
  expect(queryServiceDb<{ state: string }>('SELECT state FROM orders WHERE id = ?', tomorrow)[0].state).toBe('planned')

  // Next week's ride is given back with a reason: the list is read again without it.
  await segment(driver.page, 'other').click()
  await preorderCard(driver.page, nextWeek).locator('.preorders__cancel').click()
  const reasons = driver.page.locator('ion-modal.cancel-reasons')
  // Giving a ride back takes two steps: choosing a reason, then confirming in the popup. The
  // reason chosen here is looked for again on both the driver's and the customer's order page.
  await reasons.getByRole('button', { name: text('farFromCustomer') }).click()
  await pressInPopup(driver.page, 'yesCancelOrder')
  await expect(preorderCard(driver.page, nextWeek)).toHaveCount(0)
  await expect(segment(driver.page, 'other')).toContainText('(0)')
  expect(queryServiceDb<{ state: string; cancelled_by: string }>('SELECT state, cancelled_by FROM orders WHERE id = ?', nextWeek)[0])
    .toEqual({ state: 'cancelled', cancelled_by: 'driver' })

  // The driver's own "My orders" opens the ride given back, on a page of its own.
  await driver.page.goBack()
  await expect(driver.page).toHaveURL(/\/$/)
  // The menu button is not pressed this time, because the menu was left open under the page that
  // has just been closed.
  await sideMenu(driver.page).locator('[data-entry="myOrders"]').click()
  await expect(driver.page).toHaveURL(/\/orders$/)
  // Two rides are still planned with this driver, yet the list here shows no planned group; those
  // are found under "Preorders".
  await expect(driver.page.locator('.orders-list__group--planned')).toHaveCount(0)
  await cardOf(driver.page, nextWeek).click()
  await expect(orderPage(driver.page).locator('.order-page__body')).toHaveAttribute('data-status', 'cancelled')
  await expect(orderPage(driver.page).locator('.order-page__cancel-reason')).toHaveText(text('farFromCustomer'))
  await expect(orderPage(driver.page).locator('.order-page__activate')).toHaveCount(0)
  await shot(driver.page, 'driver-order-page-cancelled')
  // Two steps back: from the ride's page to the list, and from the list to the map.
  await driver.page.goBack()
  await driver.page.goBack()
  await expect(driver.page).toHaveURL(/\/$/)

  // The 50-minute ride starts from its own page: that page and "Preorders" are left for the map with the ride under way.
  await sideMenu(driver.page).locator('[data-entry="preorders"]').click()
  await segment(driver.page, soonGroup).click()
  await preorderCard(driver.page, soon).locator('.preorders__route').click()
  await expect(driver.page).toHaveURL(/\/order$/)
  // The page calls 'pending' what the database calls 'planned'; both names mean a ride that has
  // not been started.
  await expect(orderPage(driver.page).locator('.order-page__body')).toHaveAttribute('data-status', 'pending')
  await shot(driver.page, 'driver-order-page-planned')
  await orderPage(driver.page).locator('.order-page__activate').click()
  await pressInPopup(driver.page, 'confirm')
  await expect(driver.page).not.toHaveURL(/\/order$/)
  await expect(driver.page).not.toHaveURL(/\/preorders$/)
  // Back on the map the side menu is still open, as after any page it opened.
  await sideMenu(driver.page).getByRole('button', { name: text('close'), exact: true }).click()
  await expect(overlayLower(driver.page).getByRole('button', { name: text('swipeToArrive') })).toBeVisible({ timeout: 30_000 })
  // Starting moves the row from 'planned' to 'accepted', the point from which the ride runs as a
  // current one.
  await expect.poll(() => queryServiceDb<{ state: string }>('SELECT state FROM orders WHERE id = ?', soon)[0].state).toBe('accepted')
  await shot(driver.page, 'driver-started-planned')

  // The customer's phone tells of the ride given back, and shows the driver on the way.
  await page.goto('/')
  // The customer's page was not open while the driver acted, so this also checks that the news is
  // kept until the app is next started.
  await expect(popup(page)).toContainText(/Your planned ride of .+ from Burj Al Arab was cancelled by the driver: Far from customer/, { timeout: 20_000 })
  await shot(page, 'customer-told-of-cancel')
  await pressInPopup(page, 'buttonOk')
  // The cancellation popup is dismissed first; a campaign may or may not follow it, and either
  // would cover the status sheet.
  await closeCampaignIfShown(page)
  await expect(statusSheet(page).locator('.order-status__state')).toHaveText(onTheWay, { timeout: 30_000 })
  await expect(statusSheet(page).locator('.order-status__name')).toHaveText(driver.name)
  await shot(page, 'customer-driver-on-way')

  // "My orders": the running ride as active, tomorrow's still planned, next week's cancelled with the driver's reason.
  await openCustomerMenuEntry(page, 'myOrders')
  await expect(page.locator(`.orders-list__group--active .history-card[data-order-id="${soon}"]`)).toBeVisible()
  // Of the three rides only tomorrow's is left in this group: one has moved to the active rides
  // and one was cancelled.
  await expect(page.locator('.orders-list__group--planned .history-card')).toHaveCount(1)
  await expect(cardOf(page, tomorrow)).toHaveClass(/history-card--planned/)
  await expect(cardOf(page, nextWeek).locator('.history-card__label--cancelled')).toHaveText(containing('cancelled'))
  await shot(page, 'customer-orders')
  await cardOf(page, nextWeek).click()
  await expect(orderPage(page).locator('.order-page__body')).toHaveAttribute('data-status', 'cancelled')
  await expect(orderPage(page).locator('.order-page__cancelled-label')).toHaveText(text('cancelled'))
  await expect(orderPage(page).locator('.order-page__cancel-reason')).toHaveText(text('farFromCustomer'))
  await shot(page, 'customer-cancelled-by-driver')
  // Only the driver's context was opened by hand. The customer's page comes from the fixture,
  // which closes it itself.
  await driver.page.context().close()
})

test('during a ride the customer opens "Order details" from the status sheet, and "My orders" shows the ride as active above the past ones', async ({ browser, baseURL, page, service }) => {
  const phone = freshUaePhone()
  const driverId = await makeDriverAccount(service, phone, 'Omar Farah')
  const driverPage = await (await secondPhone(browser, baseURL!, { geolocation: NEAR_PICKUP, permissions: ['geolocation'] })).newPage()
  await openAsDriver(driverPage, service, phone)
  await goOnline(driverPage)
  await expect.poll(() => queryServiceDb('SELECT 1 FROM driver_positions WHERE driver_id = ?', driverId).length, { timeout: 20_000 }).toBe(1)

  const customer = await signedInCustomer(page.context(), service, 'Salma Idris')
  // The cancelled ride is made before the new one, so that the list has a past entry to set the
  // running ride against.
  const [past] = await cancelledRides(service, customer, BURJ_AL_ARAB, MADINAT, 1)
  await leaveTheOrderTo(service, BURJ_AL_ARAB, driverId, 10_000)
  await openMainScreen(page, service)
  await orderRideTo(page, 'Mall of the Emirates')
  await expect(offerCard(driverPage)).toBeVisible({ timeout: 30_000 })
  await swipe(driverPage, offerCard(driverPage).locator('.base-swipe-button'))
  await expect(overlayLower(driverPage).getByRole('button', { name: text('swipeToArrive') })).toBeVisible({ timeout: 30_000 })
  // The customer now has two orders, and the highest id is the ride just placed, not the cancelled
  // one.
  const [ride] = queryServiceDb<{ id: number; start_name: string; end_name: string }>('SELECT id, start_name, end_name FROM orders WHERE account_id = ? ORDER BY id DESC LIMIT 1', customer.userId)
  const [car] = queryServiceDb<{ car_color: string; car_name: string; car_plate: string }>('SELECT car_color, car_name, car_plate FROM drivers WHERE id = ?', driverId)
  await expect(statusSheet(page).locator('.order-status__state')).toHaveText(onTheWay, { timeout: 30_000 })

  await statusSheet(page).locator('.order-status__details').click()
  await expect(page).toHaveURL(/\/order-details$/)
  const details = page.locator('.ride-details')
  const row = (key: string) => details.locator(`.ride-details__row[data-row="${key}"]`)
  await expect(details.locator('.layout-main__title')).toHaveText(text('orderDetails'))
  await expect(row('pickUp').locator('dt')).toContainText(containing('pickUpAt'))
  await expect(row('pickUp').locator('dd')).toHaveText(ride.start_name)
  await expect(row('dropOff').locator('dd')).toHaveText(ride.end_name)
  // A test driver account has no car: its lines are empty, not "undefined".
  await expect(row('vehicle').locator('dd')).toHaveText([`${car.car_color} ${car.car_name}`.trim(), car.car_plate, 'Omar Farah'])
  // The inner group keeps the start anchor valid for the whole label, even if its pattern holds
  // alternatives. The number itself is matched only as a plus sign and digits.
  await expect(row('partner').getByRole('button', { name: new RegExp(`^(?:${containing('call').source}) \\+\\d+$`) })).toBeVisible()
  await shot(page, 'order-details')

  // Back on the map the sheet shows again; the running ride heads "My orders", above the past ride.
  await page.goBack()
  await expect(statusSheet(page).locator('.order-status__state')).toBeVisible()
  await openCustomerMenuEntry(page, 'myOrders')
  const active = page.locator('.orders-list__group--active')
  await expect(active.locator('.orders-list__heading')).toHaveText(text('active'))
  await expect(active.locator(`.history-card[data-order-id="${ride.id}"]`)).toBeVisible()
  await expect(page.locator('.orders-list__group--closed').locator(`.history-card[data-order-id="${past}"]`)).toBeVisible()
  const activeBox = await active.boundingBox()
  const pastBox = await cardOf(page, past).boundingBox()
  // The lower edge of the active group may touch the past card but not pass it: a group at 100
  // with a height of 200 needs the card at 300 or below. A box that is missing is null, which
  // fails the check too.
  expect(activeBox && pastBox && activeBox.y + activeBox.height <= pastBox.y).toBe(true)
  await shot(page, 'orders-active-first')
  await driverPage.context().close()
})

test('in Arabic a driver\'s planned rides and a planned ride\'s page are laid out right to left, and the ride is given back from its page', async ({ browser, baseURL, page, service }) => {
  const near = { latitude: ZABEEL_PARK.latitude + 0.002, longitude: ZABEEL_PARK.longitude }
  const driver = await plannedOrdersDriver(() => secondPhone(browser, baseURL!, { geolocation: near, permissions: ['geolocation'], timezoneId: DUBAI }), service)
  const customer = await signedInCustomer(page.context(), service, 'Rana Haddad')
  // A start exactly one day ahead always falls under 'tomorrow', so unlike the 50-minute ride it
  // needs no reckoning of its group.
  const ride = await planAndTake(service, customer, driver, Date.now() + DAY, [ZABEEL_PARK, DUBAI_FRAME])

  // The language changes only after the ride is taken, because the steps up to there find their
  // buttons by the English texts. The app picks the stored choice up when it starts, so the reload
  // below is needed.
  await driver.page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.userLang', 'ar')
    localStorage.setItem('userLang', 'ar')
  })
  await driver.page.reload()
  await expect(driver.page.locator('html')).toHaveAttribute('dir', 'rtl')
  const menu = driver.page.getByRole('dialog', { name: text('menu', 'ar') })
  await driverMenuButton(driver.page).click()
  await menu.locator('[data-entry="preorders"]').click()
  await expect(driver.page).toHaveURL(/\/preorders$/)
  await expect(driver.page.locator('.preorders .layout-main__title')).toHaveText(text('preorders', 'ar'))
  await expect(segment(driver.page, 'today')).toContainText(containing('today', 'ar'))
  // The segments run from the right: today's is the rightmost.
  const today = await segment(driver.page, 'today').boundingBox()
  const other = await segment(driver.page, 'other').boundingBox()
  // x is measured from the left edge whatever the text direction, so the first segment in reading
  // order has the larger value.
  expect(today && other && today.x > other.x).toBe(true)
  await segment(driver.page, 'tomorrow').click()
  const card = preorderCard(driver.page, ride)
  await expect(card.locator('.preorders__activate')).toHaveText(text('activateOrder', 'ar'))
  const cancel = await card.locator('.preorders__cancel').boundingBox()
  const activate = await card.locator('.preorders__activate').boundingBox()
  // The same measure for the buttons: cancel stands to the right of activate, so it comes first
  // when read from the right.
  expect(cancel && activate && cancel.x > activate.x).toBe(true)
  await shot(driver.page, 'preorders-ar')

  await card.locator('.preorders__route').click()
  await expect(driver.page).toHaveURL(/\/order$/)
  await expect(driver.page.locator('html')).toHaveAttribute('dir', 'rtl')
  const body = orderPage(driver.page).locator('.order-page__body')
  await expect(body).toHaveAttribute('data-status', 'pending')
  await expect(body.locator('.order-page__places .order-page__heading')).toHaveText(text('ridePlaces', 'ar'))
  await expect(orderPage(driver.page).locator('.order-page__activate')).toHaveText(text('activateOrder', 'ar'))
  await shot(driver.page, 'driver-order-page-ar')

  // Tomorrow's ride may not start yet; it is given back from its page instead, and "Preorders" no longer lists it.
  await orderPage(driver.page).locator('.order-page__activate').click()
  await pressInPopup(driver.page, 'confirm', 'ar')
  // The wording was checked in the English test; here it matters that the refusal shows and leaves
  // the driver on the ride's page.
  await expect(popup(driver.page)).toBeVisible()
  await pressInPopup(driver.page, 'buttonOk', 'ar')
  await expect(driver.page).toHaveURL(/\/order$/)
  await orderPage(driver.page).getByRole('button', { name: text('cancelOrder', 'ar') }).click()
  await driver.page.locator('ion-modal.cancel-reasons').getByRole('button', { name: text('farFromCustomer', 'ar') }).click()
  await pressInPopup(driver.page, 'yesCancelOrder', 'ar')
  // Giving the ride back closes its page and returns to the list it was opened from.
  await expect(driver.page).toHaveURL(/\/preorders$/)
  await expect(segment(driver.page, 'tomorrow')).toContainText('(0)')
  expect(queryServiceDb<{ state: string; cancelled_by: string }>('SELECT state, cancelled_by FROM orders WHERE id = ?', ride)[0])
    .toEqual({ state: 'cancelled', cancelled_by: 'driver' })
  await driver.page.context().close()
})
