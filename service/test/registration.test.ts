/*
 * Exercises driver applications end to end: a customer account sends the form with four pictures,
 * the service checks and stores it, and an operator command approves or rejects it. Requests go
 * over HTTP through `apply`, operator commands run in-process through `operator`, and `stored`
 * reads the tables behind both to see what was really kept. The tests of the first describe share
 * one service and database and run in order, so rows are picked out by account or counted before
 * and after. The restart test opens its own database file instead.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callDefinitions, CallName as N } from '@karvelo/protocol'
import type { Db } from '../src/db/database'
import { createAccount, createDriverAccount, openSession } from '../src/domain/accounts'
import { logApplicationNotifier } from '../src/domain/registration'
import { message, type MessageKey } from '../src/http/messages'
import { runOperator } from '../src/operatorCommands'
import { envelope, nextPId, withService } from './helpers'
import { send, type Auth } from './walletFixtures'

type Service = Awaited<ReturnType<typeof withService>>

const dir = mkdtempSync(join(tmpdir(), 'karvelo-registration-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The label says JPEG whatever the bytes are. That lets the tests send a PNG or an SVG under a
 * wrong label and see that the service goes by the content.
 */
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`
const plain = (width: number, height: number, background = '#2f6fb0') => sharp({ create: { width, height, channels: 3, background } })

/** Random pixels do not compress: a picture this big on disk too. */
function noisePng(width: number, height: number) {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).png().toBuffer()
}

/**
 * Built once in beforeAll because the encoding is asynchronous, then reused as the default
 * pictures of `application`. The upright portrait is 600 × 800, which the service is expected to
 * store at 500 × 667: 800 × 500 / 600 = 666.7, rounded. The 640 × 480 photo becomes 500 × 375.
 */
let portrait: string
let photo: string
beforeAll(async () => {
  // Taken with the phone on its side: 800 × 600 stored, upright 600 × 800; with a camera's metadata.
  portrait = dataUrl(await plain(800, 600, '#c08040').jpeg().withMetadata({ orientation: 6, exif: { IFD0: { Make: 'PhoneMaker', Model: 'X1' } } }).toBuffer())
  // A PNG under the app's JPEG label: typed by its bytes, kept as JPEG.
  photo = dataUrl(await plain(640, 480).png().toBuffer())
})

/**
 * A form the service accepts as it stands. `fields` is spread last, so a case overrides just the
 * field it is about and the rest stay valid. The year is written in Arabic-Indic digits and is
 * expected to be stored as the number 2019; the seats are sent as text and stored as the number 4.
 */
function application(fields: Record<string, unknown> = {}) {
  return {
    driverName: 'Omar Haddad',
    driverPhoto: portrait,
    driverLicense: 'DXB-12345',
    driverLicenseFront: photo,
    driverLicenseBack: photo,
    vehicleModel: 'Toyota Camry',
    vehicleColorText: 'White',
    vehicleYear: '٢٠١٩',
    vehicleLicencePlate: 'A 12345',
    vehicleBoardNumber: '77',
    vehicleSeatsCount: '4',
    vehiclePhoto: photo,
    selectedDivisions: ['AE-DU'],
    ...fields,
  }
}

/**
 * Counts up for the whole file, so two customers do not get the same phone even across services.
 * The first is +971507000001; the drivers with fixed numbers from +971507999001 lie beyond what
 * four padded digits reach.
 */
let phones = 0
async function customer(db: Db): Promise<Auth & { phone: string }> {
  phones += 1
  const phone = `+97150700${String(phones).padStart(4, '0')}`
  const account = await createAccount(db, { phone, name: 'Applicant' })
  return { userId: account.id, userKey: await openSession(db, account.id), phone }
}

/**
 * The default id is evaluated at each call, so two calls are two requests unless the caller passes
 * the same `pId` to act out a re-send. The form is rebuilt from `fields` each time, and equal
 * fields give equal content.
 */
const apply = (service: Service, auth: Auth, fields: Record<string, unknown> = {}, pId = nextPId(), lang = 'en') =>
  send(service.url, N.DRIVER_REGISTRATION_CREATE, auth, application(fields), pId, lang)

/**
 * Ordered by id, so the applications of one account come out oldest first, which the replacement
 * test relies on. The picture bytes are read too, because the approval test decodes them again.
 */
async function stored(db: Db) {
  const applications = await db.selectFrom('driver_applications').selectAll().orderBy('id').execute()
  const photos = await db.selectFrom('photos').select(['id', 'account_id', 'kind', 'width', 'height', 'bytes', 'data']).orderBy('id').execute()
  return { applications, photos }
}

/**
 * Runs an operator command in-process with its output lines collected in arrays. The notifier
 * writes to the same `out`, so its message appears among the command's own lines. `code` is 0 for
 * done, 1 for a command that cannot be carried out, such as approving a rejected application, and
 * 2 for input that is not understood.
 */
function operator(db: Db, ...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const io = { out: (line: string) => out.push(line), err: (line: string) => err.push(line) }
  return runOperator(db, args, io, logApplicationNotifier(io.out)).then((code) => ({ code, out, err }))
}

/**
 * Built from the service's own message table, so a test pins which reason is given, with which
 * values and in which language, but not its wording.
 */
const refusal = (key: MessageKey, values: Record<string, string | number> = {}, lang: 'en' | 'ar' = 'en') => ({ status: 0, reasonText: message(key, lang, values) })

describe('applying to drive and being approved', () => {
  let service: Service
  beforeAll(async () => {
    service = await withService()
  })
  afterAll(() => service.close())

  it('lists the regions in the language of the request', async () => {
    const auth = await customer(service.db)
    const read = async (userLang: string) => {
      const query = new URLSearchParams({ ...envelope, userLang, userId: String(auth.userId), userKey: auth.userKey, pId: nextPId() })
      return (await service.get(`${callDefinitions.readDivisions.path}?${query}`)).body
    }
    const en = (await read('en')).data as { divisionCode: string; divisionLabel: string }[]
    const ar = (await read('ar')).data as { divisionCode: string; divisionLabel: string }[]
    expect(en).toContainEqual({ divisionCode: 'AE-DU', divisionLabel: 'Dubai' })
    expect(ar).toContainEqual({ divisionCode: 'SY-DI', divisionLabel: 'دمشق' })
    expect(ar.map((d) => d.divisionCode)).toEqual(en.map((d) => d.divisionCode))
  })

  it('stores the application, and approval makes the applicant a driver with its name, car and portrait', async () => {
    const auth = await customer(service.db)
    expect(await apply(service, auth)).toEqual({ status: 1 })

    const { applications, photos } = await stored(service.db)
    const mine = applications.filter((a) => a.account_id === auth.userId)
    expect(mine).toMatchObject([{ state: 'pending', driver_name: 'Omar Haddad', vehicle_year: 2019, vehicle_seats: 4, division_code: 'AE-DU' }])
    const own = photos.filter((p) => [mine[0].driver_photo_id, mine[0].license_front_photo_id, mine[0].license_back_photo_id, mine[0].vehicle_photo_id].includes(p.id))
    expect(own).toHaveLength(4)
    // Each picture is decoded again from its stored bytes. It must be JPEG even where a PNG was
    // sent, must carry no camera metadata, and must really have the width and height written in
    // its row.
    for (const p of own) {
      const meta = await sharp(Buffer.from(p.data)).metadata()
      expect(meta.format).toBe('jpeg')
      expect(meta.exif).toBeUndefined()
      expect([meta.width, meta.height]).toEqual([p.width, p.height])
    }
    // The two sizes tell a turned portrait from an unturned one: resized without turning, 800 ×
    // 600 would come out as 500 × 375, just like the vehicle photo.
    expect(own.find((p) => p.kind === 'driverPhoto')).toMatchObject({ width: 500, height: 667 })
    expect(own.find((p) => p.kind === 'vehiclePhoto')).toMatchObject({ width: 500, height: 375 })

    const listed = await operator(service.db, 'list')
    // The doubled backslash puts one backslash before the phone in the pattern, so its leading
    // plus is matched as a character and not read as a quantifier.
    expect(listed.out.join('\n')).toMatch(new RegExp(`${mine[0].id}\\s+\\${auth.phone}\\s+Omar Haddad\\s+Dubai\\s+\\d{4}-`))

    const approved = await operator(service.db, 'approve', auth.phone)
    expect(approved.code).toBe(0)
    expect(approved.out).toContain(`driver application approved for ${auth.phone}`)

    const refreshed = await send(service.url, N.INFO_REFRESH, auth)
    const driverId = (refreshed.userData as { userRefId: number }).userRefId
    expect(driverId).toBeGreaterThanOrEqual(1001)
    const driver = await service.db.selectFrom('drivers').selectAll().where('id', '=', driverId).executeTakeFirstOrThrow()
    expect(driver).toMatchObject({ name: 'Omar Haddad', phone: auth.phone, car_name: 'Toyota Camry', car_color_text: 'White', car_plate: 'A 12345', car_year: 2019, car_seats: 4, car_board_number: '77' })
    const portraitRow = own.find((p) => p.kind === 'driverPhoto')!
    expect(driver.photo_url).toBe(dataUrl(Buffer.from(portraitRow.data)))
    expect(JSON.parse(driver.services).map((s: { id: string }) => s.id)).toContain('standard')

    const profile = (await send(service.url, N.PROFILE_READ, auth)).profileData as Record<string, unknown>
    expect(profile).toMatchObject({ profileDriverName: 'Omar Haddad', userPhoto: driver.photo_url })
    expect((await stored(service.db)).applications.find((a) => a.id === mine[0].id)).toMatchObject({ state: 'approved', driver_id: driverId })
    // Holds because this is the first test that applies. Later ones leave applications pending, so
    // moving this test after them would break the exact match.
    expect((await operator(service.db, 'list')).out).toEqual(['no pending applications'])
  })

  it('gives the next driver id after the ones in use', async () => {
    const taken = await createDriverAccount(service.db, { phone: '+971507999001', name: 'Driver' })
    const auth = await customer(service.db)
    await apply(service, auth)
    await operator(service.db, 'approve', auth.phone)
    const refreshed = await send(service.url, N.INFO_REFRESH, auth)
    expect((refreshed.userData as { userRefId: number }).userRefId).toBe(taken.userRefId + 1)
  })

  it('refuses a forged application with a reason naming the field and stores nothing', async () => {
    const text = `data:image/jpeg;base64,${Buffer.from('just some text, not a picture').toString('base64')}`
    const twoMegabytes = dataUrl(await noisePng(1000, 700))
    // One plain colour packs tightly: 300 MB of raw pixels become a small file. It therefore gets
    // past the byte limit and reaches the check of the pixel count.
    const hundredMegapixels = dataUrl(await plain(10000, 10000).png({ compressionLevel: 9 }).toBuffer())
    // sharp can read SVG, so being decodable is not enough for a picture to be accepted.
    const svg = dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'))
    const nextYear = new Date().getUTCFullYear() + 1
    const photoLabel = (key: MessageKey) => ({ photo: message(key, 'en') })
    // Each case starts from the valid form and spoils one field, so the reason can come from
    // nowhere else. The upper year limit moves with the calendar: run in 2030, the reason names
    // 2031 as the latest year and 2032 is refused.
    const cases: [string, Record<string, unknown>, ReturnType<typeof refusal>][] = [
      ['a text file labelled JPEG', { vehiclePhoto: text }, refusal('applicationPhotoNotImage', photoLabel('photoLabelVehicle'))],
      ['an SVG labelled JPEG', { driverPhoto: svg }, refusal('applicationPhotoNotImage', photoLabel('photoLabelDriver'))],
      ['a 2 MB picture', { driverLicenseFront: twoMegabytes }, refusal('applicationPhotoTooLarge', photoLabel('photoLabelLicenseFront'))],
      ['a 10000 × 10000 picture', { driverLicenseBack: hundredMegapixels }, refusal('applicationPhotoTooManyPixels', photoLabel('photoLabelLicenseBack'))],
      ['no licence back', { driverLicenseBack: '' }, refusal('applicationPhotoMissing', photoLabel('photoLabelLicenseBack'))],
      ['two divisions', { selectedDivisions: ['AE-DU', 'AE-SH'] }, refusal('divisionInvalid')],
      ['an unknown division', { selectedDivisions: ['XX-00'] }, refusal('divisionInvalid')],
      ['a division as text', { selectedDivisions: 'AE-DU' }, refusal('divisionInvalid')],
      ['0 seats', { vehicleSeatsCount: '0' }, refusal('vehicleSeatsInvalid')],
      ['9 seats', { vehicleSeatsCount: '9' }, refusal('vehicleSeatsInvalid')],
      ['a plate without digits', { vehicleLicencePlate: 'ABC' }, refusal('vehiclePlateInvalid')],
      ['a plate with a slash', { vehicleLicencePlate: 'A/1234' }, refusal('vehiclePlateInvalid')],
      ['a plate of 13 characters', { vehicleLicencePlate: 'A 1234 5678 9' }, refusal('vehiclePlateInvalid')],
      ['a licence number of 4', { driverLicense: 'A123' }, refusal('licenseNumberInvalid')],
      ['a licence number with a space', { driverLicense: 'DXB 12345' }, refusal('licenseNumberInvalid')],
      ['a year before 1980', { vehicleYear: '1979' }, refusal('vehicleYearInvalid', { maxYear: nextYear })],
      ['a year after next year', { vehicleYear: String(nextYear + 1) }, refusal('vehicleYearInvalid', { maxYear: nextYear })],
      ['a year of two digits', { vehicleYear: '19' }, refusal('vehicleYearInvalid', { maxYear: nextYear })],
      ['a name with digits', { driverName: 'Omar 2' }, refusal('nameInvalid')],
      ['a name of two letters', { driverName: 'Om' }, refusal('nameInvalid')],
      ['an empty model', { vehicleModel: '  ' }, refusal('vehicleModelInvalid')],
      ['a colour of 61 characters', { vehicleColorText: 'x'.repeat(61) }, refusal('vehicleColorInvalid')],
      ['a board number of 21 characters', { vehicleBoardNumber: '1'.repeat(21) }, refusal('vehicleBoardNumberInvalid')],
    ]
    const auth = await customer(service.db)
    const before = await stored(service.db)
    // The cases run one after another, each with a new request id, and `what` names the failing
    // one. Afterwards both table counts must be unchanged, which also catches a form whose good
    // pictures were saved before its bad field was found.
    for (const [what, fields, answer] of cases) expect(await apply(service, auth, fields), what).toEqual(answer)
    const after = await stored(service.db)
    expect(after.applications.length, 'applications').toBe(before.applications.length)
    expect(after.photos.length, 'photos').toBe(before.photos.length)
  })

  it('answers in Arabic and accepts Arabic-Indic digits and Arabic plates', async () => {
    const auth = await customer(service.db)
    expect(await apply(service, auth, { vehicleLicencePlate: 'ABC' }, nextPId(), 'ar')).toEqual(refusal('vehiclePlateInvalid', {}, 'ar'))
    expect(await apply(service, auth, { vehicleLicencePlate: 'أ ١٢٣٤٥', vehicleSeatsCount: '٧' })).toEqual({ status: 1 })
  })

  it('stores a re-sent request once, and refuses its request id for other content', async () => {
    const auth = await customer(service.db)
    const pId = nextPId()
    // Sent at the same time, so the second may arrive before the first is stored. Both must still
    // be answered as accepted while one row results.
    const [first, again] = await Promise.all([apply(service, auth, {}, pId), apply(service, auth, {}, pId)])
    expect([first, again]).toEqual([{ status: 1 }, { status: 1 }])
    expect(await apply(service, auth, {}, pId)).toEqual({ status: 1 })
    // An id is tied to the content first sent with it. Equal content is answered again as a
    // success; a different car model under the same id is refused and not stored.
    expect(await apply(service, auth, { vehicleModel: 'Nissan Altima' }, pId)).toEqual(refusal('requestIdReused'))
    const { applications, photos } = await stored(service.db)
    const mine = applications.filter((a) => a.account_id === auth.userId)
    expect(mine).toHaveLength(1)
    expect(photos.filter((p) => p.id === mine[0].driver_photo_id)).toHaveLength(1)
  })

  it('replaces a pending application by the next one and deletes its pictures', async () => {
    const auth = await customer(service.db)
    await apply(service, auth)
    const first = (await stored(service.db)).applications.filter((a) => a.account_id === auth.userId)[0]
    expect(await apply(service, auth, { vehicleModel: 'Kia Optima' })).toEqual({ status: 1 })
    const { applications, photos } = await stored(service.db)
    const mine = applications.filter((a) => a.account_id === auth.userId)
    expect(mine.map((a) => [a.state, a.vehicle_model])).toEqual([
      ['replaced', 'Toyota Camry'],
      ['pending', 'Kia Optima'],
    ])
    const ids = new Set(photos.map((p) => p.id))
    for (const id of [first.driver_photo_id, first.license_front_photo_id, first.license_back_photo_id, first.vehicle_photo_id]) expect(ids.has(id!)).toBe(false)
    // The first request, re-sent late, neither comes back nor replaces the second.
    expect(await apply(service, auth, {}, first.p_id)).toEqual({ status: 1 })
    // The late request is recognised by its old request id although that application is already
    // replaced, so the Kia stays the pending one.
    expect((await stored(service.db)).applications.filter((a) => a.account_id === auth.userId && a.state === 'pending')[0].vehicle_model).toBe('Kia Optima')
  })

  it('refuses a driver account', async () => {
    const driver = await createDriverAccount(service.db, { phone: '+971507999002', name: 'Driver' })
    const auth = { userId: driver.id, userKey: await openSession(service.db, driver.id) }
    const before = await stored(service.db)
    expect(await apply(service, auth)).toEqual(refusal('applicantIsDriver'))
    expect((await stored(service.db)).photos.length).toBe(before.photos.length)
  })

  it('rejects with the operator note, after which the application cannot be approved', async () => {
    const auth = await customer(service.db)
    await apply(service, auth)
    const id = (await stored(service.db)).applications.filter((a) => a.account_id === auth.userId)[0].id
    // A note of spaces counts as none: the command ends with code 2, and the rejection below still
    // goes through.
    expect(await operator(service.db, 'reject', String(id), '   ')).toMatchObject({ code: 2 })
    expect(await operator(service.db, 'reject', String(id), 'The licence photo is unreadable.')).toMatchObject({ code: 0, out: [`driver application rejected for ${auth.phone}`, `application ${id} rejected`] })
    expect((await stored(service.db)).applications.find((a) => a.id === id)).toMatchObject({ state: 'rejected', operator_note: 'The licence photo is unreadable.' })
    expect(await operator(service.db, 'approve', String(id))).toMatchObject({ code: 1 })
    expect((await send(service.url, N.INFO_REFRESH, auth)).userData).toMatchObject({ userRefId: 0 })
  })

  it('does not understand other commands or references', async () => {
    for (const args of [[], ['approve'], ['approve', 'someone'], ['reject', '+971501234567'], ['delete', '1']]) expect((await operator(service.db, ...args)).code, args.join(' ')).toBe(2)
  })

  it('removes the application and its pictures with the account', async () => {
    const auth = await customer(service.db)
    await apply(service, auth)
    await send(service.url, N.LOGOUT_DELETE, auth)
    const { applications, photos } = await stored(service.db)
    expect(applications.filter((a) => a.account_id === auth.userId)).toEqual([])
    expect(photos.filter((p) => p.account_id === auth.userId)).toEqual([])
  })
})

describe('an application re-sent after a restart', () => {
  it('is stored once', async () => {
    const databaseFile = join(dir, 'restart.sqlite')
    const first = await withService({ databaseFile })
    const auth = await customer(first.db)
    const pId = nextPId()
    expect(await apply(first, auth, {}, pId)).toEqual({ status: 1 })
    // Closed before the second service opens the same file, so what the second knows about the
    // request id can come from the database alone.
    await first.close()
    const second = await withService({ databaseFile })
    try {
      expect(await apply(second, auth, {}, pId)).toEqual({ status: 1 })
      const { applications, photos } = await stored(second.db)
      // The file belongs to this test alone, so whole-table counts can be used: one application
      // and its four pictures.
      expect(applications).toHaveLength(1)
      expect(photos).toHaveLength(4)
    } finally {
      await second.close()
    }
  })
})
