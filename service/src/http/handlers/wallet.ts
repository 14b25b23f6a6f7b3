/*
 * Serves the wallet calls: reading credit, sending it to another user, listing its history and
 * topping it up from a card. Amounts travel in minor units with a currency code, and the catalogue
 * supplies what is needed to show them. The two reads look up the wallet's owner here. The two
 * writes pass the account, mode, request id and raw amount to the domain, which returns either a
 * refusal, mapped here to a message key, or an answer. A callback given with the call builds that
 * answer from the resulting credit, so reading and writing show credit in the same form.
 */
import { CallName, type ReplyBody } from '@karvelo/protocol'
import { findLiveCard } from '../../domain/cards'
import { historyOf } from '../../domain/ledger'
import { shownAmount } from '../../domain/orderRecords'
import { currencyOf, formatMoney } from '../../domain/pricing'
import { chargeFromCard, creditOf, digitsOf, operationText, ownerOf, transferCredit, type Mode, type Owner, type TransferRefusal } from '../../domain/wallet'
import type { CallContext, CallHandler } from '../context'
import type { MessageKey } from '../messages'
import { checked, Refused, requestId } from './fields'

/**
 * The limit handed to historyOf. The history call reads no page number from its input, so this
 * also bounds what one reply can show.
 */
export const HISTORY_MAX = 200
/**
 * Compared with the id after a numeric one has been turned into text.
 */
const CARD_ID_MAX_CHARS = 64

/** The app sends the mode's sub-service with every call: "driver" in driver mode. */
const modeOf = (ctx: CallContext): Mode => (ctx.input.subserviceCode === 'driver' ? 'driver' : 'customer')

function accountIdOf(ctx: CallContext): number {
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  return ctx.accountId
}

/**
 * The mode is a parameter because its source differs: readCredit derives it from creditType, while
 * the history takes it from the sub-service code.
 */
async function ownerIn(ctx: CallContext, mode: Mode): Promise<Owner> {
  const owner = await ownerOf(ctx.service.db, accountIdOf(ctx), mode)
  // A missing owner gets this one answer, whichever mode was asked for.
  if (!owner) throw new Refused('walletNotDriver')
  return owner
}

/**
 * Gives the amount twice: value for the app to use as data and valueText ready to show in the
 * caller's language. When the catalogue lacks the currency, the text falls back to the code and
 * the undivided minor units, so 1250 in XYZ reads "XYZ 1250".
 */
function creditDetails(ctx: CallContext, credit: { minor: number; currency: string }) {
  const currency = currencyOf(ctx.service.catalogue, credit.currency)
  return {
    value: shownAmount(credit.minor, digitsOf(ctx.service.catalogue, credit.currency)),
    currency: credit.currency,
    valueText: currency ? formatMoney(credit.minor, currency, ctx.lang) : `${credit.currency} ${credit.minor}`,
  }
}

async function readCredit(ctx: CallContext): Promise<ReplyBody> {
  const { creditType } = ctx.input
  // Here creditType alone picks the wallet; the app's current mode is not consulted. A missing or
  // differently spelt value is refused before any query, so the comparison below has just two
  // cases left.
  if (creditType !== 'custcredit' && creditType !== 'drivercredit') throw new Refused('creditTypeInvalid')
  const owner = await ownerIn(ctx, creditType === 'drivercredit' ? 'driver' : 'customer')
  const credit = await creditOf(ctx.service.db, ctx.service.catalogue, owner)
  return { status: 1, creditDetails: creditDetails(ctx, credit) }
}

/**
 * Typed as a full Record, so a new TransferRefusal reason does not compile until it has an entry
 * here, and the entry must name an existing text. sendCredit uses it directly and chargeCredit
 * extends it.
 */
const transferRefusals: Record<TransferRefusal, MessageKey> = {
  amountNotNumber: 'walletAmountNotNumber',
  amountNotPositive: 'walletAmountNotPositive',
  amountFraction: 'walletAmountFraction',
  notDriver: 'walletNotDriver',
  phoneInvalid: 'walletPhoneInvalid',
  toSelf: 'walletToSelf',
  recipientUnknown: 'walletRecipientUnknown',
  recipientNotDriver: 'walletRecipientNotDriver',
  otherCurrency: 'walletOtherCurrency',
  overBalance: 'walletOverBalance',
  requestIdReused: 'requestIdReused',
}

/**
 * Follows the same fallback as valueText in creditDetails, so an amount reads alike in a refusal
 * and in a reply.
 */
function moneyText(ctx: CallContext, minor: number, code: string): string {
  const currency = currencyOf(ctx.service.catalogue, code)
  return currency ? formatMoney(minor, currency, ctx.lang) : `${code} ${minor}`
}

async function sendCredit(ctx: CallContext): Promise<ReplyBody> {
  const pId = requestId(ctx.input)
  // amount and recipientPhone go in as received, untyped. Their checks belong to the transfer,
  // which reports a bad one as a refusal reason and not as an exception raised here.
  const result = await transferCredit(ctx.service.db, {
    accountId: accountIdOf(ctx),
    mode: modeOf(ctx),
    call: ctx.callName,
    pId,
    amount: ctx.input.amount,
    recipientPhone: ctx.input.recipientPhone,
    now: ctx.service.now(),
    catalogue: ctx.service.catalogue,
    // The domain supplies the credit and this callback adds the language and currency format of
    // the present call.
    answer: (credit) => ({ status: 1, creditDetails: creditDetails(ctx, credit) }),
  })
  if (result.kind === 'refused') {
    // One set of values serves all the reasons, since message() fills only the placeholders a text
    // contains: walletOverBalance uses credit, walletOtherCurrency uses currency, and walletToSelf
    // uses neither. The defaults cover reasons that come without an amount or a currency.
    throw new Refused(transferRefusals[result.reason], { currency: result.currency ?? '', credit: moneyText(ctx, result.credit ?? 0, result.currency ?? '') })
  }
  // The refused case has thrown above, so answer is present in the type here; the cast relies on
  // it having the shape that the answer callback builds.
  return result.answer as ReplyBody
}

async function readCreditHistory(ctx: CallContext): Promise<ReplyBody> {
  const owner = await ownerIn(ctx, modeOf(ctx))
  const { wallet } = await creditOf(ctx.service.db, ctx.service.catalogue, owner)
  // An owner may have no wallet yet. That is answered with an empty list and status 1, not with a
  // refusal.
  const entries = wallet ? await historyOf(ctx.service.db, wallet.id, HISTORY_MAX) : []
  // Each amount is scaled with the digits of its own entry's currency, not with those of the
  // wallet.
  const sortedCharges = entries.map((entry) => ({
    dateCreated: entry.at,
    operationText: operationText(entry, ctx.lang),
    chargeValue: shownAmount(entry.amount, digitsOf(ctx.service.catalogue, entry.currency)),
    chargeCurrency: entry.currency,
  }))
  return { status: 1, sortedCharges }
}

async function chargeCredit(ctx: CallContext): Promise<ReplyBody> {
  const pId = requestId(ctx.input)
  // A numeric id is turned into text first, so 17 and "17" name the same card and the tests below
  // deal with strings only.
  const cardId = typeof ctx.input.cardId === 'number' ? String(ctx.input.cardId) : ctx.input.cardId
  // Values that are neither a number nor a string stop here too, together with empty and overlong
  // ids. This refusal is about the form of the field; an id that is well formed but not a live
  // card comes back later as cardUnknown.
  if (typeof cardId !== 'string' || cardId === '' || cardId.length > CARD_ID_MAX_CHARS) throw new Refused('fieldInvalid', { field: 'cardId' })
  const { db } = ctx.service
  const result = await chargeFromCard(db, {
    accountId: accountIdOf(ctx),
    mode: modeOf(ctx),
    call: ctx.callName,
    pId,
    amount: ctx.input.amount,
    cardId,
    now: ctx.service.now(),
    catalogue: ctx.service.catalogue,
    // Reduces the card lookup to a yes or no. The account goes in along with the id, so the
    // question is whether this account has such a card, and chargeFromCard decides when to ask it.
    cardIsLive: async (accountId, id) => (await findLiveCard(db, accountId, id)) !== null,
    answer: (credit) => ({ status: 1, creditDetails: creditDetails(ctx, credit) }),
  })
  if (result.kind === 'refused') {
    // A charge can fail for one reason that a transfer cannot, so the shared table is extended.
    // Without "as const" the added value would widen to string and no longer fit the message key
    // that Refused takes.
    const keys = { ...transferRefusals, cardUnknown: 'walletCardUnknown' } as const
    throw new Refused(keys[result.reason], { currency: result.currency ?? '' })
  }
  // A successful charge may come back without an answer; the bare status then stands in for it, so
  // the app still gets a success reply but without creditDetails.
  return (result.answer as ReplyBody | undefined) ?? { status: 1 }
}

export const walletHandlers = {
  [CallName.READ_CREDIT]: checked(readCredit),
  [CallName.SEND_CREDIT]: checked(sendCredit),
  [CallName.READ_CREDIT_HISTORY]: checked(readCreditHistory),
  [CallName.CHARGE_CREDIT]: checked(chargeCredit),
} satisfies Partial<Record<CallName, CallHandler>>
