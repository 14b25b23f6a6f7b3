// Renders the installable web app's icons into public/assets/icon/ from the car icon.
// Run: node scripts/make-app-icons.mjs (needs sharp, which the workspace installs).
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const iconDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'icon')
const car = readFileSync(join(iconDir, 'car_icon.svg'))
const BACKGROUND = '#1b1f24'

/**
 * The car on a dark square. A maskable icon keeps its content inside the central 80 % circle that
 * launchers may crop to, so the car takes less of it there.
 */
async function render(size, { maskable, file }) {
  const carSize = Math.round(size * (maskable ? 0.56 : 0.74))
  const carPng = await sharp(car, { density: Math.ceil((72 * carSize) / 64) })
    .resize(carSize, carSize)
    .png()
    .toBuffer()
  const radius = maskable ? 0 : Math.round(size * 0.18)
  const square = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${radius}" fill="${BACKGROUND}"/></svg>`,
  )
  const offset = Math.round((size - carSize) / 2)
  await sharp(square)
    .composite([{ input: carPng, left: offset, top: offset }])
    .png({ compressionLevel: 9 })
    .toFile(join(iconDir, file))
}

await render(192, { maskable: false, file: 'app-icon-192.png' })
await render(512, { maskable: false, file: 'app-icon-512.png' })
await render(512, { maskable: true, file: 'app-icon-maskable-512.png' })
await render(180, { maskable: true, file: 'app-icon-apple-180.png' })
