/*
 * Serves a road graph as GeoJSON from a single GET address. The graph is turned into features and
 * the full answer into text once, at registration, so a later change to the graph does not show. A
 * request without a bbox gets that text; one with a bbox gets the features whose extent meets the
 * box.
 */
import type { FastifyInstance } from 'fastify'
import { builtInRoadGraph, type RoadGraph } from '../domain/roads'
import { langOf, message } from './messages'

/** The road network and the named places as GeoJSON, for a map drawn without tiles. */
export const BASE_LAYER_PATH = '/map/base.geojson'
/**
 * In seconds: a client may go on showing its copy for an hour after the data changed.
 */
export const BASE_LAYER_MAX_AGE_S = 3600

/**
 * Longitude first, as GeoJSON orders it; swapping the two would also break the index use in
 * `overlaps`.
 */
type Position = [number, number]

interface Feature {
  type: 'Feature'
  geometry: { type: 'LineString'; coordinates: Position[] } | { type: 'Point'; coordinates: Position }
  properties: Record<string, string>
}

/** west, south, east, north */
export type Bbox = [number, number, number, number]

/**
 * Five decimals, about a metre of latitude: 25.2048493 becomes 25.20485.
 */
const round = (v: number) => Math.round(v * 1e5) / 1e5

/** "west,south,east,north", or null when it is not four such numbers. */
export function parseBbox(text: string): Bbox | null {
  const parts = text.split(',')
  // The pattern comes before Number because Number('') is 0, so "55,,56,26" would pass as a box.
  // Forms such as "1e3" are refused too.
  if (parts.length !== 4 || parts.some((p) => !/^\s*-?\d+(?:\.\d+)?\s*$/.test(p))) return null
  const [west, south, east, north] = parts.map(Number)
  const lng = (v: number) => v >= -180 && v <= 180
  const lat = (v: number) => v >= -90 && v <= 90
  // West must be less than east, so a box across the 180° meridian, such as "170,-10,-170,10", is
  // refused, as is one without area.
  if (!lng(west) || !lng(east) || !lat(south) || !lat(north) || west >= east || south >= north) return null
  return [west, south, east, north]
}

/**
 * Compares extents, not the line itself, and touching edges count. A road from (0,0) to (10,10) is
 * kept for the box 8,1,9,2 although it passes outside it.
 */
function overlaps(box: Bbox, points: Position[]): boolean {
  const lngs = points.map((p) => p[0])
  const lats = points.map((p) => p[1])
  return Math.max(...lngs) >= box[0] && Math.min(...lngs) <= box[2] && Math.max(...lats) >= box[1] && Math.min(...lats) <= box[3]
}

export function baseLayerFeatures(graph: RoadGraph): Feature[] {
  const at = (i: number): Position => [round(graph.nodes[i].lng), round(graph.nodes[i].lat)]
  const roads: Feature[] = graph.edges.map((e) => ({ type: 'Feature', geometry: { type: 'LineString', coordinates: [at(e.a), at(e.b)] }, properties: { kind: 'road' } }))
  const places: Feature[] = graph.nodes.map((p, i) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: at(i) },
    properties: { kind: 'place', name: p.name_en, nameAr: p.name_ar, placeKind: p.kind },
  }))
  return [...roads, ...places]
}

export function registerBaseLayer(app: FastifyInstance, graph: RoadGraph = builtInRoadGraph()): void {
  const features = baseLayerFeatures(graph)
  const whole = JSON.stringify({ type: 'FeatureCollection', features })
  app.get<{ Querystring: Record<string, unknown> }>(BASE_LAYER_PATH, async (request, reply) => {
    const { bbox, userLang } = request.query
    let body = whole
    if (bbox !== undefined) {
      // A bbox given twice arrives as an array and is refused like a malformed one; an empty bbox
      // is refused too, not read as the whole map.
      const box = typeof bbox === 'string' ? parseBbox(bbox) : null
      if (!box) return reply.code(400).send({ status: 0, reasonText: message('bboxInvalid', langOf(userLang)) })
      body = JSON.stringify({
        type: 'FeatureCollection',
        features: features.filter((f) => overlaps(box, f.geometry.type === 'Point' ? [f.geometry.coordinates] : f.geometry.coordinates)),
      })
    }
    return reply.type('application/geo+json; charset=utf-8').header('cache-control', `public, max-age=${BASE_LAYER_MAX_AGE_S}`).send(body)
  })
}
