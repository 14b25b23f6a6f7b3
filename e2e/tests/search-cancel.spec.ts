/*
 * Orders a ride, calls off the search for a driver at once, and checks that the route comes back
 * as it was. The test works through the interface, then compares the cancel call the service
 * received with the order's row in the database and with the details shown again on the page. A
 * driver is parked near the pick-up before the test, because it waits for a car on the map before
 * it orders.
 */
import { CallName } from '@karvelo/protocol'
import type { Page } from '@playwright/test'
import { queryServiceDb } from '../support/db'
import { expect, test } from '../support/fixtures'
import { bodyOf, signedInCustomer, text, parkDriverNear } from '../support/ui'

// Drivers near the pick-up whatever the simulated ones are doing.
test.beforeEach(async ({ service }) => {
  // Has to stay the same point as DOWNTOWN, the browser's position below; elsewhere the parked
  // driver wouldn't be near the pick-up.
  await parkDriverNear(service, { latitude: 25.1972, longitude: 55.2744 })
})

/** Downtown Dubai, inside the seeded Dubai campaign. */
const DOWNTOWN = { latitude: 25.1972, longitude: 55.2744 }

const details = (page: Page) => page.locator('#customer-order-details')
const searchingSheet = (page: Page) => page.locator('.searching-sheet')

test.describe('search cancellation', () => {
  test.use({ geolocation: DOWNTOWN, permissions: ['geolocation'] })

  test('cancelling the search right after creation cancels the order and brings the route back', async ({ page, context, service }) => {
    const session = await signedInCustomer(context, service, 'Mona Saleh')
    await page.goto('/')
    const campaign = page.getByRole('alertdialog')
    await expect(campaign).toBeVisible()
    // The campaign's dialog opens over the main screen, so it is closed before the route is
    // entered.
    await campaign.getByRole('button', { name: text('close') }).click()
    await expect(campaign).toBeHidden()

    await page.getByRole('button', { name: text('whereTo') }).click()
    const field = page.getByRole('textbox', { name: text('searchDestinationAddress') })
    await field.click()
    // The keys are sent one at a time with a short pause, as when someone types, so the search
    // sees the text grow.
    await field.pressSequentially('Airport', { delay: 40 })
    await page.getByRole('button', { name: /Airport/ }).first().click()
    await expect(details(page)).toBeVisible()
    // Kept to compare with the destination that is shown after the cancellation.
    const destination = (await details(page).getByRole('button', { name: /Airport/ }).first().textContent())?.trim()

    // An order is taken only with drivers near the pick-up.
    await expect(page.locator('.leaflet-marker-pane img[src$="/car_icon.png"]').first()).toBeVisible()
    await details(page).getByRole('button', { name: text('createOrder') }).click()
    await expect(searchingSheet(page).getByText(text('lookingForADriver'))).toBeVisible()
    await expect(details(page)).toBeHidden()
    await service.waitForCall(CallName.CREATE_ORDER)

    await searchingSheet(page).getByRole('button', { name: text('cancel') }).click()
    const cancel = bodyOf(await service.waitForCall(CallName.CANCEL_SEARCH_ORDER))
    const [order] = queryServiceDb<{ id: number; state: string }>(
      'SELECT id, state FROM orders WHERE account_id = ? ORDER BY id DESC LIMIT 1', session.userId)
    // Number() lets the id match whether the call carries it as text or as a number.
    expect(Number(cancel.orderId)).toBe(order.id)
    // Polled, since the call may be recorded before the order's new state is written.
    await expect.poll(() => queryServiceDb<{ state: string }>('SELECT state FROM orders WHERE id = ?', order.id)[0]?.state).toBe('cancelled')

    await expect(searchingSheet(page).getByText(text('lookingForADriver'))).toBeHidden()
    await expect(details(page)).toBeVisible()
    if (destination) await expect(details(page).getByRole('button', { name: /Airport/ }).first()).toHaveText(destination)
    await expect(page.getByRole('alertdialog')).toBeHidden()
  })
})
