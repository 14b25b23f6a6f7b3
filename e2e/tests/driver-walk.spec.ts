/*
 * Follows the seeded driver from the sign-in screens through three offers, each ended in a
 * different way. Recorders for the ring, the sounds and the sent frames are set up first, since
 * later checks look back at what has already happened. The orders come one after another: each is
 * placed only when the card of the previous offer has gone. A refusal is checked both in the
 * frames the page sent and in the calls the service recorded, while the accepted order is followed
 * to its event in the database.
 */
import { queryServiceDb } from '../support/db'
import {
  SEEDED_DRIVER_PHONE, closeCampaignIfShown, driverMenuButton, lastSound, modeButton, offerCard, offerCountdown, recordSentFrames,
  ringHistory, sideMenu, swipe, switchToDriverMode, watchRingAndSounds,
} from '../support/driver'
import { expect, test } from '../support/fixtures'
import { customerOrdersNear } from '../support/ride'
import { text, signInThroughScreens } from '../support/ui'

/** Jumeirah Lakes Towers: no other test works here, so the driver of this test is the nearest to its customers. */
const JLT = { latitude: 25.069, longitude: 55.142 }

test.use({ geolocation: JLT, permissions: ['geolocation'] })
test.setTimeout(240_000)

test('the seeded driver goes online and meets three offers: one runs out, one is declined, one is swiped and becomes active', async ({ page, service }) => {
  // Set up before signing in, because the ring passes through orange early and may already be red
  // when the test first looks at it.
  await watchRingAndSounds(page)
  const sent = recordSentFrames(page)
  await signInThroughScreens(page, SEEDED_DRIVER_PHONE)
  await expect(page).toHaveURL(/\/$/)
  await closeCampaignIfShown(page)
  await switchToDriverMode(page)

  // Connecting, then connected while offline.
  const ring = driverMenuButton(page)
  await expect(ring).toHaveClass(/fab-button--red/, { timeout: 20_000 })
  // Both colours must be in the history before their order is compared: a missing orange would
  // give index -1, which is less than the index of red and would pass the check below.
  expect(await ringHistory(page)).toEqual(expect.arrayContaining(['fab-button--orange', 'fab-button--red']))
  const history = await ringHistory(page)
  expect(history.indexOf('fab-button--orange')).toBeLessThan(history.indexOf('fab-button--red'))

  await ring.click()
  const menu = sideMenu(page)
  await expect(menu.getByText(text('connected'), { exact: true })).toBeVisible()
  await expect(menu.locator('.online-toggle__label')).toHaveText(text('offline'))
  await menu.getByRole('switch').click()
  await expect(menu.locator('.online-toggle__label')).toHaveText(text('online'))
  await expect(menu.getByRole('switch')).toBeChecked()
  await menu.getByRole('button', { name: text('close'), exact: true }).click()
  await expect(menu).toBeHidden()
  await expect(ring).toHaveClass(/fab-button--green/)
  const [{ id: driverId }] = queryServiceDb<{ id: number }>('SELECT id FROM drivers WHERE phone = ?', SEEDED_DRIVER_PHONE)
  // The row may not exist at first; the optional access then gives undefined and polling goes on.
  // The first order waits until the driver is stored as online.
  await expect.poll(() => queryServiceDb<{ online: number }>('SELECT online FROM driver_positions WHERE driver_id = ?', driverId)[0]?.online).toBe(1)

  // A function rather than a fixed list, so that every poll reads the frames recorded up to that
  // moment.
  const replies = () => sent.filter((f) => f.pName === 'OrderRequestReply').map((f) => f.pData)
  /** The replies the service itself recorded, as frames of the channel. */
  const recordedReplies = async () => ((await service.calls()) as Array<{ method: string; pName?: unknown; pData?: unknown }>)
    .filter((c) => c.method === 'WS' && c.pName === 'OrderRequestReply').map((c) => c.pData)

  // The first offer: sound looping, countdown running, route drawn; left to run out.
  const first = await customerOrdersNear(service, driverId)
  await expect(offerCard(page)).toBeVisible({ timeout: 30_000 })
  await expect.poll(() => lastSound(page, 'trill.mp3')).toMatchObject({ loop: true, playing: true })
  await page.screenshot({ path: test.info().outputPath('driver-offer.png') })
  await expect(page.locator('.leaflet-overlay-pane path').first()).toBeVisible()
  // The starting value is read once and later readings must fall below it: after 20, a reading of
  // 19 is enough. No particular length of countdown is assumed.
  const startsAt = Number(await offerCountdown(page).getAttribute('aria-valuenow'))
  await expect.poll(async () => Number(await offerCountdown(page).getAttribute('aria-valuenow'))).toBeLessThan(startsAt)
  // Nothing is pressed here, so the card has to go away by itself within the minute.
  await expect(offerCard(page)).toBeHidden({ timeout: 60_000 })
  // The reject code tells the two refusals apart: timeisup when the countdown ends, button when
  // the driver presses cancel. Matching on the order id keeps a reply to another order from
  // passing.
  await expect.poll(replies).toContainEqual(expect.objectContaining({ orderId: first, replyType: 'reject', rejectCode: 'timeisup' }))
  await expect.poll(recordedReplies).toContainEqual(expect.objectContaining({ orderId: first, rejectCode: 'timeisup' }))
  // The sound loops, so it would go on after the card had gone unless something stopped it.
  await expect.poll(() => lastSound(page, 'trill.mp3')).toMatchObject({ playing: false })

  // The second: "Cancel".
  const second = await customerOrdersNear(service, driverId)
  await expect(offerCard(page)).toBeVisible({ timeout: 30_000 })
  await offerCard(page).getByRole('button', { name: text('cancel'), exact: true }).click()
  await expect(offerCard(page)).toBeHidden()
  await expect.poll(replies).toContainEqual(expect.objectContaining({ orderId: second, replyType: 'reject', rejectCode: 'button' }))
  await expect.poll(recordedReplies).toContainEqual(expect.objectContaining({ orderId: second, rejectCode: 'button' }))

  // The third: swiped, "Processing order", then the order is active.
  const third = await customerOrdersNear(service, driverId)
  await expect(offerCard(page)).toBeVisible({ timeout: 30_000 })
  await swipe(page, offerCard(page).locator('.base-swipe-button'))
  // Checked right after the swipe, as this text shows only between the acceptance and the active
  // order.
  await expect(page.getByText(text('processingOrder'))).toBeVisible()
  await expect.poll(replies).toContainEqual(expect.objectContaining({ orderId: third, replyType: 'accept' }))
  await expect(page.getByText(text('processingOrder'))).toBeHidden({ timeout: 30_000 })
  await expect(page.locator('.leaflet-marker-pane img[src$="/order_start_icon.png"]')).toBeVisible()
  await expect(page.locator('.leaflet-overlay-pane path').first()).toBeVisible()
  // The accept reply alone does not prove that the order became active; the event stored for this
  // order does.
  await expect.poll(() => queryServiceDb('SELECT 1 FROM order_events WHERE order_id = ? AND event = ?', third, 'activated').length).toBeGreaterThan(0)
  await page.screenshot({ path: test.info().outputPath('driver-active-order.png') })

  await ring.click()
  // The menu has to be open before the last check, since a closed menu would show no customer app
  // button either.
  await expect(menu).toBeVisible()
  // With an order running, the menu no longer offers the customer app.
  await expect(modeButton(page)).toHaveText(text('driverApp'))
  await expect(menu.getByRole('button', { name: text('customerApp') })).toHaveCount(0)
})
