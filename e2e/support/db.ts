import Database from 'better-sqlite3'
import { SERVICE_DATABASE_ENV, requireEnv } from './env'

/** Runs a read-only query on the stand-in service's database, as it stands now. */
export function queryServiceDb<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(requireEnv(SERVICE_DATABASE_ENV), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}
