/** Environment variables through which the global setup hands its addresses to the tests. */
export const SERVICE_URL_ENV = 'KARVELO_E2E_SERVICE_URL'
export const APP_URL_ENV = 'KARVELO_E2E_APP_URL'
/** The file the stand-in service writes its log to (where its development sender puts the one-time codes). */
export const SERVICE_LOG_ENV = 'KARVELO_E2E_SERVICE_LOG'
/** Where the tests ask the global setup to stop or restart the stand-in service. */
export const CONTROL_URL_ENV = 'KARVELO_E2E_CONTROL_URL'

/**
 * With several browser workers the global setup starts one stack per worker and lists them here (JSON, one
 * record of the variables above per stack); a worker reads its own by its parallel index.
 */
export const STACKS_ENV = 'KARVELO_E2E_STACKS'

function ownStack(): Record<string, string> | undefined {
  const all = process.env[STACKS_ENV]
  if (!all) return undefined
  const stacks = JSON.parse(all) as Record<string, string>[]
  return stacks[Number(process.env.TEST_PARALLEL_INDEX ?? 0) % stacks.length]
}

export function optionalEnv(name: string): string | undefined {
  return ownStack()?.[name] ?? process.env[name]
}

export function requireEnv(name: string): string {
  const value = optionalEnv(name)
  if (!value) throw new Error(`${name} is not set: run the tests through playwright test, whose global setup starts the stack.`)
  return value
}
/** The stand-in service's database file, for tests that check what it stored; unset for a stack started elsewhere. */
export const SERVICE_DATABASE_ENV = 'KARVELO_E2E_DATABASE'
