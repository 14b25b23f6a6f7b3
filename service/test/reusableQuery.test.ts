/*
 * Checks queries that are built once with sample values and then run with the values of each call.
 * `reusableQuery` takes a fixed set of values, `reusableListQuery` also a list of ids of varying
 * length. Each test starts its own service, which `afterEach` closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createDriver } from '../src/domain/accounts'
import { reusableListQuery, reusableQuery } from '../src/db/reusableQuery'
import { withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>
let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

describe('a query compiled once and run with new values', () => {
  it('answers each run with its own values, in and out of a transaction', async () => {
    service = await withService()
    const db = service.db
    const a = await createDriver(db, { phone: '', name: 'Alpha' })
    const b = await createDriver(db, { phone: '', name: 'Beta' })
    // The last argument holds sample values of the right types, one per parameter and in the same
    // order.
    const named = reusableQuery((d, id: number, name: string) => d.selectFrom('drivers').select('id').where('id', '=', id).where('name', '=', name), [-1, 'sample'])

    expect(await named(db, a.id, 'Alpha')).toEqual([{ id: a.id }])
    expect(await named(db, b.id, 'Alpha')).toEqual([])
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('drivers').set({ name: 'Gamma' }).where('id', '=', b.id).execute()
      expect(await named(trx, b.id, 'Gamma')).toEqual([{ id: b.id }])
    })
    // The transaction has committed the new name, so the old one must find nothing.
    expect(await named(db, b.id, 'Beta')).toEqual([])
  })

  it('refuses a build that binds other values than its own, or not in their order', async () => {
    service = await withService()
    const db = service.db
    // `limit(1)` binds a value of its own, the 1, beside the id; `swapped` binds the name before
    // the id although its parameters come the other way round.
    const limited = reusableQuery((d, id: number) => d.selectFrom('drivers').select('id').where('id', '=', id).limit(1), [-1])
    const swapped = reusableQuery((d, id: number, name: string) => d.selectFrom('drivers').select('id').where('name', '=', name).where('id', '=', id), [-1, 'sample'])
    await expect(limited(db, 1)).rejects.toThrow(/bind exactly its values/)
    await expect(swapped(db, 1, 'x')).rejects.toThrow(/bind exactly its values/)
  })

  it('answers a list query with the rows of exactly its ids, for every length, also past one part', async () => {
    service = await withService()
    const db = service.db
    const ids: number[] = []
    for (let i = 0; i < 5; i++) ids.push((await createDriver(db, { phone: '', name: i % 2 ? 'Odd' : 'Even' })).id)
    const named = reusableListQuery((d, [name]: [string], list) => d.selectFrom('drivers').select('id').where('name', '=', name).where('id', 'in', list), ['sample'], 0)
    // Sorted here because the query sets no order and a long list is answered in parts.
    const found = async (name: string, list: number[]) => (await named(db, [name], list)).map((r) => Number(r.id)).sort((a, b) => a - b)
    expect(await found('Even', [ids[0]])).toEqual([ids[0]])
    expect(await found('Even', ids.slice(0, 3))).toEqual([ids[0], ids[2]])
    expect(await found('Odd', ids)).toEqual([ids[1], ids[3]])
    // 700 ids: two parts, the second filled up.
    const many = [...Array.from({ length: 695 }, (_, i) => 900_000_000 + i), ...ids]
    // The 695 filler ids match no driver and the five real ones stand last, so a part left out
    // would change the three results.
    expect(await found('Even', many)).toEqual([ids[0], ids[2], ids[4]])
  })
})
