/*
 * Takes a customer from the main screen through the choice of a destination to a created order,
 * and checks both the panels shown and the calls the service received. The tests share one path:
 * sign in, openMainScreen, chooseDestination, then the order button. The planned-start tests open
 * the time sheet first, one to see the time sent with the order, the other to let it pass on a
 * faked clock. The last test checks the mirrored layout in Arabic.
 */
import { CallName } from '@karvelo/protocol'
import type { Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { oneOf } from '../support/matchers'
import { textsFor } from '../support/texts'
import { bodyOf, signedInCustomer, parkDriverNear } from '../support/ui'
import { queryServiceDb } from '../support/db'
import { cancelOverHttp } from '../support/history'

// Drivers near the pick-up whatever the simulated ones are doing.
test.beforeEach(async ({ service }) => {
  // The same point as DOWNTOWN, where the customers of these tests stand.
  await parkDriverNear(service, { latitude: 25.1972, longitude: 55.2744 })
})

/**
 * Wraps the English texts of a key into one matcher, so a name passes if it is one of them.
 */
const en = (key: string) => oneOf(textsFor(key, 'en'))

/** Downtown Dubai, inside the seeded Dubai campaign, with simulated drivers around. */
const DOWNTOWN = { latitude: 25.1972, longitude: 55.2744 }
/**
 * 2,700,000 milliseconds, the distance of the earliest planned start from the present.
 */
const PLANNED_LEAD_MS = 45 * 60 * 1000

const whereTo = (page: Page) => page.getByRole('button', { name: en('whereTo') })
const details = (page: Page) => page.locator('#customer-order-details')
const serviceCards = (page: Page) => page.getByRole('group', { name: en('service') }).getByRole('button')

/** The main screen with the campaign of the area closed. */
async function openMainScreen(page: Page) {
  // The campaign is required here, not optional: the position of the test has to lie in its area,
  // or the wait for the dialog fails.
  await page.goto('/')
  const campaign = page.getByRole('alertdialog')
  await expect(campaign).toBeVisible()
  await campaign.getByRole('button', { name: en('close') }).click()
  await expect(campaign).toBeHidden()
  await expect(whereTo(page)).toBeVisible()
}

/**
 * Whatever is typed, the first suggestion with "Airport" in its name is taken, so the text has to
 * lead to one. Ends with the details panel open, on which the callers go on.
 */
async function chooseDestination(page: Page, text: string) {
  const field = page.getByRole('textbox', { name: en('searchDestinationAddress') })
  await field.click()
  await field.pressSequentially(text, { delay: 40 })
  await page.getByRole('button', { name: /Airport/ }).first().click()
  await expect(details(page)).toBeVisible()
}

test.describe('checkout', () => {
  test.use({ geolocation: DOWNTOWN, permissions: ['geolocation'] })

  test('from where-to to a created order: a service chosen, a note kept to 100 characters, drivers asked first', async ({ page, context, service }) => {
    await signedInCustomer(context, service, 'Mona Saleh')
    await openMainScreen(page)
    await whereTo(page).click()
    await chooseDestination(page, 'Airport')

    // The route is priced; the cars near the pick-up show on the map meanwhile.
    await expect(serviceCards(page).first()).toHaveAttribute('aria-pressed', 'true')
    await expect(serviceCards(page)).not.toHaveCount(0)
    await expect(page.locator('.leaflet-marker-pane img[src$="/car_icon.png"]').first()).toBeVisible()
    const cards = await serviceCards(page).count()
    // Takes the second card when there is one, so that the press really changes the choice from
    // the first card, which is preselected. With a single card it stays at 0 and presses that one
    // again.
    const chosen = cards > 1 ? 1 : 0
    await serviceCards(page).nth(chosen).click()
    await expect(serviceCards(page).nth(chosen)).toHaveAttribute('aria-pressed', 'true')

    await details(page).getByRole('button', { name: en('note') }).click()
    const note = page.getByRole('textbox', { name: en('orderNoteLabel') })
    // One character over the limit of 100. The note is not shortened: the message appears and
    // confirming is blocked until a shorter text is entered.
    await note.fill('x'.repeat(101))
    await expect(page.getByRole('alert').filter({ hasText: en('noteInputTooLong') })).toBeVisible()
    await expect(page.getByRole('button', { name: en('confirmNote') })).toBeDisabled()
    await note.fill('Gate 3, blue door')
    await page.getByRole('button', { name: en('confirmNote') }).click()
    await expect(note).toBeHidden()

    await details(page).getByRole('button', { name: en('createOrder') }).click()
    await expect(page.getByText(en('lookingForADriver'))).toBeVisible()
    await expect(details(page)).toBeHidden()

    // The position may have been asked for more than once; the last call counts. If there was
    // none, the query is empty, get returns null and the match below fails.
    const nearby = (await service.calls()).filter((c) => c.callName === CallName.GET_DRIVERS_NEARBY).at(-1)
    const query = new URLSearchParams(nearby?.query ?? '')
    // Six decimals are demanded even where the position has fewer: 25.1972 has to be sent as
    // 25.197200.
    expect(query.get('lat')).toMatch(/^25\.\d{6}$/)
    expect(query.get('lng')).toMatch(/^55\.\d{6}$/)
    // The body of the price request, kept so that the order can be shown to start and end at the
    // latitudes that were priced.
    const estimate = bodyOf(await service.waitForCall(CallName.GET_ESTIMATE_SERVICES))
    const order = bodyOf(await service.waitForCall(CallName.CREATE_ORDER))
    // Compares only the fields listed, others may be there. The empty start time and the timestamp
    // 0 belong to an order for now; a planned one carries both.
    expect(order).toMatchObject({
      orderStartLocLat: estimate.startLat,
      orderEndLocLat: estimate.endLat,
      orderStartLocMethod: 'gps',
      orderNote: 'Gate 3, blue door',
      orderStartTime: '',
      orderStartTimestamp: 0,
      paymentMethod: 'cash',
      exitPoints: [],
    })
    expect(String(order.orderEndLocName)).toMatch(/Airport/)
    // Checks the form alone, nine letters or digits, as the value is not known beforehand.
    expect(String(order.scaleCreateHash)).toMatch(/^[A-Za-z0-9]{9}$/)
  })

  test('a planned start from the order-now panel goes on to the search and is sent with the order', async ({ page, context, service }) => {
    const customer = await signedInCustomer(context, service, 'Mona Saleh')
    await openMainScreen(page)
    // Read before the sheet is opened, so the planned time can be measured against it from both
    // sides.
    const shownAt = Date.now()
    await page.getByRole('button', { name: `${textsFor('scheduleRide', 'en')[0]}: ${textsFor('now', 'en')[0]}`, exact: true }).click()
    const sheet = page.locator('.date-picker')
    await expect(sheet.locator('ion-datetime')).toBeVisible()
    // Confirmed without turning the wheel, so the time it opens with is the one that gets ordered.
    await sheet.getByRole('button', { name: en('confirm') }).click()

    // Without a destination the choice goes on to the search for one.
    await chooseDestination(page, 'Airport')
    const timeButton = details(page).getByRole('button', { name: new RegExp(`^${textsFor('scheduleRide', 'en')[0]}: \\d{4}\\.\\d{2}\\.\\d{2} \\d{2}:\\d{2}:00$`) })
    await expect(timeButton).toBeVisible()

    await details(page).getByRole('button', { name: en('createOrder') }).click()
    await expect(page.getByText(en('lookingForADriver'))).toBeVisible()
    const order = bodyOf(await service.waitForCall(CallName.CREATE_ORDER))
    const at = Number(order.orderStartTimestamp)
    // The earliest time of the wheel: 45 minutes after the screen drew the sheet, to the minute.
    expect(at).toBeGreaterThan(shownAt + PLANNED_LEAD_MS - 5 * 60 * 1000)
    // Shown at 10:00:40, the lead gives 10:45:40, which cut to the minute is 10:45:00. The
    // accepted span runs from 10:40:40 to 10:46:40, leaving a minute for the time the sheet takes
    // to open.
    expect(at).toBeLessThan(shownAt + PLANNED_LEAD_MS + 60 * 1000)
    // The parts are read in the time zone of the test process, so the browser has to run in the
    // same one. The month counts from 0, January being 0, in the order as in Date.
    const local = new Date(at)
    expect(order.orderStartTime).toEqual({
      day: local.getDate(), month: local.getMonth(), year: local.getFullYear(), hour: local.getHours(), minute: local.getMinutes(),
    })
    // Left open, the ride would be offered to the drivers later tests place, and started within its hour.
    const [{ id }] = queryServiceDb<{ id: number }>('SELECT id FROM orders WHERE account_id = ? ORDER BY id DESC LIMIT 1', customer.userId)
    await cancelOverHttp(service, customer, id)
  })
})

test.describe('a planned start left to pass', () => {
  test.use({ geolocation: DOWNTOWN, permissions: ['geolocation'] })

  test('is refused with its message when the app stayed open past it, and nothing is sent', async ({ page, context, service }) => {
    // Installed before the app is loaded, so that its dates and timers run on the faked clock from
    // the start and can be moved later.
    await page.clock.install()
    await signedInCustomer(context, service, 'Mona Saleh')
    await openMainScreen(page)
    await page.getByRole('button', { name: `${textsFor('scheduleRide', 'en')[0]}: ${textsFor('now', 'en')[0]}`, exact: true }).click()
    const sheet = page.locator('.date-picker')
    await expect(sheet.locator('ion-datetime')).toBeVisible()
    await sheet.getByRole('button', { name: en('confirm') }).click()
    await chooseDestination(page, 'Airport')
    // The services are there before the clock jumps, so the refusal is about the time and not
    // about a panel still loading.
    await expect(serviceCards(page)).not.toHaveCount(0)

    // The earliest planned start was 45 minutes ahead; two hours later it has passed.
    await page.clock.fastForward('02:00:00')
    // Empties the record of calls after the jump, so the check below covers just what the press on
    // the order button sent.
    await service.clearCalls()
    await details(page).getByRole('button', { name: en('createOrder') }).click()
    // The special characters are escaped because the message is plain text: a full stop in it
    // should match a full stop and not any character.
    await expect(page.getByRole('alertdialog')).toContainText(new RegExp(textsFor('plannedStartPassed', 'en').map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')))
    // Read after the message has appeared, when the press has been answered.
    expect((await service.calls()).map((c) => c.callName)).not.toContain(CallName.CREATE_ORDER)
    await expect(details(page)).toBeVisible()
  })
})

test.describe('checkout in Arabic', () => {
  test.use({ geolocation: DOWNTOWN, permissions: ['geolocation'] })

  test('lays the panels out right to left with the Arabic texts', async ({ page, context, service }) => {
    await signedInCustomer(context, service, 'Mona Saleh')
    // Added to the context before goto, so the language is stored when the app's scripts first
    // run.
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.userLang', 'ar')
      localStorage.setItem('userLang', 'ar')
    })
    await page.goto('/')
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
    const campaign = page.getByRole('alertdialog')
    await expect(campaign).toBeVisible()
    await campaign.getByRole('button', { name: oneOf(textsFor('close', 'ar')) }).click()
    const button = page.getByRole('button', { name: oneOf(textsFor('whereTo', 'ar')) })
    await expect(button).toBeVisible()
    await expect(page.getByRole('button', { name: oneOf(textsFor('myPosition', 'ar')) })).toBeVisible()
    // The time box sits at the inline end: on the left in Arabic.
    const time = page.locator('.where-to__time')
    // Boxes are measured from the left edge of the window in either direction, so a smaller x
    // means further left. A missing element gives null, and the comparison then fails instead of
    // throwing.
    const timeBox = await time.boundingBox()
    const titleBox = await button.boundingBox()
    expect(timeBox && titleBox && timeBox.x < titleBox.x).toBe(true)
  })
})
