import type { BrowserContext, Page, Route } from '@playwright/test'
import type { ChannelTap } from './channelTap'
import { restartService, stopService } from './control'

export interface ReplyFault {
  name: string
  fault: (route: Route) => Promise<void>
}

/** The ways one reply of the service goes wrong on the way; `slow` answers after `slowMs`. */
export const replyFaults = (slowMs: number): ReplyFault[] => [
  { name: 'no reply', fault: (route) => route.abort('timedout') },
  { name: 'HTTP 500', fault: (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }) },
  { name: 'not JSON', fault: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":1,' }) },
  {
    name: 'slow',
    fault: async (route) => {
      const reply = await route.fetch()
      await new Promise((resolve) => setTimeout(resolve, slowMs))
      await route.fulfill({ response: reply }).catch(() => {})
    },
  },
]

/** A small seeded generator (mulberry32): the same seed gives the same faults at the same steps. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface FaultPlan {
  drops: number
  outages: number
  outageMs: number
  restarts: number
  seed: number
}

export interface FaultFigures {
  drops: { service: number; page: number; atAnswer: number }
  outages: number
  restarts: number
}

type Fault = 'drop' | 'outage' | 'restart'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Calls to the service over HTTP are refused while `down` says so, on each context given; the service itself
 * keeps running.
 */
export async function refusableHttp(contexts: BrowserContext[], serviceUrl: string, down: () => boolean): Promise<void> {
  const origin = new URL(serviceUrl).origin
  for (const context of contexts) {
    await context.route((url) => url.origin === origin, (route) => (down() ? route.abort('connectionrefused') : route.continue()))
  }
}

/**
 * Runs the plan's faults on the driver's channel one after the other, each at a random moment after the channel
 * is back: drops from either end (some right as the service answers a position), outages in which no socket and
 * no HTTP call gets through, and kills of the service followed by a restart. Outages and restarts wait until
 * `heavyAllowed` says so.
 */
export class FaultRun {
  readonly figures: FaultFigures = { drops: { service: 0, page: 0, atAnswer: 0 }, outages: 0, restarts: 0 }
  httpDown = false
  private readonly random: () => number
  private readonly queue: Fault[]
  private stopped = false
  private running: Promise<void> | undefined
  /** what the run is doing now, for a failure's message */
  doing = 'nothing yet'

  constructor(
    private readonly tap: ChannelTap,
    private readonly plan: FaultPlan,
    private readonly heavyAllowed: () => boolean,
  ) {
    this.random = seededRandom(plan.seed)
    const heavy: Fault[] = [...Array<Fault>(plan.outages).fill('outage'), ...Array<Fault>(plan.restarts).fill('restart')]
    this.queue = Array<Fault>(plan.drops).fill('drop')
    // The heavy faults go among the drops, none of them first, at places the seed chooses.
    for (const fault of heavy) this.queue.splice(1 + Math.floor(this.random() * this.queue.length), 0, fault)
  }

  /** faults not yet begun */
  remaining(): number {
    return this.queue.length
  }

  start(): void {
    this.running ??= this.loop()
  }

  /** Ends the run after the fault under way; rejects with the run's own failure. */
  async stop(): Promise<void> {
    this.stopped = true
    await this.running
  }

  /** Waits until every fault of the plan has been run. */
  async finished(): Promise<void> {
    await this.running
  }

  private between(minMs: number, maxMs: number): number {
    return Math.round(minMs + this.random() * (maxMs - minMs))
  }

  private async channelOpen(): Promise<void> {
    while (!this.stopped && !this.tap.isOpen()) await sleep(100)
  }

  private async loop(): Promise<void> {
    while (!this.stopped && this.queue.length > 0) {
      this.doing = 'waiting for the channel'
      await this.channelOpen()
      const waitMs = this.between(300, 2500)
      // Drawn before any wait, so that the sequence of choices does not depend on timing.
      const side = this.random() < 0.5 ? 'service' : 'page'
      const atAnswer = this.random() < 0.25
      const laterMs = this.between(0, 400)
      const downMs = this.between(2000, 5000)
      await sleep(waitMs)
      if (this.stopped) return
      if (this.queue[0] !== 'drop' && !this.heavyAllowed()) {
        // Not yet: a drop goes first.
        const at = this.queue.indexOf('drop')
        if (at < 0) continue
        this.queue.splice(at, 1)
        this.queue.unshift('drop')
      }
      const fault = this.queue.shift()!
      if (fault === 'drop') await this.drop(side, atAnswer, laterMs)
      else if (fault === 'outage') await this.outage()
      else await this.restart(downMs)
    }
    this.doing = 'done'
  }

  private async drop(side: 'service' | 'page', atAnswer: boolean, laterMs: number): Promise<void> {
    if (atAnswer) {
      this.doing = 'dropping the channel at the answer to a position'
      const cut = this.tap.cutAtAnswerOf('DriverPosSet')
      // Positions go every 5 s while the channel is open; should none come, the cut waits armed for the next one.
      const done = await Promise.race([cut.then(() => true), sleep(12_000).then(() => false)])
      if (done) {
        this.figures.drops.atAnswer += 1
        return
      }
    }
    this.doing = `dropping the channel, the ${side}'s end first`
    await this.channelOpen()
    if (this.tap.drop(side, laterMs)) this.figures.drops[side] += 1
    else this.queue.unshift('drop')
  }

  private async outage(): Promise<void> {
    this.doing = 'in an outage'
    this.tap.refuse(true)
    this.httpDown = true
    this.tap.drop('page')
    await sleep(this.plan.outageMs)
    this.httpDown = false
    this.tap.refuse(false)
    this.figures.outages += 1
  }

  private async restart(downMs: number): Promise<void> {
    this.doing = 'killing the service'
    await stopService()
    await sleep(downMs)
    this.doing = 'restarting the service'
    await restartService()
    this.figures.restarts += 1
  }
}

/** Records on the page, before its scripts run, every fix handed to it and every position put in its send buffer. */
export async function recordPositions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __positions: { fixes: number[]; buffered: number[] } }
    w.__positions = { fixes: [], buffered: [] }
    const setItem = Storage.prototype.setItem
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (key === 'CapacitorStorage.locationsArray') {
        try {
          for (const record of JSON.parse(value) as { lastUpdate?: number; lat?: number }[]) if (record.lat) w.__positions.buffered.push(Number(record.lastUpdate))
        } catch {
          // not a list: nothing was buffered
        }
      }
      return setItem.call(this, key, value)
    }
    const geo = navigator.geolocation
    const watch = geo.watchPosition.bind(geo)
    geo.watchPosition = (ok, fail, options) => watch((p) => (w.__positions.fixes.push(p.timestamp), ok(p)), fail, options)
  })
}

export const recordedPositions = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __positions: { fixes: number[]; buffered: number[] } }
    return { fixes: [...new Set(w.__positions.fixes)], buffered: [...new Set(w.__positions.buffered)], left: JSON.parse(localStorage.getItem('CapacitorStorage.locationsArray') || '[]').length as number }
  })
