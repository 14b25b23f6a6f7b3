// The ride-history screens in the browser, for npm run bench, against a stack of its own whose service is seeded
// with the test accounts and 2,000 ended rides of the test customer (SEED_HISTORY_ORDERS), in a phone-sized
// Chromium with a throttled CPU:
// - the tap on "My orders" in the side menu until the first ride cards show, with the JavaScript the tap fetches;
// - the scroll to the list's end until the next 10 cards show;
// - the longest frame of a scroll through the list once 50 pages are loaded;
// - the JavaScript each history screen fetches beyond the map: the orders list, a ride opened from its card, the
//   ride details of the status sheet, and the driver's preorders.
//   BENCH_HISTORY_TAPS     cold taps on "My orders" (20)
//   BENCH_HISTORY_SCROLLS  timed scrolls to the end (20)
//   BENCH_CPU_RATE         the page's CPU slow-down factor (4)
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import { CHROMIUM_ARGS, findChromium, startStack } from '../support/stack.mjs'
import { HISTORY_RIDES } from './history.mjs'
import { watchScripts, wholeEnv } from './kit.mjs'

const session = await tsImport('../support/session.ts', import.meta.url)
const { SERVICE_LOG_ENV } = await tsImport('../support/env.ts', import.meta.url)
const { text } = await tsImport('../support/ui.ts', import.meta.url)
const { SEEDED_DRIVER_PHONE } = await tsImport('../support/driver.ts', import.meta.url)

const TEST_CUSTOMER = '+971500000002'
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' }
const PHONE_WITH_POSITION = { ...PHONE, geolocation: { latitude: 25.1661, longitude: 55.3049 }, permissions: ['geolocation'] }
const PAGE_SIZE = 10
const PAGES_BEFORE_FRAMES = 50
/** The list's indicator shows this long after every scroll to the end; the next one waits it out. */
const INDICATOR_MS = 500
/** The touch scroll of the frames figure: upwards, so that it asks for no further page. */
const FRAMES_SCROLL = { distance: 600, repeats: 12, speed: 1600 }
const WAIT_MS = 60_000

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))


async function throttledPage(context, cpuRate) {
  const page = await context.newPage()
  page.setDefaultTimeout(WAIT_MS)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate })
  return { page, cdp }
}

const waitInPage = async (page, fn, arg) => (await page.waitForFunction(fn, arg, { polling: 'raf', timeout: WAIT_MS })).jsonValue()

/**
 * Runs in the page: performance.now() less window.__benchFrom once an element of the selector is laid out on a
 * page on show (Ionic keeps the pages left behind, hidden), else false.
 */
function shownSince(selector) {
  for (const el of document.querySelectorAll(selector)) {
    const box = el.getBoundingClientRect()
    if (box.width === 0 || box.height === 0) continue
    let hidden = false
    for (let n = el; n && !hidden; n = n.parentElement) {
      hidden = n.classList.contains('ion-page-invisible') || n.classList.contains('ion-page-hidden')
    }
    if (!hidden) return performance.now() - (window.__benchFrom ?? 0)
  }
  return false
}

/** Runs in the page: the map drawn with the own-position marker of the mode. */
function markerDrawn(icon) {
  const marker = document.querySelector(`#map.leaflet-container .leaflet-marker-pane img.karvelo-map-marker[src$="/${icon}.png"]`)
  if (!marker || !marker.complete || marker.naturalWidth === 0) return false
  const box = marker.getBoundingClientRect()
  return box.width > 0 && box.height > 0
}

const markNextTap = (page) =>
  page.evaluate(() => {
    document.addEventListener('pointerdown', () => { window.__benchFrom = performance.now() }, { capture: true, once: true })
  })

async function closeCampaignIfShown(page) {
  const campaign = page.getByRole('alertdialog')
  if (await campaign.waitFor({ state: 'visible', timeout: 5000 }).then(() => true, () => false)) {
    await campaign.getByRole('button', { name: text('close'), exact: true }).click()
    await campaign.waitFor({ state: 'hidden' })
  }
}

const menu = (page) => page.getByRole('dialog', { name: text('menu') })

/** The customer's map, drawn and free of the campaign popup, in a fresh context. */
async function customerAtMap(browser, stack, signedIn, cpuRate) {
  const context = await browser.newContext(PHONE_WITH_POSITION)
  await session.storeSession(context, signedIn)
  const { page, cdp } = await throttledPage(context, cpuRate)
  const scripts = watchScripts(page, stack.appUrl)
  await page.goto(new URL('/', stack.appUrl).href)
  await waitInPage(page, markerDrawn, 'my_location')
  await closeCampaignIfShown(page)
  return { context, page, cdp, scripts }
}

/** From the drawn map, the side menu's "My orders": the time from the tap until the first ride card shows. */
async function tapMyOrders(page, scripts) {
  await page.getByRole('button', { name: text('menu'), exact: true }).click()
  const entry = menu(page).getByRole('button', { name: text('myOrders'), exact: true })
  await entry.waitFor()
  const from = scripts.mark()
  await markNextTap(page)
  await entry.click()
  const ms = await waitInPage(page, shownSince, '.orders-list .history-card')
  return { ms, files: await scripts.files(from) }
}

const closedCards = (page) => page.locator('.orders-list .history-card--closed').count()

/** Runs in the page: scrolls the list to its end and answers how many closed cards it held before. */
function scrollToEnd() {
  const before = document.querySelectorAll('.orders-list .history-card--closed').length
  window.__benchFrom = performance.now()
  void document.querySelector('.orders-list ion-content').scrollToBottom(0)
  return before
}

/** Runs in the page: the time since the scroll once `count` closed cards are laid out, else false. */
function cardsShown(count) {
  const cards = document.querySelectorAll('.orders-list .history-card--closed')
  if (cards.length < count) return false
  const box = cards[count - 1].getBoundingClientRect()
  return box.height > 0 && performance.now() - window.__benchFrom
}

/** One scroll to the end; the time until the next page's cards show. */
async function scrollOnce(page) {
  const before = await page.evaluate(scrollToEnd)
  const ms = await waitInPage(page, cardsShown, before + PAGE_SIZE)
  await sleep(INDICATOR_MS + 200)
  return ms
}

/** Runs in the page: watches frames from now on, long animation frames when Chromium reports them and rAF gaps. */
function watchFrames() {
  const w = window
  w.__frames = { loaf: [], raf: [], supported: PerformanceObserver.supportedEntryTypes.includes('long-animation-frame'), on: true }
  if (w.__frames.supported) {
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__frames.loaf.push(e.duration) })
    observer.observe({ type: 'long-animation-frame' })
    w.__frames.observer = observer
  }
  let last = performance.now()
  const tick = (now) => {
    w.__frames.raf.push(now - last)
    last = now
    if (w.__frames.on) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

function stopFrames() {
  const f = window.__frames
  f.on = false
  if (f.observer) {
    for (const e of f.observer.takeRecords()) f.loaf.push(e.duration)
    f.observer.disconnect()
  }
  return { supported: f.supported, loaf: f.loaf, raf: f.raf }
}

/**
 * One page: the list opened, timed scrolls to its end, more until 50 pages are in, a scroll back up with
 * its frames watched, and a tap on a card with the JavaScript it fetches.
 */
async function scrollAndOpen(browser, stack, signedIn, cpuRate, scrolls, progress) {
  const { context, page, cdp, scripts } = await customerAtMap(browser, stack, signedIn, cpuRate)
  try {
    await tapMyOrders(page, scripts)
    const times = []
    for (let i = 0; i < scrolls; i++) times.push(await scrollOnce(page))
    progress(`  ${scrolls} scrolls timed; loading the list to ${PAGES_BEFORE_FRAMES} pages ...`)
    while ((await closedCards(page)) < PAGES_BEFORE_FRAMES * PAGE_SIZE) await scrollOnce(page)
    const cards = await closedCards(page)
    const domNodes = await page.evaluate(() => document.querySelectorAll('*').length)

    const scrollTop = () => page.evaluate(async () => (await document.querySelector('.orders-list ion-content').getScrollElement()).scrollTop)
    const topBefore = await scrollTop()
    await page.evaluate(watchFrames)
    const box = await page.locator('.orders-list ion-content').boundingBox()
    const x = Math.round(box.x + box.width / 2)
    const y = Math.round(box.y + box.height * 0.6)
    await cdp.send('Input.synthesizeScrollGesture', {
      x, y, yDistance: FRAMES_SCROLL.distance, repeatCount: FRAMES_SCROLL.repeats, repeatDelayMs: 0, speed: FRAMES_SCROLL.speed, gestureSourceType: 'touch',
    })
    // Where the touch gesture does not move the list, the mouse wheel does, in steps of the same size.
    let way = 'touch'
    if (Math.round(topBefore - (await scrollTop())) === 0) {
      way = 'wheel'
      await page.mouse.move(x, y)
      for (let i = 0; i < FRAMES_SCROLL.repeats; i++) {
        await page.mouse.wheel(0, -FRAMES_SCROLL.distance)
        await sleep(Math.round((FRAMES_SCROLL.distance / FRAMES_SCROLL.speed) * 1000))
      }
    }
    await sleep(300)
    const frames = await page.evaluate(stopFrames)
    const scrolled = Math.round(topBefore - (await scrollTop()))

    await page.evaluate(() => document.querySelector('.orders-list ion-content').scrollToTop(0))
    const card = page.locator('.orders-list .history-card--closed').first()
    await card.waitFor()
    const from = scripts.mark()
    await markNextTap(page)
    await card.click()
    const orderMs = await waitInPage(page, shownSince, '.order-page .order-page__body')
    return { times, cards, domNodes, frames, scrolled, way, orderMs, orderFiles: await scripts.files(from) }
  } finally {
    await context.close()
  }
}

/**
 * The ride details open from the status sheet of a running ride only; without one the router is asked for the
 * screen from the drawn map, which fetches what the sheet's tap would.
 */
async function rideDetailsFiles(browser, stack, signedIn, cpuRate) {
  const { context, page, scripts } = await customerAtMap(browser, stack, signedIn, cpuRate)
  try {
    const from = scripts.mark()
    await page.evaluate(() => {
      window.__benchFrom = performance.now()
      void document.querySelector('#app').__vue_app__.config.globalProperties.$router.push('/order-details')
    })
    await waitInPage(page, shownSince, '.ride-details .ride-details__list')
    return await scripts.files(from)
  } finally {
    await context.close()
  }
}

/** The seeded driver, who was in driver mode, opens the app and taps "Preorders"; the JavaScript the tap fetches. */
async function preordersFiles(browser, stack, signedIn, cpuRate) {
  const context = await browser.newContext({ ...PHONE_WITH_POSITION })
  try {
    await session.storeSession(context, signedIn)
    await context.addInitScript(() => {
      if (localStorage.getItem('CapacitorStorage.wasDriverMode') === null) localStorage.setItem('CapacitorStorage.wasDriverMode', 'true')
    })
    const { page } = await throttledPage(context, cpuRate)
    const scripts = watchScripts(page, stack.appUrl)
    await page.goto(new URL('/', stack.appUrl).href)
    const ring = page.locator('.driver-components .fab-button.fab-button--red, .driver-components .fab-button.fab-button--green')
    await ring.waitFor()
    await waitInPage(page, markerDrawn, 'car_icon')
    await closeCampaignIfShown(page)
    await ring.click()
    const entry = menu(page).getByRole('button', { name: text('preorders'), exact: true })
    await entry.waitFor()
    const from = scripts.mark()
    await markNextTap(page)
    await entry.click()
    const ms = await waitInPage(page, shownSince, '.preorders .preorders__card, .preorders .preorders__none')
    const cards = await page.locator('.preorders .preorders__card').count()
    return { ms, cards, files: await scripts.files(from) }
  } finally {
    await context.close()
  }
}

const round = (v) => `${Math.round(v)} ms`
const median = (values) => {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`
const sum = (files, key) => files.reduce((n, f) => n + f[key], 0)
const row = (name, times, js = '') => [name, round(median(times)), round(Math.min(...times)), round(Math.max(...times)), String(times.length), js]

/**
 * Runs the figures; answers the table (header, rows), the JavaScript of each screen (a title and its files with
 * raw and gzip bytes), and the lines that say what each figure is.
 */
export async function historyScreenFigures({
  taps = wholeEnv('BENCH_HISTORY_TAPS', 20),
  scrolls = wholeEnv('BENCH_HISTORY_SCROLLS', 20),
  cpuRate = wholeEnv('BENCH_CPU_RATE', 4),
  progress = (line) => console.log(line),
} = {}) {
  const serviceEnv = { SIM_DRIVERS: '0', SIM_CUSTOMERS: '0', SEED_TEST_ACCOUNTS: '1', SEED_HISTORY_ORDERS: String(HISTORY_RIDES) }
  const stack = await startStack({ recordCalls: false, serviceEnv, quiet: true })
  const previousLog = process.env[SERVICE_LOG_ENV]
  process.env[SERVICE_LOG_ENV] = join(stack.workDir, 'service.log')
  let browser
  try {
    // One sign-in each: a second code for the same phone within a minute is refused, and every context shares it.
    const customer = await session.signInOverHttp(stack.serviceUrl, TEST_CUSTOMER)
    const driver = await session.signInOverHttp(stack.serviceUrl, SEEDED_DRIVER_PHONE)
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true })

    const opened = []
    for (let i = 0; i < taps; i++) {
      if (i % 5 === 0) progress(`  taps ${i + 1} to ${Math.min(taps, i + 5)} of ${taps} on "My orders", each in a fresh context ...`)
      const { context, page, scripts } = await customerAtMap(browser, stack, customer, cpuRate)
      try {
        opened.push(await tapMyOrders(page, scripts))
      } finally {
        await context.close()
      }
    }
    progress(`  ${scrolls} scrolls to the list's end in one page ...`)
    const list = await scrollAndOpen(browser, stack, customer, cpuRate, scrolls, progress)
    progress('  the ride details and the driver\'s preorders ...')
    const details = await rideDetailsFiles(browser, stack, customer, cpuRate)
    const preorders = await preordersFiles(browser, stack, driver, cpuRate)

    const ordersFiles = opened[0].files
    const js = (files) => `+${kB(sum(files, 'gzip'))}`
    const { frames } = list
    const longestRaf = Math.max(...frames.raf)
    const longestLoaf = frames.loaf.length ? Math.max(...frames.loaf) : undefined
    const framesCell = frames.supported ? (longestLoaf === undefined ? 'none of 50 ms or more' : round(longestLoaf)) : 'n/a'
    return {
      header: ['figure', 'median', 'min', 'max', 'samples', 'JS gzip'],
      rows: [
        row('menu "My orders" to the first ride cards', opened.map((o) => o.ms), js(ordersFiles)),
        row(`scroll to the end to the next ${PAGE_SIZE} cards`, list.times),
        ['longest frame scrolling, 50 pages loaded (long-animation-frame)', framesCell, '', '', String(frames.loaf.length), ''],
        ['longest frame scrolling, 50 pages loaded (requestAnimationFrame gap)', round(longestRaf), '', '', String(frames.raf.length), ''],
        row('card tap to the ride page (one tap)', [list.orderMs], js(list.orderFiles)),
        row('menu "Preorders" to the planned rides, driver mode (one tap)', [preorders.ms], js(preorders.files)),
      ],
      scripts: [
        { title: 'JavaScript fetched from the tap on "My orders" until the first cards show (/orders, beyond the map\'s)', files: ordersFiles },
        { title: 'JavaScript fetched from the tap on a ride card until the ride page shows (/order, beyond the map\'s and the list\'s)', files: list.orderFiles },
        { title: 'JavaScript fetched from the drawn map until the ride details show (/order-details, beyond the map\'s)', files: details },
        { title: 'JavaScript fetched from the tap on "Preorders" until the planned rides show (/preorders, beyond the driver map\'s)', files: preorders.files },
      ],
      notes: [
        `Ride-history screens: a stack of its own seeded with ${HISTORY_RIDES.toLocaleString('en-US')} ended rides of the test customer, Chromium at phone size (390x844), CPU slowed ${cpuRate}x.`,
        `menu "My orders": ${taps} fresh contexts of the signed-in test customer at the drawn map; from the tap on the menu entry (its`,
        '  pointerdown) until the first ride card is laid out on the list on show; JS gzip: the app\'s scripts that tap fetched.',
        `scroll to the end: ${scrolls} times in one page, the list's content scrolled to its bottom, until the ${PAGE_SIZE} cards of the next`,
        `  page are laid out (one "getHistoryOrdersList" call each); the next scroll waits out the ${INDICATOR_MS} ms indicator.`,
        `longest frame: with ${list.cards} closed cards in the list (${list.domNodes.toLocaleString('en-US')} elements in the document), a scroll`,
        `  back up, ${FRAMES_SCROLL.repeats} steps of ${FRAMES_SCROLL.distance} px at ${FRAMES_SCROLL.speed} px/s (${list.way === 'touch' ? 'touch swipes of Input.synthesizeScrollGesture' : 'mouse-wheel steps; the synthesized touch swipes did not move it'}; the list moved ${list.scrolled} px), asking for no page;`,
        frames.supported
          ? `  long animation frames (50 ms or more): ${frames.loaf.length}; the longest gap between two requestAnimationFrame callbacks in ${frames.raf.length} frames.`
          : '  this Chromium reports no long-animation-frame entries: the longest gap between two requestAnimationFrame callbacks.',
        `JavaScript of the screens (gzip level 9 per file): /orders ${js(ordersFiles)}; /order, opened from a card, ${js(list.orderFiles)} on top of`,
        `  the list's, so ${kB(sum(ordersFiles, 'gzip') + sum(list.orderFiles, 'gzip'))} beyond the map; /preorders ${js(preorders.files)} beyond the driver-mode map (the seeded driver,`,
        `  ${preorders.cards} planned ride${preorders.cards === 1 ? '' : 's'} under "today"); /order-details opens only from the status sheet of a running ride, so without`,
        `  one it was reached by the router from the drawn map: ${js(details)}.`,
      ],
    }
  } finally {
    await browser?.close()
    await stack.stop()
    if (previousLog === undefined) delete process.env[SERVICE_LOG_ENV]
    else process.env[SERVICE_LOG_ENV] = previousLog
  }
}

// Run alone: node e2e/bench/historyScreens.mjs
if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const { header, rows, scripts, notes } = await historyScreenFigures()
    for (const { title, files } of scripts) {
      console.log(title)
      console.table(files)
    }
    console.table([header, ...rows])
    console.log(notes.join('\n'))
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  }
}
