import { defineConfig } from '@playwright/test'
import { CHROMIUM_ARGS, findChromium } from './support/stack.mjs'

// The system Chromium: Playwright's own browser download is not used.
const executablePath = findChromium()

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  globalSetup: './support/global-setup.ts',
  // One service and one database for the run; tests clear the recorded calls, so they run one at a time.
  workers: 1,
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
