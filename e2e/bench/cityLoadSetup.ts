// Accounts and rides for the city load, made on a new database before the service starts: drivers that each
// have a session, and customers that each have a ride under way with one of the first drivers (half of them on
// the way to the pick-up, half in the car), so that every "customerBeat" reads a live order. The rides are made
// through the service's own domain functions (a price quote, the order, the driver's events), not through calls,
// so that 2,000 of them take seconds.
//   tsx e2e/bench/cityLoadSetup.ts '{"databaseFile"|"databaseUrl": ..., "drivers": n, "customers": n, "out": file}'
import { writeFileSync } from 'node:fs'
import { migrateToLatest, openDatabase, openPostgres } from '../../service/src/db/database'
import { seedDatabase } from '../../service/src/db/seed'
import { createAccount, createDriver, FIRST_DRIVER_ID, FIRST_SIMULATED_DRIVER_ID, startSession, type DriverService } from '../../service/src/domain/accounts'
import { areaOf } from '../../service/src/domain/areas'
import { createOrder } from '../../service/src/domain/orders'
import { transition } from '../../service/src/domain/orderStates'
import { loadProfiles } from '../../service/src/domain/params'
import { fareOf, ratesOf, readServices, servicesOf } from '../../service/src/domain/pricing'
import { issueQuotes } from '../../service/src/domain/quotes'
import { builtInRouter } from '../../service/src/domain/router'
import places from '../../service/src/db/seed/places.json' with { type: 'json' }

interface Setup {
  databaseFile?: string
  databaseUrl?: string
  drivers: number
  customers: number
  out: string
}

type Seat = { userId: number; userKey: string }

async function main() {
  const setup = JSON.parse(process.argv[2] ?? '{}') as Setup
  const { drivers, customers } = setup
  if (!Number.isInteger(drivers) || !Number.isInteger(customers) || customers > drivers || !setup.out) throw new Error('usage: cityLoadSetup.ts \'{"databaseFile": ..., "drivers": n, "customers": n (at most drivers), "out": ...}\'')
  if (FIRST_DRIVER_ID + drivers > FIRST_SIMULATED_DRIVER_ID) throw new Error(`at most ${FIRST_SIMULATED_DRIVER_ID - FIRST_DRIVER_ID} drivers`)

  const db = setup.databaseUrl ? openPostgres(setup.databaseUrl, 2) : openDatabase(setup.databaseFile ?? '')
  try {
    await migrateToLatest(db)
    const now = Date.now()
    await seedDatabase(db, { now })
    const catalogue = readServices()
    const profiles = await loadProfiles(db, '')
    const services = new Map<string, DriverService>()
    for (const area of Object.values(catalogue)) {
      for (const c of area.classes) services.set(c.subserviceCode, { id: c.subserviceCode, serviceName: c.name.en, serviceEnabled: 1, serviceEditable: true, serviceHidden: false })
    }
    // The cities as the driver processes place their drivers: driver n in the city n % 2.
    const cities = [places.filter((p) => p.city === 'dubai'), places.filter((p) => p.city === 'damascus')]
    const router = builtInRouter()
    const made: { drivers: (Seat & { driverId: number })[]; customers: (Seat & { orderId: number; inCar: boolean })[] } = { drivers: [], customers: [] }

    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < drivers; i++) {
        const driver = await createDriver(trx, { phone: '', name: `City Driver ${i + 1}`, userRefId: FIRST_DRIVER_ID + i, services: [...services.values()] }, now)
        const account = await createAccount(trx, { phone: '', name: driver.name, userRefId: driver.id }, now)
        made.drivers.push({ userId: account.id, userKey: await startSession(trx, account.id, now), driverId: driver.id })
      }
    })
    // Each ride in transactions of its own, as the service makes them.
    {
      const trx = db
      for (let i = 0; i < customers; i++) {
        const account = await createAccount(trx, { phone: '', name: `City Rider ${i + 1}` }, now)
        const userKey = await startSession(trx, account.id, now)
        const city = cities[i % 2]
        const from = city[(i * 7) % city.length]
        const to = city[(i * 7 + 3) % city.length]
        const start = { lat: from.lat, lng: from.lng, name: from.name_en }
        const end = { lat: to.lat, lng: to.lng, name: to.name_en }
        const route = await router.route([start, end])
        const areaCode = areaOf(profiles, start, Object.keys(catalogue))
        const { currency, classes } = servicesOf(catalogue, areaCode)
        const service = classes[0]
        const [priceToken] = await issueQuotes(
          trx,
          [
            {
              accountId: account.id, areaCode, pricingCode: service.pricingCode, serviceCode: service.serviceCode, subserviceCode: service.subserviceCode,
              points: [start, end], routeShape: route.polyline, distanceM: route.distanceM, durationS: route.durationS,
              price: fareOf(service, currency, route.distanceM, route.durationS), currency: currency.code, plannedStart: 0, rates: JSON.stringify(ratesOf(service, currency)),
            },
          ],
          now,
          10 * 60_000,
        )
        const created = await createOrder(
          trx,
          { accountId: account.id, pId: `city-${i}`, requestHash: `city-${i}`, priceToken, now },
          { start, startMethod: '', end, stops: [], note: '', plannedStart: 0, paymentMethod: 'cash', serviceCode: service.serviceCode, subserviceCode: service.subserviceCode, filters: {}, scaleCreateHash: '' },
        )
        if (created.kind === 'refused') throw new Error(`the ride of customer ${i + 1} was refused: ${created.reason}`)
        const driver = made.drivers[i]
        const inCar = i % 2 === 1
        for (const event of inCar ? (['accept', 'arrive', 'start'] as const) : (['accept'] as const)) {
          const done = await transition(trx, { orderId: created.orderId, actor: { kind: 'driver', driverId: driver.driverId }, event, now })
          if (done.kind !== 'applied') throw new Error(`"${event}" of the ride of customer ${i + 1}: ${JSON.stringify(done)}`)
        }
        made.customers.push({ userId: account.id, userKey, orderId: created.orderId, inCar })
      }
    }
    writeFileSync(setup.out, JSON.stringify(made))
  } finally {
    await db.destroy()
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})
