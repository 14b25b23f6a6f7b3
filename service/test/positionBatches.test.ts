import { afterEach, describe, expect, it } from 'vitest'
import { createDriver } from '../src/domain/accounts'
import { fixWriter, type ReportedFix } from '../src/domain/driverPositions'
import { withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>
let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

const T = 1_790_000_000_000
const fix = (at: number, lat: number): ReportedFix => ({ lat, lng: 55.27, hed: 90, speed: 8, acc: 5, fixAt: at, sentAt: at })

describe('positions of many calls in one transaction', () => {
  it('answers each call with its own new fixes, keeps the newest position, and fails only the call that cannot be stored', async () => {
    service = await withService()
    const db = service.db
    const a = (await createDriver(db, { phone: '', name: 'A' })).id
    const b = (await createDriver(db, { phone: '', name: 'B' })).id
    const writer = fixWriter(db)
    // Sent together, so that they share a batch: a re-send of A's call among them, B's newer fix before its older one, and a driver that does not exist.
    const answers = await Promise.allSettled([
      writer.report({ driverId: a, fixes: [fix(T, 25.1), fix(T + 5000, 25.2)], now: T + 6000 }),
      writer.report({ driverId: b, fixes: [fix(T + 9000, 25.9)], now: T + 10_000 }),
      writer.report({ driverId: 999_999, fixes: [fix(T, 25.5)], now: T + 6000 }),
      writer.report({ driverId: a, fixes: [fix(T + 5000, 25.2)], now: T + 6000 }),
      writer.report({ driverId: b, fixes: [fix(T + 4000, 25.4)], now: T + 10_000 }),
      // A phone whose clock runs ahead: the fix counts as taken now.
      writer.report({ driverId: a, fixes: [fix(T + 60_000, 25.3)], now: T + 7000 }),
    ])
    expect(answers.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([2, 1, 'failed', 0, 1, 1])

    const positions = await db.selectFrom('driver_positions').select(['driver_id', 'lat', 'at', 'online']).orderBy('driver_id').execute()
    expect(positions.map((p) => [Number(p.driver_id), Number(p.lat), Number(p.at), Number(p.online)])).toEqual([
      [a, 25.3, T + 7000, 0],
      [b, 25.9, T + 9000, 0],
    ])
    const history = await db.selectFrom('driver_position_history').select(['driver_id', 'fix_at']).orderBy('driver_id').orderBy('fix_at').execute()
    expect(history.map((h) => [Number(h.driver_id), Number(h.fix_at) - T])).toEqual([
      [a, 0],
      [a, 5000],
      [a, 60_000],
      [b, 4000],
      [b, 9000],
    ])

    // An older fix arriving later never moves the driver back.
    expect(await writer.report({ driverId: b, fixes: [fix(T + 8000, 25.0)], now: T + 11_000 })).toBe(1)
    expect(Number((await db.selectFrom('driver_positions').select('lat').where('driver_id', '=', b).executeTakeFirstOrThrow()).lat)).toBe(25.9)
  })
})
