/*
 * Fetches the base map layer over HTTP and compares it with the road graph and the places the
 * service itself is built on. One service is started for all the tests, and the layer helper
 * returns both the response, for headers and status, and the parsed body. Expected counts are
 * computed from the source data, so adding a road or a place does not break them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASE_LAYER_PATH } from '../src/http/baseLayer'
import { readPlaces } from '../src/domain/places'
import { builtInRoadGraph } from '../src/domain/roads'
import { message } from '../src/http/messages'
import { withService } from './helpers'

type Feature = { type: string; geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> }
type Position = [number, number]

describe('base map layer', () => {
  let service: Awaited<ReturnType<typeof withService>>
  beforeAll(async () => {
    service = await withService()
  })
  afterAll(() => service.close())

  // The origin header is sent only when one is given. The body is read as JSON for refusals too,
  // so an answer in another format would throw here.
  async function layer(query = '', origin?: string) {
    const res = await fetch(service.url + BASE_LAYER_PATH + query, origin ? { headers: { origin } } : {})
    return { res, body: (await res.json()) as { type: string; features: Feature[] } & Record<string, unknown> }
  }

  it('draws the roads as lines and the places as points, cacheable, for any origin', async () => {
    const { res, body } = await layer('', 'http://localhost:8100')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^application\/geo\+json/)
    expect(res.headers.get('cache-control')).toBe('public, max-age=3600')
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8100')
    expect(body.type).toBe('FeatureCollection')

    const roads = body.features.filter((f) => f.properties.kind === 'road')
    const points = body.features.filter((f) => f.properties.kind === 'place')
    expect(roads).toHaveLength(builtInRoadGraph().edges.length)
    expect(points).toHaveLength(readPlaces().length)
    // Roads and places together make up the whole list, so a feature of a third kind would fail
    // here.
    expect(roads.length + points.length).toBe(body.features.length)
    for (const road of roads) {
      expect(road).toMatchObject({ type: 'Feature', geometry: { type: 'LineString' }, properties: { kind: 'road' } })
      const line = road.geometry.coordinates as Position[]
      expect(line).toHaveLength(2)
      // GeoJSON puts longitude first, hence 180 for the first number and 90 for the second.
      for (const [lng, lat] of line) expect(Math.abs(lng) <= 180 && Math.abs(lat) <= 90).toBe(true)
    }
    expect(points).toContainEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [55.2744, 25.1972] },
      properties: { kind: 'place', name: 'Burj Khalifa', nameAr: 'برج خليفة', placeKind: 'landmark' },
    })
  })

  it('keeps to a box: Damascus only', async () => {
    const { body } = await layer('?bbox=36.0,33.3,36.6,33.7')
    const points = body.features.filter((f) => f.properties.kind === 'place')
    expect(points.length).toBe(readPlaces().filter((p) => p.city === 'damascus').length)
    for (const f of body.features) {
      // A point has one position and a line has a list of them, so the point is wrapped to let one
      // check serve both. A road needs just one end inside the box, since it may cross the edge.
      const coordinates = (f.geometry.type === 'Point' ? [f.geometry.coordinates] : f.geometry.coordinates) as Position[]
      expect(coordinates.some(([lng, lat]) => lng >= 36 && lng <= 36.6 && lat >= 33.3 && lat <= 33.7)).toBe(true)
    }
    // Without this the loop above would also pass on a layer that had lost its roads.
    expect(body.features.some((f) => f.properties.kind === 'road')).toBe(true)
  })

  // In turn: west beyond east, three numbers, no numbers, a latitude of 95, five numbers, and text
  // after the last number. Encoding keeps each one a single query value.
  it.each(['55,25,54,26', '55,25,56', 'a,b,c,d', '55,25,56,95', '55,25,56,26,1', '55,25,56,26;drop'])('refuses the box %s', async (bbox) => {
    const { res, body } = await layer(`?bbox=${encodeURIComponent(bbox)}`)
    expect(res.status).toBe(400)
    expect(body).toEqual({ status: 0, reasonText: message('bboxInvalid', 'en') })
  })
})
