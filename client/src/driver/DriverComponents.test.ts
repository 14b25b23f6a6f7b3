/* eslint-disable vue/one-component-per-file -- small stand-ins of the overlays, which have their own tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, reactive } from 'vue'
import { IonicVue } from '@ionic/vue'
import { CallName, WsCallName } from '@karvelo/protocol'

/**
 * Mock factories are lifted above the imports, so what they read has to be created in a hoisted
 * block too. The events list is shared by several fakes, which lets a test compare the order of
 * calls across modules.
 */
const fakes = vi.hoisted(() => ({
  events: [] as string[],
  platform: 'web',
  stored: new Map<string, string>(),
  resumeListeners: [] as Array<() => void>,
  map: {} as Record<string, ReturnType<typeof vi.fn>>,
  geo: undefined as unknown as {
    geoStatus: number
    here: { lat: number; lng: number; acc: number; hed: number; speed: number; lastUpdate: number }
    [name: string]: unknown
  },
  permissions: { checkDriverPermissions: vi.fn() },
  confirmed: undefined as (() => void) | undefined,
}))

// Loads the kit inside the factory because static imports are not ready when it is lifted. The
// test later imports the same module object, so changing its functions changes what the screen
// calls.
vi.mock('@/net/ws', async () => (await import('./driverTestKit')).wsModule)
vi.mock('@/location/map', () => ({
  // Reads the map fake at call time and not when the factory runs, so each test's screen gets the
  // object that the setup has just built.
  useMapStore: () => fakes.map, setDriverOverlaySource: () => {}, getIconPath: (icon: string) => `assets/icon/${icon}.png`,
}))
vi.mock('@/location/geolocation', () => ({ useGeolocationStore: () => fakes.geo, setGeolocationHooks: () => {} }))
vi.mock('@/location/permissions', () => ({ usePermissionsStore: () => fakes.permissions, setAppLogSender: vi.fn() }))
vi.mock('@/app/mainLifecycle', () => ({ setAppLogSender: vi.fn(), sendAppLog: vi.fn() }))
vi.mock('@/app/storage', () => ({
  // A key that was not stored reads as an empty string.
  storageGet: async (key: string) => fakes.stored.get(key) ?? '',
  storageSet: async (key: string, value: string) => {
    fakes.events.push(`storage ${key}=${value}`)
    fakes.stored.set(key, value)
  },
}))
vi.mock('@/app/router', () => ({
  router: { push: vi.fn(async () => {}), afterEach: vi.fn(() => () => {}), currentRoute: { value: { path: '/', name: 'Main' } } },
}))
vi.mock('@/app/sounds', () => ({ playSound: vi.fn(async () => {}), stopSound: vi.fn(async () => {}) }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() }, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/app/utils/openers', () => ({ openPhone: vi.fn(() => true), openSms: vi.fn(() => true) }))
vi.mock('@/net/params', () => ({ useParamsStore: () => ({ getCurrentParams: async () => ({ driverSupportPhone: '0096170123456' }) }) }))
vi.mock('@/net/api', () => ({ apiCall: vi.fn(async () => ({ status: false, reasonText: '' })) }))
vi.mock('@/platform/device', () => ({ getPlatform: () => fakes.platform }))
vi.mock('@/platform/lifecycle', () => ({
  // Returns a working unsubscribe function, so the unmount test can check that no listener stays
  // behind.
  onAppResume: (cb: () => void) => {
    fakes.resumeListeners.push(cb)
    return () => fakes.resumeListeners.splice(fakes.resumeListeners.indexOf(cb), 1)
  },
}))
vi.mock('@/platform/keepAwake', () => ({ isSupported: vi.fn(), keepAwake: vi.fn(), allowSleep: vi.fn() }))
vi.mock('@/platform/backgroundMode', () => ({
  enable: vi.fn(), disable: vi.fn(), setSettings: vi.fn(), disableWebViewOptimizations: vi.fn(),
}))
vi.mock('./offers', () => ({
  queueOrderRequest: vi.fn(), acceptOffer: vi.fn(), declineOffer: vi.fn(), timeoutOffer: vi.fn(),
  replyOrderRequest: vi.fn(), rejectQueuedOrderRequests: vi.fn(), pollOrderRequestStatus: vi.fn(async () => {}),
  stopOffers: vi.fn(), setOfferConfirmedListener: vi.fn((fn?: () => void) => { fakes.confirmed = fn }),
}))
// The offer overlays have their own tests; here they only need to be there.
vi.mock('./DriverNewOrderOverlay.vue', async () => {
  // Imports Vue again here, since the lifted factory cannot rely on the imports at the top of the
  // file.
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ name: 'DriverNewOrderOverlay', emits: ['accept', 'decline', 'timeout'], render: () => h('div', { class: 'offer-stub' }) }) }
})
vi.mock('./DriverNewOrderAcceptingOverlay.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ name: 'DriverNewOrderAcceptingOverlay', render: () => h('div', { class: 'accepting-stub' }) }) }
})
vi.mock('@/customer/TheContactSupportModal.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ name: 'TheContactSupportModal', render: () => h('div') }) }
})

import { useMainStore } from '@/app/mainStore'
import { sendAppLog } from '@/app/mainLifecycle'
import { useMenuStore } from '@/app/menu'
import { popupQueue, type PopupRequest } from '@/app/popups/popupQueue'
import { router } from '@/app/router'
import { runSessionResets } from '@/app/sessionResets'
import { openPhone } from '@/app/utils/openers'
import * as backgroundMode from '@/platform/backgroundMode'
import * as keepAwake from '@/platform/keepAwake'
import { useDriverStore } from './driver'
import { driverOrderState } from './driverBeat'
import { apiCall } from '@/net/api'
import { fakeChannel, wsModule } from './driverTestKit'
import DriverComponents from './DriverComponents.vue'
import { acceptOffer, pollOrderRequestStatus, queueOrderRequest, stopOffers } from './offers'
import { BACKGROUND_MODE_SETTINGS, PERMISSION_CHECK_DELAY_MS } from './driverScreen'

let wrapper: VueWrapper | undefined

// The dialogs render their content while open, without the overlay machinery of the real sheets.
const DialogStub = defineComponent({
  props: { isOpen: Boolean },
  emits: ['did-dismiss'],
  // Hands the class on to the section, so that selectors such as ".driver-rating" find an open
  // dialog and find nothing for a closed one.
  setup: (props, { slots, attrs }) => () => (props.isOpen ? h('section', { class: attrs.class }, slots.default?.()) : null),
})

function mountScreen() {
  wrapper = mount(DriverComponents, { global: { plugins: [IonicVue], stubs: { BaseModal: DialogStub, BaseBottomSheet: DialogStub } } })
  return wrapper
}
/**
 * Lets promise chains and timers that are already due run without moving the fake clock, so the
 * times counted in the beat tests stay exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
/**
 * Counts beats sent, whether or not they were answered.
 */
const beats = () => fakeChannel.sent(WsCallName.DRIVER_BEAT).length
/**
 * Answers with an empty set of orders unless the test passes its own; the fields given are laid
 * over that default.
 */
const answerBeat = (beatData: Record<string, unknown> = {}) => fakeChannel.answer(WsCallName.DRIVER_BEAT, { beatData: { orders: {}, ...beatData } })

// Clearing the mocks empties their call lists but does not undo an implementation set by an
// earlier test. That is why the defaults are set again below for each test. The fake timers have
// to be in place before the screen mounts, or its timers would run on the real clock.
beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  vi.useFakeTimers()
  fakeChannel.reset()
  fakes.events = []
  fakes.platform = 'web'
  fakes.stored.clear()
  fakes.resumeListeners = []
  fakes.map = {
    renderCurrentLocation: vi.fn(async () => void fakes.events.push('own marker')),
    setPaddingAuto: vi.fn(async () => {}), setCenter: vi.fn(), getZoom: vi.fn(() => 14),
    updateMarker: vi.fn(async () => {}), updatePolyline: vi.fn(async () => {}), fitBounds: vi.fn(async () => {}),
  }
  // Reactive, so that a test can change the status or the position after mounting and see the
  // screen follow.
  fakes.geo = reactive({
    geoStatus: 2,
    here: { lat: 0, lng: 0, acc: 0, hed: 0, speed: 0, lastUpdate: 0 },
    // Looks the position up on each call, so a test may replace the whole object.
    getCurrentPosition: () => fakes.geo.here,
    getLocationPermission: vi.fn(async () => true),
    storeNewLocation: vi.fn(async () => true),
    getSavedLocations: vi.fn(async () => []),
    removeSavedLocations: vi.fn(async () => true),
  })
  fakes.permissions.checkDriverPermissions.mockResolvedValue(undefined)
  // Puts the name of each call sent into the same list as the other fakes' events, which is what
  // makes the mounting order testable.
  fakeChannel.onSend = (name) => fakes.events.push(name)
  // Only the calls given an automatic reply are answered at once. The beat and the position get
  // none here, so they stay pending until a test answers them or drops the channel.
  fakeChannel.auto[WsCallName.DRIVER_STATUS_GET] = () => ({ driverStatus: 0 })
  fakeChannel.auto[WsCallName.DRIVER_STATUS_SET] = () => ({})
  useMainStore().setIsDriverMode(true)
  fakeChannel.auto[WsCallName.PREFERED_DESTINATION_READ] = () => ({ preferedDestination: { preferedDestinationName: 'Airport' } })
  // Closing and connecting also switch the fake channel's state, so code that watches the
  // connection reacts as it would to a real change.
  vi.mocked(wsModule.wsClose).mockImplementation(() => {
    fakes.events.push('wsClose')
    fakeChannel.setConnected(false)
  })
  vi.mocked(wsModule.wsConnect).mockImplementation(async () => {
    fakes.events.push('wsConnect')
    fakeChannel.setConnected(true)
    return { status: true }
  })
  vi.mocked(keepAwake.isSupported).mockResolvedValue(true)
  vi.mocked(keepAwake.keepAwake).mockImplementation(async () => void fakes.events.push('keep awake'))
  vi.mocked(keepAwake.allowSleep).mockResolvedValue()
  // Records the call and then fails. The mounting test therefore also shows that a failure in this
  // step does not keep the screen from becoming usable.
  vi.mocked(backgroundMode.disableWebViewOptimizations).mockImplementation(async () => {
    fakes.events.push('web view optimisations off')
    throw new Error('not available')
  })
  // Failing is the default; the test of a background mode that starts properly overrides it.
  vi.mocked(backgroundMode.enable).mockRejectedValue(new Error('The background mode is not available on this device'))
  vi.mocked(backgroundMode.disable).mockResolvedValue()
})
// Unmounts while the fake clock is still in place, so the screen clears its timers on the same
// clock that created them.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('mounting', () => {
  it('runs its steps in order', async () => {
    mountScreen()
    await settle()
    // The channel is closed before it is opened, and the status is read before the first beat and
    // the first position go out. The driver mode is stored only after those calls. An exact list
    // is compared, so an added or moved step fails here.
    expect(fakes.events).toEqual([
      'own marker', 'wsClose', 'wsConnect', WsCallName.DRIVER_STATUS_GET, WsCallName.DRIVER_BEAT, WsCallName.DRIVER_POS_SET,
      'storage wasDriverMode=true', 'web view optimisations off',
    ])
    for (const name of [WsCallName.DRIVER_BEAT, WsCallName.ORDER_REQUEST, WsCallName.DRIVER_BEAT_REFRESH, WsCallName.DRIVER_ROUTE_REFRESH]) {
      expect(fakeChannel.isBound(name)).toBe(true)
    }
    // The toggle has to be usable again once the start is through, even though the last step above
    // failed.
    expect(useDriverStore().statusToggleDisabled).toBe(false)
  })

  it('checks the permissions and reads the final destination 2 s later', async () => {
    fakes.platform = 'android'
    fakes.permissions.checkDriverPermissions.mockResolvedValue(false)
    mountScreen()
    await settle()
    // Nothing is checked right after mounting; the check comes only when the delay has passed on
    // the fake clock.
    expect(fakes.permissions.checkDriverPermissions).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(PERMISSION_CHECK_DELAY_MS)
    const popup = vi.mocked(popupQueue.trigger).mock.calls.map(([p]) => p as PopupRequest).find((p) => p.content === 'permissionsProblem')
    expect(popup?.title).toBe('permissions')
    // Runs the popup's first button by hand, since the mocked queue only records the request and
    // shows nothing.
    await popup?.buttons[0].click?.()
    expect(router.push).toHaveBeenCalledWith('/settings')
    expect(useDriverStore().currentFinalDestination).toBe('Airport')
  })

  it('goes on when the channel could not be opened: the channel keeps trying by itself', async () => {
    // Both the connection and the status request fail here. The first beat, the stored mode and
    // the released toggle must still come, with the driver left offline.
    vi.mocked(wsModule.wsConnect).mockResolvedValue({ status: false })
    fakeChannel.auto[WsCallName.DRIVER_STATUS_GET] = () => ({ status: false })
    mountScreen()
    await settle()
    expect(beats()).toBe(1)
    expect(fakes.stored.get('wasDriverMode')).toBe('true')
    expect(useDriverStore()).toMatchObject({ onlineStatus: false, statusToggleDisabled: false })
  })

  it('stops where it is when unmounted while the channel is still opening', async () => {
    // Starts as a function that does nothing, so calling it is harmless if the screen was
    // unmounted before it asked for the connection. Otherwise it resolves the connection that the
    // mock below holds open.
    let opened: (result: { status: boolean }) => void = () => {}
    vi.mocked(wsModule.wsConnect).mockImplementation(() => new Promise((resolve) => { opened = resolve }))
    mountScreen().unmount()
    wrapper = undefined
    await settle()
    opened({ status: true })
    // A minute is six beat intervals of 10 s, so a loop started by mistake after the late
    // connection would show up in the sent calls.
    await vi.advanceTimersByTimeAsync(60000)
    expect(fakeChannel.names()).toEqual([])
    // The unmount writes "false", and the interrupted start must not overwrite it with "true"
    // afterwards.
    expect(fakes.stored.get('wasDriverMode')).toBe('false')
    expect(keepAwake.keepAwake).not.toHaveBeenCalled()
  })

  it('on the web sets up no background mode and reports no failure of it', async () => {
    mountScreen()
    await vi.advanceTimersByTimeAsync(PERMISSION_CHECK_DELAY_MS)
    expect(backgroundMode.enable).not.toHaveBeenCalled()
    expect(sendAppLog).not.toHaveBeenCalled()
    wrapper?.unmount()
    wrapper = undefined
    expect(backgroundMode.disable).not.toHaveBeenCalled()
  })

  it('on Android reports a background mode that fails to start, and works on', async () => {
    fakes.platform = 'android'
    mountScreen()
    await settle()
    expect(sendAppLog).toHaveBeenCalledWith('DriverBackgroundModeInitFail',
      JSON.stringify({ name: 'Error', message: 'The background mode is not available on this device' }))
    await vi.advanceTimersByTimeAsync(10000)
    // One beat at the start and one at 10 s. The first was not answered, so this also shows that
    // the loop does not wait for a reply.
    expect(beats()).toBe(2)
  })

  it('sets the background mode up on Android with its notification', async () => {
    fakes.platform = 'android'
    vi.mocked(backgroundMode.enable).mockResolvedValue()
    vi.mocked(backgroundMode.setSettings).mockResolvedValue()
    mountScreen()
    await settle()
    expect(backgroundMode.setSettings).toHaveBeenCalledWith(BACKGROUND_MODE_SETTINGS)
    expect(sendAppLog).not.toHaveBeenCalled()
  })
})

describe('the screen kept awake', () => {
  it('is held exactly while the driver is online, each change asked for once', async () => {
    mountScreen()
    await settle()
    expect(keepAwake.keepAwake).not.toHaveBeenCalled()
    const driver = useDriverStore()
    // The driver starts offline, so the changes are on, off, on, off; the repeated true is no
    // change. That gives two requests to stay awake and two to let the screen sleep.
    for (const online of [true, true, false, true, false]) {
      driver.setOnlineStatus(online)
      await settle()
    }
    expect(fakes.events.filter((event) => event === 'keep awake')).toHaveLength(2)
    expect(keepAwake.allowSleep).toHaveBeenCalledTimes(2)
    // Goes online once more so that the unmount has a screen lock to release, which brings the
    // count of releases from two to three.
    driver.setOnlineStatus(true)
    await settle()
    wrapper?.unmount()
    wrapper = undefined
    await settle()
    expect(keepAwake.allowSleep).toHaveBeenCalledTimes(3)
  })

  it('is not asked for where the device cannot keep it', async () => {
    vi.mocked(keepAwake.isSupported).mockResolvedValue(false)
    // The driver is online here, so the missing device support is the only thing that can hold the
    // request back. Since nothing was held, the unmount must release nothing either.
    fakeChannel.auto[WsCallName.DRIVER_STATUS_GET] = () => ({ driverStatus: 1 })
    mountScreen()
    await settle()
    wrapper?.unmount()
    wrapper = undefined
    await settle()
    expect(keepAwake.keepAwake).not.toHaveBeenCalled()
    expect(keepAwake.allowSleep).not.toHaveBeenCalled()
  })
})

describe('unmounting', () => {
  it('closes the channel, stops the beat and both position timers, lets the screen sleep and records the mode', async () => {
    // Starts online, so that the screen is being kept awake and there is something to release at
    // the end.
    fakeChannel.auto[WsCallName.DRIVER_STATUS_GET] = () => ({ driverStatus: 1 })
    mountScreen()
    await settle()
    wrapper?.unmount()
    wrapper = undefined
    // Taken after the unmount; anything sent during the two minutes that follow would make the
    // list longer than this.
    const sent = fakeChannel.names().length
    // Mounting closes the channel once before it connects, and unmounting closes it a second time.
    expect(wsModule.wsClose).toHaveBeenCalledTimes(2)
    expect(fakes.stored.get('wasDriverMode')).toBe('false')
    expect(stopOffers).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(120000)
    expect(keepAwake.allowSleep).toHaveBeenCalledTimes(1)
    expect(fakeChannel.names()).toHaveLength(sent)
    expect(fakes.resumeListeners).toHaveLength(0)
  })

  it('a sign-out stops everything and closes the channel too', async () => {
    mountScreen()
    await settle()
    // Forgets the close made while mounting, so that the expectation below can only be met by the
    // sign-out.
    vi.mocked(wsModule.wsClose).mockClear()
    await runSessionResets()
    const sent = fakeChannel.names().length
    expect(wsModule.wsClose).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(120000)
    expect(fakeChannel.names()).toHaveLength(sent)
  })
})

describe('the beat loop', () => {
  it('takes the interval in force when it schedules: a new rate applies from the beat after the one scheduled', async () => {
    mountScreen()
    await settle()
    // The next beat was already scheduled for 10 s when this answer arrives, so the new rate of 4
    // s does not move it. The beat at 10 s then schedules its successor with the new rate, which
    // puts the third beat at 14 s.
    answerBeat({ refreshRateSecs: 4 })
    await vi.advanceTimersByTimeAsync(9999)
    expect(beats()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(beats()).toBe(2)
    answerBeat({ refreshRateSecs: 4 })
    await vi.advanceTimersByTimeAsync(4000)
    expect(beats()).toBe(3)
  })

  it('"DriverBeatRefresh" makes an extra beat without moving the loop', async () => {
    mountScreen()
    await settle()
    answerBeat()
    // The extra beat comes at 6 s. The loop's own beat still comes 4 s later, at 10 s, which makes
    // three.
    await vi.advanceTimersByTimeAsync(6000)
    fakeChannel.push(WsCallName.DRIVER_BEAT_REFRESH)
    expect(beats()).toBe(2)
    answerBeat()
    await vi.advanceTimersByTimeAsync(4000)
    expect(beats()).toBe(3)
  })

  it('restarts at once when an offer is confirmed', async () => {
    mountScreen()
    await settle()
    answerBeat()
    await vi.advanceTimersByTimeAsync(6000)
    // Calls the listener that the screen registered with the offers module. If none was
    // registered, nothing happens here and the count below fails.
    fakes.confirmed?.()
    expect(beats()).toBe(2)
    answerBeat()
    // The restart at 6 s drops the beat that was due at 10 s. The next one is due 10 s after the
    // restart, at 16 s, so at 15.999 s the count is still two.
    await vi.advanceTimersByTimeAsync(9999)
    expect(beats()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(beats()).toBe(3)
  })

  it('hands the service\'s calls to their handlers', async () => {
    mountScreen()
    await settle()
    fakeChannel.push(WsCallName.ORDER_REQUEST, { orderData: { orderId: 3 } })
    expect(queueOrderRequest).toHaveBeenCalledWith(expect.objectContaining({ pData: { orderData: { orderId: 3 } } }))
    useDriverStore().setStatusInit(false)
    fakeChannel.push(WsCallName.DRIVER_BEAT, { beatData: { orders: { 8: { orderId: 8, orderTaxiStatus: 'taxionway' } } } })
    await settle()
    // The id comes out as a string, although the order itself carries the number 8.
    expect(useDriverStore().activeOrderId).toBe('8')
  })
})

describe('positions', () => {
  it('one on its way when the channel drops goes to the buffer at once', async () => {
    fakes.geo.here = { lat: 33.5, lng: 36.3, acc: 3, hed: 0, speed: 0, lastUpdate: 5 }
    mountScreen()
    await settle()
    // Positions have no automatic reply in the default setup, so this one is still on its way when
    // the channel drops.
    expect(fakeChannel.pending(WsCallName.DRIVER_POS_SET)).toHaveLength(1)
    fakeChannel.setConnected(false)
    await settle()
    expect(fakes.geo.storeNewLocation).toHaveBeenCalledWith(fakes.geo.here)
  })

  it('those kept while the channel was down go out as soon as it is back', async () => {
    // Positions are answered at once here, because the buffer is to be emptied after a successful
    // send.
    fakeChannel.auto[WsCallName.DRIVER_POS_SET] = () => ({})
    mountScreen()
    await settle()
    const kept = { lat: 33.51, lng: 36.31, acc: 3, hed: 0, speed: 0, lastUpdate: 7 }
    fakeChannel.setConnected(false)
    await settle()
    // Filled only while the channel is down, so the position can go out only through the
    // reconnection.
    fakes.geo.getSavedLocations = vi.fn(async () => [kept])
    fakeChannel.setConnected(true)
    await settle()
    // Mounting sent a position of its own before, so only the last call is compared. The match is
    // partial because the record sent need not equal the stored one field for field.
    expect(fakeChannel.sent(WsCallName.DRIVER_POS_SET).at(-1)).toEqual({ positions: [expect.objectContaining({ lat: 33.51, lastUpdate: 7 })] })
    expect(fakes.geo.removeSavedLocations).toHaveBeenCalledWith([kept])
  })
})

describe('what is on screen', () => {
  // The columns are the description, the connection, the online status, the colour of the ring and
  // whether it pulses. The first row has the driver online and still expects orange: a lost
  // connection outranks the status.
  it.each([
    ['orange and pulsing while the channel is down, whatever the status', false, true, 'orange', true],
    ['green when connected and online', true, true, 'green', false],
    ['red when connected and offline', true, false, 'red', false],
  ])('the menu ring is %s', async (_, connected, online, ring, pulsing) => {
    // Replaces the default that also switches the fake channel, so the connection state has to be
    // set by hand after mounting.
    vi.mocked(wsModule.wsConnect).mockResolvedValue({ status: connected })
    fakeChannel.auto[WsCallName.DRIVER_STATUS_GET] = () => ({ driverStatus: online ? 1 : 0 })
    mountScreen()
    await settle()
    fakeChannel.setConnected(connected)
    await settle()
    useDriverStore().setOnlineStatus(online)
    await flushPromises()
    const button = wrapper!.find('.fab-button')
    expect(button.classes()).toContain(`fab-button--${ring}`)
    expect(button.classes().includes('fab-button--loading')).toBe(pulsing)
    await button.trigger('click')
    expect(useMenuStore().menuOpen).toBe(true)
  })

  it('shows the offer, then the wait for its confirmation, and hands on the offer\'s events', async () => {
    mountScreen()
    await settle()
    const driver = useDriverStore()
    // Opened beforehand, so that the test can see the arriving offer close it.
    driver.setDriverFinalDestinationModalOpen(true)
    driver.setNewOrderData({ orderId: 3 })
    driver.setNewOrderDisplayed(true)
    await flushPromises()
    expect(driver).toMatchObject({ driverFinalDestinationModalOpen: false, orderIsBeingAccepted: true })
    expect(wrapper!.find('.offer-stub').exists()).toBe(true)
    expect(wrapper!.find('.driver-components__sos').exists()).toBe(false)
    wrapper!.findComponent({ name: 'DriverNewOrderOverlay' }).vm.$emit('accept')
    expect(acceptOffer).toHaveBeenCalled()
    // Taking the offer off the screen leaves the order marked as being accepted. That combination
    // shows the waiting overlay and starts the polling for the confirmation.
    driver.setNewOrderDisplayed(false)
    await flushPromises()
    expect(pollOrderRequestStatus).toHaveBeenCalled()
    expect(fakes.map.setPaddingAuto).toHaveBeenCalled()
    expect(wrapper!.find('.accepting-stub').exists()).toBe(true)
  })

  it('shows the active order; its swipe steps go to the service and the overlay is busy until the next beat', async () => {
    mountScreen()
    await settle()
    // Settles the beat that mounting sent, so that the answer given further down belongs to a
    // later one.
    answerBeat()
    await settle()
    const driver = useDriverStore()
    driver.setActiveOrderData({ orderId: 5, orderTaxiStatus: 'taxionway', ordersPlaces: [{ lat: 1, lng: 2, text: 'Main Street 4' }] })
    await flushPromises()
    expect(wrapper!.find('#driver-active-order-overlay__upper').text()).toContain('Main Street 4')
    fakeChannel.auto[WsCallName.ORDER_STATUS_SET] = () => ({})
    await wrapper!.find('#driver-active-order-overlay__lower .base-swipe-button').trigger('click')
    await flushPromises()
    expect(fakeChannel.sent(WsCallName.ORDER_STATUS_SET)).toEqual([{ orderStatus: 'taxiatstart', orderId: 5 }])
    // The service has accepted the step, yet the overlay stays busy, because its state comes from
    // the beat and not from that reply.
    expect(wrapper!.find('#driver-active-order-overlay__lower ion-spinner').exists()).toBe(true)
    // The status for standing at the pick-up is now 1, so the same button moves on to the next
    // step, starting the ride.
    answerBeat({ orders: { 5: { orderId: 5, orderTaxiStatus: 'taxionway', orderTaxiAtStartStatus: 1, ordersPlaces: [{ lat: 1, lng: 2 }] } } })
    await flushPromises()
    expect(wrapper!.find('#driver-active-order-overlay__lower .base-swipe-button').attributes('aria-label')).toBe('swipeToStart')
  })

  it('the swipe to finish asks first; the navigation button shows only while an order is active', async () => {
    mountScreen()
    await settle()
    const driver = useDriverStore()
    expect(wrapper!.find('.driver-components__navigate').exists()).toBe(false)
    // With both later statuses at 1 the customer is in the car, which makes the swipe the
    // finishing one.
    driver.setActiveOrderData({ orderId: 5, orderTaxiStatus: 'taxionway', orderTaxiAtStartStatus: 1, orderInTaxiStatus: 1, ordersPlaces: [{ lat: 1, lng: 2 }] })
    await flushPromises()
    await wrapper!.find('#driver-active-order-overlay__lower .base-swipe-button').trigger('click')
    const popups = () => vi.mocked(popupQueue.trigger).mock.calls.map(([p]) => p as PopupRequest)
    expect(popups().at(-1)).toMatchObject({ content: 'finishOrder', canDismiss: false })
    // The overlay is already busy while the question is open, before the driver has answered it.
    expect(driverOrderState.overlayBusy).toBe(true)

    await wrapper!.find('.driver-components__navigate ion-fab-button').trigger('click')
    expect(popups().at(-1)).toMatchObject({ title: 'navigation', content: 'navigationChoose' })
    // The order data stays as it was; the running acceptance alone is enough to hide the button.
    driver.setOrderIsBeingAccepted(true)
    await flushPromises()
    expect(wrapper!.find('.driver-components__navigate').exists()).toBe(false)
  })

  it('shows the receipt, the rating and the report by their flags, and hands on their events', async () => {
    mountScreen()
    await settle()
    const driver = useDriverStore()
    const main = useMainStore()
    driver.setActiveOrderData({ orderId: 5, orderTaxiStatus: 'taxionway', orderInTaxiStatus: 1 })
    // The record supplies the texts, and the flag set next opens the receipt. The payment method
    // "company" picks the company title.
    driverOrderState.closeRecord = { paymentMethod: 'company', priceValueWithoutTip: 10, priceCurrency: 'AED' }
    driver.setClientShouldPay(true)
    await flushPromises()
    expect(wrapper!.find('.driver-receipt .driver-receipt__title').text()).toBe('companyOrderTitle')
    await wrapper!.find('.driver-receipt__report').trigger('click')
    expect(driver.isDriverReportOpen).toBe(true)
    expect(wrapper!.find('.driver-report textarea').exists()).toBe(true)

    driver.setClientShouldPay(false)
    driver.setIsDriverReportOpen(false)
    driverOrderState.ratedOrder = { orderId: 5 }
    driverOrderState.ratedPaidWith = 'mtn'
    driver.setRateClient(true)
    await flushPromises()
    expect(wrapper!.find('.driver-rating .paid-check').text()).toBe('orderPaidViaMTN')
    // The order details only cover the rating for a while. Its flag stays set, so it is back once
    // they close and can still be found below.
    main.setOrderDetails(true)
    await flushPromises()
    expect(wrapper!.find('.driver-rating').exists()).toBe(false)
    main.setOrderDetails(false)
    await flushPromises()
    // The three arguments are the stars, the positive and the negative remarks, and they reach the
    // service unchanged under their own names.
    wrapper!.findComponent({ name: 'MainRateDriverModal' }).vm.$emit('rating', 5, [''], [])
    await flushPromises()
    expect(driver.rateClient).toBe(false)
    expect(apiCall).toHaveBeenCalledWith(CallName.RATE_ORDER, { orderId: 5, newRating: 5, ratingPositive: [''], ratingNegative: [] })
  })

  it('the help button dials the driver support line', async () => {
    mountScreen()
    await settle()
    // The number comes from the service parameters, which the mock fills, and is dialled as it
    // stands.
    await wrapper!.find('.driver-components__sos ion-fab-button').trigger('click')
    await flushPromises()
    expect(openPhone).toHaveBeenCalledWith('0096170123456')
  })

  it('the location button locks the map on the driver, or opens the location sheet without a permission', async () => {
    mountScreen()
    await settle()
    const driver = useDriverStore()
    const locate = () => wrapper!.find('.driver-components__locate ion-fab-button').trigger('click')
    fakes.geo.here = { lat: 33.5, lng: 36.3, acc: 3, hed: 0, speed: 0, lastUpdate: 5 }
    // The first press centres the map at zoom 16 and sets the lock, the second releases it. The
    // third finds no permission, so it opens the sheet and leaves the lock off.
    await locate()
    await flushPromises()
    expect(fakes.map.setCenter).toHaveBeenCalledWith({ lat: 33.5, lng: 36.3 }, 16, true)
    expect(driver.gpsLock).toBe(true)
    await locate()
    await flushPromises()
    expect(driver.gpsLock).toBe(false)
    vi.mocked(fakes.geo.getLocationPermission as () => Promise<boolean>).mockResolvedValue(false)
    await locate()
    await flushPromises()
    expect(useMainStore().showLocationDisabledModal).toBe(true)
    expect(driver.gpsLock).toBe(false)
  })

  it('the location button is red without a permission and busy while waiting for the first fix', async () => {
    mountScreen()
    await settle()
    // The fake starts at 2. The value 0 is read as no permission and 1 as waiting for the first
    // fix.
    fakes.geo.geoStatus = 0
    await flushPromises()
    expect(wrapper!.find('.driver-components__locate').classes()).toContain('locate-button--danger')
    fakes.geo.geoStatus = 1
    await flushPromises()
    expect(wrapper!.find('.driver-components__locate ion-spinner').exists()).toBe(true)
  })

  it('a resume of the app retries the channel at once', async () => {
    mountScreen()
    await settle()
    // Runs the listeners that the screen registered on mounting, as a return of the app to the
    // foreground would.
    for (const listener of fakes.resumeListeners) listener()
    expect(wsModule.wsResume).toHaveBeenCalledTimes(1)
  })
})
