/*
 * Takes a customer through two whole rides with a simulated driver, from the order to the rating,
 * one paid by mobile money and one in cash. Each test signs the customer in, places a driver near
 * the pick-up and leaves the order to that driver before it opens the main screen and orders.
 * After that the ride moves on by itself and the page is mostly watched, so its states and modals
 * have to be awaited in the order of the ride. The service's database supplies the driver's
 * expected details and shows at the end what was stored.
 */
import type { Page } from '@playwright/test'
import { queryServiceDb } from '../support/db'
import { expect, test } from '../support/fixtures'
import { mapState } from '../support/mainScreen'
import { serviceLogMark } from '../support/otp'
import { leaveTheOrderTo, openMainScreen, orderRideTo, simDriverNear, type Point } from '../support/ride'
import { containing, popup, pressInPopup, signedInCustomer, text } from '../support/ui'
import { mobileMoneyCode } from '../support/mobileMoney'

/**
 * Serves both as the browser's position and as the point the driver is placed around, so the
 * pick-up and the driver's start stay tied together.
 */
const UMAYYAD_SQUARE: Point = { latitude: 33.5135, longitude: 36.2762 }
/** Away from Downtown, where the other tests park their silent drivers. */
const MALL_OF_THE_EMIRATES: Point = { latitude: 25.1181, longitude: 55.2004 }

// A ride at ten times the pace of life: a driver's way, the ride, the payment and the rating.
test.setTimeout(240_000)

/**
 * These helpers return lazy locators, which are looked up again at each check, so they may be used
 * before the sheet or modal is there.
 */
const statusSheet = (page: Page) => page.locator('.order-status')
const stateText = (page: Page) => statusSheet(page).locator('.order-status__state')
const payModal = (page: Page) => page.locator('ion-modal.pay-driver')
const completeModal = (page: Page) => page.locator('ion-modal.order-end--complete')

/** The car's marker position on the map, when one is drawn. */
async function carPosition(page: Page): Promise<{ lat: number; lng: number } | null> {
  // Without a map state the optional chaining ends in null rather than an error, which lets
  // callers poll until a car appears.
  const state = await mapState(page)
  const car = state?.markers.car_icon
  // A latitude of 0 counts as no car, so a marker without a real position is never measured.
  return car && Number(car.lat) !== 0 ? { lat: Number(car.lat), lng: Number(car.lng) } : null
}

/**
 * Flat approximation, good enough over a few kilometres: a degree of latitude is about 111,320
 * metres, and a degree of longitude shrinks with the cosine of the latitude. The driver's start,
 * 0.012 degrees north and 0.004 east of the pick-up, gives about 1,336 and 371 metres, so roughly
 * 1,390 in a straight line.
 */
const metres = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  Math.hypot((a.lat - b.lat) * 111_320, (a.lng - b.lng) * 111_320 * Math.cos((a.lat * Math.PI) / 180))

test.describe('a ride in Damascus paid by mobile money', () => {
  test.use({ geolocation: UMAYYAD_SQUARE, permissions: ['geolocation'] })

  test('the customer follows the driver, pays with MTN and rates with a comment', async ({ page, context, service }) => {
    const session = await signedInCustomer(context, service, 'Rami Khoury')
    // Far enough for the way to show every step.
    const driverId = await simDriverNear(service, { latitude: UMAYYAD_SQUARE.latitude + 0.012, longitude: UMAYYAD_SQUARE.longitude + 0.004 })
    await leaveTheOrderTo(service, UMAYYAD_SQUARE, driverId)
    await openMainScreen(page, service)
    await orderRideTo(page, 'Kafr Souseh')
    await expect(page.getByText(text('lookingForADriver'))).toBeVisible()

    // The driver on the way: minutes, name, car, plate and photo.
    await expect(stateText(page)).toHaveText(text('driverOnWay'), { timeout: 30_000 })
    // The whole text has to be a number of minutes here; once the ride has started, the same
    // element shows an ETA instead.
    await expect(statusSheet(page).locator('.order-status__arrival')).toHaveText(/^\d+ min$/)
    // The expected name, car and plate come from the driver's own row, so the test needs no fixed
    // values for them.
    const [driver] = queryServiceDb<{ name: string; car_name: string; car_plate: string }>('SELECT name, car_name, car_plate FROM drivers WHERE id = ?', driverId)
    await expect(statusSheet(page).locator('.order-status__name')).toHaveText(driver.name)
    await expect(statusSheet(page).locator('.order-status__car')).toContainText(driver.car_name)
    await expect(statusSheet(page).locator('.order-status__plate')).toHaveText(driver.car_plate)
    // The photo has to be embedded as PNG data; a plain image address would fail.
    await expect(statusSheet(page).locator('img.order-status__photo')).toHaveAttribute('src', /^data:image\/png;base64,/)

    // The car comes nearer along its route, which is drawn.
    await expect.poll(() => carPosition(page)).not.toBeNull()
    // The baseline for the next check. It is read after the poll above has seen a car, because the
    // distance can't be worked out from null.
    const first = await carPosition(page)
    // The distance to the pick-up has to fall by more than 100 metres from the first reading: a
    // car first seen at 1,300 metres passes once it is under 1,200.
    await expect.poll(async () => metres((await carPosition(page))!, { lat: UMAYYAD_SQUARE.latitude, lng: UMAYYAD_SQUARE.longitude }), { timeout: 20_000 })
      .toBeLessThan(metres(first!, { lat: UMAYYAD_SQUARE.latitude, lng: UMAYYAD_SQUARE.longitude }) - 100)
    await expect(page.locator('.leaflet-overlay-pane path').first()).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('driver-on-the-way.png') })

    // The states replace each other in one element, so each is awaited in its turn; a check made
    // after its state has passed would time out.
    await expect(stateText(page)).toHaveText(text('driverAlmostHere'), { timeout: 60_000 })
    await expect(stateText(page)).toHaveText(text('driverIsHere'), { timeout: 60_000 })
    await expect(statusSheet(page).getByRole('button', { name: text('cancelOrder') })).toBeVisible()
    await expect(stateText(page)).toHaveText(text('orderStarted'), { timeout: 60_000 })
    await expect(statusSheet(page).locator('.order-status__arrival')).toHaveText(/^ETA: .+/)
    // Cancelling was still offered while the driver waited at the pick-up; with the start of the
    // ride the button has to be gone.
    await expect(statusSheet(page).getByRole('button', { name: text('cancelOrder') })).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('ride-started.png') })

    // Waiting for the payment: the modal stays whatever the customer does to close it.
    await expect(payModal(page)).toBeVisible({ timeout: 90_000 })
    await expect(payModal(page).getByRole('heading', { name: text('payTheDriver') })).toBeVisible()
    await page.keyboard.press('Escape')
    await page.mouse.click(5, 5)
    await expect(payModal(page)).toBeVisible()
    await payModal(page).getByRole('button', { name: text('mtnPayment') }).click()
    // The id may sit on the input itself or on an element around it, so the selector accepts both
    // and first() keeps to a single match.
    const phoneField = payModal(page).locator('#pay-driver-phone input, input#pay-driver-phone').first()
    // Ten digits with a leading zero are refused; the same number without the zero, nine digits,
    // is accepted further down.
    await phoneField.fill('0912345678')
    await payModal(page).getByRole('button', { name: text('requestMtnPayment') }).click()
    await expect(popup(page)).toContainText(containing('syrPrefixLengthErr'))
    await pressInPopup(page, 'ok')
    await phoneField.fill('912345678')
    // Taken before the request is sent, because it is the starting point for finding the code; a
    // later mark could already lie behind it.
    const since = await serviceLogMark()
    await payModal(page).getByRole('button', { name: text('requestMtnPayment') }).click()
    // The code is looked up by the full international number, although the field holds only the
    // part after the country code.
    const code = await mobileMoneyCode('+963912345678', since)
    await payModal(page).locator('#pay-driver-code input, input#pay-driver-code').first().fill(code)
    await page.screenshot({ path: test.info().outputPath('mobile-money-code.png') })
    await payModal(page).getByRole('button', { name: text('confirmCode') }).click()
    await expect(popup(page)).toContainText(containing('orderPaidViaMTN'))
    await pressInPopup(page, 'ok')

    // Complete: three stars need a comment.
    await expect(completeModal(page).getByRole('heading', { name: text('orderIsComplete') })).toBeVisible({ timeout: 30_000 })
    await expect(payModal(page)).toBeHidden()
    await completeModal(page).getByRole('button', { name: text('ratingStars3') }).click()
    await expect(completeModal(page).getByRole('button', { name: text('addComment') })).toBeVisible()
    await completeModal(page).getByRole('textbox').fill('The car was warm.')
    await completeModal(page).getByRole('button', { name: text('confirmRating') }).click()
    await expect(completeModal(page)).toBeHidden()

    // The row is polled, since a closed modal doesn't prove that the rating has been written. The
    // highest id is this customer's newest order.
    await expect.poll(() => queryServiceDb<{ state: string; paid_with: string; rating: number; rating_text: string }>(
      'SELECT state, paid_with, rating, rating_text FROM orders WHERE account_id = ? ORDER BY id DESC LIMIT 1', session.userId)[0], { timeout: 15_000 })
      .toMatchObject({ paid_with: 'mobile', rating: 3, rating_text: 'The car was warm.' })
    // An empty table would leave payment undefined, so the check below asks for at least one
    // recorded operation.
    const [payment] = queryServiceDb<Record<string, unknown>>('SELECT * FROM mobile_money_operations ORDER BY id DESC LIMIT 1')
    expect(payment).toBeTruthy()
  })
})

test.describe('a ride in Dubai paid in cash', () => {
  test.use({ geolocation: MALL_OF_THE_EMIRATES, permissions: ['geolocation'] })

  test('the driver takes the cash and five stars without a comment are kept', async ({ page, context, service }) => {
    const session = await signedInCustomer(context, service, 'Omar Nasser')
    // The inner call is awaited first, so the driver exists before the order is left to it. It is
    // placed at the pick-up itself, as the approach isn't checked in this test.
    await leaveTheOrderTo(service, MALL_OF_THE_EMIRATES, await simDriverNear(service, MALL_OF_THE_EMIRATES))
    await openMainScreen(page, service)
    await orderRideTo(page, 'Madinat Jumeirah')
    // This one wait covers the approach and the whole ride, hence the longer timeout.
    await expect(payModal(page)).toBeVisible({ timeout: 120_000 })
    await expect(payModal(page).getByRole('button', { name: text('mtnPayment') })).toHaveCount(0)
    await payModal(page).getByRole('button', { name: text('cash') }).click()
    await expect(payModal(page).getByText(text('payDriverWithCash'))).toBeVisible()
    // Nothing more is pressed after choosing cash: the modal has to close by itself.
    await expect(payModal(page)).toBeHidden({ timeout: 30_000 })
    await expect(completeModal(page).getByRole('heading', { name: text('orderIsComplete') })).toBeVisible()
    // Five stars are confirmed straight away, with no comment filled in as the three-star rating
    // above needs.
    await completeModal(page).getByRole('button', { name: text('ratingStars5') }).click()
    await completeModal(page).getByRole('button', { name: text('confirmRating') }).click()
    await expect(completeModal(page)).toBeHidden()
    await expect.poll(() => queryServiceDb<{ paid_with: string; rating: number; rating_text: string }>(
      'SELECT paid_with, rating, rating_text FROM orders WHERE account_id = ? ORDER BY id DESC LIMIT 1', session.userId)[0], { timeout: 15_000 })
      .toMatchObject({ paid_with: 'cash', rating: 5 })
  })
})
