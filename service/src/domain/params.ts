import { createHash } from 'node:crypto'
import type { ParamsProfile, ParamsProfiles } from '@karvelo/protocol'
import type { Db } from '../db/database'

/** Stands for the service's own public address inside stored profiles. */
export const SELF_PLACEHOLDER = '{SELF}'

/** JSON with object keys sorted at every level, so equal records always give equal text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`)
    return `{${entries.join(',')}}`
  }
  return JSON.stringify(value ?? null)
}

export function profilesHash(profiles: ParamsProfiles): string {
  return createHash('sha256').update(canonicalJson(profiles), 'utf8').digest('hex')
}

function withPublicBase(value: unknown, publicBase: string): unknown {
  if (typeof value === 'string') return value.split(SELF_PLACEHOLDER).join(publicBase)
  if (Array.isArray(value)) return value.map((v) => withPublicBase(v, publicBase))
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withPublicBase(v, publicBase)]))
  }
  return value
}

/** Adds the profiles of the seed record that the table does not hold yet; stored profiles are kept as they are. */
export async function seedProfiles(db: Db, seed: ParamsProfiles): Promise<void> {
  const existing = new Set((await db.selectFrom('param_profiles').select('code').execute()).map((r) => r.code))
  const codes = Object.keys(seed)
  const rows = codes
    .filter((code) => !existing.has(code))
    .map((code) => ({ code, position: codes.indexOf(code), data: JSON.stringify(seed[code]) }))
  if (rows.length > 0) await db.insertInto('param_profiles').values(rows).execute()
}

/** The profiles as the app receives them, with the service's own address filled in. */
export async function loadProfiles(db: Db, publicBase: string): Promise<ParamsProfiles> {
  const rows = await db.selectFrom('param_profiles').select(['code', 'data']).orderBy('position').orderBy('code').execute()
  const profiles: ParamsProfiles = {}
  for (const row of rows) profiles[row.code] = withPublicBase(JSON.parse(row.data), publicBase) as ParamsProfile
  return profiles
}

export interface ParamsSnapshot {
  currentHash: string
  profiles: ParamsProfiles
}

export async function currentParams(db: Db, publicBase: string): Promise<ParamsSnapshot> {
  const profiles = await loadProfiles(db, publicBase)
  return { currentHash: profilesHash(profiles), profiles }
}
