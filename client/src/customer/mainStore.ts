import { defineStore } from 'pinia'
import { ref } from 'vue'

// The app-wide main state. The ride flows add their fields here.
export const useMainStore = defineStore('mainStore', () => {
  /** the driver controller is shown instead of the customer controller */
  const isDriverMode = ref(false)
  /** the location picker overlay is shown */
  const locationPickerOverlay = ref(false)
  /** the checkout panel is shown */
  const checkout = ref(false)
  /** the profile lacks a name; the user must fill it in before going anywhere */
  const nameFillRequired = ref(false)

  function setDriverMode(on: boolean) {
    isDriverMode.value = on
  }
  function setLocationPickerOverlay(on: boolean) {
    locationPickerOverlay.value = on
  }
  function setCheckout(on: boolean) {
    checkout.value = on
  }
  function setNameFillRequired(on: boolean) {
    nameFillRequired.value = on
  }
  function reset() {
    locationPickerOverlay.value = false
    checkout.value = false
    nameFillRequired.value = false
  }
  return {
    isDriverMode, locationPickerOverlay, checkout, nameFillRequired,
    setDriverMode, setLocationPickerOverlay, setCheckout, setNameFillRequired, reset,
  }
})
