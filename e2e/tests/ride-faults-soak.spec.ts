/*
 * Plays one ride from the offer to both ratings on two phones, while a seeded plan of drops,
 * outages and service restarts disturbs the channel, HTTP and the service. A background drive
 * feeds positions to the driver's phone, and a Persistent for each phone repeats a step until the
 * screen shows its result. The channel tap and the position recorder go in before the driver's
 * page opens, because the closing comparison with the database rests on what they saw. The faults
 * start once the order exists, and the figures are compared after the last fault has run and the
 * car has stopped.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test'
import { tapChannel, type ChannelTap } from '../support/channelTap'
import { canRestartService } from '../support/control'
import { queryServiceDb } from '../support/db'
import { driverMenuButton, goOnline, makeDriverAccount, offerCard, openAsDriver, swipe } from '../support/driver'
import { alongLine, type LatLng } from '../support/drive'
import { FaultRun, recordedPositions, recordPositions, refusableHttp, type FaultPlan } from '../support/faults'
import { expect, test } from '../support/fixtures'
import { leaveTheOrderTo, openMainScreen, orderRecord, orderRideTo, routeOf, type Point } from '../support/ride'
import { freshUaePhone } from '../support/session'
import { containing, popup, signedInCustomer, text } from '../support/ui'

// `npm run soak` runs the long form; the short one is part of every run of the browser tests.
const LONG = process.env.KARVELO_SOAK === 'long'
/**
 * Unset or unreadable values become NaN, and `||` sends them to the default along with 0, so a
 * seed of 0 cannot be chosen. The seed in use goes into the report, which lets a run be repeated
 * with the same plan.
 */
const SEED = Number(process.env.KARVELO_SOAK_SEED) || 20261226
/**
 * The end of the test asks for exactly these numbers of drops, outages and restarts, so a plan
 * must fit into the ride, the wait after it and the test's time limit.
 */
const PLAN: FaultPlan = LONG
  ? { drops: 100, outages: 2, outageMs: 30_000, restarts: 2, seed: SEED }
  : { drops: 10, outages: 1, outageMs: 5000, restarts: 1, seed: SEED }
/** Dubai Silicon Oasis: no other test puts drivers here. */
const PICKUP: Point = { latitude: 25.1185, longitude: 55.3793 }
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' }
/** Slower than the app's 5 s position tick, so that the app takes each fix it is given. */
const POINT_EVERY_MS = 5600
/**
 * 100 m every 5.6 s is about 18 m/s, or 64 km/h.
 */
const STEP_M = 100

// The limit covers the whole test. In the short form, two steps that each use up the default 120 s
// of `until` are enough to reach it.
test.setTimeout(LONG ? 30 * 60_000 : 4 * 60_000)

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const overlayLower = (page: Page) => page.locator('#driver-active-order-overlay__lower')
/**
 * The button of the next step doubles as the proof of the last one: "swipeToStart" on screen means
 * that the arrival went through. The goals of the driver's steps below rely on this.
 */
const stepButton = (page: Page, key: string) => overlayLower(page).getByRole('button', { name: text(key) })
const receipt = (page: Page) => page.locator('ion-modal.driver-receipt')
const ratingModal = (page: Page) => page.locator('ion-modal.driver-rating')
const payModal = (page: Page) => page.locator('ion-modal.pay-driver')
const completeModal = (page: Page) => page.locator('ion-modal.order-end--complete')

/**
 * The part of the service's record that the closing checks read. `states` lists the status changes
 * one by one, so a step applied twice shows as two entries.
 */
interface OrderRecord {
  order: { state: string; paidWith: string | null; commission: number | null }
  states: { event: string; actor: string }[]
  metering: { distanceM: number; ended: boolean }
  ledger: { kind: string; amount: number }[]
}

/** What one phone's user does under the faults: whatever popup shows is answered, and the step is tried again. */
class Persistent {
  /** the one-button popups answered */
  readonly popups: string[] = []
  /** the questions confirmed */
  readonly questions: string[] = []

  /**
   * `faults` is read here only to say in a timeout error what the fault run was doing at that
   * moment.
   */
  constructor(
    private readonly page: Page,
    private readonly faults: FaultRun,
  ) {}

  /** Answers the popup on screen, if any: "Confirm" where it asks, else its one button. */
  async answerPopup(): Promise<boolean> {
    const shown = popup(this.page)
    if (!(await shown.isVisible())) return false
    // The text is read before the click, since the popup is gone afterwards. A popup that closes
    // by itself in between gives an empty text instead of an error, and the spaces are folded so
    // that each entry fits on one line of the report.
    const said = (await shown.innerText().catch(() => '')).replace(/\s+/g, ' ').trim()
    const confirm = shown.getByRole('button', { name: text('confirm') })
    const asked = (await confirm.count()) > 0
    const button = asked ? confirm : shown.getByRole('button').first()
    // Only a click that went through is recorded. The method returns true even when the click
    // failed, because a popup was in the way and the caller should look again before acting.
    if (await button.click({ timeout: 3000 }).then(() => true, () => false)) (asked ? this.questions : this.popups).push(said)
    return true
  }

  /** Tries `act` until `reached` shows; an action that fails or is answered with a popup is tried again. */
  async until(what: string, reached: Locator | (() => Promise<boolean>), act: () => Promise<unknown>, budgetMs = 120_000): Promise<void> {
    const until = Date.now() + budgetMs
    const there = typeof reached === 'function' ? reached : () => reached.isVisible()
    for (;;) {
      // The goal is checked before anything else, so a step whose answer was lost but which did
      // take effect is not sent again once the screen shows it.
      if (await there()) return
      // The budget is looked at only between tries. With the 3 s clicks and the 8 s wait used
      // here, one try begun just before the end can overrun it by some 11 s.
      if (Date.now() > until) throw new Error(`${what}: not reached in ${budgetMs / 1000} s; the faults were ${this.faults.doing}; popups answered: ${JSON.stringify(this.popups)}`)
      // Answering may itself complete the step, as confirming the question after "swipeToFinish"
      // does, so the goal is checked again before `act` runs.
      if (await this.answerPopup()) continue
      // A button may be missing, covered or disabled while a fault plays, so a failed action is no
      // failure of the step. An action that can never work therefore shows up only as the timeout
      // above.
      await act().catch(() => undefined)
      // A function cannot be waited on like a locator, so it is asked again after a fixed 2 s. A
      // locator ends the wait as soon as the goal or a popup appears, after 8 s at the latest.
      if (typeof reached === 'function') await sleep(2000)
      else await reached.or(popup(this.page)).first().waitFor({ timeout: 8000 }).catch(() => undefined)
    }
  }
}

/** Moves the phone every 5.6 s: around the pick-up until the ride starts, then up and down the route. */
function drive(context: BrowserContext) {
  // An empty line means that the phone is not moved at all. `line`, `i` and `step` are shared by
  // the loop and `follow`, and the loop reads them afresh on each tick.
  let line: LatLng[] = []
  let stopped = false
  let moved = 0
  let i = 0
  let step = 1
  // The loop is started without being awaited, so that it runs beside the test. Its promise is
  // kept for `stop`.
  const running = (async () => {
    let tick = 0
    while (!stopped) {
      if (line.length > 0) {
        const at = line[i]
        // A fix a couple of metres aside, so that a driver waiting still gives the app new fixes.
        const aside = line.length === 1 ? (tick++ % 2) * 0.00002 : 0
        await context.setGeolocation({ latitude: at.lat + aside, longitude: at.lng, accuracy: 5 })
        if (line.length > 1) {
          // Turns round at either end without giving the end point twice: three points are visited
          // as 0, 1, 2, 1, 0, 1. A line of one point never gets here, since it would have no
          // neighbour to go to.
          if (i + step < 0 || i + step >= line.length) step = -step
          i += step
          // Counts the fixes given on a line of several points. Waiting at a single point adds
          // nothing, and `follow` does not reset the count.
          moved += 1
        }
      }
      await sleep(POINT_EVERY_MS)
    }
  })()
  return {
    // The new line starts at its first point, but the phone moves there only on the next tick, up
    // to 5.6 s later.
    follow(next: LatLng[]) {
      line = next
      i = 0
      step = 1
    },
    moved: () => moved,
    // Waits for the loop to end, including its last sleep of up to 5.6 s, so that no position is
    // set on a context already closing. A second call does no harm: the flag is set and the
    // promise is settled.
    async stop() {
      stopped = true
      await running
    },
  }
}

/** Every position the driver's app sent on its channel or put in its buffer: by its fix time. */
async function positionsTaken(page: Page, tap: ChannelTap): Promise<{ taken: Set<number>; left: number; fixes: number }> {
  // A set, because one fix can appear in several frames and in the buffer as well. The fix time is
  // the key that the database rows are compared by.
  const taken = new Set<number>()
  for (const frame of tap.frames) {
    if (frame.from !== 'page' || frame.pName !== 'DriverPosSet') continue
    for (const p of (frame.pData.positions ?? []) as { lat: number; lastUpdate: number }[]) if (p.lat) taken.add(Number(p.lastUpdate))
  }
  // The buffer is read after the frames. A position still waiting there counts as taken although
  // it was not yet sent, and `left` tells how many are waiting.
  const recorded = await recordedPositions(page)
  for (const at of recorded.buffered) taken.add(at)
  return { taken, left: recorded.left, fixes: recorded.fixes.length }
}

test.describe('a ride under a faulty network and service', () => {
  test.use({ geolocation: PICKUP, permissions: ['geolocation'] })

  test(`ends paid and rated on both screens, every position kept once and every step applied once (${PLAN.drops} drops, ${PLAN.outages} outages, ${PLAN.restarts} restarts)`, async ({ browser, baseURL, page, context, service }) => {
    // The plan contains restarts, so without control of the service the closing counts could not
    // be met.
    test.skip(!canRestartService(), 'Needs the stack of the global setup, which can restart the service')
    const tap = await tapChannel(page)
    await recordPositions(page)
    const phone = freshUaePhone()
    const driverId = await makeDriverAccount(service, phone, 'Yara Haddad')
    await openAsDriver(page, service, phone)
    await goOnline(page)
    await leaveTheOrderTo(service, PICKUP, driverId)

    const customerContext = await browser.newContext({ ...PHONE, baseURL, geolocation: PICKUP, permissions: ['geolocation'] })
    let accepted = false
    // The run gets a function rather than the value: `accepted` is still false here and turns true
    // after the offer is taken, which a copied boolean would not show.
    const faults = new FaultRun(tap, PLAN, () => accepted)
    const car = drive(context)
    const started = Date.now()
    try {
      // Covers both phones before the customer's page opens. The flag is asked through a function,
      // so an outage that begins later is seen too.
      await refusableHttp([context, customerContext], service.url, () => faults.httpDown)
      const customer = await customerContext.newPage()
      const session = await signedInCustomer(customerContext, service, 'Rana Aziz')
      await openMainScreen(customer, service)
      car.follow([{ lat: PICKUP.latitude, lng: PICKUP.longitude }])
      await orderRideTo(customer, 'Dubai Design District')
      // Exactly one row is wanted, so an order made twice fails here, before any fault has been
      // started.
      await expect.poll(() => queryServiceDb('SELECT id FROM orders WHERE account_id = ?', session.userId).length, { message: 'the order is made' }).toBe(1)
      const [{ id: orderId }] = queryServiceDb<{ id: number }>('SELECT id FROM orders WHERE account_id = ?', session.userId)
      // Signing in and ordering are done without the retries of Persistent, so the faults have to
      // wait until the order is in the database.
      faults.start()

      const driverHand = new Persistent(page, faults)
      const customerHand = new Persistent(customer, faults)
      // The card may not have come yet, or may be gone after a swipe whose answer was lost. The
      // action then does nothing, and `until` goes on waiting for the step button.
      await driverHand.until('the offer taken', stepButton(page, 'swipeToArrive'), async () => {
        if (await offerCard(page).isVisible()) await swipe(page, offerCard(page).locator('.base-swipe-button'))
      })
      accepted = true
      const points = alongLine(routeOf(orderId), STEP_M)
      // The car stands at the first point of the route until the ride has started, so that the
      // whole line is still ahead of it.
      car.follow([points[0]])
      await driverHand.until('arrived', stepButton(page, 'swipeToStart'), () => stepButton(page, 'swipeToArrive').click({ timeout: 3000 }))
      await driverHand.until('started', stepButton(page, 'swipeToFinish'), () => stepButton(page, 'swipeToStart').click({ timeout: 3000 }))
      car.follow(points)

      // The last faults fall on the finish, the payment and the ratings.
      const tail = Math.max(2, Math.ceil(PLAN.drops / 10))
      // For 10 drops the tail is 2, for 100 it is 10. The ride goes on until no more faults than
      // that remain and at least 12 points were given, about 67 s. The loop has no limit of its
      // own; the test's timeout ends it.
      while (faults.remaining() > tail || car.moved() < 12) {
        await driverHand.answerPopup()
        await customerHand.answerPopup()
        await sleep(1000)
      }

      const receiptHeading = receipt(page).getByRole('heading', { name: text('receipt') })
      // The question that follows the click is confirmed by `answerPopup` on the next pass, not by
      // this action.
      await driverHand.until('finished', receiptHeading, () => stepButton(page, 'swipeToFinish').click({ timeout: 3000 }))
      car.follow([points[0]])
      await customerHand.until('cash chosen', payModal(customer).getByText(text('payDriverWithCash')), () => payModal(customer).getByRole('button', { name: text('cash') }).click({ timeout: 3000 }))
      await driverHand.until('paid with cash', ratingModal(page).getByRole('heading', { name: text('rateTheClient') }), () =>
        receipt(page).getByRole('button', { name: text('paidWithCash') }).click({ timeout: 3000 }),
      )
      await expect(ratingModal(page).locator('.paid-check')).toHaveText(text('paidWithCash'))
      // Both the rating and the ride overlay must be gone. If only the rating has closed, the
      // action clicks nothing and the loop waits for the overlay.
      await driverHand.until('customer rated', async () => !(await ratingModal(page).isVisible()) && !(await overlayLower(page).isVisible()), async () => {
        if (await ratingModal(page).isVisible()) {
          await ratingModal(page).getByRole('button', { name: text('ratingStars5') }).click({ timeout: 3000 })
          await ratingModal(page).getByRole('button', { name: text('confirmRating') }).click({ timeout: 3000 })
        }
      })
      await expect(ratingModal(page)).toBeHidden({ timeout: 60_000 })
      await expect(overlayLower(page)).toBeHidden({ timeout: 60_000 })

      const completeHeading = completeModal(customer).getByRole('heading', { name: text('orderIsComplete') })
      // There is nothing to press, so the action is empty and the budget is longer. `until` is
      // still used because it answers popups that come up meanwhile.
      await customerHand.until('the ride complete on the customer\'s screen', completeHeading, async () => undefined, 180_000)
      await customerHand.until('driver rated', customer.getByRole('button', { name: text('whereTo') }), async () => {
        if (await completeModal(customer).isVisible()) {
          await completeModal(customer).getByRole('button', { name: text('ratingStars5') }).click({ timeout: 3000 })
          await completeModal(customer).getByRole('button', { name: text('confirmRating') }).click({ timeout: 3000 })
        }
      })
      await expect(completeModal(customer)).toBeHidden()
      // Taken before the remaining faults are awaited, so the reported duration leaves that wait
      // out. It does include signing in and ordering.
      const rideEnded = Date.now()

      // The faults left are run while the driver waits online for the next offer.
      await faults.finished()
      // With no new points being fed, the set of positions can settle before it is compared with
      // the database.
      await car.stop()
      await expect(driverMenuButton(page)).toHaveClass(/fab-button--green/, { timeout: 60_000 })

      // Nothing stuck: no popup and no ride screen left on either phone.
      for (const [who, hand, screen] of [['driver', driverHand, page], ['customer', customerHand, customer]] as const) {
        await expect(popup(screen), `a popup left on the ${who}'s screen`).toBeHidden({ timeout: 20_000 })
        await screen.screenshot({ path: test.info().outputPath(`${who}-at-the-end.png`) })
        // A step whose answer was lost says so; nothing else should have needed an answer.
        expect(hand.popups.filter((said) => !containing('genericError').test(said)), `unexpected popups on the ${who}'s screen`).toEqual([])
      }
      await expect(customer.getByRole('button', { name: text('whereTo') })).toBeVisible()
      await expect.poll(() => queryServiceDb<{ rating: number }>('SELECT rating FROM orders WHERE id = ?', orderId)[0].rating).toBe(5)

      // Every position the app took is stored, once; the buffer is empty.
      let figures = await positionsTaken(page, tap)
      // Both sides are turned into numbers because a Set tells 5 from "5".
      const storedFixes = () => queryServiceDb<{ fixAt: number }>('SELECT fix_at AS fixAt FROM driver_position_history WHERE driver_id = ?', driverId).map((r) => Number(r.fixAt))
      await expect
        .poll(async () => {
          // `figures` is renewed on each try, since positions move from the buffer into frames.
          // The checks below then use the same figures that passed here.
          figures = await positionsTaken(page, tap)
          const stored = new Set(storedFixes())
          return { left: figures.left, lost: [...figures.taken].filter((at) => !stored.has(at)) }
        }, { message: 'every position taken reaches the service', timeout: 90_000, intervals: [1000] })
        .toEqual({ left: 0, lost: [] })
      const rows = storedFixes()
      // The array keeps repeated fix times and the set does not, so the difference in size is the
      // number of duplicates: 41 rows with 40 distinct times give 1.
      const stored = new Set(rows)
      // The poll above looked for positions taken but not stored; this is the other direction.
      const notTaken = [...stored].filter((at) => !figures.taken.has(at))

      const ride = await orderRecord<OrderRecord>(service, orderId)
      const events = ride.states.map((s) => s.event)
      // Both sides rate: a change is the event and who made it.
      const changes = ride.states.map((s) => `${s.event} by ${s.actor}`)
      // `indexOf` gives the first place of a text, so each later repeat is listed while the first
      // is not.
      const twice = changes.filter((c, i) => changes.indexOf(c) !== i)
      const report = {
        seed: SEED,
        drops: faults.figures.drops,
        outages: faults.figures.outages,
        restarts: faults.figures.restarts,
        sockets: tap.sockets(),
        fixesFed: figures.fixes,
        positionsTaken: figures.taken.size,
        positionsStored: rows.length,
        storedNotTaken: notTaken.length,
        duplicates: rows.length - stored.size,
        statusChanges: changes,
        popupsAnswered: { driver: driverHand.popups, customer: customerHand.popups },
        questionsConfirmed: driverHand.questions.length + customerHand.questions.length,
        meteredM: Math.round(ride.metering.distanceM),
        rideS: Math.round((rideEnded - started) / 1000),
      }
      // Printed and attached before the checks that follow, so that a run failing in them still
      // leaves its figures.
      console.log(`ride under faults: ${JSON.stringify(report)}`)
      await test.info().attach('figures.json', { body: JSON.stringify(report, null, 2), contentType: 'application/json' })

      // Only the sum is planned; how the drops divide among the three kinds is left open and shown
      // in the report.
      expect(faults.figures.drops.service + faults.figures.drops.page + faults.figures.drops.atAnswer).toBe(PLAN.drops)
      expect(faults.figures).toMatchObject({ outages: PLAN.outages, restarts: PLAN.restarts })
      expect(rows.length - stored.size, 'positions stored twice').toBe(0)
      expect(notTaken, 'positions stored that the app never took').toEqual([])
      expect(ride.order.state).toBe('finished')
      expect(ride.order.paidWith).toBe('cash')
      for (const step of ['accept', 'arrive', 'start', 'finish', 'pay_cash', 'close']) expect(events, step).toContain(step)
      expect(twice, 'status changes applied twice').toEqual([])
      expect(ride.metering.ended).toBe(true)
      // The list must hold this single entry, so a second settlement fails the check. A commission
      // of 5 has to appear as -5.
      expect(ride.ledger).toEqual([expect.objectContaining({ kind: 'commission', amount: -ride.order.commission! })])
    } finally {
      // An error while stopping is swallowed, so that it neither hides the failure of the test nor
      // keeps the car and the customer's context from being closed.
      await faults.stop().catch(() => undefined)
      await car.stop()
      await customerContext.close()
    }
  })
})
