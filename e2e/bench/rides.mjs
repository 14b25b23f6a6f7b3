// The ride figures of npm run bench, against a service of its own with 100 simulated drivers:
// "customerBeat" latency while 20 rides run, "createOrder" to the first offer, and a driver's accept to the
// first customer beat that reports "taxionway".
import { spawn } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { tsImport } from 'tsx/esm/api'
import { freePort, ROOT, waitForHttp } from '../support/stack.mjs'
import { orderRide, seededPlaces } from './customerOrder.mjs'
import { percentile } from './kit.mjs'

/**
 * tsImport lets plain node load these TypeScript modules, with their paths resolved from this
 * file.
 */
const session = await tsImport('../support/session.ts', import.meta.url)
const { SERVICE_LOG_ENV } = await tsImport('../support/env.ts', import.meta.url)
const { CallName } = await tsImport('@karvelo/protocol', import.meta.url)

export const RIDES = 20
export const DRIVERS_PER_AREA = 50
/**
 * Pause after each reply, so a customer's beats are 100 ms plus the call's own latency apart.
 */
const BEAT_POLL_MS = 100
const RIDE_WATCH_MS = 60_000


/** Runs the figures; answers rows for the figures table. */
export async function rideFigures() {
  const workDir = await mkdtemp(join(tmpdir(), 'karvelo-bench-rides-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const logFile = join(workDir, 'service.log')
  const log = createWriteStream(logFile)
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['service/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_FILE: join(workDir, 'karvelo.sqlite'), SIM_DRIVERS: String(DRIVERS_PER_AREA), SIM_TIME_FACTOR: '20' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.pipe(log)
  child.stderr.pipe(log)
  const previousLog = process.env[SERVICE_LOG_ENV]
  // The child copied its environment at spawn, so this setting reaches only code in this process;
  // the finally block puts the old value back.
  process.env[SERVICE_LOG_ENV] = logFile
  try {
    await waitForHttp(`${url}/`, { child, name: 'Stand-in service (rides)' })
    // The simulated drivers sign in and go online over their sockets first.
    await new Promise((r) => setTimeout(r, 5000))
    const { dubai, damascus } = seededPlaces()
    const customers = []
    for (let i = 0; i < RIDES; i++) {
      const signedIn = await session.signInOverHttp(url, session.freshUaePhone())
      await session.nameAccount(url, signedIn, `Bench Rider ${"ABCDEFGHIJKLMNOPQRST"[i % 20]}`)
      customers.push({ auth: { userId: signedIn.userId, userKey: signedIn.userKey } })
    }
    const latencies = []
    let stop = false
    const watch = async (c) => {
      while (!stop) {
        const t = performance.now()
        const reply = await session.postCall(url, CallName.CUSTOMER_BEAT, {}, c.auth)
        latencies.push(performance.now() - t)
        // Watchers start before any order exists. Object.assign below adds the order's fields to
        // this same object, so earlier beats count for latency alone.
        const record = c.orderId ? reply.beatData?.orders?.[String(c.orderId)] : undefined
        // Only the first sighting is kept. It uses Date.now() because it is later subtracted from
        // a time in the database, which performance.now() could not be compared with.
        if (record?.orderStatus === 'taxionway' && !c.taxionwayAt) c.taxionwayAt = Date.now()
        await new Promise((r) => setTimeout(r, BEAT_POLL_MS))
      }
    }
    const watching = customers.map(watch)
    for (const [i, c] of customers.entries()) {
      const city = i % 2 === 0 ? dubai : damascus
      // The remainder keeps both indexes in range. For i = 3 in a city of 10 places, the ride goes
      // from place 1 (21 % 10) to place 4 (24 % 10).
      const from = city[(i * 7) % city.length]
      const to = city[(i * 7 + 3) % city.length]
      Object.assign(c, await orderRide(url, c.auth, from, to))
    }
    const until = Date.now() + RIDE_WATCH_MS
    // Ends early once every customer has seen "taxionway". A ride that never gets there raises no
    // error; it just adds no accept sample.
    while (Date.now() < until && customers.some((c) => !c.taxionwayAt)) await new Promise((r) => setTimeout(r, 500))
    // A little longer, so that the beats are measured with the rides under way too.
    await new Promise((r) => setTimeout(r, 10_000))
    // Must be set before the await, or the watch loops would never finish. Each one completes its
    // current beat and pause first.
    stop = true
    await Promise.all(watching)

    const db = new Database(join(workDir, 'karvelo.sqlite'), { readonly: true })
    const firstOffer = []
    const acceptToBeat = []
    try {
      for (const c of customers) {
        // MIN without matching rows still returns a row, holding null, so the check is on created
        // and not just on the row.
        const offer = db.prepare('SELECT MIN(created) AS created FROM offers WHERE order_id = ?').get(c.orderId)
        if (offer?.created) firstOffer.push(offer.created - c.sentAt)
        const accepted = db.prepare("SELECT answered FROM offers WHERE order_id = ? AND state = 'accepted'").get(c.orderId)
        // An accept at 5,000 first seen at 5,130 gives 130 ms, which includes the wait for the
        // next beat.
        if (accepted?.answered && c.taxionwayAt) acceptToBeat.push(c.taxionwayAt - accepted.answered)
      }
    } finally {
      db.close()
    }
    const ms = (v) => (v === undefined ? 'n/a' : `${Math.round(v)} ms`)
    // Math.max of an empty list is -Infinity, so no samples gives undefined, shown as n/a.
    const row = (name, values) => [name, ms(percentile(values, 50)), ms(percentile(values, 95)), ms(values.length ? Math.max(...values) : undefined), String(values.length)]
    return {
      rows: [
        row(`customerBeat latency, ${DRIVERS_PER_AREA * 2} simulated drivers, ${RIDES} rides`, latencies),
        row('createOrder reply to the first offer', firstOffer),
        row(`driver's accept to the beat reporting "taxionway" (beats every ${BEAT_POLL_MS} ms)`, acceptToBeat),
      ],
      header: ['figure', 'median', '95th', 'max', 'samples'],
    }
  } finally {
    // Assigning undefined to process.env would store the text "undefined", hence the delete.
    if (previousLog === undefined) delete process.env[SERVICE_LOG_ENV]
    else process.env[SERVICE_LOG_ENV] = previousLog
    child.kill('SIGTERM')
    // The service's database and log lie in workDir, so its exit comes before the removal.
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))
    await rm(workDir, { recursive: true, force: true })
  }
}

// Run alone: node e2e/bench/rides.mjs
if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows, header } = await rideFigures()
  // console.table titles array columns by index, so the header is passed as the first row.
  console.table([header, ...rows])
}
