import { describe, expect, it } from 'vitest'
import { meteredDistance, rideSeconds, type MeterFix } from './metering'

/** A fix this many metres north of a point in Dubai, at a second of the ride. */
const at = (northM: number, second: number, lng = 55.27): MeterFix => ({ lat: 25.2 + northM / 111_195, lng, fixAt: 1_000_000 + second * 1000 })

describe('metering', () => {
  it.each([
    ['no fixes', [], 0],
    ['one fix', [at(0, 0)], 0],
    ['a straight drive at 36 km/h', [at(0, 0), at(100, 10), at(200, 20), at(300, 30)], 300],
    ['fixes that came out of order', [at(200, 20), at(0, 0), at(300, 30), at(100, 10)], 300],
    ['a fix at 0, 0 in between', [at(0, 0), { lat: 0, lng: 0, fixAt: 1_005_000 }, at(100, 10)], 100],
    ['a jump of 1 km in 5 s, then back on the road', [at(0, 0), at(1100, 5), at(100, 10), at(200, 20)], 200],
    ['199 km/h, which is driving', [at(0, 0), at(553, 10)], 553],
    ['201 km/h, which is a jump', [at(0, 0), at(559, 10)], 0],
    ['two fixes of the same time', [at(0, 0), at(50, 0), at(100, 10)], 100],
    // A stray first fix must not hold every later one away: three fixes in a row confirm where the car is.
    ['a stray first fix 5 km off', [at(5000, 0), at(0, 5), at(100, 15), at(200, 25), at(300, 35), at(400, 45)], 200],
  ] as const)('%s: %i m', (_what, fixes, metres) => {
    expect(meteredDistance([...fixes])).toBeCloseTo(metres, 0)
  })

  it.each([
    ['on the way', { arrivedAt: null, startedAt: null, finishedAt: null }, { waitS: 0, rideS: 0 }],
    ['waiting at the pick-up', { arrivedAt: 100_000, startedAt: null, finishedAt: null }, { waitS: 400, rideS: 0 }],
    ['in the car', { arrivedAt: 100_000, startedAt: 190_000, finishedAt: null }, { waitS: 90, rideS: 310 }],
    ['ended', { arrivedAt: 100_000, startedAt: 190_000, finishedAt: 250_000 }, { waitS: 90, rideS: 60 }],
  ] as const)('times %s', (_what, times, expected) => {
    expect(rideSeconds(times, 500_000)).toEqual(expected)
  })
})
