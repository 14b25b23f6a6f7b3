// The city load of npm run bench (BENCH_ONLY=city, or `npm run bench -- city`; alone: node e2e/bench/cityLoad.mjs):
// one service process on 127.0.0.1 and, in processes of their own, 10,000 drivers on the driver channel at the
// app's pace ("DriverPosSet" every 5 s, "DriverBeat" every refreshRateSecs, channelDrivers.mjs) and 2,000
// customers following a ride with "customerBeat" at the beat's period (cityCustomers.mjs), together for 60 s;
// once on SQLite and once on PostgreSQL, side by side. The accounts and rides are made in the database before
// the service starts (cityLoadSetup.ts). Figures only, beside their budgets, no verdict.
//   BENCH_CITY_DRIVERS    drivers (10000)
//   BENCH_CITY_CUSTOMERS  customers with a ride, at most the drivers (2000)
//   BENCH_CITY_SECS       the measured window, seconds (60)
//   BENCH_CITY_ENGINES    "sqlite", "postgres" or both, comma-separated (both)
//   DATABASE_URL          a PostgreSQL server to make the run's database on; when unset, a throw-away cluster is
//                         started with service/scripts/with-postgres.sh where PostgreSQL's programs are installed
//   BENCH_CITY_CPU_PROF   a folder: the service runs with --cpu-prof and leaves its CPU profile there
import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import pg from 'pg'
import { freePort, ROOT, waitForHttp } from '../support/stack.mjs'
import { percentile } from './kit.mjs'

const BUDGET_P99_MS = 50
/**
 * The soft limit asked of the processes started through spawnLimited. It is a wish: where the hard
 * limit is lower, they get the hard limit, and measure checks what came of it.
 */
const NOFILE_WANTED = 65_536
/**
 * Descriptors kept over the sockets for whatever else a process holds open, such as files, pipes
 * and listeners.
 */
const NOFILE_SPARE = 256
/**
 * 10,000 drivers make 10,000 / 1,250 = 8 processes. Above that MAX_DRIVER_PROCESSES holds the
 * count and the share of each grows: 50,000 drivers still make 8 processes, with 6,250 each.
 */
const DRIVERS_PER_PROCESS = 1250
const MAX_DRIVER_PROCESSES = 8
const CUSTOMER_PROCESSES = 2
/**
 * A total for the whole city, divided among the driver processes: with 8 of them each gets
 * ceil(200 / 8) = 25.
 */
const CONNECT_IN_FLIGHT = 200
/** Long enough for every customer's first beat, which comes within its first 15 s. */
const WARMUP_MS = 16_000
const GRACE_MS = 5000
const SETTLE_MS = 1000
const COLLECT_WAIT_MS = 10_000

/**
 * An unset or blank variable gives the fallback. Underscores are dropped before the number is
 * read, so "10_000" is 10000; anything that is not a whole number within the bounds throws, which
 * ends the run before an engine starts.
 */
function wholeNumberEnv(name, fallback, { min = 1, max = Number.MAX_SAFE_INTEGER } = {}) {
  const text = process.env[name]?.trim()
  if (!text) return fallback
  const value = Number(text.replace(/_/g, ''))
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`)
  return value
}

/**
 * Case and spaces do not matter and repeats collapse, while the order given stays and becomes the
 * order of the runs and of the table's columns: "Postgres, sqlite, postgres" gives postgres, then
 * sqlite. An empty name, as after a trailing comma, throws.
 */
function enginesEnv() {
  const text = process.env.BENCH_CITY_ENGINES?.trim()
  if (!text) return ['sqlite', 'postgres']
  const engines = text.split(',').map((s) => s.trim().toLowerCase())
  if (engines.length === 0 || engines.some((e) => e !== 'sqlite' && e !== 'postgres')) throw new Error(`BENCH_CITY_ENGINES must be "sqlite", "postgres" or both, not "${text}".`)
  return [...new Set(engines)]
}

const sleep = (t) => new Promise((r) => setTimeout(r, t))
const grouped = (n) => n.toLocaleString('en-US')
/**
 * Precision falls as the value grows: 7.24 gives "7.2 ms", 48.6 gives "49 ms" and 1530 gives "1.5
 * s".
 */
const ms = (v) => (v === undefined ? 'n/a' : v < 10 ? `${v.toFixed(1)} ms` : v < 1000 ? `${Math.round(v)} ms` : `${(v / 1000).toFixed(1)} s`)
const spread = (values) => (values.length === 0 ? 'n/a (no samples)' : `${ms(percentile(values, 50))} / ${ms(percentile(values, 99))} (${grouped(values.length)})`)
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`

// Raises the soft open-files limit of the command it runs, as far as the hard limit lets it, then becomes it.
const LIMITED = 'ulimit -n "$0" 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$@"'
/**
 * With bash -c the first argument after the script becomes $0, here the wanted limit, and the rest
 * become "$@", the command. Because the script ends in exec, the command keeps bash's process id,
 * so child.pid can be used for the /proc readings and for signals.
 */
const spawnLimited = (args, options) => spawn('bash', ['-c', LIMITED, String(NOFILE_WANTED), ...args], options)

/**
 * The columns of /proc/<pid>/limits are parted by two or more spaces, while the name "Max open
 * files" has single ones; splitting on wide gaps therefore puts the soft limit at index 1.
 */
function openFilesLimit(pid) {
  const line = readFileSync(`/proc/${pid}/limits`, 'utf8').split('\n').find((l) => l.startsWith('Max open files'))
  const soft = line?.split(/\s{2,}/)[1]
  return soft === 'unlimited' ? Infinity : Number(soft)
}

function rssBytes(pid) {
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) * 1024 : NaN
}

/**
 * Kept after the first call, so getconf is run once and not at both ends of the measured window.
 */
let clockTicks
function cpuSeconds(pid) {
  clockTicks ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
  // The command name stands in parentheses and may itself hold spaces or parentheses, so the split
  // begins after the last ")". Index 0 is then the third field of the line, the state, and indexes
  // 11 and 12 are fields 14 and 15: user and system time in clock ticks.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ')
  return (Number(fields[11]) + Number(fields[12])) / clockTicks
}

/** The service's resident memory right after a full collection (channelGc.mjs collects on SIGUSR2). */
function collectedRss(child) {
  // The resolver of the reading under way, or null when nobody waits; the one listener on stderr
  // serves all readings.
  let waiting = null
  let carry = ''
  child.stderr.on('data', (chunk) => {
    const lines = (carry + chunk).split('\n')
    // A chunk can end in the middle of a line, so the unfinished tail is held back and put before
    // the next chunk.
    carry = lines.pop()
    for (const line of lines) if (/^karvelo-bench collected yes$/.test(line)) waiting?.()
  })
  return async () => {
    // The resolver has to be in place before the signal goes out, or a quick answer would find
    // nobody waiting.
    const collected = new Promise((resolve) => (waiting = resolve))
    process.kill(child.pid, 'SIGUSR2')
    // A busy service may not get to the collection in time. The memory is then read all the same
    // and marked as not collected, which later adds a note under the table.
    const done = await Promise.race([collected.then(() => true), sleep(COLLECT_WAIT_MS).then(() => false)])
    waiting = null
    if (done) await sleep(SETTLE_MS)
    return { bytes: rssBytes(child.pid), collected: done }
  }
}

/**
 * The exit event fires once, so a process that has already ended is recognised by its exit code or
 * signal; waiting for the event then would never finish.
 */
const waitExit = (child) => new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', r)))

/**
 * Asks with SIGTERM and turns to SIGKILL after 10 s. With `group` the signal goes to the negative
 * process id, which means the whole process group; that needs a child spawned with `detached`, as
 * the service is, since such a child leads a group of its own.
 */
async function stopProcess(child, { group = false } = {}) {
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
  const timer = setTimeout(() => signal('SIGKILL'), 10_000)
  await waitExit(child)
  clearTimeout(timer)
}

/** A load process (channelDrivers.mjs or cityCustomers.mjs) and its line protocol. */
function startLoadProcess(script, config, logFile) {
  const child = spawnLimited([process.execPath, script, JSON.stringify(config)], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] })
  const log = createWriteStream(logFile, { flags: 'a' })
  child.stderr.pipe(log)
  // Messages that came before anyone asked for them wait here, and questions asked before their
  // message came wait in `waiters`. A message goes to one of the two, so none is lost whichever
  // side is first.
  const received = []
  const waiters = []
  let failure
  const worker = { child, open: 0 }
  const fail = (error) => {
    // The first failure is kept: when a worker reports an error and then exits, callers see the
    // error and not the exit that followed it.
    failure ??= error
    for (const w of waiters.splice(0)) w.reject(failure)
  }
  createInterface({ input: child.stdout }).on('line', (line) => {
    let message
    try {
      message = JSON.parse(line)
    } catch {
      // Output that is not JSON is no part of the protocol, so it goes to the log and does not
      // break the run.
      log.write(`${line}\n`)
      return
    }
    // Progress only updates the count that the ticker in measure adds up; it is not queued, so it
    // cannot pile up in `received`.
    if (message.type === 'progress') worker.open = message.open
    else if (message.type === 'error') fail(new Error(`a load process failed: ${message.message}`))
    else {
      const i = waiters.findIndex((w) => w.type === message.type)
      if (i >= 0) waiters.splice(i, 1)[0].resolve(message)
      else received.push(message)
    }
  })
  // An orderly end after "close" comes through here too. It does no harm then, because no question
  // is open any more and there is nothing to reject.
  child.once('exit', (code, sig) => fail(new Error(`a load process ended (${code ?? sig}); see ${logFile}`)))
  // Answers the oldest unclaimed message of the type, or waits for one. Stored messages are looked
  // at before the failure, so a report that arrived ahead of a crash can still be read. There is
  // no time limit here; the deadline in measure's `step` sets it.
  worker.next = (type) => {
    const i = received.findIndex((m) => m.type === type)
    if (i >= 0) return Promise.resolve(received.splice(i, 1)[0])
    if (failure) return Promise.reject(failure)
    return new Promise((resolve, reject) => waiters.push({ type, resolve, reject }))
  }
  worker.send = (command) => {
    // The process may have ended already; writing to its closed stdin would raise a stream error.
    if (child.stdin.writable) child.stdin.write(`${JSON.stringify(command)}\n`)
  }
  // Sends "close" and also ends stdin, which the customer processes treat as a close of its own. A
  // process still there after 5 s is killed, so the clean-up in measure cannot hang on it.
  worker.stop = async () => {
    worker.send({ cmd: 'close' })
    child.stdin.end()
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await waitExit(child)
    clearTimeout(timer)
  }
  return worker
}

/**
 * Both output streams are gathered into one text, which is written to the log whatever the
 * outcome; its last 15 lines go into the error, so the cause shows without opening the log.
 */
function runSetup(config, logFile) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/bench/cityLoadSetup.ts', JSON.stringify(config)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    child.once('error', reject)
    child.once('exit', (code) => {
      createWriteStream(logFile).end(output)
      if (code === 0) resolve()
      else reject(new Error(`the city's accounts and rides could not be made (exit ${code}):\n${output.split('\n').slice(-15).join('\n')}`))
    })
  })
}

async function adminQuery(serverUrl, statement) {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/**
 * A PostgreSQL server for the run: DATABASE_URL's, or a throw-away cluster held open by with-postgres.sh
 * for as long as the holder process runs. Answers { url, close } or { skipped } with the reason.
 */
async function postgresServer() {
  const given = process.env.DATABASE_URL?.trim()
  // A server that was given is not this run's to stop, so its close does nothing.
  if (given) return { url: given, close: async () => {} }
  // The inner program prints the address the script put in its environment, then keeps reading
  // stdin. The open pipe is what keeps it, and with it the cluster, alive.
  const holder = spawn('bash', ['service/scripts/with-postgres.sh', process.execPath, '-e', 'process.stdout.write(process.env.DATABASE_URL + "\\n"); process.stdin.resume()'], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let errors = ''
  holder.stderr.on('data', (d) => (errors += d))
  const url = await new Promise((resolve) => {
    createInterface({ input: holder.stdout }).on('line', (line) => {
      if (line.startsWith('postgres://')) resolve(line.trim())
    })
    // If the script ends without printing an address, null leads to the skipped answer below.
    // After an address has come this second resolve has no effect.
    holder.once('exit', () => resolve(null))
  })
  if (!url) return { skipped: `no PostgreSQL server: set DATABASE_URL, or install PostgreSQL's server (${errors.trim().split('\n').pop() ?? ''})` }
  return {
    url,
    close: async () => {
      // End of input leaves the inner program with nothing to wait for, so it ends; waiting for
      // the holder lets the script finish its own work before the run goes on.
      holder.stdin.end()
      await waitExit(holder)
    },
  }
}

/**
 * Inside measure its message is just the name of the step that was running; the catch there turns
 * it into a full sentence. The class lets runEngine tell "timed out" from "failed".
 */
class Timeout extends Error {}

/** The figures of one engine: `database` is { databaseFile } or { databaseUrl }. */
async function measure(engine, database, { drivers, customers, windowMs, timeoutMs, workDir, progress }) {
  const accountsFile = join(workDir, 'accounts.json')
  const processes = Math.min(MAX_DRIVER_PROCESSES, Math.ceil(drivers / DRIVERS_PER_PROCESS))
  let phase = 'accounts'
  let service
  const workers = []
  const riders = []
  let timer
  // One deadline covers the whole run of an engine, not each step. `phase` is read when the timer
  // fires, so the error names the step then under way.
  const deadline = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Timeout(phase)), timeoutMs)
  })
  // The deadline can pass while no step is racing against it; without this handler that would be
  // an unhandled rejection, which ends a Node process.
  deadline.catch(() => {})
  const took = []
  // `work` is a promise already under way when it is passed in; this names it, times it and races
  // it against the deadline. Losing the race does not cancel the work: stopping the processes in
  // the finally block does that.
  const step = async (name, work) => {
    phase = name
    const started = performance.now()
    const result = await Promise.race([work, deadline])
    took.push(`${name} ${((performance.now() - started) / 1000).toFixed(1)} s`)
    return result
  }
  try {
    await step('accounts and rides', runSetup({ ...database, drivers, customers, out: accountsFile }, join(workDir, 'setup.log')))

    const port = await freePort()
    const url = `http://127.0.0.1:${port}`
    const serviceLog = createWriteStream(join(workDir, 'service.log'))
    // process.env is spread into the service's environment first, so for SQLite an inherited
    // DATABASE_URL is overwritten with an empty one.
    const databaseEnv = database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : { DATABASE_FILE: database.databaseFile, DATABASE_URL: '' }
    const profile = process.env.BENCH_CITY_CPU_PROF?.trim()
    const profiling = profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : []
    // Started detached, in a process group of its own, so that stopProcess can signal the whole
    // group at the end.
    service = spawnLimited([process.execPath, ...profiling, '--expose-gc', '--import', './e2e/bench/channelGc.mjs', '--import', 'tsx', 'service/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...databaseEnv, PORT: String(port), HOST: '127.0.0.1', SIM_DRIVERS: '0', SIM_CUSTOMERS: '0', RECORD_CALLS: '0', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    service.stdout.pipe(serviceLog)
    service.stderr.pipe(serviceLog)
    const liveRss = collectedRss(service)
    await step('service start', waitForHttp(`${url}/`, { child: service, name: `Stand-in service (city, ${engine})` }))
    const pid = service.pid
    const serviceLimit = openFilesLimit(pid)
    // Every driver holds a socket and every customer a kept-alive connection, one descriptor each:
    // 10,000 + 2,000 + 256 makes 12,256. Stopping here gives a clear reason in place of
    // connections that fail later.
    if (serviceLimit < drivers + customers + NOFILE_SPARE) throw new Error(`the service's open-files limit is ${serviceLimit}, too low for ${grouped(drivers + customers)} sockets (the hard limit caps it)`)
    // The baseline for both memory figures, so it has to be read before any load process connects.
    const rssBefore = await step('memory', liveRss())

    // Rounded up so that the slices cover all drivers, the last one taking what is left: 10,001
    // drivers in 8 processes make seven slices of 1,251 and one of 1,244.
    const per = Math.ceil(drivers / processes)
    for (let i = 0; i < processes; i++) {
      const config = { accountsFile, from: i * per, to: Math.min(drivers, (i + 1) * per), wsUrl: `ws://127.0.0.1:${port}/ws`, inFlight: Math.ceil(CONNECT_IN_FLIGHT / processes), worker: i + 1 }
      workers.push(startLoadProcess('e2e/bench/channelDrivers.mjs', config, join(workDir, `drivers-${i + 1}.log`)))
    }
    const perRider = Math.ceil(customers / CUSTOMER_PROCESSES)
    // The second condition avoids processes with nothing to do: one customer starts one process,
    // and no customers start none.
    for (let i = 0; i < CUSTOMER_PROCESSES && i * perRider < customers; i++) {
      riders.push(startLoadProcess('e2e/bench/cityCustomers.mjs', { accountsFile, from: i * perRider, to: Math.min(customers, (i + 1) * perRider), url, worker: i + 1 }, join(workDir, `customers-${i + 1}.log`)))
    }
    // "ready" also shows that bash has raised the limit and given way to Node, so the limits read
    // next are the final ones.
    await step('load processes', Promise.all([...workers, ...riders].map((w) => w.next('ready'))))
    const driverLimit = Math.min(...workers.map((w) => openFilesLimit(w.child.pid)))
    if (driverLimit < per + NOFILE_SPARE) throw new Error(`a driver process's open-files limit is ${driverLimit}, too low for ${grouped(per)} sockets`)

    for (const w of workers) w.send({ cmd: 'connect' })
    const ticker = setInterval(() => progress(`  ${grouped(workers.reduce((n, w) => n + w.open, 0))} of ${grouped(drivers)} sockets open ...`), 5000)
    let connected
    try {
      connected = await step('connect', Promise.all(workers.map((w) => w.next('connected'))))
    } finally {
      // Cleared on failure too, as a running interval would go on printing and keep this process
      // alive.
      clearInterval(ticker)
    }
    const open = connected.reduce((n, c) => n + c.open, 0)
    // Read before the drivers go online and before any customer beats, so it holds the cost of the
    // connections without that of the window's calls.
    const rssConnected = await step('memory', liveRss())

    for (const w of workers) w.send({ cmd: 'online' })
    const online = await step('online', Promise.all(workers.map((w) => w.next('online'))))
    for (const r of riders) r.send({ cmd: 'start' })
    await step('start', Promise.all(riders.map((r) => r.next('started'))))
    await step('warm-up', sleep(WARMUP_MS))

    for (const w of [...workers, ...riders]) w.send({ cmd: 'measure' })
    // Read next to the "measure" commands so that the CPU time and the samples cover nearly the
    // same span; the warm-up stays out of both.
    const cpuStart = cpuSeconds(pid)
    const windowStart = performance.now()
    await step('window', sleep(windowMs))
    const windowSecs = (performance.now() - windowStart) / 1000
    // CPU seconds per second of real time, over the window as it really lasted: 30 CPU seconds in
    // 60 s give 0.5, printed as 50%. Several threads at work can take it above 1.
    const cpu = (cpuSeconds(pid) - cpuStart) / windowSecs
    for (const w of [...workers, ...riders]) w.send({ cmd: 'stop', graceMs: GRACE_MS })
    // The load processes hold their reports back until owed answers are in or the grace is over,
    // so this may take a little longer than GRACE_MS.
    const [driverReports, riderReports] = await step('answers owed', Promise.all([Promise.all(workers.map((w) => w.next('samples'))), Promise.all(riders.map((r) => r.next('samples')))]))
    const rssAfter = await step('memory', liveRss())
    const sum = (reports, key) => reports.reduce((n, r) => n + r.counts[key], 0)
    const d = (key) => sum(driverReports, key)
    const c = (key) => sum(riderReports, key)
    return {
      engine,
      drivers,
      customers,
      open,
      pos: driverReports.flatMap((r) => r.samples.pos),
      beat: driverReports.flatMap((r) => r.samples.beat),
      customerBeat: riderReports.flatMap((r) => r.samples),
      memoryConnected: (rssConnected.bytes - rssBefore.bytes) / drivers,
      memoryAfter: (rssAfter.bytes - rssBefore.bytes) / drivers,
      rssBefore: rssBefore.bytes,
      rssAfter: rssAfter.bytes,
      uncollected: [rssBefore, rssConnected, rssAfter].some((r) => !r.collected),
      cpu,
      windowSecs,
      driverCalls: { sent: d('sent'), answered: d('answered'), refused: d('refused'), resent: d('resent'), merged: d('merged'), unanswered: d('unanswered'), notOpen: d('notOpen') },
      sockets: { dropped: d('dropped'), connectFailures: connected.reduce((n, x) => n + x.failures, 0), unauthorized: d('unauthorized') },
      beats: { sent: c('sent'), answered: c('answered'), refused: c('refused'), httpErrors: c('httpErrors'), failed: c('failed'), skipped: c('skipped'), lost: c('lost'), unanswered: c('unanswered') },
      beatErrors: riderReports.flatMap((r) => r.counts.errors).slice(0, 3),
      statusRefused: online.reduce((n, o) => n + o.refused, 0),
      statusErrors: online.flatMap((o) => o.errors).slice(0, 3),
      limits: { service: serviceLimit, drivers: driverLimit },
      processes,
      took,
    }
  } catch (e) {
    if (e instanceof Timeout) throw new Timeout(`did not finish within ${Math.round(timeoutMs / 1000)} s: still at ${e.message} after ${took.join(', ')}`)
    throw e
  } finally {
    clearTimeout(timer)
    // The load goes first, while the service still runs, and the service after it. This block also
    // runs on success, so no process outlives its engine's run.
    await Promise.all([...workers, ...riders].map((w) => w.stop()))
    if (service) await stopProcess(service, { group: true })
  }
}

/**
 * Gives the engine a folder and a database of its own and turns a failure into a result with
 * `failed` and `message`, so the other engine still runs and the table still gets its column.
 */
async function runEngine(engine, settings) {
  const workDir = await mkdtemp(join(tmpdir(), `karvelo-bench-city-${engine}-`))
  let kept = false
  let server
  let made
  try {
    // The await matters: without it the finally block would remove the folder while measure was
    // still working in it.
    if (engine === 'sqlite') return await measure(engine, { databaseFile: join(workDir, 'karvelo.sqlite') }, { ...settings, workDir })
    server = await postgresServer()
    if (server.skipped) return { engine, skipped: server.skipped }
    // Twelve random hex digits keep runs on the same server apart, and the name is a plain
    // identifier that needs no quoting in the statements.
    made = `city_${randomBytes(6).toString('hex')}`
    await adminQuery(server.url, `CREATE DATABASE ${made}`)
    const url = new URL(server.url)
    // Same server and login as given, with just the database name replaced.
    url.pathname = `/${made}`
    return await measure(engine, { databaseUrl: url.toString() }, { ...settings, workDir })
  } catch (e) {
    kept = true
    const message = `${e instanceof Error ? e.message : String(e)} (logs kept in ${workDir})`
    settings.progress(`  ${engine}: ${message}`)
    return { engine, failed: e instanceof Timeout ? 'timed out' : 'failed', message }
  } finally {
    // The database goes before the server is closed. FORCE ends sessions that are still connected,
    // which would otherwise block the drop; a failing drop is swallowed so that it does not
    // replace the result.
    if (made) await adminQuery(server.url, `DROP DATABASE IF EXISTS ${made} WITH (FORCE)`).catch(() => {})
    await server?.close?.()
    if (!kept) await rm(workDir, { recursive: true, force: true })
  }
}

/** Runs the load on each engine; answers the table (a header and rows, a column per engine) and the notes. */
export async function cityFigures({ progress = (line) => console.log(line) } = {}) {
  const drivers = wholeNumberEnv('BENCH_CITY_DRIVERS', 10_000, { max: 50_000 })
  // At most the drivers, because each ride made by cityLoadSetup.ts takes a driver of its own.
  const customers = wholeNumberEnv('BENCH_CITY_CUSTOMERS', 2000, { min: 0, max: drivers })
  const windowMs = wholeNumberEnv('BENCH_CITY_SECS', 60, { min: 10, max: 600 }) * 1000
  // The allowance of 240 s is for everything outside the window, from making the accounts to the
  // last memory reading; a window of 60 s gives each engine 300 s.
  const timeoutMs = windowMs + 240_000
  const results = []
  // One engine after the other, so that they do not compete for the machine while being measured.
  for (const engine of enginesEnv()) {
    progress(`City load on ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${grouped(drivers)} drivers and ${grouped(customers)} customers for ${windowMs / 1000} s ...`)
    const result = await runEngine(engine, { drivers, customers, windowMs, timeoutMs, progress })
    if (result.took) progress(`  ${result.took.join(', ')}`)
    results.push(result)
  }

  // Results that were skipped or failed have no figures, so `f` must not be called on them; their
  // cells show the state and the reason goes into the notes.
  const cell = (r, f) => (r.skipped ? 'not run' : r.failed ? r.failed : f(r))
  const row = (name, budget, f) => [name, budget, ...results.map((r) => cell(r, f))]
  // Dropped sockets, re-sent calls and skipped beats are left out, having rows of their own. A
  // refused beat that also lacks the customer's order adds to both `refused` and `lost`, so it
  // counts as two.
  const errors = (r) => r.driverCalls.refused + r.driverCalls.unanswered + r.beats.refused + r.beats.httpErrors + r.beats.failed + r.beats.lost + r.beats.unanswered + r.statusRefused
  const rows = [
    row('sockets open / drivers', '', (r) => `${grouped(r.open)} / ${grouped(r.drivers)}`),
    row('"DriverPosSet" round trip p50 / p99 (samples)', `p99 <= ${BUDGET_P99_MS} ms`, (r) => spread(r.pos)),
    row('"customerBeat" round trip p50 / p99 (samples)', `p99 <= ${BUDGET_P99_MS} ms`, (r) => spread(r.customerBeat)),
    row('"DriverBeat" round trip p50 / p99 (samples)', '', (r) => spread(r.beat)),
    row('errors: refused, failed or unanswered calls', '0', (r) => grouped(errors(r))),
    row('dropped connections / connect retries / refused sockets', '0 dropped', (r) => `${r.sockets.dropped} / ${r.sockets.connectFailures} / ${r.sockets.unauthorized}`),
    row('service memory per connected driver, connected / after the window', 'printed', (r) => `${kB(r.memoryConnected)} / ${kB(r.memoryAfter)}`),
    row('service RSS before any connection / after the window', '', (r) => `${(r.rssBefore / 2 ** 20).toFixed(0)} MB / ${(r.rssAfter / 2 ** 20).toFixed(0)} MB`),
    row('service CPU in the window (100% = one core)', '', (r) => `${(r.cpu * 100).toFixed(0)}%`),
    row('driver calls sent / answered, re-sent / merged', '', (r) => `${grouped(r.driverCalls.sent)} / ${grouped(r.driverCalls.answered)}, ${grouped(r.driverCalls.resent)} / ${grouped(r.driverCalls.merged)}`),
    row('customer beats sent / answered / skipped while one was out', '', (r) => `${grouped(r.beats.sent)} / ${grouped(r.beats.answered)} / ${grouped(r.beats.skipped)}`),
    row('open-files limit, service / driver processes', '', (r) => `${r.limits.service} / ${r.limits.drivers} (${r.processes} driver processes)`),
  ]
  const header = ['figure', 'budget', ...results.map((r) => (r.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'))]
  const problems = []
  for (const r of results) {
    const name = r.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'
    if (r.skipped) problems.push(`${name}: ${r.skipped}`)
    if (r.failed) problems.push(`${name}: ${r.message}`)
    // The checks below read fields that exist on a finished measurement alone.
    if (r.skipped || r.failed) continue
    if (r.statusRefused) problems.push(`${name}: ${r.statusRefused} "DriverStatusSet" refused (${r.statusErrors.join('; ')})`)
    if (r.beatErrors.length) problems.push(`${name}: customer beats went wrong: ${r.beatErrors.join('; ')}`)
    if (r.uncollected) problems.push(`${name}: the service was too busy for a garbage collection before a memory reading, so that reading holds garbage too`)
  }
  const notes = [
    `One service process on 127.0.0.1 with a new database per engine; ${grouped(drivers)} drivers on the driver channel, each with its own`,
    'socket and session in processes of their own (channelDrivers.mjs): "DriverPosSet" with one position every 5 s and "DriverBeat" every',
    'refreshRateSecs (10 s), each at its own phase, re-sent and merged as the app does; and customers, each with a ride under way with',
    'one of the first drivers (half on the way, half in the car; made in the database before the start, cityLoadSetup.ts), beating over',
    'HTTP with keep-alive at the period the beat gives for the phase (15 s on the way, 30 s in the car), in processes of their own',
    `(cityCustomers.mjs). After all sockets are open and online, ${WARMUP_MS / 1000} s of warm-up, then the measured window.`,
    'Round trips: from the call\'s first send until its answer, in the window only. Errors: calls refused or left unanswered, HTTP',
    'failures, and beats that did not show the customer\'s ride. Memory per connected driver: (service RSS with the drivers connected -',
    'RSS before) / drivers, and again after the window, each read right after a full garbage collection (channelGc.mjs); the RSS of',
    'the PostgreSQL server is not included. PostgreSQL: DATABASE_URL\'s server, else a throw-away cluster of with-postgres.sh',
    '(fsync off).',
    ...problems,
  ]
  return { header, rows, notes }
}

/** The table as the bench prints its others. */
export async function printCityFigures() {
  const { header, rows, notes } = await cityFigures()
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((r) => String(r[i]).length)))
  // The first two columns hold words and are aligned left; the engines' figures are aligned right.
  const line = (r) => r.map((cell, i) => (i < 2 ? String(cell).padEnd(widths[i]) : String(cell).padStart(widths[i]))).join('  ')
  console.log(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${rows.map(line).join('\n')}`)
  console.log(`\n${notes.join('\n')}\n`)
}

// True when the script is started directly; importing it for its exports runs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    await printCityFigures()
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    // Reached for errors such as a setting out of range; an engine that fails is shown in the
    // table and leaves the exit code at 0.
    process.exit(1)
  }
}
