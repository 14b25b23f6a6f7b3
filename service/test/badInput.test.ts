/*
 * Sends bad, oversized and too frequent requests to a running service and checks that each is
 * refused in plain words without leaving rows behind. Requests go through a local post helper that
 * adds the envelope and a fresh pId, and the row counts are read straight from the service's
 * database before and after. Time is a variable the service reads through its now option, so a
 * test moves an hour or a minute ahead by adding to it. Each describe block has its own clock and
 * service, and the tests of one block share them, so what one test issues can count against the
 * next unless the clock has moved on.
 */
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { callDefinitions } from '@karvelo/protocol'
import { CapturingOtpSender } from '../src/domain/otpSender'
import { message } from '../src/http/messages'
import { deviceToken, envelope, nextPId, withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>

/**
 * In milliseconds, the unit of the service's now: 60 * 60 * 1000.
 */
const HOUR = 3_600_000
/**
 * A fixed start keeps the hourly and per-minute windows independent of the real time of the run.
 */
const START = 1_760_000_000_000
const TOKEN = callDefinitions.requestToken.path
const REQUEST_OTP = callDefinitions.requestOTP.path
const VERIFY_OTP = callDefinitions.verifyOTP.path
const device = { userLang: 'en', deviceInfo: { platform: 'web', model: 'test' } }

/** JSON text of lists nested `depth` deep: too deep for JSON.stringify of the test itself. */
const nestedText = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
/** The body text of the fields with the nested text in place of the field `at`. */
const withNested = (fields: Record<string, unknown>, at: string, depth: number) => JSON.stringify({ ...envelope, pId: nextPId(), ...fields, [at]: 0 }).replace(`"${at}":0`, `"${at}":${nestedText(depth)}`)

/**
 * The table name is limited to four literals, and Number() brings the count to a plain number
 * whatever form the driver gives it in.
 */
async function count(service: Service, table: 'device_tokens' | 'otp_codes' | 'sessions' | 'accounts'): Promise<number> {
  return Number((await service.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
}

async function rows(service: Service) {
  return { tokens: await count(service, 'device_tokens'), codes: await count(service, 'otp_codes'), sessions: await count(service, 'sessions'), accounts: await count(service, 'accounts') }
}

/**
 * Collects what the service logs in memory. The text is split and parsed anew at each call of
 * lines(), so it must be called when whole lines have arrived: half a line would make JSON.parse
 * throw.
 */
function logged(): { stream: PassThrough; lines: () => Record<string, unknown>[]; text: () => string } {
  const stream = new PassThrough()
  let text = ''
  stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')))
  return {
    stream,
    text: () => text,
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  }
}

describe('what the sign-in calls are sent', () => {
  let service: Service
  const sender = new CapturingOtpSender()
  const log = logged()
  // The service gets a function that reads this variable, so adding to it moves the service's time
  // at once.
  let clock = START
  let phones = 0
  // Counts up from 1,000,000 so that the last part keeps seven digits: the first number is
  // +971551000001. A new phone for each use keeps the codes of one test away from another.
  const newPhone = () => `+97155${String(1_000_000 + ++phones)}`
  const post = (path: string, fields: Record<string, unknown>) => service.post(path, { ...envelope, pId: nextPId(), ...fields })

  beforeAll(async () => {
    service = await withService({ otpSender: sender, now: () => clock, logger: 'info', logStream: log.stream })
  })
  afterAll(() => service.close())
  // Two hours lie between tests, so requests counted against an hourly limit in one test have left
  // the window before the next.
  beforeEach(() => {
    clock += 2 * HOUR
  })

  it('refuses a userInfo that is not a small flat record, stores nothing, and leaves the code usable', async () => {
    const authToken = await deviceToken(service)
    const phone = newPhone()
    expect((await post(REQUEST_OTP, { userPhone: phone, authToken })).body.status).toBe(1)
    const code = sender.last(phone)
    // One fact more than the 40 allowed, each of them fine by itself, so only their number can be
    // refused.
    const manyFacts = Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`fact${i}`, i]))
    // Each case breaks one rule, mostly by a single step past the limit: 17 characters against 16,
    // 201 against 200, 65 against 64. The pattern ties the refusal to that rule, so a refusal for
    // another reason fails the test.
    const cases: [string, unknown, RegExp][] = [
      ['not a record', 'web', /userInfo must be a record/],
      ['a language of 17 characters', { ...device, userLang: 'e'.repeat(17) }, /userInfo.userLang must be at most 16/],
      ['device facts as a list', { userLang: 'en', deviceInfo: ['web'] }, /deviceInfo must be a record of at most 40 fields/],
      ['a fact that is a record', { userLang: 'en', deviceInfo: { platform: { name: 'web' } } }, /deviceInfo must be/],
      ['a fact of 201 characters', { userLang: 'en', deviceInfo: { model: 'x'.repeat(201) } }, /text of at most 200 characters/],
      ['a fact named in 65 characters', { userLang: 'en', deviceInfo: { ['n'.repeat(65)]: 1 } }, /named in at most 64/],
      ['41 facts', { userLang: 'en', deviceInfo: manyFacts }, /at most 40 fields/],
    ]
    // Read after the token and the code were issued, so those rows belong to the baseline.
    const before = await rows(service)
    for (const [what, userInfo, reason] of cases) {
      // Both calls that take userInfo get every case. The verify call carries the right phone,
      // code and token, which leaves userInfo as the only ground for refusal.
      for (const [path, extra] of [
        [TOKEN, {}],
        [VERIFY_OTP, { userPhone: phone, userPhoneCode: code, authToken }],
      ] as const) {
        const res = await post(path, { ...extra, userInfo, userAppVersion: 13.6 })
        // A refusal is an ordinary answer over HTTP 200; the failure shows in status 0 of the
        // body.
        expect(res.http, `${what} to ${path}`).toBe(200)
        expect(res.body, `${what} to ${path}`).toEqual({ status: 0, reasonText: expect.stringMatching(reason) })
      }
    }
    expect(await rows(service)).toEqual(before)
    // The same code has been sent in seven refused calls by now. That it still signs in shows that
    // a bad userInfo neither uses the code up nor counts as a wrong try.
    const signedIn = await post(VERIFY_OTP, { userPhone: phone, userPhoneCode: code, authToken, userInfo: device, userAppVersion: 13.6 })
    expect(signedIn.body.status).toBe(1)
  })

  it('keeps the language and the device facts, and nothing else of userInfo', async () => {
    const deviceInfo = { platform: 'android', model: 'Pixel 8', isVirtual: false, memUsed: 123_456, name: null }
    // The notes are long but stay under the body limit of 64 kB, so the call succeeds and the
    // extra field has to be dropped, not refused.
    const userInfo = { userLang: 'ar', deviceInfo, notes: 'n'.repeat(20_000) }
    const { body } = await post(TOKEN, { userInfo, userAppVersion: 13.6 })
    expect(body.status).toBe(1)
    // The highest id is the row this test has just made; earlier tests left tokens in the same
    // table.
    const stored = await service.db.selectFrom('device_tokens').select(['user_info', 'device_info', 'app_version']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(JSON.parse(stored.user_info)).toEqual({ userLang: 'ar', deviceInfo })
    expect(JSON.parse(stored.device_info)).toEqual(deviceInfo)
    // Sent as the number 13.6, stored as text.
    expect(stored.app_version).toBe('13.6')
  })

  it('refuses bodies over the limit of their call and bodies nested too deep, clearly and without a stack trace', async () => {
    const authToken = await deviceToken(service)
    const before = await rows(service)
    // The padding alone is 70 * 1024 = 71,680 characters, past 64 kB, while the known fields stay
    // within their own limits.
    const big = { userLang: 'en', deviceInfo: { model: 'x'.repeat(200) }, padding: 'p'.repeat(70 * 1024) }
    // The bodies are ready-made text, because nesting 5000 deep cannot go through JSON.stringify.
    // The profile read carries no session, yet the answer expected is about size.
    const cases: [string, string, string, RegExp][] = [
      ['a 70 kB token request', TOKEN, JSON.stringify({ ...envelope, userInfo: big }), /too large \(at most 64 kB for this call\)/],
      ['userInfo nested 5000 deep', TOKEN, withNested({}, 'userInfo', 5000), /nested too deeply \(at most 32 levels\)/],
      ['a code check nested 5000 deep', VERIFY_OTP, withNested({ userPhone: newPhone(), userPhoneCode: '1234', authToken }, 'userInfo', 5000), /nested too deeply/],
      ['a 70 kB profile read', callDefinitions.profileRead.path, JSON.stringify({ ...envelope, padding: 'p'.repeat(70 * 1024) }), /too large/],
    ]
    for (const [what, path, text, reason] of cases) {
      const res = await service.post(path, text)
      expect(res.http, what).toBe(200)
      expect(res.body, what).toEqual({ status: 0, reasonText: expect.stringMatching(reason) })
    }
    expect(await rows(service)).toEqual(before)
    // A RangeError is what runaway recursion throws in JavaScript, so its absence shows that the
    // depth was refused by a check. The log is shared by the block, so this also covers the tests
    // that ran before.
    expect(log.text()).not.toMatch(/stack|RangeError|"level":50/)
  })

  it('takes a code only from the device token that asked for it', async () => {
    const phone = newPhone()
    const asking = await deviceToken(service)
    const other = await deviceToken(service)
    await post(REQUEST_OTP, { userPhone: phone, authToken: asking })
    const code = sender.last(phone)
    // Phone and code are right; only the token differs from the one that asked.
    const fromOther = { userPhone: phone, userPhoneCode: code, authToken: other, userInfo: device }
    // More refusals than the tries a code has: none of them count against it.
    const sessions = await count(service, 'sessions')
    for (let i = 0; i < 6; i++) expect((await post(VERIFY_OTP, fromOther)).body).toEqual({ status: 0, reasonText: message('codeOtherDevice', 'en') })
    expect(await count(service, 'sessions')).toBe(sessions)
    // The same fields with the asking token in place of the other one, so the token alone turns
    // refusal into a sign-in.
    const mine = await post(VERIFY_OTP, { ...fromOther, authToken: asking })
    expect(mine.body).toMatchObject({ status: 1, userData: { userKey: expect.any(String) } })
  })
})

describe('limits per client address', () => {
  let service: Service
  const sender = new CapturingOtpSender()
  let clock = START
  const post = (path: string, fields: Record<string, unknown>) => service.post(path, { ...envelope, pId: nextPId(), ...fields }).then((r) => r.body)

  beforeAll(async () => {
    // The limits are low enough to reach in a few calls. The limit per token is set to 100 so that
    // it cannot be the one that stops a code before the address limit of 2 does.
    service = await withService({ otpSender: sender, now: () => clock, deviceTokensPerAddressHour: 3, otpMaxPerAddressHour: 2, otpMaxPerTokenHour: 100 })
  })
  afterAll(() => service.close())

  it('issues an address its share of device tokens an hour, and again in the next hour', async () => {
    for (let i = 0; i < 3; i++) expect((await post(TOKEN, { userInfo: device })).status).toBe(1)
    expect(await post(TOKEN, { userInfo: device })).toEqual({ status: 0, reasonText: message('tooManyTokens', 'en') })
    // The refused fourth request stored no row.
    expect(await count(service, 'device_tokens')).toBe(3)
    // One millisecond past the hour, so the three earlier tokens no longer count.
    clock += HOUR + 1
    expect((await post(TOKEN, { userInfo: device })).status).toBe(1)
  })

  it('counts the codes of an address whatever token and phone ask for them', async () => {
    // Clears the hour of the tokens issued by the test before. The three tokens asked for below
    // then fill the share of 3 exactly, without a refusal.
    clock += 2 * HOUR
    const asks: unknown[] = []
    // Each phone comes with a new token, so the address is all that the three requests have in
    // common.
    for (const phone of ['+971551000001', '+971551000002', '+971551000003']) {
      const authToken = (await post(TOKEN, { userInfo: device })).authToken
      asks.push(await post(REQUEST_OTP, { userPhone: phone, authToken }))
    }
    expect(asks).toEqual([{ status: 1 }, { status: 1 }, { status: 0, reasonText: message('tooManyCodesAddress', 'en') }])
    // The refused request must not send a code either: the third phone is missing here.
    expect(sender.sent.map((s) => s.phone)).toEqual(['+971551000001', '+971551000002'])
  })
})

describe('request log', () => {
  it('writes one line per request, no more lines a minute than its budget, and then how many it left out', async () => {
    const log = logged()
    let clock = START
    const service = await withService({ now: () => clock, logger: 'info', logStream: log.stream, requestLogPerMinute: 3 })
    try {
      // Ten requests in one minute against a budget of 3 leave 7 without a line. The key in the
      // query gives the last check something to look for.
      for (let i = 0; i < 10; i++) await service.get(`${callDefinitions.ping.path}?pId=${i}&userKey=secret-${i}`)
      // The count of left-out lines is written when a request arrives in a later minute, so the
      // clock moves first and one more request follows.
      clock += 60_000
      await service.post(TOKEN, withNested({}, 'userInfo', 100))
      // Gives the log stream a turn of the event loop to deliver its last chunk before the text is
      // read.
      await new Promise((resolve) => setImmediate(resolve))
      const lines = log.lines().filter((l) => String(l.msg).startsWith('request'))
      expect(lines.map((l) => l.msg)).toEqual(['request', 'request', 'request', 'requests past the log budget of the last minute', 'request'])
      expect(lines[0]).toMatchObject({ method: 'GET', url: '/ping', status: 200, address: '127.0.0.1' })
      // 10 requests less the 3 logged ones; none of the skipped pings was refused.
      expect(lines[3]).toMatchObject({ skipped: 7, refused: 0 })
      expect(lines[4]).toMatchObject({ method: 'POST', url: TOKEN, status: 200 })
      expect(log.text()).not.toContain('secret-')
    } finally {
      await service.close()
    }
  })
})
