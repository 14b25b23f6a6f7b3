// Offers and pushes over the driver channel, to whatever app the driver uses: the one on a phone or a simulated one.
import { WsCallName } from '@karvelo/protocol'
import type { Db } from '../db/database'
import { markDelivered, offerRecord, type Offer, type OfferRecordSettings } from '../domain/dispatch'
import { onOrderChange } from '../domain/orderStates'
import type { Lang } from '../domain/places'
import type { ServiceCatalogue } from '../domain/pricing'
import type { Channel } from '../ws/channel'

type DriverChannel = Pick<Channel, 'connections' | 'send'>

/** The driver's accounts in use; a driver may sign in on more than one. */
async function accountsOf(db: Db, driverId: number): Promise<{ id: number; lang: Lang }[]> {
  const rows = await db.selectFrom('accounts').select(['id', 'lang']).where('user_ref_id', '=', driverId).where('deleted', 'is', null).execute()
  return rows.map((r) => ({ id: Number(r.id), lang: r.lang === 'ar' ? 'ar' : 'en' }))
}

/**
 * Sends each open offer to every connection of its driver that has not had it: at once when it is made, and
 * again on a connection opened later (a phone back from a dropped network, or any socket after a restart),
 * with what is left of its time. The app replaces a queued offer that arrives again with the same order id.
 */
export function offerDelivery(db: Db, channel: DriverChannel, catalogue: ServiceCatalogue, settings: OfferRecordSettings, now: () => number) {
  const reached = new Map<number, WeakSet<object>>()

  return async function deliver(offers: Offer[]): Promise<void> {
    const open = new Set(offers.map((o) => o.id))
    for (const id of reached.keys()) if (!open.has(id)) reached.delete(id)
    for (const offer of offers) {
      if (offer.deadline <= now()) continue
      const had = reached.get(offer.id) ?? new WeakSet<object>()
      reached.set(offer.id, had)
      for (const account of await accountsOf(db, offer.driverId)) {
        const fresh = [...(channel.connections.get(account.id) ?? [])].filter((c) => !had.has(c))
        if (fresh.length === 0) continue
        // Taken before the record is read, so that a round running beside this one does not send it as well.
        for (const c of fresh) had.add(c)
        let orderData: Record<string, unknown> | null
        try {
          orderData = await offerRecord(db, offer, catalogue, now(), settings, account.lang)
        } catch (error) {
          for (const c of fresh) had.delete(c)
          throw error
        }
        if (!orderData) continue
        // Sent to all of the account's connections; those that had it already just see it replaced.
        if (channel.send(account.id, WsCallName.ORDER_REQUEST, { orderData }) > 0) await markDelivered(db, offer.id, now())
      }
    }
  }
}

export interface DriverPushes {
  /** the driver's beat, as its "DriverBeat" answer, to each of its connections */
  beat(driverId: number): Promise<void>
  /** asks the driver's app to beat now */
  refreshBeat(driverId: number): Promise<void>
  /** the order's route changed: its driver's app reads it again */
  refreshRoute(orderId: number): Promise<void>
}

export function driverPushes(db: Db, channel: DriverChannel, beatOf: (accountId: number, driverId: number) => Promise<Record<string, unknown>>): DriverPushes {
  const connected = async (driverId: number) => (await accountsOf(db, driverId)).filter((a) => (channel.connections.get(a.id)?.size ?? 0) > 0)
  const refresh = async (driverId: number, pName: string) => {
    for (const a of await connected(driverId)) channel.send(a.id, pName, {})
  }
  return {
    async beat(driverId) {
      for (const a of await connected(driverId)) channel.send(a.id, WsCallName.DRIVER_BEAT, await beatOf(a.id, driverId))
    },
    refreshBeat: (driverId) => refresh(driverId, WsCallName.DRIVER_BEAT_REFRESH),
    async refreshRoute(orderId) {
      const row = await db.selectFrom('orders').select('driver_id').where('id', '=', orderId).executeTakeFirst()
      if (row?.driver_id) await refresh(Number(row.driver_id), WsCallName.DRIVER_ROUTE_REFRESH)
    },
  }
}

/** Events that change nothing the driver's beat shows. */
const UNSEEN_BY_DRIVER = new Set(['rate'])

/** A change made inside a caller's transaction shows once that transaction ends: it is looked for this long after. */
const SETTLE_MS = 2000
const RECHECK_MS = 250
/** An id left out below ids already read is a transaction still running, or one rolled back once this old. */
const LATE_EVENT_MS = 5000

/**
 * Pushes the beat to the driver of an order that someone else changed: the customer cancelled, a payment
 * arrived, the service ended it. The driver's own changes are followed by the app's own beat. Changes are
 * read from the order's events, so a listener of another service in the same process never pushes here.
 * On PostgreSQL event ids can commit out of order and a change can be announced before its transaction
 * ends, so an id is handled once, whenever it shows, and the events are read again for a while after.
 */
export function pushOrderChanges(db: Db, pushes: DriverPushes, log: { warn(msg: string): void }): { stop(): Promise<void> } {
  const start = db
    .selectFrom('order_events')
    .select((eb) => eb.fn.max('id').as('last'))
    .executeTakeFirst()
    .then((r) => Number(r?.last ?? 0))
  // A service closed before this read ends has no use for it; the first check, if any, reports it.
  start.catch(() => {})
  /** every id up to this one was handled, or will never come */
  let through: number | null = null
  /** ids above `through` that were handled, with when they were read */
  const handled = new Map<number, number>()
  let pending: Promise<void> | null = null
  let again = false
  let stopped = false
  let noticedAt = 0
  let recheck: NodeJS.Timeout | undefined

  function advance(readAt: number) {
    for (;;) {
      if (through === null) return
      if (handled.delete(through + 1)) {
        through += 1
        continue
      }
      let lowest: number | undefined
      for (const id of handled.keys()) if (lowest === undefined || id < lowest) lowest = id
      if (lowest === undefined || readAt - handled.get(lowest)! < LATE_EVENT_MS) return
      through = lowest - 1
    }
  }

  async function check() {
    through ??= await start
    for (;;) {
      const events = await db
        .selectFrom('order_events')
        .innerJoin('orders', 'orders.id', 'order_events.order_id')
        .select(['order_events.id', 'order_events.event', 'order_events.actor', 'orders.driver_id'])
        .where('order_events.id', '>', through)
        .orderBy('order_events.id')
        .limit(1000)
        .execute()
      const readAt = Date.now()
      const fresh = events.filter((e) => !handled.has(Number(e.id)))
      for (const e of fresh) handled.set(Number(e.id), readAt)
      advance(readAt)
      if (fresh.length === 0) return
      const drivers = new Set<number>()
      const paid = new Set<number>()
      for (const e of fresh) {
        if (e.actor === 'driver' || UNSEEN_BY_DRIVER.has(e.event) || e.driver_id === null) continue
        drivers.add(Number(e.driver_id))
        if (e.event === 'pay_mobile') paid.add(Number(e.driver_id))
      }
      for (const driverId of drivers) await pushes.beat(driverId)
      // Paid by phone: the app closes the ride by itself once it beats.
      for (const driverId of paid) await pushes.refreshBeat(driverId)
    }
  }

  function keepLooking() {
    if (stopped || recheck) return
    if (Date.now() - noticedAt > SETTLE_MS && handled.size === 0) return
    recheck = setTimeout(() => {
      recheck = undefined
      schedule()
    }, RECHECK_MS)
    recheck.unref()
  }

  function schedule() {
    if (stopped) return
    if (pending) {
      again = true
      return
    }
    // After the change's own transaction has ended, which a read on the database waits for.
    pending = new Promise<void>((resolve) => setImmediate(resolve))
      .then(check)
      .catch((error: unknown) => log.warn(`pushing an order change failed: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        pending = null
        if (again) {
          again = false
          schedule()
        } else keepLooking()
      })
  }

  const unsubscribe = onOrderChange(() => {
    noticedAt = Date.now()
    schedule()
  })
  return {
    async stop() {
      stopped = true
      clearTimeout(recheck)
      unsubscribe()
      await pending
    },
  }
}
