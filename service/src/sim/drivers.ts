import type { ParamsProfiles } from '@karvelo/protocol'
import type { Db } from '../db/database'
import { DEFAULT_DRIVER_SERVICES, FIRST_SIMULATED_DRIVER_ID, LAST_SIMULATED_DRIVER_ID, type DriverService } from '../domain/accounts'
import { areaPolygon, insidePolygon } from '../domain/areas'
import { setDriverPositions, setDriversOffline, type DriverPosition } from '../domain/driverPositions'
import { distanceMeters, type LatLng } from '../domain/places'
import type { ServiceCatalogue } from '../domain/pricing'
import { CITY_SPEED_MPS } from '../domain/router'
import type { RoadGraph } from '../domain/roads'

/** Ids of one area's simulated drivers start this far apart. */
export const SIMULATED_IDS_PER_AREA = 1000
export const MAX_SIMULATED_PER_AREA = 200
export const DEFAULT_SIM_TICK_MS = 3000

export interface DriverSimulationOptions {
  /** drivers in each area that has a polygon and services */
  perArea: number
  tickMs?: number
  now: () => number
  random?: () => number
  log?: { warn(msg: string): void }
}

export interface DriverSimulation {
  /** the simulated drivers' ids */
  driverIds: number[]
  stop(): Promise<void>
}

interface SimDriver {
  id: number
  /** nodes of the graph it may drive to */
  area: number[]
  node: number
  path: LatLng[]
  /** index of the segment it is on, and metres along it */
  segment: number
  along: number
  speedMps: number
  position: LatLng
  hed: number
}

function bearing(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad)
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad)
  return (Math.atan2(y, x) / rad + 360) % 360
}

function between(a: LatLng, b: LatLng, share: number): LatLng {
  return { lat: a.lat + (b.lat - a.lat) * share, lng: a.lng + (b.lng - a.lng) * share }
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

/**
 * Drivers without an app that drive around the road network of each area, online, and report
 * their positions like a driver's phone would. All positions of a tick go out in one statement.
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
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]
  const drivers: SimDriver[] = []
  const areas = Object.keys(catalogue).sort()
  const now = options.now()
  const rows: { id: number; name: string; phone: string; services: string; preorder_enabled: number; created: number }[] = []

  await setDriversOffline(db, { from: FIRST_SIMULATED_DRIVER_ID, to: LAST_SIMULATED_DRIVER_ID })
  for (const [areaIndex, area] of areas.entries()) {
    const polygon = areaPolygon(profiles, area)
    if (!polygon) continue
    const nodes = graph.nodes.map((_, i) => i).filter((i) => insidePolygon(graph.nodes[i], polygon) && graph.neighboursOf(i).length > 0)
    if (nodes.length === 0) {
      options.log?.warn(`No road network in area ${area}: no simulated drivers there`)
      continue
    }
    const services = JSON.stringify(servicesOf(catalogue, area))
    for (let j = 0; j < perArea; j++) {
      const id = FIRST_SIMULATED_DRIVER_ID + areaIndex * SIMULATED_IDS_PER_AREA + j
      // No phone: nobody can sign in as a simulated driver.
      rows.push({ id, name: `Simulated driver ${area}-${j + 1}`, phone: '', services, preorder_enabled: 0, created: now })
      const node = pick(nodes)
      const reachable = nodes.filter((n) => graph.connected(node, n))
      const start = graph.nodes[node]
      drivers.push({ id, area: reachable, node, path: [start], segment: 0, along: 0, speedMps: CITY_SPEED_MPS * (0.8 + random() * 0.5), position: { lat: start.lat, lng: start.lng }, hed: 0 })
    }
  }
  if (rows.length > 0) {
    await db
      .insertInto('drivers')
      .values(rows)
      .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ name: eb.ref('excluded.name'), services: eb.ref('excluded.services') })))
      .execute()
  }

  function newTrip(d: SimDriver) {
    for (let tries = 0; tries < 5; tries++) {
      const target = pick(d.area)
      const road = target === d.node ? null : graph.shortestPath(d.node, target)
      if (!road) continue
      d.path = road.nodes.map((i) => ({ lat: graph.nodes[i].lat, lng: graph.nodes[i].lng }))
      d.node = target
      d.segment = 0
      d.along = 0
      return
    }
  }

  function advance(d: SimDriver, seconds: number) {
    let left = d.speedMps * seconds
    for (let guard = 0; left > 0 && guard < 1000; guard++) {
      if (d.segment >= d.path.length - 1) {
        newTrip(d)
        if (d.path.length < 2) return
      }
      const a = d.path[d.segment]
      const b = d.path[d.segment + 1]
      const length = distanceMeters(a, b)
      if (d.along + left < length) {
        d.along += left
        d.position = between(a, b, d.along / length)
        d.hed = bearing(a, b)
        return
      }
      left -= length - d.along
      d.segment += 1
      d.along = 0
      d.position = { lat: b.lat, lng: b.lng }
    }
  }

  const positions = (online: boolean): DriverPosition[] =>
    drivers.map((d) => ({ driverId: d.id, lat: d.position.lat, lng: d.position.lng, hed: Math.round(d.hed), speed: online ? d.speedMps : 0, at: options.now(), online }))

  await setDriverPositions(db, positions(true))
  let writing: Promise<void> | null = null
  let stopped = false
  const timer = setInterval(() => {
    for (const d of drivers) advance(d, tickMs / 1000)
    // Writes never pile up: while one is under way, the tick only moves the drivers.
    if (stopped || writing) return
    writing = setDriverPositions(db, positions(true))
      .catch((error: unknown) => options.log?.warn(`Simulated drivers: positions not written: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        writing = null
      })
  }, tickMs)
  timer.unref()

  return {
    driverIds: drivers.map((d) => d.id),
    async stop() {
      if (stopped) return
      stopped = true
      clearInterval(timer)
      if (writing) await writing
      await setDriversOffline(db, { from: FIRST_SIMULATED_DRIVER_ID, to: LAST_SIMULATED_DRIVER_ID })
    },
  }
}
