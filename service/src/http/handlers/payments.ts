/*
 * Takes a mobile-money payment for an order through its steps: opening the payment, having a code
 * sent, confirming with that code, and asking afterwards for the transaction. The opening step
 * returns the payment id that the later ones need, and the sending step returns the guid and
 * operation number that confirming expects back. Handlers only check and normalise the input; the
 * domain functions decide on the payment and report refusals as results, which are turned here
 * into thrown refusals and then into replies.
 */
import { createHash } from 'node:crypto'
import { CallName, type ReplyBody } from '@karvelo/protocol'
import {
  confirmPayment,
  PAYER_PHONE_PATTERN,
  paymentStatus,
  requestPayment,
  sendPaymentCode,
  type PaymentRefusal,
  type Refusal,
} from '../../domain/mobileMoney'
import { canonicalJson } from '../../domain/params'
import { servicesOf } from '../../domain/pricing'
import type { CallContext, CallHandler } from '../context'
import { message, type MessageKey } from '../messages'
import { Refused, requestId } from './fields'

const ID_TEXT_MAX_CHARS = 64

function accountIdOf(ctx: CallContext): number {
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  return ctx.accountId
}

/** The app shows `error` of a refused payment call; `reasonText` says the same for everything else. */
function paymentCall(handler: (ctx: CallContext) => Promise<ReplyBody>): CallHandler {
  return async (ctx) => {
    try {
      return await handler(ctx)
    } catch (error) {
      // Unexpected errors are passed on unchanged, so only refusals with a prepared message reach
      // the payer as text.
      if (!(error instanceof Refused)) throw error
      const text = message(error.key, ctx.lang, error.values)
      return { status: 0, error: text, reasonText: text }
    }
  }
}

/**
 * The full Record type makes the compiler ask for a message key whenever the domain gains a
 * refusal reason.
 */
const refusalKeys: Record<PaymentRefusal, MessageKey> = {
  requestIdReused: 'requestIdReused',
  orderUnknown: 'orderUnknown',
  paymentNotDue: 'paymentNotDue',
  mobileMoneyNotHere: 'mobileMoneyNotHere',
  nothingToPay: 'nothingToPay',
  amountMismatch: 'amountMismatch',
  phoneMismatch: 'phoneMismatch',
  paymentUnknown: 'paymentUnknown',
  paymentReplaced: 'paymentReplaced',
  paymentAlreadyPaid: 'paymentAlreadyPaid',
  paymentCodeAlreadySent: 'paymentCodeAlreadySent',
  paymentCodeNotSent: 'paymentCodeNotSent',
  paymentCodeNotDelivered: 'paymentCodeNotDelivered',
  paymentCodeMalformed: 'paymentCodeMalformed',
  paymentCodeWrong: 'paymentCodeWrong',
  paymentCodeExpired: 'paymentCodeExpired',
  paymentCodeTooManyTries: 'paymentCodeTooManyTries',
}

/**
 * The return type never matters to the callers: after refuse(result) the compiler knows that the
 * result was not a refusal, so its success fields can be read.
 */
function refuse(refusal: Refusal): never {
  // With one try left the payer gets a separate message; with two left the general text is used
  // and given n = 2.
  if (refusal.reason === 'paymentCodeWrong' && refusal.triesLeft === 1) throw new Refused('paymentCodeWrongLast')
  throw new Refused(refusalKeys[refusal.reason], { n: refusal.triesLeft ?? 0 })
}

function wholeId(value: unknown, key: MessageKey): number {
  // Digits sent as text are accepted, so "17" becomes 17. The limit of 15 digits keeps the
  // conversion exact; any other text stays a string and is refused next.
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw new Refused(key)
  return n
}

function amountOf(input: Record<string, unknown>): number {
  const { amount } = input
  if (typeof amount !== 'number' || !Number.isFinite(amount)) throw new Refused('fieldInvalid', { field: 'amount' })
  // A number of 0 or less is well formed but cannot match a sum that is due, so it gets the
  // mismatch message and not the one for a broken field.
  if (amount <= 0) throw new Refused('amountMismatch')
  return amount
}

function payerPhoneOf(input: Record<string, unknown>): string {
  // Trimmed before the pattern test, and the trimmed form is what is passed on and hashed, so
  // outer spaces make no difference to a repeat.
  const phone = typeof input.userPhone === 'string' ? input.userPhone.trim() : ''
  if (!PAYER_PHONE_PATTERN.test(phone)) throw new Refused('payerPhoneInvalid')
  return phone
}

/** An identifier handed out by the service and sent back as it was; numbers are taken as their digits. */
function idText(input: Record<string, unknown>, field: string): string {
  const value = typeof input[field] === 'number' ? String(input[field]) : input[field]
  if (typeof value !== 'string' || value === '' || value.length > ID_TEXT_MAX_CHARS) throw new Refused('fieldInvalid', { field })
  return value
}

/** The typed code; a number from a numeric field is taken as its six digits. */
function codeOf(input: Record<string, unknown>): string {
  const { code } = input
  // A numeric field loses leading zeros: 1234 is restored to "001234". Numbers of seven digits or
  // more fall through to the next line and are refused as malformed.
  if (typeof code === 'number' && Number.isInteger(code) && code >= 0 && code < 1_000_000) return String(code).padStart(6, '0')
  // Only the type and a generous length are checked for text; whether it has the form of a code is
  // left to the confirmation in the domain.
  if (typeof code !== 'string' || code.length > ID_TEXT_MAX_CHARS) throw new Refused('paymentCodeMalformed')
  return code.trim()
}

/**
 * Canonical JSON is hashed so that equal field values give an equal hash. It must be fed the
 * normalised values, or the same request sent as "17" and as 17 would look different.
 */
const hashOf = (fields: Record<string, unknown>) => createHash('sha256').update(canonicalJson(fields), 'utf8').digest('hex')

function currencyDigits(ctx: CallContext) {
  // Returns a function because the area is not known at this point; the domain calls it with the
  // area code it needs.
  return (areaCode: string) => servicesOf(ctx.service.catalogue, areaCode).currency.digits
}

async function mtnPaymentInit(ctx: CallContext): Promise<ReplyBody> {
  const pId = requestId(ctx.input)
  const orderId = wholeId(ctx.input.orderId, 'orderIdInvalid')
  const amount = amountOf(ctx.input)
  const phone = payerPhoneOf(ctx.input)
  // The hash covers order, amount and phone, so the same request id sent with another amount
  // carries a different hash.
  const result = await requestPayment(ctx.service.db, {
    accountId: accountIdOf(ctx),
    orderId,
    amount,
    phone,
    pId,
    requestHash: hashOf({ orderId, amount, phone }),
    now: ctx.service.now(),
    currencyDigits: currencyDigits(ctx),
  })
  if (result.kind === 'refused') refuse(result)
  return { status: 1, result: { mtnId: result.mtnId } }
}

async function mtnPaymentProcess(ctx: CallContext): Promise<ReplyBody> {
  const pId = requestId(ctx.input)
  const mtnId = wholeId(ctx.input.mtnId, 'paymentIdInvalid')
  const amount = amountOf(ctx.input)
  const phone = payerPhoneOf(ctx.input)
  const { db, mobileMoney, log } = ctx.service
  const result = await sendPaymentCode(db, mobileMoney, { accountId: accountIdOf(ctx), mtnId, amount, phone, pId, now: ctx.service.now(), currencyDigits: currencyDigits(ctx) })
  if (result.kind === 'refused') {
    // The detail goes to the log only; the payer gets the message that belongs to the refusal
    // reason.
    if (result.detail) log.error(`mobile-money code of payment ${mtnId} not sent: ${result.detail}`)
    refuse(result)
  }
  return { status: 1, result: { OperationNumber: result.operationNumber, mtnId: result.mtnId, guid: result.guid } }
}

async function mtnPaymentConfirm(ctx: CallContext): Promise<ReplyBody> {
  const pId = requestId(ctx.input)
  const mtnId = wholeId(ctx.input.mtnId, 'paymentIdInvalid')
  const guid = idText(ctx.input, 'guid')
  const operationNumber = idText(ctx.input, 'operationNumber')
  const phone = payerPhoneOf(ctx.input)
  const code = codeOf(ctx.input)
  // The typed code is part of the hash, so trying another code counts as different content and
  // needs a new request id to be told apart from a repeat.
  const result = await confirmPayment(ctx.service.db, {
    accountId: accountIdOf(ctx),
    mtnId,
    guid,
    operationNumber,
    phone,
    code,
    pId,
    requestHash: hashOf({ mtnId, guid, operationNumber, phone, code }),
    now: ctx.service.now(),
    catalogue: ctx.service.catalogue,
  })
  if (result.kind === 'refused') refuse(result)
  return { status: 1, result: { Transaction: result.transaction } }
}

async function mtnPaymentInvoiceGet(ctx: CallContext): Promise<ReplyBody> {
  const mtnId = wholeId(ctx.input.mtnId, 'paymentIdInvalid')
  // Looked up with the session's account as well as the id. It only reads, so no request id is
  // required.
  const { known, transaction } = await paymentStatus(ctx.service.db, accountIdOf(ctx), mtnId)
  if (!known) throw new Refused('paymentUnknown')
  // The payment exists but has no transaction yet, which is answered differently from an unknown
  // id so that the app can tell the two apart.
  if (transaction === null) throw new Refused('paymentNotCompleted')
  return { status: 1, result: { Transaction: transaction } }
}

export const paymentHandlers = {
  [CallName.MTN_PAYMENT_INIT]: paymentCall(mtnPaymentInit),
  [CallName.MTN_PAYMENT_PROCESS]: paymentCall(mtnPaymentProcess),
  [CallName.MTN_PAYMENT_CONFIRM]: paymentCall(mtnPaymentConfirm),
  [CallName.MTN_PAYMENT_INVOICE_GET]: paymentCall(mtnPaymentInvoiceGet),
} satisfies Partial<Record<CallName, CallHandler>>
