/*
 * Drives the main screen from mount to unmount on fake timers and checks what it calls, shows and
 * leaves behind. Network, map, position, permissions, storage and platform are mocks, while the
 * user and main stores are real, so that the effects of a reply can be read from them. The mocked
 * platform collects the pause and resume callbacks, and tests run these to move the app to the
 * background and back. After each test the screen is unmounted and no timer or pause listener may
 * remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const api = vi.hoisted(() => ({ apiCall: vi.fn() }))
vi.mock('@/net/api', () => api)
const wrappers = vi.hoisted(() => ({ fetchProfile: vi.fn(), fetchCampaigns: vi.fn(async () => {}), setWrapperContext: vi.fn() }))
vi.mock('@/net/wrappers', () => wrappers)
const params = vi.hoisted(() => ({ fetchParamsFromServer: vi.fn(async () => {}) }))
vi.mock('@/net/params', () => ({ useParamsStore: () => params }))
/**
 * A shared flag behind isMapLoaded lets a test make the map appear in the middle of a wait.
 */
const map = vi.hoisted(() => ({ loaded: true, isMapLoaded: vi.fn(), setCenter: vi.fn() }))
vi.mock('@/location/map', () => ({ useMapStore: () => map }))
const geo = vi.hoisted(() => ({
  position: { lat: 0, lng: 0 },
  getCurrentPosition: vi.fn(),
  getLocationPermission: vi.fn(async () => true),
  getAddressFromGPS: vi.fn(async () => undefined),
}))
vi.mock('@/location/geolocation', () => ({ useGeolocationStore: () => geo }))
const permissions = vi.hoisted(() => ({ requestLocationPermissionIfNeed: vi.fn(async () => {}), logDriverPermissions: vi.fn(async () => {}) }))
vi.mock('@/location/permissions', () => ({ usePermissionsStore: () => permissions }))
const campaigns = vi.hoisted(() => ({ stopCampaignWait: vi.fn(), resumeCampaignWait: vi.fn() }))
vi.mock('@/location/campaigns', () => ({ useCampaignsStore: () => campaigns }))
/**
 * Holds the callbacks that are registered at the moment. Their number shows whether a mount added
 * listeners twice or an unmount forgot some.
 */
const lifecycle = vi.hoisted(() => ({
  pause: [] as Array<() => void>,
  resume: [] as Array<() => void>,
  exitApp: vi.fn(async () => {}),
}))
vi.mock('@/platform/lifecycle', () => ({
  exitApp: lifecycle.exitApp,
  onAppPause: (cb: () => void) => {
    lifecycle.pause.push(cb)
    // Like the real registration, the mock returns a function that removes exactly this callback.
    return () => lifecycle.pause.splice(lifecycle.pause.indexOf(cb), 1)
  },
  onAppResume: (cb: () => void) => {
    lifecycle.resume.push(cb)
    return () => lifecycle.resume.splice(lifecycle.resume.indexOf(cb), 1)
  },
}))
const route = vi.hoisted(() => ({ path: '/', push: vi.fn(async () => {}) }))
vi.mock('@/app/router', () => ({
  router: { push: route.push, currentRoute: { get value() { return { path: route.path } } } },
}))
const popups = vi.hoisted(() => ({ trigger: vi.fn() }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: popups, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
/**
 * An in-memory store for the saved values. An unknown key reads as an empty string, so
 * "wasDriverMode" is not 'true' unless a test sets it.
 */
const storage = vi.hoisted(() => new Map<string, string>())
vi.mock('@/app/storage', () => ({
  storageGet: async (k: string) => storage.get(k) ?? '',
  storageSet: async (k: string, v: string) => void storage.set(k, v),
  storeUserId: async (id: number) => void storage.set('userId', String(id)),
  storeUserKey: async (key: string) => void storage.set('userKey', key),
  storeAuthToken: async () => {},
  readUserId: async () => undefined, readUserKey: async () => undefined, readAuthToken: async () => undefined,
}))

import { CallName } from '@karvelo/protocol'
import { useUserStore } from '@/account/user'
import { setMainStoreHooks, useMainStore } from '@/app/mainStore'
import { mountMainScreen, removeMainLifecycleListeners, setAppLogSender, unmountMainScreen } from './mainLifecycle'

type Reply = { status: number; userData?: Record<string, unknown> } | undefined

/**
 * Answers only the session refresh; other calls get a plain failure. Without a reply the result
 * has no res at all, while a refused one has a body whose status is 0, so both branches of the
 * check can be reached.
 */
function serveInfoRefresh(reply: Reply) {
  api.apiCall.mockImplementation(async (name: string) => {
    if (name !== CallName.INFO_REFRESH) return { status: false, reasonText: '' }
    if (!reply) return { status: false, reasonText: '' }
    return { status: reply.status === 1, reasonText: '', res: { status: 200, data: reply } }
  })
}

/**
 * A profile complete enough for a customer to pass the name check, used unless a test replaces it.
 */
const NAMED = { status: 1, profileData: { userName: 'Rana', userPhone: '+963911111111', userPhoto: 'https://img.example/r.jpg' } }

async function mount() {
  await mountMainScreen()
  // Advancing by zero runs timers that are already due and lets pending promises settle, so the
  // calls the sequence does not wait for have been made before a test looks.
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * The mocked translation returns its key, so popups are compared by key and not by wording.
 */
const popupTexts = () => popups.trigger.mock.calls.map(([request]) => request.content)

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
  vi.clearAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  storage.clear()
  map.loaded = true
  map.isMapLoaded.mockImplementation(() => map.loaded)
  // Zero coordinates count as no position yet, so the position wait keeps polling until a test
  // sets real ones.
  geo.position = { lat: 0, lng: 0 }
  geo.getCurrentPosition.mockImplementation(() => geo.position)
  route.path = '/'
  serveInfoRefresh({ status: 1, userData: { userId: 7, userKey: 'key-7', userRefId: 0 } })
  wrappers.fetchProfile.mockResolvedValue(NAMED)
})
afterEach(() => {
  // Unmounting has to come first: the count below then shows timers that the screen failed to
  // stop, not ones still in proper use.
  unmountMainScreen()
  expect(vi.getTimerCount()).toBe(0)
  expect(lifecycle.pause).toHaveLength(0)
  vi.useRealTimers()
})

describe('start sequence', () => {
  it('with a named profile refreshes the session, then fetches the parameters and the campaigns', async () => {
    await mount()
    // The number is APP_VERSION from the real config module, so raising the version there means
    // changing it here too.
    expect(api.apiCall).toHaveBeenCalledWith(CallName.INFO_REFRESH, { userAppVersion: 13.6 })
    const user = useUserStore()
    expect([user.userId, user.userKey, user.isDriver, user.userPhoto]).toEqual([7, 'key-7', false, 'https://img.example/r.jpg'])
    expect(params.fetchParamsFromServer).toHaveBeenCalledTimes(1)
    expect(wrappers.fetchCampaigns).toHaveBeenCalledTimes(1)
    expect(popups.trigger).not.toHaveBeenCalled()
  })

  // A name of one space counts as missing. The driver has a user name but no profileDriverName,
  // and a driver needs both.
  it.each([
    ['a customer without a name', { status: 1, profileData: { userName: ' ' } }, false],
    ['a driver without a driver name', { status: 1, profileData: { userName: 'Rana', profileDriverPhoneNumber: '+963922' } }, true],
  ])('stops at the name popup for %s: parameters and campaigns are not fetched', async (_, profile, driver) => {
    // A userRefId other than zero makes the account a driver: 12 does, 0 does not.
    serveInfoRefresh({ status: 1, userData: { userRefId: driver ? 12 : 0 } })
    wrappers.fetchProfile.mockResolvedValue(profile)
    await mount()
    expect(useMainStore().nameFillRequired).toBe(true)
    // Takes the first argument of the first popup call.
    const [[request]] = popups.trigger.mock.calls
    expect(request).toMatchObject({ title: 'Karvelo Pro!', content: 'profileNameRequiredText', canDismiss: false })
    expect(request.buttons).toHaveLength(1)
    request.buttons[0].click()
    expect(route.push).toHaveBeenCalledWith('/user')
    expect(params.fetchParamsFromServer).not.toHaveBeenCalled()
    expect(wrappers.fetchCampaigns).not.toHaveBeenCalled()
    // The phone number is stored although the sequence stops at the name, because it is read
    // before the name check.
    if (driver) expect(useUserStore().userPhone).toBe('+963922')

    // The profile screen's save names the account and the user comes back to this screen, still mounted.
    useUserStore().setUserDataFetched(true)
    // Clearing the flag wakes the watcher that the stopped sequence left behind. With
    // userDataFetched set, the new run skips session and profile and goes straight to the two
    // fetches expected below.
    useMainStore().setNameFillRequired(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(params.fetchParamsFromServer).toHaveBeenCalledTimes(1)
    expect(wrappers.fetchCampaigns).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no reply', undefined],
    ['a refused reply', { status: 0 }],
  ])('after %s to "infoRefresh" shows connectionIssueRestart and goes on', async (_, reply) => {
    serveInfoRefresh(reply)
    await mount()
    expect(popupTexts()).toEqual(['connectionIssueRestart'])
    // The failed refresh tells the user but does not end the sequence, so profile and campaigns
    // are still asked for.
    expect(wrappers.fetchProfile).toHaveBeenCalled()
    expect(wrappers.fetchCampaigns).toHaveBeenCalled()
  })

  // The id 0 and the empty key are both rejected, so 5 and 'kept' stay. Taking them over would
  // sign the user out.
  it('keeps the stored session when "infoRefresh" sends a blank key or a zero id', async () => {
    const user = useUserStore()
    user.setUserId(5)
    user.setUserKey('kept')
    serveInfoRefresh({ status: 1, userData: { userId: 0, userKey: '' } })
    await mount()
    expect([user.userId, user.userKey]).toEqual([5, 'kept'])
  })

  // Driver mode needs both the saved flag and a driver account. In the second row the flag says
  // yes but userRefId 0 makes the user a customer, so the mode ends up off.
  it.each([
    ['true', 12, true],
    ['true', 0, false],
    ['false', 12, false],
  ])('restores driver mode from "wasDriverMode" %s with userRefId %s: %s', async (was, userRefId, driverMode) => {
    storage.set('wasDriverMode', was)
    // Starting in driver mode means that the two false rows need an actual switch, not just an
    // untouched default.
    useMainStore().setIsDriverMode(true)
    serveInfoRefresh({ status: 1, userData: { userRefId } })
    // A driver name is included so that the driver rows are not stopped by the name popup.
    wrappers.fetchProfile.mockResolvedValue({ status: 1, profileData: { userName: 'R', profileDriverName: 'R' } })
    await mount()
    expect(useMainStore().isDriverMode).toBe(driverMode)
  })

  it('waits for the map, looking again every 100 ms', async () => {
    map.loaded = false
    await mount()
    // Some fifteen looks at 100 ms each pass without the map, and no request may go out in that
    // time.
    await vi.advanceTimersByTimeAsync(1500)
    expect(api.apiCall).not.toHaveBeenCalled()
    map.loaded = true
    // One more period is enough: the next look finds the map and sends the refresh.
    await vi.advanceTimersByTimeAsync(100)
    expect(api.apiCall).toHaveBeenCalledWith(CallName.INFO_REFRESH, expect.anything())
  })

  it('goes straight to parameters and campaigns once a profile save set userDataFetched', async () => {
    useUserStore().setUserDataFetched(true)
    await mount()
    // The flag says that the profile is already known, so neither the session nor the profile is
    // asked for again.
    expect(api.apiCall).not.toHaveBeenCalled()
    expect(wrappers.fetchProfile).not.toHaveBeenCalled()
    expect(wrappers.fetchCampaigns).toHaveBeenCalledTimes(1)
  })
})

describe('first position', () => {
  it('centres the map at zoom 16 in driver mode, once per mount', async () => {
    useUserStore().setUserDataFetched(true)
    useMainStore().setIsDriverMode(true)
    map.loaded = false
    await mount()
    geo.position = { lat: 33.5, lng: 36.3 }
    // Three looks for the map, one each second, all fail. The position is known by now but must
    // not be used before the map is there.
    await vi.advanceTimersByTimeAsync(3000)
    expect(map.setCenter).not.toHaveBeenCalled()
    map.loaded = true
    // The first second finds the map and starts the position poll; the second one reads the
    // position and centres the map.
    await vi.advanceTimersByTimeAsync(2000)
    expect(map.setCenter).toHaveBeenCalledTimes(1)
    expect(map.setCenter).toHaveBeenCalledWith({ lat: 33.5, lng: 36.3 }, 16, true)
    expect(geo.getAddressFromGPS).not.toHaveBeenCalled()
  })

  it('in customer mode takes the position as the pick-up', async () => {
    // The main store reaches the address lookup through a hook, so the test connects it to the
    // mocked one to see the call.
    setMainStoreHooks({ addressFromGPS: () => geo.getAddressFromGPS() })
    await mount()
    geo.position = { lat: 33.5, lng: 36.3 }
    await vi.advanceTimersByTimeAsync(2000)
    expect(geo.getAddressFromGPS).toHaveBeenCalledTimes(1)
    // Five more seconds with the same position bring no second lookup, since the first one ended
    // the polling.
    await vi.advanceTimersByTimeAsync(5000)
    expect(geo.getAddressFromGPS).toHaveBeenCalledTimes(1)
  })
})

describe('background and foreground', () => {
  const pause = () => lifecycle.pause.forEach((cb) => cb())
  const resume = () => lifecycle.resume.forEach((cb) => cb())

  it('exits a customer after 5 minutes in the background; coming back after 4 cancels it', async () => {
    await mount()
    pause()
    expect(useMainStore().appInBackground).toBe(true)
    // 240000 ms is 4 minutes, one short of the limit, so the resume comes in time.
    await vi.advanceTimersByTimeAsync(240000)
    resume()
    await vi.advanceTimersByTimeAsync(0)
    expect(useMainStore().appInBackground).toBe(false)
    // Ten minutes in the foreground would have fired the first exit timer if the resume had not
    // cancelled it.
    await vi.advanceTimersByTimeAsync(600000)
    expect(lifecycle.exitApp).not.toHaveBeenCalled()
    pause()
    // The second pause starts a full new 5 minutes. At 299999 ms nothing has happened, and the
    // last millisecond triggers the exit.
    await vi.advanceTimersByTimeAsync(299999)
    expect(lifecycle.exitApp).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(lifecycle.exitApp).toHaveBeenCalledTimes(1)
  })

  it('never exits a driver, and reports the move to the background and back', async () => {
    const sent = vi.fn()
    setAppLogSender(sent)
    useMainStore().setIsDriverMode(true)
    // Skips the session refresh and mode restore. The account here is no driver, so these steps
    // would switch driver mode off and the test would follow the customer path.
    useUserStore().setUserDataFetched(true)
    await mount()
    pause()
    // One hour is twelve times the customer limit.
    await vi.advanceTimersByTimeAsync(3600000)
    resume()
    expect(lifecycle.exitApp).not.toHaveBeenCalled()
    expect(sent.mock.calls.map(([entry]) => entry.dataLabel)).toEqual(['AppInBackground', 'AppInForeground'])
    setAppLogSender(() => {})
  })

  it('on resume without a location permission opens the location-disabled sheet', async () => {
    await mount()
    // Refused only after the mount, so it is the check on resume that opens the sheet.
    geo.getLocationPermission.mockResolvedValue(false)
    pause()
    resume()
    await vi.advanceTimersByTimeAsync(0)
    expect(useMainStore().showLocationDisabledModal).toBe(true)
  })

  it('refreshes the permission states when coming back to the settings screen', async () => {
    await mount()
    // The route is read when the app comes back, so changing it after the mount is enough.
    route.path = '/settings'
    resume()
    await vi.advanceTimersByTimeAsync(0)
    expect(permissions.logDriverPermissions).toHaveBeenCalled()
  })

  it('has one set of listeners per mount, all gone after the sign-in screen removes them', async () => {
    await mount()
    // The second mount first undoes the earlier one, which is why one listener is left and not
    // two.
    await mount()
    expect(lifecycle.pause).toHaveLength(1)
    pause()
    removeMainLifecycleListeners()
    expect(lifecycle.pause).toHaveLength(0)
    expect(lifecycle.resume).toHaveLength(0)
    // The pause above had scheduled an exit. The full 5 minutes pass without it, so removing the
    // listeners must also drop that timer.
    await vi.advanceTimersByTimeAsync(300000)
    expect(lifecycle.exitApp).not.toHaveBeenCalled()
  })
})
