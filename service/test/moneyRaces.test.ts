// Money sent twice and at once: the mobile-money confirmation, the driver's close, and wallet transfers
// through a service that is killed under them. Each is paid, settled or booked once, and the books sum.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { CallName, WsCallName } from '@karvelo/protocol'
import { openSession } from '../src/domain/accounts'
import { CapturingMobileMoneyOperator } from '../src/domain/mobileMoneyOperator'
import { startService } from '../src/server'
import { phone, type Phone } from './driverChannel'
import { nextPId, serviceProcess, withService } from './helpers'
import { call, customer, driverAccount, ride, TO_PENDING_PAYMENT, type Service } from './rideFixtures'
import { backends, freshDatabase, ledgerFaults, person, send } from './walletFixtures'

const N = WsCallName
/**
 * Date.UTC counts months from 0, so 5 is June. The rides of the first block run on a clock fixed
 * at this instant.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0)
/** SYP has no minor units */
const FARE = 15000
const PAYER = '+963912345678'

const dir = mkdtempSync(join(tmpdir(), 'karvelo-money-races-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('a ride paid and closed twice, and at once', () => {
  // Shared by the tests of this block and handed to the service in place of a real operator; the
  // confirmation code sent to the payer is read back from it.
  const operator = new CapturingMobileMoneyOperator()
  let service: Service | undefined
  let app: Phone | undefined
  // Clears both variables after closing, because dueRide starts a new service only when none is
  // set. The phone is closed before the service it is connected to.
  afterEach(async () => {
    app?.close()
    await service?.close()
    service = app = undefined
  })

  /** A Damascus ride waiting for its payment, its driver's phone, and a mobile-money payment with its code sent. */
  async function dueRide() {
    // Keeps the running service when a test calls this more than once, so several rides can share
    // one database; the driver's phone is replaced on each call.
    service ??= await withService({ now: () => T0, mobileMoneyOperator: operator })
    const s = service
    const driver = await driverAccount(s)
    app = await phone(s, driver)
    const auth = await customer(s)
    const orderId = await ride(s, auth, driver.driverId, TO_PENDING_PAYMENT(FARE), 'damascus', T0)
    // The two steps build on each other: the first gives the mtnId, the second uses it to have the
    // code sent and returns the guid and operation number that the confirmation must quote.
    const init = await call(s, 'mtnPaymentInit', auth, { orderId, amount: FARE, userPhone: PAYER })
    const { mtnId } = init.result as { mtnId: number }
    const processed = (await call(s, 'mtnPaymentProcess', auth, { mtnId, amount: FARE, userPhone: PAYER })).result as { OperationNumber: string; guid: string }
    const code = operator.last(PAYER) ?? ''
    // Called bare, this is a new request with the right code. Passing a pId again makes it a
    // re-send, and passing another code makes it a wrong try.
    const confirm = (pId = nextPId(), typed = code) =>
      call(s, 'mtnPaymentConfirm', auth, { guid: processed.guid, operationNumber: processed.OperationNumber, mtnId, code: typed, userPhone: PAYER }, pId)
    // The close record is read once while payment is still due, and its prices are sent back as
    // they were read. Each close of this ride therefore carries identical fields and differs at
    // most in its request id.
    const record = (await app.send(N.ORDER_CLOSE_READ, { orderId })).orderData as Record<string, unknown>
    const closeSet = { orderId, paymentMethod: record.paymentMethod, ridePriceWithTip: record.priceValueWithTip, ridePriceWithoutTip: record.priceValueWithoutTip, priceCurrency: record.priceCurrency, shopPriceValue: record.shopPriceValue, closeCode: '' }
    const close = (pId?: string) => app!.send(N.ORDER_CLOSE_SET, closeSet, pId)
    return { s, driver, auth, orderId, mtnId, code, confirm, close }
  }

  // Looks at the outcome from three sides: the order itself, its payment events and its ledger
  // bookings. The last two are lists, so a payment taken twice shows up as a second element and
  // not as an overwritten value.
  async function settled(s: Service, orderId: number) {
    const order = await s.db.selectFrom('orders').select(['state', 'paid_with as paidWith', 'commission']).where('id', '=', orderId).executeTakeFirstOrThrow()
    const paid = await s.db.selectFrom('order_events').select('event').where('order_id', '=', orderId).where('event', 'in', ['pay_cash', 'pay_mobile']).execute()
    const booked = await s.db.selectFrom('ledger_transactions').select('kind').where('order_id', '=', orderId).execute()
    return { ...order, paid: paid.map((e) => e.event), booked: booked.map((b) => b.kind) }
  }

  /** The driver's credit as the ledger holds it, in minor units. */
  async function driverCredit(s: Service, driverId: number) {
    const row = await s.db
      .selectFrom('ledger_entries as e')
      .innerJoin('wallets as w', 'w.id', 'e.wallet_id')
      .select((eb) => eb.fn.sum<number>('e.amount').as('total'))
      .where('w.driver_id', '=', driverId)
      .executeTakeFirst()
    // A sum over no entries is null, which counts as 0 here. Number also covers database drivers
    // that return sums as text.
    return Number(row?.total ?? 0)
  }

  it('takes the confirmation sent twice with one request id and twice with new ones, all at once, as one payment', async () => {
    const { s, driver, orderId, confirm } = await dueRide()
    const pId = nextPId()
    // The four requests start together: two share a request id and must be recognised as one,
    // while the other two have ids of their own and can be held back only by the state of the
    // payment.
    const replies = await Promise.all([confirm(pId), confirm(pId), confirm(), confirm()])
    expect(replies.map((r) => r.status)).toEqual([1, 1, 1, 1])
    const transaction = (replies[0].result as { Transaction: string }).Transaction
    // Repeats are answered with the transaction of the first payment, so a client that lost its
    // reply still learns the right one.
    expect(replies.every((r) => (r.result as { Transaction: string }).Transaction === transaction)).toBe(true)

    const after = await settled(s, orderId)
    expect(after).toEqual({ state: 'paid', paidWith: 'mobile', commission: expect.any(Number), paid: ['pay_mobile'], booked: ['mobile_payout'] })
    // The fare was paid by mobile money, so the driver is credited with it less the commission; a
    // commission of 1500 would leave 13500.
    expect(await driverCredit(s, driver.driverId)).toBe(FARE - Number(after.commission))
    expect(await ledgerFaults(s.db)).toEqual([])
  })

  it('counts every wrong code sent at once as a try of its own', async () => {
    const { s, orderId, code, confirm } = await dueRide()
    // Picks another value should the real code happen to be 000000, so the tries below are wrong
    // in any case.
    const wrong = code === '000000' ? '111111' : '000000'
    // If simultaneous tries read the same counter and wrote back the same next value, eight of
    // them could count as one. The right code would then still be accepted on the next line, where
    // it must now be refused for too many tries.
    const replies = await Promise.all(Array.from({ length: 8 }, () => confirm(nextPId(), wrong)))
    expect(replies.every((r) => r.status === 0)).toBe(true)
    expect(await confirm()).toMatchObject({ status: 0, reasonText: expect.stringMatching(/too many/i) })
    expect(await settled(s, orderId)).toMatchObject({ state: 'pending_payment', paid: [], booked: [] })
  })

  it("takes the driver's close sent twice with one request id and twice with new ones, all at once, as one settlement", async () => {
    const { s, driver, orderId, close } = await dueRide()
    const replies = await Promise.all([close('close-a'), close('close-a'), close(), close()])
    // A repeated close is answered as done, not as an error, with an old request id as well as
    // with a new one.
    expect(replies).toEqual([{ status: 1 }, { status: 1 }, { status: 1 }, { status: 1 }])
    const after = await settled(s, orderId)
    expect(after).toEqual({ state: 'paid', paidWith: 'cash', commission: expect.any(Number), paid: ['pay_cash'], booked: ['commission'] })
    // The driver has the cash in hand and owes the commission, so the credit goes below zero; a
    // commission of 1500 gives -1500.
    expect(await driverCredit(s, driver.driverId)).toBe(-Number(after.commission))
    expect(await ledgerFaults(s.db)).toEqual([])
  })

  it("settles a ride once when the customer's mobile money and the driver's cash close meet", async () => {
    const endings: string[] = []
    // Below 0 the customer's confirmation leaves that much later, above 0 the driver's close.
    for (const delayMs of [-10, -3, 0, 0, 3, 10]) {
      const { s, driver, orderId, confirm, close } = await dueRide()
      // Turns one signed delay into two waits. At -10 the confirmation waits 10 ms and the close
      // 0; at 3 the confirmation waits 0 and the close 3 ms.
      const wait = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)))
      const [paid, closed] = await Promise.all([wait(-delayMs).then(() => confirm()), wait(delayMs).then(() => close())])
      const after = await settled(s, orderId)
      // Whichever came first stands; the driver's close is answered as done either way.
      expect(closed).toEqual({ status: 1 })
      expect(after.paid).toHaveLength(1)
      // Either side may win, so both outcomes are accepted as long as event, booking and credit
      // agree with the winner.
      if (after.paidWith === 'mobile') {
        expect(paid).toMatchObject({ status: 1 })
        expect(after).toMatchObject({ paid: ['pay_mobile'], booked: ['mobile_payout'] })
        expect(await driverCredit(s, driver.driverId)).toBe(FARE - Number(after.commission))
      } else {
        expect(paid).toMatchObject({ status: 0, reasonText: expect.any(String) })
        expect(after).toMatchObject({ paidWith: 'cash', paid: ['pay_cash'], booked: ['commission'] })
        // When cash won, the operation must not stand as paid, or the customer would have paid for
        // the ride twice.
        expect(await s.db.selectFrom('mobile_money_operations').select('state').where('order_id', '=', orderId).executeTakeFirst()).not.toEqual({ state: 'paid' })
      }
      endings.push(String(after.paidWith))
      // The next round replaces the phone, and afterEach closes just the last one.
      app?.close()
    }
    // Runs once over the rides of every round, since they share one service and one ledger.
    expect(await ledgerFaults(service!.db)).toEqual([])
    // The winner depends on timing, so the printed list shows which orders of arrival this run
    // really covered.
    console.log(`mobile money against the cash close, paid with: ${endings.join(', ')}`)
  })
})

describe.each(backends)('wallet transfers through a killed service on %s', (backend) => {
  it('books 500 transfers sent 50 at a time once each, across the kill and the re-sends, with no credit below 0', async () => {
    const database = await freshDatabase(backend, dir)
    // A first service, run in this process, prepares the accounts and their opening credit. It is
    // closed before the child process opens the same database.
    const setup = await startService({ port: 0, logger: false, dispatchTickMs: 0, ...database })
    const PEOPLE = 10
    const OPENING = 2000
    const people = await Promise.all(Array.from({ length: PEOPLE }, (_, n) => person(setup.db, `+9715011500${String(n).padStart(2, '0')}`, { credit: OPENING })))
    await setup.close()

    // A fixed seed gives the same transfers on every run. The first step is 11 * 48271 = 530981,
    // so random(10) returns 1. The products stay far below 2^53, so the arithmetic is exact.
    let seed = 11
    const random = (n: number) => {
      seed = (seed * 48271) % 2147483647
      return seed % n
    }
    // Amounts up to 6.00 AED from 20.00 each: some senders run dry and are refused.
    const jobs = Array.from({ length: 500 }, (_, i) => {
      const from = random(PEOPLE)
      // The step is between 1 and 9, so nobody sends to themselves: from 7 with a draw of 4 gives
      // (7 + 1 + 4) % 10 = 2.
      const to = (from + 1 + random(PEOPLE - 1)) % PEOPLE
      const minor = 1 + random(600)
      // The sender is kept as an index, so the job can be sent again later with that person's new
      // session. The amount is written with two decimals: 205 becomes '2.05'.
      return { pId: `race-${i}`, from, fields: { recipientPhone: people[to].phone, amount: `${Math.floor(minor / 100)}.${String(minor % 100).padStart(2, '0')}` } }
    })
    const answers = new Map<string, Record<string, unknown>>()
    const lost: typeof jobs = []

    const first = await serviceProcess(database)
    // Shared by the lanes. Nothing is awaited between the check and next++, so no two lanes take
    // the same job.
    let next = 0
    let killed = false
    const lane = async () => {
      while (!killed && next < jobs.length) {
        const job = jobs[next++]
        try {
          answers.set(job.pId, await send(first.url, CallName.SEND_CREDIT, people[job.from], job.fields, job.pId))
          // The kill comes while other lanes are still waiting for replies. The flag lets one lane
          // do it and stops the rest from taking new jobs; replies already on their way may still
          // push the count above 150.
          if (answers.size >= 150 && !killed) {
            killed = true
            first.kill()
          }
        } catch {
          // Sent, and no answer came back: the app sends it again with the same request id.
          lost.push(job)
        }
      }
    }
    // Fifty lanes with one open request each keep up to 50 transfers in flight.
    await Promise.all(Array.from({ length: 50 }, lane))
    // The old process must be gone before another service opens its database.
    await first.exited
    const answeredBeforeKill = answers.size
    // Without a lost answer, the run would not have tested the case it is meant for.
    expect(lost.length).toBeGreaterThan(0)

    const service = await startService({ port: 0, logger: false, dispatchTickMs: 0, ...database })
    try {
      // Checked before anything is sent again, so a transfer left half booked by the kill cannot
      // be covered up by later ones.
      expect(await ledgerFaults(service.db)).toEqual([])
      const bookedAtKill = new Set((await service.db.selectFrom('ledger_transactions').select('p_id').where('kind', '=', 'transfer').execute()).map((t) => String(t.p_id)))
      // An answer is a promise in both directions: an accepted transfer survived the kill, and a
      // refused one left no booking.
      for (const [pId, answer] of answers) expect(bookedAtKill.has(pId), pId).toBe(answer.status === 1)
      // These are the critical ones: booked, but unknown to the sender, so the re-send must find
      // the booking and not make a second.
      const bookedUnanswered = lost.filter((j) => bookedAtKill.has(j.pId)).length
      // Opens new sessions in the order of `people`, so the sender index of a job fits this list
      // too.
      const again = await Promise.all(people.map(async (p) => ({ ...p, userKey: await openSession(service.db, p.userId) })))
      // Joins the transfers without an answer and those that no lane had taken, which begin at
      // `next`.
      const resend = [...lost, ...jobs.slice(next)]
      // Also a few that were answered: the first answer comes back.
      const echoed = jobs.filter((j, i) => i % 25 === 0 && answers.get(j.pId)?.status === 1)
      for (let i = 0; i < resend.length; i += 50) {
        await Promise.all(resend.slice(i, i + 50).map(async (job) => answers.set(job.pId, await send(service.url, CallName.SEND_CREDIT, again[job.from], job.fields, job.pId))))
      }
      for (const job of echoed) expect(await send(service.url, CallName.SEND_CREDIT, again[job.from], job.fields, job.pId), job.pId).toEqual(answers.get(job.pId))
      expect(answers.size).toBe(jobs.length)

      const accepted = jobs.filter((j) => answers.get(j.pId)?.status === 1).map((j) => j.pId)
      const refused = jobs.filter((j) => answers.get(j.pId)?.status !== 1)
      // Pins down the reason, so that an expired session or a reused request id cannot pass as a
      // normal refusal.
      expect(refused.every((j) => /at most your credit/.test(String(answers.get(j.pId)?.reasonText))), 'refused only for the credit').toBe(true)
      const booked = (await service.db.selectFrom('ledger_transactions').select('p_id').where('kind', '=', 'transfer').execute()).map((t) => String(t.p_id))
      // A set drops duplicates, so equal sizes mean that no request id was booked twice.
      expect(new Set(booked).size).toBe(booked.length)
      // Both lists are sorted because the order of booking depends on timing; what counts is that
      // they hold the same ids.
      expect(booked.sort()).toEqual(accepted.sort())
      expect(await ledgerFaults(service.db)).toEqual([])

      const balances = await service.db
        .selectFrom('ledger_entries as e')
        .innerJoin('wallets as w', 'w.id', 'e.wallet_id')
        .select(['w.account_id as accountId', (eb) => eb.fn.sum<number>('e.amount').as('total')])
        .where('w.kind', '=', 'customer')
        .groupBy('w.account_id')
        .execute()
      const total = balances.reduce((sum, b) => sum + Number(b.total), 0)
      // Transfers just move credit between the ten people, so the sum must still be 10 * 2000 =
      // 20000 minor units.
      expect(total).toBe(PEOPLE * OPENING)
      // The total alone would hide an overdraft, as one person's negative balance is made up by
      // another's surplus.
      expect(Math.min(...balances.map((b) => Number(b.total)))).toBeGreaterThanOrEqual(0)
      console.log(
        `${backend}: ${jobs.length} transfers, ${answeredBeforeKill} answered before the kill, ${lost.length} in flight lost their answers, ` +
          `${bookedUnanswered} of those booked before it died, ${resend.length} sent after the restart, ${accepted.length} booked once each, ${refused.length} refused for the credit; ` +
          `customer credit ${total} minor units (opening ${PEOPLE * OPENING}), lowest balance ${Math.min(...balances.map((b) => Number(b.total)))}`,
      )
    } finally {
      await service.close()
    }
  }, 60_000)
})
