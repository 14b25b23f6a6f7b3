import type { FastifyInstance } from 'fastify'
import { BEHAVIOURS, type Behaviour, type DriverSimulation } from '../sim/drivers'
import { BadInput } from './schema'

export type SimulationRef = () => DriverSimulation | undefined

/** More behaviours than this in one queue is no test's need. */
const MAX_BEHAVIOURS = 50

function behavioursOf(value: unknown): Behaviour[] {
  if (value === undefined) return []
  if (!Array.isArray(value) || value.length > MAX_BEHAVIOURS || !value.every((b) => (BEHAVIOURS as readonly unknown[]).includes(b))) {
    throw new BadInput(`behaviours must be a list of at most ${MAX_BEHAVIOURS} of ${BEHAVIOURS.map((b) => `"${b}"`).join(', ')}`)
  }
  return value as Behaviour[]
}

/**
 * For browser tests (with RECORD_CALLS only): a simulated driver on the channel, parked at a point, that
 * meets its next offers as told; with `radiusM`, how the drivers around the point meet theirs; or, without a
 * point, how the next offer to any simulated driver is met.
 */
export function registerTestSim(app: FastifyInstance, simulation: SimulationRef): void {
  app.post('/__test/sim', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    if (typeof body !== 'object' || Array.isArray(body)) throw new BadInput('The body must be a record')
    const { lat, lng } = body
    const sim = simulation()
    if (!sim) throw new BadInput('The driver simulation is not running')
    if (lat === undefined && lng === undefined) {
      if (body.behaviours === undefined) throw new BadInput('Give lat and lng for a new driver, or behaviours for the next offer')
      sim.setNextBehaviours(behavioursOf(body.behaviours))
      return { status: 1, driverId: 0 }
    }
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) {
      throw new BadInput('lat and lng must be coordinates')
    }
    const behaviours = behavioursOf(body.behaviours)
    if (body.radiusM !== undefined) {
      // The drivers already around the point, so that a test's own driver gets the order.
      const { radiusM, keep } = body
      if (typeof radiusM !== 'number' || !Number.isFinite(radiusM) || radiusM <= 0 || radiusM > 50_000) throw new BadInput('radiusM must be a distance in metres up to 50000')
      if (keep !== undefined && !Number.isSafeInteger(keep)) throw new BadInput('keep must be a driver id')
      return { status: 1, count: sim.setBehavioursNear({ lat, lng }, radiusM, behaviours, keep as number | undefined) }
    }
    return { status: 1, driverId: await sim.addDriver({ lat, lng }, behaviours) }
  })
}
