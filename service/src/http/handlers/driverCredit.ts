/*
 * Lets a driver read the credit balance, page through its history and send credit to another
 * driver. Amounts are held in minor units with a currency code and turned into shown values
 * through the catalogue's digits. Refusals are thrown as TextRefusal with texts kept here, so each
 * handler is exported inside refusable. The two reads first look up the caller's driver credit,
 * while sending leaves that check to transferCredit.
 */
import { CallName, type ReplyBody } from '@karvelo/protocol'
import { creditHistory, CREDIT_PAGE_MAX, entryTexts } from '../../domain/driverCredit'
import { shownAmount } from '../../domain/orderRecords'
import { currencyOf, formatMoney } from '../../domain/pricing'
import { creditOf, digitsOf, ownerOf, transferCredit, type Owner, type TransferRefusal } from '../../domain/wallet'
import type { CallContext, CallHandler } from '../context'
import { requestId } from './fields'
import { filled, refusable, TextRefusal, type Texts } from './ownTexts'

/**
 * The names in braces are filled in by refusal, so they must be spelled the same in both languages
 * and match the keys passed there.
 */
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
  notADriver: { en: 'This phone number is not a driver\'s: credit can only be sent to another driver.', ar: 'رقم الهاتف هذا ليس لسائق: لا يمكن إرسال الرصيد إلا إلى سائق آخر.' },
  toSelf: { en: 'You cannot send credit to yourself.', ar: 'لا يمكنك إرسال رصيد إلى نفسك.' },
  otherCurrency: {
    en: "This driver's credit is kept in {currency}: credit can only be sent in the same currency.",
    ar: 'رصيد هذا السائق بعملة {currency}: لا يمكن إرسال الرصيد إلا بالعملة نفسها.',
  },
  requestIdReused: { en: 'This request id was already used for another transfer.', ar: 'تم استخدام معرف الطلب هذا لتحويل آخر.' },
} satisfies Record<string, Texts>

const refusal = (key: keyof typeof TEXTS, values: Record<string, string> = {}) => new TextRefusal(filled(TEXTS[key], values))

/**
 * Covers each reason that transferCredit can refuse with, so a new one does not compile without a
 * text. Two reasons share a text: an amount that is no number and one that is not above 0.
 */
const transferRefusals: Record<TransferRefusal, keyof typeof TEXTS> = {
  amountNotNumber: 'amountInvalid',
  amountNotPositive: 'amountInvalid',
  amountFraction: 'amountFraction',
  notDriver: 'notDriver',
  phoneInvalid: 'phoneInvalid',
  toSelf: 'toSelf',
  recipientUnknown: 'noSuchDriver',
  recipientNotDriver: 'notADriver',
  otherCurrency: 'otherCurrency',
  overBalance: 'overCredit',
  requestIdReused: 'requestIdReused',
}

/** The caller's credit as a driver; an account that is no driver's is refused. */
async function callerDriver(ctx: CallContext): Promise<Owner> {
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  // Asks for the account's credit in driver mode; no owner means that the account is not a
  // driver's.
  const owner = await ownerOf(ctx.service.db, ctx.accountId, 'driver')
  if (!owner) throw refusal('notDriver')
  return owner
}

function moneyText(ctx: CallContext, minor: number, code: string): string {
  const currency = currencyOf(ctx.service.catalogue, code)
  // A currency the catalogue does not know is shown as its code and the raw minor units, such as
  // "XYZ 1250", rather than failing while a refusal is being worded.
  return currency ? formatMoney(minor, currency, ctx.lang) : `${code} ${minor}`
}

/**
 * The app reads the balance from a list, so the single record is wrapped in one. Reading and
 * sending both answer with this shape.
 */
function brief(ctx: CallContext, credit: { minor: number; currency: string }) {
  return [{ profileCreditInAppValue: shownAmount(credit.minor, digitsOf(ctx.service.catalogue, credit.currency)), profileCreditCurrencyCode: credit.currency }]
}

async function driverCreditRead(ctx: CallContext): Promise<ReplyBody> {
  const owner = await callerDriver(ctx)
  return { status: 1, dataBrief: brief(ctx, await creditOf(ctx.service.db, ctx.service.catalogue, owner)) }
}

/**
 * Numbers sent as text are refused, as are fractions and values beyond the safe integer range.
 * Both bounds are included.
 */
const wholeIn = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max

async function driverCreditReadList(ctx: CallContext): Promise<ReplyBody> {
  const { listSize, listPage } = ctx.input
  // Checked before the caller is looked up, so a bad page request costs no database read. Pages
  // count from 1, not 0.
  if (!wholeIn(listSize, 1, CREDIT_PAGE_MAX) || !wholeIn(listPage, 1, 1_000_000)) throw refusal('listInvalid')
  const owner = await callerDriver(ctx)
  const entries = await creditHistory(ctx.service.db, owner.driverId, listPage, listSize)
  // The sign of an entry moves into its type and the value is shown without it: an amount of -500
  // gives 'sub' with the value of 500, and 0 counts as 'add'. The time is cut after the minutes
  // and is in UTC, not in the service's time zone.
  const dataDetails = entries.map((entry) => {
    const { text, label } = entryTexts(entry, ctx.service.catalogue, ctx.lang)
    return {
      dateCreatedText: new Date(entry.at).toISOString().slice(0, 16).replace('T', ' '),
      creditVisualLabel: label,
      text,
      value: shownAmount(Math.abs(entry.amount), digitsOf(ctx.service.catalogue, entry.currency)),
      type: entry.amount < 0 ? 'sub' : 'add',
    }
  })
  return { status: 1, dataDetails }
}

/**
 * Amount and phone number are passed on unchecked, because transferCredit validates them and names
 * what is wrong. The request id goes along so that an id already used for a different transfer can
 * be refused.
 */
async function driverCreditSend(ctx: CallContext): Promise<ReplyBody> {
  const pId = requestId(ctx.input)
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  const result = await transferCredit(ctx.service.db, {
    accountId: ctx.accountId,
    mode: 'driver',
    call: ctx.callName,
    pId,
    amount: ctx.input.creditValue,
    recipientPhone: ctx.input.recipientPhone,
    now: ctx.service.now(),
    catalogue: ctx.service.catalogue,
    // Called with the credit to report, so the reply is put together inside transferCredit and
    // returned below as it stands.
    answer: (credit) => ({ status: 1, dataBrief: brief(ctx, credit) }),
  })
  if (result.kind === 'refused') {
    // Both values are supplied for each reason, although only some texts use them: overBalance
    // shows the credit, while otherCurrency and amountFraction show the currency. Values the
    // refusal does not carry fall back to '' and 0.
    throw refusal(transferRefusals[result.reason], { currency: result.currency ?? '', credit: moneyText(ctx, result.credit ?? 0, result.currency ?? '') })
  }
  return result.answer as ReplyBody
}

export const driverCreditHandlers = {
  [CallName.DRIVER_CREDIT_READ]: refusable(driverCreditRead),
  [CallName.DRIVER_CREDIT_READ_LIST]: refusable(driverCreditReadList),
  [CallName.DRIVER_CREDIT_SEND]: refusable(driverCreditSend),
} satisfies Partial<Record<CallName, CallHandler>>
