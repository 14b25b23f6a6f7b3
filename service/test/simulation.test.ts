import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database'
import { createDriver, FIRST_DRIVER_ID } from '../src/domain/accounts'
import { driversNear } from '../src/domain/driverPositions'
import { withService } from './helpers'

const dir = mkdtempSync(join(tmpdir(), 'karvelo-sim-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('simulated drivers', () => {
  it('drive around each city, online, and stop with the service', async () => {
    const databaseFile = join(dir, 'karvelo.sqlite')
    const service = await withService({ databaseFile, simDrivers: 3, simTickMs: 40 })
    const positions = () => service.db.selectFrom('driver_positions').selectAll().orderBy('driver_id').execute()
    const first = await positions()
    expect(first.map((p) => p.driver_id)).toEqual([900001, 900002, 900003, 901001, 901002, 901003])
    expect(first.every((p) => p.online === 1)).toBe(true)
    const dubai = first.filter((p) => p.driver_id < 901000)
    for (const p of dubai) expect(Math.abs(p.lat - 25.15) < 0.3 && Math.abs(p.lng - 55.3) < 0.3).toBe(true)
    for (const p of first.filter((p) => p.driver_id > 901000)) expect(Math.abs(p.lat - 33.5) < 0.3 && Math.abs(p.lng - 36.3) < 0.3).toBe(true)

    await sleep(300)
    const later = await positions()
    expect(later.some((p, i) => p.lat !== first[i].lat || p.lng !== first[i].lng)).toBe(true)
    expect(later.every((p, i) => p.at >= first[i].at)).toBe(true)
    // They take every class of their city and are found near themselves.
    const near = await driversNear(service.db, { lat: later[0].lat, lng: later[0].lng }, 100, Date.now())
    expect(near[0]).toMatchObject({ driverId: 900001, services: ['standard', 'comfort', 'van'] })
    // Drivers added later keep their own id range.
    expect((await createDriver(service.db, { phone: '+971509990100', name: 'New Driver' })).id).toBe(FIRST_DRIVER_ID)

    await service.close()
    const db = openDatabase(databaseFile)
    try {
      const stopped = await db.selectFrom('driver_positions').selectAll().orderBy('driver_id').execute()
      expect(stopped.every((p) => p.online === 0)).toBe(true)
      await sleep(150)
      expect(await db.selectFrom('driver_positions').selectAll().orderBy('driver_id').execute()).toEqual(stopped)
      expect(await db.selectFrom('drivers').select('phone').where('id', '>=', 900001).execute()).toEqual(Array(6).fill({ phone: '' }))
    } finally {
      await db.destroy()
    }
  })
})
