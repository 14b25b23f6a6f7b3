/*
 * Keeps the customer's current order, its route texts and the driver photos, and turns a beat from
 * the service into changes of these, of the main store's flags, the map and the popups.
 * triggerBeat fetches a beat and hands it to setBeatData, which queues it behind the previous one;
 * processBeat then follows the live order with the lowest id, or winds up when none is live. A run
 * pauses at network calls and drawing, so it carries the generation it started with and stops once
 * sign-out has raised the store's own.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { useMainStore } from '@/app/mainStore'
import { popupQueue } from '@/app/popups/popupQueue'
import { onSessionCleared } from '@/app/sessionResets'
import { translation } from '@/app/translations/translations'
import { showToast } from '@/platform/toast'
import { useMapStore } from '@/location/map'
import { customerBeat, fetchMessages, fetchPhoto, getHistoryOrderSpecific, getRoute, setWrapperContext } from '@/net/wrappers'

export interface OrderPolylines {
  /** driver to pick-up */
  polylineDataToStart: string
  /** pick-up to destination */
  polylineDataToDest: string
}

/** An order as the customer beat reports it. */
export interface CustomerOrder {
  orderId?: number
  orderStatus?: string
  order_custcompletion_status?: string
  driverAtLoc?: unknown
  driverAlmostAtLoc?: unknown
  /** the driver's user id */
  userId?: number
  orderStartLocName?: string
  orderStartLocLat?: number
  orderStartLocLng?: number
  orderEndLocName?: string
  orderEndLocLat?: number
  orderEndLocLng?: number
  /**
   * A car position of 0 or none counts as unknown, and the map is then fitted to the destination
   * instead.
   */
  carLat?: number
  carLng?: number
  exitPoints?: Array<{ name?: string; lat?: number; lng?: number }>
  [field: string]: unknown
}

/**
 * The empty string means there is no order at all; "onway" is what remains when no other rule
 * matches.
 */
export type OrderState = '' | 'new' | 'started' | 'here' | 'near' | 'onway'

export interface BeatMessage {
  title?: string
  messageHtml?: string
  messageText?: string
}

/** What one beat hands to the processing. */
export interface BeatData {
  /**
   * Used only as a yes or no: a truthy value makes the store fetch the messages.
   */
  messages?: { unread?: unknown }
  orders?: Record<string, CustomerOrder>
  timeorders?: unknown
}

/** The customer drawings and the composition live beside this store; the customer screen hands them over when it starts. */
export interface BeatHooks {
  renderOrderElements: (reset?: boolean) => Promise<void>
  resetPlacesData: () => Promise<void>
}

/**
 * Lets beats be processed before the customer screen has handed over its functions.
 */
const noHooks: BeatHooks = { renderOrderElements: async () => {}, resetPlacesData: async () => {} }
let hooks: BeatHooks = { ...noHooks }

/**
 * A partial set is laid over the current hooks, so they can be handed over piece by piece;
 * undefined puts the empty ones back.
 */
export function setBeatHooks(part: Partial<BeatHooks> | undefined): void {
  hooks = part ? { ...hooks, ...part } : { ...noHooks }
}

export const ROUTE_REDRAW_MS = 100
export const FIT_NEW_ORDER_MS = 100
export const FIT_ACTIVE_ORDER_MS = 500
export const PAY_MODAL_CLOSE_MS = 500
/** A run that hangs (a call superseded elsewhere never answers) holds the next one back no longer than this. */
export const RUN_LIMIT_MS = 60000
export const DEFAULT_DRIVER_PHOTO = '/assets/img/avatar.svg'

/**
 * "pending", a planned order waiting for its time, is not in this list: such an order is not
 * followed on the map and leads to noLiveOrder when it stands alone.
 */
const LIVE_STATUSES = ['new', 'taxionway', 'pendingPayment']

/**
 * Arrays are refused, so an empty list sent in place of the orders object is treated as no orders.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
/**
 * An empty object stands for "no order" throughout the store, so being filled means having at
 * least one field.
 */
const isFilled = (order: CustomerOrder | undefined) => !!order && Object.keys(order).length > 0
const emptyPair = (): OrderPolylines => ({ polylineDataToStart: '', polylineDataToDest: '' })
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The order state of any record: the first rule that matches wins. */
export function getOrderStateByData(order: CustomerOrder | null | undefined): OrderState {
  if (!order || !isFilled(order)) return ''
  // Comes first because being in the taxi outweighs the status: an order with "pendingPayment" and
  // "custintaxi" is "started".
  if (order.order_custcompletion_status === 'custintaxi') return 'started'
  // Checked before the arrival flags, so flags on an order that is being searched again do not
  // make it "here" or "near".
  if (order.orderStatus === 'new') return 'new'
  if (order.driverAtLoc) return 'here'
  if (order.driverAlmostAtLoc) return 'near'
  return 'onway'
}

/** Only addresses the app may show: the service's https pictures, inline images and its own assets. */
function safePicture(source: string): string {
  // Anything else, such as a plain http address, becomes an empty text, for which the photo fetch
  // stores the default avatar.
  if (/^https:\/\//i.test(source) || /^data:image\//i.test(source) || source.startsWith('assets/')) return source
  return ''
}

// The sound player loads native plugins; it is fetched when the first sound is due.
function playWarning() {
  import('@/app/sounds')
    .then(({ playSound }) => playSound('warning'))
    .catch((error) => console.warn('The warning sound could not be played:', error))
}

/**
 * 5 becomes 5000, while a missing value or the text "5" becomes undefined. A 0 passes through as
 * 0, and the main store's setters take both as a request for the default.
 */
const seconds = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value * 1000 : undefined)

/** The customer's orders as the beat reports them, the routes drawn for them, and the processing of each beat. */
export const useBeatStore = defineStore('beat', () => {
  const selectedOrder = ref<CustomerOrder>({})
  const lastSelectedOrder = ref<CustomerOrder>({})
  // The live order followed last. Unlike selectedOrder it is not emptied when a ride ends, so a
  // later beat with only a planned order can tell that a live one came before.
  const prevBeatSelectedOrder = ref<CustomerOrder>({})
  const prevOrdersData = ref<Record<string, CustomerOrder>>({})
  // True once the map has been fitted for a search, so that the beats after it leave the view
  // alone.
  const newSelectedOrder = ref(false)
  const orderPolylines = ref<OrderPolylines | null>(null)
  const driverOrderPhoto = ref<Record<string, string>>({})
  const searchCancelLoading = ref(false)

  const hasSelectedOrder = computed(() => isFilled(selectedOrder.value))
  const getActiveOrderPhoto = computed(() => {
    // A userId of 0 or none means no driver yet, and the photo is then an empty text.
    const id = selectedOrder.value.userId
    return id ? (driverOrderPhoto.value[String(id)] ?? '') : ''
  })

  const timers = new Set<ReturnType<typeof setTimeout>>()
  let redrawTimer: ReturnType<typeof setTimeout> | undefined
  /** bumped at sign-out, so that a run still under way writes nothing for the next account */
  let generation = 0
  let chain: Promise<void> = Promise.resolve()

  // Delayed work goes through here so that sign-out can cancel what has not run yet; a finished
  // timer removes itself from the set.
  function later(ms: number, action: () => void) {
    const timer = setTimeout(() => {
      timers.delete(timer)
      action()
    }, ms)
    timers.add(timer)
  }

  /** The state of the selected order. */
  function getOrderState(): OrderState {
    return getOrderStateByData(selectedOrder.value)
  }

  const setSelectedOrder = (order: CustomerOrder) => { selectedOrder.value = order ?? {} }
  const setLastSelectedOrder = (order: CustomerOrder) => { lastSelectedOrder.value = order ?? {} }
  const setPrevBeatSelectedOrder = (order: CustomerOrder) => { prevBeatSelectedOrder.value = order ?? {} }
  const setSearchCancelLoading = (on: boolean) => { searchCancelLoading.value = on }

  /** Replaces the route texts (none empties them) and redraws the route shortly after. */
  function setPolylines(polylines?: OrderPolylines | null) {
    // Stores a copy, so later changes to the caller's object do not reach the store.
    orderPolylines.value = polylines ? { ...polylines } : emptyPair()
    // Several changes within 100 ms lead to one redraw, which reads the routes at that moment and
    // so shows the last ones.
    if (redrawTimer !== undefined) clearTimeout(redrawTimer)
    redrawTimer = setTimeout(() => {
      redrawTimer = undefined
      void drawRoutes()
    }, ROUTE_REDRAW_MS)
  }

  /** Draws the "route" line that belongs to the current state, or removes it. */
  async function drawRoutes(skip = false): Promise<void> {
    const lines = orderPolylines.value
    let route = ''
    if (!skip && lines) {
      const started = getOrderState() === 'started'
      // The line leads from the car to the pick-up only while a driver is on the way. During a
      // search, and once the customer is in the taxi, it leads to the destination.
      route = useMainStore().activeOrder && !started ? lines.polylineDataToStart : lines.polylineDataToDest
    }
    const map = useMapStore()
    // A missing line equals an empty route, and an unchanged one is not sent to the map again.
    if ((map.getPolyline('route')?.polyline ?? '') !== (route ?? '')) await map.updatePolyline({ name: 'route', polyline: route ?? '' })
  }

  async function clearActiveOrder(): Promise<void> {
    const main = useMainStore()
    // Does nothing during a search, so a caller that is ending one must first switch the searching
    // flag off.
    if (!main.activeOrder || main.searchingOrder) return
    main.setLocationsReset(true)
    main.setActiveOrder(false)
    main.setActiveOrderId(0)
    main.setSearchingOrder(false)
    // The flags above change before this first pause, so a caller that does not wait already finds
    // the ride cleared; the route texts are emptied only after the drawing has finished.
    await hooks.renderOrderElements(true)
    setPolylines(null)
    newSelectedOrder.value = false
  }

  function processMessages(message: BeatMessage) {
    playWarning()
    popupQueue.trigger({
      title: text(message?.title) || undefined,
      content: text(message?.messageHtml) || text(message?.messageText) || '',
      buttons: [{ label: translation('buttonOk') }],
    })
  }

  async function fetchDriversActiveOrderPhoto(): Promise<void> {
    const id = selectedOrder.value.userId
    // Each driver is asked for once. The default avatar counts as a result too, so only a request
    // that failed is repeated.
    if (!id || driverOrderPhoto.value[String(id)]) return
    setWrapperContext({ selectedOrderDriverId: () => selectedOrder.value.userId })
    try {
      const photo = safePicture(await fetchPhoto())
      // The id was read before the request, so the picture is filed under that driver even if the
      // selected order has changed meanwhile.
      driverOrderPhoto.value = { ...driverOrderPhoto.value, [String(id)]: photo || DEFAULT_DRIVER_PHOTO }
    } catch {
      // No answer: the next beat asks again.
    }
  }

  async function showMessages() {
    try {
      const reply = await fetchMessages()
      const list = Array.isArray(reply.messagesList) ? reply.messagesList : []
      // Entries that are not objects are skipped, so one malformed message does not keep the
      // others from showing.
      for (const message of list) if (isRecord(message)) processMessages(message as BeatMessage)
    } catch {
      // The flag stays set on the service, so the next beat fetches them again.
    }
  }

  /** One beat: the orders, the unread flag and the periods; a failed beat changes nothing. */
  async function triggerBeat(): Promise<void> {
    const main = useMainStore()
    if (main.isDriverMode) return
    const result = await customerBeat()
    // Checked before the first write: a failed beat must not look like a beat without orders,
    // which would end the ride.
    if (!result.status || !result.res || !isRecord(result.res.data.beatData)) return
    const beat = result.res.data.beatData
    main.setBeatTimingIdle(seconds(beat.refreshRateSecsIdle))
    main.setBeatTimingSearching(seconds(beat.refreshRateSecsSearching))
    main.setBeatTimingTaxiOnWay(seconds(beat.refreshRateSecsTaxiOnWay))
    main.setBeatTimingCustInTaxi(seconds(beat.refreshRateSecsCustInTaxi))
    await setBeatData({
      messages: isRecord(beat.messages) ? beat.messages : undefined,
      orders: isRecord(beat.orders) ? (beat.orders as Record<string, CustomerOrder>) : {},
      timeorders: beat.timeorders,
    })
  }

  /** Processes one beat after the one before it has been processed, never interleaved with it. */
  function setBeatData(beat: BeatData): Promise<void> {
    // Each beat waits for the one queued before it, so the chain is replaced at once and a third
    // beat lines up behind the second.
    const previous = chain
    const run = new Promise<void>((resolve) => {
      // This run starts at whichever comes first: the end of the previous one, or the limit,
      // counted from the moment this beat was queued.
      const limit = setTimeout(resolve, RUN_LIMIT_MS)
      void previous.then(() => {
        clearTimeout(limit)
        resolve()
      })
    }).then(() => processBeat(beat, generation))
    // The chain holds the caught promise: a failing beat is logged, the next one still runs, and
    // whoever awaits the result sees no rejection.
    chain = run.catch((error) => console.error('A customer beat could not be processed:', error))
    return chain
  }

  async function processBeat(beat: BeatData, runGeneration: number): Promise<void> {
    const stale = () => runGeneration !== generation
    if (stale()) return
    if (beat.messages?.unread) void showMessages()
    const main = useMainStore()
    // Asked again here because the mode may have changed while the beat was being fetched or
    // waiting its turn.
    if (main.isDriverMode) return

    const orders = isRecord(beat.orders) ? beat.orders : {}
    // Sorting by id makes the choice stable between beats: the searches below take the first
    // match, so the lowest id wins. An order without an id counts as 0.
    const sorted = Object.values(orders)
      .filter(isRecord)
      .sort((a, b) => Number(a.orderId ?? 0) - Number(b.orderId ?? 0)) as CustomerOrder[]
    // A payment has ended when an order that was "pendingPayment" in the previous beat now has
    // another status or is gone.
    const paymentEnded = Object.entries(prevOrdersData.value).some(([id, before]) =>
      before?.orderStatus === 'pendingPayment' && orders[id]?.orderStatus !== 'pendingPayment')
    const pendingOrder = sorted.find((order) => order.orderStatus === 'pending')
    const liveOrder = sorted.find((order) => LIVE_STATUSES.includes(String(order.orderStatus)))

    // An ended payment is wound up first even if another order is live. noLiveOrder then stores
    // the new orders, so the next beat no longer sees the payment and follows the live one.
    if (sorted.length === 0 || !liveOrder || paymentEnded) await noLiveOrder(orders, sorted, !!pendingOrder, stale)
    else await followLiveOrder(orders, liveOrder, stale)
  }

  async function noLiveOrder(orders: Record<string, CustomerOrder>, sorted: CustomerOrder[], pendingExists: boolean, stale: () => boolean) {
    const main = useMainStore()
    // A planned order that the service takes straight to waiting for its time was never live here.
    const createdPlanned = main.searchingOrder && main.searchingId > 0
      && sorted.some((order) => order.orderStatus === 'pending' && Number(order.orderId) === main.searchingId)
    if (main.activeOrder) {
      let status: unknown
      try {
        const reply = await getHistoryOrderSpecific(main.activeOrderId)
        // Leaves everything as it is, including the ride flag, so the next beat asks the history
        // again.
        if (!isRecord(reply.historyData)) return
        status = reply.historyData.status
      } catch {
        return
      }
      if (stale()) return
      // Any status other than "cancelled" is taken as a completed ride.
      if (status === 'cancelled') main.setOrderCancelled(true)
      else main.setOrderCompleted(true)
    } else if ((prevBeatSelectedOrder.value.orderId && pendingExists) || createdPlanned) {
      void hooks.resetPlacesData()
      void clearActiveOrder()
      main.setCheckout(false)
      prevBeatSelectedOrder.value = {}
    }
    // Has to come before clearActiveOrder below, which returns without doing anything while a
    // search is marked.
    main.setSearchingOrder(false)
    // Keeps the ended order for the modals that still show it. A later beat finds nothing selected
    // and forgets it, but not while the payment modal is open.
    if (isFilled(selectedOrder.value)) lastSelectedOrder.value = selectedOrder.value
    else if (!main.payTheDriver) lastSelectedOrder.value = {}
    selectedOrder.value = {}
    void clearActiveOrder()
    main.payTheDriverCanDismiss = true
    later(PAY_MODAL_CLOSE_MS, () => main.setPayTheDriver(false))
    // An order last seen as "new" vanished without ever getting a driver. A planned order in the
    // same beat suppresses the message, because the search then led to that order.
    if (lastSelectedOrder.value.orderStatus === 'new' && !pendingExists) {
      if (!searchCancelLoading.value) {
        playWarning()
        popupQueue.trigger({ content: translation('noDriverAcceptedYourOrder'), buttons: [{ label: translation('buttonOk') }] })
      }
      lastSelectedOrder.value = {}
      searchCancelLoading.value = false
    }
    // Stored only at the end: when the history check returned early, the previous orders remain
    // and an ended payment is recognised again at the next beat.
    prevOrdersData.value = orders
  }

  async function followLiveOrder(orders: Record<string, CustomerOrder>, live: CustomerOrder, stale: () => boolean) {
    const main = useMainStore()
    prevOrdersData.value = orders
    prevBeatSelectedOrder.value = live
    // Kept before the selection is replaced, because the comparisons below need the order as the
    // last beat left it.
    const previous = selectedOrder.value
    selectedOrder.value = live
    // Not awaited, so a slow photo does not hold back the ride.
    void fetchDriversActiveOrderPhoto()

    // A route to the pick-up belongs to one driver: once the order is searched again or passes to
    // another driver, the held one would lead from the wrong car.
    const held = orderPolylines.value ?? emptyPair()
    // With no previous order this is false, so the route estimated while composing stays usable
    // for the order just created.
    const otherOrder = !!previous.orderId && previous.orderId !== live.orderId
    const backToSearch = live.orderStatus === 'new' && isFilled(previous) && previous.orderStatus !== 'new'
    // True for 3 to 8 and also for 3 to none, but not for the first driver of a search, where no
    // earlier car is involved.
    const otherDriver = !!previous.userId && previous.userId !== live.userId
    if (otherOrder) {
      orderPolylines.value = emptyPair()
    } else if ((backToSearch || otherDriver) && held.polylineDataToStart) {
      orderPolylines.value = { ...held, polylineDataToStart: '' }
    }

    const state = getOrderStateByData(live)
    const lines = orderPolylines.value ?? emptyPair()
    // Only the route the current state draws is required; if it is held, no request is made.
    const needed = live.orderStatus === 'new' || state === 'started' ? lines.polylineDataToDest : lines.polylineDataToStart
    if (!needed) {
      let reply
      try {
        reply = await getRoute(Number(live.orderId))
      } catch {
        return
      }
      if (stale()) return
      const answer = isRecord(reply.polylineData) ? reply.polylineData : {}
      // Read again after the request, since the routes may have been replaced while it was under
      // way.
      const current = orderPolylines.value ?? emptyPair()
      setPolylines({
        polylineDataToStart: text(answer.polylineDataToStart) || current.polylineDataToStart,
        polylineDataToDest: text(answer.polylineDataToDest) || current.polylineDataToDest,
      })
    }
    await hooks.renderOrderElements()
    if (stale()) return

    const status = live.orderStatus
    // Compares the status and not the state, so "onway" turning into "near" stays silent while a
    // driver accepting or a payment falling due is heard.
    if (status !== 'new' && status !== previous.orderStatus) playWarning()
    if (status === 'new' && previous.orderStatus === 'taxionway') {
      await showToast(translation('orderWasCancelledSearchingAgain'))
      if (stale()) return
    }
    // Of the three live statuses only "pendingPayment" passes true here.
    await hooks.renderOrderElements(status !== 'taxionway' && status !== 'new')
    if (stale()) return

    const map = useMapStore()
    const start = { lat: live.orderStartLocLat, lng: live.orderStartLocLng }
    const destination = { lat: live.orderEndLocLat, lng: live.orderEndLocLng }
    if (status === 'new') {
      main.setActiveOrder(false)
      main.setSearchingOrder(true)
      main.setActiveOrderId(Number(live.orderId))
      if (!newSelectedOrder.value) {
        newSelectedOrder.value = true
        later(FIT_NEW_ORDER_MS, () => void map.fitBounds([start, destination]))
      }
    } else if (status === 'taxionway') {
      // The map is fitted again only when the state changes, such as from "onway" to "near"; in
      // between the customer can move it freely.
      if (state !== getOrderStateByData(previous)) {
        const carKnown = !!live.carLat && !!live.carLng
        // Shows the pick-up with the car while the driver approaches, and with the destination
        // once the ride has started or when the car's position is unknown.
        const target = state !== 'started' && carKnown ? { lat: live.carLat, lng: live.carLng } : destination
        later(FIT_ACTIVE_ORDER_MS, () => void map.fitBounds([start, target]))
      }
      main.setSearchingOrder(false)
      main.setActiveOrder(true)
      main.setActiveOrderId(Number(live.orderId))
    } else if (status === 'pendingPayment') {
      lastSelectedOrder.value = selectedOrder.value
      // The payment modal stays locked until a beat reaches noLiveOrder, which allows dismissing
      // it and closes it 500 ms later.
      main.payTheDriverCanDismiss = false
      main.setPayTheDriver(true)
    }
  }

  onSessionCleared(() => {
    generation += 1
    // A new chain, so the next account's first beat does not wait for a run that is still hanging.
    chain = Promise.resolve()
    if (redrawTimer !== undefined) clearTimeout(redrawTimer)
    redrawTimer = undefined
    // Cancelled so that no map fit or modal change planned for the old account happens after
    // sign-out.
    timers.forEach(clearTimeout)
    timers.clear()
    selectedOrder.value = {}
    lastSelectedOrder.value = {}
    prevBeatSelectedOrder.value = {}
    prevOrdersData.value = {}
    newSelectedOrder.value = false
    orderPolylines.value = null
    driverOrderPhoto.value = {}
    searchCancelLoading.value = false
  })

  return {
    selectedOrder, lastSelectedOrder, prevBeatSelectedOrder, prevOrdersData, newSelectedOrder, orderPolylines,
    driverOrderPhoto, searchCancelLoading, hasSelectedOrder, getActiveOrderPhoto,
    getOrderState, getOrderStateByData, setSelectedOrder, setLastSelectedOrder, setPrevBeatSelectedOrder,
    setSearchCancelLoading, setPolylines, drawRoutes, clearActiveOrder, processMessages, fetchDriversActiveOrderPhoto,
    triggerBeat, setBeatData,
  }
})
