/*
 * Exercises a running service through its HTTP interface and reads the database directly where the
 * answer alone cannot prove a rule. The first block shares one instance, so rows, tokens and
 * recorded calls left by one test are still there for the next; a test that edits a profile writes
 * it back, and the one that lists recorded calls clears them first. Application refusals arrive as
 * status 0 under HTTP 200, while the translation sheet uses real HTTP error codes. Two kinds of
 * credentials are in play: a device token obtained over HTTP, and a userId with a userKey opened
 * in the database. The log test runs its own instance so that it can capture the output.
 */
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callDefinitions, CallName, sheetValuesPath, TRANSLATIONS_SHEET_RANGE } from '@karvelo/protocol'
import { createAccount, openSession } from '../src/domain/accounts'
import { DEFAULT_SHEETS_ID, DEFAULT_SHEETS_KEY } from '../src/server'
import { envelope, withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>

/**
 * Goes through the public requestToken call instead of inserting a row, so the token has the form
 * a client would hold. The version is sent as the number 13.6, which a later test expects back
 * from the database as text.
 */
async function newToken(service: Service): Promise<string> {
  const { body } = await service.post(callDefinitions.requestToken.path, {
    userInfo: { userLang: 'en', deviceInfo: { platform: 'web', model: 'test' } },
    userAppVersion: 13.6,
    ...envelope,
  })
  expect(body.status).toBe(1)
  return body.authToken as string
}

/**
 * The field names match the request fields, so the result can be spread straight into a body. The
 * phone number is the same on each use against the shared service, so createAccount has to cope
 * with a number it already knows.
 */
async function signedIn(service: Service) {
  const account = await createAccount(service.db, { phone: '+963991234567', name: 'Rana' })
  return { userId: account.id, userKey: await openSession(service.db, account.id) }
}

describe('service over HTTP', () => {
  let service: Service
  // The update table further down is written against this minimum of 14, and the recording test
  // needs recordCalls for what it reads under /__test/calls.
  beforeAll(async () => {
    service = await withService({ minAppVersion: 14, recordCalls: true })
  })
  afterAll(() => service.close())

  it('answers ping with the time', async () => {
    const { http, body } = await service.get(`${callDefinitions.ping.path}?pId=1-1&userLang=en`)
    expect(http).toBe(200)
    expect(body.status).toBe(1)
    expect(typeof body.time).toBe('number')
  })

  it('issues device tokens that are stored only as hashes', async () => {
    const first = await newToken(service)
    const second = await newToken(service)
    expect(first).not.toBe(second)
    // Length is measured on the decoded bytes, not the characters: 16 bytes are 128 bits, which
    // take 22 characters in unpadded base64url.
    expect(Buffer.from(first, 'base64url').length).toBeGreaterThanOrEqual(16)
    // Both tokens were requested with identical device info and version, so the checks on rows[0]
    // hold whichever row the unordered query returns first.
    const rows = await service.db.selectFrom('device_tokens').selectAll().execute()
    expect(rows.some((r) => r.token_hash === first || r.user_info.includes(first))).toBe(false)
    expect(JSON.parse(rows[0].device_info)).toEqual({ platform: 'web', model: 'test' })
    expect(rows[0].app_version).toBe('13.6')
  })

  it('sends every profile for a stale hash and none for the current one', async () => {
    const authToken = await newToken(service)
    // The token is written after the envelope so that it wins over a field of the same name there.
    const init = (currentHash: string) => service.post(callDefinitions.accountInit.path, { currentHash, ...envelope, authToken })

    const fresh = (await init('')).body
    expect(fresh.status).toBe(1)
    const params = (fresh.initData as { paramsData: { currentHash: string; currentSettingsNew: Record<string, Record<string, unknown>> } }).paramsData
    // JavaScript lists integer-like keys first, in ascending order, so '1' and '2' come before
    // 'default' however the record was put together.
    expect(Object.keys(params.currentSettingsNew)).toEqual(['1', '2', 'default'])
    expect(params.currentSettingsNew['2'].CountryPhonePrefix).toBe('+963')
    expect(params.currentSettingsNew.default.geo).toBeUndefined()
    expect(params.currentSettingsNew['1'].urlToS).toBe(`${service.url}/pages/terms`)
    expect(params.currentHash).toMatch(/^[0-9a-f]{64}$/)

    // Sending the current hash back yields the same hash and an empty record, which tells the
    // client to keep what it has.
    const current = (await init(params.currentHash)).body
    expect(current.initData).toEqual({ paramsData: { currentHash: params.currentHash, currentSettingsNew: {} } })
    // An unrecognised hash is treated like an empty one: the full set comes back, not a difference
    // against some older state.
    expect((await init('an-old-hash')).body.initData).toEqual(fresh.initData)

    // the hash follows the profiles, not the request
    const row = await service.db.selectFrom('param_profiles').select('data').where('code', '=', '2').executeTakeFirstOrThrow()
    // The original text stays in row.data, so the last step can restore it exactly instead of
    // serialising it again.
    const changed = { ...JSON.parse(row.data), showExitPoints: 0 }
    await service.db.updateTable('param_profiles').set({ data: JSON.stringify(changed) }).where('code', '=', '2').execute()
    const after = (await init(params.currentHash)).body.initData as { paramsData: { currentHash: string; currentSettingsNew: object } }
    expect(after.paramsData.currentHash).not.toBe(params.currentHash)
    // One profile was edited, yet three come back: a changed hash means the whole set is sent
    // again.
    expect(Object.keys(after.paramsData.currentSettingsNew)).toHaveLength(3)
    // Later tests use the same service, so the edit to profile '2' must not outlive this one.
    await service.db.updateTable('param_profiles').set({ data: row.data }).where('code', '=', '2').execute()
  })

  // The minimum is inclusive: 14 passes and 13.6 does not. The text '13.9' must be compared as a
  // number as well. An outdated app still gets status 1, so the update demand travels in reason
  // and is not a refusal.
  it.each([
    { appv: 13.6, reason: 'appUpdateRequired' },
    { appv: '13.9', reason: 'appUpdateRequired' },
    { appv: 14, reason: undefined },
    { appv: 14.1, reason: undefined },
  ])('update check with appv $appv against a minimum of 14', async ({ appv, reason }) => {
    const authToken = await newToken(service)
    const { body } = await service.post(callDefinitions.accountInit.path, { appv, ...envelope, authToken })
    expect(body.status).toBe(1)
    expect(body.reason).toBe(reason)
    if (reason) expect(body.reasonText).toBe('')
  })

  // The requests below go to one path and differ in their credential fields: a device token, a
  // userId with a userKey, neither, or both.
  it('tells the two account-initialisation calls apart by their credentials', async () => {
    const path = callDefinitions.accountInitToken.path
    const unknownToken = await service.post(path, { currentHash: '', ...envelope, authToken: 'not-a-token' })
    expect(unknownToken.body).toEqual({ status: 0, reason: 'noAuth', reasonText: 'Unknown device token' })
    // Version 13.6 is below the minimum of 14, yet the answer is noAuth and not appUpdateRequired,
    // so credentials are judged before the version.
    const noToken = await service.post(path, { appv: 13.6, ...envelope })
    expect(noToken.body.reason).toBe('noAuth')

    const unknownSession = await service.post(path, { currentHash: '', ...envelope, userId: 999, userKey: 'wrong' })
    expect(unknownSession.body).toMatchObject({ status: 0, reason: 'noAuth' })
    expect(unknownSession.body.reasonText).toBeTruthy()

    const session = await signedIn(service)
    // An existing account with one extra character on its key separates a failed key comparison
    // from the unknown account tried above.
    const wrongKey = await service.post(path, { currentHash: '', ...envelope, userId: session.userId, userKey: session.userKey + 'x' })
    expect(wrongKey.body.reason).toBe('noAuth')
    const ok = await service.post(path, { currentHash: '', ...envelope, ...session })
    expect(ok.body.status).toBe(1)
    expect(ok.body.initData).toBeDefined()
    // signed in on the sign-in screen: userId 0 and an empty key go with the device token
    const authToken = await newToken(service)
    const beforeSignIn = await service.post(path, { currentHash: '', ...envelope, userId: 0, userKey: '', authToken })
    expect(beforeSignIn.body.status).toBe(1)
  })

  it('answers a key replaced by a newer sign-in with multipleLogin', async () => {
    const session = await signedIn(service)
    // Opening a second session makes the key held in `session` the older one. The service has to
    // remember that it was once valid, since a key it has no trace of gets noAuth instead.
    await openSession(service.db, session.userId)
    const { body } = await service.post(callDefinitions.accountInitToken.path, { appv: 13.6, ...envelope, ...session })
    expect(body).toMatchObject({ status: 0, reason: 'multipleLogin' })
  })

  // In the third case both the field type and the token are wrong, and the answer names the token:
  // credentials are checked before field types. The first two bodies fail earlier, because no
  // credentials can be read from them.
  it.each([
    { name: 'malformed JSON', body: '{"currentHash": ', reasonText: 'Request body is not valid JSON' },
    { name: 'a JSON array', body: '[1, 2]', reasonText: 'Request body must be a JSON object' },
    { name: 'a wrong field type', body: JSON.stringify({ currentHash: 5, authToken: 'x' }), reasonText: 'Unknown device token' },
  ])('refuses $name with status 0 and HTTP 200', async ({ body, reasonText }) => {
    const res = await service.post(callDefinitions.accountInit.path, body, { headers: { 'content-type': 'application/json' } })
    expect(res.http).toBe(200)
    expect(res.body).toMatchObject({ status: 0, reasonText })
  })

  it('reads bodies as JSON whatever their content type, and checks field types', async () => {
    const authToken = await newToken(service)
    // The content type is passed as the assertion message, so a failure inside the loop names the
    // type that caused it.
    for (const contentType of ['text/plain;charset=UTF-8', 'application/x-www-form-urlencoded', 'application/octet-stream']) {
      const res = await service.post(callDefinitions.accountInit.path, { appv: 13.6, ...envelope, authToken }, { headers: { 'content-type': contentType } })
      expect(res.body.status, contentType).toBe(1)
    }
    // With a valid token the request gets past the credential check, and the type error that
    // stayed hidden behind 'Unknown device token' in the table above is now reported.
    const wrongType = await service.post(callDefinitions.accountInit.path, { currentHash: 5, ...envelope, authToken })
    expect(wrongType).toEqual({ http: 200, body: { status: 0, reasonText: 'currentHash must be text' } })
    const wrongInfo = await service.post(callDefinitions.requestToken.path, { userInfo: 'web', ...envelope })
    expect(wrongInfo.body).toEqual({ status: 0, reasonText: 'userInfo must be a record' })
  })

  it('asks a credentials call for a live session before anything else', async () => {
    // No registration fields are sent either; the reply must still be about the missing session.
    const anonymous = await service.post(callDefinitions.driverRegistrationCreate.path, { ...envelope, userId: 0, userKey: '' })
    expect(anonymous.body.reason).toBe('noAuth')
  })

  it('answers every row of the call table', async () => {
    // Walks the shared call table, so a newly added row is covered without touching this test. The
    // requests carry just the envelope, which is why a refusal is acceptable and the check stops
    // at HTTP 200 and a numeric status.
    for (const [name, def] of Object.entries(callDefinitions)) {
      const res =
        def.method === 'get'
          ? await fetch(`${service.url}${def.path}?${new URLSearchParams(envelope)}`)
          : await fetch(service.url + def.path, { method: 'POST', body: JSON.stringify(envelope) })
      expect(res.status, name).toBe(200)
      const body = (await res.json()) as Record<string, unknown>
      expect(typeof body.status, name).toBe('number')
    }
  })

  it('records each call with its query and body exactly as received', async () => {
    // Earlier tests have already made calls on this service, and the exact list expected below
    // needs an empty record to start from.
    await fetch(`${service.url}/__test/calls`, { method: 'DELETE' })
    // The keys are deliberately out of alphabetical order, also in the nested object, so a body
    // that was parsed and written again with sorted keys would not match.
    const rawBody = '{"zeta":1,"alpha":{"b":2,"a":1},"pId":"1700000000000-7","userLang":"ar","authToken":"t"}'
    await service.post(callDefinitions.verifyOTP.path, rawBody)
    // Text that cannot be parsed must still be recorded, under its call name and unchanged.
    await service.post(callDefinitions.accountInit.path, '{oops')
    await service.get(`${callDefinitions.ping.path}?pId=9-1&userLang=ar&appProfileCode=karvelo`)

    const { calls } = (await (await fetch(`${service.url}/__test/calls`)).json()) as { calls: Record<string, unknown>[] }
    expect(calls.map((c) => [c.callName, c.method, c.path])).toEqual([
      [CallName.VERIFY_OTP, 'POST', callDefinitions.verifyOTP.path],
      [CallName.ACCOUNT_INIT, 'POST', callDefinitions.accountInit.path],
      [CallName.PING, 'GET', callDefinitions.ping.path],
    ])
    expect(calls[0].rawBody).toBe(rawBody)
    expect(calls[1].rawBody).toBe('{oops')
    // The query is kept without its leading question mark, and a GET has an empty rawBody, not a
    // missing one.
    expect(calls[2]).toMatchObject({ query: 'pId=9-1&userLang=ar&appProfileCode=karvelo', rawBody: '' })

    const pings = (await (await fetch(`${service.url}/__test/calls?callName=ping`)).json()) as { calls: unknown[] }
    expect(pings.calls).toHaveLength(1)
  })

  it('serves the translation table to the right key only', async () => {
    const path = sheetValuesPath(DEFAULT_SHEETS_ID, TRANSLATIONS_SHEET_RANGE)
    // The space in the range name has to be percent-encoded as %20 to form a valid path.
    expect(path).toContain('translations%20app')
    const ok = await service.get(`${path}?key=${DEFAULT_SHEETS_KEY}`)
    expect(ok.http).toBe(200)
    expect(ok.body.majorDimension).toBe('ROWS')
    const values = ok.body.values as string[][]
    expect(values[0]).toEqual(['translationCode', 'en', 'ar'])
    // The first row is the header, so more than one row means that there is at least one
    // translation.
    expect(values.length).toBeGreaterThan(1)

    // A key that differs just at its end is refused with a real HTTP 403 and an error object,
    // unlike the status 0 answers of the calls.
    const wrongKey = await service.get(`${path}?key=${DEFAULT_SHEETS_KEY.slice(0, -1)}x`)
    expect(wrongKey).toEqual({ http: 403, body: { error: { code: 403, message: 'The caller does not have permission' } } })
    expect((await service.get(path)).http).toBe(403)
    // With the right key, an unknown sheet or range is a 404; a wrong or absent key gives 403.
    expect((await service.get(`${sheetValuesPath('another-sheet', TRANSLATIONS_SHEET_RANGE)}?key=${DEFAULT_SHEETS_KEY}`)).http).toBe(404)
    expect((await service.get(`${sheetValuesPath(DEFAULT_SHEETS_ID, 'other range')}?key=${DEFAULT_SHEETS_KEY}`)).http).toBe(404)
  })

  it('lets the app on another origin call it', async () => {
    const res = await fetch(service.url + callDefinitions.ping.path, { headers: { origin: 'http://localhost:5173' } })
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173')
    // Browsers send this preflight on their own before some cross-origin requests and give up if
    // it fails. Any status below 300 is accepted, so 200 and 204 both pass.
    const preflight = await fetch(service.url + callDefinitions.requestToken.path, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    })
    expect(preflight.status).toBeLessThan(300)
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST')
  })

  it.each(['/pages/terms', '/pages/store/ios', '/pages/store/android', '/pages/support-chat'])('serves the page %s in both languages', async (path) => {
    const res = await fetch(service.url + path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/html')
    const html = await res.text()
    expect(html).toMatch(/<title>[^<]+<\/title>/)
    // The Arabic part must carry its own language and direction, or browsers would lay it out from
    // left to right.
    expect(html).toContain('<section lang="ar" dir="rtl">')
  })
})

describe('service log', () => {
  it('never writes session keys or device tokens', async () => {
    const stream = new PassThrough()
    let log = ''
    // Attaching a data listener sets the stream flowing, so the log text gathers here while the
    // service runs.
    stream.on('data', (chunk) => (log += chunk.toString()))
    const service = await withService({ logger: 'info', logStream: stream })
    try {
      const account = await createAccount(service.db, { phone: '+971500000000' })
      const userKey = await openSession(service.db, account.id)
      // Here the key is part of the URL, so a logger that writes request URLs unchanged would leak
      // it.
      await service.get(`${callDefinitions.readPromos.path}?userId=${account.id}&userKey=${userKey}&pId=1-1`)
      const authToken = (await service.post(callDefinitions.requestToken.path, { ...envelope })).body.authToken as string
      await service.post(callDefinitions.accountInit.path, { appv: 'bad', authToken })
      // Proves that the request reached the log. Without it, the two absence checks below would
      // also pass on an empty log.
      expect(log).toContain(callDefinitions.readPromos.path)
      expect(log).not.toContain(userKey)
      expect(log).not.toContain(authToken)
    } finally {
      await service.close()
    }
  })
})
