/*
 * Checks that one reader made by driverBeatReader, called for several drivers at the same time,
 * returns for each driver exactly what driverBeatData returns when it reads that driver alone. The
 * hook closes the service after the test, also when an expectation has failed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { driverBeatData, driverBeatReader } from '../src/domain/driverOrders'
import { readServices } from '../src/domain/pricing'
import { sendSupportMessage } from '../src/domain/supportMessages'
import { withService } from './helpers'
import { customer, driverAccount, ride } from './rideFixtures'

type Service = Awaited<ReturnType<typeof withService>>
let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

describe('the beats of several drivers read together', () => {
  it('gives each driver the same beat as a read of its own', async () => {
    service = await withService()
    const db = service.db
    // Both ways of reading get this one instant; two readings of the real time could make
    // time-dependent fields differ.
    const now = Date.now()
    const busy = await driverAccount(service)
    const idle = await driverAccount(service)
    const other = await driverAccount(service)
    await ride(service, await customer(service), busy.driverId, [{ event: 'accept' }, { event: 'arrive' }])
    await ride(service, await customer(service), other.driverId, [{ event: 'accept' }])
    await db.updateTable('accounts').set({ lang: 'ar' }).where('id', '=', busy.userId).execute()
    await sendSupportMessage(db, { accountId: idle.userId, text: 'Hello', pId: 'p-1', requestHash: 'h', answer: 'Answer', replyDelayMs: 0, now: now - 1000 })

    const settings = { catalogue: readServices(), now: () => now, refreshRateSecs: 10 }
    const read = driverBeatReader(db, settings)
    const drivers = [busy, idle, other].map((d) => ({ driverId: d.driverId, accountId: d.userId }))
    // The three calls start before any is awaited, so the reader has all the drivers pending
    // together.
    const together = await Promise.all(drivers.map(read))
    const alone = []
    for (const d of drivers) alone.push(await driverBeatData(db, { ...d, ...settings, now }))
    expect(together).toEqual(alone)
    // Three empty beats would be equal too, so the content is pinned: one order, only an unread
    // message, one order.
    expect(together.map((b) => [Object.keys(b.orders).length, b.messages.unread])).toEqual([[1, false], [0, true], [1, false]])
  })
})
