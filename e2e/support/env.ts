/** Environment variables through which the global setup hands its addresses to the tests. */
export const SERVICE_URL_ENV = 'KARVELO_E2E_SERVICE_URL'
export const APP_URL_ENV = 'KARVELO_E2E_APP_URL'
/** The file the stand-in service writes its log to (where its development sender puts the one-time codes). */
export const SERVICE_LOG_ENV = 'KARVELO_E2E_SERVICE_LOG'

export function requireEnv(name: string): string {
  const value = process.env[name]
  if (!value) throw new Error(`${name} is not set: run the tests through playwright test, whose global setup starts the stack.`)
  return value
}
/** The stand-in service's database file, for tests that check what it stored; unset for a stack started elsewhere. */
export const SERVICE_DATABASE_ENV = 'KARVELO_E2E_DATABASE'
