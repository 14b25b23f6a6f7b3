import { distanceMeters, type LatLng } from './places'
import { encodePolyline } from './polyline'
import { builtInRoadGraph, ROAD_WINDING, type RoadGraph } from './roads'

export interface Route {
  distanceM: number
  durationS: number
  /** the path as an encoded polyline, precision 5 */
  polyline: string
  path: LatLng[]
}

/** Where routes come from; the built-in one follows the road network over the seeded places. */
export interface Router {
  /** The route through the points in their order: pick-up, stops, destination. */
  route(points: LatLng[]): Promise<Route>
}

/** How much longer than the straight line a trip is when no road is known. */
export const DETOUR_FACTOR = 1.3
/** Average speed of a car in the city: 30 km/h. */
export const CITY_SPEED_MPS = 30 / 3.6
/** A point farther than this from every place is off the network. */
export const SNAP_MAX_M = 1500
/** A road path longer than this many times the straight line is no sensible route. */
export const MAX_ROAD_RATIO = 2

interface Leg {
  lengthM: number
  path: LatLng[]
}

const at = (p: LatLng): LatLng => ({ lat: p.lat, lng: p.lng })

export class GraphRouter implements Router {
  constructor(
    private readonly graph: RoadGraph,
    private readonly speedMps = CITY_SPEED_MPS,
  ) {}

  private straight(a: LatLng, b: LatLng): Leg {
    return { lengthM: distanceMeters(a, b) * DETOUR_FACTOR, path: [at(a), at(b)] }
  }

  leg(a: LatLng, b: LatLng): Leg {
    const straightM = distanceMeters(a, b)
    const from = this.graph.nearestNode(a, SNAP_MAX_M)
    const to = this.graph.nearestNode(b, SNAP_MAX_M)
    if (!from || !to || from.index === to.index) return this.straight(a, b)
    const road = this.graph.shortestPath(from.index, to.index)
    if (!road) return this.straight(a, b)
    const weightedM = (from.distanceM + to.distanceM) * ROAD_WINDING + road.lengthM
    if (weightedM > MAX_ROAD_RATIO * straightM) return this.straight(a, b)
    const path = [at(a), ...road.nodes.map((i) => at(this.graph.nodes[i])), at(b)]
    // Along a known road the quote is for the line the driver is shown and the ride is metered along.
    return { lengthM: path.slice(1).reduce((sum, p, i) => sum + distanceMeters(path[i], p), 0), path }
  }

  async route(points: LatLng[]): Promise<Route> {
    if (points.length < 2) throw new Error('A route needs at least two points')
    let lengthM = 0
    const path: LatLng[] = []
    for (let i = 1; i < points.length; i++) {
      const leg = this.leg(points[i - 1], points[i])
      lengthM += leg.lengthM
      for (const p of leg.path) {
        const last = path[path.length - 1]
        if (!last || last.lat !== p.lat || last.lng !== p.lng) path.push(p)
      }
    }
    const distanceM = Math.round(lengthM)
    return { distanceM, durationS: Math.round(distanceM / this.speedMps), polyline: encodePolyline(path), path }
  }
}

let builtIn: GraphRouter | undefined

export function builtInRouter(): GraphRouter {
  builtIn ??= new GraphRouter(builtInRoadGraph())
  return builtIn
}
