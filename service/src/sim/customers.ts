import type { Db } from '../db/database'
import { createAccount, openSession } from '../domain/accounts'
import { RUNNING_FOR_DRIVER } from '../domain/driverOrders'
import { POSITION_FRESH_MS } from '../domain/driverPositions'
import type { NamedPoint } from '../domain/orders'
import { distanceMeters, placeDisplayName, readPlaces, type LatLng, type Place } from '../domain/places'
import { SimCustomer, type CustomerWorld, type Ride } from './simCustomer'

export const DEFAULT_SIM_CUSTOMER_EVERY_SECS = 120
export const DEFAULT_SIM_CUSTOMER_CANCEL_SHARE = 0.2
export const MAX_SIM_CUSTOMERS = 100
const DEFAULT_TICK_MS = 1000
/** Customers that tests start have slots from here on; the automatic ones have 1 to MAX_SIM_CUSTOMERS. */
const FIRST_ON_DEMAND_SLOT = 10_001
/** A pick-up "near" a driver is at most this far, within the dispatch radius. */
const PICKUP_NEAR_M = 2000
/** Where a ride ordered beside a driver starts: close enough that this driver is the nearest. */
const BESIDE_DRIVER_M = 25
/** Customers started around a point order within this distance of it. */
const AROUND_M = 300
const RIDE_MIN_M = 1000
const RIDE_MAX_M = 8000

const NAMES = ['Lina Haddad', 'Omar Saleh', 'Maya Khoury', 'Yara Nasser', 'Karim Aziz', 'Nour Mansour', 'Sami Darwish', 'Hala Qasim', 'Rami Attar', 'Dana Sabbagh']

export interface CustomerSimulationOptions {
  /** customers that order by themselves, near online drivers */
  count: number
  /** the service's base address */
  url: string
  /** the dispatch radius: a pick-up further from every driver is never offered */
  maxKm: number
  /** each customer's pause between the end of a ride and the next order, on average */
  everySecs?: number
  cancelShare?: number
  tickMs?: number
  timeFactor?: number
  now: () => number
  random?: () => number
  log?: { warn(msg: string): void }
}

export interface CustomerSimulation {
  /** the account ids of the customers running */
  accountIds: number[]
  /**
   * a ride of the driver's class ordered now by a customer who has nothing under way, from beside the driver's
   * position or from `from`, to `to` when given; its ids
   */
  orderNear(driverId: number, options?: { cancel?: boolean; from?: LatLng; to?: LatLng }): Promise<{ orderId: number; customerId: number }>
  /** customers who order around the point from now on, every so often; their account ids */
  addAround(at: LatLng, count: number, everySecs: number): Promise<number[]>
  stop(): Promise<void>
}

/** A point the given metres from another, in the given direction (radians from north). */
function offset(from: LatLng, metres: number, direction: number): LatLng {
  const dLat = (metres * Math.cos(direction)) / 111_320
  const dLng = (metres * Math.sin(direction)) / (111_320 * Math.cos((from.lat * Math.PI) / 180))
  return { lat: Math.round((from.lat + dLat) * 1e6) / 1e6, lng: Math.round((from.lng + dLng) * 1e6) / 1e6 }
}

/**
 * Customers without a person behind them. Each has an account of its own (no phone, so nobody signs in as
 * one), kept across restarts, and a fresh session per start; everything else goes through the app's HTTP
 * calls, so after a restart a customer finds its ride again in its beat.
 */
export async function startCustomerSimulation(db: Db, options: CustomerSimulationOptions): Promise<CustomerSimulation> {
  const random = options.random ?? Math.random
  const log = options.log ?? { warn: () => {} }
  const timeFactor = options.timeFactor ?? 1
  const cancelShare = options.cancelShare ?? DEFAULT_SIM_CUSTOMER_CANCEL_SHARE
  const world: CustomerWorld = { url: options.url, timeFactor, random, log }
  const places = readPlaces()
  const customers: SimCustomer[] = []
  /** when each automatic customer orders next; the point it orders around, when it has one */
  const plans = new Map<SimCustomer, { at: number; everyMs: number; around: LatLng | null }>()
  let stopped = false
  let creating: Promise<unknown> = Promise.resolve()

  const nearestPlace = (p: LatLng) => places.reduce((best, q) => (distanceMeters(q, p) < distanceMeters(best, p) ? q : best), places[0])
  const pick = <T>(list: T[]): T | undefined => list[Math.floor(random() * list.length)]
  const asPoint = (p: Place): NamedPoint => ({ lat: p.lat, lng: p.lng, name: placeDisplayName(p, 'en') })

  /** A destination of the pick-up's city at a ride's distance, or a point that far when the city has no place there. */
  function destinationFrom(from: LatLng): NamedPoint {
    const city = nearestPlace(from)?.city
    const fits = places.filter((p) => p.city === city && distanceMeters(p, from) >= RIDE_MIN_M && distanceMeters(p, from) <= RIDE_MAX_M)
    const place = pick(fits)
    if (place) return asPoint(place)
    return { ...offset(from, 3000, random() * 2 * Math.PI), name: 'Destination' }
  }

  async function customerAt(slot: number, now: number, share = cancelShare): Promise<SimCustomer> {
    const kept = await db.selectFrom('simulated_customers').select('account_id').where('slot', '=', slot).executeTakeFirst()
    let accountId = kept ? Number(kept.account_id) : 0
    const alive = accountId ? await db.selectFrom('accounts').select('id').where('id', '=', accountId).where('deleted', 'is', null).executeTakeFirst() : undefined
    if (!alive) {
      accountId = (await createAccount(db, { phone: '', name: NAMES[(slot - 1) % NAMES.length] }, now)).id
      await db
        .insertInto('simulated_customers')
        .values({ slot, account_id: accountId, created: now })
        .onConflict((oc) => oc.column('slot').doUpdateSet({ account_id: accountId, created: now }))
        .execute()
    }
    const customer = new SimCustomer(accountId, await openSession(db, accountId, now), world, share, (c) => {
      const plan = plans.get(c)
      if (plan) plan.at = Date.now() + plan.everyMs * (0.5 + random())
    })
    customers.push(customer)
    return customer
  }

  /** The next free slot of the customers that tests start. */
  async function nextOnDemandSlot(): Promise<number> {
    const top = await db.selectFrom('simulated_customers').select((eb) => eb.fn.max('slot').as('top')).where('slot', '>=', FIRST_ON_DEMAND_SLOT).executeTakeFirst()
    return Math.max(Number(top?.top ?? 0) + 1, FIRST_ON_DEMAND_SLOT)
  }

  /**
   * A pick-up within reach of an online driver, app drivers too (or around the given point, when a driver is
   * within reach of it), and a destination from there; none while no driver is online there.
   */
  async function rideNearSomeDriver(around: LatLng | null): Promise<Ride | null> {
    const now = options.now()
    const reachM = options.maxKm * 1000
    const online = await db.selectFrom('driver_positions').select(['driver_id', 'lat', 'lng']).where('online', '=', 1).where('at', '>=', now - POSITION_FRESH_MS).execute()
    const riding = new Set((await db.selectFrom('orders').select('driver_id').where('state', 'in', RUNNING_FOR_DRIVER).execute()).map((r) => Number(r.driver_id)))
    const all = online.map((d) => ({ id: Number(d.driver_id), lat: Number(d.lat), lng: Number(d.lng) }))
    // A free driver, when there is one, so that the ride has someone to take it.
    const free = all.filter((d) => !riding.has(d.id))
    const drivers = free.length > 0 ? free : all
    if (around) {
      const from = offset(around, random() * AROUND_M, random() * 2 * Math.PI)
      return drivers.some((d) => distanceMeters(d, from) <= reachM) ? { from, to: destinationFrom(from) } : null
    }
    const driver = pick(drivers)
    if (!driver) return null
    const radiusM = Math.min(PICKUP_NEAR_M, reachM * 0.8)
    const place = pick(places.filter((p) => distanceMeters(p, driver) <= radiusM))
    const from = place ? asPoint(place) : offset(driver, 100 + random() * (radiusM / 2), random() * 2 * Math.PI)
    return { from, to: destinationFrom(from) }
  }

  async function orderFor(customer: SimCustomer, ride: Ride) {
    try {
      await customer.order(ride)
    } catch (error) {
      log.warn(`simulated customer ${customer.accountId} could not order: ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  const ordering = new Set<SimCustomer>()
  function step() {
    for (const c of customers) {
      const plan = plans.get(c)
      if (plan && c.idle && !ordering.has(c) && Date.now() >= plan.at) {
        plan.at = Date.now() + plan.everyMs * (0.5 + random())
        ordering.add(c)
        void rideNearSomeDriver(plan.around)
          .then((ride) => (ride ? orderFor(c, ride) : undefined))
          .catch((error: unknown) => log.warn(`simulated customer ${c.accountId}: ${error instanceof Error ? error.message : String(error)}`))
          .finally(() => ordering.delete(c))
        continue
      }
      void c.tick()
    }
  }

  const now = options.now()
  const everyMs = ((options.everySecs ?? DEFAULT_SIM_CUSTOMER_EVERY_SECS) * 1000) / timeFactor
  for (let slot = 1; slot <= Math.min(options.count, MAX_SIM_CUSTOMERS); slot++) {
    const c = await customerAt(slot, now)
    plans.set(c, { at: Date.now() + random() * everyMs, everyMs, around: null })
  }
  // Customers that tests started before a restart follow their rides to the end.
  const onDemand = await db.selectFrom('simulated_customers').select('slot').where('slot', '>=', FIRST_ON_DEMAND_SLOT).orderBy('slot').execute()
  for (const { slot } of onDemand) await customerAt(Number(slot), now, 0)

  const timer = setInterval(step, options.tickMs ?? DEFAULT_TICK_MS)
  timer.unref()

  /** Serialised, so that two requests never take the same slot or the same idle customer. */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = creating.then(work)
    creating = run.catch(() => {})
    return run
  }

  return {
    get accountIds() {
      return customers.map((c) => c.accountId)
    },
    orderNear(driverId, orderOptions = {}) {
      return serial(async () => {
        if (stopped) throw new Error('the customer simulation has stopped')
        let from = orderOptions.from
        if (!from) {
          const position = await db.selectFrom('driver_positions').select(['lat', 'lng']).where('driver_id', '=', driverId).executeTakeFirst()
          if (!position) throw new Error(`driver ${driverId} has no position`)
          from = offset({ lat: Number(position.lat), lng: Number(position.lng) }, BESIDE_DRIVER_M, random() * 2 * Math.PI)
        }
        const driver = await db.selectFrom('drivers').select('services').where('id', '=', driverId).executeTakeFirst()
        if (!driver) throw new Error(`driver ${driverId} does not exist`)
        const services = JSON.parse(driver.services) as { id: string; serviceEnabled: number }[]
        const to = orderOptions.to ? { ...orderOptions.to, name: 'Destination' } : destinationFrom(from)
        const customer = customers.find((c) => !plans.has(c) && c.idle) ?? (await customerAt(await nextOnDemandSlot(), options.now(), 0))
        const orderId = await customer.order({ from, to, subserviceCode: services.find((s) => s.serviceEnabled === 1)?.id })
        if (orderOptions.cancel) customer.cancelNext()
        return { orderId, customerId: customer.accountId }
      })
    },
    addAround(at, count, everySecs) {
      return serial(async () => {
        if (stopped) throw new Error('the customer simulation has stopped')
        const ids: number[] = []
        for (let i = 0; i < count; i++) {
          const c = await customerAt(await nextOnDemandSlot(), options.now())
          const every = (everySecs * 1000) / timeFactor
          plans.set(c, { at: Date.now(), everyMs: every, around: at })
          ids.push(c.accountId)
        }
        return ids
      })
    },
    async stop() {
      if (stopped) return
      stopped = true
      clearInterval(timer)
      await creating
      await Promise.all(customers.map((c) => c.stop()))
    },
  }
}
