import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { ParamsProfiles } from '@karvelo/protocol'
import type { Db } from './database'
import { seedProfiles } from '../domain/params'

export const PARAMS_PROFILES_FILE = fileURLToPath(new URL('./seed/params-profiles.json', import.meta.url))

export function readProfilesSeed(file = PARAMS_PROFILES_FILE): ParamsProfiles {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${file}: expected a record of profile code to profile`)
  }
  for (const [code, profile] of Object.entries(parsed)) {
    if (!profile || typeof profile !== 'object' || Array.isArray(profile)) throw new Error(`${file}: profile "${code}" is not a record`)
  }
  return parsed as ParamsProfiles
}

export async function seedDatabase(db: Db): Promise<void> {
  await seedProfiles(db, readProfilesSeed())
}
