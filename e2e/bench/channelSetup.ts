// Accounts for the channel figures, made on a fresh database before the service starts: drivers that each
// have a session, and customers who order. One transaction, through the service's own domain functions, so
// that 10,000 drivers take seconds rather than a sign-in each.
//   tsx e2e/bench/channelSetup.ts <database file> <drivers> <customers> <output JSON file>
import { writeFileSync } from 'node:fs'
import { migrateToLatest, openDatabase } from '../../service/src/db/database'
import { seedDatabase } from '../../service/src/db/seed'
import { createAccount, createDriver, FIRST_DRIVER_ID, FIRST_SIMULATED_DRIVER_ID, startSession, type DriverService } from '../../service/src/domain/accounts'
import { readServices } from '../../service/src/domain/pricing'

export interface ChannelAccounts {
  drivers: { userId: number; userKey: string; driverId: number }[]
  customers: { userId: number; userKey: string }[]
}

const count = (text: string | undefined, name: string) => {
  const n = Number(text)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${text}"`)
  return n
}

async function main() {
  const [file, driversText, customersText, out] = process.argv.slice(2)
  if (!file || !out) throw new Error('usage: channelSetup.ts <database file> <drivers> <customers> <output JSON file>')
  const drivers = count(driversText, 'drivers')
  const customers = count(customersText, 'customers')
  if (FIRST_DRIVER_ID + drivers > FIRST_SIMULATED_DRIVER_ID) throw new Error(`at most ${FIRST_SIMULATED_DRIVER_ID - FIRST_DRIVER_ID} drivers`)

  const db = openDatabase(file)
  try {
    await migrateToLatest(db)
    const now = Date.now()
    await seedDatabase(db, { now })
    // Every class of every area, so that any order near a driver may be offered to them.
    const services = new Map<string, DriverService>()
    for (const area of Object.values(readServices())) {
      for (const c of area.classes) services.set(c.subserviceCode, { id: c.subserviceCode, serviceName: c.name.en, serviceEnabled: 1, serviceEditable: true, serviceHidden: false })
    }
    const made: ChannelAccounts = { drivers: [], customers: [] }
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < drivers; i++) {
        // No phone: nobody signs in as a bench driver.
        const driver = await createDriver(trx, { phone: '', name: `Bench Driver ${i + 1}`, userRefId: FIRST_DRIVER_ID + i, services: [...services.values()] }, now)
        const account = await createAccount(trx, { phone: '', name: driver.name, userRefId: driver.id }, now)
        made.drivers.push({ userId: account.id, userKey: await startSession(trx, account.id, now), driverId: driver.id })
      }
      for (let i = 0; i < customers; i++) {
        const account = await createAccount(trx, { phone: '', name: `Bench Rider ${i + 1}` }, now)
        made.customers.push({ userId: account.id, userKey: await startSession(trx, account.id, now) })
      }
    })
    writeFileSync(out, JSON.stringify(made))
  } finally {
    await db.destroy()
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
