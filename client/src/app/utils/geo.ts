import type { GeoPoint } from '@karvelo/protocol'
import { getDevicePixelRatio } from '@/platform/device'

const EARTH_RADIUS_KM = 6371
const rad = (degrees: number) => (degrees * Math.PI) / 180

/** Great-circle (haversine) distance in kilometres. */
export function distanceKm(lat1 = 0, lng1 = 0, lat2 = 0, lng2 = 0): number {
  const dLat = rad(lat2 - lat1)
  const dLng = rad(lng2 - lng1)
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
}

/**
 * Decodes an Encoded Polyline (precision 5) into [lat, lng] pairs. A text cut off in the middle of a value
 * gives the points before the cut rather than NaN coordinates.
 */
export function decodePolyline(encoded: string): { points: Array<[number, number]> } {
  const points: Array<[number, number]> = []
  let index = 0
  let lat = 0
  let lng = 0

  const nextValue = (): number | undefined => {
    let result = 0
    let shift = 0
    for (;;) {
      if (index >= encoded.length) return undefined
      const chunk = encoded.charCodeAt(index++) - 63
      if (chunk < 0 || chunk > 63) return undefined
      result |= (chunk & 0x1f) << shift
      shift += 5
      if (chunk < 0x20) break
      if (shift > 30) return undefined
    }
    return result & 1 ? ~(result >> 1) : result >> 1
  }

  while (index < encoded.length) {
    const dLat = nextValue()
    const dLng = dLat === undefined ? undefined : nextValue()
    if (dLat === undefined || dLng === undefined) break
    lat += dLat
    lng += dLng
    points.push([lat / 1e5, lng / 1e5])
  }
  return { points }
}

/** Even-odd test with a ray cast northwards from the point. */
export function isPointInPolygon(lats: number[], lngs: number[], lat: number, lng: number): boolean {
  let inside = false
  const count = Math.min(lats.length, lngs.length)
  for (let i = 0, j = count - 1; i < count; j = i++) {
    const lowLng = Math.min(lngs[i], lngs[j])
    const highLng = Math.max(lngs[i], lngs[j])
    if (lng < lowLng || lng >= highLng) continue
    const edgeLat = lats[i] + ((lats[j] - lats[i]) * (lng - lngs[i])) / (lngs[j] - lngs[i])
    if (lat < edgeLat) inside = !inside
  }
  return inside
}

export interface AreaEntry {
  geo?: GeoPoint[][]
}

/** The entries, in key order, whose first ring contains the point. */
export function findAreasContainingPoint<T extends AreaEntry>(areas: Record<string, T>, lat: number, lng: number): T[] {
  const found: T[] = []
  for (const key of Object.keys(areas)) {
    const entry = areas[key]
    const ring = entry?.geo?.[0]
    if (!ring?.length) continue
    if (isPointInPolygon(ring.map((p) => p.y), ring.map((p) => p.x), lat, lng)) found.push(entry)
  }
  return found
}

/** The value in device pixels; unchanged when `scale` is false. */
export function toDevicePixels(value: number, scale = true): number {
  return scale ? value * getDevicePixelRatio() : value
}
