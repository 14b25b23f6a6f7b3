// Planned rides once a driver has taken them: started by the driver from a while before their time, given up
// by either side, or ended by the service when nobody started them in time. Everything is read from the
// orders table, so a restart loses nothing.
import type { Db } from '../db/database'
import { eventOfRequest, OrderState, transition, type TransitionResult } from './orderStates'
import type { Lang } from './places'

export const DEFAULT_PLANNED_ACTIVATE_BEFORE_MIN = 60
export const DEFAULT_PLANNED_EXPIRE_AFTER_MIN = 30

export interface PlannedRules {
  /** how long before its start a driver may start the ride */
  activateBeforeMs: number
  /** how long after its start a ride nobody started is ended */
  expireAfterMs: number
}

export const DEFAULT_PLANNED_RULES: PlannedRules = {
  activateBeforeMs: DEFAULT_PLANNED_ACTIVATE_BEFORE_MIN * 60_000,
  expireAfterMs: DEFAULT_PLANNED_EXPIRE_AFTER_MIN * 60_000,
}

/** A driver has one of these while a ride runs with them. */
const BUSY = [OrderState.ACCEPTED, OrderState.AT_PICKUP, OrderState.IN_CAR, OrderState.PENDING_PAYMENT, OrderState.PAID]

export const EXPIRED_TEXT: Record<Lang, string> = {
  en: 'The planned ride was not started in time.',
  ar: 'لم تبدأ الرحلة المجدولة في موعدها.',
}

const CANCELLED_TEXT: Record<Lang, (time: string, place: string, reason: string) => string> = {
  en: (time, place, reason) => `Your planned ride of ${time} from ${place} was cancelled by the driver${reason ? `: ${reason}` : '.'}`,
  ar: (time, place, reason) => `ألغى السائق رحلتك المجدولة في ${time} من ${place}${reason ? `: ${reason}` : '.'}`,
}

export function plannedTimeText(at: number, lang: Lang, timeZone: string): string {
  return new Intl.DateTimeFormat(lang === 'ar' ? 'ar' : 'en-GB', { timeZone, day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at)
}

export type ActivateResult =
  | { kind: 'activated' }
  | { kind: 'tooEarly'; from: number }
  | { kind: 'busy' }
  | { kind: 'notPending' }
  | { kind: 'unknown' }

/**
 * The driver starts a planned ride they took: from `activateBeforeMs` before its start and only while no other
 * ride runs with them. It then runs like any ride a driver accepted.
 */
export async function activatePlanned(db: Db, request: { orderId: number; driverId: number; pId: string; now: number }, rules: PlannedRules): Promise<ActivateResult> {
  const { orderId, driverId, pId, now } = request
  const actor = { kind: 'driver' as const, driverId }
  return db.transaction().execute(async (trx): Promise<ActivateResult> => {
    if ((await eventOfRequest(trx, orderId, actor, pId)) === 'activate') return { kind: 'activated' }
    const row = await trx.selectFrom('orders').select(['state', 'planned_start']).where('id', '=', orderId).where('driver_id', '=', driverId).executeTakeFirst()
    if (!row) return { kind: 'unknown' }
    if (row.state !== OrderState.PLANNED) return { kind: 'notPending' }
    const start = Number(row.planned_start)
    if (now < start - rules.activateBeforeMs) return { kind: 'tooEarly', from: start - rules.activateBeforeMs }
    if (now >= start + rules.expireAfterMs) return { kind: 'notPending' }
    const busy = await trx.selectFrom('orders').select('id').where('driver_id', '=', driverId).where('state', 'in', BUSY).executeTakeFirst()
    if (busy) return { kind: 'busy' }
    const result = await transition(trx, { orderId, actor, pId, now, event: 'activate' })
    return result.kind === 'refused' ? { kind: 'notPending' } : { kind: 'activated' }
  })
}

async function tellCustomer(db: Db, orderId: number, text: (lang: Lang) => string, now: number): Promise<void> {
  const row = await db
    .selectFrom('orders')
    .innerJoin('accounts', 'accounts.id', 'orders.account_id')
    .select(['orders.account_id', 'accounts.lang'])
    .where('orders.id', '=', orderId)
    .executeTakeFirst()
  if (!row) return
  await db
    .insertInto('support_messages')
    .values({
      account_id: row.account_id,
      sender: 'support',
      text: text(row.lang === 'ar' ? 'ar' : 'en'),
      created: now,
      visible_at: now,
      reply_to: null,
      p_id: null,
      request_hash: null,
      delivered_at: null,
      delivered_p_id: null,
    })
    .execute()
}

/** The driver gives up a planned ride they took: it ends cancelled, with the reason, and the customer is told. */
export async function cancelPlannedByDriver(
  db: Db,
  request: { orderId: number; driverId: number; pId: string; now: number; reasonCode: string; reasonText: string },
  timeZone: string,
): Promise<TransitionResult> {
  const { orderId, driverId, pId, now, reasonCode, reasonText } = request
  return db.transaction().execute(async (trx) => {
    const result = await transition(trx, { orderId, actor: { kind: 'driver', driverId }, pId, now, event: 'cancel', reasonCode, reasonText })
    if (result.kind === 'applied') {
      const order = await trx.selectFrom('orders').select(['planned_start', 'start_name']).where('id', '=', orderId).executeTakeFirstOrThrow()
      await tellCustomer(trx, orderId, (lang) => CANCELLED_TEXT[lang](plannedTimeText(Number(order.planned_start), lang, timeZone), order.start_name, reasonText || reasonCode), now)
    }
    return result
  })
}

/** Ends the planned rides nobody started by `expireAfterMs` after their start; returns their ids. */
export async function expirePlannedRides(db: Db, now: number, rules: PlannedRules): Promise<number[]> {
  const due = await db.selectFrom('orders').select('id').where('state', '=', OrderState.PLANNED).where('planned_start', '<=', now - rules.expireAfterMs).orderBy('id').execute()
  const ended: number[] = []
  for (const { id } of due) {
    const orderId = Number(id)
    const done = await db.transaction().execute(async (trx) => {
      const result = await transition(trx, { orderId, actor: { kind: 'system' }, now, event: 'cancel', reasonCode: '', reasonText: '' })
      if (result.kind === 'applied') await tellCustomer(trx, orderId, (lang) => EXPIRED_TEXT[lang], now)
      return result.kind === 'applied'
    })
    if (done) ended.push(orderId)
  }
  return ended
}
