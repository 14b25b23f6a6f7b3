import { deflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'

export const SERVICE_IMAGES_PATH = '/images/services'
const SERVICE_IMAGE = /^(\d{1,3})\.png$/
const SIZE = 96

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(data: Buffer): number {
  let c = 0xffffffff
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** An RGBA picture as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 6, 0, 0, 0], 8)
  const rows = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

/** A car on a coloured disc; the colour follows the number, so each service looks its own. */
export function serviceImage(n: number): Buffer {
  const disc = hsl((n * 47) % 360, 0.55, 0.55)
  const car: [number, number, number] = [255, 255, 255]
  const tyre: [number, number, number] = [40, 44, 52]
  const px = new Uint8Array(SIZE * SIZE * 4)
  const c = SIZE / 2
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const i = (y * SIZE + x) * 4
      if ((x - c + 0.5) ** 2 + (y - c + 0.5) ** 2 > c * c) continue
      const body = x >= 18 && x < 78 && y >= 46 && y < 62
      const cabin = y >= 34 && y < 46 && x >= 30 + (46 - y) * 0.6 && x < 66 - (46 - y) * 0.6
      const wheel = [30, 66].some((wx) => (x - wx) ** 2 + (y - 63) ** 2 <= 36)
      px.set([...(wheel ? tyre : body || cabin ? car : disc), 255], i)
    }
  }
  return encodePng(SIZE, SIZE, px)
}

/** Pictures for services whose names the app does not ship ("26.png" and above). */
export function registerServiceImages(app: FastifyInstance): void {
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
