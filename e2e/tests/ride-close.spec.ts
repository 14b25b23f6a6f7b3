/*
 * Plays two whole rides between a customer in the fixture's page and a driver in a second browser
 * context, checking both screens and the service's records. The helpers carry the repeated path:
 * onlineDriver once, then orderAndAccept, arriveAndStart, a timed drive and finish for each ride.
 * The first ride is paid in cash and rated by both sides, the second by mobile money and rated by
 * the driver. The second needs what the first leaves behind: the same customer and online driver,
 * with no order active. The closing statistics and credit checks count both rides.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { queryServiceDb } from '../support/db'
import { driverMenuButton, goOnline, makeDriverAccount, offerCard, openAsDriver, sideMenu, swipe } from '../support/driver'
import { alongLine, driveThrough, lineLength } from '../support/drive'
import { expect, test, type ServiceFixture } from '../support/fixtures'
import { mobileMoneyCode } from '../support/mobileMoney'
import { serviceLogMark } from '../support/otp'
import { leaveTheOrderTo, openMainScreen, orderRecord, orderRideTo, type Point, routeOf } from '../support/ride'
import { containing, popup, pressInPopup, signedInCustomer, text } from '../support/ui'

/** Umayyad Square in Damascus, where cash and mobile money are both taken. */
const UMAYYAD_SQUARE: Point = { latitude: 33.5135, longitude: 36.2762 }
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' }
/** Slower than the app's 5 s position tick, so that each point of a drive is sent. */
const POINT_EVERY_MS = 5600

// Places the customer's phone only. The driver's context gets a position of its own in
// onlineDriver, so moving the driver later leaves the customer at the square.
test.use({ geolocation: UMAYYAD_SQUARE, permissions: ['geolocation'] })
// Two rides driven in real time, one emulated position every few seconds.
test.setTimeout(480_000)

const stateText = (page: Page) => page.locator('.order-status .order-status__state')
const payModal = (page: Page) => page.locator('ion-modal.pay-driver')
const completeModal = (page: Page) => page.locator('ion-modal.order-end--complete')
const overlayLower = (page: Page) => page.locator('#driver-active-order-overlay__lower')
/**
 * Scoped to the lower overlay, so that a button with the same label elsewhere on the driver's
 * screen cannot match.
 */
const stepButton = (page: Page, key: string) => overlayLower(page).getByRole('button', { name: text(key) })
const receipt = (page: Page) => page.locator('ion-modal.driver-receipt')
const ratingModal = (page: Page) => page.locator('ion-modal.driver-rating')
/**
 * Leaves bare digits, so amounts formatted differently can be compared: "12,500" and "12 500" both
 * give "12500", and null gives "". A decimal point is dropped too ("12.50" gives "1250"), so this
 * suits whole amounts.
 */
const digits = (s: string | null) => (s ?? '').replace(/[^\d]/g, '')

/**
 * The part of the service's order record that the assertions read. The nullable fields are empty
 * until the ride has got that far, so read them only after finish, payment or rating.
 */
interface OrderRecord {
  order: { state: string; finalPrice: number | null; commission: number | null; paidWith: string; plannedDistanceM: number; quotedPrice: number }
  states: { event: string }[]
  metering: { distanceM: number; ended: boolean }
  close: { record: Record<string, unknown>; breakdown: { flagDownFee: number; distance: number; duration: number; waiting: number; minimumApplied: boolean; total: number } } | null
  ledger: { kind: string; amount: number; currency: string }[]
  ratings: { ofDriver: { stars: number } | null; ofCustomer: { stars: number } | null }
}


let phoneSeq = 0
/**
 * Seven digits from the millisecond clock, then one from a counter: a clock ending in 0012345 with
 * the counter at 0 gives +963900123450. The counter keeps two calls in the same millisecond apart;
 * the clock part repeats after 10,000 seconds.
 */
const freshSyrianPhone = () => `+9639${String(Date.now() % 1e7).padStart(7, '0')}${phoneSeq++ % 10}`

/** A new driver account in a phone of its own, in driver mode and online. */
async function onlineDriver(browser: Browser, baseURL: string, service: ServiceFixture, at: Point): Promise<{ context: BrowserContext; page: Page; driverId: number }> {
  const phone = freshSyrianPhone()
  // The account is made before the app opens, because openAsDriver goes in with this same phone
  // number.
  const driverId = await makeDriverAccount(service, phone, 'Sami Haddad')
  const context = await browser.newContext({ ...PHONE, baseURL, geolocation: at, permissions: ['geolocation'] })
  const page = await context.newPage()
  await openAsDriver(page, service, phone)
  await goOnline(page)
  return { context, page, driverId }
}

/** The customer orders to the named place; the driver accepts; the customer's order id. */
async function orderAndAccept(customer: Page, driver: Page, customerId: number, destination: string): Promise<number> {
  await orderRideTo(customer, destination)
  await expect(customer.getByText(text('lookingForADriver'))).toBeVisible()
  await expect(offerCard(driver)).toBeVisible({ timeout: 30_000 })
  await swipe(driver, offerCard(driver).locator('.base-swipe-button'))
  await expect(stepButton(driver, 'swipeToArrive')).toBeVisible({ timeout: 30_000 })
  // The newest order is taken because the same customer orders twice in this test. It is read
  // after the accept, when the row surely exists; an empty result would throw in the
  // destructuring.
  const [{ id }] = queryServiceDb<{ id: number }>('SELECT id FROM orders WHERE account_id = ? ORDER BY id DESC LIMIT 1', customerId)
  return id
}


/** At the pick-up, the customer aboard: the customer's screen follows each step. */
async function arriveAndStart(customer: Page, driver: { context: BrowserContext; page: Page }): Promise<void> {
  // The driver has been waiting about 330 m north of the square, so the phone is moved to the
  // pick-up before the arrival is reported.
  await driver.context.setGeolocation(UMAYYAD_SQUARE)
  await stepButton(driver.page, 'swipeToArrive').click()
  // Waiting here keeps the steps apart. If the start were tapped at once, the customer's screen
  // could pass to the next state without this one being seen.
  await expect(stateText(customer)).toHaveText(text('driverIsHere'), { timeout: 30_000 })
  await stepButton(driver.page, 'swipeToStart').click()
  await expect(stateText(customer)).toHaveText(text('orderStarted'), { timeout: 30_000 })
  await expect(stepButton(driver.page, 'swipeToFinish')).toBeVisible({ timeout: 30_000 })
}

/** "Swipe to finish", "Finish order?", "Confirm": the receipt. */
async function finish(driver: Page): Promise<void> {
  await stepButton(driver, 'swipeToFinish').click()
  await expect(popup(driver)).toContainText(containing('finishOrder'))
  await popup(driver).getByRole('button', { name: text('confirm') }).click()
  // The receipt is still open on return: the cash ride goes on inside it, and the mobile money
  // ride leaves it to the app.
  await expect(receipt(driver).getByRole('heading', { name: text('receipt') })).toBeVisible({ timeout: 30_000 })
}

test('a customer and a driver in two phones run a ride to its end, pay cash, rate, then a second ride paid by mobile money closes by itself', async ({ browser, baseURL, page, service }) => {
  // 0.003 degrees of latitude is about 330 m, near enough for an offer yet not at the pick-up.
  const driver = await onlineDriver(browser, baseURL!, service, { latitude: UMAYYAD_SQUARE.latitude + 0.003, longitude: UMAYYAD_SQUARE.longitude })
  await leaveTheOrderTo(service, UMAYYAD_SQUARE, driver.driverId)
  const customer = await signedInCustomer(page.context(), service, 'Rami Khoury')
  await openMainScreen(page, service)

  // The first ride: every step by the driver's buttons, the customer's screen following.
  const first = await orderAndAccept(page, driver.page, customer.userId, 'Bab Touma')
  await arriveAndStart(page, driver)

  // Driven along the planned route: the distance the driver sees grows.
  const line = routeOf(first)
  // The distance is read from the customer info, which has to be opened first.
  await driver.page.getByRole('button', { name: text('showCustomerInfo') }).click()
  const distance = driver.page.locator('.driver-active-order__distance')
  await expect(distance).toBeVisible()
  const seen: number[] = []
  // The step is a 24th of the line but at least 60: a line of 6000 gives 250, and one of 1000
  // gives 60, since 1000 / 24 is only about 42. That holds the drive to some 24 points, a little
  // over two minutes at 5.6 s each.
  await driveThrough(driver.context, alongLine(line, Math.max(60, lineLength(line) / 24)), POINT_EVERY_MS, async () => {
    // Number.parseFloat takes the leading number and ignores a unit after it; text without a
    // number counts as 0, so the comparison below never meets NaN.
    seen.push(Number.parseFloat((await distance.textContent()) ?? '0') || 0)
  })
  // Counts the readings above the one just before. Repeats are allowed, as the display need not
  // change between two points: 0, 0, 0.2, 0.5, 0.5, 0.9 has three rises and passes.
  const rising = seen.filter((d, i) => i > 0 && d > seen[i - 1])
  expect(rising.length).toBeGreaterThanOrEqual(3)
  await driver.page.screenshot({ path: test.info().outputPath('driver-in-ride.png') })

  await finish(driver.page)
  const closed = await orderRecord<OrderRecord>(service, first)
  expect(closed.metering.ended).toBe(true)
  // Measured from the positions sent, the ride is the route the customer was quoted.
  expect(Math.abs(closed.metering.distanceM - closed.order.plannedDistanceM) / closed.order.plannedDistanceM).toBeLessThan(0.05)
  const parts = closed.close!.breakdown
  // Checked before the sum: with a minimum fare applied, the parts need not add up to the total.
  expect(parts.minimumApplied).toBe(false)
  // The sum may miss the total by up to 500: parts of 2000, 6300, 1500 and 0 make 9800, which
  // passes against a total of 10000.
  expect(Math.abs(parts.flagDownFee + parts.distance + parts.duration + parts.waiting - parts.total)).toBeLessThanOrEqual(500)
  expect(closed.order.finalPrice).toBe(parts.total)
  // Kept for the customer's screen as well, so the receipt, the stored price and the amount asked
  // for are all held to one figure.
  const amount = digits(await receipt(driver.page).locator('.driver-receipt__amount').first().textContent())
  expect(amount).toBe(String(parts.total))
  await receipt(driver.page).locator('.driver-receipt__toggle').click()
  await expect(receipt(driver.page).locator('.driver-receipt__line')).toHaveCount(5)
  await driver.page.screenshot({ path: test.info().outputPath('driver-receipt.png') })

  // The customer is asked for that amount and pays cash; the driver confirms it.
  await expect(payModal(page).getByRole('heading', { name: text('payTheDriver') })).toBeVisible({ timeout: 30_000 })
  expect(digits(await payModal(page).locator('.pay-driver__amount').textContent())).toBe(amount)
  await payModal(page).getByRole('button', { name: text('cash') }).click()
  await receipt(driver.page).getByRole('button', { name: text('paidWithCash') }).click()
  await expect(ratingModal(driver.page).getByRole('heading', { name: text('rateTheClient') })).toBeVisible({ timeout: 30_000 })
  await expect(ratingModal(driver.page).locator('.paid-check')).toHaveText(text('paidWithCash'))
  await ratingModal(driver.page).getByRole('button', { name: text('ratingStars5') }).click()
  await ratingModal(driver.page).getByRole('button', { name: text('confirmRating') }).click()
  await expect(ratingModal(driver.page)).toBeHidden()
  await expect(completeModal(page).getByRole('heading', { name: text('orderIsComplete') })).toBeVisible({ timeout: 30_000 })
  await completeModal(page).getByRole('button', { name: text('ratingStars5') }).click()
  await completeModal(page).getByRole('button', { name: text('confirmRating') }).click()
  await expect(completeModal(page)).toBeHidden()
  // Polled, since a modal that has closed does not prove that its rating is stored.
  // objectContaining lets the ratings carry other fields.
  await expect.poll(async () => (await orderRecord<OrderRecord>(service, first)).ratings).toEqual({ ofDriver: expect.objectContaining({ stars: 5 }), ofCustomer: expect.objectContaining({ stars: 5 }) })

  // The second ride, paid by mobile money: the driver's app closes it by itself.
  await expect(overlayLower(driver.page)).toBeHidden()
  // Back near the square, within the driver's order radius of the next pick-up.
  await driver.context.setGeolocation({ latitude: UMAYYAD_SQUARE.latitude + 0.003, longitude: UMAYYAD_SQUARE.longitude })
  // Waits until the service has stored the move; ordering earlier would match the driver at the
  // end of the first ride. Four decimals mean within 0.00005 degrees, about 5.5 m.
  await expect.poll(() => queryServiceDb<{ lat: number }>('SELECT lat FROM driver_positions WHERE driver_id = ?', driver.driverId)[0]?.lat, { timeout: 20_000 })
    .toBeCloseTo(UMAYYAD_SQUARE.latitude + 0.003, 4)
  await leaveTheOrderTo(service, UMAYYAD_SQUARE, driver.driverId)
  await expect(page.getByRole('button', { name: text('whereTo') })).toBeVisible({ timeout: 30_000 })
  const second = await orderAndAccept(page, driver.page, customer.userId, 'Kafr Souseh')
  await arriveAndStart(page, driver)
  // Thirteen points at most, about 73 s of driving. This ride's distance is not compared with the
  // plan, so it may finish before the end of the route.
  await driveThrough(driver.context, alongLine(routeOf(second), 150).slice(0, 13), POINT_EVERY_MS)
  await finish(driver.page)
  await expect(payModal(page).getByRole('heading', { name: text('payTheDriver') })).toBeVisible({ timeout: 30_000 })
  await payModal(page).getByRole('button', { name: text('mtnPayment') }).click()
  // The id may sit on the input itself or on an element around it, so both forms are tried.
  await payModal(page).locator('#pay-driver-phone input, input#pay-driver-phone').first().fill('912345678')
  // Marked before the request, so that the search for the code starts ahead of the message
  // carrying it and does not pick up an older one.
  const since = await serviceLogMark()
  await payModal(page).getByRole('button', { name: text('requestMtnPayment') }).click()
  await payModal(page).locator('#pay-driver-code input, input#pay-driver-code').first().fill(await mobileMoneyCode('+963912345678', since))
  await payModal(page).getByRole('button', { name: text('confirmCode') }).click()
  await expect(popup(page)).toContainText(containing('orderPaidViaMTN'))
  await pressInPopup(page, 'ok')
  // The driver presses nothing on the receipt this time: the customer's payment alone must bring
  // up this popup.
  await expect(popup(driver.page)).toContainText(containing('orderPaidViaMTN'), { timeout: 30_000 })
  await driver.page.screenshot({ path: test.info().outputPath('driver-paid-by-mtn.png') })
  await pressInPopup(driver.page, 'buttonOk')
  await expect(ratingModal(driver.page).locator('.paid-check')).toHaveText(text('orderPaidViaMTN'))
  await ratingModal(driver.page).getByRole('button', { name: text('ratingStars5') }).click()
  await ratingModal(driver.page).getByRole('button', { name: text('confirmRating') }).click()
  await expect(ratingModal(driver.page)).toBeHidden()

  // Both rides are kept with their close and settlement.
  const rides = [await orderRecord<OrderRecord>(service, first), await orderRecord<OrderRecord>(service, second)]
  expect(rides.map((r) => r.order.paidWith)).toEqual(['cash', 'mobile'])
  for (const ride of rides) {
    // arrayContaining checks that the five events are present, neither their order nor the absence
    // of others.
    expect(ride.states.map((s) => s.event)).toEqual(expect.arrayContaining(['accept', 'arrive', 'start', 'finish', 'close']))
    expect(ride.ledger.length).toBeGreaterThan(0)
  }

  // The driver's statistics and credit history show both.
  await driverMenuButton(driver.page).click()
  await sideMenu(driver.page).getByRole('button', { name: text('driverStats') }).click()
  const stats = driver.page.locator('ion-modal.driver-stats')
  await expect(stats.getByRole('heading', { name: text('driverStatsTodayTotalTitle') })).toBeVisible()
  // Exactly two, because the driver's account was made for this test.
  await expect(stats.locator('[data-stat="driverStatsNumOfTrips"] .driver-stats__value')).toHaveText('2')
  await driver.page.screenshot({ path: test.info().outputPath('driver-stats.png') })
  await stats.getByRole('button', { name: text('close') }).first().click()
  await expect(stats).toBeHidden()
  // The menu may still be open behind the closed modal, and its button is pressed only when it is
  // not.
  if (!(await sideMenu(driver.page).isVisible())) await driverMenuButton(driver.page).click()
  await sideMenu(driver.page).getByRole('button', { name: text('driverCredit') }).click()
  const credit = driver.page.locator('ion-modal.driver-credit')
  // One entry for each ledger line of the two rides: ledgers of 2 and 3 lines must show 5 entries.
  await expect(credit.locator('.driver-credit__entry')).toHaveCount(rides.reduce((n, r) => n + r.ledger.length, 0))
  await driver.page.screenshot({ path: test.info().outputPath('driver-credit.png') })

  // The end of the shift: offline, so that no later order near the square waits on this phone.
  await credit.getByRole('button', { name: text('close') }).first().click()
  await expect(credit).toBeHidden()
  if (!(await sideMenu(driver.page).isVisible())) await driverMenuButton(driver.page).click()
  await sideMenu(driver.page).getByRole('switch').click()
  await expect(sideMenu(driver.page).getByRole('switch')).not.toBeChecked()
  // The switch shows only what the phone believes; the stored flag decides whether the service
  // still counts the driver online, so the context is closed after it reads 0.
  await expect.poll(() => queryServiceDb<{ online: number }>('SELECT online FROM driver_positions WHERE driver_id = ?', driver.driverId)[0]?.online).toBe(0)
  await driver.context.close()
})
