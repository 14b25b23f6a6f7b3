/*
 * Mounts the settings screen against mocked device, permission and battery modules and checks what
 * its rows show and do. A test first sets what the platform reports, then calls `mountPage`,
 * because the screen reads those states while it mounts. `stateOf` gives the text and colour of a
 * row, and taps are judged by the main store, the router or the mocked native calls. The
 * `watchers` sets hold the callbacks the screen registers, which lets a test play the part of the
 * app coming back or of a permission change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { IonicVue } from '@ionic/vue'

/**
 * A mutable object rather than a constant: `getPlatform` reads `name` at each call, so a test
 * picks the platform by assigning it before mounting.
 */
const device = vi.hoisted(() => ({ name: 'web' }))
vi.mock('@/platform/device', () => ({ getPlatform: () => device.name }))
const geo = vi.hoisted(() => ({ checkPermissions: vi.fn(), requestPermissions: vi.fn() }))
vi.mock('@/platform/geolocation', () => geo)
/**
 * By default neither grant is given, and asking for the battery exemption is answered with a
 * refusal.
 */
const background = vi.hoisted(() => ({
  checkDisplayOverApps: vi.fn(async () => false),
  isBatteryOptimizationDisabled: vi.fn(async () => ({ disabled: false })),
  requestDisableBatteryOptimization: vi.fn(async () => ({ disabled: false })),
}))
vi.mock('@/platform/backgroundMode', () => background)
const nativeSettings = vi.hoisted(() => ({
  openAppDetails: vi.fn(async () => true), openBatteryOptimization: vi.fn(async () => true), openLocationSettings: vi.fn(async () => true),
}))
vi.mock('@/platform/nativeSettings', () => nativeSettings)
// The screen's two ways of hearing about a change: the app coming back, and the browser's permission event.
const watchers = vi.hoisted(() => ({ resume: new Set<() => void>(), change: new Set<() => void>() }))
vi.mock('@/platform/lifecycle', () => ({
  // The returned function removes the same callback from the set, so the size of the set tells
  // whether the screen has let go of its subscription.
  onAppResume: (cb: () => void) => { watchers.resume.add(cb); return () => watchers.resume.delete(cb) },
}))
vi.mock('@/platform/locationPermissionChanges', () => ({
  onLocationPermissionChange: (cb: () => void) => { watchers.change.add(cb); return () => watchers.change.delete(cb) },
}))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() } }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))

import { useMainStore } from '@/app/mainStore'
import { popupQueue, type PopupRequest } from '@/app/popups/popupQueue'
import { setAppLogSender } from '@/location/permissions'
import SettingsPage from './SettingsPage.vue'

const LayoutStub = defineComponent({
  name: 'LayoutMain',
  props: { title: { type: String, default: '' } },
  setup: (props, { slots }) => () => h('main', { 'data-title': props.title }, slots.default?.()),
})

/**
 * The two permission answers are separate. `COARSE` is the mixed case, with precise location
 * denied and approximate location granted, and must show as on but orange.
 */
const states = (location: string, coarseLocation: string) => ({ location, coarseLocation })
const PRECISE = states('granted', 'granted')
const COARSE = states('denied', 'granted')
const WITHDRAWN = states('denied', 'denied')

let wrapper: VueWrapper | undefined
let router: Router

/**
 * Driver mode is set before the mount because the rows and the tap on the location row depend on
 * it.
 */
async function mountPage({ driverMode = false } = {}) {
  useMainStore().setIsDriverMode(driverMode)
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  await router.push('/settings')
  wrapper = mount(SettingsPage, { global: { plugins: [IonicVue, router], stubs: { LayoutMain: LayoutStub } } })
  await flushPromises()
}

const row = (name: string) => wrapper!.find(`[data-row="${name}"]`)
/**
 * Text and colour are returned as a pair so that one comparison catches a right word with a wrong
 * colour, as with `settingOn` in green or orange.
 */
const stateOf = (name: string) => {
  const state = row(name).find('.settings-page__state')
  return [state.text(), state.attributes('data-colour')]
}
const rows = () => wrapper!.findAll('[data-row]').map((r) => r.attributes('data-row'))
const popups = () => vi.mocked(popupQueue.trigger).mock.calls.map(([request]) => request as PopupRequest)

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  device.name = 'web'
  // `vi.clearAllMocks` does not take back a `mockResolvedValue`, so the answers that tests change
  // are set again here; otherwise a withdrawn permission would carry over into the next test.
  geo.checkPermissions.mockResolvedValue(PRECISE)
  background.isBatteryOptimizationDisabled.mockResolvedValue({ disabled: false })
  // Drops the sender the Android test installs, so its `reports` array receives nothing from later
  // tests.
  setAppLogSender(undefined)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('location row', () => {
  // In customer mode a tap opens the sheet only while precise location is missing. The last case
  // has the same precise, green state as the first, yet in driver mode the tap opens the sheet
  // too.
  it.each([
    ['precise', PRECISE, false, ['settingOn', 'green'], false],
    ['coarse only', COARSE, false, ['settingOn', 'orange'], true],
    ['withdrawn', WITHDRAWN, false, ['settingOff', 'red'], true],
    ['precise', PRECISE, true, ['settingOn', 'green'], true],
  ])('%s location, driver mode %s: reads %j, a tap opens the location sheet: %s', async (_name, answer, driverMode, shown, opens) => {
    geo.checkPermissions.mockResolvedValue(answer)
    await mountPage({ driverMode })
    expect(stateOf('gps')).toEqual(shown)
    await row('gps').find('button').trigger('click')
    expect(useMainStore().showLocationDisabledModal).toBe(opens)
  })

  it('the heading acts as the location row, and the first row leads to "Get in touch"', async () => {
    geo.checkPermissions.mockResolvedValue(WITHDRAWN)
    await mountPage()
    expect(wrapper!.find('main').attributes('data-title')).toBe('settings')
    // The heading sits outside the rows, so it is clicked directly; with the permission withdrawn
    // it has to open the same sheet as the row.
    await wrapper!.find('.settings-page__heading').trigger('click')
    expect(useMainStore().showLocationDisabledModal).toBe(true)
    await row('getInTouch').find('button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/get-in-touch')
  })

  it('reads the real state again when the app comes back and when the browser says it changed', async () => {
    await mountPage()
    expect(stateOf('gps')).toEqual(['settingOn', 'green'])
    // The callbacks carry no state. The new answer must therefore be in place before they run, and
    // the row can change only if the screen asks for the permission again.
    geo.checkPermissions.mockResolvedValue(WITHDRAWN)
    for (const cb of watchers.change) cb()
    await flushPromises()
    expect(stateOf('gps')).toEqual(['settingOff', 'red'])
    // The second change arrives by the other route and moves from withdrawn to coarse, so each
    // route is proved by a different visible result.
    geo.checkPermissions.mockResolvedValue(COARSE)
    for (const cb of watchers.resume) cb()
    await flushPromises()
    expect(stateOf('gps')).toEqual(['settingOn', 'orange'])
    wrapper!.unmount()
    // The test has unmounted by hand; clearing the variable keeps `afterEach` from unmounting the
    // same wrapper twice.
    wrapper = undefined
    // Both sets must be empty after unmounting, or a screen that is gone would still react to
    // later events.
    expect([watchers.resume.size, watchers.change.size]).toEqual([0, 0])
  })
})

describe('driver rows', () => {
  it('on Android in driver mode show the two grants and ask for them', async () => {
    device.name = 'android'
    background.isBatteryOptimizationDisabled.mockResolvedValue({ disabled: true })
    const reports: string[] = []
    // Installed before the mount, since the three statuses are reported while the page loads. The
    // expected array also fixes their order: foreground, battery, precise location.
    setAppLogSender((label, text) => reports.push(`${label}=${text}`))
    await mountPage({ driverMode: true })
    expect(rows()).toEqual(['getInTouch', 'gps', 'foreground', 'battery'])
    expect(row('foreground').text()).toContain('foregroundPermissionTitle')
    // The two grants are read independently: drawing over other apps keeps its default refusal
    // while the battery exemption was set to true above.
    expect(stateOf('foreground')).toEqual(['settingOff', 'red'])
    expect(stateOf('battery')).toEqual(['settingOn', 'green'])
    expect(reports).toEqual([
      'ForegroundPermissionStatus=false', 'BatteryOptimizationStatus=true', 'PreciseLocationPermissionStatus=true',
    ])

    await row('foreground').find('button').trigger('click')
    await flushPromises()
    const [explain] = popups()
    expect(explain.title).toBe('foregroundPermissionTitle')
    // Tapping the row only explains. The app details open once the first button of the popup is
    // pressed, so the test runs that button's handler itself.
    await explain.buttons?.[0].click?.()
    expect(nativeSettings.openAppDetails).toHaveBeenCalled()
  })

  it('ask for the battery exemption and, refused, open the battery settings', async () => {
    device.name = 'android'
    await mountPage({ driverMode: true })
    expect(stateOf('battery')).toEqual(['settingOff', 'red'])
    await row('battery').find('button').trigger('click')
    await flushPromises()
    // The request is answered with `disabled: false`, which leads on to the battery settings.
    // Nothing was granted, so the row must still read off and red.
    expect(background.requestDisableBatteryOptimization).toHaveBeenCalled()
    expect(nativeSettings.openBatteryOptimization).toHaveBeenCalled()
    expect(stateOf('battery')).toEqual(['settingOff', 'red'])
  })

  // Both conditions are needed for the driver rows: iOS and web fail on the platform although
  // driver mode is on, and Android fails on the mode.
  it.each([
    ['ios', true],
    ['android', false],
    ['web', true],
  ])('are absent on %s with driver mode %s', async (name, driverMode) => {
    device.name = name
    await mountPage({ driverMode })
    expect(rows()).toEqual(['getInTouch', 'gps'])
  })
})
