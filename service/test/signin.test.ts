/*
 * Drives sign-in through a running service: a device token lets a phone number ask for a one-time
 * code, the code is traded for a user id and key, and these open the profile, refresh and delete
 * calls. Codes are mostly read back from a capturing sender, and time is a variable that tests
 * move forward by hand to cross waits and limits. The large group shares one service, sender and
 * clock, so its tests mostly take fresh phone numbers and compare counts with those taken just
 * before. The last group starts a service per test to try other code delivery settings.
 */
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { callDefinitions } from '@karvelo/protocol'
import { createDriverAccount } from '../src/domain/accounts'
import { OTP_VALID_MS } from '../src/domain/otp'
import { CapturingOtpSender } from '../src/domain/otpSender'
import { deviceToken, envelope, nextPId, signInByCode, withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>

const START = 1_750_000_000_000
const SECOND = 1000

/**
 * Each call gets a fresh pId, so two calls made this way are two requests. The fields are spread
 * last and may replace pId or anything from the envelope. Only the body is returned; tests of
 * re-sends and of the HTTP status use service.post directly.
 */
function callsOf(service: Service) {
  const call = (path: string) => (fields: Record<string, unknown>) => service.post(path, { ...envelope, pId: nextPId(), ...fields }).then((r) => r.body)
  return {
    requestOTP: call(callDefinitions.requestOTP.path),
    verifyOTP: call(callDefinitions.verifyOTP.path),
    infoRefresh: call(callDefinitions.infoRefresh.path),
    profileRead: call(callDefinitions.profileRead.path),
    logoutDelete: call(callDefinitions.logoutDelete.path),
  }
}

/**
 * Taken before and after a refused call to show that it added no row. Equal counts say nothing
 * about changes inside existing rows, such as the number of tries.
 */
async function tableCounts(service: Service) {
  const count = async (table: 'otp_codes' | 'accounts' | 'sessions') =>
    Number((await service.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  return { codes: await count('otp_codes'), accounts: await count('accounts'), sessions: await count('sessions') }
}

describe('sign-in by one-time code', () => {
  let service: Service
  let calls: ReturnType<typeof callsOf>
  // Shared by the whole group, so sent also holds the messages of earlier tests; compare its
  // length with an earlier one or filter by phone.
  const sender = new CapturingOtpSender()
  // The service reads this through the now closure, so an addition moves its time without a
  // restart.
  let clock = START
  let phoneCount = 0
  /** a phone number not used before in this file */
  const newPhone = () => `+97150${String(1_000_000 + ++phoneCount)}`

  beforeAll(async () => {
    // The driver test further down relies on the seeded accounts, and its expected reference
    // numbers count on them.
    service = await withService({ otpSender: sender, now: () => clock, seedTestAccounts: true })
    calls = callsOf(service)
  })
  afterAll(() => service.close())
  // Each test starts an hour later, clear of the hourly limits of the ones before.
  beforeEach(() => {
    // Two hours are 7 200 000 ms, twice the window in which codes are counted. The hook also runs
    // before the first test, which therefore starts at START plus two hours.
    clock += 2 * 3_600_000
  })

  it('signs in, refreshes the same session and reads an empty profile', async () => {
    const phone = newPhone()
    const authToken = await deviceToken(service)
    expect(await calls.requestOTP({ userPhone: phone, authToken })).toEqual({ status: 1 })
    const code = sender.last(phone)!
    expect(code).toMatch(/^\d{4}$/)

    const verified = await calls.verifyOTP({
      userPhone: phone,
      userPhoneCode: code,
      referralPromoCode: 'FRIEND10',
      userInfo: { userLang: 'ar', deviceInfo: { platform: 'android', model: 'Pixel' } },
      userAppVersion: 13.6,
      authToken,
    })
    expect(verified.status).toBe(1)
    const userData = verified.userData as { userId: number; userKey: string; userRefId: number }
    expect(userData.userId).toBeGreaterThan(0)
    expect(userData.userRefId).toBe(0)
    // Decoding first measures the bytes of the key, not its characters: 32 bytes take 43 base64url
    // characters.
    expect(Buffer.from(userData.userKey, 'base64url').length).toBeGreaterThanOrEqual(32)

    const credentials = { userId: userData.userId, userKey: userData.userKey }
    // The refresh must hand back the same key, so the one the app holds stays valid.
    expect(await calls.infoRefresh({ userAppVersion: 13.6, ...credentials })).toEqual({ status: 1, userData })
    const profile = await calls.profileRead({ subserviceCode: 'standard', ...credentials })
    expect(profile).toMatchObject({ status: 1, profileData: { userName: '', userPhone: phone } })
    expect((profile.profileData as Record<string, unknown>).profileDriverName).toBeUndefined()

    // secrets at rest are hashes only; the device and the referral code are remembered
    const code_row = await service.db.selectFrom('otp_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(code_row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // On an array toContain looks for an equal value, so digits that happen to occur inside the
    // hash do not fail it.
    expect(Object.values(code_row)).not.toContain(code)
    // The clock has not moved since the sign-in, so ended must be exactly the time at which the
    // code was used.
    expect(code_row.ended).toBe(clock)
    const session = await service.db.selectFrom('sessions').selectAll().where('account_id', '=', userData.userId).executeTakeFirstOrThrow()
    expect(session.key_hash).not.toContain(userData.userKey)
    expect(JSON.parse(session.device_info)).toEqual({ platform: 'android', model: 'Pixel' })
    expect([session.user_lang, session.app_version]).toEqual(['ar', '13.6'])
    const account = await service.db.selectFrom('accounts').selectAll().where('id', '=', userData.userId).executeTakeFirstOrThrow()
    expect(account.referral_code).toBe('FRIEND10')

    // a later sign-in keeps the account and its first referral code
    const again = await signInByCode(service, sender, phone, 'OTHER')
    expect(again.userId).toBe(userData.userId)
    const after = await service.db.selectFrom('accounts').select('referral_code').where('id', '=', userData.userId).executeTakeFirstOrThrow()
    expect(after.referral_code).toBe('FRIEND10')
  })

  // A missing phone is refused with a reason code, while a malformed one gets only a text. The
  // rows with reason undefined demand that no reason is given.
  it.each([
    { name: 'no phone', fields: {}, reason: 'userPhoneMissing' },
    { name: 'an empty phone', fields: { userPhone: '  ' }, reason: 'userPhoneMissing' },
    { name: 'no plus sign', fields: { userPhone: '971501234567' }, reason: undefined },
    { name: 'five digits', fields: { userPhone: '+12345' }, reason: undefined },
    { name: 'nineteen digits', fields: { userPhone: '+1234567890123456789' }, reason: undefined },
    { name: 'letters', fields: { userPhone: '+97150abc4567' }, reason: undefined },
    { name: 'a number instead of text', fields: { userPhone: 971501234567 }, reason: undefined },
  ])('refuses a code request with $name and stores nothing', async ({ fields, reason }) => {
    const authToken = await deviceToken(service)
    const before = await tableCounts(service)
    const sent = sender.sent.length
    const body = await calls.requestOTP({ ...fields, authToken })
    expect(body.status).toBe(0)
    expect(body.reason).toBe(reason)
    expect(body.reasonText).toMatch(/phone|userPhone/i)
    expect(await tableCounts(service)).toEqual(before)
    expect(sender.sent.length).toBe(sent)
  })

  it('refuses unknown device tokens on both sign-in calls with noAuth', async () => {
    const phone = newPhone()
    for (const authToken of [undefined, '', 'not-a-token']) {
      expect(await calls.requestOTP({ userPhone: phone, authToken })).toMatchObject({ status: 0, reason: 'noAuth' })
      // No code was requested for this number, yet the answer is noAuth: the token is checked
      // before the code.
      expect(await calls.verifyOTP({ userPhone: phone, userPhoneCode: '1234', authToken })).toMatchObject({ status: 0, reason: 'noAuth' })
    }
    expect(sender.last(phone)).toBeUndefined()
  })

  it('answers smsAlreadySent within 60 s, then sends a new code that replaces the old one', async () => {
    const phone = newPhone()
    const authToken = await deviceToken(service)
    expect((await calls.requestOTP({ userPhone: phone, authToken })).status).toBe(1)
    const first = sender.last(phone)!
    const sentBefore = sender.sent.length

    // At 59 s the wait still holds, and it belongs to the phone number: a different device token
    // does not shorten it.
    clock += 59 * SECOND
    const other = await deviceToken(service)
    expect(await calls.requestOTP({ userPhone: phone, authToken: other })).toMatchObject({ status: 0, reason: 'smsAlreadySent' })
    expect(sender.sent.length).toBe(sentBefore)

    clock += 2 * SECOND
    expect((await calls.requestOTP({ userPhone: phone, authToken })).status).toBe(1)
    const second = sender.last(phone)!
    // Two codes can be equal by chance, and the first would then be accepted. Otherwise trying it
    // costs one of the five tries, which leaves the new code usable.
    if (first !== second) {
      const old = await calls.verifyOTP({ userPhone: phone, userPhoneCode: first, authToken })
      expect(old.status).toBe(0)
    }
    expect((await calls.verifyOTP({ userPhone: phone, userPhoneCode: second, authToken })).status).toBe(1)
  })

  it('limits codes to 5 per phone and 10 per device token within an hour, storing nothing for a refusal', async () => {
    const phone = newPhone()
    // A new device token each time keeps the device limit out of play, and 61 s between requests
    // clears the 60 s wait. The five codes span 5 × 61 = 305 s, well within the hour, so the sixth
    // request can only meet the hourly limit.
    for (let i = 0; i < 5; i++) {
      expect((await calls.requestOTP({ userPhone: phone, authToken: await deviceToken(service) })).status).toBe(1)
      clock += 61 * SECOND
    }
    let before = await tableCounts(service)
    const refused = await calls.requestOTP({ userPhone: phone, authToken: await deviceToken(service) })
    expect(refused).toMatchObject({ status: 0, reasonText: expect.stringMatching(/too many codes.*phone number/i) })
    expect(refused.reason).toBeUndefined()
    expect(await tableCounts(service)).toEqual(before)

    const authToken = await deviceToken(service)
    // The clock can stand still here because each request is for another number and the 60 s wait
    // counts per number.
    for (let i = 0; i < 10; i++) expect((await calls.requestOTP({ userPhone: newPhone(), authToken })).status).toBe(1)
    before = await tableCounts(service)
    expect(await calls.requestOTP({ userPhone: newPhone(), authToken, userLang: 'ar' })).toEqual({
      status: 0,
      reasonText: 'تم طلب عدد كبير جداً من الرموز من هذا الجهاز. يرجى المحاولة مرة أخرى بعد ساعة.',
    })
    expect(await tableCounts(service)).toEqual(before)

    // The ten codes of this device were sent at the current time, so they are now exactly one hour
    // old, which must already put them outside the limit. The five codes of the phone are older
    // still.
    clock += 3_600_000
    expect((await calls.requestOTP({ userPhone: phone, authToken })).status).toBe(1)
  })

  // The act function runs inside the test, not when the table is built, so it moves the clock only
  // after a code was requested. It adds exactly OTP_VALID_MS, so a code of that age must already
  // count as expired.
  it.each([
    { name: 'expired', act: async () => void (clock += OTP_VALID_MS), text: /expired/ },
    { name: 'never requested', act: null, text: /no code was requested/i },
  ])('refuses a code that is $name', async ({ act, text }) => {
    const phone = newPhone()
    const authToken = await deviceToken(service)
    if (act) {
      await calls.requestOTP({ userPhone: phone, authToken })
      await act()
    }
    const before = await tableCounts(service)
    // Where no code was requested, last gives undefined and any four digits serve, since the
    // refusal must not depend on them.
    const body = await calls.verifyOTP({ userPhone: phone, userPhoneCode: sender.last(phone) ?? '1234', authToken })
    expect(body).toMatchObject({ status: 0, reasonText: expect.stringMatching(text) })
    expect(body.userData).toBeUndefined()
    expect(await tableCounts(service)).toEqual(before)
  })

  it('counts wrong tries: the fifth kills the code, which then fails even when right', async () => {
    const phone = newPhone()
    const authToken = await deviceToken(service)
    await calls.requestOTP({ userPhone: phone, authToken })
    const code = sender.last(phone)!
    // Always differs from the code and stays four digits long: 0041 gives 0042, and 9999 wraps to
    // 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0')

    // These fail on their form and must not use up tries; the count of 4 below would otherwise be
    // 7.
    for (const userPhoneCode of ['12', 'abcd', '12345']) {
      expect(await calls.verifyOTP({ userPhone: phone, userPhoneCode, authToken })).toMatchObject({ status: 0, reasonText: 'The code must be 4 digits.' })
    }
    for (let i = 1; i <= 4; i++) {
      expect(await calls.verifyOTP({ userPhone: phone, userPhoneCode: wrong, authToken })).toMatchObject({ status: 0, reasonText: expect.stringMatching(/not correct/) })
    }
    const row = await service.db.selectFrom('otp_codes').select('tries').where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.tries).toBe(4)
    const tooMany = /too many wrong tries/i
    expect((await calls.verifyOTP({ userPhone: phone, userPhoneCode: wrong, authToken })).reasonText).toMatch(tooMany)
    expect((await calls.verifyOTP({ userPhone: phone, userPhoneCode: code, authToken })).reasonText).toMatch(tooMany)
    // a dead code does not hold back a new one
    expect((await calls.requestOTP({ userPhone: phone, authToken })).status).toBe(1)
    expect((await calls.verifyOTP({ userPhone: phone, userPhoneCode: sender.last(phone), authToken })).status).toBe(1)
  })

  it('ends the old session at a second sign-in and keeps keys to their own account', async () => {
    const phone = newPhone()
    const first = await signInByCode(service, sender, phone)
    clock += 61 * SECOND
    const second = await signInByCode(service, sender, phone)
    expect(second.userId).toBe(first.userId)
    expect(second.userKey).not.toBe(first.userKey)

    const other = await signInByCode(service, sender, newPhone())
    // The exact key of a replaced session gets multipleLogin, which sets it apart from a key that
    // was never valid. A changed key and a key paired with another account's id are simply
    // unknown, whichever way round the two are mixed.
    const cases = [
      { userId: first.userId, userKey: first.userKey, reason: 'multipleLogin' },
      { userId: first.userId, userKey: second.userKey + 'x', reason: 'noAuth' },
      { userId: first.userId, userKey: other.userKey, reason: 'noAuth' },
      { userId: other.userId, userKey: second.userKey, reason: 'noAuth' },
      { userId: 0, userKey: '', reason: 'noAuth' },
    ]
    for (const { reason, ...credentials } of cases) {
      expect((await calls.infoRefresh(credentials)).reason, JSON.stringify(credentials)).toBe(reason)
      expect((await calls.profileRead(credentials)).reason).toBe(reason)
    }
    // The refused attempts must not have ended the live session.
    expect((await calls.infoRefresh({ userId: second.userId, userKey: second.userKey })).status).toBe(1)
  })

  it('answers a re-sent request with its first answer and applies it once', async () => {
    const phone = newPhone()
    const authToken = await deviceToken(service)
    const request = { userPhone: phone, ...envelope, pId: nextPId(), authToken }
    // Sent at the same time with one pId, so the second and third may arrive before the first is
    // answered; they must still share its outcome and a single message.
    const sends = await Promise.all([1, 2, 3].map(() => service.post(callDefinitions.requestOTP.path, request)))
    expect(sends.map((s) => s.body)).toEqual([{ status: 1 }, { status: 1 }, { status: 1 }])
    expect(sender.sent.filter((s) => s.phone === phone)).toHaveLength(1)
    // a new request (new pId) is a new request
    expect((await calls.requestOTP({ userPhone: phone, authToken })).reason).toBe('smsAlreadySent')

    const verify = { userPhone: phone, userPhoneCode: sender.last(phone), ...envelope, pId: nextPId(), authToken }
    const first = await service.post(callDefinitions.verifyOTP.path, verify)
    // Handled as a new request this would fail, since the first one used up the code. The equal
    // body also means the same userKey.
    const resent = await service.post(callDefinitions.verifyOTP.path, verify)
    expect(first.body.status).toBe(1)
    expect(resent.body).toEqual(first.body)
    const userId = (first.body.userData as { userId: number }).userId
    expect(await service.db.selectFrom('sessions').select('id').where('account_id', '=', userId).execute()).toHaveLength(1)
    // the same pId from another device is not a re-send
    const otherDevice = await service.post(callDefinitions.verifyOTP.path, { ...verify, authToken: await deviceToken(service) })
    // With another token the request is carried out anew and meets a used code.
    expect(otherDevice.body.status).toBe(0)
  })

  it('deletes the account with logoutDelete: personal data gone, key unknown, a new sign-in starts afresh', async () => {
    const phone = newPhone()
    const session = await signInByCode(service, sender, phone)
    const credentials = { userId: session.userId, userKey: session.userKey }
    await service.post(callDefinitions.messagesSend.path, { ...envelope, pId: nextPId(), ...credentials, streamId: 's0', msgText: 'My phone is +971500000000', msgTextCode: '' })
    // Shows that there is something to delete; without it the empty result after the deletion
    // would prove nothing.
    expect(await service.db.selectFrom('support_messages').select('id').where('account_id', '=', session.userId).execute()).not.toEqual([])
    expect(await calls.logoutDelete(credentials)).toEqual({ status: 1 })
    expect(await service.db.selectFrom('support_messages').select('id').where('account_id', '=', session.userId).execute()).toEqual([])

    expect(await calls.infoRefresh(credentials)).toMatchObject({ status: 0, reason: 'noAuth' })
    expect(await calls.logoutDelete(credentials)).toMatchObject({ status: 0, reason: 'noAuth' })
    const row = await service.db.selectFrom('accounts').selectAll().where('id', '=', session.userId).executeTakeFirstOrThrow()
    // The account row is kept and stamped with the time of the deletion, while the rows with codes
    // and support messages go entirely.
    expect(row).toMatchObject({ phone: '', name: '', email: '', referral_code: '', deleted: clock })
    expect(await service.db.selectFrom('otp_codes').select('id').where('phone', '=', phone).execute()).toEqual([])

    const fresh = await signInByCode(service, sender, phone)
    expect(fresh.userId).not.toBe(session.userId)
  })

  it('signs drivers in as driver accounts, also after their account was deleted', async () => {
    const seeded = await signInByCode(service, sender, '+971500000001')
    expect(seeded.userRefId).toBe(1001)
    const profile = await calls.profileRead({ subserviceCode: 'driver', userId: seeded.userId, userKey: seeded.userKey })
    expect(profile.profileData).toMatchObject({
      userName: 'Test Driver',
      profileDriverName: 'Test Driver',
      profileDriverPhoneNumber: '+971500000001',
      profileOrdersPreorderEnabled: 1,
      services: expect.arrayContaining([expect.objectContaining({ id: 'standard', serviceEnabled: 1 })]),
    })

    // The next free id after the two seeded drivers.
    const made = await createDriverAccount(service.db, { phone: newPhone(), name: 'Another Driver' })
    expect(made.userRefId).toBe(1003)
    const session = await signInByCode(service, sender, made.phone)
    expect(session).toMatchObject({ userId: made.id, userRefId: 1003 })

    await calls.logoutDelete({ userId: session.userId, userKey: session.userKey })
    // Signing in with the driver's number makes a new account, yet the driver keeps 1003. Anything
    // that must outlast a deletion therefore has to refer to userRefId and not to the account id.
    const again = await signInByCode(service, sender, made.phone)
    expect(again.userId).not.toBe(made.id)
    expect(again.userRefId).toBe(1003)
  })

  it('answers odd input with a clear refusal and HTTP 200, never a server error', async () => {
    const authToken = await deviceToken(service)
    const session = await signInByCode(service, sender, newPhone())
    const credentials = { userId: session.userId, userKey: session.userKey }
    const bodies: [string, unknown][] = [
      [callDefinitions.requestOTP.path, { userPhone: { nested: true }, authToken }],
      [callDefinitions.requestOTP.path, { userPhone: 'x'.repeat(10_000), authToken }],
      [callDefinitions.verifyOTP.path, { userPhone: '+971501234567', userPhoneCode: ['1'], authToken }],
      [callDefinitions.verifyOTP.path, { userPhone: '+971501234567', userPhoneCode: '1234', userInfo: 'web', authToken }],
      [callDefinitions.verifyOTP.path, { userPhone: '+971501234567', userPhoneCode: 1234.5, authToken }],
      [callDefinitions.verifyOTP.path, { userPhone: '+971501234567', userPhoneCode: '1234', referralPromoCode: 7, authToken }],
      [callDefinitions.verifyOTP.path, { userPhone: '+971501234567', userPhoneCode: '1234', authToken, pId: { a: 1 } }],
      [callDefinitions.infoRefresh.path, { ...credentials, userId: String(credentials.userId) }],
      [callDefinitions.profileSave.path, { ...credentials, services: 'all' }],
      [callDefinitions.logoutDelete.path, { userId: -1, userKey: 'x' }],
    ]
    for (const [path, body] of bodies) {
      // The body comes last, so the row with an object as pId really replaces the generated one.
      const res = await service.post(path, { ...envelope, pId: nextPId(), ...(body as object) })
      expect(res.http, JSON.stringify(body)).toBe(200)
      // Only the type is checked, so odd input may also be answered with success; a refusal must
      // then carry a text.
      expect(typeof res.body.status).toBe('number')
      if (res.body.status === 0) expect(res.body.reasonText).toBeTruthy()
    }
  })
})

describe('code delivery settings', () => {
  it('accepts the development code for every number and still sends real codes', async () => {
    const sender = new CapturingOtpSender()
    // This service is not shared with other tests, so the test closes it itself, in finally, also
    // after a failed check.
    const service = await withService({ otpSender: sender, otpDevCode: '0420' })
    try {
      const authToken = await deviceToken(service)
      const call = (path: string, fields: object) => service.post(path, { ...envelope, pId: nextPId(), authToken, ...fields }).then((r) => r.body)
      // This test requested no code for the number; the development code works without one.
      expect((await call(callDefinitions.verifyOTP.path, { userPhone: '+963991234567', userPhoneCode: '0420' })).status).toBe(1)

      expect((await call(callDefinitions.requestOTP.path, { userPhone: '+963997654321' })).status).toBe(1)
      expect(sender.last('+963997654321')).toMatch(/^\d{4}$/)
      expect((await call(callDefinitions.verifyOTP.path, { userPhone: '+963997654321', userPhoneCode: '0420' })).status).toBe(1)
      // the real code was used up with it
      const real = await call(callDefinitions.verifyOTP.path, { userPhone: '+963997654321', userPhoneCode: sender.last('+963997654321') })
      expect(real.status).toBe(0)
    } finally {
      await service.close()
    }
  })

  it('writes codes to the log by default, and warns when a development code is set', async () => {
    // No otpSender is passed, so the codes go to the default one, whose log lines this stream
    // collects.
    const stream = new PassThrough()
    let log = ''
    stream.on('data', (chunk) => (log += chunk.toString()))
    const service = await withService({ logger: 'info', logStream: stream, otpDevCode: '0420' })
    try {
      const authToken = await deviceToken(service)
      await service.post(callDefinitions.requestOTP.path, { userPhone: '+971509876543', ...envelope, pId: nextPId(), authToken })
      // The log holds one JSON object per line; filter(Boolean) drops the empty piece after the
      // last line break, which JSON.parse would reject.
      const lines = log.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { level: number; msg: string })
      const codeLine = lines.find((l) => l.msg.startsWith('one-time code for'))
      expect(codeLine?.msg).toMatch(/^one-time code for \+971509876543: \d{4}$/)
      // Levels are numbers here, 30 for info and 40 for warnings; a logger set above info would
      // lose the code line.
      expect(codeLine?.level).toBe(30)
      expect(lines.some((l) => l.level === 40 && /WARNING: OTP_DEV_CODE/.test(l.msg))).toBe(true)
      // Messages only: a time stamp or request id may hold the digits by chance.
      expect(lines.map((l) => l.msg).join('\n')).not.toContain('0420')
    } finally {
      await service.close()
    }
  })
})
