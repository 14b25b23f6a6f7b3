import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database'
import { createDriver, createDriverAccount, findAccountByPhone } from '../domain/accounts'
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

  // A driver account of its own for a test that signs in as a driver, offline and without a position.
  app.post('/__test/driver-accounts', async (request) => {
    const { phone, name } = (request.body ?? {}) as { phone?: unknown; name?: unknown }
    if (typeof phone !== 'string' || !/^\+[1-9][0-9]{7,17}$/.test(phone)) throw new BadInput('phone must be + and 8 to 18 digits')
    if (typeof name !== 'string' || name.trim() === '' || name.length > 60) throw new BadInput('name must be a text of 1 to 60 characters')
    if (await findAccountByPhone(db, phone)) throw new BadInput('An account with this phone exists already')
    const services = CLASSES.map((id) => ({ id, serviceName: id, serviceEnabled: 1 as const, serviceEditable: true, serviceHidden: false }))
    const account = await createDriverAccount(db, { phone, name: name.trim(), services }, now())
    return { status: 1, driverId: account.userRefId }
  })
}
