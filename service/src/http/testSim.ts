import type { FastifyInstance } from 'fastify'
import type { CustomerSimulation } from '../sim/customers'
import { BEHAVIOURS, type Behaviour, type DriverSimulation } from '../sim/drivers'
import { BadInput } from './schema'

export type SimulationRef = () => { drivers?: DriverSimulation; customers?: CustomerSimulation }

/** More behaviours than this in one queue is no test's need. */
const MAX_BEHAVIOURS = 50
const MAX_CUSTOMERS_AT_ONCE = 20
const MAX_EVERY_SECS = 3600

function behavioursOf(value: unknown): Behaviour[] {
  if (value === undefined) return []
  if (!Array.isArray(value) || value.length > MAX_BEHAVIOURS || !value.every((b) => (BEHAVIOURS as readonly unknown[]).includes(b))) {
    throw new BadInput(`behaviours must be a list of at most ${MAX_BEHAVIOURS} of ${BEHAVIOURS.map((b) => `"${b}"`).join(', ')}`)
  }
  return value as Behaviour[]
}

const isPoint = (lat: unknown, lng: unknown): lat is number =>
  typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0)

/** An optional point of the request, { lat, lng }. */
function pointOf(value: unknown, name: string): { lat: number; lng: number } | undefined {
  if (value === undefined) return undefined
  const { lat, lng } = (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as Record<string, unknown>
  if (!isPoint(lat, lng)) throw new BadInput(`${name} must be a record of lat and lng`)
  return { lat, lng: lng as number }
}

/** Simulated customers: one ride now from beside a driver, or customers who order around a point from now on. */
async function customerRequest(customers: CustomerSimulation | undefined, body: Record<string, unknown>) {
  if (!customers) throw new BadInput('The customer simulation is not running')
  if (body.customerOrderNear !== undefined) {
    const driverId = body.customerOrderNear
    if (typeof driverId !== 'number' || !Number.isSafeInteger(driverId) || driverId <= 0) throw new BadInput('customerOrderNear must be a driver id')
    if (body.cancel !== undefined && typeof body.cancel !== 'boolean') throw new BadInput('cancel must be true or false')
    const from = pointOf(body.from, 'from')
    const to = pointOf(body.to, 'to')
    try {
      return { status: 1, ...(await customers.orderNear(driverId, { cancel: body.cancel === true, from, to })) }
    } catch (error) {
      throw new BadInput(`The simulated customer could not order: ${error instanceof Error ? error.message : String(error)}`)
    }
  }
  const wanted = body.customer
  if (!wanted || typeof wanted !== 'object' || Array.isArray(wanted)) throw new BadInput('customer must be a record of lat, lng, count and everySecs')
  const { lat, lng, count = 1, everySecs = 60 } = wanted as Record<string, unknown>
  if (!isPoint(lat, lng)) throw new BadInput('customer.lat and customer.lng must be coordinates')
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1 || count > MAX_CUSTOMERS_AT_ONCE) throw new BadInput(`customer.count must be a whole number from 1 to ${MAX_CUSTOMERS_AT_ONCE}`)
  if (typeof everySecs !== 'number' || !Number.isFinite(everySecs) || everySecs <= 0 || everySecs > MAX_EVERY_SECS) throw new BadInput(`customer.everySecs must be seconds above 0, at most ${MAX_EVERY_SECS}`)
  return { status: 1, customerIds: await customers.addAround({ lat, lng: lng as number }, count, everySecs) }
}

/**
 * For browser tests (with RECORD_CALLS only): a simulated driver on the channel, parked at a point, that
 * meets its next offers as told; with `radiusM`, how the drivers around the point meet theirs; or, without a
 * point, how the next offer to any simulated driver is met (of `orderId` only, when given). With `customerOrderNear` (a driver id) a simulated
 * customer orders a ride of that driver's class from beside the driver, or from `from` ({ lat, lng }), to `to`
 * when given (`cancel` true: cancelled once the driver is on the way);
 * with `customer` ({ lat, lng, count, everySecs }) simulated customers order around the point from now on.
 */
export function registerTestSim(app: FastifyInstance, simulation: SimulationRef): void {
  app.post('/__test/sim', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    if (typeof body !== 'object' || Array.isArray(body)) throw new BadInput('The body must be a record')
    if (body.customerOrderNear !== undefined || body.customer !== undefined) return customerRequest(simulation().customers, body)
    const { lat, lng } = body
    const sim = simulation().drivers
    if (!sim) throw new BadInput('The driver simulation is not running')
    if (lat === undefined && lng === undefined) {
      if (body.behaviours === undefined) throw new BadInput('Give lat and lng for a new driver, or behaviours for the next offer')
      const { orderId } = body
      if (orderId !== undefined && (typeof orderId !== 'number' || !Number.isSafeInteger(orderId) || orderId <= 0)) throw new BadInput('orderId must be an order id')
      sim.setNextBehaviours(behavioursOf(body.behaviours), orderId as number | undefined)
      return { status: 1, driverId: 0 }
    }
    if (!isPoint(lat, lng)) throw new BadInput('lat and lng must be coordinates')
    const behaviours = behavioursOf(body.behaviours)
    if (body.radiusM !== undefined) {
      // The drivers already around the point, so that a test's own driver gets the order.
      const { radiusM, keep } = body
      if (typeof radiusM !== 'number' || !Number.isFinite(radiusM) || radiusM <= 0 || radiusM > 50_000) throw new BadInput('radiusM must be a distance in metres up to 50000')
      if (keep !== undefined && !Number.isSafeInteger(keep)) throw new BadInput('keep must be a driver id')
      return { status: 1, count: sim.setBehavioursNear({ lat, lng: lng as number }, radiusM, behaviours, keep as number | undefined) }
    }
    return { status: 1, driverId: await sim.addDriver({ lat, lng: lng as number }, behaviours) }
  })
}
