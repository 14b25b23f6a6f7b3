import type { LatLng } from './places'

// The Encoded Polyline Algorithm Format at precision 5, the form the app decodes route lines from.

const FACTOR = 1e5

function encodeValue(value: number): string {
  let v = value < 0 ? ~(value << 1) : value << 1
  let out = ''
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63)
    v >>>= 5
  }
  return out + String.fromCharCode(v + 63)
}

export function encodePolyline(points: LatLng[]): string {
  let lastLat = 0
  let lastLng = 0
  let out = ''
  for (const p of points) {
    // Deltas between rounded values, so that rounding errors do not add up along the line.
    const lat = Math.round(p.lat * FACTOR)
    const lng = Math.round(p.lng * FACTOR)
    out += encodeValue(lat - lastLat) + encodeValue(lng - lastLng)
    lastLat = lat
    lastLng = lng
  }
  return out
}

export function decodePolyline(text: string): LatLng[] {
  const points: LatLng[] = []
  let index = 0
  let lat = 0
  let lng = 0
  const next = (): number => {
    let shift = 0
    let result = 0
    let byte: number
    do {
      if (index >= text.length) throw new Error('Encoded polyline ends inside a value')
      byte = text.charCodeAt(index++) - 63
      result |= (byte & 0x1f) << shift
      shift += 5
    } while (byte >= 0x20)
    return result & 1 ? ~(result >> 1) : result >> 1
  }
  while (index < text.length) {
    lat += next()
    lng += next()
    points.push({ lat: lat / FACTOR, lng: lng / FACTOR })
  }
  return points
}
