import { copyFile, mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { FullConfig } from '@playwright/test'
import { startStack, type Stack } from './stack.mjs'
import { startControl } from './control'
import { APP_URL_ENV, CONTROL_URL_ENV, SERVICE_DATABASE_ENV, SERVICE_LOG_ENV, SERVICE_URL_ENV, STACKS_ENV } from './env'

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
 * Starts one stand-in service with a fresh database per browser worker, builds the app against each and
 * serves the builds. Tests find the addresses and the service's log file through `requireEnv`.
 * With both addresses already set, a running stack is used by one worker (and its log file is named by
 * KARVELO_E2E_SERVICE_LOG, for the tests that read it); its service must record calls and hold the test
 * accounts (RECORD_CALLS=1, SEED_TEST_ACCOUNTS=1).
 */
export default async function globalSetup(config: FullConfig) {
  if (process.env[APP_URL_ENV] && process.env[SERVICE_URL_ENV]) return

  const count = Math.max(1, config.workers)
  // One after the other: a build refuses to run beside another of the same project.
  const stacks: Stack[] = []
  try {
    for (let i = 0; i < count; i++) stacks.push(await startStack({ recordCalls: true, serviceEnv: E2E_SERVICE_ENV }))
  } catch (error) {
    await Promise.all(stacks.map((stack) => stack.stop({ keepFiles: true })))
    throw error
  }
  const controls = await Promise.all(stacks.map((stack) => startControl(stack)))
  process.env[STACKS_ENV] = JSON.stringify(
    stacks.map((stack, i) => ({
      [SERVICE_URL_ENV]: stack.serviceUrl,
      [APP_URL_ENV]: stack.appUrl,
      [SERVICE_LOG_ENV]: join(stack.workDir, 'service.log'),
      [SERVICE_DATABASE_ENV]: stack.databaseFile,
      [CONTROL_URL_ENV]: controls[i].url,
    })),
  )
  for (const stack of stacks) console.log(`Stand-in service at ${stack.serviceUrl}, app at ${stack.appUrl}`)

  return async () => {
    await Promise.all(controls.map((control) => control.close()))
    await Promise.all(stacks.map((stack) => stack.stop({ keepFiles: true })))
    // The services' logs sit beside the test results for whoever reads a failure.
    const outputDir = config.projects[0]?.outputDir ?? join(config.rootDir, 'test-results')
    await mkdir(outputDir, { recursive: true })
    await Promise.all(
      stacks.map(async (stack, i) => {
        await copyFile(join(stack.workDir, 'service.log'), join(outputDir, count > 1 ? `service-${i}.log` : 'service.log')).catch(() => undefined)
        await rm(stack.workDir, { recursive: true, force: true })
      }),
    )
  }
}
