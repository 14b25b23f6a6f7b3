/*
 * Runs photoRead against a live test service and checks who may see whose picture. One service,
 * one rider and two drivers are set up once and shared by the tests, and a single ride links the
 * rider to the first driver only. The tests go from allowed requests, through refused and
 * malformed ones, to what a newer ride changes. The last test makes its own customer and driver,
 * so its rides leave the shared pair alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { message } from '../src/http/messages'
import { withService } from './helpers'
import { call, customer, driverAccount, ride, TO_PENDING_PAYMENT, type Auth, type Service } from './rideFixtures'

const notAvailable = { status: 0, reasonText: message('photoNotAvailable', 'en') }

/** The size of a PNG data address, or null when it is none. */
function pngSize(data: unknown): { width: number; height: number } | null {
  const match = typeof data === 'string' ? /^data:image\/png;base64,(.+)$/.exec(data) : null
  if (!match) return null
  const bytes = Buffer.from(match[1], 'base64')
  // A PNG opens with eight signature bytes, then a four-byte chunk length, so the name IHDR sits
  // at bytes 12 to 15 and the big-endian width and height follow at 16 and 20.
  if (bytes.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a' || bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return null
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

describe('photoRead', () => {
  let service: Service
  let rider: Auth
  let driver: Auth & { driverId: number }
  let stranger: Auth & { driverId: number }
  const photo = (who: Auth, idType: unknown, id: unknown) => call(service, 'photoRead', who, { idType, id })

  beforeAll(async () => {
    service = await withService()
    rider = await customer(service)
    driver = await driverAccount(service)
    stranger = await driverAccount(service)
    // Only the first event of the list is played. The stranger gets no ride, which the refusals
    // below depend on.
    await ride(service, rider, driver.driverId, TO_PENDING_PAYMENT(15000).slice(0, 1))
  })
  afterAll(() => service.close())

  it("shows each side of a ride the other's picture, a generated one when there is none", async () => {
    const ofDriver = await photo(rider, 'driver', driver.driverId)
    expect(ofDriver.status).toBe(1)
    expect(pngSize(ofDriver.data)).toEqual({ width: 96, height: 96 })
    // Asking again must give the identical picture, so a generated one is stable for a person,
    // while the check below shows it differs between people.
    expect((await photo(rider, 'driver', driver.driverId)).data).toBe(ofDriver.data)

    const ofRider = await photo(driver, 'customer', rider.userId)
    expect(pngSize(ofRider.data)).toEqual({ width: 96, height: 96 })
    expect(ofRider.data).not.toBe(ofDriver.data)

    await service.db.updateTable('drivers').set({ photo_url: 'https://photos.example/samir.jpg' }).where('id', '=', driver.driverId).execute()
    await service.db.updateTable('accounts').set({ photo: 'data:image/jpeg;base64,/9j/4AAQ' }).where('id', '=', rider.userId).execute()
    expect(await photo(rider, 'driver', driver.driverId)).toEqual({ status: 1, data: 'https://photos.example/samir.jpg' })
    expect(await photo(driver, 'customer', rider.userId)).toEqual({ status: 1, data: 'data:image/jpeg;base64,/9j/4AAQ' })
  })

  it('tells nobody else anything, not even whether the person exists', async () => {
    const cases: [string, () => Promise<Record<string, unknown>>][] = [
      ['a driver the customer never rode with', () => photo(rider, 'driver', stranger.driverId)],
      ['an unknown driver', () => photo(rider, 'driver', 999_999)],
      ["another driver's customer", () => photo(stranger, 'customer', rider.userId)],
      ['an unknown customer', () => photo(driver, 'customer', 999_999)],
      ['a customer asking for a customer', () => photo(rider, 'customer', rider.userId)],
    ]
    // Each request is a function, so it runs only when its turn comes. Comparing the whole answer
    // makes a forbidden person and an unknown one indistinguishable.
    for (const [name, ask] of cases) expect(await ask(), name).toEqual(notAvailable)
    // Malformed requests get a different reason. The driver id used with a wrong or missing type
    // is one the rider may see, so the type alone causes the refusal.
    for (const [idType, id] of [['car', driver.driverId], ['driver', 0], ['driver', 'x'], [undefined, driver.driverId]]) {
      expect(await photo(rider, idType, id)).toEqual({ status: 0, reasonText: message('photoRequestInvalid', 'en') })
    }
  })

  it("keeps the driver of the customer's latest ride, until a newer ride", async () => {
    const auth = await customer(service)
    const { driverId } = await driverAccount(service)
    await ride(service, auth, driverId, [...TO_PENDING_PAYMENT(15000), { event: 'pay_cash' }])
    expect((await photo(auth, 'driver', driverId)).status).toBe(1)
    // With no events played, this ride is merely the newest one, and that is enough to end access
    // to the earlier driver's picture.
    await ride(service, auth, driverId, [])
    expect(await photo(auth, 'driver', driverId)).toEqual(notAvailable)
  })
})
