/*
 * Takes one driver through an outage of the service and back, comparing what the page sent, what
 * the service received and what the database holds. The driver goes online while a timer keeps
 * moving the phone; the service is then frozen, stopped, kept down and restarted. Two lists carry
 * the evidence: the recorded frames, split by socket number into before and after the restart, and
 * the positions taken. The order matters, because the call used as a witness must leave while the
 * service is frozen and still be unanswered when it stops.
 */
import { canRestartService, freezeService, restartService, stopService } from '../support/control'
import { queryServiceDb } from '../support/db'
import {
  closeCampaignIfShown, driverMenuButton, makeDriverAccount, recordSentFrames, sideMenu, switchToDriverMode,
} from '../support/driver'
import { expect, test } from '../support/fixtures'
import { freshUaePhone, signInOverHttp, storeSession } from '../support/session'
import { text } from '../support/ui'

/** Dubai Internet City: no other test works here. */
const START = { latitude: 25.0985, longitude: 55.1615 }
const MOVE_EVERY_MS = 6000
const DOWN_MS = 30_000

test.use({ geolocation: START, permissions: ['geolocation'] })
test.setTimeout(300_000)

test('a service that hangs, dies and comes back 30 s later loses no position and no call, and the driver stays online', async ({ page, context, service }) => {
  test.skip(!canRestartService(), 'Needs the stack of the global setup, which can restart the service')
  const phone = freshUaePhone()
  const driverId = await makeDriverAccount(service, phone, 'Rami Nasser')
  await storeSession(context, await signInOverHttp(service.url, phone))
  // Recording starts before the page loads, so frames of the first socket are in the list too.
  const sent = recordSentFrames(page)

  await page.goto('/')
  await closeCampaignIfShown(page)
  await switchToDriverMode(page)
  const ring = driverMenuButton(page)
  await expect(ring).toHaveClass(/fab-button--red/, { timeout: 20_000 })
  await ring.click()
  const menu = sideMenu(page)
  await menu.getByRole('switch').click()
  await expect(menu.locator('.online-toggle__label')).toHaveText(text('online'))
  await menu.getByRole('button', { name: text('close'), exact: true }).click()
  await expect(ring).toHaveClass(/fab-button--green/)

  // The phone moves on every few seconds, all through the outage.
  const taken: { lat: number; lng: number }[] = [{ lat: START.latitude, lng: START.longitude }]
  // The list's length is the step number: the first move, with one entry present, goes to 25.0988,
  // 55.1617. Rounding to five decimals removes floating-point noise, which would break the strict
  // comparison with the database rows further down.
  const move = async () => {
    const at = { latitude: START.latitude + taken.length * 0.0003, longitude: START.longitude + taken.length * 0.0002 }
    taken.push({ lat: Number(at.latitude.toFixed(5)), lng: Number(at.longitude.toFixed(5)) })
    await context.setGeolocation(at)
  }
  const mover = setInterval(() => void move(), MOVE_EVERY_MS)
  try {
    await expect.poll(() => sent.filter((f) => f.pName === 'DriverPosSet').length).toBeGreaterThan(1)

    // Hung across a position tick: the tick's call goes out and waits for an answer that never comes.
    await freezeService()
    // Taken once the freeze has returned, so a frame with a later time left the page while the
    // service was hung.
    const frozenAt = Date.now()
    await expect.poll(() => sent.filter((f) => f.pName === 'DriverPosSet' && f.at > frozenAt).length, { timeout: 10_000 }).toBeGreaterThan(0)
    const inFlight = sent.filter((f) => f.pName === 'DriverPosSet' && f.at > frozenAt)[0]
    await page.waitForTimeout(1500)
    await stopService()
    const downAt = Date.now()

    await expect(ring).toHaveClass(/fab-button--orange/, { timeout: 20_000 })
    await ring.click()
    await expect(menu.getByText(text('disconnected'), { exact: true })).toBeVisible()
    // Waits only for the rest of the 30 s: if the ring and menu checks took 4 s, 26 s remain. Zero
    // is the floor when they took longer.
    await page.waitForTimeout(Math.max(0, DOWN_MS - (Date.now() - downAt)))
    await menu.getByRole('button', { name: text('close'), exact: true }).click()

    // Read before the restart, so a higher socket number can only mean a connection made
    // afterwards.
    const socketsBefore = Math.max(...sent.map((f) => f.socket))
    await restartService()
    // Nobody touches the switch again, so green here means the online state came back by itself.
    await expect(ring).toHaveClass(/fab-button--green/, { timeout: 30_000 })
    await ring.click()
    await expect(menu.getByText(text('connected'), { exact: true })).toBeVisible()
    await expect(menu.locator('.online-toggle__label')).toHaveText(text('online'))
    await menu.getByRole('button', { name: text('close'), exact: true }).click()

    // The calls stored when the channel dropped go to the new process once each, with their first ids.
    const earlier = new Set(sent.filter((f) => f.socket <= socketsBefore && f.pType === 1).map((f) => f.pId))
    const resent = sent.filter((f) => f.socket > socketsBefore && earlier.has(f.pId))
    expect(resent.map((f) => f.pId)).toContain(inFlight.pId)
    // A call sent twice makes the set smaller than the list: ids a, b, b give 2 against 3.
    expect(new Set(resent.map((f) => f.pId)).size).toBe(resent.length)
    const received = async () => ((await service.calls()) as Array<{ method: string; pId?: unknown }>).filter((c) => c.method === 'WS' && typeof c.pId === 'string' && earlier.has(c.pId))
    await expect.poll(async () => (await received()).filter((c) => c.pId === inFlight.pId).length).toBe(1)
    const ids = (await received()).map((c) => c.pId)
    expect(new Set(ids).size).toBe(ids.length)

    // Once the saved positions have gone out, the service holds every position the phone took, each once.
    clearInterval(mover)
    // The timer is stopped first, so the expected list no longer grows while the saved positions
    // arrive.
    const all = [...taken]
    const held = () => queryServiceDb<{ lat: number; lng: number; n: number }>(
      'SELECT lat, lng, COUNT(*) AS n FROM driver_position_history WHERE driver_id = ? GROUP BY lat, lng', driverId)
    // Counts the positions that have no row yet, and is polled down to zero.
    await expect.poll(() => {
      const rows = held()
      return all.filter((p) => !rows.some((r) => r.lat === p.lat && r.lng === p.lng)).length
    }, { timeout: 90_000, intervals: [2000] }).toBe(0)
    expect(held().filter((r) => r.n > 1)).toEqual([])
    expect(queryServiceDb<{ online: number }>('SELECT online FROM driver_positions WHERE driver_id = ?', driverId)[0]?.online).toBe(1)
  } finally {
    // Needed when a check fails before the timer is cleared above; clearing it twice does no harm.
    clearInterval(mover)
  }
})
