/*
 * Follows a picture from picker to JPEG data URL, with the camera plugin, the decoder and the
 * canvas replaced. Size rules and header parsing are checked first, then the browser's file
 * chooser, then the phone's permissions and picker. Both pickers end in the same re-encoding step,
 * so the fake drawing serves them all. The native flag decides which path runs and is put back to
 * the browser before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const native = vi.hoisted(() => ({ on: false }))
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.on } }))
const camera = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getPhoto: vi.fn(),
}))
vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraSource: { Photos: 'PHOTOS' },
  CameraResultType: { Base64: 'base64' },
}))

import { ensurePhotoLibraryAccess, pickLibraryPhoto, PHOTO_MAX_FILE_BYTES, scaledSize, statedSize, toJpegDataUrl } from './photos'

const JPEG = 'data:image/jpeg;base64,/9j/AAAA'

/** A decoder and canvas standing in for the browser's, recording how the picture is drawn. */
function fakeDrawing(picture: { width: number; height: number }) {
  // Filled in as the code draws, so a test can compare fill, boxes and encoding afterwards.
  const drawn: { fill?: string; rect?: number[]; image?: number[]; type?: string; quality?: number } = {}
  const close = vi.fn()
  vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ ...picture, close })))
  const context = {
    fillStyle: '',
    // Takes the fill colour at the moment of drawing, so a colour set too late would show up as a
    // mismatch.
    fillRect: (...rect: number[]) => { drawn.fill = context.fillStyle; drawn.rect = rect },
    drawImage: (_image: unknown, ...box: number[]) => { drawn.image = box },
  }
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D)
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation((type?: string, quality?: unknown) => {
    drawn.type = type
    drawn.quality = Number(quality)
    return JPEG
  })
  return { drawn, close }
}

/**
 * The bytes are all zero, so no header is recognised and the size comes from the fake decoder
 * alone. Only the type says PNG.
 */
const png = (bytes = 10) => new File([new Uint8Array(bytes)], 'me.png', { type: 'image/png' })

beforeEach(() => {
  native.on = false
  vi.clearAllMocks()
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('scaling and checks', () => {
  // The smaller of the two ratios wins and is capped at 1. For 500 x 5000 the height gives 1500 /
  // 5000 = 0.3, hence 150 x 1500. For 4000 x 3 the scale is 0.125, and the height of 0.375 rounds
  // to 0 but is raised to 1, because a canvas without height holds no picture.
  it.each([
    [[2000, 1600], [500, 400]],
    [[300, 200], [300, 200]],
    [[500, 5000], [150, 1500]],
    [[4000, 3], [500, 1]],
  ])('a %j picture is drawn at %j', ([width, height], expected) => {
    expect(scaledSize(width, height)).toEqual({ width: expected[0], height: expected[1] })
  })

  it('draws the picture on white at its scaled size and encodes a JPEG', async () => {
    const { drawn, close } = fakeDrawing({ width: 1000, height: 750 })
    expect(await toJpegDataUrl(png())).toEqual({ status: 'picked', dataUrl: JPEG })
    expect(drawn).toEqual({ fill: '#ffffff', rect: [0, 0, 500, 375], image: [0, 0, 500, 375], type: 'image/jpeg', quality: 0.85 })
    // The bitmap must be released once drawn, as it holds the decoded pixels in memory.
    expect(close).toHaveBeenCalled()
  })

  it('refuses a file that is not a picture, one that is too large, and one that does not decode', async () => {
    const decoder = vi.fn(async () => ({ width: 10, height: 10, close() {} }))
    vi.stubGlobal('createImageBitmap', decoder)
    const pdf = new File(['%PDF'], 'cv.pdf', { type: 'application/pdf' })
    expect(await toJpegDataUrl(pdf)).toMatchObject({ status: 'failed', failure: 'notAnImage' })
    expect(await toJpegDataUrl(png(PHOTO_MAX_FILE_BYTES + 1))).toMatchObject({ status: 'failed', failure: 'tooLarge' })
    // Type and file size are judged before decoding, so neither file may reach the decoder.
    expect(decoder).not.toHaveBeenCalled()

    // An empty type passes the type check, which leaves the decoder's failure to show that this is
    // no picture.
    decoder.mockRejectedValueOnce(new DOMException('The source image cannot be decoded.', 'InvalidStateError'))
    expect(await toJpegDataUrl(new File(['text'], 'notes', { type: '' }))).toMatchObject({ status: 'failed', failure: 'notAnImage' })
  })
})

describe('pixel limit', () => {
  // Byte order differs by format: 10000 is 0x2710, written 27 10 for PNG and JPEG but 10 27 for
  // GIF. WebP uses three little-endian bytes that hold the size minus one.
  const u16 = (n: number, little = false) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff])
  const u32 = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]
  const u24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16]
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))
  const headers = (width: number, height: number): [string, number[]][] => [
    ['PNG', [0x89, ...ascii('PNG\r\n'), 0x1a, 0x0a, 0, 0, 0, 13, ...ascii('IHDR'), ...u32(width), ...u32(height), 8, 2, 0, 0, 0]],
    ['GIF', [...ascii('GIF89a'), ...u16(width, true), ...u16(height, true), 0]],
    // An APP0 segment before the frame header, as cameras write it.
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 16, ...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
      0xff, 0xc0, 0, 17, 8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]],
    ['WebP', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8X'), 10, 0, 0, 0, 0, 0, 0, 0, ...u24(width - 1), ...u24(height - 1)]],
  ]

  // In the JPEG case the parser starts at byte 2, adds 2 plus the APP0 length of 16, and finds the
  // frame header at byte 20. Height stands before width there, so swapped fields would fail with
  // these unequal sides.
  it.each(headers(10000, 5000))('reads the size a %s header states', (_kind, bytes) => {
    expect(statedSize(Uint8Array.from(bytes))).toEqual({ width: 10000, height: 5000 })
  })

  // 10000 x 5000 is 50,000,000 pixels, over the 40,000,000 limit, though the file itself is tiny.
  it.each(headers(10000, 5000))('refuses a %s of 50 MP before decoding it', async (_kind, bytes) => {
    const decoder = vi.fn()
    vi.stubGlobal('createImageBitmap', decoder)
    expect(await toJpegDataUrl(new File([Uint8Array.from(bytes)], 'big', { type: 'image/x' }))).toMatchObject({ status: 'failed', failure: 'tooLarge' })
    expect(decoder).not.toHaveBeenCalled()
  })

  it('refuses a decoded picture over 40 MP whose header told nothing, and takes one just under', async () => {
    // 8000 x 5001 is 40,008,000 pixels and is refused; 8000 x 5000 is exactly the limit and
    // passes, since only a larger count is too many.
    fakeDrawing({ width: 8000, height: 5001 })
    expect(await toJpegDataUrl(png())).toMatchObject({ status: 'failed', failure: 'tooLarge' })
    fakeDrawing({ width: 8000, height: 5000 })
    expect(await toJpegDataUrl(png())).toEqual({ status: 'picked', dataUrl: JPEG })
  })
})

describe('in a browser', () => {
  const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]')

  it('needs no permission and opens a file chooser for pictures, which it removes afterwards', async () => {
    expect(await ensurePhotoLibraryAccess()).toBe(true)
    expect(camera.checkPermissions).not.toHaveBeenCalled()
    fakeDrawing({ width: 640, height: 480 })
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})

    const picking = pickLibraryPhoto()
    // The input is already in the document here, because the chooser is built before the pick
    // function returns its promise.
    const input = fileInput()!
    expect(click).toHaveBeenCalled()
    expect(input.accept).toBe('image/*')
    // Scripts cannot normally put a plain array into an input's files, so the property is
    // redefined on this one element.
    Object.defineProperty(input, 'files', { value: [png()] })
    input.dispatchEvent(new Event('change'))
    expect(await picking).toEqual({ status: 'picked', dataUrl: JPEG })
    expect(fileInput()).toBeNull()

    const closed = pickLibraryPhoto()
    fileInput()!.dispatchEvent(new Event('cancel'))
    expect(await closed).toEqual({ status: 'cancelled' })
    expect(fileInput()).toBeNull()
  })
})

describe('on a phone', () => {
  beforeEach(() => { native.on = true })

  // Limited access counts as access without asking again. The other states lead to one request,
  // for photos alone, and its answer decides.
  it.each([
    ['granted', undefined, true, false],
    ['limited', undefined, true, false],
    ['prompt', 'granted', true, true],
    ['denied', 'denied', false, true],
  ])('photos %s, then %s after asking: access %s (asked: %s)', async (before, after, access, asked) => {
    camera.checkPermissions.mockResolvedValue({ camera: 'prompt', photos: before })
    camera.requestPermissions.mockResolvedValue({ camera: 'prompt', photos: after })
    expect(await ensurePhotoLibraryAccess()).toBe(access)
    if (asked) expect(camera.requestPermissions).toHaveBeenCalledExactlyOnceWith({ permissions: ['photos'] })
    else expect(camera.requestPermissions).not.toHaveBeenCalled()
  })

  it('asks the library for one picture 500 wide, upright, unedited, as Base64, and re-encodes it', async () => {
    const { drawn } = fakeDrawing({ width: 500, height: 667 })
    // Four bytes open like a JPEG but are too short to hold a frame header, so the size comes from
    // the decoder.
    camera.getPhoto.mockResolvedValue({ base64String: btoa('\xff\xd8\xff\xe0'), format: 'jpeg' })
    expect(await pickLibraryPhoto()).toEqual({ status: 'picked', dataUrl: JPEG })
    expect(camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({
      source: 'PHOTOS', width: 500, allowEditing: false, correctOrientation: true, resultType: 'base64',
    }))
    expect(drawn.image).toEqual([0, 0, 500, 667])
  })

  it('tells a closed picker from a failure, which keeps its own message', async () => {
    camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'))
    expect(await pickLibraryPhoto()).toEqual({ status: 'cancelled' })
    // A rejection may be a plain object instead of an Error; its message must still be kept.
    camera.getPhoto.mockRejectedValueOnce({ message: 'Unable to access the photo library' })
    expect(await pickLibraryPhoto()).toEqual({ status: 'failed', failure: 'unreadable', message: 'Unable to access the photo library' })
  })
})
