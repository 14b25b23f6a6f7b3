// One process of customers for the city load: a slice of the customers of cityLoadSetup.ts, each following
// its ride with "customerBeat" over HTTP at the period the beat names for the ride's phase (on the way, in the
// car), each at its own phase. The call is passive as in the app: no re-send, and a beat due while the last one
// is still unanswered is skipped.
//
// Driven by cityLoad.mjs: commands come as JSON lines on stdin, reports go as JSON lines to stdout.
//   start     the beats start
//   measure   from now on beats count for the figures
//   stop      the beats stop; answers still owed get `graceMs`, then the samples are reported
//   close     the process ends
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { Agent, request } from 'node:http'
import { tsImport } from 'tsx/esm/api'

const { CallName, callDefinitions } = await tsImport('@karvelo/protocol', import.meta.url)

const config = JSON.parse(process.argv[2])
const { accountsFile, from, to, url, worker } = config
const FIRST_PERIOD_MS = 15_000
const TIMEOUT_MS = 30_000

const report = (message) => process.stdout.write(`${JSON.stringify(message)}\n`)
const customers = JSON.parse(readFileSync(accountsFile, 'utf8')).customers.slice(from, to).map((c, i) => ({ ...c, n: from + i, busy: false, timer: null, seq: 0 }))
const target = new URL(callDefinitions[CallName.CUSTOMER_BEAT].path, url)
// Each phone keeps its own connection; enough sockets that no beat waits for another customer's.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity })

let measuring = false
let stopped = false
const samples = []
const counts = { sent: 0, answered: 0, refused: 0, httpErrors: 0, failed: 0, skipped: 0, lost: 0, errors: [] }

const mix = (n, salt) => (Math.imul((n + 1) ^ salt, 2654435761) >>> 0) / 2 ** 32

function post(body) {
  return new Promise((resolve, reject) => {
    const req = request(target, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }, timeout: TIMEOUT_MS }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      res.on('end', () => resolve({ status: res.statusCode, text }))
      res.on('error', reject)
    })
    req.on('timeout', () => req.destroy(new Error('no answer in time')))
    req.on('error', reject)
    req.end(body)
  })
}

const note = (what) => {
  if (counts.errors.length < 5) counts.errors.push(what)
}

async function beat(customer) {
  if (customer.busy) {
    if (measuring) counts.skipped += 1
    return null
  }
  customer.busy = true
  customer.seq += 1
  const measured = measuring
  const body = JSON.stringify({
    pId: `${Date.now()}-c${worker}.${customer.n}.${customer.seq}`, userLang: 'en', appProfileCode: 'karvelo', serviceGpsCountry: 'MEN', serviceCode: 'taxi', subserviceCode: 'standard',
    userId: customer.userId, userKey: customer.userKey,
  })
  if (measured) counts.sent += 1
  const started = performance.now()
  try {
    const res = await post(body)
    const ms = performance.now() - started
    if (res.status !== 200) {
      if (measured) counts.httpErrors += 1
      note(`HTTP ${res.status}: ${res.text.slice(0, 200)}`)
      return null
    }
    const reply = JSON.parse(res.text)
    if (measured) {
      counts.answered += 1
      samples.push(ms)
      if (reply.status !== 1) {
        counts.refused += 1
        note(`refused: ${res.text.slice(0, 200)}`)
      }
    }
    const order = reply.beatData?.orders?.[String(customer.orderId)]
    if (!order && measured) {
      counts.lost += 1
      note(`order ${customer.orderId} missing from the beat`)
    }
    return { data: reply.beatData ?? {}, order }
  } catch (error) {
    if (measured) counts.failed += 1
    note(error instanceof Error ? error.message : String(error))
    return null
  } finally {
    customer.busy = false
  }
}

function periodOf(answer, customer) {
  const secs = (field, fallback) => Number(answer?.data?.[field]) || fallback
  const inCar = answer?.order ? answer.order.order_custcompletion_status === 'custintaxi' : customer.inCar
  return (inCar ? secs('refreshRateSecsCustInTaxi', 30) : secs('refreshRateSecsTaxiOnWay', 15)) * 1000
}

function start() {
  for (const customer of customers) {
    let period = FIRST_PERIOD_MS
    const loop = () => {
      if (stopped) return
      customer.timer = setTimeout(loop, period)
      void beat(customer).then((answer) => {
        if (answer) period = periodOf(answer, customer)
      })
    }
    customer.timer = setTimeout(loop, mix(customer.n, 7) * FIRST_PERIOD_MS)
  }
  report({ type: 'started', customers: customers.length })
}

async function stop(graceMs) {
  measuring = false
  stopped = true
  for (const customer of customers) clearTimeout(customer.timer)
  const until = Date.now() + graceMs
  while (customers.some((c) => c.busy) && Date.now() < until) await new Promise((r) => setTimeout(r, 100))
  report({ type: 'samples', samples, counts: { ...counts, unanswered: customers.filter((c) => c.busy).length } })
}

function close() {
  stopped = true
  agent.destroy()
  setTimeout(() => process.exit(0), 100)
}

const lines = createInterface({ input: process.stdin })
lines.on('line', (line) => {
  const command = JSON.parse(line)
  const failed = (error) => report({ type: 'error', message: error instanceof Error ? error.message : String(error) })
  if (command.cmd === 'start') start()
  else if (command.cmd === 'measure') measuring = true
  else if (command.cmd === 'stop') stop(command.graceMs ?? 5000).catch(failed)
  else if (command.cmd === 'close') close()
})
lines.on('close', close)
report({ type: 'ready', customers: customers.length })
