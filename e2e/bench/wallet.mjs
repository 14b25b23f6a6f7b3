// The wallet figures of npm run bench, against a service of its own without simulated drivers, outside any
// browser: "sendCredit" latency (median and 95th) and transfers per second with 50 senders at once over 4
// wallets, then "readCreditHistory" of one of those wallets once it holds 10,000 entries or more.
// The 4 customers sign in over HTTP; their wallets are topped up with "chargeCredit" from a card put in the
// service's card table, as the card vault would keep it.
//   BENCH_WALLET_TRANSFERS  transfers of the send figure (20400: each wallet gets about 10,200 entries)
import Database from 'better-sqlite3'
import { tsImport } from 'tsx/esm/api'
import { percentile, wholeEnv, withOwnService } from './kit.mjs'

const session = await tsImport('../support/session.ts', import.meta.url)
const { CallName } = await tsImport('@karvelo/protocol', import.meta.url)

export const SENDERS = 50
export const WALLETS = 4
const HISTORY_READS = 50
const HISTORY_ENTRIES = 10_000

/** Runs the figures; answers rows for the figures table, and notes. */
export async function walletFigures() {
  const transfers = wholeEnv('BENCH_WALLET_TRANSFERS', 20_400)
  return withOwnService({ name: 'wallet' }, async ({ url, databaseFile }) => {
    const people = []
    for (let i = 0; i < WALLETS; i++) {
      const signedIn = await session.signInOverHttp(url, session.freshUaePhone())
      people.push({ phone: signedIn.phone, auth: { userId: signedIn.userId, userKey: signedIn.userKey } })
    }
    const db = new Database(databaseFile)
    try {
      const add = db.prepare('INSERT INTO cards (card_id, account_id, brand, last4, exp_month, exp_year, active, created) VALUES (?, ?, ?, ?, ?, ?, 1, ?)')
      for (const p of people) add.run(`bench-card-${p.auth.userId}`, p.auth.userId, 'visa', '4242', 12, 2040, Date.now())
    } finally {
      db.close()
    }
    for (const p of people) {
      const charged = await session.postCall(url, CallName.CHARGE_CREDIT, { amount: 1000, cardId: `bench-card-${p.auth.userId}` }, p.auth)
      if (charged.status !== 1) throw new Error(`"chargeCredit" was refused: ${JSON.stringify(charged)}`)
    }

    // Each sender sends 0.01 AED from its wallet to the next one, one transfer after another.
    const latencies = []
    let refused = 0
    let next = 0
    const sender = async (n) => {
      const from = people[n % WALLETS]
      const to = people[(n + 1) % WALLETS]
      while (next < transfers) {
        next += 1
        const t = performance.now()
        const reply = await session.postCall(url, CallName.SEND_CREDIT, { recipientPhone: to.phone, amount: 0.01 }, from.auth)
        latencies.push(performance.now() - t)
        if (reply.status !== 1) refused += 1
      }
    }
    const started = performance.now()
    await Promise.all(Array.from({ length: SENDERS }, (_, n) => sender(n)))
    const seconds = (performance.now() - started) / 1000

    const reader = new Database(databaseFile, { readonly: true })
    let entries
    try {
      entries = reader
        .prepare("SELECT COUNT(*) AS n FROM ledger_entries e JOIN wallets w ON w.id = e.wallet_id WHERE w.kind = 'customer' AND w.account_id = ?")
        .get(people[0].auth.userId).n
    } finally {
      reader.close()
    }
    const reads = []
    for (let i = 0; i < HISTORY_READS; i++) {
      const t = performance.now()
      const reply = await session.postCall(url, CallName.READ_CREDIT_HISTORY, {}, people[0].auth)
      reads.push(performance.now() - t)
      if (!Array.isArray(reply.sortedCharges) || reply.sortedCharges.length !== 200) throw new Error(`"readCreditHistory" answered ${JSON.stringify(reply).slice(0, 200)}`)
    }

    const ms = (v) => (v === undefined ? 'n/a' : `${v.toFixed(1)} ms`)
    const row = (name, values, extra) => [name, ms(percentile(values, 50)), ms(percentile(values, 95)), ms(Math.max(...values)), extra]
    return {
      header: ['figure', 'median', '95th', 'max', 'samples / rate'],
      rows: [
        row(`sendCredit, ${SENDERS} senders over ${WALLETS} wallets`, latencies, `${latencies.length}, ${Math.round((latencies.length - refused) / seconds)} transfers/s`),
        row(`readCreditHistory (newest 200) of a wallet of ${entries.toLocaleString('en-US')} entries`, reads, String(reads.length)),
      ],
      notes: [
        `sendCredit: ${transfers.toLocaleString('en-US')} transfers of 0.01 AED in ${seconds.toFixed(1)} s, ${refused} refused; the service keeps its data in SQLite (${entries >= HISTORY_ENTRIES ? 'the history wallet is full enough' : `fewer than ${HISTORY_ENTRIES.toLocaleString('en-US')} entries: raise BENCH_WALLET_TRANSFERS`}).`,
      ],
    }
  })
}

// Run alone: node e2e/bench/wallet.mjs
if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows, header, notes } = await walletFigures()
  console.table([header, ...rows])
  console.log(notes.join('\n'))
}
