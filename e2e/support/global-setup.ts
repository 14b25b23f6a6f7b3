import { copyFile, mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { FullConfig } from '@playwright/test'
import { startStack } from './stack.mjs'
import { CONTROL_URL_ENV, startControl } from './control'
import { APP_URL_ENV, SERVICE_DATABASE_ENV, SERVICE_LOG_ENV, SERVICE_URL_ENV } from './env'

/**
 * The seeded driver account lets a test switch to driver mode without a registration. Rides go ten times
 * faster than in life and the app beats every two seconds during a ride, so that a walk sees every step.
 */
export const E2E_SERVICE_ENV = {
  SEED_TEST_ACCOUNTS: '1',
  SIM_TIME_FACTOR: '10',
  BEAT_IDLE_SECS: '5',
  BEAT_SEARCHING_SECS: '2',
  BEAT_TAXI_ON_WAY_SECS: '2',
  BEAT_IN_CAR_SECS: '2',
  SUPPORT_REPLY_SECS: '2',
}

/**
 * Starts the stand-in service with a fresh database, builds the app against it and serves the build.
 * Tests find the addresses and the service's log file in the environment. With both addresses already set,
 * a running stack is used (and its log file is named by KARVELO_E2E_SERVICE_LOG, for the tests that read it);
 * its service must record calls and hold the test accounts (RECORD_CALLS=1, SEED_TEST_ACCOUNTS=1).
 */
export default async function globalSetup(config: FullConfig) {
  if (process.env[APP_URL_ENV] && process.env[SERVICE_URL_ENV]) return

  const stack = await startStack({ recordCalls: true, serviceEnv: E2E_SERVICE_ENV })
  process.env[SERVICE_URL_ENV] = stack.serviceUrl
  process.env[APP_URL_ENV] = stack.appUrl
  process.env[SERVICE_LOG_ENV] = join(stack.workDir, 'service.log')
  process.env[SERVICE_DATABASE_ENV] = stack.databaseFile
  const control = await startControl(stack)
  process.env[CONTROL_URL_ENV] = control.url
  console.log(`Stand-in service at ${stack.serviceUrl}, app at ${stack.appUrl}`)

  return async () => {
    await control.close()
    await stack.stop({ keepFiles: true })
    // The service's log sits beside the test results for whoever reads a failure.
    const outputDir = config.projects[0]?.outputDir ?? join(config.rootDir, 'test-results')
    await mkdir(outputDir, { recursive: true })
    await copyFile(join(stack.workDir, 'service.log'), join(outputDir, 'service.log')).catch(() => undefined)
    await rm(stack.workDir, { recursive: true, force: true })
  }
}
