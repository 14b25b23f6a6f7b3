import { computed, onScopeDispose, ref, watch } from 'vue'
import { useMainStore } from '@/app/mainStore'
import { useGeolocationStore } from '@/location/geolocation'
import { useMapStore, type LatLng } from '@/location/map'
import { isSet, useNewOrderStore, type RoutePoint } from './newOrder'
import { openSavedPlacesModalInFlow, useSavedPlacesStore } from './savedPlaces'

/** The address under the pin is looked up this long after the map came to rest. */
export const LOOKUP_DELAY_MS = 300
/** A picker moves the map to its point this long after opening. */
export const CENTRE_DELAY_MS = 250
/** With nothing to move to, a picker counts as centred after this long. */
export const SETTLE_MS = 500
/** A move whose end the map never reports must not keep the confirm button disabled. */
export const CENTRED_FALLBACK_MS = 1000

export const MAX_STOPS = 3

type Timer = ReturnType<typeof setTimeout>

/**
 * The three map pickers of the customer screen: a fixed pin at the map centre, the address under it and
 * what confirming and going back do. A picker is visible only while there is no active and no searching order.
 */
export function useMapPickers() {
  const main = useMainStore()
  const map = useMapStore()
  const geolocation = useGeolocationStore()
  const newOrder = useNewOrderStore()
  const savedPlaces = useSavedPlacesStore()

  /** the address under the pin; empty while it is looked up */
  const pickedAddress = ref('')
  /** the map has been moved to the point being edited */
  const mapCentred = ref(false)
  /** the next centre change is the picker's own move and starts no lookup */
  const skipNextCentreChange = ref(false)

  let lookupTimer: Timer | undefined
  let centreTimer: Timer | undefined
  let settleTimer: Timer | undefined
  // Every opening and every move makes the addresses asked for before it stale.
  let lookupGeneration = 0

  const noOrder = computed(() => !main.activeOrder && !main.searchingOrder)
  const locationPickerVisible = computed(() => noOrder.value && main.locationPickerOverlay)
  const exitpointPickerVisible = computed(() => noOrder.value && !main.locationPickerOverlay && main.exitpointPickerOverlay)
  const savedPlacesPickerVisible = computed(() =>
    noOrder.value && !main.locationPickerOverlay && !main.exitpointPickerOverlay && main.savedPlacesPickerOverlay)
  const pickerVisible = computed(() =>
    locationPickerVisible.value || exitpointPickerVisible.value || savedPlacesPickerVisible.value)

  const confirmDisabled = computed(() => {
    if (!pickedAddress.value) return true
    return locationPickerVisible.value && !mapCentred.value
  })

  function clear(timer: Timer | undefined): undefined {
    if (timer !== undefined) clearTimeout(timer)
    return undefined
  }

  function cancelLookup() {
    lookupTimer = clear(lookupTimer)
  }

  function clearTimers() {
    cancelLookup()
    centreTimer = clear(centreTimer)
    settleTimer = clear(settleTimer)
  }

  function settleAfter(ms: number) {
    settleTimer = clear(settleTimer)
    settleTimer = setTimeout(() => {
      settleTimer = undefined
      mapCentred.value = true
      // The move this was waiting for never reported its end; the customer's next move must still count.
      skipNextCentreChange.value = false
    }, ms)
  }

  async function showDeviceAddress() {
    const asked = lookupGeneration
    const address = await geolocation.getAddressFromGPS()
    if (asked === lookupGeneration && address?.name) pickedAddress.value = address.name
  }

  /** Starts a picker on the point: the map moves there, or, without a point, the device address is shown. */
  function startOn(target: RoutePoint) {
    void map.setPaddingAuto()
    clearTimers()
    lookupGeneration += 1
    mapCentred.value = false
    pickedAddress.value = ''
    if (!isSet(target)) {
      skipNextCentreChange.value = false
      settleAfter(SETTLE_MS)
      void showDeviceAddress()
      return
    }
    pickedAddress.value = target.name
    const centre = map.mapCenter
    // Only a move that really happens reports a centre change that is to be skipped.
    if (map.isMapLoaded() && (centre.lat !== target.lat || centre.lng !== target.lng)) {
      skipNextCentreChange.value = true
      centreTimer = setTimeout(() => {
        centreTimer = undefined
        map.setCenter({ lat: target.lat, lng: target.lng })
        settleAfter(CENTRED_FALLBACK_MS)
      }, CENTRE_DELAY_MS)
    } else {
      skipNextCentreChange.value = false
      settleAfter(SETTLE_MS)
    }
  }

  function openLocationPicker() {
    startOn(main.locationMode === 'destination' ? newOrder.destinationData : newOrder.startData)
  }

  function openExitpointPicker() {
    const stops = newOrder.exitpoints
    startOn(stops.length > 0 ? stops[stops.length - 1] : newOrder.destinationData)
  }

  /** The saved-place picker starts where the map is, with the device address. */
  function openSavedPlacesPicker() {
    clearTimers()
    lookupGeneration += 1
    skipNextCentreChange.value = false
    mapCentred.value = true
    pickedAddress.value = ''
    void showDeviceAddress()
  }

  function onCentreChange(centre: LatLng) {
    if (!pickerVisible.value || !centre.lat || !centre.lng) return
    if (skipNextCentreChange.value) {
      skipNextCentreChange.value = false
      if (!mapCentred.value && centreTimer === undefined) {
        settleTimer = clear(settleTimer)
        mapCentred.value = true
      }
      return
    }
    pickedAddress.value = ''
    cancelLookup()
    lookupGeneration += 1
    const asked = lookupGeneration
    lookupTimer = setTimeout(async () => {
      lookupTimer = undefined
      const address = await geolocation.getAddress({ ...map.mapCenter })
      if (asked === lookupGeneration && address?.name && !map.mapIsMoving) pickedAddress.value = address.name
    }, LOOKUP_DELAY_MS)
  }

  function onMoveStart() {
    if (!pickerVisible.value) return
    cancelLookup()
    lookupGeneration += 1
  }

  function centrePoint(): LatLng | undefined {
    const { lat, lng } = map.mapCenter
    return lat && lng ? { lat, lng } : undefined
  }

  function confirmLocation() {
    const at = centrePoint()
    if (!pickedAddress.value || !at || !mapCentred.value) return
    const point: RoutePoint = { name: pickedAddress.value, lat: at.lat, lng: at.lng, origin: 'manual' }
    if (main.locationMode === 'destination') newOrder.setDestinationData(point)
    else newOrder.setStartData(point)
    if (!newOrder.hasStart || !newOrder.hasDestination) {
      // The picker stays open beneath the search for the other end.
      main.locationMode = newOrder.hasStart ? 'destination' : 'start'
      main.checkout = false
      main.locationSearchModalOpen = true
      return
    }
    main.locationPickerOverlay = false
    main.checkout = true
  }

  function confirmExitpoint() {
    const at = centrePoint()
    if (!pickedAddress.value || !at) return
    if (newOrder.exitpoints.length < MAX_STOPS) newOrder.exitpoints.push({ name: pickedAddress.value, lat: at.lat, lng: at.lng })
    main.exitpointPickerOverlay = false
    main.checkout = true
  }

  function confirmSavedPlace() {
    const at = centrePoint()
    if (!pickedAddress.value || !at) return
    savedPlaces.setTempNewPlace({ placeName: pickedAddress.value, lat: at.lat, lng: at.lng })
    openSavedPlacesModalInFlow()
    main.savedPlacesPickerOverlay = false
    main.savedPlacesSearchModalOpen = false
  }

  function confirm() {
    if (locationPickerVisible.value) confirmLocation()
    else if (exitpointPickerVisible.value) confirmExitpoint()
    else if (savedPlacesPickerVisible.value) confirmSavedPlace()
  }

  function back() {
    if (locationPickerVisible.value) {
      if (!newOrder.startData.name || !newOrder.destinationData.name) {
        main.checkout = false
        main.locationSearchModalOpen = true
      } else {
        main.checkout = true
      }
      main.locationPickerOverlay = false
    } else if (exitpointPickerVisible.value) {
      main.exitpointPickerOverlay = false
    } else if (savedPlacesPickerVisible.value) {
      main.savedPlacesSearchModalOpen = true
      main.savedPlacesPickerOverlay = false
    }
  }

  watch(() => main.locationPickerOverlay, (open) => { if (open && noOrder.value) openLocationPicker() })
  watch(() => main.exitpointPickerOverlay, (open) => { if (open && noOrder.value) openExitpointPicker() })
  watch(savedPlacesPickerVisible, (visible) => { if (visible) openSavedPlacesPicker() })
  watch(() => map.mapCenter, (centre) => onCentreChange(centre))
  watch(() => map.mapIsMoving, (moving) => { if (moving) onMoveStart() })
  watch(pickerVisible, (visible) => {
    if (visible) return
    clearTimers()
    lookupGeneration += 1
  })

  onScopeDispose(() => {
    clearTimers()
    lookupGeneration += 1
  })

  return {
    pickedAddress, mapCentred, skipNextCentreChange, confirmDisabled,
    locationPickerVisible, exitpointPickerVisible, savedPlacesPickerVisible, pickerVisible,
    openLocationPicker, openExitpointPicker, openSavedPlacesPicker, confirm, back,
  }
}
