import { reactive } from 'vue'
import { WsCallName } from '@karvelo/protocol'
import { DEFAULT_POPUP_TITLE, popupQueue } from '@/app/popups/popupQueue'
import { onSessionCleared } from '@/app/sessionResets'
import { playSound } from '@/app/sounds'
import { translation } from '@/app/translations/translations'
import { useGeolocationStore } from '@/location/geolocation'
import { useMapStore } from '@/location/map'
import { multipleLoginLogout } from '@/net/session'
import { wsCall, type WsCallResult } from '@/net/ws'
import { fetchMessages } from '@/net/wrappers'
import { escapeMarkup, useDriverStore } from './driver'
import { rejectQueuedOrderRequests, replyOrderRequest } from './offers'
import { drawDriverRoute, resetDriverOrderElements } from './orderDrawings'
import type { DriverOrderRecord } from './records'

/** A run that hangs (a call that is never answered) holds the next one back no longer than this. */
export const DRIVER_BEAT_RUN_LIMIT_MS = 60000
export const DRIVER_ZOOM = 16

type Data = Record<string, unknown>

/** What a beat hands to the processing: the answer of a "DriverBeat", or one the service pushed. */
export interface DriverBeatMessage {
  pData?: unknown
}

/** The close record of "OrderCloseRead". */
export interface OrderCloseRecord {
  isTripTooShort?: unknown
  note?: Array<{ text?: string }>
  paymentMethod?: string
  priceValueWithoutTip?: number
  priceValueWithTip?: number
  priceCurrency?: string
  shopPriceValue?: number
  promoSavedAmount?: number
  [field: string]: unknown
}

/** How the customer paid the closed order, as its rating tells the driver. */
export type PaidWith = 'cash' | 'mtn' | 'company' | 'other'

/** The driver screen's order state that is not the `driver` store's: busy marks, the close record, the rated order. */
export const driverOrderState = reactive({
  /** the active-order overlay waits for the service */
  overlayBusy: false,
  overlayBusyText: '',
  /** the receipt waits for the close */
  receiptBusy: false,
  /** the report sheet waits for the service */
  reportBusy: false,
  closeRecord: null as OrderCloseRecord | null,
  ratedOrder: null as DriverOrderRecord | null,
  ratedPaidWith: 'cash' as PaidWith,
})

export function setOverlayBusy(busy: boolean, text = ''): void {
  driverOrderState.overlayBusy = busy
  driverOrderState.overlayBusyText = busy ? text : ''
}

const isRecord = (value: unknown): value is Data => typeof value === 'object' && value !== null && !Array.isArray(value)
const text = (value: unknown) => (typeof value === 'string' ? value : '')
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0)

/** bumped at sign-out, so that a run still under way writes nothing for the next account */
let generation = 0
let chain: Promise<void> = Promise.resolve()
/** the close of the customer's payment under way, so that a second tap or beat joins it instead of closing twice */
let confirming: Promise<boolean> | null = null
/** the order being closed after a mobile-money payment: beats that overlap may all report it paid */
let paidClosing: string | null = null
/**
 * Orders this phone has closed, their "success" taken. A beat that still shows one of them running was answered
 * before the close: taken as it stands it would make the finished ride active again.
 */
const closedHere = new Set<string>()

function showReason(reply: WsCallResult) {
  const reason = reply.status ? text(reply.pData?.reasonText) : ''
  if (reason) popupQueue.trigger({ title: DEFAULT_POPUP_TITLE, content: escapeMarkup(reason), buttons: [{ label: translation('buttonOk') }] })
}

/** The generic error, with the step's code when given. */
export function showError(code?: string) {
  popupQueue.trigger({
    content: code ? `${translation('genericError')}<br><br>code: ${code}` : translation('genericError'),
    buttons: [{ label: translation('ok') }],
  })
}

function playQuietly(id: 'positive' | 'warning') {
  playSound(id).catch((error) => console.warn(`The sound ${id} could not be played:`, error))
}

function sendOrderStatus(data: Data): Promise<WsCallResult> {
  return wsCall({ callName: WsCallName.ORDER_STATUS_SET, data })
}

/** Sends a beat and processes its answer; a failed beat changes nothing. */
export async function fetchDriverBeat(): Promise<void> {
  try {
    const result = await wsCall({ callName: WsCallName.DRIVER_BEAT, data: {} })
    if (result.status) await processDriverBeat(result)
  } finally {
    setOverlayBusy(false)
  }
}

/** Processes one beat after the one before it has been processed, never interleaved with it. */
export function processDriverBeat(message: DriverBeatMessage | null | undefined): Promise<void> {
  const previous = chain
  const run = generation
  const turn = new Promise<void>((resolve) => {
    const limit = setTimeout(resolve, DRIVER_BEAT_RUN_LIMIT_MS)
    void previous.then(() => {
      clearTimeout(limit)
      resolve()
    })
  }).then(() => processBeat(message, run))
  chain = turn.catch((error) => console.error('A driver beat could not be processed:', error))
  return chain
}

async function showDriverMessages(): Promise<void> {
  try {
    const reply = await fetchMessages()
    const list = Array.isArray(reply.messagesList) ? reply.messagesList : []
    for (const message of list) {
      if (!isRecord(message)) continue
      playQuietly('warning')
      const plain = text(message.messageText)
      popupQueue.trigger({
        title: text(message.title) || DEFAULT_POPUP_TITLE,
        content: text(message.messageHtml) || (plain ? escapeMarkup(plain) : ''),
        buttons: [{ label: translation('buttonOk') }],
      })
    }
  } catch {
    // The flag stays set on the service, so the next beat fetches them again.
  }
}

function ordersOf(beatData: Data): Record<string, DriverOrderRecord> {
  if (!isRecord(beatData.orders)) return {}
  return Object.fromEntries(Object.entries(beatData.orders).filter(([, order]) => isRecord(order))) as Record<string, DriverOrderRecord>
}

const customerCancelled = (order: DriverOrderRecord | null | undefined) =>
  !!order && order.orderCustStatus === 'cancelled' && order.orderTaxiStatus !== 'cancelled' && !order.orderInTaxiStatus

async function processBeat(message: DriverBeatMessage | null | undefined, run: number): Promise<void> {
  const stale = () => run !== generation
  if (stale()) return
  const driver = useDriverStore()
  const pData = message?.pData
  if (!isRecord(pData) || Object.keys(pData).length === 0) {
    await resetDriverOrderElements()
    return
  }
  if (pData.reason === 'noAuth') {
    await multipleLoginLogout(text(pData.reasonText))
    return
  }
  // An answer without its beat is no news about the orders; it must not release the running one.
  if (!isRecord(pData.beatData)) return
  const beatData = pData.beatData

  const rate = num(beatData.refreshRateSecs)
  driver.setBeatTiming(rate > 0 ? rate * 1000 : null)
  if (isRecord(beatData.messages) && beatData.messages.unread) void showDriverMessages()

  const orders = ordersOf(beatData)
  if (Object.entries(orders).some(([id, order]) => closedHere.has(id) && order.orderTaxiStatus === 'taxionway')) return
  const runningBefore = driver.getAllActiveOrdersIds.length
  const activeBefore = driver.activeOrderId
  const previous = activeBefore ? (driver.allOrderData[activeBefore] ?? null) : null
  let fresh: DriverOrderRecord | null = activeBefore ? (orders[activeBefore] ?? null) : null
  driver.setAllOrderData(orders)
  const running = driver.getAllActiveOrdersIds
  if (running.length > runningBefore) playQuietly('positive')

  if (running.length > 0 && (!previous || !activeBefore || !(activeBefore in orders))) {
    const first = running[0]
    fresh = orders[first]
    driver.setActiveOrderData(fresh)
    void activateRunningOrder(Number(first))
  }
  const activeId = driver.activeOrderId
  // An order activated by this beat has no previous record of its own.
  const previousOfActive = activeId === activeBefore ? previous : null

  for (const id of driver.getOrdersIdsToCancel) {
    if (id === activeId) continue
    await sendOrderStatus({ orderStatus: 'cancel', orderId: id, reasonCode: '', reasonText: '' })
    if (stale()) return
  }

  if (customerCancelled(fresh)) {
    const reply = await sendOrderStatus({ orderStatus: 'cancel', orderId: num(fresh?.orderId), reasonCode: '', reasonText: '' })
    if (stale()) return
    // The order leaves the driver's screen here: the driver is told why even when the answer gives no text.
    if (reply.status) {
      const reason = text(reply.pData?.reasonText) || translation('orderWasCancelledByCustomer')
      popupQueue.trigger({ title: DEFAULT_POPUP_TITLE, content: escapeMarkup(reason), buttons: [{ label: translation('buttonOk') }] })
    }
    void fetchDriverBeat()
  }

  if (Object.keys(orders).length === 0 || running.length === 0) {
    await releaseActiveOrder()
    if (driver.statusInit) await driver.changeOnlineStatus(false)
    return
  }

  const activeRuns = !!activeId && running.includes(activeId)
  if (activeRuns && activeId) {
    const record = orders[activeId]
    driver.setActiveOrderData(record)
    if (record.successMTNPayment) {
      await closePaidOrder()
      if (stale()) return
    }
    if (!previousOfActive?.orderTaxiAtStartStatus && record.orderTaxiAtStartStatus) await fitActiveOrder()
  }

  const statuses = Object.values(orders).map((order) => order.orderTaxiStatus)
  const anySuccess = statuses.includes('success')
  const anyPending = statuses.includes('pending')

  if (driver.statusInit) await driver.changeOnlineStatus(driver.isOrderActive)
  if (stale()) return

  if (anyPending && driver.orderIsBeingAccepted && !driver.isOrderActive) {
    driver.setOrderIsBeingAccepted(false)
    await releaseActiveOrder()
  }

  if (anySuccess && !activeRuns) {
    await releaseActiveOrder()
    return
  }

  if (driver.isOrderActive && (!previousOfActive
    || !!previousOfActive.orderTaxiAtStartStatus !== !!driver.activeOrderData?.orderTaxiAtStartStatus)) {
    await drawDriverRoute()
  }

  if (driver.isOrderActive && driver.activeOrderId && !(driver.activeOrderId in orders)) {
    await releaseActiveOrder()
    driver.setNewOrderDisplayed(false)
    const here = useGeolocationStore().getCurrentPosition()
    const map = useMapStore()
    if (here.lat && here.lng) map.setCenter({ lat: here.lat, lng: here.lng }, map.getZoom(), true)
  }
}

/**
 * The customer paid by mobile money: the order is closed at once, once per order however many beats
 * report the payment, and only from a close record that was read.
 */
async function closePaidOrder(): Promise<void> {
  const driver = useDriverStore()
  const orderId = driver.activeOrderId
  // A beat that still reports the order closed last as paid must not close it a second time.
  if (!orderId || paidClosing === orderId || String(driver.lastOrderData.orderId ?? '') === orderId) return
  paidClosing = orderId
  try {
    const receiptOpen = driver.clientShouldPay && !!driverOrderState.closeRecord
    if (!receiptOpen && !(await readOrderClose({ paid: true }))) return
    if (!(await confirmClientPaid())) return
    popupQueue.trigger({
      title: DEFAULT_POPUP_TITLE,
      content: translation('orderPaidViaMTN'),
      buttons: [{ label: translation('buttonOk'), click: receiptOpen ? undefined : () => driver.setClientShouldPay(false) }],
    })
  } finally {
    if (paidClosing === orderId) paidClosing = null
  }
}

/** Makes a running order the active one and tells the service. */
export async function activateRunningOrder(orderId: number): Promise<void> {
  const driver = useDriverStore()
  if (driver.isNewOrderDisplayed) {
    const displayed = num(driver.newOrderData.orderId)
    void Promise.resolve(replyOrderRequest(displayed, 'reject', 'otherconfirmed')).catch((error: unknown) =>
      console.warn('The offer on screen could not be rejected:', error))
  }
  void Promise.resolve(rejectQueuedOrderRequests()).catch((error: unknown) =>
    console.warn('The queued offers could not be rejected:', error))
  const record = driver.allOrderData[String(orderId)]
  if (record) driver.setActiveOrderData(record)
  await fitActiveOrder()
  driver.fetchCustomersActiveOrderPhoto().catch((error) => console.warn('The customer photo could not be read:', error))
  driver.setOrderIsBeingAccepted(false)
  showReason(await sendOrderStatus({ orderStatus: 'activated', orderId }))
}

/** No order is active any more; its drawings go unless an offer is on screen. */
export async function releaseActiveOrder(): Promise<void> {
  const driver = useDriverStore()
  driver.setActiveOrderData(null)
  if (!driver.isNewOrderDisplayed) await resetDriverOrderElements()
}

/** Shows the active order and the driver together: only the pick-up until the driver is there, then every place. */
export async function fitActiveOrder(): Promise<void> {
  const driver = useDriverStore()
  const order = driver.isOrderActive ? driver.activeOrderData : null
  const places = Array.isArray(order?.ordersPlaces) ? order.ordersPlaces.filter(isRecord) : []
  if (places.length === 0) return
  const used = driver.isTaxiAtStart ? places : places.slice(0, 1)
  const here = useGeolocationStore().getCurrentPosition()
  const points = used.map((place) => ({ lat: num(place.lat), lng: num(place.lng) }))
  if (here.lat && here.lng) points.push({ lat: here.lat, lng: here.lng })
  await useMapStore().fitBounds(points)
}

/** The driver's own step of the active order; the next beat shows what the service made of it. */
export async function setOrderStatus(orderStatus: string): Promise<boolean> {
  const driver = useDriverStore()
  const order = driver.isOrderActive ? driver.activeOrderData : null
  if (!order) return false
  setOverlayBusy(true)
  const reply = await sendOrderStatus({ orderStatus, orderId: num(order.orderId) })
  showReason(reply)
  const taken = reply.status && isRecord(reply.pData) && reply.pData.status === 1
  if (taken && orderStatus === 'success') closedHere.add(String(order.orderId))
  void fetchDriverBeat()
  return taken
}

/**
 * Reads the close record of the active order and opens the receipt; whether it could be read.
 * An order already paid skips the too-short warning: there is nothing left to decide.
 */
export async function readOrderClose({ paid = false }: { paid?: boolean } = {}): Promise<boolean> {
  const driver = useDriverStore()
  const order = driver.isOrderActive ? driver.activeOrderData : null
  if (!order) {
    showError('order-finish1')
    setOverlayBusy(false)
    return false
  }
  setOverlayBusy(true, translation('orderPriceCalculating'))
  const reply = await wsCall({ callName: WsCallName.ORDER_CLOSE_READ, data: { orderId: num(order.orderId) } })
  setOverlayBusy(false)
  const record = reply.status && isRecord(reply.pData?.orderData) ? (reply.pData.orderData as OrderCloseRecord) : null
  if (!record) {
    // The service says why it will not close the order yet; the driver needs that more than a code.
    const reason = reply.status ? text(reply.pData?.reasonText) : ''
    if (reason) popupQueue.trigger({ content: escapeMarkup(reason), buttons: [{ label: translation('ok') }] })
    else showError('order-finish2')
    return false
  }
  const note = Array.isArray(record.note) && isRecord(record.note[0]) ? text(record.note[0].text) : ''
  if (!paid && record.isTripTooShort && note) {
    popupQueue.trigger({
      content: escapeMarkup(note),
      buttonsInline: true,
      buttons: [
        {
          label: translation('confirm'),
          click: () => {
            driverOrderState.closeRecord = record
            driver.setClientShouldPay(true)
          },
        },
        { label: translation('cancel'), secondary: true },
      ],
    })
    return true
  }
  driverOrderState.closeRecord = record
  if (!paid) driver.setClientShouldPay(true)
  return true
}

/** Sends the close built from the close record; whether the service closed the order. */
export async function setOrderClose(): Promise<boolean> {
  const driver = useDriverStore()
  const order = driver.isOrderActive ? driver.activeOrderData : null
  const record = driverOrderState.closeRecord
  if (!order || !record) return false
  const reply = await wsCall({
    callName: WsCallName.ORDER_CLOSE_SET,
    data: {
      orderId: num(order.orderId),
      paymentMethod: record.paymentMethod ?? '',
      ridePriceWithTip: record.priceValueWithTip ?? 0,
      ridePriceWithoutTip: record.priceValueWithoutTip ?? 0,
      priceCurrency: record.priceCurrency ?? '',
      shopPriceValue: record.shopPriceValue ?? 0,
      closeCode: '',
    },
  })
  if (!reply.status || !isRecord(reply.pData) || Object.keys(reply.pData).length === 0) {
    popupQueue.trigger({ title: DEFAULT_POPUP_TITLE, content: translation('genericError'), buttons: [{ label: translation('buttonOk') }] })
    return false
  }
  if (reply.pData.status) return true
  const reason = text(reply.pData.reasonText)
  popupQueue.trigger({
    title: DEFAULT_POPUP_TITLE,
    content: reason ? escapeMarkup(reason) : translation('genericError'),
    buttons: [{ label: translation('buttonOk') }],
  })
  return false
}

function paidWithOf(record: OrderCloseRecord | null, order: DriverOrderRecord | null): PaidWith {
  const method = text(record?.paymentMethod).toLowerCase()
  if (method === 'mtn' || order?.successMTNPayment) return 'mtn'
  if (method === 'company') return 'company'
  return method === '' || method === 'cash' ? 'cash' : 'other'
}

/**
 * The customer has paid: close the order, send "success", release it and open the rating; whether the
 * service closed it. A second call while one is under way waits for that one.
 */
export function confirmClientPaid(): Promise<boolean> {
  confirming ??= closePaid().finally(() => {
    confirming = null
  })
  return confirming
}

async function closePaid(): Promise<boolean> {
  const driver = useDriverStore()
  const run = generation
  driverOrderState.receiptBusy = true
  let closed = false
  try {
    closed = await setOrderClose()
  } finally {
    driverOrderState.receiptBusy = false
  }
  if (!closed || run !== generation) return false
  driver.setClientShouldPay(false)
  const order = driver.activeOrderData
  driverOrderState.ratedOrder = order
  driverOrderState.ratedPaidWith = paidWithOf(driverOrderState.closeRecord, order)
  driver.setRateClient(true)
  await setOrderStatus('success')
  if (run !== generation) return true
  driver.setLastOrderData(order)
  driverOrderState.closeRecord = null
  driver.setNewOrderDisplayed(false)
  await releaseActiveOrder()
  const here = useGeolocationStore().getCurrentPosition()
  if (here.lat && here.lng) useMapStore().setCenter({ lat: here.lat, lng: here.lng }, DRIVER_ZOOM, true)
  return true
}

/** The driver cancels the active order with a reason; the beat that follows decides whether it is gone. */
export async function cancelOrderWithReason(reason: { reasonCode: string; label: string }): Promise<void> {
  const driver = useDriverStore()
  const order = driver.isOrderActive ? driver.activeOrderData : null
  if (!order) return
  setOverlayBusy(true)
  showReason(await sendOrderStatus({
    orderStatus: 'cancel', orderId: num(order.orderId), reasonCode: reason.reasonCode, reasonText: reason.label,
  }))
}

onSessionCleared(() => {
  generation += 1
  chain = Promise.resolve()
  driverOrderState.overlayBusy = false
  driverOrderState.overlayBusyText = ''
  driverOrderState.receiptBusy = false
  driverOrderState.reportBusy = false
  driverOrderState.closeRecord = null
  driverOrderState.ratedOrder = null
  driverOrderState.ratedPaidWith = 'cash'
  confirming = null
  paidClosing = null
  closedHere.clear()
})
