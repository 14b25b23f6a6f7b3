/*
 * Checks the geo helpers against known distances, encoded lines, overlapping areas and a fixed
 * pixel ratio. The device module is replaced, so the results do not depend on the screen of the
 * machine running the tests.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GeoPoint } from '@karvelo/protocol'

/**
 * Hoisted because the mock factory runs before the imports below it; the ratio is read at each
 * call.
 */
const device = vi.hoisted(() => ({ ratio: 2 }))
vi.mock('@/platform/device', () => ({ getDevicePixelRatio: () => device.ratio }))

import { decodePolyline, distanceKm, findAreasContainingPoint, isPointInPolygon, toDevicePixels } from './geo'

describe('distanceKm', () => {
  // The arguments are latitude and longitude of one point, then of the other. One degree on a
  // sphere of radius 6371 km is 6371 × π / 180 ≈ 111.195 km, and pole to pole is half the
  // circumference. Precision 0 allows a difference below 0.5 km.
  it.each([
    [[33.5138, 36.2765, 33.5138, 36.2765], 0],
    [[0, 0, 0, 1], 111.195],
    [[10, 20, 11, 20], 111.195],
    [[90, 0, -90, 0], Math.PI * 6371],
  ])('%j -> %d km', (args, expected) => {
    expect(distanceKm(...(args as [number, number, number, number]))).toBeCloseTo(expected, 0)
  })

  it('treats missing coordinates as 0', () => {
    expect(distanceKm()).toBe(0)
  })
})

describe('decodePolyline', () => {
  // Points after the first are stored as differences: 38.5 + 2.2 = 40.7 and -120.2 - 0.75 =
  // -120.95. A point counts only when both its numbers are complete.
  it.each([
    ['', []],
    ['_p~iF~ps|U_ulLnnqC_mqNvxq`@', [[38.5, -120.2], [40.7, -120.95], [43.252, -126.453]]],
    ['??', [[0, 0]]],
    // cut in the middle of the second point: the complete point survives, nothing turns NaN
    ['_p~iF~ps|U_ulL', [[38.5, -120.2]]],
    ['_p~iF~ps|U_', [[38.5, -120.2]]],
  ])('%j', (encoded, points) => {
    expect(decodePolyline(encoded).points).toEqual(points)
  })
})

describe('areas', () => {
  // x is the longitude and y the latitude, the reverse of the argument order in the lookups.
  const square = [
    { x: 10, y: 20 },
    { x: 11, y: 20 },
    { x: 11, y: 21 },
    { x: 10, y: 21 },
  ]
  const areas: Record<string, { name: string; geo?: GeoPoint[][] }> = {
    noGeo: { name: 'no geo' },
    emptyGeo: { name: 'empty', geo: [] },
    square: { name: 'square', geo: [square] },
    // only the first ring counts
    secondRing: { name: 'second ring', geo: [[{ x: 50, y: 50 }, { x: 51, y: 50 }, { x: 51, y: 51 }], square] },
    big: { name: 'big', geo: [[{ x: 0, y: 0 }, { x: 30, y: 0 }, { x: 30, y: 30 }, { x: 0, y: 30 }]] },
  }

  // The first point lies in two areas, returned in the order of the record. It also lies in the
  // second ring of secondRing, which is not reported.
  it.each([
    [20.5, 10.5, ['square', 'big']],
    [20.5, 11.5, ['big']],
    [40, 40, []],
  ])('lat %d, lng %d lies in %j', (lat, lng, names) => {
    expect(findAreasContainingPoint(areas, lat, lng).map((a) => a.name)).toEqual(names)
  })

  // In the "U" the notch spans latitudes 2 to 10 and longitudes 3 to 7, so (5, 5) is outside while
  // (5, 1) is in an arm.
  it.each([
    // a concave "U": the notch is outside
    [[0, 0, 10, 10, 2, 2, 10, 10], [0, 10, 10, 7, 7, 3, 3, 0], 5, 5, false],
    [[0, 0, 10, 10, 2, 2, 10, 10], [0, 10, 10, 7, 7, 3, 3, 0], 5, 1, true],
    [[0, 0, 1], [0, 1, 0.5], 0.2, 0.5, true],
    [[], [], 0, 0, false],
  ])('isPointInPolygon(%j, %j, %d, %d) is %s', (lats, lngs, lat, lng, inside) => {
    expect(isPointInPolygon(lats, lngs, lat, lng)).toBe(inside)
  })
})

describe('toDevicePixels', () => {
  it('scales by the device pixel ratio unless told not to', () => {
    expect(toDevicePixels(10)).toBe(20)
    expect(toDevicePixels(10, false)).toBe(10)
  })
})
