import type { Page, Route } from '@playwright/test'
import { CallName, callDefinitions } from '@karvelo/protocol'
import { queryServiceDb } from '../support/db'
import { expect, test } from '../support/fixtures'
import { containing, parkDriverNear, popup, pressInPopup, signedInCustomer, text } from '../support/ui'

// The order's creation meets what a phone network does to a call: the customer sees one search, and the
// service holds one order, whatever happened to the replies on the way.

const DOWNTOWN = { latitude: 25.1972, longitude: 55.2744 }
const CREATE_PATH = callDefinitions[CallName.CREATE_ORDER].path

test.use({ geolocation: DOWNTOWN, permissions: ['geolocation'] })
test.setTimeout(120_000)

test.beforeEach(async ({ service }) => {
  await parkDriverNear(service, DOWNTOWN)
})

const details = (page: Page) => page.locator('#customer-order-details')
const createButton = (page: Page) => details(page).getByRole('button', { name: text('createOrder') })
const searching = (page: Page) => page.locator('.searching-sheet').getByText(text('lookingForADriver'))
const ordersOf = (accountId: number) => queryServiceDb<{ id: number }>('SELECT id FROM orders WHERE account_id = ?', accountId)

/** The main screen up to the create button, a destination chosen and priced. */
async function composed(page: Page): Promise<void> {
  await page.goto('/')
  const campaign = popup(page)
  if (await campaign.waitFor({ state: 'visible', timeout: 5000 }).then(() => true, () => false)) await pressInPopup(page, 'close')
  await page.getByRole('button', { name: text('whereTo') }).click()
  const field = page.getByRole('textbox', { name: text('searchDestinationAddress') })
  await field.click()
  await field.pressSequentially('Airport', { delay: 40 })
  await page.getByRole('button', { name: /Airport/ }).first().click()
  await expect(createButton(page)).toBeEnabled({ timeout: 15_000 })
}

type Fault = (route: Route) => Promise<void>
const FIRST_REPLY_FAULTS: { name: string; fault: Fault }[] = [
  // The service took the order; its answer never reached the phone.
  { name: 'is lost on the way back', fault: async (route) => { await route.fetch(); await route.abort('connectionreset') } },
  // The answer arrives after the watchdog has sent the call again.
  { name: 'arrives after the re-send', fault: async (route) => { const reply = await route.fetch(); await new Promise((r) => setTimeout(r, 8000)); await route.fulfill({ response: reply }).catch(() => {}) } },
  { name: 'is an HTTP 500', fault: async (route) => { await route.fetch(); await route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }) } },
  { name: 'is not JSON', fault: async (route) => { await route.fetch(); await route.fulfill({ status: 200, contentType: 'application/json', body: '<html>gateway error' }) } },
]

for (const { name, fault } of FIRST_REPLY_FAULTS) {
  test(`the first reply to the new order ${name}: the re-send finds the order taken, one search, no popup`, async ({ page, context, service }) => {
    const session = await signedInCustomer(context, service, 'Hala Nasser')
    await composed(page)
    let sends = 0
    await page.route(`**${CREATE_PATH}`, async (route) => {
      sends++
      if (sends === 1) await fault(route)
      else await route.continue()
    })
    await createButton(page).click()
    await expect(searching(page)).toBeVisible({ timeout: 20_000 })
    await expect(popup(page)).toBeHidden()
    expect(sends).toBeLessThanOrEqual(2)
    expect(ordersOf(session.userId)).toHaveLength(1)
    const pIds = new Set((await service.calls()).filter((c) => c.callName === CallName.CREATE_ORDER).map((c) => JSON.parse(c.rawBody).pId))
    expect(pIds.size, 'every send of the order is the same request').toBe(1)
  })
}

test('a double tap on the create button makes one order', async ({ page, context, service }) => {
  const session = await signedInCustomer(context, service, 'Hala Nasser')
  await composed(page)
  await createButton(page).dblclick()
  await expect(searching(page)).toBeVisible({ timeout: 20_000 })
  await page.waitForTimeout(2000)
  expect(ordersOf(session.userId)).toHaveLength(1)
})

test('with the service out of reach for 30 s the order fails with the connection message, and is made once afterwards', async ({ page, context, service }) => {
  const session = await signedInCustomer(context, service, 'Hala Nasser')
  await composed(page)
  let down = true
  await page.route(`${service.url}/**`, (route) => (down ? route.abort('internetdisconnected') : route.continue()))
  const outage = setTimeout(() => (down = false), 30_000)
  try {
    await createButton(page).click()
    // Every send is lost, and the first call to give up says so; nothing reached the service.
    await expect(popup(page)).toContainText(containing('connectionIssueServer'), { timeout: 25_000 })
    expect(ordersOf(session.userId)).toHaveLength(0)
    // Each call that gave up says so (the drivers nearby asked first, then the order): one OK each, until
    // the form is the customer's again.
    await expect.poll(async () => {
      if (await popup(page).isVisible()) await pressInPopup(page, 'buttonOk')
      return (await createButton(page).isEnabled()) && !(await popup(page).isVisible())
    }, { timeout: 45_000, intervals: [500] }).toBe(true)
    await expect(details(page)).toBeVisible()
    expect(ordersOf(session.userId)).toHaveLength(0)
    await expect.poll(() => down, { timeout: 20_000 }).toBe(false)
    await createButton(page).click()
    await expect(searching(page)).toBeVisible({ timeout: 20_000 })
    expect(ordersOf(session.userId)).toHaveLength(1)
  } finally {
    clearTimeout(outage)
  }
})
