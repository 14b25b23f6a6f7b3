// Lighthouse's mobile run (its default: simulated slow 4G and a 4x slower CPU) of the sign-in screen and of
// "/" for a signed-in customer, against the build the bench serves. The figures are read from the JSON
// report Lighthouse writes.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS } from '../support/stack.mjs'

/** Each figure of the report that has a budget: its audit, its unit and the budget. */
export const LIGHTHOUSE_BUDGETS = [
  { name: 'performance', budget: 95, unit: 'score', atLeast: true },
  { name: 'first contentful paint', audit: 'first-contentful-paint', budget: 1800, unit: 'ms' },
  { name: 'largest contentful paint', audit: 'largest-contentful-paint', budget: 2500, unit: 'ms' },
  { name: 'total blocking time', audit: 'total-blocking-time', budget: 150, unit: 'ms' },
  { name: 'cumulative layout shift', audit: 'cumulative-layout-shift', budget: 0.05, unit: '' },
]

/**
 * Writes the keys into the app origin's storage from a page that runs none of the app: Lighthouse keeps
 * the storage when told to, and its run is still the app's first load in that browser.
 */
async function seedStorage(port, appUrl, values) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    await page.goto(new URL('/manifest.webmanifest', appUrl).href)
    await page.evaluate((entries) => {
      localStorage.clear()
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, values)
    await page.close()
  } finally {
    await browser.close()
  }
}

/** One Lighthouse run of the address in a Chromium of its own: the parsed JSON report. */
async function runOnce(chromePath, url, storage) {
  // Chromium refuses its sandbox to root, as in a container or CI.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', ...sandbox, ...CHROMIUM_ARGS] })
  try {
    if (storage) await seedStorage(chrome.port, url, storage)
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: Boolean(storage),
    })
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    return JSON.parse(Array.isArray(result.report) ? result.report[0] : result.report)
  } finally {
    await chrome.kill()
  }
}

const valueOf = (report, row) =>
  row.audit ? report.audits[row.audit]?.numericValue : Math.round((report.categories.performance?.score ?? 0) * 100)

const shown = (value, unit) => {
  if (value === undefined || value === null || Number.isNaN(value)) return 'n/a'
  if (unit === 'ms') return `${Math.round(value).toLocaleString('en-US')} ms`
  if (unit === 'score') return String(value)
  return value.toFixed(3)
}

/**
 * Lighthouse figures of the pages, each `{ name, path, storage }` (storage: keys written before the load),
 * the median of `runs` runs per page. Answers the header, the rows (one per figure, one column per page) and
 * the failures of the runs that gave no report.
 */
export async function lighthouseFigures({ chromePath, appUrl, pages, runs = 1 }) {
  const reports = []
  const notes = []
  for (const page of pages) {
    const mine = []
    for (let i = 0; i < runs; i++) {
      try {
        mine.push(await runOnce(chromePath, new URL(page.path, appUrl).href, page.storage))
      } catch (e) {
        notes.push(`Lighthouse on ${page.name} failed: ${e instanceof Error ? e.message : e}`)
      }
    }
    reports.push(mine)
    const version = mine[0]?.lighthouseVersion
    if (version) notes.push(`${page.name}: Lighthouse ${version}, ${mine[0].configSettings.formFactor}, ${mine[0].configSettings.throttlingMethod} throttling, ${mine.length} run(s)`)
    for (const report of mine) {
      for (const warning of report.runWarnings ?? []) notes.push(`${page.name}: ${warning}`)
    }
  }
  const median = (values) => {
    const s = values.filter((v) => typeof v === 'number').sort((a, b) => a - b)
    if (!s.length) return undefined
    const mid = Math.floor(s.length / 2)
    return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
  }
  const header = ['Lighthouse figure', ...pages.map((p) => p.name), 'budget']
  const rows = LIGHTHOUSE_BUDGETS.map((row) => [
    row.name,
    ...reports.map((mine) => shown(median(mine.map((r) => valueOf(r, row))), row.unit)),
    `${row.atLeast ? '≥' : '≤'} ${shown(row.budget, row.unit)}`,
  ])
  return { header, rows, notes }
}
