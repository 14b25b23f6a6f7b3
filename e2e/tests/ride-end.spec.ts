/*
 * Follows the customer's screen through rides that do not run straight to their end: refused by
 * the drivers near, cancelled, given back, cut short in the car, or interrupted by a service
 * restart; one test covers the support chat instead. The ride tests sign a customer in, place
 * simulated drivers with a scripted behaviour, then open the main screen and order. The drivers
 * must stand ready before the order, since the offers go out from there. Outcomes are read from
 * the screen and mostly confirmed through lastOrder or a direct query.
 */
import type { Page } from '@playwright/test'
import { canRestartService, restartService, stopService } from '../support/control'
import { queryServiceDb } from '../support/db'
import { expect, test } from '../support/fixtures'
import { holdNextOffer, leaveTheOrderTo, releaseHeldOffer, openMainScreen, orderRideTo, simDriverNear, type Point } from '../support/ride'
import { containing, popup, pressInPopup, signedInCustomer, text } from '../support/ui'

// Each test starts where no other test puts drivers, so that the drivers it places are the nearest.
const PLACES = {
  runOut: { latitude: 25.1124, longitude: 55.139 } as Point, // Palm Jumeirah
  customerCancel: { latitude: 25.2339, longitude: 55.2654 } as Point, // Jumeirah Mosque
  giveBack: { latitude: 33.508, longitude: 36.2705 } as Point, // Al-Mouwasat University Hospital
  cancelInCar: { latitude: 33.506, longitude: 36.2775 } as Point, // Children's University Hospital
  restart: { latitude: 25.2175, longitude: 55.283 } as Point, // Emirates Towers
}
/** A point about 1.4 km north-east of the place: far enough for the driver's way to take a while. */
const away = (p: Point): Point => ({ latitude: p.latitude + 0.011, longitude: p.longitude + 0.006 })

// Room for the longest case, the restart, which alone may wait 120 s for the payment.
test.setTimeout(180_000)

const statusSheet = (page: Page) => page.locator('.order-status')
const stateText = (page: Page) => statusSheet(page).locator('.order-status__state')
const driverName = (page: Page) => statusSheet(page).locator('.order-status__name')
/**
 * Looked for inside the searching sheet, so the same words elsewhere on the page do not count as a
 * running search.
 */
const searching = (page: Page) => page.locator('.searching-sheet').getByText(text('lookingForADriver'))
/**
 * The account's newest order, read afresh at each call so that it can be polled. It is undefined
 * while the account has no order, and reading a field of it then throws.
 */
const lastOrder = (accountId: number) =>
  queryServiceDb<{ id: number; state: string; cancel_reason_code: string; cancelled_by: string; rating: number | null; paid_with: string | null }>(
    'SELECT id, state, cancel_reason_code, cancelled_by, rating, paid_with FROM orders WHERE account_id = ? ORDER BY id DESC LIMIT 1', accountId)[0]

test.describe('a search that runs out', () => {
  test.use({ geolocation: PLACES.runOut, permissions: ['geolocation'] })

  // The five drivers stand in a row going north, about 33 m apart (0.0003 degrees), the last some
  // 130 m away, and each is scripted to refuse. One left willing to accept would turn this into an
  // ordinary ride.
  test('every near driver refuses: "No driver accepted your order." and the order details come back', async ({ page, context, service }) => {
    const session = await signedInCustomer(context, service, 'Hala Mansour')
    // As many refusing drivers as a search makes offers.
    for (let i = 0; i < 5; i++) await simDriverNear(service, { latitude: PLACES.runOut.latitude + i * 0.0003, longitude: PLACES.runOut.longitude }, ['reject'])
    await openMainScreen(page, service)
    await orderRideTo(page, 'Atlantis The Palm')
    await expect(searching(page)).toBeVisible()
    // The popup can come only after the refusals have been gone through one by one, hence the
    // longer wait.
    await expect(popup(page)).toContainText(containing('noDriverAcceptedYourOrder'), { timeout: 60_000 })
    await pressInPopup(page, 'buttonOk')
    await expect(page.locator('#customer-order-details')).toBeVisible()
    expect(lastOrder(session.userId).state).toBe('not_found')
  })
})

test.describe('a ride cancelled by the customer', () => {
  test.use({ geolocation: PLACES.customerCancel, permissions: ['geolocation'] })

  test('"Cancel order" with "Changed my mind" and "Yes, cancel order" is stored with its reason', async ({ page, context, service }) => {
    const session = await signedInCustomer(context, service, 'Karim Saad')
    // The inner call gives the id of the new driver, to whom the order is then left. Starting 1.4
    // km away keeps that driver on the way while the customer goes through the cancel steps.
    await leaveTheOrderTo(service, PLACES.customerCancel, await simDriverNear(service, away(PLACES.customerCancel)))
    await openMainScreen(page, service)
    await orderRideTo(page, 'Emirates Towers')
    await expect(stateText(page)).toHaveText(text('driverOnWay'), { timeout: 30_000 })

    // The button sits low in the sheet: a tap on the handle raises it.
    await page.locator('ion-modal.order-status .modal-handle').click()
    await statusSheet(page).getByRole('button', { name: text('cancelOrder') }).click()
    const reasons = page.locator('ion-modal.cancel-reasons')
    await expect(reasons.getByRole('heading', { name: text('cancelOrderChooseReason') })).toBeVisible()
    await reasons.getByRole('button', { name: text('changedMyMind') }).click()
    // The popup repeats the chosen reason; nothing is cancelled until it is confirmed.
    await expect(popup(page)).toContainText(containing('changedMyMind'))
    await pressInPopup(page, 'yesCancelOrder')
    await expect(statusSheet(page)).toBeHidden()
    // Polled, because the sheet may close before the cancellation is stored. toMatchObject leaves
    // the rating and payment columns out of the comparison.
    await expect.poll(() => lastOrder(session.userId)).toMatchObject({ state: 'cancelled', cancelled_by: 'customer', cancel_reason_code: 'changedMyMind' })
    // The customer cancelled it: no end modal.
    await page.waitForTimeout(4000)
    // toBeHidden passes at once for a heading that is absent, so without the pause before it a
    // modal arriving a moment later would go unnoticed.
    await expect(page.getByRole('heading', { name: text('orderIsCancelled') })).toBeHidden()
    await expect(page.getByRole('heading', { name: text('orderIsComplete') })).toBeHidden()
  })
})

test.describe('a driver who gives the order back', () => {
  test.use({ geolocation: PLACES.giveBack, permissions: ['geolocation'] })

  test('the search resumes with a toast and the next driver comes, followed after a reload', async ({ page, context, service }) => {
    const session = await signedInCustomer(context, service, 'Lina Haddad')
    // Far enough that the customer's beat sees the driver on the way before the give-back.
    const first = await simDriverNear(service, away(PLACES.giveBack), ['giveBack'])
    // Ensures the order goes to the driver scripted to give it back; the poll below waits for an
    // accepted offer of exactly this driver.
    await leaveTheOrderTo(service, PLACES.giveBack, first)
    await openMainScreen(page, service)
    await orderRideTo(page, 'Mezzeh')
    // Whoever is offered the order after the give-back lets the offer run out, so that the search shows for a while.
    await expect.poll(() => queryServiceDb('SELECT 1 FROM offers o JOIN orders r ON r.id = o.order_id WHERE r.account_id = ? AND o.driver_id = ? AND o.state = ?', session.userId, first, 'accepted').length, { intervals: [100] }).toBe(1)
    // Has to be in place before the first driver gives the order back, which is why the poll above
    // looks every 100 ms rather than at the default, slower pace.
    await holdNextOffer(service, lastOrder(session.userId).id)
    const [{ name: firstName }] = queryServiceDb<{ name: string }>('SELECT name FROM drivers WHERE id = ?', first)
    await expect(driverName(page)).toHaveText(firstName, { timeout: 30_000 })
    // Checked ahead of the searching sheet, because a toast leaves the screen by itself while the
    // held offer keeps the search showing.
    await expect(page.getByText(text('orderWasCancelledSearchingAgain'))).toBeVisible({ timeout: 30_000 })
    await expect(searching(page)).toBeVisible()

    // A driver at the pick-up is the nearest; whoever takes the order, it is not the one who gave it back.
    // Without a roaming driver offered it since, the hold would fall on this one, who is then never asked again.
    await releaseHeldOffer(service, lastOrder(session.userId).id)
    await simDriverNear(service, PLACES.giveBack)
    // Null while nobody has the order, so the poll below ends as soon as another driver takes it.
    const takenBy = () => queryServiceDb<{ driver_id: number | null }>('SELECT driver_id FROM orders WHERE id = ?', lastOrder(session.userId).id)[0]?.driver_id
    await expect.poll(takenBy, { timeout: 60_000 }).not.toBeNull()
    const nextId = takenBy()
    expect(nextId).not.toBe(first)
    // The name is looked up rather than fixed, since a roaming driver may take the order before
    // the one placed at the pick-up.
    const [{ name: nextName }] = queryServiceDb<{ name: string }>('SELECT name FROM drivers WHERE id = ?', nextId)
    await expect(driverName(page)).toHaveText(nextName, { timeout: 20_000 })
    await expect(stateText(page)).toBeVisible()

    // A reload in the middle of the ride comes back to it.
    await page.reload()
    // The reload discards the page's memory, so the ride on screen has to be restored, not merely
    // kept.
    await expect(driverName(page)).toHaveText(nextName, { timeout: 20_000 })
    // Leaflet draws its vector shapes as paths in this pane: one being there shows that the map
    // has a line again, not just the sheet.
    await expect(page.locator('.leaflet-overlay-pane path').first()).toBeVisible()
  })
})

test.describe('a driver who tries to cancel the ride in the car', () => {
  test.use({ geolocation: PLACES.cancelInCar, permissions: ['geolocation'] })

  test('is refused and ends the ride where the car is: the payment of the shorter ride is due, nothing is cancelled', async ({ page, context, service }) => {
    const session = await signedInCustomer(context, service, 'Samer Aziz')
    // This driver starts at the pick-up itself, so the ride soon reaches the point where the
    // customer is in the car.
    await leaveTheOrderTo(service, PLACES.cancelInCar, await simDriverNear(service, PLACES.cancelInCar, ['cancelInCar']))
    await openMainScreen(page, service)
    await orderRideTo(page, 'Mezzeh')
    // The approach, the start and part of the ride all come before the payment, so the wait is
    // long.
    await expect(page.locator('ion-modal.pay-driver')).toBeVisible({ timeout: 90_000 })
    await expect(page.getByRole('heading', { name: text('orderIsCancelled') })).toBeHidden()
    const [ended] = queryServiceDb<{ state: string; cancelled_by: string; price: number; final_price: number; distance_m: number; metered_distance_m: number }>(
      'SELECT state, cancelled_by, price, final_price, distance_m, metered_distance_m FROM orders WHERE account_id = ? ORDER BY id DESC LIMIT 1', session.userId)
    // An empty cancelled_by shows that no cancellation was recorded under the payment.
    expect(ended).toMatchObject({ state: 'pending_payment', cancelled_by: '' })
    // The metered distance must be strictly shorter than the planned one, while the price may stay
    // equal to the quote: 1800 m metered of 4200 m planned passes with either a lower or an
    // unchanged price.
    expect(ended.metered_distance_m).toBeLessThan(ended.distance_m)
    expect(ended.final_price).toBeLessThanOrEqual(ended.price)
  })
})

test.describe('the support chat', () => {
  // Shares a place with the cancellation test, which does no harm: no driver is placed and nothing
  // is ordered here.
  test.use({ geolocation: PLACES.customerCancel, permissions: ['geolocation'] })

  test('a message sent from the menu gets an answer that pops up once', async ({ page, context, service }) => {
    await signedInCustomer(context, service, 'Nour Khalil')
    await openMainScreen(page, service)
    await page.getByRole('button', { name: text('menu'), exact: true }).click()
    await page.getByRole('dialog', { name: text('menu') }).getByRole('button', { name: text('messagesTitle') }).click()
    // Picked out by its heading, since the page can hold other ion-modal elements.
    const chat = page.locator('ion-modal', { has: page.getByRole('heading', { name: text('supportChat') }) })
    await expect(chat).toBeVisible()
    await chat.locator('#support-chat-text').fill('Where is my receipt?')
    await chat.getByRole('button', { name: text('sendMessage') }).click()
    await expect(chat.locator('.support-chat__message--mine')).toContainText('Where is my receipt?')
    // The chat is closed first, so the answer has to reach the customer as a popup over the main
    // screen.
    await chat.getByRole('button', { name: text('close') }).first().click()
    await expect(chat).toBeHidden()

    await expect(popup(page)).toContainText('A Karvelo Pro agent will look into it shortly.', { timeout: 30_000 })
    await pressInPopup(page, 'ok')
    // Beats every few seconds: the answer does not come again.
    await page.waitForTimeout(12_000)
    await expect(popup(page)).toBeHidden()
  })
})

test.describe('the service restarts in the middle of a ride', () => {
  test.use({ geolocation: PLACES.restart, permissions: ['geolocation'] })

  test('nothing changes on screen while it is down, and the ride goes on to the rating', async ({ page, context, service }) => {
    // Skips before anything is created: a service started elsewhere could be neither stopped nor
    // brought back from here.
    test.skip(!canRestartService(), 'the stack was started elsewhere')
    const session = await signedInCustomer(context, service, 'Yara Salem')
    // A driver 1.4 km away is still on the way when the service stops, so the sheet has a live
    // ride to keep.
    await leaveTheOrderTo(service, PLACES.restart, await simDriverNear(service, away(PLACES.restart)))
    await openMainScreen(page, service)
    await orderRideTo(page, 'Jumeirah Mosque')
    await expect(stateText(page)).toHaveText(text('driverOnWay'), { timeout: 30_000 })

    await stopService()
    // A beat under way at the stop may still land.
    await page.waitForTimeout(2500)
    // Taken after the pause, so a last update cannot fall between the two readings and be mistaken
    // for a change made while the service was down.
    const before = await statusSheet(page).innerText()
    await page.waitForTimeout(8000)
    // The whole text is compared, so a changed state, name or time would each fail it.
    expect(await statusSheet(page).innerText()).toBe(before)
    await expect(popup(page)).toBeHidden()
    await page.screenshot({ path: test.info().outputPath('service-down.png') })

    await restartService()
    const pay = page.locator('ion-modal.pay-driver')
    // The service has to come up and the simulated driver has to finish the approach and the ride,
    // all within this wait.
    await expect(pay).toBeVisible({ timeout: 120_000 })
    await pay.getByRole('button', { name: text('cash') }).click()
    const complete = page.locator('ion-modal.order-end--complete')
    await expect(complete.getByRole('heading', { name: text('orderIsComplete') })).toBeVisible({ timeout: 60_000 })
    await complete.getByRole('button', { name: text('ratingStars4') }).click()
    await complete.getByRole('textbox').fill('Fine, a little late.')
    await complete.getByRole('button', { name: text('confirmRating') }).click()
    // Payment and rating are checked in one row, which shows that the order from before the stop
    // was carried through to its end.
    await expect.poll(() => lastOrder(session.userId), { timeout: 15_000 }).toMatchObject({ paid_with: 'cash', rating: 4 })
  })
})
