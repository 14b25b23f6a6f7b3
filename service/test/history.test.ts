// The ride history: pages of ended rides, the planned and active ones beside them, one ride in full, and who may see or change it.
import { afterEach, describe, expect, it } from 'vitest'
import type { CallName } from '@karvelo/protocol'
import { seedHistoryRides } from '../src/domain/historySeed'
import { transition } from '../src/domain/orderStates'
import { readPlaces } from '../src/domain/places'
import { message } from '../src/http/messages'
import { withService } from './helpers'
import { call, customer, driverAccount, ride, TO_PENDING_PAYMENT, type Auth, type Service } from './rideFixtures'

/**
 * Date.UTC counts months from zero, so 2 is March.
 */
const T0 = Date.UTC(2026, 2, 10, 8, 0)
/**
 * The service reads this through the now function given to start, so a test moves the time of a
 * running service by changing the variable.
 */
let clock = T0
let running: Service | undefined
// Closes the service even when a test failed midway, and puts the clock back so that time added by
// one test does not leak into the next.
afterEach(async () => {
  await running?.close()
  running = undefined
  clock = T0
})

/**
 * Also records the service in running, which is how afterEach finds it; a service started another
 * way would stay open.
 */
async function start() {
  running = await withService({ now: () => clock })
  return running
}

type Rec = Record<string, unknown>
/**
 * Keeps the order of the list, so comparing the result also checks the sorting.
 */
const ids = (list: unknown) => (list as Rec[]).map((r) => r.orderId as number)

/** A customer and a driver with `count` ended rides together, and three planned ones the driver took. */
async function history(s: Service, count: number) {
  const cust = await customer(s)
  const drv = await driverAccount(s)
  await seedHistoryRides(s.db, { accountId: cust.userId, driverId: drv.driverId, count, places: readPlaces(), now: clock })
  return { cust, drv }
}

/**
 * Returns the whole body without checking its status, so the same helper serves pages and
 * refusals.
 */
const page = (s: Service, auth: Auth, listPage: number, listSize = 5, mode = 'standard') =>
  call(s, 'getHistoryOrdersList', auth, { listSize, listPage, subserviceCode: mode })

/**
 * Reads the expected order straight from the table, independent of the call under test. The id
 * decides between rides that ended at the same moment, so the order is fully determined.
 */
async function endedNewestFirst(s: Service, accountId: number) {
  const rows = await s.db.selectFrom('orders').select('id').where('account_id', '=', accountId).where('ended_at', 'is not', null).orderBy('ended_at', 'desc').orderBy('id', 'desc').execute()
  return rows.map((r) => Number(r.id))
}

describe('the orders list', () => {
  it('pages ended rides newest first, with every planned and active ride on each page, and an empty page past the end', async () => {
    const s = await start()
    const { cust } = await history(s, 12)
    // Stops after accept, so the ride is active and must stay out of the twelve ended ones counted
    // below.
    const live = await ride(s, cust, (await driverAccount(s)).driverId, [{ event: 'accept' }], 'dubai', clock)
    const all = await endedNewestFirst(s, cust.userId)
    expect(all).toHaveLength(12)

    const pages = [await page(s, cust, 1), await page(s, cust, 2), await page(s, cust, 3), await page(s, cust, 4)]
    // Twelve rides in pages of five give 5, 5, 2 and 0. The fourth page lies past the end and is
    // still a success, as the loop below confirms.
    expect(pages.map((p) => ids((p.historyList as Rec).ridesClosed))).toEqual([all.slice(0, 5), all.slice(5, 10), all.slice(10), []])
    for (const p of pages) {
      expect(p.status).toBe(1)
      const list = p.historyList as Rec
      const planned = list.ridesPlanned as Rec[]
      // The planned rides start 50 minutes, one day and seven days after the clock, and are listed
      // soonest first.
      expect(planned.map((r) => r.orderStartTime)).toEqual([clock + 50 * 60_000, clock + 24 * 3_600_000, clock + 7 * 24 * 3_600_000])
      // For a planned ride onholdId repeats orderId. The customer's name is left out here because
      // the reader is the customer.
      expect(planned.every((r) => r.status === 'pending' && r.onholdId === r.orderId && !('custName' in r))).toBe(true)
      expect(ids(list.ridesActive)).toEqual([live])
    }
    const first = ((pages[0].historyList as Rec).ridesClosed as Rec[])[0]
    // The answer carries both spellings, exipoints and exitPoints, so dropping either one fails
    // here.
    expect(first).toMatchObject({ onholdId: first.orderId, exipoints: [], exitPoints: [], payment: { currency: 'AED', discountPrice: -1 } })
    expect(first.places).toHaveLength(2)
    expect(typeof first.orderStartTimeText).toBe('string')
  })

  it('loses no ride when one ends between two pages: the next page starts one later', async () => {
    const s = await start()
    const { cust, drv } = await history(s, 8)
    const before = await endedNewestFirst(s, cust.userId)
    const first = ids(((await page(s, cust, 1)).historyList as Rec).ridesClosed)
    // Moves time on so that the new ride ends after the seeded ones and goes to the top of the
    // list.
    clock += 60_000
    const late = await ride(s, cust, drv.driverId, [...TO_PENDING_PAYMENT(2000), { event: 'pay_cash' }], 'dubai', clock)
    const second = ids(((await page(s, cust, 2)).historyList as Rec).ridesClosed)
    expect(first).toEqual(before.slice(0, 5))
    // The new ride pushes the others down by one, so the fifth old ride moves from index 4 to
    // index 5, where page 2 begins. It is therefore shown on both pages, and page 2 holds old
    // rides 5 to 8: one repeated, none skipped.
    expect(second).toEqual(before.slice(4, 8))
    expect(ids(((await page(s, cust, 1)).historyList as Rec).ridesClosed)[0]).toBe(late)
  })

  it("lists a driver's rides in driver mode, with the customer only on planned and active ones, and refuses an account that drives nothing", async () => {
    const s = await start()
    const { cust, drv } = await history(s, 3)
    const list = (await page(s, drv, 1, 10, 'driver')).historyList as Rec
    // The seeded rides all belong to this one customer and driver, so both sides must get the same
    // ended rides in the same order.
    expect(ids(list.ridesClosed)).toEqual(await endedNewestFirst(s, cust.userId))
    expect((list.ridesClosed as Rec[]).some((r) => 'custName' in r)).toBe(false)
    expect((list.ridesPlanned as Rec[])[0]).toMatchObject({ custName: 'Customer', custPhone: expect.stringMatching(/^\+/) })
    // The same account in standard mode is asked for its rides as a customer, and it has none.
    expect(ids(((await page(s, drv, 1, 10)).historyList as Rec).ridesClosed)).toEqual([])
    expect(await page(s, cust, 1, 10, 'driver')).toEqual({ status: 0, reasonText: message('historyNotDriver', 'en') })
  })

  it('refuses a page size or number that is not a whole number in range', async () => {
    const s = await start()
    const cust = await customer(s)
    const refused = { status: 0, reasonText: message('historyPageInvalid', 'en', { max: 50 }) }
    for (const bad of [0, -1, 1.5, 'x', 51, null]) {
      // The value is put into the failure message, since otherwise a failing round of the loop
      // would not tell which input caused it.
      expect(await call(s, 'getHistoryOrdersList', cust, { listSize: bad, listPage: 1 }), `listSize ${String(bad)}`).toEqual(refused)
      // 51 is skipped here because the maximum of 50 applies to the page size; page 51 is a valid
      // number.
      if (bad !== 51) expect(await call(s, 'getHistoryOrdersList', cust, { listSize: 10, listPage: bad }), `listPage ${String(bad)}`).toEqual(refused)
    }
    // The size of exactly 50 is accepted, and an account without rides gets three empty lists and
    // not a refusal.
    expect(await call(s, 'getHistoryOrdersList', cust, { listSize: 50, listPage: 1 })).toMatchObject({ status: 1, historyList: { ridesClosed: [], ridesPlanned: [], ridesActive: [] } })
  })
})

describe('one ride', () => {
  it('shows every figure, the driver and car as they were, and to each side its own rating, replaced by a later one', async () => {
    const s = await start()
    const cust = await customer(s)
    const drv = await driverAccount(s)
    // Set before the ride is accepted, since these are the details the ride has to keep.
    await s.db.updateTable('drivers').set({ car_name: 'Toyota Camry', car_plate: 'D 12345', photo_url: 'https://example.test/d.png' }).where('id', '=', drv.driverId).execute()
    const id = await ride(s, cust, drv.driverId, [{ event: 'accept' }], 'dubai', clock)
    // Changes the car and the name after accept. The history below must still show the Camry and
    // Samir, so the ride cannot read them from the driver's current row.
    await s.db.updateTable('drivers').set({ car_name: 'Kia Rio', name: 'Renamed' }).where('id', '=', drv.driverId).execute()
    // The numbers are minutes after the clock: arrival at 5 and start at 8. With the finish at 29
    // the ride lasts 21 minutes, which agrees with rideS below.
    for (const [event, at] of [['arrive', 5], ['start', 8]] as const) {
      expect(await transition(s.db, { orderId: id, actor: { kind: 'driver', driverId: drv.driverId }, now: clock + at * 60_000, event })).toMatchObject({ kind: 'applied' })
    }
    // The price is in hundredths and the times are in seconds, while the history shows whole units
    // and minutes: 4250 becomes 42.5, 1260 s becomes 21 and 180 s becomes 3. The distance stays in
    // metres.
    const finish = { event: 'finish' as const, finalPrice: 4250, measure: { distanceM: 12_300, rideS: 1260, waitS: 180 } }
    await transition(s.db, { orderId: id, actor: { kind: 'driver', driverId: drv.driverId }, now: clock + 29 * 60_000, ...finish })
    await transition(s.db, { orderId: id, actor: { kind: 'driver', driverId: drv.driverId }, now: clock + 30 * 60_000, event: 'pay_cash' })

    expect(await call(s, 'rateOrder', cust, { orderId: id, newRating: 2, ratingPositive: [], ratingNegative: ['Late'] })).toEqual({ status: 1 })
    // The second rating replaces the first one entirely, so "Late" must be gone and only "Slow"
    // remains.
    expect(await call(s, 'rateOrder', cust, { orderId: id, newRating: 4, ratingPositive: [], ratingNegative: ['Slow'] })).toEqual({ status: 1 })
    // The driver rates after the customer on purpose for the check below: the customer must still
    // see 4 and not this 5.
    expect(await call(s, 'rateOrder', drv, { orderId: id, newRating: 5, ratingPositive: ['Kind'], ratingNegative: [], subserviceCode: 'driver' })).toEqual({ status: 1 })

    const seen = (await call(s, 'getHistoryOrderSpecific', cust, { orderId: id })).historyData as Rec
    expect(seen).toMatchObject({
      orderId: id,
      status: 'success',
      cancelationReason: '',
      ride: { distance: 12_300, timeInCar: 21, waiting: 3 },
      driver: { name: 'Samir', surname: 'Haddad', carName: 'Toyota Camry', licencePlate: 'D 12345', photoUrl: 'https://example.test/d.png' },
      rating: { fromCust: 4, fromCustPositiveText: [], fromCustNegativeText: ['Slow'] },
      payment: { paidValue: 42.5, paidTip: 0, paidVoucher: 0, paidCurrency: 'AED', method: 'cash' },
    })
    expect(seen).not.toHaveProperty('custName')
    const asDriver = (await call(s, 'getHistoryOrderSpecific', drv, { orderId: id, subserviceCode: 'driver' })).historyData as Rec
    // In driver mode fromCust holds the rating the driver gave, despite its name. Each side reads
    // its own rating under the same key.
    expect(asDriver.rating).toEqual({ fromCust: 5, fromCustPositiveText: ['Kind'], fromCustNegativeText: [] })
  })

  it('has an empty driver for a ride nobody took, and no price paid', async () => {
    const s = await start()
    const cust = await customer(s)
    // With no driver and no events the ride stays in its first state, shown as "new".
    const id = await ride(s, cust, 0, [], 'dubai', clock)
    const seen = (await call(s, 'getHistoryOrderSpecific', cust, { orderId: id })).historyData as Rec
    // The driver object is present with empty strings, and -1 stands for a rating not yet given,
    // so a client finds the same fields in every state.
    expect(seen).toMatchObject({ status: 'new', driver: { photoUrl: '', name: '', surname: '', carName: '', licencePlate: '' }, rating: { fromCust: -1 }, payment: { paidValue: 0 } })
  })
})

describe("someone else's ride", () => {
  it('is refused alike on every call whether it is foreign or unknown, and nothing is stored', async () => {
    const s = await start()
    const owner = await customer(s)
    const drv = await driverAccount(s)
    const finished = await ride(s, owner, drv.driverId, [...TO_PENDING_PAYMENT(3000), { event: 'pay_cash' }], 'dubai', clock)
    const stranger = await customer(s)
    const otherDriver = await driverAccount(s)
    // Keeps the complete row, so that a change to any column by one of the refused calls shows up
    // at the end.
    const before = await s.db.selectFrom('orders').selectAll().where('id', '=', finished).executeTakeFirstOrThrow()
    // The rating and the report are filled in properly, so that a refusal is not simply caused by
    // missing fields.
    const calls: [CallName, Rec][] = [
      ['getHistoryOrderSpecific', {}],
      ['rateOrder', { newRating: 1, ratingPositive: [], ratingNegative: ['x'] }],
      ['reportWrite', { reportText: { value: '', input: 'Rude' } }],
      ['cancelOrder', { reasonCode: 'changedMyMind', reasonText: 'Changed my mind' }],
      ['setProcessedOrder', {}],
    ]
    for (const who of [stranger, otherDriver]) {
      for (const [name, fields] of calls) {
        for (const mode of ['standard', 'driver']) {
          const foreign = await call(s, name, who, { ...fields, orderId: finished, subserviceCode: mode })
          // An id 1000 higher has no ride in this fresh database. Equal answers mean that a caller
          // cannot learn from a refusal whether a ride exists.
          const unknown = await call(s, name, who, { ...fields, orderId: finished + 1000, subserviceCode: mode })
          expect(foreign.status, `${name} ${mode}`).toBe(0)
          // The other driver's answers must match in both modes; for the stranger they are
          // compared in standard mode, and in driver mode the status alone is checked.
          if (who === otherDriver || mode === 'standard') expect(foreign, `${name} ${mode}`).toEqual(unknown)
        }
      }
    }
    expect(await s.db.selectFrom('orders').selectAll().where('id', '=', finished).executeTakeFirstOrThrow()).toEqual(before)
    // The table must be empty as a whole, since the only reports sent in this test were refused.
    expect(await s.db.selectFrom('order_reports').selectAll().execute()).toEqual([])
  })
})

describe('rating and reporting', () => {
  it('rates only a ride that took place', async () => {
    const s = await start()
    const cust = await customer(s)
    const drv = await driverAccount(s)
    const live = await ride(s, cust, drv.driverId, [{ event: 'accept' }], 'dubai', clock)
    // The ride is accepted but not finished, so it is too early to rate it.
    expect(await call(s, 'rateOrder', cust, { orderId: live, newRating: 5, ratingPositive: [''], ratingNegative: [] })).toEqual({ status: 0, reasonText: message('rateNotAllowed', 'en') })
    await call(s, 'cancelOrder', cust, { orderId: live, reasonCode: '', reasonText: '' })
    // Being over is not enough: a cancelled ride never took place and stays closed to ratings.
    expect((await call(s, 'rateOrder', cust, { orderId: live, newRating: 5, ratingPositive: [''], ratingNegative: [] })).status).toBe(0)
    const row = await s.db.selectFrom('orders').select(['rating', 'customer_rating']).where('id', '=', live).executeTakeFirstOrThrow()
    // Checks the columns of both sides, so a refused rating cannot have ended up in the other one.
    expect(row).toEqual({ rating: null, customer_rating: null })
  })

  it('takes a report of 1 to 1000 characters on an own ride, once per request id', async () => {
    const s = await start()
    const cust = await customer(s)
    const drv = await driverAccount(s)
    const id = await ride(s, cust, drv.driverId, [...TO_PENDING_PAYMENT(3000), { event: 'pay_cash' }], 'dubai', clock)
    // pId is passed on only when a test needs to repeat a request id.
    const report = (input: string, pId?: string) => call(s, 'reportWrite', cust, { orderId: id, reportText: { value: '', input } }, pId)
    // One character over the limit is refused, and so are three spaces, which means blank text
    // does not count towards the minimum of 1.
    expect((await report('x'.repeat(1001))).status).toBe(0)
    expect((await report('   ')).status).toBe(0)
    expect(await report('x'.repeat(1000), 'same-report')).toEqual({ status: 1 })
    // A repeated request gets the same success as the first one, so a client can send it again
    // after losing the answer.
    expect(await report('x'.repeat(1000), 'same-report')).toEqual({ status: 1 })
    // One row is left from four calls: the two refused ones stored nothing and the repeat added
    // nothing.
    expect(await s.db.selectFrom('order_reports').select('input').execute()).toEqual([{ input: 'x'.repeat(1000) }])
  })
})

describe('the processed ride', () => {
  it('is the latest ended ride not yet seen, until it is set seen', async () => {
    const s = await start()
    const cust = await customer(s)
    const drv = await driverAccount(s)
    await ride(s, cust, drv.driverId, [...TO_PENDING_PAYMENT(3000), { event: 'pay_cash' }], 'dubai', clock)
    // Both rides are made with the same clock value, so this also checks that the one created
    // later counts as the latest.
    const latest = await ride(s, cust, drv.driverId, [...TO_PENDING_PAYMENT(3000), { event: 'pay_cash' }], 'dubai', clock)
    expect(await call(s, 'getProcessedOrder', cust)).toEqual({ status: 1, processedData: { orderId: latest } })
    expect(await call(s, 'setProcessedOrder', cust, { orderId: latest })).toEqual({ status: 1 })
    // Only the ride marked as seen must not come back; the earlier one is still unseen and may be
    // offered in its place.
    expect(((await call(s, 'getProcessedOrder', cust)).processedData as Rec).orderId).not.toBe(latest)
  })
})

describe('the seed', () => {
  it('makes the rides once, however often the service starts', async () => {
    const s = await start()
    const { cust, drv } = await history(s, 40)
    // The second run is given the same account, driver and count, and reports with false that it
    // made nothing.
    expect(await seedHistoryRides(s.db, { accountId: cust.userId, driverId: drv.driverId, count: 40, places: readPlaces(), now: clock })).toBe(false)
    const states = await s.db.selectFrom('orders').select('state').where('account_id', '=', cust.userId).execute()
    // The 40 ended rides and 3 planned ones make 43; a second seeding would have doubled that to
    // 86.
    expect(states).toHaveLength(43)
    expect(states.filter((r) => r.state === 'planned')).toHaveLength(3)
    // The seeded history has to contain cancelled rides too, not just completed ones.
    expect(states.some((r) => r.state === 'cancelled')).toBe(true)
  })
})
