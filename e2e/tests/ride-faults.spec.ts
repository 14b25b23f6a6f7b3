/*
 * Takes a ride through one chosen break per test: the driver's page reloaded, the service stopped
 * and restarted, the answer to the close lost, and a step refused after the customer cancelled.
 * The helpers bring an online driver into a running ride, finish it and rate the customer, and
 * each test sets its break between or in place of those calls. The result is then read from the
 * service's own record, not only from the screen. Where the channel is watched, the tap is
 * installed before the driver's page is opened.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { tapChannel } from '../support/channelTap'
import { canRestartService, restartService, stopService } from '../support/control'
import { queryServiceDb } from '../support/db'
import { driverMenuButton, goOnline, makeDriverAccount, offerCard, openAsDriver, swipe } from '../support/driver'
import { alongLine, driveThrough, lineLength, type LatLng } from '../support/drive'
import { expect, test, type ServiceFixture } from '../support/fixtures'
import { customerOrdersNear, leaveTheOrderTo, openMainScreen, orderRecord, orderRideTo, type Point, routeOf } from '../support/ride'
import { freshUaePhone } from '../support/session'
import { containing, popup, pressInPopup, signedInCustomer, text } from '../support/ui'

// Each test drives where no other test puts drivers, so that its own driver is the nearest to its customer.
const PLACES = {
  reload: { latitude: 25.047, longitude: 55.238 } as Point, // Motor City
  restart: { latitude: 25.0706, longitude: 55.3072 } as Point, // Global Village
  cut: { latitude: 25.222, longitude: 55.3527 } as Point, // Dubai Festival City
  refused: { latitude: 25.18, longitude: 55.315 } as Point, // Sobha Hartland
}
/**
 * Used for the customer's own browser context in the last test; the other tests have no customer
 * screen.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' }
/** Slower than the app's 5 s position tick, so that each point of a drive is sent. */
const POINT_EVERY_MS = 5600
/** 100 m every 5.6 s: a car in town, far below the speed at which the metering takes a fix for a jump. */
const STEP_M = 100
/**
 * The service sends this sentence itself as `reasonText`, so it is compared as written and not
 * looked up by a key like the app's own texts.
 */
const CUSTOMER_CANCELLED = 'The customer has cancelled this order.'

// Driving takes a good part of this: at 5.6 s a point, nine points need about 50 s.
test.setTimeout(180_000)

const overlayLower = (page: Page) => page.locator('#driver-active-order-overlay__lower')
/**
 * The label tells the step the ride is in, so waiting for the next label is how the helpers know
 * that the service accepted the last step.
 */
const stepButton = (page: Page, key: string) => overlayLower(page).getByRole('button', { name: text(key) })
const receipt = (page: Page) => page.locator('ion-modal.driver-receipt')
const ratingModal = (page: Page) => page.locator('ion-modal.driver-rating')
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(name) })

/**
 * The part of the service's order record that these tests check. `commission` and `paidWith` may
 * be null, so they are compared only once the ride should be closed.
 */
interface OrderRecord {
  order: { state: string; commission: number | null; paidWith: string | null; finalPrice: number | null }
  states: { event: string; actor: string }[]
  metering: { distanceM: number; ended: boolean }
  ledger: { kind: string; amount: number }[]
}

/** A new driver account on this page, in driver mode and online; its driver id. */
async function onlineDriver(page: Page, service: ServiceFixture): Promise<number> {
  // A new number for each call gives each test its own driver, whose positions can be counted in
  // the database by driver id alone.
  const phone = freshUaePhone()
  const driverId = await makeDriverAccount(service, phone, 'Fadi Rahal')
  await openAsDriver(page, service, phone)
  await goOnline(page)
  return driverId
}

/** The offer of the next order swiped; the order is active, the driver on the way. */
async function takeOffer(page: Page): Promise<void> {
  await expect(offerCard(page)).toBeVisible({ timeout: 30_000 })
  await swipe(page, offerCard(page).locator('.base-swipe-button'))
  // The swipe by itself proves nothing; the button of the next step shows that the order became
  // active.
  await expect(stepButton(page, 'swipeToArrive')).toBeVisible({ timeout: 30_000 })
}


/** A simulated customer beside the driver orders and the driver takes it to the start of the ride; the points to drive. */
async function rideUnderWay(page: Page, context: BrowserContext, service: ServiceFixture, driverId: number, at: Point): Promise<{ orderId: number; points: LatLng[] }> {
  // Done before the order is placed, since the order is offered as soon as it exists.
  await leaveTheOrderTo(service, at, driverId)
  const orderId = await customerOrdersNear(service, driverId)
  await takeOffer(page)
  const points = alongLine(routeOf(orderId), STEP_M)
  // The phone is put on the first point of the route before the ride starts, so that the metered
  // distance and the line the test compares it with begin at the same place.
  await context.setGeolocation({ latitude: points[0].lat, longitude: points[0].lng, accuracy: 5 })
  await stepButton(page, 'swipeToArrive').click()
  await expect(stepButton(page, 'swipeToStart')).toBeVisible({ timeout: 30_000 })
  await stepButton(page, 'swipeToStart').click()
  await expect(stepButton(page, 'swipeToFinish')).toBeVisible({ timeout: 30_000 })
  // The points are returned undriven: each test decides how many it drives and where its break
  // falls among them.
  return { orderId, points }
}

/** "Swipe to finish", "Finish order?", "Confirm": the receipt. */
async function finish(page: Page): Promise<void> {
  await stepButton(page, 'swipeToFinish').click()
  await expect(popup(page)).toContainText(containing('finishOrder'))
  await pressInPopup(page, 'confirm')
  const heading = receipt(page).getByRole('heading', { name: text('receipt') })
  // The rides here are short: the service asks once more whether one took place.
  const tookPlace = popup(page).getByRole('button', { name: text('confirm') })
  // Waits for whichever comes first, the receipt or the second question. `isVisible` below does
  // not wait, so without this line it could look too early and leave the question unanswered.
  await expect(heading.or(tookPlace)).toBeVisible({ timeout: 30_000 })
  if (await tookPlace.isVisible()) await pressInPopup(page, 'confirm')
  await expect(heading).toBeVisible()
}

/**
 * Expects the payment to have gone through already. The overlay disappearing at the end shows that
 * the ride has left the driver's screen, not just that the rating was closed.
 */
async function rateCustomer(page: Page): Promise<void> {
  await expect(ratingModal(page).getByRole('heading', { name: text('rateTheClient') })).toBeVisible({ timeout: 30_000 })
  await expect(ratingModal(page).locator('.paid-check')).toHaveText(text('paidWithCash'))
  await ratingModal(page).getByRole('button', { name: text('ratingStars5') }).click()
  await ratingModal(page).getByRole('button', { name: text('confirmRating') }).click()
  await expect(ratingModal(page)).toBeHidden()
  await expect(overlayLower(page)).toBeHidden()
}

/** The ride went through each of its steps once, was measured, paid in cash and settled once. */
async function expectClosedOnce(service: ServiceFixture, orderId: number): Promise<OrderRecord> {
  const ride = await orderRecord<OrderRecord>(service, orderId)
  expect(ride.order.state).toBe('finished')
  expect(ride.order.paidWith).toBe('cash')
  const events = ride.states.map((s) => s.event)
  // A length of exactly 1 catches both a step that is missing and one that was applied twice.
  for (const step of ['accept', 'arrive', 'start', 'finish', 'pay_cash', 'close']) expect(events.filter((e) => e === step), step).toHaveLength(1)
  expect(ride.metering.ended).toBe(true)
  // Comes before the ledger check because a null or zero commission would make the comparison
  // below meaningless.
  expect(ride.order.commission).toBeGreaterThan(0)
  // The whole list is compared, so a second commission entry fails as surely as a wrong amount.
  expect(ride.ledger).toEqual([expect.objectContaining({ kind: 'commission', amount: -ride.order.commission! })])
  return ride
}

/**
 * Accepts a difference of 5 % either way unless told otherwise: for 600 m driven, 570 to 630 m
 * pass.
 */
const nearly = (value: number, expected: number, share = 0.05) => Math.abs(value - expected) <= expected * share

test.describe('the driver page reloaded in the middle of the ride', () => {
  test.use({ geolocation: PLACES.reload, permissions: ['geolocation'] })

  test('comes back in its step, and the ride is measured across the reload and closed once', async ({ page, context, service }) => {
    const driverId = await onlineDriver(page, service)
    const { orderId, points } = await rideUnderWay(page, context, service, driverId, PLACES.reload)
    // Seven points make six legs, about 600 m. Points 0 to 3 are driven before the reload and 4 to
    // 6 after it, so the leg from 3 to 4 spans the reload and must be metered too.
    const driven = points.slice(0, 7)
    await driveThrough(context, driven.slice(0, 4), POINT_EVERY_MS)

    await page.reload()
    // The reloaded page holds nothing in memory, so the right button shows that the step of the
    // ride was restored.
    await expect(stepButton(page, 'swipeToFinish')).toBeVisible({ timeout: 30_000 })
    await page.getByRole('button', { name: text('showCustomerInfo') }).click()
    await expect(page.locator('.driver-active-order__distance')).toBeVisible()
    await shot(page, 'reloaded-in-ride.png')
    await driveThrough(context, driven.slice(4), POINT_EVERY_MS)

    await finish(page)
    await receipt(page).getByRole('button', { name: text('paidWithCash') }).click()
    await rateCustomer(page)
    const ride = await expectClosedOnce(service, orderId)
    // The message carries both distances, because a bare true or false would not tell how far off
    // the metering was.
    expect(nearly(ride.metering.distanceM, lineLength(driven)), `${ride.metering.distanceM} m metered of ${Math.round(lineLength(driven))} m driven`).toBe(true)
  })
})

test.describe('the service restarted in the middle of the ride', () => {
  test.use({ geolocation: PLACES.restart, permissions: ['geolocation'] })

  test('the positions the phone kept while it was down are metered, and the ride closes once', async ({ page, context, service }) => {
    test.skip(!canRestartService(), 'Needs the stack of the global setup, which can restart the service')
    const driverId = await onlineDriver(page, service)
    const { orderId, points } = await rideUnderWay(page, context, service, driverId, PLACES.restart)
    // The three parts share their joints: points 0 to 2, 2 to 6 and 6 to 8. The later parts are
    // driven with `slice(1)` so that a joint is not given twice, while `during` keeps it so that
    // its length includes the leg leading into the outage.
    const before = points.slice(0, 3)
    const during = points.slice(2, 7)
    const after = points.slice(6, 9)
    await driveThrough(context, before, POINT_EVERY_MS)

    await stopService()
    // Taken after the stop has completed, so a fix later than this cannot have reached the service
    // while it was still running.
    const downAt = Date.now()
    // The app must have noticed the loss before the drive goes on; otherwise the first points
    // would not test what it does while disconnected.
    await expect(driverMenuButton(page)).toHaveClass(/fab-button--orange/, { timeout: 20_000 })
    await driveThrough(context, during.slice(1), POINT_EVERY_MS)
    await shot(page, 'service-down-in-ride.png')
    await restartService()
    // The last points wait for the channel to be back, so they travel the normal way and only the
    // middle part depends on what the phone kept.
    await expect(driverMenuButton(page)).toHaveClass(/fab-button--green/, { timeout: 30_000 })
    await driveThrough(context, after.slice(1), POINT_EVERY_MS)

    // Closed soon after the service came back: what the phone kept meanwhile must already count.
    await finish(page)
    // Counts the fixes made in the 28 s after the stop, five times 5.6 s. `fix_at` holds the time
    // of the fix and not of its arrival, so positions delivered late still fall into this window.
    const outage = queryServiceDb<{ n: number }>('SELECT COUNT(*) AS n FROM driver_position_history WHERE driver_id = ? AND fix_at > ? AND fix_at < ?', driverId, downAt, downAt + during.length * POINT_EVERY_MS)
    // Four points are driven while the service is down and three are required, because the wait
    // for the orange button moves the drive later within the window.
    expect(outage[0].n).toBeGreaterThanOrEqual(during.length - 2)
    // Nine points without repeated joints, eight legs or about 800 m. The tolerance is about 40 m,
    // so losing the roughly 400 m of the outage would fail the check.
    const driven = [...before, ...during.slice(1), ...after.slice(1)]
    const metered = (await orderRecord<OrderRecord>(service, orderId)).metering.distanceM
    expect(nearly(metered, lineLength(driven)), `${metered} m metered of ${Math.round(lineLength(driven))} m driven, ${Math.round(lineLength(during))} m of them while the service was down`).toBe(true)

    await receipt(page).getByRole('button', { name: text('paidWithCash') }).click()
    await rateCustomer(page)
    await expectClosedOnce(service, orderId)
  })
})

test.describe('the channel lost before the answer to the close', () => {
  test.use({ geolocation: PLACES.cut, permissions: ['geolocation'] })

  test('a second "Paid with cash" closes the ride, which is settled once', async ({ page, context, service }) => {
    const tap = await tapChannel(page)
    const driverId = await onlineDriver(page, service)
    const { orderId, points } = await rideUnderWay(page, context, service, driverId, PLACES.cut)
    await driveThrough(context, points.slice(0, 3), POINT_EVERY_MS)
    await finish(page)

    // Counted before the cut, so that frames on a later connection can be told from those on the
    // present one.
    const sockets = tap.sockets()
    // Armed before the click and awaited after it; armed later, it could miss the answer. It
    // resolves to the id of the request whose answer was cut, which is compared further down.
    const cut = tap.cutAtAnswerOf('OrderCloseSet')
    await receipt(page).getByRole('button', { name: text('paidWithCash') }).click()
    const firstClose = await cut
    // The service has taken the payment; the phone never heard.
    await expect.poll(async () => (await orderRecord<OrderRecord>(service, orderId)).order.state).toBe('paid')
    await expect(popup(page)).toContainText(containing('genericError'))
    await shot(page, 'close-answer-lost.png')
    await pressInPopup(page, 'buttonOk')
    // The button has to be usable again after the error, since the driver's only way on is to
    // press it a second time.
    await expect(receipt(page).getByRole('button', { name: text('paidWithCash') })).toBeEnabled()
    // A service frame on a socket numbered from the earlier count upwards can only come from a new
    // connection. The second press waits for it, so that it does not run into the lost channel.
    await expect.poll(() => tap.frames.some((f) => f.socket >= sockets && f.from === 'service'), { timeout: 20_000 }).toBe(true)

    await receipt(page).getByRole('button', { name: text('paidWithCash') }).click()
    await rateCustomer(page)
    const closes = tap.frames.filter((f) => f.from === 'page' && f.pName === 'OrderCloseSet')
    // Exactly two requests: the app did not repeat the close by itself, and the second one came
    // from the second press.
    expect(closes).toHaveLength(2)
    expect(closes[0].pId).toBe(firstClose)
    // The second request has a new id, so it is not a resend of the first. That the ride is
    // settled once therefore cannot rest on matching request ids.
    expect(closes[1].pId).not.toBe(firstClose)
    const ride = await expectClosedOnce(service, orderId)
    expect(ride.states.filter((s) => s.event === 'close')).toHaveLength(1)
  })
})

test.describe('a step refused because the customer cancelled', () => {
  // 0.003 degrees of latitude is about 330 m, so the driver starts near the customer but not yet
  // at the pick-up.
  test.use({ geolocation: { latitude: PLACES.refused.latitude + 0.003, longitude: PLACES.refused.longitude }, permissions: ['geolocation'] })

  test('"Swipe to start" unaware of the cancellation shows the refusal; the held beat then takes the order away', async ({ browser, baseURL, page, context, service }) => {
    const tap = await tapChannel(page)
    const driverId = await onlineDriver(page, service)
    await leaveTheOrderTo(service, PLACES.refused, driverId)

    const customerContext = await browser.newContext({ ...PHONE, baseURL, geolocation: PLACES.refused, permissions: ['geolocation'] })
    try {
      const customer = await customerContext.newPage()
      const session = await signedInCustomer(customerContext, service, 'Maha Kassem')
      await openMainScreen(customer, service)
      await orderRideTo(customer, 'Dubai Design District')
      await takeOffer(page)
      // The newest order of this account is the one just made.
      const [{ id: orderId }] = queryServiceDb<{ id: number }>('SELECT id FROM orders WHERE account_id = ? ORDER BY id DESC LIMIT 1', session.userId)
      // The driver is moved to the customer before reporting the arrival.
      await context.setGeolocation(PLACES.refused)
      await stepButton(page, 'swipeToArrive').click()
      await expect(stepButton(page, 'swipeToStart')).toBeVisible({ timeout: 30_000 })
      const statusSheet = customer.locator('.order-status')
      // Both phones agree on the arrival before the beat is held back, so the cancellation is the
      // only thing the driver's phone does not know.
      await expect(statusSheet.locator('.order-status__state')).toHaveText(text('driverIsHere'), { timeout: 30_000 })

      // From here the driver's phone hears nothing of the beat: the service's pushes wait, its answers are lost.
      tap.judge((f) => (f.pName === 'DriverBeat' || f.pName === 'DriverBeatRefresh' ? (f.pType === 1 ? 'hold' : 'drop') : 'pass'))
      await customer.locator('ion-modal.order-status .modal-handle').click()
      await statusSheet.getByRole('button', { name: text('cancelOrder') }).click()
      const reasons = customer.locator('ion-modal.cancel-reasons')
      await reasons.getByRole('button', { name: text('changedMyMind') }).click()
      await expect(popup(customer)).toContainText(containing('changedMyMind'))
      await pressInPopup(customer, 'yesCancelOrder')
      await expect(statusSheet).toBeHidden()
      // A held beat shows that the service did push to the driver and that the tap kept it back.
      // The next check confirms that the driver's screen still offers the start, without which the
      // refusal could not be provoked.
      await expect.poll(() => tap.held.some((f) => f.pName === 'DriverBeat'), { message: 'the service pushes the beat' }).toBe(true)
      await expect(stepButton(page, 'swipeToStart')).toBeVisible()

      await stepButton(page, 'swipeToStart').click()
      await expect(popup(page)).toContainText(CUSTOMER_CANCELLED)
      await shot(page, 'start-refused.png')
      await pressInPopup(page, 'buttonOk')
      // An answer is tied to its request by `pId`, so the answer wanted is the one whose id
      // belongs to a page frame asking for the status "custintaxi". If there is none, `refusal` is
      // undefined and the next check fails.
      const refusal = tap.frames.find((f) => f.from === 'service' && f.pType === 2 && tap.frames.some((c) => c.pId === f.pId && c.pName === 'OrderStatusSet' && c.pData.orderStatus === 'custintaxi'))
      expect(refusal?.pData).toMatchObject({ status: 0, reasonText: CUSTOMER_CANCELLED })

      // The rule is lifted before the held frames are let go, so that beats arriving from now on
      // pass as well and are not caught again.
      tap.judge(null)
      tap.release()
      await expect(overlayLower(page)).toBeHidden({ timeout: 20_000 })
      // The order leaves the screen with its reason.
      await expect(popup(page)).toContainText(containing('orderWasCancelledByCustomer'))
      await pressInPopup(page, 'buttonOk')
      // Losing the order must not take the driver offline.
      await expect(driverMenuButton(page)).toHaveClass(/fab-button--green/)
      await shot(page, 'order-gone.png')
      const ride = await orderRecord<OrderRecord>(service, orderId)
      expect(ride.order.state).toBe('cancelled')
      // The refused start must leave no trace in the status changes, not merely be followed by the
      // cancellation.
      expect(ride.states.map((s) => s.event)).not.toContain('start')
      // A value here shows that the driver's acknowledgement of the cancellation reached the
      // database.
      expect(queryServiceDb<{ ack: number | null }>('SELECT driver_cancel_ack AS ack FROM orders WHERE id = ?', orderId)[0].ack).not.toBeNull()
    } finally {
      // This context was opened by the test itself, so it is closed here even when a check above
      // fails.
      await customerContext.close()
    }
  })
})
