// The figures of running and closing a ride, for npm run bench, against a stack of its own (a build of the
// app and a service with no simulated drivers, whose test routes make driver accounts):
// - in the driver's page at the throttled CPU: the tap on a step of the active order until the next step's
//   button shows (arrive to start, start to finish), and "Swipe to finish" through "Finish order?" and its
//   Confirm until the receipt shows;
// - the JavaScript the app loads for the driver screen, switched to from the customer screen and loaded cold;
// - on the driver channel, outside any browser: the answer to the first and to a repeated "OrderCloseRead" of a
//   ride whose metering holds 2,000 positions, sent as "DriverPosSet" batches.
// A ride of seconds would be too short to close without a warning, and 2,000 positions at the app's 5 s pace
// take hours: each ride's start is moved back in the database, with the fixes its driver sent before it, so
// that the positions sent fill the time from the start to now.
//   BENCH_RUNS      rides in the driver's page (5); twice as many are closed on the channel
//   BENCH_CPU_RATE  the page's CPU slow-down factor (4)
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import WebSocket from 'ws'
import { CHROMIUM_ARGS, findChromium, startStack } from '../support/stack.mjs'
import { orderRide, seededPlaces } from './customerOrder.mjs'
import { percentile, watchScripts, wholeEnv } from './kit.mjs'

const session = await tsImport('../support/session.ts', import.meta.url)
const { SERVICE_LOG_ENV } = await tsImport('../support/env.ts', import.meta.url)
const { text, containing } = await tsImport('../support/ui.ts', import.meta.url)
const { textsFor } = await tsImport('../support/texts.ts', import.meta.url)
const { driverMenuButton, makeDriverAccount, modeButton, offerCard, sideMenu, swipe } = await tsImport('../support/driver.ts', import.meta.url)
const { alongLine, decodePolyline } = await tsImport('../support/drive.ts', import.meta.url)
const { WS_DEFAULT_REPLY, WsCallName, WsFrameType, wsTokenParam } = await tsImport('@karvelo/protocol', import.meta.url)

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' }
/** The page's rides: from the foot of Burj Khalifa, a seeded place, so that the pick-up has a name without a geocoder. */
const PAGE_RIDE = { from: 'Burj Khalifa', to: 'Business Bay' }
/** The channel's rides, in the other city, so that they never meet the page's. */
const CHANNEL_RIDE = { from: 'Umayyad Square', to: 'Tishreen Park' }
const CLOSE_POSITIONS = 2000
const CLOSE_BATCHES = 4
/** The app's pace for positions, and a car's in town between two of them. */
const FIX_EVERY_MS = 5000
const CITY_SPEED_MPS = 8
/** The page's rides last this long, so that none is too short to close without a warning. */
const PAGE_RIDE_MS = 10 * 60_000
const CAMPAIGN_POPUP_WAIT_MS = 15_000
const WAIT_MS = 60_000

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
function within(promise, ms, what) {
  let timer
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms)
  })
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

function place(name) {
  const all = Object.values(seededPlaces()).flat()
  const found = all.find((p) => p.name_en === name)
  if (!found) throw new Error(`"${name}" is not a seeded place`)
  return found
}

/** A named customer, signed in over HTTP: a new one for every ride, since one customer runs one ride at a time. */
async function newCustomer(url, n) {
  const signedIn = await session.signInOverHttp(url, session.freshUaePhone())
  await session.nameAccount(url, signedIn, `Bench Closer ${'ABCDEFGHIJKLMNOPQRST'[n % 20]}`)
  return { userId: signedIn.userId, userKey: signedIn.userKey }
}

/** A driver account of its own, signed in over HTTP. */
async function newDriver(url, n) {
  const phone = session.freshUaePhone()
  const driverId = await makeDriverAccount({ url }, phone, `Bench Driver ${'ABCDEFGHIJKLMNOPQRST'[n % 20]}`)
  return { driverId, session: await session.signInOverHttp(url, phone) }
}

async function orderState(url, orderId) {
  const res = await fetch(`${url}/__test/orders/${orderId}`, { signal: AbortSignal.timeout(10_000) })
  if (!res.ok) throw new Error(`The order ${orderId} could not be read: HTTP ${res.status}`)
  return (await res.json()).order.state
}

async function waitForState(url, orderId, state) {
  const until = Date.now() + WAIT_MS
  while ((await orderState(url, orderId)) !== state) {
    if (Date.now() > until) throw new Error(`The order ${orderId} did not reach "${state}"`)
    await sleep(200)
  }
}

/**
 * Moves the ride's start (and arrival) back by `backMs`, and the fixes its driver sent until the start with
 * it, so that the ride holds no fix yet; answers the new start and the planned route's line.
 */
function backdateRide(databaseFile, orderId, driverId, backMs) {
  const db = new Database(databaseFile, { fileMustExist: true, timeout: 10_000 })
  try {
    return db.transaction(() => {
      const row = db.prepare('SELECT started_at, route_shape, start_lat, start_lng, end_lat, end_lng FROM orders WHERE id = ?').get(orderId)
      if (!row?.started_at) throw new Error(`The order ${orderId} has not started`)
      db.prepare('UPDATE orders SET arrived_at = arrived_at - ?, started_at = started_at - ? WHERE id = ?').run(backMs, backMs, orderId)
      db.prepare('UPDATE driver_position_history SET fix_at = fix_at - ? WHERE driver_id = ? AND fix_at <= ?').run(backMs, driverId, row.started_at)
      const line = row.route_shape ? decodePolyline(row.route_shape) : []
      return {
        startedAt: Number(row.started_at) - backMs,
        line: line.length >= 2 ? line : [{ lat: row.start_lat, lng: row.start_lng }, { lat: row.end_lat, lng: row.end_lng }],
      }
    })()
  } finally {
    db.close()
  }
}

/**
 * `count` positions as the app sends them, one every FIX_EVERY_MS from the start, driving the line at city
 * speed and back again when the ride outlasts it.
 */
function positionsAlong(line, count, startedAt) {
  const forth = alongLine(line, CITY_SPEED_MPS * (FIX_EVERY_MS / 1000))
  const loop = forth.length > 1 ? [...forth, ...forth.slice(1, -1).reverse()] : forth
  const sentAt = Date.now()
  return Array.from({ length: count }, (_, i) => {
    const p = loop[i % loop.length]
    const fixAt = startedAt + (i + 1) * FIX_EVERY_MS
    return { lat: Math.round(p.lat * 1e5) / 1e5, lng: Math.round(p.lng * 1e5) / 1e5, speed: CITY_SPEED_MPS, acc: 5, hed: 0, lastUpdate: fixAt, timestampNow: sentAt }
  })
}

function countFixes(databaseFile, orderId, driverId) {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true })
  try {
    const row = db.prepare('SELECT started_at, finished_at FROM orders WHERE id = ?').get(orderId)
    return db.prepare('SELECT COUNT(*) AS n FROM driver_position_history WHERE driver_id = ? AND fix_at >= ? AND fix_at <= ?').get(driverId, row.started_at, row.finished_at).n
  } finally {
    db.close()
  }
}

// ---------------------------------------------------------------------------------------------------------
// The driver channel, as the app speaks it: calls with a pId, the service's own calls answered at once.

let callCount = 0
const nextRequestId = () => `${Date.now()}-c${++callCount}`

function openChannel(wsUrl, signedIn) {
  const token = encodeURIComponent(wsTokenParam(signedIn.userId, signedIn.userKey))
  const ws = new WebSocket(`${wsUrl}?token=${token}`, { perMessageDeflate: false })
  const waiting = new Map()
  const offers = []
  let offerWaiter = null
  ws.on('message', (data, isBinary) => {
    if (isBinary) return
    let frame
    try {
      frame = JSON.parse(data.toString())
    } catch {
      return
    }
    const entry = waiting.get(frame.pId)
    if (entry && frame.pType === WsFrameType.REPLY) {
      waiting.delete(frame.pId)
      entry.resolve({ reply: frame.pData ?? {}, ms: performance.now() - entry.sentAt })
      return
    }
    if (frame.pType !== WsFrameType.CALL) return
    ws.send(JSON.stringify({ pName: frame.pName, pId: frame.pId, pType: WsFrameType.REPLY, pData: { ...WS_DEFAULT_REPLY } }))
    if (frame.pName === WsCallName.ORDER_REQUEST) {
      offers.push(Number(frame.pData?.orderData?.orderId))
      offerWaiter?.()
    }
  })
  const channel = {
    /** The call's reply and its round trip, ms; a refused call throws. */
    call(name, pData) {
      return within(
        new Promise((resolve, reject) => {
          const pId = nextRequestId()
          waiting.set(pId, { resolve, sentAt: performance.now() })
          ws.send(JSON.stringify({ pName: name, pId, pType: WsFrameType.CALL, pData }), (error) => error && reject(error))
        }).then((answer) => {
          if (answer.reply.status !== 1) throw new Error(`"${name}" was refused: ${JSON.stringify(answer.reply)}`)
          return answer
        }),
        WAIT_MS,
        `The answer to "${name}"`,
      )
    },
    /** The order of the next "OrderRequest". */
    async nextOffer() {
      const until = Date.now() + WAIT_MS
      while (offers.length === 0) {
        if (Date.now() > until) throw new Error('No offer came to the channel driver')
        await new Promise((r) => {
          offerWaiter = r
          setTimeout(r, 500)
        })
      }
      return offers.shift()
    },
    close: () => ws.close(),
  }
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(channel))
    ws.once('error', reject)
  })
}

/**
 * One ride closed on the channel: a new driver beside the pick-up takes a customer's order, arrives and starts,
 * the start goes back so that 2,000 positions of the app's pace fit, they go out in a few "DriverPosSet"
 * batches, and "OrderCloseRead" is sent twice. Answers both round trips and the positions the ride holds.
 */
async function closeOnChannel(stack, n) {
  const from = place(CHANNEL_RIDE.from)
  const to = place(CHANNEL_RIDE.to)
  const driver = await newDriver(stack.serviceUrl, n)
  const channel = await openChannel(`${stack.serviceUrl.replace(/^http/, 'ws')}/ws`, driver.session)
  try {
    const now = Date.now()
    await channel.call(WsCallName.DRIVER_STATUS_SET, { driverStatus: 1 })
    await channel.call(WsCallName.DRIVER_POS_SET, {
      positions: [{ lat: from.lat + 0.0008, lng: from.lng + 0.0008, speed: 0, acc: 5, hed: 0, lastUpdate: now, timestampNow: now }],
    })
    const { orderId } = await orderRide(stack.serviceUrl, await newCustomer(stack.serviceUrl, n), from, to)
    const offered = await channel.nextOffer()
    if (offered !== orderId) throw new Error(`The channel driver was offered order ${offered}, not ${orderId}`)
    await channel.call(WsCallName.ORDER_REQUEST_REPLY, { orderId, replyType: 'accept', arrivalDelay: 0 })
    await channel.call(WsCallName.ORDER_REQUEST_STATUS, {})
    await waitForState(stack.serviceUrl, orderId, 'accepted')
    await channel.call(WsCallName.ORDER_STATUS_SET, { orderStatus: 'taxiatstart', orderId })
    await channel.call(WsCallName.ORDER_STATUS_SET, { orderStatus: 'custintaxi', orderId })

    const { startedAt, line } = backdateRide(stack.databaseFile, orderId, driver.driverId, CLOSE_POSITIONS * FIX_EVERY_MS + 60_000)
    const positions = positionsAlong(line, CLOSE_POSITIONS, startedAt)
    const per = Math.ceil(positions.length / CLOSE_BATCHES)
    for (let i = 0; i < positions.length; i += per) await channel.call(WsCallName.DRIVER_POS_SET, { positions: positions.slice(i, i + per) })

    const first = await channel.call(WsCallName.ORDER_CLOSE_READ, { orderId })
    if (!first.reply.orderData) throw new Error(`"OrderCloseRead" gave no close record: ${JSON.stringify(first.reply)}`)
    const again = await channel.call(WsCallName.ORDER_CLOSE_READ, { orderId })
    return { firstMs: first.ms, againMs: again.ms, fixes: countFixes(stack.databaseFile, orderId, driver.driverId) }
  } finally {
    channel.close()
  }
}

// ---------------------------------------------------------------------------------------------------------
// The driver's page.


/** Runs in the page: the time the drawn map shows the own-position marker of the mode, else false. */
function markerDrawn(icon) {
  const marker = document.querySelector(`#map.leaflet-container .leaflet-marker-pane img.karvelo-map-marker[src$="/${icon}.png"]`)
  if (!marker || !marker.complete || marker.naturalWidth === 0) return false
  const box = marker.getBoundingClientRect()
  return box.width > 0 && box.height > 0 && performance.now() - (window.__benchFrom ?? 0)
}

/**
 * Runs in the page: the time the driver screen is on show (its menu button ringed red or green, so that the
 * channel is open and the online status read, and the car drawn on the map), counted from window.__benchFrom.
 */
function driverScreenShown() {
  const menu = document.querySelector('.driver-components .fab-button')
  if (!menu || !/\bfab-button--(red|green)\b/.test(menu.className)) return false
  const box = menu.getBoundingClientRect()
  if (box.width === 0 || box.height === 0) return false
  const car = document.querySelector('#map.leaflet-container .leaflet-marker-pane img.karvelo-map-marker[src$="/car_icon.png"]')
  if (!car || !car.complete || car.naturalWidth === 0) return false
  return performance.now() - (window.__benchFrom ?? 0)
}

/** Runs in the page: the time the active order's step button with one of the labels is on screen and not busy. */
function stepShown(labels) {
  const button = document.querySelector('#driver-active-order-overlay__lower .base-swipe-button')
  if (!button || !labels.includes(button.getAttribute('aria-label')) || button.getAttribute('aria-busy') === 'true') return false
  const box = button.getBoundingClientRect()
  if (box.width === 0 || box.height === 0 || box.top < 0 || box.bottom > innerHeight) return false
  return performance.now()
}

/** Runs in the page: the time the receipt's heading is on screen, its modal done opening. */
function receiptShown(labels) {
  const modal = document.querySelector('ion-modal.driver-receipt')
  if (!modal || modal.classList.contains('overlay-hidden')) return false
  const heading = modal.querySelector('h2.base-modal__title')
  if (!heading || !labels.includes(heading.textContent?.trim())) return false
  const box = heading.getBoundingClientRect()
  if (box.width === 0 || box.height === 0 || box.top < 0 || box.bottom > innerHeight) return false
  const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper')
  if (wrapper?.getAnimations().some((a) => a.playState === 'running')) return false
  return performance.now()
}

/** From the next pointerdown on, window[name] holds its time. */
const markNextTap = (page, name) =>
  page.evaluate((key) => {
    document.addEventListener('pointerdown', () => { window[key] = performance.now() }, { capture: true, once: true })
  }, name)

const waitInPage = async (page, fn, arg) => (await page.waitForFunction(fn, arg, { polling: 'raf', timeout: WAIT_MS })).jsonValue()

async function throttledPage(context, cpuRate) {
  const page = await context.newPage()
  page.setDefaultTimeout(WAIT_MS)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate })
  return page
}

const driverContext = (browser, at) =>
  browser.newContext({ ...PHONE, geolocation: { latitude: at.lat, longitude: at.lng }, permissions: ['geolocation'] })

async function closeCampaignIfShown(page) {
  const campaign = page.getByRole('alertdialog').filter({ has: page.getByRole('button', { name: text('close') }) })
  if (await campaign.waitFor({ timeout: CAMPAIGN_POPUP_WAIT_MS }).then(() => true, () => false)) {
    await campaign.getByRole('button', { name: text('close') }).click()
    await campaign.waitFor({ state: 'hidden' })
  }
}

async function goOnline(page) {
  await page.locator('.driver-components .fab-button.fab-button--red').waitFor()
  await driverMenuButton(page).click()
  await sideMenu(page).getByRole('switch').click()
  await sideMenu(page).getByRole('switch', { checked: true }).waitFor()
  await sideMenu(page).getByRole('button', { name: text('close'), exact: true }).click()
  await sideMenu(page).waitFor({ state: 'hidden' })
  await page.locator('.driver-components .fab-button.fab-button--green').waitFor()
}

const stepButton = (page, key) => page.locator('#driver-active-order-overlay__lower').getByRole('button', { name: text(key) })

/** Taps the step's button and answers the time until the next step's button shows. */
async function timeStep(page, key, nextKey) {
  await stepButton(page, key).waitFor()
  await markNextTap(page, '__benchTap')
  await stepButton(page, key).click()
  const shownAt = await waitInPage(page, stepShown, textsFor(nextKey, 'en'))
  return shownAt - (await page.evaluate(() => window.__benchTap))
}

/**
 * One ride in a new driver's page: the customer screen, the switch to driver mode, online, an offer accepted by
 * swipe, the steps timed, and the finish through its confirmation to the receipt.
 */
async function rideInPage(browser, stack, cpuRate, n) {
  const from = place(PAGE_RIDE.from)
  const to = place(PAGE_RIDE.to)
  const driver = await newDriver(stack.serviceUrl, n)
  const context = await driverContext(browser, from)
  try {
    await session.storeSession(context, driver.session)
    const page = await throttledPage(context, cpuRate)
    const scripts = watchScripts(page, stack.appUrl)
    await page.goto(new URL('/', stack.appUrl).href, { waitUntil: 'commit' })
    await waitInPage(page, markerDrawn, 'my_location')
    await closeCampaignIfShown(page)

    const beforeSwitch = scripts.mark()
    await page.getByRole('button', { name: text('menu'), exact: true }).click()
    await modeButton(page).waitFor()
    await markNextTap(page, '__benchFrom')
    await modeButton(page).click()
    const switchMs = await waitInPage(page, driverScreenShown)
    const afterSwitch = scripts.mark()
    await goOnline(page)

    const { orderId } = await orderRide(stack.serviceUrl, await newCustomer(stack.serviceUrl, n), from, to)
    await offerCard(page).waitFor()
    await swipe(page, offerCard(page).locator('.base-swipe-button'))
    await waitForState(stack.serviceUrl, orderId, 'accepted')

    const arriveToStart = await timeStep(page, 'swipeToArrive', 'swipeToStart')
    const startToFinish = await timeStep(page, 'swipeToStart', 'swipeToFinish')

    // Ten minutes driven along the route, so that the ride closes without the too-short warning.
    const { startedAt, line } = backdateRide(stack.databaseFile, orderId, driver.driverId, PAGE_RIDE_MS)
    insertFixes(stack.databaseFile, driver.driverId, positionsAlong(line, PAGE_RIDE_MS / FIX_EVERY_MS - 1, startedAt))

    await markNextTap(page, '__benchFinish')
    await stepButton(page, 'swipeToFinish').click()
    const asked = page.getByRole('alertdialog').filter({ hasText: containing('finishOrder') })
    await asked.waitFor()
    await markNextTap(page, '__benchConfirm')
    await asked.getByRole('button', { name: text('confirm') }).click()
    const receiptAt = await waitInPage(page, receiptShown, textsFor('receipt', 'en'))
    const taps = await page.evaluate(() => ({ finish: window.__benchFinish, confirm: window.__benchConfirm }))
    return {
      arriveToStart,
      startToFinish,
      confirmToReceipt: receiptAt - taps.confirm,
      finishToReceipt: receiptAt - taps.finish,
      switchMs,
      customerFiles: await scripts.files(0, beforeSwitch),
      switchFiles: await scripts.files(beforeSwitch, afterSwitch),
    }
  } finally {
    await context.close()
  }
}

/** The app's fixes written straight into the driver's history, as "DriverPosSet" would keep them. */
function insertFixes(databaseFile, driverId, positions) {
  const db = new Database(databaseFile, { fileMustExist: true, timeout: 10_000 })
  try {
    const insert = db.prepare(
      'INSERT OR IGNORE INTO driver_position_history (driver_id, lat, lng, acc, speed, hed, fix_at, sent_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const receivedAt = Date.now()
    db.transaction(() => {
      for (const p of positions) insert.run(driverId, p.lat, p.lng, p.acc, p.speed, p.hed, p.lastUpdate, p.timestampNow, receivedAt)
    })()
  } finally {
    db.close()
  }
}

/** A driver who was in driver mode opens the app cold: the time to the driver screen and the JavaScript until then. */
async function coldDriverLoad(browser, stack, cpuRate, n) {
  const driver = await newDriver(stack.serviceUrl, n)
  const context = await driverContext(browser, place(PAGE_RIDE.from))
  try {
    await session.storeSession(context, driver.session)
    await context.addInitScript(() => {
      if (localStorage.getItem('CapacitorStorage.wasDriverMode') === null) localStorage.setItem('CapacitorStorage.wasDriverMode', 'true')
    })
    const page = await throttledPage(context, cpuRate)
    const scripts = watchScripts(page, stack.appUrl)
    await page.goto(new URL('/', stack.appUrl).href, { waitUntil: 'commit' })
    const ms = await waitInPage(page, driverScreenShown)
    return { ms, files: await scripts.files() }
  } finally {
    await context.close()
  }
}

const ms = (v) => (v === undefined ? 'n/a' : `${Math.round(v)} ms`)
const row = (name, values) => [name, ms(percentile(values, 50)), ms(percentile(values, 95)), ms(values.length ? Math.max(...values) : undefined), String(values.length)]
const sum = (files, key) => files.reduce((n, f) => n + f[key], 0)

/**
 * Runs the figures; answers the table (header, rows), the JavaScript of the driver screen (a title and files
 * with raw and gzip bytes for each way there), and the lines that say what each figure is.
 */
export async function closingFigures({ runs = wholeEnv('BENCH_RUNS', 5), cpuRate = wholeEnv('BENCH_CPU_RATE', 4), progress = (line) => console.log(line) } = {}) {
  const stack = await startStack({ recordCalls: true, serviceEnv: { SIM_DRIVERS: '0' }, quiet: true })
  const previousLog = process.env[SERVICE_LOG_ENV]
  process.env[SERVICE_LOG_ENV] = join(stack.workDir, 'service.log')
  let browser
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true })
    const rides = []
    for (let i = 0; i < runs; i++) {
      progress(`  ride ${i + 1} of ${runs} in the driver's page ...`)
      rides.push(await rideInPage(browser, stack, cpuRate, i))
    }
    const cold = []
    for (let i = 0; i < runs; i++) cold.push(await coldDriverLoad(browser, stack, cpuRate, runs + i))
    const closes = []
    for (let i = 0; i < runs * 2; i++) {
      if (i % 5 === 0) progress(`  rides ${i + 1} to ${Math.min(runs * 2, i + 5)} of ${runs * 2} closed on the channel ...`)
      closes.push(await closeOnChannel(stack, runs * 2 + i))
    }

    const fixes = [...new Set(closes.map((c) => c.fixes))]
    const scripts = [
      { title: 'JavaScript loaded from the tap on "Driver app" until the driver screen is shown', files: rides[0].switchFiles },
      { title: 'JavaScript loaded by a cold load in driver mode until the driver screen is shown', files: cold[0].files },
    ]
    const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`
    const js = (files) => `${kB(sum(files, 'raw'))} raw, ${kB(sum(files, 'gzip'))} gzip (${files.length} files)`
    const customer = rides[0].customerFiles
    return {
      header: ['figure', 'median', '95th', 'max', 'samples'],
      rows: [
        row('step "Swipe to arrive" to the "Swipe to start" button', rides.map((r) => r.arriveToStart)),
        row('step "Swipe to start" to the "Swipe to finish" button', rides.map((r) => r.startToFinish)),
        row('"Finish order?" Confirm to the receipt shown', rides.map((r) => r.confirmToReceipt)),
        row('"Swipe to finish" to the receipt shown, the Confirm tap included', rides.map((r) => r.finishToReceipt)),
        row(`"OrderCloseRead" first read, ${CLOSE_POSITIONS.toLocaleString('en-US')} positions`, closes.map((c) => c.firstMs)),
        row('"OrderCloseRead" repeated read of the same ride', closes.map((c) => c.againMs)),
        row('tap on "Driver app" to the driver screen shown', rides.map((r) => r.switchMs)),
        row('cold load in driver mode to the driver screen shown', cold.map((c) => c.ms)),
      ],
      scripts,
      notes: [
        `Driver screen JavaScript (gzip level 9 per file, as the navigation figures count it): the customer screen loads ${js(customer)}`,
        `  before the switch; the switch to driver mode adds ${js(rides[0].switchFiles)}, so ${kB(sum(customer, 'gzip') + sum(rides[0].switchFiles, 'gzip'))} gzip in all;`,
        `  a cold load in driver mode loads ${js(cold[0].files)}; its time is counted from the navigation.`,
        `Steps: a new driver in a phone of its own per ride (CPU slowed ${cpuRate}x) at Burj Khalifa, online, takes an order placed over HTTP`,
        '  by swipe; from the tap on the step button of the active order overlay (its pointerdown) until the next step\'s button is',
        '  on screen and not busy ("OrderStatusSet" and the driver beat it sends at once);',
        '  finish: the ride\'s start is moved back ten minutes with positions along its route put into the database, so that it',
        '  is not too short; from the tap on "Swipe to finish", or on the popup\'s Confirm, until the receipt\'s heading is on',
        '  screen with its modal done opening; the bench\'s own wait for the popup and its tap count in the longer one;',
        '  95th: the nearest rank, so with this few samples the largest or the one below it.',
        `"OrderCloseRead": ${runs * 2} rides in Damascus, each with a new driver on a socket of its own outside the browser; the ride's start is`,
        `  moved back ${((CLOSE_POSITIONS * FIX_EVERY_MS) / 3_600_000).toFixed(1)} h and ${CLOSE_POSITIONS.toLocaleString('en-US')} positions 5 s apart along its route (there and back at ${CITY_SPEED_MPS} m/s) go out in ${CLOSE_BATCHES} "DriverPosSet"`,
        `  batches; the round trip on 127.0.0.1 of the first read, which meters the ride and ends it, and of a second read;`,
        `  positions in each ride's metered span: ${fixes.join(', ')}.`,
      ],
    }
  } finally {
    await browser?.close()
    await stack.stop()
    if (previousLog === undefined) delete process.env[SERVICE_LOG_ENV]
    else process.env[SERVICE_LOG_ENV] = previousLog
  }
}

// Run alone: node e2e/bench/closing.mjs
if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const { header, rows, notes } = await closingFigures()
    console.table([header, ...rows])
    console.log(notes.join('\n'))
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  }
}
