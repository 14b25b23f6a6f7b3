// One process of simulated drivers for the channel figures: a slice of the bench's driver accounts, each with
// a socket of its own on the driver channel, at the app's pace. "DriverBeat" every refreshRateSecs of the last
// beat, "DriverPosSet" with one position every 5 s, both re-sent like the app's registry does (the same pId
// after a second without an answer, four times at most; a call due while the last one of its name is unanswered
// is merged into it and sends nothing). An "OrderRequest" of the service is answered at once with the default
// reply and then accepted with "OrderRequestReply".
//
// Driven by channel.mjs: commands come as JSON lines on stdin, reports go as JSON lines to stdout.
//   connect   open every socket, at most `inFlight` handshakes at a time
//   online    "DriverStatusSet" online, then the pace starts, each driver at its own phase
//   measure   from now on calls count for the figures
//   stop      the pace stops; answers still owed get `graceMs` (re-sends go on), then the samples are reported
//   close     every socket closes and the process ends
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { tsImport } from 'tsx/esm/api'
import WebSocket from 'ws'

const { WS_DEFAULT_REPLY, WsCallName, WsFrameType, wsRepeatTable, wsTokenParam } = await tsImport('@karvelo/protocol', import.meta.url)

const config = JSON.parse(process.argv[2])
const { accountsFile, from, to, wsUrl, inFlight, worker } = config
const POSITION_MS = 5000
const DEFAULT_BEAT_MS = 10_000
const REPEATER_MS = 1000
const RECONNECT_MS = 1000
// A driver's position wanders this far from its starting point, like a car moving around a block.
const WANDER_DEG = 0.002

const report = (message) => process.stdout.write(`${JSON.stringify(message)}\n`)

const accounts = JSON.parse(readFileSync(accountsFile, 'utf8')).drivers.slice(from, to)
const places = JSON.parse(readFileSync(new URL('../../service/src/db/seed/places.json', import.meta.url), 'utf8'))
const cities = [places.filter((p) => p.city === 'dubai'), places.filter((p) => p.city === 'damascus')]

/** A spread of the index, so that neighbouring drivers do not start side by side; the same at every run. */
const mix = (n, salt) => (Math.imul((n + 1) ^ salt, 2654435761) >>> 0) / 2 ** 32

let idTime = 0
let idCount = 0
/** "<ms since the epoch>-<n>" like the app's ids, with the process's number so that the processes never meet. */
function nextRequestId() {
  const now = Date.now()
  idCount = now === idTime ? idCount + 1 : 1
  idTime = now
  return `${now}-${worker}.${idCount}`
}

const drivers = accounts.map((account, i) => {
  const n = from + i
  const city = cities[n % 2]
  const place = city[Math.floor(mix(n, 1) * city.length)]
  // Within about 2 km of a seeded place, so that every order has drivers near its pick-up.
  const home = { lat: place.lat + (mix(n, 2) - 0.5) * 0.036, lng: place.lng + (mix(n, 3) - 0.5) * 0.036 }
  return { n, account, home, socket: null, open: false, everOpened: false, stored: new Map(), waiting: new Map(), beatMs: DEFAULT_BEAT_MS, timers: [], step: 0 }
})

let measuring = false
let stopped = false
const samples = { beat: [], pos: [], offers: [] }
const counts = {
  sent: 0, answered: 0, answeredInWindow: 0, refused: 0, resent: 0, merged: 0, notOpen: 0, dropped: 0, connectFailures: 0, unauthorized: 0,
  statusRefused: 0, statusErrors: [],
}

function socketFor(driver, onFirstOpen) {
  const token = encodeURIComponent(wsTokenParam(driver.account.userId, driver.account.userKey))
  const ws = new WebSocket(`${wsUrl}?token=${token}`, { perMessageDeflate: false })
  driver.socket = ws
  let opened = false
  ws.on('open', () => {
    opened = true
    driver.open = true
    if (!driver.everOpened) {
      driver.everOpened = true
      onFirstOpen?.()
    }
    // After a reconnect the app sends its stored calls once more.
    for (const entry of driver.stored.values()) sendFrame(driver, entry.text)
  })
  ws.on('message', (data, isBinary) => {
    if (!isBinary) receive(driver, data.toString())
  })
  let upgradeRefused = false
  ws.on('error', (error) => {
    // A refusal of the upgrade itself is not tried again; any other failure is, like the app's reconnect.
    if (/Unexpected server response: 40[13]\b/.test(error.message)) upgradeRefused = true
    ws.terminate()
  })
  ws.on('close', (code) => {
    driver.open = false
    if (driver.socket === ws) driver.socket = null
    if (code === 4401 || upgradeRefused) {
      // A session the service does not take is not tried again.
      counts.unauthorized += 1
      return
    }
    if (opened) counts.dropped += 1
    else counts.connectFailures += 1
    if (!stopped) setTimeout(() => !stopped && socketFor(driver, opened ? undefined : onFirstOpen), RECONNECT_MS)
  })
}

function sendFrame(driver, text) {
  if (driver.socket?.readyState === WebSocket.OPEN) driver.socket.send(text)
}

/** A call of the app: merged into a stored one of its name, else sent and, when repeatable, stored. */
function call(driver, name, pData, onReply) {
  if (!driver.open) {
    if (measuring) counts.notOpen += 1
    return
  }
  const repeat = wsRepeatTable[name]
  if (repeat?.repeatable && driver.stored.has(name)) {
    if (measuring) counts.merged += 1
    return
  }
  const pId = nextRequestId()
  const text = JSON.stringify({ pName: name, pId, pType: WsFrameType.CALL, pData })
  const at = performance.now()
  const entry = { name, pId, text, first: at, last: at, attemptsLeft: repeat?.maxAttempts ?? 0, timeToResponseMS: repeat?.timeToResponseMS ?? 0, measured: measuring, onReply }
  if (repeat?.repeatable) driver.stored.set(name, entry)
  driver.waiting.set(pId, entry)
  if (entry.measured) counts.sent += 1
  sendFrame(driver, text)
}

function receive(driver, text) {
  let frame
  try {
    frame = JSON.parse(text)
  } catch {
    return
  }
  const entry = driver.waiting.get(frame.pId)
  if (entry) {
    const ms = performance.now() - entry.first
    driver.waiting.delete(frame.pId)
    if (driver.stored.get(entry.name) === entry) driver.stored.delete(entry.name)
    const pData = frame.pData ?? {}
    if (measuring) counts.answeredInWindow += 1
    if (entry.measured) {
      counts.answered += 1
      if (pData.status !== 1) counts.refused += 1
      if (entry.name === WsCallName.DRIVER_BEAT) samples.beat.push(ms)
      else if (entry.name === WsCallName.DRIVER_POS_SET) samples.pos.push(ms)
    }
    entry.onReply?.(pData, ms)
    return
  }
  if (frame.pType !== WsFrameType.CALL) return
  const receivedAt = Date.now()
  sendFrame(driver, JSON.stringify({ pName: frame.pName, pId: frame.pId, pType: WsFrameType.REPLY, pData: { ...WS_DEFAULT_REPLY } }))
  if (frame.pName === WsCallName.ORDER_REQUEST) {
    const orderId = Number(frame.pData?.orderData?.orderId)
    const offer = { orderId, pId: String(frame.pId), receivedAt, driverId: driver.account.driverId }
    samples.offers.push(offer)
    call(driver, WsCallName.ORDER_REQUEST_REPLY, { orderId, replyType: 'accept', arrivalDelay: 0 }, (pData, ms) => {
      offer.replyStatus = pData.status
      offer.replyMs = ms
    })
  }
}

// The app's registry: calls unanswered for their time are sent again with the same pId; used-up ones are dropped.
const repeater = setInterval(() => {
  const now = performance.now()
  for (const driver of drivers) {
    for (const entry of driver.stored.values()) {
      if (entry.attemptsLeft === 0) {
        driver.stored.delete(entry.name)
        continue
      }
      if (!driver.open || now - entry.last <= entry.timeToResponseMS) continue
      entry.attemptsLeft -= 1
      entry.last = now
      if (entry.measured) counts.resent += 1
      sendFrame(driver, entry.text)
    }
  }
}, REPEATER_MS)

const round5 = (value) => Math.round(value * 1e5) / 1e5

/** The app's position payload: five decimals, whole speed, accuracy and heading. */
function position(driver) {
  driver.step += 1
  const t = driver.step / 12
  const now = Date.now()
  return {
    lat: round5(driver.home.lat + Math.sin(t + driver.n) * WANDER_DEG),
    lng: round5(driver.home.lng + Math.cos(t + driver.n) * WANDER_DEG),
    speed: 8,
    acc: 5,
    hed: (driver.step * 30) % 360,
    lastUpdate: now,
    timestampNow: now,
  }
}

function beat(driver) {
  call(driver, WsCallName.DRIVER_BEAT, {}, (pData) => {
    const secs = Number(pData.beatData?.refreshRateSecs)
    if (Number.isFinite(secs) && secs > 0) driver.beatMs = secs * 1000
  })
}

/** The app's timers: the beat loop at the interval of the last beat, the position every 5 s, each at its own phase. */
function startPace(driver) {
  const beatLoop = () => {
    if (stopped) return
    beat(driver)
    driver.timers[0] = setTimeout(beatLoop, driver.beatMs)
  }
  driver.timers[0] = setTimeout(beatLoop, mix(driver.n, 4) * DEFAULT_BEAT_MS)
  driver.timers[1] = setTimeout(() => {
    if (stopped) return
    call(driver, WsCallName.DRIVER_POS_SET, { positions: [position(driver)] })
    driver.timers[2] = setInterval(() => call(driver, WsCallName.DRIVER_POS_SET, { positions: [position(driver)] }), POSITION_MS)
  }, mix(driver.n, 5) * POSITION_MS)
}

async function connectAll() {
  const started = Date.now()
  let next = 0
  let open = 0
  const progress = setInterval(() => report({ type: 'progress', open }), 1000)
  const one = () =>
    new Promise((resolve) => {
      const driver = drivers[next++]
      socketFor(driver, () => {
        open += 1
        resolve()
      })
      // A socket the service refuses never opens for good: its lane goes on after a while.
      setTimeout(resolve, 15_000).unref()
    })
  const lanes = Array.from({ length: Math.min(inFlight, drivers.length) }, async () => {
    while (next < drivers.length) await one()
  })
  await Promise.all(lanes)
  clearInterval(progress)
  report({ type: 'connected', started, lastOpen: Date.now(), open: drivers.filter((d) => d.open).length, failures: counts.connectFailures, unauthorized: counts.unauthorized })
}

async function goOnline() {
  // Like the app after opening the channel: the driver goes online, then the timers run.
  const lanes = Array.from({ length: Math.min(inFlight, drivers.length) }, (_, lane) => (async () => {
    for (let i = lane; i < drivers.length; i += inFlight) {
      const driver = drivers[i]
      await new Promise((resolve) => {
        if (!driver.open) return resolve()
        call(driver, WsCallName.DRIVER_STATUS_SET, { driverStatus: 1 }, (pData) => {
          if (pData.status !== 1 || pData.driverStatus !== 1) {
            counts.statusRefused += 1
            if (counts.statusErrors.length < 3) counts.statusErrors.push(String(pData.reasonText ?? JSON.stringify(pData)))
          }
          resolve()
        })
        // A status call that gets no answer at all does not hold the others up for long.
        setTimeout(resolve, 10_000)
      })
    }
  })())
  await Promise.all(lanes)
  for (const driver of drivers) startPace(driver)
  report({ type: 'online', refused: counts.statusRefused, errors: counts.statusErrors })
}

async function stopPace(graceMs) {
  measuring = false
  stopped = true
  for (const driver of drivers) {
    clearTimeout(driver.timers[0])
    clearTimeout(driver.timers[1])
    clearInterval(driver.timers[2])
  }
  const owed = () => drivers.some((d) => [...d.waiting.values()].some((e) => e.measured))
  const until = Date.now() + graceMs
  while (owed() && Date.now() < until) await new Promise((r) => setTimeout(r, 100))
  // Nothing more goes out, so that the service's memory is read without calls arriving.
  clearInterval(repeater)
  let unanswered = 0
  for (const driver of drivers) for (const entry of driver.waiting.values()) if (entry.measured) unanswered += 1
  report({ type: 'samples', samples, counts: { ...counts, unanswered } })
}

function closeAll() {
  stopped = true
  clearInterval(repeater)
  for (const driver of drivers) driver.socket?.terminate()
  setTimeout(() => process.exit(0), 100)
}

const lines = createInterface({ input: process.stdin })
lines.on('line', (line) => {
  const command = JSON.parse(line)
  const failed = (error) => report({ type: 'error', message: error instanceof Error ? error.message : String(error) })
  if (command.cmd === 'connect') connectAll().catch(failed)
  else if (command.cmd === 'online') goOnline().catch(failed)
  else if (command.cmd === 'measure') measuring = true
  else if (command.cmd === 'stop') stopPace(command.graceMs ?? 5000).catch(failed)
  else if (command.cmd === 'close') closeAll()
})
// The bench gone means the end of this process too.
lines.on('close', closeAll)
report({ type: 'ready', drivers: drivers.length })
