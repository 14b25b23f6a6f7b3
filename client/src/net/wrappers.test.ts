/*
 * Runs the service-call wrappers against a scripted `apiCall`, checking which fields go out and
 * how a result is unwrapped. A test sets the mocked result first, then calls a wrapper, then looks
 * at the promise and the recorded arguments. Three result shapes drive the cases: accepted,
 * refused with a reply, and no reply. The stores and the wrapper context are the real ones, so
 * driver mode and account type reach the wrappers by their normal path; both are renewed before
 * each test.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { CallName } from '@karvelo/protocol'
import type { CallResult } from './api'

/**
 * Mock factories are moved above the imports, so a plain constant would not exist yet when they
 * run; `vi.hoisted` creates the mock early enough.
 */
const apiCall = vi.hoisted(() => vi.fn())
vi.mock('./api', () => ({ apiCall }))
vi.mock('@/app/storage', () => ({
  storageGet: async () => '', storageSet: async () => {}, storeUserId: async () => {}, storeUserKey: async () => {},
  storeAuthToken: async () => {}, readUserId: async () => undefined, readUserKey: async () => undefined,
  readAuthToken: async () => undefined,
}))
// A counter instead of random letters: the first two calls for length 9 give "h10000000" and
// "h20000000", so a hash reused for two estimates would show.
vi.mock('@/app/utils/text', () => {
  let n = 0
  return { randomText: (length: number) => `h${++n}`.padEnd(length, '0') }
})

import * as wrappers from './wrappers'
import { useMainStore } from '@/app/mainStore'
import { useUserStore } from '@/account/user'

/**
 * The outer `status` is the verdict of the call, the inner one part of the reply body. The
 * wrappers built on `body` look at neither, just at whether `res` is there.
 */
const ok = (data: Record<string, unknown>): CallResult => ({ status: true, res: { status: 200, data: { status: 1, ...data } }, reasonText: '' })
/**
 * A refusal still has a `res`. That is the difference from `noReply` on which throwing or
 * resolving depends.
 */
const refused = (reasonText = 'No.'): CallResult => ({ status: false, res: { status: 200, data: { status: 0, reasonText } }, reasonText })
const noReply: CallResult = { status: false, reasonText: '' }

// Driver mode lives in the Pinia store and the context in a module variable, so both would leak
// into the next test. `mockReset` also drops the scripted result: a test that forgets to set one
// gets undefined from `apiCall`.
beforeEach(() => {
  setActivePinia(createPinia())
  apiCall.mockReset()
  wrappers.resetWrapperContext()
})

const sentFields = () => apiCall.mock.calls[0][1]

describe('wrappers that fail without a reply', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['createOrder', () => wrappers.createOrder({ a: 1 }), 'createOrder returned no res.'],
    ['getEstimates', () => wrappers.getEstimates({}), 'getEstimates returned no res.'],
    ['cancelSearchOrder', () => wrappers.cancelSearchOrder({}), 'cancelSearchOrder returned no res.'],
    ['cancelOrder', () => wrappers.cancelOrder({}), 'cancelOrder returned no res.'],
    ['getHistoryOrderSpecific', () => wrappers.getHistoryOrderSpecific(4), 'getHistoryOrderSpecific returned no res.'],
    ['rateOrder', () => wrappers.rateOrder(4, 5, [''], []), 'RATE_ORDER returned no res.'],
    ['getProcessedOrder', () => wrappers.getProcessedOrder(), 'getProcessedOrder returned no res.'],
    ['setProcessedOrder', () => wrappers.setProcessedOrder(4), 'setProcessedOrder returned no res.'],
    ['getRoute', () => wrappers.getRoute(4), 'getRoute returned no res.'],
    ['fetchMessages', () => wrappers.fetchMessages(), 'fetchMessages returned no res.'],
    ['fetchPaymentMethods', () => wrappers.fetchPaymentMethods(), 'fetchPaymentMethods returned no res.'],
    ['fetchCreditData', () => wrappers.fetchCreditData(), 'fetchCreditData returned no res.'],
    ['sendCredit', () => wrappers.sendCredit({ recipientPhone: '+9631234567', amount: 5 }), 'sendCredit returned no res.'],
  ])('%s', async (_name, run, message) => {
    // The table holds functions, not promises, so the wrapper starts after this line and after the
    // fresh Pinia is active, which `fetchPaymentMethods` and `fetchCreditData` need for the driver
    // mode.
    apiCall.mockResolvedValue(noReply)
    await expect(run()).rejects.toThrow(message)
  })

  // `body` throws for a missing `res` alone. A refusal resolves with its body, so the caller has
  // to look at `status` or `reasonText` itself.
  it('deliver the reply body on a refused call, which has a reply', async () => {
    apiCall.mockResolvedValue(refused('Order not found'))
    await expect(wrappers.cancelOrder({ orderId: 9 })).resolves.toMatchObject({ reasonText: 'Order not found' })
    expect(apiCall).toHaveBeenCalledWith(CallName.CANCEL_ORDER, { orderId: 9 })
  })
})

// Without a reply these resolve to a value the caller must tell apart from success: undefined from
// `bodyOrNothing`, false, or a record with `status` 0. `logoutDelete` gives true even here,
// because it ignores the result.
describe('wrappers that never fail', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['logoutDelete', () => wrappers.logoutDelete(), true],
    ['deleteAccount', () => wrappers.deleteAccount(), false],
    ['fetchCampaigns', () => wrappers.fetchCampaigns(), undefined],
    ['fetchProfile', () => wrappers.fetchProfile(), { profileData: {}, reasonText: '', status: 0 }],
    ['saveProfile', () => wrappers.saveProfile({ userName: 'A' }), { reasonText: '', status: 0 }],
    ['mtnPaymentInit', () => wrappers.mtnPaymentInit(1, 20, '+963911111111'), undefined],
    ['mtnPaymentConfirm', () => wrappers.mtnPaymentConfirm('g', 'op', 'm', '1234', '+963911111111'), undefined],
    ['fetchSavedPlaces', () => wrappers.fetchSavedPlaces(), undefined],
    ['deleteSavedPlace', () => wrappers.deleteSavedPlace({ placeId: 3 }), undefined],
  ])('%s without a reply', async (_name, run, expected) => {
    apiCall.mockResolvedValue(noReply)
    await expect(run()).resolves.toEqual(expected)
  })

  it('fetchProfile hands back the reasonText of a refusal', async () => {
    apiCall.mockResolvedValue(refused('Profile locked'))
    await expect(wrappers.fetchProfile()).resolves.toEqual({ profileData: {}, reasonText: 'Profile locked', status: 0 })
  })
})

describe('fields and unwrapping', () => {
  it('gives every estimate a hash of its own', async () => {
    // The entries come without a hash; `getEstimates` writes one into each record of this very
    // array before it returns the reply.
    apiCall.mockResolvedValue(ok({ rideEstimateData: [{ serviceCode: 'a' }, { serviceCode: 'b' }] }))
    const reply = await wrappers.getEstimates({ route: [] })
    const hashes = (reply.rideEstimateData as Array<{ scaleCreateHash: string }>).map((e) => e.scaleCreateHash)
    expect(hashes).toHaveLength(2)
    expect(hashes.every((h) => h.length === 9)).toBe(true)
    expect(new Set(hashes).size).toBe(2)
  })

  // An absent `orderId` becomes NaN through `Number(undefined)` and is then turned into 0; an
  // absent `processedData` takes the 0 directly.
  it.each([
    [{ processedData: { orderId: 77 } }, 77],
    [{ processedData: {} }, 0],
    [{}, 0],
  ])('getProcessedOrder reads %o as %i', async (data, id) => {
    apiCall.mockResolvedValue(ok(data))
    await expect(wrappers.getProcessedOrder()).resolves.toBe(id)
  })

  it('rateOrder sends the rating fields', async () => {
    apiCall.mockResolvedValue(ok({}))
    await wrappers.rateOrder(4, 2, [], ['late'])
    expect(apiCall).toHaveBeenCalledWith(CallName.RATE_ORDER, { orderId: 4, newRating: 2, ratingPositive: [], ratingNegative: ['late'] })
  })

  // In driver mode the other party is the customer, so true asks for customer 12 and false for
  // driver 31.
  it.each([
    [false, { idType: 'driver', id: 31 }],
    [true, { idType: 'customer', id: 12 }],
  ])('fetchPhoto in driver mode %s asks for the other party', async (driverMode, fields) => {
    useMainStore().setDriverMode(driverMode)
    // Both ids are set in either mode and differ, so a wrapper reading the wrong one would send
    // the wrong number instead of passing by chance.
    wrappers.setWrapperContext({ activeOrderCustomerId: () => 12, selectedOrderDriverId: () => 31 })
    apiCall.mockResolvedValue(ok({ data: 'https://img.example/p.jpg' }))
    await expect(wrappers.fetchPhoto()).resolves.toBe('https://img.example/p.jpg')
    expect(apiCall).toHaveBeenCalledWith(CallName.PHOTO_READ, fields)
  })

  // The default context answers 0 for both ids, and `fetchPhoto` returns before it reaches
  // `apiCall`.
  it('fetchPhoto sends nothing without an id', async () => {
    await expect(wrappers.fetchPhoto()).resolves.toBe('')
    expect(apiCall).not.toHaveBeenCalled()
  })

  it.each([false, true])('payments follow the mode, the profile the account (driver mode %s)', async (driverMode) => {
    useMainStore().setDriverMode(driverMode)
    // The account is set opposite to the mode, so a wrapper that asked the wrong source would send
    // the other code. The context default for `isDriverAccount` is false, so the case that expects
    // "driver" for the profile depends on the user store supplying its own answer.
    useUserStore().isDriver = !driverMode
    const stored = { methods: undefined as unknown, credit: undefined as unknown }
    wrappers.setWrapperContext({
      storePaymentMethods: (m) => { stored.methods = m },
      storeCreditDetails: (c) => { stored.credit = c },
    })
    // One body serves all four calls below; the payment and credit wrappers each pick their own
    // field from it.
    apiCall.mockResolvedValue(ok({ paymentsData: [{ id: 1 }], creditDetails: { value: -3, currency: 'SYP' } }))
    const mode = driverMode ? 'driver' : 'standard'
    const account = driverMode ? 'standard' : 'driver'

    await expect(wrappers.fetchPaymentMethods()).resolves.toEqual([{ id: 1 }])
    await expect(wrappers.fetchCreditData()).resolves.toEqual({ value: -3, currency: 'SYP' })
    await wrappers.fetchProfile()
    await wrappers.saveProfile({ userName: 'Rami' })
    // The list follows the order of the calls above. With driver mode on, it reads driver,
    // drivercredit, standard, standard.
    expect(apiCall.mock.calls.map(([, fields]) => fields)).toEqual([
      { subserviceCode: mode },
      { creditType: driverMode ? 'drivercredit' : 'custcredit' },
      { subserviceCode: account },
      { userName: 'Rami', subserviceCode: account },
    ])
    expect(stored).toEqual({ methods: [{ id: 1 }], credit: { value: -3, currency: 'SYP' } })
  })

  // A reply without campaigns stores an empty record and so replaces what was held, whereas no
  // reply at all stores nothing.
  it.each([
    [{ campaignList: { currentSettingsNew: { c1: { campaignCode: 'c1' } } } }, { c1: { campaignCode: 'c1' } }],
    [{}, {}],
  ])('fetchCampaigns stores %o', async (data, campaigns) => {
    const storeCampaigns = vi.fn()
    wrappers.setWrapperContext({ storeCampaigns })
    apiCall.mockResolvedValue(ok(data))
    await wrappers.fetchCampaigns()
    expect(storeCampaigns).toHaveBeenCalledWith(campaigns)
  })

  it('sendCredit delivers the result status', async () => {
    // A refusal has a `res`, so `sendCredit` resolves to false here; with `noReply` it would
    // throw.
    apiCall.mockResolvedValue(refused())
    await expect(wrappers.sendCredit({ recipientPhone: '+9631234567', amount: 5 })).resolves.toBe(false)
    expect(sentFields()).toEqual({ recipientPhone: '+9631234567', amount: 5 })
  })

  it('logoutDelete is true even when refused; deleteAccount only when confirmed', async () => {
    apiCall.mockResolvedValue(refused())
    await expect(wrappers.logoutDelete()).resolves.toBe(true)
    await expect(wrappers.deleteAccount()).resolves.toBe(false)
    // Replaces the refusal for later calls, so the same wrapper is seen giving false first and
    // true now.
    apiCall.mockResolvedValue(ok({}))
    await expect(wrappers.deleteAccount()).resolves.toBe(true)
  })
})
