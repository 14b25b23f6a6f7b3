import { ServiceUnavailableError } from './unavailable'

// A page cannot photograph itself without asking the user to share the screen, and no installed
// Capacitor plugin takes screenshots on a phone: every platform answers that it is not available.

/** A screenshot of the app as base64 PNG data (without the "data:" prefix). */
export async function takeScreenshot(): Promise<string> {
  throw new ServiceUnavailableError('Taking screenshots')
}

function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('The image could not be read'))
    image.src = source
  })
}

/**
 * Stretches an image to the given size and answers it as a PNG data image. Where the browser gives no
 * drawing context the image is answered unchanged.
 */
export async function scaleImage(dataImage: string, width: number, height: number): Promise<string> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) return dataImage
  context.drawImage(await loadImage(dataImage), 0, 0, width, height)
  return canvas.toDataURL('image/png')
}
