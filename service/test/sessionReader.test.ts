/*
 * Checks that session reads started together each get the state of the session they asked for. One
 * test opens sessions for three accounts, one left alone, one signed in twice and one revoked,
 * then reads them in a single Promise.all.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createAccount, openSession, revokeSessions } from '../src/domain/accounts'
import { sessionReader } from '../src/domain/channelSessions'
import { withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>
let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

describe('session reads of many sockets in one turn', () => {
  it('gives each read the state of its own session', async () => {
    service = await withService()
    const db = service.db
    // Ordered by id, so the older session of an account comes first.
    const ids = async (accountId: number) => (await db.selectFrom('sessions').select('id').where('account_id', '=', accountId).orderBy('id').execute()).map((r) => Number(r.id))
    const live = (await createAccount(db, { phone: '+971500000101' })).id
    await openSession(db, live)
    const replaced = (await createAccount(db, { phone: '+971500000102' })).id
    await openSession(db, replaced)
    await openSession(db, replaced)
    const ended = (await createAccount(db, { phone: '+971500000103' })).id
    await openSession(db, ended)
    await revokeSessions(db, ended)
    const [liveId] = await ids(live)
    const [olderId, newerId] = await ids(replaced)
    const [endedId] = await ids(ended)

    // Passed straight to map, read also gets the index as a second argument and must ignore it.
    const read = sessionReader(db)
    // Read together, a session twice among them and one that does not exist.
    const states = await Promise.all([liveId, olderId, endedId, liveId, newerId, 999_999].map(read))
    // An id without a row reads as ended.
    expect(states).toEqual(['live', 'replaced', 'ended', 'live', 'live', 'ended'])
  })
})
