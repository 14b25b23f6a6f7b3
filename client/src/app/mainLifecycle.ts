/*
 * Runs the main screen's life: on mount it registers pause and resume listeners, checks the
 * location permission, waits for map and first position, and starts the sequence of server calls.
 * That sequence refreshes the session, restores the mode, checks the profile for a name and then
 * fetches parameters and campaigns. The state lives in module variables, so there can be one main
 * screen at a time and a mount first undoes the previous one. Since much of the work is
 * asynchronous, steps look at the active flag after a wait and stop once the screen is gone.
 */
import { watch } from 'vue'
import { CallName } from '@karvelo/protocol'
import { APP_VERSION } from '@/app/config'
import { router } from '@/app/router'
import { storageGet } from '@/app/storage'
import { DEFAULT_POPUP_TITLE, popupQueue } from '@/app/popups/popupQueue'
import { translation } from '@/app/translations/translations'
import { useUserStore } from '@/account/user'
import { useMainStore } from '@/app/mainStore'
import { useGeolocationStore } from '@/location/geolocation'
import { useMapStore } from '@/location/map'
import { usePermissionsStore } from '@/location/permissions'
import { useCampaignsStore } from '@/location/campaigns'
import { apiCall } from '@/net/api'
import { useParamsStore } from '@/net/params'
import { fetchCampaigns, fetchProfile } from '@/net/wrappers'
import { exitApp, onAppPause, onAppResume } from '@/platform/lifecycle'
import { cancelBackgroundExit, removeMainLifecycleListeners, scheduleBackgroundExit, setMainLifecycleListeners } from './mainListeners'

export { removeMainLifecycleListeners } from './mainListeners'

export const MAP_WAIT_MS = 1000
export const POSITION_WAIT_MS = 1000
// Only a flag is read each time: a short period lets the start calls go out as soon as the map is there.
export const START_RETRY_MS = 100
/**
 * Five minutes. It applies to customers only; a driver's app is left running in the background.
 */
export const BACKGROUND_EXIT_MS = 300000
export const FIRST_POSITION_ZOOM = 16

type Timer = ReturnType<typeof setTimeout>

export interface AppLogEntry {
  dataLabel: string
  dataText: string
  orderId?: number
}

// The driver channel hands in its sender once it exists; until then driver telemetry has nowhere to go.
let appLogSender: (entry: AppLogEntry) => void = () => {}

/**
 * Replaces the earlier sender, so there is one at a time. Entries sent before the first call are
 * dropped, not queued.
 */
export function setAppLogSender(sender: (entry: AppLogEntry) => void): void {
  appLogSender = sender
}

/** Driver telemetry ("AppLog"); never waited for, never fails the caller. */
export function sendAppLog(dataLabel: string, dataText = '', orderId?: number): void {
  try {
    // Without an order the key is left out altogether instead of being sent as undefined.
    appLogSender(orderId === undefined ? { dataLabel, dataText } : { dataLabel, dataText, orderId })
  } catch (error) {
    console.warn('AppLog could not be sent:', error)
  }
}

/**
 * Arrays are objects to typeof, so they are ruled out by hand before a reply is read by field
 * name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== ''

/** State of the one main screen, reset at each mount. */
let active = false
let mapWaitTimer: Timer | undefined
let positionWaitTimer: Timer | undefined
/**
 * Set once per mount and kept over pause and resume, so that coming back does not move the map or
 * the pick-up again.
 */
let firstPositionHandled = false
let startRetryTimer: Timer | undefined
let stopNameWait: (() => void) | undefined

function stopPositionWait() {
  if (mapWaitTimer !== undefined) clearInterval(mapWaitTimer)
  if (positionWaitTimer !== undefined) clearInterval(positionWaitTimer)
  mapWaitTimer = undefined
  positionWaitTimer = undefined
}

async function useFirstPosition(lat: number, lng: number) {
  const main = useMainStore()
  // A driver gets the map centred and nothing more; a customer's position also becomes the
  // pick-up. With the pre-checkout showing, a customer gets both.
  if (main.preCheckoutVisible || main.isDriverMode) useMapStore().setCenter({ lat, lng }, FIRST_POSITION_ZOOM, true)
  if (!main.isDriverMode) await main.presetStartLocationFromGPS()
}

function checkPosition() {
  if (firstPositionHandled) {
    stopPositionWait()
    return
  }
  const { lat, lng } = useGeolocationStore().getCurrentPosition()
  // Zero or missing coordinates mean that no position has arrived, so the interval simply tries
  // again.
  if (!lat || !lng) return
  // Set before the asynchronous work starts, so that no later tick or resume can use a second
  // position, even if this one fails.
  firstPositionHandled = true
  stopPositionWait()
  useFirstPosition(lat, lng).catch((error) => console.error('The first position could not be used:', error))
}

/** Polls for the map, then for the first position of this mount; does nothing once that position was used. */
function startPositionWait() {
  // Clears a wait still running from the mount or an earlier resume; otherwise two intervals would
  // poll side by side.
  stopPositionWait()
  if (firstPositionHandled) return
  mapWaitTimer = setInterval(() => {
    if (!useMapStore().isMapLoaded()) return
    // The map wait ends itself and hands over to the position poll, so at most one of the two
    // timers runs. The first position is therefore read a full period after the map is found.
    clearInterval(mapWaitTimer)
    mapWaitTimer = undefined
    positionWaitTimer = setInterval(checkPosition, POSITION_WAIT_MS)
  }, MAP_WAIT_MS)
}

function showPopup(contentKey: string, extra: { canDismiss?: boolean; click?: () => void } = {}) {
  popupQueue.trigger({
    title: DEFAULT_POPUP_TITLE,
    content: translation(contentKey),
    canDismiss: extra.canDismiss,
    buttons: [{ label: translation('buttonOk'), click: extra.click }],
  })
}

async function refreshSession() {
  const user = useUserStore()
  const main = useMainStore()
  const result = await apiCall(CallName.INFO_REFRESH, { userAppVersion: APP_VERSION })
  const body = result.res?.data
  // Covers a call without any response as well as a reply whose status is 0. The stored session
  // stays in use in both cases.
  if (!body || !body.status) {
    showPopup('connectionIssueRestart')
    return
  }
  const userData = isRecord(body.userData) ? body.userData : {}
  // A blank key or a zero id would sign the user out; only usable values replace the stored ones.
  if (nonEmptyText(userData.userKey)) user.setUserKey(userData.userKey)
  const userId = Number(userData.userId)
  // The null check is needed besides the number check because Number(null) is 0. A reply of "7"
  // becomes 7, while 0, 1.5 or "abc" leaves the stored id alone.
  if (userData.userId != null && Number.isInteger(userId) && userId !== 0) user.setUserId(userId)
  const userRefId = Number(userData.userRefId)
  // Here zero is a real answer, meaning no driver. A missing value must not be read as zero, or a
  // driver would lose the role through an incomplete reply.
  if (userData.userRefId != null && Number.isFinite(userRefId)) user.setIsDriver(userRefId !== 0)
  // Ends driver mode at once when the account turns out not to be a driver, before the saved mode
  // is read.
  if (main.isDriverMode && !user.isDriver) main.setIsDriverMode(false)
}

async function restoreMode() {
  const wasDriverMode = (await storageGet('wasDriverMode')) === 'true'
  // The saved flag alone is not enough, so this has to run after the refresh has settled isDriver.
  useMainStore().setIsDriverMode(wasDriverMode && useUserStore().isDriver)
}

/** Whether the sequence may go on: false when the profile lacks the name. */
async function checkProfile(): Promise<boolean> {
  const user = useUserStore()
  let reply
  try {
    reply = await fetchProfile()
  } catch (error) {
    console.error('The profile could not be read:', error)
    // An unreadable or refused profile does not prove that the name is missing, so the sequence
    // goes on.
    return true
  }
  if (!reply.status) return true
  const profile = isRecord(reply.profileData) ? reply.profileData : {}
  if (nonEmptyText(profile.userPhoto)) user.setUserPhoto(profile.userPhoto)
  if (user.isDriver) {
    // A driver's number is taken even when empty, whereas a customer's number is replaced only by
    // a non-blank one.
    if (typeof profile.profileDriverPhoneNumber === 'string') user.setUserPhone(profile.profileDriverPhoneNumber)
  } else if (nonEmptyText(profile.userPhone)) {
    user.setUserPhone(profile.userPhone)
  }
  // Everyone needs a user name, and a driver needs a driver name as well.
  const nameMissing = (user.isDriver && !nonEmptyText(profile.profileDriverName)) || !nonEmptyText(profile.userName)
  if (!nameMissing) return true
  useMainStore().setNameFillRequired(true)
  showPopup('profileNameRequiredText', { canDismiss: false, click: () => void router.push('/user') })
  return false
}

/**
 * The profile screen sends the user back to this screen, which stays alive beneath it, so the sequence goes
 * on from where the missing name stopped it once a save has given the profile a name.
 */
function continueOnceNamed() {
  // Drops an earlier watcher, so that one save cannot start the sequence twice.
  stopNameWait?.()
  stopNameWait = watch(() => useMainStore().nameFillRequired, (required) => {
    // The flag is already true when the watcher is set up, so the change to wait for is the one to
    // false.
    if (required || !active) return
    // Stops itself before restarting; the new run sets up another watcher if the name is still
    // missing.
    stopNameWait?.()
    stopNameWait = undefined
    void runStartSequence()
  })
}

async function runStartSequence(): Promise<void> {
  // The timer that led here has fired, so its handle is forgotten before a new one may be set.
  startRetryTimer = undefined
  if (!active) return
  if (!useMapStore().isMapLoaded()) {
    startRetryTimer = setTimeout(() => void runStartSequence(), START_RETRY_MS)
    return
  }
  const user = useUserStore()
  // Once the profile has been saved the flag is set, and a restart goes straight to the two
  // fetches at the end.
  if (!user.userDataFetched) {
    await user.fetchFromStorage()
    try {
      await refreshSession()
    } catch (error) {
      console.error('The session could not be refreshed:', error)
      // A thrown error gets the same popup as a refused reply, and the sequence still goes on with
      // the stored session.
      showPopup('connectionIssueRestart')
    }
    if (!active) return
    // Not waited for, which is fine for the next step: the profile check looks at isDriver, not at
    // the mode.
    restoreMode().catch((error) => console.error('The last mode could not be restored:', error))
    if (!(await checkProfile())) {
      // The screen may have been left while the profile was loading, and then nobody should be
      // watching for a name.
      if (active) continueOnceNamed()
      return
    }
    if (!active) return
  }
  // The two fetches run side by side and catch their own errors, so one failing does not stop the
  // other.
  useParamsStore().fetchParamsFromServer().catch((error) => console.error('The parameters could not be fetched:', error))
  fetchCampaigns().catch((error) => console.error('The campaigns could not be fetched:', error))
}

function onPause() {
  console.log('pause')
  const main = useMainStore()
  if (main.isDriverMode) sendAppLog('AppInBackground')
  // Two pauses without a resume between them would otherwise leave two exit timers.
  cancelBackgroundExit()
  if (!main.isDriverMode) scheduleBackgroundExit(() => void exitApp(), BACKGROUND_EXIT_MS)
  main.setAppInBackground(true)
  // No position is polled in the background; a customer's resume starts the wait again if the
  // permission is there.
  stopPositionWait()
}

async function onResume() {
  console.log('resume')
  const main = useMainStore()
  if (main.isDriverMode) sendAppLog('AppInForeground')
  // Comes before the first await, so a slow permission check cannot let the exit timer run out in
  // the foreground.
  cancelBackgroundExit()
  main.setAppInBackground(false)
  if (!main.isDriverMode) {
    const permitted = await useGeolocationStore().getLocationPermission()
    if (!active) return
    if (permitted) startPositionWait()
    else main.setShowLocationDisabledModal(true)
  }
  // The user may have changed permissions in the system settings, so the settings screen needs
  // their present state.
  if (router.currentRoute.value.path === '/settings') await usePermissionsStore().logDriverPermissions()
}

function addLifecycleListeners() {
  setMainLifecycleListeners([
    onAppPause(onPause),
    onAppResume(() => void onResume().catch((error) => console.error('Resume handling failed:', error))),
  ])
}

/** The main screen's mount: listeners, permission check, position wait and start sequence. */
export async function mountMainScreen(): Promise<void> {
  // Makes a repeated mount harmless: the old listeners, timers and watcher are gone before new
  // ones are added.
  unmountMainScreen()
  active = true
  useCampaignsStore().resumeCampaignWait()
  addLifecycleListeners()
  firstPositionHandled = false
  try {
    await usePermissionsStore().requestLocationPermissionIfNeed()
  } catch (error) {
    // A failed check is only logged; the position wait and the start sequence do not depend on its
    // result.
    console.error('The location permission could not be checked:', error)
  }
  // The permission dialog can stay open for long, and an unmount in that time must not be followed
  // by new timers.
  if (!active) return
  startPositionWait()
  await runStartSequence()
}

/** Ends everything the main screen started. */
export function unmountMainScreen(): void {
  // Cleared first, so that work still waiting on a reply finds the screen gone at its next check.
  active = false
  stopPositionWait()
  if (startRetryTimer !== undefined) clearTimeout(startRetryTimer)
  startRetryTimer = undefined
  stopNameWait?.()
  stopNameWait = undefined
  removeMainLifecycleListeners()
  useCampaignsStore().stopCampaignWait()
}
