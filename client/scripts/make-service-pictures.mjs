// Draws the 25 service pictures ("01.png" to "25.png") as side views in SVG and renders them with Chromium
// into public/assets/services/. Needs Chromium on the PATH or in CHROMIUM_PATH. Run: node scripts/make-service-pictures.mjs
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * The canvas is 176 by 96 pixels and y grows downwards, so a smaller y is higher up. GROUND is the
 * line the wheels stand on, and the 16 pixels under it leave room for the shadow.
 */
const W = 176, H = 96, GROUND = 80

/**
 * Darkens a six-digit hex colour for a negative f by scaling its channels, and lightens it for a
 * positive f by moving them towards 255. With -0.28, #c9342b has the channels 201, 52 and 43,
 * which become 145, 37 and 31, so the result is #91251f.
 */
function shade(hex, f) {
  const n = parseInt(hex.slice(1), 16)
  const c = [n >> 16, (n >> 8) & 255, n & 255].map((v) => Math.max(0, Math.min(255, Math.round(f < 0 ? v * (1 + f) : v + (255 - v) * f))))
  // The padding keeps two digits per channel. The limousine's red of 21 darkens to 15, which is a
  // lone "f" in hex and would give an invalid colour without the leading zero.
  return `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`
}

/**
 * The centre sits r above the ground, so the inner disc touches the line and the tyre, 2.5 wider,
 * dips into the shadow. For r = 11 the centre is at y 69 and the tyre ends at 82.5.
 */
function wheel(x, r) {
  return `<circle cx="${x}" cy="${GROUND - r}" r="${r + 2.5}" fill="#1d1f24"/>` +
    `<circle cx="${x}" cy="${GROUND - r}" r="${r}" fill="#2b2e35"/>` +
    `<circle cx="${x}" cy="${GROUND - r}" r="${r * 0.55}" fill="#c9ccd3"/>` +
    `<circle cx="${x}" cy="${GROUND - r}" r="${r * 0.2}" fill="#8a8f99"/>`
}

/** A car-like side view: body from x0 to x1, belt line, cabin between c0 and c1 with slopes, roof height. */
function vehicle(o) {
  // The car faces right: x0 is the tail and x1 the front. Heights must keep roof < belt < sill. rs
  // and fs are how far the cabin's rear and front edges lean inwards, and wx holds the wheel
  // centres, taken from the body's ends when left out.
  const { x0, x1, belt, sill = GROUND - 12, roof, c0, c1, rs, fs, color, r = 11, wx = [x0 + 30, x1 - 30], pillars = [], extra = '' , nose = 10, tail = 6} = o
  const dark = shade(color, -0.28)
  const light = shade(color, 0.25)
  const glass = '#a9c7de'
  // For the sedan the underside starts at (20, 68), the flat top runs at y 50 as far as x 144, and
  // the bonnet then curves down to (162, 60). A larger nose makes that curve start earlier.
  const body = `<path d="M${x0 + tail} ${sill} Q${x0} ${sill} ${x0} ${sill - 6} L${x0} ${belt + 6} Q${x0} ${belt} ${x0 + 8} ${belt} ` +
    `L${x1 - nose - 8} ${belt} Q${x1 - 2} ${belt + 2} ${x1} ${belt + 10} L${x1} ${sill - 5} Q${x1} ${sill} ${x1 - 6} ${sill} Z" fill="${color}" stroke="${dark}" stroke-width="1.2" stroke-linejoin="round"/>`
  // The cabin's foot reaches one pixel below the belt line, where the body painted later covers
  // it, so no gap shows between the two.
  const cabin = `<path d="M${c0} ${belt + 1} L${c0 + rs} ${roof + 3} Q${c0 + rs + 2} ${roof} ${c0 + rs + 6} ${roof} L${c1 - fs - 4} ${roof} Q${c1 - fs} ${roof} ${c1 - fs + 3} ${roof + 3} L${c1} ${belt + 1} Z" fill="${color}" stroke="${dark}" stroke-width="1.2" stroke-linejoin="round"/>`
  // Inset of the glass from the cabin's outline, which leaves a frame in the car's colour around
  // it.
  const gi = 3.5
  const windows = `<path d="M${c0 + gi + 2} ${belt} L${c0 + rs + gi * 0.6} ${roof + gi + 1} L${c1 - fs - gi * 0.4} ${roof + gi + 1} L${c1 - gi - 2} ${belt} Z" fill="${glass}"/>`
  // Each pillar is a strip 4 wide in the car's colour, centred on its x, that divides the single
  // pane into separate windows.
  const pill = pillars.map((px) => `<rect x="${px - 2}" y="${roof + 2}" width="4" height="${belt - roof - 1}" fill="${color}"/>`).join('')
  const stripe = `<rect x="${x0 + 4}" y="${belt + (sill - belt) * 0.45}" width="${x1 - x0 - 8}" height="2" fill="${dark}" opacity="0.45"/>`
  const shine = `<path d="M${x0 + 10} ${belt + 3} L${x1 - nose - 10} ${belt + 3}" stroke="${light}" stroke-width="2" stroke-linecap="round" opacity="0.7"/>`
  const lights = `<rect x="${x1 - 6}" y="${belt + 7}" width="5" height="4" rx="1.5" fill="#ffe9a6"/>` +
    `<rect x="${x0 + 1}" y="${belt + 7}" width="4" height="4" rx="1.5" fill="#e0413a"/>`
  // The limousine, from 4 to 172, gets a shadow from 0 to 176, exactly the canvas width. A longer
  // body would have its shadow cut off.
  const shadow = `<ellipse cx="${(x0 + x1) / 2}" cy="${GROUND + 2}" rx="${(x1 - x0) / 2 + 4}" ry="4" fill="#000" opacity="0.12"/>`
  // SVG paints in document order, so this order decides what covers what: pillars over glass, body
  // over the cabin's foot, wheels over the body, and the caller's extras on top.
  return shadow + cabin + windows + pill + body + stripe + shine + lights + wx.map((x) => wheel(x, r)).join('') + extra
}

/**
 * The presets below differ only in measurements passed to vehicle(), and extra takes ready SVG
 * markup in canvas coordinates.
 */
const sedan = (color, extra = '') => vehicle({ x0: 14, x1: 162, belt: 50, roof: 28, c0: 44, c1: 124, rs: 16, fs: 22, color, pillars: [86], wx: [46, 132], extra })
const hatch = (color, extra = '') => vehicle({ x0: 26, x1: 150, belt: 50, roof: 27, c0: 32, c1: 118, rs: 8, fs: 22, color, pillars: [78], wx: [54, 124], nose: 8, extra })
/**
 * Without pillars the glass stays one unbroken pane.
 */
const compact = (color, extra = '') => vehicle({ x0: 36, x1: 140, belt: 50, roof: 26, c0: 42, c1: 114, rs: 7, fs: 20, color, pillars: [], wx: [60, 118], r: 10, nose: 6, extra })
/**
 * The higher sill, 64 instead of the default 68, together with wheels of radius 13 gives the
 * raised stance.
 */
const suv = (color, extra = '') => vehicle({ x0: 16, x1: 160, belt: 46, sill: GROUND - 16, roof: 20, c0: 22, c1: 124, rs: 6, fs: 18, color, pillars: [62, 96], wx: [46, 130], r: 13, nose: 8, extra })
/**
 * The sedan's front with the cabin's foot moved back from 44 to 20 and a steep rear edge, so the
 * roof runs on almost to the tail.
 */
const wagon = (color, extra = '') => vehicle({ x0: 14, x1: 162, belt: 50, roof: 28, c0: 20, c1: 124, rs: 5, fs: 22, color, pillars: [60, 92], wx: [46, 132], extra })
const minivan = (color, extra = '') => vehicle({ x0: 16, x1: 160, belt: 48, sill: GROUND - 14, roof: 18, c0: 20, c1: 138, rs: 4, fs: 30, color, pillars: [58, 96], wx: [44, 132], r: 12, nose: 12, extra })
const van = (color, extra = '') => vehicle({ x0: 14, x1: 162, belt: 48, sill: GROUND - 14, roof: 14, c0: 16, c1: 146, rs: 2, fs: 22, color, pillars: [40, 70, 100, 118], wx: [42, 134], r: 12, nose: 10, extra })
/**
 * The van's outline with a panel in its own colour from x 18 to 116 that hides the side glass and
 * leaves the front part visible. The caller's extra comes after the panel, otherwise the panel
 * would cover the parcel.
 */
const cargo = (color, extra = '') => vehicle({ x0: 14, x1: 162, belt: 48, sill: GROUND - 14, roof: 14, c0: 16, c1: 146, rs: 2, fs: 22, color, pillars: [], wx: [42, 134], r: 12, nose: 10,
  extra: `<rect x="18" y="19" width="98" height="30" fill="${color}"/>` + extra })
const limo = (color, extra = '') => vehicle({ x0: 4, x1: 172, belt: 52, roof: 32, c0: 30, c1: 136, rs: 14, fs: 22, color, pillars: [66, 100], wx: [30, 146], r: 10, extra })
/**
 * The cabin starts only at x 84. The darker box from 14 to 84 is the load bed's edge and overlaps
 * the body's top by one pixel.
 */
const pickup = (color, extra = '') => vehicle({ x0: 12, x1: 164, belt: 46, sill: GROUND - 16, roof: 20, c0: 84, c1: 136, rs: 4, fs: 16, color, pillars: [], wx: [40, 136], r: 13, nose: 8,
  extra: `<rect x="14" y="40" width="70" height="7" rx="2" fill="${shade(color, -0.28)}"/>` + extra })
/**
 * Drawn without vehicle(), as the box shape has no separate cabin. It still shares wheel() and the
 * ground line.
 */
const bus = (color, extra = '') => {
  const dark = shade(color, -0.3)
  let win = ''
  // Six windows, at x 14, 35, 56, 77, 98 and 119. The last ends at 136, short of the front pane
  // that starts at 146.
  for (let x = 14; x < 140; x += 21) win += `<rect x="${x}" y="22" width="17" height="20" rx="2" fill="#a9c7de"/>`
  return `<ellipse cx="88" cy="82" rx="84" ry="4" fill="#000" opacity="0.12"/>` +
    `<rect x="6" y="14" width="164" height="56" rx="8" fill="${color}" stroke="${dark}" stroke-width="1.2"/>` + win +
    `<path d="M146 22 L162 22 Q166 22 166 28 L166 46 L146 46 Z" fill="#a9c7de"/>` +
    `<rect x="6" y="52" width="164" height="4" fill="${dark}" opacity="0.5"/>` +
    `<rect x="160" y="56" width="6" height="5" rx="1.5" fill="#ffe9a6"/>` + wheel(34, 11) + wheel(138, 11) + extra
}
/**
 * Has its own wheels of radius 17 and takes no extra markup.
 */
const motorbike = (color) => {
  const dark = shade(color, -0.3)
  return `<ellipse cx="88" cy="82" rx="56" ry="4" fill="#000" opacity="0.12"/>` +
    `<circle cx="50" cy="62" r="17" fill="#1d1f24"/><circle cx="50" cy="62" r="10" fill="#c9ccd3"/>` +
    `<circle cx="128" cy="62" r="17" fill="#1d1f24"/><circle cx="128" cy="62" r="10" fill="#c9ccd3"/>` +
    `<path d="M50 62 L78 46 L112 46 L128 62" stroke="${dark}" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M70 46 Q76 30 100 32 L118 38 L112 48 L78 50 Z" fill="${color}"/>` +
    `<path d="M112 40 L122 24 L132 24" stroke="#2b2e35" stroke-width="4" fill="none" stroke-linecap="round"/>` +
    `<rect x="62" y="36" width="22" height="6" rx="3" fill="#2b2e35"/>` +
    `<circle cx="132" cy="30" r="4" fill="#ffe9a6"/>`
}

/**
 * Centred on x. Its lower edge at y 28 is the sedan's roof height, so on a car with another roof
 * it would float or sink in.
 */
const roofSign = (x, text = 'TAXI') => `<rect x="${x - 14}" y="19" width="28" height="9" rx="2" fill="#111"/><text x="${x}" y="26.3" font-family="Arial, sans-serif" font-size="7" font-weight="700" fill="#ffd400" text-anchor="middle">${text}</text>`
/**
 * Six squares 4.5 wide at steps of 9, so the gaps equal the squares. The row runs from x 62 to
 * 111.5.
 */
const checker = (y) => { let s = ''; for (let i = 0; i < 6; i++) s += `<rect x="${62 + i * 9}" y="${y}" width="4.5" height="4" fill="#111"/>`; return s }
const bolt = (x, y) => `<path d="M${x + 4} ${y} L${x - 3} ${y + 10} L${x + 2} ${y + 10} L${x - 1} ${y + 18} L${x + 8} ${y + 6} L${x + 3} ${y + 6} L${x + 6} ${y} Z" fill="#ffffff"/>`
/**
 * The vein has the same green as the eco hatchback's body and so looks cut out of the leaf. Change
 * both colours together.
 */
const leaf = (x, y) => `<path d="M${x} ${y + 12} Q${x} ${y} ${x + 14} ${y} Q${x + 14} ${y + 12} ${x} ${y + 12} Z" fill="#ffffff"/><path d="M${x + 1} ${y + 11} L${x + 10} ${y + 3}" stroke="${'#1f9d55'}" stroke-width="1.3"/>`
/**
 * Here x and y are the middle of the 22 pixel plate, whereas parcel() takes its top left corner.
 */
const wheelchair = (x, y) => `<rect x="${x - 11}" y="${y - 11}" width="22" height="22" rx="4" fill="#ffffff"/>` +
  `<circle cx="${x - 1}" cy="${y - 6}" r="2" fill="#1d5fbf"/><path d="M${x - 1} ${y - 3} L${x - 1} ${y + 2} L${x + 5} ${y + 2} L${x + 7} ${y + 7}" stroke="#1d5fbf" stroke-width="2" fill="none"/>` +
  `<path d="M${x - 4} ${y} A6 6 0 1 0 ${x + 3} ${y + 7}" stroke="#1d5fbf" stroke-width="2" fill="none"/>`
const parcel = (x, y) => `<rect x="${x}" y="${y}" width="16" height="14" rx="1.5" fill="#f4e2c2"/><path d="M${x} ${y + 5} L${x + 16} ${y + 5} M${x + 8} ${y} L${x + 8} ${y + 14}" stroke="#b08a4f" stroke-width="1.5"/>`
const star = (x, y) => `<path d="M${x} ${y - 6} L${x + 1.8} ${y - 1.8} L${x + 6} ${y - 1.8} L${x + 2.6} ${y + 1} L${x + 3.8} ${y + 5.5} L${x} ${y + 2.8} L${x - 3.8} ${y + 5.5} L${x - 2.6} ${y + 1} L${x - 6} ${y - 1.8} L${x - 1.8} ${y - 1.8} Z" fill="#f5c542"/>`

/**
 * The position in this list is the file name: the first entry becomes 01.png. Inserting or
 * removing one in the middle renumbers the pictures after it.
 */
const pictures = [
  hatch('#f1f2f4'),                      // 01 economy
  sedan('#b9bec7'),                      // 02 standard
  sedan('#25467a'),                      // 03 comfort
  sedan('#1b1d22'),                      // 04 business
  suv('#4b5059'),                        // 05 SUV
  minivan('#f1f2f4'),                    // 06 family
  sedan('#ffc629', roofSign(86) + checker(64)), // 07 taxi
  hatch('#16a3a0', bolt(92, 56)),        // 08 electric
  pickup('#c9342b'),                     // 09 pickup
  cargo('#d4d7dd', parcel(60, 26)),      // 10 cargo van
  van('#ffffff'),                        // 11 minibus
  limo('#15171b'),                       // 12 limousine
  suv('#1b1d22', star(148, 56)),         // 13 luxury SUV
  hatch('#3f9b52'),                      // 14 hatchback
  sedan('#d2403a'),                      // 15 sedan red
  wagon('#3467c4'),                      // 16 estate
  compact('#f08a24'),                    // 17 compact
  sedan('#7a1f35', star(150, 58)),       // 18 premium
  suv('#f1f2f4'),                        // 19 SUV light
  cargo('#2f8f5b', parcel(60, 26)),      // 20 courier van
  bus('#f2f3f5'),                        // 21 coach
  motorbike('#d2403a'),                  // 22 motorbike
  van('#2f6fd1', wheelchair(88, 59)),    // 23 accessible van
  hatch('#1f9d55', leaf(84, 56)),        // 24 eco
  minivan('#24272d'),                    // 25 XL
]

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const targetDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'services')
/**
 * CHROMIUM_PATH wins when set. Otherwise a shell is needed, because "command" is built into it; if
 * it finds nothing it exits with an error and the script stops here.
 */
const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()

mkdirSync(targetDir, { recursive: true })
/**
 * Chromium does not start its sandbox as root, which is common in containers. getuid does not
 * exist on Windows, hence the optional call.
 */
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
try {
  // A scale factor of 1 makes one SVG unit one pixel, so the files are 176 by 96.
  const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 })
  for (const [i, body] of pictures.entries()) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`
    // Without the zero margin the browser's default body margin would push the drawing partly out
    // of the viewport.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    // omitBackground removes the white page the browser would otherwise paint, so the PNG stays
    // transparent around the car.
    await page.locator('svg').screenshot({ path: join(targetDir, `${String(i + 1).padStart(2, '0')}.png`), omitBackground: true })
  }
} finally {
  // Runs after a failed picture too, so no browser process is left behind.
  await browser.close()
}
console.log(`Wrote ${pictures.length} pictures to ${targetDir}`)
