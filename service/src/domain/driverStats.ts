// The driver's figures of the day, as the statistics panel shows them.
import type { Db } from '../db/database'
import { OfferState } from './dispatch'
import { onlineMs } from './onlinePeriods'
import { shownAmount } from './orderRecords'
import { OrderState } from './orderStates'
import { fixesBetween, meteredDistance } from './metering'
import { servicesOf, type ServiceCatalogue } from './pricing'
import { dayStart, nextDayStart } from './zonedDay'

/** The acceptance rate looks at the offers of this many days. */
export const ACCEPTANCE_DAYS = 30

export interface DriverStats {
  /** mean stars the customers gave, one decimal; 0 without ratings */
  profileRatingClientValue: number
  /** today's rides, before the service's commission, in whole units of the currency */
  moneyEarnedToday: number
  moneyEarnedTodayNet: number
  moneyCurrencyToday: string
  /** km, one decimal */
  dailyDistance: number
  ordersDoneToday: number
  /** minutes */
  currentDayOnline: number
  /** percent of the offers of the last 30 days that the driver accepted */
  profileRatingAcceptRatioValue: number
}

const round1 = (v: number) => Math.round(v * 10) / 10


/**
 * What an offer says about the driver's answers: accepted, declined or let run out (answered late counts
 * as declined), or nothing when it is still open or its order went away before the driver answered.
 */
function offerOutcome(o: { state: string; answered: number | null; deadline: number; timed_out: number }): 'accepted' | 'declined' | null {
  if (o.state === OfferState.ACCEPTED || o.state === OfferState.CONFIRMING) return 'accepted'
  if (o.state === OfferState.REJECTED || o.state === OfferState.REFUSED_LATE) return 'declined'
  if (o.state !== OfferState.EXPIRED) return null
  // Expired after an answer: accepted in time but the order was gone, or declined too late.
  if (o.answered !== null) return Number(o.answered) < Number(o.deadline) ? 'accepted' : 'declined'
  return Number(o.timed_out) === 1 ? 'declined' : null
}

/**
 * The driver's statistics at `now`. "Today" is the calendar day in `timeZone`. Earnings are the final prices
 * of the rides finished today and paid; when they were in more than one currency, those of the currency of
 * the latest ride are added up (they cannot be added to each other).
 */
export async function driverStats(db: Db, query: { driverId: number; now: number; timeZone: string; catalogue: ServiceCatalogue }): Promise<DriverStats> {
  const { driverId, now, timeZone, catalogue } = query
  const from = dayStart(now, timeZone)
  const to = Math.min(now, nextDayStart(now, timeZone))

  const rides = await db
    .selectFrom('orders')
    .select(['final_price', 'commission', 'currency', 'area_code', 'finished_at'])
    .where('driver_id', '=', driverId)
    .where('state', 'in', [OrderState.PAID, OrderState.FINISHED])
    .where('finished_at', '>=', from)
    .where('finished_at', '<=', to)
    .orderBy('finished_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const latest = rides[0]
  let gross = 0
  let commission = 0
  for (const r of rides) {
    if (r.currency !== latest.currency) continue
    gross += Number(r.final_price ?? 0)
    commission += Number(r.commission ?? 0)
  }
  const digits = latest ? servicesOf(catalogue, latest.area_code).currency.digits : 0

  const meters = meteredDistance(await fixesBetween(db, driverId, from, to))

  const rating = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.avg<number | string | null>('rating').as('mean'))
    .where('driver_id', '=', driverId)
    .where('rating', 'is not', null)
    .executeTakeFirst()

  const offers = await db
    .selectFrom('offers')
    .select(['state', 'answered', 'deadline', 'timed_out'])
    .where('driver_id', '=', driverId)
    .where('created', '>=', now - ACCEPTANCE_DAYS * 24 * 60 * 60_000)
    .where('created', '<=', now)
    .execute()
  let accepted = 0
  let answered = 0
  for (const o of offers) {
    const outcome = offerOutcome(o)
    if (outcome === null) continue
    answered += 1
    if (outcome === 'accepted') accepted += 1
  }

  return {
    profileRatingClientValue: rating?.mean === null || rating?.mean === undefined ? 0 : round1(Number(rating.mean)),
    moneyEarnedToday: shownAmount(gross, digits),
    moneyEarnedTodayNet: shownAmount(gross - commission, digits),
    moneyCurrencyToday: latest?.currency ?? '',
    dailyDistance: round1(meters / 1000),
    ordersDoneToday: rides.length,
    currentDayOnline: Math.floor((await onlineMs(db, driverId, from, to)) / 60_000),
    profileRatingAcceptRatioValue: answered === 0 ? 0 : Math.round((accepted / answered) * 100),
  }
}
