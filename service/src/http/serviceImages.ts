/*
 * Draws a small PNG of a car for a service number and serves it over HTTP. The route takes the
 * number from the file name, looks in a map held for as long as the app runs, and draws only on a
 * miss.
 */
import type { FastifyInstance } from 'fastify'
import { encodePng, hsl } from '../domain/png'

export const SERVICE_IMAGES_PATH = '/images/services'
const SERVICE_IMAGE = /^(\d{1,3})\.png$/
const SIZE = 96

/** A car on a coloured disc; the colour follows the number, so each service looks its own. */
export function serviceImage(n: number): Buffer {
  // Steps of 47 share no factor with 360, so hues repeat only after 360 numbers; 26 gives 1222 %
  // 360 = 142.
  const disc = hsl((n * 47) % 360, 0.55, 0.55)
  const car: [number, number, number] = [255, 255, 255]
  const tyre: [number, number, number] = [40, 44, 52]
  const px = new Uint8Array(SIZE * SIZE * 4)
  const c = SIZE / 2
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const i = (y * SIZE + x) * 4
      // Pixels outside the disc keep the array's zeros, alpha included, so the corners stay
      // transparent.
      if ((x - c + 0.5) ** 2 + (y - c + 0.5) ** 2 > c * c) continue
      const body = x >= 18 && x < 78 && y >= 46 && y < 62
      // The cabin narrows upwards: x from 30.6 to 65.4 at y 45, from 37.2 to 58.8 at y 34.
      const cabin = y >= 34 && y < 46 && x >= 30 + (46 - y) * 0.6 && x < 66 - (46 - y) * 0.6
      const wheel = [30, 66].some((wx) => (x - wx) ** 2 + (y - 63) ** 2 <= 36)
      px.set([...(wheel ? tyre : body || cabin ? car : disc), 255], i)
    }
  }
  return encodePng(SIZE, SIZE, px)
}

/** Pictures for services whose names the app does not ship ("26.png" and above). */
export function registerServiceImages(app: FastifyInstance): void {
  // Keyed by number, so "7.png" and "007.png" share an entry; three digits cap the map at 1000
  // pictures.
  const made = new Map<number, Buffer>()
  app.get<{ Params: { file: string } }>(`${SERVICE_IMAGES_PATH}/:file`, async (request, reply) => {
    const match = SERVICE_IMAGE.exec(request.params.file)
    if (!match) return reply.code(404).send({ status: 0, reasonText: 'Unknown picture' })
    const n = Number(match[1])
    let image = made.get(n)
    if (!image) {
      image = serviceImage(n)
      made.set(n, image)
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(image)
  })
}
