/*
 * Reports driver positions through the writer and checks the count each call gets back against the
 * rows stored as latest position and as history. The same tests run once on an in-memory setup and
 * once with a database file, because a different writer does the storing. Each test starts its own
 * service, which is closed before its directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { fixThreadOf } from '../src/db/database'
import { createDriver } from '../src/domain/accounts'
import { fixWriter, type ReportedFix } from '../src/domain/driverPositions'
import { withService } from './helpers'
import { postgresUrl } from './testDatabase'

type Service = Awaited<ReturnType<typeof withService>>
let service: Service | undefined
let dir: string | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
  if (dir) rmSync(dir, { recursive: true, force: true })
  // Must be cleared, because serviceOn() decides by this variable whether to use a file; a
  // leftover value would give the next in-memory test a removed directory.
  dir = undefined
})

/** In memory the service's connection writes the positions; on a SQLite file or PostgreSQL, the positions thread. */
async function serviceOn(file: boolean) {
  if (file) dir = mkdtempSync(join(tmpdir(), 'karvelo-fixes-'))
  return withService(dir ? { databaseFile: join(dir, 'k.sqlite') } : {})
}

const T = 1_790_000_000_000
/**
 * Fix time and send time are equal, as if the phone sent the fix the moment it was taken.
 */
const fix = (at: number, lat: number): ReportedFix => ({ lat, lng: 55.27, hed: 90, speed: 8, acc: 5, fixAt: at, sentAt: at })

describe.each([
  { on: 'the service connection', file: false },
  { on: 'the positions thread', file: true },
])('positions of many calls in one transaction, written by $on', ({ file }) => {
  it('answers each call with its own new fixes, keeps the newest position, and fails only the call that cannot be stored', async () => {
    service = await serviceOn(file)
    const db = service.db
    const a = (await createDriver(db, { phone: '', name: 'A' })).id
    const b = (await createDriver(db, { phone: '', name: 'B' })).id
    // The six calls below are started without waiting in between, and the rejected one keeps its
    // place among the results.
    const writer = fixWriter(db)
    // Sent together, so that they share a batch: a re-send of A's call among them, B's newer fix before its older one, and a driver that does not exist.
    const answers = await Promise.allSettled([
      writer.report({ driverId: a, fixes: [fix(T, 25.1), fix(T + 5000, 25.2)], now: T + 6000 }),
      writer.report({ driverId: b, fixes: [fix(T + 9000, 25.9)], now: T + 10_000 }),
      writer.report({ driverId: 999_999, fixes: [fix(T, 25.5)], now: T + 6000 }),
      writer.report({ driverId: a, fixes: [fix(T + 5000, 25.2)], now: T + 6000 }),
      writer.report({ driverId: b, fixes: [fix(T + 4000, 25.4)], now: T + 10_000 }),
      // A phone whose clock runs ahead: the fix counts as taken now.
      writer.report({ driverId: a, fixes: [fix(T + 60_000, 25.3)], now: T + 7000 }),
    ])
    // The counts are of fixes new to the history: two for A's first call, none for its re-send,
    // and one for B's older fix even though it does not become the position. The unknown driver's
    // failure leaves its neighbours' results intact.
    expect(answers.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([2, 1, 'failed', 0, 1, 1])

    // A's fix claims T plus 60 seconds but is stored at the call's own time, T plus 7. B stays at
    // T plus 9, although the fix from T plus 4 came in a later call.
    const positions = await db.selectFrom('driver_positions').select(['driver_id', 'lat', 'at', 'online']).orderBy('driver_id').execute()
    expect(positions.map((p) => [Number(p.driver_id), Number(p.lat), Number(p.at), Number(p.online)])).toEqual([
      [a, 25.3, T + 7000, 0],
      [b, 25.9, T + 9000, 0],
    ])
    // The history keeps the time the phone reported, so the 60,000 appears here uncapped.
    const history = await db.selectFrom('driver_position_history').select(['driver_id', 'fix_at']).orderBy('driver_id').orderBy('fix_at').execute()
    expect(history.map((h) => [Number(h.driver_id), Number(h.fix_at) - T])).toEqual([
      [a, 0],
      [a, 5000],
      [a, 60_000],
      [b, 4000],
      [b, 9000],
    ])

    // An older fix arriving later never moves the driver back.
    expect(await writer.report({ driverId: b, fixes: [fix(T + 8000, 25.0)], now: T + 11_000 })).toBe(1)
    expect(Number((await db.selectFrom('driver_positions').select('lat').where('driver_id', '=', b).executeTakeFirstOrThrow()).lat)).toBe(25.9)
  })

  it('lets a transaction of the service that read before the positions came write after them, instead of failing', async () => {
    service = await serviceOn(file)
    const db = service.db
    const a = (await createDriver(db, { phone: '', name: 'A' })).id
    const writer = fixWriter(db)
    expect(await writer.report({ driverId: a, fixes: [fix(T, 25.1)], now: T })).toBe(1)
    let taken: Promise<number> | undefined
    await db.transaction().execute(async (trx) => {
      // This read has to come before the report, so that the transaction has already seen the row
      // when the positions arrive.
      await trx.selectFrom('driver_positions').select('online').where('driver_id', '=', a).executeTakeFirstOrThrow()
      // Started but not awaited inside the transaction: the write may have to queue until the
      // transaction ends, and waiting here could then block both.
      taken = writer.report({ driverId: a, fixes: [fix(T + 5000, 25.2)], now: T + 5000 })
      // The pause gives the writer time to try its write while the transaction is still open.
      await new Promise((r) => setTimeout(r, 50))
      await trx.updateTable('driver_positions').set({ online: 1 }).where('driver_id', '=', a).execute()
    })
    expect(await taken).toBe(1)
    if (file || postgresUrl) expect(fixThreadOf(db)).toBeDefined()
    const row = await db.selectFrom('driver_positions').select(['lat', 'online']).where('driver_id', '=', a).executeTakeFirstOrThrow()
    // Both changes survive: the latitude from the report and the online flag from the transaction,
    // so neither write undid the other.
    expect([Number(row.lat), Number(row.online)]).toEqual([25.2, 1])
  })

  it('goes on taking positions on the service connection once the thread has ended', async () => {
    service = await serviceOn(file)
    const db = service.db
    const a = (await createDriver(db, { phone: '', name: 'A' })).id
    const writer = fixWriter(db)
    expect(await writer.report({ driverId: a, fixes: [fix(T, 25.1)], now: T })).toBe(1)
    const thread = fixThreadOf(db)
    // Without a thread both steps are skipped, and the test then simply checks two reports in a
    // row.
    thread?.stop()
    await thread?.stopped
    expect(fixThreadOf(db)).toBeUndefined()
    // The same writer object is used after the thread's end, so callers need not create a new one.
    expect(await writer.report({ driverId: a, fixes: [fix(T + 5000, 25.2)], now: T + 5000 })).toBe(1)
    expect(Number((await db.selectFrom('driver_positions').select('lat').where('driver_id', '=', a).executeTakeFirstOrThrow()).lat)).toBe(25.2)
  })
})
