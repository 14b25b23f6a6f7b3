// With DATABASE_URL set the service tests run on PostgreSQL: every service start gets a database of
// its own, copied from one migrated template, and the databases of a test file are dropped after it.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import { openDatabase, openPostgres, type Db } from '../src/db/database'
import type { ServiceOptions } from '../src/server'

/** The server the tests may make databases on, when they run on PostgreSQL. */
export const postgresUrl = process.env.DATABASE_URL?.trim() || undefined

const made: string[] = []
/** A SQLite file a test opens again after a restart maps to the same PostgreSQL database. */
const byFile = new Map<string, string>()

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresUrl })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

function urlOf(name: string): string {
  const url = new URL(postgresUrl!)
  url.pathname = `/${name}`
  return url.toString()
}

/** A new empty PostgreSQL database, migrated when the run made a template. */
export async function newPostgresDatabase(prefix = 'test'): Promise<string> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  const template = inject('postgresTemplate')
  await admin((client) => client.query(template ? `CREATE DATABASE ${name} TEMPLATE ${template}` : `CREATE DATABASE ${name}`))
  made.push(name)
  return urlOf(name)
}

/** The database options of a service start: as given on SQLite, a PostgreSQL database in place of the file otherwise. */
export async function testDatabase(options: Pick<ServiceOptions, 'databaseFile' | 'databaseUrl'>): Promise<Pick<ServiceOptions, 'databaseFile' | 'databaseUrl'>> {
  if (!postgresUrl || options.databaseUrl) return options
  const file = options.databaseFile ?? ':memory:'
  if (file === ':memory:') return { databaseUrl: await newPostgresDatabase() }
  let url = byFile.get(file)
  if (!url) {
    url = await newPostgresDatabase()
    byFile.set(file, url)
  }
  return { databaseUrl: url }
}

/** The database a stopped service kept, opened on its own: the file, or the PostgreSQL database that stood in for it. */
export function openTestDatabase(databaseFile: string): Db {
  const url = byFile.get(databaseFile)
  return url ? openPostgres(url, 2) : openDatabase(databaseFile)
}

export async function dropTestDatabases(): Promise<void> {
  byFile.clear()
  if (!postgresUrl || made.length === 0) return
  const names = made.splice(0)
  await admin(async (client) => {
    for (const name of names) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  })
}
