import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** One call's fixes of one driver, taken at `now`, as the thread takes them. */
export interface ThreadFixReport {
  driverId: number
  fixes: { lat: number; lng: number; hed: number | null; speed: number | null; acc: number | null; fixAt: number; sentAt: number | null }[]
  now: number
}

// The same writes as writeFixes, on a connection of the thread's own: a history row per new fix, and the
// newest fix of each driver as its position unless the stored one is newer. A fix the history has already
// counts for no report; a fix stamped ahead of `now` counts as taken at `now`.
const SQLITE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file, { fileMustExist: true, timeout: workerData.busyMs })
db.pragma('synchronous = NORMAL')
db.pragma('foreign_keys = ON')
db.pragma('wal_autocheckpoint = 0')
let addHistory, setPosition
const write = db.transaction((reports) => {
  // Prepared at the first write, once the service has made the tables.
  addHistory ??= db.prepare(
    'insert into driver_position_history (driver_id, lat, lng, acc, speed, hed, fix_at, sent_at, received_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (driver_id, fix_at) do nothing',
  )
  setPosition ??= db.prepare(
    'insert into driver_positions (driver_id, lat, lng, hed, speed, at, online) values (?, ?, ?, ?, ?, ?, 0) on conflict (driver_id) do update set lat = excluded.lat, lng = excluded.lng, hed = excluded.hed, speed = excluded.speed, at = excluded.at where driver_positions.at < excluded.at',
  )
  const newest = new Map()
  const added = reports.map((r) => {
    let n = 0
    for (const f of r.fixes) {
      n += addHistory.run(r.driverId, f.lat, f.lng, f.acc, f.speed, f.hed, f.fixAt, f.sentAt, r.now).changes
      const best = newest.get(r.driverId)
      if (!best || f.fixAt >= best.fixAt) newest.set(r.driverId, { f, at: Math.min(f.fixAt, r.now) })
    }
    return n
  })
  for (const [driverId, { f, at }] of newest) setPosition.run(driverId, f.lat, f.lng, f.hed, f.speed, at)
  return added
})
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close()
    parentPort.close()
    return
  }
  try {
    parentPort.postMessage({ id: message.id, added: write.immediate(message.reports) })
  } catch (error) {
    parentPort.postMessage({ id: message.id, failed: String((error && error.message) || error) })
  }
})
`

// On PostgreSQL each statement is a round trip, so each takes the whole batch at once.
const POSTGRES_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const pg = require(workerData.module)
const client = new pg.Client({ connectionString: workerData.url })
// Without its connection the thread ends, and the positions go back to the service's own pool.
client.on('error', () => process.exit(1))
const ready = client.connect()
ready.catch(() => process.exit(1))
const ADD_HISTORY =
  'insert into driver_position_history (driver_id, lat, lng, acc, speed, hed, fix_at, sent_at, received_at) ' +
  'select * from unnest($1::integer[], $2::double precision[], $3::double precision[], $4::double precision[], $5::double precision[], $6::double precision[], $7::bigint[], $8::bigint[], $9::bigint[]) ' +
  'on conflict (driver_id, fix_at) do nothing returning driver_id, fix_at'
const SET_POSITIONS =
  'insert into driver_positions (driver_id, lat, lng, hed, speed, at, online) ' +
  'select d, la, ln, h, s, a, 0 from unnest($1::integer[], $2::double precision[], $3::double precision[], $4::double precision[], $5::double precision[], $6::bigint[]) as p(d, la, ln, h, s, a) ' +
  'on conflict (driver_id) do update set lat = excluded.lat, lng = excluded.lng, hed = excluded.hed, speed = excluded.speed, at = excluded.at where driver_positions.at < excluded.at'
async function write(reports) {
  const h = [[], [], [], [], [], [], [], [], []]
  const newest = new Map()
  for (const r of reports) {
    for (const f of r.fixes) {
      ;[r.driverId, f.lat, f.lng, f.acc, f.speed, f.hed, f.fixAt, f.sentAt, r.now].forEach((v, i) => h[i].push(v))
      const best = newest.get(r.driverId)
      if (!best || f.fixAt >= best.f.fixAt) newest.set(r.driverId, { f, at: Math.min(f.fixAt, r.now) })
    }
  }
  const p = [[], [], [], [], [], []]
  for (const [driverId, { f, at }] of newest) [driverId, f.lat, f.lng, f.hed, f.speed, at].forEach((v, i) => p[i].push(v))
  await ready
  await client.query('begin')
  try {
    const added = new Set((await client.query(ADD_HISTORY, h)).rows.map((row) => row.driver_id + ':' + row.fix_at))
    await client.query(SET_POSITIONS, p)
    await client.query('commit')
    // A fix sent twice counts for the first report that had it.
    return reports.map((r) => r.fixes.filter((f) => added.delete(r.driverId + ':' + f.fixAt)).length)
  } catch (error) {
    await client.query('rollback').catch(() => {})
    throw error
  }
}
let turn = Promise.resolve()
parentPort.on('message', (message) => {
  turn = turn.then(async () => {
    if (message === 'stop') {
      await client.end().catch(() => {})
      parentPort.close()
      return
    }
    try {
      parentPort.postMessage({ id: message.id, added: await write(message.reports) })
    } catch (error) {
      parentPort.postMessage({ id: message.id, failed: String((error && error.message) || error) })
    }
  })
})
`

/** How long the thread's connection waits for the service's to finish a write. */
const BUSY_MS = 5000

export interface FixThread {
  /** the new fixes of each report, once they are committed */
  write(reports: ThreadFixReport[]): Promise<number[]>
  /** false once the thread has ended: writes go back to the service's connection */
  readonly running: boolean
  stop(): void
  readonly stopped: Promise<void>
}

/**
 * Writes drivers' positions on a thread of its own, with a connection of its own: under a city's positions
 * their inserts and commits were a sixth of the service's main thread. On SQLite the thread's transactions
 * are short, and the service's connection begins its own as writers (begin immediate), so the two take turns.
 */
export function startFixThread(database: { file: string } | { url: string }): FixThread {
  const resolve = createRequire(import.meta.url).resolve
  const worker =
    'file' in database
      ? new Worker(SQLITE_WORKER, { eval: true, workerData: { module: resolve('better-sqlite3'), file: database.file, busyMs: BUSY_MS } })
      : new Worker(POSTGRES_WORKER, { eval: true, workerData: { module: resolve('pg'), url: database.url } })
  worker.unref()
  let running = true
  let next = 0
  const waiting = new Map<number, { resolve(added: number[]): void; reject(error: Error): void }>()
  const end = (reason: string) => {
    running = false
    for (const w of waiting.values()) w.reject(new Error(reason))
    waiting.clear()
  }
  worker.on('message', (message: { id: number; added?: number[]; failed?: string }) => {
    const w = waiting.get(message.id)
    if (!w) return
    waiting.delete(message.id)
    if (message.added) w.resolve(message.added)
    else w.reject(new Error(message.failed ?? 'the positions could not be written'))
  })
  worker.on('error', (error) => end(error.message))
  const stopped = new Promise<void>((resolve) => {
    worker.on('exit', (code) => {
      end(`the positions thread ended (${code})`)
      resolve()
    })
  })
  return {
    get running() {
      return running
    },
    write(reports) {
      if (!running) return Promise.reject(new Error('the positions thread has ended'))
      const id = ++next
      return new Promise<number[]>((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        // Referenced while a write is out, so that the process waits for its answer.
        worker.ref()
        worker.postMessage({ id, reports })
      }).finally(() => {
        if (waiting.size === 0) worker.unref()
      })
    },
    stop() {
      if (!running) return
      running = false
      worker.postMessage('stop')
    },
    stopped,
  }
}
