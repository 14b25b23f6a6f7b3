#!/usr/bin/env node
// npm run bench: figures of the built app in Chromium with a throttled CPU. Prints figures only;
// budgets are judged elsewhere against them.
//   BENCH_SERVICE_PORT  the service's port (8787 when free, else any free port); the build points at it
//   BENCH_RUNS          cold loads per figure (5)
//   BENCH_CPU_RATE      CPU slow-down factor (4)
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, DEFAULT_SERVICE_PORT, findChromium, portIsFree, startStack } from '../support/stack.mjs'

function positiveInt(name, fallback) {
  const text = process.env[name]?.trim()
  if (!text) return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < 1) {
    console.error(`${name} must be a whole number above 0, not "${text}".`)
    process.exit(2)
  }
  return value
}

const RUNS = positiveInt('BENCH_RUNS', 5)
const CPU_RATE = positiveInt('BENCH_CPU_RATE', 4)
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' }

/**
 * What each figure waits for. Later figures (sign-in to a drawn map, ...) go here as further entries.
 * `shown` runs in the page and answers performance.now() once the screen is on show, else false.
 */
const SCREENS = [
  {
    name: 'sign-in screen',
    path: '/',
    shown: () => {
      const el = document.querySelector('h1')
      if (!el || !el.textContent || !el.textContent.trim()) return false
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) return false
      for (let n = el; n; n = n.parentElement) {
        const style = getComputedStyle(n)
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false
        if (n.classList.contains('ion-page-invisible') || n.classList.contains('ion-page-hidden')) return false
      }
      return performance.now()
    },
  },
]

function isScript(response, appOrigin) {
  const url = new URL(response.url())
  if (url.origin !== appOrigin) return false
  return response.request().resourceType() === 'script' || /\.m?js$/.test(url.pathname)
}

/** One load in a fresh context: the time to the screen and the JavaScript fetched until then. */
async function coldLoad(browser, appUrl, screen) {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
    const appOrigin = new URL(appUrl).origin
    const scripts = new Map()
    let collecting = true
    page.on('response', (response) => {
      if (collecting && isScript(response, appOrigin) && !scripts.has(response.url())) scripts.set(response.url(), response)
    })
    await page.goto(new URL(screen.path, appUrl).href, { waitUntil: 'commit' })
    const handle = await page.waitForFunction(screen.shown, undefined, { polling: 'raf', timeout: 60_000 })
    const ms = await handle.jsonValue()
    collecting = false
    const files = []
    for (const [url, response] of scripts) {
      const body = await response.body()
      files.push({ file: new URL(url).pathname, raw: body.length, gzip: gzipSync(body, { level: 9 }).length })
    }
    return { ms, files }
  } finally {
    await context.close()
  }
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`

function table(rows, align) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)))
  return rows
    .map((r, ri) => {
      const line = r.map((cell, i) => (align[i] === 'r' ? String(cell).padStart(widths[i]) : String(cell).padEnd(widths[i]))).join('  ')
      return ri === 0 ? `${line}\n${widths.map((w) => '-'.repeat(w)).join('  ')}` : line
    })
    .join('\n')
}

async function main() {
  const executablePath = findChromium()
  const chosen = process.env.BENCH_SERVICE_PORT?.trim()
  const servicePort = chosen ? Number(chosen) : (await portIsFree(DEFAULT_SERVICE_PORT)) ? DEFAULT_SERVICE_PORT : undefined
  if (chosen && (!Number.isInteger(servicePort) || servicePort < 1 || servicePort > 65535)) {
    console.error(`BENCH_SERVICE_PORT must be a port number, not "${chosen}".`)
    process.exit(2)
  }

  console.log('Building the app and starting the stand-in service ...')
  const stack = await startStack({ servicePort, recordCalls: false })
  let browser
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true })
    const version = browser.version()
    console.log(`\nKarvelo Pro bench: Chromium ${version}, CPU slowed ${CPU_RATE}x, ${RUNS} cold loads per figure, phone viewport 390x844`)
    console.log(`App ${stack.appUrl}, service ${stack.serviceUrl}`)

    const summary = []
    for (const screen of SCREENS) {
      const loads = []
      for (let i = 0; i < RUNS; i++) loads.push(await coldLoad(browser, stack.appUrl, screen))
      const files = loads[0].files.sort((a, b) => b.gzip - a.gzip)
      const totalGzip = files.reduce((n, f) => n + f.gzip, 0)
      const totalRaw = files.reduce((n, f) => n + f.raw, 0)

      console.log(`\nJavaScript loaded until the ${screen.name} is shown (gzip level 9 per file):\n`)
      console.log(
        table(
          [['file', 'raw', 'gzip'], ...files.map((f) => [f.file, kB(f.raw), kB(f.gzip)]), [`total (${files.length} files)`, kB(totalRaw), kB(totalGzip)]],
          ['l', 'r', 'r'],
        ),
      )
      const times = loads.map((l) => l.ms)
      summary.push([
        `navigation to ${screen.name}`,
        `${Math.round(median(times))} ms`,
        `${Math.round(Math.min(...times))} ms`,
        `${Math.round(Math.max(...times))} ms`,
        kB(totalGzip),
      ])
    }

    console.log('\nFigures:\n')
    console.log(table([['figure', 'median', 'min', 'max', 'JS gzip'], ...summary], ['l', 'r', 'r', 'r', 'r']))
    console.log('')
  } finally {
    await browser?.close()
    await stack.stop()
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
