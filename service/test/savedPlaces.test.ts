/*
 * Drives the saved-place calls through a running service and checks both the answers and what is
 * left in the database. Accounts and sessions are made straight in the database, and the resulting
 * id and key go with each request. The first group shares one service and one clock, and its tests
 * stay apart by using phone numbers of their own. The second group opens one database file twice
 * to show that a re-send is still recognised after a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callDefinitions, type CallName } from '@karvelo/protocol'
import { createAccount, openSession } from '../src/domain/accounts'
import { message, type MessageKey } from '../src/http/messages'
import type { RunningService } from '../src/server'
import { envelope, nextPId, withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>
type Auth = { userId: number; userKey: string }
type SavedPlace = { placeId: number; placeAlias: string; placeName: string; lat: number; lng: number }

async function signedIn(db: RunningService['db'], phone: string): Promise<Auth> {
  const account = await createAccount(db, { phone, name: 'Customer' })
  return { userId: account.id, userKey: await openSession(db, account.id) }
}

/**
 * The pId, userLang and auth are spread after the fields, so a pId or userId put into fields has
 * no effect. Pass pId as its own argument, the same one twice to imitate a re-send; left out, it
 * is a fresh one per call.
 */
async function call(service: Service, name: CallName, auth: Auth, fields: Record<string, unknown> = {}, pId = nextPId(), userLang = 'en') {
  const { http, body } = await service.post(callDefinitions[name].path, { ...envelope, ...fields, pId, userLang, ...auth })
  expect(http).toBe(200)
  return body
}

async function places(service: Service, auth: Auth): Promise<SavedPlace[]> {
  const body = await call(service, 'readSavedPlaces', auth)
  expect(body.status).toBe(1)
  return body.data as SavedPlace[]
}

const refusal = (key: MessageKey, lang: 'en' | 'ar' = 'en') => ({ status: 0, reasonText: message(key, lang) })
let phones = 0
/**
 * The first call gives +971503000001, so these numbers do not meet the fixed +971502 ones of the
 * other tests.
 */
const nextPhone = () => `+9715030${String(++phones).padStart(5, '0')}`
const place = (n: number) => ({ lat: 25.2 + n / 100, lng: 55.27, placeName: `Street ${n}, Dubai`, placeAlias: `Place ${n}` })

describe('saved places', () => {
  let clock = Date.now()
  let service: Service
  beforeAll(async () => {
    service = await withService({ now: () => clock })
  })
  afterAll(() => service.close())

  it('keeps up to five places, oldest first, and refuses the sixth', async () => {
    const auth = await signedIn(service.db, '+971502000001')
    expect(await places(service, auth)).toEqual([])
    for (let n = 1; n <= 5; n++) {
      clock += 1000
      // The label goes out with spaces around it, and the list below expects 'Place 1', so the
      // service has to trim it.
      expect(await call(service, 'storeSavedPlace', auth, { ...place(n), placeAlias: `  Place ${n}  ` })).toEqual({ status: 1, placeId: expect.any(Number) })
    }
    expect(await call(service, 'storeSavedPlace', auth, place(6))).toEqual(refusal('savedPlacesLimit'))
    expect(await call(service, 'storeSavedPlace', auth, place(6), nextPId(), 'ar')).toEqual(refusal('savedPlacesLimit', 'ar'))
    const list = await places(service, auth)
    expect(list.map((p) => p.placeAlias)).toEqual(['Place 1', 'Place 2', 'Place 3', 'Place 4', 'Place 5'])
    expect(list[0]).toEqual({ placeId: expect.any(Number), placeAlias: 'Place 1', placeName: 'Street 1, Dubai', lat: 25.21, lng: 55.27 })

    // Deleting one makes room again; the record the app read may ride along with the id.
    expect(await call(service, 'deleteSavedPlace', auth, { ...list[1] })).toEqual({ status: 1 })
    expect(await call(service, 'storeSavedPlace', auth, place(6))).toMatchObject({ status: 1 })
    expect((await places(service, auth)).map((p) => p.placeAlias)).toEqual(['Place 1', 'Place 3', 'Place 4', 'Place 5', 'Place 6'])
  })

  it('applies a re-sent store or delete once', async () => {
    const auth = await signedIn(service.db, '+971502000002')
    const pId = nextPId()
    const first = await call(service, 'storeSavedPlace', auth, place(1), pId)
    // Equal to the first answer means the same placeId, not just another success.
    expect(await call(service, 'storeSavedPlace', auth, place(1), pId)).toEqual(first)
    const [stored] = await places(service, auth)
    expect(await places(service, auth)).toHaveLength(1)

    const deletion = nextPId()
    expect(await call(service, 'deleteSavedPlace', auth, { placeId: stored.placeId }, deletion)).toEqual({ status: 1 })
    // Same pId, but the id now travels as text; the answer must still be success although the
    // place is already gone.
    expect(await call(service, 'deleteSavedPlace', auth, { placeId: String(stored.placeId) }, deletion)).toEqual({ status: 1 })
    // Without a pId argument this is a new request, so the missing place is now refused.
    expect(await call(service, 'deleteSavedPlace', auth, { placeId: stored.placeId })).toEqual(refusal('savedPlaceUnknown'))
    expect(await places(service, auth)).toEqual([])
    // Nothing of the deleted place is kept but the request ids.
    const rows = await service.db.selectFrom('saved_places').selectAll().where('account_id', '=', auth.userId).execute()
    // The row itself stays after the delete. Exactly one row also shows that the re-sent store
    // added none.
    expect(rows).toEqual([expect.objectContaining({ alias: '', name: '', lat: 0, lng: 0 })])
  })

  it("refuses to delete another customer's place or one that does not exist", async () => {
    const owner = await signedIn(service.db, '+971502000003')
    const stranger = await signedIn(service.db, '+971502000004')
    await call(service, 'storeSavedPlace', owner, place(1))
    const [owned] = await places(service, owner)
    // A foreign id and ids that match nothing get the same refusal, so the answer does not tell a
    // stranger which ids are in use.
    for (const placeId of [owned.placeId, 999_999, 'home', -1, undefined]) {
      expect(await call(service, 'deleteSavedPlace', stranger, { placeId })).toEqual(refusal('savedPlaceUnknown'))
    }
    expect(await places(service, owner)).toEqual([owned])
  })

  // Each row spoils one thing in an otherwise valid request, so the expected message can only come
  // from that. The text '25.2' would be a fine latitude as a number, and 181 is just past the
  // longitude limit of 180.
  it.each([
    ['no position', { lat: 0, lng: 0 }, 'savedPlacePositionInvalid'],
    ['a latitude as text', { lat: '25.2' }, 'savedPlacePositionInvalid'],
    ['a longitude out of range', { lng: 181 }, 'savedPlacePositionInvalid'],
    ['an empty label', { placeAlias: '   ' }, 'savedPlaceAliasInvalid'],
    ['a label of 51 characters', { placeAlias: 'h'.repeat(51) }, 'savedPlaceAliasInvalid'],
    ['a label with a line break', { placeAlias: 'Ho\nme' }, 'savedPlaceAliasInvalid'],
    ['no address', { placeName: undefined }, 'savedPlaceNameInvalid'],
    ['an address of 301 characters', { placeName: 'a'.repeat(301) }, 'savedPlaceNameInvalid'],
    ['no request id', { pId: '' }, 'requestIdMissing'],
  ] as const)('refuses a place with %s and stores nothing', async (_what, changes, key) => {
    const auth = await signedIn(service.db, nextPhone())
    // Posted directly because changes must come after pId to replace it; the call helper would put
    // a fresh pId over it.
    const { body } = await service.post(callDefinitions.storeSavedPlace.path, { ...envelope, pId: nextPId(), ...place(1), ...changes, ...auth })
    expect(body).toEqual(refusal(key))
    expect(await places(service, auth)).toEqual([])
  })

  it('accepts a label of 50 characters and an Arabic one', async () => {
    const auth = await signedIn(service.db, '+971502000005')
    expect((await call(service, 'storeSavedPlace', auth, { ...place(1), placeAlias: 'h'.repeat(50) })).status).toBe(1)
    expect((await call(service, 'storeSavedPlace', auth, { ...place(2), placeAlias: 'المنزل' })).status).toBe(1)
    // The clock stands still between these two stores, so the order has to hold for equal times
    // too.
    expect((await places(service, auth)).map((p) => p.placeAlias)).toEqual(['h'.repeat(50), 'المنزل'])
  })
})

describe('a saved place re-sent after a restart', () => {
  // Made while the tests are collected, before they run; the folder outlives the first service and
  // is removed at the end.
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-places-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is stored once', async () => {
    const databaseFile = join(dir, 'karvelo.sqlite')
    const first = await withService({ databaseFile })
    const auth = await signedIn(first.db, '+971502000010')
    const pId = nextPId()
    const stored = await call(first, 'storeSavedPlace', auth, place(1), pId)
    // The first service closes the file before the second opens it. What it held in memory is lost
    // here, so the pId and the session have to come from the file.
    await first.close()
    const second = await withService({ databaseFile })
    try {
      expect(await call(second, 'storeSavedPlace', auth, place(1), pId)).toEqual(stored)
      expect(await places(second, auth)).toHaveLength(1)
    } finally {
      await second.close()
    }
  })
})
