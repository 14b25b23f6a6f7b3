// Renders the launcher icons and splash screens of the Android and iOS projects from the car icon, in the
// same look as the installable web app's icons. Run from client/ after `npx cap add`: node scripts/make-native-icons.mjs
import { mkdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const car = readFileSync(join(root, 'public/assets/icon/car_icon.svg'))
const BACKGROUND = '#1b1f24'
const res = join(root, 'android/app/src/main/res')
const assets = join(root, 'ios/App/App/Assets.xcassets')

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const splashes = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320], 'drawable-land-hdpi': [800, 480], 'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960], 'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480], 'drawable-port-hdpi': [480, 800], 'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600], 'drawable-port-xxxhdpi': [1280, 1920],
}

const carPng = (size) => sharp(car, { density: Math.ceil((72 * size) / 64) }).resize(size, size).png().toBuffer()

/** The car centred on `shape` ('square', 'rounded', 'circle' or 'none' for a transparent ground). */
async function render(file, width, height, share, shape) {
  const size = Math.round(Math.min(width, height) * share)
  const ground = shape === 'none' ? ''
    : shape === 'circle' ? `<circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}" fill="${BACKGROUND}"/>`
      : `<rect width="${width}" height="${height}" rx="${shape === 'rounded' ? Math.round(width * 0.18) : 0}" fill="${BACKGROUND}"/>`
  const base = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${ground}</svg>`)
  let image = sharp(base).composite([
    { input: await carPng(size), left: Math.round((width - size) / 2), top: Math.round((height - size) / 2) },
  ])
  // The App Store refuses an app icon with an alpha channel.
  if (shape === 'square') image = image.flatten({ background: BACKGROUND })
  await image.png({ compressionLevel: 9 }).toFile(file)
}

for (const [name, scale] of Object.entries(densities)) {
  const icon = Math.round(48 * scale)
  await render(join(res, `mipmap-${name}/ic_launcher.png`), icon, icon, 0.74, 'rounded')
  await render(join(res, `mipmap-${name}/ic_launcher_round.png`), icon, icon, 0.62, 'circle')
  // The adaptive icon's mask keeps only the middle 66 of its 108 units.
  await render(join(res, `mipmap-${name}/ic_launcher_foreground.png`), 108 * scale, 108 * scale, 0.48, 'none')
}
// Android draws a notification's small icon from its alpha alone: the light body of the car stays, its dark
// windows become holes.
async function renderNotificationIcon(file, size) {
  const { data, info } = await sharp(await carPng(size)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  for (let i = 0; i < data.length; i += 4) {
    const light = (0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]) / 255
    data[i + 3] = Math.round(data[i + 3] * Math.min(1, Math.max(0, (light - 0.3) * 2.5)))
    data[i] = data[i + 1] = data[i + 2] = 255
  }
  await sharp(data, { raw: info }).png({ compressionLevel: 9 }).toFile(file)
}

for (const [name, scale] of Object.entries(densities)) {
  const folder = join(res, `drawable-${name}`)
  mkdirSync(folder, { recursive: true })
  await renderNotificationIcon(join(folder, 'ic_stat_karvelo.png'), 24 * scale)
}
for (const [folder, [width, height]] of Object.entries(splashes)) {
  await render(join(res, `${folder}/splash.png`), width, height, 0.3, 'square')
}
await render(join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'), 1024, 1024, 0.74, 'square')
for (const suffix of ['', '-1', '-2']) {
  await render(join(assets, `Splash.imageset/splash-2732x2732${suffix}.png`), 2732, 2732, 0.2, 'square')
}
