/*
 * Tests the promo and referral functions without mounting anything: the service call, the position
 * and the parameters are replaced by hoisted fakes, and the results and the arguments sent are
 * compared. The list readers reject when no answer came, whereas claiming and sharing resolve to a
 * record with ok and a reason. The last group covers the pure functions that turn a record into
 * card text and counters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CallName } from '@karvelo/protocol'

/**
 * Mock factories run before ordinary constants of this file are initialised, so the objects they
 * return are created with vi.hoisted.
 */
const api = vi.hoisted(() => ({ apiCall: vi.fn() }))
vi.mock('@/net/api', () => api)
const here = vi.hoisted(() => ({ currentLocation: { lat: 25.2048, lng: 55.2708 } }))
vi.mock('@/location/geolocation', () => ({ useGeolocationStore: () => here }))
const params = vi.hoisted(() => ({ getCurrentParams: vi.fn(async (): Promise<Record<string, unknown> | undefined> => ({ serviceGpsCountry: 'ARE' })) }))
vi.mock('@/net/params', () => ({ useParamsStore: () => params }))

import {
  amountText, benefitText, claimPromo, fetchPromos, fetchReferrals, formatValidTill, shareReferral, usesLeft, valueLeft,
} from './promos'

/**
 * What marks a call as answered is res, not status: a refusal has status false and still carries
 * res, while the unanswered result below has none.
 */
const answered = (data: Record<string, unknown>, status = true) =>
  ({ status, reasonText: typeof data.reasonText === 'string' ? data.reasonText : '', res: { status: 200, data } })
const unanswered = { status: false, reasonText: '' }

beforeEach(() => {
  // A reset also drops return values left over from the previous test and empties the call list,
  // so calls[0] is the first call of the current test.
  api.apiCall.mockReset()
  // Restored each time because one test makes the parameters resolve to undefined, and that would
  // otherwise last into the tests after it.
  params.getCurrentParams.mockResolvedValue({ serviceGpsCountry: 'ARE' })
})

describe('reading the lists', () => {
  it.each([
    ['fetchPromos', fetchPromos],
    ['fetchReferrals', fetchReferrals],
  ])('%s fails with "<name> returned no res." when nothing answered, and reads an absent list as empty', async (name, read) => {
    api.apiCall.mockResolvedValueOnce(unanswered)
    await expect(read()).rejects.toThrow(`${name} returned no res.`)
    // This answer carries no list field at all, which must read as empty and not as a failure.
    api.apiCall.mockResolvedValueOnce(answered({ status: 1 }))
    await expect(read()).resolves.toEqual([])
  })

  it('asks for the referral programmes with the country of the parameters that apply here and the position', async () => {
    api.apiCall.mockResolvedValue(answered({ result: [{ id: 4, name: 'Invite friends' }] }))
    await expect(fetchReferrals()).resolves.toEqual([{ id: 4, name: 'Invite friends' }])
    expect(api.apiCall).toHaveBeenCalledWith(CallName.GET_ACTIVE_REFERRAL_PROGRAMS_BY_CITY_OR_USER, {
      serviceGpsCountry: 'ARE', lat: 25.2048, lng: 55.2708,
    })
  })

  it('leaves the country to the envelope default when no parameters apply', async () => {
    params.getCurrentParams.mockResolvedValue(undefined)
    api.apiCall.mockResolvedValue(answered({ result: [] }))
    await fetchReferrals()
    expect(api.apiCall.mock.calls[0][1]).toMatchObject({ serviceGpsCountry: '' })
  })
})

describe('calls the user answers for', () => {
  it('claims the trimmed code at the current position', async () => {
    // The refusal resolves instead of rejecting, and its reason is trimmed just like the typed
    // code.
    api.apiCall.mockResolvedValue(answered({ status: 0, reasonText: ' This code has expired ' }, false))
    await expect(claimPromo('  WELCOME10 ')).resolves.toEqual({ ok: false, reasonText: 'This code has expired' })
    expect(api.apiCall).toHaveBeenCalledWith(CallName.CLAIM_PROMO_BY_CITY_OR_USER, { promoCode: 'WELCOME10', lat: 25.2048, lng: 55.2708 })
  })

  it('shares a programme with the one typed phone', async () => {
    api.apiCall.mockResolvedValue(answered({ status: 1 }))
    await expect(shareReferral(4, '+971501234567')).resolves.toEqual({ ok: true, reasonText: '' })
    expect(api.apiCall).toHaveBeenCalledWith(CallName.SHARE_REFERRAL, { referralProgramId: 4, sendTo: ['+971501234567'] })
  })
})

describe('what a card shows', () => {
  // A percentage above 0 wins over an amount, so 10 and 5 give "10%"; a percentage of 0 falls back
  // to the amount. Without a currency the number stands alone.
  it.each([
    [{ promoPercentageValue: 10, promoAmountValue: 5, promoCurrency: 'AED' }, '10%'],
    [{ promoPercentageValue: 0, promoAmountValue: 5, promoCurrency: 'AED' }, '5 AED'],
    [{ promoAmountValue: 12.5, promoCurrency: 'AED' }, '12.5 AED'],
    [{ promoAmountValue: 500 }, '500'],
  ])('benefit of %o: %s', (record, text) => {
    expect(benefitText(record)).toBe(text)
  })

  // Each counter is the maximum less what was used: 50 - 12.5 leaves 37.5 and 5 - 2 leaves 3. A
  // missing used figure counts as 0, so the third promo keeps its full 20 and 3.
  it.each([
    [{ id: 1, promoMaxValue: 50, usedAmount: 12.5, promoMaxUses: 5, used: 2 }, 37.5, 3],
    // 10.3 - 2.1 is 8.200000000000001 in floating point
    [{ id: 2, promoMaxValue: 10.3, usedAmount: 2.1, promoMaxUses: 1, used: 1 }, 8.2, 0],
    [{ id: 3, promoMaxValue: 20, promoMaxUses: 3 }, 20, 3],
  ])('counters of %o: value left %s, uses left %s', (promo, value, uses) => {
    expect(valueLeft(promo)).toBe(value)
    expect(usesLeft(promo)).toBe(uses)
  })

  it('writes amounts with their currency and without float noise', () => {
    // The sum is 0.30000000000000004 in floating point, so it has to be rounded before it is
    // written.
    expect(amountText(0.1 + 0.2, 'AED')).toBe('0.3 AED')
    expect(amountText(undefined, 'SYP')).toBe('0 SYP')
  })

  // Accepts milliseconds as a number or as digits in a string, and ISO text. ISO text with a time
  // but no zone is read as local time, so 09:30 stays 09:30 on any machine; whatever cannot be
  // read gives an empty text.
  it.each<[unknown, string]>([
    [new Date(2026, 2, 5, 14, 7).getTime(), '05/03/2026 14:07'],
    [String(new Date(2026, 11, 31, 0, 5).getTime()), '31/12/2026 00:05'],
    ['2026-03-05T09:30:00', '05/03/2026 09:30'],
    ['not a date', ''],
    [undefined, ''],
  ])('valid till %s: "%s"', (value, text) => {
    expect(formatValidTill(value)).toBe(text)
  })
})
