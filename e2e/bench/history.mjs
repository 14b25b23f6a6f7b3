// The history figures of npm run bench, against a service of its own seeded with the test accounts and 2,000
// ended rides of the test customer (SEED_HISTORY_ORDERS), outside any browser: the time the service takes to
// start and seed, "getHistoryOrdersList" latency of pages 1, 2, 100 and 200 (10 rides a page) and
// "getHistoryOrderSpecific" of one ride (median and 95th).
//   BENCH_HISTORY_READS  reads of each figure (50)
import { tsImport } from 'tsx/esm/api'
import { percentile, wholeEnv, withOwnService } from './kit.mjs'

const session = await tsImport('../support/session.ts', import.meta.url)
const { CallName } = await tsImport('@karvelo/protocol', import.meta.url)

export const HISTORY_RIDES = 2000
const TEST_CUSTOMER = '+971500000002'
const PAGES = [1, 2, 100, 200]

/** Runs the figures; answers rows for the figures table, and notes. */
export async function historyFigures() {
  const reads = wholeEnv('BENCH_HISTORY_READS', 50)
  const env = { SEED_TEST_ACCOUNTS: '1', SEED_HISTORY_ORDERS: String(HISTORY_RIDES) }
  return withOwnService({ name: 'history', env, timeoutMs: 120_000 }, async ({ url, startSecs }) => {
    const signedIn = await session.signInOverHttp(url, TEST_CUSTOMER)
    const auth = { userId: signedIn.userId, userKey: signedIn.userKey }
    const list = (listPage) => session.postCall(url, CallName.GET_HISTORY_ORDERS_LIST, { listSize: 10, listPage }, auth)

    const rows = []
    let someRide = 0
    const ms = (v) => `${v.toFixed(1)} ms`
    const row = (name, values) => [name, ms(percentile(values, 50)), ms(percentile(values, 95)), ms(Math.max(...values)), String(values.length)]
    for (const page of PAGES) {
      const times = []
      for (let i = 0; i < reads; i++) {
        const t = performance.now()
        const reply = await list(page)
        times.push(performance.now() - t)
        const closed = reply.historyList?.ridesClosed
        if (reply.status !== 1 || !Array.isArray(closed) || closed.length !== 10) throw new Error(`page ${page} answered ${JSON.stringify(reply).slice(0, 200)}`)
        if (page === 100) someRide = closed[0].orderId
      }
      rows.push(row(`getHistoryOrdersList page ${page} of ${HISTORY_RIDES.toLocaleString('en-US')} rides`, times))
    }
    const times = []
    for (let i = 0; i < reads; i++) {
      const t = performance.now()
      const reply = await session.postCall(url, CallName.GET_HISTORY_ORDERS_SPECIFIC, { orderId: someRide }, auth)
      times.push(performance.now() - t)
      if (reply.status !== 1 || !reply.historyData?.places) throw new Error(`one ride answered ${JSON.stringify(reply).slice(0, 200)}`)
    }
    rows.push(row('getHistoryOrderSpecific, one ride', times))
    return {
      header: ['figure', 'median', '95th', 'max', 'samples'],
      rows,
      notes: [`The service started, migrated and seeded ${HISTORY_RIDES.toLocaleString('en-US')} rides in ${startSecs.toFixed(1)} s (SQLite).`],
    }
  })
}

// Run alone: node e2e/bench/history.mjs
if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows, header, notes } = await historyFigures()
  console.table([header, ...rows])
  console.log(notes.join('\n'))
}
