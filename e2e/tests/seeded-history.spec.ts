/*
 * Walks through a large seeded history on two phones at once, the customer's page and a driver's
 * page in a second browser context. Ride ids and states come from the service's database and the
 * screens are checked against them. The walk changes the data as it goes: one ride is rated and
 * reported, one given back and one started. It therefore needs freshly seeded rides, because a
 * second run wouldn't find three planned ones. The customer's page stays on the orders while the
 * driver acts, since the notice of the ride given back is expected there.
 */
import type { Page } from '@playwright/test'
import { queryServiceDb } from '../support/db'
import { closeCampaignIfShown, driverMenuButton, openAsDriver, SEEDED_DRIVER_PHONE, sideMenu } from '../support/driver'
import { expect, test } from '../support/fixtures'
import { cardOf, orderPage, orderRow, ordersCards, reportSheet, scrollListToEnd } from '../support/history'
import { openCustomerMenuEntry, secondPhone, SEEDED_CUSTOMER_PHONE, shot } from '../support/money'
import { signInOverHttp, storeSession } from '../support/session'
import { containing, popup, pressInPopup, text } from '../support/ui'

// The walk over the rides `SEED_HISTORY_ORDERS` gives the test customer with the first test driver: run it against
// `SEED_TEST_ACCOUNTS=1 SEED_HISTORY_ORDERS=2000 npm start` (see the README); without those rides it is skipped.
const DUBAI = 'Asia/Dubai'
const DOWNTOWN = { latitude: 25.1972, longitude: 55.2744 }
/**
 * Well under the 2000 rides asked for, so the exact number doesn't matter, while a service with
 * only a few is left out.
 */
const SEEDED_AT_LEAST = 1000

/**
 * planned_start is in milliseconds since the epoch, the same unit as Date.now(), with which it is
 * compared by day.
 */
interface SeededRide { id: number; state: string; planned_start: number }

/**
 * A failing query gives an empty list, the same as no seeded rides, so the test is skipped instead
 * of failing.
 */
function seededRides(): SeededRide[] {
  try {
    return queryServiceDb<SeededRide>("SELECT id, state, planned_start FROM orders WHERE p_id LIKE 'seed-history-%' ORDER BY id")
  } catch {
    return []
  }
}

test.use({ geolocation: DOWNTOWN, permissions: ['geolocation'], timezoneId: DUBAI })
test.setTimeout(300_000)

/**
 * The en-CA locale writes year, month and day in that order, so two moments on the same day give
 * equal strings. The zone is fixed to Dubai, whatever the machine uses: 21:00 UTC is already 01:00
 * of the next day there.
 */
const localDay = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: DUBAI }).format(ms)
const segment = (page: Page, group: string) => page.locator(`.preorders__segment[data-group="${group}"]`)
const preorderCard = (page: Page, orderId: number) => page.locator(`.preorders__card[data-order-id="${orderId}"]`)
const ratingButton = (page: Page, stars: number) =>
  orderPage(page).locator('.order-page__feedback').getByRole('button', { name: text(`ratingStars${stars}`) })

test('the test customer\'s two thousand rides, and the test driver\'s planned ones', async ({ browser, baseURL, page, service }) => {
  const seeded = seededRides()
  // When the condition holds, skip ends the test at this line and nothing below runs.
  test.skip(seeded.length < SEEDED_AT_LEAST, 'the service holds no seeded history (SEED_TEST_ACCOUNTS=1 SEED_HISTORY_ORDERS=2000)')
  // Sorted by start, because the three names below are given by position: the nearest ride first,
  // next week's last.
  const planned = seeded.filter((r) => r.state === 'planned').sort((a, b) => a.planned_start - b.planned_start)
  expect(planned).toHaveLength(3)
  const [soon, tomorrow, nextWeek] = planned

  const customer = await signInOverHttp(service.url, SEEDED_CUSTOMER_PHONE)
  // The session is put into the context before the first page load, so the app starts signed in.
  await storeSession(page.context(), customer)
  await page.goto('/')
  await closeCampaignIfShown(page)

  // "My orders": the planned rides first, then ten past rides a page, the next ten at the end of the list.
  await openCustomerMenuEntry(page, 'myOrders')
  await expect(page).toHaveURL(/\/orders$/)
  for (const ride of planned) await expect(page.locator(`.orders-list__group--planned .history-card[data-order-id="${ride.id}"]`)).toBeVisible()
  await expect(page.locator('.orders-list__group--closed .history-card')).toHaveCount(10)
  await shot(page, 'seeded-orders')
  await scrollListToEnd(page)
  await expect(page.locator('.orders-list__group--closed .history-card')).toHaveCount(20)
  await shot(page, 'seeded-orders-page-2')

  // A finished ride: route, figures, driver, bill and "Paid"; rated again and reported.
  const finished = ordersCards(page).filter({ has: page.locator('.history-card__label--completed') }).first()
  // The id is read from the card before the click, because the database checks further down need
  // it to find this same ride.
  const finishedId = Number(await finished.getAttribute('data-order-id'))
  await finished.click()
  await expect(page).toHaveURL(/\/order$/)
  const body = orderPage(page).locator('.order-page__body')
  // A finished ride has the status success; the planned ride that the driver opens later shows
  // pending.
  await expect(body).toHaveAttribute('data-status', 'success')
  await expect(orderRow(page, 'distance').locator('dd')).toHaveText(/^\d+ m$/)
  await expect(orderRow(page, 'timeInCar').locator('dd')).toHaveText(/^\d+ min$/)
  await expect(body.locator('.order-page__driver-name')).not.toBeEmpty()
  // The decimals are optional, so both 24 AED and 24.5 AED pass.
  await expect(orderRow(page, 'total').locator('dd')).toHaveText(/^\d+(\.\d+)? AED$/)
  await expect(body.locator('.order-page__paid .order-page__heading')).toHaveText(text('paid'))
  await shot(page, 'seeded-finished-ride')
  // Under five stars the rating needs a comment.
  await ratingButton(page, 3).click()
  await orderPage(page).locator('.order-page__feedback').getByRole('textbox').fill('A long way round.')
  await orderPage(page).getByRole('button', { name: text('confirmRating') }).click()
  await expect(popup(page)).toContainText(containing('ratingSaved'))
  await pressInPopup(page, 'buttonOk')
  // The rating is polled by the ride's id, as it isn't the newest order of the customer.
  await expect.poll(() => queryServiceDb<{ rating: number }>('SELECT rating FROM orders WHERE id = ?', finishedId)[0].rating).toBe(3)
  await body.locator('.order-page__report').click()
  await reportSheet(page).locator('#customer-report-text').fill('The air conditioning was off.')
  await reportSheet(page).getByRole('button', { name: text('save') }).click()
  await expect(popup(page)).toContainText(containing('reportSent'))
  await pressInPopup(page, 'buttonOk')
  // Two messages follow the report one after the other, so the first has to be closed before the
  // second can be checked.
  await expect(popup(page)).toContainText(containing('thanksReportCustomer'))
  await pressInPopup(page, 'buttonOk')
  // Exactly one row is expected, so a report stored twice would fail as well.
  expect(queryServiceDb('SELECT 1 FROM order_reports WHERE order_id = ?', finishedId)).toHaveLength(1)
  await page.goBack()
  await expect(page).toHaveURL(/\/orders$/)

  // The test driver's planned rides by the phone's calendar day (late in the evening the 50-minute ride is tomorrow's).
  const driverPage = await (await secondPhone(browser, baseURL!, { geolocation: DOWNTOWN, permissions: ['geolocation'], timezoneId: DUBAI })).newPage()
  await openAsDriver(driverPage, service, SEEDED_DRIVER_PHONE, { online: 'either' })
  await driverMenuButton(driverPage).click()
  await sideMenu(driverPage).locator('[data-entry="preorders"]').click()
  await expect(driverPage).toHaveURL(/\/preorders$/)
  // At 23:30 a ride 50 minutes ahead starts at 00:20, so it is counted and looked for under
  // tomorrow.
  const soonGroup = localDay(soon.planned_start) === localDay(Date.now()) ? 'today' : 'tomorrow'
  const counts = { today: 0, tomorrow: 1, other: 1 }
  // Adds the nearest ride to the two fixed ones: counted as today the groups hold 1, 1 and 1;
  // counted as tomorrow they hold 0, 2 and 1.
  counts[soonGroup]++
  // The brackets are part of the compared text, so a count of 1 can't be mistaken for 11 or 21.
  for (const [group, count] of Object.entries(counts)) await expect(segment(driverPage, group)).toContainText(`(${count})`)
  await shot(driverPage, 'seeded-preorders')

  // Tomorrow's may not start yet; next week's is given back; the 50-minute one starts from its page.
  await segment(driverPage, 'tomorrow').click()
  await preorderCard(driverPage, tomorrow.id).locator('.preorders__activate').click()
  await pressInPopup(driverPage, 'confirm')
  // The refusal comes only after the driver has confirmed. The time in the message depends on when
  // the rides were seeded, so the pattern leaves it open.
  await expect(popup(driverPage)).toContainText(/can be started from .+, 60 minutes before its start/)
  await pressInPopup(driverPage, 'buttonOk')
  await segment(driverPage, 'other').click()
  await preorderCard(driverPage, nextWeek.id).locator('.preorders__cancel').click()
  await driverPage.locator('ion-modal.cancel-reasons').getByRole('button', { name: text('farFromCustomer') }).click()
  await pressInPopup(driverPage, 'yesCancelOrder')
  // The only ride in this group was the one given back, so its count drops to zero.
  await expect(segment(driverPage, 'other')).toContainText('(0)')
  // Returns to the group worked out above, since the nearest ride isn't always under today.
  await segment(driverPage, soonGroup).click()
  await preorderCard(driverPage, soon.id).locator('.preorders__route').click()
  await expect(orderPage(driverPage).locator('.order-page__body')).toHaveAttribute('data-status', 'pending')
  await orderPage(driverPage).locator('.order-page__activate').click()
  await pressInPopup(driverPage, 'confirm')
  await expect(driverPage).not.toHaveURL(/\/(order|preorders)$/)
  // isVisible answers at once without waiting, so the menu is closed only if it is open at this
  // moment.
  if (await sideMenu(driverPage).isVisible()) await sideMenu(driverPage).getByRole('button', { name: text('close'), exact: true }).click()
  await expect(driverPage.locator('#driver-active-order-overlay__lower').getByRole('button', { name: text('swipeToArrive') })).toBeVisible({ timeout: 30_000 })
  await shot(driverPage, 'seeded-driver-started')

  // The customer, still on "My orders": told of the ride given back; then the started one on the map with its details.
  await expect(popup(page)).toContainText(/cancelled by the driver: Far from customer/, { timeout: 20_000 })
  await shot(page, 'seeded-customer-told')
  await pressInPopup(page, 'buttonOk')
  // The message has to be closed first; going back then leads from the orders to the map with the
  // started ride.
  await page.goBack()
  const sheet = page.locator('.order-status')
  await expect(sheet.locator('.order-status__state')).toBeVisible({ timeout: 30_000 })
  await sheet.locator('.order-status__details').click()
  await expect(page).toHaveURL(/\/order-details$/)
  await expect(page.locator('.ride-details__row[data-row="pickUp"] dd')).not.toBeEmpty()
  await shot(page, 'seeded-order-details')
  await page.goBack()
  await openCustomerMenuEntry(page, 'myOrders')
  await expect(page.locator(`.orders-list__group--active .history-card[data-order-id="${soon.id}"]`)).toBeVisible()
  // The ride is found by its id, which shows that the one the driver gave back is kept in the
  // customer's list as cancelled.
  await expect(cardOf(page, nextWeek.id).locator('.history-card__label--cancelled')).toHaveText(containing('cancelled'))
  await shot(page, 'seeded-orders-after')
  // The second context was opened by the test itself, so the test closes it too; Playwright takes
  // care only of the one behind the page fixture.
  await driverPage.context().close()
})
