import { WsCallName } from '@karvelo/protocol'
import { useMainStore } from '@/app/mainStore'
import { DEFAULT_POPUP_TITLE, popupQueue } from '@/app/popups/popupQueue'
import { translation } from '@/app/translations/translations'
import { useGeolocationStore } from '@/location/geolocation'
import { useMapStore, type LatLng } from '@/location/map'
import { driverDebugScreenshot } from '@/net/wrappers'
import { wsCall, type WsIncoming } from '@/net/ws'
import { isScreenOff, moveToForeground, unlock, wakeUp } from '@/platform/backgroundMode'
import { getPlatform } from '@/platform/device'
import { notify } from '@/platform/localNotifications'
import { scaleImage, takeScreenshot } from '@/platform/screenshot'
import { escapeMarkup, useDriverStore } from './driver'
import type { OfferRecord, PlaceRecord } from './records'

export const NEXT_OFFER_DELAY_MS = 1000
export const UNLOCK_DELAY_MS = 1000
export const STATUS_POLL_MS = 3000
export const SCREENSHOT_DELAY_MS = 2000
export const SCREENSHOT_SIZE = Object.freeze({ width: 200, height: 380 })
/** An offer that names no time to answer, or 0, gets this many seconds. */
export const DEFAULT_REPLY_SECONDS = 30

export type OfferReplyType = 'accept' | 'reject'
export type OfferRejectCode = 'button' | 'timeisup' | 'otherconfirmed'

export const OfferLog = {
  SHOWN: 'OrderRequestShown',
  DISMISSED: 'OrderRequestDismissed',
  TIMEOUT: 'OrderRequestTimeout',
  BUTTON_ACCEPT: 'OrderRequestButtonAccept',
  BUTTON_DECLINE: 'OrderRequestButtonDecline',
} as const
export type OfferLogLabel = (typeof OfferLog)[keyof typeof OfferLog]

type Timer = ReturnType<typeof setTimeout>

/** an offer has been taken from the queue and is being put on screen */
let busy = false
let nextTimer: Timer | undefined
let pollTimer: Timer | undefined
let unlockTimer: Timer | undefined
/** bumped by `stopOffers`, so that an answer still under way changes nothing afterwards */
let epoch = 0
let onConfirmed: () => void = () => {}
/** the service reported the accept of the offer as waiting for its confirmation */
let acceptAwaited = false

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const hasCoordinates = (point: Partial<LatLng> | null | undefined): point is LatLng =>
  !!point && typeof point.lat === 'number' && typeof point.lng === 'number' && !!point.lat && !!point.lng

// The sound player loads native plugins; it is fetched when the first sound is due.
let soundPlayer: Promise<typeof import('@/app/sounds')> | undefined

function sound(action: 'playSound' | 'stopSound'): void {
  soundPlayer ??= import('@/app/sounds').catch((error: unknown) => {
    soundPlayer = undefined
    throw error
  })
  // Both calls go through the one loading, so a stop never overtakes the play it follows.
  soundPlayer
    .then((sounds) => sounds[action]('new_order'))
    .catch((error) => console.warn('The offer sound could not be changed:', error))
}

function clear(timer: Timer | undefined): undefined {
  if (timer !== undefined) clearTimeout(timer)
  return undefined
}

/** The order id as a number, or 0 when there is none usable. */
function idOf(value: unknown): number {
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof id === 'number' && Number.isFinite(id) && id > 0 ? id : 0
}

function currentPosition(): LatLng | undefined {
  const position = useGeolocationStore().getCurrentPosition()
  return hasCoordinates(position) ? { lat: position.lat, lng: position.lng } : undefined
}

export function offerPlaces(offer: OfferRecord | null | undefined): PlaceRecord[] {
  return Array.isArray(offer?.ordersPlaces) ? offer.ordersPlaces.filter(isRecord) as PlaceRecord[] : []
}

/** Seconds the driver has to answer the offer. */
export function offerReplySeconds(offer: OfferRecord | null | undefined): number {
  const seconds = Number(offer?.timeToReply)
  return Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_REPLY_SECONDS
}

/** Driver telemetry about an offer; not waited for. */
export function logOfferEvent(dataLabel: OfferLogLabel, orderId?: number, dataText = ''): void {
  const data: Record<string, unknown> = { dataLabel, dataText }
  if (orderId) data.orderId = orderId
  void wsCall({ callName: WsCallName.APP_LOG, data }).catch((error) => console.warn('AppLog could not be sent:', error))
}

/** Who restarts the beat loop once an accepted offer was confirmed (or its status could not be read). */
export function setOfferConfirmedListener(listener: (() => void) | undefined): void {
  onConfirmed = listener ?? (() => {})
}

/** An incoming "OrderRequest": its offer joins the queue, replacing a queued one of the same order. */
export function queueOrderRequest(frame: Pick<WsIncoming, 'pData'> | null | undefined): void {
  const pData = frame?.pData
  if (!isRecord(pData) || !isRecord(pData.orderData)) return
  const orderId = idOf(pData.orderData.orderId)
  if (!orderId) {
    console.warn('An order request without an order id was ignored.')
    return
  }
  const offer: OfferRecord = { ...(pData.orderData as OfferRecord), orderId, orderReceivedDate: Date.now() }
  const driver = useDriverStore()
  driver.setNewOrderQueue({ ...driver.newOrderQueue, [String(orderId)]: offer })
  showNextOrderRequest()
}

function hasExpired(offer: OfferRecord, now: number): boolean {
  const ttl = offer.orderTTLSecs
  if (ttl === undefined || ttl === null || (ttl as unknown) === '') return false
  const seconds = Number(ttl)
  if (!Number.isFinite(seconds)) return false
  return now - (Number(offer.orderReceivedDate) || 0) > seconds * 1000
}

const priority = (offer: OfferRecord) => {
  const value = Number(offer.sortBy)
  return Number.isFinite(value) ? value : 0
}

/** Takes the best queued offer and puts it on screen, unless one is on screen or on its way there. */
export function showNextOrderRequest(): void {
  const driver = useDriverStore()
  if (busy || driver.isNewOrderDisplayed) return
  const now = Date.now()
  const queue: Record<string, OfferRecord> = {}
  let dropped = false
  for (const [key, offer] of Object.entries(driver.newOrderQueue)) {
    if (hasExpired(offer, now)) dropped = true
    else queue[key] = offer
  }
  if (dropped) driver.setNewOrderQueue(queue)
  const keys = Object.keys(queue).sort((a, b) => Number(a) - Number(b))
  if (keys.length === 0) return

  // The first offer competes with its own priority, so a later one must beat it to be shown first.
  let bestKey = keys[0]
  let bestValue = priority(queue[bestKey])
  for (const key of keys.slice(1)) {
    const value = priority(queue[key])
    if (value > bestValue) {
      bestKey = key
      bestValue = value
    }
  }
  const picked = queue[bestKey]
  const rest = { ...queue }
  delete rest[bestKey]
  driver.setNewOrderQueue(rest)
  busy = true
  driver.setNewOrderData(picked)
  displayOrderRequest()
}

function bringAppForward(): void {
  if (getPlatform() !== 'android') return
  const run = epoch
  void (async () => {
    try {
      if (await isScreenOff()) {
        await wakeUp()
        if (run !== epoch) return
        unlockTimer = clear(unlockTimer)
        unlockTimer = setTimeout(() => {
          unlockTimer = undefined
          unlock().catch((error) => console.warn('The device could not be unlocked:', error))
        }, UNLOCK_DELAY_MS)
      } else {
        await moveToForeground()
      }
    } catch (error) {
      console.warn('The app could not be brought forward for an offer:', error)
    }
  })()
}

// Where the app cannot bring itself forward (iOS, or Android without the overlay grant), the driver still learns of the offer.
function noticeInBackground(places: PlaceRecord[]): void {
  if (!useMainStore().appInBackground) return
  const body = String(places[0]?.text ?? '')
  notify({ title: translation('order'), body }).catch((error) => console.warn('The offer could not be notified:', error))
}

/** The first address up to its first comma, followed by the info items as JSON. */
export function shownLogText(offer: OfferRecord): string {
  const first = String(offerPlaces(offer)[0]?.text ?? '')
  const comma = first.indexOf(',')
  return (comma < 0 ? first : first.slice(0, comma)) + JSON.stringify(offer.infoBox ?? [])
}

/** Puts the offer taken from the queue on screen. */
export function displayOrderRequest(): void {
  const driver = useDriverStore()
  const offer = driver.newOrderData
  const places = offerPlaces(offer)
  if (places.length === 0) {
    driver.setNewOrderData({})
    busy = false
    // Nothing was shown, so nothing holds the next offer back.
    showNextOrderRequest()
    return
  }
  bringAppForward()
  noticeInBackground(places)
  driver.setNewOrderDisplayed(true)

  const points: Array<Partial<LatLng>> = [...places]
  const here = currentPosition()
  if (here) points.push(here)
  const activePlaces = driver.isOrderActive ? offerPlaces(driver.activeOrderData) : []
  if (activePlaces.length > 0) points.push(activePlaces[0], activePlaces[activePlaces.length - 1])
  useMapStore().fitBounds(points).catch((error) => console.warn('The camera could not fit the offer:', error))

  sound('playSound')
  logOfferEvent(OfferLog.SHOWN, idOf(offer.orderId), shownLogText(offer))
  busy = false
}

/** Takes the offer off the screen. */
export function dismissOrderRequest(): void {
  const driver = useDriverStore()
  const orderId = driver.isNewOrderDisplayed ? idOf(driver.newOrderData.orderId) : 0
  driver.setNewOrderData({})
  driver.setNewOrderDisplayed(false)
  sound('stopSound')
  logOfferEvent(OfferLog.DISMISSED, orderId || undefined)
  const here = currentPosition()
  if (here) {
    const map = useMapStore()
    map.setCenter(here, map.getZoom(), false)
  }
}

/** Answers an offer, on screen or queued; the next queued offer follows a second later. */
export function replyOrderRequest(orderId: number | string | null | undefined, replyType: OfferReplyType | null | undefined, rejectCode?: OfferRejectCode): void {
  const id = idOf(orderId)
  if (!id || !replyType) return
  const payload: Record<string, unknown> = replyType === 'accept'
    ? { orderId: id, replyType, arrivalDelay: 0 }
    : { orderId: id, replyType, rejectCode: rejectCode || 'button' }

  const driver = useDriverStore()
  if (Object.hasOwn(driver.newOrderQueue, String(id))) {
    const rest = { ...driver.newOrderQueue }
    delete rest[String(id)]
    driver.setNewOrderQueue(rest)
  }
  dismissOrderRequest()
  nextTimer = clear(nextTimer)
  nextTimer = setTimeout(() => {
    nextTimer = undefined
    showNextOrderRequest()
  }, NEXT_OFFER_DELAY_MS)
  void wsCall({ callName: WsCallName.ORDER_REQUEST_REPLY, data: payload })
    .then((reply) => {
      // An accept refused (too late, the order gone or another driver's) says why: the overlay alone would just vanish.
      const reason = replyType === 'accept' && reply.status && Number(reply.pData?.status) === 0 ? reply.pData.reasonText : ''
      if (typeof reason === 'string' && reason) popupQueue.trigger({ title: DEFAULT_POPUP_TITLE, content: escapeMarkup(reason), buttons: [{ label: translation('buttonOk') }] })
    })
    .catch((error) => console.warn('The offer reply could not be sent:', error))
}

function offerOnScreenId(): number {
  const driver = useDriverStore()
  return driver.isNewOrderDisplayed ? idOf(driver.newOrderData.orderId) : 0
}

/** The driver swiped the offer. */
export function acceptOffer(): void {
  replyOrderRequest(offerOnScreenId(), 'accept')
}

/** The driver pressed cancel on the offer. */
export function declineOffer(): void {
  replyOrderRequest(offerOnScreenId(), 'reject', 'button')
}

/** The offer's time ran out. */
export function timeoutOffer(): void {
  const id = offerOnScreenId()
  if (!id) return
  replyOrderRequest(id, 'reject', 'timeisup')
  logOfferEvent(OfferLog.TIMEOUT, id)
}

/** Another order became the active one: every queued offer is turned down. */
export function rejectQueuedOrderRequests(): void {
  for (const key of Object.keys(useDriverStore().newOrderQueue)) replyOrderRequest(key, 'reject', 'otherconfirmed')
}

function endWait(confirmed: boolean): void {
  useDriverStore().setOrderIsBeingAccepted(false)
  const lost = !confirmed && acceptAwaited
  acceptAwaited = false
  // The accept was taken and then the order went (the customer cancelled during the confirmation): the
  // waiting overlay alone would just vanish.
  if (lost) popupQueue.trigger({ title: DEFAULT_POPUP_TITLE, content: escapeMarkup(translation('orderIsCancelled')), buttons: [{ label: translation('buttonOk') }] })
  if (!confirmed) return
  try {
    onConfirmed()
  } catch (error) {
    console.warn('The beat could not be restarted after an offer:', error)
  }
}

/** Asks whether an answered offer was confirmed, and keeps asking while it is being accepted. */
export async function pollOrderRequestStatus(): Promise<void> {
  const run = epoch
  pollTimer = clear(pollTimer)
  let result: Awaited<ReturnType<typeof wsCall>>
  try {
    result = await wsCall({ callName: WsCallName.ORDER_REQUEST_STATUS, data: {} })
  } catch (error) {
    console.warn('The offer status could not be read:', error)
    result = { status: false }
  }
  if (run !== epoch) return
  const counts = result.status ? result.pData?.counts : undefined
  // A status that cannot be read ends the wait like a confirmation: the beat then tells what became of the order.
  if (!result.status || !isRecord(counts)) {
    endWait(true)
    return
  }
  if (Number(counts.confirmed ?? 0) !== 0) {
    endWait(true)
    return
  }
  if (Number(counts.accepted ?? 0) !== 0) {
    acceptAwaited = true
    pollTimer = clear(pollTimer)
    pollTimer = setTimeout(() => {
      pollTimer = undefined
      void pollOrderRequestStatus()
    }, STATUS_POLL_MS)
    return
  }
  endWait(false)
}

/** Sends the service a small picture of the offer on screen, when it asked for one; failures are only logged. */
export async function sendOfferScreenshot(orderId: number): Promise<void> {
  try {
    const base64 = await takeScreenshot()
    const picture = await scaleImage(`data:image/png;base64,${base64}`, SCREENSHOT_SIZE.width, SCREENSHOT_SIZE.height)
    await driverDebugScreenshot(picture, orderId)
  } catch (error) {
    console.warn('No screenshot of the offer:', error)
  }
}

/** Clears every timer of the offers and stops their sound; for leaving driver mode and signing out. */
export function stopOffers(): void {
  epoch += 1
  acceptAwaited = false
  busy = false
  nextTimer = clear(nextTimer)
  pollTimer = clear(pollTimer)
  unlockTimer = clear(unlockTimer)
  sound('stopSound')
}
