import { CallName, type ReplyBody } from '@karvelo/protocol'
import { creditHistory, creditOf, CREDIT_PAGE_MAX, driverByPhone, driverCreditCurrency, normalisePhone, transferCredit } from '../../domain/driverCredit'
import { driverOfAccount } from '../../domain/driverOrders'
import { toMinorUnits } from '../../domain/mobileMoney'
import { shownAmount } from '../../domain/orderRecords'
import { currencyOf, formatMoney } from '../../domain/pricing'
import type { CallContext, CallHandler } from '../context'
import { requestId } from './fields'
import { filled, refusable, TextRefusal, type Texts } from './ownTexts'

const TEXTS = {
  notDriver: { en: 'Credit is kept for driver accounts only.', ar: 'الرصيد متاح لحسابات السائقين فقط.' },
  listInvalid: {
    en: `listSize must be a whole number from 1 to ${CREDIT_PAGE_MAX} and listPage a whole number from 1.`,
    ar: `يجب أن يكون listSize عدداً صحيحاً من 1 إلى ${CREDIT_PAGE_MAX} وlistPage عدداً صحيحاً من 1.`,
  },
  amountInvalid: { en: 'Please enter the amount to send as a number above 0.', ar: 'يرجى إدخال المبلغ المراد إرساله كرقم أكبر من 0.' },
  amountFraction: { en: 'The amount has more decimals than {currency} has.', ar: 'يحتوي المبلغ على خانات عشرية أكثر مما تسمح به عملة {currency}.' },
  overCredit: { en: 'You can send at most your credit of {credit}.', ar: 'يمكنك إرسال رصيدك البالغ {credit} كحد أقصى.' },
  phoneInvalid: { en: "Please enter the other driver's phone number with its country code.", ar: 'يرجى إدخال رقم هاتف السائق الآخر مع رمز البلد.' },
  noSuchDriver: { en: 'No driver has this phone number.', ar: 'لا يوجد سائق بهذا الرقم.' },
  toSelf: { en: 'You cannot send credit to yourself.', ar: 'لا يمكنك إرسال رصيد إلى نفسك.' },
  otherCurrency: {
    en: "This driver's credit is kept in {currency}: credit can only be sent in the same currency.",
    ar: 'رصيد هذا السائق بعملة {currency}: لا يمكن إرسال الرصيد إلا بالعملة نفسها.',
  },
  requestIdReused: { en: 'This request id was already used for another transfer.', ar: 'تم استخدام معرف الطلب هذا لتحويل آخر.' },
} satisfies Record<string, Texts>

const refusal = (key: keyof typeof TEXTS, values: Record<string, string> = {}) => new TextRefusal(filled(TEXTS[key], values))

/** The caller's driver id; an account that is no driver's is refused. */
async function callerDriver(ctx: CallContext): Promise<number> {
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  const driverId = await driverOfAccount(ctx.service.db, ctx.accountId)
  if (driverId === 0) throw refusal('notDriver')
  return driverId
}

const digitsOf = (ctx: CallContext, currency: string) => currencyOf(ctx.service.catalogue, currency)?.digits ?? 2

function moneyText(ctx: CallContext, minor: number, code: string): string {
  const currency = currencyOf(ctx.service.catalogue, code)
  return currency ? formatMoney(minor, currency, ctx.lang) : `${code} ${minor}`
}

async function driverCreditRead(ctx: CallContext): Promise<ReplyBody> {
  const driverId = await callerDriver(ctx)
  const { db, catalogue } = ctx.service
  const currency = await driverCreditCurrency(db, catalogue, driverId)
  const credit = await creditOf(db, driverId, currency)
  return { status: 1, dataBrief: [{ profileCreditInAppValue: shownAmount(credit, digitsOf(ctx, currency)), profileCreditCurrencyCode: currency }] }
}

const wholeIn = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max

async function driverCreditReadList(ctx: CallContext): Promise<ReplyBody> {
  const { listSize, listPage } = ctx.input
  if (!wholeIn(listSize, 1, CREDIT_PAGE_MAX) || !wholeIn(listPage, 1, 1_000_000)) throw refusal('listInvalid')
  const driverId = await callerDriver(ctx)
  const rows = await creditHistory(ctx.service.db, driverId, listPage, listSize)
  const dataDetails = rows.map((row) => ({
    dateCreatedText: new Date(Number(row.created_at)).toISOString().slice(0, 16).replace('T', ' '),
    creditVisualLabel: row.label,
    text: row.text,
    value: shownAmount(Math.abs(Number(row.amount)), digitsOf(ctx, row.currency)),
    type: Number(row.amount) < 0 ? 'sub' : 'add',
  }))
  return { status: 1, dataDetails }
}

/** The amount as typed in a number field: a number, or its text with a decimal point or comma. */
function amountOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string') return null
  const typed = value.trim().replace(',', '.')
  return /^\d{1,15}(?:\.\d{1,6})?$/.test(typed) ? Number(typed) : null
}

async function driverCreditSend(ctx: CallContext): Promise<ReplyBody> {
  const pId = requestId(ctx.input)
  const amount = amountOf(ctx.input.creditValue)
  if (amount === null || amount <= 0) throw refusal('amountInvalid')
  const phone = typeof ctx.input.recipientPhone === 'string' ? normalisePhone(ctx.input.recipientPhone) : null
  if (phone === null) throw refusal('phoneInvalid')

  const fromDriverId = await callerDriver(ctx)
  const { db, catalogue } = ctx.service
  const currency = await driverCreditCurrency(db, catalogue, fromDriverId)
  const minor = toMinorUnits(amount, digitsOf(ctx, currency))
  if (minor === null) throw refusal('amountFraction', { currency })
  const toDriverId = await driverByPhone(db, phone)
  if (toDriverId === null) throw refusal('noSuchDriver')
  if (toDriverId === fromDriverId) throw refusal('toSelf')

  const sender = await db.selectFrom('drivers').select('phone').where('id', '=', fromDriverId).executeTakeFirst()
  const recipientCurrency = await driverCreditCurrency(db, catalogue, toDriverId)
  const result = await transferCredit(db, {
    fromDriverId,
    toDriverId,
    amount: minor,
    currency,
    recipientCurrency,
    fromPhone: sender?.phone ?? '',
    toPhone: phone,
    pId,
    now: ctx.service.now(),
  })
  if (result.kind === 'refused') {
    if (result.reason === 'overCredit') throw refusal('overCredit', { credit: moneyText(ctx, result.credit, currency) })
    if (result.reason === 'otherCurrency') throw refusal('otherCurrency', { currency: recipientCurrency })
    throw refusal('requestIdReused')
  }
  return { status: 1, dataBrief: [{ profileCreditInAppValue: shownAmount(result.credit, digitsOf(ctx, currency)), profileCreditCurrencyCode: currency }] }
}

export const driverCreditHandlers: Partial<Record<CallName, CallHandler>> = {
  [CallName.DRIVER_CREDIT_READ]: refusable(driverCreditRead),
  [CallName.DRIVER_CREDIT_READ_LIST]: refusable(driverCreditReadList),
  [CallName.DRIVER_CREDIT_SEND]: refusable(driverCreditSend),
}
