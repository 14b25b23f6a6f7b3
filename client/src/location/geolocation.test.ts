/*
 * Feeds fixes into the position store and checks what comes out: uploads, marker redraws, campaign
 * evaluation, watchers, the saved-positions buffer and address lookups. Foreground fixes enter
 * through processLocationUpdate and background ones through the callback given to addWatcher; both
 * end in processNewLocation, which updates the current position and decides on the rest. Platform,
 * network, router, storage and campaigns are mocked, whereas the main store, the permissions store
 * and the distance calculation are real. The clock is fake, so the spacing rules can be tested to
 * the millisecond. The mocks and the store's hooks outlive a test, so beforeEach sets them up
 * anew.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { CallName } from '@karvelo/protocol'

const platform = vi.hoisted(() => ({
  checkPermissions: vi.fn(), requestPermissions: vi.fn(), getCurrentPosition: vi.fn(), watchPosition: vi.fn(),
}))
const device = vi.hoisted(() => ({ getPlatform: vi.fn() }))
const background = vi.hoisted(() => ({
  isBackgroundPositionAvailable: vi.fn(), addWatcher: vi.fn(), removeWatcher: vi.fn(), openSettings: vi.fn(),
}))
const api = vi.hoisted(() => ({ apiCall: vi.fn() }))
/**
 * Collects the callbacks that stores register for sign-out; a test plays a sign-out by calling
 * them.
 */
const session = vi.hoisted(() => ({ resets: [] as Array<() => unknown> }))
const route = vi.hoisted(() => ({ name: 'Main' }))
const stored = vi.hoisted(() => new Map<string, string>())
const map = vi.hoisted(() => ({ renderCurrentLocation: vi.fn(), setCenter: vi.fn() }))

vi.mock('@/platform/geolocation', () => platform)
vi.mock('@/platform/device', () => device)
vi.mock('@/platform/backgroundPosition', () => background)
// An empty factory exports nothing, so code that used one of these modules would run into Vitest's
// missing-export error.
vi.mock('@/platform/backgroundMode', () => ({}))
vi.mock('@/platform/nativeSettings', () => ({}))
vi.mock('@/net/api', () => api)
vi.mock('@/app/sessionResets', () => ({ onSessionCleared: (reset: () => unknown) => session.resets.push(reset) }))
vi.mock('@/app/router', () => ({ router: { currentRoute: { get value() { return { name: route.name } } } } }))
vi.mock('@/app/storage', () => ({
  storageGet: async (key: string) => stored.get(key) ?? '',
  storageSet: async (key: string, value: string) => void stored.set(key, value),
}))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() } }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
/**
 * Reached through the store's default drawValidCampaigns hook, which beforeEach leaves in place.
 */
const campaigns = vi.hoisted(() => ({ drawValidCampaigns: vi.fn() }))
vi.mock('./campaigns', () => ({ useCampaignsStore: () => campaigns }))

import {
  useGeolocationStore, setGeolocationHooks, resetGeolocationHooks, SAVED_LOCATIONS_MAX, type PositionRecord,
} from './geolocation'
import { usePermissionsStore } from './permissions'
import { useMainStore } from '@/app/mainStore'

const LAT = 33.5
const LNG = 36.3
/** about 1.1 m of latitude */
const M = 0.00001

/**
 * Heading and speed are null unless given, as a device at rest may report them; the store turns
 * both into 0. The time stamp follows the fake clock.
 */
const fix = (lat: number, lng = LNG, extra: { accuracy?: number; heading?: number | null; timestamp?: number } = {}) => ({
  coords: { latitude: lat, longitude: lng, accuracy: extra.accuracy ?? 5, heading: extra.heading ?? null, speed: null },
  timestamp: extra.timestamp ?? Date.now(),
})
/**
 * The number shifts the latitude and is also the time stamp, so records with different numbers
 * never compare equal when sent positions are removed.
 */
const record = (n: number): PositionRecord => ({ lat: LAT + n * M, lng: LNG, acc: 3, hed: 0, speed: 0, lastUpdate: n })
const states = (location: string, coarseLocation: string) => ({ location, coarseLocation })
/**
 * Leaves out other calls, such as address lookups, so the counts below concern uploads alone.
 */
const geoSetPosCalls = () => api.apiCall.mock.calls.filter(([name]) => name === CallName.GEO_SET_POS)

beforeEach(() => {
  setActivePinia(createPinia())
  // This forgets recorded calls but not the answers a test configured, which is why the answers
  // are given again below.
  vi.clearAllMocks()
  vi.useFakeTimers()
  // The clock must start far from 0: the last upload and the last redraw begin at 0, and a small
  // time would make the first fix look too early for both.
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // Drops the callbacks of earlier stores; it must happen before the test creates its own, whose
  // setup adds new ones.
  session.resets.length = 0
  stored.clear()
  route.name = 'Main'
  // The hooks are module state and survive a new Pinia, so a map lock set by one test would
  // otherwise reach the next.
  resetGeolocationHooks()
  // The map store hands these in when it is created.
  setGeolocationHooks({ drawOwnPosition: () => map.renderCurrentLocation(), centreMap: (p) => map.setCenter(p, undefined, true) })
  device.getPlatform.mockReturnValue('android')
  platform.checkPermissions.mockResolvedValue(states('granted', 'granted'))
  // The first fix stays pending unless a test supplies one, so no position arrives unasked.
  platform.getCurrentPosition.mockReturnValue(new Promise(() => {}))
  platform.watchPosition.mockResolvedValue('w1')
  background.isBackgroundPositionAvailable.mockReturnValue(true)
  background.addWatcher.mockResolvedValue('bg1')
  background.removeWatcher.mockResolvedValue(undefined)
  background.openSettings.mockResolvedValue(true)
  api.apiCall.mockResolvedValue({ status: true, reasonText: '' })
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('customer position upload', () => {
  it('sends at once, then at most every 20000 ms while the position changes, unchanged positions included', () => {
    const geo = useGeolocationStore()
    // The last upload time is still 0, so this one is due. Coordinates and accuracy are rounded to
    // five decimals: 33.123456789 becomes 33.12346 and 12.3456789 becomes 12.34568.
    geo.processLocationUpdate(fix(33.123456789, 36.987654321, { accuracy: 12.3456789 }))
    expect(geoSetPosCalls()).toEqual([[CallName.GEO_SET_POS, { lat: 33.12346, lng: 36.98765, acc: 12.34568 }]])

    // These fixes come 6, 12 and 18 s after the upload, so they only update the current position.
    for (const step of [1, 2, 3]) {
      vi.advanceTimersByTime(6000)
      geo.processLocationUpdate(fix(LAT + step * 100 * M))
    }
    expect(geoSetPosCalls()).toHaveLength(1)
    // Exactly 20000 ms have now passed, and the limit itself already counts as due.
    vi.advanceTimersByTime(2000)
    geo.processLocationUpdate(fix(LAT + 400 * M))
    expect(geoSetPosCalls()).toHaveLength(2)
    expect(geo.currentLocation.lat).toBeCloseTo(LAT + 400 * M, 8)

    vi.advanceTimersByTime(20000)
    // The position is the same as before: uploads depend on elapsed time, not on movement.
    geo.processLocationUpdate(fix(LAT + 400 * M))
    expect(geoSetPosCalls()).toHaveLength(3)
  })

  it('on the sign-in screens nothing is sent but the spacing still counts; drivers never send', () => {
    const geo = useGeolocationStore()
    route.name = 'SignIn'
    // The upload time is noted before the route is checked, so this unsent fix still opens a 20 s
    // window. At 19 s the next fix is too early, at 20 s one is sent.
    geo.processLocationUpdate(fix(LAT))
    route.name = 'Main'
    vi.advanceTimersByTime(19000)
    geo.processLocationUpdate(fix(LAT + 100 * M))
    expect(geoSetPosCalls()).toHaveLength(0)
    vi.advanceTimersByTime(1000)
    geo.processLocationUpdate(fix(LAT + 200 * M))
    expect(geoSetPosCalls()).toHaveLength(1)

    // A driver's fix is stored before the upload is skipped, so the current position moves
    // although no call follows.
    useMainStore().setIsDriverMode(true)
    vi.advanceTimersByTime(60000)
    geo.processLocationUpdate(fix(LAT + 300 * M))
    expect(geoSetPosCalls()).toHaveLength(1)
    expect(geo.currentLocation.lat).toBeCloseTo(LAT + 300 * M, 8)
  })
})

describe('own-position marker', () => {
  it('moves only for 20 m or more, at most once per 1000 ms, catching up when the second is over', () => {
    const geo = useGeolocationStore()
    // Nothing has been drawn yet, so the distance is measured from 0 / 0 and is far above 20 m.
    geo.processLocationUpdate(fix(LAT))
    expect(map.renderCurrentLocation).toHaveBeenCalledTimes(1)

    vi.advanceTimersByTime(2000)
    // 15 steps are about 16.7 m, below the 20 m threshold: the current position moves, the drawn
    // one stays.
    geo.processLocationUpdate(fix(LAT + 15 * M))
    expect(map.renderCurrentLocation).toHaveBeenCalledTimes(1)
    expect(geo.renderedLocation.lat).toBe(LAT)
    expect(geo.currentLocation.lat).toBeCloseTo(LAT + 15 * M, 8)

    // The distance counts from the last drawn position, not from the last fix. It is about 33 m
    // here, although the step since the previous fix was under 17 m; small moves therefore add up.
    geo.processLocationUpdate(fix(LAT + 30 * M))
    expect(map.renderCurrentLocation).toHaveBeenCalledTimes(2)

    vi.advanceTimersByTime(400)
    // Far enough, but only 400 ms after the last redraw, so a timer is set for the remaining 600
    // ms. The next two advances check both sides of that moment.
    geo.processLocationUpdate(fix(LAT + 60 * M))
    expect(map.renderCurrentLocation).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(599)
    expect(map.renderCurrentLocation).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(1)
    expect(map.renderCurrentLocation).toHaveBeenCalledTimes(3)
    expect(geo.renderedLocation.lat).toBeCloseTo(LAT + 60 * M, 8)
  })

  it('a locked driver map follows the marker', () => {
    // Only this hook is replaced; the marker and camera hooks from beforeEach stay, because the
    // setter merges.
    setGeolocationHooks({ isMapLocked: () => true })
    useGeolocationStore().processLocationUpdate(fix(LAT))
    expect(map.setCenter).toHaveBeenCalledWith({ lat: LAT, lng: LNG }, undefined, true)
  })

  it('the first position of the run evaluates the campaigns exactly once', () => {
    const { drawValidCampaigns } = campaigns
    const geo = useGeolocationStore()
    // The campaigns run only when the stored position was still 0 / 0. It is never emptied
    // afterwards, so later fixes from either entry point do not run them again.
    geo.processLocationUpdate(fix(LAT))
    vi.advanceTimersByTime(5000)
    geo.processLocationUpdate(fix(LAT + 100 * M))
    geo.processNewLocation(record(500))
    expect(drawValidCampaigns).toHaveBeenCalledTimes(1)
  })
})

describe('foreground updates and the permission poll', () => {
  it('looks at once, then every 1000 ms until the permission shows, then watches; the first fix ends the wait', async () => {
    platform.checkPermissions.mockResolvedValue(states('denied', 'denied'))
    const geo = useGeolocationStore()
    geo.initGeolocationInterval()
    // Advancing by 0 fires no interval but lets pending promises settle, so the one check counted
    // here is the immediate one.
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.checkPermissions).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform.checkPermissions).toHaveBeenCalledTimes(4)
    expect([geo.geoStatus, platform.watchPosition.mock.calls.length]).toEqual([0, 0])

    // The coarse permission alone is enough to start the watch.
    platform.checkPermissions.mockResolvedValue(states('denied', 'granted'))
    let firstFix: (position: unknown) => void = () => {}
    // Holding the first fix back makes status 1 visible: permission seen, no position yet. The
    // watch does not wait for that fix, so its id is already set.
    platform.getCurrentPosition.mockReturnValue(new Promise((resolve) => { firstFix = resolve }))
    await vi.advanceTimersByTimeAsync(1000)
    expect(geo.geoStatus).toBe(1)
    expect(geo.geolocationWatcher).toBe('w1')
    expect(platform.watchPosition.mock.calls[0][0]).toBeTypeOf('function')
    // The fifth check saw the permission and ended the interval, so five more seconds add none.
    await vi.advanceTimersByTimeAsync(5000)
    expect(platform.checkPermissions).toHaveBeenCalledTimes(5)

    firstFix(fix(LAT))
    await vi.advanceTimersByTimeAsync(0)
    expect(geo.geoStatus).toBe(2)
    expect(geo.currentLocation.lat).toBe(LAT)
  })

  it('does not poll once a position is known', () => {
    const geo = useGeolocationStore()
    geo.processLocationUpdate(fix(LAT))
    // A known position ends the call before any timer is created, hence the 0.
    geo.initGeolocationInterval()
    expect(geo.geoFetchInterval).toBe(0)
  })

  it('on the web a fix marks the permission; every update closes the sheet; errors and zeros change no position', () => {
    device.getPlatform.mockReturnValue('web')
    const geo = useGeolocationStore()
    const main = useMainStore()
    main.setShowLocationDisabledModal(true)
    // A missing position is an error delivery and returns before the sheet, the init flag or the
    // permission is touched.
    geo.processLocationUpdate(null)
    expect([main.showLocationDisabledModal, geo.wasInit]).toEqual([true, false])

    // A latitude of 0 means no position. The delivery still proves that the service works, so the
    // flags change while the coordinates do not.
    geo.processLocationUpdate(fix(0))
    expect([main.showLocationDisabledModal, geo.wasInit, geo.permissionStatus]).toEqual([false, true, true])
    expect(usePermissionsStore().geolocation).toBe(true)
    expect(geo.currentLocation.lat).toBe(0)

    geo.processLocationUpdate(fix(LAT, LNG, { accuracy: 12, heading: null, timestamp: 5 }))
    expect(geo.currentLocation).toEqual({ lat: LAT, lng: LNG, acc: 12, hed: 0, speed: 0, lastUpdate: 5 })
    // Background fixes skip processLocationUpdate, so processNewLocation has to refuse zeros
    // itself.
    geo.processNewLocation({ ...record(0), lat: 0 })
    expect(geo.currentLocation.lat).toBe(LAT)
  })

  // Either permission is enough, and a check that fails counts as no permission instead of
  // throwing.
  it.each([
    [states('granted', 'granted'), true],
    [states('denied', 'granted'), true],
    [states('denied', 'denied'), false],
    [new Error('no service'), false],
  ])('getLocationPermission with %s is %s', async (answer, expected) => {
    if (answer instanceof Error) platform.checkPermissions.mockRejectedValue(answer)
    else platform.checkPermissions.mockResolvedValue(answer)
    expect(await useGeolocationStore().getLocationPermission()).toBe(expected)
  })
})

describe('background watcher', () => {
  it('the first update in Android driver mode starts one watcher; iOS and customers get none', async () => {
    const geo = useGeolocationStore()
    // Android but a customer, so no watcher; the next fix comes in driver mode but on iOS, which
    // gets none either.
    geo.processLocationUpdate(fix(LAT))
    device.getPlatform.mockReturnValue('ios')
    useMainStore().setIsDriverMode(true)
    geo.processLocationUpdate(fix(LAT))
    await vi.advanceTimersByTimeAsync(0)
    expect(background.addWatcher).not.toHaveBeenCalled()

    device.getPlatform.mockReturnValue('android')
    geo.processLocationUpdate(fix(LAT))
    // The id is not there yet when this second fix arrives; the flag set while the first start is
    // pending keeps it from adding another watcher.
    geo.processLocationUpdate(fix(LAT))
    await vi.advanceTimersByTimeAsync(0)
    expect(background.addWatcher).toHaveBeenCalledOnce()
    expect(background.addWatcher.mock.calls[0][0]).toEqual({
      backgroundMessage: 'Karvelo Pro background mode',
      backgroundTitle: 'Background mode is active and fetching your current location.',
      requestPermissions: true, stale: false, distanceFilter: 1,
    })
    expect(geo.bgWatcher).toBe('bg1')
  })

  it('delivers locations with the bearing as heading; NOT_AUTHORIZED asks before opening the settings', async () => {
    useMainStore().setIsDriverMode(true)
    const geo = useGeolocationStore()
    await geo.startBackgroundWatcher()
    // The second argument of addWatcher is the store's delivery callback; calling it plays the
    // background service.
    const deliver = background.addWatcher.mock.calls[0][1]
    deliver({ latitude: LAT, longitude: LNG, accuracy: 4, bearing: 90, speed: 7, time: 11 })
    expect(geo.currentLocation).toEqual({ lat: LAT, lng: LNG, acc: 4, hed: 90, speed: 7, lastUpdate: 11 })

    const confirm = vi.fn(() => false)
    vi.stubGlobal('confirm', confirm)
    // An error delivery returns before any location is read, so the position stays. Declining the
    // question leaves the settings closed.
    deliver(undefined, { code: 'NOT_AUTHORIZED' })
    expect(confirm).toHaveBeenCalledWith('This app needs your location, but does not have permission.\n\nOpen settings now?')
    expect(background.openSettings).not.toHaveBeenCalled()
    expect(geo.currentLocation.lat).toBe(LAT)

    // Other error codes are ignored without a question, so the count stays at 1.
    deliver(undefined, { code: 'TIMEOUT' })
    expect(confirm).toHaveBeenCalledTimes(1)
    confirm.mockReturnValue(true)
    deliver(undefined, { code: 'NOT_AUTHORIZED' })
    expect(background.openSettings).toHaveBeenCalledOnce()
  })

  it('where the service is not available nothing is started', async () => {
    // Availability is checked even for a driver on Android, before anything is requested from the
    // service.
    background.isBackgroundPositionAvailable.mockReturnValue(false)
    useMainStore().setIsDriverMode(true)
    await useGeolocationStore().startBackgroundWatcher()
    expect(background.addWatcher).not.toHaveBeenCalled()
  })
})

describe('saved positions', () => {
  it('keeps the newest 5000, dropping the oldest, and loses no append made at the same time', async () => {
    // Starts one below the cap, with records 0 to 4998.
    stored.set('locationsArray', JSON.stringify(Array.from({ length: SAVED_LOCATIONS_MAX - 1 }, (_, i) => record(i))))
    const geo = useGeolocationStore()
    // The two appends queue up: the first makes 5000, the second 5001, which drops record 0.
    // Without the queue both could read the same 4999 entries and the later write would lose the
    // other's record.
    const results = await Promise.all([geo.storeNewLocation(record(9001)), geo.storeNewLocation(record(9002))])
    expect(results).toEqual([true, true])
    const list = await geo.getSavedLocations()
    expect(list).toHaveLength(SAVED_LOCATIONS_MAX)
    expect(list[0]).toEqual(record(1))
    expect(list.slice(-2)).toEqual([record(9001), record(9002)])
  })

  it('removes only the positions that were sent; one appended meanwhile stays', async () => {
    const geo = useGeolocationStore()
    await geo.storeNewLocation(record(1))
    await geo.storeNewLocation(record(2))
    // A snapshot as a sender would take it. Record 3 is appended afterwards and matches nothing in
    // it, so the removal leaves it in place.
    const sent = await geo.getSavedLocations()
    await geo.storeNewLocation(record(3))
    await geo.removeSavedLocations(sent)
    expect(await geo.getSavedLocations()).toEqual([record(3)])
    expect(await geo.clearSavedLocations()).toBe(true)
    // Clearing writes an empty list instead of deleting the key.
    expect(stored.get('locationsArray')).toBe('[]')
  })

  // Three ways to an empty list: no text is not parsed at all, broken JSON is caught, and valid
  // JSON that is no array is refused.
  it.each(['', 'not json', '{"lat":1}'])('reads %j as an empty list', async (text) => {
    stored.set('locationsArray', text)
    expect(await useGeolocationStore().getSavedLocations()).toEqual([])
  })

  it('sign-out empties the buffer, after an append under way, and stops background tracking', async () => {
    useMainStore().setIsDriverMode(true)
    const geo = useGeolocationStore()
    await geo.startBackgroundWatcher()
    // Deliberately not awaited: the clearing at sign-out goes through the same queue, so it runs
    // after this append and removes its record too.
    void geo.storeNewLocation(record(1))
    await Promise.all(session.resets.map((reset) => reset()))
    expect(await geo.getSavedLocations()).toEqual([])
    expect(background.removeWatcher).toHaveBeenCalledWith('bg1')
    expect(geo.bgWatcher).toBe('')
  })
})

describe('addresses', () => {
  it('names the point from the service, and yields nothing on failure or without a position', async () => {
    const geo = useGeolocationStore()
    // Without a position the lookup ends before the service is called.
    expect(await geo.getAddressFromGPS()).toBeUndefined()
    expect(api.apiCall).not.toHaveBeenCalledWith(CallName.GET_ADDRESS_FROM_COORDS, expect.anything())

    api.apiCall.mockResolvedValue({ status: true, reasonText: '', res: { status: 200, data: { status: 1, geoData: { displayName: 'Baramkeh' } } } })
    // The name comes from the answer, the coordinates from the requested point.
    expect(await geo.getAddress({ lat: LAT, lng: LNG })).toEqual({ name: 'Baramkeh', lat: LAT, lng: LNG })
    api.apiCall.mockResolvedValue({ status: false, reasonText: '' })
    expect(await geo.getAddress({ lat: LAT, lng: LNG })).toBeUndefined()
  })
})
