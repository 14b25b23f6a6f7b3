import { distanceMeters, readPlaces, type LatLng, type Place } from './places'

/** Roads between two places are longer than the straight line between them. */
export const ROAD_WINDING = 1.15

export interface RoadGraphOptions {
  /** each place is linked to this many of its nearest places */
  neighbours: number
  /** ... that are at most this far away (metres) */
  maxLinkM: number
  /** groups of places left apart are joined by their closest pair when it is at most this far (metres) */
  maxBridgeM: number
}

export const DEFAULT_ROAD_GRAPH_OPTIONS: RoadGraphOptions = { neighbours: 4, maxLinkM: 3000, maxBridgeM: 8000 }

export interface RoadEdge {
  a: number
  b: number
  /** road length in metres */
  lengthM: number
}

export interface RoadPath {
  /** node indexes from the first to the last */
  nodes: number[]
  lengthM: number
}

/** A road-like network over named places: the places are the crossings, the links the roads. */
export class RoadGraph {
  readonly edges: RoadEdge[] = []
  private readonly links: { to: number; lengthM: number }[][]
  private readonly componentOf: number[]

  constructor(
    readonly nodes: readonly Place[],
    options: RoadGraphOptions = DEFAULT_ROAD_GRAPH_OPTIONS,
  ) {
    this.links = nodes.map(() => [])
    const parent = nodes.map((_, i) => i)
    const root = (i: number): number => {
      while (parent[i] !== i) {
        parent[i] = parent[parent[i]]
        i = parent[i]
      }
      return i
    }
    const seen = new Set<string>()
    const link = (a: number, b: number, straightM: number) => {
      const key = a < b ? `${a}-${b}` : `${b}-${a}`
      if (a === b || seen.has(key)) return
      seen.add(key)
      const lengthM = straightM * ROAD_WINDING
      this.edges.push({ a, b, lengthM })
      this.links[a].push({ to: b, lengthM })
      this.links[b].push({ to: a, lengthM })
      parent[root(a)] = root(b)
    }

    const distance = nodes.map((p) => nodes.map((q) => distanceMeters(p, q)))
    nodes.forEach((_, i) => {
      const nearest = nodes
        .map((_, j) => j)
        .filter((j) => j !== i && distance[i][j] <= options.maxLinkM)
        .sort((x, y) => distance[i][x] - distance[i][y])
        .slice(0, options.neighbours)
      for (const j of nearest) link(i, j, distance[i][j])
    })

    // Join the groups that the nearest links left apart, closest pair first, as long as they are near.
    for (;;) {
      let best: { a: number; b: number; d: number } | null = null
      for (let a = 0; a < nodes.length; a++) {
        for (let b = a + 1; b < nodes.length; b++) {
          if (root(a) === root(b)) continue
          if (!best || distance[a][b] < best.d) best = { a, b, d: distance[a][b] }
        }
      }
      if (!best || best.d > options.maxBridgeM) break
      link(best.a, best.b, best.d)
    }
    this.componentOf = nodes.map((_, i) => root(i))
  }

  /** The node nearest to the point, if one is within maxM metres. */
  nearestNode(point: LatLng, maxM = Infinity): { index: number; distanceM: number } | null {
    let best: { index: number; distanceM: number } | null = null
    this.nodes.forEach((node, index) => {
      const distanceM = distanceMeters(point, node)
      if (distanceM <= maxM && (!best || distanceM < best.distanceM)) best = { index, distanceM }
    })
    return best
  }

  connected(a: number, b: number): boolean {
    return this.componentOf[a] === this.componentOf[b]
  }

  /** The shortest road path between two nodes; null when no road joins them. */
  shortestPath(from: number, to: number): RoadPath | null {
    if (!this.connected(from, to)) return null
    const n = this.nodes.length
    const dist = new Array<number>(n).fill(Infinity)
    const previous = new Array<number>(n).fill(-1)
    const done = new Array<boolean>(n).fill(false)
    dist[from] = 0
    for (;;) {
      let u = -1
      for (let i = 0; i < n; i++) if (!done[i] && dist[i] < Infinity && (u < 0 || dist[i] < dist[u])) u = i
      if (u < 0) return null
      if (u === to) break
      done[u] = true
      for (const { to: v, lengthM } of this.links[u]) {
        if (dist[u] + lengthM < dist[v]) {
          dist[v] = dist[u] + lengthM
          previous[v] = u
        }
      }
    }
    const path = [to]
    while (path[0] !== from) path.unshift(previous[path[0]])
    return { nodes: path, lengthM: dist[to] }
  }

  /** The nodes linked to a node. */
  neighboursOf(index: number): number[] {
    return this.links[index].map((l) => l.to)
  }
}

let builtIn: RoadGraph | undefined

/** The network over the seeded places, built once. */
export function builtInRoadGraph(): RoadGraph {
  builtIn ??= new RoadGraph(readPlaces())
  return builtIn
}
