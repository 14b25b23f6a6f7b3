import type { Db } from '../db/database'
import { answerOffer, dispatchRound, type AnswerResult, type DispatchSettings, type Offer } from '../domain/dispatch'

export interface DispatcherOptions {
  settings: DispatchSettings
  /** how often a round runs; 0 runs rounds only when asked */
  tickMs: number
  now: () => number
  /** hands a new offer to the driver, when they can be reached */
  deliver: (offer: Offer) => Promise<void>
  log: { warn(msg: string): void }
}

export interface Dispatcher {
  /** one round now: stale offers closed, searches moved on, new offers delivered */
  tick(): Promise<void>
  /** a driver's answer; a reject passes the order on at once */
  answer(orderId: number, driverId: number, reply: 'accept' | 'reject'): Promise<AnswerResult>
  stop(): Promise<void>
}

/** Runs the dispatch rounds. Everything it works from is in the database, so a restart carries on. */
export function startDispatcher(db: Db, options: DispatcherOptions): Dispatcher {
  const { settings, now, deliver, log } = options
  const running = new Set<Promise<void>>()
  let stopped = false
  const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

  async function round() {
    const offers = await dispatchRound(db, settings, now(), (error) => log.warn(`dispatch of an order failed: ${message(error)}`))
    for (const offer of offers) {
      try {
        await deliver(offer)
      } catch (error) {
        // The offer stays open; unanswered, it expires like any other.
        log.warn(`offer ${offer.id} could not be delivered: ${message(error)}`)
      }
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

  return {
    tick,
    async answer(orderId, driverId, reply) {
      const result = await answerOffer(db, { orderId, driverId, reply, now: now() })
      if (result.kind === 'rejected') await tick().catch((error) => log.warn(`dispatch round failed: ${message(error)}`))
      return result
    },
    async stop() {
      stopped = true
      if (timer) clearInterval(timer)
      await Promise.allSettled([...running])
    },
  }
}
