#!/usr/bin/env node
// npm run bench: figures of the built app in Chromium with a throttled CPU. Prints figures only, with the
// budget beside those that have one; budgets are judged elsewhere against them. Figures: navigation to the
// sign-in screen and navigation of a signed-in user to the drawn map on a slow 4G network (with the
// JavaScript each loads first), Lighthouse's mobile run of both (lighthouse.mjs), the wallet, the promotions, the settings and the driver application (with the JavaScript each loads first),
// the sign-in screen before and after the offline worker registers (JavaScript from the network and from the worker), a
// camera's picture picked to its preview, sign-in by code to the drawn map, the
// same for a new customer who saves a name on the way, a chosen destination to the shown estimates, the
// ride figures of rides.mjs, the figures of running and closing a ride of closing.mjs, the wallet figures of
// wallet.mjs, the driver application figures of registration.mjs, the history figures of history.mjs and of
// historyScreens.mjs (the history screens at the throttled CPU) and the driver-channel figures of channel.mjs.
//   BENCH_SERVICE_PORT  the service's port (8787 when free, else any free port); the build points at it
//   BENCH_RUNS          cold loads per figure (5)
//   BENCH_CPU_RATE      CPU slow-down factor (4)
//   BENCH_ONLY          "channel" for the driver-channel figures alone, "closing" for those of closing.mjs alone,
//                       "wallet" for those of wallet.mjs alone, "history" for those of history.mjs and
//                       historyScreens.mjs alone, "registration" for those of registration.mjs alone,
//                       "screens" for the navigation and Lighthouse figures alone, "city" for the city load of
//                       cityLoad.mjs alone (also `npm run bench -- city`; its settings are in cityLoad.mjs)
//   BENCH_LIGHTHOUSE_RUNS  Lighthouse runs per page, of which the median is printed (3)
//   BENCH_DRIVERS       the numbers of simulated drivers of the channel figures (1000,10000); more in channel.mjs
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import { channelFigures, channelSizes } from './channel.mjs'
import { printCityFigures } from './cityLoad.mjs'
import { closingFigures } from './closing.mjs'
import { rideFigures } from './rides.mjs'
import { walletFigures } from './wallet.mjs'
import { historyFigures } from './history.mjs'
import { historyScreenFigures } from './historyScreens.mjs'
import { registrationFigures } from './registration.mjs'
import { isScript } from './kit.mjs'
import { lighthouseFigures } from './lighthouse.mjs'
import { CHROMIUM_ARGS, DEFAULT_SERVICE_PORT, findChromium, portIsFree, startStack } from '../support/stack.mjs'

// The sign-in helpers of the browser tests, which speak the call table of the protocol package.
const session = await tsImport('../support/session.ts', import.meta.url)
const otp = await tsImport('../support/otp.ts', import.meta.url)
const { SERVICE_LOG_ENV } = await tsImport('../support/env.ts', import.meta.url)
const { textsFor } = await tsImport('../support/texts.ts', import.meta.url)
const { oneOf } = await tsImport('../support/matchers.ts', import.meta.url)

/** The texts a translation key may show in English, matched whole. */
const text = (key) => oneOf(textsFor(key, 'en'))
/** Any of a key's English texts, somewhere in a longer text. */
const containing = (key) => new RegExp(textsFor(key, 'en').map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'))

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
const LIGHTHOUSE_RUNS = positiveInt('BENCH_LIGHTHOUSE_RUNS', 3)
const CPU_RATE = positiveInt('BENCH_CPU_RATE', 4)
// Slow 4G as Lighthouse's mobile run has it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' }
/** A phone near the map's default centre that has allowed the location. */
const PHONE_WITH_POSITION = { ...PHONE, geolocation: { latitude: 25.1661, longitude: 55.3049 }, permissions: ['geolocation'] }
/** At the foot of Burj Khalifa, a seeded place, so that the pick-up has a name without a geocoder. */
const PHONE_AT_BURJ_KHALIFA = { ...PHONE_WITH_POSITION, geolocation: { latitude: 25.1972, longitude: 55.2744 } }
// How long the main screen may take to show its campaign popup; the welcome campaign covers Downtown Dubai.
const CAMPAIGN_POPUP_WAIT_MS = 15_000
// The stand-in answers a second code request for a phone within this time with "smsAlreadySent".
const CODE_RESEND_GAP_MS = 61_000

/**
 * Runs in the page: the time once the map is drawn with the own-position marker, else false. The time is
 * counted from window.__benchFrom when a flow has set it, else from the navigation.
 */
function mapDrawn() {
  const marker = document.querySelector('#map.leaflet-container .leaflet-marker-pane img.karvelo-map-marker[src$="/my_location.png"]')
  if (!marker || !marker.complete || marker.naturalWidth === 0) return false
  const box = marker.getBoundingClientRect()
  if (box.width === 0 || box.height === 0) return false
  return performance.now() - (window.__benchFrom ?? 0)
}

/**
 * A script's bytes as the page got them. Chromium drops the body of a response that a later navigation of the
 * page overtook; the same hashed file is then asked of the server again.
 */
async function scriptBody(response) {
  try {
    return await response.body()
  } catch {
    const res = await fetch(response.url(), { signal: AbortSignal.timeout(10_000) })
    if (!res.ok) throw new Error(`${response.url()} answered ${res.status} when asked again`)
    return Buffer.from(await res.arrayBuffer())
  }
}

/**
 * What each figure waits for. `shown` runs in the page and answers performance.now() once the screen is on
 * show, else false. `prepare(context, run)` readies the fresh context of a load, with `context` options.
 */
const SCREENS = [
  {
    name: 'sign-in screen',
    path: '/',
    network: SLOW_4G,
    budget: { ms: 1800, gzipKB: 100 },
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
  {
    name: 'drawn map',
    path: '/',
    network: SLOW_4G,
    budget: { ms: 2500, gzipKB: 150 },
    context: PHONE_WITH_POSITION,
    // A signed-in user with a name opens the app: the main screen's whole start runs.
    prepare: (context, run) => session.storeSession(context, accounts[run].session),
    shown: mapDrawn,
  },
]


/**
 * Runs in the page: the time once the first service card inside the order details shows its price, counted
 * from window.__benchFrom, else false.
 */
function estimatesShown() {
  const amount = document.querySelector('#customer-order-details .vehicle-slider__amount')
  if (!amount || !amount.textContent || !amount.textContent.trim()) return false
  const box = amount.getBoundingClientRect()
  if (box.width === 0 || box.height === 0) return false
  return performance.now() - (window.__benchFrom ?? 0)
}

/** Named accounts, one per run, with the time their code was requested. */
let accounts = []

/** One load in a fresh context: the time to the screen and the JavaScript fetched until then. */
async function coldLoad(browser, appUrl, screen, run) {
  const context = await browser.newContext(screen.context ?? PHONE)
  try {
    await screen.prepare?.(context, run)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
    if (screen.network) {
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', screen.network)
    }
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
      const body = await scriptBody(response)
      files.push({ file: new URL(url).pathname, raw: body.length, gzip: gzipSync(body, { level: 9 }).length })
    }
    return { ms, files }
  } finally {
    await context.close()
  }
}

/**
 * The sign-in screen loaded twice in one context: first as a new visitor, then once the offline worker that
 * the first load registered controls the page. Answers both times, the JavaScript of each from the network
 * and from the worker, and when the worker's registration began against the first load's load event.
 */
async function loadsAroundTheWorker(browser, appUrl, run) {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
    const appOrigin = new URL(appUrl).origin
    const screen = SCREENS[0]
    const load = async () => {
      const scripts = new Map()
      let collecting = true
      const watch = (response) => {
        if (collecting && isScript(response, appOrigin) && !scripts.has(response.url())) scripts.set(response.url(), response)
      }
      page.on('response', watch)
      await page.goto(new URL(screen.path, appUrl).href, { waitUntil: 'commit' })
      const ms = await (await page.waitForFunction(screen.shown, undefined, { polling: 'raf', timeout: 60_000 })).jsonValue()
      collecting = false
      page.off('response', watch)
      const sum = { network: 0, worker: 0, files: 0 }
      for (const response of scripts.values()) {
        const gzip = gzipSync(await scriptBody(response), { level: 9 }).length
        sum[response.fromServiceWorker() ? 'worker' : 'network'] += gzip
        sum.files += 1
      }
      return { ms, ...sum }
    }
    const first = await load()
    // Registration waits for the load event and an idle moment; its module is the first sign of it.
    const registration = await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      const loaded = performance.getEntriesByType('navigation')[0].loadEventEnd
      const modules = performance.getEntriesByType('resource').filter((e) => /\/(appUpdateWorker|workbox-window)[^/]*\.js$/.test(e.name))
      return { afterLoadMs: modules.length ? Math.min(...modules.map((e) => e.startTime)) - loaded : NaN }
    })
    await page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active
      if (worker.state !== 'activated') await new Promise((r) => worker.addEventListener('statechange', () => worker.state === 'activated' && r()))
    })
    const second = await load()
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null)
    if (!controlled) throw new Error(`Run ${run}: the second load is not controlled by the worker`)
    return { first, second, registration }
  } finally {
    await context.close()
  }
}

/** The side-menu screens timed from the drawn map: the menu entry's text, and what shows the screen is ready. */
const MENU_SCREENS = [
  { name: 'wallet', entry: 'Wallet', ready: '.wallet-card__amount' },
  { name: 'promotions', entry: 'Promo', ready: '.promo-page__add' },
  { name: 'settings', entry: 'Settings', ready: '.settings-page__state' },
  { name: 'driver application', entry: 'Become a driver', ready: '.become-driver__photo-text' },
]

/** The drawn map with its campaign closed and the menu open: the entry of that name, ready for a tap. */
async function menuEntryOnMap(page, appUrl, entryName) {
  await page.goto(new URL('/', appUrl).href)
  await page.waitForFunction(mapDrawn, undefined, { polling: 'raf', timeout: 60_000 })
  const campaign = page.getByRole('alertdialog')
  if (await campaign.waitFor({ state: 'visible', timeout: 5000 }).then(() => true, () => false)) {
    await campaign.getByRole('button', { name: 'Close', exact: true }).click()
    await campaign.waitFor({ state: 'hidden' })
  }
  await page.getByRole('button', { name: 'Menu', exact: true }).click()
  const entry = page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: entryName, exact: true })
  await entry.waitFor()
  return entry
}

/**
 * A signed-in customer at the drawn map taps the menu entry: the time from the tap until the screen is ready,
 * and the JavaScript fetched for it (the app opens on the map, whatever address it is loaded at).
 */
async function menuToScreen(browser, appUrl, screen, run) {
  const context = await browser.newContext(PHONE_WITH_POSITION)
  try {
    await session.storeSession(context, accounts[run].session)
    const page = await throttledPage(context)
    const appOrigin = new URL(appUrl).origin
    const scripts = new Map()
    let collecting = false
    page.on('response', (response) => {
      if (collecting && isScript(response, appOrigin) && !scripts.has(response.url())) scripts.set(response.url(), response)
    })
    const entry = await menuEntryOnMap(page, appUrl, screen.entry)
    collecting = true
    await page.evaluate(() => { window.__benchFrom = performance.now() })
    await entry.click()
    const handle = await page.waitForFunction((selector) => {
      const el = document.querySelector(selector)
      if (!el || !el.textContent || !el.textContent.trim()) return false
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) return false
      for (let n = el; n; n = n.parentElement) {
        if (n.classList.contains('ion-page-invisible') || n.classList.contains('ion-page-hidden')) return false
      }
      return performance.now() - window.__benchFrom
    }, screen.ready, { polling: 'raf', timeout: 60_000 })
    const ms = await handle.jsonValue()
    collecting = false
    const files = []
    for (const [url, response] of scripts) {
      const body = await scriptBody(response)
      files.push({ file: new URL(url).pathname, raw: body.length, gzip: gzipSync(body, { level: 9 }).length })
    }
    return { ms, files }
  } finally {
    await context.close()
  }
}

/** A camera's picture: 4000x3000 of noise, which a JPEG encoder cannot shrink much. */
async function cameraJpeg() {
  const { default: sharp } = await import('sharp')
  return sharp({ create: { width: 4000, height: 3000, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer()
}

/**
 * On the driver application's first screen, a camera's picture chosen in the file chooser: the time from the
 * chooser's answer until the portrait shows it re-encoded, and the length of the data URL it became.
 */
async function pickToPreview(browser, appUrl, run, picture) {
  const context = await browser.newContext(PHONE_WITH_POSITION)
  try {
    await session.storeSession(context, accounts[run].session)
    const page = await throttledPage(context)
    await (await menuEntryOnMap(page, appUrl, 'Become a driver')).click()
    const button = page.locator('.become-driver__photo')
    await button.waitFor()
    const chooser = page.waitForEvent('filechooser')
    await button.click()
    const files = await chooser
    // From the file's arrival in the page: handing 8 MB to the browser is the bench's own cost.
    await page.evaluate(() => document.addEventListener('change', () => { window.__benchFrom = performance.now() }, { capture: true, once: true }))
    await files.setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: picture })
    const handle = await page.waitForFunction(() => {
      const src = document.querySelector('.become-driver__photo-image')?.getAttribute('src') ?? ''
      return src.startsWith('data:') ? { ms: performance.now() - window.__benchFrom, size: src.length } : false
    }, undefined, { polling: 'raf', timeout: 60_000 })
    return handle.jsonValue()
  } finally {
    await context.close()
  }
}

/** A page of the context whose CPU is slowed, and whose waits for the app allow for it. */
async function throttledPage(context) {
  const page = await context.newPage()
  page.setDefaultTimeout(60_000)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
  return page
}

/**
 * Signs the phone in through both screens at the throttled CPU and answers the time from pressing the code's
 * last digit until the map is drawn. `afterCode(page)` runs the steps the app asks for between the two.
 */
async function signInToMap(browser, appUrl, phone, afterCode) {
  const context = await browser.newContext(PHONE_WITH_POSITION)
  try {
    // The first-start explanation is not part of the figure.
    await context.addInitScript(() => localStorage.setItem('opened-before', 'true'))
    const page = await throttledPage(context)
    await page.goto(new URL('/', appUrl).href)
    await page.waitForURL(/\/signin$/, { timeout: 60_000 })

    // The native button inside the kit's button: enabled once the screen holds a device token.
    const request = page.locator('.sign-in__request button')
    await request.waitFor({ timeout: 60_000 })
    await page.waitForFunction(
      () => document.querySelector('.sign-in__request')?.shadowRoot?.querySelector('button')?.disabled === false,
      undefined,
      { timeout: 60_000 },
    )
    // The screen picks the country of the parameters that apply at the position; the picker is the way otherwise.
    const preselected = await page
      .waitForFunction(() => document.querySelector('.sign-in__country-code')?.textContent?.trim() === 'AE +971', undefined, { timeout: 15_000 })
      .then(() => true, () => false)
    if (!preselected) {
      await page.locator('.sign-in__country').click()
      await page.getByRole('searchbox').fill('971')
      await page.getByRole('button', { name: 'United Arab Emirates +971', exact: true }).click()
    }
    await page.locator('#signin-phone-input').fill(phone.replace(/^\+971/, ''))
    await page.locator('#tos-checkbox').check()
    const since = await otp.serviceLogMark()
    await request.click()
    await page.waitForURL(/\/verification$/, { timeout: 60_000 })
    const code = await otp.waitForOtp(phone, { since, timeoutMs: 30_000 })

    const field = page.locator('#verification-code-input')
    await field.fill(code.slice(0, -1))
    await page.evaluate(() => {
      document.addEventListener('keydown', () => { window.__benchFrom = performance.now() }, { capture: true, once: true })
    })
    await field.press(code.slice(-1))
    await afterCode?.(page)
    const handle = await page.waitForFunction(mapDrawn, undefined, { polling: 'raf', timeout: 60_000 })
    return await handle.jsonValue()
  } finally {
    await context.close()
  }
}

/**
 * A new customer's way from the code to the map: the main screen asks for a name, the profile saves it and
 * its success popup leads back to "/".
 */
async function saveNameOnProfile(page) {
  const popup = page.getByRole('alertdialog')
  const nameRequired = popup.filter({ hasText: containing('profileNameRequiredText') })
  await nameRequired.getByRole('button', { name: text('buttonOk') }).click()
  await page.waitForURL(/\/user$/)
  await page.locator('#profile-name-input').fill('Bench Newcomer')
  await page.getByRole('button', { name: text('save') }).click()
  const saved = popup.filter({ hasText: containing('profileSaveSuccess') })
  await saved.getByRole('button', { name: text('buttonOk') }).click()
  await page.waitForURL((url) => url.pathname === '/')
}

/**
 * A signed-in customer at Burj Khalifa opens the map, searches "Dubai Mall" as the destination and taps the
 * suggestion; answers the time from that tap until the first service card shows its price.
 */
async function destinationToEstimates(browser, appUrl, account) {
  const context = await browser.newContext(PHONE_AT_BURJ_KHALIFA)
  try {
    await session.storeSession(context, account.session)
    const page = await throttledPage(context)
    await page.goto(new URL('/', appUrl).href, { waitUntil: 'commit' })
    await page.waitForFunction(mapDrawn, undefined, { polling: 'raf', timeout: 60_000 })

    // Every context is a new device, so the welcome campaign shows: it is closed before the search.
    const campaign = page.getByRole('alertdialog').filter({ has: page.getByRole('button', { name: text('close') }) })
    const shown = await campaign.waitFor({ timeout: CAMPAIGN_POPUP_WAIT_MS }).then(() => true, () => false)
    if (shown) {
      await campaign.getByRole('button', { name: text('close') }).click()
      await campaign.waitFor({ state: 'hidden' })
    }

    await page.getByRole('button', { name: text('whereTo') }).click()
    const destination = page.getByRole('textbox', { name: text('searchDestinationAddress') })
    await destination.click()
    await destination.fill('')
    await destination.pressSequentially('Dubai Mall', { delay: 60 })
    const suggestion = page.getByRole('button', { name: /^The Dubai Mall\b/ }).first()
    await suggestion.waitFor()
    // The tap starts with its pointerdown; the click that chooses the place follows it.
    await page.evaluate(() => {
      document.addEventListener('pointerdown', () => { window.__benchFrom = performance.now() }, { capture: true, once: true })
    })
    await suggestion.click()
    const handle = await page.waitForFunction(estimatesShown, undefined, { polling: 'raf', timeout: 60_000 })
    return await handle.jsonValue()
  } finally {
    await context.close()
  }
}

/** Accounts made over HTTP, as a returning user's, each with a name so that the main screen asks for none. */
async function makeAccounts(serviceUrl, count) {
  const made = []
  for (let i = 0; i < count; i++) {
    const phone = session.freshUaePhone()
    const codeAt = Date.now()
    const signedIn = await session.signInOverHttp(serviceUrl, phone)
    await session.nameAccount(serviceUrl, signedIn, `Bench User ${"ABCDEFGHIJ"[i % 10]}`)
    made.push({ phone, session: signedIn, codeAt })
  }
  return made
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`
/** A row of the figures table: the median, minimum and maximum of the times. */
const figure = (name, times, js = '', budget = '') => [
  name,
  `${Math.round(median(times))} ms`,
  `${Math.round(Math.min(...times))} ms`,
  `${Math.round(Math.max(...times))} ms`,
  js,
  budget,
]
const FIGURES_HEADER = ['figure', 'median', 'min', 'max', 'JS gzip', 'budget']
const budgetText = (budget) => (budget ? `median ≤ ${budget.ms.toLocaleString('en-US')} ms, JS ≤ ${budget.gzipKB} kB` : '')

function table(rows, align) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)))
  return rows
    .map((r, ri) => {
      const line = r.map((cell, i) => (align[i] === 'r' ? String(cell).padStart(widths[i]) : String(cell).padEnd(widths[i]))).join('  ')
      return ri === 0 ? `${line}\n${widths.map((w) => '-'.repeat(w)).join('  ')}` : line
    })
    .join('\n')
}

/** The storage keys the browser tests seed for a signed-in session, taken from their own helper. */
async function sessionStorageKeys(signedIn) {
  let keys = {}
  await session.storeSession({ addInitScript: async (_script, values) => { keys = values } }, signedIn)
  return keys
}

async function printLighthouseFigures(stack) {
  console.log(`\nLighthouse's mobile run of the served build, ${LIGHTHOUSE_RUNS} run(s) per page ...`)
  const [account] = await makeAccounts(stack.serviceUrl, 1)
  const { header, rows, notes } = await lighthouseFigures({
    chromePath: findChromium(),
    appUrl: stack.appUrl,
    runs: LIGHTHOUSE_RUNS,
    pages: [
      { name: '"/signin"', path: '/signin' },
      { name: '"/" signed in', path: '/', storage: await sessionStorageKeys(account.session) },
    ],
  })
  console.log(`\n${table([header, ...rows], ['l', ...header.slice(1, -1).map(() => 'r'), 'l'])}`)
  console.log(`\n${notes.join('\n')}\n`)
}

async function printChannelFigures(sizes) {
  console.log(`\nDriver-channel figures: ${sizes.map((n) => n.toLocaleString('en-US')).join(' and ')} simulated drivers, each on a service of its own ...\n`)
  const { header, rows, notes } = await channelFigures({ sizes })
  console.log(`\n${table([header, ...rows], ['l', ...header.slice(1).map(() => 'r')])}`)
  console.log(`\n${notes.join('\n')}\n`)
}

async function printClosingFigures() {
  console.log(`\nClosing figures: a stack of its own, ${RUNS} rides in a driver's page at ${CPU_RATE}x, ${RUNS * 2} rides closed on the driver channel ...`)
  const { header, rows, scripts, notes } = await closingFigures({ runs: RUNS, cpuRate: CPU_RATE })
  for (const { title, files } of scripts) {
    console.log(`\n${title} (gzip level 9 per file):\n`)
    const total = [`total (${files.length} files)`, kB(files.reduce((n, f) => n + f.raw, 0)), kB(files.reduce((n, f) => n + f.gzip, 0))]
    console.log(table([['file', 'raw', 'gzip'], ...files.map((f) => [f.file, kB(f.raw), kB(f.gzip)]), total], ['l', 'r', 'r']))
  }
  console.log(`\n${table([header, ...rows], ['l', 'r', 'r', 'r', 'r'])}`)
  console.log(`\n${notes.join('\n')}\n`)
}

async function printWalletFigures() {
  console.log('\nWallet figures: a service of its own, 4 customers, outside any browser ...')
  const { header, rows, notes } = await walletFigures()
  console.log(`\n${table([header, ...rows], ['l', 'r', 'r', 'r', 'r'])}`)
  console.log(`\n${notes.join('\n')}\n`)
}

async function printRegistrationFigures() {
  console.log('\nDriver application figures: a service of its own, one customer applying again and again, outside any browser ...')
  const { header, rows, notes } = await registrationFigures()
  console.log(`\n${table([header, ...rows], ['l', 'r', 'r', 'r', 'r'])}`)
  console.log(`\n${notes.join('\n')}\n`)
}

async function printHistoryFigures() {
  console.log('\nHistory figures: a service of its own, the test customer with 2,000 ended rides, outside any browser ...')
  const { header, rows, notes } = await historyFigures()
  console.log(`\n${table([header, ...rows], ['l', 'r', 'r', 'r', 'r'])}`)
  console.log(`\n${notes.join('\n')}\n`)
}

async function printHistoryScreenFigures() {
  console.log(`\nHistory screen figures: a stack of its own, the test customer with 2,000 ended rides, phone-sized Chromium at ${CPU_RATE}x ...`)
  const { header, rows, scripts, notes } = await historyScreenFigures({ cpuRate: CPU_RATE })
  for (const { title, files } of scripts) {
    console.log(`\n${title} (gzip level 9 per file):\n`)
    const total = [`total (${files.length} files)`, kB(files.reduce((n, f) => n + f.raw, 0)), kB(files.reduce((n, f) => n + f.gzip, 0))]
    console.log(table([['file', 'raw', 'gzip'], ...files.map((f) => [f.file, kB(f.raw), kB(f.gzip)]), total], ['l', 'r', 'r']))
  }
  console.log(`\n${table([header, ...rows], ['l', 'r', 'r', 'r', 'r', 'r'])}`)
  console.log(`\n${notes.join('\n')}\n`)
}

const ONLY = ['', 'channel', 'closing', 'wallet', 'history', 'registration', 'screens', 'city']

async function main() {
  const only = process.env.BENCH_ONLY?.trim() || (process.argv.slice(2).includes('city') ? 'city' : '')
  if (!ONLY.includes(only)) throw new Error(`BENCH_ONLY must be "channel", "closing", "wallet", "history", "registration", "screens", "city" or unset, not "${only}".`)
  const sizes = channelSizes()
  if (only === 'channel') return printChannelFigures(sizes)
  if (only === 'city') return printCityFigures()
  if (only === 'closing') return printClosingFigures()
  if (only === 'wallet') return printWalletFigures()
  if (only === 'registration') return printRegistrationFigures()
  if (only === 'history') {
    await printHistoryFigures()
    return printHistoryScreenFigures()
  }

  const executablePath = findChromium()
  const chosen = process.env.BENCH_SERVICE_PORT?.trim()
  const servicePort = chosen ? Number(chosen) : (await portIsFree(DEFAULT_SERVICE_PORT)) ? DEFAULT_SERVICE_PORT : undefined
  if (chosen && (!Number.isInteger(servicePort) || servicePort < 1 || servicePort > 65535)) {
    console.error(`BENCH_SERVICE_PORT must be a port number, not "${chosen}".`)
    process.exit(2)
  }

  console.log('Building the app and starting the stand-in service ...')
  const stack = await startStack({ servicePort, recordCalls: false })
  process.env[SERVICE_LOG_ENV] = join(stack.workDir, 'service.log')
  let browser
  try {
    accounts = await makeAccounts(stack.serviceUrl, RUNS)
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true })
    const version = browser.version()
    console.log(`\nKarvelo Pro bench: Chromium ${version}, CPU slowed ${CPU_RATE}x, ${RUNS} cold loads per figure, phone viewport 390x844`)
    console.log(`App ${stack.appUrl}, service ${stack.serviceUrl}`)

    const summary = []
    for (const screen of SCREENS) {
      const loads = []
      for (let i = 0; i < RUNS; i++) loads.push(await coldLoad(browser, stack.appUrl, screen, i))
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
      const network = screen.network ? ', slow 4G' : ''
      summary.push(figure(`navigation to ${screen.name}${network}`, loads.map((l) => l.ms), kB(totalGzip), budgetText(screen.budget)))
    }
    const aroundWorker = []
    for (let i = 0; i < RUNS; i++) aroundWorker.push(await loadsAroundTheWorker(browser, stack.appUrl, i))
    const [w] = aroundWorker
    console.log('\nJavaScript of the sign-in screen before and after the offline worker registers (gzip level 9 per file):\n')
    console.log(
      table(
        [
          ['load', 'files', 'from the network', 'from the worker'],
          ['first visit', w.first.files, kB(w.first.network), kB(w.first.worker)],
          ['second visit, worker in control', w.second.files, kB(w.second.network), kB(w.second.worker)],
        ],
        ['l', 'r', 'r', 'r'],
      ),
    )
    const lateBy = aroundWorker.map((l) => l.registration.afterLoadMs)
    console.log(`\nThe worker's registration began ${Math.round(Math.min(...lateBy))} to ${Math.round(Math.max(...lateBy))} ms after the first load's load event.`)
    summary.push(figure('sign-in screen, first visit', aroundWorker.map((l) => l.first.ms), kB(w.first.network)))
    summary.push(figure('sign-in screen, second visit from the worker', aroundWorker.map((l) => l.second.ms), `${kB(w.second.network)} net`))
    for (const screen of MENU_SCREENS) {
      const loads = []
      for (let i = 0; i < RUNS; i++) loads.push(await menuToScreen(browser, stack.appUrl, screen, i))
      const files = loads[0].files.sort((a, b) => b.gzip - a.gzip)
      const totalGzip = files.reduce((n, f) => n + f.gzip, 0)
      console.log(`\nJavaScript fetched from the tap on "${screen.entry}" until the ${screen.name} screen is ready (beyond the map's):\n`)
      console.log(
        table(
          [['file', 'raw', 'gzip'], ...files.map((f) => [f.file, kB(f.raw), kB(f.gzip)]), [`total (${files.length} files)`, kB(files.reduce((n, f) => n + f.raw, 0)), kB(totalGzip)]],
          ['l', 'r', 'r'],
        ),
      )
      summary.push(figure(`menu "${screen.entry}" to the ${screen.name} screen`, loads.map((l) => l.ms), `+${kB(totalGzip)}`))
    }
    const picture = await cameraJpeg()
    const picks = []
    for (let i = 0; i < RUNS; i++) picks.push(await pickToPreview(browser, stack.appUrl, i, picture))
    summary.push(figure(`a ${kB(picture.length)} 4000x3000 JPEG picked to its preview (data URL ${kB(picks[0].size)})`, picks.map((p) => p.ms)))
    if (only === 'screens') {
      console.log('\nFigures:\n')
      console.log(table([FIGURES_HEADER, ...summary], ['l', 'r', 'r', 'r', 'r', 'l']))
      await printLighthouseFigures(stack)
      return
    }

    // Both run before the accounts sign in again below, which ends the sessions stored here, and fill the wait for it.
    const estimates = []
    for (const account of accounts) estimates.push(await destinationToEstimates(browser, stack.appUrl, account))
    // New phones have asked for no code yet, so they need no wait.
    const newcomers = []
    for (let i = 0; i < RUNS; i++) newcomers.push(await signInToMap(browser, stack.appUrl, session.freshUaePhone(), saveNameOnProfile))

    // The same accounts sign in again through the screens, once the stand-in takes another code request for them.
    const wait = accounts[0].codeAt + CODE_RESEND_GAP_MS - Date.now()
    if (wait > 0) {
      console.log(`\nWaiting ${Math.ceil(wait / 1000)} s until the stand-in sends the bench's phones another code ...`)
      await new Promise((r) => setTimeout(r, wait))
    }
    const signIns = []
    for (const account of accounts) {
      const wait = account.codeAt + CODE_RESEND_GAP_MS - Date.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      signIns.push(await signInToMap(browser, stack.appUrl, account.phone))
    }
    summary.push(figure('last code digit to drawn map', signIns))
    summary.push(figure('new customer: last code digit to drawn map, with the profile save', newcomers))
    summary.push(figure('destination chosen to estimates shown', estimates))

    console.log('\nFigures:\n')
    console.log(table([FIGURES_HEADER, ...summary], ['l', 'r', 'r', 'r', 'r', 'l']))
    console.log(
      '\nnavigation to sign-in screen: a new visitor opens "/" until the screen\'s heading shows, CPU and network' +
        '\n  slowed (slow 4G: 150 ms round trip, 1.6 Mbit/s down), JavaScript counted until then;' +
        '\nnavigation to drawn map: a signed-in customer with a position opens "/" until the own-position marker is drawn,' +
        '\n  on the same network;' +
        '\nlast code digit to drawn map: from pressing the last digit of the code on the verification screen;' +
        '\nnew customer: a new phone without a name, from the last digit through the name popup\'s OK, the profile\'s' +
        '\n  name and Save and the success popup\'s OK, back to the drawn map; the bench\'s own taps and typing count too;' +
        '\ndestination chosen to estimates shown: a signed-in customer at Burj Khalifa searches "Dubai Mall", from the tap' +
        '\n  on the suggestion (its pointerdown) until the first service card shows its price.\n',
    )

    await printLighthouseFigures(stack)

    console.log(`Ride figures: a service of their own with 100 simulated drivers, 20 customers ordering at once ...\n`)
    const rides = await rideFigures()
    console.log(table([rides.header, ...rides.rows], ['l', 'r', 'r', 'r', 'r']))
    console.log(
      '\ncustomerBeat latency: every customer beats every 100 ms over HTTP while the rides are offered and driven (times at 20x);' +
        '\ncreateOrder reply to the first offer: from the reply to the offer\'s row (the dispatch runs every second);' +
        '\naccept to "taxionway": from the offer\'s acceptance to the first customer beat that reports the driver.\n',
    )
  } finally {
    await browser?.close()
    await stack.stop()
  }
  await printClosingFigures()
  await printWalletFigures()
  await printRegistrationFigures()
  await printHistoryFigures()
  await printHistoryScreenFigures()
  await printChannelFigures(sizes)
  await printCityFigures()
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
