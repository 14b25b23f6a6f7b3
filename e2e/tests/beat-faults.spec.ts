import { CallName, callDefinitions } from '@karvelo/protocol'
import { replyFaults } from '../support/faults'
import { expect, test } from '../support/fixtures'
import { orderOverHttp, type NamedPlace } from '../support/history'
import { ownPositionMarker } from '../support/mainScreen'
import { openCustomerMain } from '../support/money'
import { popup, signedInCustomer, text } from '../support/ui'

// The customer's beat is passive: whatever the network does to one, the screen stays as it was and says
// nothing, and the next beat that gets through brings the screen up to date without a reload.

const MARINA: NamedPlace = { latitude: 25.0805, longitude: 55.1403, name: 'Dubai Marina' }
const JBR: NamedPlace = { latitude: 25.0784, longitude: 55.1334, name: 'JBR' }
const BEAT_PATH = callDefinitions[CallName.CUSTOMER_BEAT].path

test.use({ geolocation: MARINA, permissions: ['geolocation'] })
test.setTimeout(240_000)

// Slow: answered only after the next beat has gone out, which supersedes it.
const FAULTS = replyFaults(30_000)

test('each kind of failed beat leaves the map as it was with no message; the next good beat shows the new order, with no reload', async ({ page, context, service }) => {
  const session = await signedInCustomer(context, service, 'Lina Haddad')
  await openCustomerMain(page)
  let loads = 0
  page.on('load', () => loads++)

  const faulted: string[] = []
  let pending = [...FAULTS]
  await page.route(`**${BEAT_PATH}`, async (route) => {
    const next = pending.shift()
    if (!next) return route.continue()
    faulted.push(next.name)
    await next.fault(route)
  })
  await expect.poll(() => faulted.length, { timeout: 150_000, intervals: [1000] }).toBe(FAULTS.length)
  expect(faulted).toEqual(FAULTS.map((f) => f.name))
  await expect(popup(page)).toBeHidden()
  await expect(ownPositionMarker(page)).toBeVisible()
  await expect(page.getByRole('button', { name: text('whereTo') })).toBeVisible()

  // An order made from elsewhere while the beats failed: the first beat that gets through shows it.
  pending = []
  await orderOverHttp(service, session, MARINA, JBR)
  await expect(page.getByText(text('lookingForADriver'))).toBeVisible({ timeout: 45_000 })
  await expect(popup(page)).toBeHidden()
  expect(loads).toBe(0)
})
