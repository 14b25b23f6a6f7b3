// Ended and planned rides of one customer with one driver, so that the history screens have something to page through.
import type { Db } from '../db/database'
import { distanceMeters, type Place } from './places'
import { encodePolyline } from './polyline'
import { OrderState, transition, type Actor, type OrderEvent } from './orderStates'

const DAY = 24 * 60 * 60_000
const SPAN = 2 * 365 * DAY
/** The request ids of the seeded rides begin so; a database that has one is seeded already. */
export const SEED_P_ID = 'seed-history-'

export interface HistorySeed {
  accountId: number
  driverId: number
  /** how many ended rides */
  count: number
  places: Place[]
  now: number
}

/** A fixed sequence of numbers from 0 to 1, so that each seeding makes the same rides. */
function sequence(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0
    return state / 2 ** 32
  }
}

function economyPrice(distanceM: number, durationS: number): number {
  const raw = 500 + (214 * distanceM) / 1000 + (50 * durationS) / 60
  return Math.max(1200, Math.round(raw / 50) * 50)
}

/**
 * Seeds the rides once: `count` ended rides over the last two years (most finished and paid in cash, some
 * cancelled by either side), and three planned rides the driver took, in 50 minutes, tomorrow and in a week.
 * One transaction; the rides move through the order's own state changes.
 */
export async function seedHistoryRides(db: Db, seed: HistorySeed): Promise<boolean> {
  const { accountId, driverId, count, now } = seed
  const places = seed.places.filter((p) => p.city === 'dubai')
  if (places.length < 2) throw new Error('seeding rides needs at least two places in Dubai')
  const done = await db.selectFrom('orders').select('id').where('account_id', '=', accountId).where('p_id', 'like', `${SEED_P_ID}%`).executeTakeFirst()
  if (done) return false
  const next = sequence(count + 7)
  const driver: Actor = { kind: 'driver', driverId }
  const customer: Actor = { kind: 'customer', accountId }

  await db.transaction().execute(async (trx) => {
    let n = 0
    const insert = async (created: number, plannedStart: number) => {
      const a = places[Math.floor(next() * places.length)]
      let b = places[Math.floor(next() * places.length)]
      if (b.id === a.id) b = places[(places.indexOf(a) + 1) % places.length]
      const distanceM = Math.round(distanceMeters(a, b) * 1.3) + 300
      const durationS = Math.round(distanceM / 8) + 120
      const row = await trx
        .insertInto('orders')
        .values({
          account_id: accountId,
          state: plannedStart === 0 ? OrderState.SEARCHING : OrderState.PLANNED,
          start_name: a.name_en,
          start_lat: a.lat,
          start_lng: a.lng,
          start_method: '',
          end_name: b.name_en,
          end_lat: b.lat,
          end_lng: b.lng,
          stops: '[]',
          area_code: '1',
          pricing_code: 'dxb-economy',
          service_code: 'taxi',
          subservice_code: 'standard',
          price: economyPrice(distanceM, durationS),
          currency: 'AED',
          distance_m: distanceM,
          duration_s: durationS,
          route_shape: encodePolyline([a, b]),
          note: '',
          planned_start: plannedStart,
          payment_method: 'cash',
          filters: '{}',
          scale_create_hash: '',
          request_hash: '',
          quote_id: 0,
          created,
          state_changed: created,
          p_id: `${SEED_P_ID}${++n}`,
        })
        .returning(['id', 'price', 'distance_m', 'duration_s'])
        .executeTakeFirstOrThrow()
      return { id: Number(row.id), price: Number(row.price), distanceM: Number(row.distance_m), durationS: Number(row.duration_s) }
    }
    const step = async (orderId: number, actor: Actor, at: number, event: OrderEvent) => {
      const result = await transition(trx, { orderId, actor, now: at, ...event })
      if (result.kind !== 'applied') throw new Error(`seeding ride ${orderId}: ${event.event} was refused`)
    }

    // Oldest first, so that ids grow with time as they do in use.
    for (let i = count - 1; i >= 0; i--) {
      const ended = now - DAY / 24 - Math.round(((i + next() * 0.8) * SPAN) / count)
      const kind = next()
      if (kind < 0.85) {
        const order = await insert(ended - 40 * 60_000, 0)
        const accepted = ended - 35 * 60_000
        const waitS = Math.round(60 + next() * 300)
        const started = accepted + 5 * 60_000 + waitS * 1000
        const finished = started + order.durationS * 1000
        await step(order.id, driver, accepted, { event: 'accept' })
        await step(order.id, driver, accepted + 5 * 60_000, { event: 'arrive' })
        await step(order.id, driver, started, { event: 'start' })
        const finalPrice = order.price + Math.round(next() * 4) * 50
        const measure = { distanceM: order.distanceM + Math.round(next() * 400), rideS: order.durationS, waitS }
        await step(order.id, driver, finished, { event: 'finish', finalPrice, measure })
        await step(order.id, driver, finished + 60_000, { event: 'pay_cash' })
        await step(order.id, driver, finished + 61_000, { event: 'close' })
        if (next() < 0.6) await step(order.id, customer, finished + 120_000, { event: 'rate', stars: 3 + Math.floor(next() * 3), text: '' })
      } else if (kind < 0.93) {
        const order = await insert(ended - 10 * 60_000, 0)
        await step(order.id, driver, ended - 8 * 60_000, { event: 'accept' })
        await step(order.id, customer, ended, { event: 'cancel', reasonCode: 'changedMyMind', reasonText: 'Changed my mind' })
      } else {
        const order = await insert(ended - 3 * DAY, ended + 10 * 60_000)
        await step(order.id, driver, ended - 2 * DAY, { event: 'accept' })
        await step(order.id, driver, ended, { event: 'cancel', reasonCode: 'farFromCustomer', reasonText: 'Far from customer' })
      }
    }
    await trx.updateTable('orders').set({ processed: 1 }).where('account_id', '=', accountId).where('p_id', 'like', `${SEED_P_ID}%`).execute()

    for (const ahead of [50 * 60_000, DAY, 7 * DAY]) {
      const order = await insert(now - 60_000, Math.floor((now + ahead) / 60_000) * 60_000)
      await step(order.id, driver, now - 30_000, { event: 'accept' })
    }
  })
  return true
}
