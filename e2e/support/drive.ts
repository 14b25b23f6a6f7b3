import type { BrowserContext } from '@playwright/test'

export interface LatLng {
  lat: number
  lng: number
}

/** The Encoded Polyline Algorithm Format at precision 5, as the stand-in stores its route lines. */
export function decodePolyline(text: string): LatLng[] {
  const points: LatLng[] = []
  let index = 0
  let lat = 0
  let lng = 0
  const next = () => {
    let shift = 0
    let result = 0
    let byte: number
    do {
      byte = text.charCodeAt(index++) - 63
      result |= (byte & 0x1f) << shift
      shift += 5
    } while (byte >= 0x20 && index < text.length)
    return result & 1 ? ~(result >> 1) : result >> 1
  }
  while (index < text.length) {
    lat += next()
    lng += next()
    points.push({ lat: lat / 1e5, lng: lng / 1e5 })
  }
  return points
}

export function metres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h))
}

export const lineLength = (line: LatLng[]) => line.slice(1).reduce((sum, p, i) => sum + metres(line[i], p), 0)

/** Points every `stepM` metres along the line, its ends included, so that a drive keeps to the line's length. */
export function alongLine(line: LatLng[], stepM: number): LatLng[] {
  const out: LatLng[] = [line[0]]
  let carried = 0
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1]
    const b = line[i]
    const length = metres(a, b)
    let at = stepM - carried
    while (at < length) {
      const f = at / length
      out.push({ lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f })
      at += stepM
    }
    carried = (carried + length) % stepM
  }
  out.push(line[line.length - 1])
  return out
}

/**
 * Moves the phone's emulated position through the points, one every `everyMs`, slower than the app takes its
 * positions, so that each one is sent.
 */
export async function driveThrough(context: BrowserContext, points: LatLng[], everyMs: number, onStep?: (i: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < points.length; i++) {
    await context.setGeolocation({ latitude: points[i].lat, longitude: points[i].lng, accuracy: 5 })
    await onStep?.(i)
    await new Promise((resolve) => setTimeout(resolve, everyMs))
  }
}
