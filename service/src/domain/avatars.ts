// A generated picture for a person without a photo: a head and shoulders on a colour of their own.
import { createHash } from 'node:crypto'
import { encodePng, hsl } from './png'

export const AVATAR_SIZE = 96

/** The same key always gives the same picture, as a data address the app can show. */
export function avatarDataUrl(key: string): string {
  const hue = createHash('sha256').update(key, 'utf8').digest().readUInt16BE(0) % 360
  const back = hsl(hue, 0.45, 0.55)
  const figure = hsl(hue, 0.35, 0.88)
  const s = AVATAR_SIZE
  const inFigure = (x: number, y: number) => {
    const head = (x - s / 2) ** 2 + (y - s * 0.4) ** 2 <= (s * 0.19) ** 2
    const shoulders = ((x - s / 2) / (s * 0.36)) ** 2 + ((y - s) / (s * 0.34)) ** 2 <= 1
    return head || shoulders
  }
  // Four samples a pixel smooth the edges.
  const rgba = new Uint8Array(s * s * 4)
  for (let y = 0; y < s; y++) {
    for (let x = 0; x < s; x++) {
      let covered = 0
      for (const [dx, dy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]]) if (inFigure(x + dx, y + dy)) covered++
      const t = covered / 4
      const i = (y * s + x) * 4
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(back[c] * (1 - t) + figure[c] * t)
      rgba[i + 3] = 255
    }
  }
  const picture = encodePng(s, s, rgba)
  return `data:image/png;base64,${picture.toString('base64')}`
}
