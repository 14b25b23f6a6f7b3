import { defineStore } from 'pinia'
import { computed, reactive, ref } from 'vue'
import { WsCallName } from '@karvelo/protocol'
import { provideDriverMenu } from '@/app/menuDriver'
import { popupQueue } from '@/app/popups/popupQueue'
import { addOpenOverlaySource } from '@/app/underModals'
import { onSessionCleared } from '@/app/sessionResets'
import { translation } from '@/app/translations/translations'
import { setGeolocationHooks } from '@/location/geolocation'
import { setDriverOverlaySource } from '@/location/map'
import { usePermissionsStore } from '@/location/permissions'
import { fetchPhoto, setWrapperContext } from '@/net/wrappers'
import { wsCall, wsClose, wsConnectionStatus as channelStatus } from '@/net/ws'
import type { ActiveOrderPolylines, DriverOrderRecord, OfferRecord } from './records'
import { escapeMarkup } from '@/app/utils/text'

export type { ActiveOrderPolylines, DriverOrderRecord, OfferRecord, PlaceRecord } from './records'

export const DEFAULT_BEAT_TIMING_MS = 10000
export const DEFAULT_CUSTOMER_PHOTO = '/assets/img/avatar.svg'

export { escapeMarkup }

let stopDriverScreen: (() => void) | undefined

/** The driver screen hands in how to stop its timers, so that a sign-out ends them before the channel closes. */
export function setDriverScreenStopper(stop: (() => void) | undefined): void {
  stopDriverScreen = stop
}

const isFilled = (record: object | null | undefined) => !!record && Object.keys(record).length > 0
const emptyPolylines = (): ActiveOrderPolylines => ({ polylineDataToStart: '', polylineDataToDest: '' })

/** Only addresses the app may show: https pictures, inline images and the app's own assets. */
function safePicture(source: string): string {
  if (/^https:\/\//i.test(source) || /^data:image\//i.test(source) || source.startsWith('assets/')) return source
  return ''
}

function byNumericKey(a: string, b: string): number {
  const diff = Number(a) - Number(b)
  return Number.isNaN(diff) ? a.localeCompare(b) : diff
}

/** Everything driver mode knows: the online status, the orders, the active order, the offer and the dialogs. */
export const useDriverStore = defineStore('driver', () => {
  /** online as last read from the service */
  const onlineStatus = ref(false)
  /** the menu's online switch is disabled: a status call is under way, or none has been read yet */
  const statusToggleDisabled = ref(true)
  /** no status change was sent in this run; the first driver beat sets the status */
  const statusInit = ref(true)
  /** the channel is open and alive */
  const wsConnectionStatus = computed(() => channelStatus.value)
  /** the orders of the last driver beat, by order id */
  const allOrderData = ref<Record<string, DriverOrderRecord>>({})
  const activeOrderId = ref<string | null>(null)
  const activeOrderData = ref<DriverOrderRecord | null>(null)
  /** the order closed last */
  const lastOrderData = ref<DriverOrderRecord>({})
  /** an offer is on screen */
  const newOrderDisplayed = ref(false)
  const newOrderData = ref<OfferRecord>({})
  /** offers received and not yet shown, by order id */
  const newOrderQueue = ref<Record<string, OfferRecord>>({})
  /** an accepted offer waits for the service's confirmation */
  const orderIsBeingAccepted = ref(false)
  const clientShouldPay = ref(false)
  const rateClient = ref(false)
  const isDriverReportOpen = ref(false)
  /** photo of each customer met, or the placeholder, by customer id */
  const customerOrderPhoto = ref<Record<string, string>>({})
  /** the map follows the driver */
  const gpsLock = ref(false)
  const activeOrderPolylines = ref<ActiveOrderPolylines>(emptyPolylines())
  /** interval of the driver beat in ms; none means the default */
  const beatTiming = ref<number | null>(null)
  const showOrderRadiusModal = ref(false)
  const driverCreditPageOpen = ref(false)
  const driverStatsPageOpen = ref(false)
  const activeOrdersListOpen = ref(false)
  const driverFinalDestinationModalOpen = ref(false)
  const driverFinalDestinationLocationPickerOpen = ref(false)
  /** name of the final destination, empty when none is set */
  const currentFinalDestination = ref('')

  // Content lifted above the native map on iOS goes under the driver's own sheets and panels.
  addOpenOverlaySource(() => clientShouldPay.value || rateClient.value || isDriverReportOpen.value || showOrderRadiusModal.value
    || driverCreditPageOpen.value || driverStatsPageOpen.value || driverFinalDestinationModalOpen.value)

  const isOrderActive = computed(() => !!activeOrderId.value && !!activeOrderData.value)
  const isCustomerInTaxi = computed(() => isOrderActive.value && !!activeOrderData.value?.orderInTaxiStatus)
  const isTaxiAtStart = computed(() => isOrderActive.value && !!activeOrderData.value?.orderTaxiAtStartStatus)
  const isNewOrderDisplayed = computed(() => newOrderDisplayed.value && isFilled(newOrderData.value))
  const activeCustomerId = () => (isOrderActive.value ? Number(activeOrderData.value?.customerId ?? 0) || 0 : 0)
  const getActiveOrderPhoto = computed(() => customerOrderPhoto.value[String(activeCustomerId())] || DEFAULT_CUSTOMER_PHOTO)
  const getAllActiveOrdersIds = computed(() =>
    Object.keys(allOrderData.value)
      .filter((id) => allOrderData.value[id]?.orderTaxiStatus === 'taxionway')
      .sort(byNumericKey))
  const getAllActiveOrdersData = computed(() => getAllActiveOrdersIds.value.map((id) => allOrderData.value[id]))
  const getOrdersIdsToCancel = computed(() =>
    Object.keys(allOrderData.value)
      .filter((id) => {
        const order = allOrderData.value[id]
        return order?.orderCustStatus === 'cancelled' && order.orderTaxiStatus !== 'cancelled' && !order.orderInTaxiStatus
      })
      .sort(byNumericKey))

  const setOnlineStatus = (on: boolean) => { onlineStatus.value = on }
  const setStatusToggleDisabled = (on: boolean) => { statusToggleDisabled.value = on }
  const setStatusInit = (on: boolean) => { statusInit.value = on }
  const setAllOrderData = (orders: Record<string, DriverOrderRecord> | null | undefined) => { allOrderData.value = orders ?? {} }
  const setLastOrderData = (order: DriverOrderRecord | null | undefined) => { lastOrderData.value = order ?? {} }
  const setNewOrderDisplayed = (on: boolean) => { newOrderDisplayed.value = on }
  const setNewOrderData = (offer: OfferRecord | null | undefined) => { newOrderData.value = offer ?? {} }
  const setNewOrderQueue = (queue: Record<string, OfferRecord> | null | undefined) => { newOrderQueue.value = queue ?? {} }
  const setOrderIsBeingAccepted = (on: boolean) => { orderIsBeingAccepted.value = on }
  const setClientShouldPay = (on: boolean) => { clientShouldPay.value = on }
  const setRateClient = (on: boolean) => { rateClient.value = on }
  const setIsDriverReportOpen = (on: boolean) => { isDriverReportOpen.value = on }
  const setCustomerOrderPhoto = (photos: Record<string, string> | null | undefined) => { customerOrderPhoto.value = photos ?? {} }
  const setGpsLock = (on: boolean) => { gpsLock.value = on }
  const setActiveOrderPolylines = (lines: ActiveOrderPolylines | null | undefined) => {
    activeOrderPolylines.value = lines ? { ...lines } : emptyPolylines()
  }
  const resetActiveOrderPolylines = () => { activeOrderPolylines.value = emptyPolylines() }
  const setActiveOrderPolylineToStart = (line: string) => {
    activeOrderPolylines.value = { ...activeOrderPolylines.value, polylineDataToStart: line ?? '' }
  }
  const setActiveOrderPolylineToDest = (line: string) => {
    activeOrderPolylines.value = { ...activeOrderPolylines.value, polylineDataToDest: line ?? '' }
  }
  const setBeatTiming = (ms: number | null | undefined) => {
    beatTiming.value = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_BEAT_TIMING_MS
  }
  const setShowOrderRadiusModal = (on: boolean) => { showOrderRadiusModal.value = on }
  const setDriverCreditPageOpen = (on: boolean) => { driverCreditPageOpen.value = on }
  const setDriverStatsPageOpen = (on: boolean) => { driverStatsPageOpen.value = on }
  const setActiveOrdersListOpen = (on: boolean) => { activeOrdersListOpen.value = on }
  const setDriverFinalDestinationModalOpen = (on: boolean) => { driverFinalDestinationModalOpen.value = on }
  const setDriverFinalDestinationLocationPickerOpen = (on: boolean) => { driverFinalDestinationLocationPickerOpen.value = on }
  const setCurrentFinalDestination = (name: string | null | undefined) => { currentFinalDestination.value = name ?? '' }

  /** Makes the order active (none: no order is active). */
  function setActiveOrderData(order: DriverOrderRecord | null | undefined) {
    activeOrderData.value = order ?? null
    activeOrderId.value = order && order.orderId !== undefined && order.orderId !== null ? String(order.orderId) : null
  }

  /** The beat interval to schedule with. */
  const beatIntervalMs = () => beatTiming.value || DEFAULT_BEAT_TIMING_MS

  /** bumped at sign-out, so that a call still under way writes nothing for the next account */
  let generation = 0

  /** Reads the status back from the service; a failed read counts as offline. */
  async function fetchOnlineStatus(): Promise<void> {
    const run = generation
    statusToggleDisabled.value = true
    const result = await wsCall({ callName: WsCallName.DRIVER_STATUS_GET, data: {} })
    if (run !== generation) return
    onlineStatus.value = result.status && Number(result.pData?.driverStatus ?? 0) !== 0
    statusToggleDisabled.value = false
  }

  /** Asks the service to put the driver on- or offline, then shows the status the service holds. */
  async function changeOnlineStatus(goOnline: boolean): Promise<void> {
    const run = generation
    statusToggleDisabled.value = true
    const driverStatus = goOnline ? 1 : 0
    let allGranted: boolean | undefined
    try {
      allGranted = await usePermissionsStore().checkDriverPermissions()
    } catch (error) {
      console.warn('The driver permissions could not be checked:', error)
    }
    if (run !== generation) return
    if (goOnline && allGranted === false) {
      popupQueue.trigger({
        title: translation('permissions'),
        content: translation('permissionsProblemShort'),
        buttons: [{ label: translation('ok') }],
      })
    }
    const result = await wsCall({ callName: WsCallName.DRIVER_STATUS_SET, data: { driverStatus } })
    if (run !== generation) return
    const reasonText = result.status && typeof result.pData?.reasonText === 'string' ? result.pData.reasonText : ''
    if (reasonText) popupQueue.trigger({ title: 'Karvelo Pro!', content: escapeMarkup(reasonText), buttons: [{ label: translation('buttonOk') }] })
    void fetchOnlineStatus()
    statusInit.value = false
  }

  /** Fetches the active order's customer photo once per customer in this run. */
  async function fetchCustomersActiveOrderPhoto(): Promise<void> {
    const id = activeCustomerId()
    if (!id || customerOrderPhoto.value[String(id)]) return
    const run = generation
    const photo = safePicture(await fetchPhoto())
    if (run !== generation) return
    customerOrderPhoto.value = { ...customerOrderPhoto.value, [String(id)]: photo || DEFAULT_CUSTOMER_PHOTO }
  }

  /** Forgets everything of the signed-out account; its channel is closed too. */
  function resetForSignOut() {
    const stopScreen = stopDriverScreen
    stopDriverScreen = undefined
    try {
      stopScreen?.()
    } finally {
      wsClose()
    }
    generation += 1
    onlineStatus.value = false
    statusToggleDisabled.value = true
    statusInit.value = true
    allOrderData.value = {}
    activeOrderId.value = null
    activeOrderData.value = null
    lastOrderData.value = {}
    newOrderDisplayed.value = false
    newOrderData.value = {}
    newOrderQueue.value = {}
    orderIsBeingAccepted.value = false
    clientShouldPay.value = false
    rateClient.value = false
    isDriverReportOpen.value = false
    customerOrderPhoto.value = {}
    gpsLock.value = false
    activeOrderPolylines.value = emptyPolylines()
    beatTiming.value = null
    showOrderRadiusModal.value = false
    driverCreditPageOpen.value = false
    driverStatsPageOpen.value = false
    activeOrdersListOpen.value = false
    driverFinalDestinationModalOpen.value = false
    driverFinalDestinationLocationPickerOpen.value = false
    currentFinalDestination.value = ''
  }

  setWrapperContext({ activeOrderCustomerId: () => activeCustomerId() })
  setGeolocationHooks({ isMapLocked: () => gpsLock.value })
  setDriverOverlaySource(() => ({ isNewOrderDisplayed: isNewOrderDisplayed.value, isOrderActive: isOrderActive.value }))
  onSessionCleared(resetForSignOut)
  provideDriverMenu(reactive({
    onlineStatus, statusToggleDisabled, wsConnectionStatus, isOrderActive, isNewOrderDisplayed, currentFinalDestination,
    changeOnlineStatus, setDriverCreditPageOpen, setDriverStatsPageOpen, setDriverFinalDestinationModalOpen,
  }))

  return {
    onlineStatus, statusToggleDisabled, statusInit, wsConnectionStatus, allOrderData, activeOrderId, activeOrderData,
    lastOrderData, newOrderDisplayed, newOrderData, newOrderQueue, orderIsBeingAccepted, clientShouldPay, rateClient,
    isDriverReportOpen, customerOrderPhoto, gpsLock, activeOrderPolylines, beatTiming, showOrderRadiusModal,
    driverCreditPageOpen, driverStatsPageOpen, activeOrdersListOpen, driverFinalDestinationModalOpen,
    driverFinalDestinationLocationPickerOpen, currentFinalDestination,
    isOrderActive, isCustomerInTaxi, isTaxiAtStart, isNewOrderDisplayed, getActiveOrderPhoto, getAllActiveOrdersIds,
    getAllActiveOrdersData, getOrdersIdsToCancel,
    setOnlineStatus, setStatusToggleDisabled, setStatusInit, setAllOrderData, setLastOrderData, setNewOrderDisplayed,
    setNewOrderData, setNewOrderQueue, setOrderIsBeingAccepted, setClientShouldPay, setRateClient, setIsDriverReportOpen,
    setCustomerOrderPhoto, setGpsLock, setActiveOrderPolylines, resetActiveOrderPolylines, setActiveOrderPolylineToStart,
    setActiveOrderPolylineToDest, setBeatTiming, setShowOrderRadiusModal, setDriverCreditPageOpen, setDriverStatsPageOpen,
    setActiveOrdersListOpen, setDriverFinalDestinationModalOpen, setDriverFinalDestinationLocationPickerOpen,
    setCurrentFinalDestination, setActiveOrderData, beatIntervalMs,
    fetchOnlineStatus, changeOnlineStatus, fetchCustomersActiveOrderPhoto,
  }
})

export type DriverStore = ReturnType<typeof useDriverStore>

