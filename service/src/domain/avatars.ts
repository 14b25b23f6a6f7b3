// A generated picture for a person without a photo: a head and shoulders on a colour of their own.
import { createHash } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'

export const AVATAR_SIZE = 96

type Rgb = [number, number, number]

function hslToRgb(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)]
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A PNG of RGB pixels; `pixel` gives the colour at each point. */
function png(size: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const rows = Buffer.alloc(size * (1 + size * 3))
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3)
    rows[row] = 0
    for (let x = 0; x < size; x++) rows.set(pixel(x, y), row + 1 + x * 3)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

/** The same key always gives the same picture, as a data address the app can show. */
export function avatarDataUrl(key: string): string {
  const hue = createHash('sha256').update(key, 'utf8').digest().readUInt16BE(0) % 360
  const back = hslToRgb(hue, 0.45, 0.55)
  const figure = hslToRgb(hue, 0.35, 0.88)
  const s = AVATAR_SIZE
  const inFigure = (x: number, y: number) => {
    const head = (x - s / 2) ** 2 + (y - s * 0.4) ** 2 <= (s * 0.19) ** 2
    const shoulders = ((x - s / 2) / (s * 0.36)) ** 2 + ((y - s) / (s * 0.34)) ** 2 <= 1
    return head || shoulders
  }
  // Four samples a pixel smooth the edges.
  const picture = png(s, (x, y) => {
    let covered = 0
    for (const [dx, dy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]]) if (inFigure(x + dx, y + dy)) covered++
    const t = covered / 4
    return [0, 1, 2].map((i) => Math.round(back[i] * (1 - t) + figure[i] * t)) as Rgb
  })
  return `data:image/png;base64,${picture.toString('base64')}`
}
