/*
 * Drives the customer's ride history in a browser: the paged list, the page of a single ride with
 * its rating and report, the same calls when they fail, and the Arabic layout. The rides are made
 * through the service before the list is opened, so the tests know which cards to expect. What the
 * screen shows is then compared with the calls the service recorded and the rows in its database.
 * Recorded calls are cleared just before the stretch being counted, since the call checks compare
 * the whole list and would trip over earlier entries.
 */
import type { Page } from '@playwright/test'
import { CallName, callDefinitions } from '@karvelo/protocol'
import { freezeService, canRestartService, restartService } from '../support/control'
import { queryServiceDb } from '../support/db'
import { replyFaults } from '../support/faults'
import { expect, test } from '../support/fixtures'
import {
  cancelledRides, cardOf, finishedRide, listCalls, orderPage, orderRow, ordersCards, reportSheet, scrollListToEnd, type NamedPlace,
} from '../support/history'
import { closeCampaignIfShown } from '../support/driver'
import { ownPositionMarker } from '../support/mainScreen'
import { openCustomerMain, openCustomerMenuEntry, shot } from '../support/money'
import { containing, popup, pressInPopup, signedInCustomer, text, type Lang } from '../support/ui'

// Away from the places other files put their drivers, so that the driver placed here is the nearest.
const OPERA: NamedPlace = { latitude: 25.1956, longitude: 55.2723, name: 'Dubai Opera' }
/**
 * Roughly 830 m from OPERA in a straight line, so a ride between the two is short.
 */
const SOUK: NamedPlace = { latitude: 25.1941, longitude: 55.2804, name: 'Souk Al Bahar' }

// The browser reports the same point that the rides are given as their first place, and the
// permission is granted beforehand, so no location prompt interrupts a test.
test.use({ geolocation: OPERA, permissions: ['geolocation'] })
// The hang test alone may wait 90 seconds for its alert, which is more than Playwright's default
// limit of 30 seconds for a whole test.
test.setTimeout(180_000)

/**
 * Finds a star by its accessible name within the feedback section. It serves both to tap a rating
 * and to read from aria-pressed which one is set.
 */
const ratingSheetButton = (page: Page, stars: number, lang: Lang = 'en') =>
  orderPage(page).locator('.order-page__feedback').getByRole('button', { name: text(`ratingStars${stars}`, lang) })

/**
 * Must be called from the main screen, where the menu is. It returns once the address has changed,
 * so callers still have to wait for the cards themselves.
 */
async function openOrders(page: Page) {
  await openCustomerMenuEntry(page, 'myOrders')
  await expect(page).toHaveURL(/\/orders$/)
}

// The steps build on each other: the five stars given at the start are what the ride's page must
// show later, before they are replaced by four.
test('past rides: the groups and cards, a finished ride with its bill, re-rated and reported; the pages stop at the end', async ({ page, context, service }) => {
  const session = await signedInCustomer(context, service, 'Rana Haddad')
  // Eleven cancelled rides and a finished one, the newest: two pages of ten.
  const cancelled = await cancelledRides(service, session, OPERA, SOUK, 11)
  // Has to come after the cancelled rides, because the first card of the list is expected to be
  // this one.
  const finished = await finishedRide(service, session, OPERA, SOUK)
  await service.clearCalls()

  // The ride ended while the app was away: its page opens by itself, and once rated the app goes back to the map.
  await page.goto('/')
  await expect(page).toHaveURL(/\/order$/, { timeout: 15_000 })
  await expect(orderPage(page).locator('.order-page__body')).toBeVisible()
  await ratingSheetButton(page, 5).click()
  await orderPage(page).getByRole('button', { name: text('confirmRating') }).click()
  await expect(popup(page)).toContainText(containing('ratingSaved'))
  await pressInPopup(page, 'buttonOk')
  await expect(page).not.toHaveURL(/\/order$/)
  await expect(ownPositionMarker(page)).toBeVisible()
  await closeCampaignIfShown(page)

  // Drops the calls made while the app started and the ride was rated, so the later check of list
  // calls covers this visit to the list alone.
  await service.clearCalls()
  await openOrders(page)
  // Newest first, page one takes the finished ride and nine cancelled ones, cancelled[10] down to
  // cancelled[2]. That leaves cancelled[1] and cancelled[0] for page two.
  await expect(ordersCards(page)).toHaveCount(10)
  const first = ordersCards(page).first()
  await expect(first).toHaveAttribute('data-order-id', String(finished))
  await expect(first.locator('.history-card__label--completed')).toHaveText(containing('completed'))
  await expect(first.locator('.history-card__method')).toHaveText(text('cash'))
  await expect(first.locator('.history-card__actual')).toHaveText(/^\d+(\.\d+)? AED$/)
  await expect(cardOf(page, cancelled[10]).locator('.history-card__label--cancelled')).toHaveText(containing('cancelled'))
  await expect(cardOf(page, cancelled[10]).locator('.history-card__method')).toHaveCount(0)
  await expect(page.locator('.orders-list__group--active, .orders-list__group--planned')).toHaveCount(0)
  await shot(page, 'orders-first-page')

  // The next page comes at the end of the list; after a short page no page is asked again.
  await scrollListToEnd(page)
  await expect(ordersCards(page)).toHaveCount(12)
  await expect(cardOf(page, cancelled[0])).toBeVisible()
  // Page two held 2 rides out of a possible 10, so it was the last. The pauses give an unwanted
  // third request time to go out; without them the check below could pass too early.
  for (let i = 0; i < 3; i++) {
    await scrollListToEnd(page)
    await page.waitForTimeout(700)
  }
  expect(await listCalls(service)).toEqual([{ listPage: 1 }, { listPage: 2 }])
  await shot(page, 'orders-end')

  // The finished ride: route, figures, driver, bill and how it was paid.
  await page.locator('.orders-list ion-content').evaluate(async (el) => (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0))
  await cardOf(page, finished).click()
  await expect(page).toHaveURL(/\/order$/)
  const body = orderPage(page).locator('.order-page__body')
  await expect(body).toHaveAttribute('data-status', 'success')
  await expect(body.locator('.order-page__places')).toContainText(OPERA.name)
  await expect(body.locator('.order-page__places')).toContainText(SOUK.name)
  // The figures are the ride's as metered (a simulated drive at ten times the pace may meter little).
  const [figures] = queryServiceDb<{ metered_distance_m: number | null; distance_m: number }>('SELECT metered_distance_m, distance_m FROM orders WHERE id = ?', finished)
  // Only null falls back to the planned distance. A metered 0 with a distance_m of 950 must read
  // "0 m", while a metered null must read "950 m".
  await expect(orderRow(page, 'distance').locator('dd')).toHaveText(`${figures.metered_distance_m ?? figures.distance_m} m`)
  await expect(orderRow(page, 'timeInCar').locator('dd')).toHaveText(/^\d+ min$/)
  // The name is looked up through the order, so the check holds whichever driver took the ride.
  const [driver] = queryServiceDb<{ name: string }>('SELECT d.name FROM drivers d JOIN orders o ON o.driver_id = d.id WHERE o.id = ?', finished)
  await expect(body.locator('.order-page__driver-name')).toContainText(driver.name)
  // naturalWidth stays 0 until an image has loaded, and also when loading fails, so a value above
  // 0 proves that the picture arrived. An element that is merely visible would not.
  await expect.poll(() => body.locator('.order-page__avatar').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await expect(orderRow(page, 'priceForTrip').locator('dd')).toHaveText(/^\d+(\.\d+)? AED$/)
  await expect(orderRow(page, 'total').locator('dd')).toHaveText(/^\d+(\.\d+)? AED$/)
  await expect(body.locator('.order-page__paid .order-page__heading')).toHaveText(text('paid'))
  await expect(body.locator('.order-page__method')).toHaveText(text('cash'))
  // The rating given from the processed ride is shown, and no confirm until a star is tapped on this visit.
  await expect(ratingSheetButton(page, 5)).toHaveAttribute('aria-pressed', 'true')
  await expect(orderPage(page).getByRole('button', { name: text('confirmRating') })).toHaveCount(0)
  await shot(page, 'order-finished')

  // Rated again with four stars and a comment: the service keeps the new one.
  await ratingSheetButton(page, 4).click()
  await orderPage(page).locator('.order-page__feedback').getByRole('textbox').fill('The car was warm.')
  await orderPage(page).getByRole('button', { name: text('confirmRating') }).click()
  await expect(popup(page)).toContainText(containing('ratingSaved'))
  await pressInPopup(page, 'buttonOk')
  await expect.poll(() => queryServiceDb<{ rating: number }>('SELECT rating FROM orders WHERE id = ?', finished)[0].rating).toBe(4)
  // Unlike the first rating, which led back to the map, rating from the history stays on the
  // ride's page, and the report below is started from there.
  await expect(page).toHaveURL(/\/order$/)

  // Reported: the sheet, then both notices, and the report is stored once.
  await body.locator('.order-page__report').click()
  await expect(reportSheet(page).locator('#customer-report-text')).toBeVisible()
  await reportSheet(page).locator('#customer-report-text').fill('The driver took a longer way.')
  // The sentence is 29 characters long, counting the spaces and the full stop.
  await expect(reportSheet(page).locator('#customer-report-count')).toHaveText('29/1000')
  await shot(page, 'report-sheet')
  await reportSheet(page).getByRole('button', { name: text('save') }).click()
  await expect(popup(page)).toContainText(containing('reportSent'))
  await pressInPopup(page, 'buttonOk')
  await expect(popup(page)).toContainText(containing('thanksReportCustomer'))
  await pressInPopup(page, 'buttonOk')
  await expect(reportSheet(page).locator('#customer-report-text')).toBeHidden()
  // The query returns one row per stored report, so a report sent twice would give a length of 2.
  expect(queryServiceDb('SELECT 1 FROM order_reports WHERE order_id = ?', finished)).toHaveLength(1)
})

test.describe('faults', () => {
  test('the service hangs during a page: the alert, the list unchanged, and the page is asked again once it answers', async ({ page, context, service }) => {
    // The test freezes and restarts the service itself, which it can do only when this run
    // controls the stack.
    test.skip(!canRestartService(), 'the stack was started elsewhere')
    const session = await signedInCustomer(context, service, 'Fadi Karam')
    await cancelledRides(service, session, OPERA, SOUK, 11)
    await openCustomerMain(page)
    await openOrders(page)
    await expect(ordersCards(page)).toHaveCount(10)
    await service.clearCalls()

    const alerts: string[] = []
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself. Each one
    // must be answered here, or the page would stay blocked.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.accept()
    })
    await freezeService()
    try {
      await scrollListToEnd(page)
      await expect.poll(() => alerts, { timeout: 90_000 }).toContain('error fetching orders')
      await expect(ordersCards(page)).toHaveCount(10)
      await shot(page, 'orders-after-failure')
    } finally {
      // Runs even when a check above fails, so that later tests do not meet a frozen service.
      await restartService()
    }
    await service.clearCalls()
    // The list already rests at its end, so it is moved up 300 pixels first to make the next
    // scroll to the end a real movement.
    await page.locator('.orders-list ion-content').evaluate(async (el) => (el as HTMLElement & { scrollByPoint(x: number, y: number, ms: number): Promise<void> }).scrollByPoint(0, -300, 0))
    await scrollListToEnd(page)
    await expect(ordersCards(page)).toHaveCount(11)
    // Only page 2 is asked for again: the ten cards already shown are kept, and the eleventh ride
    // is added to them.
    expect(await listCalls(service)).toEqual([{ listPage: 2 }])
  })

  // The list is not passive: whichever way its first send is lost, the watchdog's re-send brings the page.
  // Slow: answered only after the re-send's answer, which is the one taken; the late one is dropped.
  const LOST_FIRST_SENDS = replyFaults(9000)

  test('the first send of a page lost in each way: the re-send brings the list once, with no message and no reload', async ({ page, context, service }) => {
    const session = await signedInCustomer(context, service, 'Rami Saad')
    const rides = await cancelledRides(service, session, OPERA, SOUK, 2)
    await openCustomerMain(page)
    const alerts: string[] = []
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.accept()
    })
    // Counted from after the main screen has opened, so the first load is left out and any later
    // one means that the app reloaded.
    let loads = 0
    page.on('load', () => loads++)
    const listPath = `**${callDefinitions[CallName.GET_HISTORY_ORDERS_LIST].path}`

    for (const { name, fault } of LOST_FIRST_SENDS) {
      await test.step(name, async () => {
        let sends = 0
        // The counter goes up before the comparison: request 1 gets the fault and request 2 goes
        // through to the service. It starts from 0 for each fault.
        await page.route(listPath, (route) => (++sends === 1 ? fault(route) : route.continue()))
        await openOrders(page)
        await expect(ordersCards(page)).toHaveCount(rides.length, { timeout: 20_000 })
        // Exactly two: a single send would mean that nothing was sent again, and a third that the
        // re-send was itself repeated.
        expect(sends).toBe(2)
        await expect(popup(page)).toBeHidden()
        // Removed before the next round, which installs its own handler and counter on the same
        // path.
        await page.unroute(listPath)
        await page.goBack()
        await expect(ownPositionMarker(page)).toBeVisible()
      })
    }
    expect(alerts).toEqual([])
    expect(loads).toBe(0)
  })

  test('a report the service refuses shows the error and keeps its text in the open sheet', async ({ page, context, service }) => {
    const session = await signedInCustomer(context, service, 'Maya Aoun')
    const [ride] = await cancelledRides(service, session, OPERA, SOUK, 1)
    await openCustomerMain(page)
    await openOrders(page)
    await cardOf(page, ride).click()
    await expect(orderPage(page).locator('.order-page__body')).toHaveAttribute('data-status', 'cancelled')
    await expect(orderPage(page).locator('.order-page__cancel-reason')).toHaveText('Changed my mind')

    // The refusal is in the body, status 0 with a reason, while the HTTP status is 200. The
    // browser answers the call itself, so nothing reaches the service and the table must stay
    // empty for this ride.
    await page.route(`**${callDefinitions[CallName.REPORT_WRITE].path}`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 0, reasonText: 'Reports are closed for now.' }) }))
    await orderPage(page).locator('.order-page__report').click()
    const field = reportSheet(page).locator('#customer-report-text')
    await field.fill('Charged twice.')
    await reportSheet(page).getByRole('button', { name: text('save') }).click()
    await expect(popup(page)).toContainText('Reports are closed for now.')
    await shot(page, 'report-refused')
    await pressInPopup(page, 'buttonOk')
    await expect(field).toBeVisible()
    await expect(field).toHaveValue('Charged twice.')
    expect(queryServiceDb('SELECT 1 FROM order_reports WHERE order_id = ?', ride)).toHaveLength(0)
  })
})

test('in Arabic the list and the order page are laid out right to left in Arabic', async ({ page, context, service }) => {
  const session = await signedInCustomer(context, service, 'Huda Nasser')
  const [ride] = await cancelledRides(service, session, OPERA, SOUK, 1)
  // Init scripts run before the page's own scripts, so the language is already set when the app
  // first reads it. Capacitor's web storage puts the "CapacitorStorage." prefix before its keys.
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.userLang', 'ar')
    localStorage.setItem('userLang', 'ar')
  })
  await page.goto('/')
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
  await expect(ownPositionMarker(page)).toBeVisible()
  await closeCampaignIfShown(page, 'ar')
  await page.getByRole('button', { name: text('menu', 'ar'), exact: true }).click()
  await page.getByRole('dialog', { name: text('menu', 'ar') }).locator('[data-entry="myOrders"]').click()
  await expect(page).toHaveURL(/\/orders$/)
  await expect(page.locator('.orders-list .layout-main__title')).toHaveText(text('orders', 'ar'))
  const card = cardOf(page, ride)
  await expect(card.locator('.history-card__label--cancelled')).toHaveText(containing('cancelled', 'ar'))
  // The label sits at the inline start: on the right of the price's dash in Arabic.
  const label = await card.locator('.history-card__label').boundingBox()
  const price = await card.locator('.history-card__price').boundingBox()
  // x is the distance of the left edge from the left of the viewport, so the larger x lies further
  // right. A box is null when its element is not visible, and then the expression is not true and
  // the check fails.
  expect(label && price && label.x > price.x).toBe(true)
  await shot(page, 'orders-ar')

  await card.click()
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
  const body = orderPage(page).locator('.order-page__body')
  await expect(body.locator('.order-page__places .order-page__heading')).toHaveText(text('ridePlaces', 'ar'))
  await expect(body.locator('.order-page__bill .order-page__heading')).toHaveText(text('billDetails', 'ar'))
  await expect(orderRow(page, 'total').locator('dt')).toHaveText(text('total', 'ar'))
  const term = await orderRow(page, 'total').locator('dt').boundingBox()
  const value = await orderRow(page, 'total').locator('dd').boundingBox()
  // The same comparison for the bill: the term must stand to the right of its amount.
  expect(term && value && term.x > value.x).toBe(true)
  await shot(page, 'order-ar')
})
