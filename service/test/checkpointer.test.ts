import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/database'

let db: Db | undefined
let dir: string | undefined
afterEach(async () => {
  await db?.destroy()
  db = undefined
  if (dir) rmSync(dir, { recursive: true, force: true })
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('checkpoints on a thread of their own', () => {
  it('copies committed pages into the database file while the connection goes on writing, and keeps them across a reopen', async () => {
    dir = mkdtempSync(join(tmpdir(), 'karvelo-checkpoint-'))
    const file = join(dir, 'k.sqlite')
    db = openDatabase(file)
    await sql`create table t (id integer primary key, v text)`.execute(db)
    const before = statSync(file).size
    for (let i = 0; i < 20; i++) await sql`insert into t (v) values (${'x'.repeat(50_000)})`.execute(db)
    // The connection itself never checkpoints now: the file grows only once the thread has run.
    expect(statSync(file).size).toBe(before)
    await sleep(1600)
    expect(statSync(file).size).toBeGreaterThan(before + 900_000)

    await db.destroy()
    db = openDatabase(file)
    expect(await sql<{ n: number }>`select count(*) as n from t`.execute(db).then((r) => Number(r.rows[0].n))).toBe(20)
  })
})
