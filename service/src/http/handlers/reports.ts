/*
 * Stores a written report about an order, sent by the order's customer or its driver. The text is
 * checked first, then the order is loaded and the caller's role in it is settled, and only then is
 * the report stored. Refusals carry their own English and Arabic texts from here and are thrown
 * through the `refusable` wrapper.
 */
import { CallName, type ReplyBody } from '@karvelo/protocol'
import { driverOfAccount } from '../../domain/driverOrders'
import { findOrder } from '../../domain/orders'
import { REPORT_INPUT_MAX_CHARS, REPORT_VALUE_MAX_CHARS, storeReport } from '../../domain/reports'
import type { CallContext, CallHandler } from '../context'
import { isRecord, requestId } from './fields'
import { refusable, TextRefusal, type Texts } from './ownTexts'

const TEXTS = {
  reportInvalid: { en: 'reportText must be a record of value and input.', ar: 'يجب أن يكون reportText سجلاً يحتوي على value وinput.' },
  inputBlank: { en: 'Please write what happened.', ar: 'يرجى كتابة ما حدث.' },
  inputTooLong: { en: `A report may have at most ${REPORT_INPUT_MAX_CHARS} characters.`, ar: `يمكن أن يحتوي البلاغ على ${REPORT_INPUT_MAX_CHARS} حرف كحد أقصى.` },
  inputInvalid: { en: 'A report may hold letters, digits, signs and line breaks only.', ar: 'يمكن أن يحتوي البلاغ على حروف وأرقام ورموز وأسطر جديدة فقط.' },
  valueInvalid: { en: `The reason may have at most ${REPORT_VALUE_MAX_CHARS} characters, on one line.`, ar: `يمكن أن يحتوي السبب على ${REPORT_VALUE_MAX_CHARS} حرف كحد أقصى، في سطر واحد.` },
  orderUnknown: { en: 'This order is not one of your orders.', ar: 'هذا الطلب ليس من طلباتك.' },
  requestIdReused: { en: 'This request id was already used for another report.', ar: 'تم استخدام معرف الطلب هذا لبلاغ آخر.' },
} satisfies Record<string, Texts>

/**
 * Returns the error and leaves the `throw` to the caller, so that TypeScript narrows the types
 * after each check.
 */
const refusal = (key: keyof typeof TEXTS) => new TextRefusal(TEXTS[key])

// A typed report keeps its lines and tabs; nothing else of the kind.
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/ // eslint-disable-line no-control-regex
const CONTROL = /\p{Cc}/u

function orderIdOf(value: unknown): number | null {
  // "17" becomes 17, while 0, 1.5 and "abc" end as null. A null id is later answered as an unknown
  // order.
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null
}

async function reportWrite(ctx: CallContext): Promise<ReplyBody> {
  const pId = requestId(ctx.input)
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  const report = ctx.input.reportText
  if (!isRecord(report)) throw refusal('reportInvalid')
  // The reason is optional: missing or null, it counts as empty text.
  const value = report.value ?? ''
  // `\p{Cc}` includes line breaks and tabs, which keeps the reason on one line.
  if (typeof value !== 'string' || [...value].length > REPORT_VALUE_MAX_CHARS || CONTROL.test(value)) throw refusal('valueInvalid')
  if (typeof report.input !== 'string') throw refusal('reportInvalid')
  // Trimmed before it is measured, so blanks around the text neither count towards the limit nor
  // pass as a report.
  const input = report.input.trim()
  if (input === '') throw refusal('inputBlank')
  if ([...input].length > REPORT_INPUT_MAX_CHARS) throw refusal('inputTooLong')
  // Tab, line feed and carriage return are left out of this pattern and so remain allowed.
  if (CONTROL_BUT_LINES.test(input)) throw refusal('inputInvalid')

  const { db } = ctx.service
  const orderId = orderIdOf(ctx.input.orderId)
  const order = orderId === null ? null : await findOrder(db, orderId)
  // 0 stands for an account without a driver. The role test excludes it, or an order whose driver
  // id is 0 would match. An account that is both customer and driver of the order reports as the
  // customer.
  const driverId = await driverOfAccount(db, ctx.accountId)
  // Someone else's order is answered as an unknown one.
  const role = order?.accountId === ctx.accountId ? 'customer' : order && driverId !== 0 && order.driverId === driverId ? 'driver' : null
  if (!order || role === null) throw refusal('orderUnknown')
  const stored = await storeReport(db, { orderId: order.id, accountId: ctx.accountId, role, value: value.trim(), input, pId }, ctx.service.now())
  // The request id already belongs to a different report. Any other result is answered as success.
  if (stored === 'otherReport') throw refusal('requestIdReused')
  return { status: 1 }
}

export const reportHandlers = {
  [CallName.REPORT_WRITE]: refusable(reportWrite),
} satisfies Partial<Record<CallName, CallHandler>>
