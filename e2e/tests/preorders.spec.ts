/*
 * Drives the customer app in a browser through a ride planned for later, from checkout to
 * cancellation. The helper places the order and hands back its database id, which then finds both
 * the ride's card in the list and its row in the service database. The steps build on each other:
 * the ride is created, seen as pending in the list and on its own page, cancelled, and only then
 * looked for among the ended ones. The order is checked on the screen and in the database.
 */
import { CallName } from '@karvelo/protocol'
import type { Page } from '@playwright/test'
import { queryServiceDb } from '../support/db'
import { expect, test, type ServiceFixture } from '../support/fixtures'
import { cardOf, orderPage } from '../support/history'
import { openCustomerMain, openCustomerMenuEntry, shot } from '../support/money'
import { textsFor } from '../support/texts'
import { bodyOf, containing, parkDriverNear, popup, pressInPopup, signedInCustomer, text } from '../support/ui'

const MARINA = { latitude: 25.0805, longitude: 55.1403 }

test.use({ geolocation: MARINA, permissions: ['geolocation'] })
test.setTimeout(180_000)

const details = (page: Page) => page.locator('#customer-order-details')

/** Plans a ride at checkout at the earliest time the wheel offers; the order's id. */
async function planRideAtCheckout(page: Page, service: ServiceFixture, destination: string): Promise<number> {
  // The button's name joins two labels with a colon, and the exact match holds only while the ride
  // is still set to now.
  await page.getByRole('button', { name: `${textsFor('scheduleRide', 'en')[0]}: ${textsFor('now', 'en')[0]}`, exact: true }).click()
  const sheet = page.locator('.date-picker')
  await expect(sheet.locator('ion-datetime')).toBeVisible()
  await sheet.getByRole('button', { name: text('confirm') }).click()
  const field = page.getByRole('textbox', { name: text('searchDestinationAddress') })
  await field.click()
  // Keys go in one by one, 40 ms apart, so the field sees typing and not one filled-in value.
  await field.pressSequentially(destination, { delay: 40 })
  await page.getByRole('button', { name: new RegExp(destination) }).first().click()
  await expect(details(page)).toBeVisible()
  await details(page).getByRole('button', { name: text('createOrder') }).click()
  // The pId sent with the create call ties the request to its row; the test has no database id
  // before this.
  const [row] = queryServiceDb<{ id: number; planned_start: number }>('SELECT id, planned_start FROM orders WHERE p_id = ?', String(bodyOf(await service.waitForCall(CallName.CREATE_ORDER)).pId))
  // Both sides are in milliseconds: 30 * 60_000 is 1,800,000, so an order placed for now, or for
  // less than half an hour ahead, fails here.
  expect(row.planned_start).toBeGreaterThan(Date.now() + 30 * 60_000)
  return row.id
}

test('a ride planned at checkout is listed as planned, cancelled with a reason from its page, and leaves the list', async ({ page, context, service }) => {
  await parkDriverNear(service, MARINA)
  await signedInCustomer(context, service, 'Lama Yousef')
  await openCustomerMain(page)
  const orderId = await planRideAtCheckout(page, service, 'Airport')

  await page.goto('/')
  await openCustomerMenuEntry(page, 'myOrders')
  const planned = page.locator('.orders-list__group--planned')
  await expect(planned.locator('.orders-list__heading')).toHaveText(text('plannedOrders'))
  await expect(cardOf(page, orderId)).toBeVisible()
  await expect(cardOf(page, orderId).locator('.history-card__label--pending')).toHaveText(containing('pending'))
  await shot(page, 'orders-planned')

  await cardOf(page, orderId).click()
  const body = orderPage(page).locator('.order-page__body')
  await expect(body).toHaveAttribute('data-status', 'pending')
  await expect(body.locator('.order-page__report')).toHaveCount(0)
  await expect(body.locator('.order-page__activate')).toHaveCount(0)
  await shot(page, 'order-planned')
  await body.locator('.order-page__cancel').click()
  const reasons = page.locator('ion-modal.cancel-reasons')
  await expect(reasons.getByRole('heading', { name: text('cancelOrderChooseReason') })).toBeVisible()
  await reasons.getByRole('button', { name: text('changedMyMind') }).click()
  if (await popup(page).isVisible().catch(() => false)) await pressInPopup(page, 'yesCancelOrder')
  // A single query could run before the cancellation has reached the database, so it is repeated
  // until the row matches.
  await expect.poll(() => queryServiceDb<{ state: string; cancelled_by: string }>('SELECT state, cancelled_by FROM orders WHERE id = ?', orderId)[0])
    .toEqual({ state: 'cancelled', cancelled_by: 'customer' })
  // A cancel leaves the page and the list behind it; opened again, the list has the ride among the ended ones.
  await expect(page).toHaveURL(/\/$/)
  await openCustomerMenuEntry(page, 'myOrders')
  await expect(cardOf(page, orderId).locator('.history-card__label--cancelled')).toBeVisible()
  await expect(cardOf(page, orderId).locator('.history-card__label--pending')).toHaveCount(0)
  // This was the customer's one planned ride, so the whole group goes with its heading, not just
  // the card.
  await expect(page.locator('.orders-list__group--planned')).toHaveCount(0)
  await shot(page, 'orders-after-cancel')
})
