/*
 * Drives apiCall against a fake fetch that records each request and leaves it to the test when and
 * how to answer, while a fake clock steps through re-sends and time-outs. Every test loads a fresh
 * copy of the api module, so nothing that module remembers carries over. The usual path is to
 * store a session, start the call through track, flush so that the request lands in sent, answer
 * it, and flush again before reading the outcome. The mocks read route, platform, language and
 * storage from one shared env object.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { CallName } from '@karvelo/protocol'

/**
 * The mocks read these fields when they are used, so a test may change the platform or the route
 * halfway. The object itself must stay the same one, hence Object.assign in beforeEach instead of
 * a new object.
 */
const env = vi.hoisted(() => ({
  store: new Map<string, string>(),
  route: 'Main',
  platform: 'web',
  lang: 'en',
}))
/**
 * currentRoute.value is a getter so that it follows env.route; a plain value would be fixed at the
 * moment of hoisting.
 */
const router = vi.hoisted(() => ({
  currentRoute: { get value() { return { name: env.route } } },
  push: vi.fn(async () => {}),
  replace: vi.fn(async () => {}),
}))
const popups = vi.hoisted(() => ({ trigger: vi.fn(), clearQueue: vi.fn() }))

vi.mock('@/app/router', () => ({ router }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: popups }))
vi.mock('@/app/translations/translations', () => ({
  translation: (key: string) => key,
  useTranslationsStore: () => ({ currentLanguageCode: env.lang }),
}))
vi.mock('@/platform/device', () => ({ getPlatform: () => env.platform }))
vi.mock('@/app/config', () => ({
  config: { restBase: 'https://rest.example', restBaseIos: 'https://ios.example', testing: false },
  APP_VERSION: 13.6,
}))
vi.mock('@/app/storage', () => {
  const get = async (key: string) => env.store.get(key) ?? ''
  const set = async (key: string, value: string) => { env.store.set(key, value) }
  return {
    storageGet: get,
    storageSet: set,
    storageRemove: vi.fn(async (key: string) => { env.store.delete(key) }),
    storeUserId: (id: number) => set('userId', String(id)),
    storeUserKey: (key: string) => set('userKey', key),
    storeAuthToken: (token: string) => set('authToken', token),
    // An absent id must read as undefined; Number(undefined) would give NaN.
    readUserId: async () => (env.store.has('userId') ? Number(env.store.get('userId')) : undefined),
    readUserKey: async () => env.store.get('userKey') || undefined,
    readAuthToken: async () => env.store.get('authToken') || undefined,
  }
})

type Api = typeof import('./api')
/**
 * Assigned anew in beforeEach. The type above is erased at compile time, so it does not load the
 * module early.
 */
let api: Api

interface Sent {
  url: string
  method: string
  body?: Record<string, unknown>
  rawBody?: string
  respond: (body: unknown, status?: number) => void
  fail: () => void
}
let sent: Sent[] = []

/**
 * The returned promise stays pending until the test calls respond or fail, or the caller's signal
 * aborts. Whichever comes first wins, since a settled promise ignores the rest.
 */
function fakeFetch(url: string, init: RequestInit): Promise<Response> {
  return new Promise((resolve, reject) => {
    const rawBody = typeof init.body === 'string' ? init.body : undefined
    sent.push({
      url,
      method: String(init.method),
      rawBody,
      body: rawBody ? JSON.parse(rawBody) : undefined,
      // A string is sent as it stands, which allows empty or non-JSON bodies; anything else is
      // turned into JSON.
      respond: (body, status = 200) =>
        resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })),
      // A TypeError is what fetch rejects with when the network fails.
      fail: () => reject(new TypeError('Failed to fetch')),
    })
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  })
}

/** Follows a promise that may never settle. */
function track<T>(promise: Promise<T>) {
  // The object is filled in place once the promise resolves, so a test can look at done at any
  // moment. Awaiting the call itself would hang a test whose call stays pending.
  const outcome: { done: boolean; value?: T } = { done: false }
  void promise.then((value) => Object.assign(outcome, { done: true, value }))
  return outcome
}

/**
 * Moves no time, but runs what is due now and lets pending promise callbacks finish. A reply or a
 * new request becomes visible only after it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * Writes the session straight to storage, where the calls find it. Tests that leave this out run
 * signed out, though still with the device token.
 */
function signIn(userId = 57, userKey = 'key-57') {
  env.store.set('userId', String(userId))
  env.store.set('userKey', userKey)
}

beforeEach(async () => {
  // The clock is faked and fixed before the module is loaded, so its timers and the request ids
  // built from the time are under the test's control.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'))
  // Makes the imports at the end of this hook load new instances. Without it, the base address
  // chosen in one test would still hold in the next.
  vi.resetModules()
  setActivePinia(createPinia())
  Object.assign(env, { route: 'Main', platform: 'web', lang: 'en' })
  env.store.clear()
  env.store.set('authToken', 'device-token')
  sent = []
  vi.stubGlobal('fetch', vi.fn(fakeFetch))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  router.push.mockClear()
  router.replace.mockClear()
  popups.trigger.mockClear()
  // Imported only after storage, fetch and clock are ready. The wiring is loaded after the same
  // reset, so it works on this same set of modules.
  api = await import('./api')
  ;(await import('@/wiring')).wireFloors()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const popupTexts = () => popups.trigger.mock.calls.map(([request]) => request.content)

describe('watchdog', () => {
  it('re-sends a call without reply with the same envelope, then fails with the connection popup', async () => {
    const result = track(api.apiCall(CallName.REQUEST_OTP, { userPhone: '+963912345678' }))
    const sentAt: number[] = []
    // Notes the second at which each request first shows up. The last round does not advance, so
    // the loop ends at second 29, just before the watchdog would fire again at 30.
    for (let second = 0; second <= 29; second++) {
      await flush()
      while (sentAt.length < sent.length) sentAt.push(second)
      if (second < 29) await vi.advanceTimersByTimeAsync(1000)
    }
    expect(sentAt).toEqual([0, 6, 12, 18, 24])
    // Five identical bodies collapse into one entry: a re-send repeats the first body exactly,
    // request id included.
    expect(new Set(sent.map((s) => s.rawBody)).size).toBe(1)
    expect(sent[0].body).toMatchObject({ userPhone: '+963912345678', authToken: 'device-token' })
    expect(result.done).toBe(false)
    expect(popups.trigger).not.toHaveBeenCalled()

    // Second 30 is six seconds after the fifth send at 24. Instead of a sixth send, the call now
    // fails, and only now does a popup appear.
    await vi.advanceTimersByTimeAsync(1000)
    expect(result).toEqual({ done: true, value: { status: false, reasonText: '' } })
    expect(popupTexts()).toEqual(['connectionIssueServer'])
    expect(popups.trigger.mock.calls[0][0].buttons.map((b: { label: string }) => b.label)).toEqual(['buttonOk'])
  })

  it('delivers the first reply after a re-send and ignores the later one', async () => {
    signIn()
    const result = track(api.apiCall(CallName.CREATE_ORDER, { note: 'x' }))
    await vi.advanceTimersByTimeAsync(6000)
    expect(sent).toHaveLength(2)
    sent[0].respond({ status: 1, orderIds: [5] })
    await flush()
    expect(result.value).toMatchObject({ status: true, res: { data: { orderIds: [5] } } })
    // The call has already been delivered, so this reply changes nothing. The minute that follows
    // shows that the watchdog has stopped too.
    sent[1].respond({ status: 0, reasonText: 'late' })
    await vi.advanceTimersByTimeAsync(60000)
    expect(result.value?.reasonText).toBe('')
    expect(sent).toHaveLength(2)
    expect(popups.trigger).not.toHaveBeenCalled()
  })

  it('gives a body of photos time for a slow uplink before re-sending it or giving up on it', async () => {
    signIn()
    // 600 × 1024 characters plus the 23 of the prefix make 614,423, and the allowance is worked
    // out from the length of the whole body.
    const photo = 'data:image/jpeg;base64,' + 'A'.repeat(600 * 1024)
    const result = track(api.apiCall(CallName.DRIVER_REGISTRATION_CREATE, { driverPhoto: photo }))
    await flush()
    const allowance = api.uploadAllowanceMs(sent[0].rawBody!.length)
    // By the time of the re-send the first request is older than the normal time-out. Had it been
    // aborted then, fakeFetch would have rejected it and the reply below could not count.
    expect(allowance).toBeGreaterThan(api.HTTP_TIMEOUT_MS)
    // One millisecond short of the re-send: the usual six seconds are extended by the allowance,
    // not replaced by it.
    await vi.advanceTimersByTimeAsync(6000 + allowance - 1)
    expect(sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toHaveLength(2)
    expect(sent[1].rawBody).toBe(sent[0].rawBody)
    // The first upload is still under way and its answer still counts.
    sent[0].respond({ status: 1 })
    await flush()
    expect(result.value?.status).toBe(true)
    // A small body gets no extra time, so ordinary calls keep the plain six seconds.
    expect(api.uploadAllowanceMs(2000)).toBe(0)
  })

  it('waits for the watchdog when a reply is a failure', async () => {
    signIn()
    const result = track(api.apiCall(CallName.PROFILE_READ))
    await flush()
    // An HTTP failure is not handed to the caller. The call stays pending and is sent again when
    // the six seconds from the start are over, not at once.
    sent[0].respond('oops', 500)
    await vi.advanceTimersByTimeAsync(5999)
    expect(result.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toHaveLength(2)
    sent[1].respond({ status: 1, profileData: {} })
    await flush()
    expect(result.value?.status).toBe(true)
  })
})

describe('superseding', () => {
  it('delivers only the later of two calls of one name, even when the earlier reply comes first', async () => {
    signIn()
    const first = track(api.apiCall(CallName.PROFILE_READ))
    await vi.advanceTimersByTimeAsync(10)
    const second = track(api.apiCall(CallName.PROFILE_READ))
    await flush()
    expect(sent).toHaveLength(2)
    // Two calls of one name carry different request ids, unlike a re-send, which keeps its id.
    expect(sent[0].body?.pId).not.toBe(sent[1].body?.pId)
    sent[0].respond({ status: 1, which: 'first' })
    await flush()
    // The superseded call gets neither a result nor a failure, so code that awaits it does not
    // continue. The later call is not completed by the earlier reply either.
    expect(first.done).toBe(false)
    expect(second.done).toBe(false)
    sent[1].respond({ status: 1, which: 'second' })
    await flush()
    expect(second.value?.res?.data.which).toBe('second')
    // The earlier call's watchdog is gone too: no re-send, no popup.
    await vi.advanceTimersByTimeAsync(60000)
    expect(first.done).toBe(false)
    expect(sent).toHaveLength(2)
    expect(popups.trigger).not.toHaveBeenCalled()
  })

  // Superseding goes by call name, so two different names both receive their replies.
  it('lets calls of different names run side by side', async () => {
    signIn()
    const a = track(api.apiCall(CallName.PROFILE_READ))
    const b = track(api.apiCall(CallName.READ_CAMPAIGNS))
    await flush()
    sent.forEach((s) => s.respond({ status: 1 }))
    await flush()
    expect([a.value?.status, b.value?.status]).toEqual([true, true])
  })
})

describe('passive calls', () => {
  // The 503 carries a body with status 1, so the HTTP status alone makes it a failure. The last
  // body parses as JSON, but an array is not accepted as a reply.
  it.each([
    ['no connection', (s: Sent) => s.fail()],
    ['HTTP 503', (s: Sent) => s.respond({ status: 1 }, 503)],
    ['a body that is not JSON', (s: Sent) => s.respond('<html>busy</html>')],
    ['a JSON body that is not a record', (s: Sent) => s.respond('[1,2]')],
  ])('fail at once on %s, with no re-send and no popup', async (_case, answer) => {
    signIn()
    const result = track(api.apiCall(CallName.CUSTOMER_BEAT))
    await flush()
    answer(sent[0])
    await flush()
    expect(result).toEqual({ done: true, value: { status: false, reasonText: '' } })
    // A minute is longer than the thirty seconds in which an ordinary call would have re-sent and
    // raised its popup.
    await vi.advanceTimersByTimeAsync(60000)
    expect(sent).toHaveLength(1)
    expect(popups.trigger).not.toHaveBeenCalled()
  })

  it('complete when the service never answers, through the client time-out', async () => {
    signIn()
    const result = track(api.apiCall(CallName.GEO_SET_POS, { lat: 1, lng: 2 }))
    // Nobody answers here, so the fake request can only end through the abort signal. That must
    // happen exactly at HTTP_TIMEOUT_MS for the call to complete.
    await vi.advanceTimersByTimeAsync(api.HTTP_TIMEOUT_MS - 1)
    expect(result.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(result.value?.status).toBe(false)
    expect(popups.trigger).not.toHaveBeenCalled()
  })
})

describe('credential gate', () => {
  it('refuses a credentials call without a session outside the sign-in screens', async () => {
    // Half a session, an id without a key, counts as none. The refusal also removes the id that
    // was left behind.
    env.store.set('userId', '57')
    const result = track(api.apiCall(CallName.PROFILE_READ))
    await flush()
    expect(sent).toHaveLength(0)
    expect(env.store.has('userId')).toBe(false)
    expect(env.store.has('userKey')).toBe(false)
    expect(router.push).toHaveBeenCalledWith('/signin')
    expect(popupTexts()).toEqual(['userNotLoggedIn'])
    expect(result.value).toEqual({ status: false, reasonText: '' })
    // The refused call left no watchdog running, so no connection popup follows.
    await vi.advanceTimersByTimeAsync(60000)
    expect(popupTexts()).toEqual(['userNotLoggedIn'])
  })

  // On these two screens the missing session does not stop the call; it goes out with id 0 and an
  // empty key, and nobody is redirected.
  it.each(['SignIn', 'Verification'])('sends it with an empty session on %s', async (route) => {
    env.route = route
    track(api.apiCall(CallName.PROFILE_READ))
    await flush()
    expect(sent[0].body).toMatchObject({ userId: 0, userKey: '' })
    expect(router.push).not.toHaveBeenCalled()
  })

  it('lets calls without credentials through', async () => {
    track(api.apiCall(CallName.REQUEST_TOKEN, {}))
    await flush()
    expect(sent).toHaveLength(1)
    expect(sent[0].body).not.toHaveProperty('userId')
    // The device token is in storage during this test, yet this call does not carry it, whereas
    // REQUEST_OTP does.
    expect(sent[0].body).not.toHaveProperty('authToken')
  })
})

describe('rejected session', () => {
  // The code may arrive in reason or in reasonText, and either code is reported as noAuth with an
  // empty text. The untouched reply stays available under res.data.
  it.each([
    [{ status: 0, reason: 'multipleLogin' }],
    [{ status: 0, reasonText: 'noAuth' }],
  ])('on a token call (%o) is reported without signing out', async (reply) => {
    signIn()
    const result = track(api.apiCall(CallName.REQUEST_OTP, { userPhone: '+9631' }))
    await flush()
    sent[0].respond(reply)
    await flush()
    expect(result.value).toMatchObject({ status: false, reason: 'noAuth', reasonText: '' })
    expect(result.value?.res?.data).toEqual(reply)
    expect(popups.trigger).not.toHaveBeenCalled()
    expect(env.store.get('userKey')).toBe('key-57')
  })

  it('on credentials calls signs out once, with one popup for several rejections', async () => {
    signIn()
    const results = [CallName.PROFILE_READ, CallName.READ_CAMPAIGNS, CallName.CUSTOMER_BEAT].map((name) =>
      track(api.apiCall(name)))
    await flush()
    // The three rejections carry the code in different fields and arrive together. The popup comes
    // from the first one, so its text is what the user sees.
    sent[0].respond({ status: 0, reason: 'multipleLogin', reasonText: 'Signed in elsewhere' })
    sent[1].respond({ status: 0, reason: 'noAuth' })
    sent[2].respond({ status: 0, reasonText: 'multipleLogin' })
    await flush()
    expect(results.map((r) => r.value?.reason)).toEqual(['noAuth', 'noAuth', 'noAuth'])
    expect(popups.trigger).toHaveBeenCalledTimes(1)
    const popup = popups.trigger.mock.calls[0][0]
    expect(popup).toMatchObject({ content: 'Signed in elsewhere', canDismiss: false })

    // Awaited, because clearing the session and moving to the sign-in screen are asynchronous and
    // are checked right after.
    await popup.buttons[0].click()
    expect(env.store.has('userKey')).toBe(false)
    expect(router.replace).toHaveBeenCalledWith('/signin')
  })

  it('shows its own text when the service gave only a code', async () => {
    signIn()
    track(api.apiCall(CallName.PROFILE_READ))
    await flush()
    // With only a code in reasonText there is nothing readable to show, so the popup uses the
    // app's own message instead of the code.
    sent[0].respond({ status: 0, reasonText: 'noAuth' })
    await flush()
    expect(popupTexts()).toEqual(['multipleLoginsLogout'])
  })
})

describe('success rule', () => {
  // A POST succeeds only when the body has the number 1 as status; the string "1" or a missing
  // status fails. A GET goes by the HTTP status, so status 0 or an empty body still succeeds. The
  // service's text is passed on in both outcomes.
  it.each([
    ['POST, status 1', CallName.PROFILE_READ, 200, { status: 1, reasonText: 'fine' }, true, 'fine'],
    ['POST, status 0', CallName.PROFILE_READ, 200, { status: 0, reasonText: 'No such order' }, false, 'No such order'],
    ['POST, status "1"', CallName.PROFILE_READ, 200, { status: '1' }, false, ''],
    ['POST, no status', CallName.PROFILE_READ, 200, {}, false, ''],
    ['POST, HTTP 201 with status 1', CallName.PROFILE_READ, 201, { status: 1 }, true, ''],
    ['GET, status 0', CallName.GET_DRIVERS_NEARBY, 200, { status: 0, reasonText: 'none near' }, true, 'none near'],
    ['GET, empty body', CallName.GET_DRIVERS_NEARBY, 200, '', true, ''],
  ])('%s', async (_case, name, httpStatus, reply, status, reasonText) => {
    signIn()
    const result = track(api.apiCall(name))
    await flush()
    // A refusal with HTTP 200 is a complete answer: it arrives at once, without the wait and
    // re-send that an HTTP 500 causes.
    sent[0].respond(reply, httpStatus)
    await flush()
    // The outer status is the boolean verdict, while res.status is the HTTP code.
    expect(result.value).toMatchObject({ status, reasonText, res: { status: httpStatus } })
  })
})

describe('request form', () => {
  it('puts a GET in the query: credentials, then the envelope in order, percent-encoded', async () => {
    // The key holds characters that would split or alter a query. It must appear as
    // k%26y%3D1%20%2B, and comparing the raw string also tells %20 from a plus sign.
    signIn(57, 'k&y=1 +')
    track(api.apiCall(CallName.GET_DRIVERS_NEARBY, { lat: 33.5, lng: 36.25 }))
    await flush()
    const { url, method, rawBody } = sent[0]
    const [base, query] = url.split('?')
    expect([base, method, rawBody]).toEqual(['https://rest.example/drivers/isNearBy', 'GET', undefined])
    // The id depends on the clock and a counter, so it is read back from the query and only its
    // form is checked.
    const pId = new URLSearchParams(query).get('pId')
    expect(pId).toMatch(/^\d+-\d+$/)
    expect(query).toBe(
      `userId=57&userKey=${encodeURIComponent('k&y=1 +')}&lat=33.5&lng=36.25&pId=${pId}` +
      '&userLang=en&appProfileCode=karvelo&serviceGpsCountry=MEN&serviceCode=taxi&subserviceCode=standard',
    )
  })

  it('sends a POST body of the caller fields in place, the envelope, then the credentials', async () => {
    signIn()
    // With no current language, the envelope falls back to 'en'.
    env.lang = ''
    const { useMainStore } = await import('@/app/mainStore')
    useMainStore().setDriverMode(true)
    // Overwriting a key keeps its place in a JavaScript object. The caller's empty serviceCode,
    // its pId and its userId therefore stay at the front with new values, and only missing fields
    // are appended, userKey last.
    track(api.apiCall(CallName.PROFILE_SAVE, { userName: 'Rami', serviceCode: '', pId: 'mine', userId: 3 }))
    await flush()
    const body = sent[0].body!
    expect(sent[0].url).toBe('https://rest.example/customer/profile/save')
    expect(Object.keys(body)).toEqual([
      'userName', 'serviceCode', 'pId', 'userId', 'userLang', 'appProfileCode', 'serviceGpsCountry', 'subserviceCode', 'userKey',
    ])
    expect(body).toMatchObject({
      serviceCode: 'taxi', userId: 57, userKey: 'key-57', userLang: 'en', subserviceCode: 'driver', serviceGpsCountry: 'MEN',
    })
    expect(body.pId).not.toBe('mine')
    // Without headers, fetch labels a string body as text/plain. A JSON content type would make a
    // browser send a preflight request first for another origin.
    expect(vi.mocked(fetch).mock.calls[0][1]?.headers).toBeUndefined()
  })

  it('keeps the caller values of the defaulted fields', async () => {
    signIn()
    // Unlike pId and userId, these fields are only defaults: a value that is not empty wins over
    // them.
    track(api.apiCall(CallName.PROFILE_READ, { subserviceCode: 'driver', serviceGpsCountry: 'SYR', serviceCode: 'food' }))
    await flush()
    expect(sent[0].body).toMatchObject({ subserviceCode: 'driver', serviceGpsCountry: 'SYR', serviceCode: 'food' })
  })

  it.each([
    ['ios', 'https://ios.example'],
    ['android', 'https://rest.example'],
    ['web', 'https://rest.example'],
  ])('chooses the base address once, on platform %s', async (platform, base) => {
    env.platform = platform
    track(api.apiCall(CallName.PING))
    await flush()
    // Switched to a platform with the other address, so a second lookup would show up as a
    // different base in the second request.
    env.platform = platform === 'ios' ? 'android' : 'ios'
    track(api.apiCall(CallName.REQUEST_TOKEN))
    await flush()
    expect(sent.map((s) => s.url.slice(0, base.length))).toEqual([base, base])
  })
})

describe('nextRequestId', () => {
  it('counts the ids within one millisecond and starts again at 1 in the next', () => {
    // The fake clock stands still between the calls, so the first three ids share one millisecond
    // and differ only in the counter.
    const now = Date.now()
    const ids = [api.nextRequestId(), api.nextRequestId(), api.nextRequestId()]
    vi.advanceTimersByTime(1)
    ids.push(api.nextRequestId())
    expect(ids).toEqual([`${now}-1`, `${now}-2`, `${now}-3`, `${now + 1}-1`])
  })
})
