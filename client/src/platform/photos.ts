import { Capacitor } from '@capacitor/core'
import { Camera, CameraResultType, CameraSource, type CameraPermissionState } from '@capacitor/camera'

/** Pictures leave the phone at most this wide, which is all a profile or document photo needs. */
export const PHOTO_MAX_WIDTH = 500
// A very tall picture 500 pixels wide would still outgrow what the service accepts (1 MB).
export const PHOTO_MAX_HEIGHT = 1500
/** Larger files are refused before they are decoded. */
export const PHOTO_MAX_FILE_BYTES = 20 * 1024 * 1024
/** Larger pictures are refused: a small file can unpack to more pixels than a phone holds in memory. */
export const PHOTO_MAX_PIXELS = 40_000_000
// Where PNG, GIF, WebP and the usual JPEG files state their size.
const HEADER_BYTES = 256 * 1024
const JPEG_QUALITY = 0.85
const JPEG_PREFIX = 'data:image/jpeg;base64,'

export type PhotoFailure = 'notAnImage' | 'tooLarge' | 'unreadable'

export type PhotoPick =
  | { status: 'picked'; dataUrl: string }
  | { status: 'cancelled' }
  /** `message` is the photo service's own text, when it gave one */
  | { status: 'failed'; failure: PhotoFailure; message?: string }

const failed = (failure: PhotoFailure, message?: string): PhotoPick => ({ status: 'failed', failure, message })

/** The size a picture is drawn at: no wider and no taller than the limits, never enlarged. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_MAX_WIDTH / width, PHOTO_MAX_HEIGHT / height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** The size a PNG, GIF, WebP or JPEG header states, without decoding the picture; undefined when none is found. */
export function statedSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const ascii = (at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length))
  if (bytes.length >= 24 && bytes[0] === 0x89 && ascii(1, 3) === 'PNG') {
    return { width: view.getUint32(16), height: view.getUint32(20) }
  }
  if (bytes.length >= 10 && ascii(0, 3) === 'GIF') return { width: view.getUint16(6, true), height: view.getUint16(8, true) }
  if (bytes.length >= 30 && ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    const chunk = ascii(12, 4)
    if (chunk === 'VP8X') {
      const at = (i: number) => bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16)
      return { width: at(24) + 1, height: at(27) + 1 }
    }
    if (chunk === 'VP8L') {
      const bits = view.getUint32(21, true)
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
    }
    if (chunk === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff }
    return undefined
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) return undefined
      const marker = bytes[at + 1]
      // Start-of-frame markers, except the ones that share the range (DHT, JPG, DAC).
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) }
      }
      at += 2 + view.getUint16(at + 2)
    }
  }
  return undefined
}

const tooManyPixels = (size: { width: number; height: number }) => size.width * size.height > PHOTO_MAX_PIXELS

type Decoded = { width: number; height: number; source: CanvasImageSource; release: () => void }

async function decode(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
    return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() }
  }
  const address = URL.createObjectURL(blob)
  try {
    const image = new Image()
    image.src = address
    await image.decode()
    return { width: image.naturalWidth, height: image.naturalHeight, source: image, release: () => {} }
  } finally {
    URL.revokeObjectURL(address)
  }
}

/**
 * Re-draws a picture as a JPEG data URL within the size limits. Drawing it anew also leaves behind
 * whatever the file carried besides the pixels (camera, place and time of the shot).
 */
export async function toJpegDataUrl(blob: Blob): Promise<PhotoPick> {
  // Some systems give files of unknown kind an empty type: decoding decides for those.
  if (blob.type !== '' && !blob.type.startsWith('image/')) return failed('notAnImage')
  if (blob.size > PHOTO_MAX_FILE_BYTES) return failed('tooLarge')
  try {
    const stated = statedSize(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()))
    if (stated && tooManyPixels(stated)) return failed('tooLarge')
  } catch {
    return failed('unreadable')
  }
  let picture: Decoded
  try {
    picture = await decode(blob)
  } catch {
    return failed('notAnImage')
  }
  try {
    if (!picture.width || !picture.height) return failed('notAnImage')
    if (tooManyPixels(picture)) return failed('tooLarge')
    const size = scaledSize(picture.width, picture.height)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) return failed('unreadable')
    // JPEG has no transparency: transparent parts would turn black.
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, size.width, size.height)
    context.drawImage(picture.source, 0, 0, size.width, size.height)
    const dataUrl = canvas.toDataURL('image/jpeg', JPEG_QUALITY)
    return dataUrl.startsWith(JPEG_PREFIX) ? { status: 'picked', dataUrl } : failed('unreadable')
  } catch {
    return failed('unreadable')
  } finally {
    picture.release()
  }
}

function base64ToBlob(base64: string, type: string): Blob {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
  return new Blob([bytes], { type })
}

// iOS's "selected photos only" answer still lets the user pick among those.
const allowed = (state: CameraPermissionState | undefined) => state === 'granted' || state === 'limited'

/** Whether the photo library may be read, asking the user once when it may not. A browser needs no permission. */
export async function ensurePhotoLibraryAccess(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return true
  if (allowed((await Camera.checkPermissions()).photos)) return true
  return allowed((await Camera.requestPermissions({ permissions: ['photos'] })).photos)
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message
  }
  return ''
}

async function pickOnPhone(): Promise<PhotoPick> {
  let photo
  try {
    photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      width: PHOTO_MAX_WIDTH,
      allowEditing: false,
      correctOrientation: true,
      resultType: CameraResultType.Base64,
      quality: 90,
    })
  } catch (error) {
    const message = errorMessage(error)
    // The plugin reports a closed picker as an error ("User cancelled photos app").
    if (/cancel/i.test(message)) return { status: 'cancelled' }
    return failed('unreadable', message)
  }
  if (!photo.base64String) return failed('unreadable')
  let blob: Blob
  try {
    blob = base64ToBlob(photo.base64String, `image/${photo.format || 'jpeg'}`)
  } catch {
    return failed('notAnImage')
  }
  return toJpegDataUrl(blob)
}

/** Opens the browser's file chooser for one picture; null when the user closed it without one. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.hidden = true
    input.className = 'photo-file-input'
    const finish = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => finish(null), { once: true })
    // Kept in the document while open, so that the chooser's answer reaches it in every browser.
    document.body.append(input)
    input.click()
  })
}

async function pickInBrowser(): Promise<PhotoPick> {
  const file = await chooseFile()
  if (!file) return { status: 'cancelled' }
  return toJpegDataUrl(file)
}

/** One picture from the photo library (a file on the web), as a JPEG data URL at most 500 pixels wide. */
export function pickLibraryPhoto(): Promise<PhotoPick> {
  return Capacitor.isNativePlatform() ? pickOnPhone() : pickInBrowser()
}
