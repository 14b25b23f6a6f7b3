// The pictures of a driver application: read from data URLs, typed by their bytes, re-encoded.
import sharp from 'sharp'

export const APPLICATION_PHOTO_MAX_BYTES = 1024 * 1024
export const APPLICATION_PHOTO_MAX_PIXELS = 40_000_000
export const APPLICATION_PHOTO_WIDTH = 500
/** a strip of a picture would otherwise stay thousands of pixels high */
const MAX_HEIGHT = 4 * APPLICATION_PHOTO_WIDTH

export type PhotoProblem = 'missing' | 'notImage' | 'tooLarge' | 'tooManyPixels'

export interface StoredPhoto {
  data: Buffer
  mime: 'image/jpeg'
  width: number
  height: number
}

const DATA_URL = /^data:[^,]{0,100},/
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
/** Base64 text longer than this cannot decode to at most the largest picture. */
const MAX_BASE64_CHARS = Math.ceil(APPLICATION_PHOTO_MAX_BYTES / 3) * 4

type Format = 'jpeg' | 'png' | 'webp'

/** What the first bytes say the picture is; the label of the data URL is the app's guess and not trusted. */
export function formatOfBytes(bytes: Buffer): Format | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

function decode(value: unknown): Buffer | PhotoProblem {
  if (value === undefined || value === null || value === '') return 'missing'
  if (typeof value !== 'string') return 'notImage'
  const head = DATA_URL.exec(value)
  if (!head || !head[0].endsWith(';base64,')) return 'notImage'
  const text = value.slice(head[0].length)
  if (text.length > MAX_BASE64_CHARS) return 'tooLarge'
  if (!BASE64.test(text)) return 'notImage'
  const bytes = Buffer.from(text, 'base64')
  if (bytes.length === 0) return 'missing'
  if (bytes.length > APPLICATION_PHOTO_MAX_BYTES) return 'tooLarge'
  return bytes
}

/**
 * A picture of the application as it is kept: at most 500 pixels wide (a narrower one is not
 * enlarged), turned upright, as JPEG without its metadata; or why it cannot be.
 */
export async function preparePhoto(value: unknown): Promise<StoredPhoto | PhotoProblem> {
  const bytes = decode(value)
  if (typeof bytes === 'string') return bytes
  const format = formatOfBytes(bytes)
  if (format === null) return 'notImage'
  const options = { limitInputPixels: APPLICATION_PHOTO_MAX_PIXELS, failOn: 'error' as const }
  try {
    // The header alone tells the size, before a single pixel is decoded.
    const meta = await sharp(bytes, { ...options, limitInputPixels: false }).metadata()
    if (meta.format !== format) return 'notImage'
    if (!meta.width || !meta.height) return 'notImage'
    if (meta.width * meta.height > APPLICATION_PHOTO_MAX_PIXELS) return 'tooManyPixels'
    const { data, info } = await sharp(bytes, options)
      .rotate()
      .resize({ width: APPLICATION_PHOTO_WIDTH, height: MAX_HEIGHT, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer({ resolveWithObject: true })
    return { data, mime: 'image/jpeg', width: info.width, height: info.height }
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) return 'tooManyPixels'
    return 'notImage'
  }
}

export function photoDataUrl(data: Buffer): string {
  return `data:image/jpeg;base64,${data.toString('base64')}`
}
