/*
 * Starts the service from the environment's settings and closes it on SIGINT or SIGTERM, with exit
 * code 0 after a clean close and 1 when starting or closing fails.
 */
import { fileURLToPath } from 'node:url'
import { readSettings, SettingsError } from './settings'
import { startService } from './server'

const serviceDir = fileURLToPath(new URL('..', import.meta.url))

async function main() {
  const options = readSettings(process.env, serviceDir)
  const service = await startService(options)
  console.log(`Karvelo Pro service listening on ${service.url} (driver channel ${service.wsUrl})`)

  let stopping = false
  const stop = (signal: string) => {
    // Further signals are ignored once closing has begun, so the close runs once and its result
    // decides the exit code.
    if (stopping) return
    stopping = true
    console.log(`${signal} received, closing`)
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Close failed:', error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((error: unknown) => {
  // A settings error prints its message alone; other errors keep their stack.
  console.error(error instanceof SettingsError ? `Setting error: ${error.message}` : error)
  process.exit(1)
})
