import type { Db } from '../db/database'
import { answerOffer, confirmDue, dispatchRound, offerCounts, openOffers, type AnswerResult, type DispatchSettings, type Offer } from '../domain/dispatch'
import { expirePlannedRides, type PlannedRules } from '../domain/plannedRides'

export interface DispatcherOptions {
  settings: DispatchSettings
  /** how often a round runs; 0 runs rounds only when asked */
  tickMs: number
  now: () => number
  /** hands the open offers to their drivers' sockets that do not have them yet */
  deliver: (offers: Offer[]) => Promise<void>
  /** an accept was settled: the order became the driver's, or it had gone meanwhile */
  settled?: (offer: Offer, confirmed: boolean) => void
  log: { warn(msg: string): void }
  /** each round also ends the planned rides nobody started in time */
  planned?: PlannedRules
}

export interface Dispatcher {
  /** one round now: accepts confirmed, stale offers closed, searches moved on, open offers delivered */
  tick(): Promise<void>
  /** a driver's answer; a reject passes the order on at once */
  answer(orderId: number, driverId: number, reply: 'accept' | 'reject'): Promise<AnswerResult>
  /** "OrderRequestStatus" of the driver, with the accepts that are due confirmed first */
  counts(driverId: number): Promise<{ confirmed: number; accepted: number }>
  stop(): Promise<void>
}

/** Runs the dispatch rounds. Everything it works from is in the database, so a restart carries on. */
export function startDispatcher(db: Db, options: DispatcherOptions): Dispatcher {
  const { settings, now, deliver, log } = options
  const running = new Set<Promise<void>>()
  const confirmTimers = new Set<NodeJS.Timeout>()
  let stopped = false
  const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

  async function settle() {
    for (const { offer, confirmed } of await confirmDue(db, now())) options.settled?.(offer, confirmed)
  }

  async function round() {
    await settle()
    if (options.planned) {
      try {
        await expirePlannedRides(db, now(), options.planned)
      } catch (error) {
        // They stay planned; the next round tries again.
        log.warn(`ending planned rides failed: ${message(error)}`)
      }
    }
    await dispatchRound(db, settings, now(), (error) => log.warn(`dispatch of an order failed: ${message(error)}`))
    try {
      await deliver(await openOffers(db))
    } catch (error) {
      // The offers stay open; the next round tries again, and unanswered they expire like any other.
      log.warn(`offers could not be delivered: ${message(error)}`)
    }
  }

  function tick(): Promise<void> {
    if (stopped) return Promise.resolve()
    const work = round().finally(() => running.delete(work))
    running.add(work)
    return work
  }

  const timer =
    options.tickMs > 0
      ? setInterval(() => {
          // A round still at work is not joined by another from the timer.
          if (running.size === 0) tick().catch((error) => log.warn(`dispatch round failed: ${message(error)}`))
        }, options.tickMs)
      : undefined
  timer?.unref()

  /** Confirms the accept once its delay has passed, without waiting for the next round. */
  function confirmLater() {
    const t = setTimeout(() => {
      confirmTimers.delete(t)
      if (!stopped) settle().catch((error) => log.warn(`confirming an accept failed: ${message(error)}`))
    }, settings.confirmMs)
    t.unref()
    confirmTimers.add(t)
  }

  return {
    tick,
    async answer(orderId, driverId, reply) {
      const result = await answerOffer(db, { orderId, driverId, reply, now: now(), confirmMs: settings.confirmMs })
      if (result.kind === 'accepted' && settings.confirmMs > 0) confirmLater()
      if (result.kind === 'rejected') await tick().catch((error) => log.warn(`dispatch round failed: ${message(error)}`))
      return result
    },
    async counts(driverId) {
      await settle()
      return offerCounts(db, driverId)
    },
    async stop() {
      stopped = true
      if (timer) clearInterval(timer)
      for (const t of confirmTimers) clearTimeout(t)
      confirmTimers.clear()
      await Promise.allSettled([...running])
    },
  }
}
