// On PostgreSQL, one database is migrated once for the run and copied for every service start.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { migrateToLatest, openPostgres } from '../src/db/database'

/**
 * Adds the key to Vitest's own interface, so that provide and inject accept it with a string
 * value.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    postgresTemplate: string
  }
}

export default async function setup(project: TestProject) {
  const serverUrl = process.env.DATABASE_URL?.trim()
  project.provide('postgresTemplate', '')
  if (!serverUrl) return
  const name = `template_${randomBytes(6).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  const db = openPostgres(url.toString(), 1)
  try {
    await migrateToLatest(db)
  } finally {
    // The connection must be gone before the name is handed out, because PostgreSQL refuses to
    // copy a database while other sessions are connected to it.
    await db.destroy()
  }
  project.provide('postgresTemplate', name)
  // Vitest runs the returned function after the whole run; FORCE ends connections that would
  // otherwise block the drop.
  return () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
}
