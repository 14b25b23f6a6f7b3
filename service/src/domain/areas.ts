import type { GeoPoint, ParamsProfiles } from '@karvelo/protocol'
import type { LatLng } from './places'
import { DEFAULT_AREA } from './pricing'

/** Whether the point lies inside the polygon (x is the longitude, y the latitude). */
export function insidePolygon(point: LatLng, polygon: GeoPoint[]): boolean {
  let inside = false
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i]
    const b = polygon[j]
    if (a.y > point.lat !== b.y > point.lat && point.lng < ((b.x - a.x) * (point.lat - a.y)) / (b.y - a.y) + a.x) inside = !inside
  }
  return inside
}

/** Profile codes in the order the app looks at them: whole numbers first, ascending, then the others. */
function orderedCodes(codes: string[]): string[] {
  const whole = (c: string) => /^(0|[1-9]\d*)$/.test(c)
  return [...codes.filter(whole).sort((a, b) => Number(a) - Number(b)), ...codes.filter((c) => !whole(c)).sort()]
}

function polygonOf(profiles: ParamsProfiles, code: string): GeoPoint[] | null {
  const polygon = profiles[code]?.geo?.[0]
  return Array.isArray(polygon) && polygon.length >= 3 ? polygon : null
}

/** The code of the first area, among those given, whose polygon holds the point; else the default area. */
export function areaOf(profiles: ParamsProfiles, point: LatLng, areas: string[]): string {
  for (const code of orderedCodes(areas.filter((c) => c !== DEFAULT_AREA))) {
    const polygon = polygonOf(profiles, code)
    if (polygon && insidePolygon(point, polygon)) return code
  }
  return DEFAULT_AREA
}

/** The polygon of an area, for placing things inside it. */
export function areaPolygon(profiles: ParamsProfiles, code: string): GeoPoint[] | null {
  return polygonOf(profiles, code)
}
