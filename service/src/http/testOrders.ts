/*
 * Gives tests one JSON view of an order, put together from its row, its events, its credit entries
 * and its reports. The route checks the id, loads the row, and runs the other reads only when the
 * row exists. It writes nothing itself. Database numbers go through Number, while nullable ones
 * are tested first, because Number(null) would turn "not set" into 0.
 */
import type { FastifyInstance } from 'fastify'
import { rideEntries } from '../domain/driverCredit'
import { closeRecord, findOrderRow } from '../domain/driverOrders'
import { measureRide } from '../domain/metering'
import { OrderState } from '../domain/orderStates'
import type { ServiceContext } from './context'
import { BadInput } from './schema'

/**
 * States in which the answer carries a close record and price breakdown; in any other state
 * "close" is null. Typed as string[] so that includes accepts the row's plain state text.
 */
const CLOSED: string[] = [OrderState.PENDING_PAYMENT, OrderState.PAID, OrderState.FINISHED]
/**
 * Null and empty text both become null; any other text must be valid JSON, or the whole request
 * fails.
 */
const parsed = (json: string | null): unknown => (json ? JSON.parse(json) : null)

/**
 * For tests (with RECORD_CALLS only): an order as the service keeps it, its states one by one, what the ride
 * measured (so far, while it runs), its close and price, the driver's credit rows it made, its ratings and reports.
 */
export function registerTestOrders(app: FastifyInstance, service: ServiceContext): void {
  app.get('/__test/orders/:id', async (request, reply) => {
    const raw = (request.params as { id?: string }).id ?? ''
    // Fifteen digits at most keep the id below Number.MAX_SAFE_INTEGER, so the conversion for the
    // lookup is exact.
    if (!/^\d{1,15}$/.test(raw)) throw new BadInput('The order id must be a whole number')
    const { db, catalogue } = service
    const row = await findOrderRow(db, Number(raw))
    if (!row) return reply.code(404).send({ status: 0, reasonText: 'No such order' })
    const orderId = Number(row.id)
    // Ordered by id, so that the states come out in the order their rows were numbered.
    const events = await db.selectFrom('order_events').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
    const ledger = await rideEntries(db, catalogue, orderId)
    const reports = await db.selectFrom('order_reports').select(['role', 'account_id', 'value', 'input', 'created_at']).where('order_id', '=', orderId).orderBy('id').execute()
    // One clock reading serves both the ride measurement and the close record, so the two parts of
    // an answer agree on the time.
    const now = service.now()
    return {
      status: 1,
      order: {
        id: orderId,
        state: row.state,
        customerId: Number(row.account_id),
        driverId: row.driver_id === null ? null : Number(row.driver_id),
        areaCode: row.area_code,
        pricingCode: row.pricing_code,
        currency: row.currency,
        quotedPrice: Number(row.price),
        plannedDistanceM: Number(row.distance_m),
        plannedDurationS: Number(row.duration_s),
        rates: parsed(row.rates),
        finalPrice: row.final_price === null ? null : Number(row.final_price),
        commission: row.commission === null ? null : Number(row.commission),
        paidWith: row.paid_with,
        settledAt: row.settled_at === null ? null : Number(row.settled_at),
      },
      states: events.map((e) => ({ event: e.event, from: e.from_state, to: e.to_state, actor: e.actor, actorId: Number(e.actor_id), at: Number(e.at), pId: e.p_id, data: parsed(e.data) })),
      metering: { ...(await measureRide(db, row, now)), ended: row.metered_distance_m !== null },
      close: CLOSED.includes(row.state) ? { record: closeRecord(row, { catalogue, lang: 'en', now }), breakdown: parsed(row.price_breakdown) } : null,
      ledger,
      ratings: {
        ofDriver: row.rating === null ? null : { stars: Number(row.rating), text: row.rating_text },
        ofCustomer: row.customer_rating === null ? null : { stars: Number(row.customer_rating), text: row.customer_rating_text },
      },
      reports: reports.map((r) => ({ role: r.role, accountId: Number(r.account_id), value: r.value, input: r.input, at: Number(r.created_at) })),
    }
  })
}
