// The driver application figures of npm run bench, against a service of its own, outside any browser:
// "driverRegistrationCreate" with the four pictures the app sends (portrait, both licence sides, vehicle),
// each a 500 × 375 JPEG of noise over a gradient as a phone's picker leaves it (about 60 kB): the request
// body's size, the service's time (median and 95th) over 50 sends with fresh request ids (each replaces the
// account's pending application), and what one application keeps in the database.
//   BENCH_REGISTRATION_SENDS  sends of the figure (50)
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { tsImport } from 'tsx/esm/api'
import { percentile, wholeEnv, withOwnService } from './kit.mjs'

const session = await tsImport('../support/session.ts', import.meta.url)
const { CallName } = await tsImport('@karvelo/protocol', import.meta.url)

const WIDTH = 500
const HEIGHT = 375

/** A picture that compresses like a photo: a gradient with grain, different for each seed. */
async function photo(seed) {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3)
  let state = seed >>> 0
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      for (let c = 0; c < 3; c++) {
        state = (Math.imul(state, 1103515245) + 12345) >>> 0
        const base = c === 0 ? (x * 255) / WIDTH : c === 1 ? (y * 255) / HEIGHT : 128
        pixels[(y * WIDTH + x) * 3 + c] = Math.max(0, Math.min(255, base + ((state >>> 24) / 255 - 0.5) * 70))
      }
    }
  }
  const jpeg = await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 85 }).toBuffer()
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`
}

/** Runs the figures; answers rows for the figures table, and notes. */
export async function registrationFigures() {
  const sends = wholeEnv('BENCH_REGISTRATION_SENDS', 50)
  return withOwnService({ name: 'registration' }, async ({ url, databaseFile }) => {
    const signedIn = await session.signInOverHttp(url, session.freshUaePhone())
    const auth = { userId: signedIn.userId, userKey: signedIn.userKey }
    const [driverPhoto, driverLicenseFront, driverLicenseBack, vehiclePhoto] = await Promise.all([1, 2, 3, 4].map(photo))
    const fields = {
      driverName: 'Bench Applicant',
      driverPhoto,
      driverLicense: 'DXB-123456',
      driverLicenseFront,
      driverLicenseBack,
      vehicleModel: 'Toyota Camry',
      vehicleColorText: 'White',
      vehicleYear: '2021',
      vehicleLicencePlate: 'K 54321',
      vehicleBoardNumber: '118',
      vehicleSeatsCount: '4',
      vehiclePhoto,
      selectedDivisions: ['AE-DU'],
    }
    const pictureBytes = [driverPhoto, driverLicenseFront, driverLicenseBack, vehiclePhoto].map((d) => Buffer.byteLength(d.slice(d.indexOf(',') + 1), 'base64'))
    const bodyBytes = Buffer.byteLength(JSON.stringify({ ...fields, pId: `${Date.now()}-1`, userLang: 'en', appProfileCode: 'karvelo', serviceGpsCountry: 'MEN', serviceCode: 'taxi', subserviceCode: 'standard', ...auth }))

    const times = []
    for (let i = 0; i < sends; i++) {
      const t = performance.now()
      const reply = await session.postCall(url, CallName.DRIVER_REGISTRATION_CREATE, fields, auth)
      times.push(performance.now() - t)
      if (reply.status !== 1) throw new Error(`"driverRegistrationCreate" was refused: ${JSON.stringify(reply)}`)
    }

    const db = new Database(databaseFile, { readonly: true })
    let kept
    try {
      const photos = db.prepare('SELECT COUNT(*) AS n, SUM(LENGTH(data)) AS bytes FROM photos WHERE account_id = ?').get(auth.userId)
      const row = db
        .prepare(
          `SELECT LENGTH(driver_name) + LENGTH(license_number) + LENGTH(division_code) + LENGTH(vehicle_model) + LENGTH(vehicle_color)
             + LENGTH(vehicle_plate) + LENGTH(vehicle_board_number) + LENGTH(p_id) + LENGTH(fingerprint) AS text
           FROM driver_applications WHERE account_id = ? AND state = 'pending'`,
        )
        .get(auth.userId)
      const states = db.prepare('SELECT state, COUNT(*) AS n FROM driver_applications WHERE account_id = ? GROUP BY state ORDER BY state').all(auth.userId)
      kept = { photos: photos.n, photoBytes: photos.bytes, textBytes: row.text, states }
    } finally {
      db.close()
    }

    const kB = (n) => `${(n / 1024).toFixed(1)} kB`
    const ms = (v) => `${v.toFixed(1)} ms`
    return {
      header: ['figure', 'median', '95th', 'max', 'samples / size'],
      rows: [[`driverRegistrationCreate, 4 pictures of ${WIDTH}×${HEIGHT}`, ms(percentile(times, 50)), ms(percentile(times, 95)), ms(Math.max(...times)), `${times.length}, body ${kB(bodyBytes)}`]],
      notes: [
        `request body ${kB(bodyBytes)} (${bodyBytes.toLocaleString('en-US')} bytes): pictures of ${pictureBytes.map(kB).join(', ')} sent as Base64 data URLs.`,
        `kept per application: ${kept.photos} pictures of ${kB(kept.photoBytes)} together (re-encoded JPEG), ${kept.textBytes} bytes of fields; ` +
          `applications of the account after ${sends} sends: ${kept.states.map((s) => `${s.n} ${s.state}`).join(', ')} (a replaced one keeps no pictures).`,
      ],
    }
  })
}

// Run alone: node e2e/bench/registration.mjs
if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows, header, notes } = await registrationFigures()
  console.table([header, ...rows])
  console.log(notes.join('\n'))
}
