/** Environment variables through which the global setup hands its addresses to the tests. */
export const SERVICE_URL_ENV = 'KARVELO_E2E_SERVICE_URL'
export const APP_URL_ENV = 'KARVELO_E2E_APP_URL'

export function requireEnv(name: string): string {
  const value = process.env[name]
  if (!value) throw new Error(`${name} is not set: run the tests through playwright test, whose global setup starts the stack.`)
  return value
}
