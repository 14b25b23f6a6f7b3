/*
 * Runs driver mode for as long as its screen is mounted. Mounting clears what an earlier mount
 * left, draws the position, reopens the channel and only then binds the incoming calls and starts
 * the beat loop and the position sender. A sequence number shared by mounting and stopping tells
 * the code after each wait whether its mount is still the current one. The watchers live in one
 * effect scope, so that stopping it ends them together. Unmounting and the registered stopper
 * share one teardown; unmounting also closes the channel and lets the screen sleep.
 */
import { effectScope, watch } from 'vue'
import { WsCallName } from '@karvelo/protocol'
import { useMainStore } from '@/app/mainStore'
import { setAppLogSender as setMainAppLogSender, sendAppLog } from '@/app/mainLifecycle'
import { popupQueue } from '@/app/popups/popupQueue'
import { router } from '@/app/router'
import { stopSound } from '@/app/sounds'
import { storageSet } from '@/app/storage'
import { translation } from '@/app/translations/translations'
import { openPhone } from '@/app/utils/openers'
import { useGeolocationStore } from '@/location/geolocation'
import { useMapStore } from '@/location/map'
import { setAppLogSender as setPermissionsAppLogSender, usePermissionsStore } from '@/location/permissions'
import { useParamsStore } from '@/net/params'
import { wsBind, wsCall, wsClose, wsConnect, wsConnectionStatus, wsResume } from '@/net/ws'
import * as backgroundMode from '@/platform/backgroundMode'
import { getPlatform } from '@/platform/device'
import * as keepAwake from '@/platform/keepAwake'
import { canNotify } from '@/platform/localNotifications'
import { onAppResume, type Unsubscribe } from '@/platform/lifecycle'
import { setDriverScreenStopper, useDriverStore } from './driver'
import { DRIVER_ZOOM, fetchDriverBeat, processDriverBeat } from './driverBeat'
import { pollOrderRequestStatus, queueOrderRequest, setOfferConfirmedListener, stopOffers } from './offers'
import { drawDriverRoute, resetDriverOrderElements } from './orderDrawings'
import { createPositionSender } from './positions'
import { readPreferredDestination } from './preferredDestination'

/**
 * Counted from the end of the mount steps, since the timer is set only after the background mode
 * setup has finished.
 */
export const PERMISSION_CHECK_DELAY_MS = 2000

/**
 * Frozen because it is shared; the setup passes a copy, which may be changed without touching this
 * one.
 */
export const BACKGROUND_MODE_SETTINGS: backgroundMode.BackgroundModeSettings = Object.freeze({
  title: 'Karvelo! Pro',
  text: 'App is running in background.',
  icon: 'ic_launcher_round',
  color: 'ff0000',
  channelName: 'your_channel_name',
  channelDescription: 'your_channel_description',
  resume: true,
  hidden: false,
  disableWebViewOptimization: true,
})

export interface DriverScreen {
  /** the mount steps, in order; an unmount meanwhile cancels the rest */
  mount: () => Promise<void>
  unmount: () => void
  /** a beat now, the next one an interval later */
  beatNow: () => void
  /** the location button: the map follows the driver, or stops following */
  toggleMapLock: () => Promise<void>
  /** the help line */
  sos: () => Promise<void>
}

function errorJson(error: unknown): string {
  if (error === undefined || error === null) return ''
  // The name and message of an Error are not enumerable, so stringifying it directly would usually
  // give just "{}".
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message })
  try {
    // JSON.stringify returns undefined for a function or a symbol, which becomes an empty text
    // here.
    return JSON.stringify(error) ?? ''
  } catch {
    // Reached when stringifying throws, as it does for a circular object or a BigInt.
    return String(error)
  }
}

const stopNewOrderSound = () => {
  stopSound('new_order').catch((error) => console.warn('The offer sound could not be stopped:', error))
}

/**
 * While the driver screen is mounted it keeps the driver connected and reachable: the channel, the beat
 * loop, the positions, the incoming calls, the screen kept awake and the app alive in the background.
 */
export function createDriverScreen(): DriverScreen {
  const driver = useDriverStore()
  const main = useMainStore()
  const map = useMapStore()
  const geo = useGeolocationStore()
  const positions = createPositionSender()

  // Gates the beat: once this is false, a late call of beatNow neither fetches nor sets a new
  // timer.
  let mounted = false
  /** bumped by every mount and unmount, so that the steps of an earlier mount stop where they are */
  let mountSeq = 0
  let beatTimer: ReturnType<typeof setTimeout> | undefined
  let permissionTimer: ReturnType<typeof setTimeout> | undefined
  let scope: ReturnType<typeof effectScope> | undefined
  let listeners: Unsubscribe[] = []
  // The last state asked of the platform, not a confirmed one; holdScreen uses it to skip changes
  // that would change nothing.
  let keepAwakeHeld = false

  function stopBeat() {
    if (beatTimer !== undefined) clearTimeout(beatTimer)
    beatTimer = undefined
  }

  function beatNow() {
    if (!mounted) return
    // Not awaited, so a slow or failed beat does not hold up the next one.
    fetchDriverBeat().catch((error) => console.error('The driver beat failed:', error))
    // Dropping the waiting timer keeps a single chain of beats. Without it, every extra beat, such
    // as the one after a confirmed offer, would start a second loop beside the first.
    stopBeat()
    // The interval is asked for again on every round, so a changed value counts from the next beat
    // on.
    beatTimer = setTimeout(() => {
      beatTimer = undefined
      beatNow()
    }, driver.beatIntervalMs())
  }

  function bindIncomingCalls() {
    wsBind({ callName: WsCallName.DRIVER_BEAT, bindFunc: (frame) => processDriverBeat(frame) })
    wsBind({ callName: WsCallName.ORDER_REQUEST, bindFunc: (frame) => queueOrderRequest(frame) })
    wsBind({ callName: WsCallName.DRIVER_BEAT_REFRESH, bindFunc: () => fetchDriverBeat() })
    wsBind({ callName: WsCallName.DRIVER_ROUTE_REFRESH, bindFunc: () => drawDriverRoute(true) })
  }

  function startWatchers() {
    // Detached, so it is not collected by a scope that happens to be active; only stopAll ends it.
    scope = effectScope(true)
    scope.run(() => {
      watch(() => driver.isNewOrderDisplayed, (shown) => {
        if (shown) {
          driver.setDriverFinalDestinationModalOpen(false)
          driver.setDriverFinalDestinationLocationPickerOpen(false)
          if (!driver.isOrderActive) driver.setOrderIsBeingAccepted(true)
          return
        }
        void Promise.resolve(pollOrderRequestStatus()).catch((error: unknown) =>
          console.warn('The acceptance status could not be read:', error))
        // With an order still active its drawings and padding must stay, so the map is reset only
        // without one.
        if (!driver.isOrderActive) {
          void map.setPaddingAuto()
          void resetDriverOrderElements()
        }
      })
      watch(() => driver.isOrderActive, (active) => {
        // If an offer is still displayed, the padding is left alone; the first watcher resets it
        // when that offer goes.
        if (!active && !driver.isNewOrderDisplayed) void map.setPaddingAuto()
      })
      watch(() => main.appInBackground, (background) => {
        // Coming back to the foreground with an offer still displayed is the one change that
        // leaves the sound alone.
        if (background || !driver.isNewOrderDisplayed) stopNewOrderSound()
      })
    })
  }

  function watchChannel() {
    scope?.run(() => {
      // Not immediate: the channel that mount has just opened triggers nothing here, which is why
      // mount fetches the online status itself.
      watch(wsConnectionStatus, (open) => {
        if (!open) {
          positions.channelLost()
          return
        }
        // A channel that comes back may have missed a change of the status made elsewhere.
        void driver.fetchOnlineStatus()
        positions.channelBack()
      })
    })
  }

  function sendLogEntry(entry: { dataLabel: string; dataText: string; orderId?: number }) {
    void wsCall({ callName: WsCallName.APP_LOG, data: { ...entry } })
  }

  /** Screen changes one after another, so that a quick off and on ends in the last one asked for. */
  let screenChange: Promise<void> = Promise.resolve()
  function holdScreen(on: boolean) {
    screenChange = screenChange.then(async () => {
      // Compared inside the chain, after earlier changes have run. With the screen held, a quick
      // off and on first releases it, then sees false here and holds it again; compared at call
      // time, the "on" would have been dropped.
      if (on === keepAwakeHeld) return
      if (!on) {
        keepAwakeHeld = false
        await keepAwake.allowSleep()
        return
      }
      if (!(await keepAwake.isSupported())) return
      // Set before the call, so that even if holding fails, a later "off" still reaches
      // allowSleep.
      keepAwakeHeld = true
      await keepAwake.keepAwake()
    }).catch((error) => console.warn(`The screen could not be ${on ? 'kept awake' : 'let sleep'}:`, error))
  }

  // An offline driver waits for nothing, so the screen may sleep; online, offers must be seen at once.
  function holdScreenWhileOnline() {
    scope?.run(() => {
      // Immediate, because a driver who is already online at mount causes no change to react to.
      watch(() => driver.onlineStatus, (online) => holdScreen(online), { immediate: true })
    })
  }

  async function setUpBackgroundMode() {
    if (getPlatform() !== 'android') return
    try {
      await backgroundMode.enable()
      await backgroundMode.setSettings({ ...BACKGROUND_MODE_SETTINGS })
    } catch (error) {
      // A failure is only logged, so mount goes on to the permission check.
      sendAppLog('DriverBackgroundModeInitFail', errorJson(error))
    }
  }

  async function checkPermissionsLater(seq: number) {
    const allGranted = await usePermissionsStore().checkDriverPermissions()
    if (seq !== mountSeq) return
    // Only an explicit false opens the popup; an undefined result does not count as a refusal.
    if (allGranted === false) {
      popupQueue.trigger({
        title: translation('permissions'),
        content: translation('permissionsProblem'),
        buttons: [{ label: translation('ok'), click: () => void router.push('/settings') }],
      })
    }
    const name = await readPreferredDestination()
    if (seq === mountSeq) driver.setCurrentFinalDestination(name)
  }

  /** Everything the screen started stops; `signOut`: answers still to come belong to a session that ended. */
  function stopAll(signOut: boolean) {
    mounted = false
    // Cancels whatever still waits: a mount holding number 1 finds 2 after its wait and returns.
    mountSeq += 1
    stopBeat()
    positions.stop(signOut)
    if (permissionTimer !== undefined) clearTimeout(permissionTimer)
    permissionTimer = undefined
    scope?.stop()
    scope = undefined
    for (const remove of listeners) remove()
    listeners = []
    // Replaced by an empty function, so a late confirmation no longer reaches the beat of this
    // screen.
    setOfferConfirmedListener(() => {})
    stopOffers()
    setMainAppLogSender(() => {})
    setPermissionsAppLogSender(undefined)
  }

  async function mount(): Promise<void> {
    // Makes a repeated mount safe from doubled timers and watchers. It also raises the sequence
    // number, so the number must be read after it.
    stopAll(false)
    mounted = true
    const seq = mountSeq
    const live = () => seq === mountSeq
    // Registered before the first wait, so a stop from outside also works while the mount is still
    // under way.
    setDriverScreenStopper(() => stopAll(true))
    startWatchers()
    listeners.push(onAppResume(() => wsResume()))

    try {
      await map.renderCurrentLocation()
    } catch (error) {
      console.warn('The own position could not be drawn:', error)
    }
    if (!live()) return
    // Closed before connecting, and before the channel watcher exists, so this close is not
    // reported to the position sender as a lost channel.
    wsClose()
    // The steps go on whether or not the channel opened: it keeps trying by itself.
    await wsConnect()
    if (!live()) return
    setMainAppLogSender(sendLogEntry)
    setPermissionsAppLogSender((dataLabel, dataText) => sendLogEntry({ dataLabel, dataText }))
    void driver.fetchOnlineStatus()
    watchChannel()
    // Bound before the first beat is asked for, so the handlers are in place when frames arrive.
    bindIncomingCalls()
    setOfferConfirmedListener(() => beatNow())
    beatNow()
    positions.start()
    void storageSet('wasDriverMode', 'true')
    void backgroundMode.disableWebViewOptimizations().catch(() => {})
    holdScreenWhileOnline()
    if (getPlatform() !== 'web') void canNotify(true).catch((error) => console.warn('Notifications could not be asked for:', error))
    await setUpBackgroundMode()
    if (!live()) return
    permissionTimer = setTimeout(() => {
      permissionTimer = undefined
      checkPermissionsLater(seq).catch((error) => console.warn('The driver permissions could not be checked:', error))
    }, PERMISSION_CHECK_DELAY_MS)
  }

  function unmount(): void {
    stopAll(false)
    setDriverScreenStopper(undefined)
    wsClose()
    void storageSet('wasDriverMode', 'false')
    // Needed explicitly: the watcher that follows the online status ended with the scope, and the
    // driver may still be online.
    holdScreen(false)
    if (getPlatform() === 'android') {
      void backgroundMode.disable().catch((error) => console.warn('The background mode could not be ended:', error))
    }
  }

  async function toggleMapLock(): Promise<void> {
    if (driver.gpsLock) {
      driver.setGpsLock(false)
      return
    }
    if (!(await geo.getLocationPermission())) {
      main.setShowLocationDisabledModal(true)
      return
    }
    const here = geo.getCurrentPosition()
    // A missing coordinate leaves the map and the lock as they are; 0 counts as missing too.
    if (!here.lat || !here.lng) return
    map.setCenter({ lat: here.lat, lng: here.lng }, DRIVER_ZOOM, true)
    driver.setGpsLock(true)
  }

  async function sos(): Promise<void> {
    const params = await useParamsStore().getCurrentParams()
    // Anything but a text, including missing parameters, becomes an empty number.
    const phone = typeof params?.driverSupportPhone === 'string' ? params.driverSupportPhone : ''
    openPhone(phone)
  }

  return { mount, unmount, beatNow, toggleMapLock, sos }
}
