import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database'
import { createDriver } from '../domain/accounts'
import { setDriverPositions } from '../domain/driverPositions'
import { BadInput } from './schema'

const CLASSES = ['standard', 'comfort', 'van']

/**
 * For browser tests (with RECORD_CALLS only): parks an online driver who takes every class at a point, so that a
 * test does not depend on where the simulated drivers happen to be.
 */
export function registerTestDrivers(app: FastifyInstance, db: Db, now: () => number): void {
  app.post('/__test/drivers', async (request) => {
    const { lat, lng } = (request.body ?? {}) as { lat?: unknown; lng?: unknown }
    if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180 || !lat || !lng) {
      throw new BadInput('lat and lng must be coordinates')
    }
    const services = CLASSES.map((id) => ({ id, serviceName: id, serviceEnabled: 1 as const, serviceEditable: true, serviceHidden: false }))
    const driver = await createDriver(db, { phone: '', name: 'Parked test driver', services }, now())
    await setDriverPositions(db, [{ driverId: driver.id, lat, lng, hed: null, speed: null, at: now(), online: true }])
    return { status: 1, driverId: driver.id }
  })
}
