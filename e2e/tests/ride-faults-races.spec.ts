/*
 * Lets two parties act on one order at nearly the same instant and checks that both screens and
 * the database agree afterwards. In each test the fixture's page is a driver, and customerPhone
 * opens the second phone, for a customer or for another driver. Everything up to the last tap is
 * prepared first, then Promise.all fires both taps. Since either may win, answerPopupsUntil clears
 * whatever appears until the screen settles and returns the texts, which are then checked against
 * what that person may be told. The second context is closed in a finally block, even after a
 * failure.
 */
import type { Browser, Page } from '@playwright/test'
import { tapChannel } from '../support/channelTap'
import { queryServiceDb } from '../support/db'
import { driverMenuButton, goOnline, makeDriverAccount, offerCard, openAsDriver, swipe } from '../support/driver'
import { expect, test, type ServiceFixture } from '../support/fixtures'
import { customerOrdersNear, leaveTheOrderTo, openMainScreen, orderRideTo, type Point } from '../support/ride'
import { freshUaePhone } from '../support/session'
import { containing, popup, pressInPopup, signedInCustomer, text } from '../support/ui'

// Two people act on one order at the same moment; both screens must end telling the same truth.
test.setTimeout(180_000)

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' }
/**
 * Compared as literal English, which fits the en-US phones; the third possible notice goes through
 * the app's own text key.
 */
const CUSTOMER_CANCELLED = 'The customer has cancelled this order.'
/** the refusal of an accept that came after the cancel */
const ORDER_GONE = 'This order is no longer available.'
/** What the driver may be told of a cancelled order: a step or an accept refused, or the order leaving the screen. */
const toldCancelled = (said: string) => [CUSTOMER_CANCELLED, ORDER_GONE].some((t) => said.includes(t)) || containing('orderWasCancelledByCustomer').test(said)
/** Away from every other test's drivers. */
const PLACES = {
  search: { latitude: 25.276, longitude: 55.388 } as Point, // Al Qusais
  arrive: { latitude: 25.22, longitude: 55.421 } as Point, // Mirdif
  twoDrivers: { latitude: 25.0693, longitude: 55.1417 } as Point, // Jumeirah Lake Towers
}

const overlayLower = (page: Page) => page.locator('#driver-active-order-overlay__lower')
const stepButton = (page: Page, key: string) => overlayLower(page).getByRole('button', { name: text(key) })
const searchingSheet = (page: Page) => page.locator('.searching-sheet')
const statusSheet = (page: Page) => page.locator('.order-status')
const details = (page: Page) => page.locator('#customer-order-details')
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(name) })
const orderState = (orderId: number) => queryServiceDb<{ state: string }>('SELECT state FROM orders WHERE id = ?', orderId)[0]?.state
/**
 * An empty list means that nothing was booked on the order, which is how the tests show that no
 * fee was charged.
 */
const ledgerOf = (orderId: number) => queryServiceDb<{ kind: string }>('SELECT kind FROM ledger_transactions WHERE order_id = ?', orderId)
const lastOrderOf = (accountId: number) => queryServiceDb<{ id: number }>('SELECT id FROM orders WHERE account_id = ? ORDER BY id DESC LIMIT 1', accountId)[0]?.id

/**
 * Answers each popup that shows until `done` holds with no popup for a few seconds; the texts answered. The first
 * popup is kept in a screenshot of that name, when given.
 */
async function answerPopupsUntil(page: Page, done: () => Promise<boolean>, shotOfFirst?: string, timeoutMs = 40_000, quietMs = 4000): Promise<string[]> {
  // Only popups whose button was really pressed are listed here, so one that closes by itself
  // before the click is not counted as answered.
  const said: string[] = []
  const until = Date.now() + timeoutMs
  // Zero means the screen is not settled; otherwise it holds the time at which the quiet began.
  let quietSince = 0
  for (;;) {
    const shown = popup(page)
    if (await shown.isVisible()) {
      quietSince = 0
      // The popup may vanish between the visibility check and this read, so a failed read gives an
      // empty text instead of ending the test. Runs of white space become one space, so line
      // breaks do not affect the comparisons.
      const words = (await shown.innerText().catch(() => '')).replace(/\s+/g, ' ').trim()
      // Taken before the click, which would dismiss the popup.
      if (shotOfFirst && said.length === 0) await shot(page, shotOfFirst)
      // A failed click becomes false rather than an error, and the next round looks at the screen
      // again.
      if (await shown.getByRole('button').first().click({ timeout: 3000 }).then(() => true, () => false)) said.push(words)
    } else if (await done()) {
      // Sets the start only once, so the quiet keeps adding up over the rounds. With done holding
      // from 1000 ms it returns at about 5000; a popup at 3000 resets it, and the four seconds
      // begin again.
      quietSince ||= Date.now()
      if (Date.now() - quietSince >= quietMs) return said
    } else {
      quietSince = 0
    }
    // Looked at once a round, so the limit can be passed slightly. The error lists the popups
    // already answered, which shows where the screen got stuck.
    if (Date.now() > until) throw new Error(`The screen did not settle; popups answered: ${JSON.stringify(said)}`)
    await page.waitForTimeout(300)
  }
}

/**
 * Works on a page the caller supplies, so it serves the fixture's page and a second phone alike.
 */
async function onlineDriver(page: Page, service: ServiceFixture, name: string): Promise<number> {
  const phone = freshUaePhone()
  const driverId = await makeDriverAccount(service, phone, name)
  await openAsDriver(page, service, phone)
  await goOnline(page)
  return driverId
}

/**
 * The caller owns the context and must close it. Despite the name it also carries the second
 * driver in the last test.
 */
async function customerPhone(browser: Browser, baseURL: string | undefined, at: Point) {
  const context = await browser.newContext({ ...PHONE, baseURL, geolocation: at, permissions: ['geolocation'] })
  return { context, page: await context.newPage() }
}

/**
 * Returns the condition itself, ready to pass as done: no ride overlay, no offer card, and the
 * menu button in green. All three are needed, because an offer still on screen would otherwise
 * pass for a driver without work.
 */
const driverIsFree = (page: Page) => async () =>
  !(await overlayLower(page).isVisible()) && !(await offerCard(page).isVisible()) && (await driverMenuButton(page).getAttribute('class'))!.includes('fab-button--green')

test.describe('the customer cancels the search as the driver accepts', () => {
  test.use({ geolocation: PLACES.search, permissions: ['geolocation'] })

  test('both screens end with the same order, cancelled or taken, and no fee', async ({ browser, baseURL, page, service }) => {
    const driverId = await onlineDriver(page, service, 'Samir Khoury')
    await leaveTheOrderTo(service, PLACES.search, driverId)
    const customer = await customerPhone(browser, baseURL, PLACES.search)
    try {
      const session = await signedInCustomer(customer.context, service, 'Hala Nassar')
      await openMainScreen(customer.page, service)
      await orderRideTo(customer.page, 'Dubai Design District')
      await expect(offerCard(page)).toBeVisible({ timeout: 30_000 })
      // Both controls are known to be on screen before the race, so neither tap loses time waiting
      // for its element.
      await expect(searchingSheet(customer.page).getByRole('button', { name: text('cancel') })).toBeVisible()
      // Read before the race, so the later checks stay on this order whatever becomes of it.
      const orderId = lastOrderOf(session.userId)

      // Starts both actions without waiting for either. Awaiting them in turn would settle the
      // winner in advance and leave one of the branches below without a chance.
      await Promise.all([
        swipe(page, offerCard(page).locator('.base-swipe-button')),
        searchingSheet(customer.page).getByRole('button', { name: text('cancel') }).click(),
      ])
      await expect.poll(() => orderState(orderId), { timeout: 20_000 }).toMatch(/^(cancelled|accepted)$/)
      const ending = orderState(orderId)
      // Both outcomes are valid. What must hold is that the two screens fit the stored one, so
      // each branch checks its own pair.
      if (ending === 'cancelled') {
        const driverSaw = await answerPopupsUntil(page, driverIsFree(page), 'driver-told.png')
        await answerPopupsUntil(customer.page, async () => await details(customer.page).isVisible() && !(await searchingSheet(customer.page).isVisible()))
        await expect(statusSheet(customer.page)).toBeHidden()
        // Passes with no popup at all, since the card may simply leave the driver's screen; what
        // is said, though, must be about the cancellation. The second argument puts the text into
        // the failure message.
        for (const said of driverSaw) expect(toldCancelled(said), said).toBe(true)
      } else {
        // The accept came first: the customer is told the search can no longer be cancelled and sees the driver coming.
        await answerPopupsUntil(page, () => stepButton(page, 'swipeToArrive').isVisible())
        // Either wording will do: the driver stands where the customer does, so the screen may
        // already say that the driver is almost there.
        const coming = statusSheet(customer.page).locator('.order-status__state').filter({ hasText: text('driverOnWay') }).or(statusSheet(customer.page).locator('.order-status__state').filter({ hasText: text('driverAlmostHere') }))
        const customerSaw = await answerPopupsUntil(customer.page, () => coming.first().isVisible())
        for (const said of customerSaw) expect(said).toContain('A driver has already accepted your order')
      }
      console.log(`cancel against an accept in the browser ended: ${ending}`)
      await expect(popup(page)).toBeHidden()
      await expect(popup(customer.page)).toBeHidden()
      await shot(page, `driver-${ending}.png`)
      await shot(customer.page, `customer-${ending}.png`)
      // Holds for both outcomes, as a ride that was only just accepted has nothing booked either.
      expect(ledgerOf(orderId)).toEqual([])
    } finally {
      await customer.context.close()
    }
  })
})

test.describe('the customer cancels the ride as the driver arrives', () => {
  test.use({ geolocation: PLACES.arrive, permissions: ['geolocation'] })

  test('cancelled on both screens, the driver told the customer cancelled, and no fee', async ({ browser, baseURL, page, service }) => {
    const driverId = await onlineDriver(page, service, 'Nabil Aoun')
    await leaveTheOrderTo(service, PLACES.arrive, driverId)
    const customer = await customerPhone(browser, baseURL, PLACES.arrive)
    try {
      const session = await signedInCustomer(customer.context, service, 'Dina Farah')
      await openMainScreen(customer.page, service)
      await orderRideTo(customer.page, 'Dubai Design District')
      await expect(offerCard(page)).toBeVisible({ timeout: 30_000 })
      await swipe(page, offerCard(page).locator('.base-swipe-button'))
      await expect(stepButton(page, 'swipeToArrive')).toBeVisible({ timeout: 30_000 })
      const orderId = lastOrderOf(session.userId)
      // The driver waits at the pick-up: the customer reads that the driver is almost there.
      await expect(statusSheet(customer.page).locator('.order-status__state')).toHaveText(text('driverAlmostHere'), { timeout: 30_000 })

      await customer.page.locator('ion-modal.order-status .modal-handle').click()
      await statusSheet(customer.page).getByRole('button', { name: text('cancelOrder') }).click()
      await customer.page.locator('ion-modal.cancel-reasons').getByRole('button', { name: text('changedMyMind') }).click()
      await expect(popup(customer.page)).toContainText(containing('changedMyMind'))
      // The reason and the popup are dealt with beforehand, so only the deciding tap competes with
      // the driver's arrival.
      await Promise.all([pressInPopup(customer.page, 'yesCancelOrder'), stepButton(page, 'swipeToArrive').click()])

      await expect(statusSheet(customer.page)).toBeHidden({ timeout: 20_000 })
      // Unlike in the search test there is one permitted ending: whether the arrival is stored
      // before the cancellation or refused after it, the order ends cancelled.
      await expect.poll(() => orderState(orderId)).toBe('cancelled')
      const driverSaw = await answerPopupsUntil(page, driverIsFree(page), 'driver-told.png')
      // Silence is not enough here: a ride the driver had already accepted must not disappear
      // without a word.
      expect(driverSaw.length, 'the driver is told').toBeGreaterThan(0)
      for (const said of driverSaw) expect(toldCancelled(said), said).toBe(true)
      await expect(popup(page)).toBeHidden()
      await expect(popup(customer.page)).toBeHidden()
      await expect(details(customer.page).or(customer.page.getByRole('button', { name: text('whereTo') })).first()).toBeVisible()
      await shot(page, 'driver-after-cancel.png')
      await shot(customer.page, 'customer-after-cancel.png')
      const events = queryServiceDb<{ event: string }>('SELECT event FROM order_events WHERE order_id = ? ORDER BY id', orderId).map((e) => e.event)
      expect(events.filter((e) => e === 'cancel')).toHaveLength(1)
      // One arrival if it came ahead of the cancellation, none if it came too late; the
      // cancellation itself must be there exactly once.
      expect(events.filter((e) => e === 'arrive').length).toBeLessThanOrEqual(1)
      expect(ledgerOf(orderId)).toEqual([])
      // Read after the driver's popups have been answered; null would mean that the driver's side
      // never acknowledged the cancellation.
      expect(queryServiceDb<{ ack: number | null }>('SELECT driver_cancel_ack AS ack FROM orders WHERE id = ?', orderId)[0].ack).not.toBeNull()
    } finally {
      await customer.context.close()
    }
  })
})

test.describe('two drivers accept the same offer at the same moment', () => {
  test.use({ geolocation: PLACES.twoDrivers, permissions: ['geolocation'] })

  test('one has the ride; the other is told and is free for the next offer', async ({ browser, baseURL, page, service }) => {
    // The first driver's phone hears of the offer late, so that it is still on its screen when the offer passes to the second.
    const firstTap = await tapChannel(page)
    const first = await onlineDriver(page, service, 'Walid Tannous')
    // About 220 m north of the pick-up, close enough to be next in line once the first driver's
    // time is over.
    const second = await customerPhone(browser, baseURL, { latitude: PLACES.twoDrivers.latitude + 0.002, longitude: PLACES.twoDrivers.longitude })
    try {
      const secondId = await onlineDriver(second.page, service, 'Elie Sfeir')
      await leaveTheOrderTo(service, PLACES.twoDrivers, first)
      // Holds back just the offer message to the first driver. The other messages pass, so that
      // phone stays connected and online.
      firstTap.judge((f) => (f.pName === 'OrderRequest' && f.pType === 1 ? 'hold' : 'pass'))
      const orderId = await customerOrdersNear(service, first)
      await expect.poll(() => firstTap.held.length, { timeout: 20_000, message: 'the offer goes to the first driver' }).toBe(1)
      // The offer runs out on the service's side meanwhile and passes to the second driver, while
      // the first phone has yet to show it.
      await page.waitForTimeout(25_000)
      firstTap.release()
      // Lifts the rule after the release; left in place, it would also hold the offer for the next
      // order further down.
      firstTap.judge(null)
      await expect(offerCard(page)).toBeVisible()
      await expect(offerCard(second.page)).toBeVisible({ timeout: 30_000 })

      await Promise.all([swipe(page, offerCard(page).locator('.base-swipe-button')), swipe(second.page, offerCard(second.page).locator('.base-swipe-button'))])
      await expect(stepButton(second.page, 'swipeToArrive')).toBeVisible({ timeout: 30_000 })
      // The first driver lost the ride, so the screen must come back to the free state and not
      // stay on the overlay.
      const firstSaw = await answerPopupsUntil(page, driverIsFree(page), 'late-driver-told.png')
      await shot(page, 'late-driver.png')
      await shot(second.page, 'driver-with-the-ride.png')
      expect(queryServiceDb<{ driverId: number }>('SELECT driver_id AS driverId FROM orders WHERE id = ?', orderId)[0].driverId).toBe(secondId)
      // Passed on by the clock while the second driver's accept is confirmed, or already theirs.
      expect(firstSaw).toEqual([expect.stringMatching(/The time to answer this offer has passed\.|This order is no longer available\./)])
      // The late accept must leave no trace of a ride on the first phone.
      await expect(stepButton(page, 'swipeToArrive')).toBeHidden()

      const next = await customerOrdersNear(service, first)
      // A new offer reaching the first driver proves that the lost race did not take that driver
      // out of the search; the differing id rules out the old offer shown again.
      await expect(offerCard(page)).toBeVisible({ timeout: 30_000 })
      expect(next).not.toBe(orderId)
    } finally {
      await second.context.close()
    }
  })
})
