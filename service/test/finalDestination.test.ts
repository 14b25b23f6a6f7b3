/*
 * Drives a driver's final destination through the driver channel: setting, reading back and
 * removing it, plus the daily limit and the refusals. A test calls driverApp first, which starts a
 * service on a clock the test can move and connects a new driver account. Expectations come from
 * both the answer to a set and a later read, so a refusal must also leave the stored place alone.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WsCallName } from '@karvelo/protocol'
import { phone, type Phone } from './driverChannel'
import { withService } from './helpers'
import { driverAccount, type Service } from './rideFixtures'

// 23:00 on 1 June in Dubai (UTC+4); the next Dubai day begins at 20:00 UTC.
const NOW = Date.UTC(2026, 5, 1, 19, 0)
const NEXT_DAY = '2026-06-01T20:00:00.000Z'
const MALL = { name: 'Dubai Mall', lat: 25.1985, lng: 55.2796 }
const AIRPORT = { name: 'Dubai International Airport', lat: 25.2532, lng: 55.3657 }
const MARINA = { name: 'Dubai Marina', lat: 25.0805, lng: 55.1403 }
/**
 * Removal needs the empty name and the zero coordinates together: an empty name at real
 * coordinates, or a named place at 0, 0, is refused below.
 */
const REMOVE = { name: '', lat: 0, lng: 0 }

/**
 * The service reads this through the closure in driverApp, so assigning it moves the service's
 * time without a restart.
 */
let clock = NOW
let service: Service | undefined
let app: Phone | undefined
afterEach(async () => {
  app?.close()
  await service?.close()
  service = undefined
})

async function driverApp(options: { destinationChangesPerDay?: number } = {}) {
  clock = NOW
  service = await withService({ now: () => clock, ...options })
  app = await phone(service, await driverAccount(service))
  return app
}

/**
 * Passing the same pId twice makes the second send a repeat of the first, not a new change.
 */
const set = (a: Phone, destination: Record<string, unknown>, pId?: string) => a.send(WsCallName.PREFERED_DESTINATION_SET, destination, pId)
const read = async (a: Phone) => (await a.send(WsCallName.PREFERED_DESTINATION_READ)).preferedDestination
const OK = { status: 1, response: { status: 1 } }

describe('the final destination', () => {
  it('is kept until removed; two changes a day, then refused until the next day, while removing always works', async () => {
    const a = await driverApp()
    expect(await read(a)).toEqual({ preferedDestinationName: '' })

    expect(await set(a, MALL, 'dest-1')).toEqual(OK)
    // A re-sent change is applied once.
    expect(await set(a, MALL, 'dest-1')).toEqual(OK)
    expect(await read(a)).toEqual({ preferedDestinationName: MALL.name, lat: MALL.lat, lng: MALL.lng })
    expect(await set(a, REMOVE)).toEqual(OK)
    expect(await read(a)).toEqual({ preferedDestinationName: '' })
    expect(await set(a, { ...AIRPORT, name: `  ${AIRPORT.name} ` })).toEqual(OK)

    // MALL and AIRPORT used up the two changes; the repeated dest-1 and the removal did not count.
    const third = await set(a, MARINA)
    expect(third).toMatchObject({ status: 0, response: { status: 0, nextSetDate: NEXT_DAY } })
    expect(third.reasonText).toMatch(/2 times today.*again from 2 Jun 2026, 00:00/)
    expect(await read(a)).toMatchObject({ preferedDestinationName: AIRPORT.name })
    // The second removal finds nothing set and still succeeds.
    expect(await set(a, REMOVE)).toEqual(OK)
    expect(await set(a, REMOVE)).toEqual(OK)

    // One millisecond before midnight in Dubai the limit still holds, and the removals have not
    // given a change back.
    clock = Date.parse(NEXT_DAY) - 1
    expect((await set(a, MARINA)).response).toEqual({ status: 0, nextSetDate: NEXT_DAY })
    clock = Date.parse(NEXT_DAY)
    expect(await set(a, MARINA)).toEqual(OK)
    expect(await read(a)).toMatchObject({ preferedDestinationName: MARINA.name })
  })

  it('must be a named place inside a service area', async () => {
    const a = await driverApp()
    expect(await set(a, MALL)).toEqual(OK)
    for (const bad of [
      { name: 'London', lat: 51.5072, lng: -0.1276 },
      { name: 'Nowhere', lat: 0, lng: 0 },
      { name: '', lat: MARINA.lat, lng: MARINA.lng },
      { name: '   ', lat: MARINA.lat, lng: MARINA.lng },
      { name: 'x'.repeat(201), lat: MARINA.lat, lng: MARINA.lng },
      { name: 'Marina', lat: 91, lng: MARINA.lng },
      { name: 'Marina', lat: MARINA.lat, lng: '55.14' },
      { name: 42, lat: MARINA.lat, lng: MARINA.lng },
    ]) {
      const answer = await set(a, bad)
      expect(answer, JSON.stringify(bad).slice(0, 60)).toMatchObject({ status: 0, reasonText: expect.any(String) })
    }
    // The exact match shows that this refusal carries no nextSetDate, unlike one caused by the
    // daily limit.
    const outside = await set(a, { name: 'London', lat: 51.5072, lng: -0.1276 })
    expect(outside).toEqual({ status: 0, reasonText: expect.stringContaining('outside the areas we serve'), response: { status: 0 } })
    // Refusals change nothing and use up no change of the day.
    expect(await read(a)).toMatchObject({ preferedDestinationName: MALL.name })
    // This is the second accepted change of the day, so a single counted refusal above would make
    // it fail.
    expect(await set(a, { name: 'Umayyad Square', lat: 33.5135, lng: 36.2762 })).toEqual(OK)
  })

  it('follows the number of changes a day of the settings', async () => {
    // Zero has to act as a real limit, not as an unset option: even the first change is refused.
    const a = await driverApp({ destinationChangesPerDay: 0 })
    expect((await set(a, MALL)).response).toEqual({ status: 0, nextSetDate: NEXT_DAY })
    expect(await set(a, REMOVE)).toEqual(OK)
  })
})
