import { defineStore } from 'pinia'
import { ref } from 'vue'

// The map surface's drawing state. The map view fills it in.
export const useMapStore = defineStore('map', () => {
  const currentLocationMarkerShown = ref(false)
  /** forget the own-position marker, e.g. when the session ends */
  function resetCurrentLocationMarker() {
    currentLocationMarkerShown.value = false
  }
  return { currentLocationMarkerShown, resetCurrentLocationMarker }
})
