/*
 * Drives the phone check, code request, verification, countdown and token retry against a mocked
 * call layer, router and popup queue. The country table and the user store are real, the store
 * writing to a Map instead of device storage. `ok` and `refused` build the replies, and outcomes
 * are read from return values, the mocks and the store. requestToken is stubbed as well, so
 * renewing a token adds nothing to the apiCall counts.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { CallResult } from '@/net/api'

const api = vi.hoisted(() => ({ apiCall: vi.fn() }))
vi.mock('@/net/api', () => api)
const session = vi.hoisted(() => ({ requestToken: vi.fn() }))
vi.mock('./session', () => session)
/**
 * Both return promises because the code under test chains `.catch` onto them; a bare `vi.fn()`
 * would give undefined and throw there.
 */
const router = vi.hoisted(() => ({ push: vi.fn(async () => {}), replace: vi.fn(async () => {}) }))
vi.mock('@/app/router', () => ({ router }))
const popups = vi.hoisted(() => ({ trigger: vi.fn() }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: popups }))
vi.mock('@/app/translations/translations', () => ({
  // A key without an entry comes back as itself, so the messages expected below are keys.
  // `buttonOk` and `ok` stay distinguishable as `OK` and `ok`.
  translation: (key: string) => ({ in: 'in', tryAgain: 'Try again', buttonOk: 'OK' } as Record<string, string>)[key] ?? key,
}))
vi.mock('@/platform/device', () => ({ getDeviceInfo: async () => ({ platform: 'web' }), getPlatform: () => 'web', getLanguageTag: () => 'en-GB' }))
const storage = vi.hoisted(() => new Map<string, string>())
vi.mock('@/app/storage', () => ({
  storageGet: async (k: string) => storage.get(k) ?? '',
  storageSet: async (k: string, v: string) => void storage.set(k, v),
  storeUserId: async (id: number) => void storage.set('userId', String(id)),
  storeUserKey: async (key: string) => void storage.set('userKey', key),
  storeAuthToken: async (t: string) => void storage.set('authToken', t),
  readUserId: async () => (storage.get('userId') ? Number(storage.get('userId')) : undefined),
  readUserKey: async () => storage.get('userKey') || undefined,
  readAuthToken: async () => storage.get('authToken') || undefined,
}))

import { CallName } from '@karvelo/protocol'
import { useUserStore } from './user'
import * as table from './countries'
import { countries, findCountryByCode, findCountryByPrefix } from './countries'
import {
  checkPhoneEntry, requestCode, createVerification, countdownText, createCountdown, createTokenLoop,
} from './signIn'

const ok = (data: Record<string, unknown> = {}): CallResult => ({ status: true, res: { status: 200, data: { status: 1, ...data } }, reasonText: '' })
/**
 * The optional `reason` is the call layer's verdict, outside the body; replyReason turns to it
 * when the body has neither `reason` nor `reasonCode`.
 */
const refused = (data: Record<string, unknown>, reason?: 'noAuth'): CallResult =>
  ({ status: false, res: { status: 200, data: { status: 0, ...data } }, reasonText: '', ...(reason ? { reason } : {}) })
const shown = () => popups.trigger.mock.calls.map(([request]) => request.content)

beforeEach(() => {
  setActivePinia(createPinia())
  storage.clear()
  vi.clearAllMocks()
  session.requestToken.mockResolvedValue('token-2')
})

describe('phone entry check', () => {
  const sy = findCountryByCode('SY')!
  // Must be the Custom row, whose prefix is a bare plus: the cases using it type the international
  // prefix as part of the number.
  const custom = countries[0]
  // `0944123456` loses its leading zero and leaves nine digits starting with 9, as the Syrian
  // check demands; `94412345` has eight and fails on length. In the Custom row `963844123456` is
  // recognised as Syrian, its first three digits are cut off, and `844123456` fails on the 8.
  // `000` has nothing left after the zeros are removed. The 18-digit number is exactly as long as
  // the Custom row allows.
  it.each([
    { country: sy, phone: '0944123456', result: '+963944123456' },
    { country: sy, phone: '844123456', result: 'syrPrefixStartNumErr' },
    { country: sy, phone: '94412345', result: 'syrPrefixLengthErr' },
    { country: custom, phone: '963944123456', result: '+963944123456' },
    { country: custom, phone: '963844123456', result: 'syrPrefixStartNumErr' },
    { country: findCountryByCode('GB')!, phone: '7700900', result: '+447700900' },
    { country: findCountryByCode('AE')!, phone: '50123456', result: 'phoneNumNotValid' },
    { country: findCountryByCode('AE')!, phone: '501234567', result: '+971501234567' },
    { country: custom, phone: '123456789012345678', result: '+123456789012345678' },
    { country: sy, phone: '', result: 'phoneNumNotValid' },
    { country: sy, phone: '94a123456', result: 'phoneNumNotValid' },
    { country: sy, phone: '000', result: 'phoneNumNotValid' },
  ])('$country.name, "$phone": $result', ({ country, phone, result }) => {
    const check = checkPhoneEntry({ phoneText: phone, country, termsAccepted: true }, table)
    expect(check.ok ? check.fullNumber : check.message).toBe(result)
  })

  it('asks for the terms only once the number reads, and clears the warning when they are accepted', () => {
    const sy = findCountryByCode('SY')!
    // The digits are checked before the terms, so this result has no `termsError` and requestCode
    // leaves the warning as it stands; an explicit false clears it.
    expect(checkPhoneEntry({ phoneText: '', country: sy, termsAccepted: false }, table)).toEqual({ ok: false, message: 'phoneNumNotValid' })
    expect(checkPhoneEntry({ phoneText: '944123456', country: sy, termsAccepted: false }, table)).toMatchObject({ message: 'tosNotChecked', termsError: true })
    expect(checkPhoneEntry({ phoneText: '944123456', country: sy, termsAccepted: true }, table).termsError).toBe(false)
  })

  it('pre-selection by the prefix "+1" takes the first "+1" row', () => {
    expect(findCountryByPrefix('+1')?.name).toBe('Antigua and Barbuda')
  })
})

describe('requesting a code', () => {
  const form = { phoneText: '944123456', country: findCountryByCode('SY')!, termsAccepted: true, referral: ' REF1 ' }
  const ui = () => ({ setLoading: vi.fn(), setTermsError: vi.fn() })

  it('sends the full number, keeps it in memory only, and opens the verification screen', async () => {
    api.apiCall.mockResolvedValue(ok())
    const u = ui()
    expect(await requestCode(form, u)).toBe(true)
    expect(api.apiCall).toHaveBeenCalledWith(CallName.REQUEST_OTP, { userPhone: '+963944123456' })
    const user = useUserStore()
    expect([user.userPhone, user.signInReferral]).toEqual(['+963944123456', 'REF1'])
    expect(storage.has('userPhone')).toBe(false)
    expect(router.push).toHaveBeenCalledWith('/verification')
    expect(u.setLoading.mock.calls).toEqual([[true], [false]])
  })

  // `reasonCode` serves when `reason` is absent. A reason outside the message map, or none at all,
  // falls back to the general error.
  it.each([
    [{ reason: 'userPhoneMissing' }, 'userPhoneMissing'],
    [{ reasonCode: 'smsAlreadySent' }, 'smsAlreadySent'],
    [{ reason: 'somethingElse', reasonText: 'x' }, 'requestOtpError'],
    [{}, 'requestOtpError'],
  ])('answers the refusal %j with %s', async (body, message) => {
    api.apiCall.mockResolvedValue(refused(body))
    const u = ui()
    expect(await requestCode(form, u)).toBe(false)
    expect(shown()).toEqual([message])
    expect(router.push).not.toHaveBeenCalled()
    expect(u.setLoading).toHaveBeenLastCalledWith(false)
  })

  it('after "noAuth" fetches a new token and tries exactly once more', async () => {
    api.apiCall.mockResolvedValueOnce(refused({ reason: 'noAuth' }, 'noAuth')).mockResolvedValueOnce(ok())
    expect(await requestCode(form, ui())).toBe(true)
    expect(session.requestToken).toHaveBeenCalledWith(true)
    expect(api.apiCall).toHaveBeenCalledTimes(2)

    // Call counts start from zero again for the second half, where the refusal never ends. The
    // body has no reason code, so the retry depends on the call layer's verdict, and the `retried`
    // flag stops after the second call instead of looping.
    vi.clearAllMocks()
    api.apiCall.mockResolvedValue(refused({ reasonText: 'noAuth' }, 'noAuth'))
    expect(await requestCode(form, ui())).toBe(false)
    expect(api.apiCall).toHaveBeenCalledTimes(2)
    expect(session.requestToken).toHaveBeenCalledOnce()
    expect(shown()).toEqual(['requestOtpError'])
  })

  it('sends nothing when the check fails, and flags the terms', async () => {
    const u = ui()
    expect(await requestCode({ ...form, termsAccepted: false }, u)).toBe(false)
    expect(u.setTermsError).toHaveBeenCalledWith(true)
    expect(shown()).toEqual(['tosNotChecked'])
    expect(api.apiCall).not.toHaveBeenCalled()
  })
})

describe('verifying the code', () => {
  const ui = () => ({ setLoading: vi.fn(), setSuccess: vi.fn() })
  // Runs after the outer hook, so it fills the store of the new Pinia; without a number verify
  // would turn back to sign-in before calling the service.
  beforeEach(() => {
    useUserStore().userPhone = '+963944123456'
    useUserStore().setSignInReferral('REF1')
  })

  it('stores the key, then the id and the driver flag, and opens the main screen', async () => {
    api.apiCall.mockResolvedValue(ok({ userData: { userId: 42, userKey: 'k'.repeat(32), userRefId: 7 } }))
    const user = useUserStore()
    const order: string[] = []
    // These spies replace the setters on the very store instance verify uses, so the test records
    // their order and stores no key or id.
    vi.spyOn(user, 'setUserKey').mockImplementation(() => void order.push('key'))
    vi.spyOn(user, 'setUserId').mockImplementation(() => void order.push('id'))
    const u = ui()
    expect(await createVerification(u).verify('1234')).toBe(true)
    expect(order).toEqual(['key', 'id'])
    expect(user.isDriver).toBe(true)
    expect(u.setSuccess).toHaveBeenLastCalledWith(true)
    expect(router.replace).toHaveBeenCalledWith('/')
    expect(api.apiCall).toHaveBeenCalledWith(CallName.VERIFY_OTP, {
      userPhone: '+963944123456', userPhoneCode: '1234', referralPromoCode: 'REF1',
      userInfo: { userLang: 'en', deviceInfo: { platform: 'web' } }, userAppVersion: 13.6,
    })
  })

  // A successful status is not enough: id and key must both be usable, so a missing key, a zero id
  // and a missing `userData` leave the storage untouched.
  it.each([
    { userData: { userId: 42, userRefId: 0 } },
    { userData: { userId: 0, userKey: 'k' } },
    {},
  ])('stores nothing for %j and stays', async (data) => {
    api.apiCall.mockResolvedValue(ok(data))
    const u = ui()
    expect(await createVerification(u).verify('1234')).toBe(false)
    expect(storage.has('userKey') || storage.has('userId')).toBe(false)
    expect(router.replace).not.toHaveBeenCalled()
    expect(u.setSuccess).not.toHaveBeenCalledWith(true)
  })

  it('after "noAuth" fetches a new token and verifies the same code once more', async () => {
    api.apiCall.mockResolvedValue(refused({ reason: 'noAuth' }, 'noAuth'))
    expect(await createVerification(ui()).verify('1234')).toBe(false)
    expect(session.requestToken).toHaveBeenCalledOnce()
    expect(api.apiCall).toHaveBeenCalledTimes(2)
    expect(api.apiCall.mock.calls[1][1]).toMatchObject({ userPhoneCode: '1234' })
    expect(popups.trigger).not.toHaveBeenCalled()
  })

  it('sends the user back to sign-in when the number is lost', async () => {
    useUserStore().userPhone = ''
    expect(await createVerification(ui()).verify('1234')).toBe(false)
    expect(api.apiCall).not.toHaveBeenCalled()
    expect(popups.trigger.mock.calls[0][0]).toMatchObject({ content: 'OTPverifyErrorBack', buttons: [{ label: 'ok' }] })
    expect(router.replace).toHaveBeenCalledWith('/signin')
  })

  it('hides the spinner after 10 s when no answer comes', async () => {
    vi.useFakeTimers()
    try {
      // A promise that never settles stands for the missing answer; verify stays waiting on it, so
      // the test must not await verify.
      api.apiCall.mockReturnValue(new Promise(() => {}))
      const u = ui()
      void createVerification(u).verify('1234')
      await vi.advanceTimersByTimeAsync(9999)
      expect(u.setLoading.mock.calls).toEqual([[true]])
      await vi.advanceTimersByTimeAsync(1)
      expect(u.setLoading).toHaveBeenLastCalledWith(false)
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the following
      // tests.
      vi.useRealTimers()
    }
  })
})

describe('countdown', () => {
  afterEach(() => vi.useRealTimers())

  // 300 gives 5 minutes and remainder 0, and the zero seconds are still written. 59 is below the
  // minute threshold and has no minute part; 0 drops word and numbers and leaves the separating
  // space.
  it.each([
    [300, 'in 5m 0s'],
    [60, 'in 1m 0s'],
    [59, 'in 59s'],
    [61, 'in 1m 1s'],
    [0, ' '],
  ])('%i seconds read "%s"', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text)
  })

  it('counts down once a second to 0 and starts over from 300 when restarted', () => {
    vi.useFakeTimers()
    const seen: number[] = []
    const countdown = createCountdown((s) => seen.push(s))
    countdown.start()
    vi.advanceTimersByTime(2000)
    expect(seen).toEqual([300, 299, 298])
    // Without the stop inside start, the earlier interval would go on beside the new one and the
    // count would drop twice per second.
    countdown.start()
    vi.advanceTimersByTime(1000)
    expect(seen.slice(-2)).toEqual([300, 299])
    // Far longer than the 299 seconds left; the count ends at 0 and clears its own interval, which
    // the timer count confirms.
    vi.advanceTimersByTime(400_000)
    expect(seen.at(-1)).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('device token on the sign-in screen', () => {
  afterEach(() => vi.useRealTimers())

  it('tries again every 2 s until a token arrives, and stops when the screen is left', async () => {
    vi.useFakeTimers()
    // Two empty answers, then a token: attempts come at 0, 2000 and 4000 ms, and the third
    // schedules no further one.
    session.requestToken.mockResolvedValueOnce(undefined).mockResolvedValueOnce(undefined).mockResolvedValue('t')
    const setLoading = vi.fn()
    const loop = createTokenLoop({ setLoading })
    await loop.start()
    expect(session.requestToken).toHaveBeenCalledTimes(1)
    expect(setLoading.mock.calls).toEqual([[true], [false]])
    await vi.advanceTimersByTimeAsync(4000)
    expect(session.requestToken).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(10000)
    expect(session.requestToken).toHaveBeenCalledTimes(3)

    session.requestToken.mockResolvedValue(undefined)
    // This fourth attempt finds no token and schedules a retry, which stop has to cancel; the
    // final count includes the three earlier calls.
    await loop.start()
    loop.stop()
    await vi.advanceTimersByTimeAsync(10000)
    expect(session.requestToken).toHaveBeenCalledTimes(4)
  })
})
