import { shallowRef } from 'vue'

/** Tells whether one of a feature's own dialogs or panels is open; read inside a computed, so it may use refs. */
export type OpenOverlaySource = () => boolean

const sources = shallowRef<readonly OpenOverlaySource[]>([])

/**
 * Lets a feature above this floor (the driver's panels, the order note) say that it has a dialog open, so that
 * floating content moved above the map goes under it. Returns the function that takes the source back.
 */
export function addOpenOverlaySource(source: OpenOverlaySource): () => void {
  sources.value = [...sources.value, source]
  return () => {
    sources.value = sources.value.filter((s) => s !== source)
  }
}

/** Whether any registered feature has one of its dialogs open. */
export function anyFeatureOverlayOpen(): boolean {
  return sources.value.some((source) => {
    try {
      return source()
    } catch {
      return false
    }
  })
}
