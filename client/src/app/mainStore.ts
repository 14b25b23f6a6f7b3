import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { onSessionCleared } from './sessionResets'

export type LocationMode = 'start' | 'destination'

/** A point of the route as the order being composed takes it. */
export interface StartPoint {
  lat: number
  lng: number
  name: string
  origin: 'gps'
}

export const BEAT_TIMING_DEFAULTS = Object.freeze({
  idle: 20000,
  searching: 15000,
  taxiOnWay: 15000,
  custInTaxi: 30000,
})

/**
 * What this store asks of the floors above it: the address of the device position, and the order
 * being composed. Set once at start-up; until then the pick-up cannot be preset.
 */
export interface MainStoreHooks {
  addressFromGPS: () => Promise<{ lat: number; lng: number; name: string } | undefined>
  setStartPoint: (point: StartPoint) => void
}

const noHooks: MainStoreHooks = { addressFromGPS: async () => undefined, setStartPoint: () => {} }
let hooks: MainStoreHooks = { ...noHooks }

export function setMainStoreHooks(part: Partial<MainStoreHooks> | undefined): void {
  hooks = part ? { ...hooks, ...part } : { ...noHooks }
}

/** App-wide user-interface state: the mode, where the customer is in the ride flow, and which panels are open. */
export const useMainStore = defineStore('mainStore', () => {
  /** the driver controller is shown instead of the customer controller */
  const isDriverMode = ref(false)
  /** the system has paused the app */
  const appInBackground = ref(false)
  /** the profile lacks a name; the user must fill it in before going anywhere */
  const nameFillRequired = ref(false)
  /** the location-disabled sheet is shown */
  const showLocationDisabledModal = ref(false)
  /** the location-permission explanation is shown */
  const gpsPermissionsModalOpen = ref(false)

  /** an order was created and the service looks for a driver */
  const searchingOrder = ref(false)
  /** the order being searched for, as order creation returned it; 0 when none */
  const searchingId = ref(0)
  /** a driver has the customer's order */
  const activeOrder = ref(false)
  const activeOrderId = ref(0)
  /** the pay-the-driver modal is open */
  const payTheDriver = ref(false)
  const payTheDriverCanDismiss = ref(true)
  /** the completion-and-rating modal is shown */
  const orderCompleted = ref(false)
  /** the cancelled-order modal is shown */
  const orderCancelled = ref(false)
  /** the next order-now panel starts over from the device position */
  const locationsReset = ref(false)

  /** the customer wants the order-details panel; shown only through checkoutVisible */
  const checkout = ref(false)
  /** which end of the route the search and the map picker edit */
  const locationMode = ref<LocationMode>('start')
  const locationSearchModalOpen = ref(false)
  /** the location picker overlay is shown */
  const locationPickerOverlay = ref(false)
  const exitpointSearchModalOpen = ref(false)
  const exitpointPickerOverlay = ref(false)
  const savedPlacesModalOpen = ref(false)
  const savedPlacesSearchModalOpen = ref(false)
  const savedPlacesPickerOverlay = ref(false)
  const customerLocationsManagementModalOpen = ref(false)
  const startTimeBottomSheetOpened = ref(false)
  const contactSupportModalOpen = ref(false)
  const isCancellationReasonsOpen = ref(false)
  const isCustomerReportOpen = ref(false)
  /** the order-details screen or the order page shows above the main screen */
  const orderDetails = ref(false)
  /** the customer's cancellation of a planned ride is on its way */
  const custCancelledPending = ref(false)

  /** milliseconds between two customer beats, by phase */
  const beatTimingIdle = ref<number>(BEAT_TIMING_DEFAULTS.idle)
  const beatTimingSearching = ref<number>(BEAT_TIMING_DEFAULTS.searching)
  const beatTimingTaxiOnWay = ref<number>(BEAT_TIMING_DEFAULTS.taxiOnWay)
  const beatTimingCustInTaxi = ref<number>(BEAT_TIMING_DEFAULTS.custInTaxi)

  const anyPickerOrSearchOpen = computed(() =>
    exitpointPickerOverlay.value || exitpointSearchModalOpen.value
    || locationPickerOverlay.value || locationSearchModalOpen.value
    || savedPlacesPickerOverlay.value || savedPlacesSearchModalOpen.value || savedPlacesModalOpen.value)

  const checkoutVisible = computed(() =>
    checkout.value && !activeOrder.value && !searchingOrder.value && !anyPickerOrSearchOpen.value)
  /** the order-now panel shows */
  const preCheckoutVisible = computed(() =>
    !activeOrder.value && !searchingOrder.value && !checkout.value && !anyPickerOrSearchOpen.value)
  const isOrderStatusVisible = computed(() =>
    activeOrder.value && !isDriverMode.value && !searchingOrder.value && !orderDetails.value)
  const isMenuButtonVisible = computed(() => !anyPickerOrSearchOpen.value && !searchingOrder.value)
  const isSOSVisible = computed(() => activeOrder.value || searchingOrder.value)

  const setActiveOrder = (on: boolean) => { activeOrder.value = on }
  const setActiveOrderId = (id: number) => { activeOrderId.value = id }
  const setCheckout = (on: boolean) => { checkout.value = on }
  const setLocationPickerOverlay = (on: boolean) => { locationPickerOverlay.value = on }
  const setLocationSearchModalOpen = (on: boolean) => { locationSearchModalOpen.value = on }
  const setLocationMode = (mode: LocationMode) => { locationMode.value = mode }
  const setSearchingOrder = (on: boolean) => { searchingOrder.value = on }
  const setIsDriverMode = (on: boolean) => { isDriverMode.value = on }
  /** the same as setIsDriverMode */
  const setDriverMode = setIsDriverMode
  const setOrderCancelled = (on: boolean) => { orderCancelled.value = on }
  const setOrderCompleted = (on: boolean) => { orderCompleted.value = on }
  const setPayTheDriver = (on: boolean) => { payTheDriver.value = on }
  const setShowLocationDisabledModal = (on: boolean) => { showLocationDisabledModal.value = on }
  const setOrderDetails = (on: boolean) => { orderDetails.value = on }
  const setContactSupportModalOpen = (on: boolean) => { contactSupportModalOpen.value = on }
  const setAppInBackground = (on: boolean) => { appInBackground.value = on }
  const setGpsPermissionsModalOpen = (on: boolean) => { gpsPermissionsModalOpen.value = on }
  const setLocationsReset = (on: boolean) => { locationsReset.value = on }
  const setNameFillRequired = (on: boolean) => { nameFillRequired.value = on }
  const setCustCancelledPending = (on: boolean) => { custCancelledPending.value = on }

  // A period the server stops sending, or sends as 0, returns to its default rather than beating without pause.
  const period = (ms: number | null | undefined, fallback: number) => (ms && Number.isFinite(ms) && ms > 0 ? ms : fallback)
  const setBeatTimingIdle = (ms?: number | null) => { beatTimingIdle.value = period(ms, BEAT_TIMING_DEFAULTS.idle) }
  const setBeatTimingSearching = (ms?: number | null) => { beatTimingSearching.value = period(ms, BEAT_TIMING_DEFAULTS.searching) }
  const setBeatTimingTaxiOnWay = (ms?: number | null) => { beatTimingTaxiOnWay.value = period(ms, BEAT_TIMING_DEFAULTS.taxiOnWay) }
  const setBeatTimingCustInTaxi = (ms?: number | null) => { beatTimingCustInTaxi.value = period(ms, BEAT_TIMING_DEFAULTS.custInTaxi) }

  /** Closes the ride flow at sign-out. The name requirement belongs to the signed-out account and goes too. */
  function reset() {
    activeOrder.value = false
    searchingOrder.value = false
    checkout.value = false
    locationPickerOverlay.value = false
    locationSearchModalOpen.value = false
    locationMode.value = 'start'
    nameFillRequired.value = false
  }

  onSessionCleared(() => {
    reset()
    setIsDriverMode(false)
    // The ride modals and ids belong to the signed-out account: the next one must not see them.
    payTheDriver.value = false
    payTheDriverCanDismiss.value = true
    orderCompleted.value = false
    orderCancelled.value = false
    activeOrderId.value = 0
    searchingId.value = 0
    custCancelledPending.value = false
  })

  /** Takes the pick-up of the order being composed from the device position and its address. */
  async function presetStartLocationFromGPS(): Promise<void> {
    const address = await hooks.addressFromGPS()
    if (!address || !address.name) return
    hooks.setStartPoint({ lat: address.lat, lng: address.lng, name: address.name, origin: 'gps' })
  }

  return {
    isDriverMode, appInBackground, nameFillRequired, showLocationDisabledModal, gpsPermissionsModalOpen,
    searchingOrder, searchingId, activeOrder, activeOrderId, payTheDriver, payTheDriverCanDismiss,
    orderCompleted, orderCancelled, locationsReset,
    checkout, locationMode, locationSearchModalOpen, locationPickerOverlay, exitpointSearchModalOpen,
    exitpointPickerOverlay, savedPlacesModalOpen, savedPlacesSearchModalOpen, savedPlacesPickerOverlay,
    customerLocationsManagementModalOpen, startTimeBottomSheetOpened, contactSupportModalOpen,
    isCancellationReasonsOpen, isCustomerReportOpen, orderDetails, custCancelledPending,
    beatTimingIdle, beatTimingSearching, beatTimingTaxiOnWay, beatTimingCustInTaxi,
    checkoutVisible, preCheckoutVisible, isOrderStatusVisible, isMenuButtonVisible, isSOSVisible,
    setActiveOrder, setActiveOrderId, setCheckout, setLocationPickerOverlay, setLocationSearchModalOpen,
    setLocationMode, setSearchingOrder, setIsDriverMode, setDriverMode, setOrderCancelled, setOrderCompleted,
    setPayTheDriver, setShowLocationDisabledModal, setOrderDetails, setContactSupportModalOpen,
    setAppInBackground, setGpsPermissionsModalOpen, setLocationsReset, setNameFillRequired, setCustCancelledPending,
    setBeatTimingIdle, setBeatTimingSearching, setBeatTimingTaxiOnWay, setBeatTimingCustInTaxi,
    reset, presetStartLocationFromGPS,
  }
})
