/*
 * Exercises the road graph and the router built on it, first over the built-in places and then
 * over tiny hand-made graphs whose distances can be checked on paper. The first suite looks at
 * connectivity and shortest paths by node index. The second asks GraphRouter for whole routes and
 * checks both outcomes of a leg: a path through road nodes, or the two bare end points with the
 * length stretched by DETOUR_FACTOR. The encoded polyline is decoded again and held against the
 * plain path.
 */
import { describe, expect, it } from 'vitest'
import { distanceMeters, type LatLng } from './places'
import { decodePolyline } from './polyline'
import { builtInRoadGraph, RoadGraph } from './roads'
import { DETOUR_FACTOR, GraphRouter, MAX_ROAD_RATIO } from './router'

const BURJ_KHALIFA = { lat: 25.1972, lng: 55.2744 }
const DXB_AIRPORT = { lat: 25.2532, lng: 55.3657 }
const UMAYYAD_SQUARE = { lat: 33.5138, lng: 36.2765 }

const place = (id: string, lat: number, lng: number) => ({ id, name_en: id, name_ar: id, kind: 'street' as const, lat, lng, city: 'dubai' })

describe('road network over the seeded places', () => {
  const graph = builtInRoadGraph()

  it('joins every place of a city and never the two cities', () => {
    const dubai = graph.nodes.findIndex((p) => p.city === 'dubai')
    const damascus = graph.nodes.findIndex((p) => p.city === 'damascus')
    // Membership is tested against the first place of the city, which is enough because being
    // connected is transitive.
    graph.nodes.forEach((p, i) => expect(graph.connected(i, p.city === 'dubai' ? dubai : damascus)).toBe(true))
    expect(graph.connected(dubai, damascus)).toBe(false)
    expect(graph.shortestPath(dubai, damascus)).toBeNull()
  })

  it('finds the shortest path, not the first one', () => {
    // a–b–c in a line, 1 km apart, and a detour a–d–c over a place just north of b.
    const small = new RoadGraph([place('a', 25, 55), place('d', 25.003, 55.01), place('b', 25, 55.01), place('c', 25, 55.02)], {
      neighbours: 3,
      maxLinkM: 1100,
      maxBridgeM: 0,
    })
    // Nodes are numbered by array position, so d is 1 and b is 2. Via b the trip is about 2018 m,
    // via d about 2126 m, and a to c directly exceeds maxLinkM.
    expect(small.shortestPath(0, 3)?.nodes).toEqual([0, 2, 3])
  })
})

describe('routes', () => {
  const router = new GraphRouter(builtInRoadGraph())

  function expectPathMatches(polyline: string, path: LatLng[]) {
    const decoded = decodePolyline(polyline)
    // Checked first because the loop below runs over the decoded points and would pass on a path
    // cut short.
    expect(decoded).toHaveLength(path.length)
    // Precision 5 rounds to 0.00001 degrees, roughly a metre, hence a tolerance instead of
    // equality.
    decoded.forEach((p, i) => expect(distanceMeters(p, path[i])).toBeLessThan(2))
  }

  it('follows the roads from the pick-up to the destination, longer than the straight line but sensible', async () => {
    const route = await router.route([BURJ_KHALIFA, DXB_AIRPORT])
    const straight = distanceMeters(BURJ_KHALIFA, DXB_AIRPORT)
    // The straight fallback has two points, so more than three shows that road nodes were used.
    expect(route.path.length).toBeGreaterThan(3)
    expect(route.path[0]).toEqual(BURJ_KHALIFA)
    expect(route.path.at(-1)).toEqual(DXB_AIRPORT)
    expect(route.distanceM).toBeGreaterThan(straight)
    expect(route.distanceM).toBeLessThanOrEqual(MAX_ROAD_RATIO * straight)
    // 30 km/h
    expect(route.durationS).toBe(Math.round(route.distanceM / (30 / 3.6)))
    expectPathMatches(route.polyline, route.path)
  })

  it('passes through every stop in order', async () => {
    const stop = { lat: 25.0805, lng: 55.1403 }
    const route = await router.route([BURJ_KHALIFA, stop, DXB_AIRPORT])
    // The stop can be found by exact equality because a leg begins and ends with the given
    // coordinates, not with the node they snap to.
    const at = route.path.findIndex((p) => p.lat === stop.lat && p.lng === stop.lng)
    expect(at).toBeGreaterThan(0)
    expect(at).toBeLessThan(route.path.length - 1)
    expect(route.distanceM).toBeGreaterThan((await router.route([BURJ_KHALIFA, DXB_AIRPORT])).distanceM)
  })

  it.each([
    ['far from every place', { lat: 24.2, lng: 54.9 }, { lat: 24.25, lng: 54.95 }],
    ['in two cities', BURJ_KHALIFA, UMAYYAD_SQUARE],
  ])('draws a straight line, 1.3 times as long, when the points are %s', async (_what, a, b) => {
    const route = await router.route([a, b])
    expect(route.path).toEqual([a, b])
    expect(route.distanceM).toBe(Math.round(distanceMeters(a, b) * DETOUR_FACTOR))
    expectPathMatches(route.polyline, route.path)
  })

  it('takes the straight line where the road path would be a long way round', async () => {
    // Two roads 1 km a step northwards, 2 km apart at the bottom and joined only at the top, 1.5 km apart.
    const west = Array.from({ length: 6 }, (_, i) => place(`w${i}`, 25 + i * 0.009, 55))
    const east = Array.from({ length: 6 }, (_, i) => place(`e${i}`, 25 + i * 0.009, 55.0199 - i * 0.00098))
    const graph = new RoadGraph([...west, ...east], { neighbours: 1, maxLinkM: 1200, maxBridgeM: 1600 })
    // Node 6 is e0, so twelve nodes means up the whole west road and down the east one: about 11.5
    // km, against a limit of 2 × 2 km for the points below.
    expect(graph.shortestPath(0, 6)?.nodes).toHaveLength(12)
    const a = { lat: 25, lng: 55.0001 }
    const b = { lat: 25, lng: 55.0198 }
    const route = await new GraphRouter(graph).route([a, b])
    expect(route.path).toEqual([a, b])
  })
})
