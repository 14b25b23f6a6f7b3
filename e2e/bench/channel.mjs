// The driver-channel figures of npm run bench: for each number of simulated drivers (BENCH_DRIVERS, 1,000 and
// 10,000), a service of its own on a fresh database whose driver accounts and sessions are made beforehand
// (channelSetup.ts), and the drivers in processes of their own beside it on 127.0.0.1 (channelDrivers.mjs), each
// with a socket at the app's pace. Figures: the time to connect all, the round trips of "DriverBeat",
// "DriverPosSet" and "OrderRequest", the service's memory per connection and its CPU. Figures only, no verdict.
//   BENCH_DRIVERS               the numbers of drivers, comma-separated (1000,10000)
//   BENCH_CHANNEL_SECS          the measured window at the app's pace, seconds (30)
//   BENCH_CHANNEL_TIMEOUT_SECS  the most one number of drivers may take, all included, seconds (90)
import { execFileSync, spawn } from 'node:child_process'
import { createWriteStream, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import Database from 'better-sqlite3'
import { freePort, ROOT, waitForHttp } from '../support/stack.mjs'
import { orderRide, seededPlaces } from './customerOrder.mjs'
import { percentile } from './kit.mjs'


export const DEFAULT_SIZES = [1000, 10_000]
const MAX_DRIVERS = 50_000
/** The open-files limit asked for; where the hard limit is lower, the hard limit is used. */
const NOFILE_WANTED = 65_536
/** Descriptors a process needs besides its sockets. */
const NOFILE_SPARE = 256
const DRIVERS_PER_PROCESS = 1250
const MAX_DRIVER_PROCESSES = 8
/** WebSocket handshakes under way at once, over all driver processes: within the service's listen backlog. */
const CONNECT_IN_FLIGHT = 200
const WARMUP_MS = 5000
const GRACE_MS = 5000
const ORDERS = 20
const SETTLE_MS = 1000
const COLLECT_WAIT_MS = 10_000

function wholeNumberEnv(name, fallback, { min = 1, max = Number.MAX_SAFE_INTEGER } = {}) {
  const text = process.env[name]?.trim()
  if (!text) return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`)
  return value
}

/** The numbers of drivers of BENCH_DRIVERS, e.g. "1000,10000". */
export function channelSizes() {
  const text = process.env.BENCH_DRIVERS?.trim()
  if (!text) return DEFAULT_SIZES
  const sizes = text.split(',').map((s) => s.trim().replace(/_/g, ''))
  if (sizes.some((s) => !/^\d+$/.test(s) || Number(s) < 1 || Number(s) > MAX_DRIVERS)) {
    throw new Error(`BENCH_DRIVERS must list numbers of drivers from 1 to ${MAX_DRIVERS}, separated by commas, not "${text}".`)
  }
  return sizes.map(Number)
}

const grouped = (n) => n.toLocaleString('en-US')
const ms = (v) => (v === undefined ? 'n/a' : v < 10 ? `${v.toFixed(1)} ms` : v < 1000 ? `${Math.round(v)} ms` : `${(v / 1000).toFixed(1)} s`)
/** "p50 / p99 (n)" of the times; `whole` for times read from clocks of whole milliseconds. */
const spread = (values, { whole = false } = {}) => {
  if (values.length === 0) return 'n/a (no samples)'
  const f = (v) => (whole && v < 1000 ? `${Math.round(v)} ms` : ms(v))
  return `${f(percentile(values, 50))} / ${f(percentile(values, 99))} (${grouped(values.length)})`
}

// Raises the soft open-files limit of the command it runs, as far as the hard limit lets it, then becomes it.
const LIMITED = 'ulimit -n "$0" 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$@"'
const spawnLimited = (args, options) => spawn('bash', ['-c', LIMITED, String(NOFILE_WANTED), ...args], options)

function openFilesLimit(pid) {
  const line = readFileSync(`/proc/${pid}/limits`, 'utf8').split('\n').find((l) => l.startsWith('Max open files'))
  const soft = line?.split(/\s{2,}/)[1]
  return soft === 'unlimited' ? Infinity : Number(soft)
}

function rssBytes(pid) {
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) * 1024 : NaN
}

let clockTicks
/** The CPU time the process has used, user and system, in seconds. */
function cpuSeconds(pid) {
  clockTicks ??= (() => {
    try {
      return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100
    } catch {
      return 100
    }
  })()
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
  // The fields after the command name, which may itself hold spaces: state is field 3, utime 14, stime 15.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ')
  return (Number(fields[11]) + Number(fields[12])) / clockTicks
}

const sleep = (t) => new Promise((r) => setTimeout(r, t))

/**
 * The service's resident memory after a full collection: channelGc.mjs in its process collects on SIGUSR2
 * and says so on stderr. Answers a function that takes one such reading.
 */
function collectedRss(child) {
  let waiting = null
  let carry = ''
  child.stderr.on('data', (chunk) => {
    const lines = (carry + chunk).split('\n')
    carry = lines.pop()
    for (const line of lines) {
      const m = /^karvelo-bench collected (yes|no)$/.exec(line)
      if (!m) continue
      if (m[1] !== 'yes') waiting?.reject(new Error('the service process has no gc() (--expose-gc)'))
      else waiting?.resolve()
    }
  })
  return async () => {
    const collected = new Promise((resolve, reject) => (waiting = { resolve, reject }))
    process.kill(child.pid, 'SIGUSR2')
    // A service that is behind with its work gets to the signal late, or not in time: then the memory is read as it is.
    const done = await Promise.race([collected.then(() => true), sleep(COLLECT_WAIT_MS).then(() => false)])
    waiting = null
    // The pages freed go back to the system in the background, right after the collection.
    if (done) await sleep(SETTLE_MS)
    return { bytes: rssBytes(child.pid), collected: done }
  }
}

function waitExit(child) {
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', r)))
}

async function stopProcess(child, { group = false, graceMs = 10_000 } = {}) {
  if (child.exitCode !== null || child.signalCode !== null) return
  const signal = (sig) => {
    try {
      if (group) process.kill(-child.pid, sig)
      else child.kill(sig)
    } catch {
      // gone already
    }
  }
  signal('SIGTERM')
  const timer = setTimeout(() => signal('SIGKILL'), graceMs)
  await waitExit(child)
  clearTimeout(timer)
}

/** One process of drivers and its line protocol. */
function startDriverProcess(config, logFile) {
  const child = spawnLimited([process.execPath, 'e2e/bench/channelDrivers.mjs', JSON.stringify(config)], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] })
  const log = createWriteStream(logFile, { flags: 'a' })
  child.stderr.pipe(log)
  const received = []
  const waiters = []
  let failure
  const worker = { child, open: 0 }
  const fail = (error) => {
    failure ??= error
    for (const w of waiters.splice(0)) w.reject(failure)
  }
  createInterface({ input: child.stdout }).on('line', (line) => {
    let message
    try {
      message = JSON.parse(line)
    } catch {
      log.write(`${line}\n`)
      return
    }
    if (message.type === 'progress') worker.open = message.open
    else if (message.type === 'error') fail(new Error(`a driver process failed: ${message.message}`))
    else {
      const i = waiters.findIndex((w) => w.type === message.type)
      if (i >= 0) waiters.splice(i, 1)[0].resolve(message)
      else received.push(message)
    }
  })
  child.once('exit', (code, sig) => fail(new Error(`a driver process ended (${code ?? sig}); see ${logFile}`)))
  worker.next = (type) => {
    const i = received.findIndex((m) => m.type === type)
    if (i >= 0) return Promise.resolve(received.splice(i, 1)[0])
    if (failure) return Promise.reject(failure)
    return new Promise((resolve, reject) => waiters.push({ type, resolve, reject }))
  }
  worker.send = (command) => {
    if (child.stdin.writable) child.stdin.write(`${JSON.stringify(command)}\n`)
  }
  worker.stop = async () => {
    worker.send({ cmd: 'close' })
    child.stdin.end()
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await waitExit(child)
    clearTimeout(timer)
  }
  return worker
}

function run(command, args, { env, logFile }) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    child.once('error', reject)
    child.once('exit', (code) => {
      createWriteStream(logFile).end(output)
      if (code === 0) resolve()
      else reject(new Error(`${args.join(' ')} failed (exit ${code}):\n${output.split('\n').slice(-20).join('\n')}`))
    })
  })
}

class Timeout extends Error {}

/** The figures for one number of drivers; throws Timeout when they take longer than the bound. */
async function measure(drivers, { windowMs, timeoutMs, progress }) {
  const workDir = await mkdtemp(join(tmpdir(), 'karvelo-bench-channel-'))
  const databaseFile = join(workDir, 'karvelo.sqlite')
  const accountsFile = join(workDir, 'accounts.json')
  const processes = Math.min(MAX_DRIVER_PROCESSES, Math.ceil(drivers / DRIVERS_PER_PROCESS))
  let phase = 'accounts'
  let service
  const workers = []
  let timer
  const deadline = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Timeout(phase)), timeoutMs)
  })
  deadline.catch(() => {})
  /** How long each step took, for the line printed after the figures of this number. */
  const took = []
  const step = async (name, work) => {
    phase = name
    const started = performance.now()
    const result = await Promise.race([work, deadline])
    took.push(`${name} ${((performance.now() - started) / 1000).toFixed(1)} s`)
    return result
  }
  let kept = false
  try {
    const customers = ORDERS
    await step('accounts', run(process.execPath, ['--import', 'tsx', 'e2e/bench/channelSetup.ts', databaseFile, String(drivers), String(customers), accountsFile], { logFile: join(workDir, 'setup.log') }))
    const accounts = JSON.parse(readFileSync(accountsFile, 'utf8'))

    const port = await freePort()
    const url = `http://127.0.0.1:${port}`
    const serviceLog = createWriteStream(join(workDir, 'service.log'))
    // The service itself, not a launcher in front of it, so that its memory and CPU are read from its own pid.
    service = spawnLimited([process.execPath, '--expose-gc', '--import', './e2e/bench/channelGc.mjs', '--import', 'tsx', 'service/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_FILE: databaseFile, SIM_DRIVERS: '0', SIM_CUSTOMERS: '0', RECORD_CALLS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    service.stdout.pipe(serviceLog)
    service.stderr.pipe(serviceLog)
    const liveRss = collectedRss(service)
    await step('service start', waitForHttp(`${url}/`, { child: service, name: 'Stand-in service (channel)' }))
    const pid = service.pid
    const serviceLimit = openFilesLimit(pid)
    if (serviceLimit < drivers + NOFILE_SPARE) throw new Error(`the service's open-files limit is ${serviceLimit}, too low for ${grouped(drivers)} sockets (the hard limit caps it)`)
    const rssBefore = await step('memory', liveRss())

    const per = Math.ceil(drivers / processes)
    for (let i = 0; i < processes; i++) {
      const config = {
        accountsFile, from: i * per, to: Math.min(drivers, (i + 1) * per), wsUrl: `ws://127.0.0.1:${port}/ws`, inFlight: Math.ceil(CONNECT_IN_FLIGHT / processes), worker: i + 1,
      }
      workers.push(startDriverProcess(config, join(workDir, `drivers-${i + 1}.log`)))
    }
    await step('driver processes', Promise.all(workers.map((w) => w.next('ready'))))
    const driverLimit = Math.min(...workers.map((w) => openFilesLimit(w.child.pid)))
    if (driverLimit < per + NOFILE_SPARE) throw new Error(`a driver process's open-files limit is ${driverLimit}, too low for ${grouped(per)} sockets`)

    for (const w of workers) w.send({ cmd: 'connect' })
    const ticker = setInterval(() => progress(`  ${grouped(workers.reduce((n, w) => n + w.open, 0))} of ${grouped(drivers)} sockets open ...`), 5000)
    let connected
    try {
      connected = await step('connect', Promise.all(workers.map((w) => w.next('connected'))))
    } finally {
      clearInterval(ticker)
    }
    const open = connected.reduce((n, c) => n + c.open, 0)
    const connectMs = Math.max(...connected.map((c) => c.lastOpen)) - Math.min(...connected.map((c) => c.started))
    const rssConnected = await step('memory', liveRss())

    for (const w of workers) w.send({ cmd: 'online' })
    const online = await step('online', Promise.all(workers.map((w) => w.next('online'))))
    const statusRefused = online.reduce((n, o) => n + o.refused, 0)
    const statusErrors = online.flatMap((o) => o.errors)
    await step('warm-up', sleep(WARMUP_MS))

    for (const w of workers) w.send({ cmd: 'measure' })
    const cpuStart = cpuSeconds(pid)
    const windowStart = performance.now()
    // The customers order one after another through the window, near the drivers of both cities.
    const cities = Object.values(seededPlaces())
    const orders = []
    const orderErrors = []
    let ordering = true
    let placed = 0
    void (async () => {
      const gap = (windowMs - GRACE_MS) / customers
      for (const [i, c] of accounts.customers.entries()) {
        // At no fixed phase to the service's dispatch rounds.
        const wait = windowStart + (i + Math.random()) * gap - performance.now()
        if (wait > 0) await sleep(wait)
        // A service that is behind does not get to them all in the window.
        if (!ordering) break
        placed += 1
        const city = cities[i % 2]
        try {
          orders.push(await orderRide(url, c, city[(i * 7) % city.length], city[(i * 7 + 3) % city.length]))
        } catch (e) {
          orderErrors.push(e instanceof Error ? e.message : String(e))
        }
      }
    })()
    await step('window', sleep(windowMs))
    ordering = false
    const windowSecs = (performance.now() - windowStart) / 1000
    const cpu = (cpuSeconds(pid) - cpuStart) / windowSecs
    const ordered = [...orders]
    const orderFailures = [...orderErrors]

    for (const w of workers) w.send({ cmd: 'stop', graceMs: GRACE_MS })
    const reports = await step('answers owed', Promise.all(workers.map((w) => w.next('samples'))))
    // Still connected, with the pace stopped.
    const rssAfter = await step('memory', liveRss())
    const sum = (key) => reports.reduce((n, r) => n + r.counts[key], 0)
    const beat = reports.flatMap((r) => r.samples.beat)
    const pos = reports.flatMap((r) => r.samples.pos)
    const received = reports.flatMap((r) => r.samples.offers)

    // The service's own times of the offers: when it sent one to the driver's socket and when it took the answer.
    const db = new Database(databaseFile, { readonly: true, fileMustExist: true })
    let offerRows = []
    let dated = false
    try {
      dated = db.prepare('PRAGMA table_info(offers)').all().some((c) => c.name === 'delivered')
      if (ordered.length > 0) {
        offerRows = db
          .prepare(`SELECT order_id, driver_id, state, answered, ${dated ? 'delivered' : 'NULL AS delivered'} FROM offers WHERE order_id IN (${ordered.map(() => '?').join(',')})`)
          .all(...ordered.map((o) => o.orderId))
      }
    } finally {
      db.close()
    }
    const createdAt = new Map(ordered.map((o) => [o.orderId, o.answeredAt]))
    // Offers of orders whose answer came only after the window are left out with those orders.
    const offered = received.filter((o) => createdAt.has(o.orderId))
    const toDriver = [], roundTrip = [], fromOrder = []
    for (const offer of offered) {
      const row = offerRows.find((r) => Number(r.order_id) === offer.orderId && Number(r.driver_id) === offer.driverId && r.delivered !== null)
      if (row) {
        toDriver.push(offer.receivedAt - Number(row.delivered))
        if (row.answered !== null) roundTrip.push(Number(row.answered) - Number(row.delivered))
      }
      fromOrder.push(offer.receivedAt - createdAt.get(offer.orderId))
    }
    const accepted = offerRows.filter((r) => r.state === 'accepted' || r.state === 'confirming').length

    return {
      drivers,
      open,
      connectMs,
      beat,
      pos,
      roundTrip,
      toDriver,
      fromOrder,
      dated,
      memoryIdle: (rssConnected.bytes - rssBefore.bytes) / drivers,
      memoryAfter: (rssAfter.bytes - rssBefore.bytes) / drivers,
      rssBefore: rssBefore.bytes,
      uncollected: [rssBefore, rssConnected, rssAfter].some((r) => !r.collected),
      took,
      cpu,
      windowSecs,
      counts: {
        sent: sum('sent'), answered: sum('answered'), answeredInWindow: sum('answeredInWindow'), refused: sum('refused'), resent: sum('resent'), merged: sum('merged'), unanswered: sum('unanswered'),
        dropped: sum('dropped'), connectFailures: connected.reduce((n, c) => n + c.failures, 0), unauthorized: sum('unauthorized'), notOpen: sum('notOpen'),
      },
      statusRefused,
      statusErrors,
      orders: ordered.length,
      placed,
      orderErrors: orderFailures,
      offers: offered.length,
      accepted,
      limits: { service: serviceLimit, drivers: driverLimit },
      processes,
    }
  } catch (e) {
    kept = true
    if (e instanceof Timeout) {
      const open = workers.reduce((n, w) => n + w.open, 0)
      const where = e.message === 'connect' ? `connecting (${grouped(open)} of ${grouped(drivers)} sockets open)` : e.message
      throw new Timeout(`did not finish within ${Math.round(timeoutMs / 1000)} s: still at ${where} after ${took.join(', ')} (logs kept in ${workDir})`)
    }
    if (e instanceof Error) e.message += ` (logs kept in ${workDir})`
    throw e
  } finally {
    clearTimeout(timer)
    await Promise.all(workers.map((w) => w.stop()))
    if (service) await stopProcess(service, { group: true })
    if (!kept) await rm(workDir, { recursive: true, force: true })
  }
}

const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`

/**
 * Runs the figures for every number of drivers; answers the table (a header and rows, a column per number)
 * and the lines that say what each figure is.
 */
export async function channelFigures({ sizes = channelSizes(), progress = (line) => console.log(line) } = {}) {
  const windowMs = wholeNumberEnv('BENCH_CHANNEL_SECS', 30, { min: 10, max: 600 }) * 1000
  const timeoutMs = wholeNumberEnv('BENCH_CHANNEL_TIMEOUT_SECS', 90, { min: 30, max: 3600 }) * 1000
  const results = []
  for (const drivers of sizes) {
    progress(`Channel figures with ${grouped(drivers)} drivers (a window of ${windowMs / 1000} s, at most ${timeoutMs / 1000} s in all) ...`)
    try {
      const result = await measure(drivers, { windowMs, timeoutMs, progress })
      progress(`  ${result.took.join(', ')}`)
      results.push(result)
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e)
      progress(`  ${grouped(drivers)} drivers: ${message}`)
      results.push({ drivers, failed: e instanceof Timeout ? 'timed out' : 'failed' })
    }
  }

  const cell = (r, f) => (r.failed ? r.failed : f(r))
  const row = (name, f) => [name, ...results.map((r) => cell(r, f))]
  const rows = [
    row('sockets open / drivers', (r) => `${grouped(r.open)} / ${grouped(r.drivers)}`),
    row('time to connect all', (r) => `${(r.connectMs / 1000).toFixed(2)} s`),
    row('"DriverBeat" round trip p50 / p99 (samples)', (r) => spread(r.beat)),
    row('"DriverPosSet" round trip p50 / p99 (samples)', (r) => spread(r.pos)),
    row('"OrderRequest" round trip p50 / p99 (samples)', (r) => spread(r.roundTrip, { whole: true })),
    row('"OrderRequest" send to the driver p50 / p99', (r) => spread(r.toDriver, { whole: true })),
    row('"createOrder" answer to "OrderRequest" at the driver p50 / p99', (r) => spread(r.fromOrder, { whole: true })),
    row('orders placed / answered / offers at a driver / accepted', (r) => `${r.placed} / ${r.orders} / ${r.offers} / ${r.accepted}`),
    row('service memory per connection, connected', (r) => kB(r.memoryIdle)),
    row('service memory per connection, after the window', (r) => kB(r.memoryAfter)),
    row('service RSS before any connection', (r) => `${(r.rssBefore / 2 ** 20).toFixed(0)} MB`),
    row('service CPU in the window (100% = one core)', (r) => `${(r.cpu * 100).toFixed(0)}%`),
    row('calls sent / answered / refused in the window', (r) => `${grouped(r.counts.sent)} / ${grouped(r.counts.answered)} / ${grouped(r.counts.refused)}`),
    row('calls due / answered per second', (r) => `${grouped(Math.round((r.counts.sent + r.counts.merged) / r.windowSecs))} / ${grouped(Math.round(r.counts.answeredInWindow / r.windowSecs))}`),
    row('re-sent / merged / unanswered', (r) => `${grouped(r.counts.resent)} / ${grouped(r.counts.merged)} / ${grouped(r.counts.unanswered)}`),
    row('connect retries / dropped / refused sockets', (r) => `${r.counts.connectFailures} / ${r.counts.dropped} / ${r.counts.unauthorized}`),
    row('open-files limit, service / driver processes', (r) => `${r.limits.service} / ${r.limits.drivers} (${r.processes} ${r.processes === 1 ? 'process' : 'processes'})`),
  ]
  const header = ['figure', ...results.map((r) => `${grouped(r.drivers)} drivers`)]
  const problems = []
  for (const r of results) {
    if (r.failed) continue
    if (r.statusRefused) problems.push(`${grouped(r.drivers)} drivers: ${r.statusRefused} "DriverStatusSet" refused (${r.statusErrors.join('; ')})`)
    if (r.orderErrors.length) problems.push(`${grouped(r.drivers)} drivers: ${r.orderErrors.length} orders failed (${r.orderErrors[0]})`)
    if (r.uncollected) problems.push(`${grouped(r.drivers)} drivers: the service was too busy for a garbage collection before a memory reading, so that reading holds garbage too`)
    if (!r.dated) problems.push(`${grouped(r.drivers)} drivers: the service keeps no delivery time of its offers, so the "OrderRequest" round trip is not measured`)
  }
  const notes = [
    'Each number of drivers runs against a service of its own on a fresh database, the drivers in processes of their own',
    'on 127.0.0.1, each with its own socket and session; "DriverBeat" every refreshRateSecs of the last beat (10 s),',
    '"DriverPosSet" with one position every 5 s, each driver at its own phase, re-sent and merged as the app does.',
    `time to connect all: from the first handshake until the last socket is open, ${CONNECT_IN_FLIGHT} handshakes at a time;`,
    'round trips: from the call\'s first send until its answer, in the window only;',
    '"OrderRequest" round trip: from the service\'s send of the offer to the driver\'s socket until it took the driver\'s',
    '  accept, both as the service recorded them (the offer\'s delivery and answer times); the driver answers the frame',
    '  at once and then sends "OrderRequestReply" accept;',
    '"OrderRequest" send to the driver: from that send until the frame is read by the driver\'s process;',
    '"createOrder" answer to "OrderRequest": from the customer\'s "createOrder" answer until the driver has the offer,',
    `  the wait for the service's dispatch round included; ${ORDERS} orders at random moments spread over the window;`,
    'memory per connection: (service RSS with the drivers connected - RSS before) / drivers, once all are open and',
    '  again at the end of the window, each RSS read right after a full garbage collection (e2e/bench/channelGc.mjs,',
    '  loaded into the service\'s process, collects on SIGUSR2); CPU: the service process\'s user and system time over',
    '  the window / the window, from /proc.',
    ...problems,
  ]
  return { header, rows, notes }
}

// Run alone: node e2e/bench/channel.mjs
if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const { header, rows, notes } = await channelFigures()
    console.table([header, ...rows])
    console.log(notes.join('\n'))
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  }
}
