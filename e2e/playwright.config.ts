import { defineConfig } from '@playwright/test'
import { availableParallelism } from 'node:os'
import { CHROMIUM_ARGS, findChromium } from './support/stack.mjs'
import { APP_URL_ENV } from './support/env'

// The system Chromium: Playwright's own browser download is not used.
const executablePath = findChromium()

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  globalSetup: './support/global-setup.ts',
  // Each worker has a service and a database of its own (tests clear the recorded calls); a stack started
  // elsewhere serves one worker. A worker takes about two cores: its browser, its service and its simulation.
  workers: process.env[APP_URL_ENV] ? 1 : Number(process.env.KARVELO_E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2.5))),
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
  },
  projects: [
    {
      name: 'phone',
      use: {
        browserName: 'chromium',
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
        launchOptions: { executablePath, args: CHROMIUM_ARGS },
      },
    },
  ],
})
