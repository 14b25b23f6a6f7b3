/*
 * Follows promotion codes and referrals from claim to payout: claiming, activating and sharing
 * over HTTP, then a ride whose discount shows in the estimate, the driver's record and the ledger.
 * The tests share one service, one captured text sender and one movable clock, but make their own
 * customers, so claims do not mix. A claim puts a promotion on the account without applying it; it
 * lowers prices once activated, and a finished ride counts against its limits. Amounts in the
 * promotion lists are in whole currency units, while the estimate's priceValue, the final price
 * and the ledger count hundredths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callDefinitions, WsCallName, type CallName } from '@karvelo/protocol'
import { createDriverAccount, openSession } from '../src/domain/accounts'
import { transition } from '../src/domain/orderStates'
import { CapturingOtpSender } from '../src/domain/otpSender'
import { message, type MessageKey } from '../src/http/messages'
import { orderRide, phone } from './driverChannel'
import { envelope, nextPId, signInByCode, withService } from './helpers'
import { BURJ_KHALIFA, call, customer, DXB_AIRPORT, UMAYYAD_SQUARE, type Auth, type Service } from './rideFixtures'

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0)
const IN_DUBAI = { lat: BURJ_KHALIFA.lat, lng: BURJ_KHALIFA.lng }
const IN_DAMASCUS = { lat: UMAYYAD_SQUARE.lat, lng: UMAYYAD_SQUARE.lng }

/**
 * Builds the expected answer from the same message table as the service, so the cases name a key
 * and a changed wording does not break them.
 */
const refusal = (key: MessageKey, values: Record<string, string | number> = {}) => ({ status: 0, reasonText: message(key, 'en', values) })

describe('promotions and referrals', () => {
  // The service reads this variable through the closure given to withService, so assigning to it
  // moves the service's time at once. A test that moves it has to put it back, as the later ones
  // count from T0.
  let clock = T0
  let service: Service
  const sender = new CapturingOtpSender()

  beforeAll(async () => {
    service = await withService({ now: () => clock, otpSender: sender })
  })
  afterAll(() => service.close())

  // Passing an empty object for the position sends the claim without lat and lng, which is how the
  // missing position is tested.
  const claim = (auth: Auth, promoCode: string, at: { lat: number; lng: number } | Record<string, never> = IN_DUBAI) =>
    call(service, 'claimPromoByCityOrUser', auth, { promoCode, ...at })
  /** A GET call as the app sends it: the fields in the query. */
  const read = async (name: CallName, auth: Auth, fields: Record<string, unknown> = {}) => {
    // A query carries text alone, so every value is turned into a string. The extra fields are
    // spread last and would win over the credentials or the envelope on a clash.
    const query = new URLSearchParams(Object.entries({ userId: auth.userId, userKey: auth.userKey, ...envelope, pId: nextPId(), ...fields }).map(([k, v]): [string, string] => [k, String(v)]))
    const { http, body } = await service.get(`${callDefinitions[name].path}?${query.toString()}`)
    expect(http).toBe(200)
    return body.result as Record<string, unknown>[]
  }
  const promos = (auth: Auth) => read('readPromos', auth)
  const programmes = (auth: Auth) => read('getActiveReferralProgramsByCityOrUser', auth, { lat: IN_DUBAI.lat.toFixed(6), lng: IN_DUBAI.lng.toFixed(6) })
  // The parameters are typed as unknown so that tests can pass ids straight from an answer and
  // malformed phone lists.
  const share = (auth: Auth, referralProgramId: unknown, sendTo: unknown) => call(service, 'shareReferral', auth, { referralProgramId, sendTo })

  it('claims a code in any case, lists it with what is left, and keeps exactly one promotion active', async () => {
    const auth = await customer(service)
    // A re-send of the claim is answered alike and claims once.
    const first = await call(service, 'claimPromoByCityOrUser', auth, { promoCode: '  welcome10 ', ...IN_DUBAI }, 'claim-1')
    expect(first).toMatchObject({ status: 1 })
    expect(first).not.toHaveProperty('reasonText')
    // The same 'claim-1' as before marks this as the first request sent again. Had it been handled
    // as a new claim, it would have been refused as already claimed.
    expect(await call(service, 'claimPromoByCityOrUser', auth, { promoCode: '  welcome10 ', ...IN_DUBAI }, 'claim-1')).toEqual(first)
    expect(await claim(auth, 'SHAM10', IN_DAMASCUS)).toMatchObject({ status: 1 })
    // The list has the latest claim first: SHAM10 was claimed after WELCOME10, so it comes out as
    // the first element.
    const [sham, welcome] = await promos(auth)
    expect(welcome).toMatchObject({
      status: 0,
      promoLabel: 'Welcome: 10 % off your rides',
      promoMaxValue: 50,
      usedAmount: 0,
      promoMaxValuePerOrder: 20,
      promoPercentageValue: 10,
      promoAmountValue: 0,
      promoCurrency: 'AED',
      promoMaxUses: 5,
      used: 0,
      promoValidToDate: Date.parse('2099-12-31T23:59:59Z'),
    })
    expect(sham).toMatchObject({ promoMaxValuePerOrder: 5000, promoCurrency: 'SYP' })

    // The second step shows that activating one promotion switches the other off, and the repeated
    // third that activating the active one again keeps it on.
    for (const chosen of [welcome, sham, sham]) {
      expect(await call(service, 'activatePromo', auth, { promoCodeClaimedId: chosen.id })).toMatchObject({ status: 1 })
      expect((await promos(auth)).filter((p) => p.status === 1).map((p) => p.id)).toEqual([chosen.id])
    }
  })

  it('refuses with a clear text what cannot be claimed, activated or shared', async () => {
    const auth = await customer(service)
    const other = await customer(service)
    // Another customer claims the same code first, so the claim by auth below also shows that a
    // code is taken per account.
    expect(await claim(other, 'WELCOME10')).toMatchObject({ status: 1 })
    const [othersClaim] = await promos(other)
    const [programme] = await programmes(auth)
    expect(await claim(auth, 'WELCOME10')).toMatchObject({ status: 1 })
    // Written with spaces and a hyphen here and as 00971501230001 in the cases below, this is one
    // number, so the second share counts as a repeat.
    expect(await share(auth, programme.id, ['+971 50 123-0001'])).toEqual({ status: 1 })
    // A number without its country is one of the sharer's country.
    expect(await share(auth, programme.id, ['094 555 0001'])).toEqual({ status: 1 })

    // The calls are wrapped in functions so that they run one after another in the loop below,
    // after the set-up, instead of all starting while the array is built.
    const cases: [string, () => Promise<Record<string, unknown>>, ReturnType<typeof refusal>][] = [
      ['an unknown code', () => claim(auth, 'NOSUCHCODE'), refusal('promoUnknown')],
      ['an expired code', () => claim(auth, 'summer23'), refusal('promoExpired')],
      ['a fully claimed code', () => claim(auth, 'FIRST100'), refusal('promoFullyClaimed')],
      ['a code claimed before', () => claim(auth, 'Welcome10'), refusal('promoAlreadyClaimed')],
      ['a code of another area', () => claim(auth, 'SHAM10'), refusal('promoOutsideArea')],
      ['a code without any position', () => claim(auth, 'SHAM10', {}), refusal('promoNoPosition')],
      ['an empty code', () => claim(auth, '   '), refusal('promoCodeMissing')],
      ['the own referral code', () => claim(auth, String(programme.promoCode).toLowerCase()), refusal('promoOwnReferral')],
      ["another's claim to activate", () => call(service, 'activatePromo', auth, { promoCodeClaimedId: othersClaim.id }), refusal('promoClaimUnknown')],
      ['a malformed share phone', () => share(auth, programme.id, ['+97155abc']), refusal('sharePhoneInvalid')],
      ['two phones at once', () => share(auth, programme.id, ['+971501230002', '+971501230003']), refusal('sharePhoneInvalid')],
      ['a share to the same phone again', () => share(auth, programme.id, ['00971501230001']), refusal('shareAlreadySent')],
      ['the local number shared before, in its international form', () => share(auth, programme.id, ['+963945550001']), refusal('shareAlreadySent')],
      ['a share of an unknown programme', () => share(auth, 999_999, ['+971501230004']), refusal('referralProgrammeUnknown')],
    ]
    for (const [what, run, expected] of cases) expect(await run(), what).toMatchObject(expected)
    // A share refused for its phone does not make the sharer's code either.
    const newcomer = await customer(service)
    expect(await share(newcomer, programme.id, ['+97155abc'])).toMatchObject(refusal('sharePhoneInvalid'))
    // The newcomer has not listed the programmes, since that listing already shows a code for the
    // caller and could account for a row here.
    expect(await service.db.selectFrom('referral_codes').select('id').where('account_id', '=', newcomer.userId).execute()).toEqual([])
    // Nothing of the refusals was kept.
    expect((await promos(auth)).map((p) => p.promoLabel)).toEqual(['Welcome: 10 % off your rides'])
    // The claim of the other customer is still inactive, so the attempt by auth to activate it had
    // no effect on its owner.
    expect((await promos(other))[0]).toMatchObject({ id: othersClaim.id, status: 0 })

    // Twenty invitations a day: two went out above.
    for (let i = 3; i <= 20; i++) expect(await share(auth, programme.id, [`+97150124${String(i).padStart(4, '0')}`])).toEqual({ status: 1 })
    // The loop ran from 3 to 20, which is 18 shares, and with the two above makes 20. The five
    // refused shares in the cases did not count, or the loop would have met the limit early.
    expect(await share(auth, programme.id, ['+971501250000'])).toMatchObject(refusal('shareDailyLimit', { max: 20 }))
    clock += 24 * 3_600_000
    // The clock is shared with the tests below, so it is put back even when the expectation fails.
    try {
      expect(await share(auth, programme.id, ['+971501250000'])).toEqual({ status: 1 })
    } finally {
      clock = T0
    }
  })

  it('a referral code shared to a phone gives its new account the benefit at sign-in, once', async () => {
    const inviter = await customer(service)
    const [programme] = await programmes(inviter)
    expect(programme).toMatchObject({ name: 'Invite a friend to Karvelo Pro', claimedAmount: 0, promoMaxInvites: 5, promoValidDays: 30, promoPercentageValue: 0, promoAmountValue: 15, promoCurrency: 'AED' })
    const code = String(programme.promoCode)
    // Eight characters from the capital letters and the digits 2 to 9, so 0 and 1 do not occur.
    expect(code).toMatch(/^[A-Z2-9]{8}$/)
    expect((await programmes(inviter))[0].promoCode).toBe(code)

    const friend = '+971509990001'
    // Both sends carry 'share-1' and both are answered with success, yet the next check allows a
    // single text to the friend.
    for (let i = 0; i < 2; i++) expect(await call(service, 'shareReferral', inviter, { referralProgramId: programme.id, sendTo: [friend] }, 'share-1')).toEqual({ status: 1 })
    expect(sender.texts.filter((t) => t.phone === friend).map((t) => t.text)).toEqual([expect.stringContaining(code)])

    // The code is typed with spaces around it and in lower case, and must still be recognised.
    const first = await signInByCode(service, sender, friend, ` ${code.toLowerCase()} `)
    const auth = { userId: first.userId, userKey: first.userKey }
    // The benefit mirrors the programme: the amount of 15 becomes its total value, and its 30 days
    // run from the sign-in, which happens at T0 on the test clock.
    expect(await promos(auth)).toMatchObject([{ promoLabel: 'Invite a friend to Karvelo Pro', promoMaxValue: 15, promoMaxUses: 1, promoValidToDate: T0 + 30 * 86_400_000 }])
    expect((await programmes(inviter))[0]).toMatchObject({ claimedAmount: 1 })

    // Signing in again is no first sign-in; a code that gives nothing never stands in the way.
    await signInByCode(service, sender, friend, code)
    expect((await programmes(inviter))[0]).toMatchObject({ claimedAmount: 1 })
    const stranger = await signInByCode(service, sender, '+971509990002', 'NOT-A-CODE')
    expect(await promos({ userId: stranger.userId, userKey: stranger.userKey })).toEqual([])
  })

  it('the active promotion lowers the estimate, the ride it is used on and the driver is made whole', async () => {
    const auth = await customer(service)
    expect(await claim(auth, 'WELCOME10')).toMatchObject({ status: 1 })
    const [welcome] = await promos(auth)
    // A function rather than a value, because the estimate is asked for again after each change to
    // the promotion. It takes the first service in the answer.
    const estimate = async () =>
      ((await call(service, 'getEstimateServices', auth, { startLat: BURJ_KHALIFA.lat, startLng: BURJ_KHALIFA.lng, endLat: DXB_AIRPORT.lat, endLng: DXB_AIRPORT.lng, orderStartTime: 0 }))
        .rideEstimateData as Record<string, unknown>[])[0]

    // Claimed but not yet activated, the promotion leaves the estimate without a discounted price,
    // given as an empty string.
    expect((await estimate()).priceValueDiscountFormatted).toBe('')
    expect(await call(service, 'activatePromo', auth, { promoCodeClaimedId: welcome.id })).toMatchObject({ status: 1 })
    const offered = await estimate()
    const price = Number(offered.priceValue)
    // Ten percent, at most 2000 hundredths, the AED 20 allowed per order. A price of 9500 gives
    // 950 off and shows AED 85.50; a price of 25000 would give 2500, is held at 2000 and shows AED
    // 230.00.
    const discount = Math.min(Math.floor(price / 10), 2000)
    expect(offered.priceValueDiscountFormatted).toBe(`AED ${((price - discount) / 100).toFixed(2)}`)

    const account = await createDriverAccount(service.db, { phone: '+971507770001', name: 'Samir Haddad' })
    // Transitions and wallets go by the driver's id, which is the account's userRefId, while the
    // session on the next line belongs to the account's own id.
    const driverId = account.userRefId
    const driverPhone = await phone(service, { userId: account.id, userKey: await openSession(service.db, account.id) })
    const orderId = await orderRide(service, auth, BURJ_KHALIFA, DXB_AIRPORT)
    // AED 120 in hundredths. Ten percent is 1200, below the limit of 2000, so the checks below
    // expect 12 saved, 108 for the customer and 1200 in the ledger.
    const finalPrice = 12_000
    // The order matters, as each event starts from the state the one before it left. They are
    // applied directly to the database, without the driver's app.
    for (const event of [{ event: 'accept' }, { event: 'arrive' }, { event: 'start' }, { event: 'finish', finalPrice }] as const) {
      expect(await transition(service.db, { orderId, actor: { kind: 'driver', driverId }, now: clock, ...event })).toMatchObject({ kind: 'applied' })
    }
    const record = (await driverPhone.send(WsCallName.ORDER_CLOSE_READ, { orderId })).orderData as Record<string, unknown>
    // The driver's record keeps the full 120 and names the 12 beside it, so the discount does not
    // lower the driver's price.
    expect(record).toMatchObject({ priceValueWithoutTip: 120, priceValueWithTip: 120, promoSavedAmount: 12 })
    const beat = (await call(service, 'customerBeat', auth)).beatData as { orders: Record<string, Record<string, unknown>> }
    expect(beat.orders[String(orderId)]).toMatchObject({ ridePriceDuringValue: 120, discountPrice: 108 })
    // The use is already counted here, before the driver closes the order.
    expect(await promos(auth)).toMatchObject([{ id: welcome.id, usedAmount: 12, used: 1 }])

    const close = { orderId, paymentMethod: record.paymentMethod, ridePriceWithTip: 120, ridePriceWithoutTip: 120, priceCurrency: 'AED', shopPriceValue: 0, closeCode: '' }
    expect(await driverPhone.send(WsCallName.ORDER_CLOSE_SET, close)).toEqual({ status: 1 })
    // A repeated close is answered with success but must not pay twice; the ledger check below
    // would otherwise find four entries.
    expect(await driverPhone.send(WsCallName.ORDER_CLOSE_SET, close)).toEqual({ status: 1 })
    driverPhone.close()
    const entries = await service.db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
      .innerJoin('wallets as w', 'w.id', 'e.wallet_id')
      .select(['t.kind', 'e.amount', 'w.kind as walletKind', 'w.name', 'w.driver_id'])
      .where('t.order_id', '=', orderId)
      .where('t.kind', '=', 'promotion')
      .orderBy('e.id')
      .execute()
    // The two entries sum to zero: the promotions wallet gives the 1200 that the driver's wallet
    // gets. A driver's wallet has no name, so it is identified by the driver's id.
    expect(entries.map((e) => [e.walletKind, e.name ?? Number(e.driver_id), Number(e.amount)])).toEqual([
      ['system', 'promotions', -1200],
      ['driver', driverId, 1200],
    ])

    // Used up, it is no longer applied nor listed.
    await service.db.updateTable('promo_claims').set({ used: 5 }).where('id', '=', Number(welcome.id)).execute()
    // The row was set to 5 uses directly, equal to the promotion's promoMaxUses, which spares the
    // test four more rides.
    expect((await estimate()).priceValueDiscountFormatted).toBe('')
    expect(await promos(auth)).toEqual([])
    expect(await call(service, 'activatePromo', auth, { promoCodeClaimedId: welcome.id })).toMatchObject(refusal('promoClaimEnded'))
  })
})
