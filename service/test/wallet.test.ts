/*
 * Tests the wallets and the ledger under them, from reading a typed amount to a service killed in
 * the middle of transfers. Most cases send real calls to a started service and then look twice: at
 * the answers a user gets, and at the ledger rows, which must add up and must not change on a
 * refusal or a re-send. The request id is the thread through it all, as it makes a repeated
 * transfer or top-up count once, even after a restart. Amounts are decimal in calls but whole
 * minor units in the tables, so 12.5 AED is stored as 1250.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CallName as N } from '@karvelo/protocol'
import { openDatabase, type Db } from '../src/db/database'
import { migrationProvider } from '../src/db/migrations'
import { createAccount, createDriverAccount, openSession } from '../src/domain/accounts'
import { minorUnitsOf, recipientPhoneOf } from '../src/domain/wallet'
import { message, type MessageKey } from '../src/http/messages'
import { startService, type RunningService, type ServiceOptions } from '../src/server'
import { nextPId, serviceProcess } from './helpers'
import { backends, books, freshDatabase, ledgerFaults, person, send, type Person } from './walletFixtures'

const dir = mkdtempSync(join(tmpdir(), 'karvelo-wallet-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Port 0 lets the system pick a free port, so services of parallel test files do not collide.
 * Logging is off, and the dispatch tick is set to 0 as no case here orders a ride.
 */
const quiet: ServiceOptions = { port: 0, logger: false, dispatchTickMs: 0 }
/**
 * Builds the complete expected answer, so a comparison also fails on a wrong language, a wrong
 * inserted value or an extra field.
 */
const refusal = (key: MessageKey, values: Record<string, string | number> = {}, lang: 'en' | 'ar' = 'en') => ({ status: 0, reasonText: message(key, lang, values) })
/**
 * Spread into the fields of a call to address the driver's credit instead of the customer's.
 */
const DRIVER = { subserviceCode: 'driver' }

describe('amounts and phones as typed', () => {
  it('reads amounts from their decimal text, never through floats', () => {
    // Each row holds the typed value, the decimal digits of the currency, and the minor units or
    // the error expected. 12.5 with 2 digits gives 1250. The sum 0.1 + 0.2 prints as
    // 0.30000000000000004 and has too many digits, while the extra zero of '19.990' does no harm.
    // 1e-7 prints with an exponent and is no plain decimal. Sixteen nines, counted in minor units,
    // would exceed the integers a number holds exactly.
    const cases: [unknown, number, number | string][] = [
      [12.5, 2, 1250],
      ['12,50', 2, 1250],
      [0.1 + 0.2, 2, 'amountFraction'],
      [1.005, 2, 'amountFraction'],
      ['19.990', 2, 1999],
      [1e-7, 2, 'amountNotNumber'],
      [1500, 0, 1500],
      ['1500.5', 0, 'amountFraction'],
      ['', 2, 'amountNotNumber'],
      ['12abc', 2, 'amountNotNumber'],
      ['0.00', 2, 'amountNotPositive'],
      [-5, 2, 'amountNotPositive'],
      ['9999999999999999', 2, 'amountNotNumber'],
    ]
    for (const [value, digits, minor] of cases) expect(minorUnitsOf(value, digits), String(value)).toBe(minor)
  })

  it('writes phones as the sign-in does', () => {
    // Spaces, dashes and brackets are dropped, a leading 00 stands for the plus, and a single
    // leading 0 is replaced by the given country code. Letters or too few digits give null.
    const cases: [string, string | null][] = [
      ['+971 50-123 (4567)', '+971501234567'],
      ['00971501234567', '+971501234567'],
      ['050 123 4567', '+971501234567'],
      ['+97150abc', null],
      ['12', null],
      ['', null],
    ]
    for (const [typed, phone] of cases) expect(recipientPhoneOf(typed, '+971'), typed).toBe(phone)
  })
})

describe('wallet calls', () => {
  // One service and its people serve all cases below, which run in order. The refusals come first
  // because their texts quote the opening credits; later cases build on the transfers before them.
  let service: RunningService
  let ana: Person
  let ben: Person
  let dina: Person
  let dani: Person
  let sami: Person
  const cardId = 'card_ana_0001'
  // Sends with a new request id unless one is given. A case passes its own id when it wants to
  // repeat a request.
  const call = (name: N, who: Person, fields: Record<string, unknown> = {}, pId = nextPId(), lang = 'en') => send(service.url, name, who, fields, pId, lang)

  beforeAll(async () => {
    service = await startService({ ...quiet, databaseFile: ':memory:' })
    const { db } = service
    // Credits are given in minor units: 10000 is AED 100.00. The pound counts no smaller unit
    // here, so 50000 further down is SYP 50,000.
    ana = await person(db, '+971501110001', { credit: 10000 })
    ben = await person(db, '+971501110002')
    sami = await person(db, '+963991110003', { credit: 50000, currency: 'SYP' })
    // With the driver flag the opening credit lies in the driver's wallet, as the refusal over AED
    // 300.00 below shows.
    dina = await person(db, '+971501110004', { driver: true, credit: 30000 })
    dani = await person(db, '+971501110005', { driver: true })
    const card = { account_id: ana.userId, brand: 'visa', last4: '4242', exp_month: 12, exp_year: 2040, created: Date.now() }
    // A live card, a removed one of the same owner and a live one of somebody else. Only the first
    // may be charged by its owner's calls below.
    await db.insertInto('cards').values([{ ...card, card_id: cardId }, { ...card, card_id: 'card_ana_old', removed: Date.now() }, { ...card, account_id: ben.userId, card_id: 'card_ben_0001' }]).execute()
  })
  afterAll(() => service.close())

  it('refuses bad transfers and top-ups with a clear text, booking nothing', async () => {
    // A picture of the books before the refusals, compared again after the last one.
    const before = await books(service.db)
    // The default amount of 5 is one the sender could pay, so cases about the recipient are
    // refused for the recipient alone.
    const to = (recipientPhone: string, amount: unknown = 5) => ({ recipientPhone, amount })
    // The calls are wrapped in functions so that they run one after another in the loop, not all
    // at once while the table is built. Some rows also fix the order of checks: the fraction of a
    // pound goes to a phone without an account, yet the answer is about the amount. 100.01 is one
    // minor unit above the credit of 100.00, the smallest excess possible.
    const cases: [string, () => Promise<Record<string, unknown>>, ReturnType<typeof refusal>][] = [
      ['no number', () => call(N.SEND_CREDIT, ana, to(ben.phone, 'ten')), refusal('walletAmountNotNumber')],
      ['no amount', () => call(N.SEND_CREDIT, ana, to(ben.phone, '')), refusal('walletAmountNotNumber')],
      ['0', () => call(N.SEND_CREDIT, ana, to(ben.phone, 0)), refusal('walletAmountNotPositive')],
      ['-5', () => call(N.SEND_CREDIT, ana, to(ben.phone, -5)), refusal('walletAmountNotPositive')],
      ['a thousandth of a dirham', () => call(N.SEND_CREDIT, ana, to(ben.phone, 0.001)), refusal('walletAmountFraction', { currency: 'AED' })],
      ['a fraction of a pound', () => call(N.SEND_CREDIT, sami, to('+963991110009', 0.5)), refusal('walletAmountFraction', { currency: 'SYP' })],
      ['over the credit', () => call(N.SEND_CREDIT, ana, to(ben.phone, 100.01)), refusal('walletOverBalance', { credit: 'AED 100.00' })],
      ['over the credit, in Arabic', () => call(N.SEND_CREDIT, ana, to(ben.phone, 100.01), nextPId(), 'ar'), refusal('walletOverBalance', { credit: '100.00 درهم' }, 'ar')],
      ['from an empty wallet', () => call(N.SEND_CREDIT, ben, to(ana.phone, 1)), refusal('walletOverBalance', { credit: 'AED 0.00' })],
      ['to oneself', () => call(N.SEND_CREDIT, ana, to(ana.phone)), refusal('walletToSelf')],
      ['to oneself, as a local number', () => call(N.SEND_CREDIT, ana, to('050 111 0001')), refusal('walletToSelf')],
      ['to nobody', () => call(N.SEND_CREDIT, ana, to('+971509999999')), refusal('walletRecipientUnknown')],
      ['to a malformed phone', () => call(N.SEND_CREDIT, ana, to('+97150abc')), refusal('walletPhoneInvalid')],
      ['to no phone', () => call(N.SEND_CREDIT, ana, { amount: 5 }), refusal('walletPhoneInvalid')],
      ['to another currency', () => call(N.SEND_CREDIT, ana, to(sami.phone)), refusal('walletOtherCurrency', { currency: 'SYP' })],
      ['driver credit to a customer', () => call(N.SEND_CREDIT, dina, { ...to(ben.phone), ...DRIVER }), refusal('walletRecipientNotDriver')],
      ['driver credit of a customer', () => call(N.SEND_CREDIT, ana, { ...to(dina.phone), ...DRIVER }), refusal('walletNotDriver')],
      ['driver credit over the credit', () => call(N.SEND_CREDIT, dina, { ...to(dani.phone, 300.01), ...DRIVER }), refusal('walletOverBalance', { credit: 'AED 300.00' })],
      ['a top-up from a foreign card', () => call(N.CHARGE_CREDIT, ana, { amount: 50, cardId: 'card_ben_0001' }), refusal('walletCardUnknown')],
      ['a top-up from a removed card', () => call(N.CHARGE_CREDIT, ana, { amount: 50, cardId: 'card_ana_old' }), refusal('walletCardUnknown')],
      ['a top-up of 0', () => call(N.CHARGE_CREDIT, ana, { amount: 0, cardId }), refusal('walletAmountNotPositive')],
      ['a top-up without a card', () => call(N.CHARGE_CREDIT, ana, { amount: 50 }), refusal('fieldInvalid', { field: 'cardId' })],
      ['an unknown kind of credit', () => call(N.READ_CREDIT, ana, { creditType: 'gold' }), refusal('creditTypeInvalid')],
    ]
    for (const [what, run, answer] of cases) expect(await run(), what).toEqual(answer)
    expect(await books(service.db)).toEqual(before)
  })

  it('moves credit between customers, and both histories tell it in the reader\'s language', async () => {
    // The local form of the phone must find the same account as the full one. 10000 less 1250
    // leaves 8750, which is the 87.5 of the answer.
    const sent = await call(N.SEND_CREDIT, ana, { recipientPhone: '050 111 0002', amount: 12.5 })
    expect(sent).toEqual({ status: 1, creditDetails: { value: 87.5, currency: 'AED', valueText: 'AED 87.50' } })
    expect(await call(N.READ_CREDIT, ana, { creditType: 'custcredit' })).toMatchObject({ creditDetails: { value: 87.5, currency: 'AED' } })
    expect(await call(N.READ_CREDIT, ben, { creditType: 'custcredit' })).toMatchObject({ creditDetails: { value: 12.5, currency: 'AED' } })

    const history = async (who: Person, lang: string) => (await call(N.READ_CREDIT_HISTORY, who, {}, nextPId(), lang)).sortedCharges
    // The newest entry comes first, and money going out is negative. The opening credit is an
    // entry of its own, so the history adds up to the balance.
    expect(await history(ana, 'en')).toEqual([
      { dateCreated: expect.any(Number), operationText: 'Sent to +971501110002', chargeValue: -12.5, chargeCurrency: 'AED' },
      { dateCreated: expect.any(Number), operationText: 'Opening credit', chargeValue: 100, chargeCurrency: 'AED' },
    ])
    // The two escapes are Unicode marks that isolate the phone number, so it keeps its
    // left-to-right order inside the Arabic sentence. The next read shows the same entry in
    // English: the text follows the language of the request, not that of the booking.
    expect(await history(ben, 'ar')).toEqual([{ dateCreated: expect.any(Number), operationText: 'مُستلم من \u2066+971501110001\u2069', chargeValue: 12.5, chargeCurrency: 'AED' }])
    expect(await history(ben, 'en')).toMatchObject([{ operationText: 'Received from +971501110001' }])
    expect(await ledgerFaults(service.db)).toEqual([])
  })

  it("moves a driver's credit in driver mode, as the driver's panel shows it", async () => {
    // An amount may come as a string too. 30000 less 2500 leaves 27500, shown as 275.
    expect(await call(N.SEND_CREDIT, dina, { recipientPhone: dani.phone, amount: '25', ...DRIVER })).toMatchObject({ status: 1, creditDetails: { value: 275 } })
    expect(await call(N.READ_CREDIT, dina, { creditType: 'drivercredit' })).toMatchObject({ creditDetails: { value: 275, currency: 'AED' } })
    expect(await call(N.DRIVER_CREDIT_READ, dani)).toEqual({ status: 1, dataBrief: [{ profileCreditInAppValue: 25, profileCreditCurrencyCode: 'AED' }] })
    // The driver's panel gives the amount without a sign and tells the direction by the type,
    // unlike the history call after it.
    expect((await call(N.DRIVER_CREDIT_READ_LIST, dani, { listSize: 20, listPage: 1 })).dataDetails).toEqual([
      { dateCreatedText: expect.any(String), creditVisualLabel: 'Transfer', text: 'Credit received from +971501110004', value: 25, type: 'add' },
    ])
    expect((await call(N.READ_CREDIT_HISTORY, dani, DRIVER)).sortedCharges).toMatchObject([{ operationText: 'Received from +971501110004', chargeValue: 25 }])
    // The driver's own customer wallet is another one.
    expect(await call(N.READ_CREDIT, dani, { creditType: 'custcredit' })).toMatchObject({ creditDetails: { value: 0 } })
  })

  it('tops up from a live card of the caller, once per request id', async () => {
    // Read now instead of assumed, because the transfers of earlier cases have changed it.
    const { creditDetails } = (await call(N.READ_CREDIT, ana, { creditType: 'custcredit' })) as { creditDetails: { value: number } }
    const pId = nextPId()
    const first = await call(N.CHARGE_CREDIT, ana, { amount: '50.25', cardId }, pId)
    expect(first).toMatchObject({ status: 1, creditDetails: { value: creditDetails.value + 50.25 } })
    // The repeated request gets the stored answer. The same id with another amount is refused
    // instead of being taken for a re-send, and the balance read afterwards has grown by one
    // top-up.
    expect(await call(N.CHARGE_CREDIT, ana, { amount: '50.25', cardId }, pId)).toEqual(first)
    expect(await call(N.CHARGE_CREDIT, ana, { amount: 60, cardId }, pId)).toEqual(refusal('requestIdReused'))
    expect(await call(N.READ_CREDIT, ana, { creditType: 'custcredit' })).toMatchObject({ creditDetails: { value: creditDetails.value + 50.25 } })
    const [newest] = (await call(N.READ_CREDIT_HISTORY, ana)).sortedCharges as unknown[]
    expect(newest).toMatchObject({ operationText: 'Card top-up', chargeValue: 50.25 })
  })
})

describe.each(backends)('the ledger on %s', (backend) => {
  it('books a re-sent transfer once, also after a restart, and refuses its request id for other content', async () => {
    // The options are kept so that the second start opens the same database.
    const database = await freshDatabase(backend, dir)
    let service = await startService({ ...quiet, ...database })
    const ana = await person(service.db, '+971501120001', { credit: 10000 })
    const ben = await person(service.db, '+971501120002')
    const transfer = { recipientPhone: ben.phone, amount: 12.5 }
    // A refusal is not kept: the same request id may go again once it is mended.
    expect(await send(service.url, N.SEND_CREDIT, ana, { ...transfer, amount: 500 }, 'send-1')).toMatchObject({ status: 0 })
    const first = await send(service.url, N.SEND_CREDIT, ana, transfer, 'send-1')
    expect(first).toMatchObject({ status: 1, creditDetails: { value: 87.5 } })
    expect(await send(service.url, N.SEND_CREDIT, ana, transfer, 'send-1')).toEqual(first)
    // Taken after the re-send and before the restart. The end of the case must find exactly these
    // books again.
    const booked = await books(service.db)
    await service.close()

    service = await startService({ ...quiet, ...database })
    try {
      // This account has to exist before it is named as the changed recipient below. Otherwise the
      // refusal could be about an unknown recipient instead of the reused id.
      await person(service.db, '+971501120009')
      // A new session for the same account: the earlier answer must be found by account and
      // request id, not by session key.
      const anaAgain = { ...ana, userKey: await openSession(service.db, ana.userId) }
      expect(await send(service.url, N.SEND_CREDIT, anaAgain, transfer, 'send-1')).toEqual(first)
      // Changing either the amount or the recipient makes it a different request, and each alone
      // must lead to the refusal.
      expect(await send(service.url, N.SEND_CREDIT, anaAgain, { ...transfer, amount: 1 }, 'send-1')).toEqual(refusal('requestIdReused'))
      expect(await send(service.url, N.SEND_CREDIT, anaAgain, { ...transfer, recipientPhone: '+971501120009' }, 'send-1')).toEqual(refusal('requestIdReused'))
      expect(await books(service.db)).toEqual(booked)
    } finally {
      await service.close()
    }
  })

  it('keeps the books straight through 500 transfers among 4 accounts, 50 at a time, some sent twice', async () => {
    const service = await startService({ ...quiet, ...(await freshDatabase(backend, dir)) })
    try {
      const people = await Promise.all([1, 2, 3, 4].map((n) => person(service.db, `+97150113000${n}`, { credit: 10000 })))
      // The fixed seed makes each run send the same transfers, so a failure can be repeated. The
      // product in the generator stays far below the largest exact integer, so no digits are lost.
      let seed = 7
      const random = (n: number) => {
        seed = (seed * 48271) % 2147483647
        return seed % n
      }
      const jobs = Array.from({ length: 500 }, (_, i) => {
        const from = i % 4
        // The step of 1 to 3 never leads back to the sender. For job 0 the generator gives 337897,
        // which leaves 1 when divided by 3, so person 0 pays person 2.
        const to = (from + 1 + random(3)) % 4
        // From 0.01 up to 60.00, against opening credits of 100.00, so that some transfers run out
        // of credit. Job 0 gets 559 minor units.
        const minor = 1 + random(6000)
        // The amount is put together from whole numbers, with no float in between: 559 becomes
        // '5.59', and 605 would need the padding to become '6.05'. Each seventh job is sent twice.
        return { pId: `load-${i}`, from, fields: { recipientPhone: people[to].phone, amount: `${Math.floor(minor / 100)}.${String(minor % 100).padStart(2, '0')}` }, twice: i % 7 === 0 }
      })
      const replies = new Map<string, Record<string, unknown>[]>()
      const run = async (job: (typeof jobs)[number]) => {
        const reply = await send(service.url, N.SEND_CREDIT, people[job.from], job.fields, job.pId)
        // The list is read and written back with no await in between, so two replies to the same
        // id cannot overwrite each other.
        replies.set(job.pId, [...(replies.get(job.pId) ?? []), reply])
      }
      for (let i = 0; i < jobs.length; i += 50) {
        const batch = jobs.slice(i, i + 50)
        // Both copies of a doubled job start together, so they race inside the service. The first
        // batch holds 8 such jobs and so has 58 requests under way.
        await Promise.all(batch.flatMap((job) => (job.twice ? [run(job), run(job)] : [run(job)])))
      }
      // Re-sent once more, later: the answer is the first one.
      for (const job of jobs.filter((_, i) => i % 11 === 0)) await run(job)

      // One success is enough, because a refusal is not kept: a copy sent later may find credit
      // that has come in since.
      const accepted = [...replies].filter(([, r]) => r.some((reply) => reply.status === 1))
      for (const [pId, r] of accepted) {
        // Refusals before the success are left out; the successful answers must be equal to the
        // letter.
        const answers = r.filter((reply) => reply.status === 1)
        expect(answers.every((a) => JSON.stringify(a) === JSON.stringify(answers[0])), pId).toBe(true)
      }
      const refused = [...replies].filter(([, r]) => r.every((reply) => reply.status !== 1))
      // Running out of credit is the one acceptable reason. A refusal caused by the load, such as
      // a conflict in the database, would fail here.
      expect(refused.every(([, r]) => r.every((reply) => /at most your credit/.test(String(reply.reasonText))))).toBe(true)
      // These two bounds make sure the load really exercised both outcomes; without them a run
      // that refused everything could pass.
      expect(accepted.length).toBeGreaterThan(100)
      expect(refused.length).toBeGreaterThan(0)

      const transfers = await service.db.selectFrom('ledger_transactions').select(['p_id']).where('kind', '=', 'transfer').execute()
      // Lists are compared, not sets, so a transfer booked twice shows up just as a lost one does.
      expect(transfers.map((t) => t.p_id).sort()).toEqual(accepted.map(([pId]) => pId).sort())
      expect(await ledgerFaults(service.db)).toEqual([])
      let total = 0
      for (const who of people) {
        const credit = ((await send(service.url, N.READ_CREDIT, who, { creditType: 'custcredit' })).creditDetails as { value: number }).value
        const sum = await service.db
          .selectFrom('ledger_entries as e')
          .innerJoin('wallets as w', 'w.id', 'e.wallet_id')
          .select((eb) => eb.fn.sum<number>('e.amount').as('total'))
          .where('w.account_id', '=', who.userId)
          .where('w.kind', '=', 'customer')
          .executeTakeFirstOrThrow()
        // The balance shown must equal the sum of the wallet's entries. The rounding removes float
        // noise from turning it back into minor units.
        expect(Math.round(credit * 100)).toBe(Number(sum.total))
        total += Number(sum.total)
      }
      // Four times 10000: transfers move credit around but neither create nor lose any.
      expect(total).toBe(40000)
    } finally {
      await service.close()
    }
  }, 120_000)
})

/** A database left by the service as it was before the ledger, with a driver's credit rows of every kind. */
async function databaseBeforeLedger(file: string) {
  const db: Db = openDatabase(file)
  // Stops at this migration, so the later ones are still to be applied when the service opens the
  // file.
  const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo('0012_driver_panels')
  // Kysely's migrator returns a failure instead of throwing it, so it has to be raised here.
  if (error) throw error
  // The typed schema describes the present tables. The cast lets the inserts below name a table
  // and columns from before.
  const any = db as unknown as Db & { insertInto(table: string): ReturnType<Db['insertInto']> }
  const at = Date.UTC(2026, 4, 1, 9, 0)
  await createDriverAccount(db, { userRefId: 1001, phone: '+971500000011', name: 'Driver' }, at)
  await createDriverAccount(db, { userRefId: 1002, phone: '+971500000012', name: 'Driver' }, at)
  const customer = await createAccount(db, { phone: '+963991000001', name: 'Customer' }, at)
  const order = async (currency: string, commission: number) => {
    const values = {
      account_id: customer.id, state: 'finished', start_name: 'A', start_lat: 1, start_lng: 1, end_name: 'B', end_lat: 2, end_lng: 2, stops: '[]', area_code: '1',
      pricing_code: 'x', service_code: 'taxi', subservice_code: 'standard', price: 15000, currency, distance_m: 1, duration_s: 1, route_shape: '', note: '',
      planned_start: at, payment_method: 'cash', filters: '[]', request_hash: '', quote_id: 0, created: at, state_changed: at, p_id: `o-${currency}`, driver_id: 1001, commission,
    }
    return Number((await any.insertInto('orders').values(values as never).returning('id' as never).executeTakeFirstOrThrow() as { id: number }).id)
  }
  // Two finished rides, one for each way of booking a commission: in cash the driver owes it, and
  // with mobile money it is held back from the payout.
  const cash = await order('AED', 1500)
  const mobile = await order('SYP', 2250)
  // The minutes shift the time of each row, which gives the history a definite order. The text is
  // a dummy, so any label read later must have been made anew.
  const row = (driver_id: number, kind: string, amount: number, currency: string, p_id: string | null, order_id: number | null, minutes: number) =>
    ({ driver_id, kind, amount, currency, p_id, order_id, text: 'old text', label: '', created_at: at + minutes * 60_000 })
  // The first driver's AED rows add up to 50000 - 1500 - 1250 = 47250, the second's to 20000 +
  // 1250 = 21250. The payout of 12750 is the fare of 15000 less 2250. The two transfer rows are
  // one transfer seen from both sides, and the recipient's id is built from the sender and the
  // sender's id.
  await any
    .insertInto('driver_ledger')
    .values([
      row(1001, 'top_up', 50000, 'AED', 'seed', null, 0),
      row(1002, 'top_up', 20000, 'AED', 'seed', null, 0),
      row(1001, 'commission', -1500, 'AED', 'cash-close', cash, 10),
      row(1001, 'transfer_out', -1250, 'AED', 'send-1', null, 20),
      row(1002, 'transfer_in', 1250, 'AED', 'from:1001:send-1', null, 20),
      row(1001, 'mobile_payout', 12750, 'SYP', null, mobile, 30),
    ] as never)
    .execute()
  // Closed before the service is started on the same file.
  await db.destroy()
  // The order ids are handed back because the history texts quote them.
  return { cash, mobile }
}

describe('the move onto the ledger', () => {
  it("keeps every driver's credit and history, and the request ids of earlier transfers", async () => {
    const file = join(dir, 'before-ledger.sqlite')
    const { cash, mobile } = await databaseBeforeLedger(file)
    const service = await startService({ ...quiet, databaseFile: file })
    try {
      const { db } = service
      // Signs a driver in by phone, since the account ids were given out by the database.
      const driver = async (phone: string) => {
        const account = await db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
        return { userId: Number(account.id), userKey: await openSession(db, Number(account.id)) }
      }
      const first = await driver('+971500000011')
      const second = await driver('+971500000012')

      // The 47250 and 21250 minor units from before the move. The payout in SYP does not count
      // towards the AED credit.
      expect(await send(service.url, N.DRIVER_CREDIT_READ, first)).toEqual({ status: 1, dataBrief: [{ profileCreditInAppValue: 472.5, profileCreditCurrencyCode: 'AED' }] })
      expect(await send(service.url, N.DRIVER_CREDIT_READ, second)).toEqual({ status: 1, dataBrief: [{ profileCreditInAppValue: 212.5, profileCreditCurrencyCode: 'AED' }] })
      const list = (await send(service.url, N.DRIVER_CREDIT_READ_LIST, first, { listSize: 20, listPage: 1 })).dataDetails
      // Newest first, with the texts rebuilt from the data of each booking. The payout keeps its
      // own currency in the history: pounds have no minor unit, so 12750 stays 12750 while 1250
      // AED units become 12.5.
      expect(list).toEqual([
        { dateCreatedText: '2026-05-01 09:30', creditVisualLabel: 'Mobile money', text: `Ride #${mobile} paid by MTN mobile money, less the commission of SYP 2,250`, value: 12750, type: 'add' },
        { dateCreatedText: '2026-05-01 09:20', creditVisualLabel: 'Transfer', text: 'Credit sent to +971500000012', value: 12.5, type: 'sub' },
        { dateCreatedText: '2026-05-01 09:10', creditVisualLabel: 'Commission', text: `Commission of ride #${cash}, paid in cash`, value: 15, type: 'sub' },
        { dateCreatedText: '2026-05-01 09:00', creditVisualLabel: 'Top-up', text: 'Opening credit', value: 500, type: 'add' },
      ])
      expect(await ledgerFaults(db)).toEqual([])
      const moved = await books(db)
      // This id belongs to a transfer made before the move. Sending it again succeeds, yet the
      // books must stay the same, so the old ids still guard against a second booking.
      expect(await send(service.url, N.DRIVER_CREDIT_SEND, first, { creditValue: 12.5, recipientPhone: '+971500000012' }, 'send-1')).toMatchObject({ status: 1 })
      expect(await books(db)).toEqual(moved)
      expect(await db.selectFrom('ledger_transactions').select('kind').where('order_id', '=', mobile).execute()).toEqual([{ kind: 'mobile_payout' }])
    } finally {
      await service.close()
    }
  })
})

describe('the seeded test accounts', () => {
  it("give the test customer 100 AED once, however often the service starts", async () => {
    const databaseFile = join(dir, 'seeded.sqlite')
    // Two complete starts and stops come before the one that is examined, so three starts in all
    // had the chance to give the credit again.
    for (let start = 0; start < 2; start++) await (await startService({ ...quiet, databaseFile, seedTestAccounts: true })).close()
    const service = await startService({ ...quiet, databaseFile, seedTestAccounts: true })
    try {
      const account = await service.db.selectFrom('accounts').select('id').where('phone', '=', '+971500000002').executeTakeFirstOrThrow()
      const customer = { userId: Number(account.id), userKey: await openSession(service.db, Number(account.id)) }
      expect(await send(service.url, N.READ_CREDIT, customer, { creditType: 'custcredit' })).toEqual({ status: 1, creditDetails: { value: 100, currency: 'AED', valueText: 'AED 100.00' } })
      // The exact list shows one seed booking for each account. Its id is built from the account
      // or driver, so it is the same at each start.
      expect(await service.db.selectFrom('ledger_transactions').select('p_id').where('kind', '=', 'seed').orderBy('p_id').execute()).toEqual([
        { p_id: `customer:${account.id}` },
        { p_id: 'driver:1001' },
        { p_id: 'driver:1002' },
      ])
    } finally {
      await service.close()
    }
  })
})

describe('a service killed amid transfers', () => {
  it('leaves no half transfer, and the transfers whose answers were lost are booked once when sent again', async () => {
    const databaseFile = join(dir, 'killed.sqlite')
    const setup = await startService({ ...quiet, databaseFile })
    const people = await Promise.all([1, 2, 3, 4].map((n) => person(setup.db, `+97150114000${n}`, { credit: 10000 })))
    // The accounts are ready and the file is released before the second process opens it.
    await setup.close()

    // The service runs as a process of its own, because it must be possible to kill it without
    // ending the test.
    const child = await serviceProcess({ databaseFile })
    const { url, exited } = child

    // A job is noted before it is sent, so this list also holds the requests whose answers get
    // lost. Only ids with a successful answer go into the set below.
    const sent: { pId: string; from: number; fields: Record<string, unknown> }[] = []
    const answered = new Set<string>()
    let killed = false
    // Each sender sends one transfer after another until the service dies under them.
    const sender = async (from: number, lane: number) => {
      for (let i = 0; !killed; i++) {
        // Sender, lane and counter make each id unique. The small amount, paid round in a circle,
        // keeps the wallets from running dry, as a refusal would fail the test.
        const job = { pId: `kill-${from}-${lane}-${i}`, from, fields: { recipientPhone: people[(from + 1) % 4].phone, amount: '0.25' } }
        sent.push(job)
        try {
          const reply = await send(url, N.SEND_CREDIT, people[from], job.fields, job.pId)
          if (reply.status !== 1) throw new Error(`refused: ${JSON.stringify(reply)}`)
          answered.add(job.pId)
          // By 40 answers the transfers are well under way. The flag is set before the kill, so
          // the errors that follow are taken as the expected end.
          if (answered.size >= 40 && !killed) {
            killed = true
            child.kill()
          }
        } catch (error) {
          // Errors before the kill are real failures and are passed on. After it, a broken
          // connection just ends this lane.
          if (!killed) throw error
          return
        }
      }
    }
    // Eight lanes, two for each person, so the kill meets several requests at once and the same
    // wallet is in use by more than one.
    await Promise.all(people.map((_, from) => Promise.all([sender(from, 0), sender(from, 1)])))
    // The process must be gone before its database is opened again.
    await exited
    // Requests were under way when it died.
    expect(sent.length).toBeGreaterThan(answered.size)

    const service = await startService({ ...quiet, databaseFile })
    try {
      // Checked before anything is sent again, so this is the state the kill itself left behind.
      expect(await ledgerFaults(service.db)).toEqual([])
      const booked = await service.db.selectFrom('ledger_transactions').select('p_id').where('kind', '=', 'transfer').execute()
      const bookedIds = new Set(booked.map((b) => b.p_id))
      // An answered transfer must be on record. The reverse need not hold: one may be booked
      // although its answer never arrived.
      for (const pId of answered) expect(bookedIds.has(pId), pId).toBe(true)

      // The app sends again what got no answer; what was booked is answered as it was, the rest is booked now.
      const fresh = await Promise.all(people.map(async (p) => ({ ...p, userKey: await openSession(service.db, p.userId) })))
      for (const job of sent) expect(await send(service.url, N.SEND_CREDIT, fresh[job.from], job.fields, job.pId), job.pId).toMatchObject({ status: 1 })
      const after = await service.db.selectFrom('ledger_transactions').select('p_id').where('kind', '=', 'transfer').execute()
      // Each id that was sent appears exactly once, whether it was booked before the kill or by
      // the re-send.
      expect(after.map((b) => b.p_id).sort()).toEqual(sent.map((j) => j.pId).sort())
      expect(await ledgerFaults(service.db)).toEqual([])
      const total = await service.db
        .selectFrom('ledger_entries as e')
        .innerJoin('wallets as w', 'w.id', 'e.wallet_id')
        .select((eb) => eb.fn.sum<number>('e.amount').as('total'))
        .where('w.kind', '=', 'customer')
        .executeTakeFirstOrThrow()
      // The four opening credits of 10000, still complete after the kill and the re-sends.
      expect(Number(total.total)).toBe(40000)
    } finally {
      await service.close()
    }
  }, 60_000)
})
