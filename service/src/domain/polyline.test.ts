/*
 * Pins the encoder and decoder to one known string, then checks them against each other on a long
 * line and on damaged text.
 */
import { describe, expect, it } from 'vitest'
import { decodePolyline, encodePolyline } from './polyline'

const CLASSIC = [
  { lat: 38.5, lng: -120.2 },
  { lat: 40.7, lng: -120.95 },
  { lat: 43.252, lng: -126.453 },
]

describe('encoded polylines', () => {
  it('encodes and decodes the reference example', () => {
    expect(encodePolyline(CLASSIC)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@')
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual(CLASSIC)
  })

  it('round-trips a long route without drift, and an empty one', () => {
    const route = Array.from({ length: 500 }, (_, i) => ({ lat: 25.1 + i * 0.0001234567, lng: 55.2 - i * 0.0000987654 }))
    const back = decodePolyline(encodePolyline(route))
    expect(back).toHaveLength(route.length)
    back.forEach((p, i) => {
      // Half a unit of the fifth decimal is the most rounding can shift a point, and the last of
      // the 500 must keep that bound too.
      expect(Math.abs(p.lat - route[i].lat)).toBeLessThanOrEqual(0.000005)
      expect(Math.abs(p.lng - route[i].lng)).toBeLessThanOrEqual(0.000005)
    })
    expect(encodePolyline([])).toBe('')
  })

  it('refuses a text cut inside a value', () => {
    // The final `_` is 95 - 63 = 32, which announces another chunk that never comes.
    expect(() => decodePolyline('_p~iF~ps|U_')).toThrow(/ends inside/)
  })
})
