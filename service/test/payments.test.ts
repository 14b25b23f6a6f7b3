/*
 * Drives a running service through its mobile-money endpoints and checks both the answers and the
 * rows left in the database. A payment passes through init, process and confirm: init yields the
 * payment id, process has the operator send a code and returns the operation number and guid, and
 * confirm takes all of these with the code to settle the ride. The first suite shares one service,
 * one capturing operator and one adjustable clock, so tests compare counts against a starting
 * value and put the clock back. The second suite closes a service and opens another on the same
 * database file to show what survives.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CapturingMobileMoneyOperator } from '../src/domain/mobileMoneyOperator'
import { transition } from '../src/domain/orderStates'
import { message, type MessageKey } from '../src/http/messages'
import { nextPId, withService } from './helpers'
import { call, customer, driverAccount, ride, TO_PENDING_PAYMENT, type Auth, type Service } from './rideFixtures'

/**
 * Months count from 0 in Date.UTC, so 5 is June: 1 June 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0)
const MINUTE = 60_000
const PHONE = '+963912345678'
/** SYP has no minor units: the fare as the beat shows it */
const FARE = 15000

/**
 * Builds the whole expected refusal, for use with toEqual, so an extra field in the answer fails
 * the test. The text comes from the message table, which ties the checks to a key rather than to
 * wording. It is always English.
 */
const refused = (key: MessageKey, values: Record<string, string | number> = {}) => {
  const text = message(key, 'en', values)
  return { status: 0, error: text, reasonText: text }
}

/**
 * Returns every payment row of the order in any state, so an empty array proves that nothing was
 * stored.
 */
async function paymentRows(service: Service, orderId: number) {
  return service.db.selectFrom('mobile_money_operations').selectAll().where('order_id', '=', orderId).execute()
}

async function orderRow(service: Service, orderId: number) {
  return service.db.selectFrom('orders').select(['state', 'paid_with']).where('id', '=', orderId).executeTakeFirstOrThrow()
}

/**
 * Returns a list rather than a single row so that a payment applied twice would show up as two
 * events.
 */
async function payEvents(service: Service, orderId: number) {
  return service.db.selectFrom('order_events').select(['event', 'actor']).where('order_id', '=', orderId).where('event', '=', 'pay_mobile').execute()
}

describe('mobile-money payment of a ride', () => {
  // The service reads this through a closure at each call, so assigning to it moves the service's
  // time at once. A test that changes it must set it back to T0, or the later tests start at the
  // wrong time.
  let clock = T0
  let service: Service
  // Shared by the tests of this suite, so its list of sent codes keeps growing from one test to
  // the next.
  const operator = new CapturingMobileMoneyOperator()
  let driverId: number

  beforeAll(async () => {
    service = await withService({ now: () => clock, mobileMoneyOperator: operator })
    driverId = (await driverAccount(service)).driverId
  })
  afterAll(() => service.close())

  /** A customer with a Damascus ride waiting for payment, and its payment requested with its code sent. */
  async function codeSent(phone = PHONE) {
    const auth = await customer(service)
    const orderId = await ride(service, auth, driverId, TO_PENDING_PAYMENT(FARE), 'damascus', clock)
    const init = await call(service, 'mtnPaymentInit', auth, { orderId, amount: FARE, userPhone: phone })
    expect(init).toMatchObject({ status: 1 })
    const { mtnId } = init.result as { mtnId: number }
    // Process must repeat the amount and phone given to init; a different value in either is
    // refused, as a later test shows.
    const processed = await call(service, 'mtnPaymentProcess', auth, { mtnId, amount: FARE, userPhone: phone })
    expect(processed).toMatchObject({ status: 1, result: { mtnId } })
    const { OperationNumber, guid } = processed.result as { OperationNumber: string; guid: string }
    // The default request id is evaluated at each call, so confirm(code) twice makes two separate
    // requests, while passing the same pId twice imitates a client re-sending one request.
    const confirm = (code: string, pId = nextPId()) => call(service, 'mtnPaymentConfirm', auth, { guid, operationNumber: OperationNumber, mtnId, code, userPhone: phone }, pId)
    // The code is read here, right after sending, because several tests use the same phone and a
    // later send would replace the last one.
    return { auth, orderId, mtnId, code: operator.last(phone) ?? '', confirm }
  }

  it('offers mobile money only for Damascus rides with something to pay', async () => {
    const auth = await customer(service)
    const damascus = await ride(service, auth, driverId, TO_PENDING_PAYMENT(FARE), 'damascus', clock)
    const dubaiCustomer = await customer(service)
    // Amounts are set in minor units: 9000 here is shown as 90 in the beat, while the Damascus
    // fare of 15000 is shown unchanged.
    const dubai = await ride(service, dubaiCustomer, driverId, TO_PENDING_PAYMENT(9000), 'dubai', clock)
    const freeCustomer = await customer(service)
    // In Damascus like the first ride, so the zero fare alone must be what turns the offer off.
    const free = await ride(service, freeCustomer, driverId, TO_PENDING_PAYMENT(0), 'damascus', clock)
    const recordOf = async (who: Auth, id: number) => ((await call(service, 'customerBeat', who)).beatData as { orders: Record<string, Record<string, unknown>> }).orders[String(id)]

    expect(await recordOf(auth, damascus)).toMatchObject({ orderStatus: 'pendingPayment', mtnAllowed: true, ridePriceDuringValue: FARE, discountPrice: -1, priceCurrencyCode: 'SYP' })
    expect(await recordOf(dubaiCustomer, dubai)).toMatchObject({ mtnAllowed: false, ridePriceDuringValue: 90 })
    expect(await recordOf(freeCustomer, free)).toMatchObject({ mtnAllowed: false, ridePriceDuringValue: 0 })
  })

  it('pays the ride and the order together with the code the operator sent, once', async () => {
    const { auth, orderId, mtnId, code, confirm } = await codeSent()
    expect(code).toMatch(/^\d{6}$/)
    // The code has been sent but not confirmed, so there is no transaction to show yet.
    expect(await call(service, 'mtnPaymentInvoiceGet', auth, { mtnId })).toEqual(refused('paymentNotCompleted'))

    const pId = nextPId()
    const paid = await confirm(code, pId)
    expect(paid).toEqual({ status: 1, result: { Transaction: expect.stringMatching(/^TX[0-9A-F]{12}$/) } })
    expect(await orderRow(service, orderId)).toEqual({ state: 'paid', paid_with: 'mobile' })
    // Once paid, the order drops out of the customer's beat.
    expect((await call(service, 'customerBeat', auth)).beatData).toMatchObject({ orders: {} })
    expect(await call(service, 'mtnPaymentInvoiceGet', auth, { mtnId })).toEqual({ status: 1, result: paid.result })

    // Confirmed again, by a re-send or a new request: the same answer, nothing applied twice.
    expect(await confirm(code, pId)).toEqual(paid)
    // This call carries a new request id, so the answer can't come from recognising a repeated
    // request; the payment already being complete must lead to the same transaction.
    expect(await confirm(code)).toEqual(paid)
    // One event after three confirmations. The actor is the system, although the customer made the
    // request.
    expect(await payEvents(service, orderId)).toEqual([{ event: 'pay_mobile', actor: 'system' }])
    expect(await call(service, 'mtnPaymentInit', auth, { orderId, amount: FARE, userPhone: PHONE })).toEqual(refused('paymentNotDue'))
  })

  it('refuses a payment request it cannot take, storing nothing', async () => {
    const auth = await customer(service)
    const orderId = await ride(service, auth, driverId, TO_PENDING_PAYMENT(FARE), 'damascus', clock)
    const other = await customer(service)
    const othersOrder = await ride(service, other, driverId, TO_PENDING_PAYMENT(FARE), 'damascus', clock)
    const inCarOwner = await customer(service)
    // Taking just the first three steps stops the ride before payment is due.
    const inCar = await ride(service, inCarOwner, driverId, TO_PENDING_PAYMENT(FARE).slice(0, 3), 'damascus', clock)
    const dubaiCustomer = await customer(service)
    const dubai = await ride(service, dubaiCustomer, driverId, TO_PENDING_PAYMENT(9000), 'dubai', clock)
    const valid = { orderId, amount: FARE, userPhone: PHONE }

    // Each row changes the valid request in one respect, or uses an order that breaks one rule, so
    // the expected key points to the check that refused it. The Dubai row also sends 90, the
    // matching fare there, so that the amount can't be the reason.
    const cases: [string, Auth, Record<string, unknown>, ReturnType<typeof refused>][] = [
      ["another customer's order", auth, { ...valid, orderId: othersOrder }, refused('orderUnknown')],
      ['an unknown order', auth, { ...valid, orderId: 999_999 }, refused('orderUnknown')],
      ['an order id that is no number', auth, { ...valid, orderId: 'x' }, refused('orderIdInvalid')],
      ['a ride still under way', inCarOwner, { ...valid, orderId: inCar }, refused('paymentNotDue')],
      ['a ride outside Damascus', dubaiCustomer, { ...valid, orderId: dubai, amount: 90 }, refused('mobileMoneyNotHere')],
      ['less than the fare', auth, { ...valid, amount: FARE - 500 }, refused('amountMismatch')],
      ['a fraction of a pound', auth, { ...valid, amount: FARE + 0.5 }, refused('amountMismatch')],
      ['no amount', auth, { ...valid, amount: 0 }, refused('amountMismatch')],
      ['an amount as text', auth, { ...valid, amount: String(FARE) }, refused('fieldInvalid', { field: 'amount' })],
      ['the number with its leading 0', auth, { ...valid, userPhone: '+9630912345678' }, refused('payerPhoneInvalid')],
      ['eight digits', auth, { ...valid, userPhone: '+96391234567' }, refused('payerPhoneInvalid')],
      ['no country code', auth, { ...valid, userPhone: '0912345678' }, refused('payerPhoneInvalid')],
      ['a number not starting with 9', auth, { ...valid, userPhone: '+963812345678' }, refused('payerPhoneInvalid')],
    ]
    // The case name is given to expect as its message, so a failure tells which row broke.
    for (const [name, who, fields, expected] of cases) expect(await call(service, 'mtnPaymentInit', who, fields), name).toEqual(expected)
    for (const id of [orderId, othersOrder, inCar, dubai]) expect(await paymentRows(service, id)).toEqual([])

    // Posts directly with the credentials in the body, so that the request goes out without a
    // request id.
    const noPId = await service.post('/mtnPayment/init', { ...valid, userId: auth.userId, userKey: auth.userKey, userLang: 'en' })
    expect(noPId.body).toEqual(refused('requestIdMissing'))
    const arabic = message('payerPhoneInvalid', 'ar')
    expect(await call(service, 'mtnPaymentInit', auth, { ...valid, userPhone: '0912345678' }, nextPId(), 'ar')).toEqual({ status: 0, error: arabic, reasonText: arabic })
  })

  it('sends a code only for the payment as requested, once per request', async () => {
    const auth = await customer(service)
    const orderId = await ride(service, auth, driverId, TO_PENDING_PAYMENT(FARE), 'damascus', clock)
    const { mtnId } = (await call(service, 'mtnPaymentInit', auth, { orderId, amount: FARE, userPhone: PHONE })).result as { mtnId: number }
    const stranger = await customer(service)
    const valid = { mtnId, amount: FARE, userPhone: PHONE }
    const cases: [string, Auth, Record<string, unknown>, ReturnType<typeof refused>][] = [
      ["another customer's payment", stranger, valid, refused('paymentUnknown')],
      ['an unknown payment', auth, { ...valid, mtnId: 999_999 }, refused('paymentUnknown')],
      ['no payment id', auth, { ...valid, mtnId: undefined }, refused('paymentIdInvalid')],
      ['another amount', auth, { ...valid, amount: FARE + 500 }, refused('amountMismatch')],
      ['another phone', auth, { ...valid, userPhone: '+963998877665' }, refused('phoneMismatch')],
    ]
    for (const [name, who, fields, expected] of cases) expect(await call(service, 'mtnPaymentProcess', who, fields), name).toEqual(expected)
    // Earlier tests have sent codes through the same operator, so sends are counted from here. The
    // first process call must add one, and neither the re-send nor the new request may add
    // another.
    const before = operator.sent.length

    const pId = nextPId()
    const first = await call(service, 'mtnPaymentProcess', auth, valid, pId)
    expect(first).toEqual({ status: 1, result: { OperationNumber: expect.stringMatching(/^\d{10}$/), mtnId, guid: expect.any(String) } })
    expect(await call(service, 'mtnPaymentProcess', auth, valid, pId)).toEqual(first)
    expect(operator.sent.length).toBe(before + 1)
    // A new request id for the same payment is refused instead of sending a second code.
    expect(await call(service, 'mtnPaymentProcess', auth, valid)).toEqual(refused('paymentCodeAlreadySent'))
    expect(operator.sent.length).toBe(before + 1)
    // Turning the row into text searches all columns at once. The quotes around the code make it
    // match a whole string value, not six digits that happen to occur inside the hash.
    const [row] = await paymentRows(service, orderId)
    // Only a salted hash of the code is kept.
    expect(JSON.stringify(row)).not.toContain(`"${operator.last(PHONE)}"`)
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('counts wrong codes down to a refusal, once per request, and takes a new request afterwards', async () => {
    const { auth, orderId, code, confirm } = await codeSent()
    // Picks a well-formed code that is sure to differ from the real one, even if that is 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const first = nextPId()
    expect(await confirm(wrong, first)).toEqual(refused('paymentCodeWrong', { n: 4 }))
    // Pins the actual wording and the filled-in number once, since the other checks take their
    // text from the same table as the service.
    expect(refused('paymentCodeWrong', { n: 4 }).error).toBe('The code is not right. 4 tries left.')
    // The same request id again: the count stays at 4, so a client's retry doesn't cost the
    // customer a try.
    expect(await confirm(wrong, first)).toEqual(refused('paymentCodeWrong', { n: 4 }))
    // Five digits are refused for their form and use up no try: the next wrong code reports 3
    // left, not 2.
    expect(await confirm('12345')).toEqual(refused('paymentCodeMalformed'))
    expect(await confirm(wrong)).toEqual(refused('paymentCodeWrong', { n: 3 }))
    expect(await confirm(wrong)).toEqual(refused('paymentCodeWrong', { n: 2 }))
    // The fourth counted wrong code has its own message instead of a number. The fifth ends the
    // tries, and from then on even the right code is refused.
    expect(await confirm(wrong)).toEqual(refused('paymentCodeWrongLast'))
    expect(await confirm(wrong)).toEqual(refused('paymentCodeTooManyTries'))
    expect(await confirm(code)).toEqual(refused('paymentCodeTooManyTries'))
    expect(await orderRow(service, orderId)).toEqual({ state: 'pending_payment', paid_with: '' })

    // A new request replaces the used-up one.
    const init = await call(service, 'mtnPaymentInit', auth, { orderId, amount: FARE, userPhone: PHONE })
    const { mtnId } = init.result as { mtnId: number }
    const processed = (await call(service, 'mtnPaymentProcess', auth, { mtnId, amount: FARE, userPhone: PHONE })).result as Record<string, string>
    // The answer spells the field OperationNumber, while confirm expects operationNumber.
    const fresh = { guid: processed.guid, operationNumber: processed.OperationNumber, mtnId, code: operator.last(PHONE), userPhone: PHONE }
    expect(await call(service, 'mtnPaymentConfirm', auth, fresh)).toMatchObject({ status: 1 })
    expect(await orderRow(service, orderId)).toEqual({ state: 'paid', paid_with: 'mobile' })
  })

  it('refuses an expired code, a replaced request, and a ride settled meanwhile in cash', async () => {
    const expired = await codeSent()
    // Exactly ten minutes after sending already counts as expired; the restart test confirms after
    // five minutes and succeeds.
    clock += 10 * MINUTE
    expect(await expired.confirm(expired.code)).toEqual(refused('paymentCodeExpired'))
    clock = T0

    const replaced = await codeSent()
    // Requesting again is enough to retire the earlier payment, even before a new code is sent.
    await call(service, 'mtnPaymentInit', replaced.auth, { orderId: replaced.orderId, amount: FARE, userPhone: PHONE })
    expect(await replaced.confirm(replaced.code)).toEqual(refused('paymentReplaced'))

    const cash = await codeSent()
    // Settles the ride directly through the state machine. The result is checked because the
    // refusal below means nothing unless the cash payment was applied.
    expect(await transition(service.db, { orderId: cash.orderId, actor: { kind: 'driver', driverId }, now: clock, event: 'pay_cash' })).toMatchObject({ kind: 'applied' })
    expect(await cash.confirm(cash.code)).toEqual(refused('paymentNotDue'))
    expect(await orderRow(service, cash.orderId)).toEqual({ state: 'paid', paid_with: 'cash' })
    // The refused confirmation leaves the payment as it was, with no transaction id, and the order
    // keeps cash as its means of payment.
    expect((await paymentRows(service, cash.orderId)).map((r) => [r.state, r.transaction_id])).toEqual([['code_sent', null]])
    expect(await call(service, 'mtnPaymentInvoiceGet', cash.auth, { mtnId: cash.mtnId })).toEqual(refused('paymentNotCompleted'))
  })
})

describe('mobile money across a restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-payments-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('answers re-sent requests as before and still takes the code sent before the restart', async () => {
    const databaseFile = join(dir, 'karvelo.sqlite')
    const stream = new PassThrough()
    let log = ''
    stream.on('data', (chunk) => (log += chunk.toString()))
    // No operator is passed here, so the code is written to the log, which the stream collects for
    // reading below.
    let service = await withService({ databaseFile, now: () => T0, logger: 'info', logStream: stream })
    const { driverId } = await driverAccount(service)
    const auth = await customer(service)
    const orderId = await ride(service, auth, driverId, TO_PENDING_PAYMENT(FARE), 'damascus', T0)
    const initPId = nextPId()
    const processPId = nextPId()
    const init = await call(service, 'mtnPaymentInit', auth, { orderId, amount: FARE, userPhone: PHONE }, initPId)
    const { mtnId } = init.result as { mtnId: number }
    const processed = await call(service, 'mtnPaymentProcess', auth, { mtnId, amount: FARE, userPhone: PHONE }, processPId)
    await service.close()

    // The log holds one JSON object per line. The filter drops the empty piece after the last
    // newline, which JSON.parse would throw on.
    const lines = log.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { msg: string })
    const codeLines = lines.filter((l) => l.msg.startsWith('mobile-money code for'))
    expect(codeLines).toHaveLength(1)
    expect(codeLines[0].msg).toMatch(/^mobile-money code for \+963912345678: \d{6}$/)
    // The pattern checked just above ends in six digits, so the last six characters are the code.
    const code = codeLines[0].msg.slice(-6)

    // A new operator starts with an empty list, so any code sent after the restart would be seen.
    const operator = new CapturingMobileMoneyOperator()
    service = await withService({ databaseFile, now: () => T0 + 5 * MINUTE, mobileMoneyOperator: operator })
    // The second service is closed even when an expectation fails, before the directory is
    // removed.
    try {
      // The same request ids as before the restart must bring back the same answers, so these have
      // to come from the database file and not from memory.
      expect(await call(service, 'mtnPaymentInit', auth, { orderId, amount: FARE, userPhone: PHONE }, initPId)).toEqual(init)
      expect(await call(service, 'mtnPaymentProcess', auth, { mtnId, amount: FARE, userPhone: PHONE }, processPId)).toEqual(processed)
      expect(operator.sent).toEqual([])
      // A second row would mean that the re-sent init had opened a new payment, which would
      // replace the one whose code is confirmed next.
      expect(await paymentRows(service, orderId)).toHaveLength(1)
      const { OperationNumber, guid } = processed.result as Record<string, string>
      const paid = await call(service, 'mtnPaymentConfirm', auth, { guid, operationNumber: OperationNumber, mtnId, code, userPhone: PHONE })
      expect(paid).toMatchObject({ status: 1, result: { Transaction: expect.any(String) } })
      expect(await orderRow(service, orderId)).toEqual({ state: 'paid', paid_with: 'mobile' })
    } finally {
      await service.close()
    }
  })
})
