// Mobile-money payments of rides: requested for an order waiting for payment, approved by a code
// that the operator sends to the payer's phone, and paid together with the order in one transaction.
import { createHmac, randomBytes, randomInt, randomUUID } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db } from '../db/database'
import type { MobileMoneyOperationsTable } from '../db/schema'
import type { MobileMoneyOperator } from './mobileMoneyOperator'
import { isPostgres } from './ledger'
import { findOrder, type Order } from './orders'
import { OrderState, transition } from './orderStates'
import type { ServiceCatalogue } from './pricing'
import { settleRide } from './settlement'
import { hashEqual } from './secrets'

/** The area where the operator takes payments: Damascus. */
export const MOBILE_MONEY_AREA = '2'
export const PAYMENT_CODE_VALID_MS = 10 * 60_000
export const PAYMENT_CODE_MAX_TRIES = 5
/** "+963" and a mobile number of nine digits, which start with 9 */
export const PAYER_PHONE_PATTERN = /^\+9639\d{8}$/
export const PAYMENT_CODE_PATTERN = /^\d{6}$/

export const PaymentState = {
  REQUESTED: 'requested',
  CODE_SENT: 'code_sent',
  PAID: 'paid',
  /** a newer request for the same order took its place */
  REPLACED: 'replaced',
  /** the code could not be sent */
  FAILED: 'failed',
} as const

/** What is left to pay for the ride, minor units. */
export function amountDue(order: Pick<Order, 'price' | 'finalPrice' | 'promoSaved'>): number {
  return (order.finalPrice ?? order.price) - (order.promoSaved ?? 0)
}

export function mobileMoneyAllowed(order: Pick<Order, 'areaCode' | 'price' | 'finalPrice' | 'promoSaved'>): boolean {
  return order.areaCode === MOBILE_MONEY_AREA && amountDue(order) > 0
}

/** An amount in whole units of the currency as minor units; null unless it is a whole number of them. */
export function toMinorUnits(amount: number, digits: number): number | null {
  const scaled = amount * 10 ** digits
  const whole = Math.round(scaled)
  return Number.isSafeInteger(whole) && Math.abs(scaled - whole) < 1e-6 ? whole : null
}

export type PaymentRefusal =
  | 'requestIdReused'
  | 'orderUnknown'
  | 'paymentNotDue'
  | 'mobileMoneyNotHere'
  | 'nothingToPay'
  | 'amountMismatch'
  | 'phoneMismatch'
  | 'paymentUnknown'
  | 'paymentReplaced'
  | 'paymentAlreadyPaid'
  | 'paymentCodeAlreadySent'
  | 'paymentCodeNotSent'
  | 'paymentCodeNotDelivered'
  | 'paymentCodeMalformed'
  | 'paymentCodeWrong'
  | 'paymentCodeExpired'
  | 'paymentCodeTooManyTries'

/** `detail` is for the log only */
export type Refusal = { kind: 'refused'; reason: PaymentRefusal; triesLeft?: number; detail?: string }

class Abort extends Error {
  constructor(readonly reason: PaymentRefusal) {
    super(reason)
  }
}

type OperationRow = Selectable<MobileMoneyOperationsTable>

/**
 * The caller's payment. With `hold`, inside a transaction on PostgreSQL, the row is held until it ends, so
 * that codes sent at once are checked one after the other: each wrong one counts, and a second right one
 * finds the payment paid.
 */
async function ownOperation(db: Db, accountId: number, mtnId: number, hold = false): Promise<OperationRow | undefined> {
  const read = db.selectFrom('mobile_money_operations').selectAll().where('id', '=', mtnId).where('account_id', '=', accountId)
  return (hold && isPostgres(db) ? read.forUpdate() : read).executeTakeFirst()
}

function codeHash(salt: string, mtnId: number, code: string): string {
  return createHmac('sha256', salt).update(`${mtnId}\n${code}`, 'utf8').digest('hex')
}

export interface PaymentRequest {
  accountId: number
  orderId: number
  /** as the app sent it, whole units of the currency */
  amount: number
  phone: string
  pId: string
  requestHash: string
  now: number
  /** the digits of the currency of an area */
  currencyDigits: (areaCode: string) => number
}

/**
 * Opens a payment of the caller's order, once per request id; an earlier request of the same order
 * that was not paid is replaced, so that only the newest one can be approved.
 */
export async function requestPayment(db: Db, request: PaymentRequest): Promise<{ kind: 'requested'; mtnId: number } | Refusal> {
  const { accountId, pId, requestHash, now } = request
  const earlier = async (executor: Db) => {
    const row = await executor.selectFrom('mobile_money_operations').select(['id', 'request_hash']).where('account_id', '=', accountId).where('p_id', '=', pId).executeTakeFirst()
    if (!row) return null
    return row.request_hash === requestHash ? { kind: 'requested' as const, mtnId: Number(row.id) } : { kind: 'refused' as const, reason: 'requestIdReused' as const }
  }
  try {
    return await db.transaction().execute(async (trx) => {
      const found = await earlier(trx)
      if (found) return found
      const order = await findOrder(trx, request.orderId)
      // Someone else's order is answered as an unknown one.
      if (!order || order.accountId !== accountId) throw new Abort('orderUnknown')
      if (order.state !== OrderState.PENDING_PAYMENT) throw new Abort('paymentNotDue')
      if (order.areaCode !== MOBILE_MONEY_AREA) throw new Abort('mobileMoneyNotHere')
      const due = amountDue(order)
      if (due <= 0) throw new Abort('nothingToPay')
      if (toMinorUnits(request.amount, request.currencyDigits(order.areaCode)) !== due) throw new Abort('amountMismatch')

      await trx
        .updateTable('mobile_money_operations')
        .set({ state: PaymentState.REPLACED })
        .where('order_id', '=', order.id)
        .where('state', 'in', [PaymentState.REQUESTED, PaymentState.CODE_SENT])
        .execute()
      const row = await trx
        .insertInto('mobile_money_operations')
        .values({
          account_id: accountId,
          order_id: order.id,
          amount: due,
          currency: order.currency,
          phone: request.phone,
          state: PaymentState.REQUESTED,
          p_id: pId,
          request_hash: requestHash,
          created: now,
          process_p_id: null,
          operation_number: null,
          guid: null,
          code_hash: null,
          salt: null,
          code_expires: null,
          confirm_p_id: null,
          confirm_hash: null,
          confirm_reply: null,
          transaction_id: null,
          paid_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { kind: 'requested' as const, mtnId: Number(row.id) }
    })
  } catch (error) {
    if (error instanceof Abort) return { kind: 'refused', reason: error.reason }
    // A re-send that raced the first request past the check meets the unique request id.
    const found = await earlier(db)
    if (found) return found
    throw error
  }
}

export interface CodeSent {
  kind: 'codeSent'
  mtnId: number
  operationNumber: string
  guid: string
}

const codeSent = (row: OperationRow): CodeSent => ({ kind: 'codeSent', mtnId: Number(row.id), operationNumber: row.operation_number ?? '', guid: row.guid ?? '' })

function stateRefusal(state: string): PaymentRefusal | null {
  if (state === PaymentState.PAID) return 'paymentAlreadyPaid'
  if (state === PaymentState.REPLACED || state === PaymentState.FAILED) return 'paymentReplaced'
  return null
}

/**
 * Has the operator send the payer the code of a requested payment. The request must name the
 * payment's amount and phone; the same request id sent again gets the same answer and no new code.
 */
export async function sendPaymentCode(
  db: Db,
  operator: MobileMoneyOperator,
  request: { accountId: number; mtnId: number; amount: number; phone: string; pId: string; now: number; currencyDigits: (areaCode: string) => number },
): Promise<CodeSent | Refusal> {
  const { accountId, mtnId, pId, now } = request
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const outcome = await db.transaction().execute(async (trx): Promise<{ sent: CodeSent; fresh: boolean; phone: string } | Refusal> => {
    const op = await ownOperation(trx, accountId, mtnId, true)
    if (!op) return { kind: 'refused', reason: 'paymentUnknown' }
    if (op.process_p_id === pId && (op.state === PaymentState.CODE_SENT || op.state === PaymentState.PAID)) return { sent: codeSent(op), fresh: false, phone: op.phone }
    const closed = stateRefusal(op.state)
    if (closed) return { kind: 'refused', reason: closed }
    if (op.state === PaymentState.CODE_SENT) return { kind: 'refused', reason: 'paymentCodeAlreadySent' }
    const order = await findOrder(trx, Number(op.order_id))
    if (!order || order.state !== OrderState.PENDING_PAYMENT) return { kind: 'refused', reason: 'paymentNotDue' }
    if (toMinorUnits(request.amount, request.currencyDigits(order.areaCode)) !== Number(op.amount)) return { kind: 'refused', reason: 'amountMismatch' }
    if (request.phone !== op.phone) return { kind: 'refused', reason: 'phoneMismatch' }

    const salt = randomBytes(16).toString('hex')
    const changes = {
      state: PaymentState.CODE_SENT,
      process_p_id: pId,
      operation_number: String(randomInt(1_000_000_000, 10_000_000_000)),
      guid: randomUUID(),
      code_hash: codeHash(salt, Number(op.id), code),
      salt,
      code_expires: now + PAYMENT_CODE_VALID_MS,
      tries: 0,
    }
    const done = await trx.updateTable('mobile_money_operations').set(changes).where('id', '=', op.id).where('state', '=', PaymentState.REQUESTED).executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return { kind: 'refused', reason: 'paymentCodeAlreadySent' }
    return { sent: codeSent({ ...op, ...changes }), fresh: true, phone: op.phone }
  })
  if ('kind' in outcome) return outcome
  if (outcome.fresh) {
    try {
      await operator.sendCode(outcome.phone, code)
    } catch (error) {
      await db.updateTable('mobile_money_operations').set({ state: PaymentState.FAILED }).where('id', '=', mtnId).execute()
      return { kind: 'refused', reason: 'paymentCodeNotDelivered', detail: error instanceof Error ? error.message : String(error) }
    }
  }
  return outcome.sent
}

export interface PaymentConfirmation {
  accountId: number
  mtnId: number
  guid: string
  operationNumber: string
  phone: string
  code: string
  pId: string
  requestHash: string
  now: number
  /** the rates of the areas, for the commission of orders that kept none */
  catalogue: ServiceCatalogue
}

/**
 * Checks the payer's code. The right one marks the payment paid, the order paid and the driver's share
 * credited in one transaction; a wrong one counts as a try, once per request id. A paid payment answers as paid.
 */
export async function confirmPayment(db: Db, request: PaymentConfirmation): Promise<{ kind: 'paid'; transaction: string } | Refusal> {
  const { accountId, mtnId, pId, now } = request
  try {
    return await db.transaction().execute(async (trx): Promise<{ kind: 'paid'; transaction: string } | Refusal> => {
      const op = await ownOperation(trx, accountId, mtnId, true)
      if (!op || op.guid !== request.guid || op.operation_number !== request.operationNumber) return { kind: 'refused', reason: 'paymentUnknown' }
      if (request.phone !== op.phone) return { kind: 'refused', reason: 'phoneMismatch' }
      if (op.state === PaymentState.PAID) return { kind: 'paid', transaction: op.transaction_id ?? '' }
      if (op.confirm_p_id === pId && op.confirm_reply !== null) {
        return op.confirm_hash === request.requestHash ? (JSON.parse(op.confirm_reply) as Refusal) : { kind: 'refused', reason: 'requestIdReused' }
      }
      const closed = stateRefusal(op.state)
      if (closed) return { kind: 'refused', reason: closed }
      if (op.state !== PaymentState.CODE_SENT || op.code_hash === null || op.salt === null) return { kind: 'refused', reason: 'paymentCodeNotSent' }
      if (!PAYMENT_CODE_PATTERN.test(request.code)) return { kind: 'refused', reason: 'paymentCodeMalformed' }
      if (op.tries >= PAYMENT_CODE_MAX_TRIES) return { kind: 'refused', reason: 'paymentCodeTooManyTries' }
      if ((op.code_expires ?? 0) <= now) return { kind: 'refused', reason: 'paymentCodeExpired' }

      if (!hashEqual(codeHash(op.salt, Number(op.id), request.code), op.code_hash)) {
        const tries = op.tries + 1
        const reply: Refusal =
          tries >= PAYMENT_CODE_MAX_TRIES ? { kind: 'refused', reason: 'paymentCodeTooManyTries' } : { kind: 'refused', reason: 'paymentCodeWrong', triesLeft: PAYMENT_CODE_MAX_TRIES - tries }
        await trx
          .updateTable('mobile_money_operations')
          .set({ tries, confirm_p_id: pId, confirm_hash: request.requestHash, confirm_reply: JSON.stringify(reply) })
          .where('id', '=', op.id)
          .execute()
        return reply
      }

      const transactionId = `TX${randomBytes(6).toString('hex').toUpperCase()}`
      const done = await trx
        .updateTable('mobile_money_operations')
        .set({ state: PaymentState.PAID, transaction_id: transactionId, paid_at: now })
        .where('id', '=', op.id)
        .where('state', '=', PaymentState.CODE_SENT)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw new Abort('paymentReplaced')
      const paid = await transition(trx, { orderId: Number(op.order_id), actor: { kind: 'system' }, now, event: 'pay_mobile' })
      // The ride was settled another way meanwhile: nothing of this payment stays.
      if (paid.kind !== 'applied') throw new Abort('paymentNotDue')
      await settleRide(trx, request.catalogue, { orderId: Number(op.order_id), paidWith: 'mobile', pId: null, now })
      return { kind: 'paid', transaction: transactionId }
    })
  } catch (error) {
    if (error instanceof Abort) return { kind: 'refused', reason: error.reason }
    throw error
  }
}

/** Whether the caller's payment has been paid. */
export async function paymentStatus(db: Db, accountId: number, mtnId: number): Promise<{ known: boolean; transaction: string | null }> {
  const op = await ownOperation(db, accountId, mtnId)
  return { known: op !== undefined, transaction: op?.state === PaymentState.PAID ? op.transaction_id : null }
}
