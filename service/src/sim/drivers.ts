import type { ParamsProfiles } from '@karvelo/protocol'
import type { Db } from '../db/database'
import { createAccount, DEFAULT_DRIVER_SERVICES, FIRST_SIMULATED_DRIVER_ID, LAST_SIMULATED_DRIVER_ID, openSession, type DriverService } from '../domain/accounts'
import { areaOf, areaPolygon, insidePolygon } from '../domain/areas'
import { orderAreaCode } from '../domain/driverOrders'
import { DEFAULT_PLANNED_RULES } from '../domain/plannedRides'
import { setDriversOffline } from '../domain/driverPositions'
import { MOBILE_MONEY_AREA } from '../domain/mobileMoney'
import { distanceMeters, type LatLng } from '../domain/places'
import type { ServiceCatalogue } from '../domain/pricing'
import { CITY_SPEED_MPS, type Router } from '../domain/router'
import type { RoadGraph } from '../domain/roads'
import { simulatedIdentity } from './identity'
import { SimDriver, type Behaviour, type Roamer, type SimWorld } from './simDriver'

export { BEHAVIOURS, type Behaviour } from './simDriver'

/** Ids of one area's simulated drivers start this far apart. */
export const SIMULATED_IDS_PER_AREA = 1000
export const MAX_SIMULATED_PER_AREA = 200
/** Drivers put on the road by tests have ids from here on. */
export const FIRST_PLACED_DRIVER_ID = 990_001
export const DEFAULT_SIM_TICK_MS = 3000
export const DEFAULT_SIM_TIME_FACTOR = 1
export const DEFAULT_SIM_MOBILE_MONEY_WAIT_SECS = 180
/** How long the start waits for the drivers to be online. */
const READY_WAIT_MS = 10_000

export interface DriverSimulationOptions {
  /** drivers in each area that has a polygon and services */
  perArea: number
  /** the service's driver channel */
  wsUrl: string
  /** the router the service draws its routes with */
  router: Router
  tickMs?: number
  /** driving and waiting go this many times faster than in life */
  timeFactor?: number
  /** how long a driver waits for a mobile-money payment before taking cash, real seconds */
  mobileMoneyWaitSecs?: number
  /** how long before its start the service lets a driver start a planned ride */
  plannedActivateBeforeMs?: number
  now: () => number
  random?: () => number
  log?: { warn(msg: string): void }
}

export interface DriverSimulation {
  /** the simulated drivers' ids */
  driverIds: number[]
  /** a new simulated driver, parked at the point, that meets its next offers with these behaviours */
  addDriver(at: LatLng, behaviours: Behaviour[]): Promise<number>
  /** behaviours for whichever simulated driver gets the next offer */
  /** how the next offer is met: of the given order only, when one is given */
  setNextBehaviours(behaviours: Behaviour[], orderId?: number): void
  /** behaviours for the next offers of every simulated driver now within the radius of the point, but the one kept; how many */
  setBehavioursNear(at: LatLng, radiusM: number, behaviours: Behaviour[], keep?: number): number
  stop(): Promise<void>
}

/** The services a simulated driver of the area takes: every class of the area. */
function servicesOf(catalogue: ServiceCatalogue, area: string): DriverService[] {
  const classes = catalogue[area]?.classes ?? []
  const services = new Map<string, DriverService>()
  for (const c of classes) {
    services.set(c.subserviceCode, { id: c.subserviceCode, serviceName: c.name.en, serviceEnabled: 1, serviceEditable: true, serviceHidden: false })
  }
  return services.size > 0 ? [...services.values()] : DEFAULT_DRIVER_SERVICES
}

/** Every other driver on the road takes planned rides, and every driver a test places does. */
export const takesPlanned = (id: number) => id >= FIRST_PLACED_DRIVER_ID || (id - FIRST_SIMULATED_DRIVER_ID) % 2 === 0

/** Free driving over the area's part of the road network, from crossing to crossing. */
function roamer(graph: RoadGraph, area: number[], pick: <T>(list: T[]) => T): Roamer {
  let node: number | null = null
  const at = (i: number): LatLng => ({ lat: graph.nodes[i].lat, lng: graph.nodes[i].lng })
  return {
    next(from) {
      let lead: LatLng[] = []
      if (node === null) {
        node = area.reduce((best, i) => (distanceMeters(at(i), from) < distanceMeters(at(best), from) ? i : best), area[0])
        lead = [from]
      }
      const reachable = area.filter((n) => n !== node && graph.connected(node as number, n))
      for (let tries = 0; tries < 5 && reachable.length > 0; tries++) {
        const target = pick(reachable)
        const road = graph.shortestPath(node, target)
        if (!road) continue
        node = target
        return [...lead, ...road.nodes.map(at)]
      }
      return lead.length > 0 ? [...lead, at(node)] : []
    },
    reset() {
      node = null
    },
  }
}

/**
 * Drivers without a person behind them: each has an account, signs in on the service's own driver
 * channel like a phone, reports its position, answers offers and drives its rides. Everything they
 * know comes from the channel, so after a restart they carry on from their beat and last position.
 */
export async function startDriverSimulation(
  db: Db,
  graph: RoadGraph,
  profiles: ParamsProfiles,
  catalogue: ServiceCatalogue,
  options: DriverSimulationOptions,
): Promise<DriverSimulation> {
  const perArea = Math.min(options.perArea, MAX_SIMULATED_PER_AREA)
  const random = options.random ?? Math.random
  const tickMs = options.tickMs ?? DEFAULT_SIM_TICK_MS
  const log = options.log ?? { warn: () => {} }
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]
  const areas = Object.keys(catalogue).sort()
  const drivers: SimDriver[] = []
  let nextBehaviours: { behaviours: Behaviour[]; orderId?: number } | null = null
  // One placement at a time, so that two never take the same id.
  let placing: Promise<unknown> = Promise.resolve()
  let stopped = false

  const world: SimWorld = {
    router: options.router,
    now: options.now,
    timeFactor: options.timeFactor ?? DEFAULT_SIM_TIME_FACTOR,
    mobileMoneyWaitMs: (options.mobileMoneyWaitSecs ?? DEFAULT_SIM_MOBILE_MONEY_WAIT_SECS) * 1000,
    plannedActivateBeforeMs: options.plannedActivateBeforeMs ?? DEFAULT_PLANNED_RULES.activateBeforeMs,
    mobileMoneyOrder: async (orderId) => (await orderAreaCode(db, orderId)) === MOBILE_MONEY_AREA,
    claimNextBehaviours(orderId) {
      if (!nextBehaviours || (nextBehaviours.orderId !== undefined && nextBehaviours.orderId !== orderId)) return null
      const claimed = nextBehaviours.behaviours
      nextBehaviours = null
      return claimed
    },
    log,
  }

  const areaNodes = new Map<string, number[]>()
  for (const area of areas) {
    const polygon = areaPolygon(profiles, area)
    if (!polygon) continue
    const nodes = graph.nodes.map((_, i) => i).filter((i) => insidePolygon(graph.nodes[i], polygon) && graph.neighboursOf(i).length > 0)
    if (nodes.length === 0) log.warn(`No road network in area ${area}: no simulated drivers there`)
    else areaNodes.set(area, nodes)
  }
  /** The area whose network a driver at the point drives on, when it has one. */
  const networkAt = (point: LatLng) => areaNodes.get(areaOf(profiles, point, areas)) ?? [...areaNodes.values()][0] ?? []

  async function saveDriver(id: number, area: string, now: number) {
    const row = { id, ...simulatedIdentity(id, area), phone: '', services: JSON.stringify(servicesOf(catalogue, area)), preorder_enabled: takesPlanned(id) ? 1 : 0, created: now }
    await db
      .insertInto('drivers')
      .values(row)
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          services: eb.ref('excluded.services'),
          car_name: eb.ref('excluded.car_name'),
          car_color: eb.ref('excluded.car_color'),
          car_color_text: eb.ref('excluded.car_color_text'),
          car_plate: eb.ref('excluded.car_plate'),
          preorder_enabled: eb.ref('excluded.preorder_enabled'),
        })),
      )
      .execute()
  }

  /** The driver's account, created on its first start, and a fresh session for this run. */
  async function credentials(id: number, now: number) {
    const existing = await db.selectFrom('accounts').select('id').where('user_ref_id', '=', id).where('deleted', 'is', null).orderBy('id').executeTakeFirst()
    const name = (await db.selectFrom('drivers').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name
    // No phone: nobody can sign in as a simulated driver.
    const accountId = existing ? Number(existing.id) : (await createAccount(db, { phone: '', name, userRefId: id }, now)).id
    return { userId: accountId, userKey: await openSession(db, accountId, now) }
  }

  async function lastPosition(id: number): Promise<LatLng | null> {
    const row = await db.selectFrom('driver_positions').select(['lat', 'lng', 'at']).where('driver_id', '=', id).executeTakeFirst()
    return row && Number(row.at) > 0 ? { lat: Number(row.lat), lng: Number(row.lng) } : null
  }

  async function launch(id: number, start: LatLng, network: number[], roams: boolean, behaviours: Behaviour[] = []) {
    const driver = new SimDriver(
      {
        id,
        credentials: await credentials(id, options.now()),
        wsUrl: options.wsUrl,
        start,
        roams,
        speedMps: CITY_SPEED_MPS * (0.8 + random() * 0.5),
        roamer: roamer(graph, network, pick),
        behaviours,
      },
      world,
    )
    drivers.push(driver)
    driver.start()
    return driver
  }

  await setDriversOffline(db, { from: FIRST_SIMULATED_DRIVER_ID, to: LAST_SIMULATED_DRIVER_ID })
  const now = options.now()
  for (const [areaIndex, area] of areas.entries()) {
    const nodes = areaNodes.get(area)
    if (!nodes) continue
    for (let j = 0; j < perArea; j++) {
      const id = FIRST_SIMULATED_DRIVER_ID + areaIndex * SIMULATED_IDS_PER_AREA + j
      await saveDriver(id, area, now)
      const node = graph.nodes[pick(nodes)]
      await launch(id, (await lastPosition(id)) ?? { lat: node.lat, lng: node.lng }, nodes, true)
    }
  }
  // Drivers that tests put on the road before a restart carry on too, parked where they were.
  const placed = await db.selectFrom('drivers').select('id').where('id', '>=', FIRST_PLACED_DRIVER_ID).where('id', '<=', LAST_SIMULATED_DRIVER_ID).orderBy('id').execute()
  for (const { id } of placed) {
    const at = await lastPosition(Number(id))
    if (at) await launch(Number(id), at, networkAt(at), false)
  }

  const waitReady = (list: SimDriver[]) => Promise.race([Promise.all(list.map((d) => d.ready)), new Promise((r) => setTimeout(r, READY_WAIT_MS).unref())])
  await waitReady(drivers)

  /** A parked driver at the point, with the next id of the placed ones. */
  async function place(at: LatLng, behaviours: Behaviour[]): Promise<number> {
    if (stopped) throw new Error('the simulation has stopped')
    const top = await db.selectFrom('drivers').select((eb) => eb.fn.max('id').as('top')).where('id', '>=', FIRST_PLACED_DRIVER_ID).where('id', '<=', LAST_SIMULATED_DRIVER_ID).executeTakeFirst()
    const id = Math.max(Number(top?.top ?? 0), FIRST_PLACED_DRIVER_ID - 1) + 1
    if (id > LAST_SIMULATED_DRIVER_ID) throw new Error('no simulated driver id is left')
    await saveDriver(id, areaOf(profiles, at, areas), options.now())
    const driver = await launch(id, at, networkAt(at), false, behaviours)
    await waitReady([driver])
    return id
  }

  const timer = setInterval(() => {
    for (const d of drivers) d.tick(tickMs)
  }, tickMs)
  timer.unref()

  return {
    get driverIds() {
      return drivers.map((d) => d.id)
    },
    addDriver(at, behaviours) {
      const work = placing.then(() => place(at, behaviours))
      placing = work.catch(() => {})
      return work
    },
    setNextBehaviours(behaviours, orderId) {
      nextBehaviours = { behaviours: [...behaviours], orderId }
    },
    setBehavioursNear(at, radiusM, behaviours, keep) {
      const near = drivers.filter((d) => d.id !== keep && distanceMeters(d.position, at) <= radiusM)
      for (const d of near) d.queue = [...behaviours]
      return near.length
    },
    async stop() {
      if (stopped) return
      stopped = true
      clearInterval(timer)
      await Promise.all(drivers.map((d) => d.stop()))
      // Whatever did not reach the channel in time is taken offline here.
      await setDriversOffline(db, { from: FIRST_SIMULATED_DRIVER_ID, to: LAST_SIMULATED_DRIVER_ID })
    },
  }
}
