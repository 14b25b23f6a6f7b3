/** The order radius in km: from 0.1 to 10, in steps of 0.1. */
export const RADIUS_MIN_KM = 0.1
export const RADIUS_MAX_KM = 10
export const RADIUS_STEP_KM = 0.1
/** The radius set while the service's is read. */
export const RADIUS_DEFAULT_KM = 1
export const RADIUS_ZOOM = 10
/** The circle follows the slider this long after its last change. */
export const RADIUS_REDRAW_MS = 500
export const RADIUS_CIRCLE = 'myLocationAccuracy'

/** A radius rounded to one decimal and kept within 0.1 and 10 km; what is no number counts as the default. */
export function clampRadius(km: number): number {
  if (!Number.isFinite(km)) return RADIUS_DEFAULT_KM
  // Rounded through whole tenths, so that 9.9 + 0.1 is 10 and not 10.000000000000002.
  const tenths = Math.round(km * 10)
  return Math.min(RADIUS_MAX_KM * 10, Math.max(RADIUS_MIN_KM * 10, tenths)) / 10
}
