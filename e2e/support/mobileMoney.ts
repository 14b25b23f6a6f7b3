import { readFile } from 'node:fs/promises'
import { requireEnv, SERVICE_LOG_ENV } from './env'
import { expect } from './fixtures'

/** The code the simulated operator wrote to the service's log for the phone, after the mark. */
export async function mobileMoneyCode(phone: string, since: number): Promise<string> {
  const file = requireEnv(SERVICE_LOG_ENV)
  let found = ''
  await expect
    .poll(async () => {
      const log = (await readFile(file, 'utf8')).slice(since)
      const m = new RegExp(`mobile-money code for \\${phone}: (\\d+)`).exec(log)
      found = m?.[1] ?? ''
      return found
    }, { timeout: 15_000 })
    .not.toBe('')
  return found
}
